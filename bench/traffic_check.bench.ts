// What the traffic checks cost the tunnel: the host's tunnel with its checks on (at the
// shortest intervals the settings allow) against the same host with them off, per core,
// interleaved. Two loads: one bulk download (500 MiB), and 200 short downloads of
// 256 KiB each on connections of their own (the checks make the core log every
// connection at info level, which only many connections would feel).
// Run inside a loopback-only namespace: npm run bench -- traffic_check
import { execFile, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../host/core/free_port';
import { ProxyCoreHost } from '../host/proxy_core/proxy_core_host';
import { startProbeServer, startVlessUpstream, type Upstream } from '../test/support/host_servers';
import { assertLoopbackOnly, stopAllStarted } from '../test/support/v2ray_harness';
import { type BenchCore, benchCores } from './support/cores';
import { median, type Row } from './support/rows';

const MiB = 1024 * 1024;
const bulkSize = 500 * MiB;
const shortSize = 256 * 1024;
const shortCount = 200;
const rounds = 9;

async function startBulk(): Promise<{ port: number; stop(): void }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'support', 'bulk_server.mjs');
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/** MiB/s of curl fetching `urls` one after the other through the SOCKS inbound, each on a connection of its own. */
function curl(socksPort: number, urls: readonly string[], bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    execFile(
      'curl',
      [
        '-sS',
        '--max-time',
        '120',
        '--socks5-hostname',
        `127.0.0.1:${socksPort}`,
        '-H',
        'Connection: close',
        '-w',
        '%{size_download}\\n',
        ...urls.flatMap((url) => ['-o', '/dev/null', url]),
      ],
      { maxBuffer: 1024 * 1024 },
      (error, out) => {
        if (error) return reject(error);
        const got = out
          .trim()
          .split('\n')
          .reduce((sum, n) => sum + Number(n), 0);
        if (got !== bytes) return reject(new Error(`curl got ${got} of ${bytes} bytes`));
        resolve(bytes / MiB / ((performance.now() - started) / 1000));
      },
    );
  });
}

interface Load {
  readonly name: string;
  readonly urls: (bulkPort: number) => string[];
  readonly bytes: number;
}

const loads: readonly Load[] = [
  { name: '500 MiB in one download', urls: (p) => [`http://127.0.0.1:${p}/${bulkSize}`], bytes: bulkSize },
  {
    name: `${shortCount} downloads of 256 KiB, a connection each`,
    urls: (p) => Array.from({ length: shortCount }, () => `http://127.0.0.1:${p}/${shortSize}`),
    bytes: shortCount * shortSize,
  },
];

async function throughHost(
  core: BenchCore,
  upstream: Upstream,
  probeUrl: string,
  load: Load,
  bulkPort: number,
  checks: boolean,
): Promise<{ speed: number; verdicts: number }> {
  let verdicts = 0;
  const host = new ProxyCoreHost({
    coreBinary: core.binary,
    probeUrl,
    delayTimeoutMs: 2000,
    trafficChecks: checks,
    idleCheckMs: 1000,
    stallCheckMs: 1000,
    log: () => undefined,
  });
  host.onTrafficVerdict(() => verdicts++);
  const socksPort = await freePort();
  try {
    await host.start({
      remark: 'bench',
      config: upstream.clientConfig(socksPort),
      blockedApps: null,
      bypassSubnets: [],
      dnsServers: [],
    });
    const speed = await curl(socksPort, load.urls(bulkPort), load.bytes);
    return { speed, verdicts };
  } finally {
    await host.shutdown();
  }
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const upstream = await startVlessUpstream();
  const probe = await startProbeServer();
  const probeUrl = `http://127.0.0.1:${probe.port}/generate_204`;
  const bulk = await startBulk();
  const rows: Row[] = [];
  try {
    for (const core of benchCores()) {
      for (const load of loads) {
        const on: number[] = [];
        const off: number[] = [];
        let verdicts = 0;
        // Interleaved, and in turns first, so that a busy spell on the machine hits both alike.
        for (let round = 0; round < rounds; round++) {
          for (const checks of round % 2 === 0 ? [true, false] : [false, true]) {
            const result = await throughHost(core, upstream, probeUrl, load, bulk.port, checks);
            (checks ? on : off).push(result.speed);
            verdicts += result.verdicts;
          }
        }
        if (verdicts === 0) throw new Error('the checks never ran');
        const text = (xs: number[]): string => `${median(xs).toFixed(0)} MiB/s`;
        console.log(
          `${core.version.text}, ${load.name}: checks on ${text(on)}, off ${text(off)} (${verdicts} checks in ${rounds} rounds)`,
        );
        rows.push({
          figure: `${load.name} through the host's tunnel (${core.name} ${core.version.numbers.join('.')}), traffic checks on ÷ off`,
          ratio: median(on) / median(off),
          detail: `${text(on)} vs ${text(off)}, medians of ${rounds}`,
          goal: '≥ 0.98',
        });
      }
    }
  } finally {
    bulk.stop();
    await probe.close();
    await stopAllStarted();
  }
  return rows;
}
