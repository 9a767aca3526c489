import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ApiChannel, vlessRequestHeader } from './api_channel';
import { grpcFrame, grpcMessages, StatsClient } from './stats_client';

const statsPath = '/xray.app.stats.command.StatsService/QueryStats';

/** A Stat message: name = 1, value = 2. */
function stat(name: string, value: number): Buffer {
  const bytes = Buffer.from(name);
  const body = Buffer.concat([Buffer.from([0x0a, bytes.length]), bytes, Buffer.from([0x10, value])]);
  return Buffer.concat([Buffer.from([0x0a, body.length]), body]);
}

/**
 * A stand-in for the core's VLESS API inbound on the channel's socket: it checks the
 * request header, answers with a response header carrying addons (split over two
 * writes, as a network may deliver it), then serves gRPC on the rest of the stream.
 */
function fakeCore(channel: ApiChannel, seen: { headers: Buffer[] }): Promise<net.Server> {
  const grpc = http2.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const pattern = grpcMessages(Buffer.concat(chunks))[0];
      res.writeHead(200, { 'content-type': 'application/grpc' });
      res.addTrailers({ 'grpc-status': '0' });
      res.end(grpcFrame(stat(`${pattern.subarray(2, 2 + pattern[1]).toString()}uplink`, 42)));
    });
  });
  const server = net.createServer((socket) => {
    const header = vlessRequestHeader(channel.id);
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      if (got.length < header.length) return;
      socket.off('data', onData);
      seen.headers.push(got.subarray(0, header.length));
      if (!got.subarray(0, header.length).equals(header)) return void socket.destroy();
      socket.pause();
      socket.unshift(got.subarray(header.length));
      socket.write(Buffer.from([0, 2]));
      setTimeout(() => {
        socket.write(Buffer.from([0xaa, 0xbb]));
        grpc.emit('connection', socket);
        socket.resume();
      }, 20);
    };
    socket.on('data', onData);
  });
  return new Promise((resolve) => server.listen(channel.socketPath, () => resolve(server)));
}

describe('ApiChannel', () => {
  const made: ApiChannel[] = [];
  afterEach(() => made.splice(0).forEach((c) => c.remove()));

  it('keeps its socket in a folder only the owner can enter, and removes it whole', () => {
    const channel = ApiChannel.create();
    made.push(channel);
    const dir = channel.socketPath.slice(0, channel.socketPath.lastIndexOf('/'));
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(channel.listen).toBe(`${channel.socketPath},0600`);
    // A Unix socket's path must fit in 108 bytes, or the core cannot bind it.
    expect(Buffer.byteLength(channel.socketPath)).toBeLessThan(108);
    fs.writeFileSync(`${channel.socketPath}.lock`, '');
    channel.remove();
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('gives each tunnel its own id and folder', () => {
    const [a, b] = [ApiChannel.create(), ApiChannel.create()];
    made.push(a, b);
    expect(a.id).not.toBe(b.id);
    expect(a.socketPath).not.toBe(b.socketPath);
  });

  it('carries stats queries: the id goes first, the answer comes back without the VLESS header', async () => {
    const channel = ApiChannel.create();
    made.push(channel);
    const seen = { headers: [] as Buffer[] };
    const server = await fakeCore(channel, seen);
    const client = new StatsClient(() => channel.connect(), statsPath);
    try {
      const first = await client.query('inbound>>>in_proxy>>>traffic>>>', true);
      expect([...first]).toEqual([['inbound>>>in_proxy>>>traffic>>>uplink', 42]]);
      // The session is reused: one header for two queries.
      await client.query('inbound>>>in_proxy>>>traffic>>>', true);
      expect(seen.headers).toHaveLength(1);
      expect(seen.headers[0].subarray(1, 17).toString('hex')).toBe(channel.id.replace(/-/g, ''));
    } finally {
      client.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('refuses an id that is not a UUID', () => {
    expect(() => vlessRequestHeader('not-a-uuid')).toThrow('A VLESS id is a UUID');
  });
});
