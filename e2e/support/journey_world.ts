/**
 * Everything the app meets in the journey, on 127.0.0.1 inside the loopback-only
 * namespace: the proxy server, the catalogue and manifest web, a plain page, the built
 * app and the desktop host that serves it. Processes are ended by their PIDs in close().
 */
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { parseShareLink } from '../../src/proxy/share_link';
import { type HttpResult, socksHttpGet } from '../../test/support/socks_client';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../../test/support/v2ray_harness';
import { screenshotDir } from './browser';
import { buildApp, type HostSettings, repoRoot, type RunningHost, startHost } from './journey_app';
import { type JourneyCore, startJourneyCore } from './journey_core';
import {
  type Closable,
  type JourneyWeb,
  type Manifest,
  startJourneyWeb,
  startPlainPage,
} from './journey_web';

/** A test key of the required 16 ASCII characters; the catalogue below is encrypted with it. */
const linkKey = 'J0urneyL1nkKey16';
const installedVersion = { name: '1.4.0-e2e', build: 5 } as const;

export const serverNames = {
  /** The server the user pastes; its remark becomes its name. */
  user: 'My REALITY Server',
  catalogueShadowsocks: 'Frankfurt SS',
  catalogueDead: 'Offline Node',
} as const;

export const journeyScreenshots = 'journey';

export interface JourneyWorld {
  readonly core: JourneyCore;
  readonly web: JourneyWeb;
  readonly plainPage: Closable & { hits(): number };
  /** The link the user pastes (a secret: never log it). */
  readonly userLink: string;
  /** The SOCKS inbound the running tunnel offers, as the share-link document gives it. */
  readonly tunnelSocksPort: number;
  readonly host: RunningHost;
  readonly manifests: { readonly current: Manifest; readonly forced: Manifest; readonly optional: Manifest };
  /**
   * Ends the host by its PID and starts it again on the same port and data folder, with
   * `env` added to its environment for this start (as a user restarts `npm start` with a variable).
   */
  restartHost(env?: Readonly<Record<string, string>>): Promise<RunningHost>;
  /** One GET through the tunnel; a host name travels unresolved to the proxy, as with socks5h. */
  getThroughTunnel(host: string, port: number, pathname?: string, timeoutMs?: number): Promise<HttpResult>;
  close(): Promise<void>;
}

export interface JourneyOptions {
  /** Added to the host's environment, e.g. a desktop session's bus and config folder. */
  readonly hostEnv?: Readonly<Record<string, string>>;
}

export async function startJourneyWorld(options: JourneyOptions = {}): Promise<JourneyWorld> {
  assertLoopbackOnly();
  fs.mkdirSync(path.join(screenshotDir, journeyScreenshots), { recursive: true });
  const dir = tempDir('tovarin-journey-');
  const opened: Closable[] = [];
  try {
    const core = await startJourneyCore(dir);
    opened.push({ port: 0, close: () => core.close() });
    const manifest = (code: number, forced: boolean | undefined, name: string): Manifest => ({
      version_code: code,
      version_name: name,
      ...(forced === undefined ? {} : { forced_update: forced }),
      apk_download_url: 'http://127.0.0.1:9/tovarin-next.apk',
    });
    const manifests = {
      current: manifest(installedVersion.build, false, installedVersion.name),
      forced: manifest(installedVersion.build + 1, true, '1.5.0'),
      optional: manifest(installedVersion.build + 1, undefined, '1.5.0'),
    };
    const web = await startJourneyWeb(
      [
        {
          keyname: serverNames.catalogueShadowsocks,
          protocol: 'shadowsocks',
          is_vip: false,
          country: 'DE',
          link: core.shadowsocksLink('Frankfurt'),
        },
        {
          keyname: serverNames.catalogueDead,
          protocol: 'vless',
          is_vip: true,
          country: 'NL',
          link: core.deadLink('Amsterdam'),
        },
      ],
      linkKey,
      manifests.current,
    );
    opened.push(web);
    const plainPage = await startPlainPage();
    opened.push(plainPage);

    const distDir = path.join(repoRoot, 'artifacts', 'e2e-journey', 'dist');
    await buildApp(distDir, {
      VITE_CATALOGUE_URL: web.catalogueUrl,
      VITE_VERSION_MANIFEST_URL: web.manifestUrl,
      VITE_PROBE_URL: web.probeUrl,
      VITE_LINK_KEY: linkKey,
      VITE_VERSION_NAME: installedVersion.name,
      VITE_BUILD_NUMBER: String(installedVersion.build),
    });
    const settings: HostSettings = {
      distDir,
      dataDir: path.join(dir, 'data'),
      port: await freePort(),
      catalogueUrl: web.catalogueUrl,
      manifestUrl: web.manifestUrl,
      probeUrl: web.probeUrl,
      delayTimeoutMs: 3000,
      env: options.hostEnv,
    };
    let host = await startHost(settings);
    const userLink = core.vlessRealityLink(serverNames.user);
    const document = JSON.parse(parseShareLink(userLink).fullConfiguration) as {
      inbounds: { port: number }[];
    };

    return {
      core,
      web,
      plainPage,
      userLink,
      tunnelSocksPort: document.inbounds[0].port,
      get host() {
        return host;
      },
      manifests,
      async restartHost(env) {
        await host.stop();
        host = await startHost({ ...settings, env: { ...settings.env, ...env } });
        return host;
      },
      getThroughTunnel: (targetHost, port, pathname = '/', timeoutMs = 15000) =>
        socksHttpGet(document.inbounds[0].port, { host: targetHost, port }, pathname, { timeoutMs }),
      async close() {
        await stopAllStarted();
        await Promise.all(opened.map((o) => o.close()));
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopAllStarted();
    await Promise.all(opened.map((o) => o.close()));
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
