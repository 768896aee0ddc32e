import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Version name from package.json; the build number from ORVIK_BUILD_NUMBER (set by the release
// build), else derived from the version (1.4.2 → 10402) so that a newer version always carries
// a higher build number than an older one.
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
function buildNumber(version: string): number {
  const fromEnv = process.env.ORVIK_BUILD_NUMBER;
  if (fromEnv && /^\d+$/.test(fromEnv)) return Number(fromEnv);
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export default defineConfig({
  plugins: [react()],
  define: {
    __ORVIK_VERSION__: JSON.stringify(pkg.version),
    __ORVIK_BUILD__: JSON.stringify(buildNumber(pkg.version)),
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
    testTimeout: 20_000,
  },
});
