/**
 * Puts the host together from its settings; main.ts and the tests start it this way.
 * At its start it takes the data folder, puts back a desktop proxy a killed host left
 * set, and listens; the rest (services.ts) loads on the page's first call.
 */
import { collectAfterRead } from './collect_after_read';
import type { HostConfig } from './config';
import { SystemProxy } from './desktop/system_proxy';
import type { HostServices } from './http/api_routes';
import { loadOnce } from './http/load_once';
import { HostServer } from './http/server';
import { InstanceLock } from './instance_lock';
import type { OpenedServices } from './services';
import { PreferencesFile } from './store/preferences_file';

export interface RunningHost {
  readonly server: HostServer;
  readonly preferences: PreferencesFile;
  readonly lock: InstanceLock;
  /** The proxy core and the fetches, loaded on first use. */
  services(): Promise<HostServices>;
  /** Ends the cores and tunnel helpers at once, as the process exits; nothing when none was ever loaded. */
  stopProcesses(): void;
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
  let loaded: OpenedServices | null = null;
  const load = loadOnce(async (): Promise<HostServices> => {
    const { openServices } = await import('./services');
    loaded = openServices(config, log, preferences, systemProxy);
    return loaded.services;
  });
  let loading: Promise<HostServices> | null = null;
  const services = (): Promise<HostServices> => (loading = load());
  const server = new HostServer({ port: config.port, distDir: config.distDir, services, token });
  await server.listen();
  await readAhead;
  await collectAfterRead(preferences.file);
  lock.publish(server.launchUrl);
  return {
    server,
    preferences,
    lock,
    services,
    stopProcesses() {
      loaded?.stopProcesses();
    },
    async close() {
      // A load under way ends first, so that its proxy core is shut down too.
      await loading?.catch(() => undefined);
      await loaded?.services.proxyCore.shutdown();
      await server.close();
      lock.release();
    },
  };
}
