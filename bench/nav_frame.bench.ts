// Per-frame cost of the marker animation and camera (the frame step: dead reckoning along the
// route, the pull towards the fix, the camera bearing and position, the vehicle and trimmed
// route-line updates), with the vehicle driving at 12 km/h and a fix every 60 frames, on the
// same routes as the tracking benchmark. The map accepts every update at once, so each frame
// does all the work it may do. Goal: ≤ 10 µs median, and no allocation per frame: nothing
// kept over 10⁵ frames, and no garbage collection needed during them.

import { PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ManualClock } from '../src/platform/clock/fake';
import type { MapController } from '../src/platform/map_view/index';
import type { OsrmRoute } from '../src/services/osrm_route_service';
import { PostepTrasy } from '../src/services/postep_trasy';
import { NavPanelCore } from '../src/screens/vehicle_mode/nav_map_panel/nav_panel_core';
import type { NavPanelInputs } from '../src/screens/vehicle_mode/nav_map_panel/nav_panel_state';
import {
  along,
  fixtureRoute,
  homeState,
  nullMap,
  outAndBack,
  resample,
  routeOf,
} from '../src/screens/vehicle_mode/nav_map_panel/nav_test_support';

const SPEED_MS = 12 / 3.6;
const FRAME_MS = 1000 / 60;
const FRAMES_PER_FIX = 60;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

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

function nowUs(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface Run {
  core: NavPanelCore;
  clock: ManualClock;
  inputs: NavPanelInputs[];
  frame: number;
}

async function start(route: OsrmRoute, frames: number): Promise<Run> {
  const length = new PostepTrasy(route.points).dlugosc;
  const fixCount = Math.ceil(frames / FRAMES_PER_FIX) + 2;
  const startM = length * 0.02;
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
  const inputs: NavPanelInputs[] = [];
  for (let k = 0; k < fixCount; k++) {
    const p = along(route.points, startM + k * SPEED_MS);
    inputs.push({ ...base, state: { ...base.state, vehicleLat: p.lat, vehicleLng: p.lng } });
  }
  const clock = new ManualClock();
  const core = new NavPanelCore({
    inputs: base,
    onNav: () => {},
    clock,
    routeService: { fetchRoute: async () => route },
    recordFix: () => {},
    log: () => {},
    mapHost: 'https://maps.example',
  });
  core.attachController(instantMap());
  await core.runStyleSetup();
  if (core.state.route !== route) throw new Error('expected the route to be adopted');
  core.camera.stopClock();
  return { core, clock, inputs, frame: 0 };
}

/** One frame; a new fix (not timed) every 60 frames. Returns the frame step's microseconds. */
function step(run: Run): number {
  advance(run);
  const t0 = nowUs();
  run.core.camera.onTick(run.frame * FRAME_MS);
  return nowUs() - t0;
}

/** Everything of a frame but the frame step itself. */
function advance(run: Run): void {
  const { core, clock } = run;
  if (run.frame % FRAMES_PER_FIX === 0) {
    const next = run.inputs[1 + run.frame / FRAMES_PER_FIX];
    if (next) {
      core.state.inputs = next;
      core.state.derive();
      core.tracker.updateVehicleDerived();
      core.camera.stopClock();
    }
  }
  run.frame++;
  clock.advance(FRAME_MS);
}

async function measure(
  route: OsrmRoute,
): Promise<{ median: number; p95: number; perFrame: number; kept: number; gcs: number }> {
  const timed = await start(route, 22_000);
  for (let i = 0; i < 2_000; i++) step(timed);
  const samples: number[] = [];
  for (let i = 0; i < 20_000; i++) samples.push(step(timed));
  timed.core.dispose();
  samples.sort((a, b) => a - b);

  // The frames alone, untimed (a timer reading allocates): what they allocate shows as heap
  // growth while no collection runs, what they keep as growth after one.
  const FRAMES = 100_000;
  const WARM = 40_000;
  const run = await start(route, FRAMES + WARM);
  for (let i = 0; i < WARM; i++) step(run);
  let gcs = 0;
  const observer = new PerformanceObserver((list) => (gcs += list.getEntries().length));
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  observer.observe({ entryTypes: ['gc'] });
  const tick = run.core.camera;
  for (let i = 0; i < FRAMES; i++) {
    advance(run);
    tick.onTick(run.frame * FRAME_MS);
  }
  const allocated = process.memoryUsage().heapUsed - before;
  await new Promise((resolve) => setImmediate(resolve));
  observer.disconnect();
  gc();
  const kept = process.memoryUsage().heapUsed - before;
  run.core.dispose();
  return {
    median: median(samples),
    p95: samples[Math.floor(samples.length * 0.95)]!,
    perFrame: allocated / FRAMES,
    kept,
    gcs,
  };
}

export async function run(): Promise<void> {
  const base = fixtureRoute().points;
  const cases: Array<[string, OsrmRoute]> = [
    ['drive 1 000', routeOf(resample(base, 1_000))],
    ['drive 10 000', routeOf(resample(base, 10_000))],
    ['drive 100 000', routeOf(resample(base, 100_000))],
    ['out and back 30 m apart, 10 000', routeOf(resample(outAndBack(resample(base, 2_000), 30), 10_000))],
  ];
  await measure(cases[0]![1]);
  console.log(
    'Per frame (onTick), µs: 20 000 frames at 60 Hz, 12 km/h, a fix every second; heap over 10⁵ more frames\n',
  );
  console.log('| route | median | p95 | allocated per frame | kept after 10⁵ frames | GCs during them |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [name, route] of cases) {
    const r = await measure(route);
    console.log(
      `| ${name} | ${r.median.toFixed(2)} | ${r.p95.toFixed(2)} | ${r.perFrame.toFixed(1)} B | ${r.kept} B | ${r.gcs} |`,
    );
  }
  console.log(
    '\n(The frame time argument is a heap number: 16 B per frame are the caller’s, as rAF’s timestamp is in a browser.)',
  );
}
