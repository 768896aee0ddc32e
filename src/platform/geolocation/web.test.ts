/*
 * Drives WebGeolocation with a scripted browser and a manual clock, so that answers, refusals and
 * the passing of time happen exactly when a test says. The code under test hands its callbacks to
 * the scripted browser, which only stores them; a test then calls success or failure itself and
 * looks at the fixes, errors or settled promises that result. Between them the cases cover the
 * mapping of fixes, the errors that end a watch, permission answers with and without the
 * Permissions API, time limits, and a browser that has no geolocation.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock/fake';
import { navLocationSettings, type GeoFix } from './index';
import { WebGeolocation, type BrowserGeolocationApi, type BrowserNavigatorLike } from './web';

/**
 * Derived from the interface's signature because web.ts does not export its position and error
 * types.
 */
type Success = Parameters<BrowserGeolocationApi['watchPosition']>[0];
type Failure = Parameters<BrowserGeolocationApi['watchPosition']>[1];
type Options = Parameters<BrowserGeolocationApi['watchPosition']>[2];

/** A scripted navigator.geolocation: hands out watches and one-off requests to drive by hand. */
class ScriptedBrowser implements BrowserGeolocationApi {
  /**
   * Open watches by id. clearWatch removes the entry, so a size of 0 proves that closing the
   * stream released the browser's watch.
   */
  readonly watches = new Map<number, { success: Success; failure: Failure; options: Options }>();
  /**
   * Entries stay after they are answered, so the index is the order of asking: a second request is
   * found at 1.
   */
  readonly oneOffs: { success: Success; failure: Failure; options: Options }[] = [];
  permissionState = 'granted';
  private nextId = 1;

