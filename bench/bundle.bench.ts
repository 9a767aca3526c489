// The JS a page load needs before the home screen shows, gzip, against a bare React +
// MUI page with a Button and a Dialog built the same way. Both are built here, into
// folders of their own, so the figure always belongs to the code as it stands.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { barePage, buildInto, gzipped, homeScreenFiles } from './support/app_bundle';
import type { Row } from './support/rows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = join(root, 'node_modules', '.cache', 'tovarin-bench');

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;

export async function run(): Promise<Row[]> {
  const out = join(scratch, 'app');
  const manifest = await buildInto(out, root, join(root, 'vite.config.ts'));
  const home = homeScreenFiles(manifest);
  const all = new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js')),
  );
  const homeBytes = gzipped(out, home);
  const allBytes = gzipped(out, all);
  const bare = await barePage(scratch);
  console.log(
    `JS gzip: to the home screen ${kB(homeBytes)} (${home.length} chunks), every chunk ${kB(allBytes)} (${all.size}); bare React + MUI page ${kB(bare)}`,
  );
  fs.rmSync(scratch, { recursive: true, force: true });
  return [
    {
      figure: 'JS to the home screen, gzip, ÷ bare React 19 + MUI 9 page (a Button and a Dialog)',
      ratio: homeBytes / bare,
      detail: `${kB(homeBytes)} vs ${kB(bare)}; all screens ${kB(allBytes)}`,
      goal: '≤ 1.4',
    },
  ];
}
