// Start-up with 10, 10,000 and 50,000 stored servers, as the page runs it against the
// real host (in a process of its own): the splash makes the controller at 1.5 s and goes
// home once it is initialised and 0.5 s more have passed; the list shows when the
// controller holds every server. Compared: the stored list read from the start (as the
// app does) and read only by the controller (as before), and each size against 10
// servers. The longest gap of a 1 ms timer is the longest task the page ran. Node, not a
// browser: the home screen's own drawing is the panel and virtual-list benches' figure.
import fs from 'node:fs';

import type { PreferencesStore } from '../src/platform/preferences';
import { EarlyServers } from '../src/services/early_servers';
import { serversKey } from '../src/services/server_service';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { type HostChild, startHostChild } from './support/host_child';
import { offlineController } from './support/offline_controller';
import { median, type Row } from './support/rows';
import { storedServer } from './support/stored_servers';

const sizes = [10, 10000, 50000];
const rounds = Number(process.env.ROUNDS ?? 3);
const splashMs = 1500;
const homeAfterMs = 500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work`, answering its result and the longest gap between ticks of a 1 ms timer meanwhile. */
async function withStallWatch<T>(work: () => Promise<T>): Promise<{ value: T; longestMs: number }> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    const value = await work();
    return { value, longestMs: longest };
  } finally {
    clearInterval(timer);
  }
}

/** Milliseconds from the app's start until the home screen shows the whole list. */
async function startUp(preferences: PreferencesStore, count: number, early: boolean): Promise<number> {
  const t0 = performance.now();
  const read = early ? new EarlyServers(preferences) : null;
  await sleep(splashMs);
  const controller = offlineController(preferences, undefined, read?.take());
  while (!controller.isInitialized) await sleep(100);
  await sleep(homeAfterMs);
  const home = performance.now();
  await controller.ready;
  if (controller.localServers.length !== count)
    throw new Error(`listed ${controller.localServers.length} of ${count}`);
  const listed = Math.max(home, performance.now());
  controller.dispose();
  return listed - t0;
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir();
  const host: HostChild = await startHostChild(dir);
  const figures = new Map<string, { times: number[]; stalls: number[] }>();
  try {
    for (const count of sizes) {
      await host.page().setStringList(
        serversKey,
        Array.from({ length: count }, (_, i) => storedServer(i)),
      );
      for (const early of [true, false]) figures.set(`${count} ${early}`, { times: [], stalls: [] });
      for (let round = 0; round < rounds; round++) {
        for (const early of [true, false]) {
          const { value, longestMs } = await withStallWatch(() => startUp(host.page(), count, early));
          const f = figures.get(`${count} ${early}`)!;
          f.times.push(value);
          f.stalls.push(longestMs);
        }
      }
    }
  } finally {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const at = (count: number, early: boolean) => figures.get(`${count} ${early}`)!;
  const extra = (count: number, early: boolean) =>
    median(at(count, early).times) - median(at(10, early).times);
  for (const count of sizes) {
    for (const early of [true, false]) {
      console.log(
        `${count.toLocaleString('en')} servers, list read ${early ? 'from the start' : 'by the controller'}: list shown at ${median(at(count, early).times).toFixed(0)} ms, longest task ${median(at(count, early).stalls).toFixed(0)} ms`,
      );
    }
  }
  const big = sizes.filter((n) => n > 10);
  return [
    {
      figure: `Home screen with ${big.map((n) => `${n / 1000}k`).join(' / ')} stored servers: extra time to the list over 10 servers (s), the larger`,
      ratio: Math.max(...big.map((n) => extra(n, true))) / 1000,
      detail: big
        .map(
          (n) =>
            `${n / 1000}k +${(extra(n, true) / 1000).toFixed(2)} s (read by the controller +${(extra(n, false) / 1000).toFixed(2)} s), longest task ${median(at(n, true).stalls).toFixed(0)} ms`,
        )
        .join('; '),
      goal: '≤ 0.1',
    },
    {
      figure: `Home screen with ${big.map((n) => `${n / 1000}k`).join(' / ')} stored servers: longest task of the page's start-up (ms), the larger`,
      ratio: Math.max(...big.map((n) => median(at(n, true).stalls))),
      detail: big.map((n) => `${n / 1000}k ${median(at(n, true).stalls).toFixed(0)} ms`).join('; '),
      goal: '≤ 50',
    },
  ];
}
