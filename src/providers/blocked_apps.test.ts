import { describe, expect, it } from 'vitest';

import { MemoryInstalledApps } from '../../test/support/memory_installed_apps';
import { ConnectionMode, VpnSettings } from '../models/vpn_settings';
import { blockedAppsForConnection, blockedAppsForSelectedMode } from './blocked_apps';

async function lookUp(answer: unknown, selected: readonly string[], failure: Error | null = null) {
  const channel = new MemoryInstalledApps(answer);
  channel.failure = failure;
  const lines: string[] = [];
  const blocked = await blockedAppsForSelectedMode(channel, selected, (l) => lines.push(l));
  return { blocked, lines };
}

describe('blocked apps in the selected-apps mode', () => {
  it.each([
    ["the unselected ones, in the host's order", ['c.app', 'a.app', 'b.app'], ['b.app'], ['c.app', 'a.app']],
    ['an empty list (not none) when every app is selected', ['a.app', 'b.app'], ['b.app', 'a.app'], []],
    [
      'a selection differing only in case does not match',
      ['com.Mail', 'com.chat'],
      ['com.mail', 'com.chat'],
      ['com.Mail'],
    ],
    ['duplicates in the answer stay duplicates', ['x', 'y', 'x', 'x'], ['y'], ['x', 'x', 'x']],
    ['selected apps that are not installed play no part', ['a'], ['ghost', 'b'], ['a']],
    [
      "the app's own package is treated like any other",
      ['com.tovarin.test', 'a'],
      ['a'],
      ['com.tovarin.test'],
    ],
  ])('%s', async (_name, installed, selected, expected) => {
    expect((await lookUp(installed, selected)).blocked).toEqual(expected);
  });

  it('logs the counts and all blocked apps up to ten', async () => {
    const installed = ['s1', ...Array.from({ length: 10 }, (_, i) => `b${i}`)];
    const { lines } = await lookUp(installed, ['s1', 's2']);
    expect(lines).toEqual([
      '🔍 Fetching installed apps list...',
      '📦 Total installed apps: 11',
      '✅ Selected apps: s1, s2',
      '🚫 Blocked apps count: 10',
      '📱 Selected apps count: 2',
      'All blocked apps: b0, b1, b2, b3, b4, b5, b6, b7, b8, b9',
    ]);
  });

  it('logs only the first ten of eleven blocked apps', async () => {
    const installed = Array.from({ length: 11 }, (_, i) => `b${i}`);
    const { blocked, lines } = await lookUp(installed, ['other']);
    expect(blocked).toHaveLength(11);
    expect(lines.at(-1)).toBe('First 10 blocked apps: b0, b1, b2, b3, b4, b5, b6, b7, b8, b9');
  });

  it.each([
    ['no value', null],
    ['an undefined answer', undefined],
    ['an empty list', []],
  ])('gives none for %s, logging that the list is unavailable', async (_name, answer) => {
    const { blocked, lines } = await lookUp(answer, ['a']);
    expect(blocked).toBeNull();
    expect(lines).toEqual(['🔍 Fetching installed apps list...', '❌ Could not get installed apps list']);
  });

  it.each([
    [
      'the channel fails',
      ['a'],
      new Error('MissingPluginException: no implementation'),
      /^❌ Error getting installed apps: Error: MissingPluginException/,
    ],
    ['the answer is a text, not a list', 'a,b', null, /^❌ Error getting installed apps: TypeError: /],
    ['the answer is a map', { packages: ['a'] }, null, /^❌ Error getting installed apps: TypeError: /],
    ['an entry is not a text', ['a', 7, 'b'], null, /^❌ Error getting installed apps: TypeError: .*1/],
    ['an entry is a map', [{ packageName: 'a' }], null, /^❌ Error getting installed apps: TypeError: /],
  ])('gives none when %s, logging the error and its stack', async (_name, answer, failure, errorLine) => {
    const { blocked, lines } = await lookUp(answer, ['a'], failure);
    expect(blocked).toBeNull();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(errorLine);
    expect(lines[2]).toMatch(/^Stack trace: \S/);
  });
});

describe('blocked apps for one connection', () => {
  const lookupGives = (answer: readonly string[] | null) => {
    const asked: number[] = [];
    return { asked, lookup: async () => (asked.push(1), answer) };
  };

  it.each([
    [
      'whole device, nothing blocked: none',
      { connectionMode: ConnectionMode.wholeDevice },
      ['ignored'],
      null,
      false,
    ],
    [
      'whole device: the blocked apps as they are',
      { blockedApps: ['a', 'b', 'c'], selectedApps: ['z'] },
      null,
      ['a', 'b', 'c'],
      false,
    ],
    [
      'selected apps, none selected: none, nothing asked',
      { connectionMode: ConnectionMode.selectedAppsOnly, blockedApps: ['a'] },
      ['x'],
      null,
      false,
    ],
    [
      "selected apps: the lookup's list",
      { connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['s'] },
      ['x', 'y'],
      ['x', 'y'],
      true,
    ],
    [
      'selected apps, all selected: the empty list',
      { connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['s'] },
      [],
      [],
      true,
    ],
    [
      'selected apps, lookup unavailable: none',
      { connectionMode: ConnectionMode.selectedAppsOnly, selectedApps: ['s'] },
      null,
      null,
      true,
    ],
  ] as const)('%s', async (_name, fields, answer, expected, asks) => {
    const { asked, lookup } = lookupGives(answer as readonly string[] | null);
    const blocked = await blockedAppsForConnection(new VpnSettings(fields), lookup, () => {});
    expect(blocked).toEqual(expected);
    expect(asked.length > 0).toBe(asks);
  });

  it('writes the first and last five of a long list', async () => {
    const blockedApps = Array.from({ length: 7 }, (_, i) => `p${i}`);
    const lines: string[] = [];
    await blockedAppsForConnection(
      new VpnSettings({ blockedApps }),
      async () => null,
      (l) => lines.push(l),
    );
    expect(lines.slice(-4)).toEqual([
      'Final Blocked Apps List: 7 apps',
      'First 5 blocked apps: p0, p1, p2, p3, p4',
      'Last 5 blocked apps: p2, p3, p4, p5, p6',
      '===========================',
    ]);
  });
});
