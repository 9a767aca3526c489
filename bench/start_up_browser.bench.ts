// Start-up in a browser: the built app served by the built host (plain JavaScript, in a
// process of its own) with 10, 10,000 and 50,000 servers in its data folder, opened in
// headless Chromium on a phone-sized page. Measured from the navigation until the first
// server row is on the screen: the page waits for the home screen's count to read the
// whole list, taps the panel's header at once and waits for the first row. The longest
// main-thread task until then comes from the page's own `longtask` and
// `long-animation-frame` entries (both report only what runs over 50 ms). Rounds
// interleave the sizes, each on a host started afresh. PROFILE=DIR writes a Chromium CPU
// profile of each size's last round there, to find a long task.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';
import { build } from 'vite';

import { launchBrowser } from '../e2e/support/browser';
import { repoRoot } from '../e2e/support/journey_app';
import { serversKey } from '../src/services/server_service';
import { assertLoopbackOnly, type ManagedProcess, sleep, startProcess } from '../test/support/v2ray_harness';
import { startHostChild } from './support/host_child';
import { median, type Row } from './support/rows';
import { storedServer } from './support/stored_servers';

const sizes = [10, 10000, 50000];
const rounds = Number(process.env.ROUNDS ?? 5);
const profileDir = process.env.PROFILE;
const scratch = join(repoRoot, 'node_modules', '.cache', 'tovarin-bench-start-up');
// Refused at once inside the loopback namespace: the start-up runs without a catalogue.
const nowhere = 'http://127.0.0.1:9/';

