/**
 * A small SOCKS5 client for tests: readiness probes and plain HTTP GETs through a
 * proxy core's SOCKS inbound. Loopback only; every wait is bounded by a time-out.
 */
import net from 'node:net';

export interface SocksAuth {
  readonly user: string;
  readonly pass: string;
}

export interface SocksTarget {
  /** An IPv4 address or a host name (sent to the proxy unresolved). */
  readonly host: string;
  readonly port: number;
}

/** Reads exactly `count` bytes, or fails on close or after `timeoutMs`. */
function readBytes(
  socket: net.Socket,
  count: number,
  buffered: { data: Buffer },
  timeoutMs: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null): void => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      socket.off('error', onError);
      if (error) {
        reject(error);
        return;
      }
      const out = buffered.data.subarray(0, count);
      buffered.data = buffered.data.subarray(count);
      resolve(out);
    };
    const onData = (chunk: Buffer): void => {
      buffered.data = Buffer.concat([buffered.data, chunk]);
      if (buffered.data.length >= count) done(null);
    };
    const onClose = (): void => done(new Error('socks: connection closed during handshake'));
    const onError = (error: Error): void => done(error);
    const timer = setTimeout(() => done(new Error('socks: handshake timed out')), timeoutMs);
    if (buffered.data.length >= count) {
      done(null);
      return;
    }
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.once('error', onError);
  });
}

function connect(port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`socks: connect to 127.0.0.1:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function addressBytes(host: string): Buffer {
  const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (ipv4) return Buffer.from([0x01, ...ipv4.slice(1).map(Number)]);
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new Error('socks: host name too long');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/**
 * Opens a tunnel through the SOCKS5 proxy on 127.0.0.1:`proxyPort` to `target`.
 * Any bytes the proxy sent after its reply are pushed back onto the socket.
 */
async function socksConnect(
  proxyPort: number,
  target: SocksTarget,
  auth?: SocksAuth,
  timeoutMs = 5000,
): Promise<net.Socket> {
  const socket = await connect(proxyPort, timeoutMs);
  const buffered = { data: Buffer.alloc(0) };
  try {
    socket.write(Buffer.from([0x05, 0x01, auth ? 0x02 : 0x00]));
    const choice = await readBytes(socket, 2, buffered, timeoutMs);
    if (choice[0] !== 0x05 || choice[1] !== (auth ? 0x02 : 0x00))
      throw new Error(`socks: method refused (${choice.toString('hex')})`);
    if (auth) {
      const user = Buffer.from(auth.user, 'utf8');
      const pass = Buffer.from(auth.pass, 'utf8');
      socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
      const status = await readBytes(socket, 2, buffered, timeoutMs);
      if (status[1] !== 0x00) throw new Error('socks: authentication refused');
    }
    const port = Buffer.from([target.port >> 8, target.port & 0xff]);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]));
    const head = await readBytes(socket, 4, buffered, timeoutMs);
    if (head[1] !== 0x00) throw new Error(`socks: connect refused with code ${head[1]}`);
    const rest =
      head[3] === 0x01 ? 6 : head[3] === 0x04 ? 18 : (await readBytes(socket, 1, buffered, timeoutMs))[0] + 2;
    await readBytes(socket, rest, buffered, timeoutMs);
    if (buffered.data.length > 0) socket.unshift(buffered.data);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** True when a SOCKS5 server on 127.0.0.1:`port` answers a no-auth greeting. */
export async function socksAnswers(port: number, timeoutMs = 1000): Promise<boolean> {
  let socket: net.Socket | null = null;
  try {
    socket = await connect(port, timeoutMs);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const reply = await readBytes(socket, 2, { data: Buffer.alloc(0) }, timeoutMs);
    return reply[0] === 0x05;
  } catch {
    return false;
  } finally {
    socket?.destroy();
  }
}

export interface HttpResult {
  readonly status: number;
  readonly body: string;
}

/** Status and body once the response is complete: by its Content-Length, else at close. */
function completeResponse(data: Buffer, closed: boolean): HttpResult | null {
  const split = data.indexOf('\r\n\r\n');
  if (split < 0) return null;
  const head = data.subarray(0, split).toString('latin1');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
  if (!status) throw new Error('socks: no HTTP status line');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const body = data.subarray(split + 4);
  if (length && body.length >= Number(length[1])) {
    return { status: Number(status[1]), body: body.subarray(0, Number(length[1])).toString('utf8') };
  }
  return closed && !length ? { status: Number(status[1]), body: body.toString('utf8') } : null;
}

/**
 * One HTTP/1.1 GET through the proxy. Done when the body is complete, without waiting
 * for the close: over kcp a tunnel's close can take seconds to come through.
 */
export async function socksHttpGet(
  proxyPort: number,
  target: SocksTarget,
  path = '/',
  options: { auth?: SocksAuth; timeoutMs?: number } = {},
): Promise<HttpResult> {
  const timeoutMs = options.timeoutMs ?? 5000;
  const socket = await socksConnect(proxyPort, target, options.auth, timeoutMs);
  try {
    return await new Promise<HttpResult>((resolve, reject) => {
      let data = Buffer.alloc(0);
      const timer = setTimeout(() => reject(new Error('socks: HTTP response timed out')), timeoutMs);
      const settle = (closed: boolean): void => {
        try {
          const result = completeResponse(data, closed);
          if (result) resolve(result);
          else if (closed) reject(new Error(`socks: incomplete HTTP response (${data.length} bytes)`));
          else return;
        } catch (error) {
          reject(error);
        }
        clearTimeout(timer);
      };
      socket.on('data', (chunk: Buffer) => {
        data = Buffer.concat([data, chunk]);
        settle(false);
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      socket.once('close', () => settle(true));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\nConnection: close\r\n\r\n`,
      );
    });
  } finally {
    socket.destroy();
  }
}
