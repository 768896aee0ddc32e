/*
 * Runs the simulator's dispatch state directly, without HTTP, so each rule is checked on the
 * answers and thrown refusals of `SimState` itself. The tests build a fresh world with a
 * hand-moved clock, pair a vehicle to get a tablet caller, dispatch an incident and then read the
 * result back mostly through `home`, `units` or `history`. Small helpers cast the untyped answers
 * to the few fields the tests read and turn an expected refusal into a value. No state is shared
 * between tests, and time passes only where a test advances the clock, so exact timestamps can be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/platform/clock/fake';
import { SimHttpError } from './errors';
import {
  DEMO_PAIRING_CODE,
  DEMO_TOKEN,
  PAIRING_CODE_TTL_MS,
  SimState,
  type StatusCode,
  type TabletCaller,
} from './state';
import { isoWithOffset } from './time_format';

const HOUR = 3_600_000;
/**
 * Spread into each dispatch made by the helper below, so a test that moves the incident starts
 * from this known point.
 */
const KUNGSGATAN = { lat: 57.7031923, lng: 11.9597548 };

/**
 * The clock starts at 10 March 2026, 09:00 UTC (month index 2 is March), which `isoWithOffset`
 * writes as 10:00:00+01:00 because summer time begins only on the 29th. Tests that need the clock
 * take it from the result; the others take just the state.
 */
function world(seed = 1): { clock: ManualClock; state: SimState } {
  const clock = new ManualClock(Date.UTC(2026, 2, 10, 9, 0, 0));
  return { clock, state: new SimState({ clock, seed }) };
}

/**
 * Goes the real way of a tablet: a new code, the token it is exchanged for, then the caller the
 * token stands for. The throw narrows the caller union, so tests can use `caller.tablet` without a
 * check. Making the code also retires an earlier unused code of the same vehicle.
 */
function pairVehicle(state: SimState, vehicleId: number): TabletCaller & { kind: 'tablet' } {
  const { token } = state.pair(state.newPairingCode(vehicleId).code, 'ORVIK Mobile tablet');
  const caller = state.authenticate(token);
  if (caller?.kind !== 'tablet') throw new Error('pairing gave no tablet');
  return caller;
}

/**
 * Only the vehicles vary between calls. A refusal by the state passes straight through, which the
 * busy-vehicle test relies on when it wraps this helper in `refusal`.
 */
function dispatch(state: SimState, vehicleIds: number[]): number {
  return state.dispatch({
    vehicleIds,
    category: 'Pożar',
    title: 'Pożar mieszkania',
    place: 'Kungsgatan 31, Göteborg',
    ...KUNGSGATAN,
  }).id;
}

/** What the tablet reads of a home answer. */
function screen(home: Record<string, unknown>): { mode: unknown; hasNewAlert: unknown } {
  const s = home.screen as { mode: unknown; has_new_alert: unknown };
  return { mode: s.mode, hasNewAlert: s.has_new_alert };
}

/**
 * Names only the fields read through typed access here. Nothing checks an answer against it at run
 * time, so a field renamed in the state shows up as a failed expectation, not as a type error.
 */
interface IncidentView {
  id: number;
  alert: unknown;
  vehicles: Array<{ id: number }>;
  messages: Array<{ id: number; body: string; created_at: string }>;
  assigned_vehicle: {
    timeline: Record<string, string | null>;
    available_actions: Array<{ status: string; label: string; variant: string; confirm: boolean }>;
  };
}

/**
 * Call it only on an answer that has an incident. A waiting answer has no such key, so the result
 * would be undefined and the next property access would throw.
 */
function incidentOf(home: Record<string, unknown>): IncidentView {
  return home.incident as IncidentView;
}

/**
 * Turns a thrown `SimHttpError` into a return value, so status and body can be checked in separate
 * expectations. Another kind of error is rethrown and keeps its own message. The callback must be
 * synchronous: a rejected promise would pass the catch and end in the "expected a refusal" error.
 */
