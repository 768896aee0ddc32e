import { defineConfig } from 'vitest/config';

// End-to-end flows: Playwright (playwright-core) driving Debian's Chromium against the
// local dispatch simulator. Each test file starts its own simulator on a free loopback port.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global_setup.ts'],
    setupFiles: ['tests/e2e/setup_router.ts'],
    testTimeout: 240_000,
    // A loaded machine renders the map in software and answers late: expect.poll's own 1 s
    // would decide by how busy the machine is, not by what the page does.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 240_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
