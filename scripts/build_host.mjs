// Builds the desktop host into plain JavaScript (dist-host/), so that Node runs it
// without a TypeScript loader: the loader's compiler and caches cost the host about
// half its memory. Takes well under a second; npm start and the tests that start the
// host run it first.
// usage: node scripts/build_host.mjs [OUT_DIR]
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.resolve(process.argv[2] ?? path.join(root, 'dist-host'));

await build({
  absWorkingDir: root,
  entryPoints: { main: 'host/main.ts', instance_check: 'host/instance_check.ts' },
  outdir,
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  // npm packages load from node_modules as they are; only our own code is bundled.
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
