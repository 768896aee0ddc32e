/*
 * Checks the readiness screen's text and layout helpers against tables of cases, then drives its
 * controller through opening, resuming, fixing, hinting, GPS testing and closing. Controller cases
 * start from a rig that joins a real readiness checker and the fake app context's navigator to
 * fake platform parts. Changing the fake host's settings alters what the next check finds, and
 * resuming the fake lifecycle starts one. Work is asynchronous, so a case advances the fake clock
 * by zero to let pending promises settle before it reads the snapshot.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDeviceInfo } from '../../platform/device_info/fake';
import { FakeGeolocation } from '../../platform/geolocation/fake';
import { FakeLifecycle } from '../../platform/lifecycle/fake';
import { FakeSessionHost } from '../../platform/session_host/fake';
import { BatteryOptimizationService } from '../../services/battery_optimization_service';
import { FullScreenIntentService } from '../../services/full_screen_intent_service';
import { GotowoscTabletu, StanGotowosci, WSKAZOWKA_WIFI } from '../../services/gotowosc_tabletu';
import { otworzUstawienia, stanUstawien } from '../../services/host_settings';
import { fakeAppContext, homeState, stubScreen, type FakeAppContext } from '../../testing/app_context_fake';
import {
  GotowoscScreenController,
  STATUS_GOTOWY,
  STATUS_JEDNA,
  STATUS_SPRAWDZAM,
  kolorWiersza,
  naglowekDla,
  podtytulDla,
  hintText,
  ukladDla,
} from './gotowosc_screen';

/**
 * Everything a case may change or inspect. `checks` is a function because the counter is a local
 * variable inside `rig`, while `closed` is a plain field that the close callback increments on
 * this same object.
 */
interface Rig {
  ctx: FakeAppContext;
  host: FakeSessionHost;
  geo: FakeGeolocation;
  life: FakeLifecycle;
  checker: GotowoscTabletu;
  c: GotowoscScreenController<string>;
  gpsTests: string[];
  closed: number;
  checks: () => number;
}

/**
 * Builds the controller and pushes it over a stub waiting screen. No case calls `start()` or
 * `dispose()`: they rely on the navigator doing so on push and pop, so the first check is already
 * under way when this returns.
 */
function rig(): Rig {
  const ctx = fakeAppContext();
  const host = new FakeSessionHost();
  const geo = new FakeGeolocation(ctx.clock);
  const life = new FakeLifecycle();
  const checker = new GotowoscTabletu({
    clock: ctx.clock,
    // Passed as a function over `host`, so settings replaced after the rig is built are still seen
    // by later checks.
    stanUstawien: () => stanUstawien(host),
    otworzUstawienia: (co) => otworzUstawienia(co, host),
    geolocation: geo,
    battery: new BatteryOptimizationService(host),
    fullScreen: new FullScreenIntentService(host),
    requestNotificationPermission: async () => {},
    deviceInfo: new FakeDeviceInfo(),
    updateHost: () => 'pobieranie.orvik.example',
  });
  let checks = 0;
  const readiness = {
    current: checker.current,
    // Counts only the checks requested through this wrapper. A direct `checker.sprawdz()` call
    // leaves the count unchanged.
    sprawdz: () => {
      checks++;
      return checker.sprawdz();
    },
    napraw: checker.napraw.bind(checker),
  };
  const gpsTests: string[] = [];
  // The cast is needed because `c` is missing until the next statement, and the controller's close
  // callback must already have `r` to increment.
  const r = { ctx, host, geo, life, checker, gpsTests, closed: 0, checks: () => checks } as Rig;
  r.c = new GotowoscScreenController<string>(
    ctx,
    {
      readiness,
      onResumed: life.onResumed,
      // Resolves at once, so `testGps()` settles without any dialog having to be closed.
      openGpsTest: async (client) => {
        gpsTests.push(client);
      },
    },
    homeState('tok', { vehicle: { call_sign: 'GBA 2/16', station: { name: 'OSP Kąty' } } }),
    'client-1',
    { hint: () => null, close: () => r.closed++ },
  );
  ctx.navigator.push(stubScreen('waiting'));
  ctx.navigator.push({ name: 'gotowosc', controller: r.c, render: () => null });
  return r;
}

/** Answers the hint dialog on top with `go` (or by the back key when undefined). */
function answerHint(r: Rig, go: boolean | undefined): void {
  const top = r.ctx.navigator.getSnapshot().dialogs.at(-1);
  // Fails right here when no dialog is open; otherwise the caller would go on to await a fix that
  // nobody answered.
  if (!top) throw new Error('no hint shown');
  if (go === undefined) r.ctx.navigator.back();
  else top.handle.close(go);
}

