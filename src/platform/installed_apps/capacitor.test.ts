/*
 * Runs CapacitorInstalledApps on hand-written plugin objects given as its second constructor
 * argument, so the registered native plugin is not called. One case follows the lists out of their
 * `apps` wrapper; the other follows rejections through to the text that errorText makes of them.
 */
import { describe, expect, it } from 'vitest';

import { errorText } from '../../common/errors';
import { CapacitorInstalledApps } from './capacitor';
import type { InstalledAppsPlugin } from './definitions';

/**
 * The adapter recognises this failure by its `code` alone; the message is dropped and does not
 * appear in the expected text.
 */
const unimplemented = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });

describe('CapacitorInstalledApps', () => {
  it('hands on the lists the native side sends under "apps"', async () => {
    const plugin: InstalledAppsPlugin = {
      getInstalledApps: async () => ({ apps: ['org.mozilla.firefox'] }),
      getInstalledAppsWithInfo: async () => ({
        apps: [{ packageName: 'org.mozilla.firefox', appName: 'Firefox' }],
      }),
    };
    const channel = new CapacitorInstalledApps('com.tovarin.vpn', plugin);
    expect(await channel.getInstalledApps()).toEqual(['org.mozilla.firefox']);
    expect(await channel.getInstalledAppsWithInfo()).toEqual([
      { packageName: 'org.mozilla.firefox', appName: 'Firefox' },
    ]);
  });

  it.each([
    [
      'a build without the native plugin',
      unimplemented,
      'Exception: No implementation found for method getInstalledApps on channel com.tovarin.vpn/get_installed_apps',
    ],
    ['a native failure', new Error('PackageManager died'), 'Error: PackageManager died'],
  ])('reports %s', async (_case, failure, text) => {
    const plugin: InstalledAppsPlugin = {
      // The same value is rejected in both rows, so the differing texts come from how the adapter
      // treats `code`.
      getInstalledApps: () => Promise.reject(failure),
      getInstalledAppsWithInfo: () => Promise.reject(failure),
    };
    // The catch turns the rejection into the awaited value, which errorText can then read.
    const error = await new CapacitorInstalledApps('com.tovarin.vpn', plugin)
      .getInstalledApps()
      .catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
  });
});
