/*
 * Drives the waiting screen's controller through fakes and a clock that moves only when a test
 * advances it. A case scripts the answers of the fakes, lets time pass or triggers an event, then
 * compares the controller's snapshot, the recorded calls and the navigator's stack and dialogs.
 * Scripted lists are consumed in order, so their sequence must match the sequence of polls, checks
 * or attempts. Answers needed at start-up have to be in place before the controller is built,
 * which is what the second argument of setup is for. Advancing by 0 lets work already due and
 * pending promises finish.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { AppUpdateException, type AppUpdateService } from '../../services/app_update_service';
import { OrvikApiException } from '../../services/orvik_api_client';
import { fakeAppContext, homeState, stubScreen, type FakeAppContext } from '../../testing/app_context_fake';
import { stanGotowosci, waitingFakes, type WaitingFakes } from '../../testing/waiting_fakes';
import {
  EXPLANATION_NOT_READY,
  EXPLANATION_NO_ALARM,
  EXPLANATION_OFFLINE,
  EXPLANATION_READY,
  PILL_OFFLINE,
  UPDATE_FAILED,
  VehicleWaitingController,
  explanationFor,
  pillFor,
  progressText,
  updateErrorText,
  updateSubtitleFor,
  updateTitleFor,
  type Connection,
  type WaitingDeps,
  type WaitingReadinessState,
} from './waiting_screen';

/**
 * A function, so that each use gets a fresh exception. The poll tests use it as the backend
 * failure that changes the connection state, in contrast to a TypeError, which does not.
 */
const offline = () => new OrvikApiException('Nie mogę połączyć się z backendem ORVIK. Ostatni adres: x.');

/**
 * The extra fields are spread last into the vehicle, so they win over the call sign and station
 * given before them.
 */
function waitingJson(callSign = 'GBA 1', extra: Record<string, unknown> = {}) {
  return {
    vehicle: { call_sign: callSign, station: { name: 'OSP Kąty' }, ...extra },
    screen: { mode: 'waiting' },
  };
}

/**
 * Carries no vehicle, unlike a waiting answer. If a poll stored it as the held state, the call
 * sign would be lost, which the watchdog tests below check for.
 */
const incidentJson = { incident: { id: 42 }, screen: { mode: 'active_incident' } };

interface Setup {
  ctx: FakeAppContext;
  f: WaitingFakes;
  c: VehicleWaitingController;
}

/**
 * Builds the whole scene in a fixed order: context and stored token, scripted home answer, fakes,
 * the test's own changes, the controller, and last the navigator entry. The same token goes into
 * the session store and the initial state, so a test can tell which one was used or cleared.
 */
function setup(token = 'tok', before?: (s: Omit<Setup, 'c'>) => void): Setup {
  const ctx = fakeAppContext();
  ctx.tokens.token = token;
  ctx.apiFake.home = [homeState(token, waitingJson('GBA 1'))];
  const f = waitingFakes(ctx);
  // Runs before the controller exists, hence the type without c. Changes made after setup returns
  // may come too late for the start-up checks.
  before?.({ ctx, f });
  const c = new VehicleWaitingController(ctx, f.deps, homeState(token, waitingJson('GBA 1')), {
    // The dialogs render nothing; tests answer them through their navigator handles.
    disconnect: () => null,
    update: () => null,
  });
  ctx.navigator.replaceAll({ name: 'waiting', controller: c, render: () => null });
  return { ctx, f, c };
}

/** The top dialog's handle (the view would close it the same way). */
function topDialog(ctx: FakeAppContext) {
  // The last entry is the one on top. Throwing here makes a missing dialog fail with a clear
  // message instead of an error about reading a property of undefined.
  const d = ctx.navigator.getSnapshot().dialogs.at(-1);
  if (!d) throw new Error('no dialog is open');
  return d.handle;
}

