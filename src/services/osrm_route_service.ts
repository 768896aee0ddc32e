// Driving routes from routing servers speaking the OSRM route API v1 ("driving" profile).
//
// The bases are tried in order and the first usable route wins; when none gives one, the
// tablet's own router over the area package is asked (when there is one). A failed attempt is never an
// error for the caller: whatever goes wrong (time limit, refused connection, a status outside
// 2xx, malformed UTF-8 or JSON, an answer of an unexpected shape) the result is simply that no
// route comes back, and the navigation panel decides what to do about it.
//
// Each attempt gets a transport of its own, closed when the attempt ends, so that a slow or
// dead server never leaves a kept-alive connection behind in the app.

import type { Clock } from '../platform/clock';
import type { HttpTransport } from '../platform/http/index';
import { getWithPhaseLimits } from '../platform/http/limited_get';
import type { GeoPoint } from '../geo/geo_point';

export interface OsrmManeuver {
  readonly location: GeoPoint;
  /** "depart", "turn", "roundabout", "arrive", ...; empty when the server gave none. */
  readonly type: string;
  /** "left", "slight right", ...; empty when the server gave none. */
  readonly modifier: string;
  /** The step's road name, trimmed; empty when none. */
  readonly name: string;
  /** Roundabout exit number, truncated toward zero; undefined when the server gave none. */
  readonly exit: number | undefined;
}

export interface OsrmRoute {
  /** Travel time of each geometry segment; only present with exactly points.length − 1 entries. */
  readonly czasyOdcinkow: readonly number[] | undefined;
  /** Geometry from start to destination; never empty. */
  readonly points: readonly GeoPoint[];
  readonly distanceMeters: number;
  readonly durationSeconds: number;
  /** Every step maneuver of every leg, "depart" and "arrive" included. */
  readonly maneuvers: readonly OsrmManeuver[];
  /** True when found on the tablet over the area package, not by a routing server. */
  readonly offline?: boolean;
}

/** Routes found on the tablet, asked when no routing server gives one. */
export interface OfflineRouter {
  route(start: GeoPoint, destination: GeoPoint, options?: FetchRouteOptions): OsrmRoute | undefined;
}

export interface FetchRouteOptions {
  /** Heading at the start in degrees; the server then keeps within ±90° of it. */
  startBearing?: number;
  /** Snap the start only to roads this close, in metres (given together with the bearing). */
  startRadiusMeters?: number;
}

export interface OsrmRouteServiceOptions {
  /** Base addresses in the order they are tried: the routing mirror, then the fallback. */
  bases: readonly string[];
  /** Makes the transport of one attempt; it is closed when the attempt ends. */
  transportFactory: () => HttpTransport;
  clock: Clock;
  /** Asked after every base failed or found no route; none by default. */
  offline?: OfflineRouter;
}

/** Time limits of one attempt. */
export const OSRM_CONNECT_LIMIT_MS = 6_000;
export const OSRM_HEAD_LIMIT_MS = 10_000;
export const OSRM_BODY_LIMIT_MS = 10_000;

export const OSRM_QUERY = '?overview=full&geometries=geojson&steps=true&annotations=duration';

export class OsrmRouteService {
  /** The routing mirror's base after `normalize`: the first base tried. */
  readonly baseUrl: string;
  /** Every base, in order, each once. */
  readonly bases: readonly string[];
  private readonly transportFactory: () => HttpTransport;
  private readonly clock: Clock;
  private readonly lifetime = new AbortController();
  private readonly offline: OfflineRouter | undefined;

  constructor(options: OsrmRouteServiceOptions) {
    const bases: string[] = [];
    for (const base of options.bases) {
      const normal = OsrmRouteService.normalize(base);
      if (normal !== '' && !bases.includes(normal)) bases.push(normal);
    }
    this.bases = bases;
    this.baseUrl = bases[0] ?? '';
    this.transportFactory = options.transportFactory;
    this.clock = options.clock;
    this.offline = options.offline;
  }

  /** Trims surrounding white space and every trailing "/". */
  static normalize(base: string): string {
    return base.trim().replace(/\/+$/, '');
  }

