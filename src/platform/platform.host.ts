/**
 * The platform bundle of the page the desktop host serves: preferences, HTTP and the
 * proxy core through the host; the installed-apps channel fails as it does where no
 * native side exists; the rest from the browser.
 */
import type { BuildSettings } from '../build_settings';
import { noBackButton } from './back_button';
import { DownloadBackupFiles } from './backup_files.web';
import { HostConnection } from './host_connection';
import { HostHttpClient } from './http.host';
import { CapacitorInstalledApps } from './installed_apps/capacitor';
import { InstalledAppsWeb } from './installed_apps/web';
import { LogBuffer } from './log';
import type { Platform } from './platform';
import { HostPreferences } from './preferences.host';
import { CapacitorProxyCore } from './proxy_core/capacitor';
import type { ProxyCoreNativePlugin } from './proxy_core/definitions';
import { ProxyCore } from './proxy_core/plugin';
import type { ShareLinkReader } from './proxy_core/proxy_core';
import { ProxyCoreWeb } from './proxy_core/web';
import { imageQrScanner } from './qr_scanner.web';
import { BrowserClipboard, BrowserUrlOpener, BuildPackageInfo, UnavailablePushClient } from './web_services';

/** What a caller (a test, say) may put in place of the defaults. */
export interface HostPlatformOverrides {
  readonly connection?: HostConnection;
  /** The ProxyCore plugin; by default the registered one, whose web implementation uses the page's host. */
  readonly proxyCorePlugin?: ProxyCoreNativePlugin;
  readonly services?: Partial<Pick<Platform, 'push' | 'packageInfo' | 'urlOpener' | 'clipboard' | 'log'>>;
}

/**
 * Builds the desktop Platform for a page served by the host (which put its launch
 * token into the page). Nothing is called yet: a missing host or core shows up when
 * the controller initialises the proxy core.
 */
export async function createHostPlatform(
  build: BuildSettings,
  loadLinkReader: () => Promise<ShareLinkReader>,
  overrides: HostPlatformOverrides = {},
): Promise<Platform> {
  const connection = overrides.connection ?? HostConnection.fromPage();
  const s = overrides.services ?? {};
  const log = new LogBuffer();
  const preferences = new HostPreferences(connection);
  return {
    preferences,
    subscriptionList: preferences,
    http: new HostHttpClient(connection),
    proxyCore: new CapacitorProxyCore(
      overrides.proxyCorePlugin ?? (overrides.connection ? new ProxyCoreWeb(connection) : ProxyCore),
      loadLinkReader,
    ),
    installedApps: new CapacitorInstalledApps(build.applicationId, new InstalledAppsWeb()),
    push: s.push ?? new UnavailablePushClient(),
    packageInfo: s.packageInfo ?? new BuildPackageInfo(build),
    urlOpener: s.urlOpener ?? new BrowserUrlOpener(),
    clipboard: s.clipboard ?? new BrowserClipboard(),
    log: s.log ?? log,
    logBook: log,
    backButton: noBackButton,
    qrScanner: imageQrScanner,
    backupFiles: new DownloadBackupFiles(),
    localProxy: { current: () => connection.call('proxy/localProxy', {}) },
    serviceLink: connection,
    storeDamage: { report: () => connection.call('preferences/damage', {}) },
    tunnel: {
      readiness: () => connection.call('tunnel/readiness', {}),
      blocked: () => connection.call('tunnel/blocked', {}),
      liftBlock: async () => {
        await connection.call('proxy/stop', {});
      },
    },
  };
}
