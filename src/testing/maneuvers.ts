// A route maneuver for tests of what is said or shown about it; its place does not matter.

import type { OsrmManeuver } from '../services/osrm_route_service';

export function maneuver(type: string, modifier = '', name = '', exit?: number): OsrmManeuver {
  return { location: { lat: 0, lng: 0 }, type, modifier, name, exit };
}
