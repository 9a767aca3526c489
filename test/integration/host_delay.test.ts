// Delay measurements of the desktop host with the real V2Ray core on loopback.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host
import { execFileSync } from 'node:child_process';
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { parseCoreVersion } from '../../host/core/core_abilities';
import { measureDocument } from '../../host/core/core_document';
import { CoreProcess, waitUntilReady } from '../../host/core/core_process';
import { freePort } from '../../host/core/free_port';
import { socksConnect, socksGreets } from '../../host/core/socks';
import { addWarmUp } from '../../host/core/warm_up';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import {
  childProcesses,
  type Closable,
  silentServerConfig,
  startProbeServer,
  startSilentServer,
  startVlessUpstream,
  type Upstream,
} from '../support/host_servers';
import { canActAsOtherUser, runAsOtherUser } from '../support/other_user';
import { socksHttpGet } from '../support/socks_client';
import { assertLoopbackOnly, startSocksClient, stopAllStarted } from '../support/v2ray_harness';

// The probe answers after a fixed pause, so the figure is dominated by the request and
// a core start-up (about 10 ms) wrongly counted in it would still show as a bias.
const answerDelayMs = 120;
let upstream: Upstream;
let probe: Closable & { hits: () => number };
let silent: Closable;
const harnessPids = new Set<number>();

const hostWith = (delayTimeoutMs: number): ProxyCoreHost =>
  new ProxyCoreHost({
    coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
    probeUrl: `http://127.0.0.1:${probe.port}/generate_204`,
    delayTimeoutMs,
    log: () => undefined,
  });

/** The TCP ports the processes `pids` listen on, as `ss` (iproute2) tells them. */
function listenersOf(pids: readonly number[]): number[] {
  if (pids.length === 0) return [];
  const lines = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' }).split('\n');
  return lines
    .filter((line) => pids.some((pid) => line.includes(`pid=${pid},`)))
    .map((line) => Number(/:(\d+)\s/.exec(line)?.[1]));
}

const leftoverCores = (): number[] =>
  childProcesses(process.pid, 'v2ray').filter((pid) => !harnessPids.has(pid));

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
  harnessPids.add(upstream.core.pid);
  probe = await startProbeServer(answerDelayMs);
  silent = await startSilentServer();
});

afterAll(async () => {
  await probe?.close();
  await silent?.close();
  await stopAllStarted();
});

describe('measureDelay through the real core', () => {
  it('measures the probe request itself, as an independent timing of the same request does', async () => {
    const socksPort = await freePort();
    const running = await startSocksClient(JSON.parse(upstream.clientConfig(socksPort)), socksPort);
    harnessPids.add(running.pid);
    const started = performance.now();
    expect(
      (await socksHttpGet(socksPort, { host: '127.0.0.1', port: probe.port }, '/generate_204')).status,
    ).toBe(204);
    const independent = performance.now() - started;
    await running.stop();

    const figure = await hostWith(5000).measureDelay(upstream.clientConfig(10807));
    expect(figure).toBeGreaterThanOrEqual(answerDelayMs);
    expect(Math.abs(figure - independent)).toBeLessThan(100);
    expect(leftoverCores()).toEqual([]);
  });

  it("warms the core by a way that reaches only the measurement's own inbound, and only with its login", async () => {
    const [port, warmPort] = [await freePort(), await freePort()];
    const login = { user: 'delay', pass: 'warm-up-test-login' };
    const document = measureDocument(
      upstream.clientConfig(10807),
      parseCoreVersion('V2Ray 4.34.0'),
      port,
      login,
    );
    addWarmUp(document, warmPort, port, login);
    const core = CoreProcess.start(
      process.env.V2RAY_BIN ?? 'v2ray',
      ['-config', 'stdin:'],
      JSON.stringify(document),
    );
    try {
      expect(await waitUntilReady(core, (ms) => socksGreets(warmPort, ms, 'password'), 5000)).toEqual({
        ready: true,
      });
      expect(await socksGreets(warmPort, 1000, 'none')).toBe(false);
      const before = probe.hits();
      // Asked for the probe server, it still lands on the measurement's inbound: a SOCKS greeting is answered.
      const socket = await socksConnect(warmPort, '127.0.0.1', probe.port, 2000, login);
      const reply = await new Promise<Buffer>((resolve) => {
        socket.once('data', resolve);
        socket.write(Buffer.from([0x05, 0x01, 0x02]));
      });
      socket.destroy();
      expect([...reply]).toEqual([0x05, 0x02]);
      expect(probe.hits()).toBe(before);
    } finally {
      await core.stop();
    }
  });

  it('gives -1 within the time-out when the server never answers', async () => {
    const timeoutMs = 800;
    const started = Date.now();
    const figure = await hostWith(timeoutMs).measureDelay(silentServerConfig(silent.port, 10807));
    expect(figure).toBe(-1);
    // The time-out bounds the request; the core's start-up and stop come on top.
    expect(Date.now() - started).toBeLessThan(timeoutMs + 3000);
    expect(leftoverCores()).toEqual([]);
  });

  it('runs ten measurements at once, each with its own core', async () => {
    const before = probe.hits();
    const host = hostWith(5000);
    const figures = await Promise.all(
      Array.from({ length: 10 }, () => host.measureDelay(upstream.clientConfig(10807))),
    );
    expect(figures.every((f) => f >= answerDelayMs)).toBe(true);
    expect(probe.hits() - before).toBe(10);
    expect(leftoverCores()).toEqual([]);
  });

  it('measures beside a running tunnel on the same inbound port', async () => {
    const host = hostWith(5000);
    const socksPort = await freePort();
    const config = upstream.clientConfig(socksPort);
    await host.start({ remark: 'r', config, blockedApps: null, bypassSubnets: [], dnsServers: [] });
    try {
      expect(await host.measureDelay(config)).toBeGreaterThanOrEqual(answerDelayMs);
    } finally {
      await host.shutdown();
    }
  });
});

