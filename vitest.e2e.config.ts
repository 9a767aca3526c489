import { defineConfig } from 'vitest/config';

// Browser tests drive Debian's Chromium against pages served on 127.0.0.1.
// Run them inside the loopback-only namespace:
//   bash scripts/in_netns.sh npx vitest run -c vitest.e2e.config.ts
// One browser at a time: several Chromiums on a small machine make timings flaky.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
  },
});
