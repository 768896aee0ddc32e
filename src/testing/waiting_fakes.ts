// Working in-memory stand-ins for what the waiting screen reaches beyond the AppContext: the
// readiness checker, the update service, the full-screen permission, the lifecycle, and a
// real DispatchWatchdog and VehicleLocationReporter over the fake backend and a scripted
// geolocation. Every call is recorded so tests can assert what ran and what did not.

import type { TabletHomeState } from '../models/tablet_home_state';
import { FakeGeolocation } from '../platform/geolocation/fake';
import { FakeLifecycle } from '../platform/lifecycle/fake';
import { FakeNetwork } from '../platform/network/fake';
import type { GotowoscReport } from '../services/orvik_api_client';
import { DispatchWatchdog } from '../services/dispatch_watchdog';
import { NavigatorKey } from '../navigator/navigator';
import { ObservableValue } from '../util/observable_value';
import {
  LocationReportGuard,
  VehicleLocationReporter,
  type LocationReportFix,
} from '../services/vehicle_location_reporter';
import type {
  WaitingApi,
  WaitingDeps,
  WaitingReadinessState,
  WaitingUpdateOffer,
} from '../screens/vehicle_mode/waiting_screen';
import { stubScreen, type FakeAppContext } from './app_context_fake';

/** A readiness state missing `braki` required points; `alarmDojdzie` false: one is the alarm's own. */
export function stanGotowosci(braki: number, alarmDojdzie = true): WaitingReadinessState {
  return { gotowy: braki === 0, braki, alarmDojdzie };
}

/** The screen's own client: the session calls go to the context's fake, reports are recorded. */
export class FakeWaitingApi implements WaitingApi {
  readonly locationReports: { token: string; fix: LocationReportFix }[] = [];
  readonly readinessReports: { token: string; report: GotowoscReport }[] = [];

  constructor(private readonly ctx: FakeAppContext) {}

  fetchHome(token: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState> {
    return this.ctx.apiFake.fetchHome(token, options);
  }
  pairVehicle(code: string): Promise<TabletHomeState> {
    return this.ctx.apiFake.pairVehicle(code);
  }
  updateTabletPushToken(token: string, pushToken: string): Promise<void> {
    return this.ctx.apiFake.updateTabletPushToken(token, pushToken);
  }
  disconnectTablet(token: string): Promise<void> {
    return this.ctx.apiFake.disconnectTablet(token);
  }
  async updateLocation(token: string, fix: LocationReportFix): Promise<void> {
    this.locationReports.push({ token, fix });
  }
  async reportGotowosc(token: string, report: GotowoscReport): Promise<void> {
    this.readinessReports.push({ token, report });
  }
}

export class FakeReadiness {
  readonly current = new ObservableValue<WaitingReadinessState | undefined>(undefined);
  /** What the next checks find. */
  next: WaitingReadinessState = stanGotowosci(0);
  checks = 0;
  readonly reportLoops: { client: unknown; token: string }[] = [];

  async sprawdz(): Promise<WaitingReadinessState> {
    this.checks++;
    // Every finished check stores a new state object, so listeners hear of each one.
    const stan = { ...this.next };
    this.current.value = stan;
    return stan;
  }

  meldujGotowosc(client: unknown, token: string): void {
    this.reportLoops.push({ client, token });
    void this.sprawdz();
  }
}

/** A download the test finishes by hand. */
export interface PendingDownload {
  readonly url: string;
  progress(fraction: number): void;
  finish(): void;
  fail(error: unknown): void;
}

export class FakeUpdates {
  /** Answers of checkForUpdate in turn; the last repeats. */
  offers: (WaitingUpdateOffer | undefined)[] = [undefined];
  checks = 0;
  readonly downloads: PendingDownload[] = [];

  async checkForUpdate(): Promise<WaitingUpdateOffer | undefined> {
    this.checks++;
    return this.offers.length > 1 ? this.offers.shift() : this.offers[0];
  }

  downloadAndInstall(url: string, onProgress: (fraction: number) => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.downloads.push({ url, progress: onProgress, finish: () => resolve(), fail: reject });
    });
  }
}

export class FakeFullScreen {
  /** true: allowed; an Error: the host fails. */
  answer: boolean | Error = true;
  checks = 0;
  requests = 0;

  async jestZgoda(): Promise<boolean> {
    this.checks++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }

  async popros(): Promise<void> {
    this.requests++;
  }
}

export interface WaitingFakes {
  readonly deps: WaitingDeps<FakeWaitingApi>;
  readonly api: FakeWaitingApi;
  readonly readiness: FakeReadiness;
  readonly updates: FakeUpdates;
  readonly fullScreen: FakeFullScreen;
  readonly lifecycle: FakeLifecycle;
  readonly network: FakeNetwork;
  readonly geo: FakeGeolocation;
  /** A real watchdog over the fake backend, owning the context's navigator. */
  readonly watchdog: DispatchWatchdog;
  /** The app root's navigator as the watchdog opens incidents on it; unset: none mounted. */
  readonly rootNavigator: NavigatorKey;
  /** Calls of checkNow made by the screen. */
  readonly watchdogWakeUps: number;
  /** Readiness screens opened (each closes when its screen is popped). */
  readonly readinessOpened: number;
  readonly historyOpened: string[];
}

/** The waiting screen's dependencies over the fake context. */
export function waitingFakes(ctx: FakeAppContext): WaitingFakes {
  const api = new FakeWaitingApi(ctx);
  const readiness = new FakeReadiness();
  const updates = new FakeUpdates();
  const fullScreen = new FakeFullScreen();
  const lifecycle = new FakeLifecycle();
  const network = new FakeNetwork();
  const geo = new FakeGeolocation(ctx.clock);
  const guard = new LocationReportGuard();
  const rootNavigator = new NavigatorKey();
  rootNavigator.current = ctx.navigator;
  const watchdog = new DispatchWatchdog({
    clock: ctx.clock,
    getToken: () => ctx.tokens.getToken(),
    fetchHome: (token) => ctx.apiFake.fetchHome(token),
    openIncident: (state) => {
      const navigator = rootNavigator.current;
      navigator?.replaceAll(ctx.screens.activeIncident(state));
      return navigator !== undefined;
    },
  });
  let wakeUps = 0;
  let readinessOpened = 0;
  const historyOpened: string[] = [];

  const deps: WaitingDeps<FakeWaitingApi> = {
    createApi: () => api,
    watchdog: {
      noteShowing: (id) => watchdog.noteShowing(id),
      checkNow: () => {
        wakeUps++;
        return watchdog.checkNow();
      },
      showingIncident: watchdog.showingIncident,
    },
    readiness,
    updates,
    fullScreen,
    lifecycle,
    network,
    createLocationReporter: (client) =>
      new VehicleLocationReporter(client, { geolocation: geo, clock: ctx.clock, guard }),
    openReadiness: async (c) => {
      readinessOpened++;
      await c.navigator.pushForResult<void>(stubScreen('gotowosc'));
    },
    historyScreen: (token) => {
      historyOpened.push(token);
      return stubScreen('history');
    },
  };

  return {
    deps,
    api,
    readiness,
    updates,
    fullScreen,
    lifecycle,
    network,
    geo,
    watchdog,
    rootNavigator,
    get watchdogWakeUps() {
      return wakeUps;
    },
    get readinessOpened() {
      return readinessOpened;
    },
    historyOpened,
  };
}
