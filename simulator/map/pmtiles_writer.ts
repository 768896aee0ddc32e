// A small PMTiles v3 writer: one archive from tiles already encoded (and compressed), with one
// root directory (no leaf directories: an area package has a few thousand tiles at most),
// identical tiles stored once, tiles in Hilbert order (a clustered archive) and the metadata
// gzipped as JSON. Anything given as `trailer` is appended after the tile data: readers only
// read what the header and directories point at, so the archive stays valid.

import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

export interface PmtilesTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface PmtilesInput {
  tiles: PmtilesTile[];
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  center: [number, number, number];
  minzoom: number;
  maxzoom: number;
  /** How each tile's bytes are compressed (2: gzip, 1: none). */
  tileCompression: 1 | 2;
  /** 1: Mapbox vector tiles. */
  tileType: number;
  metadata: Record<string, unknown>;
  trailer?: Uint8Array;
}

export interface PmtilesOutput {
  bytes: Uint8Array;
  /** Where the trailer starts, and its length. */
  trailerOffset: number;
  trailerLength: number;
  tileContents: number;
}

const HEADER_BYTES = 127;
/** A reader fetches the header and the root directory together in the first 16 KiB. */
const ROOT_LIMIT = 16_384 - HEADER_BYTES;
const GZIP = 2;

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function varint(out: number[], n: number): void {
  // Tile ids and offsets go past 2³², so no bit operators.
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

function directory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    varint(out, i > 0 && prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out));
}

const digest = (b: Uint8Array): string => Buffer.from(b).toString('base64');

export function writePmtiles(input: PmtilesInput): PmtilesOutput {
  const tiles = input.tiles
    .map((t) => ({ ...t, id: zxyToTileId(t.z, t.x, t.y) }))
    .sort((a, b) => a.id - b.id);
  const entries: Entry[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  const chunks: Uint8Array[] = [];
  let dataLength = 0;
  for (let i = 0; i < tiles.length; i++) {
    const t = tiles[i]!;
    if (i > 0 && tiles[i - 1]!.id === t.id) throw new Error(`tile ${t.z}/${t.x}/${t.y} given twice`);
    const key = digest(t.data);
    let at = stored.get(key);
    if (!at) {
      at = { offset: dataLength, length: t.data.length };
      stored.set(key, at);
      chunks.push(t.data);
      dataLength += t.data.length;
    }
    const prev = entries[entries.length - 1];
    // A run: the same contents on the next tile id.
    if (prev && prev.offset === at.offset && prev.tileId + prev.runLength === t.id) prev.runLength++;
    else entries.push({ tileId: t.id, offset: at.offset, length: at.length, runLength: 1 });
  }
  const root = directory(entries);
  if (root.length > ROOT_LIMIT)
    throw new Error(`root directory of ${root.length} bytes needs leaf directories`);
  const metadata = gzipSync(new TextEncoder().encode(JSON.stringify(input.metadata)));
  const trailer = input.trailer ?? new Uint8Array(0);

  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const dataOffset = metadataOffset + metadata.length;
  const trailerOffset = dataOffset + dataLength;
  const bytes = new Uint8Array(trailerOffset + trailer.length);
  const view = new DataView(bytes.buffer);
  bytes.set(new TextEncoder().encode('PMTiles'), 0);
  bytes[7] = 3;
  const u64 = (at: number, n: number): void => view.setBigUint64(at, BigInt(n), true);
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, dataOffset);
  u64(64, dataLength);
  u64(72, tiles.length);
  u64(80, entries.length);
  u64(88, stored.size);
  bytes[96] = 1; // clustered
  bytes[97] = GZIP;
  bytes[98] = input.tileCompression;
  bytes[99] = input.tileType;
  bytes[100] = input.minzoom;
  bytes[101] = input.maxzoom;
  const e7 = (deg: number): number => Math.round(deg * 1e7);
  view.setInt32(102, e7(input.bounds[0]), true);
  view.setInt32(106, e7(input.bounds[1]), true);
  view.setInt32(110, e7(input.bounds[2]), true);
  view.setInt32(114, e7(input.bounds[3]), true);
  bytes[118] = input.center[2];
  view.setInt32(119, e7(input.center[0]), true);
  view.setInt32(123, e7(input.center[1]), true);
  bytes.set(root, rootOffset);
  bytes.set(metadata, metadataOffset);
  let at = dataOffset;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  bytes.set(trailer, trailerOffset);
  return { bytes, trailerOffset, trailerLength: trailer.length, tileContents: stored.size };
}
