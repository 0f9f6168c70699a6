import { defineConfig } from 'vitest/config';

// Real-browser tests: each file starts its own server on a temporary database and its own
// Chromium, so files run in parallel without sharing state.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a screen does next can take seconds while six files' Chromiums share the machine;
    // a poll only waits that long when the state it waits for is late.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 6,
  },
});
