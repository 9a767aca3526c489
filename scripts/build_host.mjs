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
  // What the host imports with import() (the services behind the page's calls, the
  // WebSocket library) becomes chunks of their own that load on first use. Their names
  // carry a digest of their content: a host still running while this build replaces
  // dist-host/ later loads the chunks it was built with, which a new build leaves in place.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  // The npm packages are bundled too: Node loading a CommonJS package (ws) from an ES
  // module runs its CommonJS interop, which cost the host about 6 MiB at rest. The
  // bundled CommonJS code asks for Node's built-in modules through this require.
  banner: {
    js: "import { createRequire as __hostRequire } from 'node:module'; const require = __hostRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
});