// Puts console.error back after the test that silences it, so later tests report errors normally.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('start', () => {
  it('tells the watchdog no incident is shown, registers the push token, streams, reports readiness; first poll after 5 s', async () => {
    // An incident is marked as shown beforehand, so the undefined expected below proves that it
    // was cleared and not merely never set.
    const { ctx, f } = setup('tok', ({ f }) => f.watchdog.noteShowing(42));
    await ctx.clock.advanceAsync(0);
    expect(f.watchdog.shownIncidentId).toBeUndefined();
    expect(ctx.apiFake.calls.filter((c) => c.op === 'updateTabletPushToken')).toEqual([
      { op: 'updateTabletPushToken', args: ['tok', 'push-1'] },
    ]);
    expect(f.geo.activeWatches).toBe(1);
    expect(f.readiness.reportLoops).toEqual([{ client: f.api, token: 'tok' }]);
    expect(f.updates.checks).toBe(1);
    expect(f.fullScreen.checks).toBe(1);

    // Pins the first poll to the exact millisecond: none at 4999 ms, one at 5000 ms. Ten more
    // seconds add the polls at 10 s and 15 s, which makes three.
    await ctx.clock.advanceAsync(4999);
    expect(ctx.apiFake.count('fetchHome')).toBe(0);
    await ctx.clock.advanceAsync(1);
    expect(ctx.apiFake.count('fetchHome')).toBe(1);
    await ctx.clock.advanceAsync(10_000);
    expect(ctx.apiFake.count('fetchHome')).toBe(3);
  });

  it('with the demo token: no poll, stream, push registration, full-screen check, readiness report or history', async () => {
    // The full-screen fake would answer "not allowed". The flag staying false therefore shows that
    // the question was never asked.
    const { ctx, f, c } = setup('demo', ({ f }) => (f.fullScreen.answer = false));
    // A minute would hold twelve polls at one per 5 s, so an empty call list is real evidence that
    // none is scheduled.
    await ctx.clock.advanceAsync(60_000);
    expect(ctx.apiFake.calls).toEqual([]);
    expect(f.geo.watchSettings).toEqual([]);
    expect(f.fullScreen.checks).toBe(0);
    expect(c.getSnapshot().fullScreenMissing).toBe(false);
    expect(f.readiness.reportLoops).toEqual([]);
    c.openHistory();
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    expect(c.getSnapshot().demo).toBe(true);
    // What still runs: the update check and the 30 s readiness check.
    expect(f.updates.checks).toBe(1);
    // The checks at 30 s and 60 s; no extra one comes from a readiness report, since none is
    // started here.
    expect(f.readiness.checks).toBe(2);
  });
});

