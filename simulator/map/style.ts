// The day and night navigation styles (MapLibre style documents, version 8) over the demo
// area's vector tiles, the same tiles the tablet keeps in its area package. Made for a tablet
// on a dashboard: zoom 14–17 with the map tilted 50°, so the car network is drawn wide with
// casings and well above footways and paths, names run along the streets, and the night style stays dark and low in contrast so it does not dazzle.
//
// Labels: the style has no "glyphs" URL. It pins "Roboto Regular" to the Roboto files it serves
// itself ("font-faces"), and MapLibre draws the text with them in the browser, so Polish and
// Swedish letters render with no font server and no internet. A page that registers its own
// @font-face "Roboto Regular" gets the same letters.

import { ROADS_LAYER } from '../../src/area_package/format';

export type StyleVariant = 'dzienny' | 'nocny';

export const STYLE_FILES: Record<StyleVariant, string> = {
  dzienny: 'orvik-nav-dzienny.json',
  nocny: 'orvik-nav-nocny.json',
};

/** The layer the tablet inserts its route below; it must stay the topmost street layer. */
export const STREET_NAMES_LAYER = 'nazwy-ulic';
export const LABEL_FONT = 'Roboto Regular';
export const NETWORK_SOURCE = 'siec';
/** The roads' layer inside the vector tiles. */
export const NETWORK_LAYER = ROADS_LAYER;

export interface FontFace {
  url: string;
  'unicode-range': string[];
}

export interface StyleUrls {
  /** Absolute URL of the TileJSON of the area's vector tiles (roads in the "siec" layer). */
  tiles: string;
  /** Absolute URLs of the label font files with the code points each covers. */
  fontFaces: FontFace[];
  attribution: string;
}

/** Road classes of the network data ("k"), from the widest down. */
export const ROAD_CLASSES = ['mw', 'mwl', 'pri', 'pril', 'ter', 'min', 'srv', 'ped'] as const;

interface Palette {
  background: string;
  pedArea: string;
  path: string;
  tunnel: string;
  fill: Record<(typeof ROAD_CLASSES)[number], string>;
  casing: Record<(typeof ROAD_CLASSES)[number], string>;
  bridgeCasing: string;
  oneway: string;
  text: string;
  halo: string;
}

const DAY: Palette = {
  background: '#e9e5dd',
  pedArea: '#dedad0',
  path: '#aaa294',
  tunnel: '#cfc8bc',
  fill: {
    mw: '#f0a35e',
    mwl: '#f4bb84',
    pri: '#fbd27a',
    pril: '#fde0a3',
    ter: '#fff3c6',
    min: '#ffffff',
    srv: '#fbfaf7',
    ped: '#f3efe8',
  },
  casing: {
    mw: '#b86f33',
    mwl: '#c7864d',
    pri: '#c99a3f',
    pril: '#d3ad66',
    ter: '#c4b68a',
    min: '#aea596',
    srv: '#c0b8aa',
    ped: '#bdb4a5',
  },
  bridgeCasing: '#857c6e',
  oneway: '#8a8273',
  text: '#262626',
  halo: '#ffffff',
};

const NIGHT: Palette = {
  background: '#0d1319',
  pedArea: '#131b23',
  path: '#28323d',
  tunnel: '#1f2831',
  fill: {
    mw: '#8c6a43',
    mwl: '#735a41',
    pri: '#6d654b',
    pril: '#5a5444',
    ter: '#4c5560',
    min: '#3a434e',
    srv: '#29313a',
    ped: '#232b34',
  },
  casing: {
    mw: '#1a120a',
    mwl: '#17110b',
    pri: '#14130f',
    pril: '#121110',
    ter: '#0a0e12',
    min: '#080b0f',
    srv: '#080b0f',
    ped: '#080b0f',
  },
  bridgeCasing: '#000000',
  oneway: '#66717d',
  text: '#c9d1da',
  halo: '#0d1319',
};

// Line widths in pixels by class at zoom 12, 14, 16 and 18 (an exponential ramp between them).
const FILL_WIDTH: Record<(typeof ROAD_CLASSES)[number], [number, number, number, number]> = {
  mw: [2, 5, 13, 36],
  mwl: [1, 2.5, 7, 19],
  pri: [1.6, 4.8, 13, 34],
  pril: [1, 2.6, 7, 18],
  ter: [1.2, 3.8, 11, 28],
  min: [0.7, 2.6, 9, 24],
  srv: [0.3, 1, 3.8, 11],
  ped: [0.3, 1.4, 5, 14],
};

function byClass(values: Record<string, number | string>, fallback: number | string): unknown[] {
  const expr: unknown[] = ['match', ['get', 'k']];
  for (const [k, v] of Object.entries(values)) expr.push(k, v);
  expr.push(fallback);
  return expr;
}

function widthRamp(extra: [number, number, number, number]): unknown[] {
  const stops = [12, 14, 16, 18];
  const expr: unknown[] = ['interpolate', ['exponential', 1.5], ['zoom']];
  stops.forEach((z, i) => {
    const values: Record<string, number> = {};
    for (const k of ROAD_CLASSES) values[k] = (FILL_WIDTH[k][i] as number) + (extra[i] as number);
    expr.push(z, byClass(values, 1));
  });
  return expr;
}

