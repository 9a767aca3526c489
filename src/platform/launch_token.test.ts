/*
 * Runs the launch-token functions on a fake window, so no browser is needed. `tab` splits an
 * address into the parts they read, backs sessionStorage with a Map and records the replaceState
 * calls, which lets the cases check the token returned, the token stored and the address left
 * behind.
 */
import { describe, expect, it } from 'vitest';

import { type LaunchWindow, takeLaunchToken, tokenInFragment } from './launch_token';

/** A tab at `address`, with the sessionStorage it already holds. */
function tab(address: string, stored: Record<string, string> = {}) {
  const url = new URL(address);
  const storage = new Map(Object.entries(stored));
  const replaced: [unknown, string][] = [];
  const win = {
    location: { hash: url.hash, pathname: url.pathname, search: url.search },
    history: {
      state: { kept: true },
      // Records the state and the new URL; `void` discards the count that push returns.
      replaceState: (data: unknown, _unused: string, next: string) => void replaced.push([data, next]),
    },
    sessionStorage: {
      // A Map answers undefined for an absent key where sessionStorage answers null, hence the
      // fallback.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
    },
  } satisfies LaunchWindow;
  return { win, storage, replaced };
}

describe('takeLaunchToken', () => {
  it('keeps the token the address brought and takes it out of the address bar', () => {
    const { win, replaced } = tab('http://127.0.0.1:8787/?x=1#launch=abc');
    expect(takeLaunchToken(win)).toBe('abc');
    // Path "/" and query "?x=1" are joined without the fragment, and the history state goes back
    // in as it was.
    expect(replaced).toEqual([[{ kept: true }, '/?x=1']]);
    // A reload: the address no longer has it, the tab does.
    const reloaded = { ...win, location: { hash: '', pathname: '/', search: '?x=1' } };
    // The spread copies the reference to the same sessionStorage object, so the token stored by
    // the first call is found here.
    expect(takeLaunchToken(reloaded)).toBe('abc');
  });

  it("prefers a new launch's address to the token of the last one", () => {
    // The key is spelled out because launch_token.ts does not export it; the two must stay equal.
    const { win, storage } = tab('http://127.0.0.1:8787/#launch=new', { 'tovarin-launch-token': 'old' });
    expect(takeLaunchToken(win)).toBe('new');
    expect(storage.get('tovarin-launch-token')).toBe('new');
  });

  it('has none in a tab opened without the address', () => {
    const { win, replaced } = tab('http://127.0.0.1:8787/');
    expect(takeLaunchToken(win)).toBeNull();
    // Without a token in the fragment the address is left alone.
    expect(replaced).toEqual([]);
  });

  it('still serves the load when the browser refuses storage', () => {
    const { win } = tab('http://127.0.0.1:8787/#launch=abc');
    const locked = {
      ...win,
      sessionStorage: {
        getItem: (): string | null => {
          throw new Error('SecurityError');
        },
        setItem: () => {
          throw new Error('SecurityError');
        },
      },
    };
    expect(takeLaunchToken(locked)).toBe('abc');
    // With no fragment the token could come only from storage, and the error getItem throws is
    // turned into null.
    expect(takeLaunchToken({ ...locked, location: { hash: '', pathname: '/', search: '' } })).toBeNull();
  });
});

describe('tokenInFragment', () => {
  // The key may stand anywhere in the fragment, and `launch` with nothing after the "=" counts as
  // no token, just as a missing key does.
  it.each([
    ['#launch=abc', 'abc'],
    ['#x=1&launch=abc', 'abc'],
    ['#launch=', null],
    ['#other=abc', null],
    ['', null],
  ])('reads %j as %j', (hash, token) => {
    expect(tokenInFragment(hash)).toBe(token);
  });
});
