import { availableParallelism } from 'node:os';

import { defineConfig } from 'vitest/config';

// Integration tests start real V2Ray cores and local servers; they must run inside
// a loopback-only network namespace (scripts/in_netns.sh).
export default defineConfig({
  test: {
    include: ['test/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    // The files mostly wait on cores and servers rather than the CPU, so on a small
    // machine more of them run at once than it has cores (vitest's own default is one fewer).
    maxWorkers: Math.max(3, availableParallelism() - 1),
  },
});
