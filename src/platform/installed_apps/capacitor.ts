/*
 * Asks the native plugin for the installed apps and passes on the list found under `apps`. Both
 * public methods go through `call`, which rewords a missing native implementation as an
 * AppException naming the method and channel and lets other errors through unchanged.
 */
import { registerPlugin } from '@capacitor/core';

import { AppException } from '../../common/errors';
import type { InstalledAppsPlugin } from './definitions';
import { type InstalledAppsChannel, installedAppsChannelName } from './installed_apps';

/**
 * registerPlugin returns a proxy, so a missing implementation shows up when a method is called,
 * not here.
 */
const InstalledApps = registerPlugin<InstalledAppsPlugin>('InstalledApps');

function isUnimplemented(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED'
  );
}

/** The channel over the native plugin; answers are handed on unchecked, as the port says. */
export class CapacitorInstalledApps implements InstalledAppsChannel {
  /**
   * Used only in the failure text; the calls themselves go to `plugin`.
   */
  private readonly channel: string;

  constructor(
    applicationId: string,
    private readonly plugin: InstalledAppsPlugin = InstalledApps,
  ) {
    this.channel = installedAppsChannelName(applicationId);
  }

  getInstalledApps(): Promise<unknown> {
    return this.call('getInstalledApps', () => this.plugin.getInstalledApps());
  }

  getInstalledAppsWithInfo(): Promise<unknown> {
    return this.call('getInstalledAppsWithInfo', () => this.plugin.getInstalledAppsWithInfo());
  }

  private async call(method: string, run: () => Promise<{ apps: unknown }>): Promise<unknown> {
    try {
      // The await has to stay inside the try, or a rejection would pass the catch by. An answer
      // without `apps` becomes null, while an empty list stays an empty list.
      return (await run())?.apps ?? null;
    } catch (error) {
      if (isUnimplemented(error)) {
        throw new AppException(`No implementation found for method ${method} on channel ${this.channel}`);
      }
      throw error;
    }
  }
}
