// The desktop host's proxy core with the real V2Ray core on loopback.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import { parseShareLink } from '../../src/proxy/share_link';
import {
  type Closable,
  makeLoopbackIpCertificate,
  startPacedServer,
  startVlessUpstream,
  type Upstream,
} from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import {
  assertLoopbackOnly,
  sleep,
  startCoreListening,
  stopAllStarted,
  tempDir,
  testClientDocument,
  trojanTlsServerDocument,
} from '../support/v2ray_harness';

let upstream: Upstream;
let paced: Closable;
let host: ProxyCoreHost;
let reports: ReportTexts[];
let logLines: string[];

const states = (): string[] => reports.map((r) => r[5]);
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

function withStream(config: string, edit: (doc: { outbounds: Record<string, unknown>[] }) => void): string {
  const doc = JSON.parse(config) as { outbounds: Record<string, unknown>[] };
  edit(doc);
  return JSON.stringify(doc);
}

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  // 40 chunks of 64 KiB over about two seconds: several speed samples see traffic.
  paced = await startPacedServer(40, 50);
});

afterAll(async () => {
  await paced?.close();
  await stopAllStarted();
});

function newHost(): ProxyCoreHost {
  reports = [];
  logLines = [];
  const h = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 2000,
    statsIntervalMs: 250,
    log: (l) => logLines.push(l),
  });
  h.onReport((r) => reports.push(r));
  return h;
}

afterEach(async () => {
  await host?.shutdown();
});

describe('a tunnel through the real core', () => {
  it('reports CONNECTING then CONNECTED, carries traffic with live speeds, and DISCONNECTED after stop', async () => {
    host = newHost();
    const socksPort = await freePort();
    await host.start({
      remark: 'up',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: ['127.0.0.1'],
    });
    expect(states()).toEqual(['CONNECTING', 'CONNECTED']);
    const pid = host.tunnelPid as number;

    const result = await socksHttpGet(socksPort, { host: '127.0.0.1', port: paced.port }, '/', {
      timeoutMs: 10000,
    });
    expect(result.status).toBe(200);
    await sleep(600);
    const downloads = reports.filter((r) => r[5] === 'CONNECTED').map((r) => Number(r[2]));
    expect(Math.max(...downloads)).toBeGreaterThan(0);
    // Speeds are per second: no sample can exceed the whole transfer.
    expect(Math.max(...downloads)).toBeLessThan(40 * 64 * 1024 * 10);

    await host.stop();
    expect(states().at(-1)).toBe('DISCONNECTED');
    expect(alive(pid)).toBe(false);
  });

  it('replaces a running tunnel on a second start without reporting DISCONNECTED between', async () => {
    host = newHost();
    const first = await freePort();
    const second = await freePort();
    await host.start({
      remark: 'a',
      config: upstream.clientConfig(first),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    const firstPid = host.tunnelPid as number;
    await host.start({
      remark: 'b',
      config: upstream.clientConfig(second),
      blockedApps: ['org.example'],
      bypassSubnets: [],
      dnsServers: [],
    });
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTING', 'CONNECTED']);
    expect(alive(firstPid)).toBe(false);
    expect(
      (await socksHttpGet(second, { host: '127.0.0.1', port: paced.port }, '/', { timeoutMs: 10000 })).status,
    ).toBe(200);
    expect(logLines.filter((l) => l.includes('Per-app lists are ignored'))).toHaveLength(1);
  });

  it('reports DISCONNECTED when the core is killed mid-tunnel', async () => {
    host = newHost();
    await host.start({
      remark: 'k',
      config: upstream.clientConfig(await freePort()),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    process.kill(host.tunnelPid as number, 'SIGKILL');
    await until(() => states().at(-1) === 'DISCONNECTED');
    expect(host.tunnelPid).toBeNull();
  });

  it('gives a Trojan link to an IP address without parameters that address as TLS server name', async () => {
    const dir = tempDir();
    const cert = makeLoopbackIpCertificate(dir);
    const serverPort = await freePort();
    const server = await startCoreListening(trojanTlsServerDocument(serverPort, cert), serverPort);
    const saved = process.env.SSL_CERT_FILE;
    process.env.SSL_CERT_FILE = cert.certFile;
    try {
      host = newHost();
      const socksPort = await freePort();
      const config = JSON.stringify(
        testClientDocument(
          parseShareLink(`trojan://pw@127.0.0.1:${serverPort}#t`).fullConfiguration,
          socksPort,
        ),
      );
      await host.start({ remark: 't', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });
      expect(
        (await socksHttpGet(socksPort, { host: '127.0.0.1', port: paced.port }, '/', { timeoutMs: 10000 }))
          .status,
      ).toBe(200);
    } finally {
      if (saved === undefined) delete process.env.SSL_CERT_FILE;
      else process.env.SSL_CERT_FILE = saved;
      await server.stop();
      fs.rmSync(dir, { recursive: true });
    }
  });
});

describe('documents the host refuses', () => {
  it.each([
    ['an empty text', () => '', 'The provided string is not valid JSON'],
    ['broken JSON', () => '{"log": ', 'The provided string is not valid JSON'],
    ['a JSON array', () => '[]', 'The provided string is not valid JSON'],
    [
      'REALITY security',
      (c: string) =>
        withStream(
          c,
          (d) => ((d.outbounds[0].streamSettings as Record<string, unknown>).security = 'reality'),
        ),
      /"reality" security.*V2Ray 4\.34/,
    ],
    [
      'the grpc transport',
      (c: string) =>
        withStream(c, (d) => ((d.outbounds[0].streamSettings as Record<string, unknown>).network = 'grpc')),
      /"grpc" transport.*V2Ray 4\.34/,
    ],
    [
      'the vision flow',
      (c: string) => c.replace('"flow":""', '"flow":"xtls-rprx-vision"'),
      /"xtls-rprx-vision" flow.*V2Ray 4\.34/,
    ],
  ])('refuses %s before any core starts', async (_name, make, message) => {
    host = newHost();
    const config = make(upstream.clientConfig(await freePort()));
    await expect(
      host.start({ remark: 'x', config, blockedApps: null, bypassSubnets: [], dnsServers: [] }),
    ).rejects.toThrow(message);
    await expect(host.measureDelay(config)).rejects.toThrow(message);
    expect(reports).toEqual([]);
  });

  it("passes on the core's own error line when the core refuses the document", async () => {
    host = newHost();
    const config = upstream.clientConfig(await freePort()).replace(upstream.id, 'not-a-uuid');
    await expect(
      host.start({ remark: 'x', config, blockedApps: null, bypassSubnets: [], dnsServers: [] }),
    ).rejects.toThrow(/code 23: .*invalid UUID/);
    expect(states()).toEqual(['CONNECTING', 'DISCONNECTED']);
    expect(host.tunnelPid).toBeNull();
  });
});