  /** "lng,lat;lng,lat", each number in its shortest exact decimal form with at least one decimal. */
  static coordinatesText(start: GeoPoint, destination: GeoPoint): string {
    return `${decimalText(start.lng)},${decimalText(start.lat)};${decimalText(destination.lng)},${decimalText(destination.lat)}`;
  }

  /** The query: full GeoJSON overview, steps and durations; a start bearing and radius when given. */
  static queryText(options: FetchRouteOptions = {}): string {
    let query = OSRM_QUERY;
    if (options.startBearing !== undefined) {
      const bearing = roundHalfAwayFromZero(((options.startBearing % 360) + 360) % 360);
      // The start is snapped only within the radius; a caller that gave none gets no limit
      // rather than a radius of 0, which would match no road at all.
      const radius =
        options.startRadiusMeters === undefined
          ? 'unlimited'
          : roundHalfAwayFromZero(options.startRadiusMeters);
      query += `&bearings=${bearing},90;&radiuses=${radius};unlimited`;
    }
    return query;
  }

  /**
   * A route from start to destination from the first base that gives one, or undefined when
   * none does. Never rejects.
   */
  async fetchRoute(
    start: GeoPoint,
    destination: GeoPoint,
    options: FetchRouteOptions = {},
  ): Promise<OsrmRoute | undefined> {
    const numbers = [start.lat, start.lng, destination.lat, destination.lng];
    if (options.startBearing !== undefined)
      numbers.push(options.startBearing, options.startRadiusMeters ?? 0);
    if (!numbers.every(Number.isFinite)) return undefined;
    const coordinates = OsrmRouteService.coordinatesText(start, destination);
    const query = OsrmRouteService.queryText(options);
    for (const base of this.bases) {
      if (this.lifetime.signal.aborted) return undefined;
      const route = await this.fetchFromBase(base, coordinates, query);
      if (route) return route;
    }
    if (this.lifetime.signal.aborted) return undefined;
    return this.offline?.route(start, destination, options);
  }

  /** Ends attempts in flight (they give no route) and refuses new ones. Safe to call twice. */
  dispose(): void {
    this.lifetime.abort(new DOMException('disposed', 'AbortError'));
  }

  /** One attempt against one base; undefined on every kind of failure. */
  async fetchFromBase(base: string, coordinates: string, query: string): Promise<OsrmRoute | undefined> {
    if (this.lifetime.signal.aborted) return undefined;
    const url = `${base}/route/v1/driving/${coordinates}${query}`;
    try {
      const { bytes } = await getWithPhaseLimits({
        transportFactory: () => this.transportFactory(),
        url,
        headers: { accept: 'application/json' },
        clock: this.clock,
        connectMs: OSRM_CONNECT_LIMIT_MS,
        headMs: OSRM_HEAD_LIMIT_MS,
        bodyMs: OSRM_BODY_LIMIT_MS,
        readBody: (status) => status >= 200 && status <= 299,
        signal: this.lifetime.signal,
      });
      return bytes === undefined ? undefined : parseOsrmRouteAnswer(bytes);
    } catch {
      return undefined;
    }
  }
}

function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/**
 * The shortest decimal that reads back to the same double, never in exponent form, with at
 * least one decimal: 52 → "52.0", 19.3 → "19.3", 1e-7 → "0.0000001".
 */
export function decimalText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  let text = String(x);
  if (text.includes('e')) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const [mantissa = '', exponentText = '0'] = body.split('e');
  const exponent = Number(exponentText);
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}

// ---- reading the answer -------------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The route of an answer body, or undefined when the body is not a usable route answer. */
export function parseOsrmRouteAnswer(bytes: Uint8Array): OsrmRoute | undefined {
  try {
    return parseOsrmRouteDocument(JSON.parse(utf8.decode(bytes)) as unknown);
  } catch {
    return undefined;
  }
}

/**
 * The route of a decoded answer, checked in this order: an object, "code" "Ok", a non-empty
 * "routes" array whose first entry is an object with a "geometry" object holding a
 * "coordinates" array, and at least one usable coordinate. Undefined when a check fails;
 * throws on a value of the wrong type (a non-numeric coordinate, a non-text maneuver type) and
 * on an impossible one (a point off the Earth, a number that read as Infinity).
 */
