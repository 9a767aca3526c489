// The page's side of the desktop: the real controller on the host platform bundle,
// talking to a real host that runs the real core. Loopback only.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { loadHostConfig } from '../../host/config';
import { freePort } from '../../host/core/free_port';
import { type RunningHost, startHost } from '../../host/host';
import { type BuildSettings, defaultBuildSettings } from '../../src/build_settings';
import { AppException, errorText } from '../../src/common/errors';
import { HostConnection, type WebSocketLike } from '../../src/platform/host_connection';
import type { Platform } from '../../src/platform/platform';
import { createHostPlatform } from '../../src/platform/platform.host';
import { serviceRestartedMessage } from '../../src/platform/service_link';
import { VpnController } from '../../src/providers/vpn_controller';
import { parseShareLink } from '../../src/proxy/share_link';
import { aServer } from '../support/fixtures';
import {
  type Closable,
  startPacedServer,
  startProbeServer,
  startVlessUpstream,
  type Upstream,
} from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, sleep, stopAllStarted, tempDir } from '../support/v2ray_harness';

const token = 'page-test-token-' + 'z'.repeat(30);
let dir: string;
let host: RunningHost;
let upstream: Upstream;
let probe: Closable;
let paced: Closable;
let catalogue: http.Server;
let build: BuildSettings;
let platform: Platform;
let provider: VpnController;

