// The start script as one plain ES module: scripts/start.ts and the simulator bundled together
// (their packages stay imports) into a cache folder, made again whenever a file in it or this
// module changed. The stamp is a hash of those files' contents (some hundred kilobytes, a few
// milliseconds), so no change goes unseen, whatever it does to the files' times.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const self = fileURLToPath(import.meta.url);

/** The hash of this module and of every file the bundle was made from, by content. */
function stampOf(root, inputs) {
  const hash = createHash('sha1');
  hash.update(readFileSync(self));
  for (const file of inputs) {
    hash.update(`\0${file}\0`);
    hash.update(readFileSync(join(root, file)));
  }
  return hash.digest('hex');
}

function isCurrent(root, bundleFile, stampFile) {
  try {
    const { inputs, stamp } = JSON.parse(readFileSync(stampFile, 'utf8'));
    return existsSync(bundleFile) && stampOf(root, inputs) === stamp;
  } catch {
    // No stamp, a torn one, or an input gone: bundle again.
    return false;
  }
}

/** Written aside and renamed, so a second start at the same time never reads half a file. */
function writeAtomically(file, data) {
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/**
 * The bundle of `entry` (a path under `root`) in `outDir`, made when it is missing or not of the
 * files as they are; returns its path.
 */
export async function startBundle({ root, entry, outDir }) {
  const bundleFile = join(outDir, 'start.mjs');
  const stampFile = join(outDir, 'start.stamp.json');
  if (isCurrent(root, bundleFile, stampFile)) return bundleFile;
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    metafile: true,
    sourcemap: 'inline',
    logLevel: 'warning',
    plugins: [
      {
        // Modules find their files relative to themselves (the app in dist/, the console's
        // pages, the caches, the graph worker): each keeps its own import.meta.url.
        name: 'own-import-meta-url',
        setup(b) {
          b.onLoad({ filter: /\.tsx?$/ }, (args) => ({
            contents: readFileSync(args.path, 'utf8').replaceAll(
              'import.meta.url',
              JSON.stringify(pathToFileURL(args.path).href),
            ),
            loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts',
          }));
        },
      },
    ],
  });
  const inputs = Object.keys(result.metafile.inputs).sort();
  mkdirSync(outDir, { recursive: true });
  writeAtomically(bundleFile, result.outputFiles[0].contents);
  writeAtomically(stampFile, JSON.stringify({ inputs, stamp: stampOf(root, inputs) }));
  return bundleFile;
}
