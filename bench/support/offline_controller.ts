import type { ServerModel } from '../../src/models/server_model';
import { UnavailableInstalledApps } from '../../src/platform/installed_apps/installed_apps';
import type { PreferencesStore } from '../../src/platform/preferences';
import type { ProxyCorePlugin } from '../../src/platform/proxy_core/proxy_core';
import { VpnController } from '../../src/providers/vpn_controller';
import { CapturedLog } from '../../test/support/captured_log';
import { testBuild } from '../../test/support/fixtures';
import { ScriptedProxyCore } from '../../test/support/scripted_proxy_core';

/** The app's controller on `preferences` with no network, no remote config and a scripted core. */
export const offlineController = (
  preferences: PreferencesStore,
  proxyCore: ProxyCorePlugin = new ScriptedProxyCore(),
  storedServers?: Promise<readonly ServerModel[]>,
): VpnController =>
  new VpnController(
    {
      proxyCore,
      preferences,
      http: { get: () => Promise.reject(new Error('offline')) },
      installedApps: new UnavailableInstalledApps(),
      log: new CapturedLog(),
    },
    testBuild,
    () => ({ fetchServers: async () => [] }),
    storedServers,
  );
