import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // The shell's log lines are shown for failing tests only.
    silent: 'passed-only',
    hookTimeout: 60_000,
    // A condition polled for is given the time a loaded machine needs; a poll ends as soon as
    // its condition holds.
    expect: { poll: { timeout: 10_000 } },
    // End-to-end files share one browser per file and must not crowd the machine.
    poolOptions: { forks: { maxForks: 6 } },
    pool: 'forks',
  },
});
