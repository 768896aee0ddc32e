/*
 * Drives ActiveIncidentScreenState against scripted fakes and a hand-advanced clock, and checks
 * the navigation URL builder and the incident log helpers directly. Most screen tests go through
 * open, then script answers on f.api, move the clock or call the controller, and read the
 * snapshot, the recorded calls and the message bar. Scripted answers are used in order: an error
 * makes that call fail, and a function lets the test hold the answer back. A script has to be in
 * place before the call that consumes it. Tests with a dialog keep the action's promise, close the
 * dialog and only then await it, because the action waits for that answer.
 */
import { describe, expect, it } from 'vitest';
import { TabletActionState, TabletMessage, type JsonObject } from '../../../models/tablet_home_state';
import { OrvikApiException } from '../../../services/orvik_api_client';
import type { OsrmManeuver, OsrmRoute } from '../../../services/osrm_route_service';
import { fakeAppContext, type FakeAppContext } from '../../../testing/app_context_fake';
import {
  deferred,
  fakeIncidentDeps,
  incidentState,
  type FakeIncidentDeps,
} from '../../../testing/incident_fakes';
import {
  ActiveIncidentScreenState,
  CONFIRM_STATUS_DIALOG,
  TEXT_LOCATION_FAILED,
  TEXT_MAPS_FAILED,
  TEXT_NO_GPS,
  TEXT_REPLY_FAILED,
  TEXT_REPLY_SENT,
  UPDATE_LOCATION_DIALOG,
} from './active_incident_screen';
import type { IncidentVoiceHooks } from './active_incident_deps';
import { googleNavigationUrls } from './active_incident_external_nav';
import { buildLog, unreadCount } from './active_incident_log';

/**
 * Taking the client type from the fake deps keeps calls such as argsOf and count typed as the
 * fake's own, while the controller stays generic over its API.
 */
type Screen = ActiveIncidentScreenState<FakeIncidentDeps['api']>;

/**
 * Builds a running screen: patch is laid over the standard incident, setup adjusts the fakes, and
 * the returned ctx, f and c are the handles for driving and inspecting it. Each call makes fresh
 * fakes, so no recorded call or timer carries over between tests.
 */
function open(token: string, patch: JsonObject = {}, setup?: (f: FakeIncidentDeps) => void) {
  const ctx = fakeAppContext();
  const f = fakeIncidentDeps();
  const initial = incidentState(token, patch);
  // Polls see the same incident unless a test scripts other answers.
  f.api.home = [initial];
  // Runs after the default poll script and before the constructor, so a test can override that
  // script and can also swap members of f.deps in time for the controller to receive them.
  setup?.(f);
  const c: Screen = new ActiveIncidentScreenState(ctx, f.deps, initial);
  // Putting the controller on the navigator is what starts it; a controller that is only
  // constructed never touches the wake lock, as the test of disposal before the start shows.
  // Render returns null because these tests look at state, not at markup.
  ctx.navigator.replaceAll({ name: 'incident*', controller: c, render: () => null });
  return { ctx, f, c };
}

/** Answers the open dialog (yes / no / undefined = a tap beside it). */
function answerDialog(ctx: FakeAppContext, name: string, answer: boolean | undefined): void {
  // Takes the topmost dialog. It must already be open when this runs, so callers invoke the action
  // without awaiting it; checking the name before closing stops a test from answering the wrong
  // question.
  const d = ctx.navigator.getSnapshot().dialogs.at(-1);
  expect(d?.spec.name).toBe(name);
  d!.handle.close(answer);
}

/**
 * Without confirm the status goes out on the tap; with it a dialog comes first. The label falls
 * back to the status, so only tests that care about the wording pass one.
 */
const act = (status: string, confirm = false, label = status) =>
  new TabletActionState({ status, label, variant: 'primary', confirm });

const unit = (id: number, callSign: string, timeline: JsonObject) => ({ id, call_sign: callSign, timeline });
/**
 * The own vehicle has id 1 here, so the ids given to unit must differ from it; the tests use 2 or
 * numbers from 10 up.
 */
const withUnits = (...vehicles: JsonObject[]) => ({
  incident: { assigned_vehicle: { id: 1 }, vehicles },
});

describe('ActiveIncidentScreen start and dispose', () => {
  it('start: watchdog, readiness, wake lock, seen, 1 s position stream; dispose undoes it all', async () => {
    const { ctx, f, c } = open('tok', { screen: { has_new_alert: true } });
    // Advancing by zero lets the promises begun at the start settle without reaching the first
    // poll at 5 s, so the calls recorded below come from the start alone.
    await ctx.clock.advanceAsync(0);
    expect(f.watchdog.showing).toEqual([7]);
    expect(f.readinessCalls).toEqual([{ client: f.api, token: 'tok' }]);
    expect(f.wakeLock.on).toBe(true);
    expect(f.api.argsOf('markIncidentSeen')).toEqual([['tok', 7]]);
    expect(c.state.hasNewAlert).toBe(false);
    expect(f.reporter.streams.map((s) => [s.token, s.interval()])).toEqual([['tok', 1]]);
    expect(f.reportersMade()).toBe(1);

    // The navigator is torn down and the controller is then disposed directly as well. The wake
    // lock log must still hold a single "off", and the recorder must be flushed once.
    ctx.navigator.dispose();
    c.dispose();
    expect(f.wakeLock.log).toEqual(['on', 'off']);
    expect(f.reporter.listening).toBe(0);
    expect(f.recorder.flushCount).toBe(1);
    // A minute would hold twelve poll periods. No fetch, and no timer left pending, shows that
    // dispose cancelled the schedule and did not merely ignore its results.
    await ctx.clock.advanceAsync(60_000);
    expect(f.api.count('fetchHome')).toBe(0);
    expect(ctx.clock.pendingCount()).toBe(0);
  });

  it('a failed seen report keeps the new-alert flag and is not retried', async () => {
    const { ctx, f, c } = open(
      'tok',
      { screen: { has_new_alert: true } },
      (f) => (f.api.seen = [new OrvikApiException('x', 500)]),
    );
    // Thirty seconds span six poll periods, so a retry tied to the polls would show up as a second
    // call. The failure also stays off the message bar.
    await ctx.clock.advanceAsync(30_000);
    expect(f.api.count('markIncidentSeen')).toBe(1);
    expect(c.state.hasNewAlert).toBe(true);
    expect(ctx.messages).toEqual([]);
  });

  it('the live position replaces the vehicle fields and survives a poll answer', async () => {
    const { ctx, f, c } = open('tok', { vehicle: { last_lat: 1, last_lng: 2 } });
    f.reporter.emit({ lat: 50.2, lng: 19.8, accuracy: 7, speed: 12 });
    expect([c.state.vehicleLat, c.state.vehicleLng, c.state.vehicleAccuracy, c.state.vehicleSpeed]).toEqual([
      50.2, 19.8, 7, 12,
    ]);
    // The answer carries a different position (3, 4) and a new note. The note proves that the
    // answer was taken in, while the coordinates must stay those of the last live fix.
    f.api.home = [
      incidentState('tok', { vehicle: { last_lat: 3, last_lng: 4 }, incident: { note: 'nowe' } }),
    ];
    await ctx.clock.advanceAsync(5000);
    expect(c.state.note).toBe('nowe');
    expect([c.state.vehicleLat, c.state.vehicleLng]).toEqual([50.2, 19.8]);
  });
});

