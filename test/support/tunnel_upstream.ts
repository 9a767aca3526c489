/**
 * TEST HELPERS: the "internet" of a whole-computer tunnel test, all on loopback. A test
 * proxy server on 127.0.0.1 sends every TCP connection to a loopback web server and every
 * UDP flow to a loopback DNS responder, and writes each one to its access log; a program
 * that reaches 192.0.2.0/24 (RFC 5737) can only have come through the tunnel.
 */
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { startXrayListening } from './xray_harness';

export interface TunnelUpstream {
  /** The share link of the proxy server: VLESS over plain TCP on 127.0.0.1, and the same server on [::1]. */
  readonly link: string;
  readonly linkIpv6: string;
  /** The paths the web server was asked for, and the names the DNS responder was asked. */
  readonly webPaths: string[];
  readonly dnsNames: string[];
  /** The proxy server's access-log lines so far. */
  serverLog(): string[];
  close(): Promise<void>;
}

/** What the web server answers at /hello. */
export const helloBody = 'hello through the tunnel';
/**
 * What the web server sends at /random: bytes no two positions of which repeat in a
 * short cycle, so a piece lost, doubled or moved changes the digest.
 */
export const randomBody = (() => {
  const body = Buffer.alloc(24 * 1024 * 1024);
  let x = 0x9e3779b9;
  for (let i = 0; i < body.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    body.writeInt32LE(x | 0, i);
  }
  return body;
})();

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** The address every DNS answer gives. */
const answeredAddress = '192.0.2.77';

function listen(server: net.Server | dgram.Socket): Promise<number> {
  return new Promise((resolve) => {
    if (server instanceof dgram.Socket) server.bind(0, '127.0.0.1', () => resolve(server.address().port));
    else server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

function questionName(packet: Buffer): { name: string; end: number } {
  const parts: string[] = [];
  let at = 12;
  while (at < packet.length && packet[at] !== 0) {
    parts.push(packet.subarray(at + 1, at + 1 + packet[at]).toString());
    at += packet[at] + 1;
  }
  return { name: parts.join('.'), end: at + 5 };
}

/** Answers every A query with `answeredAddress`; remembers the names asked. */
async function startDnsResponder(names: string[]): Promise<dgram.Socket> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet, peer) => {
    const { name, end } = questionName(packet);
    names.push(name);
    const header = Buffer.from(packet.subarray(0, 12));
    header[2] = 0x81;
    header[3] = 0x80;
    header.writeUInt16BE(1, 6);
    const answer = Buffer.from([
      0xc0,
      12,
      0,
      1,
      0,
      1,
      0,
      0,
      0,
      60,
      0,
      4,
      ...answeredAddress.split('.').map(Number),
    ]);
    socket.send(Buffer.concat([header, packet.subarray(12, end), answer]), peer.port, peer.address);
  });
  await listen(socket);
  return socket;
}

/** Starts the web server, the DNS responder and the proxy server; `work` holds the access log. */
export async function startTunnelUpstream(work: string): Promise<TunnelUpstream> {
  const webPaths: string[] = [];
  const web = http.createServer((req, res) => {
    webPaths.push(req.url ?? '');
    if (req.url === '/generate_204') return res.writeHead(204).end();
    if (req.url === '/big') return res.end(Buffer.alloc(8 * 1024 * 1024, 0x61));
    // Asked by HTTP/1.0, the body ends only where the server closes the connection.
    if (req.url === '/random') return res.end(randomBody);
    if (req.url === '/digest') {
      const hash = createHash('sha256');
      req.on('data', (chunk: Buffer) => hash.update(chunk));
      req.on('end', () => res.end(hash.digest('hex')));
      return;
    }
    res.end(helloBody);
  });
  const webPort = await listen(web);
  const dnsNames: string[] = [];
  const dns = await startDnsResponder(dnsNames);
  const id = randomUUID();
  const serverPort = await freePort();
  const logFile = path.join(work, 'access.log');
  const server = await startXrayListening(
    {
      log: { loglevel: 'warning', access: logFile },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: serverPort,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
        },
        {
          listen: '::1',
          port: serverPort,
          protocol: 'vless',
          settings: { clients: [{ id }], decryption: 'none' },
        },
      ],
      outbounds: [
        { tag: 'web', protocol: 'freedom', settings: { redirect: `127.0.0.1:${webPort}` } },
        { tag: 'dns', protocol: 'freedom', settings: { redirect: `127.0.0.1:${dns.address().port}` } },
      ],
      routing: { rules: [{ type: 'field', network: 'udp', outboundTag: 'dns' }] },
    },
    serverPort,
  );
  return {
    link: `vless://${id}@127.0.0.1:${serverPort}?type=tcp&encryption=none#scene`,
    linkIpv6: `vless://${id}@[::1]:${serverPort}?type=tcp&encryption=none#six`,
    webPaths,
    dnsNames,
    serverLog: () =>
      fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : [],
    close: async () => {
      await server.stop();
      web.close();
      dns.close();
    },
  };
}

const noProxyEnv = (): NodeJS.ProcessEnv =>
  Object.fromEntries(Object.entries(process.env).filter(([k]) => !/_proxy$/i.test(k)));

/** curl with no proxy setting in its environment: what a program that knows of no proxy sends. */
export function plainCurl(url: string): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'curl',
      ['-sS', '--max-time', '5', url],
      { env: noProxyEnv(), encoding: 'utf8' },
      (error, out, err) => resolve(error ? `failed: ${err.trim()}` : out),
    );
  });
}

/**
 * The digest of what a plain curl downloads from `url`, by HTTP/1.0 so the server's close
 * ends the body; by the local proxy's SOCKS port when one is given.
 */
export function plainCurlDigest(url: string, socksPort?: number): Promise<string> {
  const socks = socksPort === undefined ? [] : ['--socks5', `127.0.0.1:${socksPort}`];
  return new Promise((resolve) => {
    execFile(
      'curl',
      ['-sS', '-0', '--max-time', '20', ...socks, url],
      { env: noProxyEnv(), encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, out, err) => resolve(error ? `failed: ${err.toString().trim()}` : sha256(out)),
    );
  });
}

/** A plain curl uploading `body` to `url`: what the server answers. */
export function plainCurlUpload(url: string, body: Buffer): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(
      'curl',
      ['-sS', '--max-time', '20', '--data-binary', '@-', url],
      { env: noProxyEnv(), encoding: 'utf8' },
      (error, out, err) => resolve(error ? `failed: ${err.trim()}` : out),
    );
    child.stdin?.end(body);
  });
}
