/*
 * Drives the vehicle location reporter through a hand-moved clock, a fake receiver and a recording
 * backend, so that filter, standstill and report timing can be checked to the millisecond. A
 * typical test subscribes, lets the asynchronous permission checks finish, emits fixes at chosen
 * times, then compares the snapshots the listener got with the calls the sink recorded. Clock,
 * receiver, guard, sink and reporter are module variables rebuilt before each test, and the
 * helpers work on whichever instances are current. Tests with several streams or reporters share
 * the one guard on purpose. The last group swaps the recording sink for the real backend client
 * talking to a loopback server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushMicrotasks, ManualClock } from '../platform/clock/fake';
import { navLocationSettings, type GeoFix, type LocationPermission } from '../platform/geolocation';
import { FakeGeolocation } from '../platform/geolocation/fake';
import { createNodeTransport } from '../platform/http/node';
import { useLoopbackServers } from '../platform/http/test_server';
import { OrvikApiClient } from './orvik_api_client';
import {
  LocationReportGuard,
  VehicleLocationReporter,
  type LocationReportFix,
  type LocationReportSink,
  type VehicleLocationSnapshot,
} from './vehicle_location_reporter';

const BASE_LAT = 57.7089;
const BASE_LNG = 11.9746;
/**
 * Metres in one degree of latitude on a sphere of radius 6,371 km, about 111,195. Test positions
 * differ in latitude only, so no cosine correction for longitude is needed.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

interface Call {
  token: string;
  fix: LocationReportFix;
  options: { limitCzasu?: number; signal?: AbortSignal } | undefined;
  /**
   * Monotonic clock time of the call, the same scale the reporter uses for its report interval.
   */
  atMs: number;
}

/** The backend's side: records reports; answers at once, fails, or holds them until released. */
class RecordingSink implements LocationReportSink {
  readonly calls: Call[] = [];
  /**
   * Read when a call arrives, so changing it leaves calls already held as they are.
   */
  mode: 'resolve' | 'reject' | 'hold' = 'resolve';
  inFlight = 0;
  /**
   * Highest number of calls pending at the same moment; a value of 1 proves that reports did not
   * overlap.
   */
  maxInFlight = 0;
  private held: (() => void)[] = [];

  constructor(private readonly clock: ManualClock) {}

  updateLocation(token: string, fix: LocationReportFix, options?: Call['options']): Promise<void> {
    this.calls.push({ token, fix, options, atMs: this.clock.monotonic() });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Runs inside the promise handed to the reporter, so the count drops before the reporter's own
    // completion handler can free the guard. Otherwise a correct next report could be counted as
    // an overlap.
    const settle = (): void => {
      this.inFlight--;
    };
    if (this.mode === 'resolve') return Promise.resolve().then(settle);
    // `finally` lowers the count but keeps the rejection, so the reporter still sees the failure.
    if (this.mode === 'reject') return Promise.reject(new Error('backend down')).finally(settle);
    // The abort signal is ignored here: a held call ends only through releaseAll. That lets a test
    // show that the reporter's own timer frees the guard, not a cooperative backend.
    return new Promise<void>((resolve) => this.held.push(resolve)).then(settle);
  }

  releaseAll(): void {
    // `splice(0)` empties the list while handing out its entries, so a second release does nothing
    // and calls held later start a new list.
    for (const r of this.held.splice(0)) r();
  }

  get times(): number[] {
    return this.calls.map((c) => c.atMs);
  }
}

/** A fix `northM` metres north of the base. */
function fixAt(northM: number, fields: Partial<GeoFix> = {}): Partial<GeoFix> {
  // For example, 15 m north adds 15 / 111,195, about 0.000135 degrees. `fields` comes last and can
  // override the position too.
  return { lat: BASE_LAT + northM / M_PER_DEG, lng: BASE_LNG, ...fields };
}

/** Driving north at 15 m/s with a reliable speed, accurate. */
function driving(second: number): Partial<GeoFix> {
  // Position and speed agree: second 2 lies 30 m north. An accuracy of 5 m passes the 30 m filter,
  // and a speed accuracy of 0.5 is within the 1.5 limit, so the detector gets a real speed and
  // sees movement.
  return fixAt(15 * second, { speed: 15, speedAccuracy: 0.5, accuracy: 5 });
}

