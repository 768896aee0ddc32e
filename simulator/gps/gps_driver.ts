// Drives simulated vehicles along real routes of the demo area and emits their GPS fixes once a
// second, as the tablet's satellite receiver would: with a speed profile (slower into turns,
// at junctions and on roundabouts, sometimes a stop at a junction, braking to a halt at the
// destination), accuracy, speed, speed accuracy and a little correlated noise.
//
// Wiring in the simulator server (state.publishFix feeds the tablet's simulated geolocation
// and the dispatcher console):
//
//   const gps = new GpsDriver({
//     onFix: (vehicleId, fix) => state.publishFix(vehicleId, fix),
//     onEvent: (vehicleId, e) => console.log(vehicleId, e.type),
//   });
//   gps.place(vehicleId, station);                  // stands at its station, fixes at 1 Hz
//   // crew reports en route:    gps.driveTo(vehicleId, incident);
//   // crew reports returning:   gps.driveTo(vehicleId, station);
//   // crew reports in station:  gps.place(vehicleId, station);
//   // other units of the incident: the same calls with their own vehicle ids.
//   // fault switches:
//   gps.setFaults(vehicleId, { throttled: true });      // one fix every 5 s
//   gps.setFaults(vehicleId, { accuracySpikes: true }); // now and then a fix 40–120 m off
//   gps.setFaults(vehicleId, { dropout: true });        // no fixes until switched off
//   gps.dropoutFor(vehicleId, 30_000);                  // no fixes for 30 s
//   gps.setFaults(vehicleId, { wander: true });         // parked: fixes wander by tens of metres
//   gps.wrongTurn(vehicleId);                           // leave the route at the next junction,
//                                                       // then find a new way to the target
//   gps.dispose();
//
// Points are { lat, lng }. Time comes from the injected clock, randomness from the seed: a
// ManualClock and a fixed seed replay the same drive fix for fix.

import { systemClock, type Cancelable, type Clock } from '../../src/platform/clock/index';
import { angleDiff, bearingDeg, destination, distanceM, interpolate, type LngLat } from '../../src/geo/plane';
import type { SimGpsFix } from './index';
import { demoRoutePlanner, type PlannedRoute, type RoutePlanner } from './planner';
import { gaussian, seededRandom } from './random';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface GpsFaults {
  /** One fix every 5 s instead of every second. */
  throttled: boolean;
  /** About one fix in five lands 40–120 m off, with a matching poor accuracy. */
  accuracySpikes: boolean;
  /** No fixes at all while set. */
  dropout: boolean;
  /** While parked, the fixes wander by tens of metres around the true position. */
  wander: boolean;
}

export type DriveEvent =
  | { type: 'started'; to: LatLng; distanceM: number }
  | { type: 'wrong-turn'; at: LatLng }
  | { type: 'rerouted'; distanceM: number }
  | { type: 'arrived'; at: LatLng }
  | { type: 'no-route'; from: LatLng; to: LatLng };

export interface VehicleDriveState {
  mode: 'parked' | 'driving';
  lat: number;
  lng: number;
  speedMps: number;
  headingDeg: number;
  /** Metres left to the destination along the path being driven (0 when parked). */
  remainingM: number;
  destination: LatLng | null;
  /** The path being driven, [lng, lat] pairs (empty when parked). */
  path: LngLat[];
  faults: GpsFaults;
}

export interface GpsDriverOptions {
  onFix: (vehicleId: string, fix: SimGpsFix) => void;
  onEvent?: (vehicleId: string, event: DriveEvent) => void;
  clock?: Clock;
  /** Seed of all randomness; each vehicle draws from its own stream derived from it. */
  seed?: number;
  /** Where routes come from; defaults to the demo area's router. */
  planner?: RoutePlanner;
  /** Time between fixes, ms (1000). */
  fixIntervalMs?: number;
}

export interface DriveOptions {
  /** Start here instead of the vehicle's current position. */
  from?: LatLng;
  /** Scales every cruise speed (1 = the road's speed; an emergency drive may go 1.15). */
  speedFactor?: number;
}

const ACCEL = 1.6; // m/s², a loaded fire engine pulling away
const DECEL = 1.8; // m/s², planned braking towards a turn or a stop
const BRAKE = 4; // m/s², the most the profile ever brakes
const LOOKAHEAD_M = 300;
const SUBSTEPS = 4;
const STOP_CHANCE = 0.18;
const THROTTLE_EVERY = 5;

