// The server panel's redraws, counted by its component test in a simulated DOM: card
// renders per status report with the panel open (and the speeds redrawn), and per
// delay result.
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Row } from './support/rows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function run(): Promise<Row[]> {
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      join(root, 'node_modules', '.bin', 'vitest'),
      ['run', 'src/screens/home_screen_renders.test.tsx', '--reporter=verbose'],
      // A bench before may have left NODE_ENV at "production" (Vite's build sets it), which has no act().
      { cwd: root, encoding: 'utf8', timeout: 120000, env: { ...process.env, NODE_ENV: 'test' } },
      (error, stdout, stderr) => (error ? reject(new Error(stdout + stderr)) : resolve(stdout + stderr)),
    ),
  );
  const match = /server card renders per status report: ([\d.]+) \((\d+) cards shown\)/.exec(out);
  if (!match) throw new Error(`the panel test printed no figure:\n${out}`);
  console.log(match[0]);
  return [
    {
      figure: 'Server panel open, server card renders per 1 Hz status report',
      ratio: Number(match[1]),
      detail: `${match[2]} cards shown; a delay result redraws only its row; scroll read once per animation frame`,
      goal: '≤ 0',
    },
  ];
}