describe('demo token', () => {
  it('no poll, no position stream, no seen report; actions, position update and reply do nothing', async () => {
    const { ctx, f, c } = open('demo', {
      screen: { has_new_alert: true },
      incident: { messages: [{ id: 3, body: 'Jedźcie' }] },
    });
    await ctx.clock.advanceAsync(30_000);
    expect(f.api.calls).toEqual([]);
    expect(f.reporter.streams).toEqual([]);

    // The action asks for confirmation on purpose: the demo check has to come before the dialog,
    // or the empty dialog list below would fail.
    await c.runAction(act('en_route', true));
    await c.updateIncidentLocation();
    c.setReplyText('Jedziemy');
    await c.sendReply();
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(f.api.calls).toEqual([]);
    expect(f.reporter.currentCalls).toEqual([]);

    // Dismissing still works on the demo token, but only locally: the message leaves the state and
    // no acknowledgement is sent.
    c.dismissMessage(c.state.messages[0]!);
    expect(c.state.messages).toEqual([]);
    expect(f.api.calls).toEqual([]);

    // External navigation needs nothing from the backend, so the demo token does not block it; the
    // destination is the incident's 50.06, 19.95.
    await c.openGoogleNavigation();
    expect(f.urlLauncher.opened).toEqual([
      'https://maps.example.test/maps/dir/?api=1&destination=50.06,19.95&travelmode=driving',
    ]);
  });
});

describe('poll', () => {
  it('comes 5 s after the start and every 5 s after that, not at once', async () => {
    const { ctx, f } = open('tok');
    f.api.home = [incidentState('tok')];
    // The two steps pin the boundary: nothing at 4999 ms, one fetch at 5000 ms. The screen already
    // has a state to show when it opens, so it does not fetch at once.
    await ctx.clock.advanceAsync(4999);
    expect(f.api.count('fetchHome')).toBe(0);
    await ctx.clock.advanceAsync(1);
    expect(f.api.count('fetchHome')).toBe(1);
    await ctx.clock.advanceAsync(5000);
    expect(f.api.count('fetchHome')).toBe(2);
  });

  // Columns: the incident id in the answer, whether it brings a message, and whether the card ends
  // up open. The open incident has id 7, so 8 counts as another one; a message outranks the
  // reopening, which keeps the card closed in the last row.
  it.each([
    ['the same incident keeps a closed card closed', 7, false, false],
    ['another incident reopens the card', 8, false, true],
    ['another incident with a message keeps it closed', 8, true, false],
  ])('%s', async (_name, id, withMessage, cardOpen) => {
    const { ctx, f, c } = open('tok');
    // A fresh screen has its card open, so one toggle closes it and each row starts from a closed
    // card.
    c.toggleCard();
    expect(c.getSnapshot().cardOpen).toBe(false);
    f.api.home = [
      incidentState('tok', { incident: { id, messages: withMessage ? [{ id: 1, body: 'x' }] : [] } }),
    ];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().cardOpen).toBe(cardOpen);
    expect(f.watchdog.showing.at(-1)).toBe(id);
  });

  it('a message in the answer closes an open card', async () => {
    const { ctx, f, c } = open('tok');
    f.api.home = [incidentState('tok', { incident: { messages: [{ id: 1, body: 'x' }] } })];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().cardOpen).toBe(false);
  });

  // From a poll, a mode that is not an active incident leads to the waiting screen, even
  // incident_summary and an unknown string. A status answer treats incident_summary differently
  // and opens the summary.
  it.each(['incident_summary', 'waiting', 'something_else'])(
    'an answer in mode %s leads to the waiting screen with that answer',
    async (mode) => {
      const { ctx, f } = open('tok');
      const answer = incidentState('tok', { screen: { mode } });
      f.api.home = [answer];
      await ctx.clock.advanceAsync(5000);
      expect(ctx.navigator.stackNames).toEqual(['waiting']);
      // Compared by identity: the next screen receives the very answer that caused the change, so
      // it can show it without another request.
      expect((ctx.navigator.top as { state?: unknown }).state).toBe(answer);
      // The undefined entry tells the watchdog that no incident is on display any more. The
      // stopped position stream and the unchanged fetch count below show that the old screen has
      // let go of its work.
      expect(f.watchdog.showing).toEqual([7, undefined]);
      expect(f.reporter.listening).toBe(0);
      await ctx.clock.advanceAsync(20_000);
      expect(f.api.count('fetchHome')).toBe(1);
    },
  );

  it('a failed poll shows nothing and the next one comes 5 s later; a slow one is not overlapped', async () => {
    const { ctx, f, c } = open('tok');
    const slow = deferred<ReturnType<typeof incidentState>>();
    // One answer per poll: the first fails at 5 s, the second starts at 10 s and hangs, so the
    // ticks up to 20 s are skipped and the count stays at 2. Once it resolves, the third poll goes
    // out at 25 s.
    f.api.home = [new OrvikApiException('down'), () => slow.promise, incidentState('tok')];
    await ctx.clock.advanceAsync(5000);
    expect(ctx.messages).toEqual([]);
    await ctx.clock.advanceAsync(5000);
    expect(c.refreshing).toBe(true);
    await ctx.clock.advanceAsync(10_000);
    expect(f.api.count('fetchHome')).toBe(2);
    slow.resolve(incidentState('tok'));
    await ctx.clock.advanceAsync(5000);
    expect(f.api.count('fetchHome')).toBe(3);
  });
});