let clock: ManualClock;
let geo: FakeGeolocation;
let guard: LocationReportGuard;
let sink: RecordingSink;
let reporter: VehicleLocationReporter;
/**
 * Where fixAtTime last left the clock, in milliseconds from the start of the test. Moving the
 * clock directly does not update it, so the two ways should not be mixed within a test.
 */
let elapsedMs: number;

/** Moves the clock to `ms` after the start of the test and emits one fix there. */
async function fixAtTime(ms: number, fields: Partial<GeoFix>): Promise<GeoFix> {
  // Advances by the difference: after a fix at 1000, asking for 3000 moves the clock 2000. Timers
  // due on the way, such as the 8 s report limit, run before the fix is emitted. Times must not go
  // backwards within a test.
  await clock.advanceAsync(ms - elapsedMs);
  elapsedMs = ms;
  return geo.emit(fields);
}

async function startStream(intervalS: number | (() => number), token = 'tok-1') {
  const interval = typeof intervalS === 'number' ? () => intervalS : intervalS;
  const l = subscribe(reporter.streamAndReport(token, interval));
  // The service and permission checks are awaited before the receiver is watched; a fix emitted
  // without this flush would come before there is a watch to receive it.
  await flushMicrotasks();
  return l;
}

function subscribe(stream: ReturnType<VehicleLocationReporter['probaGps']>) {
  const state = { snapshots: [] as VehicleLocationSnapshot[], errors: [] as unknown[], completed: false };
  const unsubscribe = stream.subscribe({
    next: (s) => state.snapshots.push(s),
    error: (e) => state.errors.push(e),
    complete: () => {
      state.completed = true;
    },
  });
  // Extends the same object that the callbacks write to. A spread copy would freeze `completed` at
  // false, as it is a plain value, while the arrays would still be shared.
  return Object.assign(state, { unsubscribe });
}

beforeEach(() => {
  clock = new ManualClock();
  geo = new FakeGeolocation(clock);
  // A new guard per test, so a report left pending by one test cannot silence the next.
  guard = new LocationReportGuard();
  sink = new RecordingSink(clock);
  reporter = new VehicleLocationReporter(sink, { geolocation: geo, clock, guard });
  elapsedMs = 0;
});

afterEach(() => {
  // Lets calls still held settle, so no report promise stays pending after its test.
  sink.releaseAll();
});

describe('streamAndReport: starting', () => {
  // The last column is how many times the permission dialog is expected: a plain "denied" is asked
  // about once, while "deniedForever" and the earlier exits ask nothing.
  it.each<[string, (g: FakeGeolocation) => void, string, number]>([
    ['the demo token', () => {}, 'demo', 0],
    ['the location service off', (g) => (g.serviceEnabled = false), 'tok', 0],
    [
      'a denied permission refused again',
      (g) => Object.assign(g, { permission: 'denied', requestAnswer: 'denied' }),
      'tok',
      1,
    ],
    [
      'a denied permission refused for good',
      (g) => Object.assign(g, { permission: 'denied', requestAnswer: 'deniedForever' }),
      'tok',
      1,
    ],
    ['a permission denied forever (not asked again)', (g) => (g.permission = 'deniedForever'), 'tok', 0],
  ])('ends at once, empty, with %s', async (_name, arrange, token, requests) => {
    // Must come before the subscription, since the checks start as soon as the stream is
    // subscribed.
    arrange(geo);
    const l = await startStream(1, token);
    expect(l.completed).toBe(true);
    expect(l.errors).toEqual([]);
    // No watch was ever opened, which is stronger than no watch being active now.
    expect(geo.watchSettings).toEqual([]);
    expect(geo.requestCount).toBe(requests);
  });

  it.each<[LocationPermission, LocationPermission, number]>([
    ['whileInUse', 'whileInUse', 0],
    ['always', 'always', 0],
    ['denied', 'whileInUse', 1],
  ])(
    'with the permission %s (after asking: %s) streams with the navigation settings',
    async (p, answer, asked) => {
      geo.permission = p;
      geo.requestAnswer = answer;
      const l = await startStream(1);
      expect(l.completed).toBe(false);
      expect(geo.requestCount).toBe(asked);
      expect(geo.watchSettings).toEqual([navLocationSettings()]);
      // Pins the values themselves, since the line before would still pass if the shared settings
      // changed. Reports are decided only when a fix arrives, so the 1000 ms interval and the zero
      // distance filter are what the one-second cadence rests on.
      expect(navLocationSettings()).toMatchObject({
        accuracy: 'bestForNavigation',
        distanceFilterM: 0,
        intervalMs: 1000,
        foregroundNotification: {
          title: 'ORVIK — pozycja wozu nadawana',
          text: 'Wóz jest widoczny na mapie dyspozytora. Możesz korzystać z innych aplikacji.',
          channelName: 'Nadawanie pozycji (akcja)',
          icon: { name: 'ic_launcher', defType: 'mipmap' },
          ongoing: true,
        },
      });
    },
  );

  it('does nothing until subscribed, and never watches when the listener leaves during the checks', async () => {
    const stream = reporter.streamAndReport('tok', () => 1);
    await flushMicrotasks();
    expect(geo.watchSettings).toEqual([]);
    const l = subscribe(stream);
    // Leaves while the first check is still awaited. The check then reports the listener as gone,
    // so no watch opens, and the completion that follows reaches nobody: `completed` stays false.
    l.unsubscribe();
    await flushMicrotasks();
    expect(geo.watchSettings).toEqual([]);
    expect(l.completed).toBe(false);
  });

  it('passes a failing permission check to the listener', async () => {
    // The reporter does not catch this error itself; the rejected start of the stream is what
    // reaches the listener.
    geo.failing.set('permission', new Error('platform says no'));
    const l = await startStream(1);
    expect(l.errors).toMatchObject([{ message: 'platform says no' }]);
  });
});

