// The wire side of the OSRM route service v1: parsing the request path and query the way an
// OSRM server does (with its error codes and messages), and writing the answer in its shape.

import { distanceM, type LngLat } from '../geo/plane';
import { round6 } from './keys';
import type { LegPath, Waypoint } from './route_engine';
import type { RoadGraph, RoadWay } from './road_graph';
import { planSteps, type StepPlan } from './maneuvers';

/**
 * Turns a request's text into a RouteRequest or an OsrmError, and routed legs into the JSON object
 * of the answer. parseRouteRequest reads the coordinates first, because applyParam checks the
 * per-waypoint options against their count and writes each option into the same request object.
 * routeResponse takes that request together with the legs, rounds the segment seconds once per leg
 * and hands them to the annotations and the steps. Route and step lines both go through
 * geometryOf, so they share the requested format. The module keeps no state between calls.
 */
export interface OsrmError {
  code:
    | 'InvalidUrl'
    | 'InvalidService'
    | 'InvalidVersion'
    | 'InvalidQuery'
    | 'InvalidValue'
    | 'InvalidOptions'
    | 'TooBig'
    | 'NoRoute'
    | 'NoSegment';
  message: string;
}

export type Overview = 'simplified' | 'full' | 'false';
export type Geometries = 'polyline' | 'polyline6' | 'geojson';
export type AnnotationKind = 'duration' | 'distance' | 'speed' | 'weight';

/**
 * Created with defaults and then changed in place by applyParam, so an option absent from the
 * query keeps its default.
 */
export interface RouteRequest {
  waypoints: Waypoint[];
  overview: Overview;
  geometries: Geometries;
  steps: boolean;
  /**
   * Empty means that the legs carry no annotation object at all.
   */
  annotations: AnnotationKind[];
  skipWaypoints: boolean;
}

/** More waypoints than this in one request is refused, as a server's max-viaroute-size does. */
export const MAX_WAYPOINTS = 100;

/**
 * A key outside this set is refused as malformed. Being listed does not mean an option has an
 * effect: several are only checked, or accepted as they are.
 */
const KNOWN_PARAMS = new Set([
  'overview',
  'geometries',
  'steps',
  'annotations',
  'bearings',
  'radiuses',
  'alternatives',
  'continue_straight',
  'approaches',
  'exclude',
  'hints',
  'generate_hints',
  'skip_waypoints',
  'snapping',
  'waypoints',
]);

