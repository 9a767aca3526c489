// Throughput of the host's tunnel against the same document run by hand, per core:
// curl downloads 500 MiB through the SOCKS inbound from a bulk server in its own
// process, so neither the client nor the server shares the bench's event loop. Also
// prints what the core's own counters would cost, which is why speeds are counted
// where they are (host/traffic/speed_counters.ts).
// Run inside a loopback-only namespace: npm run bench -- tunnel
import { execFile, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CoreProcess, waitUntilReady } from '../host/core/core_process';
import { freePort } from '../host/core/free_port';
import { socksGreets } from '../host/core/socks';
import { ProxyCoreHost } from '../host/proxy_core/proxy_core_host';
import { startVlessUpstream, type Upstream } from '../test/support/host_servers';
import { assertLoopbackOnly, stopAllStarted } from '../test/support/v2ray_harness';
import { type BenchCore, benchCores } from './support/cores';
import { median, type Row } from './support/rows';

const MiB = 1024 * 1024;
const size = 500 * MiB;
const rounds = 5;
type Doc = Record<string, unknown> & { inbounds: Record<string, unknown>[] };

async function startBulk(): Promise<{ port: number; stop(): void }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'support', 'bulk_server.mjs');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/** MiB/s of one curl download through the SOCKS inbound on `socksPort`. */
function curl(socksPort: number, bulkPort: number): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      'curl',
      [
        '-sS',
        '-o',
        '/dev/null',
        '--max-time',
        '60',
        '--socks5-hostname',
        `127.0.0.1:${socksPort}`,
        `http://127.0.0.1:${bulkPort}/${size}`,
        '-w',
        '%{size_download} %{speed_download}',
      ],
      (error, out) => {
        if (error) return reject(error);
        const [bytes, speed] = out.trim().split(' ').map(Number);
        if (bytes !== size) return reject(new Error(`curl got ${bytes} of ${size} bytes`));
        resolve(speed / MiB);
      },
    );
  });
}

/** The client document with the core's own counters switched on, as the host once ran it. */
function withCoreCounters(config: string, apiPort: number, side: 'Inbound' | 'Outbound'): string {
  const doc = JSON.parse(config) as Doc;
  doc.inbounds[0].tag ??= 'in_proxy';
  doc.stats = {};
  doc.api = { tag: 'api', services: ['StatsService'] };
  doc.policy = { system: { [`stats${side}Uplink`]: true, [`stats${side}Downlink`]: true } };
  doc.inbounds.push({
    tag: 'in_api',
    listen: '127.0.0.1',
    port: apiPort,
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  });
  const routing = (doc.routing ?? {}) as { rules?: unknown[] };
  doc.routing = {
    ...routing,
    rules: [{ type: 'field', inboundTag: ['in_api'], outboundTag: 'api' }, ...(routing.rules ?? [])],
  };
  return JSON.stringify(doc);
}

async function byHand(
  core: BenchCore,
  document: string,
  socksPort: number,
  bulkPort: number,
): Promise<number> {
  const process = CoreProcess.start(core.binary, core.args, document);
  try {
    const ready = await waitUntilReady(process, (ms) => socksGreets(socksPort, ms), 5000);
    if (!ready.ready) throw new Error(`${core.name} did not start`);
    return await curl(socksPort, bulkPort);
  } finally {
    await process.stop();
  }
}

async function throughHost(core: BenchCore, upstream: Upstream, bulkPort: number): Promise<number> {
  let reports = 0;
  const host = new ProxyCoreHost({
    coreBinary: core.binary,
    probeUrl: 'http://127.0.0.1:1/generate_204',
    delayTimeoutMs: 2000,
    log: () => undefined,
  });
  host.onReport(() => reports++);
  const socksPort = await freePort();
  try {
    await host.start({
      remark: 'bench',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    const speed = await curl(socksPort, bulkPort);
    if (reports < 2) throw new Error('the host reported no speeds during the transfer');
    return speed;
  } finally {
    await host.shutdown();
  }
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const cores = benchCores();
  const upstream = await startVlessUpstream();
  const bulk = await startBulk();
  const rows: Row[] = [];
  try {
    for (const core of cores) {
      const figures: Record<'host' | 'bare' | 'Outbound' | 'Inbound', number[]> = {
        host: [],
        bare: [],
        Outbound: [],
        Inbound: [],
      };
      // Interleaved, so that a busy spell on the machine hits every variant alike.
      for (let round = 0; round < rounds; round++) {
        figures.host.push(await throughHost(core, upstream, bulk.port));
        const p = await freePort();
        figures.bare.push(await byHand(core, upstream.clientConfig(p), p, bulk.port));
        for (const side of ['Outbound', 'Inbound'] as const) {
          const q = await freePort();
          const document = withCoreCounters(upstream.clientConfig(q), await freePort(), side);
          figures[side].push(await byHand(core, document, q, bulk.port));
        }
      }
      const bare = median(figures.bare);
      const text = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
      console.log(
        `${core.version.text}: by hand ${text(figures.bare)}, through the host ${text(figures.host)}; ` +
          `with the core's outbound counters ${text(figures.Outbound)} (${(median(figures.Outbound) / bare).toFixed(2)}), ` +
          `inbound counters ${text(figures.Inbound)} (${(median(figures.Inbound) / bare).toFixed(2)})`,
      );
      rows.push({
        figure: `500 MiB through the host's core (${core.name} ${core.version.numbers.join('.')}), curl via SOCKS ÷ the same document by hand`,
        ratio: median(figures.host) / bare,
        detail: `${text(figures.host)} vs ${text(figures.bare)}, medians of ${rounds}`,
        goal: '≥ 0.95',
      });
    }
  } finally {
    bulk.stop();
    await stopAllStarted();
  }
  return rows;
}
