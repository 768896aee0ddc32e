/*
 * Exercises the map routes over real HTTP: one loopback server, started before the tests and
 * closed after them, mounts the map app under /map. Requests go through get, and getJson adds a
 * check for status 200 and the JSON parsing. Several tests follow links as a client would, from
 * style to font files and from manifest to archive, but keep only the path of each URL, since its
 * host may be one the test made up. Binary answers are then decoded in full: the archive with
 * PMTiles, tiles with VectorTile, and the road graph with decodeGraph.
 */
import { request as httpRequest } from 'node:http';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
// MapLibre's own style specification package, which maplibre-gl depends on.
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { VectorTile } from '@mapbox/vector-tile';
import { Hono } from 'hono';
import { PbfReader } from 'pbf';
import { PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySource } from '../../src/area_package/memory_source';
import { decodeGraph } from '../../src/routing/graph_codec';
import { createMapApp, WATER_NOTE } from './index';
import { serveOnLoopback, type LoopbackServer } from '../loopback_server';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: LoopbackServer;
/**
 * Set in beforeAll, so only code inside a test may use it; it.each tables and describe bodies are
 * evaluated earlier, while it is still undefined.
 */
let origin: string;

beforeAll(async () => {
  const app = new Hono();
  app.route('/map', createMapApp());
  server = await serveOnLoopback(app);
  origin = server.origin;
});

afterAll(async () => {
  // When startup fails the server is never assigned, and the optional call keeps a second error
  // from covering the first.
  await server?.close();
});

/** A raw GET, so the test controls the Host and Accept-Encoding headers itself. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http adds no Accept-Encoding and does not unpack bodies, so gzipped answers arrive
    // still gzipped and can be compared byte for byte.
    const req = httpRequest(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects. Any HTTP status, 404 and 416 included, resolves, and the
    // caller checks it.
    req.on('error', reject);
    req.end();
  });
}

async function getJson(path: string, headers: Record<string, string> = {}): Promise<Json> {
  const res = await get(path, headers);
  expect(res.status).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Json;
}

/** A point on Vasagatan, a street in the centre of the demo area. */
const VASAGATAN: [number, number] = [11.9697, 57.7007];

/**
 * Web Mercator tile as [z, x, y], with y growing southwards. For Vasagatan at zoom 15, n is 32768
 * and x is floor(191.9697 / 360 × 32768) = 17473; latitude 0 would give y = n / 2. Longitude 180
 * is out of range, as it would give x = n, one past the last column.
 */
function tileAt(z: number, [lng, lat]: [number, number]): [number, number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [z, Math.floor(((lng + 180) / 360) * n), y];
}

