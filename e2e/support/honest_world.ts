/**
 * The servers of the honest-state tests, on 127.0.0.1 inside the loopback-only
 * namespace: a VLESS server that the test kills and starts again, a Trojan server whose
 * self-signed certificate the host's core does not trust, a port where nothing listens,
 * the web (probe, catalogue, manifest, paced data), the built app and its host. The
 * user's servers and settings are put into the host's preferences file before it starts.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { LocalDateTime } from '../../src/models/local_date_time';
import { ServerModel } from '../../src/models/server_model';
import { VpnSettings } from '../../src/models/vpn_settings';
import { parseShareLink } from '../../src/proxy/share_link';
import { serversKey } from '../../src/services/server_service';
import { settingsKey } from '../../src/services/settings_service';
import { makeLoopbackIpCertificate } from '../../test/support/host_servers';
import {
  assertLoopbackOnly,
  type ManagedProcess,
  startCoreListening,
  stopAllStarted,
  tempDir,
  trojanTlsServerDocument,
} from '../../test/support/v2ray_harness';
import { buildApp, type HostSettings, repoRoot, type RunningHost, startHost } from './journey_app';
import { type JourneyWeb, startJourneyWeb } from './journey_web';

export const honestNames = {
  working: 'Working VLESS',
  refusedCertificate: 'Untrusted Trojan',
  dead: 'Nothing Listening',
} as const;

const linkKey = 'H0nestStateKey16';

export interface HonestWorld {
  readonly web: JourneyWeb;
  readonly host: RunningHost;
  /** The tunnel's SOCKS inbound, as the share-link documents give it. */
  readonly tunnelSocksPort: number;
  /** Kills the working server with SIGKILL, as a crash or a pulled cable would. */
  killWorkingServer(): void;
  startWorkingServer(): Promise<void>;
  /** Kills the host with SIGKILL: no exit handler of its own runs. */
  killHost(): Promise<void>;
  startHost(): Promise<RunningHost>;
  close(): Promise<void>;
}

/**
 * The configuration is derived from the link itself. The index gives a unique id and sets the
 * creation times one second apart, in list order.
 */
function record(name: string, link: string, index: number): ServerModel {
  return new ServerModel({
    id: `honest-${index}`,
    name,
    url: link,
    config: parseShareLink(link).fullConfiguration,
    createdAt: LocalDateTime.of(2026, 12, 20, 10, 0, index, 0),
  });
}

export async function startHonestWorld(): Promise<HonestWorld> {
  assertLoopbackOnly();
  const dir = tempDir('tovarin-honest-');
  const closers: (() => Promise<unknown>)[] = [];
  try {
    const id = randomUUID();
    const vlessPort = await freePort();
    const vlessDocument = {
      log: { loglevel: 'error', access: 'none' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: vlessPort,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
          streamSettings: { network: 'tcp' },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    };
    let working: ManagedProcess = await startCoreListening(vlessDocument, vlessPort);
    const cert = makeLoopbackIpCertificate(dir);
    const trojanPort = await freePort();
    await startCoreListening(trojanTlsServerDocument(trojanPort, cert, 'honest'), trojanPort);
    const web = await startJourneyWeb([], linkKey, {
      version_code: 1,
      version_name: '1.0.0',
      forced_update: false,
      apk_download_url: 'http://127.0.0.1:9/next.apk',
    });
    closers.push(() => web.close());

    const links = [
      `vless://${id}@127.0.0.1:${vlessPort}?type=tcp&encryption=none#${encodeURIComponent(honestNames.working)}`,
      `trojan://honest@127.0.0.1:${trojanPort}?security=tls#${encodeURIComponent(honestNames.refusedCertificate)}`,
      `vless://${randomUUID()}@127.0.0.1:${await freePort()}?type=tcp&encryption=none#${encodeURIComponent(honestNames.dead)}`,
    ];
    const servers = [honestNames.working, honestNames.refusedCertificate, honestNames.dead].map((name, i) =>
      record(name, links[i], i),
    );
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const settings = new VpnSettings({ autoSelectBestServer: true, dnsServers: ['127.0.0.1'] });
    fs.writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({
        strings: { [settingsKey]: JSON.stringify(settings.toJson()) },
        lists: { [serversKey]: servers.map((s) => JSON.stringify(s.toJson())) },
      }),
      { mode: 0o600 },
    );

    const distDir = path.join(repoRoot, 'artifacts', 'e2e-honest', 'dist');
    await buildApp(distDir, {
      VITE_CATALOGUE_URL: web.catalogueUrl,
      VITE_VERSION_MANIFEST_URL: web.manifestUrl,
      VITE_PROBE_URL: web.probeUrl,
      VITE_LINK_KEY: linkKey,
      VITE_VERSION_NAME: '1.0.0',
      VITE_BUILD_NUMBER: '1',
    });
    const hostSettings: HostSettings = {
      distDir,
      dataDir,
      port: await freePort(),
      catalogueUrl: web.catalogueUrl,
      manifestUrl: web.manifestUrl,
      probeUrl: web.probeUrl,
      delayTimeoutMs: 3000,
      // The stall interval keeps its default; only the idle one is shortened, for the frozen core.
      env: { TOVARIN_IDLE_CHECK_MS: '8000' },
    };
    let host = await startHost(hostSettings);
    const document = JSON.parse(servers[0].config) as { inbounds: { port: number }[] };

    return {
      web,
      get host() {
        return host;
      },
      tunnelSocksPort: document.inbounds[0].port,
      killWorkingServer: () => process.kill(working.pid, 'SIGKILL'),
      async startWorkingServer() {
        working = await startCoreListening(vlessDocument, vlessPort);
      },
      async killHost() {
        process.kill(host.process.pid, 'SIGKILL');
        await host.process.exited;
      },
      async startHost() {
        host = await startHost(hostSettings);
        return host;
      },
      async close() {
        await stopAllStarted();
        for (const close of closers) await close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAllStarted();
    for (const close of closers) await close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