describe('readiness', () => {
  it('counts as ready until the first check has finished, then follows every check', async () => {
    // meldujGotowosc is replaced by a function that does nothing, so it cannot contribute a
    // readiness state to this test.
    const { ctx, f, c } = setup('tok', ({ f }) => (f.readiness.meldujGotowosc = () => undefined));
    expect(c.getSnapshot()).toMatchObject({ ready: true, missing: 0, stan: undefined });
    expect(pillFor('online', c.getSnapshot().stan).text).toBe('NASŁUCH AKTYWNY');

    // Set before the clock moves, because the check at 30 s picks up whatever is next at that
    // moment.
    f.readiness.next = stanGotowosci(3);
    await ctx.clock.advanceAsync(30_000);
    expect(c.getSnapshot()).toMatchObject({ ready: false, missing: 3 });
    expect(pillFor('online', c.getSnapshot().stan)).toEqual({
      kind: 'checkSettings',
      text: 'SPRAWDŹ USTAWIENIA — 3 BRAKI',
    });

    f.readiness.next = stanGotowosci(0);
    await ctx.clock.advanceAsync(30_000);
    expect(c.getSnapshot()).toMatchObject({ ready: true, missing: 0 });
  });

  it('re-checks every 30 s', async () => {
    const { ctx, f } = setup();
    await ctx.clock.advanceAsync(0);
    // Starting up may already have run checks, so the count is taken as a baseline and the
    // difference compared: 90 s at one per 30 s gives 3.
    const afterStart = f.readiness.checks;
    await ctx.clock.advanceAsync(90_000);
    expect(f.readiness.checks - afterStart).toBe(3);
  });

  // The rows fix an order of precedence. A lost connection wins over any readiness state, even one
  // without an alarm; a missing alarm wins over missing points, as one missing point with false
  // gives the no-alarm text; an unfinished check reads as ready.
  it.each<[Connection, WaitingReadinessState | undefined, string]>([
    ['online', undefined, EXPLANATION_READY],
    ['online', stanGotowosci(2), EXPLANATION_NOT_READY],
    ['online', stanGotowosci(1, false), EXPLANATION_NO_ALARM],
    ['dispatchDown', stanGotowosci(0), EXPLANATION_OFFLINE],
    ['offline', stanGotowosci(1, false), EXPLANATION_OFFLINE],
  ])('the explanation never promises an alarm it cannot get: %s, %o', (connection, stan, text) => {
    expect(explanationFor(connection, stan)).toBe(text);
  });

  // The three rows cover the three Polish plural forms: one, a few, and five or more.
  it.each([
    [1, 'SPRAWDŹ USTAWIENIA — 1 BRAK'],
    [3, 'SPRAWDŹ USTAWIENIA — 3 BRAKI'],
    [5, 'SPRAWDŹ USTAWIENIA — 5 BRAKÓW'],
  ])('%i missing required points: the pill reads "%s"', (n, text) => {
    expect(pillFor('online', stanGotowosci(n)).text).toBe(text);
  });

  it('opening readiness waits for the readiness screen, then re-checks readiness and the full-screen permission', async () => {
    const { ctx, f, c } = setup();
    await ctx.clock.advanceAsync(0);
    // Baselines for the checks that should follow the return from the readiness screen.
    const checks = f.readiness.checks;
    const fullScreenChecks = f.fullScreen.checks;
    const opened = c.openReadiness();
    void c.openReadiness(); // a second tap before the screen is up opens nothing more
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'gotowosc']);
    // Nothing is re-checked while the readiness screen is open; the extra check belongs to the
    // return.
    expect(f.readiness.checks).toBe(checks);
    ctx.navigator.back();
    // The promise of openReadiness settles after the screen is closed and the follow-up has run,
    // so the counts can be compared without moving the clock.
    await opened;
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    expect(f.readiness.checks).toBe(checks + 1);
    expect(f.fullScreen.checks).toBe(fullScreenChecks + 1);
  });
});

