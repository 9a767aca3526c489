/**
 * The InstalledApps plugin on a desktop: a local proxy cannot route per app, so there
 * is nothing to list. Every call fails as a missing native implementation does, which
 * CapacitorInstalledApps reports as the channel's "No implementation found" failure;
 * the screens then fall back to typing package names by hand.
 */
import { WebPlugin } from '@capacitor/core';

import type { InstalledAppInfo, InstalledAppsPlugin } from './definitions';

export class InstalledAppsWeb extends WebPlugin implements InstalledAppsPlugin {
  async getInstalledApps(): Promise<{ apps: string[] }> {
    throw this.unimplemented('Per-app routing is an Android feature');
  }

  async getInstalledAppsWithInfo(): Promise<{ apps: InstalledAppInfo[] }> {
    throw this.unimplemented('Per-app routing is an Android feature');
  }
}
