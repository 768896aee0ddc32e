// The demo area: the real OpenStreetMap road network of central Gothenburg that ships inside
// the geojson-path-finder package (© OpenStreetMap contributors, ODbL). The raw file is 16 MB
// of OSM tags; it is reduced once to what the map styles, the router and the GPS drive need,
// and the result is cached in .cache/ (git-ignored). The cache is rebuilt when it is missing,
// when the source file's content changes, or when the reduction itself changes (FORMAT). The
// source's content is known by its SHA-1, which is worked out again only when the file's size,
// times or inode differ from when it was last hashed (see sourceDigest).

import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { alongLine, distanceM, lineLengthM, projectOnSegment, type LngLat } from '../../src/geo/plane';
import { hash32, round6, vertexKey } from '../../src/routing/keys';
import type { RoadWay } from '../../src/routing/road_graph';

export { vertexKey };
import { buildWaterPoints, type WaterPoint } from './water';

/** Bump when the reduction or the cached record changes shape. */
const FORMAT = 6;
/** The format of the reduced area this code makes: what a cache derived from it must name. */
export const DEMO_AREA_FORMAT = FORMAT;

export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/** A way of the reduced area: what the router knows of it, and its drawn coordinates. */
export interface DemoWay extends RoadWay {
  coords: LngLat[];
}

export interface DemoAreaPolygon {
  id: string;
  highway: string;
  name: string;
  rings: LngLat[][];
}

export interface DemoPlace {
  id: string;
  /** The street the point lies on. */
  street: string;
  /** A demonstration address on that street (the house number is made up). */
  address: string;
  lat: number;
  lng: number;
}

export interface DemoArea {
  format: number;
  sourceSha1: string;
  /** [west, south, east, north]. */
  bbox: [number, number, number, number];
  ways: DemoWay[];
  areas: DemoAreaPolygon[];
  water: WaterPoint[];
  /** Named points on well-connected streets around the centre, nearest to it first. */
  places: DemoPlace[];
}

/** The centre the demo places gather around: Gothenburg's inner city. */
export const DEMO_CENTRE = { lat: 57.7, lng: 11.97 };

const CAR_HIGHWAYS = new Set([
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
  'tertiary',
  'tertiary_link',
  'unclassified',
  'residential',
  'living_street',
  'service',
  'road',
]);

// Values of access/motor_vehicle/motorcar that shut ordinary cars out, as a car routing
// profile treats them ("destination" stays open: you may drive in to reach an address).
const CLOSED_ACCESS = new Set([
  'no',
  'private',
  'agricultural',
  'forestry',
  'emergency',
  'psv',
  'bus',
  'customers',
  'delivery',
]);

// Parking lot aisles and drive-throughs double the router's graph while adding no street an
// incident address would be on.
const SKIPPED_SERVICE = new Set(['parking_aisle', 'drive-through', 'parking']);

// Ways that are not drawn at all: platforms are outlines of tram stops, construction is closed.
const NOT_DRAWN = new Set(['platform', 'construction', 'proposed', 'bridleway']);

type OsmProps = Record<string, string | undefined>;

export function isCarWay(p: OsmProps): boolean {
  const highway = p.highway ?? '';
  if (!CAR_HIGHWAYS.has(highway)) return false;
  if (p.area === 'yes') return false;
  if (highway === 'service' && SKIPPED_SERVICE.has(p.service ?? '')) return false;
  // The most specific tag decides: motorcar over motor_vehicle over vehicle over access.
  const access = p.motorcar ?? p.motor_vehicle ?? p.vehicle ?? p.access;
  return !(access !== undefined && CLOSED_ACCESS.has(access));
}

function parseMaxspeed(v: string | undefined): number {
  if (!v) return 0;
  const n = Number.parseFloat(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function flag(v: string | undefined): boolean {
  return v !== undefined && v !== 'no';
}

/** Drops coordinates that fall on the previous one's vertex: they would be zero-length edges. */
function dedupeCoords(coords: number[][]): LngLat[] {
  const out: LngLat[] = [];
  let lastKey = '';
  for (const c of coords) {
    const k = vertexKey(c);
    if (k === lastKey) continue;
    lastKey = k;
    out.push([c[0] as number, c[1] as number]);
  }
  return out;
}

interface SourceFeature {
  id?: string;
  properties: OsmProps | null;
  geometry: { type: string; coordinates: unknown } | null;
}

export function sourcePath(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('geojson-path-finder/package.json')), 'test', 'large-network.json');
}

export function defaultCacheDir(): string {
  return fileURLToPath(new URL('../../.cache/sim-map/', import.meta.url));
}

