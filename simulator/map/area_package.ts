// The service area's package for the tablet (src/area_package/format.ts): the roads and water
// sources cut into vector tiles z0–15 with geojson-vt and vt-pbf, written as one PMTiles
// archive with the road graph appended. Built from the reduced area and its graph snapshot,
// and kept in .cache/sim-map/ beside them with a stamp of what it was built from, so a start
// on a warm cache reads one file.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import {
  AREA_PACKAGE_FORMAT,
  ROADS_LAYER,
  WATER_LAYER,
  type AreaMetadata,
} from '../../src/area_package/format';
import { encodeGraph, GRAPH_FORMAT } from '../../src/routing/graph_codec';
import type { GraphSnapshot } from '../../src/routing/road_graph';
import { graphStamp, loadGraphSnapshot } from '../routing/graph_cache';
import {
  DEMO_AREA_FORMAT,
  defaultCacheDir,
  loadDemoArea,
  OSM_ATTRIBUTION,
  sourceDigest,
  sourcePath,
  writeAtomically,
  type DemoArea,
  type LoadOptions,
} from './demo_area';
import { networkGeoJson } from './network_geojson';
import { writePmtiles } from './pmtiles_writer';
import { buildNavStyle, STYLE_FILES, type StyleVariant } from './style';
import { WATER_NOTE, waterGeoJson } from './water';

export const PACKAGE_MINZOOM = 0;
export const PACKAGE_MAXZOOM = 15;
const EXTENT = 4096;
/** The first zoom whose tiles hold every road and path. */
const STREET_ZOOM = 12;
const MAJOR_CLASSES = new Set(['mw', 'mwl', 'pri', 'pril', 'ter']);
const FILE = 'obszar.pmtiles';
const STAMP_FILE = 'obszar.stamp';

export interface AreaPackage {
  bytes: Uint8Array;
  version: string;
  sha256: string;
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  tiles: number;
  /** Byte sizes of the parts, for the benchmark. */
  tileBytes: number;
  graphBytes: number;
}

function tileRange(bounds: [number, number, number, number], z: number): [number, number, number, number] {
  const n = 2 ** z;
  const x = (lng: number): number => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const y = (lat: number): number => {
    const r = (lat * Math.PI) / 180;
    const v = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
    return Math.min(n - 1, Math.max(0, Math.floor(v)));
  };
  return [x(bounds[0]), y(bounds[3]), x(bounds[2]), y(bounds[1])];
}

