// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { deferred } from '../../test/support/deferred';
import { aServer } from '../../test/support/fixtures';
import { type HomeRig, renderHome } from '../../test/support/render_home';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';
import { VpnSettings } from '../models/vpn_settings';
import { longPressMs } from './home_header';

// Only the long-press test swaps in fake timers; restoring here, after the tree is unmounted,
// keeps them from leaking into a later test even when that one fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * An empty async act lets promise callbacks that are already queued run and flushes the React
 * updates they cause. It advances no timers, so anything waiting on a delay needs waitFor or the
 * fake clock.
 */
const settle = () => act(async () => undefined);
const stateLine = () => screen.getByTestId('state-line');

async function expandServers(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /Servers/ }));
}

/**
 * Matches on the full text of an element inside the list item, not on a substring. It throws with
 * the name when nothing matches, so a list that was never expanded fails here and not later on an
 * undefined row.
 */
function row(name: string): HTMLElement {
  const item = screen.getAllByRole('listitem').find((li) => within(li).queryByText(name));
  if (!item) throw new Error(`no row ${name}`);
  return item;
}

/** Every text the state line shows from now on, in order. */
function recordStateLine(): string[] {
  // The text on show at the call becomes the first entry, so a caller sees where the sequence
  // started as well as the changes.
  const seen: string[] = [stateLine().textContent ?? ''];
  const line = stateLine();
  // React may rewrite the data of the existing text node instead of replacing it, hence
  // characterData together with subtree. Callbacks arrive as microtasks and read the text at that
  // moment, so changes made in one synchronous run collapse into the last one. The observer is
  // tied to this one element and would miss a replacement node.
  new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  // The array is live: it goes on growing after the return, so assert on it only once the last
  // update has settled.
  return seen;
}

/** Up through `server`, as the status reports of a real core would leave it. */
async function connected(rig: HomeRig, server = rig.provider.allServers[0]) {
  // Two steps, because a resolved connect() only means that the start was accepted; the CONNECTED
  // report below is what turns the state to connected.
  await act(() => rig.provider.connect(server));
  await act(async () => rig.core.emit('CONNECTED'));
}

const withInbounds = JSON.stringify({
  inbounds: [
    { tag: 'in_proxy', protocol: 'socks', listen: '127.0.0.1', port: 10807 },
    { tag: 'in_http', protocol: 'http', listen: '0.0.0.0', port: 10808 },
  ],
  outbounds: [],
});

describe('back with a row menu open', () => {
  it('closes the menu first and only then leaves the app', async () => {
    const user = userEvent.setup();
    const rig = await renderHome({ local: [aServer({ name: 'Paris' })] });
    await expandServers(user);
    await user.click(within(row('Paris')).getByRole('button', { name: 'Server menu' }));
    expect(screen.getByRole('menu')).toBeTruthy();

    await act(async () => rig.back.press());
    // The menu may need more than one tick to leave the DOM, so its absence is polled for. The
    // exit count is checked after that, while just one press has been made.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(rig.back.exits).toBe(0);

    await act(async () => rig.back.press());
    expect(rig.back.exits).toBe(1);
  });
});

describe('auto-select button', () => {
  it('a long press shows the hint and changes nothing, even when a click follows; a short press still flips it', async () => {
    // shouldAdvanceTime lets the fake clock also follow real time, so awaited work that depends on
    // timers doesn't hang while the test still jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const rig = await renderHome({ local: [aServer()] });
    const button = screen.getByRole('button', { name: 'Auto-select best server (OFF)' });

    fireEvent.pointerDown(button);
    await act(() => vi.advanceTimersByTimeAsync(longPressMs + 50));
    expect(screen.getByRole('tooltip').textContent).toBe('Auto-select best server (OFF)');
    // Releasing a held button still produces a click in a browser, so both events are sent; the
    // hold has to swallow that click or the setting would flip.
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    // A touch elsewhere takes the hint away before its time.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Settings' }));
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('tooltip')).toBeNull();
    expect(rig.provider.settings.autoSelectBestServer).toBe(false);
    expect(rig.core.callsOf('measureDelay')).toHaveLength(0);

    fireEvent.pointerDown(button);
    // 100 ms has to stay below longPressMs, otherwise this press would count as a long one too.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Auto-select best server enabled');
    expect(rig.provider.settings.autoSelectBestServer).toBe(true);
  });
});

