/*
 * Checks the order in which servers are listed and how a stored text selects that order. Tables of
 * names or delays are turned into servers by aServer, sorted by sortServers and reduced to plain
 * texts for comparison. The remark field carries a tag that sorting ignores, which makes the order
 * of equal servers visible.
 */
import { describe, expect, it } from 'vitest';

import { aServer } from '../../test/support/fixtures';
import { ServerOrder, serverOrderOf } from './server_order';
import { sortServers } from './server_sort';

// Each row: the servers as added (name or delay, with a tag to tell ties apart), then the order expected.
const byName: [string, string[], string[]][] = [
  ['case does not count', ['beta', 'Alpha', 'alpha2', 'ALPHA1'], ['Alpha', 'ALPHA1', 'alpha2', 'beta']],
  ['numbers sort by value', ['Server 10', 'Server 2', 'Server 1'], ['Server 1', 'Server 2', 'Server 10']],
  [
    'an accented letter sits beside its plain one',
    ['Zürich', 'Oslo', 'Ålesund', 'Amsterdam', 'Éire', 'Essen'],
    ['Ålesund', 'Amsterdam', 'Éire', 'Essen', 'Oslo', 'Zürich'],
  ],
  ['names equal but for case keep the added order', ['de#1', 'DE#2', 'De#3'], ['de#1', 'DE#2', 'De#3']],
  ['an empty name comes first', ['b', '', 'a'], ['', 'a', 'b']],
];

describe('sortServers by name', () => {
  it.each(byName)('%s', (_case, names, expected) => {
    // Only the part before # becomes the name, while the remark keeps the whole text. So de#1,
    // DE#2 and De#3 compare as equal names and can still be told apart.
    const servers = names.map((name) => aServer({ name: name.split('#')[0], remark: name }));
    expect(sortServers(servers, ServerOrder.name).map((s) => s.remark)).toEqual(expected);
  });
});

/**
 * Delays of -1 and 0 both count as failed and tie with each other, so they keep their added order
 * instead of sorting by number. Expected values are texts because null is printed as "null".
 */
const byDelay: [string, (number | null)[], string[]][] = [
  ['fastest first', [300, 40, 120], ['40', '120', '300']],
  ['untested, then failed, after every measured one', [null, -1, 90, 0, 15], ['15', '90', 'null', '-1', '0']],
  ['1 ms is a measured delay, 0 a failure', [0, 1], ['1', '0']],
  [
    'ties keep the added order',
    [50, null, 50, -1, null, 0, 50],
    ['50', '50', '50', 'null', 'null', '-1', '0'],
  ],
];

describe('sortServers by delay', () => {
  it.each(byDelay)('%s', (_case, delays, expected) => {
    const servers = delays.map((delay, i) => aServer({ delay, remark: `${i}` }));
    const sorted = sortServers(servers, ServerOrder.delay);
    expect(sorted.map((s) => `${s.delay}`)).toEqual(expected);
    // Among equal delays, the tags (positions as added) still rise.
    for (let i = 1; i < sorted.length; i++) {
      // Checking neighbours is enough, since equal delays end up side by side. In the ties row the
      // three 50s were added at positions 0, 2 and 6, and must come out in that sequence.
      if (sorted[i].delay === sorted[i - 1].delay) {
        expect(Number(sorted[i].remark)).toBeGreaterThan(Number(sorted[i - 1].remark));
      }
    }
  });
});

describe('sortServers', () => {
  it('as added hands back the very list; the others a new one, leaving the list as it was', () => {
    // The list is frozen, so a sort in place would throw instead of quietly reordering the
    // caller's servers.
    const servers = Object.freeze([aServer({ name: 'b', delay: 9 }), aServer({ name: 'a', delay: 3 })]);
    // toBe compares identity: for the added order no copy is made.
    expect(sortServers(servers, ServerOrder.added)).toBe(servers);
    for (const order of [ServerOrder.name, ServerOrder.delay]) {
      expect(sortServers(servers, order).map((s) => s.name)).toEqual(['a', 'b']);
    }
    expect(servers.map((s) => s.name)).toEqual(['b', 'a']);
  });
});

describe('serverOrderOf', () => {
  // The match is exact, so "Delay" with a capital falls back to added, as do empty text and null.
  it.each([
    ['name', ServerOrder.name],
    ['delay', ServerOrder.delay],
    ['added', ServerOrder.added],
    ['Delay', ServerOrder.added],
    ['', ServerOrder.added],
    [null, ServerOrder.added],
  ])('%j reads as %s', (text, order) => {
    expect(serverOrderOf(text)).toBe(order);
  });
});
