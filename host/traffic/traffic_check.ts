/**
 * One traffic check: a GET of the probe URL through a running core's check inbound.
 * It passes as soon as an HTTP status line comes back through the server. A failure is
 * explained by the core's own warning lines written meanwhile, else by asking the
 * server directly (`diagnose`), else by the stage at which the check stopped: a core
 * that does not even answer the SOCKS greeting is frozen or gone, whatever the server
 * does.
 */
import net from 'node:net';

import { type TrafficFailure, trafficPassed, type TrafficVerdict } from '../../src/common/traffic_verdict';
import { secure, statusLine } from '../core/delay_probe';
import { socksConnect, type SocksLogin } from '../core/socks';

export interface TrafficCheckTarget {
  /** The core's SOCKS inbound reserved for checks, and its login. */
  readonly socksPort: number;
  readonly login: SocksLogin;
  readonly probeUrl: string;
  readonly timeoutMs: number;
  /** The core's output lines written since `mark`, and the mark to pass for "from now". */
  readonly coreLines: { mark(): number; since(mark: number): readonly string[] };
  /** Asks the server itself what is wrong, after a failure the core did not explain. */
  readonly diagnose?: () => Promise<{ failure: TrafficFailure; detail: string } | null>;
}

/** The core's words for a failed outbound, by what they mean to the user. */
const explanations: readonly [RegExp, TrafficFailure][] = [
  [/x509|certificate|tls: /i, 'certificate'],
  [/connection refused|connection reset/i, 'refused'],
  [/i\/o timeout|timed out|deadline exceeded/i, 'timeout'],
];

/**
 * Classifies the core's lines of a failed check. Other connections end meanwhile too
 * ("context canceled" from a download the user broke off), so the check's own session
 * is preferred where its connect line names the probe's address, and a failure the
 * core explains beats one it does not.
 */
export function explainFailure(
  lines: readonly string[],
  probe?: string,
): { failure: TrafficFailure; detail: string } | null {
  const session = probe
    ? lines
        .map((line) => (line.endsWith(`request to tcp:${probe}`) ? /\[(\d+)\]/.exec(line)?.[1] : undefined))
        .find(Boolean)
    : undefined;
  const ours = session ? lines.filter((line) => line.includes(`[${session}]`)) : lines;
  let unexplained: string | null = null;
  for (const line of ours) {
    if (
      !/failed to process outbound traffic|failed to dial|failed to find an available destination/i.test(line)
    )
      continue;
    // The core chains its errors with " > "; the link that names the cause is the one to show.
    const links = line.split(' > ').map((link) =>
      link
        .replace(/^\S+\/\S*: /, '')
        .replace(/^\[|\]$/g, '')
        .trim(),
    );
    for (const [pattern, failure] of explanations) {
      const named = links.find((link) => pattern.test(link));
      if (named) return { failure, detail: named };
    }
    unexplained ??= links.at(-1) ?? line;
  }
  return unexplained === null ? null : { failure: 'unknown', detail: unexplained };
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function checkTraffic(target: TrafficCheckTarget): Promise<TrafficVerdict> {
  const url = new URL(target.probeUrl);
  const https = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port) || (https ? 443 : 80);
  const mark = target.coreLines.mark();
  const deadline = performance.now() + target.timeoutMs;
  let socket: net.Socket;
  try {
    socket = await socksConnect(target.socksPort, host, port, target.timeoutMs, target.login);
  } catch {
    return { ok: false, failure: 'core', detail: null };
  }
  try {
    if (https) socket = await secure(socket, host, deadline - performance.now());
    const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nUser-Agent: Tovarin\r\nConnection: close\r\n\r\n`;
    if (await statusLine(socket, request, deadline - performance.now())) return trafficPassed;
  } catch {
    // a refused TLS handshake with the probe site: explained below like any other failure
  } finally {
    socket.destroy();
  }
  // statusLine gives up at the deadline; a connection the core dropped ends sooner.
  const timedOut = performance.now() >= deadline - 5;
  // The core writes its failure line around the moment it drops the connection.
  await settle(150);
  const explained = explainFailure(target.coreLines.since(mark), `${host}:${port}`);
  if (explained && explained.failure !== 'unknown') return { ok: false, ...explained };
  const diagnosed = await target.diagnose?.().catch(() => null);
  if (diagnosed) return { ok: false, ...diagnosed };
  if (explained) return { ok: false, ...explained };
  return { ok: false, failure: timedOut ? 'timeout' : 'unknown', detail: null };
}