/**
 * Stricter than Number(), which would turn an empty string into 0 and take "1e3" or "Infinity".
 * "13", "13.", ".5" and "+1.5" pass.
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function malformed(position: number): OsrmError {
  return { code: 'InvalidQuery', message: `Query string malformed close to position ${position}` };
}

/** Decodes a Google encoded polyline ("polyline(...)" coordinates) into [lng, lat] pairs. */
export function decodePolyline(text: string, precision = 5): LngLat[] | undefined {
  const factor = 10 ** precision;
  const out: LngLat[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  // Each turn reads one point: the latitude difference, then the longitude difference, both in
  // units of 1/factor degree and relative to the point before.
  while (index < text.length) {
    const deltas: number[] = [];
    for (let k = 0; k < 2; k++) {
      let shift = 0;
      let result = 0;
      let byte: number;
      do {
        // Text that ends in the middle of a number or between the two halves of a point fails as a
        // whole; no partial list is returned.
        if (index >= text.length) return undefined;
        byte = text.charCodeAt(index++) - 63;
        if (byte < 0 || byte > 63) return undefined;
        // The low five bits are data, least significant group first. The 0x20 bit tells that
        // another group follows.
        result |= (byte & 0x1f) << shift;
        shift += 5;
      } while (byte >= 0x20);
      // The lowest bit holds the sign: 6 becomes 3, and 5 becomes ~2, which is -3.
      deltas.push(result & 1 ? ~(result >> 1) : result >> 1);
    }
    // The sums stay whole numbers and are divided only on output, so no floating-point error
    // builds up along the line.
    lat += deltas[0] as number;
    lng += deltas[1] as number;
    out.push([lng / factor, lat / factor]);
  }
  return out;
}

/**
 * The inverse of decodePolyline, up to the rounding to `precision`. With precision 5, a difference
 * of 0.0002 degrees is 20 units, doubled to 40, and is written as "g@": first 8 with the
 * continuation bit, then 1.
 */
export function encodePolyline(coords: readonly LngLat[], precision = 5): string {
  const factor = 10 ** precision;
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const encode = (v: number): void => {
    // Doubling frees the lowest bit for the sign, and inverting a negative value sets it: -3 gives
    // ~(-6), which is 5.
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [lng, lat] of coords) {
    // Positions are rounded before the differences are taken. Rounding the differences instead
    // would let the errors add up from point to point.
    const la = Math.round(lat * factor);
    const ln = Math.round(lng * factor);
    encode(la - prevLat);
    encode(ln - prevLng);
    prevLat = la;
    prevLng = ln;
  }
  return out;
}

/**
 * Parses the part after "/route/v1/" (profile, coordinates) and the query text.
 * `offset` is the position of that part in the whole path, for the error positions.
 */
export function parseRouteRequest(rest: string, query: string, offset: number): RouteRequest | OsrmError {
  const slash = rest.indexOf('/');
  // Covers both a missing slash (-1) and an empty profile (0).
  if (slash <= 0)
    return { code: 'InvalidUrl', message: `URL string malformed close to position ${offset + rest.length}` };
  const profile = rest.slice(0, slash);
  // Only the characters of the profile are checked; its name is not carried into the request.
  if (!/^[A-Za-z0-9_.-]+$/.test(profile))
    return { code: 'InvalidUrl', message: `URL string malformed close to position ${offset}` };
  let coordText = rest.slice(slash + 1);
  const coordOffset = offset + slash + 1;
  if (coordText.endsWith('.json')) coordText = coordText.slice(0, -'.json'.length);

  let coords: LngLat[];
  // The first group is "6" or empty and selects six or five decimals.
  const poly = /^polyline(6?)\((.*)\)$/.exec(coordText);
  if (poly) {
    const decoded = decodePolyline(decodeURIComponent(poly[2] ?? ''), poly[1] ? 6 : 5);
    if (!decoded || decoded.length === 0) return malformed(coordOffset);
    coords = decoded;
  } else {
    coords = [];
    // Follows the start of the current pair within the whole path. For "/route/v1/driving/1,2;x"
    // with offset 10 the first pair starts at 18, and the bad second one is reported at 18 + 3 + 1
    // = 22.
    let pos = coordOffset;
    for (const pair of coordText.split(';')) {
      const parts = pair.split(',');
      if (parts.length !== 2 || !NUMBER.test(parts[0] as string) || !NUMBER.test(parts[1] as string)) {
        return malformed(pos);
      }
      coords.push([Number(parts[0]), Number(parts[1])]);
      pos += pair.length + 1;
    }
  }
  for (const [lng, lat] of coords) {
    // Written as a negated range test, so that NaN would be refused as well. It covers plain and
    // polyline coordinates alike.
    if (!(lng >= -180 && lng <= 180 && lat >= -90 && lat <= 90)) {
      return { code: 'InvalidValue', message: 'Invalid coordinate value.' };
    }
  }
  // The count is checked only after parsing, so a syntax or range error is reported before a wrong
  // number of points.
  if (coords.length < 2)
    return { code: 'InvalidOptions', message: 'Number of coordinates needs to be at least two.' };
  if (coords.length > MAX_WAYPOINTS) {
    return {
      code: 'TooBig',
      message: `Number of entries ${coords.length} is higher than current maximum (${MAX_WAYPOINTS})`,
    };
  }

  const req: RouteRequest = {
    waypoints: coords.map((input) => ({ input, radiusM: Infinity })),
    overview: 'simplified',
    geometries: 'polyline',
    steps: false,
    annotations: [],
    skipWaypoints: false,
  };
  const queryOffset = coordOffset + coordText.length + 1;
  let pos = queryOffset;
  // Splitting an empty string gives one empty part, which would be refused as an unknown key,
  // hence the special case.
  for (const part of query === '' ? [] : query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    let value: string;
    try {
      // Decoding comes after the split at "&" and "=", so an escaped separator stays part of the
      // value. A broken escape throws and is reported as malformed.
      value = decodeURIComponent(eq < 0 ? '' : part.slice(eq + 1));
    } catch {
      return malformed(pos);
    }
    const failed = applyParam(req, key, value);
    // The position points behind the key and its "=", at the start of the value.
    if (failed === 'malformed') return malformed(pos + key.length + 1);
    if (failed) return failed;
    pos += part.length + 1;
  }
  return req;
}

const BOOL = new Set(['true', 'false']);

/**
 * Returns undefined when the option is accepted, a finished OsrmError, or 'malformed' when the
 * caller has to add the position, which is not known here.
 */
function applyParam(req: RouteRequest, key: string, value: string): OsrmError | 'malformed' | undefined {
  if (!KNOWN_PARAMS.has(key)) return 'malformed';
  const n = req.waypoints.length;
  switch (key) {
    case 'overview':
      if (value !== 'simplified' && value !== 'full' && value !== 'false') return 'malformed';
      req.overview = value;
      return undefined;
    case 'geometries':
      if (value !== 'polyline' && value !== 'polyline6' && value !== 'geojson') return 'malformed';
      req.geometries = value;
      return undefined;
    case 'steps':
    case 'generate_hints':
    case 'skip_waypoints':
    case 'continue_straight':
      // Only continue_straight also takes "default". It and generate_hints are checked but not
      // stored.
      if (!BOOL.has(value) && !(key === 'continue_straight' && value === 'default')) return 'malformed';
      if (key === 'steps') req.steps = value === 'true';
      if (key === 'skip_waypoints') req.skipWaypoints = value === 'true';
      return undefined;
    case 'alternatives':
      // One route is always a valid answer: alternatives are optional in the protocol.
      if (!BOOL.has(value) && !/^\d+$/.test(value)) return 'malformed';
      return undefined;
    case 'annotations': {
      if (value === 'false') req.annotations = [];
      else if (value === 'true') req.annotations = ['duration', 'distance', 'speed', 'weight'];
      else {
        const kinds: AnnotationKind[] = [];
        for (const k of value.split(',')) {
          if (k === 'duration' || k === 'distance' || k === 'speed' || k === 'weight') kinds.push(k);
          // OSM node ids and data sources do not exist in this network; asked for, they are left out.
          else if (k !== 'nodes' && k !== 'datasources') return 'malformed';
        }
        // A value naming only nodes or datasources leaves this empty, so the legs then get no
        // annotation.
        req.annotations = kinds;
      }
      return undefined;
    }
    case 'bearings': {
      const items = value.split(';');
      // Empty items count too: for two waypoints "90,45;" is valid and leaves the second without a
      // bearing filter.
      if (items.length !== n) {
        return { code: 'InvalidOptions', message: `Number of bearings does not match number of coordinates` };
      }
      for (let i = 0; i < n; i++) {
        const item = items[i] as string;
        if (item === '') continue;
        const m = /^(\d+),(\d+)$/.exec(item);
        if (!m) return 'malformed';
        const b = Number(m[1]);
        const r = Number(m[2]);
        if (b > 360 || r > 180) return { code: 'InvalidValue', message: 'Invalid bearing value.' };
        // 360 is accepted and stored as 0, the same direction.
        (req.waypoints[i] as Waypoint).bearing = { value: b % 360, range: r };
      }
      return undefined;
    }
    case 'radiuses': {
      const items = value.split(';');
      if (items.length !== n) {
        return { code: 'InvalidOptions', message: `Number of radiuses does not match number of coordinates` };
      }
      for (let i = 0; i < n; i++) {
        const item = items[i] as string;
        // Both spellings leave radiusM as it is, which is Infinity unless an earlier radiuses
        // option set it. A radius of 0 is valid and is stored.
        if (item === '' || item === 'unlimited') continue;
        if (!NUMBER.test(item) || Number(item) < 0) return 'malformed';
        (req.waypoints[i] as Waypoint).radiusM = Number(item);
      }
      return undefined;
    }
    case 'approaches':
    case 'hints':
      // Only the number of items is checked; their contents are not read.
      if (value.split(';').length !== n) {
        return { code: 'InvalidOptions', message: `Number of ${key} does not match number of coordinates` };
      }
      return undefined;
    case 'snapping':
      if (value !== 'default' && value !== 'any') return 'malformed';
      return undefined;
    default:
      // exclude and waypoints: accepted; the demo network has no classes to exclude.
      return undefined;
  }
}

const round1 = (x: number): number => Math.round(x * 10) / 10;

/** Douglas–Peucker in local metres, for the "simplified" overview. */
function simplify(coords: LngLat[], toleranceM: number): LngLat[] {
  if (coords.length <= 2) return coords;
  // Metres per degree of longitude, taken at the latitude of the first point and used for the
  // whole line. At 60 degrees this is about 55,660.
  const kx = 111_320 * Math.cos(((coords[0] as LngLat)[1] * Math.PI) / 180);
  const ky = 110_574;
  const keep = new Uint8Array(coords.length);
  keep[0] = 1;
  keep[coords.length - 1] = 1;
  // An explicit stack of index ranges instead of recursion, so a long line cannot exhaust the call
  // stack.
  const stack: [number, number][] = [[0, coords.length - 1]];
  const tol2 = toleranceM * toleranceM;
  while (stack.length > 0) {
    const [first, last] = stack.pop() as [number, number];
    const a = coords[first] as LngLat;
    const b = coords[last] as LngLat;
    const dx = (b[0] - a[0]) * kx;
    const dy = (b[1] - a[1]) * ky;
    const len2 = dx * dx + dy * dy;
    // A range without inner points leaves this at -1, below the squared tolerance, so it is not
    // split further.
    let maxD = -1;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const p = coords[i] as LngLat;
      const px = (p[0] - a[0]) * kx;
      const py = (p[1] - a[1]) * ky;
      // When both ends coincide, as on a round trip, the chord has no direction, and distances are
      // measured from that point.
      let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
      // Clamping measures to the segment rather than to its endless line, so a road that runs
      // beyond an end and returns keeps its bend.
      t = Math.max(0, Math.min(1, t));
      const ex = px - dx * t;
      const ey = py - dy * t;
      const d = ex * ex + ey * ey;
      if (d > maxD) {
        maxD = d;
        index = i;
      }
    }
    // The farthest point is kept and becomes an end of both halves. Distances are compared
    // squared, which saves the roots.
    if (maxD > tol2) {
      keep[index] = 1;
      stack.push([first, index], [index, last]);
    }
  }
  return coords.filter((_, i) => keep[i]);
}