describe('map host', () => {
  it.each(['orvik-nav-dzienny.json', 'orvik-nav-nocny.json'])(
    'serves %s as a valid style with the street names layer',
    async (file) => {
      const style = await getJson(`/map/${file}?v=1767268800000`);
      // The validator returns a list of errors, so an empty list means a valid style.
      expect(validateStyleMin(style as never)).toEqual([]);
      expect(style.version).toBe(8);
      expect(style.glyphs).toBeUndefined();
      const names = (style.layers as Json[]).find((l) => l.id === 'nazwy-ulic');
      expect(names).toMatchObject({
        type: 'symbol',
        layout: { 'symbol-placement': 'line', 'text-font': ['Roboto Regular'] },
      });
      // The tablet puts its route below this layer: it has to be the top street layer.
      expect((style.layers as Json[]).at(-1)?.id).toBe('nazwy-ulic');
      const source = style.sources.siec;
      expect(source).toMatchObject({ type: 'vector', attribution: '© OpenStreetMap contributors' });
      // Every layer but the background draws the tiles' roads layer.
      for (const layer of (style.layers as Json[]).slice(1))
        expect(layer['source-layer'], layer.id).toBe('siec');
    },
  );

  it('writes absolute URLs from the address the style was fetched from', async () => {
    // This host differs from the address the server listens on, so the checks pass only if the
    // URLs are built from the header, port included.
    const style = await getJson('/map/orvik-nav-dzienny.json', { host: 'mapy.orvik.test:8443' });
    expect(style.sources.siec.url).toMatch(/^http:\/\/mapy\.orvik\.test:8443\/map\/tiles\.json\?v=\w+$/);
    for (const face of style['font-faces']['Roboto Regular'] as Json[]) {
      expect(face.url).toMatch(
        /^http:\/\/mapy\.orvik\.test:8443\/map\/fonts\/roboto-latin(-ext)?-400-normal\.woff2$/,
      );
    }
  });

  it('does not copy a malformed Host header into the style', async () => {
    // The quotes and braces would end the JSON string early if pasted in unescaped. getJson
    // already proves that the answer is 200 and parses; the next check pins the fallback host,
    // which has no port.
    const style = await getJson('/map/orvik-nav-nocny.json', { host: 'x"},{"evil' });
    expect(style.sources.siec.url.startsWith('http://127.0.0.1/map/tiles.json')).toBe(true);
  });

  it('serves the font files the style names, covering Polish letters', async () => {
    const style = await getJson('/map/orvik-nav-dzienny.json');
    const faces = style['font-faces']['Roboto Regular'] as Json[];
    const ext = faces.find((f) => String(f.url).includes('latin-ext'));
    // ą U+0105 … ż U+017C lie in the Latin Extended-A block.
    expect((ext?.['unicode-range'] as string[]).some((r) => r.startsWith('U+0100'))).toBe(true);
    for (const face of faces) {
      const res = await get(new URL(face.url as string).pathname);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('font/woff2');
      // The first four bytes are the WOFF2 signature, which shows that the body matches its
      // content type. latin1 maps each byte to one character, so nothing is lost in the
      // comparison.
      expect(res.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });

  // The slashes are encoded because the URL parser would collapse a plain "../" before sending,
  // and the request would never reach the fonts route. The last name differs from a served one
  // only in its extension.
  it.each([
    '/map/fonts/..%2F..%2Fpackage.json',
    '/map/fonts/400.css',
    '/map/fonts/roboto-latin-400-normal.woff',
  ])('answers 404 for %s, not a file of its choosing', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  it('serves the network the styles draw, gzipped when asked, with names and classes', async () => {
    const plain = await get('/map/siec.geojson');
    const zipped = await get('/map/siec.geojson', { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
    // Both answers must hold the same document, or a client's result would depend on the encoding
    // it asked for.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const doc = JSON.parse(plain.body.toString('utf8')) as Json;
    expect(doc.type).toBe('FeatureCollection');
    const classes = new Set((doc.features as Json[]).map((f) => f.properties.k));
    // Nine of these are the values of CLASS_OF and pedarea comes from the polygons. Set equality
    // fails both when a class disappears from the demo area and when a new one turns up.
    expect(classes).toEqual(
      new Set(['mw', 'mwl', 'pri', 'pril', 'ter', 'min', 'srv', 'ped', 'path', 'pedarea']),
    );
    expect((doc.features as Json[]).some((f) => f.properties.n === 'Vasagatan')).toBe(true);
    const again = await get('/map/siec.geojson', { 'if-none-match': String(plain.headers.etag) });
    expect(again.status).toBe(304);
  });

  it('serves simulated water sources as points marked "h" and "s"', async () => {
    const doc = await getJson('/map/woda.geojson');
    expect(doc.type).toBe('FeatureCollection');
    const kinds = new Set<string>();
    for (const f of doc.features as Json[]) {
      expect(f.geometry.type).toBe('Point');
      expect(f.properties.sim).toBe(true);
      kinds.add(f.properties.t as string);
    }
    // Also fails on an empty collection, which the loop above would let through.
    expect(kinds).toEqual(new Set(['h', 's']));
    expect(doc.metadata.note).toBe(WATER_NOTE);
  });

  it.each([
    '/map/orvik-nav-dzienny.json',
    '/map/woda.geojson',
    '/map/siec.geojson',
    '/map/obszar.json',
    '/map/tiles.json',
  ])('lets pages on other origins read %s', async (path) => {
    // The header has to be there even though this request sends no Origin.
    expect((await get(path)).headers['access-control-allow-origin']).toBe('*');
  });

  it('publishes the area package: manifest, the archive with the roads, water and graph, by ranges too', async () => {
    const manifest = await getJson('/map/obszar.json', { host: 'mapy.orvik.test:8443' });
    expect(manifest).toMatchObject({ minzoom: 0, maxzoom: 15, version: expect.stringMatching(/^\w{12}$/) });
    expect(manifest.url).toBe(`http://mapy.orvik.test:8443/map/obszar/${manifest.version}.pmtiles`);
    const [west, south, east, north] = manifest.bounds as number[];
    // Besides covering the centre, this catches swapped axes: a latitude near 57 in first place
    // could not be below 11.97.
    expect(west! < 11.97 && east! > 11.97 && south! < 57.7 && north! > 57.7).toBe(true);
    const file = await get(new URL(manifest.url as string).pathname);
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(manifest.bytes);
    // Size and hash cover the whole file, the road graph behind the tile data included.
    expect(createHash('sha256').update(file.body).digest('hex')).toBe(manifest.sha256);
    // Within what a tablet downloads over a mobile link in a minute.
    expect(file.body.length).toBeLessThan(5_000_000);

    const archive = new PMTiles(new MemorySource(new Uint8Array(file.body), 'obszar'));
    const header = await archive.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([0, 15]);
    // The header stores degrees as whole ten-millionths (11.86 becomes 118600000), so the
    // manifest's bounds are rounded the same way before comparing.
    expect([header.minLon, header.minLat, header.maxLon, header.maxLat]).toEqual(
      (manifest.bounds as number[]).map((d) => Math.round(d * 1e7) / 1e7),
    );
    // The tile under Vasagatan at zoom 15: named, classed and numbered roads, and hydrants.
    const tile = await archive.getZxy(...tileAt(15, VASAGATAN));
    // PMTiles has already unpacked the tile according to the header, so no gunzip is needed here.
    const layers = new VectorTile(new PbfReader(new Uint8Array(tile!.data))).layers;
    const roads = Array.from({ length: layers.siec!.length }, (_, i) => layers.siec!.feature(i).properties);
    expect(roads.some((p) => p.n === 'Vasagatan' && p.k === 'min')).toBe(true);
    expect(layers.woda!.length).toBeGreaterThan(0);
    // A zoom 12 tile covers 8 × 8 zoom 15 tiles, enough to take in numbered roads. Roads without a
    // number have no r, which Boolean filters out.
    const numbered = await archive.getZxy(...tileAt(12, VASAGATAN));
    const major = new VectorTile(new PbfReader(new Uint8Array(numbered!.data))).layers.siec!;
    expect(Array.from({ length: major.length }, (_, i) => major.feature(i).properties.r).some(Boolean)).toBe(
      true,
    );

    const metadata = (await archive.getMetadata()) as Json;
    // The graph runs from the end of the tile data to the end of the file. Anything appended after
    // it would break the length check against the metadata.
    const graph = file.body.subarray(header.tileDataOffset + header.tileDataLength!);
    expect(graph.length).toBe(metadata.orvik.graph.length);
    expect(decodeGraph(gunzipSync(graph)).searchVertices).toBeGreaterThan(1000);

    const path = new URL(manifest.url as string).pathname;
    // HTTP ranges include both ends: 100-227 is 128 bytes, hence subarray(100, 228) below.
    const part = await get(path, { range: 'bytes=100-227' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-227/${file.body.length}`);
    expect(part.body.equals(file.body.subarray(100, 228))).toBe(true);
    // Offsets start at 0, so a range beginning at the file's length lies just past the last byte.
    expect((await get(path, { range: `bytes=${file.body.length}-` })).status).toBe(416);
    expect((await get('/map/obszar/000000000000.pmtiles')).status).toBe(404);
  });

  it('serves the same tiles online with a TileJSON', async () => {
    const tilejson = await getJson('/map/tiles.json');
    expect(tilejson).toMatchObject({ tilejson: '3.0.0', minzoom: 0, maxzoom: 15 });
    expect((tilejson.vector_layers as Json[]).map((l) => l.id)).toEqual(['siec', 'woda']);
    // The placeholders are filled in before parsing, because URL would percent-encode the braces.
    // tileAt returns z, x, y in the order the template needs.
    const url = new URL(
      (tilejson.tiles as string[])[0]!.replace('{z}/{x}/{y}', tileAt(15, VASAGATAN).join('/')),
    );
    const zipped = await get(url.pathname + url.search, { 'accept-encoding': 'gzip' });
    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Asked without the query string this time; the tile must be the same either way.
    const plain = await get(url.pathname);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    expect(new VectorTile(new PbfReader(new Uint8Array(plain.body))).layers.siec!.length).toBeGreaterThan(10);
    // Far out at sea: no tile, an empty answer.
    expect((await get('/map/tiles/15/0/0.pbf')).status).toBe(204);
    // A coordinate that is not a number is a wrong address (404), unlike a valid tile with nothing
    // in it (204).
    expect((await get('/map/tiles/15/0/x.pbf')).status).toBe(404);
  });

  it('serves MapLibre and the console map script as JavaScript', async () => {
    const lib = await get('/map/maplibre-gl.js');
    expect(lib.headers['content-type']).toMatch(/^text\/javascript/);
    expect((await get('/map/maplibre-gl-worker.mjs')).status).toBe(200);
    expect((await get('/map/maplibre-gl.css')).headers['content-type']).toMatch(/^text\/css/);
    const script = await get('/map/console-map.js');
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    const text = script.body.toString('utf8');
    expect(text).toContain('window.OrvikConsoleMap');
    // A type annotation left in the script would be a syntax error in the browser.
    expect(text).not.toMatch(/:\s*ConsoleMapOptions/);
    const css = (await get('/map/fonts/roboto.css')).body.toString('utf8');
    // Has to be the family named in the styles' text-font, or a page's own labels would use
    // another face.
    expect(css).toContain('font-family:"Roboto Regular"');
  });
});
