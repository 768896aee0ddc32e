import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { serviceWorkerPlugin } from './scripts/service_worker_build.js';

// Version name and build number from package.json ("version", "orvikBuild"); a release build
// may set the build number through ORVIK_BUILD_NUMBER. The update check compares build numbers.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  orvikBuild: number;
};
function buildNumber(): number {
  const fromEnv = process.env.ORVIK_BUILD_NUMBER;
  if (fromEnv && /^\d+$/.test(fromEnv)) return Number(fromEnv);
  return pkg.orvikBuild;
}

export default defineConfig({
  plugins: [react(), serviceWorkerPlugin()],
  define: {
    __ORVIK_VERSION__: JSON.stringify(pkg.version),
    __ORVIK_BUILD__: JSON.stringify(buildNumber()),
  },
  base: './',
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // A bound for a machine loaded far past its cores, not a speed check (benchmarks do those).
    testTimeout: 60_000,
  },
});