export function parseOsrmRouteDocument(doc: unknown): OsrmRoute | undefined {
  if (!isObject(doc) || doc['code'] !== 'Ok') return undefined;
  const routes = doc['routes'];
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const route: unknown = routes[0];
  if (!isObject(route)) return undefined;
  const geometry = route['geometry'];
  if (!isObject(geometry)) return undefined;
  const coordinates = geometry['coordinates'];
  if (!Array.isArray(coordinates)) return undefined;
  const points = readPoints(coordinates);
  if (points.length === 0) return undefined;
  const legs = route['legs'];
  return {
    czasyOdcinkow: parseCzasyOdcinkow(legs, points.length),
    points,
    distanceMeters: optionalNumber(route['distance']),
    durationSeconds: optionalNumber(route['duration']),
    maneuvers: parseManeuvers(legs),
  };
}

function readPoints(coordinates: unknown[]): GeoPoint[] {
  const points: GeoPoint[] = [];
  for (let i = 0; i < coordinates.length; i++) {
    const c = coordinates[i];
    if (!Array.isArray(c) || c.length < 2) continue;
    points.push(pointOf(c));
  }
  return points;
}

/** Every step maneuver of every leg, in route order; steps of an unexpected shape are skipped. */
export function parseManeuvers(legs: unknown): OsrmManeuver[] {
  const out: OsrmManeuver[] = [];
  if (!Array.isArray(legs)) return out;
  for (const leg of legs) {
    if (!isObject(leg)) continue;
    const steps = leg['steps'];
    if (!Array.isArray(steps)) continue;
    for (const step of steps) {
      if (!isObject(step)) continue;
      const maneuver = step['maneuver'];
      if (!isObject(maneuver)) continue;
      const location = maneuver['location'];
      if (!Array.isArray(location) || location.length < 2) continue;
      const exit = maneuver['exit'];
      out.push({
        location: pointOf(location),
        type: optionalText(maneuver['type']),
        modifier: optionalText(maneuver['modifier']),
        name: optionalText(step['name']).trim(),
        exit: exit === undefined || exit === null ? undefined : Math.trunc(numberOf(exit)) || 0,
      });
    }
  }
  return out;
}

/**
 * The per-segment travel times of all legs joined, or undefined unless every leg has an
 * "annotation" object with a numeric "duration" array and there are exactly pointCount − 1.
 */
export function parseCzasyOdcinkow(legs: unknown, pointCount: number): number[] | undefined {
  if (!Array.isArray(legs)) return undefined;
  const out: number[] = [];
  for (const leg of legs) {
    if (!isObject(leg)) return undefined;
    const annotation = leg['annotation'];
    if (!isObject(annotation)) return undefined;
    const durations = annotation['duration'];
    if (!Array.isArray(durations)) return undefined;
    for (const d of durations) {
      if (typeof d !== 'number' || !Number.isFinite(d)) return undefined;
      out.push(d);
    }
  }
  return out.length === pointCount - 1 ? out : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A point of the answer. A number JSON cannot hold as a double (1e999) reads as Infinity, and
 * a latitude of 400 is no place on Earth: either would give a route thousands of kilometres
 * long, or of length NaN, so the whole answer is unusable.
 */
function pointOf(pair: unknown[]): GeoPoint {
  const lng = pair[0];
  const lat = pair[1];
  if (typeof lng !== 'number' || typeof lat !== 'number') {
    throw new TypeError(`coordinate: expected two numbers, got ${typeof lng} and ${typeof lat}`);
  }
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    throw new TypeError(`coordinate: [${lng}, ${lat}] is not a point on Earth`);
  }
  return { lat, lng };
}

/** A finite number: Infinity from an overlong literal is as unusable as a text. */
function numberOf(value: unknown): number {
  if (typeof value !== 'number') throw new TypeError(`expected a number, got ${typeof value}`);
  if (!Number.isFinite(value)) throw new TypeError(`expected a finite number, got ${value}`);
  return value;
}

function optionalNumber(value: unknown): number {
  return value === undefined || value === null ? 0 : numberOf(value);
}

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`expected text, got ${typeof value}`);
  return value;
}
