/*
 * Runs the adapters made by androidAdapters against a scripted host and checks both sides: what
 * the app gets back and which calls the host recorded, with their arguments. A test scripts host
 * methods with `on`, builds the adapters over that host's bridge, then drives them through adapter
 * calls or events sent by hand. The stop of the position service waits on a ManualClock, so it
 * comes when a test advances the time. Results that arrive through promises inside an adapter are
 * awaited or polled for before the next step relies on them.
 */
import { describe, expect, it } from 'vitest';
import { ANDROID_PACKAGE_MIME } from '../file_opener';
import { FileNotFoundError, InvalidPathError } from '../files';
import { GeolocationError, navLocationSettings, type GeoFix } from '../geolocation';
import { PushUnsupportedError, type PushMessage } from '../push';
import { MissingHandlerError, PlatformError } from '../session_host';
import { ManualClock } from '../clock/fake';
import { STOP_GRACE_MS } from '../geolocation/android';
import { androidAdapters } from './adapters';
import { FakeAndroidHost, FakeHostFailure } from './fake';

/**
 * The two answers scripted here are the ones the device info needs, and androidAdapters awaits it
 * before it returns anything. `setup` can replace them, since `on` keeps one handler per method.
 */
async function adapters(setup: (host: FakeAndroidHost) => void = () => {}) {
  const host = new FakeAndroidHost()
    .on('packageInfo', { versionName: '1.4.2', versionCode: 57 })
    .on('osVersion', 'Android 14 (API 34)');
  // Has to run before androidAdapters: `standbyState` is asked while the adapters are being built,
  // and a method without a handler at that moment is answered with "notImplemented".
  setup(host);
  // This clock goes to the adapters alone. The host was made without one, so its bridge keeps the
  // system clock.
  const clock = new ManualClock();
  return { host, clock, a: await androidAdapters(host.bridge, clock) };
}

