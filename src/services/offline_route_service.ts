// Routes found on the tablet, over the road graph of the area package, when no routing server
// gives one. The request is written and read exactly as the network's (the same coordinates and
// query text through the same parser), and the answer is the routing core's own OSRM-shaped
// document read by the same reader, so a route from here is what the simulator's router would
// give and the navigation panel, voice and turn-by-turn take it unchanged.

import { insideArea } from '../area_package/bounds';
import { parseRouteRequest, routeResponse } from '../routing/osrm_protocol';
import type { RouteEngine } from '../routing/route_engine';
import type { GeoPoint } from '../geo/geo_point';
import {
  OsrmRouteService,
  parseOsrmRouteDocument,
  type FetchRouteOptions,
  type OsrmRoute,
} from './osrm_route_service';

/** Where the offline router gets its engine and area: undefined while no package is ready. */
export interface OfflineRouteSource {
  current(): { engine: RouteEngine; bounds: readonly number[] } | undefined;
}

export class OfflineRouteService {
  constructor(private readonly source: OfflineRouteSource) {}

  /** Whether a package is there and the point lies in its area. */
  covers(point: GeoPoint): boolean {
    const now = this.source.current();
    return now !== undefined && insideArea(now.bounds, point.lat, point.lng);
  }

  /** A route over the package's graph, marked offline; undefined when there is none. */
  route(start: GeoPoint, destination: GeoPoint, options: FetchRouteOptions = {}): OsrmRoute | undefined {
    const now = this.source.current();
    if (!now) return undefined;
    const numbers = [start.lat, start.lng, destination.lat, destination.lng];
    if (!numbers.every(Number.isFinite)) return undefined;
    const coordinates = OsrmRouteService.coordinatesText(start, destination);
    const query = OsrmRouteService.queryText(options).slice(1);
    const req = parseRouteRequest(`driving/${coordinates}`, query, 0);
    if ('code' in req) return undefined;
    try {
      const legs = now.engine.route(req.waypoints);
      if ('code' in legs) return undefined;
      const route = parseOsrmRouteDocument(routeResponse(now.engine.graph, req, legs));
      return route && { ...route, offline: true };
    } catch {
      return undefined;
    }
  }
}