function refusal(fn: () => unknown): SimHttpError {
  try {
    fn();
  } catch (error) {
    if (error instanceof SimHttpError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('pairing codes', () => {
  it('pairs once: the same code again is a wrong code', () => {
    const { state } = world();
    const code = state.newPairingCode(1).code;
    const first = state.pair(code, 'x');
    // At least 20 characters, all letters, digits, underscores or hyphens.
    expect(first.token).toMatch(/^[\w-]{20,}$/);
    expect(first.vehicle).toMatchObject({ id: 1, call_sign: '311-21', station: { name: 'JRG 1 Gårda' } });
    // A used code gets the wrong-code text, not the one for an expired code, which the next test
    // checks.
    const again = refusal(() => state.pair(code, 'x'));
    expect(again.status).toBe(422);
    expect(again.body.errors?.code?.[0]).toBe('Nieprawidłowy kod parowania.');
  });

  it('expires 24 h after it was made, with its own Polish text', () => {
    const { clock, state } = world();
    const code = state.newPairingCode(2).code;
    // One second short of the limit the first code still stands, and the second code is made at
    // that moment. The next step of 1000 ms lands exactly on the limit: the first code is expired
    // at 24 h sharp, while the second is one second old.
    clock.advance(PAIRING_CODE_TTL_MS - 1000);
    const fresh = state.newPairingCode(3).code;
    expect(state.pairingCodeOf(2)?.code).toBe(code);
    clock.advance(1000);
    expect(state.pairingCodeOf(2)).toBeUndefined();
    const expired = refusal(() => state.pair(code, 'x'));
    expect(expired.status).toBe(422);
    expect(expired.body.errors?.code?.[0]).toMatch(/wygasł/);
    // A code made later is still good.
    expect(state.pair(fresh, 'x').vehicle).toMatchObject({ id: 3 });
  });

  it('a new code for a vehicle retires its earlier one', () => {
    const { state } = world();
    const old = state.newPairingCode(1).code;
    state.newPairingCode(1);
    expect(refusal(() => state.pair(old, 'x')).status).toBe(422);
  });

  // Each row is wrapped in its own array because `it.each` spreads a row into arguments. The
  // number 123456 has the right digits but the wrong type, and `%j` prints it without quotes, so
  // it can be told from a string in the test name.
  it.each([['12345'], ['1234567'], ['12a456'], [123456], [null], ['']])(
    'refuses the malformed code %j',
    (code) => {
      const { state } = world();
      const e = refusal(() => state.pair(code, 'x'));
      expect(e.status).toBe(422);
      expect(Object.keys(e.body.errors ?? {})).toEqual(['code']);
    },
  );

  it('the demo code answers the demo token, which reads a fixed incident', () => {
    const { state } = world();
    const { token, vehicle } = state.pair(DEMO_PAIRING_CODE, 'x');
    expect(token).toBe(DEMO_TOKEN);
    expect(vehicle).toMatchObject({ call_sign: expect.stringContaining('DEMO') });
    // The demo caller carries no tablet or token, so it can be written out by hand instead of
    // going through `authenticate`.
    const home = state.home({ kind: 'demo' });
    expect(screen(home).mode).toBe('active_incident');
    state.demoMode = 'waiting';
    expect(screen(state.home({ kind: 'demo' })).mode).toBe('waiting');
  });

  it('a disconnected tablet’s token stops working', () => {
    const { state } = world();
    const caller = pairVehicle(state, 1);
    // Shows that the token worked before the disconnect; without this, the undefined below would
    // prove nothing.
    expect(state.authenticate(caller.tablet.token)).toBeDefined();
    state.disconnect(caller.tablet);
    expect(state.authenticate(caller.tablet.token)).toBeUndefined();
    expect(state.authenticate('no-such-token')).toBeUndefined();
  });
});

describe('an incident as the tablet sees it', () => {
  it('waits, then shows the dispatched incident with a new alert until it is seen', () => {
    const { clock, state } = world();
    const tablet = pairVehicle(state, 1);
    expect(screen(state.home(tablet))).toEqual({ mode: 'waiting', hasNewAlert: false });
    // The key itself must be absent while waiting; an incident of null would fail here.
    expect(state.home(tablet)).not.toHaveProperty('incident');

    const id = dispatch(state, [1, 3]);
    const home = state.home(tablet);
    expect(screen(home)).toEqual({ mode: 'active_incident', hasNewAlert: true });
    const incident = incidentOf(home);
    expect(incident).toMatchObject({
      id,
      category: 'Pożar',
      place: 'Kungsgatan 31, Göteborg',
      alert: { is_new: true },
      assigned_vehicle: { id: 1, timeline: { dispatched_at: isoWithOffset(clock.now()), seen_at: null } },
    });
    // The list keeps the order of the dispatch and includes the tablet's own vehicle.
    expect(incident.vehicles.map((v) => v.id)).toEqual([1, 3]);

    // Moves time so that the seen time differs from the dispatch time: 10:00:05 against 10:00:00.
    // The second `markSeen` comes at 10:00:10 and must leave 10:00:05 in place.
    clock.advance(5000);
    state.markSeen(1, id);
    const seen = state.home(tablet);
    expect(screen(seen)).toEqual({ mode: 'active_incident', hasNewAlert: false });
    expect(incidentOf(seen).alert).toEqual({ is_new: false });
    expect(incidentOf(seen).assigned_vehicle.timeline.seen_at).toBe(isoWithOffset(clock.now()));
    // Seen twice keeps the first time.
    clock.advance(5000);
    state.markSeen(1, id);
    expect(incidentOf(state.home(tablet)).assigned_vehicle.timeline.seen_at).toBe(
      incidentOf(seen).assigned_vehicle.timeline.seen_at,
    );
  });

  it('offers the statuses in the crew’s order, and only the end asks for confirmation', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    dispatch(state, [1]);
    // Reads `home` anew on each call, so it shows the actions after the latest status change.
    const offered = (): Array<[string, string, boolean]> =>
      incidentOf(state.home(tablet)).assigned_vehicle.available_actions.map((a) => [
        a.status,
        a.variant,
        a.confirm,
      ]);
    // At most the next two steps are offered, the nearer one as primary. After on_scene only
    // returning is left, so in_station never appears before the crew is on its way back. This
    // limits the buttons, not the state: the history test below goes from dispatched straight to
    // in_station, and that is accepted.
    expect(offered()).toEqual([
      ['en_route', 'primary', false],
      ['on_scene', 'secondary', false],
    ]);
    state.updateStatus(tablet, 'en_route');
    expect(offered()).toEqual([
      ['on_scene', 'primary', false],
      ['returning', 'secondary', false],
    ]);
    state.updateStatus(tablet, 'on_scene');
    expect(offered()).toEqual([['returning', 'primary', false]]);
    state.updateStatus(tablet, 'returning');
    expect(offered()).toEqual([['in_station', 'primary', true]]);
    const labels = incidentOf(state.home(tablet)).assigned_vehicle.available_actions.map((a) => a.label);
    expect(labels).toEqual(['W REMIZIE']);
  });

  it('answers the status that ends the trip with the summary, then the tablet waits', () => {
    const { clock, state } = world();
    const tablet = pairVehicle(state, 1);
    const id = dispatch(state, [1, 3]);
    for (const status of ['en_route', 'on_scene', 'returning'] as StatusCode[]) {
      clock.advance(60_000);
      expect(screen(state.updateStatus(tablet, status)).mode).toBe('active_incident');
    }
    clock.advance(60_000);
    // The summary comes only in the answer to this one update; the `home` call after it already
    // says waiting. Four steps of one minute put in_station_at at 10:04:00.
    const answer = state.updateStatus(tablet, 'in_station');
    expect(screen(answer).mode).toBe('incident_summary');
    expect(incidentOf(answer)).toMatchObject({
      id,
      assigned_vehicle: { timeline: { in_station_at: isoWithOffset(clock.now()) }, available_actions: [] },
    });
    expect(screen(state.home(tablet)).mode).toBe('waiting');
    // The other vehicle is still out: the incident stays open until it is back too.
    expect(state.incident(id)?.closedAt).toBeNull();
    // Vehicle 3 has no tablet in this test, so its status is set from the dispatcher's side, with
    // the incident named by id. The incident closes at the moment its last vehicle is back.
    state.setStatus(3, 'in_station', 'dyspozytor', id);
    expect(state.incident(id)?.closedAt).toBe(clock.now());
  });

  it('lets a crew skip a step but never go back; the same status again changes nothing', () => {
    const { clock, state } = world();
    const tablet = pairVehicle(state, 1);
    const id = dispatch(state, [1]);
    state.updateStatus(tablet, 'on_scene');
    const t = state.incident(id)!.assignments[0]!.timeline;
    expect(t.enRouteAt).toBeNull();
    // Copied out before the repeat, because the check below reads `t` again. The clock moves 10 s
    // in between, so a time written anew would differ by 10,000 ms.
    const onSceneAt = t.onSceneAt;
    clock.advance(10_000);
    state.updateStatus(tablet, 'on_scene');
    expect(t.onSceneAt).toBe(onSceneAt);
    const back = refusal(() => state.updateStatus(tablet, 'en_route'));
    expect(back.status).toBe(422);
    expect(back.body.errors?.status?.[0]).toMatch(/cofnąć/);
    expect(refusal(() => state.updateStatus(tablet, 'parked')).status).toBe(422);
  });

  it('refuses a status when the vehicle has no incident, and a second dispatch of a busy vehicle', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    expect(refusal(() => state.updateStatus(tablet, 'en_route')).status).toBe(409);
    dispatch(state, [1]);
    // Vehicle 2 is free, yet the whole dispatch is refused because vehicle 1 is out. The message
    // must carry the call sign of the busy one.
    const busy = refusal(() => dispatch(state, [1, 2]));
    expect(busy.status).toBe(409);
    expect(busy.body.message).toMatch(/311-21/);
  });

  it('lists the dispatcher’s messages until acknowledged; replies go to the dispatcher only', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    const id = dispatch(state, [1, 3]);
    const m1 = state.sendMessage(id, 1, 'Hydrant przy wejściu.');
    state.sendMessage(id, 3, 'Do innego pojazdu.');
    const m2 = state.sendMessage(id, 1, 'Wejście od podwórza.');
    const listed = (): number[] => incidentOf(state.home(tablet)).messages.map((m) => m.id);
    expect(listed()).toEqual([m1.id, m2.id]);
    expect(incidentOf(state.home(tablet)).messages[0]).toEqual({
      id: m1.id,
      body: 'Hydrant przy wejściu.',
      created_at: isoWithOffset(m1.createdAt),
    });
    state.acknowledge(1, id, m1.id);
    // Acknowledging twice must not throw, since a tablet may repeat a call whose answer it lost.
    // This differs from the 404 at the end, which is for a message belonging to another vehicle.
    state.acknowledge(1, id, m1.id);
    expect(listed()).toEqual([m2.id]);
    state.reply(1, id, 'Przyjęliśmy.');
    expect(listed()).toEqual([m2.id]);
    // Replies share one list with the dispatcher's messages and are told apart by direction, so
    // `home` has to filter them out for the tablet.
    expect(state.incident(id)!.messages.at(-1)).toMatchObject({
      direction: 'from_vehicle',
      body: 'Przyjęliśmy.',
    });
    // Another vehicle's message cannot be acknowledged by this one.
    const other = state.incident(id)!.messages.find((m) => m.vehicleId === 3)!;
    expect(refusal(() => state.acknowledge(1, id, other.id)).status).toBe(404);
  });

  // The type argument gives the callbacks their parameter types. `units` takes the caller, while
  // the other calls take a vehicle id. An incident that does not exist and one the vehicle was not
  // sent to get the same status.
  it.each<[string, (state: SimState, tablet: ReturnType<typeof pairVehicle>, id: number) => unknown]>([
    ['markSeen', (state, _tablet, id) => state.markSeen(1, id)],
    ['reply', (state, _tablet, id) => state.reply(1, id, 'x')],
    ['moveIncident', (state, _tablet, id) => state.moveIncident(1, id, 57.7, 11.9)],
    ['units', (state, tablet, id) => state.units(tablet, id)],
    ['units of an unknown incident', (state, tablet) => state.units(tablet, 424242)],
  ])('gives a vehicle not sent to the incident a 404: %s', (_call, call) => {
    const { state } = world();
    const id = dispatch(state, [3]);
    const tablet = pairVehicle(state, 1);
    expect(refusal(() => call(state, tablet, id)).status).toBe(404);
  });

  it('shows the other units with their last reported position, crew counts and unit types', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    const other = pairVehicle(state, 4);
    const id = dispatch(state, [1, 4]);
    state.reportLocation(other.tablet, {
      lat: 57.7,
      lng: 11.95,
      accuracyM: 5,
      speedMps: 12,
      speedAccuracyMps: null,
      fixMs: null,
    });
    const units = state.units(tablet, id).units as Array<Record<string, unknown>>;
    // Two vehicles were dispatched but one is listed: the caller's own is left out.
    expect(units).toHaveLength(1);
    expect(units[0]).toMatchObject({
      id: 4,
      call_sign: '319-81',
      station_short_name: 'OSP Majorna',
      unit_type: 'OSP',
      seats_count: 6,
      last_lat: 57.7,
      last_lng: 11.95,
      crew_confirmed_count: expect.any(Number),
    });
    expect(units[0]!.timeline).toHaveProperty('dispatched_at');
  });

  it('moving the incident changes where every vehicle is sent', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    const id = dispatch(state, [1]);
    state.moveIncident(1, id, 57.701, 11.961);
    expect(incidentOf(state.home(tablet))).toMatchObject({
      lat: 57.701,
      lng: 11.961,
      map: { destination: { lat: 57.701, lng: 11.961 } },
    });
  });
});

