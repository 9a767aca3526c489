import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { timedGet } from './delay_probe';

let server: net.Server | null = null;

afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/**
 * A SOCKS5 proxy in one: it answers the login only after `loginMs`, everything else at
 * once, and the GET with a status line.
 */
async function slowLoginProxy(loginMs: number): Promise<number> {
  server = net.createServer((socket) => {
    let stage = 0;
    socket.on('data', (chunk: Buffer) => {
      if (stage === 0) socket.write(Buffer.from([0x05, chunk[2]]));
      else if (stage === 1 && chunk[0] === 0x01)
        setTimeout(() => socket.write(Buffer.from([0x01, 0x00])), loginMs);
      else if (stage <= 2 && chunk[0] === 0x05) {
        socket.write(Buffer.from([0x05, 0x00, 0x00, 0x01, 127, 0, 0, 1, 0, 80]));
        stage = 2;
      } else socket.end('HTTP/1.1 204 No Content\r\n\r\n');
      stage++;
    });
  });
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  return (server?.address() as net.AddressInfo).port;
}

describe('timedGet', () => {
  it("leaves out the login's round, which a program on the local proxy does not make", async () => {
    const port = await slowLoginProxy(300);
    const started = performance.now();
    const ms = await timedGet(port, new URL('http://127.0.0.1/generate_204'), 2000, { user: 'u', pass: 'p' });
    const elapsed = performance.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(ms).not.toBeNull();
    // At least the login's held 300 ms (less a timer's rounding) is out of the figure,
    // however slowly the rest went.
    expect(ms).toBeLessThanOrEqual(elapsed - 290);
  });
});
