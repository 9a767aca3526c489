// The desktop host's resident memory at rest: a few seconds after it says where it
// runs, with no page open. Built (as npm start runs it) beside the same sources under
// the tsx loader, and a bare Node process for the floor; three interleaved rounds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { builtHost, removeBuiltHost } from '../test/support/built_host';
import { assertLoopbackOnly, tempDir } from '../test/support/v2ray_harness';
import { median, type Row } from './support/rows';

const restMs = 3000;
const rounds = 3;

const rssMiB = (pid: number): number => {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
};

/** Starts `args` under Node, waits for the address (or, with no host, a moment), rests, reads its RSS. */
async function restingRss(args: readonly string[], dir: string, announces: boolean): Promise<number> {
  const child = spawn(process.execPath, announces ? [...args, '--port', '0', '--data-dir', dir] : args, {
    env: { ...process.env, TOVARIN_OPEN_BROWSER: 'false', TOVARIN_DIST_DIR: path.join(dir, 'dist') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    if (announces) {
      await new Promise<void>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('the host did not start in 30 s')), 30000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('Tovarin is running at')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
    }
    await sleep(restMs);
    return rssMiB(child.pid ?? 0);
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function run(): Promise<Row[]> {
  assertLoopbackOnly();
  const dir = tempDir('tovarin-memory-');
  const built: number[] = [];
  const loader: number[] = [];
  const bare: number[] = [];
  try {
    const main = path.join(builtHost(), 'main.mjs');
    for (let round = 0; round < rounds; round++) {
      built.push(await restingRss([main], path.join(dir, `built-${round}`), true));
      loader.push(
        await restingRss(['--import', 'tsx', 'host/main.ts'], path.join(dir, `tsx-${round}`), true),
      );
      bare.push(await restingRss(['-e', 'setInterval(() => {}, 1000)'], dir, false));
    }
  } finally {
    removeBuiltHost();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const f = (xs: number[]): string => `${median(xs).toFixed(1)} MiB`;
  console.log(
    `host at rest: built ${f(built)}, under tsx ${f(loader)}; bare Node ${f(bare)}; medians of ${rounds}`,
  );
  return [
    {
      figure: 'Host resident memory at rest, built JavaScript (MiB)',
      ratio: median(built),
      detail: `${f(built)} (${Math.min(...built).toFixed(1)}–${Math.max(...built).toFixed(1)}); under tsx ${f(loader)}; a bare Node process ${f(bare)}`,
      goal: '≤ 45',
    },
  ];
}