describe('poll', () => {
  it('replaces the held state after a successful poll; a backend error without a network shows the offline pill over readiness until the next success', async () => {
    const { ctx, c } = setup('tok', ({ f }) => {
      f.readiness.next = stanGotowosci(2);
      // With the network down, a backend failure is classed as offline; the next test leaves the
      // network up and gets dispatchDown from the same exception.
      f.network.up = false;
    });
    // One answer per poll: success at 5 s, failure at 10 s, success at 15 s.
    ctx.apiFake.home = [
      homeState('tok', waitingJson('GBA 2')),
      offline(),
      homeState('tok', waitingJson('GBA 3')),
    ];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().state.callSign).toBe('GBA 2');

    await ctx.clock.advanceAsync(5000);
    const snap = c.getSnapshot();
    expect(snap.connection).toBe('offline');
    // The failed poll must not disturb the held state, so the call sign from the previous success
    // is still there.
    expect(snap.state.callSign).toBe('GBA 2');
    expect(pillFor(snap.connection, snap.stan).text).toBe(PILL_OFFLINE);
    expect(snap.ready).toBe(false); // the headline still tells readiness

    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot()).toMatchObject({ connection: 'online', state: { callSign: 'GBA 3' } });
    // The two missing points were there all along; once the connection is back, the pill shows
    // them again.
    expect(pillFor('online', c.getSnapshot().stan).text).toBe('SPRAWDŹ USTAWIENIA — 2 BRAKI');
  });

  it('a backend error while the network is up names the dispatch link, not the internet', async () => {
    const { ctx, c } = setup();
    ctx.apiFake.home = [offline(), homeState('tok', waitingJson('GBA 3'))];
    await ctx.clock.advanceAsync(5000);
    const snap = c.getSnapshot();
    expect(snap.connection).toBe('dispatchDown');
    expect(pillFor(snap.connection, snap.stan)).toEqual({
      kind: 'dispatchDown',
      text: 'BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ',
    });
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().connection).toBe('online');
  });

  it('an error that is no backend failure leaves the pill as it was and polling goes on', async () => {
    const { ctx, c } = setup();
    // Keeps the expected error out of the test output and records it, so the single log entry can
    // be asserted.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Stands for an answer that arrived but could not be read. It says nothing about the
    // connection, so the pill stays online and the next poll, at 10 s, still takes place.
    ctx.apiFake.home = [
      new TypeError('"vehicle": expected an object'),
      homeState('tok', waitingJson('GBA 9')),
    ];
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().connection).toBe('online');
    expect(logged).toHaveBeenCalledOnce();
    await ctx.clock.advanceAsync(5000);
    expect(c.getSnapshot().state.callSign).toBe('GBA 9');
  });

  it('"active_incident" stops polling and streaming, keeps the held state and wakes the watchdog, which opens the incident', async () => {
    const { ctx, f } = setup();
    ctx.apiFake.home = [homeState('tok', incidentJson)];
    await ctx.clock.advanceAsync(5000);
    expect(f.watchdogWakeUps).toBe(1);
    expect(ctx.navigator.stackNames).toEqual(['active_incident']);
    expect(f.geo.activeWatches).toBe(0);
  });

  it('"active_incident" while the watchdog cannot open the incident: this screen stays, silent and still', async () => {
    const { ctx, f, c } = setup();
    // With no root navigator the watchdog can be woken but has nowhere to open the incident, so
    // the waiting screen remains on the stack.
    f.rootNavigator.current = undefined;
    await ctx.clock.advanceAsync(0);
    // Confirms that the stream was running first; otherwise the zero below would prove nothing.
    expect(f.geo.activeWatches).toBe(1);
    ctx.apiFake.home = [homeState('tok', incidentJson)];
    await ctx.clock.advanceAsync(5000);
    expect(f.watchdogWakeUps).toBe(1);
    // Counted after the poll that reported the incident. The following minute would have brought
    // twelve more had polling continued.
    const polls = ctx.apiFake.count('fetchHome');
    await ctx.clock.advanceAsync(60_000);
    expect(ctx.apiFake.count('fetchHome')).toBe(polls);
    expect(f.geo.activeWatches).toBe(0);
    // The incident answer is passed to the watchdog but not stored, so the screen still has a
    // vehicle to show.
    expect(c.getSnapshot().state).toMatchObject({ callSign: 'GBA 1', screenMode: 'waiting' });
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
  });

  it('a tick during a slow fetch does nothing; the next tick after it ends polls again', async () => {
    const { ctx, c } = setup();
    // Assigned when the poll calls slow, so release must not be called before the clock has
    // reached 5 s.
    let release!: () => void;
    const slow = () =>
      new Promise<ReturnType<typeof homeState>>((resolve) => {
        release = () => resolve(homeState('tok', waitingJson('GBA 2')));
      });
    ctx.apiFake.home = [slow, homeState('tok', waitingJson('GBA 3'))];
    await ctx.clock.advanceAsync(5000);
    // Brings the clock to 22 s. The ticks at 10, 15 and 20 s fall into the running fetch and are
    // dropped, not queued, so the count is still 1 and the release does not set off a burst.
    await ctx.clock.advanceAsync(17_000);
    expect(ctx.apiFake.count('fetchHome')).toBe(1);
    release();
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().state.callSign).toBe('GBA 2');
    await ctx.clock.advanceAsync(3000); // the tick at 25 s
    expect(ctx.apiFake.count('fetchHome')).toBe(2);
    expect(c.getSnapshot().state.callSign).toBe('GBA 3');
  });
});

