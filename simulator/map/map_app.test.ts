/*
 * Tests the map routes over real HTTP. One Hono app, with the map mounted under /map, is started
 * before the first test and closed after the last, and the tests share its origin. Requests go
 * through get, which returns the raw bytes, or through getJson, which adds a status check and
 * parsing. The tests only read from the server, so they do not depend on each other's order.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
// MapLibre's own style specification package, which maplibre-gl depends on.
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMapApp, WATER_NOTE } from './index';
import { serveOnLoopback, type LoopbackServer } from '../loopback_server';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let server: LoopbackServer;
let origin: string;

beforeAll(async () => {
  const app = new Hono();
  app.route('/map', createMapApp());
  server = await serveOnLoopback(app);
  origin = server.origin;
});

afterAll(async () => {
  // If start-up failed, server is still undefined; the optional call keeps a second error from
  // hiding the first.
  await server?.close();
});

/** A raw GET, so the test controls the Host and Accept-Encoding headers itself. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http does not decompress responses, so a gzipped body arrives exactly as sent; the size
    // comparison further down relies on that.
    const req = httpRequest(`${origin}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

async function getJson(path: string, headers: Record<string, string> = {}): Promise<Json> {
  const res = await get(path, headers);
  // Checked before parsing, so an error response fails on its status and not as a JSON syntax
  // error.
  expect(res.status).toBe(200);
  return JSON.parse(res.body.toString('utf8')) as Json;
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
      expect(source.attribution).toBe('© OpenStreetMap contributors');
    },
  );

  it('writes absolute URLs from the address the style was fetched from', async () => {
    // The connection still goes to the loopback origin; only the header names another host, so
    // URLs built from the listening address would fail here.
    const style = await getJson('/map/orvik-nav-dzienny.json', { host: 'mapy.orvik.test:8443' });
    expect(style.sources.siec.data).toMatch(/^http:\/\/mapy\.orvik\.test:8443\/map\/siec\.geojson\?v=\w+$/);
    for (const face of style['font-faces']['Roboto Regular'] as Json[]) {
      expect(face.url).toMatch(
        /^http:\/\/mapy\.orvik\.test:8443\/map\/fonts\/roboto-latin(-ext)?-400-normal\.woff2$/,
      );
    }
  });

  it('does not copy a malformed Host header into the style', async () => {
    const style = await getJson('/map/orvik-nav-nocny.json', { host: 'x"},{"evil' });
    expect(style.sources.siec.data.startsWith('http://127.0.0.1/map/siec.geojson')).toBe(true);
  });

  it('serves the font files the style names, covering Polish letters', async () => {
    const style = await getJson('/map/orvik-nav-dzienny.json');
    const faces = style['font-faces']['Roboto Regular'] as Json[];
    const ext = faces.find((f) => String(f.url).includes('latin-ext'));
    // ą U+0105 … ż U+017C lie in the Latin Extended-A block.
    expect((ext?.['unicode-range'] as string[]).some((r) => r.startsWith('U+0100'))).toBe(true);
    for (const face of faces) {
      // The style holds absolute URLs, while get puts the origin in front itself, so only the path
      // is passed on.
      const res = await get(new URL(face.url as string).pathname);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('font/woff2');
      // WOFF2 files open with these four bytes; latin1 maps each byte to one character.
      expect(res.body.subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });

  it.each([
    '/map/fonts/..%2F..%2Fpackage.json',
    '/map/fonts/400.css',
    '/map/fonts/roboto-latin-400-normal.woff',
  ])('answers 404 for %s, not a file of its choosing', async (path) => {
    // The slashes stay encoded as %2F because URL parsing would resolve a literal "../" before the
    // request was sent.
    expect((await get(path)).status).toBe(404);
  });

  it('serves the network the styles draw, gzipped when asked, with names and classes', async () => {
    const plain = await get('/map/siec.geojson');
    const zipped = await get('/map/siec.geojson', { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // For example, 900 kB plain must shrink to under 300 kB.
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
    const doc = JSON.parse(plain.body.toString('utf8')) as Json;
    expect(doc.type).toBe('FeatureCollection');
    // Set equality works both ways: an unexpected class fails, and so does a class that no feature
    // has. The value pedarea comes from the areas, the other nine from the ways.
    const classes = new Set((doc.features as Json[]).map((f) => f.properties.k));
    expect(classes).toEqual(
      new Set(['mw', 'mwl', 'pri', 'pril', 'ter', 'min', 'srv', 'ped', 'path', 'pedarea']),
    );
    expect((doc.features as Json[]).some((f) => f.properties.n === 'Vasagatan')).toBe(true);
    // Both requests omit Accept-Encoding, so the tag is sent back for the same uncompressed form
    // it came with.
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
    // Both kinds must occur, so the network needs a car bridge of at least 150 m or a large road
    // longer than 200 m to yield an "s" point.
    expect(kinds).toEqual(new Set(['h', 's']));
    expect(doc.metadata.note).toBe(WATER_NOTE);
  });

  it('lets pages on other origins read the styles and the data', async () => {
    for (const path of ['/map/orvik-nav-dzienny.json', '/map/woda.geojson', '/map/siec.geojson']) {
      // No Origin header is sent, so the wildcard has to be present on every response, not just on
      // cross-origin ones.
      expect((await get(path)).headers['access-control-allow-origin']).toBe('*');
    }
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
    // A leftover type annotation would mean TypeScript was served untranslated, which a browser
    // cannot parse.
    expect(text).not.toMatch(/:\s*ConsoleMapOptions/);
    const css = (await get('/map/fonts/roboto.css')).body.toString('utf8');
    // The family name must equal the style's text-font entry; the match is on exact text, so even
    // a space after the colon would fail.
    expect(css).toContain('font-family:"Roboto Regular"');
  });
});
