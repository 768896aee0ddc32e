// The network as the styles draw it: every road and path of the demo area, cut down to the
// few properties the layers use, with coordinates rounded to 6 decimals (about 0.1 m).
//   k  class: mw motorway/trunk, mwl their ramps, pri primary/secondary, pril other ramps,
//      ter tertiary, min residential and the like, srv service, ped pedestrian street,
//      path footway/cycleway/path/steps/track, pedarea pedestrian square (polygon)
//   n  street name (absent when none)   r  road number (absent when none)
//   o  1: one-way for cars, drawn in coordinate order
//   b  1: bridge                         t  1: tunnel

import type { DemoArea } from './demo_area';
import { round6 } from '../../src/routing/keys';

const CLASS_OF: Record<string, string> = {
  motorway: 'mw',
  trunk: 'mw',
  motorway_link: 'mwl',
  trunk_link: 'mwl',
  primary: 'pri',
  secondary: 'pri',
  primary_link: 'pril',
  secondary_link: 'pril',
  tertiary_link: 'pril',
  tertiary: 'ter',
  residential: 'min',
  unclassified: 'min',
  road: 'min',
  living_street: 'min',
  service: 'srv',
  pedestrian: 'ped',
  footway: 'path',
  path: 'path',
  cycleway: 'path',
  steps: 'path',
  track: 'path',
};

export function networkGeoJson(area: DemoArea): { type: 'FeatureCollection'; features: object[] } {
  const features: object[] = [];
  for (const a of area.areas) {
    const properties: Record<string, unknown> = { k: 'pedarea' };
    if (a.name) properties.n = a.name;
    features.push({
      type: 'Feature',
      properties,
      geometry: {
        type: 'Polygon',
        coordinates: a.rings.map((r) => r.map((c) => [round6(c[0]), round6(c[1])])),
      },
    });
  }
  for (const w of area.ways) {
    const k = CLASS_OF[w.highway];
    if (!k) continue;
    const properties: Record<string, unknown> = { k };
    if (w.name) properties.n = w.name;
    if (w.ref) properties.r = w.ref;
    if (w.car && w.oneway) properties.o = 1;
    if (w.bridge) properties.b = 1;
    if (w.tunnel) properties.t = 1;
    features.push({
      type: 'Feature',
      properties,
      geometry: { type: 'LineString', coordinates: w.coords.map((c) => [round6(c[0]), round6(c[1])]) },
    });
  }
  return { type: 'FeatureCollection', features };
}
