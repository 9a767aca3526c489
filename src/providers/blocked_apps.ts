import { errorText, stackText } from '../common/errors';
import { ConnectionMode, connectionModeText, type VpnSettings } from '../models/vpn_settings';
import type { InstalledAppsChannel } from '../platform/installed_apps/installed_apps';
import { listText } from '../platform/log';

type Log = (line: string) => void;

// The channel answers whatever the host side sends; only a list of texts is usable.
function asPackageNames(answer: readonly unknown[]): string[] {
  return answer.map((entry, i) => {
    if (typeof entry !== 'string') throw new TypeError(`Installed app entry ${i} is not a text`);
    return entry;
  });
}

/**
 * Every installed app the user did not select, in the host's order; null when
 * the installed apps cannot be listed. Never fails.
 */
export async function blockedAppsForSelectedMode(
  channel: InstalledAppsChannel,
  selectedApps: readonly string[],
  log: Log,
): Promise<string[] | null> {
  try {
    log('🔍 Fetching installed apps list...');
    const answer = await channel.getInstalledApps();
    if (answer === null || answer === undefined || (Array.isArray(answer) && answer.length === 0)) {
      log('❌ Could not get installed apps list');
      return null;
    }
    if (!Array.isArray(answer)) throw new TypeError('Installed apps answer is not a list');
    const installed = asPackageNames(answer);
    log(`📦 Total installed apps: ${installed.length}`);
    log(`✅ Selected apps: ${selectedApps.join(', ')}`);
    const selected = new Set(selectedApps);
    const blocked = installed.filter((name) => !selected.has(name));
    log(`🚫 Blocked apps count: ${blocked.length}`);
    log(`📱 Selected apps count: ${selectedApps.length}`);
    if (blocked.length <= 10) log(`All blocked apps: ${blocked.join(', ')}`);
    else log(`First 10 blocked apps: ${blocked.slice(0, 10).join(', ')}`);
    return blocked;
  } catch (error) {
    log(`❌ Error getting installed apps: ${errorText(error)}`);
    log(`Stack trace: ${stackText(error)}`);
    return null;
  }
}

/**
 * The apps kept outside the tunnel for one connection, with the connection's
 * debug block. Null, not an empty list, when every app is to use the tunnel.
 */
export async function blockedAppsForConnection(
  settings: VpnSettings,
  selectedModeLookup: () => Promise<readonly string[] | null>,
  log: Log,
): Promise<readonly string[] | null> {
  log('=== VPN Connection Debug ===');
  log(`Connection Mode: ${connectionModeText(settings.connectionMode)}`);
  log(`Selected Apps: ${listText(settings.selectedApps)}`);
  log(`Selected Apps Count: ${settings.selectedApps.length}`);
  let blocked: readonly string[] | null;
  if (settings.connectionMode === ConnectionMode.selectedAppsOnly) {
    if (settings.selectedApps.length === 0) {
      log('⚠️ Warning: Selected Apps Only mode but no apps selected');
      blocked = null;
    } else {
      log('📱 Getting blocked apps for Selected Apps Only mode...');
      blocked = await selectedModeLookup();
      log(`✅ Blocked Apps Count: ${blocked?.length ?? 0}`);
    }
  } else {
    log('🌐 Whole Device mode - no blocked apps');
    blocked = settings.blockedApps.length > 0 ? settings.blockedApps : null;
  }
  log(`Final Blocked Apps List: ${blocked?.length ?? 0} apps`);
  if (blocked && blocked.length > 0) {
    log(`First 5 blocked apps: ${blocked.slice(0, 5).join(', ')}`);
    log(`Last 5 blocked apps: ${blocked.slice(-5).join(', ')}`);
  } else {
    log('⚠️ WARNING: blockedAppsList is NULL or EMPTY - All apps will use VPN!');
  }
  log('===========================');
  return blocked;
}
