// The desktop host's resident memory at rest. Side by side in each round: the built host
// (as npm start runs it) with no page open, the same with a page that has made its first
// calls and holds the status socket open, the same with 10,000 stored servers, the same
// sources under the tsx loader, a bare Node process, and the floor: Node listening on
// HTTP with the crypto and file modules the host cannot start without. Each is read 3 s after it is ready and again once V8's
// idle collection has had its turn (it starts 8 s after the last full collection), which
// is what a host left waiting holds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { WebSocket } from 'ws';

import { defaultBuildSettings } from '../src/build_settings';
import { hostTokenHeader, statusProtocol, tokenProtocolPrefix } from '../src/platform/host_wire';
import { serversKey } from '../src/services/server_service';
import { builtHost, removeBuiltHost } from '../test/support/built_host';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';
import { storedServer } from './support/stored_servers';

const earlyMs = 3000;
const settledMs = 12000;
const rounds = Number(process.env.ROUNDS ?? 5);
const storedServers = 10000;
// Another build's main.mjs (e.g. the parent commit's, built with scripts/build_host.mjs into
// a folder inside the checkout): its page-open figure is measured beside this one's.
const baselineHost = process.env.BASELINE_HOST ?? '';

const bareScript = 'setInterval(() => {}, 1000)';
const floorScript = `
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
await fs.readFile('/proc/self/stat').then(() => randomBytes(32));
http.createServer((q, a) => a.end()).listen(0, '127.0.0.1', () => console.log('ready'));
`;

interface Reading {
  readonly rss: number;
  readonly pss: number;
  readonly anon: number;
  readonly file: number;
}

interface Resting {
  readonly early: Reading;
  readonly settled: Reading;
}

function reading(pid: number): Reading {
  const kib = (text: string, key: string): number =>
    Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1]) / 1024;
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return {
    rss: kib(status, 'VmRSS'),
    pss: kib(rollup, 'Pss'),
    anon: kib(status, 'RssAnon'),
    file: kib(status, 'RssFile'),
  };
}

/**
 * What the page does first: its calls to the proxy core, the store and the catalogue
 * fetch (here it fails at once, with no network in the namespace, but Node's fetch is
 * loaded as it is for a real page), and the status socket, left open.
 */
async function actAsPage(launchUrl: string): Promise<WebSocket> {
  const address = new URL(launchUrl);
  const token = address.hash.slice('#launch='.length);
  const call = (route: string, args: object = {}): Promise<ArrayBuffer> =>
    fetch(new URL(`/api/${route}`, address.origin), {
      method: 'POST',
      headers: { [hostTokenHeader]: token, 'Content-Type': 'application/json' },
      body: JSON.stringify(args),
    }).then((answer) => answer.arrayBuffer());
  for (const route of ['proxy/initialize', 'proxy/getCoreVersion', 'tunnel/readiness']) await call(route);
  await call('preferences/getStringList', { key: 'vpn_servers' });
  await call('http/get', { url: defaultBuildSettings.catalogueUrl, timeoutMs: 5000 });
  const socket = new WebSocket(`ws://${address.host}/api/status`, [
    statusProtocol,
    `${tokenProtocolPrefix}${token}`,
  ]);
  await new Promise<void>((resolve, reject) => {
    socket.once('message', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

type Kind = 'built' | 'page' | 'baseline' | 'stored' | 'tsx' | 'bare' | 'floor';

/** A preferences file with `count` servers of about 600 bytes each. */
function storeServers(dataDir: string, count: number): void {
  const servers = Array.from({ length: count }, (_, i) => storedServer(i, 'rest'));
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ strings: {}, lists: { [serversKey]: servers } }),
  );
}

/** Starts one process of `kind`, waits until it is ready (and has had its page), and reads it twice. */
async function resting(kind: Kind, main: string, dir: string): Promise<Resting> {
  const hostArgs = ['--port', '0', '--data-dir', dir];
  if (kind === 'stored') storeServers(dir, storedServers);
  const args: Record<Kind, string[]> = {
    built: [main, ...hostArgs],
    page: [main, ...hostArgs],
    baseline: [baselineHost, ...hostArgs],
    stored: [main, ...hostArgs],
    tsx: ['--import', 'tsx', 'host/main.ts', ...hostArgs],
    bare: ['-e', bareScript],
    floor: ['--input-type=module', '-e', floorScript],
  };
  const child = spawn(process.execPath, args[kind], {
    env: { ...process.env, TOVARIN_OPEN_BROWSER: 'false', TOVARIN_DIST_DIR: path.join(dir, 'dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let socket: WebSocket | null = null;
  try {
    if (kind !== 'bare') {
      const said = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`${kind} did not start in 30 s`)), 30000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line =
            /Tovarin is running at (\S+)/.exec(out)?.[1] ?? (out.includes('ready') ? 'ready' : null);
          if (line) {
            clearTimeout(timer);
            resolve(line);
          }
        });
      });
      if (kind === 'page' || kind === 'baseline') socket = await actAsPage(said);
    }
    await sleep(earlyMs);
    const early = reading(child.pid ?? 0);
    await sleep(settledMs - earlyMs);
    return { early, settled: reading(child.pid ?? 0) };
  } finally {
    socket?.terminate();
    child.kill('SIGTERM');
    await exited;
  }
}

