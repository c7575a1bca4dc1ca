import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; end-to-end suites live in test/e2e and
// drive Debian's chromium, so they get a longer time limit.
export default defineConfig({
  test: {
    include: ['desktop/**/*.test.ts', 'web/**/*.test.ts', 'renderer/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // expect.poll waits for what a person would see. Its own default of one
    // second is shorter than one note-password check (a deliberately slow key
    // derivation) on a small, busy machine; a condition that never comes still
    // fails, after ten seconds.
    expect: { poll: { timeout: 10_000 } },
    pool: 'forks',
    reporters: ['default'],
  },
});