describe('status actions', () => {
  it('an action without confirm is sent at once and the answer is shown, with the live position', async () => {
    const { ctx, f, c } = open('tok');
    // The fix comes before the request, so the status answer must be merged with it: the note is
    // the server's, while latitude 1 is the live one.
    f.reporter.emit({ lat: 1, lng: 2, accuracy: 3, speed: 4 });
    f.api.status = [incidentState('tok', { incident: { note: 'po statusie' } })];
    await c.runAction(act('en_route'));
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(f.api.argsOf('updateStatus')).toEqual([['tok', 'en_route']]);
    expect(c.state.note).toBe('po statusie');
    expect(c.state.vehicleLat).toBe(1);
    expect(c.getSnapshot().pendingStatus).toBeUndefined();
  });

  // A tap beside the dialog gives undefined and "Anuluj" gives false. Both must count as a
  // refusal, so only an explicit true may send the status.
  it.each([
    ['a tap beside it', undefined],
    ['"Anuluj"', false],
  ])('with confirm, closing the dialog by %s sends nothing', async (_n, answer) => {
    const { ctx, f, c } = open('tok');
    const run = c.runAction(act('on_scene', true, 'Na miejscu'));
    answerDialog(ctx, CONFIRM_STATUS_DIALOG, answer);
    await run;
    expect(f.api.count('updateStatus')).toBe(0);
    expect(c.getSnapshot().pendingStatus).toBeUndefined();
  });

  it('with confirm, "Potwierdź" sends the status', async () => {
    const { ctx, f, c } = open('tok');
    f.api.status = [incidentState('tok')];
    const run = c.runAction(act('on_scene', true));
    expect(f.api.count('updateStatus')).toBe(0);
    answerDialog(ctx, CONFIRM_STATUS_DIALOG, true);
    await run;
    expect(f.api.argsOf('updateStatus')).toEqual([['tok', 'on_scene']]);
  });

  it('while a status is pending, taps on any action and polls do nothing; nothing changes before the answer', async () => {
    const { ctx, f, c } = open('tok');
    const answer = deferred<ReturnType<typeof incidentState>>();
    f.api.status = [() => answer.promise];
    f.api.home = [incidentState('tok')];
    const first = c.runAction(act('en_route'));
    expect(c.getSnapshot().pendingStatus).toBe('en_route');
    // Taken after the tap and compared by identity further down, so it also rules out an
    // optimistic change: the state object stays the same until the server answers.
    const before = c.state;
    await c.runAction(act('on_scene'));
    // This action would normally ask for confirmation. The pending check has to come before the
    // dialog, otherwise the crew could confirm a status that is then not sent.
    await c.runAction(act('returning', true));
    expect(ctx.navigator.dialogNames).toEqual([]);
    // Three poll periods pass without a fetch, because polling pauses while a status is pending.
    // After the answer the regular 5 s tick fetches again.
    await ctx.clock.advanceAsync(15_000);
    expect(f.api.count('updateStatus')).toBe(1);
    expect(f.api.count('fetchHome')).toBe(0);
    expect(c.state).toBe(before);
    answer.resolve(incidentState('tok'));
    await first;
    expect(c.getSnapshot().pendingStatus).toBeUndefined();
    await ctx.clock.advanceAsync(5000);
    expect(f.api.count('fetchHome')).toBe(1);
  });

  it('a poll answer older than a status sent meanwhile is dropped; the next poll is shown', async () => {
    const { ctx, f, c } = open('tok');
    // The poll starts at 5 s and is held while the status is sent and answered. What counts is
    // when a request began, not when its answer arrives, otherwise the older note would overwrite
    // the one from the status.
    const stale = deferred<ReturnType<typeof incidentState>>();
    f.api.home = [() => stale.promise, incidentState('tok', { incident: { note: 'nowszy' } })];
    f.api.status = [incidentState('tok', { incident: { note: 'po statusie' } })];
    await ctx.clock.advanceAsync(5000);
    expect(c.refreshing).toBe(true);
    await c.runAction(act('on_scene'));
    expect(c.state.note).toBe('po statusie');
    // Read by the server before the status; its answer comes last.
    stale.resolve(incidentState('tok', { incident: { note: 'przed statusem' } }));
    await ctx.clock.advanceAsync(0);
    expect(c.state.note).toBe('po statusie');
    // Dropping the answer must still end the refresh. If the flag stayed set, later ticks would
    // count as overlapping and the newer note would never be fetched.
    expect(c.refreshing).toBe(false);
    await ctx.clock.advanceAsync(5000);
    expect(c.state.note).toBe('nowszy');
  });

  // Both rows leave the incident screen, but the mode picks the target: incident_summary opens the
  // summary and waiting the waiting screen. The wake lock must be released on either way out.
  it.each([
    ['incident_summary', 'summary'],
    ['waiting', 'waiting'],
  ])('a status answer in mode %s opens the %s screen', async (mode, screen) => {
    const { ctx, f, c } = open('tok');
    const answer = incidentState('tok', { screen: { mode } });
    f.api.status = [answer];
    await c.runAction(act('in_station'));
    expect(ctx.navigator.stackNames).toEqual([screen]);
    expect((ctx.navigator.top as { state?: unknown }).state).toBe(answer);
    expect(f.watchdog.showing.at(-1)).toBeUndefined();
    expect(f.reporter.listening).toBe(0);
    expect(f.wakeLock.on).toBe(false);
  });

  it('a refused status shows the server text on the message bar and keeps the state', async () => {
    const { ctx, f, c } = open('tok');
    f.api.status = [new OrvikApiException('Status niedozwolony', 422)];
    // Kept to compare by identity: a refusal replaces nothing, it only shows the server's own text
    // and clears the pending mark so the crew can tap again.
    const before = c.state;
    await c.runAction(act('on_scene'));
    expect(ctx.messages).toEqual(['Status niedozwolony']);
    expect(c.state).toBe(before);
    expect(c.getSnapshot().pendingStatus).toBeUndefined();
  });

  it('dispose undoes what the screen made, newest first and the recorder last', async () => {
    const undone: string[] = [];
    // A do-nothing voice part whose dispose leaves a trace, so its place in the teardown order can
    // be read from the same list as the wake lock and the recorder.
    const voice: IncidentVoiceHooks = {
      start: () => {},
      onState: () => {},
      onNav: () => {},
      dispose: () => undone.push('voice off'),
      subscribe: () => () => {},
      getEnabled: () => true,
      toggle: () => {},
    };
    const { ctx, c } = open('tok', {}, (f) => {
      // Replaces the members inside the existing deps object before the controller is built. The
      // void operator drops the number that push returns, so the async functions resolve to
      // undefined.
      Object.assign(f.deps, {
        voice,
        wakeLock: {
          enable: async () => void undone.push('wake on'),
          disable: async () => void undone.push('wake off'),
        },
        recorder: { zrzuc: async () => void undone.push('recorder') },
      });
    });
    // Left unanswered on purpose. Dispose has to close the dialog and so settle this promise,
    // otherwise the await below would never finish.
    const question = c.runAction(act('on_scene', true));
    expect(ctx.navigator.dialogNames).toEqual([CONFIRM_STATUS_DIALOG]);

    c.dispose();
    // The second call must do nothing: each entry appears once in the list. The wake lock goes
    // before the voice, and the recorder comes last so that it can still take in what the other
    // steps leave behind.
    c.dispose();
    await question;

    expect(undone).toEqual(['wake on', 'wake off', 'voice off', 'recorder']);
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(ctx.clock.pendingCount()).toBe(0);
  });

  it('a screen disposed before it started turns nothing off that it never turned on', () => {
    const ctx = fakeAppContext();
    const f = fakeIncidentDeps();
    const c = new ActiveIncidentScreenState(ctx, f.deps, incidentState('tok'));
    // Never placed on a navigator, so never started: the wake lock stays untouched, with not even
    // an "off". The recorder is flushed all the same.
    c.dispose();
    expect(f.wakeLock.log).toEqual([]);
    expect(f.recorder.flushCount).toBe(1);
  });

  it('a dialog still open when the screen goes is closed with it and sends nothing', async () => {
    const { ctx, f, c } = open('tok');
    const run = c.runAction(act('on_scene', true));
    expect(ctx.navigator.dialogNames).toEqual([CONFIRM_STATUS_DIALOG]);
    // Replacing the route ends the controller while its question is open. The dialog closes with
    // it and the closing counts as a refusal, so no status is sent.
    ctx.navigator.replace({ name: 'other', controller: { dispose() {} }, render: () => null });
    await run;
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(f.api.count('updateStatus')).toBe(0);
  });
});

