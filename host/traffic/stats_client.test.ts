import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';

import { describe, expect, it } from 'vitest';

import {
  decodeQueryStatsResponse,
  encodeQueryStatsRequest,
  grpcFrame,
  grpcMessages,
  StatsClient,
} from './stats_client';

/** Encodes a Stat the way the core does, with an optional unknown field the reader must skip. */
function stat(name: string, value: bigint, extra = false): Buffer {
  const varint = (v: bigint): number[] => {
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    return [...out, Number(v)];
  };
  const n = Buffer.from(name);
  const body = Buffer.from([
    0x0a,
    ...varint(BigInt(n.length)),
    ...n,
    0x10,
    ...varint(value),
    ...(extra ? [0x18, 0x05] : []),
  ]);
  return Buffer.from([0x0a, ...varint(BigInt(body.length)), ...body]);
}

describe('the QueryStats messages', () => {
  it('reads counters above 32 bits and long names, skipping fields it does not know', () => {
    const long = 'outbound>>>' + 'p'.repeat(150) + '>>>traffic>>>downlink';
    const answer = Buffer.concat([
      stat('outbound>>>proxy>>>traffic>>>uplink', 6_000_000_000n, true),
      stat(long, 300n),
    ]);
    expect(decodeQueryStatsResponse(answer)).toEqual(
      new Map([
        ['outbound>>>proxy>>>traffic>>>uplink', 6_000_000_000],
        [long, 300],
      ]),
    );
  });

  it('talks gRPC to a server: sends the pattern and reset flag and reads the answer', async () => {
    let received: Buffer | null = null;
    const server = http2.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received = grpcMessages(Buffer.concat(chunks))[0];
        res.writeHead(200, { 'content-type': 'application/grpc' });
        res.addTrailers({ 'grpc-status': '0' });
        res.end(grpcFrame(stat('outbound>>>proxy>>>traffic>>>downlink', 1234n)));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new StatsClient(() => net.connect((server.address() as AddressInfo).port, '127.0.0.1'));
    try {
      const counters = await client.query('outbound>>>proxy>>>traffic>>>', true);
      expect(counters.get('outbound>>>proxy>>>traffic>>>downlink')).toBe(1234);
      expect(received).toEqual(encodeQueryStatsRequest('outbound>>>proxy>>>traffic>>>', true));
      expect(received).toEqual(
        Buffer.from([0x0a, 29, ...Buffer.from('outbound>>>proxy>>>traffic>>>'), 0x10, 0x01]),
      );
    } finally {
      client.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