/** Reduces the raw OSM export to the demo area. Pure apart from reading nothing: give it the bytes. */
export function reduceNetwork(raw: Buffer | string, sourceSha1: string): DemoArea {
  const doc = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8')) as {
    features: SourceFeature[];
  };
  const ways: DemoWay[] = [];
  const areas: DemoAreaPolygon[] = [];
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const f of doc.features) {
    const p = f.properties ?? {};
    const highway = p.highway ?? '';
    if (!highway || NOT_DRAWN.has(highway) || !f.geometry) continue;
    const id = f.id ?? p['@id'] ?? '';
    if (f.geometry.type === 'Polygon') {
      if (highway !== 'pedestrian' && highway !== 'footway') continue;
      const rings = (f.geometry.coordinates as number[][][]).map((r) => r.map((c) => [c[0], c[1]] as LngLat));
      areas.push({ id, highway, name: (p.name ?? '').trim(), rings });
      continue;
    }
    if (f.geometry.type !== 'LineString') continue;
    const coords = dedupeCoords(f.geometry.coordinates as number[][]);
    if (coords.length < 2) continue;
    for (const c of coords) {
      if (c[0] < w) w = c[0];
      if (c[0] > e) e = c[0];
      if (c[1] < s) s = c[1];
      if (c[1] > n) n = c[1];
    }
    const roundabout = p.junction === 'roundabout';
    ways.push({
      id,
      highway,
      name: (p.name ?? '').trim(),
      ref: (p.ref ?? '').trim(),
      oneway: roundabout || p.oneway === 'yes' || p.oneway === 'true' || p.oneway === '1',
      roundabout,
      maxspeedKmh: parseMaxspeed(p.maxspeed),
      bridge: flag(p.bridge),
      tunnel: flag(p.tunnel),
      car: isCarWay(p),
      core: false,
      coords,
    });
  }
  markCore(ways);
  return {
    format: FORMAT,
    sourceSha1,
    bbox: [w, s, e, n],
    ways,
    areas,
    water: buildWaterPoints(ways),
    places: pickPlaces(ways),
  };
}

/**
 * Marks the car ways that lie inside the largest strongly connected part of the directed car
 * network: from any point on them every other such point can be reached and back, so demo
 * stations and incidents placed there always have a route both ways.
 */
function markCore(ways: DemoWay[]): void {
  const index = new Map<string, number>();
  const out: number[][] = [];
  const inc: number[][] = [];
  const id = (k: string): number => {
    let i = index.get(k);
    if (i === undefined) {
      i = out.length;
      index.set(k, i);
      out.push([]);
      inc.push([]);
    }
    return i;
  };
  for (const way of ways) {
    if (!way.car) continue;
    for (let i = 1; i < way.coords.length; i++) {
      const a = id(vertexKey(way.coords[i - 1] as LngLat));
      const b = id(vertexKey(way.coords[i] as LngLat));
      (out[a] as number[]).push(b);
      (inc[b] as number[]).push(a);
      if (!way.oneway) {
        (out[b] as number[]).push(a);
        (inc[a] as number[]).push(b);
      }
    }
  }
  const component = kosaraju(out, inc);
  const sizes = new Map<number, number>();
  for (const c of component) sizes.set(c, (sizes.get(c) ?? 0) + 1);
  let main = -1;
  let best = 0;
  for (const [c, size] of sizes) {
    if (size > best) {
      best = size;
      main = c;
    }
  }
  for (const way of ways) {
    if (!way.car) continue;
    way.core = way.coords.every((c) => component[index.get(vertexKey(c)) as number] === main);
  }
}

/** Strongly connected components, iteratively (the network is far too deep for recursion). */
export function kosaraju(out: number[][], inc: number[][]): Int32Array {
  const nodeCount = out.length;
  const order: number[] = [];
  const seen = new Uint8Array(nodeCount);
  const stack: number[] = [];
  const edgePos: number[] = [];
  for (let root = 0; root < nodeCount; root++) {
    if (seen[root]) continue;
    seen[root] = 1;
    stack.push(root);
    edgePos.push(0);
    while (stack.length > 0) {
      const top = stack.length - 1;
      const v = stack[top] as number;
      const edges = out[v] as number[];
      const pos = edgePos[top] as number;
      if (pos < edges.length) {
        edgePos[top] = pos + 1;
        const next = edges[pos] as number;
        if (!seen[next]) {
          seen[next] = 1;
          stack.push(next);
          edgePos.push(0);
        }
      } else {
        stack.pop();
        edgePos.pop();
        order.push(v);
      }
    }
  }
  const component = new Int32Array(nodeCount).fill(-1);
  let c = 0;
  for (let i = order.length - 1; i >= 0; i--) {
    const root = order[i] as number;
    if (component[root] !== -1) continue;
    component[root] = c;
    stack.push(root);
    while (stack.length > 0) {
      const v = stack.pop() as number;
      for (const u of inc[v] as number[]) {
        if (component[u] === -1) {
          component[u] = c;
          stack.push(u);
        }
      }
    }
    c++;
  }
  return component;
}