describe('incident position update', () => {
  // Runs one confirmed position update from tap to end. Unlike the setup of open, this one runs
  // after the screen has started and after the default status answer is set, so it can override
  // scripts but comes too late to swap deps.
  async function update(patch: JsonObject, setup?: (f: FakeIncidentDeps) => void) {
    const o = open('tok', patch);
    o.f.api.status = [incidentState('tok', { incident: { note: 'na miejscu' } })];
    setup?.(o.f);
    let sawUpdating = false;
    // The updating flag rises and falls within the run, so reading the snapshot afterwards would
    // miss it. The subscriber latches it: once seen true, it stays true.
    o.c.subscribe(() => (sawUpdating ||= o.c.getSnapshot().updatingLocation));
    const run = o.c.updateIncidentLocation();
    answerDialog(o.ctx, UPDATE_LOCATION_DIALOG, true);
    await run;
    expect(sawUpdating).toBe(true);
    expect(o.c.getSnapshot().updatingLocation).toBe(false);
    return o;
  }

  it('without onSceneAt or returningAt it moves the incident, then sets "on_scene"', async () => {
    const { f, c, ctx } = await update({});
    // The position comes from a fresh read, not from the stream, and that 50.1, 19.9 is sent for
    // incident 7. The state shown at the end is the answer to the status.
    expect(f.reporter.currentCalls).toEqual(['tok']);
    expect(f.api.argsOf('updateIncidentLocation')).toEqual([['tok', 7, 50.1, 19.9]]);
    expect(f.api.argsOf('updateStatus')).toEqual([['tok', 'on_scene']]);
    expect(c.state.note).toBe('na miejscu');
    expect(ctx.messages).toEqual([]);
  });

  // Either timestamp on the own vehicle holds back the automatic status. Without this rule,
  // correcting the position on the way home would report the vehicle as on scene again.
  it.each(['on_scene_at', 'returning_at'])(
    'with %s it moves the incident but sends no status',
    async (key) => {
      const { f } = await update({
        incident: { assigned_vehicle: { timeline: { [key]: '2026-01-01T12:10:00Z' } } },
      });
      expect(f.api.count('updateIncidentLocation')).toBe(1);
      expect(f.api.count('updateStatus')).toBe(0);
    },
  );

  // The last column counts position requests. It is 0 when the update stops before the backend and
  // 1 when the backend itself refuses. A null position gets its own text, while a failed read and
  // a refusal share one. In no row may a status follow.
  it.each([
    ['no position', (f: FakeIncidentDeps) => (f.reporter.current = [null]), TEXT_NO_GPS, 0],
    [
      'the position read fails',
      (f: FakeIncidentDeps) => (f.reporter.current = [new Error('timeout')]),
      TEXT_LOCATION_FAILED,
      0,
    ],
    [
      'the backend refuses the position',
      (f: FakeIncidentDeps) => (f.api.incidentLocation = [new OrvikApiException('x', 500)]),
      TEXT_LOCATION_FAILED,
      1,
    ],
  ])('%s: its message, no status', async (_n, setup, text, locationCalls) => {
    const { f, ctx } = await update({}, setup);
    expect(ctx.messages).toEqual([text]);
    expect(f.api.count('updateIncidentLocation')).toBe(locationCalls);
    expect(f.api.count('updateStatus')).toBe(0);
  });

  it('a refused automatic "on_scene" shows nothing: the position is already moved', async () => {
    // The move has already succeeded when the status is refused, so an error message here would
    // wrongly suggest that the position was not saved.
    const { f, ctx } = await update({}, (f) => (f.api.status = [new OrvikApiException('x', 409)]));
    expect(f.api.count('updateIncidentLocation')).toBe(1);
    expect(ctx.messages).toEqual([]);
  });

  it('answered no, or without an incident id, nothing is read or sent', async () => {
    const { ctx, f, c } = open('tok');
    const run = c.updateIncidentLocation();
    answerDialog(ctx, UPDATE_LOCATION_DIALOG, undefined);
    await run;
    expect(f.reporter.currentCalls).toEqual([]);

    // With a null id there is nothing to move, so the method returns before asking; the check is
    // for no dialog at all, not for a refused one.
    const other = open('tok', { incident: { id: null } });
    await other.c.updateIncidentLocation();
    expect(other.ctx.navigator.dialogNames).toEqual([]);
  });
});