describe('streamAndReport: stopping', () => {
  it('stops the position stream when the listener cancels, and starts afresh on a new subscription', async () => {
    const stream = reporter.streamAndReport('tok', () => 15);
    const first = subscribe(stream);
    await flushMicrotasks();
    await fixAtTime(0, driving(0));
    expect(geo.activeWatches).toBe(1);
    first.unsubscribe();
    // Checked without a flush: unsubscribing must stop the receiver synchronously.
    expect(geo.activeWatches).toBe(0);

    // A fresh stream: no report time carried over, so its first fix is reported at once.
    const second = subscribe(stream);
    await flushMicrotasks();
    await fixAtTime(2_000, driving(2));
    expect(second.snapshots).toHaveLength(1);
    // With a 15 s interval, a report time carried over from 0 would hold back the fix at 2,000
    // until 14,750. Each subscription builds its own pipeline, whose last report time starts as
    // NaN, and a comparison with NaN never holds anything back.
    expect(sink.times).toEqual([0, 2_000]);
  });

  it('does not report the fix whose snapshot made the listener leave', async () => {
    const stream = reporter.streamAndReport('tok', () => 1);
    // The callback may use `unsubscribe` because the first snapshot arrives well after `subscribe`
    // has returned and the constant is set.
    const unsubscribe = stream.subscribe({ next: () => unsubscribe() });
    await flushMicrotasks();
    await fixAtTime(0, driving(0));
    // The snapshot is delivered before the report decision, and the reporter looks at the closed
    // state in between. Without that look, a screen that has just left would still send a
    // position.
    expect(sink.calls).toEqual([]);
    expect(geo.activeWatches).toBe(0);
  });

  it('passes an error of the position stream to the listener and ends', async () => {
    const l = await startStream(1);
    geo.fail(new Error('receiver gone'));
    expect(l.errors).toMatchObject([{ message: 'receiver gone' }]);
    expect(geo.activeWatches).toBe(0);
  });

  it('ends when the position stream ends', async () => {
    const l = await startStream(1);
    geo.end();
    expect(l.completed).toBe(true);
  });
});