describe('"Connecting..." and the state line', () => {
  it.each([
    { title: 'a plugin that accepts the start at once', upInsideStart: false },
    { title: 'a core that is up before start returns (the desktop host)', upInsideStart: true },
  ])('the bar leaves when the attempt ends, with $title', async ({ upInsideStart }) => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    // Reports CONNECTED while start is still pending, so the report comes before the attempt
    // itself has finished; the message must not be left on show by that order.
    if (upInsideStart) core.onStart = async () => core.emit('CONNECTED');
    const rig = await renderHome({ local: [aServer({ name: 'Paris' })], core });
    expect(screen.getByRole('switch', { name: 'Connect' })).toBeTruthy();
    await expandServers(user);
    await user.click(within(row('Paris')).getByText('Paris'));
    await settle();
    if (!upInsideStart) {
      expect(screen.getByRole('status').textContent).toBe('Connecting...');
      await act(async () => rig.core.emit('CONNECTED'));
    }
    expect(screen.queryByRole('status')).toBeNull();
    expect(stateLine().textContent).toBe('Connected');
    expect(screen.getByRole('switch', { name: 'Disconnect' })).toBeTruthy();
  });

  it('switching servers never reads "Disconnected" on the way', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    const stopped = deferred();
    const rig = await renderHome({ local: [aServer({ name: 'Paris' }), aServer({ name: 'Oslo' })], core });
    await connected(rig);
    // Installed only after the first connection is up. The stop then hangs until the test resolves
    // it, which holds the switch open between the two servers, where a stray "Disconnected" would
    // show.
    core.onStop = async () => {
      await stopped.promise;
      core.emit('DISCONNECTED');
    };
    await expandServers(user);
    const seen = recordStateLine();
    await user.click(within(row('Oslo')).getByText('Oslo'));
    await settle();
    stopped.resolve();
    await settle();
    await act(async () => core.emit('CONNECTED'));
    expect(seen).not.toContain('Disconnected');
    expect(seen.at(-1)).toBe('Connected');
    expect(rig.provider.connectedServer?.name).toBe('Oslo');
  });

  it('behind the best-server dialog the state line reads "Connecting..."', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    const measured = deferred<number>();
    // The measurement stays pending, so the search cannot finish and its dialog remains open for
    // the checks.
    core.onMeasureDelay = () => measured.promise;
    await renderHome({
      local: [aServer({ name: 'Only' })],
      core,
      settings: new VpnSettings({ autoSelectBestServer: true }),
    });
    await user.click(screen.getByRole('switch', { name: 'Connect' }));
    expect(screen.getByText('Finding Best Server')).toBeTruthy();
    expect(screen.getByTestId('state-line', { hidden: true } as never).textContent).toBe('Connecting...');
    measured.resolve(40);
    await settle();
    // The search is over but the core has sent no CONNECTED report, so the attempt is still
    // running.
    expect(stateLine().textContent).toBe('Connecting...');
  });
});

describe('a server the installed core cannot run', () => {
  it('a tap says so before anything stops, and the working tunnel stays up', async () => {
    const user = userEvent.setup();
    const core = new ScriptedProxyCore();
    const reality = aServer({ name: 'Reality', config: '{"needs":"reality"}' });
    core.onUnsupportedFeature = async (config) => (config === reality.config ? 'REALITY' : null);
    const rig = await renderHome({ local: [aServer({ name: 'Paris' }), reality], core });
    await connected(rig);
    // Emptied in place to drop the calls made while connecting to Paris. The exact list below then
    // proves that the tap led to the feature query alone, with no stop or start.
    core.calls.length = 0;
    await expandServers(user);
    await user.click(within(row('Reality')).getByText('Reality'));
    await settle();
    expect(core.calls.map((c) => c.op)).toEqual(['unsupportedFeature']);
    expect(screen.getByRole('alert').textContent).toBe(
      'Connection failed: This server needs REALITY, which the installed core cannot run',
    );
    expect(stateLine().textContent).toBe('Connected');
    expect(rig.provider.connectedServer?.name).toBe('Paris');
  });
});