/** The highest speed for a bend of turn degrees (a lateral acceleration of about 2 m/s²). */
function bendCap(turn: number): number {
  if (turn <= 10) return Infinity;
  if (turn <= 30) return 14;
  if (turn <= 60) return 9;
  if (turn <= 100) return 6;
  if (turn <= 140) return 4.5;
  return 3;
}

interface DrivePath {
  plan: PlannedRoute;
  coords: LngLat[];
  cum: Float64Array;
  speeds: Float64Array;
  caps: Float64Array;
  /** Seconds still to wait at each point (a red light, a give-way). */
  stops: Float64Array;
  total: number;
  /** The path ends in a wrong turn's detour: at its end a new route is sought. */
  detour: boolean;
  /** Distance along the path where it leaves the planned route; NaN when it does not. */
  leavesRouteAt: number;
}

interface Vehicle {
  id: string;
  random: () => number;
  mode: 'parked' | 'driving';
  pos: LngLat;
  heading: number;
  speed: number;
  path: DrivePath | undefined;
  s: number;
  seg: number;
  speedFactor: number;
  target: LngLat | null;
  faults: GpsFaults;
  wrongTurnArmed: boolean;
  wrongTurnReported: boolean;
  dropoutUntil: number;
  ticks: number;
  noise: [number, number];
  wander: [number, number];
}

function bearingAround(coords: LngLat[], i: number, dir: 1 | -1): number {
  let j = i;
  let d = 0;
  while (j + dir >= 0 && j + dir < coords.length && d < 8) {
    d += distanceM(coords[j] as LngLat, coords[j + dir] as LngLat);
    j += dir;
  }
  if (j === i) return NaN;
  return dir === 1
    ? bearingDeg(coords[i] as LngLat, coords[j] as LngLat)
    : bearingDeg(coords[j] as LngLat, coords[i] as LngLat);
}

function buildPath(plan: PlannedRoute, random: () => number, keepStops?: Float64Array): DrivePath {
  const coords = plan.coordinates;
  const n = coords.length;
  const cum = new Float64Array(n);
  for (let i = 1; i < n; i++)
    cum[i] = (cum[i - 1] as number) + distanceM(coords[i - 1] as LngLat, coords[i] as LngLat);
  const total = cum[n - 1] as number;
  const caps = new Float64Array(n).fill(Infinity);
  const stops = new Float64Array(n);
  for (let i = 1; i < n - 1; i++) {
    const before = bearingAround(coords, i, -1);
    const after = bearingAround(coords, i, 1);
    let cap =
      Number.isNaN(before) || Number.isNaN(after) ? Infinity : bendCap(Math.abs(angleDiff(before, after)));
    if (plan.junction[i]) {
      cap = Math.min(cap, 11);
      const far = (cum[i] as number) > 30 && total - (cum[i] as number) > 30;
      if (keepStops && i < keepStops.length) stops[i] = keepStops[i] as number;
      else if (far && random() < STOP_CHANCE) stops[i] = 3 + random() * 12;
    }
    caps[i] = cap;
  }
  return {
    plan,
    coords,
    cum,
    speeds: Float64Array.from(plan.speedsMps),
    caps,
    stops,
    total,
    detour: false,
    leavesRouteAt: NaN,
  };
}

function toLatLng(p: LngLat): LatLng {
  return { lat: p[1], lng: p[0] };
}

function hashId(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 16777619);
  return h >>> 0;
}

const round = (x: number, digits: number): number => Math.round(x * 10 ** digits) / 10 ** digits;

export class GpsDriver {
  private readonly clock: Clock;
  private readonly seed: number;
  private readonly intervalMs: number;
  private plannerValue: RoutePlanner | undefined;
  private readonly vehicles = new Map<string, Vehicle>();
  private timer: Cancelable | undefined;
  private disposed = false;

  constructor(private readonly options: GpsDriverOptions) {
    this.clock = options.clock ?? systemClock;
    this.seed = options.seed ?? 1;
    this.intervalMs = options.fixIntervalMs ?? 1000;
    this.plannerValue = options.planner;
  }

  private get planner(): RoutePlanner {
    this.plannerValue ??= demoRoutePlanner();
    return this.plannerValue;
  }

  /** Puts a vehicle at a place, standing still; it reports fixes from the next tick on. */
  place(vehicleId: string, at: LatLng, headingDeg = 0): void {
    const v = this.vehicle(vehicleId, at);
    v.mode = 'parked';
    v.pos = [at.lng, at.lat];
    v.heading = headingDeg;
    v.speed = 0;
    v.path = undefined;
    v.target = null;
    v.wrongTurnArmed = false;
  }