describe('streamAndReport: accuracy filter', () => {
  // The hold after an accurate fix includes its end: at exactly 10,000 ms the 35 m fix is still
  // dropped, at 11,000 ms it is used. A dropped fix is neither shown nor reported, so both counts
  // move together.
  it.each([
    [5_000, false],
    [10_000, false],
    [11_000, true],
  ])('a 35 m fix %s ms after a 10 m fix is used: %s', async (afterMs, used) => {
    const l = await startStream(1);
    await fixAtTime(0, driving(0));
    await fixAtTime(afterMs, fixAt(100, { accuracy: 35 }));
    expect(l.snapshots).toHaveLength(used ? 2 : 1);
    expect(sink.calls).toHaveLength(used ? 2 : 1);
    if (used) expect(l.snapshots[1]).toMatchObject({ accuracy: 35 });
  });

  it('uses every fix when only inaccurate ones come from the start', async () => {
    const l = await startStream(1);
    // With no accurate fix seen, the time of the last one is NaN, the hold comparison is false and
    // 45 m fixes pass. A vehicle with poor reception throughout must still appear on the map.
    for (let s = 0; s < 5; s++) await fixAtTime(s * 1000, fixAt(15 * s, { accuracy: 45, speed: 15 }));
    expect(l.snapshots).toHaveLength(5);
    expect(sink.times).toEqual([0, 1000, 2000, 3000, 4000]);
  });

  it('keeps dropping inaccurate fixes as long as accurate ones keep coming', async () => {
    const l = await startStream(1);
    for (let s = 0; s < 30; s++) {
      // Accurate fixes come at 0, 3, 6 and so on, so a 50 m fix is at most 2 s behind one and
      // falls within the 10 s hold. Dropped fixes do not extend the hold; only accurate ones renew
      // it.
      await fixAtTime(s * 1000, s % 3 === 0 ? driving(s) : fixAt(15 * s, { accuracy: 50 }));
    }
    expect(l.snapshots.every((snap) => snap.accuracy === 5)).toBe(true);
  });
});

describe('streamAndReport: the detector speed', () => {
  // Four slow fixes over 9 s start a standstill only when their speed counts as reliable.
  it.each([
    ['speed accuracy 0.5', 0.3, 0.5, true],
    ['speed accuracy 1.5', 0.3, 1.5, true],
    ['speed accuracy 0 (unknown)', 0.3, 0, false],
    ['speed accuracy 2.0', 0.3, 2.0, false],
    ['speed −0.3 with speed accuracy 0.5 (raised to 0)', -0.3, 0.5, true],
  ])('%s: standstill %s', async (_name, speed, speedAccuracy, stands) => {
    const l = await startStream(1);
    for (const [i, t] of [0, 3, 6, 9].entries()) {
      // Each fix lies one metre further north than the one before, at 0, 1, 2 and 3 m, so the
      // averaged position and the last raw position can be told apart.
      await fixAtTime(t * 1000, fixAt(i, { speed, speedAccuracy, accuracy: 5 }));
    }
    const last = l.snapshots[3]!;
    // Standing: the mean of the four (1.5 m north) with speed 0; else the fix itself.
    expect(last.speed).toBe(stands ? 0 : speed);
    expect((last.lat - BASE_LAT) * M_PER_DEG).toBeCloseTo(stands ? 1.5 : 3, 6);
  });
});

