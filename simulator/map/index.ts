// map/: the map host: the demo area's reduced road network and its cache, the styles, water
// sources, the console map's layers and the fonts and scripts served from installed packages.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Hono, type Context } from 'hono';
import { transpileForBrowser } from '../browser_module';
import {
  fontPath,
  fontUnicodeRanges,
  FONT_FILES,
  maplibrePath,
  MAPLIBRE_FILES,
  type FontFile,
} from './assets';
import { PMTiles } from 'pmtiles';
import type { AreaManifest } from '../../src/area_package/format';
import { MemorySource } from '../../src/area_package/memory_source';
import { demoAreaPackage, demoAreaPackageReady, type AreaPackage } from './area_package';
import { loadDemoArea, OSM_ATTRIBUTION, type LoadOptions } from './demo_area';
import { networkGeoJson } from './network_geojson';
import { buildNavStyle, LABEL_FONT, STYLE_FILES, type StyleVariant } from './style';
import { WATER_NOTE, waterGeoJson } from './water';

// Map host: day and night styles, the label font, the demo area's map data and water data,
// and MapLibre GL JS with the console map script for the simulator's own pages. Mounted by
// the simulator server at "/map":
//
//   /map/orvik-nav-dzienny.json, /map/orvik-nav-nocny.json   styles (any ?v=... is ignored)
//   /map/obszar.json         manifest of the area package (version, sha256, bytes, bounds, zooms, url)
//   /map/obszar/{version}.pmtiles   the package: vector tiles z0–15 and the road graph
//   /map/tiles.json, /map/tiles/{z}/{x}/{y}.pbf   the package's tiles online, the styles' source
//   /map/siec.geojson        the whole road network as GeoJSON (the console map's and tools')
//   /map/woda.geojson        hydrants ("t" "h") and water intake points ("t" "s"), simulated
//   /map/fonts/...           Roboto for the labels; /map/fonts/roboto.css declares it for pages
//   /map/maplibre-gl.js (+ -worker.mjs, .css)  and  /map/console-map.js  for the console
//
// URLs inside a style are absolute: MapLibre resolves a GeoJSON source's relative "data"
// against the page, not against the style, and the tablet's page is on another origin. They
// are built from the request's own origin and the path the style was asked under, so the
// same app works on any port and under any mount.

export { demoPlaces, nearestStreetName } from './demo_area';
export { WATER_NOTE } from './water';

export interface MapAppOptions {
  /** Where the demo area comes from (defaults: the package's network, .cache/sim-map). */
  area?: LoadOptions;
  /**
   * Origin written into the styles' URLs, such as "https://mapy.example". Defaults to the
   * origin each request came to (its scheme and Host header).
   */
  publicOrigin?: string;
  /** The area package to publish; defaults to the shared package of the demo area. */
  areaPackage?: () => AreaPackage | Promise<AreaPackage>;
}

interface Body {
  raw: Buffer;
  gzip: Buffer;
  etag: string;
}

function body(text: string): Body {
  const raw = Buffer.from(text, 'utf8');
  return {
    raw,
    gzip: gzipSync(raw, { level: 6 }),
    etag: `"${createHash('sha1').update(raw).digest('hex').slice(0, 20)}"`,
  };
}

// A Host header goes into the style text: accept only a host name or address with a port.
const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const CORS = { 'access-control-allow-origin': '*' };

