/*
 * Checks the writer by reading its output back with the pmtiles library, so that header and
 * directory are judged by a separate reader. One archive is built while the describe block is
 * collected, and the tests share it along with the fixture's tiles; only the duplicate test makes
 * its own input. Nothing may modify the shared tiles or bytes, as later tests compare against
 * them.
 */
import { gunzipSync } from 'node:zlib';
import { PMTiles, zxyToTileId } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { MemorySource } from '../../src/area_package/memory_source';
import { writePmtiles, type PmtilesTile } from './pmtiles_writer';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/** Every tile of zooms 0–3 with its own contents, but for a run of equal ones and a few repeats. */
function fixture(): PmtilesTile[] {
  // Ends up with 1 + 4 + 16 + 64 tiles less the hole, 84 in all.
  const tiles: PmtilesTile[] = [];
  for (let z = 0; z <= 3; z++) {
    for (let x = 0; x < 2 ** z; x++) {
      for (let y = 0; y < 2 ** z; y++) {
        if (z === 3 && x === 5 && y === 6) continue; // a hole
        // Ids run on from zoom to zoom, so zoom 2 takes 5 to 20 without a gap and its 16 tiles
        // fold into one entry: 84 - 15 = 69 entries.
        const same = z === 2; // every z2 tile alike: runs and one stored copy
        tiles.push({ z, x, y, data: bytes(same ? 'zoom two' : `tile ${z}/${x}/${y}`) });
      }
    }
  }
  // Given out of order: the writer sorts them.
  return tiles.reverse();
}

describe('PMTiles writer', () => {
  const tiles = fixture();
  const trailer = bytes('the road graph goes here');
  const written = writePmtiles({
    tiles,
    bounds: [11.86, 57.648, 12.094, 57.762],
    center: [11.97, 57.7, 14],
    minzoom: 0,
    maxzoom: 3,
    tileCompression: 1,
    tileType: 1,
    metadata: { name: 'próba', vector_layers: [{ id: 'siec' }] },
    trailer,
  });
  const archive = new PMTiles(new MemorySource(written.bytes, 'test'));

  it('writes a header the reader takes: zooms, bounds, centre, counts, compression', async () => {
    const h = await archive.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      minZoom: 0,
      maxZoom: 3,
      minLon: 11.86,
      minLat: 57.648,
      maxLon: 12.094,
      maxLat: 57.762,
      centerZoom: 14,
      centerLon: 11.97,
      centerLat: 57.7,
      clustered: true,
      internalCompression: 2,
      tileCompression: 1,
      tileType: 1,
      numAddressedTiles: tiles.length,
      // The z2 tiles are one run of 16; the others one entry each.
      numTileEntries: tiles.length - 15,
      numTileContents: tiles.length - 15,
    });
    // Readers find the trailer by this sum, so no padding may come between the tile data and it.
    expect(h.tileDataOffset + h.tileDataLength!).toBe(written.trailerOffset);
    expect(await archive.getMetadata()).toEqual({ name: 'próba', vector_layers: [{ id: 'siec' }] });
  });

  it('reads back every tile byte for byte, and nothing where none was given', async () => {
    for (const t of tiles) {
      const got = await archive.getZxy(t.z, t.x, t.y);
      expect(new Uint8Array(got!.data), `${t.z}/${t.x}/${t.y}`).toEqual(t.data);
    }
    // The hole lies inside the zoom range, so the directory lookup itself must miss; the next tile
    // is beyond maxzoom.
    expect(await archive.getZxy(3, 5, 6)).toBeUndefined();
    expect(await archive.getZxy(4, 0, 0)).toBeUndefined();
  });

  it('keeps the trailer after the tile data, and stores equal tiles once', () => {
    const { trailerOffset, trailerLength } = written;
    expect(written.bytes.subarray(trailerOffset, trailerOffset + trailerLength)).toEqual(trailer);
    expect(written.bytes.length).toBe(trailerOffset + trailerLength);
    expect(written.tileContents).toBe(tiles.length - 15);
  });

  it('refuses the same tile twice', () => {
    // The copy has equal contents too: sharing stored data must not hide a repeated id.
    const t = { z: 1, x: 0, y: 1, data: bytes('a') };
    expect(() =>
      writePmtiles({
        tiles: [t, { ...t }],
        bounds: [0, 0, 1, 1],
        center: [0, 0, 0],
        minzoom: 0,
        maxzoom: 1,
        tileCompression: 1,
        tileType: 1,
        metadata: {},
      }),
    ).toThrow(/twice/);
  });

  it('lays the directory out in tile id order (the reader bisects it)', async () => {
    const h = await archive.getHeader();
    // The directory is gzipped. Reading single bytes below works because 69 entries fit in one
    // varint byte, which holds values up to 127.
    const dir = gunzipSync(
      written.bytes.subarray(h.rootDirectoryOffset, h.rootDirectoryOffset + h.rootDirectoryLength),
    );
    // First varint: the number of entries; then the first id's delta, which is tile 0/0/0's id.
    expect(dir[0]).toBe(h.numTileEntries);
    expect(dir[1]).toBe(zxyToTileId(0, 0, 0));
  });
});
