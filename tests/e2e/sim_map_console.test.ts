/*
 * Serves a small page, the map script and the router from one loopback origin and drives the
 * result in Chromium. The page passes its data to the map, partly before it has loaded, and leaves
 * three globals behind: the map, a list of clicks and a loaded check. The test waits for that
 * check, counts what the layers have drawn, then clicks a vehicle and an empty spot and compares
 * the recorded clicks with the map's own projection.
 */
import { Hono } from 'hono';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMapApp, demoPlaces } from '../../simulator/map/index';
import { createOsrmApp, demoRouteEngine } from '../../simulator/routing/index';
import { screenshot, useSimulatorBrowser } from './browser';
import { serveOnLoopback, type LoopbackServer } from '../../simulator/loopback_server';

// The dispatcher console's map script, loaded the way the console loads it, with vehicles, an
// incident, a station, a route from the simulator's router and the water sources on it.

const [station, incident, other] = demoPlaces(3);

/**
 * Module scripts run in document order, so window.OrvikConsoleMap exists when the second one
 * starts. That script shares its clicks array through window, so the test sees later entries too.
 * It assigns window.loaded last, after the route is fetched and the map has gone idle; an error on
 * the way leaves it undefined and the test times out. Vehicle 311 stands on the station, 320 on a
 * place of its own.
 */
const PAGE = `<!doctype html>
<html lang="pl"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<style>html, body { margin: 0; } #console-map { width: 1280px; height: 800px; }</style></head>
<body><div id="console-map"></div>
<script type="module" src="/map/console-map.js"></script>
<script type="module">
  const places = ${JSON.stringify({ station, incident, other })};
  const clicks = [];
  window.clicks = clicks;
  const map = window.OrvikConsoleMap.init(document.getElementById('console-map'), {
    onClick: (at) => clicks.push({ kind: 'map', ...at }),
    onVehicleClick: (id) => clicks.push({ kind: 'vehicle', id }),
    center: { lat: 57.6985, lng: 11.962 },
    zoom: 14,
  });
  window.consoleMap = map;
  // Everything set before the map has loaded must still appear.
  map.setStations([{ id: 's1', lat: places.station.lat, lng: places.station.lng, label: 'JRG Centrum' }]);
  map.setIncident({ lat: places.incident.lat, lng: places.incident.lng, label: places.incident.address });
  map.setVehicles([
    { id: '311', lat: places.station.lat, lng: places.station.lng, label: 'GBG 311 · w drodze' },
    { id: '320', lat: places.other.lat, lng: places.other.lng, label: 'GBG 320', color: '#f59e0b' },
  ]);
  const from = places.station, to = places.incident;
  const route = await (await fetch('/osrm/route/v1/driving/' + from.lng + ',' + from.lat + ';' + to.lng + ',' + to.lat + '?overview=full&geometries=geojson')).json();
  map.setRoute('311', route.routes[0].geometry.coordinates);
  map.setWaterVisible(true);
  await map.ready;
  const m = map.map();
  await new Promise((r) => (m.loaded() ? r() : m.once('idle', r)));
  // The test waits until the water sources are drawn as well.
  window.loaded = () => m.queryRenderedFeatures({ layers: ['konsola-hydranty'] }).length > 0;
</script></body></html>`;

let server: LoopbackServer;
let origin: string;
const e2e = useSimulatorBrowser();

// The router is built before the server takes requests, because the build blocks the process; the
// 180 s limit leaves room for it on a busy machine.
beforeAll(async () => {
  demoRouteEngine();
  const app = new Hono();
  // The mount points have to match the paths in PAGE, /map/console-map.js and
  // /osrm/route/v1/driving/. With one origin for all of them the page can use relative addresses.
  app.route('/map', createMapApp());
  app.route('/osrm', createOsrmApp());
  app.get('/konsola.html', (c) => c.html(PAGE));
  server = await serveOnLoopback(app);
  origin = server.origin;
}, 180_000);

