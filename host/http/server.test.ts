// The server loads the services behind the page's calls on the first call that needs
// them, once, and again after a load that failed; the status socket works from the
// moment they load. Loopback only.
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import type { TrafficVerdict } from '../../src/common/traffic_verdict';
import { hostTokenHeader, statusProtocol, tokenProtocolPrefix } from '../../src/platform/host_wire';
import { type ReportTexts, reportTexts } from '../tunnel/tunnel';
import type { HostServices } from './api_routes';
import { HostServer } from './server';

const token = 'a-token-long-enough-for-the-guard';

/** Services that answer one preference and report what a test sends through `report`. */
function fakeServices(): { services: HostServices; report(texts: ReportTexts): void } {
  const listeners = new Set<(texts: ReportTexts) => void>();
  const proxyCore = {
    current: () => ({ report: reportTexts('DISCONNECTED'), verdict: null }),
    onReport(listener: (texts: ReportTexts) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onTrafficVerdict: (_listener: (verdict: TrafficVerdict) => void) => () => undefined,
  };
  const preferences = { getString: async (key: string) => `stored ${key}` };
  return {
    services: { proxyCore, preferences } as unknown as HostServices,
    report: (texts) => listeners.forEach((listener) => listener(texts)),
  };
}

let server: HostServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(load: () => Promise<HostServices>): Promise<HostServer> {
  server = new HostServer({ port: 0, distDir: '/nonexistent-dist', services: load, token });
  await server.listen();
  return server;
}

function call(host: HostServer, route: string, withToken = true): Promise<Response> {
  return fetch(new URL(`/api/${route}`, host.url), {
    method: 'POST',
    headers: withToken ? { [hostTokenHeader]: token } : {},
    body: JSON.stringify({ key: 'k' }),
  });
}

describe('the services behind the page', () => {
  it('load when the page is fetched or on the first call that needs them, once, however many calls come at once', async () => {
    const fake = fakeServices();
    let loads = 0;
    const host = await serve(async () => {
      loads++;
      return fake.services;
    });
    // A refused call and an unknown operation need none of them; the page itself starts
    // loading them ahead of its first call.
    expect((await call(host, 'preferences/getString', false)).status).toBe(401);
    expect((await call(host, 'no/such')).status).toBe(404);
    expect(loads).toBe(0);
    expect((await fetch(host.url)).status).toBe(200);
    expect(loads).toBe(1);
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(host, 'preferences/getString')));
    for (const answer of answers) expect(await answer.json()).toEqual({ value: 'stored k' });
    expect(loads).toBe(1);
  });

  it('answer a failed load as the call failing, and load again on the next call', async () => {
    const fake = fakeServices();
    let loads = 0;
    const host = await serve(async () => {
      if (++loads === 1) throw new Error('the chunk is missing');
      return fake.services;
    });
    const failed = await call(host, 'preferences/getString');
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ code: 'failed', message: 'the chunk is missing' });
    expect(await (await call(host, 'preferences/getString')).json()).toEqual({ value: 'stored k' });
    expect(loads).toBe(2);
  });

  it('open the status socket as the first thing a page asks, which then carries every report', async () => {
    const fake = fakeServices();
    const host = await serve(async () => fake.services);
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/status`, [
      statusProtocol,
      `${tokenProtocolPrefix}${token}`,
    ]);
    const messages: unknown[] = [];
    let wake = (): void => undefined;
    socket.on('message', (data: Buffer) => {
      messages.push(JSON.parse(data.toString()));
      wake();
    });
    const arrived = (count: number): Promise<void> =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${messages.length} of ${count} messages`)), 5000);
        wake = () => {
          if (messages.length < count) return;
          clearTimeout(timer);
          resolve();
        };
        wake();
      });
    try {
      await arrived(1);
      fake.report(reportTexts('CONNECTED', 10, 20));
      await arrived(2);
    } finally {
      socket.terminate();
    }
    expect(messages).toEqual([
      { type: 'status', report: [...reportTexts('DISCONNECTED')] },
      { type: 'status', report: [...reportTexts('CONNECTED', 10, 20)] },
    ]);
  });

  it('outlive a page whose socket is reset while they load, and serve the next socket', async () => {
    const fake = fakeServices();
    let release = (): void => undefined;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const host = await serve(async () => {
      await loaded;
      return fake.services;
    });
    const raw = net.connect(host.port, '127.0.0.1');
    await new Promise((resolve) => raw.once('connect', resolve));
    const origin = new URL(host.url).origin;
    raw.write(
      `GET /api/status HTTP/1.1\r\nHost: ${new URL(host.url).host}\r\nOrigin: ${origin}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        `Sec-WebSocket-Protocol: ${statusProtocol}, ${tokenProtocolPrefix}${token}\r\n\r\n`,
    );
    // The pause only lets the reset reach the host before the load ends; a slow machine
    // can hide the fault this shows, not fail the test.
    await new Promise((resolve) => setTimeout(resolve, 50));
    raw.resetAndDestroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/api/status`, [
      statusProtocol,
      `${tokenProtocolPrefix}${token}`,
    ]);
    try {
      const first = await new Promise<unknown>((resolve, reject) => {
        socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())));
        socket.once('error', reject);
      });
      expect(first).toEqual({ type: 'status', report: [...reportTexts('DISCONNECTED')] });
    } finally {
      socket.terminate();
    }
  });
});
