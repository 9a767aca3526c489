// How the costs grow with the list: the desktop store's save and load, start-up to the
// listed servers, and "Test all" at 100, 1,000, 10,000 and 50,000 servers (the real host
// in a process of its own), and a subscription update of 1,000 and 10,000 links. Each
// row gives its figures and the growth exponent from one size to the next: 1 is linear,
// below 1 better; above about 1.2 the row grows faster than the list.
import fs from 'node:fs';

import { serversKey } from '../src/services/server_service';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { timeSubscription } from './subscription.bench';
import { startHostChild } from './support/host_child';
import { offlineController } from './support/offline_controller';
import type { Row } from './support/rows';
import { bareRun, oneRun, record } from './test_all_scale.bench';

const sizes = (process.env.SIZES ?? '100,1000,10000,50000').split(',').map(Number);
const linkSizes = [1000, 10000];

interface Growth {
  readonly name: string;
  readonly at: ReadonlyMap<number, number>;
  readonly unit: string;
}

const exponent = (row: Growth, a: number, b: number): number =>
  Math.log(row.at.get(b)! / row.at.get(a)!) / Math.log(b / a);

function markdown(rows: readonly Growth[]): string {
  const all = [...new Set(rows.flatMap((r) => [...r.at.keys()]))].sort((a, b) => a - b);
  const label = (n: number): string => (n >= 1000 ? `${n / 1000}k` : String(n));
  const lines = [
    `| Row | ${all.map(label).join(' | ')} | growth exponent, step by step |`,
    `|---|${all.map(() => '---').join('|')}|---|`,
  ];
  for (const row of rows) {
    const keys = [...row.at.keys()];
    const cells = all.map((n) =>
      row.at.has(n) ? `${row.at.get(n)!.toFixed(row.at.get(n)! < 10 ? 2 : 0)}` : '—',
    );
    const steps = keys.slice(1).map((n, i) => exponent(row, keys[i], n).toFixed(2));
    lines.push(`| ${row.name} (${row.unit}) | ${cells.join(' | ')} | ${steps.join(' → ')} |`);
  }
  return lines.join('\n');
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir();
  const host = await startHostChild(dir);
  const save = new Map<number, number>();
  const load = new Map<number, number>();
  const home = new Map<number, number>();
  const testAll = new Map<number, number>();
  const testAllRatio = new Map<number, number>();
  try {
    await oneRun(host, 100);
    for (const count of sizes) {
      const list = Array.from({ length: count }, (_, i) => record(i));
      let t = performance.now();
      await host.page().setStringList(`growth_${count}`, list);
      save.set(count, performance.now() - t);
      t = performance.now();
      const read = await host.page().getStringList(`growth_${count}`);
      load.set(count, performance.now() - t);
      if (read?.length !== count) throw new Error(`read ${read?.length} of ${count}`);

      await host.page().setStringList(serversKey, list);
      t = performance.now();
      const controller = offlineController(host.page());
      await controller.ready;
      home.set(count, performance.now() - t);
      if (controller.localServers.length !== count) throw new Error('not all listed');
      controller.dispose();

      const bare = await bareRun(count);
      const { ms, finished } = await oneRun(host, count);
      if (!finished) throw new Error(`test all over ${count} did not finish`);
      testAll.set(count, ms);
      testAllRatio.set(count, ms / bare);
    }
  } finally {
    await host.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const links = new Map<number, number>();
  for (const count of linkSizes) links.set(count, (await timeSubscription(count, 3)).seconds * 1000);

  const rows: Growth[] = [
    { name: 'Store save, whole list', at: save, unit: 'ms' },
    { name: 'Store load, another page', at: load, unit: 'ms' },
    { name: 'Start-up to the listed servers', at: home, unit: 'ms' },
    { name: '"Test all", wall', at: testAll, unit: 'ms' },
    { name: '"Test all" ÷ the same measurements with nothing recorded', at: testAllRatio, unit: 'ratio' },
    { name: 'Subscription update, links', at: links, unit: 'ms' },
  ];
  console.log(`\n### growth\n\n${markdown(rows)}`);
  // The ratio row is flat when linear; the others are held to an exponent of about 1.
  const steps = rows
    .filter((r) => r.unit === 'ms')
    .flatMap((r) => {
      const keys = [...r.at.keys()].filter((n) => n >= 1000);
      return keys.slice(1).map((n, i) => exponent(r, keys[i], n));
    });
  return [
    {
      figure:
        'Growth from 1k servers up (store, start-up, test all; subscription links): the largest step exponent',
      ratio: Math.max(...steps),
      detail: `exponents ${steps.map((e) => e.toFixed(2)).join(', ')} (1 is linear)`,
      goal: '≤ 1.2',
    },
  ];
}
