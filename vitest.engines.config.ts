import { defineConfig } from 'vitest/config';

// The same journey in three browser engines, each driven through its own automation protocol.
export default defineConfig({
  test: {
    include: ['e2e/engines/*.test.ts'],
    globalSetup: ['e2e/engines/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // One engine at a time: each starts a whole browser, and the journey times long presses.
    fileParallelism: false,
  },
});