describe('push token', () => {
  it('three attempts 3 s apart, silent; tried again on return to the foreground', async () => {
    const { ctx, f, c } = setup('tok', ({ ctx }) => {
      // Three failures use up the three attempts; the fourth entry is the success that waits for
      // the return to the foreground.
      ctx.apiFake.pushToken = [new Error('a'), new Error('b'), new Error('c'), undefined];
    });
    // Three attempts 3 s apart are over long before 30 s, so a count of 3 also shows that no
    // fourth one follows by itself.
    await ctx.clock.advanceAsync(30_000);
    expect(ctx.apiFake.count('updateTabletPushToken')).toBe(3);
    expect(ctx.messages).toEqual([]);
    f.lifecycle.resume();
    await ctx.clock.advanceAsync(0);
    expect(ctx.apiFake.count('updateTabletPushToken')).toBe(4);
    expect(c.alive).toBe(true);
  });

  it('no push token: nothing is sent', async () => {
    const { ctx } = setup('tok', ({ ctx }) => (ctx.pushTokenAnswer = ''));
    await ctx.clock.advanceAsync(10_000);
    expect(ctx.apiFake.count('updateTabletPushToken')).toBe(0);
  });
});

describe('location', () => {
  it('moves the held position with each snapshot (not the speed) and reports at most every 15 s', async () => {
    const { ctx, f, c } = setup();
    await ctx.clock.advanceAsync(0);
    f.geo.emit({ lat: 57.7, lng: 11.9, accuracy: 7, speed: 12, speedAccuracy: 0.5 });
    // Read before the clock moves, because a poll would replace the held state and its position.
    // The emitted speed of 12 is deliberately absent from it.
    expect(c.getSnapshot().state).toMatchObject({
      vehicleLat: 57.7,
      vehicleLng: 11.9,
      vehicleAccuracy: 7,
      vehicleSpeed: undefined,
    });
    // One new position per second for 20 s. The first emit above is reported at once and the next
    // report is due at 15 s, so two reports result from 21 positions.
    for (let i = 1; i <= 20; i++) {
      await ctx.clock.advanceAsync(1000);
      f.geo.emit({ lat: 57.7 + i * 0.0001, lng: 11.9, accuracy: 7, speed: 12, speedAccuracy: 0.5 });
    }
    expect(f.api.locationReports.length).toBe(2);
    expect(f.api.locationReports[0]!.token).toBe('tok');
  });

  it('hands the GPS over while an incident screen is shown and takes it back after', async () => {
    const { ctx, f } = setup();
    await ctx.clock.advanceAsync(0);
    expect(f.geo.activeWatches).toBe(1);
    // The watch must end within this very call, as nothing advances the clock before the next line
    // checks it.
    f.watchdog.noteShowing(42);
    expect(f.geo.activeWatches).toBe(0);
    // Moving from one incident to another must not restart the stream; it comes back when no
    // incident is shown. Two watch settings in total, the first start and this one, rule out a
    // restart in between.
    f.watchdog.noteShowing(43);
    f.watchdog.noteShowing(undefined);
    await ctx.clock.advanceAsync(0);
    expect(f.geo.activeWatches).toBe(1);
    expect(f.geo.watchSettings.length).toBe(2);
  });

  it('a failing stream is ignored: the last position stays, nothing is shown', async () => {
    const { ctx, f, c } = setup();
    await ctx.clock.advanceAsync(0);
    f.geo.emit({ lat: 57.71, lng: 11.97 });
    // The failed watch is gone and no new one has been started 4 s later, yet the last position
    // and the silence towards the crew remain.
    f.geo.fail();
    await ctx.clock.advanceAsync(4000); // before the first poll replaces the held state
    expect(f.geo.activeWatches).toBe(0);
    expect(c.getSnapshot().state).toMatchObject({ vehicleLat: 57.71, vehicleLng: 11.97 });
    expect(ctx.messages).toEqual([]);
  });
});

