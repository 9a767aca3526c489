import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { compiledCatalogues } from './scripts/catalogue_plugin.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
export const harnessRoot = resolve(here, 'e2e/harness');
export const harnessOutDir = resolve(here, 'artifacts/e2e-harness');

/** Every e2e/harness/*.html is its own page, so a screen's test can add one without touching this file. */
function harnessPages(): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const file of readdirSync(harnessRoot)) {
    if (file.endsWith('.html')) pages[file.slice(0, -'.html'.length)] = resolve(harnessRoot, file);
  }
  return pages;
}

// A test-only build: never shipped, never part of dist/.
export default defineConfig({
  plugins: [react(), compiledCatalogues()],
  root: harnessRoot,
  base: './',
  logLevel: 'warn',
  build: {
    outDir: harnessOutDir,
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { input: harnessPages() },
  },
});
