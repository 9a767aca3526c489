/** Puts the host together from its settings; main.ts and the tests start it this way. */
import type { HostConfig } from './config';
import { HttpFetch } from './http_fetch';
import { PreferencesFile } from './preferences_file';
import { ProxyCoreHost } from './proxy_core_host';
import { HostServer } from './server';

export interface RunningHost {
  readonly server: HostServer;
  readonly proxyCore: ProxyCoreHost;
  readonly preferences: PreferencesFile;
  /** Stops the tunnel and the server. */
  close(): Promise<void>;
}

export async function startHost(
  config: HostConfig,
  log: (line: string) => void,
  token?: string,
): Promise<RunningHost> {
  const proxyCore = new ProxyCoreHost({
    coreBinary: config.coreBinary,
    probeUrl: config.probeUrl,
    delayTimeoutMs: config.delayTimeoutMs,
    idleCheckMs: config.idleCheckMs,
    stallCheckMs: config.stallCheckMs,
    log,
  });
  const preferences = new PreferencesFile(config.dataDir, log);
  const http = new HttpFetch([config.catalogueUrl, config.versionManifestUrl]);
  const server = new HostServer({
    port: config.port,
    distDir: config.distDir,
    services: { proxyCore, preferences, http },
    token,
  });
  await server.listen();
  return {
    server,
    proxyCore,
    preferences,
    async close() {
      await proxyCore.shutdown();
      await server.close();
    },
  };
}
