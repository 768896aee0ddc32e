/*
 * Runs the bootstrap, entry and pairing controllers and the disconnect function against a fake
 * context, with no view rendered. A test fills the fake's token and answer queues first, puts the
 * controller on the fake navigator, steps one frame and then moves the fake clock, so limits and
 * retries measured in seconds are checked to the millisecond. Results are read from the
 * navigator's stack names, the recorded backend calls, the stored token and the controller's
 * snapshot. The order matters: an answer must be queued before the frame or submit that triggers
 * the request.
 */
import { describe, expect, it } from 'vitest';
import { OrvikApiException } from '../services/orvik_api_client';
import { fakeAppContext, homeState, stubScreen, type FakeAppContext } from '../testing/app_context_fake';
import { TabletBootstrapController } from './tablet_bootstrap_screen';
import { VehicleModeEntryController } from './vehicle_mode/vehicle_mode_entry_screen';
import { VehicleModePairingController, activeDigitIndex, filterCode } from './vehicle_mode/pairing_screen';
import { disconnect } from './vehicle_mode/tablet_disconnect';

/**
 * Carries no status code, unlike the 401 below; that difference decides whether the stored token
 * is kept or cleared.
 */
const offline = () => new OrvikApiException('Nie mogę połączyć się z backendem ORVIK. Ostatni adres: x.');
const unauthorized = () => new OrvikApiException('Nieautoryzowany', 401);

/**
 * Neither this helper nor the constructor calls start(), so the controller is started by being
 * pushed on the navigator. Its work then still waits for stepFrame().
 */
function bootstrap(ctx: FakeAppContext) {
  const controller = new TabletBootstrapController(ctx);
  ctx.navigator.push({ name: 'bootstrap', controller, render: () => null });
  return controller;
}

/**
 * The starred name differs from the 'entry' that the context's own screens produce, so a stack
 * assertion can tell the two apart. replaceAll also removes whatever a preceding bootstrap left on
 * the stack.
 */
function entry(ctx: FakeAppContext) {
  const controller = new VehicleModeEntryController(ctx);
  ctx.navigator.replaceAll({ name: 'entry*', controller, render: () => null });
  return controller;
}

describe('TabletBootstrapScreen', () => {
  it('waits for the first frame before it restores the session', async () => {
    const ctx = fakeAppContext();
    bootstrap(ctx);
    await ctx.clock.advanceAsync(5000);
    // Five seconds is well past the 2 s token limit, so a restore that had begun without the frame
    // would have opened the entry by now.
    expect(ctx.navigator.stackNames).toEqual(['bootstrap']);
    ctx.clock.stepFrame();
    // Advancing by zero moves no timer forward but lets the pending promises settle, here the
    // token read and the navigation after it.
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.stackNames).toEqual(['entry']);
  });

  // Columns: case name, stored token, factory of the home answer, expected screen, expected number
  // of token clearings. Of the two failures only the 401 clears the token; offline opens the entry
  // and keeps it for the next attempt.
  it.each([
    ['no token', null, undefined, 'entry', 0],
    ['empty token', '', undefined, 'entry', 0],
    ['401 clears the token', 'tok', unauthorized, 'entry', 1],
    ['offline', 'tok', offline, 'entry', 0],
    ['waiting', 'tok', () => homeState('tok', {}), 'waiting', 0],
    [
      'summary opens waiting',
      'tok',
      () => homeState('tok', { screen: { mode: 'incident_summary' } }),
      'waiting',
      0,
    ],
    ['active incident', 'tok', () => homeState('tok', { incident: { id: 4 } }), 'active_incident', 0],
  ] as const)('%s → %s', async (_name, token, answer, screen, cleared) => {
    const ctx = fakeAppContext();
    ctx.tokens.token = token;
    if (answer) ctx.apiFake.home.push(answer() as never);
    bootstrap(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(0);
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.stackNames).toEqual([screen]);
    expect(ctx.tokens.cleared).toBe(cleared);
    // Without a token restoreSession returns before it reaches the backend, so not even a
    // push-token registration may be recorded.
    if (!token) expect(ctx.apiFake.calls).toEqual([]);
  });

  it('a host that never answers getToken counts as no token after 2 s', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.hang = true;
    bootstrap(ctx);
    ctx.clock.stepFrame();
    // One millisecond short of the limit the screen must still be waiting; the next one fires the
    // timer, which resolves the read to null.
    await ctx.clock.advanceAsync(1999);
    expect(ctx.navigator.stackNames).toEqual(['bootstrap']);
    await ctx.clock.advanceAsync(1);
    expect(ctx.navigator.stackNames).toEqual(['entry']);
  });

  it('gives GET /home 24 s, then goes on to the entry', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    // The request stays pending until it is aborted. fetchHomeLimited awaits the request itself,
    // so its timer ends the wait only because the request rejects once its signal aborts.
    ctx.apiFake.home.push('hang');
    bootstrap(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(23_999);
    expect(ctx.navigator.stackNames).toEqual(['bootstrap']);
    await ctx.clock.advanceAsync(1);
    expect(ctx.navigator.stackNames).toEqual(['entry']);
  });

  it('registers the push token once after a restored session', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    ctx.apiFake.home.push(homeState('tok'));
    ctx.apiFake.pushToken = [new Error('down')];
    bootstrap(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(0);
    // Three tries 3 s apart would fit into these 10 s, so a count of one shows that the bootstrap
    // passes a single attempt and the failure is swallowed.
    await ctx.clock.advanceAsync(10_000);
    expect(ctx.apiFake.count('updateTabletPushToken')).toBe(1);
  });
});