/** Draw order within a layer: wider roads above narrower ones where they cross. */
const SORT_KEY = byClass({ mw: 8, mwl: 7, pri: 6, pril: 5, ter: 4, min: 3, srv: 2, ped: 1 }, 0);

const ROADS = ['in', ['get', 'k'], ['literal', [...ROAD_CLASSES]]];
const notFlag = (flag: string): unknown[] => ['!=', ['get', flag], 1];
const isFlag = (flag: string): unknown[] => ['==', ['get', flag], 1];

export function buildNavStyle(variant: StyleVariant, urls: StyleUrls): Record<string, unknown> {
  const p = variant === 'nocny' ? NIGHT : DAY;
  const casingColor = byClass(p.casing, p.casing.min);
  const fillColor = byClass(p.fill, p.fill.min);
  const round = { 'line-cap': 'round', 'line-join': 'round' };

  const layers: Record<string, unknown>[] = [
    { id: 'tlo', type: 'background', paint: { 'background-color': p.background } },
    {
      id: 'place-piesze',
      type: 'fill',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['==', ['get', 'k'], 'pedarea'],
      minzoom: 13,
      paint: { 'fill-color': p.pedArea },
    },
    {
      id: 'drogi-tunele',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ROADS, isFlag('t')],
      layout: { ...round, 'line-sort-key': SORT_KEY },
      paint: {
        'line-color': p.tunnel,
        'line-width': widthRamp([0, 0, 0, 0]),
        'line-opacity': 0.7,
        'line-dasharray': [2, 1.5],
      },
    },
    {
      id: 'sciezki',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ['==', ['get', 'k'], 'path'], notFlag('t')],
      minzoom: 14,
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': p.path,
        'line-width': ['interpolate', ['linear'], ['zoom'], 14, 0.6, 16, 1.2, 18, 2.5],
        'line-dasharray': [3, 2],
      },
    },
    {
      id: 'drogi-obrys',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ROADS, notFlag('t'), notFlag('b')],
      minzoom: 11,
      layout: { ...round, 'line-sort-key': SORT_KEY },
      paint: { 'line-color': casingColor, 'line-width': widthRamp([0.8, 1.8, 2.6, 4]) },
    },
    {
      id: 'drogi',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ROADS, notFlag('t'), notFlag('b')],
      layout: { ...round, 'line-sort-key': SORT_KEY },
      paint: { 'line-color': fillColor, 'line-width': widthRamp([0, 0, 0, 0]) },
    },
    {
      id: 'mosty-obrys',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ROADS, isFlag('b'), notFlag('t')],
      layout: { 'line-cap': 'butt', 'line-join': 'round', 'line-sort-key': SORT_KEY },
      paint: { 'line-color': p.bridgeCasing, 'line-width': widthRamp([1.2, 2.4, 3.4, 5]) },
    },
    {
      id: 'mosty',
      type: 'line',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ROADS, isFlag('b'), notFlag('t')],
      layout: { ...round, 'line-sort-key': SORT_KEY },
      paint: { 'line-color': fillColor, 'line-width': widthRamp([0, 0, 0, 0]) },
    },
    {
      id: 'jednokierunkowe',
      type: 'symbol',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', isFlag('o'), notFlag('t')],
      minzoom: 16,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 110,
        'text-field': '›',
        'text-font': [LABEL_FONT],
        'text-size': ['interpolate', ['linear'], ['zoom'], 16, 18, 18, 28],
        // The chevron points along the way's coordinate order, which is the driving direction;
        // flipping it upright would turn it round.
        'text-keep-upright': false,
        'text-rotation-alignment': 'map',
        'text-pitch-alignment': 'map',
        'text-allow-overlap': false,
      },
      paint: { 'text-color': p.oneway, 'text-opacity': 0.8 },
    },
    {
      id: STREET_NAMES_LAYER,
      type: 'symbol',
      source: NETWORK_SOURCE,
      'source-layer': NETWORK_LAYER,
      filter: ['all', ['has', 'n'], ROADS],
      minzoom: 13,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 320,
        'symbol-sort-key': byClass({ mw: 1, mwl: 5, pri: 2, pril: 5, ter: 3, min: 4, srv: 6, ped: 6 }, 7),
        'text-field': ['get', 'n'],
        'text-font': [LABEL_FONT],
        'text-size': ['interpolate', ['linear'], ['zoom'], 13, 11, 15, 13.5, 17, 16, 18, 17],
        'text-max-angle': 35,
        'text-padding': 2,
        'text-letter-spacing': 0.02,
        'text-rotation-alignment': 'map',
        // Upright to the viewer: in the 50° tilted view text laid flat on the road is
        // foreshortened to half its height.
        'text-pitch-alignment': 'viewport',
      },
      paint: {
        'text-color': p.text,
        'text-halo-color': p.halo,
        'text-halo-width': 1.6,
        'text-halo-blur': 0.4,
      },
    },
  ];

  return {
    version: 8,
    name: variant === 'nocny' ? 'ORVIK nawigacja — noc' : 'ORVIK nawigacja — dzień',
    metadata: { 'orvik:wariant': variant },
    center: [11.97, 57.7],
    zoom: 15,
    pitch: 50,
    'font-faces': { [LABEL_FONT]: urls.fontFaces },
    sources: {
      // Tiles up to zoom 15, drawn larger above it.
      [NETWORK_SOURCE]: { type: 'vector', url: urls.tiles, attribution: urls.attribution },
    },
    layers,
  };
}
