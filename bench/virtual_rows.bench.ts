// The server panel's virtual list against @tanstack/react-virtual in the same place,
// side by side in one run: the real panel and cards in headless Chromium with 1,000 and
// 10,000 servers (main-thread work to open, scripting per scroll frame, rows drawn), and the gzip
// bytes each puts on the way to the home screen.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Plugin } from 'vite';

import { launchBrowser } from '../e2e/support/browser';
import { serveFolder } from '../e2e/support/static_server';
import { barePage, buildInto, gzipped, homeScreenFiles } from './support/app_bundle';
import { median, type Row } from './support/rows';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const scratch = join(root, 'node_modules', '.cache', 'tovarin-bench-virtual');

type Variant = 'ours' | 'tanstack';
const variants: readonly Variant[] = ['ours', 'tanstack'];
const sizes = [1000, 10000] as const;
const rounds = 5;
const opens = 5;
const scrollFrames = 200;

/** Swaps the list (and, for the page, counts card renders) inside the real panel. */
function swap(variant: Variant, countCards: boolean): Plugin {
  return {
    name: 'bench-virtual-rows',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer?.endsWith(join('src', 'widgets', 'expandable_server_card.tsx'))) return null;
      if (source === './virtual_rows_parts' && variant === 'tanstack') {
        return join(here, 'support', 'tanstack_rows.tsx');
      }
      if (source === './server_card' && countCards) {
        return join(here, 'support', 'virtual_rows_page', 'counted_card.tsx');
      }
      return null;
    },
  };
}

// Plain JS run in the page (not a serialised TS function, which a loader may have rewritten).
// The header is tapped and two frames pass, so the rows drawn, measured and drawn again
// at their measured heights are all in.
const toggleAndSettle = `(async () => {
  document.querySelector('button[aria-expanded]').click();
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
})()`;

// Scrolls the open list by \`step\` px each frame, counting the rows in the list each
// frame, the rows added to it and the card renders.
const scrollRun = `(async ([frames, step]) => {
  const list = document.querySelector('[role=list]');
  const area = list.parentElement;
  let mounted = 0;
  const observer = new MutationObserver((records) => {
    for (const record of records) mounted += record.addedNodes.length;
  });
  observer.observe(list, { childList: true });
  const renders = window.cardRenders;
  const from = area.scrollTop;
  let drawn = 0;
  for (let f = 0; f < frames; f++) {
    await new Promise((r) => requestAnimationFrame(r));
    drawn += list.childElementCount;
    area.scrollTop += step;
  }
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  observer.disconnect();
  return { mounted, drawn, renders: window.cardRenders - renders, moved: area.scrollTop - from };
})`;

/** Per frame of one scroll at a steady speed. */
interface Scroll {
  scriptMs: number;
  styleLayoutMs: number;
  rowsDrawn: number;
  rowsMounted: number;
  cardRenders: number;
}

interface Sample {
  openMs: number;
  fast: Scroll;
  slow: Scroll;
}

const speeds = { fast: 100, slow: 8 } as const;

async function metrics(session: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return new Map(list.map((m) => [m.name, m.value]));
}

/** Main-thread work (script, style, layout) from the tap on the header until the rows settle. */
const work = (before: Map<string, number>, after: Map<string, number>): number =>
  ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].reduce(
    (sum, name) => sum + (after.get(name)! - before.get(name)!) * 1000,
    0,
  );

async function openWork(page: Page, session: CDPSession): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    const before = await metrics(session);
    await page.evaluate(toggleAndSettle);
    times.push(work(before, await metrics(session)));
    if (!(await page.locator('[role=listitem]').count())) throw new Error('the panel opened with no rows');
    await page.evaluate(toggleAndSettle);
    // The body leaves once the panel has folded.
    await page.locator('[role=list]').waitFor({ state: 'detached' });
  }
  return median(times);
}

async function scroll(page: Page, session: CDPSession, step: number): Promise<Scroll> {
  const before = await metrics(session);
  const run = (await page.evaluate(`${scrollRun}([${scrollFrames}, ${step}])`)) as {
    mounted: number;
    drawn: number;
    renders: number;
    moved: number;
  };
  const after = await metrics(session);
  if (run.moved < scrollFrames * step * 0.9) throw new Error(`the list scrolled only ${run.moved} px`);
  const perFrame = (name: string): number => ((after.get(name)! - before.get(name)!) * 1000) / scrollFrames;
  return {
    scriptMs: perFrame('ScriptDuration'),
    styleLayoutMs: perFrame('LayoutDuration') + perFrame('RecalcStyleDuration'),
    rowsDrawn: run.drawn / scrollFrames,
    rowsMounted: run.mounted / scrollFrames,
    cardRenders: run.renders / scrollFrames,
  };
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('button[aria-expanded]').waitFor();
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const openMs = await openWork(page, session);
    await page.evaluate(toggleAndSettle);
    const fast = await scroll(page, session, speeds.fast);
    const slow = await scroll(page, session, speeds.slow);
    return { openMs, fast, slow };
  } finally {
    await context.close();
  }
}

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number): string => `${value.toFixed(2)} ms`;

