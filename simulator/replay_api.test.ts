/*
 * Checks the replay of a recorded drive end to end: readings become CSV text, go over HTTP to a
 * started simulator, and come back as fix events from its state. Each test gets its own simulator
 * and clock from `setUp`, then alternates `call`, which talks to the API, with `clock.advance`,
 * which lets simulated time pass. The subscription made in `setUp` gathers the vehicle's fixes in
 * one array that the tests read. The first row goes out while the replay request is handled, so
 * later rows are timed from that request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/platform/clock/fake';
import { recordedCsv, type Reading } from './analysis/recorded_csv';
import type { SimGpsFix } from './gps/index';
import { startSimulator, type RunningSimulator } from './server';

// A recorded drive played back as a vehicle's GPS, through the console's JSON API, with the
// simulator under a manual clock: every fix's moment is known to the millisecond.

const running: RunningSimulator[] = [];
// `splice(0)` empties the list as it hands the simulators over, so each is closed once, even after
// a failed test.
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

const VEHICLE = 3;

const reading = (odstep: number, lat: number, dokladnosc: number | undefined, predkosc: number): Reading => ({
  afterMs: odstep * 1000,
  dokladnosc,
  klatek: 30,
  marker: undefined,
  naTrasie: true,
  lat,
  lng: 11.97,
  odstep,
  predkosc,
});

// Intervals of 1 s, a gap of 7,5 s, 2 s; one row without accuracy.
const READINGS = [
  reading(1, 57.7001, 4, 36),
  reading(1, 57.7002, 5.5, 36),
  reading(7.5, 57.7003, undefined, 18),
  reading(2, 57.7004, 3, 0),
];

async function setUp(): Promise<{
  s: RunningSimulator;
  clock: ManualClock;
  fixes: Array<SimGpsFix & { at: number }>;
  csv: string;
}> {
  const clock = new ManualClock();
  const s = await startSimulator({ port: 0, clock });
  running.push(s);
  const fixes: Array<SimGpsFix & { at: number }> = [];
  // `at` is the manual clock's reading when the event arrives, kept apart from the fix's own
  // `timestamp` so that both can be checked.
  s.state.subscribe((e) => {
    if (e.type === 'fix' && e.vehicleId === VEHICLE) fixes.push({ ...e.fix, at: clock.monotonic() });
  });
  return { s, clock, fixes, csv: await recordedCsv(READINGS, Date.UTC(2024, 5, 21, 12)) };
}

/**
 * The manual clock stands still while a request is awaited, so a call costs no simulated time.
 * Error statuses are returned, not thrown, but a reply that is not JSON fails the test.
 */