describe('full-screen permission', () => {
  it('the banner shows while not allowed; a tap only asks the system; the flag is re-read on return', async () => {
    const { ctx, f, c } = setup('tok', ({ f }) => (f.fullScreen.answer = false));
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().fullScreenMissing).toBe(true);
    // Granted before the request, so the flag would change at once if the request itself re-read
    // it. It stays set until the resume triggers a new check.
    f.fullScreen.answer = true;
    c.requestFullScreen();
    await ctx.clock.advanceAsync(0);
    expect(f.fullScreen.requests).toBe(1);
    expect(c.getSnapshot().fullScreenMissing).toBe(true);
    f.lifecycle.resume();
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().fullScreenMissing).toBe(false);
  });

  it('a host that fails counts as allowed', async () => {
    // An Error as the answer makes the check fail. Counting that as allowed keeps the banner away
    // when the permission cannot be determined.
    const { ctx, c } = setup('tok', ({ f }) => (f.fullScreen.answer = new Error('no host')));
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().fullScreenMissing).toBe(false);
  });
});

describe('return to the foreground', () => {
  it('runs the update check, the full-screen check, a readiness check and the push registration', async () => {
    const { ctx, f } = setup();
    await ctx.clock.advanceAsync(0);
    // Taken after start-up has settled, so the comparison after the resume expects exactly one
    // more of each.
    const before = [
      f.updates.checks,
      f.fullScreen.checks,
      f.readiness.checks,
      ctx.apiFake.count('updateTabletPushToken'),
    ];
    f.lifecycle.resume();
    await ctx.clock.advanceAsync(0);
    expect([
      f.updates.checks,
      f.fullScreen.checks,
      f.readiness.checks,
      ctx.apiFake.count('updateTabletPushToken'),
    ]).toEqual(before.map((n) => n + 1));
  });
});

