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
const failed: string[] = [];
for (const file of files) {
  const name = file.replace('.bench.ts', '');
  console.log(`\n## ${name}`);
  // One bench that fails must not lose the figures of all the others.
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      run: () => Promise<readonly Row[] | void>;
    };
    rows.push(...((await mod.run()) ?? []));
  } catch (error) {
    console.error(error);
    failed.push(name);
  }
}
if (rows.length > 0) console.log(`\n## table (medians; other work shares this machine)\n\n${table(rows)}`);
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  // A bench that failed part-way may have left servers open that would keep the process up.
  process.exit(1);
}