describe('streamAndReport: report cadence', () => {
  // A report is due from the interval less 250 ms of slack: 1000 − 250 = 750 and 15,000 − 250 =
  // 14,750. The bound itself counts as due, hence the pairs one millisecond apart.
  it.each([
    [1, 749, false],
    [1, 750, true],
    [15, 14_749, false],
    [15, 14_750, true],
  ])(
    'moving with interval %s s: a fix %s ms after the last report is reported: %s',
    async (interval, gap, sent) => {
      await startStream(interval);
      await fixAtTime(0, driving(0));
      await fixAtTime(gap, driving(gap / 1000));
      expect(sink.times).toEqual(sent ? [0, gap] : [0]);
    },
  );

  it('reports every second on an incident and every 15 s on standby, fixes coming every second', async () => {
    await startStream(1);
    for (let s = 0; s <= 60; s++) await fixAtTime(s * 1000, driving(s));
    // Seconds 0 to 60 inclusive make 61 fixes, and each is reported.
    expect(sink.calls).toHaveLength(61);

    const standby = new VehicleLocationReporter(sink, { geolocation: geo, clock, guard });
    // Empties the shared array in place, as the sink's `calls` is read-only and cannot be
    // replaced.
    sink.calls.length = 0;
    // Ends the first stream; otherwise it would keep reporting every second into the same sink and
    // blur the standby times.
    geo.end();
    const base = elapsedMs + 1000;
    subscribe(standby.streamAndReport('tok', () => 15));
    await flushMicrotasks();
    for (let s = 0; s <= 60; s++) await fixAtTime(base + s * 1000, driving(s));
    // Fixes come on whole seconds, so 14 s after a report is too early (14,000 < 14,750) and 15 s
    // is the first that counts.
    expect(sink.times.map((t) => t - base)).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
  });

  it('asks the interval function again at every fix', async () => {
    let interval = 15;
    await startStream(() => interval);
    await fixAtTime(0, driving(0));
    await fixAtTime(1000, driving(1));
    interval = 1;
    await fixAtTime(2000, driving(2));
    // At 1000 the interval is still 15 s and nothing is due; at 2000 the answer is 1 s, and 2000
    // ms since the last report exceeds 750. The change takes effect without a new subscription.
    expect(sink.times).toEqual([0, 2000]);
  });

  it('sends the raw fix with the token and the 8 s limit', async () => {
    await startStream(1, 'tok-xyz');
    const fix = await fixAtTime(0, driving(0));
    expect(sink.calls[0]).toMatchObject({ token: 'tok-xyz', fix, options: { limitCzasu: 8000 } });
  });
});

describe('streamAndReport: standing still', () => {
  it('shows the steady position with speed 0, reports raw fixes every 15 s, and the moving-off fix at once', async () => {
    const l = await startStream(15);
    // Repeats −2, 0, 2, −1, 1, so the raw positions keep changing while the vehicle counts as
    // parked.
    const jitter = (s: number): number => ((s * 7) % 5) - 2; // −2..2 m around the base
    const sent: GeoFix[] = [];
    for (let s = 0; s < 30; s++) {
      sent.push(await fixAtTime(s * 1000, fixAt(jitter(s), { speed: 0.2, speedAccuracy: 0.5 })));
    }
    // Moving off: three fast fixes in a row; the third ends the standstill.
    for (let s = 30; s < 33; s++)
      sent.push(await fixAtTime(s * 1000, fixAt(20 * (s - 29), { speed: 6, speedAccuracy: 0.5 })));

    // Seconds 8 to 31: the standstill begins at 8 s and still holds through the first two fast
    // fixes, so one or two stray speeds do not move the shown position.
    const standing = l.snapshots.slice(8, 32);
    const pinned = standing[0]!;
    expect(pinned.speed).toBe(0);
    for (const snap of standing)
      expect(snap).toEqual({ lat: pinned.lat, lng: pinned.lng, accuracy: 5, speed: 0 });
    expect(l.snapshots[32]).toMatchObject({ lat: sent[32]!.lat, speed: 6 });

    // The report at 32,000 comes just 2 s after the previous one. The pipeline remembers that the
    // vehicle stood before this fix and no longer stands after it, and that change skips the
    // interval, though not the guard.
    expect(sink.times).toEqual([0, 15_000, 30_000, 32_000]);
    // Reports carry what the receiver said, not the pinned position.
    expect(sink.calls.map((c) => c.fix)).toEqual([sent[0], sent[15], sent[30], sent[32]]);
    expect(sink.calls[1]!.fix.lat).not.toBe(pinned.lat);
  });

  it('reports every 15 s at a standstill even on an incident', async () => {
    await startStream(1);
    for (let s = 0; s < 40; s++) await fixAtTime(s * 1000, fixAt(0, { speed: 0.1, speedAccuracy: 0.5 }));
    // Every second until the standstill starts at 8 s, then every 15 s from the last report.
    expect(sink.times).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 22_000, 37_000]);
  });
});

