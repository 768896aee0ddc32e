import { PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { MemorySource } from '../../src/area_package/memory_source';
import { AreaMapTiles } from '../../src/platform/map_view/area_map_tiles';
import { writePmtiles } from './pmtiles_writer';

// The map's tile protocol over the archive in use: its reader loads with the first tile asked
// for, so an archive opened before that and one opened after it (a new version) both answer.

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const decode = (data: unknown): string => new TextDecoder().decode(data as Uint8Array);

function archive(key: string, text: string): PMTiles {
  const written = writePmtiles({
    tiles: [{ z: 0, x: 0, y: 0, data: bytes(text) }],
    bounds: [11.86, 57.648, 12.094, 57.762],
    center: [11.97, 57.7, 0],
    minzoom: 0,
    maxzoom: 0,
    tileCompression: 1,
    tileType: 1,
    metadata: { vector_layers: [{ id: 'siec' }] },
  });
  return new PMTiles(new MemorySource(written.bytes, key));
}

const ask = (tiles: AreaMapTiles, key: string): Promise<{ data: unknown }> =>
  tiles.tile({ url: `pmtiles://${key}/0/0/0`, type: 'arrayBuffer' } as never, new AbortController());

describe('the map tiles of the area package', () => {
  it.each([
    ['opened before the first tile is asked for', true],
    ['opened while the reader is still loading', false],
  ])('reads the archive %s, then a new version that replaces it', async (_name, openFirst) => {
    const tiles = new AreaMapTiles();
    const use = (key: string, text: string): void => tiles.use({ archive: archive(key, text), styles: {} });
    if (openFirst) use('obszar-1', 'wersja 1');
    const first = ask(tiles, 'obszar-1');
    // The request is already pending here, with no archive in use. Awaiting it before this call
    // would lose the case: no continuation of the load can run until this synchronous stretch
    // ends, so the archive still arrives in time.
    if (!openFirst) use('obszar-1', 'wersja 1');
    expect(decode((await first).data)).toBe('wersja 1');
    use('obszar-2', 'wersja 2');
    expect(decode((await ask(tiles, 'obszar-2')).data)).toBe('wersja 2');
  });
});