  /**
   * Drives a vehicle to a place along the demo area's roads. From its current position unless
   * `from` is given (a vehicle never seen before starts at `from`, else at the target). Returns
   * false, and leaves the vehicle where it is, when there is no route.
   */
  driveTo(vehicleId: string, to: LatLng, options: DriveOptions = {}): boolean {
    const v = this.vehicle(vehicleId, options.from ?? to);
    if (options.from) v.pos = [options.from.lng, options.from.lat];
    const heading = v.mode === 'driving' && v.speed > 1 ? v.heading : undefined;
    const plan = this.planner.plan(v.pos, [to.lng, to.lat], heading);
    if (!plan) {
      this.emit(v.id, { type: 'no-route', from: toLatLng(v.pos), to });
      return false;
    }
    v.speedFactor = options.speedFactor ?? 1;
    this.start(v, plan, [to.lng, to.lat]);
    this.emit(v.id, { type: 'started', to, distanceM: round(v.path?.total ?? 0, 1) });
    return true;
  }

  /** Drives a given path ([lng, lat] pairs) at the given cruise speed, for tests and replays. */
  drivePath(vehicleId: string, coordinates: LngLat[], cruiseMps = 10, options: DriveOptions = {}): void {
    if (coordinates.length < 2)
      throw new Error(`drivePath needs at least 2 points, got ${coordinates.length}`);
    const first = coordinates[0] as LngLat;
    const v = this.vehicle(vehicleId, { lng: first[0], lat: first[1] });
    v.pos = [first[0], first[1]];
    v.speedFactor = options.speedFactor ?? 1;
    const plan: PlannedRoute = {
      coordinates,
      speedsMps: coordinates.slice(1).map(() => cruiseMps),
      junction: coordinates.map(() => false),
      keys: coordinates.map(() => null),
    };
    this.start(v, plan, coordinates[coordinates.length - 1] as LngLat);
  }

  /**
   * Makes the vehicle miss its route at the next junction at least 40 m ahead: it turns into a
   * side road, follows it for about 250 m and then finds a new way to its destination. Returns
   * false when the vehicle is not driving.
   */
  wrongTurn(vehicleId: string): boolean {
    const v = this.vehicles.get(vehicleId);
    if (!v || v.mode !== 'driving') return false;
    v.wrongTurnArmed = true;
    return true;
  }

  setFaults(vehicleId: string, faults: Partial<GpsFaults>): void {
    const v = this.vehicles.get(vehicleId);
    if (!v) throw new Error(`unknown vehicle ${vehicleId}`);
    v.faults = { ...v.faults, ...faults };
  }

  /** No fixes from this vehicle for the next ms milliseconds. */
  dropoutFor(vehicleId: string, ms: number): void {
    const v = this.vehicles.get(vehicleId);
    if (!v) throw new Error(`unknown vehicle ${vehicleId}`);
    v.dropoutUntil = this.clock.monotonic() + ms;
  }

  /** Stops a driving vehicle where it is; it stays parked there. */
  stop(vehicleId: string): void {
    const v = this.vehicles.get(vehicleId);
    if (!v) return;
    this.park(v);
  }

  /** Forgets a vehicle: no more fixes from it. */
  remove(vehicleId: string): void {
    this.vehicles.delete(vehicleId);
  }

  state(vehicleId: string): VehicleDriveState | undefined {
    const v = this.vehicles.get(vehicleId);
    if (!v) return undefined;
    return {
      mode: v.mode,
      lat: v.pos[1],
      lng: v.pos[0],
      speedMps: v.speed,
      headingDeg: v.heading,
      remainingM: v.path ? Math.max(0, v.path.total - v.s) : 0,
      destination: v.target ? toLatLng(v.target) : null,
      path: v.path ? v.path.coords.slice() : [],
      faults: { ...v.faults },
    };
  }

  vehicleIds(): string[] {
    return [...this.vehicles.keys()];
  }

