// "Test all delays" over 1,000 to 50,000 stored servers on the desktop's real store
// (the host in a process of its own, its preferences file on disk), every simulated
// measurement 2 ms, divided by the best a bound of 8 at once allows: the same
// measurements through the same bound with nothing recorded (2 ms × ⌈n/8⌉ and the
// timers' own lateness). What is left over is the cost of recording each result, in the
// page and in the store.
// SIZES=1000,10000 picks the sizes.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { Limiter } from '../src/common/limiter';
import { delaysAtOnce } from '../src/providers/delay_sweep';
import { serversKey } from '../src/services/server_service';
import { aServer } from '../test/support/fixtures';
import { ScriptedProxyCore } from '../test/support/scripted_proxy_core';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { type HostChild, startHostChild } from './support/host_child';
import { offlineController } from './support/offline_controller';
import { median, type Row } from './support/rows';

const measureMs = 2;
const sizes = (process.env.SIZES ?? '1000,10000,20000,50000').split(',').map(Number);
// A run this many times its ideal is stopped and reported as not finished.
const giveUpAfter = 20;
const rounds = Number(process.env.ROUNDS ?? 3);

/** A stored record of about 0.8 kB, as a share link's document makes it. */
export const record = (i: number): string =>
  JSON.stringify(
    aServer({
      id: `bench-${i}`,
      name: `Server ${i}`,
      config: JSON.stringify({
        simulatedDelay: measureMs,
        outbounds: [{ tag: 'proxy', pad: 'x'.repeat(500) }],
      }),
    }).toJson(),
  );

const simulatedMeasurement = (): Promise<number> =>
  new Promise((resolve) => setTimeout(() => resolve(measureMs), measureMs));

/**
 * The same measurements, 8 at once, with nothing recorded: the best this machine's
 * timers allow, measured beside each run (they fire a little late, a few per cent).
 */
export async function bareRun(count: number): Promise<number> {
  const slots = new Limiter(delaysAtOnce);
  const t0 = performance.now();
  await Promise.all(Array.from({ length: count }, () => slots.run(simulatedMeasurement)));
  return performance.now() - t0;
}

export async function oneRun(host: HostChild, count: number): Promise<{ ms: number; finished: boolean }> {
  await host.page().setStringList(
    serversKey,
    Array.from({ length: count }, (_, i) => record(i)),
  );
  const core = new ScriptedProxyCore();
  let lastAnswer = 0;
  core.onMeasureDelay = () =>
    new Promise((resolve) =>
      setTimeout(() => {
        lastAnswer = performance.now();
        resolve(measureMs);
      }, measureMs),
    );
  const provider = offlineController(host.page(), core);
  await provider.ready;
  if (provider.localServers.length !== count)
    throw new Error(`loaded ${provider.localServers.length} of ${count}`);
  const ideal = measureMs * Math.ceil(count / delaysAtOnce);
  const elu0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  const cap = setTimeout(() => provider.cancelTestAllDelays(), ideal * giveUpAfter);
  const outcome = await provider.testAllDelays();
  const ms = performance.now() - t0;
  const busy = performance.eventLoopUtilization(elu0).utilization;
  console.log(
    `${count.toLocaleString('en')} servers: event loop busy ${(busy * 100).toFixed(0)} % of the run; ` +
      `${(t0 + ms - lastAnswer).toFixed(0)} ms from the last answer to the run's end (its last store write)`,
  );
  clearTimeout(cap);
  provider.dispose();
  if (!outcome.cancelled) {
    const stored = (await host.page().getStringList(serversKey)) ?? [];
    const measured = stored.filter((t) => (JSON.parse(t) as { delay: number | null }).delay === measureMs);
    if (measured.length !== count) throw new Error(`stored ${measured.length} of ${count} delays`);
  }
  return { ms, finished: !outcome.cancelled };
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir();
  const host = await startHostChild(dir);
  const rows: Row[] = [];
  try {
    const parts: string[] = [];
    const exactParts: string[] = [];
    let worst = 0;
    let worstExact = 0;
    // The first run loads the run's code and warms the compiler: not counted.
    await oneRun(host, 100);
    for (const count of sizes) {
      const ideal = measureMs * Math.ceil(count / delaysAtOnce);
      const times: number[] = [];
      const bare: number[] = [];
      // Interleaved, so that a busy spell of the machine slows both alike.
      for (let round = 0; round < rounds && times.length === round; round++) {
        bare.push(await bareRun(count));
        const { ms, finished } = await oneRun(host, count);
        if (finished) times.push(ms);
      }
      const ms = median(times);
      const best = median(bare);
      const ratio = times.length === rounds ? ms / best : Infinity;
      worst = Math.max(worst, ratio);
      const exact = times.length === rounds ? ms / ideal : Infinity;
      worstExact = Math.max(worstExact, exact);
      const exactRatios = times.map((t) => t / ideal);
      exactParts.push(
        `${count / 1000}k ${Number.isFinite(exact) ? `${exact.toFixed(2)} (${Math.min(...exactRatios).toFixed(2)}–${Math.max(...exactRatios).toFixed(2)})` : 'not finished'}`,
      );
      const ratios = times.map((t, i) => t / bare[i]);
      const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
      const text = Number.isFinite(ratio)
        ? `${ratio.toFixed(2)} (${ms.toFixed(0)} vs ${best.toFixed(0)} ms, ${spread} in ${rounds}; ÷ ${ideal} ms exactly ${(ms / ideal).toFixed(2)})`
        : `not finished in ${giveUpAfter}× ${ideal} ms`;
      console.log(`${count.toLocaleString('en')} servers: ${text}`);
      parts.push(`${count / 1000}k ${text}`);
    }
    rows.push({
      figure: `"Test all" wall ÷ ideal (the same measurements, nothing recorded) at ${sizes.map((n) => `${n / 1000}k`).join(' / ')} servers (${measureMs} ms simulated measurements, real host and store); the worst`,
      ratio: worst,
      detail: parts.join('; '),
      goal: '≤ 1.2',
    });
    rows.push({
      figure: `"Test all" wall ÷ ${measureMs} ms × ⌈n/8⌉ exactly (the timers' own lateness counted against it) at ${sizes.map((n) => `${n / 1000}k`).join(' / ')} servers; the worst`,
      ratio: worstExact,
      detail: `${exactParts.join('; ')}, medians of ${rounds} with their spread`,
      goal: '≤ 1.2',
    });
  } finally {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