export function createMapApp(options: MapAppOptions = {}): Hono {
  const app = new Hono();
  let network: Body | undefined;
  let water: Body | undefined;
  let fontRanges: Record<FontFile, string[]> | undefined;
  let consoleScript: Promise<Body> | undefined;
  const files = new Map<string, Buffer>();

  const area = () => loadDemoArea(options.area);
  const file = (path: string): Buffer => {
    let b = files.get(path);
    if (!b) {
      b = readFileSync(path);
      files.set(path, b);
    }
    return b;
  };

  const sendBody = (c: Context, b: Body, type: string): Response => {
    const headers: Record<string, string> = {
      ...CORS,
      'content-type': type,
      etag: b.etag,
      'cache-control': 'no-cache',
      vary: 'accept-encoding',
    };
    if (c.req.header('if-none-match') === b.etag) return new Response(null, { status: 304, headers });
    const gzip = /\bgzip\b/.test(c.req.header('accept-encoding') ?? '');
    if (gzip) headers['content-encoding'] = 'gzip';
    return new Response(new Uint8Array(gzip ? b.gzip : b.raw), { status: 200, headers });
  };

  /** The origin and mount path the request came through, e.g. "http://127.0.0.1:8080/map". */
  const baseOf = (c: Context, ownPath: string): string => {
    const path = c.req.path;
    const mount = path.endsWith(ownPath) ? path.slice(0, path.length - ownPath.length) : '';
    if (options.publicOrigin) return `${options.publicOrigin.replace(/\/+$/, '')}${mount}`;
    const host = c.req.header('host') ?? '';
    const scheme = new URL(c.req.url).protocol === 'https:' ? 'https' : 'http';
    return `${scheme}://${HOST.test(host) ? host : '127.0.0.1'}${mount}`;
  };

  const networkBody = (): Body => (network ??= body(JSON.stringify(networkGeoJson(area()))));

  // The package, and a reader of its tiles, made anew when another package is published.
  let reader: { pkg: AreaPackage; tiles: PMTiles; cache: Map<string, Uint8Array | null> } | undefined;
  const areaPackage = async (): Promise<AreaPackage> =>
    options.areaPackage
      ? options.areaPackage()
      : ((await demoAreaPackageReady(options.area)) ?? demoAreaPackage(options.area));
  const tileReader = async (): Promise<NonNullable<typeof reader>> => {
    const pkg = await areaPackage();
    if (reader?.pkg !== pkg)
      reader = { pkg, tiles: new PMTiles(new MemorySource(pkg.bytes, pkg.version)), cache: new Map() };
    return reader;
  };
  const packageFile = (pkg: AreaPackage): string => `obszar/${pkg.version}.pmtiles`;

  for (const variant of Object.keys(STYLE_FILES) as StyleVariant[]) {
    const name = STYLE_FILES[variant];
    app.get(`/${name}`, async (c) => {
      const base = baseOf(c, `/${name}`);
      fontRanges ??= fontUnicodeRanges();
      const ranges = fontRanges;
      const style = buildNavStyle(variant, {
        // The package's version in the URL: rebuilt tiles are fetched anew, unchanged ones
        // come from the browser's cache.
        tiles: `${base}/tiles.json?v=${(await areaPackage()).version}`,
        fontFaces: FONT_FILES.map((f) => ({ url: `${base}/fonts/${f}`, 'unicode-range': ranges[f] })),
        attribution: OSM_ATTRIBUTION,
      });
      return new Response(JSON.stringify(style), {
        headers: { ...CORS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
      });
    });
  }

  app.get('/obszar.json', async (c) => {
    const pkg = await areaPackage();
    const manifest: AreaManifest = {
      version: pkg.version,
      sha256: pkg.sha256,
      bytes: pkg.bytes.length,
      bounds: pkg.bounds,
      minzoom: pkg.minzoom,
      maxzoom: pkg.maxzoom,
      url: `${baseOf(c, '/obszar.json')}/${packageFile(pkg)}`,
    };
    return new Response(JSON.stringify(manifest), {
      headers: { ...CORS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    });
  });
  app.get('/obszar/:file', async (c) => {
    const pkg = await areaPackage();
    // Only the current version: an old one is gone once a new one is published.
    if (`obszar/${c.req.param('file')}` !== packageFile(pkg)) return c.notFound();
    return rangeResponse(pkg.bytes, c.req.header('range'), {
      ...CORS,
      'access-control-expose-headers': 'content-length, content-range',
      'content-type': 'application/vnd.pmtiles',
      // Not kept by a browser's cache: a download that came corrupt must not come again.
      'cache-control': 'no-store',
    });
  });
  app.get('/tiles.json', async (c) => {
    const pkg = await areaPackage();
    const base = baseOf(c, '/tiles.json');
    const metadata = (await (await tileReader()).tiles.getMetadata()) as { vector_layers?: unknown };
    return c.json(
      {
        tilejson: '3.0.0',
        name: 'ORVIK obszar',
        scheme: 'xyz',
        tiles: [`${base}/tiles/{z}/{x}/{y}.pbf?v=${pkg.version}`],
        minzoom: pkg.minzoom,
        maxzoom: pkg.maxzoom,
        bounds: pkg.bounds,
        attribution: OSM_ATTRIBUTION,
        vector_layers: metadata.vector_layers ?? [],
      },
      200,
      { ...CORS, 'cache-control': 'no-cache' },
    );
  });
  app.get('/tiles/:z/:x/:file', async (c) => {
    const m = /^(\d{1,7})\.pbf$/.exec(c.req.param('file'));
    const [z, x] = [Number(c.req.param('z')), Number(c.req.param('x'))];
    if (!m || !/^\d{1,2}$/.test(c.req.param('z')) || !/^\d{1,7}$/.test(c.req.param('x'))) return c.notFound();
    const y = Number(m[1]);
    const r = await tileReader();
    const key = `${z}/${x}/${y}`;
    let tile = r.cache.get(key);
    if (tile === undefined) {
      const found = await r.tiles.getZxy(z, x, y);
      tile = found ? gzipSync(new Uint8Array(found.data)) : null;
      r.cache.set(key, tile);
    }
    const headers: Record<string, string> = {
      ...CORS,
      'content-type': 'application/x-protobuf',
      'cache-control': 'public, max-age=86400',
    };
    // No tile there: nothing to draw, which MapLibre takes from an empty answer.
    if (!tile) return new Response(null, { status: 204, headers });
    if (/\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
      headers['content-encoding'] = 'gzip';
      return new Response(new Uint8Array(tile), { headers });
    }
    return new Response(new Uint8Array(gunzipSync(tile)), { headers });
  });

  app.get('/siec.geojson', (c) => sendBody(c, networkBody(), 'application/geo+json; charset=utf-8'));
  app.get('/woda.geojson', (c) => {
    water ??= body(
      JSON.stringify({ ...waterGeoJson(area().water), metadata: { sim: true, note: WATER_NOTE } }),
    );
    return sendBody(c, water, 'application/geo+json; charset=utf-8');
  });

  app.get('/fonts/roboto.css', (c) => {
    fontRanges ??= fontUnicodeRanges();
    const base = baseOf(c, '/fonts/roboto.css');
    const css = FONT_FILES.map(
      (f) =>
        `@font-face{font-family:"${LABEL_FONT}";font-style:normal;font-weight:400;font-display:swap;` +
        `src:url(${base}/fonts/${f}) format("woff2");unicode-range:${(fontRanges as Record<FontFile, string[]>)[f].join(',')};}`,
    ).join('\n');
    return new Response(css, {
      headers: { ...CORS, 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-cache' },
    });
  });
  app.get('/fonts/:file', (c) => {
    const name = c.req.param('file');
    // Only the files listed: the name never reaches the file system unchecked.
    if (!(FONT_FILES as readonly string[]).includes(name)) return c.notFound();
    return new Response(new Uint8Array(file(fontPath(name as FontFile))), {
      headers: { ...CORS, 'content-type': 'font/woff2', 'cache-control': 'public, max-age=86400' },
    });
  });

  for (const [served, { file: name, type }] of Object.entries(MAPLIBRE_FILES)) {
    app.get(
      `/${served}`,
      () =>
        new Response(new Uint8Array(file(maplibrePath(name))), {
          headers: { ...CORS, 'content-type': type, 'cache-control': 'public, max-age=3600' },
        }),
    );
  }

  app.get('/console-map.js', async (c) => {
    consoleScript ??= buildConsoleScript();
    return sendBody(c, await consoleScript, 'text/javascript; charset=utf-8');
  });

  app.get('/', (c) => {
    const base = baseOf(c, c.req.path.endsWith('/') ? '/' : '');
    return c.json({
      styles: Object.values(STYLE_FILES).map((f) => `${base}/${f}`),
      area: `${base}/obszar.json`,
      tiles: `${base}/tiles.json`,
      water: `${base}/woda.geojson`,
      attribution: OSM_ATTRIBUTION,
      waterNote: WATER_NOTE,
    });
  });

  app.notFound((c) => c.json({ error: 'not found', path: c.req.path }, 404));
  return app;
}

/** The console map, written in TypeScript beside this file, handed to browsers as JavaScript. */
async function buildConsoleScript(): Promise<Body> {
  return body(await transpileForBrowser(new URL('./console_map.ts', import.meta.url)));
}

/** The whole body, or the one byte range asked for as an exact 206 (416 when it lies outside). */
function rangeResponse(
  bytes: Uint8Array,
  range: string | undefined,
  headers: Record<string, string>,
): Response {
  const all = { ...headers, 'accept-ranges': 'bytes' };
  const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null;
  if (!range || !m || (m[1] === '' && m[2] === '')) {
    return new Response(new Uint8Array(bytes), {
      headers: { ...all, 'content-length': String(bytes.length) },
    });
  }
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, bytes.length - Number(m[2]));
    end = bytes.length - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? bytes.length - 1 : Math.min(Number(m[2]), bytes.length - 1);
  }
  if (start >= bytes.length || end < start) {
    return new Response(null, {
      status: 416,
      headers: { ...all, 'content-range': `bytes */${bytes.length}` },
    });
  }
  return new Response(bytes.slice(start, end + 1), {
    status: 206,
    headers: {
      ...all,
      'content-range': `bytes ${start}-${end}/${bytes.length}`,
      'content-length': String(end - start + 1),
    },
  });
}
