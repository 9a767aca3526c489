import type { BackButton } from './back_button';
import type { BackupFiles } from './backup_files';
import type { Clipboard } from './clipboard';
import type { HttpClient } from './http';
import type { InstalledAppsChannel } from './installed_apps/installed_apps';
import type { LocalProxySource } from './local_proxy';
import type { DebugLog, LogBook } from './log';
import type { PackageInfoSource } from './package_info';
import type { PreferencesStore } from './preferences';
import type { ProxyCorePlugin } from './proxy_core/proxy_core';
import type { PushClient } from './push';
import type { QrScanner } from './qr_scanner';
import type { ServiceLink } from './service_link';
import type { StoreDamageSource } from './store_damage';
import type { SubscriptionList } from './subscription_list';
import type { TunnelReadinessSource } from './tunnel_readiness';
import type { UrlOpener } from './url_opener';

/** Every platform service the app uses, built in one place per platform. */
export interface Platform {
  readonly preferences: PreferencesStore;
  /** Where the subscription records are written, where the platform keeps them apart (the desktop host); else `preferences`. */
  readonly subscriptionList?: SubscriptionList;
  readonly http: HttpClient;
  readonly proxyCore: ProxyCorePlugin;
  readonly installedApps: InstalledAppsChannel;
  readonly push: PushClient;
  readonly packageInfo: PackageInfoSource;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly log: DebugLog;
  /** The recent lines of `log`, for "Copy debug log". */
  readonly logBook: LogBook;
  readonly backButton: BackButton;
  /** "Scan QR code" on the add screen: the camera on a phone, an image file on a computer. */
  readonly qrScanner: QrScanner;
  /** Where the tunnel is offered as a local proxy, and its login; only where there is such a proxy. */
  readonly localProxy?: LocalProxySource;
  /** The line to a local service that runs the core, where the platform has one (the desktop host). */
  readonly serviceLink?: ServiceLink;
  /** Whether the whole computer can be tunnelled; only on a computer, where that is a choice. */
  readonly tunnel?: TunnelReadinessSource;
  /** Where "Export" hands the backup file; without it, Settings offers no export. */
  readonly backupFiles?: BackupFiles;
  /** A damaged preferences file the platform found and what of it was kept; only the desktop host. */
  readonly storeDamage?: StoreDamageSource;
}