describe('history', () => {
  // History times are text for display, such as "10.03.2026 10:00" for a trip and "10:00" in its
  // timeline, unlike the ISO times with an offset in `home`.
  type HistoryItem = {
    id: number;
    title: string;
    created_at: string;
    vehicles: Array<{ call_sign: string; is_own: boolean; timeline: Record<string, string | null> }>;
  };
  const items = (state: SimState, caller: TabletCaller): HistoryItem[] =>
    state.history(caller).incidents as HistoryItem[];

  it('lists the vehicle’s trips of the last 30 days, newest first, with its own vehicle marked', () => {
    const { state } = world();
    const tablet = pairVehicle(state, 1);
    const list = items(state, tablet);
    // Vehicle 311-21 took part in three seeded trips within 30 days and one older one.
    expect(list.map((i) => i.id)).toEqual([101, 102, 103]);
    for (const item of list) {
      expect(item.created_at).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      const own = item.vehicles.filter((v) => v.is_own);
      expect(own.map((v) => v.call_sign)).toEqual(['311-21']);
      expect(own[0]!.timeline.en_route_at).toMatch(/^\d\d:\d\d$/);
    }
  });

  it('adds a finished trip and drops trips as they grow older than 30 days', () => {
    const { clock, state } = world();
    const tablet = pairVehicle(state, 1);
    const id = dispatch(state, [1]);
    expect(items(state, tablet).map((i) => i.id)).not.toContain(id);
    // The only vehicle is back, so the trip is finished and moves from `home` into the history, at
    // the top as the newest.
    state.updateStatus(tablet, 'in_station');
    expect(items(state, tablet)[0]!.id).toBe(id);
    // One day past the 30-day window, so the trip just finished drops out together with the seeded
    // ones.
    clock.advance(31 * 24 * HOUR);
    const later = state.authenticate(tablet.tablet.token)!;
    expect(items(state, later)).toEqual([]);
  });

  it('is the same for the same seed', () => {
    const a = world(7);
    const b = world(7);
    const c = world(8);
    // Each world pairs its own vehicle. All three start at the same instant, so only the seed can
    // make their histories differ.
    const of = (w: ReturnType<typeof world>): unknown => items(w.state, pairVehicle(w.state, 1));
    expect(of(a)).toEqual(of(b));
    expect(of(a)).not.toEqual(of(c));
  });
});

