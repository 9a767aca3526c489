// TLS's code loads on the first measurement over https: a stand-in that takes 300 ms to
// load, and whose handshake is the raw socket itself, shows whether that load is counted.
import net from 'node:net';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { timedGet } from './delay_probe';

const loadMs = 300;

vi.mock('node:tls', async () => {
  await new Promise((resolve) => setTimeout(resolve, loadMs));
  return {
    connect: ({ socket }: { socket: net.Socket }) => {
      setImmediate(() => socket.emit('secureConnect'));
      return socket;
    },
  };
});

let server: net.Server | null = null;

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A SOCKS5 proxy without a login that answers the GET itself with a status line. */
async function answeringProxy(): Promise<number> {
  server = net.createServer((socket) => {
    let stage = 0;
    socket.on('data', () => {
      if (stage === 0) socket.write(Buffer.from([0x05, 0x00]));
      else if (stage === 1) socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 1, 187]));
      else socket.end('HTTP/1.1 204 No Content\r\n\r\n');
      stage++;
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server?.address() as net.AddressInfo).port;
}

describe('timedGet over https', () => {
  it("leaves out the load of TLS's code, which only the first measurement pays", async () => {
    const port = await answeringProxy();
    const started = performance.now();
    const ms = await timedGet(port, new URL('https://probe.example/generate_204'), 5000);
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(loadMs - 10);
    expect(ms).not.toBeNull();
    expect(ms).toBeLessThanOrEqual(elapsed - (loadMs - 10));
  });
});
