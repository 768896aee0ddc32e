// routing/: the routing core the simulator's server and the tablet share: road graph, search,
// route engine, maneuvers, the OSRM request and answer, the graph's binary block and keys.
//
// The road graph's snapshot as one binary block, for the area package the tablet routes on.
// Typed arrays are written as they lie in memory (little-endian, 8-byte aligned), so reading
// one back is a copy per array, not a parse. What can be recomputed exactly is left out: the
// vertex keys (each is its coordinate's vertex key), the segments' lengths (the distance between
// their ends) and their chains (the chains' first segments give them), and coordinates are
// kept as integers of 1e-7 degrees when that gives back the very same numbers; the snapping
// grid's segment ends are left out too when they are the ends of the directed segments they
// stand for. Integer arrays are kept as differences from the previous entry with their bytes
// in planes (all first bytes, then all second bytes...), which a gzip over the block shrinks
// to about half of what it makes of the arrays as they are.

import { distanceM } from '../geo/plane';
import { vertexKey } from './keys';
import type { GraphSnapshot } from './road_graph';

const MAGIC = 0x4752564f; // "OVRG" read little-endian
/** Bump when the layout below changes. */
export const GRAPH_FORMAT = 1;
const COORD_SCALE = 1e7;

type ArrayName = {
  [K in keyof GraphSnapshot]: GraphSnapshot[K] extends Int32Array | Float64Array | Uint8Array ? K : never;
}[keyof GraphSnapshot];

/** The arrays stored as they are. */
const STORED: ArrayName[] = [
  'nbOffsets',
  'nbTargets',
  'nbSegment',
  'edgeOffsets',
  'edgeTargets',
  'edgeWeights',
  'edgeChain',
  'segWay',
  'segFrom',
  'segTo',
  'segSeconds',
  'chainFirst',
  'gridWay',
  'gridForward',
  'gridBackward',
  'cellKeys',
  'cellOffsets',
  'cellEntries',
  'wayText',
  'wayFlags',
  'wayMaxspeedKmh',
];

type Kind = 'i32' | 'f64' | 'u8';

interface Header {
  format: number;
  searchVertices: number;
  directedEdges: number;
  repairedChains: number;
  unusableEdges: number;
  wayTexts: string[];
  /** How coords and gridCoords are kept: 'i32' in 1e-7 degrees, or 'f64'. */
  coords: Kind;
  /** True when segLengthM is stored, false when it is the distance between the ends. */
  lengths: boolean;
  /** True when gridCoords is stored, false when it is the ends of each entry's segment. */
  grid: boolean;
  arrays: { name: string; kind: Kind; length: number; offset: number }[];
}

const kindOf = (a: Int32Array | Float64Array | Uint8Array): Kind =>
  a instanceof Int32Array ? 'i32' : a instanceof Float64Array ? 'f64' : 'u8';

/** The coordinates as integers of 1e-7 degrees, or undefined when that would change one of them. */
function scaled(coords: Float64Array): Int32Array | undefined {
  const out = new Int32Array(coords.length);
  for (let i = 0; i < coords.length; i++) {
    const n = Math.round(coords[i]! * COORD_SCALE);
    if (n / COORD_SCALE !== coords[i]) return undefined;
    out[i] = n;
  }
  return out;
}

function segmentLength(s: Pick<GraphSnapshot, 'coords' | 'segFrom' | 'segTo'>, i: number): number {
  const a = 2 * s.segFrom[i]!;
  const b = 2 * s.segTo[i]!;
  return distanceM([s.coords[a]!, s.coords[a + 1]!], [s.coords[b]!, s.coords[b + 1]!]);
}

const bytesOf = (a: Int32Array | Float64Array | Uint8Array): Uint8Array =>
  new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/** Differences from the previous entry, little-endian, byte planes one after another. */
function planes(a: Int32Array): Uint8Array {
  const n = a.length;
  const out = new Uint8Array(4 * n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const d = (a[i]! - prev) | 0;
    prev = a[i]!;
    out[i] = d & 0xff;
    out[n + i] = (d >>> 8) & 0xff;
    out[2 * n + i] = (d >>> 16) & 0xff;
    out[3 * n + i] = (d >>> 24) & 0xff;
  }
  return out;
}

function unplane(b: Uint8Array): Int32Array {
  const n = b.length / 4;
  const out = new Int32Array(n);
  let prev = 0;
  for (let i = 0; i < n; i++) {
    const d = b[i]! | (b[n + i]! << 8) | (b[2 * n + i]! << 16) | (b[3 * n + i]! << 24);
    prev = (prev + d) | 0;
    out[i] = prev;
  }
  return out;
}