describe('Android adapters over the bridge', () => {
  it('package info and OS version come from the host once, at start-up', async () => {
    const { host, a } = await adapters();
    expect([a.deviceInfo.versionName(), a.deviceInfo.buildNumber(), a.deviceInfo.osVersion()]).toEqual([
      '1.4.2',
      57,
      'Android 14 (API 34)',
    ]);
    // The three getters above added no call. `standbyState` comes last because the device info is
    // awaited before the rest is built; it has no handler here, and its failure leaves the
    // start-up undisturbed.
    expect(host.calls.map((c) => c.method)).toEqual(['packageInfo', 'osVersion', 'standbyState']);
  });

  it("standby's problem: what the host kept from before the page, then each new one it sends", async () => {
    const { host, a } = await adapters((h) =>
      h.on('standbyState', { running: false, problem: 'Czuwanie w tle nie uruchomiło się.' }),
    );
    // The remembered problem arrives through a promise, hence the poll. Events are delivered
    // synchronously, so the checks after them can be plain.
    await expect.poll(() => a.standbyProblem.value).toBe('Czuwanie w tle nie uruchomiło się.');
    host.event('standbyProblem', { message: 'Alarm nie mógł zostać wyświetlony.' });
    expect(a.standbyProblem.value).toBe('Alarm nie mógł zostać wyświetlony.');
    // A message that is not a string is ignored, and the last good sentence stays.
    host.event('standbyProblem', { message: 42 });
    expect(a.standbyProblem.value).toBe('Alarm nie mógł zostać wyświetlony.');
  });

  it('session host: an unanswered method is "no handler", a host failure a platform error', async () => {
    const { a } = await adapters((h) =>
      h
        .on('setToken', () => null)
        .on('stanUstawien', () => {
          throw new FakeHostFailure('platformError', 'SecurityException');
        }),
    );
    await expect(a.sessionHost.invokeMethod('setToken', { token: 't' })).resolves.toBeNull();
    // `getToken` was not scripted, so the fake answers "notImplemented", which the session host
    // turns into MissingHandlerError. Any other code, as in the next check, keeps its code and
    // message in a PlatformError.
    await expect(a.sessionHost.invokeMethod('getToken')).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(a.sessionHost.invokeMethod('stanUstawien')).rejects.toEqual(
      new PlatformError('platformError', 'SecurityException'),
    );
  });

  it('the position stream starts the host service with the stream settings, passes its fixes, and stops it', async () => {
    // A plain `null` is wrapped into a handler that returns it, so both calls succeed. Left
    // unscripted, `startPositions` would fail and end the stream.
    const { host, clock, a } = await adapters((h) => h.on('startPositions', null).on('stopPositions', null));
    const fixes: GeoFix[] = [];
    const off = a.geolocation.watchPosition(navLocationSettings()).subscribe({ next: (f) => fixes.push(f) });
    // Fixes sent before the stream has started could be missed, so the test waits for the start
    // call first.
    await expect.poll(() => host.callsOf('startPositions').length).toBe(1);
    expect(host.callsOf('startPositions')[0]).toEqual({
      intervalMs: 1000,
      distanceM: 0,
      title: 'ORVIK — pozycja wozu nadawana',
      text: 'Wóz jest widoczny na mapie dyspozytora. Możesz korzystać z innych aplikacji.',
      channelName: 'Nadawanie pozycji (akcja)',
    });
    host.event('position', {
      lat: 57.7,
      lng: 11.97,
      accuracy: 4,
      speed: 12.5,
      speedAccuracy: 0.8,
      heading: 90,
      timestamp: 5,
    });
    // A latitude that is not a number makes the whole fix invalid: it is dropped and the stream
    // goes on. The next fix has coordinates only, and its missing fields become -1, with 0 for the
    // timestamp.
    host.event('position', { lat: 'x', lng: 1 });
    host.event('position', { lat: 57.8, lng: 11.9 });
    expect(fixes).toEqual([
      { lat: 57.7, lng: 11.97, accuracy: 4, speed: 12.5, speedAccuracy: 0.8, heading: 90, timestamp: 5 },
      { lat: 57.8, lng: 11.9, accuracy: -1, speed: -1, speedAccuracy: -1, heading: -1, timestamp: 0 },
    ]);
    // Unsubscribing cuts off the fixes at once, but the host service is stopped only after
    // STOP_GRACE_MS. That is why the clock is advanced before the stop call is counted.
    off();
    host.event('position', { lat: 1, lng: 2 });
    expect(fixes).toHaveLength(2);
    clock.advance(STOP_GRACE_MS);
    expect(host.callsOf('stopPositions')).toHaveLength(1);
  });

  it("a second stream takes the host service over: the first one's end does not stop it", async () => {
    const { host, clock, a } = await adapters((h) => h.on('startPositions', null).on('stopPositions', null));
    const first: GeoFix[] = [];
    const second: GeoFix[] = [];
    const offFirst = a.geolocation
      .watchPosition(navLocationSettings())
      .subscribe({ next: (f) => first.push(f) });
    const offSecond = a.geolocation
      .watchPosition(navLocationSettings())
      .subscribe({ next: (f) => second.push(f) });
    // Both streams start the service, and from the second start on the fixes go to the second
    // stream alone: the event below gives the counts 0 and 1.
    await expect.poll(() => host.callsOf('startPositions').length).toBe(2);
    host.event('position', { lat: 1, lng: 2 });
    offFirst();
    // The full grace time passes after the first stream's end. A stop here would cut the fixes of
    // the stream that is still in use.
    clock.advance(STOP_GRACE_MS);
    expect(host.callsOf('stopPositions')).toHaveLength(0);
    expect([first.length, second.length]).toEqual([0, 1]);
    offSecond();
    clock.advance(STOP_GRACE_MS);
    expect(host.callsOf('stopPositions')).toHaveLength(1);
  });

  it('a stream handed to the next screen keeps the host service running (no stop, then start)', async () => {
    const { host, clock, a } = await adapters((h) => h.on('startPositions', null).on('stopPositions', null));
    const offStandby = a.geolocation.watchPosition(navLocationSettings()).subscribe({ next: () => {} });
    await expect.poll(() => host.callsOf('startPositions').length).toBe(1);
    offStandby();
    // One millisecond short of the stop. The new subscription has to call off the stop that is
    // already waiting.
    clock.advance(STOP_GRACE_MS - 1);
    const offIncident = a.geolocation.watchPosition(navLocationSettings()).subscribe({ next: () => {} });
    await expect.poll(() => host.callsOf('startPositions').length).toBe(2);
    // Twice the grace time, so a stop left over from the first subscription would have shown up by
    // now.
    clock.advance(STOP_GRACE_MS * 2);
    // The suffix picks out `startPositions` and `stopPositions` and leaves out the start-up calls.
    expect(host.calls.map((c) => c.method).filter((m) => m.endsWith('Positions'))).toEqual([
      'startPositions',
      'startPositions',
    ]);
    offIncident();
  });

  it('a service that does not start ends the stream with an error', async () => {
    // `startPositions` has no handler here, so the host answers that it is not implemented.
    const { a } = await adapters();
    // The promise resolves with the stream's error. If the stream stayed silent, the test would
    // fail by running out of time.
    const error = await new Promise<unknown>((resolve) => {
      a.geolocation.watchPosition(navLocationSettings()).subscribe({ next: () => {}, error: resolve });
    });
    expect(error).toBeInstanceOf(GeolocationError);
  });

  it.each([
    ['timeout', 'timeout'],
    ['unavailable', 'unavailable'],
  ] as const)('one position: the host failure %s is the geolocation error %s', async (hostCode, code) => {
    const { a } = await adapters((h) =>
      h.on('currentPosition', () => {
        // The host's failure code decides the result, and it comes at once: the time limit of 10
        // seconds below does not have to pass.
        throw new FakeHostFailure(hostCode);
      }),
    );
    await expect(
      a.geolocation.getCurrentPosition({ accuracy: 'high', distanceFilterM: 0, timeLimitMs: 10_000 }),
    ).rejects.toMatchObject({ name: 'GeolocationError', code });
  });

  it('location permission: only the four words of the host are taken', async () => {
    // "maybe" stands for an unexpected word from the host: it has to be rejected, not passed on as
    // a permission.
    const { a } = await adapters((h) =>
      h.on('locationPermission', 'deniedForever').on('requestLocationPermission', 'maybe'),
    );
    await expect(a.geolocation.checkPermission()).resolves.toBe('deniedForever');
    await expect(a.geolocation.requestPermission()).rejects.toBeInstanceOf(GeolocationError);
  });

  it("files: bytes cross as base64 both ways; missing and refused paths are the store's own errors", async () => {
    // Holds the base64 text as it crossed the bridge, by path, so a read returns exactly what was
    // written.
    const stored = new Map<string, string>();
    const { host, a } = await adapters((h) =>
      h
        .on('filesDirs', { documents: '/d', temporary: '/t' })
        .on('fileWrite', (x: Record<string, unknown>) => {
          const path = String(x['path']);
          if (!path.startsWith('/t/')) throw new FakeHostFailure('invalidPath');
          // Appending joins base64 texts. The result decodes as one file only when each part
          // before the last carries a multiple of three bytes and so has no padding.
          stored.set(path, (x['append'] === true ? (stored.get(path) ?? '') : '') + String(x['base64']));
          return null;
        })
        .on('fileRead', (x: Record<string, unknown>) => {
          const b = stored.get(String(x['path']));
          if (b === undefined) throw new FakeHostFailure('fileNotFound');
          return b;
        }),
    );
    expect(await a.files.temporaryDirectory()).toBe('/t');
    // Multiplying by 7, an odd number, runs through all 256 byte values before repeating: index 37
    // gives 259, which is kept as 3. A conversion that damages certain bytes would show.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    await a.files.write('/t/u.apk', bytes);
    expect(await a.files.read('/t/u.apk')).toEqual(bytes);
    // The two Polish letters take two bytes each in UTF-8, so five bytes are written for three
    // characters.
    await a.files.write('/t/a.csv', 'ąę,');
    expect(new TextDecoder().decode(await a.files.read('/t/a.csv'))).toBe('ąę,');
    await expect(a.files.read('/t/none')).rejects.toBeInstanceOf(FileNotFoundError);
    await expect(a.files.write('/etc/x', 'x')).rejects.toBeInstanceOf(InvalidPathError);
    // None of the reads and writes above asked for the directories again.
    expect(host.callsOf('filesDirs')).toHaveLength(1);
  });

  it('the file opener hands a package to the installer and says why when it could not', async () => {
    const { host, a } = await adapters((h) =>
      h.on('installPackage', (x: Record<string, unknown>) => {
        if (x['path'] === '/t/refused.apk')
          throw new FakeHostFailure('installFailed', 'Instalacja została przerwana.');
        if (x['path'] !== '/t/orvik-mobile-update.apk')
          throw new FakeHostFailure('fileNotFound', 'no such file');
        return null;
      }),
    );
    await expect(a.fileOpener.open('/t/orvik-mobile-update.apk', ANDROID_PACKAGE_MIME)).resolves.toEqual({
      ok: true,
      message: 'done',
    });
    // A missing file gives the host's message without `handlerFailed`; that flag marks the case
    // below, where the installer itself ended in failure.
    await expect(a.fileOpener.open('/t/other.apk', ANDROID_PACKAGE_MIME)).resolves.toEqual({
      ok: false,
      message: 'no such file',
    });
    // The installer opened and ended in failure: its reason, as the host words it, is the answer.
    await expect(a.fileOpener.open('/t/refused.apk', ANDROID_PACKAGE_MIME)).resolves.toEqual({
      ok: false,
      message: 'Instalacja została przerwana.',
      handlerFailed: true,
    });
    // A file of another type is refused without asking the host, so the count below stays at the
    // three package calls.
    expect((await a.fileOpener.open('/t/a.csv', 'text/csv')).ok).toBe(false);
    expect(host.callsOf('installPackage')).toHaveLength(3);
  });

  it('push is "none": no token; a tapped alarm is an opened-app message of its incident', async () => {
    const { host, a } = await adapters();
    await expect(a.push.getToken()).rejects.toBeInstanceOf(PushUnsupportedError);
    const opened: PushMessage[] = [];
    a.push.onMessageOpenedApp((m) => opened.push(m));
    // The host sends the incident id as a number; the push message carries it as the string '77'.
    host.event('alarmOpened', { incidentId: 77 });
    expect(opened).toEqual([{ data: { type: 'tablet_incident', incident_id: '77' } }]);
  });

  it('alarm, wake lock, URL launcher and lifecycle', async () => {
    const { host, a } = await adapters((h) =>
      h.on('showAlarm', null).on('keepScreenOn', null).on('canOpenUrl', true).on('openUrl', false),
    );
    await a.notifications.show({
      id: 77,
      title: 'Pożar',
      body: 'Kungsgatan 12',
    } as Parameters<typeof a.notifications.show>[0]);
    expect(host.callsOf('showAlarm')).toEqual([{ id: 77, title: 'Pożar', body: 'Kungsgatan 12' }]);
    await a.wakeLock.enable();
    // Replaces the handler that succeeded for `enable`. A host failure while releasing the wake
    // lock must not reach the caller, yet the call is still recorded, because the fake notes it
    // before running the handler.
    host.on('keepScreenOn', () => {
      throw new FakeHostFailure('platformError');
    });
    await expect(a.wakeLock.disable()).resolves.toBeUndefined();
    expect(host.callsOf('keepScreenOn')).toEqual([{ on: true }, { on: false }]);
    await expect(a.urlLauncher.canOpen('google.navigation:q=1.0,2.0&mode=d')).resolves.toBe(true);
    // The host's `false` is a valid answer and is passed on as it is, not turned into an error.
    await expect(a.urlLauncher.open('https://x.test/')).resolves.toBe(false);
    let resumed = 0;
    const off = a.lifecycle.onResumed(() => resumed++);
    host.event('resumed', {});
    off();
    host.event('resumed', {});
    expect(resumed).toBe(1);
  });
});
