// Prints the closing lines of scripts/test.sh: "tests: N passed, N failed" and the
// steps that failed. Reads the steps file test.sh writes (name, exit code and report,
// tab-separated), each vitest JSON report, and the unhandled errors beside it.
import { existsSync, readFileSync } from 'node:fs';

import { summarize } from './results_summary.mjs';

const readJson = (file) => (file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);

const stepsFile = process.argv[2];
const steps = readFileSync(stepsFile, 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => {
    const [name, code, reportFile] = line.split('\t');
    const errors = reportFile ? readJson(reportFile.replace(/\.json$/, '') + '.errors.json') : null;
    return {
      name,
      ok: code === '0',
      report: readJson(reportFile),
      unhandledErrors: errors?.unhandledErrors?.length ?? 0,
    };
  });
const { lines, failed } = summarize(steps);
for (const line of lines) console.log(line);
process.exit(failed > 0 ? 1 : 0);
