// A 12-hour shift of one tablet under the manual clock, against the simulator over loopback
// HTTP: standby with the 5 s poll and the watchdog, readiness and position reports, ten
// incidents (alarm by polling, statuses, a drive there and back with a fix every second, a
// dispatcher's message acknowledged and answered, the summary, back to standby) and a
// 2-minute backend outage between incidents. The app's controllers and services are the real
// ones; only the device (GPS, host settings, lifecycle, update host) is faked.
//
// Reported: heap after forced collections (start, end of each incident, end), the app's
// timers and subscriptions still pending at the same moments, and requests per hour.
// Needs --expose-gc; run through `npm run bench` the benchmark starts itself in a child
// process with the flag. SOAK_HOURS and SOAK_INCIDENTS shorten it while working on it.

import { spawnSync } from 'node:child_process';
import { getHeapSpaceStatistics } from 'node:v8';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { startSimulator } from '../simulator/server';
import type { AppContext, Screens } from '../src/app_context';
import { Navigator, type Screen } from '../src/navigator/navigator';
import { ManualClock } from '../src/platform/clock/fake';
import { FakeGeolocation } from '../src/platform/geolocation/fake';
import type { HttpTransport } from '../src/platform/http';
import { createNodeTransport } from '../src/platform/http/node';
import { FakeLifecycle } from '../src/platform/lifecycle/fake';
import { FakeNetwork } from '../src/platform/network/fake';
import { RecordingUrlLauncher } from '../src/platform/url_launcher/fake';
import { RecordingWakeLock } from '../src/platform/wake_lock/fake';
import { ActiveIncidentScreenState } from '../src/screens/vehicle_mode/active_incident/active_incident_screen';
import { IncidentSummaryScreenState } from '../src/screens/vehicle_mode/incident_summary_screen';
import { VehicleWaitingController, WAITING_POLL_MS } from '../src/screens/vehicle_mode/waiting_screen';
import { DispatchWatchdog } from '../src/services/dispatch_watchdog';
import { GOTOWOSC_POWTORKA_MS, GOTOWOSC_RAPORT_MS, GotowoscTabletu } from '../src/services/gotowosc_tabletu';
import { OrvikApiClient } from '../src/services/orvik_api_client';
import { LocationReportGuard, VehicleLocationReporter } from '../src/services/vehicle_location_reporter';
import { stubScreen } from '../src/testing/app_context_fake';
import { CountingClock } from '../src/testing/counting_clock';
import { FakeFullScreen, FakeUpdates } from '../src/testing/waiting_fakes';

const HOUR_MS = 3_600_000;
const SHIFT_HOURS = Number(process.env.SOAK_HOURS ?? 12);
const INCIDENTS = Number(process.env.SOAK_INCIDENTS ?? 10);
const OUTAGE_MS = 120_000;
/** Position reports on standby (the reporter's standing interval). */
const STANDBY_REPORT_MS = 15_000;

type Gc = () => void;

/**
 * Wraps the transport: requests per path and hour (every attempt at every base, so a call
 * during an outage counts twice), and how many are still open.
 */
function countedTransport(inner: HttpTransport, clock: ManualClock) {
  const perHour: Map<string, number>[] = [];
  let open = 0;
  const transport: HttpTransport = {
    manualRedirects: inner.manualRedirects,
    timesConnectApart: inner.timesConnectApart,
    close: () => inner.close(),
    async request(req, onConnected) {
      const hour = Math.floor(clock.monotonic() / HOUR_MS);
      const path = new URL(req.url).pathname.replace(/^\/(index\.php\/)?api\/tablet/, '');
      const key = path.replace(/\/\d+/g, '/{id}');
      const counts = (perHour[hour] ??= new Map());
      counts.set(key, (counts.get(key) ?? 0) + 1);
      open++;
      let closed = false;
      const finish = (): void => {
        if (!closed) open--;
        closed = true;
      };
      try {
        const res = await inner.request(req, onConnected);
        return {
          ...res,
          header: (name) => res.header(name),
          cancel: () => {
            finish();
            res.cancel();
          },
        };
      } catch (error) {
        finish();
        throw error;
      }
    },
  };
  return { transport, perHour, open: () => open };
}