describe('update', () => {
  const offer = { version: '1.5.0', url: 'https://dl.example/orvik.apk', notes: 'Poprawki' };

  it.each([
    [{ version: '', url: 'u', notes: '' }, 'Dostępna aktualizacja', 'Kliknij, aby zaktualizować'],
    [offer, 'Dostępna aktualizacja 1.5.0', 'Poprawki'],
  ])('banner texts of %o', (o, title, subtitle) => {
    expect(updateTitleFor(o)).toBe(title);
    expect(updateSubtitleFor(o)).toBe(subtitle);
  });

  // Zero and negative values mean that no progress is known yet. Anything above is rounded to a
  // whole percent: 0.004 gives 0%, already a number and no longer the connecting text, and 0.375
  // is 37.5, rounded up to 38%.
  it.each([
    [0, 'Łączenie...'],
    [-1, 'Łączenie...'],
    [0.004, '0%'],
    [0.375, '38%'],
    [1, '100%'],
  ])('progress %d reads "%s"', (p, text) => {
    expect(progressText(p)).toBe(text);
  });

  it('an offer, once held, is not cleared by a later absent answer', async () => {
    // One entry per check: the start finds the offer, the check on resume finds none.
    const { ctx, f, c } = setup('tok', ({ f }) => (f.updates.offers = [offer, undefined]));
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().updateOffer).toEqual(offer);
    f.lifecycle.resume();
    await ctx.clock.advanceAsync(0);
    expect(f.updates.checks).toBe(2);
    expect(c.getSnapshot().updateOffer).toEqual(offer);
  });

  it('downloads with progress and closes its dialog when done', async () => {
    const { ctx, f, c } = setup('tok', ({ f }) => (f.updates.offers = [offer]));
    await ctx.clock.advanceAsync(0);
    // Not awaited yet, because the promise settles when the download ends, and the test has to
    // feed progress and finish it first.
    const updated = c.runUpdate();
    expect(ctx.navigator.dialogNames).toEqual(['app_update']);
    expect(c.getSnapshot().updateProgress).toBe(0);
    const download = f.updates.downloads[0]!;
    expect(download.url).toBe(offer.url);
    download.progress(0.37);
    expect(c.getSnapshot().updateProgress).toBe(0.37);
    download.finish();
    await updated;
    expect(ctx.navigator.dialogNames).toEqual([]);
    // Undefined means that no download is running, which is different from the 0 of one that has
    // just begun.
    expect(c.getSnapshot().updateProgress).toBeUndefined();
    expect(ctx.messages).toEqual([]);
  });

  // The update may close just the dialog it opened. Closing whatever lies on top would dismiss the
  // disconnect question here, or pop the waiting screen itself if no dialog were open.
  it('a dialog closed by the back key is not closed a second time when the download ends', async () => {
    const { ctx, f, c } = setup('tok', ({ f }) => (f.updates.offers = [offer]));
    await ctx.clock.advanceAsync(0);
    void c.runUpdate();
    ctx.navigator.back();
    expect(ctx.navigator.dialogNames).toEqual([]);
    // The crew goes on with something else; the end of the download must leave it alone.
    void c.disconnect();
    expect(ctx.navigator.dialogNames).toEqual(['tablet_disconnect']);
    f.updates.downloads[0]!.finish();
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.dialogNames).toEqual(['tablet_disconnect']);
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
  });

  // A plain error contributes its message without the class name, whereas AppUpdateException
  // supplies its own wording with the "Exception: " prefix.
  it.each([
    ['a plain error by its message', new Error('socket hang up'), 'socket hang up'],
    [
      'a general error as it words itself',
      new AppUpdateException('Pobieranie nie powiodło się (HTTP 404).'),
      'Exception: Pobieranie nie powiodło się (HTTP 404).',
    ],
  ])('a failure (%s) closes the dialog and shows the message; the offer stays', async (_n, error, text) => {
    const { ctx, f, c } = setup('tok', ({ f }) => (f.updates.offers = [offer]));
    await ctx.clock.advanceAsync(0);
    const updated = c.runUpdate();
    f.updates.downloads[0]!.fail(error);
    await updated;
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(ctx.messages).toEqual([UPDATE_FAILED + text]);
    expect(c.getSnapshot().updateOffer).toEqual(offer);
    // A second download starting shows that the failed run left no lock behind.
    void c.runUpdate(); // the crew can try again
    expect(f.updates.downloads.length).toBe(2);
  });

  // A check for the type checker: it ties the real service to the interface the controller expects
  // and asserts nothing while the test runs.
  it('the app update service is what the screen asks for', () => {
    expectTypeOf<AppUpdateService>().toExtend<WaitingDeps['updates']>();
  });

  it('updateErrorText: an error that words itself, a plain error, a thrown string', () => {
    expect(updateErrorText(new AppUpdateException('Nie udało się otworzyć instalatora: x'))).toBe(
      'Exception: Nie udało się otworzyć instalatora: x',
    );
    expect(updateErrorText(new TypeError('Failed to fetch'))).toBe('Failed to fetch');
    expect(updateErrorText('plain')).toBe('plain');
  });

  it('no offer: the tap does nothing', async () => {
    const { ctx, f, c } = setup();
    await ctx.clock.advanceAsync(0);
    void c.runUpdate();
    expect(ctx.navigator.dialogNames).toEqual([]);
    expect(f.updates.downloads).toEqual([]);
  });
});