  watchPosition(success: Success, failure: Failure, options?: Options): number {
    const id = this.nextId++;
    this.watches.set(id, { success, failure, options });
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(success: Success, failure: Failure, options?: Options): void {
    this.oneOffs.push({ success, failure, options });
  }
  navigator(withPermissions = true): BrowserNavigatorLike {
    // The arrow function reads permissionState at each query, so a test can change the state
    // between asking and answering.
    return {
      geolocation: this,
      permissions: withPermissions ? { query: async () => ({ state: this.permissionState }) } : undefined,
    };
  }
}

const position = (speed: number | null, heading: number | null = null) => ({
  coords: { latitude: 57.7, longitude: 11.97, accuracy: 8, speed, heading },
  timestamp: 1_767_268_800_000,
});

describe('WebGeolocation', () => {
  it('watches with high accuracy and maps absent values to -1; the browser never gives a speed accuracy', () => {
    const browser = new ScriptedBrowser();
    const web = new WebGeolocation({ navigator: browser.navigator(), clock: new ManualClock() });
    const fixes: GeoFix[] = [];
    const unsubscribe = web.watchPosition(navLocationSettings()).subscribe({ next: (f) => fixes.push(f) });
    // The start function runs synchronously inside subscribe, so the watch is already registered
    // here.
    const [watch] = [...browser.watches.values()];
    expect(watch?.options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });
    watch!.success(position(13.2, 45));
    // Covers both forms of an absent value: null, and the NaN a browser gives as the heading of a
    // stationary device. Each becomes -1.
    watch!.success(position(null, Number.NaN));
    expect(fixes).toEqual([
      {
        lat: 57.7,
        lng: 11.97,
        accuracy: 8,
        speed: 13.2,
        speedAccuracy: -1,
        heading: 45,
        timestamp: 1_767_268_800_000,
      },
      {
        lat: 57.7,
        lng: 11.97,
        accuracy: 8,
        speed: -1,
        speedAccuracy: -1,
        heading: -1,
        timestamp: 1_767_268_800_000,
      },
    ]);
    unsubscribe();
    expect(browser.watches.size).toBe(0);
  });

  // Code 1 is a refusal and ends the stream; 2 (unavailable) and 3 (timeout) are gaps, after which
  // the watch must stay registered.
  it.each([
    [1, true],
    [2, false],
    [3, false],
  ])('a watch error of code %s ends the stream: %s', (code, ends) => {
    const browser = new ScriptedBrowser();
    const web = new WebGeolocation({ navigator: browser.navigator(), clock: new ManualClock() });
    const errors: unknown[] = [];
    web.watchPosition(navLocationSettings()).subscribe({ next: () => {}, error: (e) => errors.push(e) });
    [...browser.watches.values()][0]!.failure({ code, message: 'x' });
    expect(errors.length === 1).toBe(ends);
    expect(browser.watches.size).toBe(ends ? 0 : 1);
    if (ends) expect(errors[0]).toMatchObject({ code: 'permissionDenied' });
  });

  // 'denied' still lets the caller ask, which is why 'prompt' maps to it; only a browser state of
  // 'denied' becomes 'deniedForever'.
  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('maps the permission state %s to %s', async (state, expected) => {
    const browser = new ScriptedBrowser();
    browser.permissionState = state;
    await expect(
      new WebGeolocation({ navigator: browser.navigator(), clock: new ManualClock() }).checkPermission(),
    ).resolves.toBe(expected);
  });

  it('asks for the permission by wanting a position, and reads the answer back', async () => {
    const browser = new ScriptedBrowser();
    browser.permissionState = 'prompt';
    const web = new WebGeolocation({ navigator: browser.navigator(), clock: new ManualClock() });
    const granted = web.requestPermission();
    // The request reaches the browser before requestPermission first awaits, so entry 0 exists
    // already. A position counts as the grant by itself: the result is 'whileInUse' although
    // permissionState still says 'prompt'.
    browser.oneOffs[0]!.success(position(null));
    await expect(granted).resolves.toBe('whileInUse');

    const refused = web.requestPermission();
    // Must be set before the failure is delivered: after a failure the answer comes from a new
    // permission query, not from the error code. Left at 'prompt', the result would be 'denied'.
    browser.permissionState = 'denied';
    browser.oneOffs[1]!.failure({ code: 1, message: 'User denied Geolocation' });
    await expect(refused).resolves.toBe('deniedForever');
  });

  it('without the Permissions API counts the state unknown (asking allowed)', async () => {
    const browser = new ScriptedBrowser();
    const web = new WebGeolocation({ navigator: browser.navigator(false), clock: new ManualClock() });
    await expect(web.checkPermission()).resolves.toBe('denied');
    const refused = web.requestPermission();
    // With no state to read back, the error code decides: 1 gives 'denied', so asking again stays
    // possible, and other codes would count as granted.
    browser.oneOffs[0]!.failure({ code: 1, message: 'no' });
    await expect(refused).resolves.toBe('denied');
  });

  it('keeps the time limit of a current position itself and ignores a late answer', async () => {
    const browser = new ScriptedBrowser();
    const clock = new ManualClock();
    const web = new WebGeolocation({ navigator: browser.navigator(), clock });
    const pending = web.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 });
    expect(browser.oneOffs[0]!.options).toMatchObject({ enableHighAccuracy: true, timeout: 10_000 });
    // Reaches the limit exactly, so the adapter's own timer rejects first; the success that
    // follows finds the request settled and changes nothing.
    clock.advance(10_000);
    browser.oneOffs[0]!.success(position(1));
    await expect(pending).rejects.toMatchObject({ name: 'GeolocationError', code: 'timeout' });
  });

  it('resolves a current position that comes in time', async () => {
    const browser = new ScriptedBrowser();
    const clock = new ManualClock();
    const web = new WebGeolocation({ navigator: browser.navigator(), clock });
    const pending = web.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 });
    clock.advance(9_000);
    browser.oneOffs[0]!.success(position(2.5));
    await expect(pending).resolves.toMatchObject({ speed: 2.5, speedAccuracy: -1 });
    // The answer came at 9 000 of 10 000 ms, and settling must cancel the limit timer rather than
    // leave it waiting for the last second.
    expect(clock.pendingCount()).toBe(0);
  });

  it('without navigator.geolocation: service off, and a watch fails at once', async () => {
    // An empty object, not undefined: leaving the navigator out would make the constructor fall
    // back to the global one.
    const web = new WebGeolocation({ navigator: {}, clock: new ManualClock() });
    await expect(web.isLocationServiceEnabled()).resolves.toBe(false);
    const errors: unknown[] = [];
    web.watchPosition(navLocationSettings()).subscribe({ next: () => {}, error: (e) => errors.push(e) });
    // No await is needed, because the start function reports the error while subscribe is still
    // running.
    expect(errors[0]).toMatchObject({ code: 'unavailable' });
  });
});