  /** Stops the clock and every vehicle; safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.vehicles.clear();
  }

  private vehicle(id: string, at: LatLng): Vehicle {
    if (this.disposed) throw new Error('GpsDriver used after dispose()');
    let v = this.vehicles.get(id);
    if (!v) {
      v = {
        id,
        random: seededRandom((this.seed * 0x9e3779b1) ^ hashId(id)),
        mode: 'parked',
        pos: [at.lng, at.lat],
        heading: 0,
        speed: 0,
        path: undefined,
        s: 0,
        seg: 0,
        speedFactor: 1,
        target: null,
        faults: { throttled: false, accuracySpikes: false, dropout: false, wander: false },
        wrongTurnArmed: false,
        wrongTurnReported: false,
        dropoutUntil: -Infinity,
        ticks: 0,
        noise: [0, 0],
        wander: [0, 0],
      };
      this.vehicles.set(id, v);
    }
    this.timer ??= this.clock.setInterval(() => this.tick(), this.intervalMs);
    return v;
  }

  private start(v: Vehicle, plan: PlannedRoute, target: LngLat): void {
    v.mode = 'driving';
    v.path = buildPath(plan, v.random);
    v.s = 0;
    v.seg = 0;
    v.target = target;
    v.wrongTurnArmed = false;
    v.wrongTurnReported = false;
    v.pos = [...(plan.coordinates[0] as LngLat)];
    v.heading = bearingDeg(plan.coordinates[0] as LngLat, plan.coordinates[1] as LngLat);
  }

  private park(v: Vehicle): void {
    v.mode = 'parked';
    v.speed = 0;
    v.path = undefined;
    v.target = null;
    v.wrongTurnArmed = false;
  }

  private emit(id: string, event: DriveEvent): void {
    this.options.onEvent?.(id, event);
  }

  private tick(): void {
    const dt = this.intervalMs / 1000 / SUBSTEPS;
    for (const v of [...this.vehicles.values()]) {
      if (v.mode === 'driving') {
        if (v.wrongTurnArmed) this.armDetour(v);
        for (let k = 0; k < SUBSTEPS && v.mode === 'driving'; k++) this.step(v, dt);
      }
      this.report(v);
    }
  }

  /** Splices a side road into the path at the next junction far enough ahead to turn into. */
  private armDetour(v: Vehicle): void {
    const path = v.path;
    if (!path || path.detour) return;
    const side = this.planner.sideRoad(path.plan, v.s + 40, 250);
    if (!side) return;
    const plan = path.plan;
    const at = side.atIndex;
    const spliced: PlannedRoute = {
      coordinates: [...plan.coordinates.slice(0, at + 1), ...side.coordinates.slice(1)],
      speedsMps: [...plan.speedsMps.slice(0, at), ...side.speedsMps],
      junction: [...plan.junction.slice(0, at + 1), ...side.junction.slice(1)],
      keys: [...plan.keys.slice(0, at + 1), ...side.keys.slice(1)],
    };
    const next = buildPath(spliced, v.random, path.stops.slice(0, at + 1));
    next.detour = true;
    next.leavesRouteAt = next.cum[at] as number;
    v.path = next;
    v.wrongTurnArmed = false;
  }

  private step(v: Vehicle, dt: number): void {
    const p = v.path as DrivePath;
    const last = p.coords.length - 1;
    while (v.seg < last - 1 && (p.cum[v.seg + 1] as number) <= v.s) v.seg++;

    let allowed = (p.speeds[v.seg] as number) * v.speedFactor;
    let stopAt = -1;
    for (let j = v.seg + 1; j <= last; j++) {
      const d = (p.cum[j] as number) - v.s;
      if (d > LOOKAHEAD_M) break;
      let vmax = p.caps[j] as number;
      if (j < last) vmax = Math.min(vmax, (p.speeds[j] as number) * v.speedFactor);
      if ((p.stops[j] as number) > 0) {
        vmax = 0;
        if (stopAt < 0) stopAt = j;
      }
      if (j === last) vmax = p.detour ? Math.min(vmax, 5) : 0;
      allowed = Math.min(allowed, Math.sqrt(vmax * vmax + 2 * DECEL * Math.max(0, d)));
    }
    if (v.speed < allowed) v.speed = Math.min(allowed, v.speed + ACCEL * dt);
    else v.speed = Math.max(allowed, v.speed - BRAKE * dt, 0);

    if (stopAt >= 0) {
      const stopS = p.cum[stopAt] as number;
      if (stopS - v.s <= 1.5 && v.speed <= 1.5) {
        // Waiting at the junction.
        v.speed = 0;
        p.stops[stopAt] = Math.max(0, (p.stops[stopAt] as number) - dt);
      }
      v.s = Math.min(v.s + v.speed * dt, stopS);
    } else {
      // Never creep to a standstill short of the end: keep rolling at walking pace.
      if (v.speed < 0.8 && p.total - v.s > 0.3) v.speed = Math.max(v.speed, 0.8);
      v.s += v.speed * dt;
    }

    if (!v.wrongTurnReported && v.s > p.leavesRouteAt) {
      v.wrongTurnReported = true;
      this.emit(v.id, {
        type: 'wrong-turn',
        at: toLatLng(p.coords[this.indexAt(p, p.leavesRouteAt)] as LngLat),
      });
    }

    if (v.s >= p.total - 0.3) {
      v.s = p.total;
      v.pos = [...(p.coords[last] as LngLat)];
      if (p.detour && v.target) {
        const target = v.target;
        const plan = this.planner.plan(v.pos, target, v.heading);
        if (plan) {
          const speed = v.speed;
          this.start(v, plan, target);
          v.speed = speed;
          this.emit(v.id, { type: 'rerouted', distanceM: round(v.path?.total ?? 0, 1) });
          return;
        }
        this.emit(v.id, { type: 'no-route', from: toLatLng(v.pos), to: toLatLng(target) });
        this.park(v);
        return;
      }
      this.park(v);
      this.emit(v.id, { type: 'arrived', at: toLatLng(v.pos) });
      return;
    }
    while (v.seg < last - 1 && (p.cum[v.seg + 1] as number) <= v.s) v.seg++;
    const a = p.coords[v.seg] as LngLat;
    const b = p.coords[v.seg + 1] as LngLat;
    const len = (p.cum[v.seg + 1] as number) - (p.cum[v.seg] as number);
    v.pos = interpolate(a, b, len > 0 ? (v.s - (p.cum[v.seg] as number)) / len : 0);
    if (len > 0.5) v.heading = bearingDeg(a, b);
  }