describe('VehicleModeEntryScreen', () => {
  it('no network: offline after the attempt, then a retry every 5 s, recovery as soon as the backend answers', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    // The three answers are used up at 0, 5000 and 10,000 ms: offline, offline, then a home state
    // that opens the waiting screen.
    ctx.apiFake.home.push(offline(), offline(), homeState('tok'));
    const c = entry(ctx);
    expect(c.getSnapshot().status).toBeUndefined();
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(0);
    expect(c.getSnapshot().status).toBe('offline');
    await ctx.clock.advanceAsync(4999);
    expect(ctx.apiFake.count('fetchHome')).toBe(1);
    await ctx.clock.advanceAsync(1);
    expect(ctx.apiFake.count('fetchHome')).toBe(2);
    expect(c.getSnapshot().status).toBe('offline'); // the automatic retry keeps the offline view
    await ctx.clock.advanceAsync(5000);
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
  });

  it('two hung attempts of 24 s each, then the offline view', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    // The one queued answer serves both the bootstrap's attempt and the entry's, as the fake goes
    // on giving its last answer.
    ctx.apiFake.home.push('hang');
    const b = bootstrap(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(24_000);
    expect(ctx.navigator.stackNames).toEqual(['entry']);
    void b;
    // Replaces the entry that the bootstrap opened with one whose controller the test holds, so
    // its snapshot can be read. Its attempt gets a fresh 24 s.
    const c = entry(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(23_999);
    expect(c.getSnapshot().status).toBeUndefined();
    await ctx.clock.advanceAsync(1);
    expect(c.getSnapshot().status).toBe('offline');
  });

  it('"Spróbuj teraz" shows the loading view and tries at once without cancelling the pending retry', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    ctx.apiFake.home.push(offline());
    const c = entry(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(1000);
    c.retryNow();
    // Checked before the clock moves: retryNow drops the offline status synchronously, so the
    // press is visible at once.
    expect(c.getSnapshot().status).toBeUndefined();
    await ctx.clock.advanceAsync(0);
    expect(ctx.apiFake.count('fetchHome')).toBe(2);
    expect(c.getSnapshot().status).toBe('offline');
    // The clock goes from 1000 to 6000 ms and exactly one more request is counted, so the press
    // has not set a second series of retries running beside the first.
    await ctx.clock.advanceAsync(5000);
    expect(ctx.apiFake.count('fetchHome')).toBe(3);
  });

  it('401 clears the token and opens pairing; no token opens pairing with no request', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    ctx.apiFake.home.push(unauthorized());
    entry(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.stackNames).toEqual(['pairing']);
    expect(ctx.tokens.token).toBeNull();

    const fresh = fakeAppContext();
    entry(fresh);
    fresh.clock.stepFrame();
    await fresh.clock.advanceAsync(0);
    expect(fresh.navigator.stackNames).toEqual(['pairing']);
    expect(fresh.apiFake.calls).toEqual([]);
  });

  it('leaving the screen cancels the retry', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    ctx.apiFake.home.push(offline());
    const c = entry(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(0);
    // Taking the screen off the stack has to end its timers. At one retry every 5 s, the following
    // minute would otherwise add up to twelve requests.
    ctx.navigator.replaceAll(stubScreen('elsewhere'));
    await ctx.clock.advanceAsync(60_000);
    expect(ctx.apiFake.count('fetchHome')).toBe(1);
    expect(c.getSnapshot().status).toBe('offline');
  });

  it('retries the push-token registration 3 times, 3 s apart', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    ctx.apiFake.home.push(homeState('tok'));
    // The fourth answer would be a success, but it must stay unused: tries fall at 0, 3 and 6 s,
    // and 30 s leaves ample room for a wrong fourth at 9 s.
    ctx.apiFake.pushToken = [new Error('a'), new Error('b'), new Error('c'), undefined];
    entry(ctx);
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(30_000);
    expect(ctx.apiFake.count('updateTabletPushToken')).toBe(3);
  });
});