function geometryOf(coords: LngLat[], kind: Geometries): unknown {
  const rounded = coords.map((c) => [round6(c[0]), round6(c[1])] as LngLat);
  if (kind === 'geojson') return { coordinates: rounded, type: 'LineString' };
  return encodePolyline(rounded, kind === 'polyline6' ? 6 : 5);
}

function summaryOf(leg: LegPath, ways: RoadWay[]): string {
  // The two names driven longest, in the order they come along the leg.
  const byName = new Map<string, { metres: number; first: number }>();
  for (let i = 0; i < leg.segWays.length; i++) {
    const way = ways[leg.segWays[i] as number] as RoadWay;
    const name = way.name || way.ref;
    // Segments with neither name nor number are left out; a leg made only of them gets an empty
    // summary.
    if (!name) continue;
    const entry = byName.get(name) ?? { metres: 0, first: i };
    entry.metres += leg.segMeters[i] as number;
    byName.set(name, entry);
  }
  // With A 300 m, C 100 m and B 500 m in driving order, the first sort and the cut leave B and A,
  // and the second sort gives "A, B".
  return [...byName.entries()]
    .sort((a, b) => b[1].metres - a[1].metres)
    .slice(0, 2)
    .sort((a, b) => a[1].first - b[1].first)
    .map(([name]) => name)
    .join(', ');
}

