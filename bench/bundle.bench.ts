// The JS a page load needs before the home screen shows, gzip, against a bare React +
// MUI page with a Button and a Dialog built the same way. Both are built here, into
// folders of their own, so the figure always belongs to the code as it stands.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build, type Manifest } from 'vite';

import type { Row } from './support/rows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = join(root, 'node_modules', '.cache', 'tovarin-bench');

async function buildInto(outDir: string, projectRoot: string, withConfig: boolean): Promise<Manifest> {
  await build({
    root: projectRoot,
    configFile: withConfig ? join(root, 'vite.config.ts') : false,
    plugins: withConfig ? [] : [react()],
    base: './',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false, manifest: true },
  });
  return JSON.parse(fs.readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The chunk files `keys` load, with everything they import statically. */
function closure(manifest: Manifest, keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const key of keys) visit(key);
  return files;
}

const gzipped = (outDir: string, files: Iterable<string>): number =>
  [...files].reduce((n, f) => n + gzipSync(fs.readFileSync(join(outDir, f))).length, 0);

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(0)} kB`;

async function barePage(): Promise<number> {
  const dir = join(scratch, 'bare-page');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    join(dir, 'main.tsx'),
    `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
function Page() {
  const [open, setOpen] = useState(false);
  return (<><Button variant="contained" onClick={() => setOpen(true)}>Open</Button>
    <Dialog open={open} onClose={() => setOpen(false)}>Hello</Dialog></>);
}
createRoot(document.getElementById('root')!).render(<Page />);
`,
  );
  const out = join(dir, 'dist');
  const manifest = await buildInto(out, dir, false);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) as string;
  return gzipped(out, closure(manifest, [entry]));
}

export async function run(): Promise<Row[]> {
  const out = join(scratch, 'app');
  const manifest = await buildInto(out, root, true);
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry) as string;
  // The home screen's chunk and the desktop platform's, when they are loaded apart.
  const later = Object.keys(manifest).filter((k) => /home_screen|platform\.host/.test(k));
  const home = closure(manifest, [entry, ...later]);
  const all = new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js')),
  );
  const homeBytes = gzipped(
    out,
    [...home].filter((f) => f.endsWith('.js')),
  );
  const allBytes = gzipped(out, all);
  const bare = await barePage();
  console.log(
    `JS gzip: to the home screen ${kB(homeBytes)} (${home.size} chunks), every chunk ${kB(allBytes)} (${all.size}); bare React + MUI page ${kB(bare)}`,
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