describe('VehicleModePairingScreen', () => {
  function pairing() {
    const ctx = fakeAppContext();
    const c = new VehicleModePairingController(ctx);
    ctx.navigator.push({ name: 'pairing*', controller: c, render: () => null });
    return { ctx, c };
  }

  // Surplus digits are cut from the end, so '1234567' keeps its first six. The last row holds
  // Arabic-Indic digits, which are dropped because only 0 to 9 count.
  it.each([
    ['12a3b4', '1234'],
    ['1234567', '123456'],
    [' 12 34 ', '1234'],
    ['١٢٣', ''],
  ])('the field keeps digits only, at most six: %j → %j', (input, kept) => {
    expect(filterCode(input)).toBe(kept);
  });

  // The index follows the number of digits until the code is full; with six it stays on the last
  // box, 5, instead of pointing past the end.
  it.each([
    [0, 0],
    [5, 5],
    [6, 5],
  ])('with %i digits the active box is %i', (n, index) => {
    expect(activeDigitIndex('1'.repeat(n))).toBe(index);
  });

  it('brings the keyboard up 350 ms after the first frame', async () => {
    const { ctx, c } = pairing();
    ctx.clock.stepFrame();
    await ctx.clock.advanceAsync(349);
    // keyboardRequests is a counter and not a flag, so the view can react again to each further
    // request.
    expect(c.getSnapshot().keyboardRequests).toBe(0);
    await ctx.clock.advanceAsync(1);
    expect(c.getSnapshot().keyboardRequests).toBe(1);
  });

  it('five digits: keyboard submit shows the hint and keeps the keyboard up; nothing is sent', async () => {
    const { ctx, c } = pairing();
    c.handleCodeChanged('12345');
    await c.submit();
    expect(c.getSnapshot().error).toBe('Wpisz pełny 6-cyfrowy kod.');
    // No frame was stepped, so the delayed request after the start cannot be the source; this one
    // comes from the failed submit.
    expect(c.getSnapshot().keyboardRequests).toBe(1);
    expect(ctx.apiFake.calls).toEqual([]);
  });

  it('after an error any edit of the code clears it; a text that changes nothing keeps it', async () => {
    const { ctx, c } = pairing();
    ctx.apiFake.pair.push(new OrvikApiException('Kod jest nieprawidłowy lub wygasł.', 422));
    c.handleCodeChanged('123456');
    await c.submit();
    expect(c.getSnapshot().error).toBe('Kod jest nieprawidłowy lub wygasł.');
    expect(c.getSnapshot().code).toBe('123456');
    // Letters are filtered out: the code is the same, and so is what the error is about.
    c.handleCodeChanged('123456a');
    expect(c.getSnapshot().error).toBe('Kod jest nieprawidłowy lub wygasł.');
    c.handleCodeChanged('12345');
    expect(c.getSnapshot().error).toBeUndefined();
  });

  it('shows progress while submitting and ignores a second press', async () => {
    const { ctx, c } = pairing();
    let release!: () => void;
    // The answer is a function returning an open promise, and release is assigned only when the
    // fake calls it. That must have happened before release() is used below.
    ctx.apiFake.pair.push(() => new Promise((r) => (release = () => r(homeState('new')))));
    c.handleCodeChanged('123456');
    void c.submit();
    expect(c.getSnapshot().submitting).toBe(true);
    // The first submit is still pending here, so this one must return without a second pairVehicle
    // call.
    void c.submit();
    await ctx.clock.advanceAsync(0);
    expect(ctx.apiFake.count('pairVehicle')).toBe(1);
    release();
    await ctx.clock.advanceAsync(0);
    expect(ctx.navigator.stackNames).toEqual(['waiting']);
  });

  it('a good pairing stores the token, registers the push token and replaces the whole stack', async () => {
    const { ctx, c } = pairing();
    ctx.apiFake.pair.push(homeState('new-token', { incident: { id: 9 } }));
    c.handleCodeChanged('654321');
    await c.submit();
    await ctx.clock.advanceAsync(0);
    expect(ctx.tokens.token).toBe('new-token');
    expect(ctx.navigator.stackNames).toEqual(['active_incident']);
    // Registration must use the token that came with the pairing answer; 'push-1' is the fake's
    // push token.
    expect(ctx.apiFake.calls.find((x) => x.op === 'updateTabletPushToken')?.args).toEqual([
      'new-token',
      'push-1',
    ]);
  });

  it('an error of another kind ends the progress and shows nothing', async () => {
    const { ctx, c } = pairing();
    // Not an OrvikApiException, so there is no message meant for the user; the form just becomes
    // usable again.
    ctx.apiFake.pair.push(new TypeError('bad json'));
    c.handleCodeChanged('123456');
    await c.submit();
    expect(c.getSnapshot()).toMatchObject({ submitting: false, error: undefined });
    expect(ctx.navigator.stackNames).toEqual(['pairing*']);
  });
});

