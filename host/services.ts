/**
 * What the host loads on the page's first call rather than at its start: the proxy core
 * and everything that runs one (cores, the tunnel, traffic checks) and the fetches. A
 * host that waits with no page open never pays for them (docs/performance.md).
 */
import type { HostConfig } from './config';
import { killAllCores } from './core/core_process';
import { loadProxyCredentials } from './core/proxy_credentials';
import type { SystemProxy } from './desktop/system_proxy';
import type { HostServices } from './http/api_routes';
import { HttpFetch } from './http/http_fetch';
import { storedSubscriptionUrls } from './http/subscription_urls';
import { ProxyCoreHost } from './proxy_core/proxy_core_host';
import type { PreferencesFile } from './store/preferences_file';
import { stopAllHelpers } from './tunnel/tunnel_helper';
import { builtHelperPath } from './tunnel/tunnel_helper_path';

export interface OpenedServices {
  readonly services: HostServices;
  /** Ends every core and tunnel helper this host started; for the moment the process exits. */
  stopProcesses(): void;
}

export function openServices(
  config: HostConfig,
  log: (line: string) => void,
  preferences: PreferencesFile,
  systemProxy: SystemProxy,
): OpenedServices {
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
  return {
    services: { proxyCore, preferences, http },
    stopProcesses() {
      stopAllHelpers();
      killAllCores();
    },
  };
}
