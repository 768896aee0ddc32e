// Simulated water sources for the demo area. No hydrant register ships for this area, so the
// points are placed deterministically from the road network: a hydrant about every 120–150 m
// along named streets, a few metres to the side of the carriageway, and now and then a water
// intake point at the ends of long bridges (where the roads cross the river and the harbour)
// and along the large roads. Every feature carries "sim": true.

import type { DemoWay } from './demo_area';
import { alongLine, destination, distanceM, lineLengthM, type LngLat } from '../../src/geo/plane';
import { hash32, round6 } from '../../src/routing/keys';

export const WATER_NOTE =
  'Hydranty i punkty czerpania wody na mapie demonstracyjnej są symulowane: rozmieszczono je ' +
  'co ok. 120–150 m wzdłuż nazwanych ulic oraz przy długich mostach i dużych drogach; nie ' +
  'pochodzą z żadnej ewidencji.';

export interface WaterPoint {
  id: string;
  /** "h" hydrant, "s" water intake point. */
  t: 'h' | 's';
  lng: number;
  lat: number;
}

const HYDRANT_HIGHWAYS = new Set([
  'primary',
  'secondary',
  'tertiary',
  'unclassified',
  'residential',
  'living_street',
  'pedestrian',
  'service',
]);
const LARGE_ROADS = new Set(['trunk', 'primary', 'secondary']);

/** Keeps points apart: a grid of cells holding the points accepted so far. */
class SpacingGrid {
  private cells = new Map<string, LngLat[]>();
  constructor(private readonly minM: number) {}

  private cellOf(p: LngLat): [number, number] {
    // Cells of roughly minM on a side at this latitude.
    return [Math.floor((p[0] * 59_600) / this.minM), Math.floor((p[1] * 111_300) / this.minM)];
  }

  /** Adds p unless a point lies within minM (at most the grid's spacing) of it. */
  tryAdd(p: LngLat, minM = this.minM): boolean {
    const [cx, cy] = this.cellOf(p);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const q of this.cells.get(`${cx + dx},${cy + dy}`) ?? []) {
          if (distanceM(p, q) < minM) return false;
        }
      }
    }
    const key = `${cx},${cy}`;
    const list = this.cells.get(key);
    if (list) list.push(p);
    else this.cells.set(key, [p]);
    return true;
  }
}

/** A number in [0, 1) from a text, stable across runs. */
function unit(text: string): number {
  return hash32(text) / 0x1_0000_0000;
}

export function buildWaterPoints(ways: readonly DemoWay[]): WaterPoint[] {
  const sorted = [...ways].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const points: WaterPoint[] = [];

  // Along each named way a hydrant every 120–150 m from a random start, so that on average a
  // street gets one per 135 m whichever pieces it is split into; a hydrant within 45 m of one
  // already placed is left out, which thins the doubles where pieces meet or the two halves of
  // a divided street run side by side, without thinning parallel streets a block apart.
  const hydrants = new SpacingGrid(45);
  const named = sorted.filter((w) => w.name && !w.tunnel && !w.bridge && HYDRANT_HIGHWAYS.has(w.highway));
  for (const way of named) {
    const len = lineLengthM(way.coords);
    let k = 0;
    let at = unit(`${way.id}:start`) * 135;
    while (at < len) {
      const { point, bearing } = alongLine(way.coords, at);
      // On the kerb, 6 m to one side of the centre line.
      const side = unit(`${way.id}:${k}:side`) < 0.5 ? -90 : 90;
      const p = destination(point, 6, bearing + side);
      if (hydrants.tryAdd(p)) points.push({ id: '', t: 'h', lng: round6(p[0]), lat: round6(p[1]) });
      at += 120 + unit(`${way.id}:${k}:gap`) * 30;
      k++;
    }
  }

  const intakes = new SpacingGrid(600);
  for (const way of sorted) {
    if (!way.car || !way.bridge) continue;
    const len = lineLengthM(way.coords);
    if (len < 150) continue;
    for (const end of [0, len]) {
      const { point, bearing } = alongLine(way.coords, end);
      const p = destination(point, 15, bearing + 90);
      if (intakes.tryAdd(p)) points.push({ id: '', t: 's', lng: round6(p[0]), lat: round6(p[1]) });
    }
  }
  for (const way of sorted) {
    if (!LARGE_ROADS.has(way.highway) || way.tunnel || way.bridge) continue;
    const len = lineLengthM(way.coords);
    for (let at = 200; at < len; at += 1200) {
      const { point, bearing } = alongLine(way.coords, at);
      const p = destination(point, 12, bearing + 90);
      if (intakes.tryAdd(p)) points.push({ id: '', t: 's', lng: round6(p[0]), lat: round6(p[1]) });
    }
  }

  let h = 0;
  let s = 0;
  for (const p of points) p.id = p.t === 'h' ? `h${++h}` : `s${++s}`;
  return points;
}

/** Whether a hydrant stands above ground: about one in three, fixed by its id. */
export function hydrantKind(id: string): 'nadziemny' | 'podziemny' {
  return unit(`${id}:rodzaj`) < 0.35 ? 'nadziemny' : 'podziemny';
}

/**
 * The water-source document the tablet reads: Point features with "t" = "h" (hydrants, with
 * "rodzaj" "nadziemny" or "podziemny") or "s" (water intake points).
 */
export function waterGeoJson(points: readonly WaterPoint[]): object {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      properties:
        p.t === 'h'
          ? { t: p.t, rodzaj: hydrantKind(p.id), id: p.id, sim: true }
          : { t: p.t, id: p.id, sim: true },
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  };
}
