/**
 * A minimal gRPC client for the core's StatsService.QueryStats over node:http2. The two
 * messages are small enough to encode by hand:
 *   QueryStatsRequest  { string pattern = 1; bool reset = 2; }
 *   QueryStatsResponse { repeated Stat stat = 1; }   Stat { string name = 1; int64 value = 2; }
 */
import type http2 from 'node:http2';
import type { Duplex } from 'node:stream';

const v2rayStatsPath = '/v2ray.core.app.stats.command.StatsService/QueryStats';
export const xrayStatsPath = '/xray.app.stats.command.StatsService/QueryStats';

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}

export function encodeQueryStatsRequest(pattern: string, reset: boolean): Buffer {
  const name = Buffer.from(pattern, 'utf8');
  const fields = [Buffer.from([0x0a, ...varint(name.length)]), name];
  if (reset) fields.push(Buffer.from([0x10, 0x01]));
  return Buffer.concat(fields);
}

class ProtoReader {
  offset = 0;
  constructor(readonly bytes: Buffer) {}

  get more(): boolean {
    return this.offset < this.bytes.length;
  }

  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.offset >= this.bytes.length) throw new Error('Truncated varint');
      const b = this.bytes[this.offset++];
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return result;
      scale *= 0x80;
    }
    throw new Error('Varint too long');
  }

  chunk(): Buffer {
    const length = this.varint();
    if (this.offset + length > this.bytes.length) throw new Error('Truncated field');
    const out = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return out;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.chunk();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`Unsupported wire type ${wireType}`);
  }
}

/** The counters of one answer by name; counters at 0 are left out by the core. */
export function decodeQueryStatsResponse(bytes: Buffer): Map<string, number> {
  const stats = new Map<string, number>();
  const reader = new ProtoReader(bytes);
  while (reader.more) {
    const key = reader.varint();
    if (key !== 0x0a) {
      reader.skip(key & 7);
      continue;
    }
    const stat = new ProtoReader(reader.chunk());
    let name = '';
    let value = 0;
    while (stat.more) {
      const k = stat.varint();
      if (k === 0x0a) name = stat.chunk().toString('utf8');
      else if (k === 0x10) value = stat.varint();
      else stat.skip(k & 7);
    }
    stats.set(name, value);
  }
  return stats;
}

/** Wraps a message in gRPC's length-prefixed frame (uncompressed). */
export function grpcFrame(message: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** The messages of a gRPC body. */
export function grpcMessages(body: Buffer): Buffer[] {
  const out: Buffer[] = [];
  let offset = 0;
  while (offset + 5 <= body.length) {
    if (body[offset] !== 0) throw new Error('Compressed gRPC messages are not supported');
    const length = body.readUInt32BE(offset + 1);
    if (offset + 5 + length > body.length) throw new Error('Truncated gRPC message');
    out.push(body.subarray(offset + 5, offset + 5 + length));
    offset += 5 + length;
  }
  return out;
}

/** One HTTP/2 connection to a core's API, over the stream `open` gives, reused for every query. */
export class StatsClient {
  private session: http2.ClientHttp2Session | null = null;

  constructor(
    private readonly open: () => Duplex,
    private readonly servicePath = v2rayStatsPath,
  ) {}

  /** QueryStats with `pattern`; with `reset` the counters restart from 0. */
  async query(pattern: string, reset: boolean, timeoutMs = 2000): Promise<Map<string, number>> {
    // Loaded with the first tunnel's first query: an idle host does not hold HTTP/2.
    const { connect, constants } = await import('node:http2');
    return new Promise((resolve, reject) => {
      const session = this.connect(connect);
      const request = session.request({
        ':method': 'POST',
        ':path': this.servicePath,
        'content-type': 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      const timer = setTimeout(() => {
        request.close(constants.NGHTTP2_CANCEL);
        fail(new Error('Stats query timed out'));
      }, timeoutMs);
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      };
      request.on('response', (headers) => (status = headers['grpc-status'] as string | undefined));
      request.on(
        'trailers',
        (trailers) => (status = (trailers['grpc-status'] as string | undefined) ?? status),
      );
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.once('error', fail);
      request.once('end', () => {
        if (settled) return;
        if (status !== undefined && status !== '0')
          return fail(new Error(`Stats query failed with gRPC status ${status}`));
        try {
          const messages = grpcMessages(Buffer.concat(chunks));
          settled = true;
          clearTimeout(timer);
          resolve(messages.length > 0 ? decodeQueryStatsResponse(messages[0]) : new Map());
        } catch (error) {
          fail(error as Error);
        }
      });
      request.end(grpcFrame(encodeQueryStatsRequest(pattern, reset)));
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }

  private connect(connectTo: typeof http2.connect): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = connectTo('http://localhost', { createConnection: () => this.open() });
    // A dead session is replaced at the next query; its error must not crash the host.
    session.on('error', () => undefined);
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    this.session = session;
    return session;
  }
}
