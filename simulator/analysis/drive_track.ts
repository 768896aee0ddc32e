// The drive's track on the console's map (the same map module the dispatcher console uses):
// green where the tablet counted itself on the route, red off it, and a yellow dot on the fix
// under the plots' cursor. Runs in the browser only.

import type { ExpressionSpecification, GeoJSONSource } from 'maplibre-gl';
import type { ConsoleMap } from '../map/console_map';
import type { DriveRows } from './drive_csv';
import type { DrivePart } from './drive_series';
import { trackGeoJson } from './drive_series';

const TRACK = 'przejazd-trasa';
const CURSOR = 'przejazd-kursor';
const EMPTY: GeoJSON.FeatureCollection = { type: 'FeatureCollection', features: [] };
const CONSOLE_MAP_URL = '/map/console-map.js';

export interface DriveTrack {
  show(rows: DriveRows, parts: DrivePart[]): void;
  /** Shows the part's whole track. */
  fit(rows: DriveRows, from: number, to: number): void;
  highlight(rows: DriveRows, row: number | null): void;
  /** The features last handed to the map (for tests and the benchmark). */
  readonly drawnFeatures: number;
}

export async function createDriveTrack(element: HTMLElement): Promise<DriveTrack | undefined> {
  try {
    await import(/* @vite-ignore */ CONSOLE_MAP_URL);
  } catch {
    // Without the map host the page still shows the plots and the summary.
    return undefined;
  }
  const api = window.OrvikConsoleMap;
  if (!api) return undefined;
  const consoleMap: ConsoleMap = api.init(element, { zoom: 13 });
  await consoleMap.ready;
  const m = consoleMap.map();
  if (!m) return undefined;
  m.addSource(TRACK, { type: 'geojson', data: EMPTY });
  m.addSource(CURSOR, { type: 'geojson', data: EMPTY });
  const colour: ExpressionSpecification = ['case', ['==', ['get', 'on'], 1], '#16a34a', '#dc2626'];
  m.addLayer({
    id: TRACK,
    type: 'line',
    source: TRACK,
    filter: ['==', ['geometry-type'], 'LineString'],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': colour, 'line-width': 4 },
  });
  m.addLayer({
    id: `${TRACK}-punkty`,
    type: 'circle',
    source: TRACK,
    filter: ['==', ['geometry-type'], 'Point'],
    paint: { 'circle-radius': 4, 'circle-color': colour },
  });
  m.addLayer({
    id: CURSOR,
    type: 'circle',
    source: CURSOR,
    paint: {
      'circle-radius': 7,
      'circle-color': '#facc15',
      'circle-stroke-width': 2.5,
      'circle-stroke-color': '#111827',
    },
  });
  const source = (id: string): GeoJSONSource | undefined => m.getSource(id) as GeoJSONSource | undefined;
  let features = 0;
  let pending: number | null | undefined;
  let frame = 0;

  return {
    show(rows, parts) {
      const track = trackGeoJson(rows, parts);
      features = track.features.length;
      void source(TRACK)?.setData(track);
    },
    fit(rows, from, to) {
      if (to <= from) return;
      let w = Infinity;
      let s = Infinity;
      let e = -Infinity;
      let n = -Infinity;
      for (let i = from; i < to; i++) {
        w = Math.min(w, rows.lng[i]!);
        e = Math.max(e, rows.lng[i]!);
        s = Math.min(s, rows.lat[i]!);
        n = Math.max(n, rows.lat[i]!);
      }
      consoleMap.fitTo(
        [
          { lat: s, lng: w },
          { lat: n, lng: e },
        ],
        17,
      );
    },
    highlight(rows, row) {
      // The cursor moves with every mouse event; the map is told once a frame at most.
      pending = row;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const r = pending;
        void source(CURSOR)?.setData(
          r === null || r === undefined
            ? EMPTY
            : {
                type: 'FeatureCollection',
                features: [
                  {
                    type: 'Feature',
                    properties: { row: r },
                    geometry: { type: 'Point', coordinates: [rows.lng[r]!, rows.lat[r]!] },
                  },
                ],
              },
        );
      });
    },
    get drawnFeatures() {
      return features;
    },
  };
}