describe('streamAndReport: one report in flight', () => {
  it('a pending report holds back the following ones until it ends', async () => {
    sink.mode = 'hold';
    await startStream(1);
    for (let s = 0; s <= 4; s++) await fixAtTime(s * 1000, driving(s));
    // Seconds 1 to 4 were due but found the guard taken, so they are skipped.
    expect(sink.times).toEqual([0]);
    sink.releaseAll();
    sink.mode = 'resolve';
    await fixAtTime(5000, driving(5));
    await fixAtTime(6000, driving(6));
    // Nothing is sent for the skipped seconds afterwards: reporting resumes with the next fresh
    // fix instead of old positions.
    expect(sink.times).toEqual([0, 5000, 6000]);
  });

  it('frees the guard at the 8 s limit when the report never ends, and aborts it', async () => {
    sink.mode = 'hold';
    await startStream(1);
    for (let s = 0; s <= 8; s++) await fixAtTime(s * 1000, driving(s));
    // The limit timer set at 0 fires while the clock moves to 8,000, before that second's fix is
    // emitted, so this very fix finds the guard free.
    expect(sink.times).toEqual([0, 8000]);
    expect(sink.calls[0]!.options?.signal?.aborted).toBe(true);
    // Each report has its own abort controller, so ending the first leaves its successor alone.
    expect(sink.calls[1]!.options?.signal?.aborted).toBe(false);
  });

  it('swallows a failed report; the next follows the normal interval', async () => {
    sink.mode = 'reject';
    const l = await startStream(15);
    await fixAtTime(0, driving(0));
    await fixAtTime(1000, driving(1));
    await fixAtTime(15_000, driving(15));
    // The report time is noted before the outcome is known, so a failed report still uses up its
    // interval and there is no early retry at 1,000.
    expect(sink.times).toEqual([0, 15_000]);
    expect(l.errors).toEqual([]);
  });

  it('a report that throws at once is swallowed too and frees the guard', async () => {
    // Throws synchronously instead of rejecting. The reporter turns this into a rejected promise,
    // so the same handler cancels the limit timer and releases the guard.
    const throwing: LocationReportSink = {
      updateLocation: () => {
        throw new Error('no client');
      },
    };
    const r = new VehicleLocationReporter(throwing, { geolocation: geo, clock, guard });
    const l = subscribe(r.streamAndReport('tok', () => 1));
    await flushMicrotasks();
    await fixAtTime(0, driving(0));
    await flushMicrotasks();
    expect(l.errors).toEqual([]);
    expect(guard.busy).toBe(false);
  });

  it('the time of the last report stays when a due report is skipped for the guard', async () => {
    await startStream(15);
    await fixAtTime(0, driving(0));
    // The report sent at 0 must have ended first; while it is pending, tryAcquire gives null and
    // there would be no release to call.
    await flushMicrotasks();
    const release = guard.tryAcquire()!; // another stream's report in flight
    await fixAtTime(15_000, driving(15));
    release();
    await fixAtTime(16_000, driving(16));
    // The skip at 15,000 leaves the last report time at 0, so 16,000 is due at once. Had the
    // skipped attempt been noted, the next report would have waited until 29,750 or later.
    expect(sink.times).toEqual([0, 16_000]);
  });

  it('two screens streaming at once share the process-wide guard: reports never overlap', async () => {
    sink.mode = 'hold';
    // Both reporters get the process's one guard, as start-up hands it to the screens.
    const waiting = new VehicleLocationReporter(sink, { geolocation: geo, clock, guard });
    const incident = new VehicleLocationReporter(sink, { geolocation: geo, clock, guard });
    const a = subscribe(waiting.streamAndReport('tok', () => 15));
    const b = subscribe(incident.streamAndReport('tok', () => 1));
    await flushMicrotasks();
    for (let s = 0; s < 20; s++) {
      await fixAtTime(s * 1000, driving(s));
      // Releases after seconds 2, 5, 8 and so on, well within the 8 s limit, so the guard is freed
      // by answers and not by the timer.
      if (s % 3 === 2) sink.releaseAll();
    }
    expect(a.snapshots).toHaveLength(20);
    expect(b.snapshots).toHaveLength(20);
    expect(sink.maxInFlight).toBe(1);
    // One report gets through at 0, 3, 6, 9, 12, 15 and 18 s, seven in all. The lower bound shows
    // that sharing the guard does not starve the reports.
    expect(sink.calls.length).toBeGreaterThan(5);
    a.unsubscribe();
    b.unsubscribe();
    sink.releaseAll();
    await flushMicrotasks();
  });
});

