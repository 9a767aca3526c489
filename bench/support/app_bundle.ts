// Builds of the app with Vite for the benches that weigh what a page load runs.
import fs from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build, type Manifest, type PluginOption } from 'vite';

import { compiledCatalogues } from '../../scripts/catalogue_plugin.mjs';

export async function buildInto(
  outDir: string,
  projectRoot: string,
  configFile: string | false,
  plugins: PluginOption[] = [],
): Promise<Manifest> {
  await build({
    root: projectRoot,
    configFile,
    plugins: configFile ? plugins : [react(), compiledCatalogues(), ...plugins],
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

export const gzipped = (outDir: string, files: Iterable<string>): number =>
  [...files].reduce((n, f) => n + gzipSync(fs.readFileSync(join(outDir, f))).length, 0);

const entryOf = (manifest: Manifest): string =>
  Object.keys(manifest).find((k) => manifest[k].isEntry) as string;

/** The JS files a page load of the app runs before the home screen shows. */
export function homeScreenFiles(manifest: Manifest): string[] {
  // The home screen's chunk and the desktop platform's, when they are loaded apart.
  const later = Object.keys(manifest).filter((k) => /home_screen|platform\.host/.test(k));
  return [...closure(manifest, [entryOf(manifest), ...later])].filter((f) => f.endsWith('.js'));
}

/**
 * What a page load in `language` adds to the home screen's files: the first screen's part
 * of its message catalogue and, for a right-to-left language, the mirroring style cache.
 * Both load before the first screen is drawn; the rest of the catalogue follows behind it.
 */
export function languageFiles(manifest: Manifest, language: string, rightToLeft: boolean): string[] {
  const keys = [
    `src/i18n/catalogues/${language}.json?first`,
    ...(rightToLeft ? ['src/i18n/rtl_cache.ts'] : []),
  ];
  for (const key of keys) if (!manifest[key]) throw new Error(`the build has no chunk for ${key}`);
  return [...closure(manifest, keys)].filter((f) => f.endsWith('.js'));
}

/** The gzip bytes of a bare React + MUI page with a Button and a Dialog, built in `scratch`. */
export async function barePage(scratch: string): Promise<number> {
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
  return gzipped(out, closure(manifest, [entryOf(manifest)]));
}