describe('messages and replies', () => {
  it('a tapped message disappears at once and is acknowledged; a failed acknowledgement shows nothing', async () => {
    const { ctx, f, c } = open('tok', {
      incident: {
        messages: [
          { id: 3, body: 'a' },
          { id: 4, body: 'b' },
        ],
      },
    });
    f.api.ack = [new Error('offline')];
    // A new object with the same id, so the message is matched by id and not by reference. The
    // list is checked before anything is awaited: the removal does not wait for the
    // acknowledgement.
    c.dismissMessage(new TabletMessage({ id: 3, body: 'a' }));
    expect(c.state.messages.map((m) => m.id)).toEqual([4]);
    await ctx.clock.advanceAsync(0);
    expect(f.api.argsOf('acknowledgeMessage')).toEqual([['tok', 7, 3]]);
    expect(ctx.messages).toEqual([]);
  });

  it('an answer to a poll begun before the tap leaves the message out; a later one lists it again', async () => {
    const both = {
      incident: {
        messages: [
          { id: 3, body: 'a' },
          { id: 4, body: 'b' },
        ],
      },
    };
    const { ctx, f, c } = open('tok', both);
    const inFlight = deferred<ReturnType<typeof incidentState>>();
    // The acknowledgement fails: the server still lists the message after the tap.
    f.api.ack = [new Error('offline')];
    // The first poll starts at 5 s and is answered after the tap, so message 3 is filtered out of
    // it. The second starts at 10 s, after the tap, and is believed as it stands: 3 returns, and
    // an acknowledgement that failed does not lose the message for good.
    f.api.home = [() => inFlight.promise, incidentState('tok', both)];
    await ctx.clock.advanceAsync(5000);
    c.dismissMessage(new TabletMessage({ id: 3, body: 'a' }));
    inFlight.resolve(incidentState('tok', both));
    await ctx.clock.advanceAsync(0);
    expect(c.state.messages.map((m) => m.id)).toEqual([4]);
    await ctx.clock.advanceAsync(5000);
    expect(f.api.count('fetchHome')).toBe(2);
    expect(c.state.messages.map((m) => m.id)).toEqual([3, 4]);
  });

  it('a reply of spaces only is not sent and the composer stays open', async () => {
    const { f, c } = open('tok');
    c.openCompose();
    // Includes a line break, because the field takes several lines; the text is judged after
    // trimming, so this counts as empty.
    c.setReplyText('   \n ');
    await c.sendReply();
    expect(f.api.count('sendIncidentMessage')).toBe(0);
    expect(c.getSnapshot().composeOpen).toBe(true);
  });

  it('a sent reply is trimmed, then the composer closes, the text is emptied and "Wysłano" shows', async () => {
    const { ctx, f, c } = open('tok');
    c.openCompose();
    c.setReplyText('  Jedziemy  ');
    // Not awaited, so the sending flag can be read while the request is under way. That flag is
    // what turns the second call into a no-op and leaves one recorded message.
    const sending = c.sendReply();
    expect(c.getSnapshot().sendingReply).toBe(true);
    await c.sendReply(); // a second tap while sending
    await sending;
    expect(f.api.argsOf('sendIncidentMessage')).toEqual([['tok', 7, 'Jedziemy']]);
    expect(c.getSnapshot()).toMatchObject({ composeOpen: false, replyText: '', sendingReply: false });
    expect(ctx.messages).toEqual([TEXT_REPLY_SENT]);
  });

  it('a failed reply keeps the text and the composer and says so', async () => {
    const { ctx, f, c } = open('tok');
    f.api.reply = [new Error('offline')];
    c.openCompose();
    c.setReplyText('Jedziemy');
    // The failure is caught inside sendReply, so the await does not reject. The text and the
    // composer stay as they were, and the crew can send again without retyping.
    await c.sendReply();
    expect(ctx.messages).toEqual([TEXT_REPLY_FAILED]);
    expect(c.getSnapshot()).toMatchObject({ composeOpen: true, replyText: 'Jedziemy', sendingReply: false });
  });

  it('the composer focuses its input once laid out; focus changes hide the bottom overlay', () => {
    const { ctx, c } = open('tok');
    c.toggleMore();
    const focused: string[] = [];
    c.openCompose();
    expect(c.getSnapshot()).toMatchObject({ composeOpen: true, moreOpen: false });
    // The input attaches after the composer opens, as it does when the element is first laid out.
    // The focus request therefore waits for the next frame; asked for at once, it would find
    // nothing to focus.
    c.replyFocus.attach({ focus: () => focused.push('focus'), blur: () => focused.push('blur') });
    expect(focused).toEqual([]);
    ctx.clock.stepFrame();
    expect(focused).toEqual(['focus']);
    c.replyFocus.report(true);
    expect(c.getSnapshot().composeFocused).toBe(true);
    // Closing blurs the input and clears the focused flag by itself. No report(false) arrives in
    // this test, so the bottom overlay does not depend on the blur event to come back.
    c.closeCompose();
    expect(focused).toEqual(['focus', 'blur']);
    expect(c.getSnapshot()).toMatchObject({ composeFocused: false, composeOpen: false });
  });
});

