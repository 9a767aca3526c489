// A vitest reporter that writes the run's unhandled errors beside its JSON report
// (artifacts/unit.json → artifacts/unit.errors.json). The JSON report has no place for
// them, so a run that fails only on an unhandled rejection would otherwise read as green.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export default class UnhandledErrorsReporter {
  file = null;

  onInit(ctx) {
    const out = ctx.config.outputFile;
    const json = typeof out === 'string' ? out : out?.json;
    if (json) this.file = path.resolve(ctx.config.root, json.replace(/\.json$/, '') + '.errors.json');
  }

  onTestRunEnd(_modules, unhandledErrors) {
    if (!this.file) return;
    const errors = unhandledErrors.map((e) => ({
      name: e?.name ?? 'Error',
      message: e?.message ?? String(e),
    }));
    mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileSync(this.file, JSON.stringify({ unhandledErrors: errors }, null, 2));
  }
}
