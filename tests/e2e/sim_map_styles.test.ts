/*
 * Loads one page per navigation style from a loopback server and lets MapLibre draw it, while a
 * request filter records and blocks whatever leaves that origin. The page adds its test street on
 * load and offers two functions that must be used in order: hasStreet tells when the street's data
 * is parsed, then settle waits for the map to rest and fills the shared result. The test reads
 * that result once done is set and checks errors, names, font and attribution.
 */
import { Hono } from 'hono';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMapApp } from '../../simulator/map/index';
import { screenshot, useSimulatorBrowser } from './browser';
import { serveOnLoopback, type LoopbackServer } from '../../simulator/loopback_server';

// The simulator's day and night navigation styles in Chromium, the way the tablet shows them:
// 1280×800, tilted 50°, zoom 15.5 over central Gothenburg, with no font server and no internet.
// The streets come from the map host's vector tiles; a street with Polish letters is added over
// a copy of the "nazwy-ulic" layer, which has to draw them with the style's own font.

const POLISH = 'ul. Zażółć Gęślą Jaźń ą ć ę ł ń ó ś ź ż';

/**
 * The copied layer drops source-layer, since a GeoJSON source has none. The street runs from x =
 * -300 to x = 1600, past both edges of the 1280 px view, so it crosses the whole foreground.
 * settle asks for a repaint first: idle follows a render, so a map already at rest might never
 * fire it. Names are reduced to distinct ones, as a street can be drawn in several pieces.
 */
const PAGE = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<link rel="stylesheet" href="/map/maplibre-gl.css">
<style>html, body, #map { margin: 0; height: 100%; }</style></head>
<body><div id="map"></div>
<script type="module">
  import * as maplibregl from '/map/maplibre-gl.js';
  const params = new URLSearchParams(location.search);
  const centre = [11.9672, 57.7005];
  const result = { errors: [], done: false };
  window.result = result;
  const styleUrl = '/map/orvik-nav-' + params.get('styl') + '.json?v=' + Date.now();
  const map = new maplibregl.Map({
    container: 'map',
    style: styleUrl,
    center: centre, zoom: 15.5, pitch: 50, bearing: -20,
  });
  window.map = map;
  map.on('error', (e) => result.errors.push(String(e.error?.message ?? e.error ?? e)));
  map.once('load', () => {
    // One street more, drawn by a copy of the street names layer (its own layout, paint and
    // filter) over a source of its own: the tiles cannot be added to.
    const names = map.getStyle().layers.find((l) => l.id === 'nazwy-ulic');
    map.addSource('proba', { type: 'geojson', data: { type: 'FeatureCollection', features: [{
      type: 'Feature',
      properties: { k: 'min', n: ${JSON.stringify(POLISH)} },
      // Across the foreground, where the labels are largest.
      geometry: { type: 'LineString', coordinates: [map.unproject([-300, 760]).toArray(), map.unproject([1600, 700]).toArray()] },
    }] } });
    const { 'source-layer': _layer, ...copy } = names;
    map.addLayer({ ...copy, id: 'proba-nazwy', source: 'proba' });
    // The source is parsed in a worker: the test waits until the street is in it, then lets
    // the map settle with it.
    window.hasStreet = () => map.querySourceFeatures('proba', { filter: ['==', ['get', 'n'], ${JSON.stringify(POLISH)}] }).length > 0;
  });
  window.settle = () => {
    map.triggerRepaint();
    map.once('idle', () => {
      const names = map.queryRenderedFeatures({ layers: ['nazwy-ulic', 'proba-nazwy'] }).map((f) => f.properties.n);
      const faces = [...document.fonts].filter((f) => f.family.startsWith('maplibre-gl-font-face'));
      Object.assign(result, {
        done: true,
        names: [...new Set(names)],
        pitch: map.getPitch(),
        fontFaces: faces.map((f) => f.status),
        attribution: document.querySelector('.maplibregl-ctrl-attrib')?.textContent ?? '',
      });
    });
  };
</script></body></html>`;

/**
 * hasStreet is missing until the map's load event, while settle exists as soon as the page script
 * has run; calling settle before the street is in would record names without it.
 */
type Win = { result: Result; hasStreet?: () => boolean; settle: () => void };

/**
 * Until done is true only errors and done exist in the page; the other fields are filled in the
 * same step that sets done.
 */
interface Result {
  errors: string[];
  done: boolean;
  names: string[];
  pitch: number;
  /**
   * Loading states of the font faces MapLibre registered, such as "loading" or "loaded", not their
   * names.
   */
  fontFaces: string[];
  attribution: string;
}

let server: LoopbackServer;
let origin: string;
const e2e = useSimulatorBrowser();

beforeAll(async () => {
  const app = new Hono();
  app.route('/map', createMapApp());
  // One page serves both styles: the styl parameter in its address picks the style file.
  app.get('/styl.html', (c) => c.html(PAGE));
  server = await serveOnLoopback(app);
  origin = server.origin;
});

afterAll(async () => {
  await server?.close();
});

describe('navigation map styles in Chromium', () => {
  // Each variant opens a context of its own, so the second style cannot profit from what the first
  // one cached.
  it.each(['dzienny', 'nocny'])(
    'draws the %s style tilted 50° with street names in Polish and Swedish letters',
    async (variant) => {
      const { context, page } = await e2e.tablet('landscape');
      const consoleErrors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text());
      });
      // Nothing may come from outside the simulator: no font server, no tiles, no internet.
      const foreign: string[] = [];
      // Registered before goto so that the first request passes through it too. Foreign requests
      // are aborted as well as noted, which keeps the drawing independent of the machine's
      // network.
      await context.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:'))
          return route.continue();
        foreign.push(url);
        return route.abort();
      });
      try {
        await page.goto(`${origin}/styl.html?styl=${variant}`);
        await page.waitForFunction(() => (window as unknown as Win).hasStreet?.() === true, null, {
          timeout: 60_000,
          polling: 100,
        });
        // settle returns at once and only arranges the work, hence the separate wait for done.
        await page.evaluate(() => (window as unknown as Win).settle());
        await page.waitForFunction(() => (window as unknown as Win).result.done, null, { timeout: 60_000 });
        const result = await page.evaluate(() => (window as unknown as Win).result);
        const shot = await screenshot(page, `sim-map-${variant}`);
        expect(result.errors).toEqual([]);
        expect(consoleErrors).toEqual([]);
        expect(foreign).toEqual([]);
        expect(result.pitch).toBe(50);
        expect(result.names).toContain(POLISH);
        // POLISH contains none of å, ä and ö, so a match has to come from a street in the tiles.
        expect(result.names.some((n) => /[åäö]/i.test(n))).toBe(true);
        // The names are distinct and the added street counts as one, so at least ten others have
        // to be drawn.
        expect(result.names.length).toBeGreaterThan(10);
        // The labels were drawn with the style's own Roboto, not a system fallback.
        expect(result.fontFaces).toContain('loaded');
        // A missing attribution control gives an empty string in the page, so it fails here as a
        // plain mismatch.
        expect(result.attribution).toContain('© OpenStreetMap contributors');
        expect(shot).toMatch(/sim-map-/);
      } finally {
        await context.close();
      }
    },
  );
});