export async function run(): Promise<Row[]> {
  fs.rmSync(scratch, { recursive: true, force: true });
  const home = new Map<Variant, number>();
  const pages = new Map<Variant, string>();
  for (const variant of variants) {
    const app = join(scratch, `app-${variant}`);
    home.set(
      variant,
      gzipped(
        app,
        homeScreenFiles(await buildInto(app, root, join(root, 'vite.config.ts'), [swap(variant, false)])),
      ),
    );
    const page = join(scratch, `page-${variant}`);
    await buildInto(page, join(here, 'support', 'virtual_rows_page'), false, [swap(variant, true)]);
    pages.set(variant, page);
  }
  const servers = await Promise.all(variants.map((v) => serveFolder(pages.get(v)!)));
  const browser = await launchBrowser();
  const samples = new Map<string, Sample[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      for (const n of sizes) {
        for (const [i, variant] of variants.entries()) {
          const sample = await measure(browser, `${servers[i].url}index.html?n=${n}`);
          const key = `${variant}:${n}`;
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        }
      }
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const pick = (variant: Variant, n: number, read: (s: Sample) => number): number =>
    median(samples.get(`${variant}:${n}`)!.map(read));
  const speedText = (variant: Variant, n: number, speed: keyof typeof speeds): string => {
    const at = (read: (s: Scroll) => number): number => pick(variant, n, (s) => read(s[speed]));
    return `${speed} (${speeds[speed]} px a frame): script ${ms(at((s) => s.scriptMs))} + style/layout ${ms(at((s) => s.styleLayoutMs))}, rows in the list ${at((s) => s.rowsDrawn).toFixed(1)}, rows added ${at((s) => s.rowsMounted).toFixed(2)}, card renders ${at((s) => s.cardRenders).toFixed(2)}`;
  };
  for (const n of sizes) {
    for (const variant of variants) {
      console.log(
        `${n} servers, ${variant}: open ${ms(pick(variant, n, (s) => s.openMs))} of work; per scroll frame, ${speedText(variant, n, 'fast')}; ${speedText(variant, n, 'slow')}`,
      );
    }
  }
  const ours = home.get('ours')!;
  const theirs = home.get('tanstack')!;
  const bare = await barePage(scratch);
  fs.rmSync(scratch, { recursive: true, force: true });
  console.log(
    `home screen JS gzip: ours ${kB(ours)}, with @tanstack/react-virtual ${kB(theirs)} (+${theirs - ours} B); bare React + MUI page ${kB(bare)}`,
  );

  // Ours against the library: ours stays while it is no slower and no larger.
  const rows: Row[] = [];
  for (const n of sizes) {
    const script = (v: Variant, speed: keyof typeof speeds): number => pick(v, n, (s) => s[speed].scriptMs);
    const open = (v: Variant): number => pick(v, n, (s) => s.openMs);
    const count = n.toLocaleString('en');
    rows.push(
      {
        figure: `Server panel, ${count} servers, scripting per scroll frame: ours ÷ @tanstack/react-virtual`,
        ratio: script('ours', 'fast') / script('tanstack', 'fast'),
        detail: `${speeds.fast} px a frame ${ms(script('ours', 'fast'))} vs ${ms(script('tanstack', 'fast'))}; ${speeds.slow} px a frame ${ms(script('ours', 'slow'))} vs ${ms(script('tanstack', 'slow'))}`,
        goal: '≤ 1.1',
      },
      {
        figure: `Server panel, ${count} servers, main-thread work to open: ours ÷ @tanstack/react-virtual`,
        ratio: open('ours') / open('tanstack'),
        detail: `${ms(open('ours'))} vs ${ms(open('tanstack'))}`,
        goal: '≤ 1.1',
      },
    );
  }
  rows.push({
    figure: 'JS to the home screen, gzip: with ours ÷ with @tanstack/react-virtual',
    ratio: ours / theirs,
    detail: `${kB(ours)} vs ${kB(theirs)}; ÷ bare React + MUI page ${(ours / bare).toFixed(2)} vs ${(theirs / bare).toFixed(2)}`,
    goal: '≤ 1',
  });
  return rows;
}
