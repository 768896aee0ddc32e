// The navigation panel's own sources and layers, added on top of the day or night style each
// time a style has loaded (a style switch drops everything that was added before).
//
// The steps run one after another, each awaited, so the layers stack in the order written
// below even though every addition is asynchronous. A step that fails is logged and skipped:
// a style without the street-name layer loses only the two route layers that go below it, a
// missing image leaves only its symbol layer empty, and the panel still becomes ready.

import type { MapController, MapImage, MapLayerSpec } from '../../../../platform/map_view/index';
import { emptyFc } from './nav_geojson';
import { UNIT_VEHICLE_IMAGES, type NavImageName } from './map_images';

/** The style's street-name layer; the route is drawn under it so that names stay readable. */
export const STREET_NAMES_LAYER = 'nazwy-ulic';

export const ROUTE_SRC = 'route-src';
export const INCIDENT_SRC = 'incident-src';
export const UNITS_SRC = 'units-src';
export const MANEUVER_SRC = 'maneuver-src';
export const WODA_SRC = 'woda-src';
/** The water sources nearest the scene, drawn apart from the others. */
export const WODA_NEAR_SRC = 'woda-near-src';

export const ROUND_LINE = { 'line-cap': 'round', 'line-join': 'round' } as const;

export const ROUTE_CASING: MapLayerSpec = {
  id: 'route-casing',
  type: 'line',
  source: ROUTE_SRC,
  layout: ROUND_LINE,
  paint: { 'line-opacity': 0.9, 'line-color': '#0b3b8c', 'line-width': 11 },
};

export const ROUTE_LINE: MapLayerSpec = {
  id: 'route-line',
  type: 'line',
  source: ROUTE_SRC,
  layout: ROUND_LINE,
  paint: { 'line-color': '#1e88e5', 'line-width': 7 },
};

export const MAN_CASING: MapLayerSpec = {
  id: 'man-casing',
  type: 'line',
  source: MANEUVER_SRC,
  filter: ['==', '$type', 'LineString'],
  layout: ROUND_LINE,
  paint: { 'line-color': '#0a2f66', 'line-width': 8 },
};

export const MAN_LINE: MapLayerSpec = {
  id: 'man-line',
  type: 'line',
  source: MANEUVER_SRC,
  filter: ['==', '$type', 'LineString'],
  layout: ROUND_LINE,
  paint: { 'line-color': '#ffffff', 'line-width': 4.5 },
};

