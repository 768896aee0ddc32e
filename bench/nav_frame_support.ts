// The frame benchmark's drive, shared by its timing run (bench/nav_frame.bench.ts) and its heap
// run in a child process (bench/nav_frame_heap.ts): the vehicle drives at 12 km/h along a route
// with a fix every 60 frames at 60 Hz; the map accepts every update at once, so each frame does
// all the work it may do. Two drives go further: one reaches the route's end half-way through
// the measured frames (its fixes stay there, the marker at the last vertex), and one gets a new
// route (the rest of the road, from where the vehicle is) just before the measured frames, so
// that they run on the second route.

import type { Cancelable, Clock } from '../src/platform/clock';
import type { MapController } from '../src/platform/map_view/index';
import type { OsrmRoute } from '../src/services/osrm_route_service';
import { PostepTrasy } from '../src/services/postep_trasy';
import {
  along,
  fixtureRoute,
  homeState,
  NavPanelCore,
  type NavPanelInputs,
  nullMap,
  outAndBack,
  resample,
  routeOf,
} from '../src/screens/vehicle_mode/nav_map_panel';

export const SPEED_MS = 12 / 3.6;
export const FRAME_MS = 1000 / 60;
export const FRAMES_PER_FIX = 60;

/** How a drive goes beyond the plain one. */
export interface DriveShape {
  /** Metres before the route's end where the drive starts (else 2 % of the route in). */
  startBeforeEndM?: number;
  /** A new route replaces the old one before the measured frames. */
  reroute?: boolean;
}

/**
 * Where the end drive starts: its end comes half-way through the heap run's measured frames
 * (40 000 warm-up frames, then 100 000), at 12 km/h.
 */
const TO_THE_END_M = ((40_000 + 50_000) / 60) * SPEED_MS;

/** The routes measured, by name. */
export function frameCases(): Array<[string, () => OsrmRoute, DriveShape?]> {
  const base = (): ReturnType<typeof fixtureRoute>['points'] => fixtureRoute().points;
  const cases: Array<[string, () => OsrmRoute, DriveShape?]> = [
    ['drive 1 000', () => routeOf(resample(base(), 1_000))],
    ['drive 10 000', () => routeOf(resample(base(), 10_000))],
    ['drive 100 000', () => routeOf(resample(base(), 100_000))],
    [
      'out and back 30 m apart, 10 000',
      () => routeOf(resample(outAndBack(resample(base(), 2_000), 30), 10_000)),
    ],
  ];
  for (const n of [1_000, 10_000, 100_000]) {
    const label = n.toLocaleString('en').replace(/,/g, ' ');
    cases.push([
      `to the route's end and past it, ${label}`,
      () => routeOf(resample(base(), n)),
      { startBeforeEndM: TO_THE_END_M },
    ]);
    cases.push([`new route mid-drive, ${label}`, () => routeOf(resample(base(), n)), { reroute: true }]);
  }
  return cases;
}

/** Settles at once, without a promise: the frame's own allocations are all that is counted. */
const settledAtOnce = {
  then(onSettled: () => void): unknown {
    onSettled();
    return settledAtOnce;
  },
  catch(): unknown {
    return settledAtOnce;
  },
};

function instantMap(): MapController {
  return { ...nullMap(), setSourceData: () => settledAtOnce as unknown as Promise<void> };
}

const noTimer: Cancelable = { cancel: () => {} };

/**
 * The drive's clock: time moves by `advance`, and nothing is ever scheduled on it, since the
 * drive calls the frame step itself and the panel sets no timer here. The test clock would
 * serve too, but it keeps a record of every frame asked for (the tracker asks on every fix
 * while the frame loop is stopped), which the heap figures would count as the panel's.
 */
export class DriveClock implements Clock {
  private mono = 0;
  private readonly wallStart = Date.UTC(2026, 0, 1, 12, 0, 0);

