import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; end-to-end suites live in test/e2e and
// drive Debian's chromium, so they get a longer time limit.
export default defineConfig({
  test: {
    include: ['desktop/**/*.test.ts', 'web/**/*.test.ts', 'renderer/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default'],
  },
});
