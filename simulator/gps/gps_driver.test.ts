/*
 * Drives a GpsDriver under a manual clock and checks the fixes and events it emits against routes,
 * distances and times. Each test builds its own driver through the run helper, gives it orders
 * such as a drive or a fault, advances the clock, then reads the collected arrays or the driver's
 * state. The places are the only data shared between tests and are filled once before them.
 * Nothing moves until the clock is advanced, so orders given between two advances take effect at
 * the same simulated instant.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock/fake';
import { demoPlaces, type DemoPlace } from '../map/demo_area';
import { destination, distanceM, projectOnSegment, type LngLat } from '../../src/geo/plane';
import { demoRouteEngine } from '../routing/engine';
import { GpsDriver, type DriveEvent, type GpsDriverOptions } from './gps_driver';
import type { SimGpsFix } from './index';

// The drive runs under a manual clock: each second of simulated time is one advance(1000).

interface Run {
  clock: ManualClock;
  gps: GpsDriver;
  fixes: SimGpsFix[];
  /** The vehicle id of each fix. */
  ids: string[];
  /**
   * Events of every vehicle in one list, in order of arrival; the vehicle id is dropped, so only
   * tests with a single vehicle can check the sequence.
   */
  events: DriveEvent[];
}

/**
 * The given options are spread last and so replace the defaults: run({ seed: 5 }) drives with seed
 * 5, not 11.
 */
function run(options: Partial<GpsDriverOptions> = {}): Run {
  const clock = new ManualClock();
  const fixes: SimGpsFix[] = [];
  const ids: string[] = [];
  const events: DriveEvent[] = [];
  const gps = new GpsDriver({
    clock,
    seed: 11,
    onFix: (id, fix) => {
      ids.push(id);
      fixes.push(fix);
    },
    onEvent: (_id, e) => events.push(e),
    ...options,
  });
  return { clock, gps, fixes, ids, events };
}

/**
 * Takes the smallest distance over the line's segments; d2 is a squared distance, hence the root.
 * A line of fewer than two points has no segment and gives Infinity, which fails a "less than"
 * check.
 */
function distanceToLine(p: LngLat, line: LngLat[]): number {
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1] as LngLat;
    const b = line[i] as LngLat;
    best = Math.min(best, Math.sqrt(projectOnSegment(p[0], p[1], a[0], a[1], b[0], b[1]).d2));
  }
  return best;
}

/** Runs the clock a second at a time until the vehicle parks (or the limit is reached). */
function driveUntilParked(r: Run, id: string, limitS = 1200): number {
  let s = 0;
  while (r.gps.state(id)?.mode === 'driving' && s < limitS) {
    r.clock.advance(1000);
    s++;
  }
  return s;
}

const at = (fix: SimGpsFix): LngLat => [fix.lng, fix.lat];

let places: DemoPlace[];

// Time spent on the routing engine and the places counts against this hook's 180 s, not against
// the limit of a single test.
beforeAll(() => {
  demoRouteEngine();
  places = demoPlaces(8);
}, 180_000);