export const MAN_HEAD_LYR: MapLayerSpec = {
  id: 'man-head-lyr',
  type: 'symbol',
  source: MANEUVER_SRC,
  filter: ['==', '$type', 'Point'],
  layout: {
    'icon-image': 'man-head',
    'icon-size': 0.5,
    'icon-rotate': ['get', 'bearing'],
    'icon-rotation-alignment': 'map',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

export const WODA_HYDRANT: MapLayerSpec = {
  id: 'woda-hydrant',
  type: 'circle',
  source: WODA_SRC,
  filter: ['==', 't', 'h'],
  minzoom: 13,
  paint: {
    'circle-radius': 5,
    'circle-color': '#2563eb',
    'circle-stroke-width': 1.5,
    'circle-stroke-color': '#ffffff',
  },
};

export const WODA_CZERPANIE: MapLayerSpec = {
  id: 'woda-czerpanie',
  type: 'circle',
  source: WODA_SRC,
  filter: ['==', 't', 's'],
  minzoom: 9,
  paint: {
    'circle-radius': 9,
    'circle-color': '#0891b2',
    'circle-stroke-width': 2.5,
    'circle-stroke-color': '#ffffff',
  },
};

export const WATER_LAYER_IDS = [WODA_HYDRANT.id, WODA_CZERPANIE.id] as const;

/**
 * The nearest water sources: a large cyan ring around a white centre, shown while the incident
 * is open whether or not the other sources are, and at every zoom the route is seen at.
 */
export const WODA_NAJBLIZSZE_RING: MapLayerSpec = {
  id: 'woda-najblizsze',
  type: 'circle',
  source: WODA_NEAR_SRC,
  paint: {
    'circle-radius': 11,
    'circle-color': '#0e7490',
    'circle-stroke-width': 4,
    'circle-stroke-color': '#22d3ee',
  },
};

export const WODA_NAJBLIZSZE_NUMER: MapLayerSpec = {
  id: 'woda-najblizsze-nr',
  type: 'symbol',
  source: WODA_NEAR_SRC,
  layout: {
    'text-field': ['get', 'nr'],
    'text-font': ['Roboto Regular'],
    'text-size': 13,
    'text-allow-overlap': true,
    'text-ignore-placement': true,
  },
  paint: { 'text-color': '#ffffff' },
};

/** Other units: a vehicle symbol of their brigade's colour (images "unit-veh-…"). */
export const UNITS_VEHICLE: MapLayerSpec = {
  id: 'units-veh',
  type: 'symbol',
  source: UNITS_SRC,
  layout: {
    'icon-image': [
      'match',
      ['get', 'unit_type'],
      'PSP',
      'unit-veh-psp',
      'OSP',
      'unit-veh-osp',
      'unit-veh-inne',
    ],
    'icon-size': 0.6,
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

export const UNITS_LABEL: MapLayerSpec = {
  id: 'units-label',
  type: 'symbol',
  source: UNITS_SRC,
  layout: {
    'text-field': ['get', 'label'],
    'text-font': ['Roboto Regular'],
    // 13: read at arm's length (at 11 the call signs were a blur).
    'text-size': 13,
    'text-max-width': 20,
    'text-line-height': 1.2,
    'text-anchor': 'top',
    'text-offset': [0, 1.6],
    'text-allow-overlap': true,
    'text-ignore-placement': true,
    'icon-image': 'unit-badge',
    'icon-text-fit': 'both',
    'icon-text-fit-padding': [6, 14, 7, 14],
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
  paint: { 'text-color': '#ffffff' },
};

export const INCIDENT_HALO: MapLayerSpec = {
  id: 'incident-halo',
  type: 'circle',
  source: INCIDENT_SRC,
  paint: { 'circle-radius': 12, 'circle-color': '#d20f22', 'circle-opacity': 0.25 },
};

export const INCIDENT_DOT: MapLayerSpec = {
  id: 'incident-dot',
  type: 'circle',
  source: INCIDENT_SRC,
  paint: {
    'circle-radius': 7,
    'circle-color': '#d20f22',
    'circle-stroke-width': 2.5,
    'circle-stroke-color': '#ffffff',
  },
};

/**
 * The own vehicle: the image "veh-arrow" at 0.84 of its size, turned and tilted with the map.
 * It moves on every frame, so the view draws it itself (a marker layer) instead of a symbol
 * layer over a source that would be tiled again at every move.
 */
export const VEHICLE_ARROW = { id: 'vehicle-arrow', image: 'veh-arrow', size: 0.84 } as const;

/** The route's layers: cut behind the vehicle as it drives. */
export const ROUTE_LAYER_IDS = [ROUTE_CASING.id, ROUTE_LINE.id] as const;

/** What one style set-up needs from its panel. */
export interface StyleSetUpHost {
  readonly controller: MapController;
  /** Read when the water layers get their visibility, not before. */
  showWater(): boolean;
  /** Starts the water download (the set-up does not wait for it), shown or not. */
  startWaterDownload(): void;
  /** The pixels of a generated image; throws when it cannot be drawn. */
  renderImage(name: NavImageName): MapImage;
  /** Image pixels per screen pixel. */
  imagePixelRatio: number;
  log(line: string): void;
  /** False once the panel went or a newer style load started its own set-up. */
  current(): boolean;
}

/**
 * Adds every source, image and layer of the panel to a freshly loaded style. Resolves when
 * done (also when it stopped early because it was no longer current); never rejects.
 */
export async function runStyleSetUp(host: StyleSetUpHost): Promise<void> {
  const map = host.controller;

  // Returns false when the set-up must stop (the panel went, or another style took over).
  const step = async (prefix: string, work: () => Promise<void>): Promise<boolean> => {
    if (!host.current()) return false;
    try {
      await work();
    } catch (error) {
      if (host.current()) host.log(prefix + String(error));
    }
    return host.current();
  };
  const layer = (spec: MapLayerSpec, below?: string) => step('nav layer: ', () => map.addLayer(spec, below));
  const source = (id: string) =>
    step('nav layer: ', () =>
      // The route is cut along its length, which needs the running length kept with it.
      map.addGeoJsonSource(id, emptyFc(), id === ROUTE_SRC ? { lineMetrics: true } : undefined),
    );
  const image = async (name: NavImageName, renderPrefix: string): Promise<boolean> => {
    let pixels: MapImage;
    try {
      pixels = host.renderImage(name);
    } catch (error) {
      host.log(renderPrefix + String(error));
      return host.current();
    }
    return step('nav layer: ', () => map.addImage(name, pixels, { pixelRatio: host.imagePixelRatio }));
  };

  for (const id of [ROUTE_SRC, INCIDENT_SRC, UNITS_SRC]) if (!(await source(id))) return;
  if (!(await layer(ROUTE_CASING, STREET_NAMES_LAYER))) return;
  if (!(await layer(ROUTE_LINE, STREET_NAMES_LAYER))) return;

  if (!(await source(MANEUVER_SRC))) return;
  if (!(await layer(MAN_CASING))) return;
  if (!(await layer(MAN_LINE))) return;
  if (!(await image('man-head', 'man head img: '))) return;
  if (!(await layer(MAN_HEAD_LYR))) return;

  if (!(await source(WODA_SRC))) return;
  if (!(await layer(WODA_HYDRANT))) return;
  if (!(await layer(WODA_CZERPANIE))) return;
  for (const id of WATER_LAYER_IDS) {
    if (!(await step('nav layer: ', () => map.setLayoutVisibility(id, host.showWater())))) return;
  }
  // Shown or not, the data gives the sources nearest the scene.
  host.startWaterDownload();
  if (!(await source(WODA_NEAR_SRC))) return;
  if (!(await layer(WODA_NAJBLIZSZE_RING))) return;
  if (!(await layer(WODA_NAJBLIZSZE_NUMER))) return;

  if (!(await image('unit-badge', 'badge img: '))) return;
  for (const name of UNIT_VEHICLE_IMAGES) if (!(await image(name, 'unit img: '))) return;
  for (const spec of [UNITS_VEHICLE, UNITS_LABEL, INCIDENT_HALO, INCIDENT_DOT]) {
    if (!(await layer(spec))) return;
  }
  let arrow: MapImage;
  try {
    arrow = host.renderImage(VEHICLE_ARROW.image);
  } catch (error) {
    host.log('arrow img: ' + String(error));
    return;
  }
  await step('nav layer: ', () =>
    map.addMarkerLayer({
      id: VEHICLE_ARROW.id,
      image: arrow,
      pixelRatio: host.imagePixelRatio,
      size: VEHICLE_ARROW.size,
    }),
  );
}
