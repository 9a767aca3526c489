/**
 * One speed measurement: a download of the user's address through the server's own
 * core (as a delay measurement is), for at most `maxMs` or `maxBytes`, whichever comes
 * first. The figure counts the body only, from its first byte, so the server's start-up
 * and the connection's set-up are not in it.
 */
import type net from 'node:net';

import { AppException } from '../../src/common/errors';
import { secure } from './delay_probe';
import { socksConnect, type SocksLogin } from './socks';

export interface SpeedLimits {
  readonly maxMs: number;
  readonly maxBytes: number;
  /** For the connection and the answer's first bytes. */
  readonly connectTimeoutMs: number;
}

/** What the download got: body bytes and the milliseconds they took. */
export interface SpeedSample {
  readonly bytes: number;
  readonly ms: number;
}

function download(socket: net.Socket, request: string, limits: SpeedLimits): Promise<SpeedSample> {
  return new Promise((resolve, reject) => {
    let head = '';
    let bodyStarted: number | null = null;
    let bytes = 0;
    let settled = false;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(firstBytes);
      clearTimeout(limit);
      socket.destroy();
      if (error) reject(error);
      else resolve({ bytes, ms: bodyStarted === null ? 0 : performance.now() - bodyStarted });
    };
    const firstBytes = setTimeout(
      () => finish(new AppException('The download address did not answer in time')),
      limits.connectTimeoutMs,
    );
    let limit: ReturnType<typeof setTimeout> | undefined;
    const body = (chunk: Buffer): void => {
      bytes += chunk.length;
      if (bytes >= limits.maxBytes) finish();
    };
    socket.on('data', (chunk: Buffer) => {
      if (bodyStarted !== null) return body(chunk);
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 16384) finish(new AppException('The download address sent no HTTP answer'));
        return;
      }
      const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head)?.[1];
      if (status === undefined || !status.startsWith('2')) {
        finish(new AppException(`The download address answered ${status ?? 'with no HTTP status'}`));
        return;
      }
      clearTimeout(firstBytes);
      bodyStarted = performance.now();
      limit = setTimeout(() => finish(), limits.maxMs);
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      if (rest.length > 0) body(rest);
    });
    socket.once('end', () => finish());
    socket.once('close', () => finish());
    socket.once('error', (error) => finish(bodyStarted === null ? error : undefined));
    socket.write(request);
  });
}

/** Downloads `url` through the SOCKS inbound on `socksPort` within `limits`. */
export async function downloadThrough(
  socksPort: number,
  url: URL,
  limits: SpeedLimits,
  login?: SocksLogin,
): Promise<SpeedSample> {
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (https ? 443 : 80);
  const raw = await socksConnect(socksPort, host, port, limits.connectTimeoutMs, login);
  const socket = https ? await secure(raw, host, limits.connectTimeoutMs) : raw;
  return download(
    socket,
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Tovarin\r\nAccept-Encoding: identity\r\nConnection: close\r\n\r\n`,
    limits,
  );
}
