// The host's traffic checks through the real V2Ray core: the verdicts for a working
// server, servers that let nothing through, a server that dies mid-transfer and a
// frozen core. Run inside a loopback-only namespace:
//   bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_traffic
import fs from 'node:fs';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import { parseShareLink } from '../../src/proxy/share_link';
import {
  type Closable,
  makeLoopbackIpCertificate,
  silentServerConfig,
  startPacedServer,
  startProbeServer,
  startSilentServer,
  startVlessUpstream,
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

let probe: Closable & { hits(): number };
let paced: Closable;
let host: ProxyCoreHost | null = null;
let verdicts: TrafficVerdict[];

beforeAll(async () => {
  assertLoopbackOnly();
  probe = await startProbeServer();
  // About 6 s of transfer, so that the server can be killed in the middle of it.
  paced = await startPacedServer(120, 50);
});

afterAll(async () => {
  await paced?.close();
  await probe?.close();
  await stopAllStarted();
});

afterEach(async () => {
  await host?.shutdown();
  host = null;
});

async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms`);
    await sleep(25);
  }
}

async function connect(config: string, settings: { idleCheckMs?: number } = {}): Promise<ProxyCoreHost> {
  verdicts = [];
  const h = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: `http://127.0.0.1:${probe.port}/generate_204`,
    // The core gives up on a dead server after about 2 s of retries; the check waits longer.
    delayTimeoutMs: 4000,
    statsIntervalMs: 250,
    idleCheckMs: settings.idleCheckMs ?? 60000,
    stallCheckMs: 1000,
    log: () => undefined,
  });
  h.onTrafficVerdict((v) => verdicts.push(v));
  host = h;
  await h.start({ remark: 't', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });
  return h;
}

const last = (): TrafficVerdict | undefined => verdicts.at(-1);

describe('the traffic check right after CONNECTED', () => {
  it('passes through a working server, crossing the server even for a direct-domain probe', async () => {
    const upstream = await startVlessUpstream();
    const document = JSON.parse(upstream.clientConfig(await freePort())) as {
      routing?: { rules?: unknown[] };
    };
    // A rule that sends the probe's address direct must not let a check pass by the server.
    const direct = { type: 'field', ip: ['127.0.0.1'], outboundTag: 'direct' };
    document.routing = { ...document.routing, rules: [direct, ...(document.routing?.rules ?? [])] };
    const h = await connect(JSON.stringify(document));
    await until(() => verdicts.length > 0, 5000);
    expect(last()).toEqual({ ok: true, failure: null, detail: null });
    expect(h.current().verdict?.ok).toBe(true);

    await upstream.core.stop();
    await h.stop();
    await h.start({
      remark: 'again',
      config: JSON.stringify(document),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    await until(() => verdicts.length > 1, 8000);
    expect(last()?.ok).toBe(false);
  });

  it.each([
    ['a server with nothing listening', 'refused', /connection refused/],
    ['a server that accepts and never answers', 'timeout', null],
    ['a TLS server whose certificate the core refuses', 'certificate', /x509|certificate/],
  ] as const)('fails for %s, with the reason', async (name, failure, detail) => {
    let config: string;
    const closers: (() => Promise<unknown>)[] = [];
    if (failure === 'refused') {
      config = silentServerConfig(await freePort(), await freePort());
    } else if (failure === 'timeout') {
      const silent = await startSilentServer();
      closers.push(() => silent.close());
      config = silentServerConfig(silent.port, await freePort());
    } else {
      const dir = tempDir();
      const cert = makeLoopbackIpCertificate(dir);
      const serverPort = await freePort();
      const server = await startCoreListening(trojanTlsServerDocument(serverPort, cert), serverPort);
      closers.push(
        () => server.stop(),
        async () => fs.rmSync(dir, { recursive: true }),
      );
      config = JSON.stringify(
        testClientDocument(
          parseShareLink(`trojan://pw@127.0.0.1:${serverPort}#t`).fullConfiguration,
          await freePort(),
        ),
      );
    }
    try {
      const h = await connect(config);
      await until(() => verdicts.length > 0, 8000);
      expect(last(), name).toMatchObject({ ok: false, failure });
      if (detail) expect(last()?.detail).toMatch(detail);
      expect(h.current().verdict).toEqual(last());
    } finally {
      for (const close of closers) await close();
    }
  });
});

describe('checks while the tunnel is up', () => {
  it('notices a server killed in the middle of a download', async () => {
    const upstream = await startVlessUpstream();
    const socksPort = await freePort();
    await connect(upstream.clientConfig(socksPort));
    await until(() => verdicts.length > 0, 5000);
    expect(last()?.ok).toBe(true);
    const download = socksHttpGet(socksPort, { host: '127.0.0.1', port: paced.port }, '/', {
      timeoutMs: 20000,
    }).catch(() => 'broken');
    await sleep(1500);
    process.kill(upstream.core.pid, 'SIGKILL');
    expect(await download).toBe('broken');
    await until(() => last()?.ok === false, 8000);
    expect(last(), JSON.stringify(last())).toMatchObject({ failure: 'refused' });
  });

  it('reports a frozen core, and clears it once the core answers again', async () => {
    const upstream = await startVlessUpstream();
    const h = await connect(upstream.clientConfig(await freePort()), { idleCheckMs: 1000 });
    await until(() => verdicts.length > 0, 5000);
    const pid = h.tunnelPid as number;
    process.kill(pid, 'SIGSTOP');
    try {
      await until(() => last()?.ok === false, 10000);
      expect(last()?.failure).toBe('core');
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await until(() => last()?.ok === true, 10000);
    await upstream.core.stop();
  });
});

describe('a frozen core under use', () => {
  it('is noticed from a request that gets no answer, long before the idle check is due', async () => {
    const upstream = await startVlessUpstream();
    const socksPort = await freePort();
    const h = await connect(upstream.clientConfig(socksPort));
    await until(() => verdicts.length > 0, 5000);
    const pid = h.tunnelPid as number;
    process.kill(pid, 'SIGSTOP');
    try {
      // The kernel still accepts for the stopped core and counts what the app sends.
      const request = socksHttpGet(socksPort, { host: '127.0.0.1', port: probe.port }, '/generate_204', {
        timeoutMs: 15000,
      }).catch(() => 'no answer');
      await until(() => last()?.ok === false, 12000);
      expect(last()?.failure).toBe('core');
      process.kill(pid, 'SIGCONT');
      await request;
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await upstream.core.stop();
  });
});

describe('without checks', () => {
  it('runs no check and adds no inbound', async () => {
    const upstream = await startVlessUpstream();
    verdicts = [];
    const h = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: `http://127.0.0.1:${probe.port}/generate_204`,
      delayTimeoutMs: 2000,
      trafficChecks: false,
      log: () => undefined,
    });
    host = h;
    h.onTrafficVerdict((v) => verdicts.push(v));
    const before = probe.hits();
    await h.start({
      remark: 'x',
      config: upstream.clientConfig(await freePort()),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    await sleep(500);
    expect(verdicts).toEqual([]);
    expect(probe.hits()).toBe(before);
    await upstream.core.stop();
  });
});
