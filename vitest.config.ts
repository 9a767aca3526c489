import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

import { compiledCatalogues } from './scripts/catalogue_plugin.mjs';

// Unit and component tests live beside the code; tests that need a real core,
// real servers or a browser run from their own configs inside a loopback-only
// network namespace (see scripts/test.sh).
export default defineConfig({
  plugins: [react(), compiledCatalogues()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'scripts/**/*.test.mjs'],
    environment: 'node',
    setupFiles: ['test/support/english_texts.ts'],
    testTimeout: 20000,
    pool: 'threads',
  },
});
