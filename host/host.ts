/** Puts the host together from its settings; main.ts and the tests start it this way. */
import type { HostConfig } from './config';
import { loadProxyCredentials } from './core/proxy_credentials';
import { SystemProxy } from './desktop/system_proxy';
import { HttpFetch } from './http/http_fetch';
import { HostServer } from './http/server';
import { storedSubscriptionUrls } from './http/subscription_urls';
import { InstanceLock } from './instance_lock';
import { ProxyCoreHost } from './proxy_core/proxy_core_host';
import { PreferencesFile } from './store/preferences_file';
import { builtHelperPath } from './tunnel/tunnel_helper_path';

export interface RunningHost {
  readonly server: HostServer;
  readonly proxyCore: ProxyCoreHost;
  readonly preferences: PreferencesFile;
  readonly lock: InstanceLock;
  /** Stops the tunnel and the server. */
  close(): Promise<void>;
}

export async function startHost(
  config: HostConfig,
  log: (line: string) => void,
  token?: string,
): Promise<RunningHost> {
  // Before anything else: a second host on this folder would lose the first one's preference changes.
  const lock = await InstanceLock.acquire(config.dataDir);
  try {
    return await assemble(config, log, lock, token);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function assemble(
  config: HostConfig,
  log: (line: string) => void,
  lock: InstanceLock,
  token: string | undefined,
): Promise<RunningHost> {
  const preferences = new PreferencesFile(config.dataDir, log);
  // Read while the rest starts, and in before the address is given out: the page's first
  // question then finds it read, however many servers it holds.
  const readAhead = preferences.readAhead();
  // A host that died while the desktop pointed at its proxy left the old values saved.
  const systemProxy = new SystemProxy(config.dataDir, log);
  await systemProxy.restore();
  const proxyCore = new ProxyCoreHost({
    coreBinary: config.coreBinary,
    probeUrl: config.probeUrl,
    delayTimeoutMs: config.delayTimeoutMs,
    idleCheckMs: config.idleCheckMs,
    stallCheckMs: config.stallCheckMs,
    log,
    credentials: config.proxyAuth ? loadProxyCredentials(config.dataDir) : null,
    tunnelHelper: builtHelperPath(),
    systemProxy,
  });
  const http = new HttpFetch([config.catalogueUrl, config.versionManifestUrl], () =>
    storedSubscriptionUrls(preferences),
  );
  const server = new HostServer({
    port: config.port,
    distDir: config.distDir,
    services: { proxyCore, preferences, http },
    token,
  });
  await server.listen();
  await readAhead;
  lock.publish(server.launchUrl);
  return {
    server,
    proxyCore,
    preferences,
    lock,
    async close() {
      await proxyCore.shutdown();
      await server.close();
      lock.release();
    },
  };
}