const kinds: readonly Kind[] = [
  'built',
  'page',
  ...(baselineHost ? (['baseline'] as const) : []),
  'stored',
  'tsx',
  'bare',
  'floor',
];

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir('tovarin-memory-');
  const seen = new Map<Kind, Resting[]>(kinds.map((kind) => [kind, []]));
  try {
    const main = path.join(builtHost(), 'main.mjs');
    for (let round = 0; round < rounds; round++) {
      // Side by side: the machine's load in this round weighs on every kind alike.
      const results = await Promise.all(
        kinds.map((kind) => resting(kind, main, path.join(dir, `${kind}-${round}`))),
      );
      kinds.forEach((kind, i) => seen.get(kind)?.push(results[i]));
    }
  } finally {
    removeBuiltHost();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const of = (kind: Kind, when: keyof Resting, part: keyof Reading): number[] =>
    (seen.get(kind) ?? []).map((r) => r[when][part]);
  const mib = (xs: number[]): string => `${median(xs).toFixed(1)} MiB`;
  const spread = (xs: number[]): string => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
  const settled = (kind: Kind): string => {
    const rss = of(kind, 'settled', 'rss');
    return `${mib(rss)} (${spread(rss)})`;
  };
  const split = (kind: Kind): string =>
    `anonymous ${mib(of(kind, 'settled', 'anon'))}, file-backed ${mib(of(kind, 'settled', 'file'))}, PSS ${mib(of(kind, 'settled', 'pss'))}`;
  for (const kind of kinds)
    console.log(
      `host memory, ${kind}: ${settled(kind)} settled, ${mib(of(kind, 'early', 'rss'))} at ${earlyMs / 1000} s; ${split(kind)}`,
    );
  const built = of('built', 'settled', 'rss');
  const page = of('page', 'settled', 'rss');
  if (baselineHost) {
    const before = of('baseline', 'settled', 'rss');
    const ratios = before.map((b, i) => b / page[i]);
    console.log(
      `host memory, page open, baseline ÷ this build: ${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}), ${settled('baseline')} vs ${settled('page')}`,
    );
  }
  return [
    {
      figure: 'Host resident memory at rest, built JavaScript, no page open (MiB)',
      ratio: median(built),
      detail: `${settled('built')} once V8's idle collection ran, ${mib(of('built', 'early', 'rss'))} ${earlyMs / 1000} s after it listens; ${split('built')}; under tsx ${settled('tsx')}; the floor (Node listening on HTTP with crypto and fs) ${settled('floor')}; a bare Node process ${settled('bare')}; medians of ${rounds}`,
      goal: '≤ 45',
    },
    {
      figure: 'Host resident memory with a page open, idle, built JavaScript (MiB)',
      ratio: median(page),
      detail: `${settled('page')} after the page's first calls (the core, the store, a catalogue fetch), its status socket open; ${mib(of('page', 'early', 'rss'))} at ${earlyMs / 1000} s; ${split('page')}; medians of ${rounds}`,
      goal: '≤ 45',
    },
  ];
}
