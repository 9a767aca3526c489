/**
 * The little of SOCKS5 the host needs: a readiness probe for a core's local inbound and
 * a CONNECT through it. Every wait ends with the caller's deadline.
 */
import net from 'node:net';

/** Collects bytes from a socket until `count` have arrived. */
class Reader {
  private buffer = Buffer.alloc(0);
  private waiting: { count: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.settle();
    });
    const fail = (error: Error): void => {
      this.failure ??= error;
      this.settle();
    };
    socket.once('error', fail);
    socket.once('close', () => fail(new Error('SOCKS connection closed')));
  }

  read(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { count, resolve, reject };
      this.settle();
    });
  }

  /** Stops reading and hands back whatever arrived beyond the last read. */
  detach(): Buffer {
    this.socket.removeAllListeners('data');
    this.socket.removeAllListeners('close');
    this.socket.removeAllListeners('error');
    return this.buffer;
  }

  private settle(): void {
    const w = this.waiting;
    if (!w) return;
    if (this.buffer.length >= w.count) {
      this.waiting = null;
      const out = this.buffer.subarray(0, w.count);
      this.buffer = this.buffer.subarray(w.count);
      w.resolve(out);
    } else if (this.failure) {
      this.waiting = null;
      w.reject(this.failure);
    }
  }
}

function withDeadline<T>(work: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => {
        onTimeout();
        reject(new Error('SOCKS timed out'));
      },
      Math.max(0, ms),
    );
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The socket is handed out at once so that a deadline can destroy it mid-connect. */
function connectTcp(port: number): { socket: net.Socket; connected: Promise<void> } {
  const socket = net.connect({ host: '127.0.0.1', port });
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      resolve();
    });
    socket.once('error', (error) => {
      socket.destroy();
      reject(error);
    });
  });
  return { socket, connected };
}

/**
 * True when a SOCKS5 server on 127.0.0.1:`port` answers a greeting that offers only
 * `method`: no login (the default), or a user name and password.
 */
export async function socksGreets(
  port: number,
  timeoutMs: number,
  method: 'none' | 'password' = 'none',
): Promise<boolean> {
  const { socket, connected } = connectTcp(port);
  const code = method === 'none' ? 0x00 : 0x02;
  const work = (async () => {
    await connected;
    const reader = new Reader(socket);
    socket.write(Buffer.from([0x05, 0x01, code]));
    const reply = await reader.read(2);
    return reply[0] === 0x05 && reply[1] === code;
  })();
  try {
    return await withDeadline(work, timeoutMs, () => socket.destroy());
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

/** True when something accepts TCP on 127.0.0.1:`port`. */
export async function tcpAccepts(port: number, timeoutMs: number): Promise<boolean> {
  const { socket, connected } = connectTcp(port);
  try {
    await withDeadline(connected, timeoutMs, () => socket.destroy());
    return true;
  } catch {
    return false;
  } finally {
    socket.destroy();
  }
}

function destination(host: string, port: number): Buffer {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  if (v4) return Buffer.concat([Buffer.from([0x01, ...v4.slice(1).map(Number)]), portBytes]);
  const name = Buffer.from(host.replace(/^\[|\]$/g, ''), 'utf8');
  if (name.length > 255) throw new Error('Host name too long for SOCKS');
  // Names (and IPv6 text) go to the proxy unresolved: the server resolves them.
  return Buffer.concat([Buffer.from([0x03, name.length]), name, portBytes]);
}

/** A user name and password for a SOCKS5 inbound that asks for them (RFC 1929). */
export interface SocksLogin {
  readonly user: string;
  readonly pass: string;
}

/** Logs in; the milliseconds the round took. */
async function logIn(socket: net.Socket, reader: Reader, login: SocksLogin): Promise<number> {
  const user = Buffer.from(login.user, 'utf8');
  const pass = Buffer.from(login.pass, 'utf8');
  if (user.length > 255 || pass.length > 255) throw new Error('SOCKS login too long');
  const sent = performance.now();
  socket.write(Buffer.concat([Buffer.from([0x01, user.length]), user, Buffer.from([pass.length]), pass]));
  const answer = await reader.read(2);
  if (answer[1] !== 0x00) throw new Error('SOCKS login refused');
  return performance.now() - sent;
}

/**
 * Opens a tunnel to `host`:`port` through the SOCKS5 inbound on 127.0.0.1:`proxyPort`,
 * with `login` when the inbound asks for one (its round's milliseconds go in `rounds`).
 * The caller owns the socket; on failure it is destroyed.
 */
export async function socksConnect(
  proxyPort: number,
  host: string,
  port: number,
  timeoutMs: number,
  login?: SocksLogin,
  rounds?: { loginMs: number },
): Promise<net.Socket> {
  const { socket, connected } = connectTcp(proxyPort);
  const work = (async () => {
    await connected;
    const reader = new Reader(socket);
    const method = login ? 0x02 : 0x00;
    socket.write(Buffer.from([0x05, 0x01, method]));
    const choice = await reader.read(2);
    if (choice[0] !== 0x05 || choice[1] !== method) throw new Error('SOCKS method refused');
    if (login) {
      const ms = await logIn(socket, reader, login);
      if (rounds) rounds.loginMs = ms;
    }
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), destination(host, port)]));
    const head = await reader.read(4);
    if (head[1] !== 0x00) throw new Error(`SOCKS connect refused (${head[1]})`);
    const rest = head[3] === 0x01 ? 6 : head[3] === 0x04 ? 18 : (await reader.read(1))[0] + 2;
    await reader.read(rest);
    const early = reader.detach();
    if (early.length > 0) socket.unshift(early);
    return socket;
  })();
  try {
    return await withDeadline(work, timeoutMs, () => socket.destroy());
  } catch (error) {
    socket.destroy();
    throw error;
  }
}
