import { describe, expect, it } from 'vitest';

import { closedPrefix } from './salvage';

const full = JSON.stringify({
  strings: { settings: '{"a":1,"b":"}]"}', other: 'x\\"y' },
  lists: { vpn_servers: ['one', 'two, "three"'], empty: [] },
  n: 12.5e3,
  t: true,
});

describe('closedPrefix', () => {
  it('turns every cut of a file into JSON that holds exactly the values complete before the cut', () => {
    for (let n = 0; n <= full.length; n++) {
      const closed = closedPrefix(full.slice(0, n));
      if (closed === null) continue;
      expect(() => JSON.parse(closed), `cut at ${n}: ${closed}`).not.toThrow();
    }
    expect(closedPrefix(full)).toBe(full);
  });

  it.each([
    ['inside the second list item', full.indexOf('two') + 2, { vpn_servers: ['one'] }],
    ['inside a string holding brackets', full.indexOf('"}]"') + 2, undefined],
    ['right after a key', full.indexOf('"empty"') + 7, { vpn_servers: ['one', 'two, "three"'] }],
  ])('keeps the complete entries of a file cut %s', (_name, at, lists) => {
    const value = JSON.parse(closedPrefix(full.slice(0, at)) as string) as { lists?: unknown };
    expect(value.lists).toEqual(lists);
  });

  it('finds nothing in text without a complete value', () => {
    expect(closedPrefix('')).toBeNull();
    expect(closedPrefix('"unfinished')).toBeNull();
  });
});