describe('derived texts', () => {
  it.each<[string, StanGotowosci | undefined, object]>([
    [
      'no state yet',
      undefined,
      { tekstPierscienia: '…', status: STATUS_SPRAWDZAM, kolor: 'zielony', postep: undefined },
    ],
    [
      'all satisfied',
      new StanGotowosci({}),
      { tekstPierscienia: '6/6', status: STATUS_GOTOWY, kolor: 'zielony', postep: 1 },
    ],
    [
      'one required missing',
      new StanGotowosci({ ekran: false }),
      { tekstPierscienia: '5/6', status: STATUS_JEDNA, kolor: 'bursztyn' },
    ],
    [
      'three required missing',
      new StanGotowosci({ ekran: false, bateria: false, dokladna: false, wifi: false }),
      { tekstPierscienia: '3/6', status: 'Zostało do zrobienia: 3', kolor: 'bursztyn', postep: 0.5 },
    ],
    [
      'only recommended missing',
      new StanGotowosci({ wifi: false, aktualizacje: false }),
      { tekstPierscienia: '6/6', status: STATUS_GOTOWY, kolor: 'zielony', postep: 1 },
    ],
  ])('header: %s', (_name, stan, expected) => {
    // Only the listed keys are compared, so the 5/6 row can leave `postep` out. With `ekran`,
    // `bateria`, `dokladna` and `wifi` false, three required points are missing, since `wifi` is
    // only recommended: 6 - 3 = 3, and 3/6 gives 0.5.
    expect(naglowekDla(stan)).toMatchObject(expected);
  });

  it('row colours: grey before a check, green, red for required, amber for recommended', () => {
    const stan = new StanGotowosci({ ekran: false, wifi: false });
    expect(kolorWiersza(undefined, 'ekran')).toBe('szary');
    expect(kolorWiersza(stan, 'bateria')).toBe('zielony');
    expect(kolorWiersza(stan, 'ekran')).toBe('czerwony');
    expect(kolorWiersza(stan, 'wifi')).toBe('bursztyn');
  });

  it.each([
    [{ stationName: 'OSP Kąty', callSign: 'GBA 2/16' }, 'OSP Kąty · GBA 2/16'],
    [{ stationName: '  ', callSign: 'GBA 2/16' }, 'GBA 2/16'],
    [{ stationName: 'OSP Kąty', callSign: '' }, 'OSP Kąty'],
    [{ stationName: '', callSign: ' ' }, ''],
  ])('subtitle of %o', (state, text) => {
    expect(podtytulDla(state)).toBe(text);
  });

  // Both conditions are probed at their edges: 700 × 600 just reaches the minimum width, 690 × 600
  // misses it, and 800 × 800 fails because width must be strictly greater than height.
  it.each([
    [1280, 800, 'szeroki'],
    [700, 600, 'szeroki'],
    [800, 1280, 'waski'],
    [690, 600, 'waski'],
    [800, 800, 'waski'],
  ])('%i × %i is %s', (w, h, layout) => {
    expect(ukladDla(w, h)).toBe(layout);
  });

  it('the hint ends with the way back after a blank line', () => {
    expect(hintText('Włącz Wi-Fi.')).toBe(
      'Włącz Wi-Fi.\n\nPotem wróć do ORVIK (przycisk „Wstecz”) — punkt sprawdzi się sam.',
    );
  });
});

