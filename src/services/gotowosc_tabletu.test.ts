/*
 * Exercises the tablet's readiness checker: how a check turns platform answers into missing
 * points, how each point is fixed, and when the result is reported to the backend. The rig joins
 * the real permission services and host settings functions to fake platforms, so a test changes a
 * fake, runs `sprawdz` and reads `current` or the recorded reports. Reports go out after a check
 * has ended, which is why tests flush microtasks or advance the clock by zero before counting
 * them. The report tests depend on one another's rules: a changed list, a new token, a failure or
 * 15 minutes since the last success makes a report due.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock, flushMicrotasks } from '../platform/clock/fake';
import { FakeDeviceInfo } from '../platform/device_info/fake';
import { FakeGeolocation } from '../platform/geolocation/fake';
import type { LocationPermission } from '../platform/geolocation';
import { FakeSessionHost } from '../platform/session_host/fake';
import { BatteryOptimizationService } from './battery_optimization_service';
import { FullScreenIntentService } from './full_screen_intent_service';
import {
  GOTOWOSC_RAPORT_MS,
  GotowoscTabletu,
  PUNKTY_GOTOWOSCI,
  StanGotowosci,
  WSKAZOWKA_DANE,
  WSKAZOWKA_DOKLADNA,
  WSKAZOWKA_EKRAN,
  WSKAZOWKA_LOKALIZACJA,
  WSKAZOWKA_NIEPRZESZKADZAC,
  WSKAZOWKA_OSZCZEDZANIE_BATERII,
  WSKAZOWKA_POWIADOMIENIA,
  WSKAZOWKA_WIFI,
  odmienBraki,
  type GotowoscApi,
  type GotowoscDeps,
  type PunktGotowosci,
} from './gotowosc_tabletu';
import { otworzUstawienia, stanUstawien } from './host_settings';
import type { GotowoscReport } from './orvik_api_client';

/** A backend that records reports; each answer can be held back and settled by hand. */
class FakeReportApi implements GotowoscApi {
  readonly reports: { token: string; report: GotowoscReport }[] = [];
  /** Reports wait until released (then succeed or fail as `failing` says at release time). */
  hold = false;
  /**
   * Read when a report is made if nothing is held, and at release time for held ones.
   */
  failing = false;
  private pending: { resolve(): void; reject(e: Error): void }[] = [];

