/**
 * TEST HELPERS for the desktop host's tests: loopback servers that a tunnel or a
 * delay measurement reaches, and an upstream V2Ray server to go through.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { parseShareLink } from '../../src/proxy/share_link';
import { sendPaced } from './paced_body';
import { type ManagedProcess, startCoreListening, testClientDocument } from './v2ray_harness';

export interface Closable {
  readonly port: number;
  close(): Promise<void>;
}

function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

function closer(server: http.Server | net.Server, sockets: Set<net.Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
}

function tracked(server: http.Server | net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return sockets;
}

/** Answers 204 at /generate_204 (after `delayMs`), 404 elsewhere; counts the requests it answered. */
export async function startProbeServer(delayMs = 0): Promise<Closable & { readonly hits: () => number }> {
  let hits = 0;
  const server = http.createServer((request, response) => {
    const answer = (): void => {
      hits++;
      response.writeHead(request.url === '/generate_204' ? 204 : 404, { 'Content-Length': '0' });
      response.end();
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  const sockets = tracked(server);
  const port = await listen(server);
  return { port, close: closer(server, sockets), hits: () => hits };
}

/** Streams `chunks` chunks of 64 KiB, one every `everyMs`, so a transfer spans several seconds' samples. */
export async function startPacedServer(chunks: number, everyMs: number): Promise<Closable> {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = http.createServer((_request, response) => sendPaced(response, chunk, chunks, everyMs));
  const sockets = tracked(server);
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

/** Accepts TCP connections and never answers: a server that is up but silent. */
export async function startSilentServer(): Promise<Closable> {
  const server = net.createServer(() => undefined);
  const sockets = tracked(server);
  const port = await listen(server);
  return { port, close: closer(server, sockets) };
}

export interface Upstream {
  readonly port: number;
  readonly id: string;
  readonly core: ManagedProcess;
  /** A client document (from a share link) whose SOCKS inbound is on `socksPort`, DNS on loopback. */
  clientConfig(socksPort: number): string;
}

/** A VLESS-over-tcp V2Ray server on loopback that lets its clients out directly. */
export async function startVlessUpstream(): Promise<Upstream> {
  const id = randomUUID();
  const port = await freePort();
  const document = {
    log: { loglevel: 'error', access: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'vless',
        settings: { clients: [{ id }], decryption: 'none' },
        streamSettings: { network: 'tcp' },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
  const core = await startCoreListening(document, port);
  return {
    port,
    id,
    core,
    clientConfig(socksPort: number): string {
      const { fullConfiguration } = parseShareLink(
        `vless://${id}@127.0.0.1:${port}?type=tcp&encryption=none#upstream`,
      );
      return JSON.stringify(testClientDocument(fullConfiguration, socksPort));
    },
  };
}

/** A client document that goes through a server which accepts and never answers. */
export function silentServerConfig(serverPort: number, socksPort: number): string {
  const { fullConfiguration } = parseShareLink(
    `vless://${randomUUID()}@127.0.0.1:${serverPort}?type=tcp&encryption=none#silent`,
  );
  return JSON.stringify(testClientDocument(fullConfiguration, socksPort));
}

/** A self-signed certificate for the IP address 127.0.0.1 (as an IP subject alternative name). */
export function makeLoopbackIpCertificate(dir: string): { certFile: string; keyFile: string } {
  const certFile = path.join(dir, 'ip.crt');
  const keyFile = path.join(dir, 'ip.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore', timeout: 10000 },
  );
  return { certFile, keyFile };
}

/** PIDs of the running processes whose parent is `parentPid` and whose command is `comm`. */
export function childProcesses(parentPid: number, comm: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = fs.readFileSync(`/proc/${entry}/status`, 'utf8');
      const name = /^Name:\s*(\S+)/m.exec(status)?.[1];
      const ppid = Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]);
      const state = /^State:\s*(\S)/m.exec(status)?.[1];
      if (name === comm && ppid === parentPid && state !== 'Z') out.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

/**
 * PIDs of the processes that hold the tunnel's core under the host `hostPid`: its Xray
 * process, or, for a whole-computer tunnel whose core runs inside the tunnel helper,
 * the helper.
 */
export function tunnelCoreProcesses(hostPid: number): number[] {
  const cores = childProcesses(hostPid, 'xray');
  return cores.length > 0 ? cores : childProcesses(hostPid, 'tovarin-tunnel');
}
