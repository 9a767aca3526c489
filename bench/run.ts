// Runs every benchmark in bench/*.bench.ts, or the ones named on the command line, and
// prints the performance table from the rows they measured.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { type Row, table } from './support/rows';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: Row[] = [];
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    run: () => Promise<readonly Row[] | void>;
  };
  rows.push(...((await mod.run()) ?? []));
}
if (rows.length > 0) console.log(`\n## table (medians; other work shares this machine)\n\n${table(rows)}`);
