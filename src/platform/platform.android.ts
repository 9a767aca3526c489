/**
 * The platform bundle of the Android app: native plugins through Capacitor, push
 * through the OneSignal Cordova SDK.
 */
import type { BuildSettings } from '../build_settings';
import { CapacitorBackButton } from './back_button.capacitor';
import { ShareSheetBackupFiles } from './backup_files.capacitor';
import { CapacitorClipboard } from './clipboard.capacitor';
import { CapacitorHttpClient } from './http.capacitor';
import { CapacitorInstalledApps } from './installed_apps/capacitor';
import { LogBuffer } from './log';
import { CapacitorPackageInfo } from './package_info.capacitor';
import type { Platform } from './platform';
import { CapacitorPreferences } from './preferences.capacitor';
import { CapacitorProxyCore } from './proxy_core/capacitor';
import { ProxyCore } from './proxy_core/plugin';
import type { ShareLinkReader } from './proxy_core/proxy_core';
import { OneSignalPushClient } from './push.onesignal';
import { CapacitorQrScanner } from './qr_scanner.capacitor';
import { CapacitorUrlOpener } from './url_opener.capacitor';

/** How long start-up waits for Cordova before going on without its plugins. */
const deviceReadyBoundMs = 5000;

/**
 * Cordova plugins (the push SDK) are attached to `window` only after
 * "deviceready". It is not sticky for late listeners in every runtime, so
 * a missed event must not hold start-up: the wait is bounded.
 */
export function whenDeviceReady(doc: Document = document, boundMs = deviceReadyBoundMs): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      doc.removeEventListener('deviceready', done);
      resolve();
    };
    const timer = setTimeout(done, boundMs);
    doc.addEventListener('deviceready', done, { once: true });
  });
}

export async function createAndroidPlatform(
  build: BuildSettings,
  loadLinkReader: () => Promise<ShareLinkReader>,
): Promise<Platform> {
  await whenDeviceReady();
  const log = new LogBuffer();
  return {
    preferences: new CapacitorPreferences(),
    http: new CapacitorHttpClient(),
    proxyCore: new CapacitorProxyCore(ProxyCore, loadLinkReader),
    installedApps: new CapacitorInstalledApps(build.applicationId),
    push: new OneSignalPushClient(),
    packageInfo: new CapacitorPackageInfo(),
    urlOpener: new CapacitorUrlOpener(),
    clipboard: new CapacitorClipboard(),
    log,
    logBook: log,
    backButton: new CapacitorBackButton(),
    qrScanner: new CapacitorQrScanner(),
    backupFiles: new ShareSheetBackupFiles(),
  };
}
