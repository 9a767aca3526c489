// The JS a page load needs before the home screen shows, gzip, against a bare React +
// MUI page with a Button and a Dialog built the same way. Both are built here, into
// folders of their own, so the figure always belongs to the code as it stands.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { appLanguages, isRightToLeft } from '../src/models/language_choice';
import { barePage, buildInto, gzipped, homeScreenFiles, languageFiles } from './support/app_bundle';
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
  const allBytes = gzipped(out, all);
  const bare = await barePage(scratch);
  // A page load carries the home screen's code and the one language it shows.
  const perLanguage = appLanguages.map((language) => {
    const files = new Set([...home, ...languageFiles(manifest, language, isRightToLeft(language))]);
    return { language, bytes: gzipped(out, files), chunks: files.size };
  });
  for (const { language, bytes, chunks } of perLanguage) {
    console.log(`JS gzip to the home screen in ${language}: ${kB(bytes)} (${chunks} chunks)`);
  }
  console.log(`JS gzip: every chunk ${kB(allBytes)} (${all.size}); bare React + MUI page ${kB(bare)}`);
  fs.rmSync(scratch, { recursive: true, force: true });
  return perLanguage.map(({ language, bytes }) => ({
    figure: `JS to the home screen in ${language}, gzip, ÷ bare React 19 + MUI 9 page (a Button and a Dialog)`,
    ratio: bytes / bare,
    detail: `${kB(bytes)} vs ${kB(bare)}; all screens and languages ${kB(allBytes)}`,
    goal: '≤ 1.4',
  }));
}
