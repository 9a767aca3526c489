import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { text } from 'node:stream/consumers';
import zlib from 'node:zlib';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { plainGet } from './plain_get';

const body = 'server list '.repeat(200);
let seen: http.IncomingHttpHeaders = {};
let origin = '';

const server = http.createServer((request, response) => {
  seen = request.headers;
  const coding = request.url?.slice(1) ?? '';
  const encoded: Partial<Record<string, (b: Buffer) => Buffer>> = {
    gzip: (b) => zlib.gzipSync(b),
    deflate: (b) => zlib.deflateSync(b),
    br: (b) => zlib.brotliCompressSync(b),
  };
  const encode = encoded[coding];
  response.setHeader('Set-Cookie', ['a=1', 'b=2']);
  if (encode) response.setHeader('Content-Encoding', coding);
  response.end(encode ? encode(Buffer.from(body)) : body);
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('a plain GET', () => {
  it.each(['identity', 'gzip', 'deflate', 'br'])('hands over a %s body decoded', async (coding) => {
    const answer = await plainGet(`${origin}/${coding}`, {}, AbortSignal.timeout(5000));
    expect(await text(answer.body)).toBe(body);
    expect(answer.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
  });

  it("sends what a server saw from fetch, the caller's own headers in their place", async () => {
    const answer = await plainGet(
      `${origin}/`,
      { Accept: 'application/json', 'User-Agent': 'Tovarin' },
      AbortSignal.timeout(5000),
    );
    answer.body.resume();
    expect(seen).toMatchObject({
      accept: 'application/json',
      'user-agent': 'Tovarin',
      'accept-language': '*',
      'sec-fetch-mode': 'cors',
      'accept-encoding': 'gzip, deflate',
    });
    expect(answer.headers['set-cookie']).toBe('a=1, b=2');
  });

  it('refuses a scheme other than http(s) without a request', async () => {
    seen = {};
    await expect(plainGet('file:///etc/passwd', {}, AbortSignal.timeout(5000))).rejects.toThrow(TypeError);
    expect(seen).toEqual({});
  });
});