  now(): number {
    return this.wallStart + this.mono;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(): Cancelable {
    throw new Error('the frame drive runs no timers');
  }

  setInterval(): Cancelable {
    throw new Error('the frame drive runs no timers');
  }

  frame(): Cancelable {
    return noTimer;
  }

  advance(ms: number): void {
    this.mono += ms;
  }
}

export interface FrameRun {
  core: NavPanelCore;
  clock: DriveClock;
  inputs: NavPanelInputs[];
  frame: number;
  /** What the routing answers: the drive's route, then the one `replaceRoute` made. */
  routing: { route: OsrmRoute };
  /** The route the drive started on. */
  firstRoute: OsrmRoute;
}

/** A panel core on `route` with the fixes of `frames` frames made in advance. */
export async function startDrive(
  route: OsrmRoute,
  frames: number,
  shape: DriveShape = {},
): Promise<FrameRun> {
  const length = new PostepTrasy(route.points).dlugosc;
  const fixCount = Math.ceil(frames / FRAMES_PER_FIX) + 2;
  const startM =
    shape.startBeforeEndM === undefined ? length * 0.02 : Math.max(0, length - shape.startBeforeEndM);
  const end = route.points[route.points.length - 1]!;
  const first = along(route.points, startM);
  const base: NavPanelInputs = {
    state: homeState({
      vehicleLat: first.lat,
      vehicleLng: first.lng,
      vehicleSpeed: SPEED_MS,
      incidentLat: end.lat,
      incidentLng: end.lng,
    }),
    followVehicle: true,
    sideColumnWidth: 320,
  };
  // Every fix's inputs, the first (the panel's own) included, are copies made alike, so that
  // the panel reads home states of one shape, as it does in the app (one class).
  const inputs: NavPanelInputs[] = [];
  for (let k = 0; k < fixCount; k++) {
    const p = along(route.points, startM + k * SPEED_MS);
    inputs.push({ ...base, state: { ...base.state, vehicleLat: p.lat, vehicleLng: p.lng } });
  }
  return driveOn(route, inputs);
}

/** The same drive (route and fixes) from its start on a new panel core; the old one is disposed. */
export function restartDrive(run: FrameRun): Promise<FrameRun> {
  run.core.dispose();
  return driveOn(run.firstRoute, run.inputs);
}

async function driveOn(route: OsrmRoute, inputs: NavPanelInputs[]): Promise<FrameRun> {
  const clock = new DriveClock();
  const routing = { route };
  const core = new NavPanelCore({
    inputs: inputs[0]!,
    onNav: () => {},
    clock,
    routeService: { fetchRoute: async () => routing.route },
    recordFix: () => {},
    log: () => {},
    mapHost: 'https://maps.example',
  });
  core.attachController(instantMap());
  await core.runStyleSetup();
  if (core.state.route !== route) throw new Error('expected the route to be adopted');
  core.marker.stopClock();
  return { core, clock, inputs, frame: 0, routing, firstRoute: route };
}

/**
 * A new route from where the vehicle is: the rest of the old one, its first vertex at the
 * vehicle's place, asked for as a reroute and adopted (its data set, the cut started again).
 */
export async function replaceRoute(run: FrameRun): Promise<void> {
  const s = run.core.state;
  const old = s.route!;
  const from = s.segmentIndex;
  const at = s.vehicle.point()!;
  run.routing.route = routeOf([at, ...old.points.slice(from + 1)]);
  await run.core.maybeUpdateRoute({ force: true });
  if (s.route !== run.routing.route) throw new Error('expected the new route to be adopted');
  run.core.marker.stopClock();
}

/** Everything of a frame but the frame step itself: the clock, and a new fix every 60 frames. */
export function advanceFrame(run: FrameRun): void {
  const { core, clock } = run;
  if (run.frame % FRAMES_PER_FIX === 0) {
    const next = run.inputs[1 + run.frame / FRAMES_PER_FIX];
    if (next) {
      core.state.inputs = next;
      core.state.derive();
      core.tracker.updateVehicleDerived();
      core.marker.stopClock();
    }
  }
  run.frame++;
  clock.advance(FRAME_MS);
}
