// Delay measurements of the desktop host with the real V2Ray core on loopback.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ProxyCoreHost } from '../../host/core/proxy_core_host';
import {
  childProcesses,
  type Closable,
  silentServerConfig,
  startProbeServer,
  startSilentServer,
  startVlessUpstream,
  type Upstream,
} from '../support/host_servers';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, freePort, startSocksClient, stopAllStarted } from '../support/v2ray_harness';

// The probe answers after a fixed pause, so the figure is dominated by the request and
// a core start-up (about 10 ms) wrongly counted in it would still show as a bias.
const answerDelayMs = 120;
let upstream: Upstream;
let probe: Closable & { hits: () => number };
let silent: Closable;
const harnessPids = new Set<number>();

const hostWith = (delayTimeoutMs: number): ProxyCoreHost =>
  new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: `http://127.0.0.1:${probe.port}/generate_204`,
    delayTimeoutMs,
    log: () => undefined,
  });

const leftoverCores = (): number[] =>
  childProcesses(process.pid, 'v2ray').filter((pid) => !harnessPids.has(pid));

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  harnessPids.add(upstream.core.pid);
  probe = await startProbeServer(answerDelayMs);
  silent = await startSilentServer();
});

afterAll(async () => {
  await probe?.close();
  await silent?.close();
  await stopAllStarted();
});

describe('measureDelay through the real core', () => {
  it('measures the probe request itself, as an independent timing of the same request does', async () => {
    const socksPort = await freePort();
    const running = await startSocksClient(JSON.parse(upstream.clientConfig(socksPort)), socksPort);
    harnessPids.add(running.pid);
    const started = performance.now();
    expect(
      (await socksHttpGet(socksPort, { host: '127.0.0.1', port: probe.port }, '/generate_204')).status,
    ).toBe(204);
    const independent = performance.now() - started;
    await running.stop();

    const figure = await hostWith(5000).measureDelay(upstream.clientConfig(10807));
    expect(figure).toBeGreaterThanOrEqual(answerDelayMs);
    expect(Math.abs(figure - independent)).toBeLessThan(100);
    expect(leftoverCores()).toEqual([]);
  });

  it('gives -1 within the time-out when the server never answers', async () => {
    const timeoutMs = 800;
    const started = Date.now();
    const figure = await hostWith(timeoutMs).measureDelay(silentServerConfig(silent.port, 10807));
    expect(figure).toBe(-1);
    // The time-out bounds the request; the core's start-up and stop come on top.
    expect(Date.now() - started).toBeLessThan(timeoutMs + 3000);
    expect(leftoverCores()).toEqual([]);
  });

  it('runs ten measurements at once, each with its own core', async () => {
    const before = probe.hits();
    const host = hostWith(5000);
    const figures = await Promise.all(
      Array.from({ length: 10 }, () => host.measureDelay(upstream.clientConfig(10807))),
    );
    expect(figures.every((f) => f >= answerDelayMs)).toBe(true);
    expect(probe.hits() - before).toBe(10);
    expect(leftoverCores()).toEqual([]);
  });

  it('measures beside a running tunnel on the same inbound port', async () => {
    const host = hostWith(5000);
    const socksPort = await freePort();
    const config = upstream.clientConfig(socksPort);
    await host.start({ remark: 'r', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });
    try {
      expect(await host.measureDelay(config)).toBeGreaterThanOrEqual(answerDelayMs);
    } finally {
      await host.shutdown();
    }
  });
});
