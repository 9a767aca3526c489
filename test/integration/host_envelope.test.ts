// The envelope the host gives every document it runs, checked on the real core:
// no log file of the document's choosing, no inbound beyond the host's own, and no
// case-variant key slipping past the checks. Run inside a loopback-only namespace.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { type Closable, startPacedServer, startVlessUpstream, type Upstream } from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, stopAllStarted, tempDir } from '../support/v2ray_harness';

let upstream: Upstream;
let paced: Closable;
let host: ProxyCoreHost;
let dir: string;

const start = (config: string) =>
  host.start({ remark: 'e', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(300, () => (socket.destroy(), resolve(false)));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  paced = await startPacedServer(4, 10);
  dir = tempDir('tovarin-envelope-');
});

afterEach(async () => {
  await host?.shutdown();
});

afterAll(async () => {
  await paced?.close();
  await stopAllStarted();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a hostile document on the real core', () => {
  it('writes no log file, opens no inbound of its own, and still carries the tunnel', async () => {
    host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    const socksPort = await freePort();
    const extraPort = await freePort();
    const doc = JSON.parse(upstream.clientConfig(socksPort)) as Record<string, unknown> & {
      inbounds: Record<string, unknown>[];
    };
    const bashrc = path.join(dir, '.bashrc');
    doc.log = { access: bashrc, error: bashrc, loglevel: 'debug' };
    doc.inbounds.push({ tag: 'extra', listen: '127.0.0.1', port: extraPort, protocol: 'socks' });
    await start(JSON.stringify(doc));
    const answer = await socksHttpGet(socksPort, { host: '127.0.0.1', port: paced.port }, '/', {
      timeoutMs: 10000,
    });
    expect(answer.status).toBe(200);
    expect(await accepts(extraPort)).toBe(false);
    expect(fs.existsSync(bashrc)).toBe(false);
  });

  it('refuses "Security": "reality" before any core starts, for the tunnel and a delay test', async () => {
    host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    const doc = JSON.parse(upstream.clientConfig(await freePort())) as {
      outbounds: { streamSettings: Record<string, unknown> }[];
    };
    doc.outbounds[0].streamSettings.Security = 'reality';
    const withVariant = JSON.stringify(doc);
    await expect(start(withVariant)).rejects.toThrow(/"Security"/);
    await expect(host.measureDelay(withVariant)).rejects.toThrow(/"Security"/);
  });

  it("passes on the core's error without the credential it quotes", async () => {
    host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: 'http://127.0.0.1:1/',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    const config = upstream.clientConfig(await freePort()).replace(upstream.id, 'MyS3cretPassw0rd');
    const failure = await start(config).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/invalid UUID/);
    expect(failure).not.toContain('MyS3cretPassw0rd');
  });
});