  private indexAt(p: DrivePath, s: number): number {
    let i = 0;
    while (i < p.coords.length - 1 && (p.cum[i + 1] as number) <= s) i++;
    return i;
  }

  private report(v: Vehicle): void {
    v.ticks++;
    const r = v.random;
    // The noise and wander move on every second, reported or not, as a receiver's error would.
    v.noise[0] = 0.75 * v.noise[0] + gaussian(r) * 1.1;
    v.noise[1] = 0.75 * v.noise[1] + gaussian(r) * 1.1;
    if (v.mode === 'parked' && v.faults.wander) {
      v.wander[0] = Math.max(-45, Math.min(45, 0.96 * v.wander[0] + gaussian(r) * 5));
      v.wander[1] = Math.max(-45, Math.min(45, 0.96 * v.wander[1] + gaussian(r) * 5));
    } else {
      v.wander[0] *= 0.5;
      v.wander[1] *= 0.5;
    }
    const spike = v.faults.accuracySpikes && r() < 0.2;
    const spikeM = spike ? 40 + r() * 80 : 0;
    const spikeDir = r() * 360;
    if (v.faults.dropout || this.clock.monotonic() <= v.dropoutUntil) return;
    if (v.faults.throttled && (v.ticks - 1) % THROTTLE_EVERY !== 0) return;

    let east = v.noise[0] + v.wander[0];
    let north = v.noise[1] + v.wander[1];
    let accuracy: number;
    let speed: number;
    let speedAccuracy: number;
    let heading: number | undefined;
    if (v.mode === 'driving') {
      accuracy = 3.5 + Math.abs(gaussian(r)) * 1.5 + r() * 1.5;
      speed = Math.max(0, v.speed + gaussian(r) * 0.2);
      speedAccuracy = 0.3 + r() * 0.5;
      heading = v.speed > 0.7 ? v.heading : undefined;
    } else if (v.faults.wander) {
      accuracy = 15 + r() * 25;
      speed = Math.abs(0.3 + gaussian(r) * 0.3);
      speedAccuracy = 0.6 + r() * 0.8;
    } else {
      east *= 0.6;
      north *= 0.6;
      accuracy = 4 + r() * 5;
      speed = Math.abs(gaussian(r) * 0.05);
      speedAccuracy = 0.4 + r() * 0.4;
    }
    if (spike) {
      east += Math.sin((spikeDir * Math.PI) / 180) * spikeM;
      north += Math.cos((spikeDir * Math.PI) / 180) * spikeM;
      accuracy = spikeM * (0.9 + r() * 0.6);
      speedAccuracy = 2.5;
    }
    const shifted = destination(destination(v.pos, east, 90), north, 0);
    const fix: SimGpsFix = {
      lat: round(shifted[1], 7),
      lng: round(shifted[0], 7),
      accuracy: round(accuracy, 1),
      speed: round(speed, 2),
      speedAccuracy: round(speedAccuracy, 2),
      timestamp: this.clock.now(),
    };
    if (heading !== undefined) fix.heading = round(heading, 1);
    this.options.onFix(v.id, fix);
  }
}