/**
 * Looks every 20 ms. A condition that already holds returns without waiting, and one that comes
 * true during the last sleep still counts, because it is checked again before the deadline is. An
 * error thrown by `check` ends the wait at once.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

beforeAll(async () => {
  assertLoopbackOnly();
  dir = tempDir('tovarin-page-');
  upstream = await startVlessUpstream();
  probe = await startProbeServer();
  paced = await startPacedServer(30, 50);
  catalogue = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]'),
  );
  await new Promise<void>((resolve) => catalogue.listen(0, '127.0.0.1', resolve));
  const catalogueUrl = `http://127.0.0.1:${(catalogue.address() as { port: number }).port}/servers.json`;
  build = { ...defaultBuildSettings, applicationId: 'com.tovarin.test', catalogueUrl };
  host = await startHost(
    loadHostConfig({
      TOVARIN_PORT: '0',
      TOVARIN_DATA_DIR: dir,
      TOVARIN_DIST_DIR: path.join(dir, 'dist'),
      TOVARIN_CATALOGUE_URL: catalogueUrl,
      TOVARIN_PROBE_URL: `http://127.0.0.1:${probe.port}/generate_204`,
      TOVARIN_CORE: process.env.V2RAY_BIN ?? 'v2ray',
    }),
    () => undefined,
    token,
  );
  const baseUrl = `http://127.0.0.1:${host.server.port}`;
  const connection = new HostConnection({
    baseUrl,
    token,
    openSocket: (url, protocols) =>
      new WebSocket(url, protocols, { headers: { Origin: baseUrl } }) as unknown as WebSocketLike,
  });
  platform = await createHostPlatform(build, async () => parseShareLink, {
    connection,
    services: { log: { write: () => undefined } },
  });
  provider = new VpnController(platform, build);
  await provider.ready;
});

afterAll(async () => {
  // The controller goes first, so that it is no longer listening when its host closes. The servers
  // that the host talks to follow after it.
  provider?.dispose();
  await host?.close();
  await probe?.close();
  await paced?.close();
  // Without a server, as when set-up failed early, the promise has to resolve by itself or the
  // clean-up would hang.
  await new Promise<void>((resolve) => (catalogue ? catalogue.close(() => resolve()) : resolve()));
  await stopAllStarted();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the controller on the desktop platform', () => {
  it('starts up against the host and its core', () => {
    expect(provider.isInitialized).toBe(true);
  });

  it("stores servers in the host's preferences file", async () => {
    const server = aServer({ config: upstream.clientConfig(await freePort()) });
    await provider.addServer(server);
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')) as {
      lists: Record<string, string[]>;
    };
    // Each entry of the list is itself a JSON text inside the JSON file, hence the second parse.
    expect(stored.lists.vpn_servers.map((s) => JSON.parse(s).id)).toContain(server.id);
  });

  it('connects, shows live speeds from the host, and disconnects', async () => {
    const socksPort = await freePort();
    const server = aServer({ config: upstream.clientConfig(socksPort) });
    await provider.connect(server);
    // The state reaches the page through reports from the host, so it is waited for and not read
    // straight after the call.
    await until(() => provider.isConnected);
    let fastest = 0;
    // Keeps the highest speed seen. A short transfer may be over, and the speed back at zero, by
    // the time the test looks.
    const unsubscribe = provider.subscribe(
      () => (fastest = Math.max(fastest, provider.status.downloadSpeed)),
    );
    try {
      // Goes through the local SOCKS port and so through the core, which gives the host some
      // traffic to measure.
      expect(
        (await socksHttpGet(socksPort, { host: '127.0.0.1', port: paced.port }, '/', { timeoutMs: 10000 }))
          .status,
      ).toBe(200);
      await until(() => fastest > 0, 3000);
    } finally {
      unsubscribe();
    }
    await provider.disconnect();
    await until(() => provider.status.state === 'DISCONNECTED');
    expect(provider.connectedServer).toBeNull();
  });

  it('measures a delay through the host', async () => {
    const server = aServer({ config: upstream.clientConfig(await freePort()) });
    // The delay is measured against the local probe server named in the host's configuration, so
    // no outside network is needed.
    expect(await provider.testServerDelay(server)).toBeGreaterThanOrEqual(1);
  });

  it("shows the core's refusal of a document that is not JSON as the controller expects", async () => {
    // Both outcomes become a value: null if the connection succeeds, otherwise the error itself,
    // which `errorText` turns into what the user would read.
    const failure = await provider.connect(aServer({ config: '' })).then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(failure)).toBe('Exception: The provided string is not valid JSON');
  });

  it('parses share links in the page', async () => {
    // The part after `#` becomes the remark with its escapes decoded, so `My%20server` gives `My
    // server`.
    const parsed = await platform.proxyCore.parseShareLink(
      `vless://${upstream.id}@127.0.0.1:1?type=ws#My%20server`,
    );
    expect(parsed.remark).toBe('My server');
    await expect(platform.proxyCore.parseShareLink('http://nope')).rejects.toThrow('url is invalid');
  });

  it('answers the installed-apps channel with the failure of a missing implementation', async () => {
    // The channel name begins with the `applicationId` from the build settings made during set-up,
    // so changing it there changes the text expected here.
    await expect(platform.installedApps.getInstalledApps()).rejects.toThrow(
      'No implementation found for method getInstalledApps on channel com.tovarin.test/get_installed_apps',
    );
  });

  it('tells a page that the host did not serve why it cannot work', async () => {
    const orphan = new HostConnection({ baseUrl: `http://127.0.0.1:${host.server.port}`, token: null });
    await expect(orphan.call('proxy/getCoreVersion', {})).rejects.toMatchObject({
      code: 'no_host',
      message: expect.stringContaining('open the address printed by npm start'),
    });
    expect(orphan.state).toBe('unopened');
  });

  it('answers a stale token, as after a restart, with what to do instead of a bare refusal', async () => {
    // Only the address a launch prints carries its token, so a page left over from an
    // earlier launch cannot pick up the new session by itself.
    const connection = new HostConnection({
      baseUrl: `http://127.0.0.1:${host.server.port}`,
      token: 'stale',
    });
    // The host has not really restarted: a token it does not know is enough to be treated as a
    // page from an earlier launch.
    const failure = await connection.call('proxy/getCoreVersion', {}).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'session_ended', message: serviceRestartedMessage });
    // The connection keeps the verdict as its state, so other parts of the page can read it
    // without making a call.
    expect(connection.state).toBe('restarted');
  });

  // Each row gives a name, a token, a call and the expected code. Both use the valid token, so the
  // refusal concerns the argument and not the session. The cast on 7 gets a number past the type
  // checker, as untyped code could.
  it.each([
    [
      'a URL the host does not fetch',
      token,
      (c: HostConnection) =>
        c.call('http/get', { url: 'http://127.0.0.1:1/other.json', headers: {}, timeoutMs: 1000 }),
      'url_not_allowed',
    ],
    [
      'an argument of the wrong kind',
      token,
      (c: HostConnection) => c.call('preferences/getString', { key: 7 as unknown as string }),
      'bad_request',
    ],
  ])('hands the page the code of a refusal for %s', async (_name, given, call, code) => {
    // A new connection for each row, so that no state carries over from the one before.
    const connection = new HostConnection({ baseUrl: `http://127.0.0.1:${host.server.port}`, token: given });
    const failure = await call(connection).catch((error: unknown) => error);
    // Checked first because the cast further down relies on it.
    expect(failure).toBeInstanceOf(AppException);
    expect(failure).toMatchObject({ code });
    // The code is for programs: what the user reads is the message alone.
    expect(errorText(failure)).toBe(`Exception: ${(failure as AppException).message}`);
  });
});