/** Builds the package: a second or two of CPU for the demo area. */
export function buildAreaPackage(area: DemoArea, graph: GraphSnapshot): AreaPackage {
  const options = {
    maxZoom: PACKAGE_MAXZOOM,
    indexMaxZoom: 5,
    tolerance: 3,
    extent: EXTENT,
    buffer: 64,
  };
  const network = networkGeoJson(area);
  const roads = new GeoJSONVT(network as GeoJSON.GeoJSON, options);
  // Below street level only the main roads: a whole city's streets drawn a pixel apart cost a
  // megabyte and show nothing a crew reads.
  const major = new GeoJSONVT(
    {
      ...network,
      features: network.features.filter((f) =>
        MAJOR_CLASSES.has((f as { properties: { k: string } }).properties.k),
      ),
    } as GeoJSON.GeoJSON,
    { ...options, maxZoom: STREET_ZOOM - 1 },
  );
  const water = new GeoJSONVT(waterGeoJson(area.water) as GeoJSON.GeoJSON, { ...options, tolerance: 0 });
  const tiles: { z: number; x: number; y: number; data: Uint8Array }[] = [];
  let tileBytes = 0;
  for (let z = PACKAGE_MINZOOM; z <= PACKAGE_MAXZOOM; z++) {
    const [x0, y0, x1, y1] = tileRange(area.bbox, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const layers: Record<string, { features: unknown[] }> = {};
        const r = (z < STREET_ZOOM ? major : roads).getTile(z, x, y);
        if (r && r.features.length > 0) layers[ROADS_LAYER] = r;
        const w = z < STREET_ZOOM ? null : water.getTile(z, x, y);
        if (w && w.features.length > 0) layers[WATER_LAYER] = w;
        if (Object.keys(layers).length === 0) continue;
        const pbf = fromGeojsonVt(layers as Parameters<typeof fromGeojsonVt>[0], {
          version: 2,
          extent: EXTENT,
        });
        const data = gzipSync(pbf, { level: 9 });
        tileBytes += data.length;
        tiles.push({ z, x, y, data });
      }
    }
  }
  const graphBytes = gzipSync(encodeGraph(graph), { level: 9 });
  const [west, south, east, north] = area.bbox;
  const metadata: AreaMetadata & Record<string, unknown> = {
    name: 'ORVIK obszar',
    attribution: OSM_ATTRIBUTION,
    vector_layers: [
      {
        id: ROADS_LAYER,
        fields: { k: 'String', n: 'String', r: 'String', o: 'Number', b: 'Number', t: 'Number' },
      },
      { id: WATER_LAYER, fields: { t: 'String', id: 'String', sim: 'Boolean' } },
    ],
    orvik: {
      format: AREA_PACKAGE_FORMAT,
      version: '',
      graph: { length: graphBytes.length, format: GRAPH_FORMAT },
      water: {
        ...(waterGeoJson(area.water) as Record<string, unknown>),
        metadata: { sim: true, note: WATER_NOTE },
      },
      // The tablet draws these when the map host does not answer; it points their roads'
      // source at the archive itself.
      styles: Object.fromEntries(
        (Object.keys(STYLE_FILES) as StyleVariant[]).map((v) => [
          v,
          buildNavStyle(v, { tiles: 'pmtiles://obszar', fontFaces: [], attribution: OSM_ATTRIBUTION }),
        ]),
      ),
    },
  };
  // The version is the contents' own: tiles, graph and metadata (styles and water included).
  const content = createHash('sha256');
  for (const t of tiles) content.update(`${t.z}/${t.x}/${t.y}:`).update(t.data);
  content.update(graphBytes).update(JSON.stringify(metadata));
  const version = content.digest('hex').slice(0, 12);
  metadata.orvik.version = version;
  const written = writePmtiles({
    tiles,
    bounds: area.bbox,
    center: [(west + east) / 2, (south + north) / 2, 14],
    minzoom: PACKAGE_MINZOOM,
    maxzoom: PACKAGE_MAXZOOM,
    tileCompression: 2,
    tileType: 1,
    metadata,
    trailer: graphBytes,
  });
  return {
    bytes: written.bytes,
    version,
    sha256: createHash('sha256').update(written.bytes).digest('hex'),
    bounds: area.bbox,
    minzoom: PACKAGE_MINZOOM,
    maxzoom: PACKAGE_MAXZOOM,
    tiles: tiles.length,
    tileBytes,
    graphBytes: graphBytes.length,
  };
}

let codeStamp: string | undefined;

/** What the package depends on besides the area: the code that cuts and writes it. */
function packageCodeStamp(): string {
  if (codeStamp !== undefined) return codeStamp;
  const hash = createHash('sha1').update(`${AREA_PACKAGE_FORMAT}:${GRAPH_FORMAT}`);
  for (const file of [
    './area_package.ts',
    './pmtiles_writer.ts',
    './style.ts',
    './network_geojson.ts',
    './water.ts',
    '../../src/routing/graph_codec.ts',
  ]) {
    try {
      hash.update(readFileSync(fileURLToPath(new URL(file, import.meta.url))));
    } catch {
      // Run from a build without the sources: the formats still guard it.
    }
  }
  codeStamp = hash.digest('hex');
  return codeStamp;
}

interface Stamp {
  stamp: string;
  version: string;
  sha256: string;
  bounds: [number, number, number, number];
  tiles: number;
  tileBytes: number;
  graphBytes: number;
}

/** The stamp a cached package must carry: the graph's own stamp and the package code's. */
export function packageStamp(graphStamp: string): string {
  return `${graphStamp}:${packageCodeStamp()}`;
}

