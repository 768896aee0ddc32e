// The dispatcher console's map. Runs in the browser: the map host serves this file as
// JavaScript at /map/console-map.js, and MapLibre GL JS from beside it (/map/maplibre-gl.js).
//
//   <div id="console-map" style="height: 480px"></div>
//   <script type="module" src="/map/console-map.js"></script>
//   <script type="module">
//     const map = window.OrvikConsoleMap.init(document.getElementById('console-map'), {
//       onClick: ({ lat, lng }) => placeIncident(lat, lng),
//       onVehicleClick: (id) => selectVehicle(id),
//     });
//     map.setVehicles([{ id: 'v1', lat: 57.70, lng: 11.97, label: 'GBG 311', color: '#d20f22' }]);
//     map.setIncident({ lat: 57.703, lng: 11.958, label: 'Lasarettsgatan 7' });
//     map.setRoute('v1', [[11.97, 57.70], [11.958, 57.703]]);
//     map.setWaterVisible(true);
//   </script>
//
// Every setter may be called before the map has loaded; the latest data is drawn once it has.

import type * as MaplibreGl from 'maplibre-gl';

type Maplibre = typeof MaplibreGl;
/**
 * Longitude first, as GeoJSON wants it; the other positions in this API are {lat, lng} objects, so
 * only routes depend on the order.
 */
type LngLatPair = [number, number];

export interface ConsoleVehicle {
  id: string;
  lat: number;
  lng: number;
  /** Shown under the dot: the call sign, maybe with the status. */
  label?: string;
  /** Dot colour; a dark red when not given. */
  color?: string;
}

export interface ConsolePlace {
  id?: string;
  lat: number;
  lng: number;
  label?: string;
}

export interface ConsoleMapOptions {
  /** A click on the map outside any vehicle. */
  onClick?: (at: { lat: number; lng: number }) => void;
  /** A click on a vehicle's dot. */
  onVehicleClick?: (id: string) => void;
  /** "dzienny" (default) or "nocny". */
  style?: 'dzienny' | 'nocny';
  /**
   * Left out, the map opens at 57.7, 11.97 with zoom 13 and the water layers hidden.
   */
  center?: { lat: number; lng: number };
  zoom?: number;
  showWater?: boolean;
}

export interface ConsoleMap {
  /** Resolves when the style and the console's layers are on the map. */
  ready: Promise<void>;
  setVehicles(vehicles: ConsoleVehicle[]): void;
  setIncident(incident: ConsolePlace | null): void;
  setStations(stations: ConsolePlace[]): void;
  /** A route line per key (a vehicle id, say); null or an empty list removes it. */
  setRoute(key: string, coordinates: LngLatPair[] | null): void;
  clearRoutes(): void;
  setWaterVisible(visible: boolean): void;
  /** Moves the camera to show all the given points. */
  fitTo(points: { lat: number; lng: number }[], maxZoom?: number): void;
  flyTo(at: { lat: number; lng: number }, zoom?: number): void;
  /** The MapLibre map, once loaded, for anything the console needs beyond this. */
  map(): MaplibreGl.Map | undefined;
  destroy(): void;
}

export interface ConsoleMapApi {
  init(element: HTMLElement, options?: ConsoleMapOptions): ConsoleMap;
}

declare global {
  interface Window {
    OrvikConsoleMap?: ConsoleMapApi;
  }
}

/**
 * Addresses resolve against the one this module came from: loaded as /map/console-map.js,
 * asset('woda.geojson') gives /map/woda.geojson wherever the page itself lives.
 */
const here = import.meta.url;
const asset = (name: string): string => new URL(`./${name}`, here).href;

let library: Promise<Maplibre> | undefined;
/**
 * Maps on the same page share one promise: the first call starts the import, later ones get the
 * same promise back, even while it is still pending.
 */
function loadLibrary(): Promise<Maplibre> {
  if (!library) {
    for (const css of ['maplibre-gl.css', 'fonts/roboto.css']) {
      const href = asset(css);
      if (!document.querySelector(`link[href="${href}"]`)) {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = href;
        document.head.appendChild(link);
      }
    }
    // The address is known only at run time, so the bundler is told to leave this import alone.
    // The import at the top is types only and loads nothing.
    library = import(/* @vite-ignore */ asset('maplibre-gl.js')) as Promise<Maplibre>;
  }
  return library;
}

const EMPTY = { type: 'FeatureCollection' as const, features: [] as GeoJSON.Feature[] };

function point(lng: number, lat: number, properties: Record<string, unknown>): GeoJSON.Feature {
  return { type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lng, lat] } };
}

/**
 * The closure holds the console's data. Setters store it first, then call a draw function, which
 * has no effect before the layers exist; the end of the ready block draws whatever is stored by
 * then.
 */
