import { defineConfig } from 'vitest/config';

// The tablet build of the Android package in Chromium with a fake host (run by
// scripts/android/test.sh after the package build, which leaves the web build behind).
export default defineConfig({
  test: {
    include: ['tests/android/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/android/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 2,
    fileParallelism: true,
  },
});