describe('GotowoscScreenController', () => {
  it('checks on open and on every return to the foreground; stops listening when closed', async () => {
    const r = rig();
    // The check has started but its promise has not settled, so the state is still undefined; the
    // subtitle comes from the home state and is there from construction.
    expect(r.c.getSnapshot()).toMatchObject({ stan: undefined, podtytul: 'OSP Kąty · GBA 2/16' });
    await r.ctx.clock.advanceAsync(0);
    expect(r.checks()).toBe(1);
    // Identity, not equality: the controller passes on the checker's own state object.
    expect(r.c.getSnapshot().stan).toBe(r.checker.current.value);
    r.host.settings = { wifi: false };
    r.life.resume();
    await r.ctx.clock.advanceAsync(0);
    expect(r.checks()).toBe(2);
    expect(r.c.getSnapshot().stan?.jest('wifi')).toBe(false);

    r.ctx.navigator.pop();
    expect(r.life.listenerCount).toBe(0);
    const shown = r.c.getSnapshot();
    // After the pop, neither a direct check nor a resume may reach the controller, so the snapshot
    // must remain the very same object.
    await r.checker.sprawdz();
    r.life.resume();
    expect(r.c.getSnapshot()).toBe(shown);
  });

  it('a fix: the mark while it runs, a check after it, the mark cleared', async () => {
    const r = rig();
    r.host.settings = { wifi: false };
    await r.ctx.clock.advanceAsync(0);
    // Not awaited yet, because the fix waits for the hint's answer. The mark is set before the
    // first await, so it can be read on the next line.
    const fixed = r.c.napraw('wifi');
    expect(r.c.getSnapshot().naprawiany).toBe('wifi');
    await r.ctx.clock.advanceAsync(0);
    expect(r.ctx.navigator.dialogNames).toEqual(['gotowosc_wskazowka']);
    // one fix at a time
    void r.c.napraw('ekran');
    expect(r.c.getSnapshot().naprawiany).toBe('wifi');
    // Taken while the hint is open, so the one extra check counted below is the one `napraw` runs
    // after the fix.
    const before = r.checks();
    answerHint(r, true);
    await fixed;
    expect(r.host.opened).toEqual(['wifi']);
    expect(r.checks()).toBe(before + 1);
    expect(r.c.getSnapshot().naprawiany).toBeUndefined();
  });

  it.each<[string, boolean | undefined]>([
    ['"Anuluj"', false],
    ['the back key', undefined],
  ])('%s ends the fix without a settings page; a check still runs', async (_name, answer) => {
    const r = rig();
    r.host.settings = { wifi: false };
    await r.ctx.clock.advanceAsync(0);
    const fixed = r.c.napraw('wifi');
    await r.ctx.clock.advanceAsync(0);
    const before = r.checks();
    answerHint(r, answer);
    // The back key yields no value rather than false; `wskazowka` accepts only a strict true, so
    // both cases end as a refusal.
    await fixed;
    expect(r.host.opened).toEqual([]);
    expect(r.checks()).toBe(before + 1);
    expect(r.c.getSnapshot().naprawiany).toBeUndefined();
  });

  it('bateria asks the system at once, without the hint dialog', async () => {
    const r = rig();
    r.host.ignoringBatteryOptimizations = false;
    await r.ctx.clock.advanceAsync(0);
    const fixed = r.c.napraw('bateria');
    // Nobody answers a dialog here, so a fix that waited on the hint would never settle and the
    // case would time out.
    await fixed;
    expect(r.ctx.navigator.dialogNames).toEqual([]);
    expect(r.host.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1);
  });

  it('a failing fix clears the mark all the same', async () => {
    const r = rig();
    // A separate controller that is never pushed or started; `napraw` needs only that it is not
    // disposed. Both the fix and the following check reject, so each of its two catch blocks is
    // exercised.
    const failing = new GotowoscScreenController<string>(
      r.ctx,
      {
        readiness: {
          current: r.checker.current,
          sprawdz: () => Promise.reject(new Error('check')),
          napraw: () => Promise.reject(new Error('fix')),
        },
        onResumed: r.life.onResumed,
        openGpsTest: async () => {},
      },
      homeState('tok'),
      'c',
      { hint: () => null, close: () => {} },
    );
    // Keeps the two expected error logs out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const fixed = failing.napraw('ekran');
    await fixed;
    log.mockRestore();
    expect(failing.getSnapshot().naprawiany).toBeUndefined();
  });

  it('the hint of a screen that has gone answers no, and closing the screen closes an open hint', async () => {
    const r = rig();
    await r.ctx.clock.advanceAsync(0);
    const hint = r.c.wskazowka(WSKAZOWKA_WIFI);
    expect(r.ctx.navigator.dialogNames).toEqual(['gotowosc_wskazowka']);
    // Disposing the controller runs the cleanup that `wskazowka` registered, which closes the
    // dialog with false and so settles the pending promise.
    r.ctx.navigator.pop();
    await expect(hint).resolves.toBe(false);
    expect(r.ctx.navigator.dialogNames).toEqual([]);
    // Once disposed, the controller answers false before reaching `showDialog`, so no dialog
    // appears.
    await expect(r.c.wskazowka(WSKAZOWKA_WIFI)).resolves.toBe(false);
    expect(r.ctx.navigator.dialogNames).toEqual([]);
  });

  it('the GPS test gets the screen\'s backend client; "WRÓĆ NA NASŁUCH" closes the screen', async () => {
    const r = rig();
    const tested = r.c.testGps();
    await tested;
    expect(r.gpsTests).toEqual(['client-1']);
    r.c.back();
    // The rig's close callback only counts; it does not pop the screen.
    expect(r.closed).toBe(1);
  });
});