describe('external navigation', () => {
  // Whole numbers keep one decimal, so 50 becomes 50.0, while longer fractions pass through
  // unrounded and the sign is kept.
  it.each([
    [50, 19.5, 'google.navigation:q=50.0,19.5&mode=d'],
    [50.123456789, -0.1, 'google.navigation:q=50.123456789,-0.1&mode=d'],
  ])('%s, %s → %s', (lat, lng, app) => {
    expect(googleNavigationUrls(lat, lng, 'maps.example').app).toBe(app);
  });

  it('the web fallback goes to the configured host; a bare host gets https', () => {
    // The trailing slash is dropped before the path is added, which avoids a double slash. A host
    // that already names its scheme keeps it, together with its port.
    expect(googleNavigationUrls(50, 20, 'maps.example/').web).toBe(
      'https://maps.example/maps/dir/?api=1&destination=50.0,20.0&travelmode=driving',
    );
    expect(googleNavigationUrls(50, 20, 'http://127.0.0.1:8080').web).toBe(
      'http://127.0.0.1:8080/maps/dir/?api=1&destination=50.0,20.0&travelmode=driving',
    );
  });

  it('opens the navigation app when it can, else the web fallback; only failures are shown', async () => {
    const { ctx, f, c } = open('tok');
    // Both kinds of address can be opened here, so this shows the preference: the navigation app
    // is tried first and the web page is left alone.
    f.urlLauncher.openablePrefixes = ['google.navigation:', 'https:'];
    await c.openGoogleNavigation();
    expect(f.urlLauncher.opened).toEqual(['google.navigation:q=50.06,19.95&mode=d']);

    f.urlLauncher.openablePrefixes = ['https:'];
    // A false result from the launcher is not reported; only a thrown error brings up the message,
    // as the next step shows.
    f.urlLauncher.openResult = false;
    await c.openGoogleNavigation();
    expect(ctx.messages).toEqual([]);

    f.urlLauncher.failWith = new Error('no activity');
    await c.openGoogleNavigation();
    expect(ctx.messages).toEqual([TEXT_MAPS_FAILED]);
  });

  it('without both incident coordinates nothing is opened', async () => {
    // One missing coordinate is enough to stop. The launcher is not even asked whether it could
    // open something.
    const { f, c } = open('tok', { incident: { lng: null } });
    await c.openGoogleNavigation();
    expect(f.urlLauncher.asked).toEqual([]);
  });
});

describe('incident log', () => {
  it('own label, every kind of event, newest first; seenAt never logged', () => {
    const s = incidentState('tok', {
      incident: {
        vehicles: [
          unit(2, 'SLRt', { dispatched_at: '2026-01-01T12:01:00Z', en_route_at: '2026-01-01T12:04:00Z' }),
        ],
        assigned_vehicle: {
          id: 1,
          timeline: {
            dispatched_at: '2026-01-01T12:00:00Z',
            seen_at: '2026-01-01T12:00:30Z',
            en_route_at: '2026-01-01T12:02:00Z',
            on_scene_at: '2026-01-01T12:10:00Z',
          },
        },
      },
    });
    // Both vehicles are merged by time: 12:10, 12:04, 12:02, 12:01, 12:00. The seen_at of 12:00:30
    // would stand just before the last entry if it were logged. The own vehicle has no call sign
    // in this data, so its label comes from elsewhere in the state.
    expect(buildLog(s).map((e) => `${e.who}|${e.status}|${e.own}`)).toEqual([
      'GBA 301[S]21 - OSP Miasto|on_scene|true',
      'SLRt|en_route|false',
      'GBA 301[S]21 - OSP Miasto|en_route|true',
      'SLRt|dispatched|false',
      'GBA 301[S]21 - OSP Miasto|dispatched|true',
    ]);
  });

  it('unread count: none before anything was seen, else other vehicles after the mark', () => {
    const s = incidentState('tok', withUnits(unit(2, 'A', { en_route_at: '2026-01-01T12:05:00Z' })));
    const log = buildLog(s);
    expect(unreadCount(log, undefined)).toBe(0);
    expect(unreadCount(log, new Date('2026-01-01T12:04:00Z'))).toBe(1);
    // The comparison is strict: an event at exactly the mark, 12:05, has been seen. With no mark
    // the count is 0, so a first look does not present the whole history as news.
    expect(unreadCount(log, new Date('2026-01-01T12:05:00Z'))).toBe(0);
  });

  // Minutes past noon as a timestamp. In othersAt the place in the list gives the id and the name:
  // othersAt(1, 5) has U0 at 12:01 and U1 at 12:05, so a longer list keeps the earlier units and
  // adds one.
  const t = (min: number) => `2026-01-01T12:${String(min).padStart(2, '0')}:00Z`;
  const othersAt = (...mins: number[]) =>
    incidentState('tok', withUnits(...mins.map((m, i) => unit(10 + i, `U${i}`, { en_route_at: t(m) }))));

  it('events present at the start never pop up; a newer one pops up for 4 s, and a second within 4 s replaces it', async () => {
    const { ctx, f, c } = open('tok', withUnits(unit(10, 'U0', { en_route_at: t(1) })));
    expect(c.getSnapshot().logToast).toBeUndefined();
    // The first poll at 5 s adds U1 and its pop-up lasts until 9 s; the second at 10 s adds U2,
    // which goes at 14 s. The mark stays at 12:01, the newest event at the start, so U1 counts as
    // unread.
    f.api.home = [othersAt(1, 5), othersAt(1, 5, 6)];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().logToast?.who).toBe('U1');
    const log = buildLog(c.state);
    expect(unreadCount(log, c.getSnapshot().logSeenUpTo)).toBe(1);
    await ctx.clock.advanceAsync(3000);
    expect(c.getSnapshot().logToast?.who).toBe('U1');
    await ctx.clock.advanceAsync(2000); // second pop-up at 10 s
    expect(c.getSnapshot().logToast?.who).toBe('U2');
    await ctx.clock.advanceAsync(3999);
    expect(c.getSnapshot().logToast?.who).toBe('U2');
    await ctx.clock.advanceAsync(1);
    expect(c.getSnapshot().logToast).toBeUndefined();
  });

  it('with the log open news never pops up and counts as seen; opening clears a pop-up', async () => {
    const { ctx, f, c } = open('tok', withUnits(unit(10, 'U0', { en_route_at: t(1) })));
    f.api.home = [othersAt(1, 5), othersAt(1, 5, 6)];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().logToast).toBeDefined();
    // Opening the log marks everything in it as seen. While it stays open, each answer moves the
    // mark along, so the 12:06 event is already read when the log closes and the count is 0.
    c.toggleLog();
    expect(c.getSnapshot().logToast).toBeUndefined();
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().logToast).toBeUndefined();
    expect(c.getSnapshot().logSeenUpTo?.toISOString()).toBe(new Date(t(6)).toISOString());
    c.toggleLog();
    expect(unreadCount(buildLog(c.state), c.getSnapshot().logSeenUpTo)).toBe(0);
  });

  it('opened with no other vehicle, the first event later neither pops up nor counts; the next newer one does both', async () => {
    const { ctx, f, c } = open('tok');
    // With no events at the start there is no mark to compare with, so the 12:05 event only sets
    // one. The 12:06 event is then newer than the mark and both pops up and counts.
    f.api.home = [othersAt(5), othersAt(5, 6)];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().logToast).toBeUndefined();
    expect(unreadCount(buildLog(c.state), c.getSnapshot().logSeenUpTo)).toBe(0);
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().logToast?.who).toBe('U1');
    expect(unreadCount(buildLog(c.state), c.getSnapshot().logSeenUpTo)).toBe(1);
  });

  it("the own vehicle's events never pop up", async () => {
    const { ctx, f, c } = open('tok', withUnits(unit(10, 'U0', { en_route_at: t(1) })));
    // The own event at 12:09 is newer than anything from the other unit at 12:01, so only the rule
    // about the own vehicle can keep the pop-up away.
    f.api.status = [
      incidentState('tok', {
        incident: {
          assigned_vehicle: { id: 1, timeline: { en_route_at: t(9) } },
          vehicles: [unit(10, 'U0', { en_route_at: t(1) })],
        },
      }),
    ];
    await c.runAction(act('en_route'));
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().logToast).toBeUndefined();
  });
});

