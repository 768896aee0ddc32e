// What every route the route reader gives must be, whatever answer it was read from: the
// reading rules of the route service, as one check for property tests.

import { expect } from 'vitest';
import type { OsrmRoute } from '../services/osrm_route_service';

const isNumber = (x: unknown): boolean => typeof x === 'number';

export function expectReadableRoute(route: OsrmRoute): void {
  expect(route.points.length).toBeGreaterThan(0);
  for (const p of route.points) expect(isNumber(p.lat) && isNumber(p.lng), JSON.stringify(p)).toBe(true);
  if (route.czasyOdcinkow !== undefined) {
    expect(route.czasyOdcinkow).toHaveLength(route.points.length - 1);
    expect(route.czasyOdcinkow.every(isNumber)).toBe(true);
  }
  expect(isNumber(route.distanceMeters) && isNumber(route.durationSeconds)).toBe(true);
  for (const m of route.maneuvers) {
    expect(isNumber(m.location.lat) && isNumber(m.location.lng)).toBe(true);
    expect([typeof m.type, typeof m.modifier, typeof m.name]).toEqual(['string', 'string', 'string']);
    expect(m.name).toBe(m.name.trim());
    // An exit is a whole number (never -0 or NaN), or there is none.
    if (m.exit !== undefined)
      expect(Number.isInteger(m.exit) && !Object.is(m.exit, -0), String(m.exit)).toBe(true);
  }
}
