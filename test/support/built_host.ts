/**
 * TEST HELPERS: the desktop host built as `npm start` builds it, into a folder of this
 * test process's own inside the checkout (the bundle finds its npm packages from
 * there), so that tests running at the same time never build over one another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** Builds the host once per test process; answers the folder that holds main.mjs. */
export function builtHost(): string {
  const dir = path.join(repoRoot, '.tovarin-dev', `host-${process.pid}`);
  if (!fs.existsSync(path.join(dir, 'main.mjs'))) {
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts/build_host.mjs'), dir], {
      stdio: 'inherit',
    });
  }
  return dir;
}

/** Removes this process's build. */
export function removeBuiltHost(): void {
  fs.rmSync(path.join(repoRoot, '.tovarin-dev', `host-${process.pid}`), { recursive: true, force: true });
}
