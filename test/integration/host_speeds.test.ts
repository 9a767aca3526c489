import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { socksConnect } from '../../host/core/socks';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import { startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, sleep, stopAllStarted } from '../support/v2ray_harness';
import { xrayBinary } from '../support/xray_harness';

const MiB = 1024 * 1024;
const rate = 2 * MiB;
const seconds = 5;

const cores: [string, () => string][] = [
  ['V2Ray 4.34 (kernel socket counters)', () => process.env.V2RAY_BIN ?? 'v2ray'],
  ['Xray (its inbound counters)', xrayBinary],
];

/** Sends `rate` bytes a second by the wall clock, so a late timer never lowers the rate. */
async function startRateServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    const total = rate * seconds;
    response.writeHead(200, { 'Content-Length': String(total) });
    const started = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      const due = Math.min(total, Math.floor((rate * (performance.now() - started)) / 1000));
      if (due > sent) response.write(Buffer.alloc(due - sent, 0x61));
      sent = Math.max(sent, due);
      if (sent >= total) {
        clearInterval(timer);
        response.end();
      }
    }, 20);
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let upstream: Upstream;
let paced: { port: number; close(): Promise<void> };

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  paced = await startRateServer();
});

afterAll(async () => {
  await paced?.close();
  await stopAllStarted();
});

describe('live speeds', () => {
  it.each(cores)('match a paced 2 MiB/s download on %s', async (_name, coreBinary) => {
    const reports: ReportTexts[] = [];
    const host = new ProxyCoreHost({
      coreBinary: coreBinary(),
      probeUrl: 'http://127.0.0.1:1/generate_204',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    host.onReport((r) => reports.push(r));
    try {
      const socksPort = await freePort();
      await host.start({
        remark: 'speeds',
        config: upstream.clientConfig(socksPort),
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
      });
      // After the first report, so that the request's bytes fall in a reported sample.
      for (let i = 0; i < 100 && reports.length < 3; i++) await sleep(50);
      const socket = await socksConnect(socksPort, '127.0.0.1', paced.port, 5000);
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('transfer timed out')), (seconds + 10) * 1000);
        socket.on('data', () => undefined);
        socket.once('close', () => (clearTimeout(timer), resolve()));
        socket.once('error', reject);
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      });
      // The first and last samples cover the transfer only in part.
      const downs = reports
        .filter((r) => r[5] === 'CONNECTED' && Number(r[2]) > 0)
        .map((r) => Number(r[2]))
        .slice(1, -1)
        .sort((a, b) => a - b);
      expect(downs.length).toBeGreaterThanOrEqual(2);
      const median = downs[Math.floor(downs.length / 2)];
      // What the home screen shows: "2.0 MB/s".
      expect((median / MiB).toFixed(1)).toBe('2.0');
      const ups = reports.filter((r) => r[5] === 'CONNECTED').map((r) => Number(r[1]));
      expect(Math.max(...ups)).toBeGreaterThan(40);
      expect(Math.max(...ups)).toBeLessThan(10000);
    } finally {
      await host.shutdown();
    }
  });
});