afterAll(async () => {
  await server?.close();
});

/**
 * The test's view of the globals PAGE sets. The casts to it are not checked at run time, so a
 * change in the page has to be repeated here. loaded is optional because it appears last.
 */
type Win = {
  loaded?: () => boolean;
  clicks: { kind: string; id?: string; lat?: number; lng?: number }[];
  consoleMap: {
    map(): {
      queryRenderedFeatures(q: { layers: string[] }): { properties: Record<string, unknown> }[];
      project(p: [number, number]): { x: number; y: number };
      unproject(p: [number, number]): { lat: number; lng: number };
    };
  };
};

describe('console map', () => {
  it('shows vehicles, the incident, a station, a route and the water sources, and reports clicks', async () => {
    const { context, page } = await e2e.tablet('landscape');
    const errors: string[] = [];
    // Both listeners are attached before goto, so errors from the first script onwards are
    // collected: uncaught exceptions here, logged errors below.
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    try {
      await page.goto(`${origin}/konsola.html`);
      // Until the page assigns loaded, the optional call gives undefined, which is not true, so
      // the wait simply goes on.
      await page.waitForFunction(() => (window as unknown as Win).loaded?.() === true, null, {
        timeout: 60_000,
        polling: 100,
      });
      // The map object cannot leave the page; only plain ids, labels and counts are returned.
      const drawn = await page.evaluate(() => {
        const m = (window as unknown as Win).consoleMap.map();
        const count = (layer: string) => m.queryRenderedFeatures({ layers: [layer] }).length;
        return {
          vehicles: m.queryRenderedFeatures({ layers: ['konsola-wozy'] }).map((f) => f.properties.id),
          labels: m.queryRenderedFeatures({ layers: ['konsola-etykiety'] }).map((f) => f.properties.label),
          incident: count('konsola-zdarzenie'),
          stations: count('konsola-stacje'),
          route: count('konsola-trasy'),
          hydrants: count('konsola-hydranty'),
        };
      });
      // Taken before the assertions, so a failed run still leaves a picture to look at.
      await screenshot(page, 'sim-map-console');
      expect(errors).toEqual([]);
      // Compared as sets: the query may return one feature more than once, and the order does not
      // matter.
      expect(new Set(drawn.vehicles)).toEqual(new Set(['311', '320']));
      expect(drawn.labels).toContain('GBG 311 · w drodze');
      expect(drawn.incident).toBeGreaterThan(0);
      expect(drawn.stations).toBeGreaterThan(0);
      expect(drawn.route).toBeGreaterThan(0);
      expect(drawn.hydrants).toBeGreaterThan(10);

      const spot = await page.evaluate(
        (p) => {
          const m = (window as unknown as Win).consoleMap.map();
          // The map takes longitude first. The pixels it returns count from the container's
          // corner, which sits at the page's origin because the margin is 0, so they serve
          // directly as mouse coordinates.
          const v = m.project([p.lng, p.lat]);
          return { vehicle: { x: v.x, y: v.y }, empty: m.unproject([40, 760]) };
        },
        other as { lat: number; lng: number },
      );
      // 320 is clicked rather than 311, which shares its point with the station and the start of
      // the route.
      await page.mouse.click(spot.vehicle.x, spot.vehicle.y);
      await page.mouse.click(40, 760);
      const clicks = await page.evaluate(() => (window as unknown as Win).clicks);
      expect(clicks[0]).toEqual({ kind: 'vehicle', id: '320' });
      // Also shows that the vehicle click was not reported as a map click too: such an entry would
      // take index 1, with the vehicle's position instead of the empty spot's.
      expect(clicks[1]?.kind).toBe('map');
      // Four decimals allow a difference below 0.00005 degrees, about 5.5 m of latitude.
      expect(clicks[1]?.lat).toBeCloseTo(spot.empty.lat, 4);
      expect(clicks[1]?.lng).toBeCloseTo(spot.empty.lng, 4);
    } finally {
      await context.close();
    }
  });
});
