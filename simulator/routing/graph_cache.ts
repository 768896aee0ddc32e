// The road graph's snapshot kept on disk next to the reduced network (.cache/sim-map/), so a
// start-up reads typed arrays (a fraction of a second) instead of running the path finder's
// string-keyed build (seconds). The file is rebuilt when it is missing or unreadable, when the
// network it was built from changes, or when the code that builds it changes.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserialize, serialize } from 'node:v8';
import type { DemoArea } from '../map/demo_area';
import { buildGraphSnapshot, type GraphSnapshot } from './graph';

/** Bump when GraphSnapshot changes shape. */
const FORMAT = 1;
const FILE = 'road-graph.v8';

interface CachedGraph {
  stamp: string;
  snapshot: GraphSnapshot;
}

let codeStamp: string | undefined;

/** What the snapshot depends on besides the network: the building code and the path finder. */
function buildCodeStamp(): string {
  if (codeStamp !== undefined) return codeStamp;
  const hash = createHash('sha1');
  for (const file of ['./graph.ts', './search.ts']) {
    try {
      hash.update(readFileSync(fileURLToPath(new URL(file, import.meta.url))));
    } catch {
      // Run from a build without the sources: the format and the versions still guard it.
    }
  }
  const require = createRequire(import.meta.url);
  const finder = require('geojson-path-finder/package.json') as { version: string };
  hash.update(finder.version);
  codeStamp = hash.digest('hex');
  return codeStamp;
}

/** The stamp a cached snapshot of this area must carry to be used. */
export function graphStamp(area: DemoArea): string {
  return `${FORMAT}:${area.format}:${area.sourceSha1}:${buildCodeStamp()}`;
}

/** The cached snapshot of the area's graph, or undefined when there is none that is current. */
export function readCachedGraph(area: DemoArea, cacheDir: string): GraphSnapshot | undefined {
  const file = join(cacheDir, FILE);
  if (!existsSync(file)) return undefined;
  try {
    const cached = deserialize(readFileSync(file)) as CachedGraph;
    return cached.stamp === graphStamp(area) ? cached.snapshot : undefined;
  } catch {
    // A torn or foreign file: the caller builds it again.
    return undefined;
  }
}

/** Builds the area's snapshot and writes it to the cache; returns it. */
export function buildCachedGraph(area: DemoArea, cacheDir: string): GraphSnapshot {
  const snapshot = buildGraphSnapshot(area);
  const file = join(cacheDir, FILE);
  mkdirSync(cacheDir, { recursive: true });
  // Written aside and renamed, so a second process starting at the same time never reads half
  // a file.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, serialize({ stamp: graphStamp(area), snapshot } satisfies CachedGraph));
  renameSync(tmp, file);
  return snapshot;
}

/** The area's snapshot from the cache when it is current, else built and cached. */
export function loadGraphSnapshot(area: DemoArea, cacheDir: string): GraphSnapshot {
  return readCachedGraph(area, cacheDir) ?? buildCachedGraph(area, cacheDir);
}
