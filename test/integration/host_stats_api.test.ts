// The core's traffic counters, as another local user would try to reach them while the owner's tunnel runs.
// Run inside a loopback-only namespace: bash scripts/in_netns.sh npx vitest run -c vitest.integration.config.ts test/integration/host_stats_api.test.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { freePort } from '../../host/core/free_port';
import { socksConnect } from '../../host/core/socks';
import { ProxyCoreHost } from '../../host/proxy_core/proxy_core_host';
import type { ReportTexts } from '../../host/tunnel/tunnel';
import { childProcesses, startVlessUpstream, type Upstream } from '../support/host_servers';
import { canActAsOtherUser, runAsOtherUser } from '../support/other_user';
import { assertLoopbackOnly, sleep, stopAllStarted } from '../support/v2ray_harness';
import { xrayBinary } from '../support/xray_harness';

/** The TCP ports and Unix socket paths the process `pid` listens on, as `ss` (iproute2) tells them. */
function listenersOf(pid: number): { ports: number[]; sockets: string[] } {
  const mine = (args: string[]): string[] =>
    execFileSync('ss', args, { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes(`pid=${pid},`));
  return {
    ports: mine(['-ltnpH']).map((line) => Number(/:(\d+)\s/.exec(line)?.[1])),
    sockets: mine(['-lxpH'])
      .map((line) => line.trim().split(/\s+/)[4])
      .filter((p) => p.startsWith('/')),
  };
}

// The other user calls QueryStats with reset on every listener of the owner's core, by
// TCP and by Unix socket, and tells which answered and which it could not even open.
const attacker = `
import http2 from 'node:http2';
import net from 'node:net';
const [ports, sockets] = JSON.parse(process.argv[2]);
const paths = ['/xray.app.stats.command.StatsService/QueryStats', '/v2ray.core.app.stats.command.StatsService/QueryStats'];
const pattern = Buffer.from('inbound>>>');
const message = Buffer.concat([Buffer.from([0x0a, pattern.length]), pattern, Buffer.from([0x10, 1])]);
const frame = Buffer.concat([Buffer.from([0, 0, 0, 0, message.length]), message]);
const query = (open, path) => new Promise((resolve) => {
  let opened = true;
  const session = http2.connect('http://localhost', { createConnection: () => {
    const s = open();
    s.once('error', (e) => { if (e.code === 'EACCES' || e.code === 'ENOENT' || e.code === 'ECONNREFUSED') opened = false; });
    return s;
  } });
  const end = (v) => { clearTimeout(timer); session.destroy(); resolve(v); };
  const timer = setTimeout(() => end(opened ? 'silent' : 'refused'), 3000);
  session.on('error', () => end(opened ? 'failed' : 'refused'));
  const req = session.request({ ':method': 'POST', ':path': path, 'content-type': 'application/grpc', te: 'trailers' });
  let status;
  req.on('response', (h) => (status = h['grpc-status']));
  req.on('trailers', (t) => (status = t['grpc-status'] ?? status));
  req.on('data', () => undefined);
  req.on('error', () => end(opened ? 'failed' : 'refused'));
  req.on('end', () => end(status === '0' ? 'answered' : 'failed'));
  req.end(frame);
});
const tally = { answered: [], refused: [], other: [] };
const targets = [
  ...ports.map((p) => [String(p), () => net.connect(p, '127.0.0.1')]),
  ...sockets.map((s) => [s, () => net.connect(s)]),
];
for (const [name, open] of targets)
  for (const path of paths) {
    const result = await query(open, path);
    (result === 'answered' ? tally.answered : result === 'refused' ? tally.refused : tally.other).push(name);
  }
console.log(JSON.stringify(tally));
`;

let upstream: Upstream;

beforeAll(async () => {
  assertLoopbackOnly();
  upstream = await startVlessUpstream();
});

afterAll(async () => {
  await stopAllStarted();
});

describe.runIf(canActAsOtherUser())("another local user and the core's traffic counters", () => {
  it('finds no stats API it can query or reset, while the live speeds still arrive', async () => {
    const reports: ReportTexts[] = [];
    const host = new ProxyCoreHost({
      coreBinary: xrayBinary(),
      probeUrl: 'http://127.0.0.1:1/generate_204',
      delayTimeoutMs: 2000,
      log: () => undefined,
    });
    host.onReport((r) => reports.push(r));
    const before = new Set(childProcesses(process.pid, 'xray'));
    let socketDir: string | undefined;
    try {
      const socksPort = await freePort();
      await host.start({
        remark: 'stats',
        config: upstream.clientConfig(socksPort),
        blockedApps: null,
        bypassSubnets: [],
        dnsServers: [],
      });
      const [core] = childProcesses(process.pid, 'xray').filter((pid) => !before.has(pid));
      expect(core).toBeDefined();
      const listeners = listenersOf(core);
      expect(listeners.ports).toContain(socksPort);

      const tally = await runAsOtherUser<{ answered: string[]; refused: string[]; other: string[] }>(
        attacker,
        [JSON.stringify([listeners.ports, listeners.sockets])],
      );
      expect(tally.answered).toEqual([]);
      // The counters' way in exists (else the test would prove nothing), but only as a private socket.
      expect(listeners.sockets).toHaveLength(1);
      socketDir = path.dirname(listeners.sockets[0]);
      expect(fs.statSync(socketDir).mode & 0o777).toBe(0o700);
      expect(tally.refused).toEqual(expect.arrayContaining(listeners.sockets));

      // The owner's own counters still come through: bytes sent through the tunnel show as speeds.
      const seen = reports.length;
      const socket = await socksConnect(socksPort, '127.0.0.1', upstream.port, 5000);
      // The upstream may reset the connection once the bytes are through; only the counters matter here.
      socket.on('error', () => undefined);
      socket.write(Buffer.alloc(64 * 1024, 0x61));
      for (let i = 0; i < 100; i++) {
        if (reports.slice(seen).some((r) => r[5] === 'CONNECTED' && Number(r[1]) > 0)) break;
        await sleep(50);
      }
      socket.destroy();
      expect(reports.slice(seen).some((r) => r[5] === 'CONNECTED' && Number(r[1]) > 0)).toBe(true);
    } finally {
      await host.shutdown();
    }
    // Disconnecting leaves nothing of the API behind.
    expect(socketDir && fs.existsSync(socketDir)).toBe(false);
  });
});
