import { LocalDateTime } from '../../src/models/local_date_time';
import { ServerModel, type ServerModelFields } from '../../src/models/server_model';
import type { HttpClient } from '../../src/platform/http';
import {
  type InstalledAppsChannel,
  UnavailableInstalledApps,
} from '../../src/platform/installed_apps/installed_apps';
import { MemoryPreferences } from '../../src/platform/preferences.memory';
import type { TunnelReadinessSource } from '../../src/platform/tunnel_readiness';
import {
  type RemoteConfigFactory,
  type VpnBuildSettings,
  VpnController,
} from '../../src/providers/vpn_controller';
import { CapturedLog } from './captured_log';
import { ScriptedProxyCore } from './scripted_proxy_core';

let counter = 0;

/** A server record with sensible values; any field can be given. */
export function aServer(fields: Partial<ServerModelFields> = {}): ServerModel {
  counter++;
  return new ServerModel({
    id: `s${counter}`,
    name: `Server ${counter}`,
    // Each record is its own server, by link and by document, unless a test says otherwise.
    url: `vless://00000000-0000-0000-0000-${String(counter).padStart(12, '0')}@127.0.0.1:10${counter % 100}`,
    config: `{"outbounds":[],"fixture":${counter}}`,
    createdAt: LocalDateTime.of(2024, 5, 1, 12, 0, 0, 0),
    ...fields,
  });
}

export const testBuild: VpnBuildSettings = {
  applicationId: 'com.tovarin.test',
  catalogueUrl: 'http://127.0.0.1:9/servers.json',
  linkKey: 'Kp3Zr7Wq1Tn5Xv9B',
};

const offlineHttp: HttpClient = {
  async get() {
    throw new Error('offline');
  },
};

export interface TestRig {
  readonly provider: VpnController;
  readonly core: ScriptedProxyCore;
  readonly preferences: MemoryPreferences;
  readonly log: CapturedLog;
  readonly notifications: () => number;
}

/** A real controller on in-memory ports and the scripted core. */
export function makeRig(
  options: {
    core?: ScriptedProxyCore;
    preferences?: MemoryPreferences;
    installedApps?: InstalledAppsChannel;
    http?: HttpClient;
    remoteConfig?: RemoteConfigFactory;
    tunnel?: TunnelReadinessSource;
  } = {},
): TestRig {
  const core = options.core ?? new ScriptedProxyCore();
  const preferences = options.preferences ?? new MemoryPreferences();
  const log = new CapturedLog();
  const provider = new VpnController(
    {
      proxyCore: core,
      preferences,
      http: options.http ?? offlineHttp,
      installedApps: options.installedApps ?? new UnavailableInstalledApps(),
      log,
      tunnel: options.tunnel,
    },
    testBuild,
    options.remoteConfig ?? (() => ({ fetchServers: async () => [] })),
  );
  let count = 0;
  provider.subscribe(() => count++);
  return { provider, core, preferences, log, notifications: () => count };
}