function stepJson(
  plan: StepPlan,
  leg: LegPath,
  durations: number[],
  ways: RoadWay[],
  geometries: Geometries,
): object {
  let distance = 0;
  let duration = 0;
  // `to` is exclusive for segments. Segment i joins points i and i + 1, which is why the slice of
  // points below goes one further.
  for (let i = plan.from; i < plan.to; i++) {
    distance += leg.segMeters[i] as number;
    duration += durations[i] as number;
  }
  const coords =
    plan.from === plan.to
      ? [leg.points[plan.from], leg.points[plan.from]]
      : leg.points.slice(plan.from, plan.to + 1);
  const way = ways[plan.way] as RoadWay;
  const maneuver: Record<string, unknown> = {
    bearing_after: plan.bearingAfter,
    bearing_before: plan.bearingBefore,
    location: [round6((leg.points[plan.from] as LngLat)[0]), round6((leg.points[plan.from] as LngLat)[1])],
  };
  if (plan.exit !== undefined) maneuver.exit = plan.exit;
  if (plan.modifier !== undefined) maneuver.modifier = plan.modifier;
  maneuver.type = plan.type;
  const ix = plan.intersection;
  const intersection: Record<string, unknown> = {};
  // Tested against undefined, so that an index of 0 is still written.
  if (ix.out !== undefined) intersection.out = ix.out;
  if (ix.in !== undefined) intersection.in = ix.in;
  intersection.entry = ix.entry;
  intersection.bearings = ix.bearings;
  intersection.location = [round6(ix.location[0]), round6(ix.location[1])];
  const step: Record<string, unknown> = {
    intersections: [intersection],
    driving_side: 'right',
    geometry: geometryOf(coords as LngLat[], geometries),
    maneuver,
    name: way.name,
  };
  if (way.ref) step.ref = way.ref;
  step.mode = 'driving';
  // Weight equals duration here, as it does for legs and the route.
  step.weight = round1(duration);
  step.duration = round1(duration);
  step.distance = round1(distance);
  return step;
}

