// What every route the route reader gives must be, whatever answer it was read from: the
// reading rules of the route service, as one check for property tests. The rules are checked
// in plain code and asserted once, so that a route of thousands of points stays cheap.

import { expect } from 'vitest';
import type { OsrmRoute } from '../services/osrm_route_service';

const isNumber = (x: unknown): boolean => typeof x === 'number' && Number.isFinite(x);
const onEarth = (p: { lat: number; lng: number }): boolean =>
  isNumber(p.lat) && isNumber(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

/** The reading rules a route breaks; none for a readable route. */
export function routeRuleBreaches(route: OsrmRoute): string[] {
  const out: string[] = [];
  if (route.points.length === 0) out.push('no points');
  if (!route.points.every(onEarth)) out.push('a point is not a place on Earth');
  const times = route.czasyOdcinkow;
  if (times !== undefined && (times.length !== route.points.length - 1 || !times.every(isNumber)))
    out.push(`${times.length} segment times for ${route.points.length} points`);
  if (!isNumber(route.distanceMeters) || !isNumber(route.durationSeconds)) out.push('distance or duration');
  for (const m of route.maneuvers) {
    if (!onEarth(m.location)) out.push('a maneuver location');
    if (typeof m.type !== 'string' || typeof m.modifier !== 'string' || typeof m.name !== 'string')
      out.push(`maneuver texts ${JSON.stringify(m)}`);
    else if (m.name !== m.name.trim()) out.push(`an untrimmed name ${JSON.stringify(m.name)}`);
    // An exit is a whole number (never -0 or NaN), or there is none.
    if (m.exit !== undefined && !(Number.isInteger(m.exit) && !Object.is(m.exit, -0)))
      out.push(`exit ${m.exit}`);
  }
  return out;
}

export function expectReadableRoute(route: OsrmRoute): void {
  expect(routeRuleBreaches(route)).toEqual([]);
}
