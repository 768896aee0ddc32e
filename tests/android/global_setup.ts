import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The web build the package holds (scripts/android/build.sh writes it). */
export const ANDROID_WEB_DIR = fileURLToPath(new URL('../../android/build/assets/www/', import.meta.url));

// The page tests run against the tablet build of the package; made here when no package build
// left one (ORVIK_ANDROID_SKIP_WEB=1 keeps one that is there).
export default function setup(): void {
  if (process.env.ORVIK_ANDROID_SKIP_WEB === '1' && existsSync(`${ANDROID_WEB_DIR}index.html`)) return;
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir "${ANDROID_WEB_DIR}"`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_ORVIK_PLATFORM: 'android' },
  });
}
