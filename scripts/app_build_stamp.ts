// scripts/: what the npm scripts run: the start (bundled with the simulator), the app build's
// stamp, the service worker build and the pretest checks; android/ builds and tests the package.
//
// Whether the app in dist/ was built from the sources as they are now: `npm start` builds it
// only when not, so a start with nothing changed serves at once. The stamp is a hash of every
// file the build reads and of the settings it takes from the environment; it is written into
// dist/ after a build, where any other build of dist/ (which empties it) removes it again.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Files and folders under the project's root that the app's build reads. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/service_worker_build.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
];
const STAMP_FILE = '.orvik-build-stamp';

function addFiles(root: string, path: string, out: string[]): void {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) addFiles(root, join(path, name), out);
  } else {
    out.push(relative(root, path));
  }
}

/** The hash of the build's inputs under `root` and of the build settings in `env`. */
export function appBuildStamp(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = createHash('sha1');
  const files: string[] = [];
  for (const input of INPUTS) addFiles(root, join(root, input), files);
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(readFileSync(join(root, file)));
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'ORVIK_BUILD_NUMBER' || k === 'NODE_ENV')
    .sort();
  for (const k of settings) hash.update(`\0${k}=${env[k]}`);
  return hash.digest('hex');
}

/** True when `outDir` holds a build of exactly this stamp. */
export function isBuildCurrent(outDir: string, stamp: string): boolean {
  try {
    return existsSync(join(outDir, 'index.html')) && readFileSync(join(outDir, STAMP_FILE), 'utf8') === stamp;
  } catch {
    return false;
  }
}

export function writeBuildStamp(outDir: string, stamp: string): void {
  writeFileSync(join(outDir, STAMP_FILE), stamp);
}
