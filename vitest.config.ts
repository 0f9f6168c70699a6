/*
 * Runs app, server, script and fault tests in Node, twenty seconds per test.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'app/**/*.test.ts',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
      'test/fault/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
  },
});
