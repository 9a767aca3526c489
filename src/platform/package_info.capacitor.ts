import { App } from '@capacitor/app';

import type { PackageInfo, PackageInfoSource } from './package_info';

/** The installed APK's versionName and versionCode, through @capacitor/app. */
export class CapacitorPackageInfo implements PackageInfoSource {
  async read(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