describe('on a computer', () => {
  it('the connected box shows the local proxy addresses, each with a copy button', async () => {
    const user = userEvent.setup();
    const rig = await renderHome({ local: [aServer({ name: 'Paris', config: withInbounds })] });
    await connected(rig);
    const box = within(screen.getByTestId('current-server'));
    expect(box.getByText('SOCKS5 127.0.0.1:10807')).toBeTruthy();
    expect(box.getByText('HTTP 127.0.0.1:10808')).toBeTruthy();
    await user.click(box.getByRole('button', { name: 'Copy SOCKS5 127.0.0.1:10807' }));
    // userEvent.setup() puts a clipboard stub on navigator, which makes this readable in jsdom.
    // The copied text leaves out the "SOCKS5" label, so it can be pasted as an address.
    expect(await navigator.clipboard.readText()).toBe('127.0.0.1:10807');
    expect(screen.getByRole('status').textContent).toBe('Copied 127.0.0.1:10807');
  });

  it.each([
    [
      'the local proxy names what it protects',
      false,
      'Programs set to use 127.0.0.1:10807 go through the server',
    ],
    ['the whole-computer tunnel keeps the private line', true, 'Your Internet is private.'],
  ])('%s', async (_name, tunnelWholeComputer, line) => {
    const rig = await renderHome({
      local: [aServer({ name: 'Paris', config: withInbounds })],
      settings: new VpnSettings({ tunnelWholeComputer }),
    });
    await connected(rig);
    // A function, so that each waitFor attempt reads the panel's current text.
    const panel = () => screen.getByRole('main').textContent ?? '';
    await waitFor(() => expect(panel()).toContain(line));
    // Checks both directions: the private line must be present with the whole-computer tunnel and
    // absent with the local proxy.
    expect(panel().includes('Your Internet is private.')).toBe(tunnelWholeComputer);
  });

  it('the connected box says the whole computer is tunnelled instead of naming a proxy address', async () => {
    const rig = await renderHome({
      local: [aServer({ name: 'Paris', config: withInbounds })],
      settings: new VpnSettings({ tunnelWholeComputer: true }),
    });
    await connected(rig);
    const box = screen.getByTestId('current-server');
    expect(within(box).getByText('The whole computer goes through the tunnel')).toBeTruthy();
    expect(within(box).queryByTestId('proxy-addresses')).toBeNull();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Help' }));
    // findByRole keeps looking until the dialog appears, since the sheet's code is loaded through
    // a dynamic import.
    const sheet = within(await screen.findByRole('dialog', { name: 'Help' }));
    expect(
      sheet.getByText(/^The whole computer goes through the tunnel: every program uses it/),
    ).toBeTruthy();
    expect(sheet.queryByText('SOCKS5 127.0.0.1:10807')).toBeNull();
  });

  it('Help opens a short sheet naming the proxy address; back closes it', async () => {
    const user = userEvent.setup();
    const rig = await renderHome();
    await user.click(screen.getByRole('button', { name: 'Help' }));
    const sheet = within(screen.getByRole('dialog', { name: 'Help' }));
    for (const topic of ['Adding a server', 'Connecting', 'Auto-select', 'On a computer']) {
      expect(sheet.getByRole('heading', { name: topic })).toBeTruthy();
    }
    // No server was given or connected here, so the sheet falls back to a default address, port
    // 10807.
    expect(sheet.getByText('SOCKS5 127.0.0.1:10807')).toBeTruthy();
    await act(async () => rig.back.press());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rig.back.exits).toBe(0);
  });
});