describe('sendCurrentLocation', () => {
  it('reads one position within 10 s, reports it awaiting the answer, and returns its snapshot', async () => {
    sink.mode = 'hold';
    const fix = {
      lat: 57.1,
      lng: 11.1,
      accuracy: 12,
      speed: -1,
      speedAccuracy: -1,
      heading: -1,
      timestamp: 1,
    };
    geo.currentPosition = fix;
    let result: VehicleLocationSnapshot | null | undefined;
    // Not awaited, since the held sink would block the test. `undefined` means still pending,
    // which null, a valid result, could not show.
    void reporter.sendCurrentLocation('tok').then((r) => (result = r));
    await flushMicrotasks();
    expect(geo.currentPositionRequests).toMatchObject([
      { accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 },
    ]);
    expect(sink.calls).toMatchObject([{ token: 'tok', fix }]);
    // The streams' 8 s limit is not passed here; the caller gets just its own abort signal
    // forwarded.
    expect(sink.calls[0]!.options?.limitCzasu).toBeUndefined();
    expect(result).toBeUndefined();
    sink.releaseAll();
    await flushMicrotasks();
    // The negative speed is passed through in the snapshot; leaving it out is the client's task
    // when it builds the request.
    expect(result).toEqual({ lat: 57.1, lng: 11.1, accuracy: 12, speed: -1 });
  });

  it.each<[string, (g: FakeGeolocation) => void, string]>([
    ['the demo token', () => {}, 'demo'],
    ['the location service off', (g) => (g.serviceEnabled = false), 'tok'],
    [
      'the permission refused after asking',
      (g) => Object.assign(g, { permission: 'denied', requestAnswer: 'denied' }),
      'tok',
    ],
    ['the permission denied forever', (g) => (g.permission = 'deniedForever'), 'tok'],
  ])('gives none with %s', async (_name, arrange, token) => {
    arrange(geo);
    await expect(reporter.sendCurrentLocation(token)).resolves.toBeNull();
    // Refusal comes before the receiver is read, so neither a position nor a report is requested.
    expect(geo.currentPositionRequests).toEqual([]);
    expect(sink.calls).toEqual([]);
  });

  it('fails with the time-out when no position comes within 10 s', async () => {
    // No current position is set, so the read stays open until the time limit, which runs on the
    // manual clock.
    const pending = reporter.sendCurrentLocation('tok');
    await clock.advanceAsync(10_000);
    await expect(pending).rejects.toMatchObject({ code: 'timeout' });
    expect(sink.calls).toEqual([]);
  });

  it('passes a backend failure to the caller', async () => {
    sink.mode = 'reject';
    geo.currentPosition = {
      lat: 1,
      lng: 2,
      accuracy: 3,
      speed: 4,
      speedAccuracy: 0.5,
      heading: -1,
      timestamp: 5,
    };
    // Unlike a streamed report, whose loss the next one makes good, a one-off report has a caller
    // waiting for its outcome.
    await expect(reporter.sendCurrentLocation('tok')).rejects.toMatchObject({ message: 'backend down' });
  });

  it('neither waits for nor takes the streams’ guard', async () => {
    const release = guard.tryAcquire()!;
    geo.currentPosition = {
      lat: 1,
      lng: 2,
      accuracy: 3,
      speed: 4,
      speedAccuracy: 0.5,
      heading: -1,
      timestamp: 5,
    };
    // Resolves although the guard is held, so a one-off report can overlap a streamed one.
    await expect(reporter.sendCurrentLocation('tok')).resolves.toMatchObject({ lat: 1 });
    release();
    expect(guard.busy).toBe(false);
    sink.mode = 'hold';
    void reporter.sendCurrentLocation('tok');
    await flushMicrotasks();
    // Checked while the report is still held, the moment at which a streamed one would have the
    // guard taken.
    expect(guard.busy).toBe(false);
  });
});

