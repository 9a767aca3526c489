import net from 'node:net';

/**
 * A TCP port on 127.0.0.1 that was free a moment ago. Ports handed out recently are
 * skipped, so that measurements started together never get the same one.
 */
const recent: number[] = [];

export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port: p } = server.address() as net.AddressInfo;
        server.close(() => resolve(p));
      });
    });
    if (recent.includes(port)) continue;
    recent.push(port);
    if (recent.length > 256) recent.shift();
    return port;
  }
  throw new Error('No free local port found');
}

/**
 * True when nothing listens on `host:port`. It binds the port itself, without
 * SO_REUSEPORT: a core listens with that option, so a second core could share the port
 * and a connection test alone would not tell whose listener answered.
 */
export function portIsFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