describe('events', () => {
  it('announces dispatches, statuses and published fixes to subscribers', () => {
    const { state } = world();
    const seen: string[] = [];
    const off = state.subscribe((e) => seen.push(e.type === 'status' ? `status:${e.status}` : e.type));
    const id = dispatch(state, [2]);
    state.setStatus(2, 'en_route', 'dyspozytor', id);
    state.publishFix(2, { lat: 57.7, lng: 11.97, accuracy: 4, timestamp: 1 });
    // The fix published after this must not arrive, which is why three entries are expected from
    // four calls. Nothing is awaited, so events have to be delivered before the publishing call
    // returns.
    off();
    state.publishFix(2, { lat: 57.7, lng: 11.97, accuracy: 4, timestamp: 2 });
    expect(seen).toEqual(['dispatched', 'status:en_route', 'fix']);
  });

  it('a failing subscriber does not stop the others', () => {
    const { state } = world();
    const seen: string[] = [];
    // Subscribed before the recording one, so that a loop stopped by the throw would not reach the
    // second. The error must not come out of `dispatch` either, or the test would fail there.
    state.subscribe(() => {
      throw new Error('boom');
    });
    state.subscribe((e) => seen.push(e.type));
    // The console is shared by the whole test process, so the original function is put back in
    // `finally` even when the dispatch throws.
    const errors = console.error;
    console.error = () => undefined;
    try {
      dispatch(state, [2]);
    } finally {
      console.error = errors;
    }
    expect(seen).toEqual(['dispatched']);
  });
});

describe('times', () => {
  // The first row drops its 900 ms instead of rounding up. The last two rows lie one second apart
  // across the start of summer time: 00:59:59 UTC is 01:59:59+01:00, and 01:00:00 UTC is
  // 03:00:00+02:00, since the hour from 02:00 does not exist that night.
  it.each([
    [Date.UTC(2026, 0, 15, 12, 30, 5, 900), '2026-01-15T13:30:05+01:00'],
    [Date.UTC(2026, 6, 15, 12, 30, 5), '2026-07-15T14:30:05+02:00'],
    [Date.UTC(2026, 2, 29, 0, 59, 59), '2026-03-29T01:59:59+01:00'],
    [Date.UTC(2026, 2, 29, 1, 0, 0), '2026-03-29T03:00:00+02:00'],
  ])('writes %d as %s (same instant, the zone’s offset)', (ms, text) => {
    expect(isoWithOffset(ms)).toBe(text);
    // Reading the text back must give the same instant cut to the whole second, which catches a
    // right-looking local time with the wrong offset.
    expect(Date.parse(text)).toBe(Math.floor(ms / 1000) * 1000);
  });
});