async function call(
  s: RunningSimulator,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${s.url}/sim/api${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

describe('POST /sim/api/vehicles/{id}/replay', () => {
  it('sends the recorded fixes at the recorded intervals divided by the speed, in place of the drive', async () => {
    const { s, clock, fixes, csv } = await setUp();
    clock.advance(1000);
    expect(fixes).toHaveLength(1); // the parked vehicle's own fix
    // Emptied in place because the subscription pushes into this same array; index 0 is then the
    // first replayed row.
    fixes.length = 0;
    const start = clock.monotonic();
    const answer = await call(s, 'POST', `/vehicles/${VEHICLE}/replay`, { csv, speed: 2 });
    expect(answer).toEqual({
      status: 200,
      json: { replay: { rows: 4, sent: 1, speed: 2, paused: false }, problems: [], problem_count: 0 },
    });
    // The first row's own interval is not waited for. At speed 2 the rest fall at 1000 / 2 = 500,
    // 500 + 7500 / 2 = 4250 and 4250 + 2000 / 2 = 5250 ms, just inside this advance.
    clock.advance(5300);
    expect(fixes.map((f) => f.at - start)).toEqual([0, 500, 4250, 5250]);
    // Speeds are recorded in km/h and sent in m/s (36 / 3.6 = 10), and a row without accuracy
    // reports 0.
    expect(fixes.map(({ lat, lng, accuracy, speed }) => ({ lat, lng, accuracy, speed }))).toEqual([
      { lat: 57.7001, lng: 11.97, accuracy: 4, speed: 10 },
      { lat: 57.7002, lng: 11.97, accuracy: 5.5, speed: 10 },
      { lat: 57.7003, lng: 11.97, accuracy: 0, speed: 5 },
      { lat: 57.7004, lng: 11.97, accuracy: 3, speed: 0 },
    ]);
    expect(fixes[1]!.timestamp - fixes[0]!.timestamp).toBe(500);
    // After the last row the vehicle's simulated receiver speaks again, once a second.
    const after = fixes.length;
    clock.advance(3000);
    expect(fixes.length - after).toBe(3);
    expect((await call(s, 'GET', '/state')).json.vehicles).toContainEqual(
      expect.objectContaining({ id: VEHICLE, gps: expect.objectContaining({ replay: null }) }),
    );
  });

  it('pauses, resumes with the wait that was left, and stops on DELETE', async () => {
    const { s, clock, fixes, csv } = await setUp();
    await call(s, 'POST', `/vehicles/${VEHICLE}/replay`, { csv, speed: 1 });
    // Uses up 400 of the 1000 ms before the second row. The paused minute must not count, so after
    // resuming 599 ms bring nothing and one more brings the row.
    clock.advance(400);
    const paused = await call(s, 'POST', `/vehicles/${VEHICLE}/replay/pause`, { paused: true });
    expect(paused.json).toEqual({ replay: { rows: 4, sent: 1, speed: 1, paused: true } });
    clock.advance(60_000);
    expect(fixes).toHaveLength(1);
    await call(s, 'POST', `/vehicles/${VEHICLE}/replay/pause`, { paused: false });
    clock.advance(599);
    expect(fixes).toHaveLength(1);
    clock.advance(1);
    expect(fixes).toHaveLength(2);
    // DELETE needs no body; the drive's own fixes come back from its next tick.
    expect(await call(s, 'DELETE', `/vehicles/${VEHICLE}/replay`)).toEqual({
      status: 200,
      json: { stopped: true },
    });
    // The third row would be due 7500 ms after the second, so ten seconds would expose a replay
    // still running. The length check below keeps `every` from passing on an empty list.
    clock.advance(10_000);
    expect(fixes.slice(2).every((f) => f.lat !== 57.7003)).toBe(true);
    expect(fixes.length).toBeGreaterThan(5);
    expect((await call(s, 'DELETE', `/vehicles/${VEHICLE}/replay`)).json).toEqual({ stopped: false });
    expect((await call(s, 'POST', `/vehicles/${VEHICLE}/replay/pause`, { paused: true })).status).toBe(409);
  });

  it('stays silent while the "no signal" switch is on, and its time runs on', async () => {
    const { s, clock, fixes, csv } = await setUp();
    await call(s, 'POST', `/vehicles/${VEHICLE}/gps`, { dropout: true });
    // At speed 4 the rows fall due at 0, 250, 2125 and 2625 ms. The signal returns at 600, so the
    // first two are lost, not sent late.
    await call(s, 'POST', `/vehicles/${VEHICLE}/replay`, { csv, speed: 4 });
    clock.advance(600);
    await call(s, 'POST', `/vehicles/${VEHICLE}/gps`, { dropout: false });
    clock.advance(10_000);
    expect(fixes.map((f) => f.lat)).toEqual([
      57.7003,
      57.7004,
      ...fixes.slice(2).map(() => expect.any(Number)),
    ]);
  });

  it.each<[string, unknown, number, RegExp]>([
    ['speed 3', { speed: 3 }, 400, /1, 2 albo 4/],
    ['speed as text', { speed: '2' }, 400, /1, 2 albo 4/],
    ['no speed', { speed: undefined }, 400, /1, 2 albo 4/],
    ['no csv', { csv: undefined }, 400, /"csv"/],
    ['a file with no good row', { csv: 'a;b\n1;2\n' }, 400, /ani jednego poprawnego wiersza/],
  ])('answers %s with %d and a message', async (_name, change, status, message) => {
    const { s, csv } = await setUp();
    // `change` is spread last to override the defaults. An undefined value also overrides, and
    // `JSON.stringify` then drops the key, so the "no speed" and "no csv" cases send a body
    // without that field.
    const answer = await call(s, 'POST', `/vehicles/${VEHICLE}/replay`, {
      csv,
      speed: 1,
      ...(change as object),
    });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
  });

  it('reports damaged rows and plays the good ones; an unknown vehicle is 404', async () => {
    const { s, clock, fixes, csv } = await setUp();
    const damaged = csv.replace('57,700200', '57.700200');
    const answer = await call(s, 'POST', `/vehicles/${VEHICLE}/replay`, { csv: damaged, speed: 4 });
    expect(answer.json).toMatchObject({ replay: { rows: 3 }, problem_count: 1 });
    expect(answer.json.problems).toEqual([
      { line: 3, message: expect.stringMatching(/^Wiersz 3: kolumna lat/) },
    ]);
    clock.advance(10_000);
    expect(fixes.slice(0, 3).map((f) => f.lat)).toEqual([57.7001, 57.7003, 57.7004]);
    expect((await call(s, 'POST', '/vehicles/999/replay', { csv, speed: 1 })).status).toBe(404);
  });
});
