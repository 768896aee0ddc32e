// The nearest water sources as the tablet picks them, on the demo area's own water document:
// the order, the 500 m limit, the types and the distances, checked against a plain search
// through every source of the document.
import { describe, expect, it } from 'vitest';
import {
  nearestWater,
  waterCardText,
} from '../../src/screens/vehicle_mode/nav_map_panel/water/nearest_water';
import { PLACES } from '../seed';
import { loadDemoArea } from './demo_area';
import { distanceM } from '../../src/geo/plane';
import { hydrantKind, waterGeoJson } from './water';

const area = loadDemoArea();
const doc = waterGeoJson(area.water);

const KINDS = { h: 'Hydrant', s: 'Punkt czerpania wody' } as const;

/** Every source within 500 m, nearest first, by the simulator's own distance. */
function reference(lat: number, lng: number): { id: string; kind: string; m: number }[] {
  return area.water
    .map((p) => ({
      id: p.id,
      kind: p.t === 'h' ? `${KINDS.h} ${hydrantKind(p.id)}` : KINDS.s,
      m: distanceM([lng, lat], [p.lng, p.lat]),
    }))
    .filter((p) => p.m <= 500)
    .sort((a, b) => a.m - b.m);
}

describe('the nearest water sources on the demo area', () => {
  it.each([
    ...PLACES.map((p) => [p.place, p.lat, p.lng] as const),
    // Out in the harbour mouth, well off the demo streets.
    ['Älvsborgsfjorden', 57.6862, 11.83] as const,
  ])('%s: the three nearest within 500 m, closest first, with type and distance', (_name, lat, lng) => {
    const found = nearestWater(doc, { lat, lng });
    const expected = reference(lat, lng).slice(0, 3);
    expect(found.map((n) => [n.id, n.kind])).toEqual(expected.map((e) => [e.id, e.kind]));
    found.forEach((n, i) => expect(n.distanceM).toBeCloseTo(expected[i]!.m, 0));
    for (let i = 1; i < found.length; i++)
      expect(found[i]!.distanceM).toBeGreaterThanOrEqual(found[i - 1]!.distanceM);
    if (found.length === 0) expect(waterCardText(found)).toBe('Brak danych o wodzie w pobliżu');
  });

  it('the demo streets have three sources within 500 m of every place, the harbour none', () => {
    for (const p of PLACES) expect(nearestWater(doc, p), p.place).toHaveLength(3);
    expect(nearestWater(doc, { lat: 57.6862, lng: 11.83 })).toEqual([]);
  });

  it('a source just inside 500 m is given, one just outside is not', () => {
    const h = area.water.find((p) => p.t === 'h')!;
    // About 499 m and 501 m due north of the hydrant, so that it is the only candidate... or
    // one of several: the limit is checked on the hydrant itself.
    const north = (m: number) => ({ lat: h.lat - m / 111_195, lng: h.lng });
    const inside = nearestWater(doc, north(499), 10_000);
    const outside = nearestWater(doc, north(501), 10_000);
    expect(inside.map((n) => n.id)).toContain(h.id);
    expect(outside.map((n) => n.id)).not.toContain(h.id);
  });
});
