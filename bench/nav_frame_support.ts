// The frame benchmark's drive, shared by its timing run (bench/nav_frame.bench.ts) and its heap
// run in a child process (bench/nav_frame_heap.ts): the vehicle drives at 12 km/h along a route
// with a fix every 60 frames at 60 Hz; the map accepts every update at once, so each frame does
// all the work it may do.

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

/** The routes measured, by name. */
export function frameCases(): Array<[string, () => OsrmRoute]> {
  const base = (): ReturnType<typeof fixtureRoute>['points'] => fixtureRoute().points;
  return [
    ['drive 1 000', () => routeOf(resample(base(), 1_000))],
    ['drive 10 000', () => routeOf(resample(base(), 10_000))],
    ['drive 100 000', () => routeOf(resample(base(), 100_000))],
    [
      'out and back 30 m apart, 10 000',
      () => routeOf(resample(outAndBack(resample(base(), 2_000), 30), 10_000)),
    ],
  ];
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
}

/**
 * A panel core on `route` with the fixes of `frames` frames made in advance, from `startShare`
 * of the route's length on; fixes past the route's end stay at its end.
 */
export async function startDrive(route: OsrmRoute, frames: number, startShare = 0.02): Promise<FrameRun> {
  const length = new PostepTrasy(route.points).dlugosc;
  const fixCount = Math.ceil(frames / FRAMES_PER_FIX) + 2;
  const startM = length * startShare;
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
  const route = run.core.state.route!;
  run.core.dispose();
  return driveOn(route, run.inputs);
}

async function driveOn(route: OsrmRoute, inputs: NavPanelInputs[]): Promise<FrameRun> {
  const clock = new DriveClock();
  const core = new NavPanelCore({
    inputs: inputs[0]!,
    onNav: () => {},
    clock,
    routeService: { fetchRoute: async () => route },
    recordFix: () => {},
    log: () => {},
    mapHost: 'https://maps.example',
  });
  core.attachController(instantMap());
  await core.runStyleSetup();
  if (!route || core.state.route !== route) throw new Error('expected the route to be adopted');
  core.marker.stopClock();
  return { core, clock, inputs, frame: 0 };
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

/**
 * Replaces the route mid-drive as a new route answer does: the same road, sampled anew with
 * `vertices` vertices, adopted by the panel the way a route request's answer is.
 */
export async function replaceRoute(run: FrameRun, vertices: number): Promise<void> {
  const route = routeOf(resample(run.core.state.route!.points, vertices));
  const end = route.points[route.points.length - 1]!;
  const core = run.core as unknown as {
    adoptRoute(r: OsrmRoute, target: { lat: number; lng: number }): Promise<void>;
  };
  await core.adoptRoute(route, end);
  if (run.core.state.route !== route) throw new Error('expected the new route to be adopted');
  run.core.marker.stopClock();
}
