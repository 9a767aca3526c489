/**
 * Test helpers for running the pinned Xray-core on loopback, beside the V2Ray ones in
 * v2ray_harness.ts (ports, certificates, processes and the HTTP endpoint come from
 * there). `bash scripts/ensure_xray.sh` builds the core into our cache folder; the test
 * command does that before the integration tests run.
 *
 * Like every core, Xray runs only inside a loopback-only network namespace, and its
 * documents go in on standard input.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import tls from 'node:tls';

import { builtXrayPath } from '../../host/core/core_choice';
import { tcpAccepts } from '../../host/core/socks';
import { socksAnswers } from './socks_client';
import { type Certificate, type ManagedProcess, sleep, startProcess, waitUntilReady } from './v2ray_harness';

/** Where scripts/ensure_xray.sh puts the build; XRAY_BIN names another binary. */
function xrayBinaryPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.XRAY_BIN || builtXrayPath(env);
}

/** The Xray binary; fails with how to build it when it is not there. */
export function xrayBinary(): string {
  const file = xrayBinaryPath();
  try {
    fs.accessSync(file, fs.constants.X_OK);
  } catch {
    throw new Error(`Xray-core is not built at ${file}: run bash scripts/ensure_xray.sh`);
  }
  return file;
}

/** Starts `xray run -config stdin:` with `document` (object or JSON text) on standard input. */
export function startXray(document: unknown, env?: Record<string, string>): ManagedProcess {
  const stdin = typeof document === 'string' ? document : JSON.stringify(document);
  return startProcess(xrayBinary(), ['run', '-config', 'stdin:'], { env, stdin });
}

/** Starts Xray and waits until it accepts TCP on 127.0.0.1:`port`. */
export async function startXrayListening(
  document: unknown,
  port: number,
  env?: Record<string, string>,
): Promise<ManagedProcess> {
  const core = startXray(document, env);
  await waitUntilReady(core, () => tcpAccepts(port, 500));
  return core;
}

/** Starts an Xray client and waits until its SOCKS inbound on `socksPort` answers a greeting. */
export async function startXraySocksClient(
  document: unknown,
  socksPort: number,
  env?: Record<string, string>,
): Promise<ManagedProcess> {
  const core = startXray(document, env);
  await waitUntilReady(core, () => socksAnswers(socksPort, 500));
  return core;
}

/** Runs Xray on `document` until it exits, killing it after `timeoutMs`; for documents it should refuse. */
export async function runXrayToExit(
  document: unknown,
  timeoutMs = 10000,
): Promise<{ code: number | null; output: string }> {
  const core = startXray(document);
  const code = await Promise.race([core.exited, sleep(timeoutMs).then(() => 'timeout' as const)]);
  if (code === 'timeout') {
    await core.stop();
    throw new Error(`Xray kept running:\n${core.output()}`);
  }
  return { code, output: core.output() };
}

export interface RealityKeys {
  /** The server's `privateKey`. */
  readonly privateKey: string;
  /** The client's `publicKey` (a share link's `pbk`). */
  readonly publicKey: string;
}

/**
 * A fresh REALITY key pair from `xray x25519`. Since 26.3.23 it prints the public key
 * as "Password (PublicKey): …"; older builds print "Public key: …" or "Password: …".
 */
export function realityKeys(): RealityKeys {
  const out = execFileSync(xrayBinary(), ['x25519'], { encoding: 'utf8', timeout: 10000 });
  const field = (pattern: RegExp): string => {
    const match = pattern.exec(out);
    if (!match) throw new Error(`unexpected xray x25519 output:\n${out}`);
    return match[1];
  };
  return {
    privateKey: field(/^Private ?key:\s*(\S+)/im),
    publicKey: field(/^(?:Password \(PublicKey\)|Public key|Password):\s*(\S+)/im),
  };
}

/**
 * A TLS 1.3 server on 127.0.0.1 whose handshake a REALITY server borrows (its
 * `target`). It answers whatever comes through with a short HTTP response.
 */
export async function startTls13Target(cert: Certificate): Promise<{ port: number; close(): Promise<void> }> {
  const server = tls.createServer(
    {
      cert: fs.readFileSync(cert.certFile),
      key: fs.readFileSync(cert.keyFile),
      minVersion: 'TLSv1.3',
      ALPNProtocols: ['h2', 'http/1.1'],
    },
    (socket) => {
      socket.on('error', () => undefined);
      socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n');
    },
  );
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
