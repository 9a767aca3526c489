// The desktop host's delay measurements and tunnel on loopback, with the real core.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npm run bench -- host
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CoreProcess, waitUntilReady } from '../host/core_process';
import { timedGet } from '../host/delay_probe';
import { ProxyCoreHost } from '../host/proxy_core_host';
import { socksConnect, socksGreets } from '../host/socks';
import { startProbeServer, startVlessUpstream } from '../test/support/host_servers';
import { assertLoopbackOnly, freePort, stopAllStarted } from '../test/support/v2ray_harness';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;

/** Serves `totalBytes` of zeros per request, as fast as the socket takes them. */
async function startBulkServer(totalBytes: number): Promise<{ port: number; close(): Promise<void> }> {
  const chunk = Buffer.alloc(256 * 1024);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(totalBytes) });
    let left = totalBytes;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** MiB/s of one download through the SOCKS inbound on `socksPort`. */
async function download(socksPort: number, port: number): Promise<number> {
  const socket = await socksConnect(socksPort, '127.0.0.1', port, 5000);
  const started = performance.now();
  const bytes = await new Promise<number>((resolve, reject) => {
    let n = 0;
    const timer = setTimeout(() => reject(new Error('download timed out')), 60000);
    socket.on('data', (c: Buffer) => (n += c.length));
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(n);
    });
    socket.once('error', reject);
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  });
  return bytes / (1024 * 1024) / ((performance.now() - started) / 1000);
}

export async function run(): Promise<void> {
  assertLoopbackOnly();
  const upstream = await startVlessUpstream();
  const probe = await startProbeServer();
  const bulk = await startBulkServer(256 * 1024 * 1024);
  const probeUrl = `http://127.0.0.1:${probe.port}/generate_204`;
  const host = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl,
    delayTimeoutMs: 5000,
    log: () => undefined,
  });
  try {
    // 1. A measurement's figure against the same request through a core that already runs.
    const measured: number[] = [];
    for (let i = 0; i < 15; i++) measured.push(await host.measureDelay(upstream.clientConfig(10807)));
    const socksPort = await freePort();
    await host.start({
      remark: 'bench',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    const direct: number[] = [];
    for (let i = 0; i < 15; i++) direct.push((await timedGet(socksPort, new URL(probeUrl), 5000)) ?? NaN);
    await host.stop();
    console.log(
      `measureDelay median ${fmt(median(measured))} (figures are whole ms) vs the same GET through a running core ${fmt(median(direct))}: ratio ${(median(measured) / median(direct)).toFixed(2)}`,
    );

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

    // 3. Throughput through the host's tunnel (stats API polled every second) against the same core without it.
    const withStats: number[] = [];
    const withoutStats: number[] = [];
    for (let round = 0; round < 3; round++) {
      const p1 = await freePort();
      await host.start({
        remark: 'bench',
        config: upstream.clientConfig(p1),
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
      });
      withStats.push(await download(p1, bulk.port));
      await host.stop();
      const p2 = await freePort();
      const plain = CoreProcess.start(
        process.env.V2RAY_BIN ?? 'v2ray',
        ['-config', 'stdin:'],
        upstream.clientConfig(p2),
      );
      await waitUntilReady(plain, (ms) => socksGreets(p2, ms), 5000);
      withoutStats.push(await download(p2, bulk.port));
      await plain.stop();
    }
    console.log(
      `tunnel throughput (vless/tcp, 256 MiB): speed reporting on ${median(withStats).toFixed(0)} MiB/s vs off ${median(withoutStats).toFixed(0)} MiB/s`,
    );
  } finally {
    await host.shutdown();
    await bulk.close();
    await probe.close();
    await stopAllStarted();
  }
}
