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
