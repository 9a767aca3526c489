// What delay results cost as the stored list grows, on the in-memory store and on
// the desktop's preferences file (atomic rewrite with fsync):
// 1. ten results at once (one best-server run) on 1,000 servers, against writing
//    the 1,000-server list once; and against the same ten results on 10 servers;
// 2. a delay run over the whole list of 1,000 servers, results spread over 100 ms,
//    against the slowest measurement: about 1 when the run is not held up by its
//    own writes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PreferencesFile } from '../host/store/preferences_file';
import type { ServerModel } from '../src/models/server_model';
import type { HttpClient } from '../src/platform/http';
import { UnavailableInstalledApps } from '../src/platform/installed_apps/installed_apps';
import type { DebugLog } from '../src/platform/log';
import type { PreferencesStore } from '../src/platform/preferences';
import { MemoryPreferences } from '../src/platform/preferences.memory';
import { VpnController } from '../src/providers/vpn_controller';
import { ServerService, serversKey } from '../src/services/server_service';
import { aServer, testBuild } from '../test/support/fixtures';
import { ScriptedProxyCore } from '../test/support/scripted_proxy_core';
import { median, type Row } from './support/rows';

const rounds = 5;
const quiet: DebugLog = { write: () => undefined };
const offline: HttpClient = {
  async get() {
    throw new Error('offline');
  },
};
const spreadMs = 100;

// A record of the usual size: a share link and a configuration document of about 600 bytes.
function servers(count: number): ServerModel[] {
  return Array.from({ length: count }, (_, i) =>
    aServer({
      config: JSON.stringify({
        n: i,
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: `server-${i}.example.test`,
                  port: 443,
                  users: [{ id: '0f3a2b1c-4d5e-4f60-8a7b-000000000000', encryption: 'none' }],
                },
              ],
            },
            streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/ws' } },
          },
          { tag: 'direct', protocol: 'freedom' },
          { tag: 'blackhole', protocol: 'blackhole' },
        ],
        routing: { domainStrategy: 'UseIp' },
      }),
    }),
  );
}

interface Store {
  readonly name: string;
  make(): Promise<{ preferences: PreferencesStore; done: () => Promise<void> }>;
}

const stores: Store[] = [
  {
    name: 'memory',
    make: async () => ({ preferences: new MemoryPreferences(), done: async () => undefined }),
  },
  {
    name: 'desktop file',
    make: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'tovarin-bench-'));
      return { preferences: new PreferencesFile(dir), done: () => rm(dir, { recursive: true, force: true }) };
    },
  },
];

/** A started controller over `list` stored in a fresh store. */
async function controllerOver(store: Store, list: readonly ServerModel[]) {
  const { preferences, done } = await store.make();
  await new ServerService(preferences).writeList(list);
  const core = new ScriptedProxyCore();
  const provider = new VpnController(
    {
      proxyCore: core,
      preferences,
      http: offline,
      installedApps: new UnavailableInstalledApps(),
      log: quiet,
    },
    testBuild,
    () => ({ fetchServers: async () => [] }),
  );
  await provider.ready;
  return { provider, core, preferences, done };
}

/** Milliseconds for ten delay results that arrive together on the first ten servers. */
async function tenResults(store: Store, count: number): Promise<number> {
  const list = servers(count);
  const rig = await controllerOver(store, list);
  rig.core.onMeasureDelay = async () => 42;
  const started = performance.now();
  await Promise.all(list.slice(0, 10).map((s) => rig.provider.testServerDelay(s)));
  const elapsed = performance.now() - started;
  rig.provider.dispose();
  await rig.done();
  return elapsed;
}

/** Milliseconds for one write of the whole list. */
async function oneWrite(store: Store, count: number): Promise<number> {
  const { preferences, done } = await store.make();
  const service = new ServerService(preferences);
  const list = servers(count);
  const started = performance.now();
  await service.writeList(list);
  const elapsed = performance.now() - started;
  await done();
  return elapsed;
}

/** Wall time of testing every one of `count` servers, results spread evenly over `spreadMs`. */
async function wholeRun(store: Store, count: number): Promise<{ ms: number; stored: number }> {
  const list = servers(count);
  const rig = await controllerOver(store, list);
  const index = new Map(list.map((s, i) => [s.config, i]));
  rig.core.onMeasureDelay = (config) => {
    const wait = ((index.get(config) ?? 0) * spreadMs) / count;
    return new Promise((resolve) => setTimeout(() => resolve(10 + Math.round(wait)), wait));
  };
  const started = performance.now();
  await Promise.all(list.map((s) => rig.provider.testServerDelay(s)));
  const ms = performance.now() - started;
  const read = (await rig.preferences.getStringList(serversKey)) ?? [];
  const stored = read.filter((t) => (JSON.parse(t) as { delay: number | null }).delay !== null).length;
  rig.provider.dispose();
  await rig.done();
  return { ms, stored };
}

const fmt = (ms: number): string => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

export async function run(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const store of stores) {
    const small: number[] = [];
    const big: number[] = [];
    const write: number[] = [];
    const whole: number[] = [];
    let stored = 0;
    for (let round = 0; round <= rounds; round++) {
      const figures = [
        await tenResults(store, 10),
        await tenResults(store, 1000),
        await oneWrite(store, 1000),
        await wholeRun(store, 1000),
      ] as const;
      if (round === 0) continue; // the first round warms the JIT
      small.push(figures[0]);
      big.push(figures[1]);
      write.push(figures[2]);
      whole.push(figures[3].ms);
      stored = figures[3].stored;
    }
    const [s, b, w, r] = [median(small), median(big), median(write), median(whole)];
    console.log(
      `${store.name}: ten results on 10 servers ${fmt(s)}, on 1,000 servers ${fmt(b)}; one write of 1,000 ${fmt(w)}; ` +
        `whole-list run on 1,000 ${fmt(r)} (results over ${spreadMs} ms, ${stored} delays stored)`,
    );
    rows.push(
      {
        figure: `Ten delay results on 1,000 servers ÷ one write of the 1,000-server list (${store.name})`,
        ratio: b / w,
        detail: `${fmt(b)} vs ${fmt(w)}; the same ten on 10 servers ${fmt(s)} (×${(b / s).toFixed(1)}), medians of ${rounds}`,
        goal: '≤ 2',
      },
      {
        figure: `Delay run over all 1,000 servers ÷ its slowest measurement (${store.name})`,
        ratio: r / spreadMs,
        detail: `${fmt(r)} vs ${spreadMs} ms, medians of ${rounds}`,
        goal: '≤ 2',
      },
    );
  }
  return rows;
}
