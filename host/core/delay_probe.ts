/**
 * One delay measurement: a core of its own with the document's inbound on a free port,
 * and one timed HTTP GET of the probe URL through it. The figure is the request's time
 * only; the core's start-up is not in it. The core is always stopped afterwards. Any
 * local user can reach a loopback port, so the inbound asks for a login made for this
 * measurement alone: it must not be a way round the local proxy's login to the server.
 */
import net from 'node:net';
import type tls from 'node:tls';

import { AppException } from '../../src/common/errors';
import type { Json } from './core_document';
import { CoreProcess, exitMessage, waitUntilReady } from './core_process';
import { freePort } from './free_port';
import { newToken } from './new_token';
import { socksConnect, socksGreets, type SocksLogin } from './socks';
import { addWarmUp, warmUp } from './warm_up';

export interface ProbeTarget {
  readonly binary: string;
  readonly args: readonly string[];
  readonly probeUrl: string;
  readonly timeoutMs: number;
}

/**
 * Milliseconds until the status line of `url` arrived through the SOCKS inbound, or
 * null. The login's own round, which the user's local proxy does not ask for, is not
 * counted: the figure is the connection to the core, its greeting, the CONNECT and the
 * GET, as a program using the local proxy makes them.
 */
export async function timedGet(
  socksPort: number,
  url: URL,
  timeoutMs: number,
  login?: SocksLogin,
): Promise<number | null> {
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (https ? 443 : 80);
  // TLS's code loads on the first measurement over https; before the clock starts, so
  // that the first figure is not the load's.
  if (https) await import('node:tls');
  const started = performance.now();
  const deadline = started + timeoutMs;
  let socket: net.Socket | null = null;
  const rounds = { loginMs: 0 };
  try {
    const raw = await socksConnect(socksPort, host, port, timeoutMs, login, rounds);
    socket = raw;
    if (https) socket = await secure(raw, host, deadline - performance.now());
    const answered = await statusLine(
      socket,
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Tovarin\r\nConnection: close\r\n\r\n`,
      deadline - performance.now(),
    );
    return answered ? performance.now() - started - rounds.loginMs : null;
  } catch {
    return null;
  } finally {
    socket?.destroy();
  }
}

export async function secure(raw: net.Socket, host: string, timeoutMs: number): Promise<tls.TLSSocket> {
  // Loaded on the first measurement over https: an idle host does not hold TLS (docs/performance.md).
  const { connect } = await import('node:tls');
  return new Promise((resolve, reject) => {
    const socket = connect({
      socket: raw,
      servername: net.isIP(host) ? undefined : host,
      ALPNProtocols: ['http/1.1'],
    });
    const timer = setTimeout(
      () => {
        socket.destroy();
        reject(new Error('TLS timed out'));
      },
      Math.max(0, timeoutMs),
    );
    socket.once('secureConnect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    });
  });
}

/** Sends `request` and resolves true once an HTTP status line has come back. */
export function statusLine(socket: net.Socket, request: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let text = '';
    const finish = (ok: boolean): void => {
      clearTimeout(timer);
      socket.removeAllListeners('data');
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), Math.max(0, timeoutMs));
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n');
      if (end >= 0) finish(/^HTTP\/\d(\.\d)? \d{3}/.test(text.slice(0, end)));
      else if (text.length > 8192) finish(false);
    });
    socket.once('close', () => finish(false));
    socket.once('error', () => finish(false));
    socket.write(request);
  });
}

const portInUse = /address already in use/i;

/**
 * Measures once. `documentFor(port, login)` gives the running copy with its inbound on
 * `port`, asking for `login`. Resolves the request's milliseconds, unrounded, or null
 * when the server does not answer in time; rejects when the core refuses the document.
 */
export async function timeOnce(
  target: ProbeTarget,
  documentFor: (port: number, login: SocksLogin) => Json,
): Promise<number | null> {
  const url = new URL(target.probeUrl);
  return withProbeCore(
    target,
    documentFor,
    (port, login) => timedGet(port, url, target.timeoutMs, login),
    true,
  );
}

/**
 * Runs `run` against a core of its own for the document, its inbound on a free port
 * behind a login made for this run; the core is stopped afterwards. With `warm`, one
 * connection crosses the core on loopback first (warm_up.ts). Null when the core did
 * not come up in time; rejects when it refuses the document.
 */
export async function withProbeCore<T>(
  target: Pick<ProbeTarget, 'binary' | 'args' | 'timeoutMs'>,
  documentFor: (port: number, login: SocksLogin) => Json,
  run: (port: number, login: SocksLogin) => Promise<T>,
  warm = false,
): Promise<T | null> {
  const login = { user: 'delay', pass: newToken() };
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const warmPort = warm ? await freePort() : null;
    const document = documentFor(port, login);
    if (warmPort !== null) addWarmUp(document, warmPort, port, login);
    const core = CoreProcess.start(target.binary, target.args, JSON.stringify(document));
    try {
      const readiness = await waitUntilReady(
        core,
        (ms) => socksGreets(port, ms, 'password'),
        target.timeoutMs,
      );
      if (!readiness.ready) {
        if (!readiness.exit) return null;
        // Another process took the port between our check and the core's bind.
        if (portInUse.test(core.errorLine() ?? '')) continue;
        throw new AppException(exitMessage(core, readiness.exit));
      }
      if (warmPort !== null) await warmUp(warmPort, port, login, target.timeoutMs);
      return await run(port, login);
    } finally {
      await core.stop();
    }
  }
  return null;
}