function init(element: HTMLElement, options: ConsoleMapOptions = {}): ConsoleMap {
  let map: MaplibreGl.Map | undefined;
  let destroyed = false;
  let loaded = false;
  let vehicles: ConsoleVehicle[] = [];
  let incident: ConsolePlace | null = null;
  let stations: ConsolePlace[] = [];
  const routes = new Map<string, LngLatPair[]>();
  let water = options.showWater ?? false;
  // Set at the first showing of the water points, so their file is fetched only when wanted.
  let waterLoaded = false;

  // setData settles once the worker has parsed the data; a failure there is only worth a line
  // in the page's console (the previous data stays on the map).
  const put = (id: string, data: GeoJSON.GeoJSON | string): void => {
    // Without a loaded map the call is dropped, but the data stays in the caller's variable for
    // the draws after loading. After destroy() the map is undefined, and late setters end here
    // too.
    const source = loaded ? (map?.getSource(id) as MaplibreGl.GeoJSONSource | undefined) : undefined;
    source?.setData(data).catch((e: unknown) => console.error(`console map ${id}:`, e));
  };

  // The id goes into the properties so that a click can tell which vehicle was hit; without a
  // label it is also the text under the dot.
  const drawVehicles = (): void => {
    put('konsola-wozy', {
      type: 'FeatureCollection',
      features: vehicles.map((v) =>
        point(v.lng, v.lat, { id: v.id, label: v.label ?? v.id, color: v.color ?? '#b91c1c' }),
      ),
    });
  };
  const drawIncident = (): void => {
    put(
      'konsola-zdarzenie',
      incident
        ? {
            type: 'FeatureCollection',
            features: [point(incident.lng, incident.lat, { label: incident.label ?? '' })],
          }
        : EMPTY,
    );
  };
  const drawStations = (): void => {
    put('konsola-stacje', {
      type: 'FeatureCollection',
      features: stations.map((s) => point(s.lng, s.lat, { id: s.id ?? '', label: s.label ?? '' })),
    });
  };
  const drawRoutes = (): void => {
    put('konsola-trasy', {
      type: 'FeatureCollection',
      features: [...routes.entries()].map(([key, coordinates]) => ({
        type: 'Feature',
        properties: { key },
        geometry: { type: 'LineString', coordinates },
      })),
    });
  };
  const drawWater = (): void => {
    if (!loaded || !map) return;
    // The flag is raised before the data arrives, so switching off and on during the download does
    // not start a second one. Hiding keeps the data and only changes the layers' visibility.
    if (water && !waterLoaded) {
      waterLoaded = true;
      put('konsola-woda', asset('woda.geojson'));
    }
    for (const id of ['konsola-hydranty', 'konsola-czerpanie'])
      map.setLayoutProperty(id, 'visibility', water ? 'visible' : 'none');
  };

  // Starts at once, without waiting for a caller. destroy() may run during an await, hence the
  // checks: without the first, a map would be created in an element already given up.
  const ready = (async () => {
    const maplibregl = await loadLibrary();
    if (destroyed) return;
    const variant = options.style ?? 'dzienny';
    map = new maplibregl.Map({
      container: element,
      style: asset(`orvik-nav-${variant}.json`),
      center: [options.center?.lng ?? 11.97, options.center?.lat ?? 57.7],
      zoom: options.zoom ?? 13,
      pitch: 0,
      attributionControl: { compact: false },
    });
    map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
    const m = map;
    // The style must be loaded before sources and layers can be added to it.
    await new Promise<void>((resolve) => m.once('load', () => resolve()));
    if (destroyed) return;
    for (const id of [
      'konsola-trasy',
      'konsola-woda',
      'konsola-stacje',
      'konsola-zdarzenie',
      'konsola-wozy',
    ]) {
      // Empty sources come first, since a layer needs its source to exist. Sources and layers have
      // separate id spaces, which is why names repeat below.
      m.addSource(id, { type: 'geojson', data: EMPTY });
    }
    // Route lines go beneath the street names to keep these readable. If the style has no such
    // layer, undefined puts the lines on top.
    const below = m.getLayer('nazwy-ulic') ? 'nazwy-ulic' : undefined;
    // The outline is added before the line and so lies beneath it: 7 px under 4 px leaves an edge
    // of 1.5 px on each side.
    m.addLayer(
      {
        id: 'konsola-trasy-obrys',
        type: 'line',
        source: 'konsola-trasy',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#0b3b8c', 'line-width': 7, 'line-opacity': 0.85 },
      },
      below,
    );
    m.addLayer(
      {
        id: 'konsola-trasy',
        type: 'line',
        source: 'konsola-trasy',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#1e88e5', 'line-width': 4 },
      },
      below,
    );
    // One source holds both kinds of water point, told apart by `t`. These small dots show only
    // from zoom 13, and the layer stays hidden until drawWater shows it.
    m.addLayer({
      id: 'konsola-hydranty',
      type: 'circle',
      source: 'konsola-woda',
      filter: ['==', ['get', 't'], 'h'],
      minzoom: 13,
      layout: { visibility: 'none' },
      paint: {
        'circle-radius': 3.5,
        'circle-color': '#2563eb',
        'circle-stroke-width': 1,
        'circle-stroke-color': '#ffffff',
      },
    });
    m.addLayer({
      id: 'konsola-czerpanie',
      type: 'circle',
      source: 'konsola-woda',
      filter: ['==', ['get', 't'], 's'],
      layout: { visibility: 'none' },
      paint: {
        'circle-radius': 6,
        'circle-color': '#0891b2',
        'circle-stroke-width': 2,
        'circle-stroke-color': '#ffffff',
      },
    });
    m.addLayer({
      id: 'konsola-stacje',
      type: 'circle',
      source: 'konsola-stacje',
      paint: {
        'circle-radius': 7,
        'circle-color': '#1f2937',
        'circle-stroke-width': 2,
        'circle-stroke-color': '#fbbf24',
      },
    });
    // Layers added without a position stack upwards in this order, so the halo lies beneath its
    // dot, and vehicles and their labels cover the incident.
    m.addLayer({
      id: 'konsola-zdarzenie-halo',
      type: 'circle',
      source: 'konsola-zdarzenie',
      paint: { 'circle-radius': 14, 'circle-color': '#d20f22', 'circle-opacity': 0.25 },
    });
    m.addLayer({
      id: 'konsola-zdarzenie',
      type: 'circle',
      source: 'konsola-zdarzenie',
      paint: {
        'circle-radius': 7,
        'circle-color': '#d20f22',
        'circle-stroke-width': 2.5,
        'circle-stroke-color': '#ffffff',
      },
    });
    m.addLayer({
      id: 'konsola-wozy',
      type: 'circle',
      source: 'konsola-wozy',
      paint: {
        'circle-radius': 7,
        'circle-color': ['get', 'color'],
        'circle-stroke-width': 2,
        'circle-stroke-color': '#ffffff',
      },
    });
    // The text starts 0.9 em below the point: at size 12 that is 10.8 px, just clear of the dot's
    // 7 px radius plus 2 px border. Overlap is allowed, so vehicles standing close together keep
    // their labels.
    m.addLayer({
      id: 'konsola-etykiety',
      type: 'symbol',
      source: 'konsola-wozy',
      layout: {
        'text-field': ['get', 'label'],
        'text-font': ['Roboto Regular'],
        'text-size': 12,
        'text-anchor': 'top',
        'text-offset': [0, 0.9],
        'text-allow-overlap': true,
      },
      paint: { 'text-color': '#111827', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    });
    m.on('click', (e) => {
      // Only the dots are asked, so a click on a label counts as a click on the map.
      const hit = m.queryRenderedFeatures(e.point, { layers: ['konsola-wozy'] })[0];
      const id = hit?.properties?.id as string | undefined;
      // With no onVehicleClick given, a click on a dot goes to onClick too.
      if (id !== undefined && options.onVehicleClick) options.onVehicleClick(id);
      else options.onClick?.({ lat: e.lngLat.lat, lng: e.lngLat.lng });
    });
    m.on('mouseenter', 'konsola-wozy', () => (m.getCanvas().style.cursor = 'pointer'));
    m.on('mouseleave', 'konsola-wozy', () => (m.getCanvas().style.cursor = ''));
    // Must come before the draws: while it is false they do nothing.
    loaded = true;
    drawRoutes();
    drawStations();
    drawIncident();
    drawVehicles();
    drawWater();
  })();

  return {
    ready,
    setVehicles(list) {
      vehicles = list.slice();
      drawVehicles();
    },
    setIncident(value) {
      incident = value;
      drawIncident();
    },
    setStations(list) {
      stations = list.slice();
      drawStations();
    },
    setRoute(key, coordinates) {
      // A line needs two points, so a list of one removes the route just as null does.
      if (coordinates && coordinates.length > 1) routes.set(key, coordinates);
      else routes.delete(key);
      drawRoutes();
    },
    clearRoutes() {
      routes.clear();
      drawRoutes();
    },
    setWaterVisible(visible) {
      water = visible;
      drawWater();
    },
    fitTo(points, maxZoom = 16) {
      // Unlike the setters, a camera move asked for before the map exists is not remembered.
      if (!map || points.length === 0) return;
      // The infinities let the first point set all four edges. For (57.70, 11.97) and (57.703,
      // 11.958) the box runs from 11.958 to 11.97 east and from 57.70 to 57.703 north. A single
      // point gives a box of no size, and maxZoom then limits how close the camera goes.
      let w = Infinity;
      let s = Infinity;
      let e = -Infinity;
      let n = -Infinity;
      for (const p of points) {
        w = Math.min(w, p.lng);
        e = Math.max(e, p.lng);
        s = Math.min(s, p.lat);
        n = Math.max(n, p.lat);
      }
      map.fitBounds(
        [
          [w, s],
          [e, n],
        ],
        { padding: 60, maxZoom, duration: 600 },
      );
    },
    flyTo(at, zoom) {
      map?.flyTo({ center: [at.lng, at.lat], zoom: zoom ?? map.getZoom(), duration: 600 });
    },
    map: () => map,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      map?.remove();
      map = undefined;
    },
  };
}

// On window, so page scripts that do not import this module can reach it, provided they run after
// it.
window.OrvikConsoleMap = { init };