// Another local user watches /proc/net/tcp for loopback listeners that appear while the
// owner measures delays, and tries each as a SOCKS proxy without a login; one that lets
// it in carries it through the owner's server to the probe.
const watcher = `
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
const [readyPort, probePort] = process.argv.slice(2).map(Number);
const listeners = () => {
  const ports = new Set();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6'])
    for (const line of fs.readFileSync(file, 'utf8').split('\\n').slice(1)) {
      const f = line.trim().split(/\\s+/);
      if (f[3] === '0A') ports.add(parseInt(f[1].split(':').pop(), 16));
    }
  return ports;
};
const tryOpen = (port) => new Promise((resolve) => {
  const socket = net.connect(port, '127.0.0.1');
  let got = Buffer.alloc(0);
  let stage = 0;
  const end = (value) => { socket.destroy(); resolve(value); };
  setTimeout(() => end(stage >= 1 ? 'greeted' : 'refused'), 3000);
  socket.once('error', () => end(stage >= 1 ? 'greeted' : 'refused'));
  socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
  socket.on('data', (chunk) => {
    got = Buffer.concat([got, chunk]);
    if (stage === 0 && got.length >= 2) {
      if (got[0] !== 5 || got[1] !== 0) return end('refused');
      stage = 1;
      got = got.subarray(2);
      socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, probePort >> 8, probePort & 255]));
    }
    if (stage === 1 && got.length >= 10) {
      if (got[1] !== 0) return end('greeted');
      stage = 2;
      got = got.subarray(10);
      socket.write('GET /generate_204 HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n');
    }
    if (stage === 2 && got.toString('latin1').startsWith('HTTP/1.1 204')) end('used');
  });
});
const before = listeners();
const tally = { seen: [], greeted: [], used: [] };
const tries = [];
const tried = new Set(before);
let done = false;
let knocks = 0;
// The first knock asks whether the watch is on; the second ends it.
const ready = net.createServer((socket) => { socket.destroy(); if (++knocks >= 2) done = true; });
ready.listen(readyPort, '127.0.0.1');
tried.add(readyPort);
for (let round = 0; round < 4000 && !done; round++) {
  for (const port of listeners()) {
    if (tried.has(port)) continue;
    tried.add(port);
    tally.seen.push(port);
    tries.push(tryOpen(port).then((how) => { if (how !== 'refused') tally.greeted.push(port); if (how === 'used') tally.used.push(port); }));
  }
  await new Promise((resolve) => setTimeout(resolve, 2));
}
await Promise.all(tries);
ready.close();
console.log(JSON.stringify(tally));
`;

describe.runIf(canActAsOtherUser())('another local user during delay measurements', () => {
  it('finds every measurement inbound asking for a login it does not have', async () => {
    const slowProbe = await startProbeServer(1500);
    const readyPort = await freePort();
    const host = new ProxyCoreHost({
      coreBinary: process.env.V2RAY_BIN ?? 'v2ray',
      probeUrl: `http://127.0.0.1:${slowProbe.port}/generate_204`,
      delayTimeoutMs: 5000,
      log: () => undefined,
    });
    try {
      const attack = runAsOtherUser<{ seen: number[]; greeted: number[]; used: number[] }>(watcher, [
        String(readyPort),
        // The quick probe: the slow one would outlast the measurement's core.
        String(probe.port),
      ]);
      const knocks = (): Promise<boolean> =>
        new Promise((resolve) => {
          const socket = net.connect(readyPort, '127.0.0.1');
          socket.once('connect', () => resolve(socket.end() !== undefined));
          socket.once('error', () => resolve(false));
        });
      // The watch is on once its own port listens.
      const deadline = Date.now() + 20000;
      while (!(await knocks())) {
        if (Date.now() > deadline) throw new Error('the watcher did not start');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Other test files' cores listen in the same namespace: only this host's count.
      const ours = new Set<number>();
      let measuring = true;
      const sampling = (async () => {
        while (measuring) {
          for (const port of listenersOf(leftoverCores())) ours.add(port);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      })();
      const figures = await Promise.all(
        Array.from({ length: 6 }, () => host.measureDelay(upstream.clientConfig(10807))),
      );
      measuring = false;
      await sampling;
      await knocks();
      const tally = await attack;
      const count = (ports: number[]): number => ports.filter((port) => ours.has(port)).length;
      console.log(
        `delay inbounds: ${count(tally.seen)} seen by another user, ${count(tally.greeted)} let it in, ${count(tally.used)} carried it to the probe`,
      );
      expect(figures.every((f) => f >= 1500)).toBe(true);
      // Each measurement's core listens twice: its inbound, and its warm-up's (warm_up.ts).
      expect(ours.size).toBe(12);
      expect(count(tally.seen)).toBe(12);
      expect([count(tally.greeted), count(tally.used)]).toEqual([0, 0]);
    } finally {
      await slowProbe.close();
    }
  });
});