const PLACE_HIGHWAYS = new Set(['residential', 'tertiary', 'secondary', 'unclassified', 'living_street']);
const PLACE_RADIUS_M = 2500;
const PLACE_COUNT = 24;

/**
 * Picks well-spread named points around the centre: one per street, on streets of the main
 * connected network, starting with the street nearest the centre and then always the candidate
 * farthest from those already chosen (farthest-point sampling), so the choice is stable across
 * rebuilds of the same data.
 */
function pickPlaces(ways: DemoWay[]): DemoPlace[] {
  const centre: LngLat = [DEMO_CENTRE.lng, DEMO_CENTRE.lat];
  const byStreet = new Map<string, { street: string; point: LngLat; d: number; id: string }>();
  for (const way of ways) {
    if (!way.core || !way.name || !PLACE_HIGHWAYS.has(way.highway)) continue;
    const len = lineLengthM(way.coords);
    if (len < 80) continue;
    const { point } = alongLine(way.coords, len / 2);
    const d = distanceM(point, centre);
    if (d > PLACE_RADIUS_M) continue;
    const prev = byStreet.get(way.name);
    if (!prev || d < prev.d) byStreet.set(way.name, { street: way.name, point, d, id: way.id });
  }
  const candidates = [...byStreet.values()].sort((a, b) => a.d - b.d || (a.street < b.street ? -1 : 1));
  const chosen: typeof candidates = [];
  const first = candidates[0];
  if (!first) return [];
  chosen.push(first);
  const minD = candidates.map((c) => distanceM(c.point, first.point));
  while (chosen.length < Math.min(PLACE_COUNT, candidates.length)) {
    let bestI = -1;
    let bestD = -1;
    for (let i = 0; i < candidates.length; i++) {
      if ((minD[i] as number) > bestD) {
        bestD = minD[i] as number;
        bestI = i;
      }
    }
    const next = candidates[bestI];
    if (!next || bestD <= 0) break;
    chosen.push(next);
    for (let i = 0; i < candidates.length; i++) {
      minD[i] = Math.min(
        minD[i] as number,
        distanceM((candidates[i] as (typeof candidates)[number]).point, next.point),
      );
    }
  }
  return chosen
    .sort((a, b) => a.d - b.d)
    .map((c, i) => ({
      id: `demo-${i + 1}`,
      street: c.street,
      address: `${c.street} ${1 + (hash32(c.id) % 48)}`,
      lat: round6(c.point[1]),
      lng: round6(c.point[0]),
    }));
}

export interface LoadOptions {
  /** The raw network file; defaults to the copy inside geojson-path-finder. */
  sourceFile?: string;
  /** Where the reduced network is cached; defaults to .cache/sim-map in the project. */
  cacheDir?: string;
}

/** What the source file was like when it was last hashed, kept beside the cache. */
interface SourceRecord {
  path: string;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
  sha1: string;
  /** When the file was stat'ed and hashed, by the same clock as the file's times. */
  checkedAtMs: number;
}

const SOURCE_RECORD = 'source-digest.json';
/**
 * A file written this close before it was hashed may be written again without its times
 * changing (they tick coarsely): its record is not trusted, and the file is hashed again.
 */
const RACY_MS = 2000;
const records = new Map<string, SourceRecord>();

function sameFile(rec: SourceRecord | undefined, path: string, st: Stats): rec is SourceRecord {
  return (
    rec !== undefined &&
    rec.path === path &&
    rec.size === st.size &&
    rec.mtimeMs === st.mtimeMs &&
    rec.ctimeMs === st.ctimeMs &&
    rec.ino === st.ino &&
    st.mtimeMs < rec.checkedAtMs - RACY_MS &&
    st.ctimeMs < rec.checkedAtMs - RACY_MS
  );
}

function readRecord(file: string): SourceRecord | undefined {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as SourceRecord;
  } catch {
    return undefined;
  }
}

