// "Test Speed" through the desktop host: a download through a core of its own for the
// server, against a real V2Ray server on loopback. Loopback only:
//   bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_speed.test.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import { startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, stopAllStarted } from '../support/v2ray_harness';

const mib = 1024 * 1024;

/** /file: 8 MiB and the end; /endless: data until the client stops reading; anything else 404. */
async function startDownloads() {
  const chunk = Buffer.alloc(256 * 1024, 7);
  const server = http.createServer((request, response) => {
    if (request.url === '/file') {
      response.writeHead(200, { 'Content-Length': String(8 * mib) });
      for (let i = 0; i < 32; i++) response.write(chunk);
      response.end();
      return;
    }
    if (request.url === '/endless') {
      response.writeHead(200);
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
      };
      response.on('drain', pump);
      pump();
      return;
    }
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path: string) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let upstream: Upstream;
let downloads: Awaited<ReturnType<typeof startDownloads>>;
let host: ProxyCoreHost;
let config: string;

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  downloads = await startDownloads();
  host = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 3000,
    statsIntervalMs: 1000,
    log: () => undefined,
  });
  config = upstream.clientConfig(await freePort());
});

afterAll(async () => {
  await host?.shutdown();
  await downloads?.close();
  await stopAllStarted();
});

describe('the speed test through the host', () => {
  it('counts the whole body of a file through the server, and stops an endless one at 50 MB', async () => {
    const file = await host.measureSpeed(config, downloads.url('/file'));
    expect(file.bytes).toBe(8 * mib);
    expect(file.ms).toBeGreaterThan(0);
    const endless = await host.measureSpeed(config, downloads.url('/endless'));
    expect(endless.bytes).toBeGreaterThanOrEqual(50 * mib);
    expect(endless.bytes).toBeLessThan(51 * mib);
    // Each run's core is stopped afterwards.
    expect(host.measurementsRunning).toBe(0);
  });

  it.each([
    ['an answer that is not 2xx', () => downloads.url('/missing'), 'The download address answered 404'],
    [
      'an address that is not http',
      () => 'ftp://127.0.0.1/file',
      'The download address must be http:// or https://',
    ],
    ['a text that is no address', () => 'speed test', 'The download address is not a web address'],
  ])('fails with the reason for %s', async (_case, url, reason) => {
    await expect(host.measureSpeed(config, url())).rejects.toThrow(reason);
  });
});
