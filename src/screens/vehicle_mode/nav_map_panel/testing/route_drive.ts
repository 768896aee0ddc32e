// A panel core driven along the fixture route, fix by fix, for the marker and camera tests:
// the route, the core at a distance along it, a fix further on, and what the map was asked.

import type { MapCamera } from '../../../../platform/map_view/index';
import { PostepTrasy } from '../../../../services/postep_trasy';
import { along, fixtureRoute, harness, type Harness } from './nav_test_support';

export const ROUTE = fixtureRoute();
export const END = ROUTE.points[ROUTE.points.length - 1]!;
export const LENGTH = new PostepTrasy(ROUTE.points).dlugosc;
export const TARGET = { incidentLat: END.lat, incidentLng: END.lng };

export async function onRoute(
  metres: number,
  speedMs: number,
  options: Parameters<typeof harness>[0] = {},
): Promise<Harness> {
  const at = along(ROUTE.points, metres);
  const h = await harness({
    route: ROUTE,
    ...options,
    state: { ...TARGET, vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs, ...options.state },
  });
  await h.update({});
  return h;
}

export async function fixAt(h: Harness, metres: number, speedMs: number, dtMs = 1000): Promise<void> {
  h.clock.advance(dtMs);
  const at = along(ROUTE.points, metres);
  await h.update({ vehicleLat: at.lat, vehicleLng: at.lng, vehicleSpeed: speedMs });
}

export const marker = (h: Harness) => h.core.state.animatedPos.point()!;
export const jumps = (h: Harness) => h.map.callsOf('jumpTo').map(([c]) => c as MapCamera);
export const eases = (h: Harness) => h.map.callsOf('easeTo') as Array<[MapCamera, number]>;
