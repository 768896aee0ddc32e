// The road graph's snapshot kept on disk next to the reduced network (.cache/sim-map/), so a
// start-up reads typed arrays (tens of milliseconds) instead of running the path finder's
// string-keyed build (seconds). The snapshot holds all the router needs, so a router is made
// from it without reading the reduced network. The file is rebuilt when it is missing or
// unreadable, when the network it was built from changes, or when the code that builds it
// changes.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deserialize, serialize } from 'node:v8';
import { writeAtomically, type DemoArea } from '../map/demo_area';
import { buildGraphSnapshot, type GraphSnapshot } from './graph';

/** Bump when GraphSnapshot changes shape. */
const FORMAT = 2;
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
  for (const file of [
    './graph.ts',
    '../../src/routing/road_graph.ts',
    '../../src/routing/search.ts',
    '../../src/geo/plane.ts',
    '../../src/routing/keys.ts',
  ]) {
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

/** What a snapshot is built from: the reduced area's format and its source's content. */
export type GraphSource = Pick<DemoArea, 'format' | 'sourceSha1'>;

/** The stamp a cached snapshot of this area must carry to be used. */
export function graphStamp(area: GraphSource): string {
  return `${FORMAT}:${area.format}:${area.sourceSha1}:${buildCodeStamp()}`;
}

/** The cached snapshot of the area's graph, or undefined when there is none that is current. */
export function readCachedGraph(area: GraphSource, cacheDir: string): GraphSnapshot | undefined {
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
  writeAtomically(file, serialize({ stamp: graphStamp(area), snapshot } satisfies CachedGraph));
  return snapshot;
}

/** The area's snapshot from the cache when it is current, else built and cached. */
export function loadGraphSnapshot(area: DemoArea, cacheDir: string): GraphSnapshot {
  return readCachedGraph(area, cacheDir) ?? buildCachedGraph(area, cacheDir);
}
