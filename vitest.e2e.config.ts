import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own workshop server and Chromium, so files run one at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    // What a check waits for may come late while other work keeps the machine busy.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