function waypointJson(input: LngLat, snapped: LngLat, wayName: string, hint: string): object {
  return {
    hint,
    location: [round6(snapped[0]), round6(snapped[1])],
    name: wayName,
    distance: Math.round(distanceM(input, snapped) * 1e8) / 1e8,
  };
}

/** The OSRM answer for routed legs. */
export function routeResponse(graph: RoadGraph, req: RouteRequest, legs: LegPath[]): object {
  const ways = graph.ways;
  let distance = 0;
  let duration = 0;
  const allCoords: LngLat[] = [];
  const legJson: object[] = [];
  for (const leg of legs) {
    // Per-segment times are rounded once and every total is summed from them, so that the
    // annotation adds up to the step, leg and route durations.
    const durations = leg.segSeconds.map(round1);
    const legDuration = round1(durations.reduce((a, b) => a + b, 0));
    // Metres are summed unrounded and rounded once per leg, unlike the seconds.
    const legDistance = round1(leg.segMeters.reduce((a, b) => a + b, 0));
    distance += legDistance;
    duration += legDuration;
    // Drops the last point of the previous leg, so that the waypoint where two legs meet does not
    // appear twice in the overview.
    if (allCoords.length > 0) allCoords.pop();
    allCoords.push(...leg.points);
    const out: Record<string, unknown> = {};
    if (req.annotations.length > 0) {
      const annotation: Record<string, number[]> = {};
      for (const kind of req.annotations) {
        // Both kinds share one array with the step totals, so it must not be changed after this.
        if (kind === 'duration' || kind === 'weight') annotation[kind] = durations;
        if (kind === 'distance') annotation.distance = leg.segMeters.map(round1);
        if (kind === 'speed') {
          // Uses the rounded seconds: 30 m in 2.5 s gives 12. A segment whose time rounds to 0
          // gets speed 0 instead of a division by zero.
          annotation.speed = leg.segMeters.map((m, i) =>
            (durations[i] as number) > 0 ? round1(m / (durations[i] as number)) : 0,
          );
        }
      }
      out.annotation = annotation;
    }
    out.duration = legDuration;
    out.summary = summaryOf(leg, ways);
    out.weight = legDuration;
    out.distance = legDistance;
    out.steps = req.steps
      ? planSteps(graph, leg).map((p) => stepJson(p, leg, durations, ways, req.geometries))
      : [];
    legJson.push(out);
  }
  const route: Record<string, unknown> = { legs: legJson, weight_name: 'routability' };
  // With overview "false" the route has no geometry key; otherwise the simplified line uses a
  // tolerance of 5 metres.
  if (req.overview !== 'false') {
    route.geometry = geometryOf(req.overview === 'full' ? allCoords : simplify(allCoords, 5), req.geometries);
  }
  // Rounding again removes the floating-point noise left by adding one-decimal leg values.
  route.weight = round1(duration);
  route.duration = round1(duration);
  route.distance = round1(distance);

  const body: Record<string, unknown> = { code: 'Ok', routes: [route] };
  if (!req.skipWaypoints) {
    const wps: object[] = [];
    // Each leg adds its start and the last one also its end, so two legs give three waypoints.
    // Names come from the way of a leg's first or last segment.
    for (let i = 0; i < legs.length; i++) {
      const leg = legs[i] as LegPath;
      const startWay = ways[leg.segWays[0] as number] as RoadWay;
      wps.push(
        waypointJson(leg.startInput, leg.start.point, startWay.name, hintOf(leg.start.seg, leg.start.t)),
      );
      if (i === legs.length - 1) {
        const endWay = ways[leg.segWays[leg.segWays.length - 1] as number] as RoadWay;
        wps.push(waypointJson(leg.endInput, leg.end.point, endWay.name, hintOf(leg.end.seg, leg.end.t)));
      }
    }
    body.waypoints = wps;
  }
  return body;
}

/** An opaque hint naming the snapped segment, as servers hand out (and this one never reads). */
function hintOf(seg: number, t: number): string {
  // btoa: the text is ASCII, and the same code runs in the browser.
  return btoa(`${seg}:${t.toFixed(6)}`);
}
