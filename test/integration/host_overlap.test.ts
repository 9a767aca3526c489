// One core at a time: overlapping starts and stops on the desktop host, with the real
// core on loopback. Run inside a loopback-only namespace.
import net from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import { childProcesses, startVlessUpstream, type Upstream } from '../support/host_servers';
import { assertLoopbackOnly, sleep, startCoreListening, stopAllStarted } from '../support/v2ray_harness';

let upstream: Upstream;
let host: ProxyCoreHost;
let reports: ReportTexts[];

/**
 * Starts a new list of reports along with the host. The callback looks `reports` up on each call,
 * so a host from an earlier test has to be shut down first, or its late reports would land in the
 * new list. That is what the clean-up after each test does.
 */
function newHost(): ProxyCoreHost {
  reports = [];
  const h = new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 2000,
    log: () => undefined,
  });
  // Subscribed before the host is returned, so the first report of a start is not missed.
  h.onReport((r) => reports.push(r));
  return h;
}

const request = (config: string) => ({
  remark: 'r',
  config,
  blockedApps: null,
  bypassSubnets: [],
  dnsServers: [],
});

/** The cores running under this process (through setpriv, which execs the core). */
const ourCores = (): number[] =>
  [...childProcesses(process.pid, 'v2ray'), ...childProcesses(process.pid, 'xray')].filter(
    (pid) => pid !== upstream.core.pid,
  );

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.setTimeout(300, () => (socket.destroy(), resolve(false)));
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
});

afterEach(async () => {
  await host?.shutdown();
});

afterAll(async () => {
  await stopAllStarted();
});

describe('overlapping starts and stops', () => {
  it('leaves no untracked core after two starts within a few ms, over many trials', async () => {
    host = newHost();
    const port = await freePort();
    const config = upstream.clientConfig(port);
    const trials = 50;
    let failed = 0;
    for (let i = 0; i < trials; i++) {
      const first = host.start(request(config));
      // Gaps of 0, 1, 2, 3 and 4 ms in turn, ten trials of each, so that the second start meets
      // the first at different stages.
      await sleep(i % 5);
      const second = host.start(request(config));
      // Either start may be rejected when the two collide, and that is not judged here. What
      // matters is that both have settled before the stop.
      await Promise.allSettled([first, second]);
      await host.stop();
      // The port is tried only if the process list is clean. It catches a listener that the search
      // by process name did not find.
      const leftOver = ourCores().length > 0 || (await accepts(port));
      if (leftOver) {
        failed++;
        // Removes the leftover and gives the port time to come free, so one bad trial is not
        // counted again in the next.
        for (const pid of ourCores()) process.kill(pid, 'SIGKILL');
        await sleep(100);
      }
    }
    console.log(`overlapping starts: ${failed} of ${trials} trials left a core running after stop`);
    expect(failed).toBe(0);
    // And the port is usable again.
    await host.start(request(config));
    // Index 5 of a report holds the connection state.
    expect(reports.at(-1)?.[5]).toBe('CONNECTED');
  });

  it('a stop during a start ends the starting core and reports DISCONNECTED last', async () => {
    host = newHost();
    const port = await freePort();
    const starting = host.start(request(upstream.clientConfig(port)));
    // Long enough for the start to be under way, short enough for the stop to arrive while it is
    // still pending.
    await sleep(2);
    await host.stop();
    // The interrupted start has to resolve: a rejection here would fail the test.
    await starting;
    expect(ourCores()).toEqual([]);
    expect(await accepts(port)).toBe(false);
    // If the stop came before anything was reported, the list is empty, and that counts as
    // disconnected too.
    expect(reports.at(-1)?.[5] ?? 'DISCONNECTED').toBe('DISCONNECTED');
  });

  it('moves past a port another program holds, even one sharing it by SO_REUSEPORT, and says which it took', async () => {
    host = newHost();
    const port = await freePort();
    // Another V2Ray on the port: it listens with SO_REUSEPORT, as our own cores do.
    const other = await startCoreListening(
      {
        log: { loglevel: 'error', access: 'none' },
        inbounds: [{ listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [{ protocol: 'freedom' }],
      },
      port,
    );
    try {
      await host.start(request(upstream.clientConfig(port)));
      expect(reports.map((r) => r[5])).toEqual(['CONNECTING', 'CONNECTED']);
      const taken = Number(/^127\.0\.0\.1:(\d+)$/.exec(host.localProxy?.socks ?? '')?.[1]);
      // The next free one (usually the next one), shown to the page; the other program keeps its own.
      expect(taken).toBeGreaterThan(port);
      expect(taken).toBeLessThan(port + 16);
      expect(await accepts(taken)).toBe(true);
      await host.stop();
      expect(ourCores().filter((pid) => pid !== other.pid)).toEqual([]);
    } finally {
      await other.stop();
    }
  });
});