/** The cached package when its stamp is current, else undefined. */
export function readCachedPackage(stamp: string, cacheDir: string): AreaPackage | undefined {
  const file = join(cacheDir, FILE);
  const stampFile = join(cacheDir, STAMP_FILE);
  if (!existsSync(file) || !existsSync(stampFile)) return undefined;
  try {
    const s = JSON.parse(readFileSync(stampFile, 'utf8')) as Stamp;
    if (s.stamp !== stamp) return undefined;
    const bytes = new Uint8Array(readFileSync(file));
    // A package replaced under the stamp (a torn write) is built again.
    if (createHash('sha256').update(bytes).digest('hex') !== s.sha256) return undefined;
    return {
      bytes,
      version: s.version,
      sha256: s.sha256,
      bounds: s.bounds,
      minzoom: PACKAGE_MINZOOM,
      maxzoom: PACKAGE_MAXZOOM,
      tiles: s.tiles,
      tileBytes: s.tileBytes,
      graphBytes: s.graphBytes,
    };
  } catch {
    return undefined;
  }
}

/** Builds the package and writes it to the cache, the package before its stamp. */
export function buildCachedPackage(
  area: DemoArea,
  graph: GraphSnapshot,
  stamp: string,
  cacheDir: string,
): AreaPackage {
  const pkg = buildAreaPackage(area, graph);
  writeAtomically(join(cacheDir, FILE), pkg.bytes);
  const s: Stamp = {
    stamp,
    version: pkg.version,
    sha256: pkg.sha256,
    bounds: pkg.bounds,
    tiles: pkg.tiles,
    tileBytes: pkg.tileBytes,
    graphBytes: pkg.graphBytes,
  };
  writeAtomically(join(cacheDir, STAMP_FILE), JSON.stringify(s));
  return pkg;
}

let shared: { key: string; pkg: AreaPackage } | undefined;
let preparing: { key: string; ready: Promise<AreaPackage> } | undefined;

const sharedKey = (options: LoadOptions): string => `${options.sourceFile ?? ''}\n${options.cacheDir ?? ''}`;

function demoStamp(options: LoadOptions): string {
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  return packageStamp(
    graphStamp({
      format: DEMO_AREA_FORMAT,
      sourceSha1: sourceDigest(options.sourceFile ?? sourcePath(), cacheDir),
    }),
  );
}

/**
 * The demo area's package, made on first use: from the cache when it is current (a file read),
 * else built and cached here and now (seconds, the road graph's build included when that is
 * not cached either).
 */
export function demoAreaPackage(options: LoadOptions = {}): AreaPackage {
  const key = sharedKey(options);
  if (shared?.key !== key) {
    const cacheDir = options.cacheDir ?? defaultCacheDir();
    const stamp = demoStamp(options);
    let pkg = readCachedPackage(stamp, cacheDir);
    if (!pkg) {
      const area = loadDemoArea(options);
      pkg = buildCachedPackage(area, loadGraphSnapshot(area, cacheDir), stamp, cacheDir);
    }
    shared = { key, pkg };
  }
  return shared.pkg;
}

/**
 * Makes the shared package without holding up the thread: from the cache when it is current,
 * else built in a worker thread and cached, then read from the cache.
 */
export function prepareDemoAreaPackage(options: LoadOptions = {}): Promise<AreaPackage> {
  const key = sharedKey(options);
  if (shared?.key === key) return Promise.resolve(shared.pkg);
  if (preparing?.key === key) return preparing.ready;
  const cached = readCachedPackage(demoStamp(options), options.cacheDir ?? defaultCacheDir());
  if (cached) {
    shared = { key, pkg: cached };
    return Promise.resolve(cached);
  }
  const ready = new Promise<AreaPackage>((resolve) => {
    let worker: Worker;
    try {
      const file = new URL('./area_package_worker.ts', import.meta.url).href;
      const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`;
      worker = new Worker(boot, { eval: true, workerData: options });
    } catch {
      resolve(demoAreaPackage(options));
      return;
    }
    worker.once('error', () => undefined);
    worker.once('exit', () => resolve(demoAreaPackage(options)));
  }).finally(() => {
    if (preparing?.key === key) preparing = undefined;
  });
  preparing = { key, ready };
  return ready;
}

/** The package being prepared by `prepareDemoAreaPackage`, if one is. */
export function demoAreaPackageReady(options: LoadOptions = {}): Promise<AreaPackage> | undefined {
  const key = sharedKey(options);
  return preparing?.key === key ? preparing.ready : undefined;
}
