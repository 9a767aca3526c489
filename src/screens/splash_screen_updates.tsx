import { errorText, stackText } from '../common/errors';
import type { VersionInfo } from '../models/version_info';
import type { DebugLog } from '../platform/log';
import type { VersionCheckService } from '../services/version_check_service';

export interface UpdateCheckDeps {
  readonly versionCheck: Pick<
    VersionCheckService,
    'getCurrentVersion' | 'isUpdateAvailable' | 'checkForUpdate'
  >;
  readonly log: DebugLog;
  readonly versionManifestUrl: string;
  /** Whether the splash is still on display. */
  readonly isMounted: () => boolean;
  /** Shows the update dialog and completes when it has closed. */
  readonly showUpdateDialog: (info: VersionInfo) => Promise<void>;
}

/** The whole update check: true exactly when a forced update's dialog was shown and closed. Never fails. */
export async function checkForUpdates(deps: UpdateCheckDeps): Promise<boolean> {
  const log = (line: string) => deps.log.write(line);
  try {
    log('🔍 Checking for app updates...');
    log(`📡 API URL: ${deps.versionManifestUrl}`);
    const current = await deps.versionCheck.getCurrentVersion();
    log(`📱 Current version: ${current.versionName} (code: ${current.versionCode})`);
    const available = await deps.versionCheck.isUpdateAvailable();
    log(`✅ Update available: ${available}`);
    if (!deps.isMounted()) return false;
    if (!available) {
      log('ℹ️ No update available or already up to date');
      return false;
    }
    // The second copy decides what the dialog shows, even if it differs from the first.
    const info = await deps.versionCheck.checkForUpdate();
    log(`📦 Remote version info: ${info?.versionName ?? 'null'} (code: ${info?.versionCode ?? 'null'})`);
    log(`🔒 Forced update: ${info?.forcedUpdate ?? 'null'}`);
    log(`🔗 Download URL: ${info?.apkDownloadUrl ?? 'null'}`);
    if (!info || !deps.isMounted()) return false;
    log('📢 Showing update dialog...');
    await deps.showUpdateDialog(info);
    log('✅ Update dialog closed');
    if (!info.forcedUpdate) return false;
    log('🚫 Forced update - blocking app access');
    return true;
  } catch (error) {
    log(`❌ Error checking for updates: ${errorText(error)}`);
    log(`Stack trace: ${stackText(error)}`);
    return false;
  }
}
