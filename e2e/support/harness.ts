import { fileURLToPath } from 'node:url';

import { build } from 'vite';

import { harnessOutDir } from '../../vite.e2e.config';

let built: Promise<string> | null = null;

/**
 * Builds every page under e2e/harness/ into artifacts/e2e-harness once per
 * test process and returns that folder. Call it from beforeAll; pages are
 * then at `${server.url}<name>.html`.
 */
export function buildHarness(): Promise<string> {
  built ??= build({ configFile: fileURLToPath(new URL('../../vite.e2e.config.ts', import.meta.url)) }).then(
    () => harnessOutDir,
  );
  return built;
}
