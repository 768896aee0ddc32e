// Turn-by-turn steps for a leg: where a driver has to do something (turn, keep to one side of a
// fork, take a roundabout exit, follow a ramp, notice that the street changes its name), with
// the maneuver types and modifiers of the OSRM vocabulary.

import { angleDiff, bearingDeg, distanceM, ruler, type LngLat } from '../geo/plane';
import type { LegPath } from './route_engine';
import type { DirectedSegment, Neighbour, RoadGraph, RoadWay } from './road_graph';

export interface Intersection {
  location: LngLat;
  bearings: number[];
  entry: boolean[];
  in?: number;
  out?: number;
}

export interface StepPlan {
  /** Index of the leg point where the maneuver takes place and the step begins. */
  from: number;
  /** Index of the leg point where the step ends (the next maneuver). */
  to: number;
  type: string;
  modifier?: string;
  exit?: number;
  bearingBefore: number;
  bearingAfter: number;
  /** The way whose name the step carries. */
  way: number;
  intersection: Intersection;
}

/** OSRM's modifier for a turn of delta degrees (positive to the right). */
export function modifierFor(delta: number): string {
  const a = Math.abs(delta);
  if (a <= 20) return 'straight';
  const side = delta > 0 ? 'right' : 'left';
  if (a <= 60) return `slight ${side}`;
  if (a <= 140) return side;
  if (a <= 170) return `sharp ${side}`;
  return 'uturn';
}

const MOTORWAY_LIKE = new Set(['motorway', 'trunk']);

function isLink(way: RoadWay): boolean {
  return way.highway.endsWith('_link');
}

function roadName(way: RoadWay): string {
  return way.name || way.ref;
}

/** The bearing over about minM metres from point i forwards (dir 1) or into it from behind (-1). */
function lookBearing(points: LngLat[], i: number, dir: 1 | -1, minM = 10): number {
  const p = points[i] as LngLat;
  let j = i;
  let d = 0;
  while (j + dir >= 0 && j + dir < points.length && d < minM) {
    d += distanceM(points[j] as LngLat, points[j + dir] as LngLat);
    j += dir;
  }
  if (j === i) return 0;
  const q = points[j] as LngLat;
  return dir === 1 ? bearingDeg(p, q) : bearingDeg(q, p);
}

/** Which side of the road, seen in the direction of travel, the asked coordinate lies on. */
function sideOf(input: LngLat, snapped: LngLat, travelBearing: number): string | undefined {
  if (distanceM(input, snapped) < 1) return undefined;
  const towards = ruler.bearing(snapped, input);
  const delta = angleDiff(travelBearing, towards);
  if (Math.abs(delta) < 10 || Math.abs(delta) > 170) return 'straight';
  return delta > 0 ? 'right' : 'left';
}

function round(b: number): number {
  return Math.round(b) % 360;
}

export function planSteps(graph: RoadGraph, leg: LegPath): StepPlan[] {
  const { points, keys, segIds } = leg;
  const ways = graph.ways;
  const last = points.length - 1;
  const seg = (i: number): DirectedSegment => graph.segment(segIds[i] as number);
  const wayOf = (i: number): RoadWay => ways[seg(i).way] as RoadWay;

  const steps: StepPlan[] = [];
  const departBearing = lookBearing(points, 0, 1);
  const depart: StepPlan = {
    from: 0,
    to: last,
    type: 'depart',
    modifier: sideOf(leg.startInput, leg.start.point, departBearing),
    bearingBefore: 0,
    bearingAfter: round(departBearing),
    way: seg(0).way,
    intersection: { location: points[0] as LngLat, bearings: [round(departBearing)], entry: [true], out: 0 },
  };
  steps.push(depart);

  let roundabout: { step: StepPlan; bearingBefore: number; exits: number } | undefined;
  const begin = (step: Omit<StepPlan, 'to'>): StepPlan => {
    const full = { ...step, to: last };
    (steps[steps.length - 1] as StepPlan).to = step.from;
    steps.push(full);
    return full;
  };

  for (let i = 1; i < last; i++) {
    const key = keys[i];
    if (!key) continue;
    const wIn = wayOf(i - 1);
    const wOut = wayOf(i);
    const bIn = lookBearing(points, i, -1);
    const bOut = lookBearing(points, i, 1);
    const delta = angleDiff(bIn, bOut);
    const nbrs = graph.neighbours(key);
    const intersection = (): Intersection => intersectionAt(graph, key, nbrs, seg(i - 1).from, seg(i).to);
    const base = { from: i, bearingBefore: round(bIn), bearingAfter: round(bOut), way: seg(i).way };

    if (wIn.roundabout && wOut.roundabout) {
      if (
        roundabout &&
        nbrs.some((n) => n.out >= 0 && !(ways[graph.segment(n.out).way] as RoadWay).roundabout)
      ) {
        roundabout.exits++;
      }
      continue;
    }
    if (!wIn.roundabout && wOut.roundabout) {
      roundabout = {
        step: begin({ ...base, type: 'roundabout', intersection: intersection() }),
        bearingBefore: bIn,
        exits: 0,
      };
      continue;
    }
    if (wIn.roundabout && !wOut.roundabout) {
      if (roundabout) {
        roundabout.exits++;
        roundabout.step.exit = roundabout.exits;
        roundabout.step.modifier = modifierFor(angleDiff(roundabout.bearingBefore, bOut));
        // The roundabout step is named after the road it leads to, as a driver reads the sign.
        roundabout.step.way = seg(i).way;
      }
      begin({
        ...base,
        type: 'exit roundabout',
        modifier: modifierFor(delta),
        ...(roundabout ? { exit: roundabout.exits } : {}),
        intersection: intersection(),
      });
      roundabout = undefined;
      continue;
    }

    const maneuver = decide(graph, points, i, nbrs, seg(i - 1).from, seg(i).to, wIn, wOut, bIn, delta);
    if (maneuver)
      begin({ ...base, type: maneuver.type, modifier: maneuver.modifier, intersection: intersection() });
  }
  if (roundabout && roundabout.step.modifier === undefined) {
    roundabout.step.modifier = modifierFor(
      angleDiff(roundabout.bearingBefore, lookBearing(points, last, -1)),
    );
  }

  const arriveBearing = lookBearing(points, last, -1);
  begin({
    from: last,
    type: 'arrive',
    modifier: sideOf(leg.endInput, leg.end.point, arriveBearing),
    bearingBefore: round(arriveBearing),
    bearingAfter: 0,
    way: seg(last - 1).way,
    intersection: {
      location: points[last] as LngLat,
      bearings: [round(arriveBearing + 180)],
      entry: [true],
      in: 0,
    },
  });
  (steps[steps.length - 1] as StepPlan).to = last;
  return steps;
}

