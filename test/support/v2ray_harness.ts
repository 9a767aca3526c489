/**
 * Test helpers for running real V2Ray cores on loopback: free ports, self-signed
 * certificates, server and client processes, a small HTTP endpoint to fetch, and
 * copies of client documents adjusted for a test run.
 *
 * Cores must only run inside a loopback-only network namespace
 * (`bash scripts/in_netns.sh …`); `assertLoopbackOnly` fails a suite that is not.
 * Configuration documents are handed over on standard input and are never logged.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../host/core/free_port';
import { tcpAccepts } from '../../host/core/socks';
import { socksAnswers } from './socks_client';

const v2rayBinary = process.env.V2RAY_BIN ?? '/usr/bin/v2ray';

/** Throws unless every network interface of this process is a loopback one. */
export function assertLoopbackOnly(): void {
  const outside = Object.entries(os.networkInterfaces()).filter(([, addresses]) =>
    addresses?.some((a) => !a.internal),
  );
  if (outside.length > 0) {
    throw new Error(
      `not in a loopback-only network namespace (${outside.map(([n]) => n).join(', ')}): run via scripts/in_netns.sh`,
    );
  }
}

/** A port free for both TCP and UDP on 127.0.0.1 (kcp and quic listen on UDP). */
export async function freeTcpUdpPort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await freePort();
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no port free for both TCP and UDP');
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A fresh directory under the system temp folder; remove it with `fs.rmSync(dir, { recursive: true })`. */
export function tempDir(prefix = 'tovarin-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Certificate {
  readonly certFile: string;
  readonly keyFile: string;
}

/**
 * A self-signed certificate for `domain` (as its subject alternative name, which Go
 * requires). Trust it in a client core with `SSL_CERT_FILE=certFile` in its environment,
 * so that documents keep `allowInsecure` false.
 */
export function makeCertificate(dir: string, domain: string): Certificate {
  const certFile = path.join(dir, `${domain}.crt`);
  const keyFile = path.join(dir, `${domain}.key`);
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
      `/CN=${domain}`,
      '-addext',
      `subjectAltName=DNS:${domain}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore', timeout: 10000 },
  );
  return { certFile, keyFile };
}

/** A process started by this harness: a core, or another server such as ss-server. */
export interface ManagedProcess {
  readonly pid: number;
  /** Everything it wrote so far (V2Ray writes its errors on stdout, Go panics on stderr). */
  output(): string;
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Sends SIGTERM to this process by its PID and waits (bounded) for it to exit. */
  stop(): Promise<void>;
}

const running = new Map<number, ManagedProcess>();

// A crashed test run must not leave processes behind.
process.once('exit', () => {
  for (const pid of running.keys()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** Starts `command`, feeding `stdin` (if given) and closing its standard input. */
export function startProcess(
  command: string,
  args: readonly string[],
  options: { env?: Record<string, string>; stdin?: string } = {},
): ManagedProcess {
  const child: ChildProcess = spawn(command, [...args], {
    env: { ...process.env, ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error(`could not start ${command}`);
  let output = '';
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => {
      running.delete(pid);
      resolve(code);
    });
  });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(options.stdin);
  const managed: ManagedProcess = {
    pid,
    output: () => output,
    exited,
    async stop() {
      if (!running.has(pid)) return;
      process.kill(pid, 'SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(3000).then(() => false)]);
      if (!done) {
        process.kill(pid, 'SIGKILL');
        await exited;
      }
    },
  };
  running.set(pid, managed);
  return managed;
}

/** Stops every process this harness started that is still running; for afterAll. */
export async function stopAllStarted(): Promise<void> {
  await Promise.all([...running.values()].map((p) => p.stop()));
}

/** Starts `v2ray -config stdin:` with `document` (object or JSON text) on standard input. */
export function startCore(document: unknown, env?: Record<string, string>): ManagedProcess {
  const stdin = typeof document === 'string' ? document : JSON.stringify(document);
  return startProcess(v2rayBinary, ['-config', 'stdin:'], { env, stdin });
}

/** Waits until `ready` holds; fails with the process output if it exits first or time runs out. */
export async function waitUntilReady(
  proc: ManagedProcess,
  ready: () => Promise<boolean>,
  timeoutMs = 10000,
): Promise<void> {
  let exited = false;
  void proc.exited.then(() => (exited = true));
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited) throw new Error(`process exited before it was ready:\n${proc.output()}`);
    if (await ready()) return;
    await sleep(20);
  }
  await proc.stop();
  throw new Error(`process not ready after ${timeoutMs} ms:\n${proc.output()}`);
}

/** Starts a core and waits until it accepts TCP on 127.0.0.1:`port`. */
export async function startCoreListening(
  document: unknown,
  port: number,
  env?: Record<string, string>,
): Promise<ManagedProcess> {
  const core = startCore(document, env);
  await waitUntilReady(core, () => tcpAccepts(port, 500));
  return core;
}

/** Starts a client core and waits until its SOCKS inbound on `socksPort` answers a greeting. */
export async function startSocksClient(
  document: unknown,
  socksPort: number,
  env?: Record<string, string>,
): Promise<ManagedProcess> {
  const core = startCore(document, env);
  await waitUntilReady(core, () => socksAnswers(socksPort, 500));
  return core;
}

/** Starts a core and waits for its exit, killing it after `timeoutMs`; for documents the core should refuse. */
export async function runCoreToExit(
  document: unknown,
  timeoutMs = 10000,
): Promise<{ code: number | null; output: string }> {
  const core = startCore(document);
  const code = await Promise.race([core.exited, sleep(timeoutMs).then(() => 'timeout' as const)]);
  if (code === 'timeout') {
    await core.stop();
    throw new Error('core kept running');
  }
  return { code, output: core.output() };
}

/** An HTTP server on 127.0.0.1 that answers every GET with `body`. */
export async function startHttpEndpoint(body: string): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Document = {
  inbounds?: { port?: number }[];
  dns?: { servers?: unknown[] };
  log?: Record<string, unknown>;
};

/**
 * A copy of a client document for a test run: its first inbound moved to `socksPort`,
 * its DNS servers replaced by loopback ones (nothing may leave the namespace), and the
 * access log switched off so readiness probes do not flood the output. `logLevel`
 * raises the error log, for tests that look at why a connection failed.
 */
export function testClientDocument(
  fullConfiguration: string,
  socksPort: number,
  options: { dnsServers?: readonly string[]; logLevel?: string } = {},
): Document {
  const copy = JSON.parse(fullConfiguration) as Document;
  if (!copy.inbounds?.[0]) throw new Error('document has no inbound');
  copy.inbounds[0].port = socksPort;
  copy.dns = { ...copy.dns, servers: [...(options.dnsServers ?? ['127.0.0.1'])] };
  copy.log = { ...copy.log, access: 'none', ...(options.logLevel ? { loglevel: options.logLevel } : {}) };
  return copy;
}

/** A Trojan server over TLS on 127.0.0.1:`port`, with `cert`, sending what it carries straight on. */
export function trojanTlsServerDocument(port: number, cert: Certificate, password = 'pw'): unknown {
  return {
    log: { loglevel: 'error', access: 'none' },
    inbounds: [
      {
        listen: '127.0.0.1',
        port,
        protocol: 'trojan',
        settings: { clients: [{ password }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { certificates: [{ certificateFile: cert.certFile, keyFile: cert.keyFile }] },
        },
      },
    ],
    outbounds: [{ protocol: 'freedom' }],
  };
}