  reportGotowosc(token: string, report: GotowoscReport): Promise<void> {
    // Copied, so that a later change to the caller's list cannot alter what was recorded.
    this.reports.push({ token, report: { ...report, braki: [...report.braki] } });
    if (!this.hold) return this.failing ? Promise.reject(new Error('offline')) : Promise.resolve();
    return new Promise<void>((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Settles just the reports waiting now and leaves `hold` as it is: a report made afterwards
   * waits again unless the test has switched `hold` off first.
   */
  release(): void {
    const pending = this.pending;
    this.pending = [];
    for (const p of pending) {
      if (this.failing) p.reject(new Error('offline'));
      else p.resolve();
    }
  }

  get braki(): string[][] {
    return this.reports.map((r) => [...r.report.braki]);
  }
}

/**
 * One mutable object shared by the test and the checker's dependencies: the test sets the answers,
 * the dependencies write back what was asked.
 */
interface Rig {
  clock: ManualClock;
  host: FakeSessionHost;
  geo: FakeGeolocation;
  device: FakeDeviceInfo;
  api: FakeReportApi;
  checker: GotowoscTabletu;
  notificationRequests: number;
  hints: string[];
  /** What the crew answers to the hints. */
  goToSettings: boolean;
  hint: (text: string) => Promise<boolean>;
  /** What `notificationRequests` turns "powiadomienia" into. */
  grantNotifications: boolean;
  /** Tells the checker that a readiness input changed (a permission prompt was answered). */
  inputsChanged: () => void;
  /** Whether the checker still watches the readiness inputs. */
  watching: boolean;
}

function rig(): Rig {
  const clock = new ManualClock();
  const host = new FakeSessionHost();
  const geo = new FakeGeolocation(clock);
  const device = new FakeDeviceInfo('1.4.2', 57);
  const api = new FakeReportApi();
  // Made before the checker because the dependencies below write into it. The cast covers the
  // members filled in later, such as `checker`, `hint` and `inputsChanged`.
  const r = {
    clock,
    host,
    geo,
    device,
    api,
    notificationRequests: 0,
    hints: [] as string[],
    goToSettings: true,
    grantNotifications: false,
  } as Rig;
  const deps: GotowoscDeps = {
    clock,
    stanUstawien: () => stanUstawien(host),
    otworzUstawienia: (co) => otworzUstawienia(co, host),
    geolocation: geo,
    battery: new BatteryOptimizationService(host),
    fullScreen: new FullScreenIntentService(host),
    // The request itself returns no answer. A grant shows only in the host settings, so the
    // checker has to read them again to learn of it.
    requestNotificationPermission: async () => {
      r.notificationRequests++;
      if (r.grantNotifications) host.settings = { ...host.settings, powiadomienia: true };
    },
    deviceInfo: device,
    updateHost: () => 'pobieranie.orvik.example',
    // Keeps the checker's callback so that a test can fire it by hand; the returned unsubscribe
    // clears `watching`, which the dispose test looks at.
    watchInputs: (onChange) => {
      r.inputsChanged = onChange;
      r.watching = true;
      return () => (r.watching = false);
    },
  };
  r.checker = new GotowoscTabletu(deps);
  r.hint = async (text) => {
    r.hints.push(text);
    return r.goToSettings;
  };
  return r;
}

/**
 * Lists unsatisfied points, optional ones included, in the order of `PUNKTY_GOTOWOSCI`; expected
 * lists must be written in that order.
 */
function missing(stan: StanGotowosci): PunktGotowosci[] {
  return PUNKTY_GOTOWOSCI.filter((p) => !stan.jest(p));
}

describe('readiness inputs', () => {
  it('a permission answered after the first check is checked at once, not at the next period', async () => {
    const r = rig();
    r.host.settings = { powiadomienia: true };
    await r.checker.sprawdz();
    expect(r.checker.current.value?.gotowy).toBe(true);
    // The prompt the push set-up opened was refused.
    r.host.settings = { powiadomienia: false };
    // Changing the fake's settings tells the checker nothing by itself. This signal starts the
    // check, and the clock is not moved, so the periodic check cannot be what finds the refusal.
    r.inputsChanged();
    await flushMicrotasks();
    expect(r.checker.current.value?.braki).toBe(1);
    expect(missing(r.checker.current.value!)).toEqual(['powiadomienia']);
  });
});

describe('StanGotowosci', () => {
  it('counts only required points; an absent point is satisfied', () => {
    // These three points are optional: all are false, yet `braki` stays 0 and the tablet is ready.
    const stan = new StanGotowosci({ wifi: false, aktualizacje: false, nieprzeszkadzac: false });
    expect(stan.braki).toBe(0);
    expect(stan.gotowy).toBe(true);
    expect(stan.wymaganych).toBe(6);
    expect(stan.jest('powiadomienia')).toBe(true);
    // Two required points and one optional are false, so `braki` is 2 while `niespelnione` still
    // lists three.
    const dwa = new StanGotowosci({ bateria: false, ekran: false, wifi: false });
    expect(dwa.braki).toBe(2);
    expect(dwa.gotowy).toBe(false);
    expect(dwa.niespelnione).toEqual(['bateria', 'ekran', 'wifi']);
  });
});

describe('sprawdz', () => {
  type Setup = (r: Rig) => void;
  // Each row starts from a rig where everything is allowed, changes the fakes and names the points
  // that must then be missing. Unknown answers count as satisfied, so a host that cannot tell does
  // not raise a false alarm.
  it.each<[string, Setup, PunktGotowosci[]]>([
    ['everything allowed', () => {}, []],
    ['only Wi-Fi off', (r) => (r.host.settings = { wifi: false }), ['wifi']],
    [
      'battery saver on and background data restricted count once',
      (r) => (r.host.settings = { oszczedzanieBaterii: true, ograniczoneDane: true }),
      ['oszczedzanie'],
    ],
    ['restricted data alone', (r) => (r.host.settings = { ograniczoneDane: true }), ['oszczedzanie']],
    [
      'each host setting maps to its point',
      (r) =>
        (r.host.settings = {
          powiadomienia: false,
          nieprzeszkadzac: true,
          nieznaneZrodla: false,
          wifi: false,
        }),
      ['powiadomienia', 'nieprzeszkadzac', 'aktualizacje', 'wifi'],
    ],
    [
      'values that are not booleans leave their points satisfied',
      (r) =>
        (r.host.settings = {
          powiadomienia: 'false',
          oszczedzanieBaterii: 1,
          nieprzeszkadzac: 'true',
          wifi: null,
        }),
      [],
    ],
    ['a host without the channel', (r) => r.host.failAll('missing'), []],
    ['a host that answers null', (r) => (r.host.settings = null), []],
    [
      'battery optimisation and full-screen refused',
      (r) => {
        // These two come from the permission services, not from the host settings map, so they are
        // refused separately.
        r.host.ignoringBatteryOptimizations = false;
        r.host.fullScreenAllowed = false;
      },
      ['bateria', 'ekran'],
    ],
    [
      'location off with a precise while-in-use permission',
      (r) => (r.geo.serviceEnabled = false),
      ['lokalizacja'],
    ],
    ['approximate location', (r) => (r.geo.accuracyStatus = 'approximate'), ['dokladna']],
    ['permission denied forever', (r) => (r.geo.permission = 'deniedForever'), ['dokladna']],
    ['permission denied', (r) => (r.geo.permission = 'denied'), ['dokladna']],
    ['permission always, precise', (r) => (r.geo.permission = 'always'), []],
    [
      'the location service cannot be asked: both location points satisfied',
      (r) => {
        // A denied permission alone would make `dokladna` missing, as in the row above. Here it
        // must not, because the failed service question leaves both location points unknown.
        r.geo.failing.set('service', new Error('no service'));
        r.geo.permission = 'denied';
      },
      [],
    ],
    [
      'the permission cannot be read',
      (r) => {
        // The service did answer that it is off, so `lokalizacja` is missing, while the unreadable
        // permission leaves `dokladna` satisfied.
        r.geo.serviceEnabled = false;
        r.geo.failing.set('permission', new Error('x'));
      },
      ['lokalizacja'],
    ],
    ['the accuracy cannot be read', (r) => r.geo.failing.set('accuracy', new Error('x')), []],
  ])('%s', async (_name, setup, expected) => {
    const r = rig();
    setup(r);
    const stan = await r.checker.sprawdz();
    expect(missing(stan)).toEqual(expected);
    // Compared by identity: the returned state is the very object that was stored.
    expect(r.checker.current.value).toBe(stan);
  });

  it('every finished check stores a new state object and notifies', async () => {
    const r = rig();
    const seen: unknown[] = [];
    r.checker.current.subscribe((s) => seen.push(s));
    expect(r.checker.current.value).toBeUndefined();
    const a = await r.checker.sprawdz();
    const b = await r.checker.sprawdz();
    // Nothing changed between the two checks, yet subscribers hear both, because each check stores
    // a fresh object.
    expect(a).not.toBe(b);
    expect(seen).toEqual([a, b]);
  });

  it('keeps the device model when the host names one, ignoring blank ones', async () => {
    const r = rig();
    r.host.settings = { model: 'SM-T575' };
    await r.checker.sprawdz();
    // A blank name must not wipe the model learned by the earlier check.
    r.host.settings = { model: '  ' };
    await r.checker.sprawdz();
    expect(r.checker.modelUrzadzenia).toBe('SM-T575');
  });
});

describe('napraw', () => {
  // Columns are the point, the set-up, the expected hint and the host settings pages opened.
  // Location and full-screen alarms list no page because they open through their own services,
  // tested further down. With both battery saver and data restriction on, the battery saver is
  // handled first.
  it.each<[PunktGotowosci, (r: Rig) => void, string, string[]]>([
    ['lokalizacja', () => {}, WSKAZOWKA_LOKALIZACJA, []],
    ['ekran', () => {}, WSKAZOWKA_EKRAN, []],
    ['nieprzeszkadzac', () => {}, WSKAZOWKA_NIEPRZESZKADZAC, ['nieprzeszkadzac']],
    ['wifi', () => {}, WSKAZOWKA_WIFI, ['wifi']],
    [
      'aktualizacje',
      () => {},
      'Przełącz „Zezwalaj z tego źródła”. ORVIK pobiera aktualizacje tylko z pobieranie.orvik.example.',
      ['nieznaneZrodla'],
    ],
    [
      'oszczedzanie',
      (r) => (r.host.settings = { oszczedzanieBaterii: true, ograniczoneDane: true }),
      WSKAZOWKA_OSZCZEDZANIE_BATERII,
      ['oszczedzanieBaterii'],
    ],
    ['oszczedzanie', (r) => (r.host.settings = { ograniczoneDane: true }), WSKAZOWKA_DANE, ['dane']],
  ])('%s: the hint, then its settings page', async (punkt, setup, hint, pages) => {
    const r = rig();
    setup(r);
    await r.checker.napraw(punkt, r.hint);
    expect(r.hints).toEqual([hint]);
    expect(r.host.opened).toEqual(pages);
  });

  it('a declined hint opens nothing', async () => {
    const r = rig();
    r.goToSettings = false;
    // The hint comes even though these points are satisfied in a fresh rig: `napraw` does not
    // check first whether a fix is needed for them. Three different routes lead to settings, so
    // all three are checked for silence below.
    for (const p of ['lokalizacja', 'ekran', 'wifi', 'dokladna'] as const) await r.checker.napraw(p, r.hint);
    expect(r.hints).toHaveLength(4);
    expect(r.host.opened).toEqual([]);
    expect(r.geo.openedPages).toEqual([]);
    expect(r.host.callsOf('requestFullScreenIntentAccess')).toEqual([]);
  });

  it('opens the system pages of location and full-screen alarms', async () => {
    const r = rig();
    await r.checker.napraw('lokalizacja', r.hint);
    await r.checker.napraw('ekran', r.hint);
    expect(r.geo.openedPages).toEqual(['location']);
    expect(r.host.callsOf('requestFullScreenIntentAccess')).toHaveLength(1);
  });

  it('bateria asks the system at once, without a hint', async () => {
    const r = rig();
    // The system request is itself a question to the user, and it goes out without the hint
    // callback being asked.
    await r.checker.napraw('bateria', r.hint);
    expect(r.hints).toEqual([]);
    expect(r.host.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1);
  });

  it('powiadomienia: the permission request alone is enough when it is granted', async () => {
    const r = rig();
    r.host.settings = { powiadomienia: false };
    r.grantNotifications = true;
    await r.checker.napraw('powiadomienia', r.hint);
    expect(r.notificationRequests).toBe(1);
    expect(r.hints).toEqual([]);
    // The test never calls `sprawdz`, so this value shows that the fix ran a check of its own
    // after the request.
    expect(r.checker.current.value?.jest('powiadomienia')).toBe(true);
  });

  it('powiadomienia: still refused after the request → the hint and the app notification page', async () => {
    const r = rig();
    r.host.settings = { powiadomienia: false };
    // `grantNotifications` is false, so the request changes nothing and the fix falls back to the
    // hint and the settings page.
    await r.checker.napraw('powiadomienia', r.hint);
    expect(r.notificationRequests).toBe(1);
    expect(r.hints).toEqual([WSKAZOWKA_POWIADOMIENIA]);
    expect(r.host.opened).toEqual(['powiadomienia']);
  });

  // Columns are the permission before, the answer the system would give to a request, the number
  // of requests expected and the hints expected.
  it.each<[LocationPermission, LocationPermission, number, string[]]>([
    // denied → asked; granted precise → done without a hint
    ['denied', 'whileInUse', 1, []],
    // denied → asked; still denied → the hint and the app's page
    ['denied', 'denied', 1, [WSKAZOWKA_DOKLADNA]],
    // denied forever: the system no longer asks; straight to the hint
    ['deniedForever', 'whileInUse', 0, [WSKAZOWKA_DOKLADNA]],
    // granted but approximate: only the settings page can make it precise
    ['whileInUse', 'whileInUse', 0, [WSKAZOWKA_DOKLADNA]],
  ])('dokladna with %s (request gives %s)', async (permission, answer, requests, hints) => {
    const r = rig();
    r.geo.permission = permission;
    r.geo.requestAnswer = answer;
    // Otherwise accuracy stays precise, so in the other rows the permission alone decides the
    // outcome.
    if (permission === 'whileInUse') r.geo.accuracyStatus = 'approximate';
    await r.checker.napraw('dokladna', r.hint);
    expect(r.geo.requestCount).toBe(requests);
    expect(r.hints).toEqual(hints);
    expect(r.geo.openedPages).toEqual(hints.length ? ['app'] : []);
  });

  it('platform failures inside a fix are ignored', async () => {
    const r = rig();
    r.host.failAll('platform');
    r.geo.failing.set('request', new Error('x'));
    r.geo.permission = 'denied';
    // Runs all the points against a failing host and a failing location request; a fix must
    // resolve even then, since its caller gets no error to handle.
    for (const p of PUNKTY_GOTOWOSCI) await expect(r.checker.napraw(p, r.hint)).resolves.toBeUndefined();
  });
});

describe('report', () => {
  // Starts the report loop and lets its first check, and the report that follows, run without time
  // passing. With `hold` on, that report is still in flight on return.
  async function started(r: Rig, token = 'tok'): Promise<void> {
    r.checker.meldujGotowosc(r.api, token);
    await r.clock.advanceAsync(0);
  }

  it('sends the missing points in point order, the version and the model', async () => {
    const r = rig();
    // The settings are given in another order than the expected list, so the order in the report
    // comes from the points and not from the host.
    r.host.settings = { wifi: false, model: 'SM-T575', nieprzeszkadzac: true };
    r.host.fullScreenAllowed = false;
    await started(r);
    expect(r.api.reports).toEqual([
      {
        token: 'tok',
        report: { braki: ['ekran', 'nieprzeszkadzac', 'wifi'], wersja: '1.4.2 (57)', model: 'SM-T575' },
      },
    ]);
  });

  it('only Wi-Fi missing: ready, yet reported as ["wifi"]; all satisfied: an empty list', async () => {
    const r = rig();
    r.host.settings = { wifi: false };
    await started(r);
    expect(r.checker.current.value?.gotowy).toBe(true);
    expect(r.api.braki).toEqual([['wifi']]);
    r.host.settings = {};
    // The list went from one point to none, and that change makes a report due at once. No model
    // was ever named, so it is sent as null.
    await r.checker.sprawdz();
    await r.clock.advanceAsync(0);
    expect(r.api.braki).toEqual([['wifi'], []]);
    expect(r.api.reports[1]!.report.model).toBeNull();
  });

  it('the same list every 30 s: one report, the next 15 minutes after the last success', async () => {
    const r = rig();
    await started(r);
    expect(r.api.reports).toHaveLength(1);
    // Runs 29 steps, up to 870 s after the first report. The loop's own checks at 300 s and 600 s
    // fall in this span too and must stay silent as well.
    for (let t = 30; t < 900; t += 30) {
      await r.clock.advanceAsync(30_000);
      await r.checker.sprawdz();
    }
    await r.clock.advanceAsync(0);
    expect(r.api.reports).toHaveLength(1);
    await r.clock.advanceAsync(30_000); // 900 s after the first report
    await r.checker.sprawdz();
    await r.clock.advanceAsync(0);
    expect(r.api.reports).toHaveLength(2);
  });

  it('a change 10 s after a report is reported by the next check', async () => {
    const r = rig();
    await started(r);
    await r.clock.advanceAsync(10_000);
    // The changed list overrides the 15-minute wait, which has barely begun.
    r.host.settings = { wifi: false };
    await r.checker.sprawdz();
    await r.clock.advanceAsync(0);
    expect(r.api.braki).toEqual([[], ['wifi']]);
  });

  it('no second report while one is being sent; the last check then goes out at once', async () => {
    const r = rig();
    r.api.hold = true;
    await started(r);
    r.host.settings = { wifi: false };
    // This result is overtaken by the next check while the first report is still held, so a list
    // with Wi-Fi alone must never be sent.
    await r.checker.sprawdz();
    r.host.settings = { wifi: false, powiadomienia: false };
    await r.checker.sprawdz();
    expect(r.api.reports).toHaveLength(1);
    expect(r.checker.trwaRaport).toBe(true);
    // Switched off before the release, so that the follow-up report is answered at once and
    // `trwaRaport` can fall back to false.
    r.api.hold = false;
    r.api.release();
    await flushMicrotasks();
    // No further check and no time passed: only the latest of the busy checks is sent.
    expect(r.api.braki).toEqual([[], ['powiadomienia', 'wifi']]);
    expect(r.checker.trwaRaport).toBe(false);
  });

  // Columns are whether the report in flight fails, the settings seen by the check made meanwhile,
  // and all the lists expected in the end. The exact lists also rule out more than one follow-up
  // report.
  it.each<[string, boolean, Record<string, boolean>, string[][]]>([
    ['equal to the report in flight: nothing more', false, {}, [[]]],
    ['after a failed report, even an equal list', true, {}, [[], []]],
    ['a change after a failed report', true, { powiadomienia: false }, [[], ['powiadomienia']]],
  ])('a check that ends during a report in flight: %s', async (_, fails, settings, expected) => {
    const r = rig();
    r.api.hold = true;
    await started(r);
    r.host.settings = settings;
    await r.checker.sprawdz();
    // Must be set before the release, which reads it to choose between success and failure.
    r.api.failing = fails;
    r.api.hold = false;
    r.api.release();
    await flushMicrotasks();
    r.api.failing = false;
    await r.clock.advanceAsync(0);
    expect(r.api.braki).toEqual(expected);
  });

  it('the permission answered while the first report is in flight is reported before any recheck', async () => {
    const r = rig();
    r.api.hold = true;
    await started(r);
    r.host.settings = { powiadomienia: false };
    r.inputsChanged();
    await flushMicrotasks();
    expect(r.checker.current.value?.braki).toBe(1);
    await r.clock.advanceAsync(1_000);
    r.api.hold = false;
    r.api.release();
    await flushMicrotasks();
    expect(r.api.braki).toEqual([[], ['powiadomienia']]);
    // Less than one check period has passed, so the second report cannot come from a periodic
    // check.
    expect(r.clock.monotonic()).toBeLessThan(GOTOWOSC_RAPORT_MS);
  });

  it('a failed report stores nothing: the next check sends again', async () => {
    const r = rig();
    r.api.failing = true;
    await started(r);
    r.api.failing = false;
    // Sends the same empty list again, since the failed attempt did not count as heard. The check
    // after it stays silent because this one succeeded: one failure and one success make two.
    await r.checker.sprawdz();
    await flushMicrotasks();
    await r.checker.sprawdz();
    await flushMicrotasks();
    expect(r.api.reports).toHaveLength(2);
  });

  it('a version that cannot be read is left out, and read again next time', async () => {
    const r = rig();
    r.device.versionName = () => {
      throw new Error('no package info');
    };
    await started(r);
    r.device.versionName = () => '1.4.3';
    // Changes the list so that a second report is due; with the same list the new version would
    // not be sent yet.
    r.host.settings = { wifi: false };
    await r.checker.sprawdz();
    await flushMicrotasks();
    // When the version name cannot be read the whole field is null, although the build number 57
    // is still available.
    expect(r.api.reports.map((x) => x.report.wersja)).toEqual([null, '1.4.3 (57)']);
  });

  it('checks every 300 s with one timer, however often the loop is started', async () => {
    const r = rig();
    let checks = 0;
    r.checker.current.subscribe(() => checks++);
    await started(r);
    // A repeated start checks at once but must not add a timer. With two timers the first period
    // would bring the count from 2 to 4 instead of 3.
    await started(r);
    expect(checks).toBe(2);
    await r.clock.advanceAsync(GOTOWOSC_RAPORT_MS);
    expect(checks).toBe(3);
    await r.clock.advanceAsync(GOTOWOSC_RAPORT_MS);
    expect(checks).toBe(4);
  });

  it('another token reports at once, with the same list, and only to the new token', async () => {
    const r = rig();
    await started(r, 'tok-a');
    await started(r, 'tok-a');
    await started(r, 'tok-b');
    // The second start with `tok-a` sends nothing, as that session has already reported this list;
    // `tok-b` has not, so it reports the same list again.
    expect(r.api.reports.map((x) => x.token)).toEqual(['tok-a', 'tok-b']);
    await r.clock.advanceAsync(GOTOWOSC_RAPORT_MS);
    expect(r.api.reports.at(-1)!.token).toBe('tok-b');
  });

  it('a report for a replaced token does not count as heard by the new one', async () => {
    const r = rig();
    r.api.hold = true;
    await started(r, 'tok-a');
    // the new session's first check finds the report to tok-a still in flight
    await started(r, 'tok-b');
    // `hold` is still on, so a report to `tok-b` sent now stays in flight and the check below
    // cannot double it. The lists are equal, so it is the changed token that makes this report
    // due.
    r.api.release();
    await flushMicrotasks();
    r.api.hold = false;
    await r.checker.sprawdz();
    await flushMicrotasks();
    expect(r.api.reports.map((x) => x.token)).toEqual(['tok-a', 'tok-b']);
  });

  it('the demo token: no loop and no report, while checks still update the state', async () => {
    const r = rig();
    await started(r, 'demo');
    // No state yet: with the demo token, starting the loop does not even run the first check.
    expect(r.checker.current.value).toBeUndefined();
    r.host.settings = { wifi: false };
    const stan = await r.checker.sprawdz();
    await r.clock.advanceAsync(GOTOWOSC_RAPORT_MS * 4);
    expect(r.checker.current.value).toBe(stan);
    expect(r.api.reports).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('once disposed leaves no timer nor watch, and a check in flight stores and reports nothing', async () => {
    const r = rig();
    await started(r);
    r.api.hold = true;
    r.host.settings = { wifi: false };
    const reported = await r.checker.sprawdz();
    // Gives the next check a result different from the stored one, so that storing it after
    // disposal would show up below.
    r.geo.serviceEnabled = false;
    const inFlight = r.checker.sprawdz();

    r.checker.dispose();
    r.checker.dispose();
    expect(r.clock.pendingCount()).toBe(0);
    expect(r.watching).toBe(false);
    r.api.release();
    await inFlight;
    // Starting the loop again after disposal must set no timer and send nothing, even with a new
    // token.
    r.checker.meldujGotowosc(r.api, 'tok-b');
    await r.clock.advanceAsync(GOTOWOSC_RAPORT_MS * 2);

    expect(r.checker.current.value).toBe(reported);
    expect(r.api.braki).toEqual([[], ['wifi']]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('checks before the loop has started report nothing', async () => {
    const r = rig();
    // Until the loop is started the checker has neither an API nor a token to report with.
    await r.checker.sprawdz();
    await r.clock.advanceAsync(0);
    expect(r.api.reports).toEqual([]);
  });
});

// Polish plural forms: 1 alone takes BRAK; numbers ending in 2, 3 or 4 take BRAKI unless they end
// in 12, 13 or 14; the rest take BRAKÓW. So 22 and 102 give BRAKI, 112 gives BRAKÓW, and 21 and 31
// give BRAKÓW despite ending in 1.
describe('odmienBraki', () => {
  it.each([
    [0, '0 BRAKÓW'],
    [1, '1 BRAK'],
    [2, '2 BRAKI'],
    [3, '3 BRAKI'],
    [4, '4 BRAKI'],
    [5, '5 BRAKÓW'],
    [11, '11 BRAKÓW'],
    [12, '12 BRAKÓW'],
    [14, '14 BRAKÓW'],
    [21, '21 BRAKÓW'],
    [22, '22 BRAKI'],
    [24, '24 BRAKI'],
    [25, '25 BRAKÓW'],
    [31, '31 BRAKÓW'],
    [112, '112 BRAKÓW'],
    [102, '102 BRAKI'],
  ])('%i → %s', (n, text) => {
    expect(odmienBraki(n)).toBe(text);
  });

  it('covers 5–21 with " BRAKÓW" throughout', () => {
    // Spans the teens and ends at 21, just before BRAKI returns at 22.
    for (let n = 5; n <= 21; n++) expect(odmienBraki(n)).toBe(`${n} BRAKÓW`);
  });
});