function decide(
  graph: RoadGraph,
  points: LngLat[],
  i: number,
  nbrs: Neighbour[],
  cameFrom: string,
  goingTo: string,
  wIn: RoadWay,
  wOut: RoadWay,
  bIn: number,
  delta: number,
): { type: string; modifier: string } | undefined {
  const nameIn = roadName(wIn);
  const nameOut = roadName(wOut);
  const renamed = nameOut !== '' && nameOut !== nameIn;
  const modifier = modifierFor(delta);
  const here = points[i] as LngLat;

  if (isLink(wOut) && !isLink(wIn)) {
    const type = MOTORWAY_LIKE.has(wIn.highway) ? 'off ramp' : 'on ramp';
    return {
      type,
      modifier: modifier === 'straight' ? (delta < 0 ? 'slight left' : 'slight right') : modifier,
    };
  }
  if (isLink(wIn) && MOTORWAY_LIKE.has(wOut.highway)) {
    return { type: 'merge', modifier: delta < -3 ? 'slight left' : delta > 3 ? 'slight right' : 'straight' };
  }

  // The other ways a driver could take here (not back where they came from).
  const options = nbrs.filter((n) => n.out >= 0 && n.key !== cameFrom && n.key !== goingTo);
  if (options.length === 0) {
    if (Math.abs(delta) > 170) return { type: 'continue', modifier: 'uturn' };
    return renamed ? { type: 'new name', modifier } : undefined;
  }

  const ours = angleDiff(bIn, bearingDeg(here, graph.coord(goingTo) as LngLat));
  const others = options.map((n) => angleDiff(bIn, bearingDeg(here, n.coord)));
  const straightestOther = Math.min(...others.map(Math.abs));

  if (
    options.length === 1 &&
    Math.abs(ours) <= 50 &&
    straightestOther <= 50 &&
    Math.abs(ours) > 10 &&
    straightestOther > 10
  ) {
    // Two roads leaving ahead at a shallow angle: a fork, named by the side we keep to.
    return { type: 'fork', modifier: ours < (others[0] as number) ? 'slight left' : 'slight right' };
  }
  if (Math.abs(ours) > 35 && straightestOther > 35 && others.some((o) => Math.sign(o) !== Math.sign(ours))) {
    // The road ends at a crossing road: left or right, nothing straight on.
    return { type: 'end of road', modifier };
  }
  if (Math.abs(ours) <= 20 && Math.abs(ours) <= straightestOther) {
    return renamed ? { type: 'new name', modifier } : undefined;
  }
  if (!renamed && nameIn !== '') return { type: 'continue', modifier };
  return { type: 'turn', modifier };
}

function intersectionAt(
  graph: RoadGraph,
  key: string,
  nbrs: Neighbour[],
  cameFrom: string,
  goingTo: string,
): Intersection {
  const here = graph.coord(key) as LngLat;
  const arms = nbrs
    .map((n) => ({ n, bearing: round(bearingDeg(here, n.coord)) }))
    .sort((a, b) => a.bearing - b.bearing || (a.n.key < b.n.key ? -1 : 1));
  const inAt = arms.findIndex((a) => a.n.key === cameFrom);
  const outAt = arms.findIndex((a) => a.n.key === goingTo);
  return {
    location: here,
    bearings: arms.map((a) => a.bearing),
    entry: arms.map((a) => a.n.out >= 0),
    ...(inAt >= 0 ? { in: inAt } : {}),
    ...(outAt >= 0 ? { out: outAt } : {}),
  };
}