describe('probaGps', () => {
  it('gives every fix as it came, without filter, detector or report, also in a demo session', async () => {
    const l = subscribe(reporter.probaGps());
    await flushMicrotasks();
    await fixAtTime(0, fixAt(0, { accuracy: 5, speed: 0.1, speedAccuracy: 0.5 }));
    // In the reporting stream this 80 m fix, 1 s after a 5 m one, would be dropped.
    await fixAtTime(1000, fixAt(200, { accuracy: 80, speed: 0.1, speedAccuracy: 0.5 }));
    for (let s = 2; s < 20; s++)
      await fixAtTime(s * 1000, fixAt(s % 3, { accuracy: 5, speed: 0.1, speedAccuracy: 0.5 }));
    expect(l.snapshots).toHaveLength(20);
    expect(l.snapshots[1]).toMatchObject({ accuracy: 80, lat: BASE_LAT + 200 / M_PER_DEG });
    // The slow, reliable speeds of 18 s would have pinned the position in the reporting stream.
    // Here second 19 shows its own raw place, 19 % 3 = 1 m north.
    expect(l.snapshots[19]).toMatchObject({ speed: 0.1, lat: BASE_LAT + 1 / M_PER_DEG });
    expect(sink.calls).toEqual([]);
    expect(geo.watchSettings).toEqual([navLocationSettings()]);
    l.unsubscribe();
    expect(geo.activeWatches).toBe(0);
  });

  it.each<[string, (g: FakeGeolocation) => void, number]>([
    ['the location service off', (g) => (g.serviceEnabled = false), 0],
    [
      'the permission refused after asking',
      (g) => Object.assign(g, { permission: 'denied', requestAnswer: 'deniedForever' }),
      1,
    ],
  ])('ends at once, empty, with %s', async (_name, arrange, requests) => {
    arrange(geo);
    const l = subscribe(reporter.probaGps());
    await flushMicrotasks();
    expect(l.completed).toBe(true);
    expect(geo.watchSettings).toEqual([]);
    expect(geo.requestCount).toBe(requests);
  });
});

describe('with the backend client over loopback', () => {
  const { serve, cleanup } = useLoopbackServers();

  it('posts the raw fix to "/location" with the token, leaving unknown speeds out', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
    const transport = createNodeTransport();
    cleanup(() => transport.close());
    // Two comma-separated base addresses; the requests below are expected at the first, which
    // answers.
    const api: LocationReportSink = new OrvikApiClient({
      bases: `${server.url('/index.php/api/tablet/')},${server.url('/api/tablet/')}`,
      transport,
      clock,
    });
    const r = new VehicleLocationReporter(api, { geolocation: geo, clock, guard });
    const l = subscribe(r.streamAndReport('tok-9', () => 1));
    await flushMicrotasks();
    await fixAtTime(0, {
      lat: 57.5,
      lng: 11.5,
      accuracy: 6,
      speed: 12.5,
      speedAccuracy: 0.8,
      timestamp: 1_767_268_800_123.7,
    });
    // The exchange uses real sockets, which the manual clock does not drive, so the test waits for
    // the server. Waiting here also fixes the order: the streamed report is request 0 and the
    // one-off is request 1.
    await server.waitForRequests(1);

    geo.currentPosition = {
      lat: 57.6,
      lng: 11.6,
      accuracy: 40,
      speed: -1,
      speedAccuracy: -1,
      heading: -1,
      timestamp: 1_767_268_801_000,
    };
    await expect(r.sendCurrentLocation('tok-9')).resolves.toEqual({
      lat: 57.6,
      lng: 11.6,
      accuracy: 40,
      speed: -1,
    });

    const [streamed, oneOff] = server.requests;
    expect(streamed).toMatchObject({
      method: 'POST',
      url: '/index.php/api/tablet/location?tablet_token=tok-9',
    });
    // The token travels twice, in the query string and in the authorization header.
    expect(streamed!.headers.authorization).toBe('Bearer tok-9');
    expect(JSON.parse(streamed!.body.toString('utf8'))).toEqual({
      lat: 57.5,
      lng: 11.5,
      accuracy_m: 6,
      speed_mps: 12.5,
      speed_accuracy_mps: 0.8,
      fix_ms: 1_767_268_800_123,
    });
    // Exact comparison: a speed of −1 sent along, or sent as null, would fail here.
    expect(JSON.parse(oneOff!.body.toString('utf8'))).toEqual({
      lat: 57.6,
      lng: 11.6,
      accuracy_m: 40,
      fix_ms: 1_767_268_801_000,
    });
    // The streamed report frees the guard once its answer is in.
    await vi.waitFor(() => expect(guard.busy).toBe(false));
    l.unsubscribe();
  });
});