describe('toggles and navigation values', () => {
  it('tiles close the "WIĘCEJ" list; the water row toggles the water and closes it', () => {
    const { c } = open('tok');
    c.toggleMore();
    // Passing true is how a tile inside the list calls it: the card toggles and the list closes.
    // Called without it, the card toggles and the list stays open, as the second pair shows.
    c.toggleCard(true);
    expect(c.getSnapshot()).toMatchObject({ cardOpen: false, moreOpen: false });
    c.toggleMore();
    c.toggleCard();
    expect(c.getSnapshot()).toMatchObject({ cardOpen: true, moreOpen: true });
    c.toggleWater();
    expect(c.getSnapshot()).toMatchObject({ showWater: true, moreOpen: false });
  });

  it('a pan stops following the vehicle; "Nawiguj" resumes it', () => {
    const { c } = open('tok');
    c.onUserPan();
    expect(c.getSnapshot().followVehicle).toBe(false);
    c.resumeFollowing();
    expect(c.getSnapshot().followVehicle).toBe(true);
  });

  it('onNav redraws only for another route or maneuver object or another shown text', () => {
    const { c } = open('tok');
    // The casts allow partial objects holding just the fields needed here. Each literal is one
    // identity, which matters because routes and maneuvers are compared by reference.
    const route = { distanceMeters: 5000, durationSeconds: 600 } as OsrmRoute;
    const man = { type: 'turn', modifier: 'left', name: '', exit: undefined } as OsrmManeuver;
    let redraws = 0;
    c.subscribe(() => redraws++);
    c.onNav({ route, maneuver: man, toManeuverM: 344, remainingM: 5000, remainingS: 600 });
    expect(redraws).toBe(1);
    // Distances show in steps of 10 m, so 344 and 341 both read 340 m; 5020 m is still 5.0 km and
    // 610 s still 10 min. The report is dropped whole, which is why the snapshot keeps 344.
    c.onNav({ route, maneuver: man, toManeuverM: 341, remainingM: 5020, remainingS: 610 }); // 340 m, 5.0 km, 10 min again
    expect(redraws).toBe(1);
    expect(c.getSnapshot().nav.toManeuverM).toBe(344);
    c.onNav({ route, maneuver: man, toManeuverM: 336, remainingM: 5020, remainingS: 610 }); // 340 m still
    expect(redraws).toBe(1);
    c.onNav({ route, maneuver: man, toManeuverM: 334, remainingM: 5020, remainingS: 610 }); // 330 m
    expect(redraws).toBe(2);
    // The copy has equal fields but is a new object, and that alone redraws. Of the two empty
    // reports that follow, the first clears the panel and the second changes nothing.
    c.onNav({ route, maneuver: { ...man }, toManeuverM: 334, remainingM: 5020, remainingS: 610 });
    expect(redraws).toBe(3);
    c.onNav({});
    c.onNav({});
    expect(redraws).toBe(4);
  });
});