function sameArray(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The snapping grid's segment ends as the ends of the directed segment each entry stands for. */
function gridFromSegments(
  s: Pick<GraphSnapshot, 'coords' | 'segFrom' | 'segTo' | 'gridForward' | 'gridBackward'>,
): Float64Array {
  const out = new Float64Array(4 * s.gridForward.length);
  for (let g = 0; g < s.gridForward.length; g++) {
    const f = s.gridForward[g]!;
    const [a, b] =
      f >= 0 ? [s.segFrom[f]!, s.segTo[f]!] : [s.segTo[s.gridBackward[g]!]!, s.segFrom[s.gridBackward[g]!]!];
    out[4 * g] = s.coords[2 * a]!;
    out[4 * g + 1] = s.coords[2 * a + 1]!;
    out[4 * g + 2] = s.coords[2 * b]!;
    out[4 * g + 3] = s.coords[2 * b + 1]!;
  }
  return out;
}

/** The snapshot as bytes. Throws when a vertex key is not its coordinate's key: it could not be read back. */
export function encodeGraph(s: GraphSnapshot): Uint8Array {
  for (let v = 0; v < s.keys.length; v++) {
    if (s.keys[v] !== vertexKey([s.coords[2 * v]!, s.coords[2 * v + 1]!]))
      throw new Error(`vertex ${v} is keyed ${s.keys[v]}, not by its coordinate`);
  }
  let lengths = false;
  for (let i = 0; i < s.segLengthM.length && !lengths; i++) lengths = segmentLength(s, i) !== s.segLengthM[i];

  const grid = !sameArray(gridFromSegments(s), s.gridCoords);
  const coords = scaled(s.coords);
  const gridScaled = grid ? scaled(s.gridCoords) : undefined;
  const asInts = coords !== undefined && (!grid || gridScaled !== undefined);
  const parts: [string, Int32Array | Float64Array | Uint8Array][] = [
    ['coords', asInts ? coords : s.coords],
    ...STORED.map((name) => [name, s[name]] as [string, Int32Array | Float64Array | Uint8Array]),
  ];
  if (grid) parts.push(['gridCoords', asInts ? gridScaled! : s.gridCoords]);
  if (lengths) parts.push(['segLengthM', s.segLengthM]);

  let offset = 0;
  const arrays = parts.map(([name, a]) => {
    const entry = { name, kind: kindOf(a), length: a.length, offset };
    offset += Math.ceil(a.byteLength / 8) * 8;
    return entry;
  });
  const header: Header = {
    format: GRAPH_FORMAT,
    searchVertices: s.searchVertices,
    directedEdges: s.directedEdges,
    repairedChains: s.repairedChains,
    unusableEdges: s.unusableEdges,
    wayTexts: s.wayTexts,
    coords: asInts ? 'i32' : 'f64',
    lengths,
    grid,
    arrays,
  };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const start = Math.ceil((12 + json.length) / 8) * 8;
  const out = new Uint8Array(start + offset);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, GRAPH_FORMAT, true);
  view.setUint32(8, json.length, true);
  out.set(json, 12);
  parts.forEach(([, a], i) =>
    out.set(a instanceof Int32Array ? planes(a) : bytesOf(a), start + arrays[i]!.offset),
  );
  return out;
}

/** Reads a snapshot written by encodeGraph; throws on bytes that are not one. */
export function decodeGraph(bytes: Uint8Array): GraphSnapshot {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || view.getUint32(0, true) !== MAGIC) throw new Error('not a road graph');
  const format = view.getUint32(4, true);
  if (format !== GRAPH_FORMAT) throw new Error(`road graph format ${format}, expected ${GRAPH_FORMAT}`);
  const jsonLength = view.getUint32(8, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + jsonLength))) as Header;
  const start = Math.ceil((12 + jsonLength) / 8) * 8;
  const read = new Map<string, Int32Array | Float64Array | Uint8Array>();
  for (const a of header.arrays) {
    const size = a.kind === 'u8' ? 1 : a.kind === 'i32' ? 4 : 8;
    const from = start + a.offset;
    if (from + a.length * size > bytes.length) throw new Error(`road graph cut short in ${a.name}`);
    const part = bytes.subarray(from, from + a.length * size);
    // Copies: the block's own buffer need not be aligned for the array's element size.
    read.set(
      a.name,
      a.kind === 'u8'
        ? part.slice()
        : a.kind === 'i32'
          ? unplane(part)
          : new Float64Array(part.slice().buffer),
    );
  }
  const get = <T extends Int32Array | Float64Array | Uint8Array>(name: string): T => {
    const a = read.get(name);
    if (!a) throw new Error(`road graph lacks ${name}`);
    return a as T;
  };
  const unscale = (a: Int32Array | Float64Array): Float64Array => {
    if (a instanceof Float64Array) return a;
    const out = new Float64Array(a.length);
    for (let i = 0; i < a.length; i++) out[i] = a[i]! / COORD_SCALE;
    return out;
  };
  const coords = unscale(get('coords'));
  const n = coords.length / 2;
  const keys = new Array<string>(n);
  for (let v = 0; v < n; v++) keys[v] = vertexKey([coords[2 * v]!, coords[2 * v + 1]!]);
  const segFrom = get<Int32Array>('segFrom');
  const segTo = get<Int32Array>('segTo');
  const chainFirst = get<Int32Array>('chainFirst');
  const segChain = new Int32Array(segFrom.length);
  for (let c = 0; c + 1 < chainFirst.length; c++) segChain.fill(c, chainFirst[c]!, chainFirst[c + 1]!);
  let segLengthM: Float64Array;
  if (header.lengths) segLengthM = get('segLengthM');
  else {
    segLengthM = new Float64Array(segFrom.length);
    for (let i = 0; i < segFrom.length; i++) segLengthM[i] = segmentLength({ coords, segFrom, segTo }, i);
  }
  const stored = Object.fromEntries(STORED.map((name) => [name, get(name)])) as Pick<
    GraphSnapshot,
    ArrayName
  >;
  return {
    ...stored,
    keys,
    coords,
    gridCoords: header.grid ? unscale(get('gridCoords')) : gridFromSegments({ ...stored, coords }),
    segChain,
    segLengthM,
    searchVertices: header.searchVertices,
    wayTexts: header.wayTexts,
    directedEdges: header.directedEdges,
    repairedChains: header.repairedChains,
    unusableEdges: header.unusableEdges,
  };
}
