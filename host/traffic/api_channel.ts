/**
 * The only way to the core's API: a Unix socket (mode 0600) in a folder of the
 * tunnel's own (mode 0700), reached through a VLESS inbound with an id of its own.
 * A loopback port would let any local user read and reset the counters; the core opens
 * Unix sockets only for VLESS, VMess and Trojan inbounds, so the API is carried over
 * the simplest of them: one request header out, one short response header back.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Duplex } from 'node:stream';

/** VLESS request header: version 0, the id, no addons, a TCP connect to 127.0.0.1:80 (the API ignores the target). */
export function vlessRequestHeader(id: string): Buffer {
  const hex = id.replace(/-/g, '');
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error('A VLESS id is a UUID');
  return Buffer.concat([
    Buffer.from([0]),
    Buffer.from(hex, 'hex'),
    Buffer.from([0, 1, 0, 80, 1, 127, 0, 0, 1]),
  ]);
}

/**
 * A stream over `socket` that sends `header` before the first bytes written and
 * drops the VLESS response header (version, addons length, addons) from what comes back.
 */
function vlessStream(socket: Duplex, header: Buffer): Duplex {
  let pendingHeader: Buffer | null = header;
  let head: Buffer | null = Buffer.alloc(0);
  const stream = new Duplex({
    write(chunk: Buffer, _encoding, done) {
      const out = pendingHeader ? Buffer.concat([pendingHeader, chunk]) : chunk;
      pendingHeader = null;
      socket.write(out, done);
    },
    final(done) {
      socket.end();
      done();
    },
    read() {
      socket.resume();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });
  socket.on('data', (chunk: Buffer) => {
    let data = chunk;
    if (head !== null) {
      head = Buffer.concat([head, chunk]);
      if (head.length < 2 || head.length < 2 + head[1]) return;
      if (head[0] !== 0) {
        stream.destroy(new Error('The core answered the API with an unknown VLESS version'));
        return;
      }
      data = head.subarray(2 + head[1]);
      head = null;
    }
    if (data.length > 0 && !stream.push(data)) socket.pause();
  });
  socket.once('end', () => stream.push(null));
  socket.once('error', (error) => stream.destroy(error));
  socket.once('close', () => stream.destroy());
  return stream;
}

export class ApiChannel {
  private constructor(
    private readonly dir: string,
    /** The socket's path; the core creates it. */
    readonly socketPath: string,
    /** The VLESS id the API inbound accepts. */
    readonly id: string,
  ) {}

  /** A new private folder for one tunnel's API socket. */
  static create(): ApiChannel {
    // mkdtemp makes the folder 0700; a short path also stays within a Unix socket's length limit.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovarin-api-'));
    return new ApiChannel(dir, path.join(dir, 'api.sock'), randomUUID());
  }

  /** The `listen` value of the API inbound: the path with the socket's mode. */
  get listen(): string {
    return `${this.socketPath},0600`;
  }

  connect(): Duplex {
    return vlessStream(net.connect(this.socketPath), vlessRequestHeader(this.id));
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