describe('navigation panel marks', () => {
  const man = { type: 'turn', modifier: 'left', name: '', exit: undefined } as OsrmManeuver;
  const routeA = { distanceMeters: 5000, durationSeconds: 600 } as OsrmRoute;
  const routeB = { distanceMeters: 5700, durationSeconds: 700 } as OsrmRoute;

  it('no fix for 5 s marks the GPS lost; the first report after a fix clears it and shows its figures', async () => {
    const { ctx, f, c } = open('tok');
    await ctx.clock.advanceAsync(0);
    c.onNav({ route: routeA, maneuver: man, toManeuverM: 220, remainingM: 900, remainingS: 50 });
    f.reporter.emit({ lat: 50.2, lng: 19.8, accuracy: 7, speed: 12 });
    // The 5 s run from the last fix, so the mark appears exactly at 5000 ms without one, not at
    // 4999.
    await ctx.clock.advanceAsync(4_999);
    expect(c.getSnapshot().gpsLost).toBe(false);
    await ctx.clock.advanceAsync(1);
    expect(c.getSnapshot().gpsLost).toBe(true);
    // Reports from the old fix (a poll redrew the map) leave the mark.
    c.onNav({ route: routeA, maneuver: man, toManeuverM: 220, remainingM: 900, remainingS: 50 });
    await ctx.clock.advanceAsync(45_000);
    expect(c.getSnapshot().gpsLost).toBe(true);

    f.reporter.emit({ lat: 50.21, lng: 19.81, accuracy: 7, speed: 0 });
    // The fix alone is not yet guidance: the figures shown are still the old ones, dimmed.
    expect(c.getSnapshot().gpsLost).toBe(true);
    const arrive: OsrmManeuver = { ...man, type: 'arrive' };
    c.onNav({ route: routeA, maneuver: arrive, toManeuverM: 0, remainingM: 0, remainingS: 0 });
    expect(c.getSnapshot()).toMatchObject({ gpsLost: false, nav: { maneuver: arrive, remainingM: 0 } });
    // Four seconds after the new fix is still within the limit, so the mark must not return; the
    // timer was restarted by that fix.
    await ctx.clock.advanceAsync(4_000);
    expect(c.getSnapshot().gpsLost).toBe(false);
  });

  it('without a route the next fix clears the mark by itself', async () => {
    const { ctx, f, c } = open('tok');
    // No fix has arrived at all, so the 5 s count from the start of the screen. Without a route
    // there are no old figures to protect, and the fix need not wait for a guidance report.
    await ctx.clock.advanceAsync(5_000);
    expect(c.getSnapshot().gpsLost).toBe(true);
    f.reporter.emit({ lat: 50.2, lng: 19.8, accuracy: 7, speed: 12 });
    expect(c.getSnapshot().gpsLost).toBe(false);
  });

  it('"Nowa trasa" stands 3 s after each route that replaces another, not after the first of a trip', async () => {
    const { ctx, c } = open('tok');
    c.onNav({ route: routeA, maneuver: man });
    expect(c.getSnapshot().newRoute).toBe(false);
    // The same route object with a new distance is progress, not a new route, so the mark stays
    // off.
    c.onNav({ route: routeA, maneuver: man, toManeuverM: 100 });
    expect(c.getSnapshot().newRoute).toBe(false);
    c.onNav({ route: routeB, maneuver: man });
    expect(c.getSnapshot().newRoute).toBe(true);
    await ctx.clock.advanceAsync(2_000);
    // Another route meanwhile: 3 s from that one.
    c.onNav({ route: routeA, maneuver: man });
    // Four seconds after routeB but only two after the switch back to routeA: the mark still
    // stands, so the second change restarted the 3 s. One more second ends it.
    await ctx.clock.advanceAsync(2_000);
    expect(c.getSnapshot().newRoute).toBe(true);
    await ctx.clock.advanceAsync(1_000);
    expect(c.getSnapshot().newRoute).toBe(false);
    // A report without a route, then the same route again: no news.
    c.onNav({});
    // The route before the empty report is remembered, so the same object coming back is not taken
    // for a replacement.
    c.onNav({ route: routeA, maneuver: man });
    expect(c.getSnapshot().newRoute).toBe(false);
  });
});

describe('the dispatch link', () => {
  // An error without a status code stands for a request that got no answer.
  const down = () => new OrvikApiException('Nie mogę połączyć się z backendem ORVIK.');

  it('a failed poll marks the link down until a request gets through', async () => {
    const { ctx, f, c } = open('tok');
    // Reuses the answer that open scripted, so the third poll succeeds with the same incident and
    // the link is the only thing that changes.
    const initial = f.api.home[0]!;
    f.api.home = [down(), down(), initial];
    await ctx.clock.advanceAsync(5_000);
    expect(c.getSnapshot().dispatchDown).toBe(true);
    await ctx.clock.advanceAsync(5_000);
    expect(c.getSnapshot().dispatchDown).toBe(true);
    await ctx.clock.advanceAsync(5_000);
    expect(c.getSnapshot().dispatchDown).toBe(false);
  });

  // The last column drives both expectations. Only a refusal by the API itself, here 409, proves
  // that the request got through, so the link stays up and nothing is marked unsent. An error with
  // code 200 still counts as down, because the answer did not come from the API.
  it.each<[string, Error, boolean]>([
    ['no connection', new OrvikApiException('x'), true],
    ['a server failure', new OrvikApiException('x', 500), true],
    ['a page that is not the API', new OrvikApiException('x', 200), true],
    ["the API's refusal", new OrvikApiException('Status niedozwolony', 409), false],
  ])('a status that fails by %s: link down %s, marked unsent as much', async (_n, error, linkDown) => {
    const { f, c } = open('tok');
    f.api.status = [error];
    await c.runAction(act('en_route'));
    expect(c.getSnapshot()).toMatchObject({
      dispatchDown: linkDown,
      unsentStatus: linkDown ? 'en_route' : undefined,
      pendingStatus: undefined,
    });
  });

  it('an unsent status is never sent by itself; a tap sends it again and clears the mark', async () => {
    const { ctx, f, c } = open('tok');
    f.api.status = [down(), incidentState('tok')];
    await c.runAction(act('en_route'));
    expect(c.getSnapshot().unsentStatus).toBe('en_route');
    // Polls get through meanwhile: the link is back, the status still waits for the crew.
    await ctx.clock.advanceAsync(60_000);
    // The two marks are independent: successful polls clear the link mark but leave the unsent
    // status. One call after a minute of polling shows that nothing resent it behind the crew's
    // back.
    expect(c.getSnapshot()).toMatchObject({ dispatchDown: false, unsentStatus: 'en_route' });
    expect(f.api.count('updateStatus')).toBe(1);
    await c.runAction(act('en_route'));
    expect(f.api.count('updateStatus')).toBe(2);
    expect(c.getSnapshot().unsentStatus).toBeUndefined();
  });

  it('the mark goes when the server no longer offers that status', async () => {
    const { ctx, f, c } = open('tok');
    f.api.status = [down()];
    await c.runAction(act('en_route'));
    // The new answer offers only on_scene. Since en_route is no longer among the actions, there is
    // nothing left to tap again, and the mark has to go with it.
    f.api.home = [
      incidentState('tok', {
        incident: {
          assigned_vehicle: {
            available_actions: [
              { status: 'on_scene', label: 'Na miejscu', variant: 'primary', confirm: false },
            ],
          },
        },
      }),
    ];
    await ctx.clock.advanceAsync(5_000);
    expect(c.getSnapshot().unsentStatus).toBeUndefined();
  });
});