/** A data folder holding `count` servers, written through a host as the app writes them. */
async function dataFolderWith(count: number): Promise<string> {
  const dir = join(scratch, `data-${count}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const host = await startHostChild(dir);
  try {
    await host.page().setStringList(
      serversKey,
      Array.from({ length: count }, (_, i) => storedServer(i)),
    );
  } finally {
    await host.close();
  }
  return join(dir, 'data');
}

// Plain JS run in the page before its own scripts.
const watch = (expected: number): string => `(() => {
  const s = (window.__startUp = { longTask: 0, longFrame: 0, frames: false, countAt: null, tapped: false, rowAt: null, long: [] });
  const observe = (type, key) => {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (s.rowAt !== null && e.startTime >= s.rowAt) continue;
        s[key] = Math.max(s[key], e.duration);
        // What ran in a long frame, by its longest script: where to look first.
        const script = [...(e.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
        if (script) s.long.push(Math.round(e.startTime) + ' ms: ' + Math.round(e.duration) + ' ms, ' + script.invoker.replace(/^.*\\//, '') + ' ' + Math.round(script.duration) + ' ms');
      }
    }).observe({ type, buffered: true });
  };
  observe('longtask', 'longTask');
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    s.frames = true;
    observe('long-animation-frame', 'longFrame');
  }
  const tick = () => {
    if (s.countAt === null) {
      const count = document.querySelector('[data-testid=server-count]');
      if (count && count.textContent.replace(/\\D/g, '') === '${expected}') s.countAt = performance.now();
    } else if (!s.tapped) {
      // A frame after the one that drew the count, as a person's tap would come.
      s.tapped = true;
      document.querySelector('button[aria-expanded]').click();
    } else if (document.querySelector('[role=listitem]')) {
      s.rowAt = performance.now();
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Sample {
  /** From the host's spawn to its printed address. */
  hostMs: number;
  countMs: number;
  rowMs: number;
  longTaskMs: number;
  longFrameMs: number;
  frames: boolean;
  /** The long animation frames, each with the script that ran longest in it. */
  longFrames: readonly string[];
}

const announcement = /Tovarin is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

async function startBuiltHost(
  dataDir: string,
): Promise<{ host: ManagedProcess; url: string; startMs: number }> {
  const t0 = performance.now();
  const host = startProcess(process.execPath, [join(scratch, 'host', 'main.mjs')], {
    env: {
      TOVARIN_PORT: '0',
      TOVARIN_DATA_DIR: dataDir,
      TOVARIN_DIST_DIR: join(scratch, 'dist'),
      TOVARIN_CATALOGUE_URL: `${nowhere}catalogue`,
      TOVARIN_VERSION_MANIFEST_URL: `${nowhere}version.json`,
      TOVARIN_OPEN_BROWSER: 'false',
    },
  });
  for (let waited = 0; waited < 30000; waited += 5) {
    const printed = announcement.exec(host.output());
    if (printed) return { host, url: printed[1], startMs: performance.now() - t0 };
    await sleep(5);
  }
  await host.stop();
  throw new Error(`the host printed no address:\n${host.output().slice(-2000)}`);
}

async function measure(
  browser: Browser,
  dataDir: string,
  count: number,
  profile: string | null,
): Promise<Sample> {
  const { host, url, startMs } = await startBuiltHost(dataDir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(watch(count));
    let session: CDPSession | null = null;
    if (profile) {
      session = await context.newCDPSession(page);
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: 200 });
      await session.send('Profiler.start');
    }
    await page.goto(url);
    // Polled from here: the app's content policy refuses the page a string to evaluate.
    for (let waited = 0; !(await page.evaluate('window.__startUp.rowAt !== null')); waited += 50) {
      if (waited > 60000) throw new Error(`no server row within 60 s (${count} servers)`);
      await sleep(50);
    }
    // Entries of the last frame arrive a little after it.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))');
    if (session && profile) {
      const { profile: cpu } = await session.send('Profiler.stop');
      fs.writeFileSync(profile, JSON.stringify(cpu));
    }
    const s = (await page.evaluate('window.__startUp')) as {
      countAt: number;
      rowAt: number;
      longTask: number;
      longFrame: number;
      frames: boolean;
      long: string[];
    };
    return {
      hostMs: startMs,
      countMs: s.countAt,
      rowMs: s.rowAt,
      longTaskMs: s.longTask,
      longFrameMs: s.longFrame,
      frames: s.frames,
      longFrames: s.long,
    };
  } finally {
    await context.close();
    await host.stop();
  }
}

const signed = (seconds: number): string => `${seconds < 0 ? '−' : '+'}${Math.abs(seconds).toFixed(2)}`;

const spread = (xs: readonly number[], digits = 0): string =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  fs.mkdirSync(scratch, { recursive: true });
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'warn',
    // A profile's functions are found again through the maps, which the page never loads.
    build: { outDir: join(scratch, 'dist'), emptyOutDir: true, sourcemap: profileDir ? 'hidden' : false },
  });
  execFileSync(process.execPath, [join(repoRoot, 'scripts', 'build_host.mjs'), join(scratch, 'host')]);
  const folders = new Map<number, string>();
  for (const count of sizes) folders.set(count, await dataFolderWith(count));
  if (profileDir) fs.mkdirSync(profileDir, { recursive: true });
  const samples = new Map<number, Sample[]>(sizes.map((n) => [n, []]));
  const browser = await launchBrowser();
  try {
    for (let round = 0; round < rounds; round++) {
      for (const count of sizes) {
        const profile =
          profileDir && round === rounds - 1 ? join(profileDir, `start_up_${count}.cpuprofile`) : null;
        samples.get(count)!.push(await measure(browser, folders.get(count)!, count, profile));
      }
    }
  } finally {
    await browser.close();
  }
  const of = (count: number, read: (s: Sample) => number): number[] => samples.get(count)!.map(read);
  const frames = samples.get(sizes[0])![0].frames;
  for (const count of sizes) {
    console.log(
      `${count.toLocaleString('en')} servers: the host's start to its address ${median(of(count, (s) => s.hostMs)).toFixed(0)} ms; count shown at ${median(of(count, (s) => s.countMs)).toFixed(0)} ms, first row at ${median(of(count, (s) => s.rowMs)).toFixed(0)} ms (${spread(of(count, (s) => s.rowMs))}), longest task ${median(of(count, (s) => s.longTaskMs)).toFixed(0)} ms (${spread(of(count, (s) => s.longTaskMs))})${frames ? `, longest animation frame ${median(of(count, (s) => s.longFrameMs)).toFixed(0)} ms (${spread(of(count, (s) => s.longFrameMs))})` : ''}`,
    );
  }
  for (const count of sizes) {
    const last = samples.get(count)!.at(-1)!.longFrames;
    if (last.length > 0)
      console.log(`  long frames of the last round at ${count.toLocaleString('en')}: ${last.join('; ')}`);
  }
  const base = median(of(sizes[0], (s) => s.rowMs));
  const big = sizes.filter((n) => n > sizes[0]);
  const extra = (n: number): number => median(of(n, (s) => s.rowMs)) - base;
  const over50 = (xs: readonly number[]): string =>
    median(xs) === 0 ? `none over 50 ms (${spread(xs)})` : `${median(xs).toFixed(0)} ms (${spread(xs)})`;
  const named = (n: number): string => (n >= 1000 ? `${n / 1000}k` : String(n));
  const task = (s: Sample): number => s.longTaskMs;
  const frame = (s: Sample): number => s.longFrameMs;
  const host = sizes.map((n) => median(of(n, (s) => s.hostMs)).toFixed(0)).join(' / ');
  return [
    {
      figure: `Home screen in Chromium with ${big.map(named).join(' / ')} stored servers: extra time from navigation to the first server row over 10 servers (s), the larger`,
      ratio: Math.max(...big.map(extra)) / 1000,
      detail: `${big.map((n) => `${named(n)} ${signed(extra(n) / 1000)} s (${spread(of(n, (s) => s.rowMs))} ms)`).join('; ')}; 10 servers ${base.toFixed(0)} ms (${spread(of(sizes[0], (s) => s.rowMs))}); the host's own start to its address ${host} ms; medians of ${rounds}`,
      goal: '≤ 0.1',
    },
    {
      figure: `Home screen in Chromium with ${big.map(named).join(' / ')} stored servers: longest main-thread task until the first row (ms), the larger`,
      ratio: Math.max(...big.map((n) => median(of(n, task)))),
      detail: `${sizes.map((n) => `${named(n)} ${over50(of(n, task))}`).join('; ')}${
        frames
          ? `; longest animation frame ${sizes.map((n) => `${named(n)} ${over50(of(n, frame))}`).join('; ')}`
          : ''
      }; entries of 50 ms or more only, medians of ${rounds}`,
      goal: '≤ 50',
    },
  ];
}
