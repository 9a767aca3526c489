// The desktop host's delay measurements on loopback, with the real cores, V2Ray 4.34 and
// Xray (the tunnel's throughput is tunnel.bench.ts).
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npm run bench -- host
import { timedGet } from '../host/core/delay_probe';
import { freePort } from '../host/core/free_port';
import { ProxyCoreHost } from '../host/proxy_core/proxy_core_host';
import { startProbeServer, startVlessUpstream, type Upstream } from '../test/support/host_servers';
import { assertLoopbackOnly, stopAllStarted } from '../test/support/v2ray_harness';
import { type BenchCore, benchCores } from './support/cores';
import type { Row } from './support/rows';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
const rounds = Number(process.env.ROUNDS ?? 21);

/**
 * A measurement's figure against the same GET through a core of the same kind that
 * already runs: what starting a core per measurement adds. Interleaved, one of each in
 * turn beside the running tunnel (as the app measures while connected), so that a busy
 * machine slows both alike.
 */
async function delayRatio(core: BenchCore, upstream: Upstream, probeUrl: string): Promise<Row> {
  const host = new ProxyCoreHost({
    coreBinary: core.binary,
    probeUrl,
    delayTimeoutMs: 5000,
    log: () => undefined,
  });
  try {
    const socksPort = await freePort();
    await host.start({
      remark: 'bench',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    const measured: number[] = [];
    const direct: number[] = [];
    // One of each first, not counted: the running core's first request is its own cold one.
    for (let i = -1; i < rounds; i++) {
      const m = (await host.timeDelay(upstream.clientConfig(10807))) ?? NaN;
      const d = (await timedGet(socksPort, new URL(probeUrl), 5000)) ?? NaN;
      if (i < 0) continue;
      measured.push(m);
      direct.push(d);
    }
    await host.stop();
    const ratio = median(measured) / median(direct);
    const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    console.log(
      `${core.version.text}: measureDelay median ${fmt(median(measured))} (${spread(measured)}; unrounded, as the request timed it) vs the same GET through a running core ${fmt(median(direct))} (${spread(direct)}): ratio ${ratio.toFixed(2)}`,
    );
    return {
      figure: `measureDelay on ${core.name} ${core.version.numbers.join('.')} ÷ the same GET through an already-running core`,
      ratio,
      detail: `${median(measured).toFixed(2)} ms vs ${median(direct).toFixed(2)} ms, medians of ${rounds} interleaved`,
      goal: '≤ 1.10',
    };
  } finally {
    await host.shutdown();
  }
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const upstream = await startVlessUpstream();
  const probe = await startProbeServer();
  const probeUrl = `http://127.0.0.1:${probe.port}/generate_204`;
  const rows: Row[] = [];
  const host = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl,
    delayTimeoutMs: 5000,
    log: () => undefined,
  });
  try {
    // 1. Per core: a measurement's figure against the same request through a running core.
    for (const core of benchCores()) rows.push(await delayRatio(core, upstream, probeUrl));

    // 2. Ten measurements at once: the wall time against the slowest single call.
    const walls: number[] = [];
    const slowest: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const calls = await Promise.all(
        Array.from({ length: 10 }, async () => {
          const t = performance.now();
          await host.measureDelay(upstream.clientConfig(10807));
          return performance.now() - t;
        }),
      );
      walls.push(performance.now() - started);
      slowest.push(Math.max(...calls));
    }
    console.log(
      `ten parallel measurements: wall ${fmt(median(walls))} vs slowest call ${fmt(median(slowest))} (each call includes its core's start and stop)`,
    );
  } finally {
    await host.shutdown();
    await probe.close();
    await stopAllStarted();
  }
  return rows;
}