describe('GpsDriver', () => {
  it('emits one fix a second along the route to the target, and stops there', () => {
    const r = run();
    const [from, to] = [places[0] as DemoPlace, places[1] as DemoPlace];
    r.gps.place('311', from);
    expect(r.gps.driveTo('311', to)).toBe(true);
    const route = r.gps.state('311')?.path ?? [];
    const seconds = driveUntilParked(r, '311');
    expect(r.events.map((e) => e.type)).toEqual(['started', 'arrived']);
    // Placing and starting the vehicle take no simulated time, so the fixes match the seconds
    // driven one for one.
    expect(r.fixes).toHaveLength(seconds);
    for (let i = 1; i < r.fixes.length; i++) {
      expect((r.fixes[i] as SimGpsFix).timestamp - (r.fixes[i - 1] as SimGpsFix).timestamp).toBe(1000);
    }
    for (const fix of r.fixes) {
      expect(distanceToLine(at(fix), route)).toBeLessThan(15);
      expect(fix.accuracy).toBeGreaterThan(0);
      expect(fix.accuracy).toBeLessThanOrEqual(10);
      expect(fix.speedAccuracy).toBeGreaterThan(0);
      expect(fix.speedAccuracy).toBeLessThanOrEqual(1.5);
    }
    const last = r.fixes.at(-1) as SimGpsFix;
    expect(distanceM(at(last), [to.lng, to.lat])).toBeLessThan(15);
    const speeds = r.fixes.map((f) => f.speed ?? 0);
    // City speeds: moving well above walking pace, nowhere near motorway speed.
    expect(Math.max(...speeds)).toBeGreaterThan(8);
    expect(Math.max(...speeds)).toBeLessThan(20);
    expect(speeds.at(-1)).toBeLessThan(3);
    // The time taken matches the route at city speed, junction stops included.
    const length =
      (r.gps.state('311')?.remainingM ?? 0) +
      route.reduce((s, p, i) => (i ? s + distanceM(route[i - 1] as LngLat, p) : 0), 0);
    // Bounds the average speed between 3 and 14 m/s: a route of 1400 m has to take more than 100 s
    // and less than about 467 s.
    expect(seconds).toBeGreaterThan(length / 14);
    expect(seconds).toBeLessThan(length / 3);
    // Parked at the target: fixes go on, standing still.
    r.clock.advance(10_000);
    expect(r.fixes.length).toBe(seconds + 10);
    for (const fix of r.fixes.slice(-10)) {
      expect(fix.speed).toBeLessThan(0.5);
      expect(distanceM(at(fix), [to.lng, to.lat])).toBeLessThan(15);
    }
  });

  it('slows down into a right-angled turn and speeds up on the straight after it', () => {
    const r = run();
    const start: LngLat = [11.97, 57.7];
    // Headings of 90 and then 0 give two legs of 400 m that meet at a right angle.
    const corner = destination(start, 400, 90);
    const end = destination(corner, 400, 0);
    r.gps.drivePath('v', [start, corner, end], 14);
    const samples: { speed: number; toCorner: number }[] = [];
    for (let s = 0; s < 120 && r.gps.state('v')?.mode === 'driving'; s++) {
      r.clock.advance(1000);
      const st = r.gps.state('v');
      if (st) samples.push({ speed: st.speedMps, toCorner: distanceM([st.lng, st.lat], corner) });
    }
    // Samples are a second apart and may miss the corner itself, so the nearest one stands for it.
    const atCorner = samples.reduce((a, b) => (b.toCorner < a.toCorner ? b : a));
    expect(atCorner.speed).toBeLessThanOrEqual(7.5);
    expect(Math.max(...samples.map((x) => x.speed))).toBeGreaterThan(12);
    expect(r.events.at(-1)?.type).toBe('arrived');
  });

  it('gives one fix every 5 s while throttled, and one a second again when not', () => {
    const r = run();
    r.gps.place('311', places[0] as DemoPlace);
    r.gps.driveTo('311', places[2] as DemoPlace);
    r.gps.setFaults('311', { throttled: true });
    r.clock.advance(30_000);
    const throttled = r.fixes.map((f) => f.timestamp);
    // 30 s at one fix every 5 s gives 6.
    expect(throttled).toHaveLength(6);
    for (let i = 1; i < throttled.length; i++)
      expect((throttled[i] as number) - (throttled[i - 1] as number)).toBe(5000);
    r.gps.setFaults('311', { throttled: false });
    r.clock.advance(5000);
    // The 6 throttled fixes plus 5 from the 5 s since.
    expect(r.fixes).toHaveLength(11);
  });

  it('sends nothing during a dropout and carries on where the vehicle has got to', () => {
    const r = run();
    r.gps.place('311', places[0] as DemoPlace);
    r.gps.driveTo('311', places[3] as DemoPlace);
    r.clock.advance(10_000);
    const before = r.fixes.at(-1) as SimGpsFix;
    r.gps.dropoutFor('311', 20_000);
    r.clock.advance(20_000);
    // Still the 10 from before the dropout.
    expect(r.fixes).toHaveLength(10);
    r.clock.advance(1000);
    const after = r.fixes.at(-1) as SimGpsFix;
    // The last fix came at 10 s and the next at 31 s, after 20 s of silence.
    expect(after.timestamp - before.timestamp).toBe(21_000);
    // Shows that the drive went on unseen instead of pausing with the fixes.
    expect(distanceM(at(before), at(after))).toBeGreaterThan(50);
  });

  it('turns off the route at a junction when told, and finds a new way to the target', () => {
    const r = run();
    const [from, to] = [places[0] as DemoPlace, places[4] as DemoPlace];
    r.gps.place('311', from);
    r.gps.driveTo('311', to);
    // Read before the wrong turn, so the detour is measured against the first plan and not the
    // rerouted one.
    const planned = r.gps.state('311')?.path ?? [];
    r.clock.advance(5000);
    expect(r.gps.wrongTurn('311')).toBe(true);
    driveUntilParked(r, '311', 2000);
    expect(r.events.map((e) => e.type)).toEqual(['started', 'wrong-turn', 'rerouted', 'arrived']);
    // The vehicle really left the planned route (by more than a fix's noise), then got there.
    const farthest = Math.max(...r.fixes.map((f) => distanceToLine(at(f), planned)));
    expect(farthest).toBeGreaterThan(40);
    expect(distanceM(at(r.fixes.at(-1) as SimGpsFix), [to.lng, to.lat])).toBeLessThan(15);
  });

  it('lets a parked vehicle wander by tens of metres with a poor accuracy', () => {
    const r = run();
    const home = places[0] as DemoPlace;
    r.gps.place('311', home);
    r.gps.setFaults('311', { wander: true });
    r.clock.advance(300_000);
    const offsets = r.fixes.map((f) => distanceM(at(f), [home.lng, home.lat]));
    expect(Math.max(...offsets)).toBeGreaterThan(20);
    expect(Math.max(...offsets)).toBeLessThan(80);
    // Well apart from the at most 10 m that an undisturbed drive reports.
    expect(Math.min(...r.fixes.map((f) => f.accuracy))).toBeGreaterThanOrEqual(15);
    expect(Math.max(...r.fixes.map((f) => f.speed ?? 0))).toBeLessThan(2);
  });

  it('now and then sends a fix far off with a matching accuracy when spikes are on', () => {
    const r = run();
    const home = places[0] as DemoPlace;
    r.gps.place('311', home);
    r.gps.setFaults('311', { accuracySpikes: true });
    r.clock.advance(200_000);
    const spikes = r.fixes.filter((f) => f.accuracy > 30);
    // Out of 200 fixes, 16 to 79 may be spikes.
    expect(spikes.length).toBeGreaterThan(15);
    expect(spikes.length).toBeLessThan(80);
    // The error has to fit the accuracy reported with it: a fix claiming 40 m may lie up to 52 m
    // off.
    for (const f of spikes) expect(distanceM(at(f), [home.lng, home.lat])).toBeLessThan(f.accuracy * 1.3);
    expect(Math.max(...spikes.map((f) => distanceM(at(f), [home.lng, home.lat])))).toBeGreaterThan(40);
  });

  it('drives several units of one incident at once, each on its own route', () => {
    const r = run();
    const target = places[5] as DemoPlace;
    const units = ['311', '312', '320'];
    units.forEach((id, i) => {
      r.gps.place(id, places[i] as DemoPlace);
      expect(r.gps.driveTo(id, target)).toBe(true);
    });
    const paths = units.map((id) => JSON.stringify(r.gps.state(id)?.path));
    // Equal paths would collapse in the set, so a size of 3 means three different routes.
    expect(new Set(paths).size).toBe(3);
    r.clock.advance(20_000);
    for (const id of units) expect(r.ids.filter((x) => x === id)).toHaveLength(20);
    // All units share one clock, so driving the first to its end moves the others too; one that
    // has parked meanwhile returns at once.
    for (const id of units) driveUntilParked(r, id, 2000);
    for (const id of units) {
      const last = r.fixes[r.ids.lastIndexOf(id)] as SimGpsFix;
      expect(distanceM(at(last), [target.lng, target.lat])).toBeLessThan(15);
    }
  });

  it('replays the same drive fix for fix from the same seed', () => {
    const drive = (): SimGpsFix[] => {
      const r = run({ seed: 5 });
      r.gps.place('311', places[0] as DemoPlace);
      r.gps.driveTo('311', places[6] as DemoPlace);
      r.gps.setFaults('311', { accuracySpikes: true });
      r.clock.advance(90_000);
      return r.fixes;
    };
    // Each call builds a new clock and driver, and the comparison covers timestamps and spikes as
    // well as positions.
    expect(drive()).toEqual(drive());
  });

  it('sends no fix after dispose, and dispose may be called twice', () => {
    const r = run();
    r.gps.place('311', places[0] as DemoPlace);
    r.clock.advance(3000);
    r.gps.dispose();
    r.gps.dispose();
    r.clock.advance(10_000);
    expect(r.fixes).toHaveLength(3);
    // No timer may be left on the clock, which a count of fixes alone would not show.
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('reports no route and keeps the vehicle where it is for a target off the road network', () => {
    const r = run();
    const home = places[0] as DemoPlace;
    r.gps.place('311', home);
    // The target lies hundreds of kilometres from the demo places.
    expect(r.gps.driveTo('311', { lat: 52.23, lng: 21.01 })).toBe(false);
    expect(r.events.map((e) => e.type)).toEqual(['no-route']);
    // Compared exactly, without a tolerance: the state holds the place's own coordinates, free of
    // the noise of a fix.
    expect(r.gps.state('311')).toMatchObject({ mode: 'parked', lat: home.lat, lng: home.lng });
  });
});
