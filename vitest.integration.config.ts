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
  },
});