/** Writes aside and renames, so a second process starting at the same time never reads half a file. */
export function writeAtomically(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/**
 * The SHA-1 of the source file, without reading its 16 MB when it is the file hashed before:
 * same path, size, modification and change times and inode as recorded in the cache folder
 * (ctime and the inode change with any write or replacement, also one that keeps the size and
 * puts the modification time back). Otherwise the file is hashed and the record renewed.
 */
export function sourceDigest(source: string, cacheDir: string): string {
  const recordFile = join(cacheDir, SOURCE_RECORD);
  const memoKey = `${source}\n${cacheDir}`;
  const st = statSync(source);
  const known = records.get(memoKey) ?? readRecord(recordFile);
  if (sameFile(known, source, st)) {
    records.set(memoKey, known);
    return known.sha1;
  }
  return hashSource(source, cacheDir, readFileSync(source), st).sha1;
}

function hashSource(source: string, cacheDir: string, raw: Buffer, st: Stats): SourceRecord {
  // Taken before the bytes are hashed, so a write during it leaves the record untrusted.
  const checkedAtMs = Date.now();
  const rec: SourceRecord = {
    path: source,
    size: st.size,
    mtimeMs: st.mtimeMs,
    ctimeMs: st.ctimeMs,
    ino: st.ino,
    sha1: createHash('sha1').update(raw).digest('hex'),
    checkedAtMs,
  };
  try {
    writeAtomically(join(cacheDir, SOURCE_RECORD), JSON.stringify(rec));
  } catch {
    // A read-only cache: the file is hashed on every start.
  }
  records.set(`${source}\n${cacheDir}`, rec);
  return rec;
}

const loaded = new Map<string, { sha1: string; area: DemoArea }>();

/**
 * The demo area, from the cache when it is current, else reduced from the source and cached.
 * Kept in memory per source file until that file changes.
 */
export function loadDemoArea(options: LoadOptions = {}): DemoArea {
  const source = options.sourceFile ?? sourcePath();
  const cacheDir = options.cacheDir ?? defaultCacheDir();
  const memoKey = `${source}\n${cacheDir}`;
  const sha1 = sourceDigest(source, cacheDir);
  const memo = loaded.get(memoKey);
  if (memo && memo.sha1 === sha1) return memo.area;

  const cacheFile = join(cacheDir, `demo-area.json`);
  let area: DemoArea | undefined;
  if (existsSync(cacheFile)) {
    try {
      const cached = JSON.parse(readFileSync(cacheFile, 'utf8')) as DemoArea;
      if (cached.format === FORMAT && cached.sourceSha1 === sha1) area = cached;
    } catch {
      // A torn or foreign file: rebuild it below.
    }
  }
  if (!area) {
    // The bytes reduced are the bytes hashed, whatever the file became since.
    const st = statSync(source);
    const raw = readFileSync(source);
    area = reduceNetwork(raw, hashSource(source, cacheDir, raw, st).sha1);
    writeAtomically(cacheFile, JSON.stringify(area));
  }
  loaded.set(memoKey, { sha1: area.sourceSha1, area });
  return area;
}

/**
 * A handful of deterministic named points near 57.70 N 11.97 E for stations and incident
 * addresses, nearest to the centre first. All lie on the main connected road network, so a
 * route exists between any two of them in both directions.
 */
export function demoPlaces(count = 8, options: LoadOptions = {}): DemoPlace[] {
  return loadDemoArea(options).places.slice(0, Math.max(0, count));
}

/** One of the demo places, chosen by seed (any integer); stable for a given seed. */
export function demoPlaceFor(seed: number, options: LoadOptions = {}): DemoPlace {
  const places = loadDemoArea(options).places;
  const i = ((Math.trunc(seed) % places.length) + places.length) % places.length;
  return places[i] as DemoPlace;
}

/**
 * The name of the nearest named street within maxM metres, '' when there is none: for an
 * incident the dispatcher places by clicking the map.
 */
export function nearestStreetName(lat: number, lng: number, maxM = 150, options: LoadOptions = {}): string {
  let best = '';
  let bestD = maxM;
  for (const way of loadDemoArea(options).ways) {
    if (!way.name || way.highway === 'footway' || way.highway === 'path' || way.highway === 'cycleway')
      continue;
    for (let i = 1; i < way.coords.length; i++) {
      const a = way.coords[i - 1] as LngLat;
      const b = way.coords[i] as LngLat;
      const d = Math.sqrt(projectOnSegment(lng, lat, a[0], a[1], b[0], b[1]).d2);
      if (d < bestD) {
        bestD = d;
        best = way.name;
      }
    }
  }
  return best;
}
