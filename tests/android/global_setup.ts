import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chooseBackend } from '../../scripts/android/backend_addresses';

/** The web build the package holds (scripts/android/build.sh writes it). */
export const ANDROID_WEB_DIR = fileURLToPath(new URL('../../android/build/assets/www/', import.meta.url));

/** Where the host serves the page. */
export const APP_ORIGIN = 'https://appassets.androidplatform.net';

/**
 * The development host the package for these tests names (scripts/android/test.sh builds it
 * so); nothing listens there: the fake host maps it, and the routing port beside it, to the
 * test's simulator.
 */
export const DEV_HOST = 'localhost:18080';

// The page tests run against the tablet build of the package; made here when no package build
// left one (ORVIK_ANDROID_SKIP_WEB=1 keeps one that is there).
export default function setup(): void {
  if (process.env.ORVIK_ANDROID_SKIP_WEB === '1' && existsSync(`${ANDROID_WEB_DIR}index.html`)) return;
  const { settings } = chooseBackend({ ORVIK_ANDROID_DEV_HOST: DEV_HOST });
  execSync(`npx vite build --logLevel warn --emptyOutDir --outDir "${ANDROID_WEB_DIR}"`, {
    stdio: 'inherit',
    env: { ...process.env, ...settings, VITE_ORVIK_PLATFORM: 'android' },
  });
}
