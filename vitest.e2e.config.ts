import { defineConfig } from 'vitest/config';

// Real-browser tests: each file starts its own server on a temporary database and its own
// Chromium, so files run in parallel without sharing state.
/**
 * The screens' tests that also run on the phone build, over the shell's stand-in (the "native"
 * project): the report with its photos and video, tracking with its warnings, the driving view,
 * the collector.
 */
const onBothPlatforms = [
  'test/e2e/report.test.ts',
  'test/e2e/report-submit.test.ts',
  'test/e2e/traking.test.ts',
  'test/e2e/drive.test.ts',
  'test/e2e/dd.test.ts',
  'test/e2e/native-bridge.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['test/e2e/global-setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['test/e2e/native-bridge.test.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'native', include: onBothPlatforms, env: { QILVOR_E2E_PLATFORM: 'native' } },
      },
    ],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a screen does next can take seconds while six files' Chromiums share the machine;
    // a poll only waits that long when the state it waits for is late.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 6,
  },
});