describe('history and disconnect', () => {
  it('the history banner pushes the trip history for the session token; back returns here', async () => {
    const { ctx, f, c } = setup();
    c.openHistory();
    // The push is visible right after the call, without advancing the clock.
    expect(ctx.navigator.stackNames).toEqual(['waiting', 'history']);
    expect(f.historyOpened).toEqual(['tok']);
    ctx.navigator.back();
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
    expect(c.alive).toBe(true);
  });

  // The columns are the answer, the session token, the expected number of disconnect requests, the
  // expected stack and the token left in the store. Closing with the back key yields undefined and
  // counts as a refusal. Confirming in demo forgets the token and opens the entry without asking
  // the backend.
  it.each([
    ['cancel', false, 'tok', 0, ['waiting'], 'tok'],
    ['back key', undefined, 'tok', 0, ['waiting'], 'tok'],
    ['confirm', true, 'tok', 1, ['entry'], null],
    ['confirm in demo', true, 'demo', 0, ['entry'], null],
  ] as const)('%s', async (_name, answer, token, requests, stack, stored) => {
    const { ctx, c } = setup(token);
    const disconnected = c.disconnect();
    expect(ctx.navigator.dialogNames).toEqual(['tablet_disconnect']);
    if (answer === undefined) ctx.navigator.back();
    else topDialog(ctx).close(answer);
    await disconnected;
    expect(ctx.apiFake.count('disconnectTablet')).toBe(requests);
    expect(ctx.navigator.stackNames).toEqual(stack);
    expect(ctx.tokens.token).toBe(stored);
  });

  it('confirm with no network: the token is still forgotten and the entry opens', async () => {
    const { ctx, c } = setup();
    // The request to the backend fails, but leaving must not depend on it, or a tablet without
    // network could not be disconnected.
    ctx.apiFake.disconnect = [offline()];
    const disconnected = c.disconnect();
    topDialog(ctx).close(true);
    await disconnected;
    expect(ctx.tokens.token).toBeNull();
    expect(ctx.navigator.stackNames).toEqual(['entry']);
  });
});

describe('dispose', () => {
  it('nothing polls, streams, checks or listens after the screen is gone', async () => {
    // Starts with an offer so that a download is still running when the screen goes away; its late
    // progress and end are part of what must be ignored.
    const { ctx, f, c } = setup(
      'tok',
      ({ f }) => (f.updates.offers = [{ version: '2', url: 'u', notes: '' }]),
    );
    await ctx.clock.advanceAsync(0);
    void c.runUpdate();
    const checks = f.readiness.checks;
    ctx.navigator.replaceAll(stubScreen('elsewhere'));
    c.dispose(); // twice is safe
    // Taken after disposal and compared by identity at the end, so even an update that stored
    // equal values would be noticed.
    const snap = c.getSnapshot();

    // Two minutes would hold 24 polls and 4 readiness checks. Afterwards each outside source is
    // triggered by hand, since a forgotten subscription would not show up through the clock alone.
    await ctx.clock.advanceAsync(120_000);
    f.geo.emit({ lat: 50, lng: 20 });
    f.lifecycle.resume();
    f.watchdog.noteShowing(7);
    // On a live screen this return from an incident would start the stream again; one watch
    // setting in total shows that it did not.
    f.watchdog.noteShowing(undefined);
    f.readiness.current.value = stanGotowosci(4);
    f.updates.downloads[0]!.progress(0.5);
    f.updates.downloads[0]!.finish();
    await ctx.clock.advanceAsync(60_000);

    expect(ctx.apiFake.count('fetchHome')).toBe(0);
    expect(f.readiness.checks).toBe(checks);
    expect(f.geo.activeWatches).toBe(0);
    expect(f.geo.watchSettings.length).toBe(1);
    expect(f.lifecycle.listenerCount).toBe(0);
    expect(f.updates.checks).toBe(1);
    // No timer may be left at all, including ones whose callbacks would do nothing.
    expect(ctx.clock.pendingCount()).toBe(0);
    expect(c.getSnapshot()).toBe(snap);
    expect(ctx.navigator.dialogNames).toEqual([]);
  });

  it('a poll that answers after the screen has gone changes nothing and wakes no one', async () => {
    const { ctx, f, c } = setup();
    let release!: () => void;
    // The answer is held back until the screen has been replaced, and it is the one with the
    // strongest effect: on a live screen it would wake the watchdog.
    ctx.apiFake.home = [
      () =>
        new Promise<ReturnType<typeof homeState>>((resolve) => {
          release = () => resolve(homeState('tok', incidentJson));
        }),
    ];
    await ctx.clock.advanceAsync(5000);
    const snap = c.getSnapshot();
    ctx.navigator.replaceAll(stubScreen('elsewhere'));
    // Delivers the incident to a poll that outlived its screen; the controller has to test for
    // that after the await, before it acts on the answer.
    release();
    await ctx.clock.advanceAsync(0);
    expect(f.watchdogWakeUps).toBe(0);
    expect(c.getSnapshot()).toBe(snap);
  });
});