describe('disconnect', () => {
  // Columns: case name, answer to the question, token, expected disconnect requests, expected
  // stack. Cancelling changes nothing, while the demo token is forgotten locally without a backend
  // request.
  it.each([
    ['cancel', false, 'tok', 0, ['waiting']],
    ['confirm', true, 'tok', 1, ['entry']],
    ['confirm with the demo token', true, 'demo', 0, ['entry']],
  ] as const)('%s', async (_n, answer, token, requests, stack) => {
    const ctx = fakeAppContext();
    ctx.tokens.token = token;
    ctx.navigator.push(stubScreen('waiting'));
    await disconnect(
      ctx,
      token,
      async () => answer,
      () => true,
    );
    expect(ctx.apiFake.count('disconnectTablet')).toBe(requests);
    expect(ctx.navigator.stackNames).toEqual(stack);
    expect(ctx.tokens.token).toBe(answer ? null : token);
  });

  it('confirm with no network still forgets the token and opens the entry', async () => {
    const ctx = fakeAppContext();
    ctx.tokens.token = 'tok';
    // The failing request must not stop the local steps, or the tablet could not be disconnected
    // without a network.
    ctx.apiFake.disconnect = [offline()];
    ctx.navigator.push(stubScreen('waiting'));
    await disconnect(
      ctx,
      'tok',
      async () => true,
      () => true,
    );
    expect(ctx.tokens.token).toBeNull();
    expect(ctx.navigator.stackNames).toEqual(['entry']);
  });
});
