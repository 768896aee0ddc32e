// Routes for the GPS drive, from the same engine that answers the OSRM service, so that a
// simulated vehicle drives the roads the tablet's router knows: one-way streets the legal way,
// roundabouts the right way round.

import { angleDiff, bearingDeg, distanceM, type LngLat } from '../../src/geo/plane';
import { demoRouteEngine, type RouteEngine } from '../routing/engine';
import type { DirectedSegment, RoadWay } from '../routing/graph';

export interface PlannedRoute {
  coordinates: LngLat[];
  /** Cruise speed along each segment between consecutive coordinates, m/s. */
  speedsMps: number[];
  /** Per coordinate: a junction a driver slows down for (three or more arms). */
  junction: boolean[];
  /** Per coordinate: the road graph's vertex there, null where the route starts or ends mid-road. */
  keys: (string | null)[];
}

export interface SideRoad {
  /** Index in the route's coordinates where the side road leaves it. */
  atIndex: number;
  /** The side road from that point on, starting with the point itself. */
  coordinates: LngLat[];
  speedsMps: number[];
  junction: boolean[];
  keys: (string | null)[];
}

export interface RoutePlanner {
  /** The route from one point to another; startBearing keeps the start in the driving direction. */
  plan(from: LngLat, to: LngLat, startBearing?: number): PlannedRoute | null;
  /**
   * A road that leaves the route at the first junction at least alongM metres along it, followed
   * for about lengthM metres, the way a driver who missed the turn would go.
   */
  sideRoad(route: PlannedRoute, alongM: number, lengthM: number): SideRoad | null;
}

// Roundabouts and slip roads are driven slower than their class suggests.
const ROUNDABOUT_MPS = 7;

export function enginePlanner(engine: RouteEngine): RoutePlanner {
  const graph = engine.graph;
  const speedOf = (seg: DirectedSegment, seconds: number, meters: number): number => {
    const way = graph.ways[seg.way] as RoadWay;
    const v = seconds > 0 ? meters / seconds : 8;
    return way.roundabout ? Math.min(v, ROUNDABOUT_MPS) : v;
  };
  const isJunction = (key: string | null): boolean => key !== null && graph.neighbours(key).length >= 3;

  return {
    plan(from, to, startBearing) {
      const attempt = (bearing?: number) =>
        engine.route([
          {
            input: from,
            radiusM: Infinity,
            ...(bearing === undefined ? {} : { bearing: { value: bearing, range: 60 } }),
          },
          { input: to, radiusM: Infinity },
        ]);
      let legs = attempt(startBearing === undefined ? undefined : ((startBearing % 360) + 360) % 360);
      // No road ahead within the bearing (a dead end, say): any direction will do.
      if ('code' in legs && startBearing !== undefined) legs = attempt();
      if ('code' in legs) return null;
      const leg = legs[0];
      if (!leg) return null;
      return {
        coordinates: leg.points.slice(),
        speedsMps: leg.segIds.map((id, i) =>
          speedOf(graph.segment(id), leg.segSeconds[i] as number, leg.segMeters[i] as number),
        ),
        junction: leg.keys.map(isJunction),
        keys: leg.keys.slice(),
      };
    },

    sideRoad(route, alongM, lengthM) {
      let along = 0;
      for (let i = 1; i < route.coordinates.length - 1; i++) {
        along += distanceM(route.coordinates[i - 1] as LngLat, route.coordinates[i] as LngLat);
        const key = route.keys[i];
        if (along < alongM || !key) continue;
        const here = route.coordinates[i] as LngLat;
        const cameFrom = route.keys[i - 1];
        const next = route.keys[i + 1];
        const inBearing = bearingDeg(route.coordinates[i - 1] as LngLat, here);
        // A real turn off the route, not a sharp reversal into the opposite carriageway.
        const exits = graph
          .neighbours(key)
          .filter((n) => n.out >= 0 && n.key !== cameFrom && n.key !== next)
          .map((n) => ({ n, turn: Math.abs(angleDiff(inBearing, bearingDeg(here, n.coord))) }))
          .filter((e) => e.turn >= 25 && e.turn <= 135)
          .sort((a, b) => a.turn - b.turn);
        const first = exits[0];
        if (!first) continue;
        const coordinates: LngLat[] = [here];
        const keys: (string | null)[] = [key];
        const speeds: number[] = [];
        let prev = key;
        let cur = first.n.key;
        let seg = first.n.out;
        let driven = 0;
        for (let guard = 0; guard < 500; guard++) {
          const s = graph.segment(seg);
          coordinates.push(s.b);
          keys.push(cur);
          speeds.push(speedOf(s, s.seconds, s.lengthM));
          driven += s.lengthM;
          if (driven >= lengthM) break;
          // Straight on wherever the road allows, never back the way we came.
          const bearing = bearingDeg(s.a, s.b);
          const onward = graph
            .neighbours(cur)
            .filter((n) => n.out >= 0 && n.key !== prev)
            .sort(
              (a, b) =>
                Math.abs(angleDiff(bearing, bearingDeg(s.b, a.coord))) -
                Math.abs(angleDiff(bearing, bearingDeg(s.b, b.coord))),
            )[0];
          if (!onward) break;
          prev = cur;
          cur = onward.key;
          seg = onward.out;
        }
        return { atIndex: i, coordinates, speedsMps: speeds, junction: keys.map(isJunction), keys };
      }
      return null;
    },
  };
}

let shared: RoutePlanner | undefined;

/** The planner over the process-wide demo engine (built on first use). */
export function demoRoutePlanner(): RoutePlanner {
  shared ??= enginePlanner(demoRouteEngine());
  return shared;
}