async function shift(gc: Gc): Promise<void> {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 6, 0, 0));
  const appClock = new CountingClock(clock);
  const sim = await startSimulator({ port: 0, clock, gpsDrive: false });
  const counted = countedTransport(createNodeTransport(), clock);
  const bases = `${sim.url}/index.php/api/tablet/,${sim.url}/api/tablet/`;
  const newClient = (): OrvikApiClient =>
    new OrvikApiClient({ bases, transport: counted.transport, clock: appClock });

  const vehicle = sim.state.listVehicles()[0]!;
  const station = sim.state.station(vehicle.stationId)!;
  const paired = await newClient().pairVehicle(sim.state.newPairingCode(vehicle.id).code);
  const token = paired.token;

  // The device.
  const geo = new FakeGeolocation(appClock);
  const lifecycle = new FakeLifecycle();
  let position = { lat: station.lat, lng: station.lng, speed: 0 };

  const navigator = new Navigator();
  const ctx: AppContext = {
    clock: appClock,
    navigator,
    messageBar: { show: () => {} },
    sessionStore: { getToken: async () => token, setToken: async () => {}, clearToken: async () => {} },
    push: { initializeAndGetToken: async () => undefined },
    api: newClient,
    screens: undefined as unknown as Screens,
  };
  const watchdog = new DispatchWatchdog({
    clock: appClock,
    getToken: async () => token,
    fetchHome: (t) => newClient().fetchHome(t),
    openIncident: (state) => {
      navigator.replaceAll(ctx.screens.activeIncident(state));
      return true;
    },
  });
  const fullScreen = new FakeFullScreen();
  const readiness = new GotowoscTabletu({
    clock: appClock,
    stanUstawien: async () => ({}),
    otworzUstawienia: async () => {},
    geolocation: geo,
    battery: { isIgnoring: async () => true, requestIgnore: async () => {} },
    fullScreen,
    requestNotificationPermission: async () => {},
    deviceInfo: { versionName: () => '1.4.2', buildNumber: () => 57 },
    updateHost: () => '127.0.0.1',
  });
  const guard = new LocationReportGuard();
  const reporter = (client: OrvikApiClient) =>
    new VehicleLocationReporter(client, { geolocation: geo, clock: appClock, guard });
  const screens: Screens = {
    entry: () => stubScreen('entry'),
    pairing: () => stubScreen('pairing'),
    waiting: (state) => ({
      name: 'waiting',
      controller: new VehicleWaitingController(
        ctx,
        {
          createApi: newClient,
          watchdog,
          readiness,
          updates: new FakeUpdates(),
          fullScreen,
          lifecycle,
          network: new FakeNetwork(),
          createLocationReporter: reporter,
          openReadiness: async () => {},
          historyScreen: () => stubScreen('history'),
        },
        state,
        { disconnect: () => null, update: () => null },
      ),
      render: () => null,
    }),
    activeIncident: (state) => ({
      name: 'active_incident',
      controller: new ActiveIncidentScreenState<OrvikApiClient>(
        ctx,
        {
          watchdog,
          readiness,
          createApi: newClient,
          createLocationReporter: reporter,
          wakeLock: new RecordingWakeLock(),
          urlLauncher: new RecordingUrlLauncher(),
          recorder: { zrzuc: async () => {} },
          mapsWebHost: sim.url,
        },
        state,
      ),
      render: () => null,
    }),
    summary: (state) => ({
      name: 'incident_summary',
      controller: new IncidentSummaryScreenState(ctx, { watchdog }, state),
      render: () => null,
    }),
  };
  (ctx as { screens: Screens }).screens = screens;

  // The root: a screen that comes on top starts, as the view does after its first frame.
  let shown: Screen | undefined;
  const unlistenNav = navigator.subscribe(() => {
    const top = navigator.top;
    if (top !== shown) {
      shown = top;
      top?.controller.start?.();
    }
  });
  watchdog.start();
  navigator.push(screens.waiting(paired));

  /** One second of the shift: a fix, the due timers, then the requests they made. */
  async function second(): Promise<void> {
    await clock.advanceAsync(1_000);
    geo.emit({ lat: position.lat, lng: position.lng, accuracy: 5, speed: position.speed });
    for (let i = 0; i < 10_000 && (counted.open() > 0 || i < 3); i++) await nextTurn();
  }
  async function run(ms: number, each?: () => void): Promise<void> {
    for (let t = 0; t < ms; t += 1_000) {
      each?.();
      await second();
    }
  }
  async function until(what: string, done: () => boolean, limitMs = 120_000): Promise<void> {
    for (let t = 0; t < limitMs && !done(); t += 1_000) await second();
    if (!done()) throw new Error(`soak: ${what} did not happen within ${limitMs / 1000} s`);
  }
  /** Drives in a straight line to the target over `ms`, a fix each second. */
  async function drive(to: { lat: number; lng: number }, ms: number): Promise<void> {
    const from = { ...position };
    const steps = ms / 1_000;
    let step = 0;
    await run(ms, () => {
      step++;
      const f = step / steps;
      position = {
        lat: from.lat + (to.lat - from.lat) * f,
        lng: from.lng + (to.lng - from.lng) * f,
        speed: 12,
      };
    });
    position = { ...to, speed: 0 };
  }
  const incidentScreen = (): ActiveIncidentScreenState | undefined =>
    navigator.top?.name === 'active_incident'
      ? (navigator.top.controller as ActiveIncidentScreenState)
      : undefined;
  async function crewStatus(status: string): Promise<void> {
    const screen = incidentScreen();
    const action = screen?.getSnapshot().state.actions.find((a) => a.status === status);
    if (!screen || !action) throw new Error(`soak: no "${status}" button on ${navigator.top?.name}`);
    if (action.confirm) sim.state.setStatus(vehicle.id, status, 'tablet');
    else await screen.runAction(action);
  }

  const subscriptions = (): number =>
    geo.activeWatches +
    lifecycle.listenerCount +
    watchdog.showingIncident.listenerCount +
    readiness.current.listenerCount;
  const heapMb = (): number => {
    for (let i = 0; i < 4; i++) gc();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const samples: Record<string, string | number>[] = [];
  const sample = (moment: string): number => {
    const heap = heapMb();
    samples.push({
      moment,
      'clock (h:mm)': `${Math.floor(clock.monotonic() / HOUR_MS)}:${String(Math.floor((clock.monotonic() % HOUR_MS) / 60_000)).padStart(2, '0')}`,
      screen: navigator.top?.name ?? '—',
      'heap (MB)': +heap.toFixed(2),
      // Machine code of what has run: it grows with code run for the first time, not with use.
      'of it code (MB)': +(
        (getHeapSpaceStatistics().find((x) => x.space_name === 'code_space')?.space_used_size ?? 0) /
        2 ** 20
      ).toFixed(2),
      'app timers pending': appClock.pending,
      subscriptions: subscriptions(),
    });
    return heap;
  };

  // Settle on standby, then the baseline.
  await run(60_000);
  const heapStart = sample('start (standby)');
  const shiftEndMs = SHIFT_HOURS * HOUR_MS;
  const gapMs = Math.floor((shiftEndMs - 2 * 60_000) / INCIDENTS);
  let totalDrivenMs = 0;
  let heapAfterFirst = heapStart;
  for (let n = 1; n <= INCIDENTS; n++) {
    const startsAt = n * gapMs - 50 * 60_000;
    await run(Math.max(0, startsAt - clock.monotonic()));
    const target = { lat: station.lat + 0.01 * Math.sin(n), lng: station.lng + 0.015 * Math.cos(n) };
    const incident = sim.state.dispatch({
      vehicleIds: [vehicle.id],
      category: 'Pożar',
      title: `Pożar ${n}`,
      place: `Ulica ${n}`,
      lat: target.lat,
      lng: target.lng,
    });
    await until('the alarm', () => navigator.top?.name === 'active_incident');
    await run(30_000);
    await crewStatus('en_route');
    await drive(target, 6 * 60_000);
    totalDrivenMs += 6 * 60_000;
    await crewStatus('on_scene');
    sim.state.sendMessage(incident.id, vehicle.id, `Hydrant przy bramie ${n}`);
    await until('the message', () => (incidentScreen()?.getSnapshot().state.messages.length ?? 0) > 0);
    const screen = incidentScreen()!;
    screen.dismissMessage(screen.getSnapshot().state.messages[0]!);
    screen.setReplyText('Przyjęto');
    await screen.sendReply();
    await run(15 * 60_000);
    await crewStatus('returning');
    await drive({ lat: station.lat, lng: station.lng }, 6 * 60_000);
    totalDrivenMs += 6 * 60_000;
    await crewStatus('in_station');
    await until('standby after the summary', () => navigator.top?.name === 'waiting', 10 * 60_000);
    await run(60_000);
    const heap = sample(`incident ${n} over`);
    if (n === 1) heapAfterFirst = heap;
    // The backend goes away for two minutes, then comes back.
    sim.faults.set('api1', 'refuse');
    sim.faults.set('api2', 'refuse');
    await run(OUTAGE_MS);
    sim.faults.reset();
  }
  await run(shiftEndMs - clock.monotonic() - 1_000);
  const heapEnd = sample('end of the shift');

  console.table(samples);
  const verdict = (ok: boolean): string => (ok ? 'OK' : 'SHORT');
  const first = samples[0]!;
  const steady = samples.every(
    (s) =>
      s['app timers pending'] === first['app timers pending'] &&
      s['subscriptions'] === first['subscriptions'],
  );
  console.table([
    {
      figure: 'heap growth from the start (MB; the simulator shares the heap)',
      value: (heapEnd - heapStart).toFixed(2),
      goal: '≤ 2',
      verdict: verdict(heapEnd - heapStart <= 2),
    },
    {
      figure: 'heap growth from the end of the first incident (MB)',
      value: (heapEnd - heapAfterFirst).toFixed(2),
      goal: '≤ 2',
      verdict: verdict(heapEnd - heapAfterFirst <= 2),
    },
    {
      figure: 'app timers and subscriptions at every incident end and at the end',
      value: steady ? 'as at the start' : 'changed',
      goal: 'as at the start',
      verdict: verdict(steady),
    },
  ]);

  // Requests per hour against the cadence of standby.
  const standbyHome = 2 * (HOUR_MS / WAITING_POLL_MS);
  // The last tick lands on the hour after the shift; it is no hour of its own.
  const rows = counted.perHour.slice(0, SHIFT_HOURS).map((counts, hour) => {
    const row: Record<string, number | string> = { hour };
    for (const [path, count] of [...counts.entries()].sort()) row[path] = count;
    row['total'] = [...counts.values()].reduce((a, b) => a + b, 0);
    return row;
  });
  console.table(rows);
  console.log(
    `standby cadence per hour: /home ${standbyHome} (poll + watchdog every ${WAITING_POLL_MS / 1000} s), ` +
      `/location ${HOUR_MS / STANDBY_REPORT_MS} (every ${STANDBY_REPORT_MS / 1000} s), ` +
      `/gotowosc ${HOUR_MS / GOTOWOSC_POWTORKA_MS} (an unchanged state again every ${GOTOWOSC_POWTORKA_MS / 60_000} min, checked every ${GOTOWOSC_RAPORT_MS / 60_000} min); ` +
      `driving ${totalDrivenMs / 60_000} min in all, positions up to one a second`,
  );

  unlistenNav();
  navigator.dispose();
  await counted.transport.close();
  await sim.close();
}

export async function run(): Promise<void> {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (gc) {
    await shift(gc);
    return;
  }
  // Forced collections need the flag; run this file again in a process that has it.
  const self = fileURLToPath(import.meta.url);
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, '--soak-child'], {
    stdio: 'inherit',
  });
  if (child.status !== 0) throw new Error(`soak child process failed (${child.status ?? child.signal})`);
}

if (process.argv.includes('--soak-child')) await run();
