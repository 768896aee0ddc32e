// The standby screen of a paired tablet. While the vehicle has no incident it polls the
// backend every 5 s (so an incident is picked up even when no push arrives), keeps the push
// token registered, streams and reports the vehicle's position, re-checks the tablet's
// readiness every 30 s and on every return to the foreground, and offers the self-update.
//
// It never opens the incident screen itself: a poll that sees "active_incident" stops this
// screen's own work and wakes the dispatch watchdog, the one owner of that transition.
//
// Everything beyond the AppContext reaches the screen through WaitingDeps, so the screen runs
// the same over the real process-wide services and over the fakes of the tests.

import type { AreaPackageState } from '../../services/area_package_service';
import type { ReactNode } from 'react';
import type { AppContext, SessionApi } from '../../app_context';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { DialogHandle, Screen } from '../../navigator/navigator';
import type { Cancelable, Clock } from '../../platform/clock';
import type { Stream } from '../../platform/geolocation';
import type { Lifecycle } from '../../platform/lifecycle';
import type { Network } from '../../platform/network';
import type { AppUpdateInfo } from '../../services/app_update_service';
import { isDemoToken } from '../../services/demo';
import { odmienBraki, type GotowoscApi } from '../../services/gotowosc_tabletu';
import { OrvikApiException } from '../../services/orvik_api_client';
import type { LocationReportSink, VehicleLocationSnapshot } from '../../services/vehicle_location_reporter';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue, type Watchable } from '../../util/observable_value';
import { registerPushToken } from '../session_common';
import { confirmTabletDisconnect, disconnect } from './tablet_disconnect';

export const WAITING_POLL_MS = 5000;
export const WAITING_READINESS_MS = 30_000;
/** One period of the pulsing rings and of the readiness shield's glow. */
export const WAITING_PULSE_MS = 1800;
/** Reporting interval of the position while the vehicle moves on standby, seconds. */
export const WAITING_LOCATION_INTERVAL_S = 15;
const PUSH_TOKEN_ATTEMPTS = 3;

// Texts of the screen.
export const HEADLINE_READY = 'Gotowy do zadysponowania';
export const HEADLINE_NOT_READY = 'Tablet nie jest w pełni gotowy';
/** Whatever the readiness, while the backend cannot be reached: "ready" would be a promise. */
export const HEADLINE_NO_LINK = 'Tablet nie odbierze teraz alarmu';
export const EXPLANATION_READY = 'Urządzenie czeka na alarm przypisany do tego pojazdu.';
export const EXPLANATION_NOT_READY =
  'Alarm przyjdzie, ale coś może nie zadziałać (np. ekran, GPS). Stuknij poniżej albo tarczę w rogu.';
/** Not ready, and what is missing is what the alarm itself needs. */
export const EXPLANATION_NO_ALARM =
  'Alarm nie przyjdzie: brak zgody na powiadomienia. Stuknij poniżej albo tarczę w rogu.';
/** Whatever the readiness, while the backend cannot be reached. */
export const EXPLANATION_OFFLINE = 'Bez połączenia alarm nie dotrze. Tablet ponawia próbę co 5 s.';
export const PILL_LISTENING = 'NASŁUCH AKTYWNY';
export const PILL_CHECK_SETTINGS = 'SPRAWDŹ USTAWIENIA — ';
export const PILL_OFFLINE = 'BRAK POŁĄCZENIA Z INTERNETEM';
/** The network is up, the backend is not. */
export const PILL_DISPATCH_DOWN = 'BRAK POŁĄCZENIA Z DYSPOZYTORNIĄ';
export const FULL_SCREEN_TITLE = 'TABLET SIĘ NIE ZAPALI';
export const FULL_SCREEN_TEXT =
  'Brak zgody na wyświetlanie na pełnym ekranie. Zgłoszenie przyjdzie, ale ekran zostanie czarny. Dotknij, żeby włączyć.';
export const UPDATE_TITLE = 'Dostępna aktualizacja';
export const UPDATE_NO_NOTES = 'Kliknij, aby zaktualizować';
export const UPDATE_ACTION = 'AKTUALIZUJ';
export const UPDATE_DIALOG_TITLE = 'Pobieranie aktualizacji';
export const UPDATE_CONNECTING = 'Łączenie...';
export const UPDATE_FAILED = 'Aktualizacja nie powiodła się: ';
export const HISTORY_TEXT = 'Historia wyjazdów';
export const CAPTION = 'ORVIK MOBILE';
export const DISCONNECT_LABEL = 'Rozłącz tablet';

// ---- what the screen needs from the rest of the app -----------------------------------------

/** The backend calls of this screen and of what it hands its client to. */
export type WaitingApi = SessionApi & LocationReportSink & GotowoscApi;

/** One finished readiness check, as far as this screen reads it. */
export interface WaitingReadinessState {
  /** All required points satisfied. */
  readonly gotowy: boolean;
  /** Number of required points not satisfied. */
  readonly braki: number;
  /** Every point the alarm itself needs is satisfied. */
  readonly alarmDojdzie: boolean;
}

/** A published update. */
export type WaitingUpdateOffer = AppUpdateInfo;

export interface WaitingDeps<C extends WaitingApi = WaitingApi> {
  /** This screen's own backend client (every client shares one connection pool). */
  createApi(): C;
  /** The process-wide DispatchWatchdog. */
  readonly watchdog: {
    noteShowing(incidentId: number | undefined): void;
    checkNow(): Promise<void>;
    readonly showingIncident: Watchable<number | undefined>;
  };
  /** The process-wide readiness checker (GotowoscTabletu). */
  readonly readiness: {
    /** The last finished check; undefined before the first. */
    readonly current: Watchable<WaitingReadinessState | undefined>;
    sprawdz(): Promise<unknown>;
    meldujGotowosc(client: C, token: string): void;
  };
  /** AppUpdateService for the built-in manifest address. */
  readonly updates: {
    checkForUpdate(): Promise<WaitingUpdateOffer | undefined | null>;
    downloadAndInstall(url: string, onProgress: (fraction: number) => void): Promise<void>;
  };
  /** FullScreenIntentService. */
  readonly fullScreen: {
    jestZgoda(): Promise<boolean>;
    popros(): Promise<void>;
  };
  /** The application lifecycle (its "resumed" event). */
  readonly lifecycle: Lifecycle;
  /**
   * What went wrong on the native host's side (standby refused, an alarm not posted), as one
   * sentence for the crew; undefined while nothing is wrong or where there is no host.
   */
  readonly standbyProblem?: Watchable<string | undefined>;
  /** Tells a tablet without a network from a backend that is down. */
  readonly network: Network;
  /** The service area's package (AreaPackageService): checked on standby, its state shown. */
  readonly offlineMap?: {
    readonly state: Watchable<AreaPackageState>;
    check(): Promise<void>;
  };
  /** A VehicleLocationReporter over the given client. */
  createLocationReporter(client: C): {
    streamAndReport(token: string, movingIntervalS: () => number): Stream<VehicleLocationSnapshot>;
  };
  /** GotowoscScreen.pokaz: pushes the readiness screen and resolves when it is closed. */
  openReadiness(ctx: AppContext, state: TabletHomeState, client: C): Promise<void>;
  /** The trip history screen (TabletHistoryScreen) for a session token. */
  historyScreen(token: string): Screen;
}

/** How the screen's two dialogs look; the view module supplies them. */
export interface WaitingDialogViews {
  disconnect(handle: DialogHandle<boolean>): ReactNode;
  /** The download dialog; `source` gives its progress. */
  update(
    handle: DialogHandle<void>,
    source: Pick<VehicleWaitingController, 'subscribe' | 'getSnapshot'>,
  ): ReactNode;
}

// ---- derived texts ----------------------------------------------------------------------------

/** Before the first finished check the tablet counts as ready. */
export function isReady(stan: WaitingReadinessState | undefined): boolean {
  return stan === undefined || stan.gotowy;
}

export function missingCount(stan: WaitingReadinessState | undefined): number {
  return stan?.braki ?? 0;
}

export type PillKind = 'listening' | 'checkSettings' | 'offline' | 'dispatchDown';

/** How the last poll ended: reached the backend, no network at all, or a network without it. */
export type Connection = 'online' | 'offline' | 'dispatchDown';

export interface PillContent {
  readonly kind: PillKind;
  readonly text: string;
}

/** The one status pill: the lost connection wins over readiness. */
export function pillFor(connection: Connection, stan: WaitingReadinessState | undefined): PillContent {
  if (connection === 'offline') return { kind: 'offline', text: PILL_OFFLINE };
  if (connection === 'dispatchDown') return { kind: 'dispatchDown', text: PILL_DISPATCH_DOWN };
  if (isReady(stan)) return { kind: 'listening', text: PILL_LISTENING };
  return { kind: 'checkSettings', text: PILL_CHECK_SETTINGS + odmienBraki(missingCount(stan)) };
}

/** The headline: readiness, unless the backend is out of reach. */
export function headlineFor(connection: Connection, ready: boolean): string {
  if (connection !== 'online') return HEADLINE_NO_LINK;
  return ready ? HEADLINE_READY : HEADLINE_NOT_READY;
}

/**
 * The line under the headline. It never says the alarm will come while it cannot: not while
 * the backend is out of reach, nor while a point the alarm needs is missing.
 */
export function explanationFor(connection: Connection, stan: WaitingReadinessState | undefined): string {
  if (connection !== 'online') return EXPLANATION_OFFLINE;
  if (isReady(stan)) return EXPLANATION_READY;
  return stan?.alarmDojdzie === false ? EXPLANATION_NO_ALARM : EXPLANATION_NOT_READY;
}

export function updateTitleFor(offer: WaitingUpdateOffer): string {
  return offer.version === '' ? UPDATE_TITLE : `${UPDATE_TITLE} ${offer.version}`;
}

export function updateSubtitleFor(offer: WaitingUpdateOffer): string {
  return offer.notes === '' ? UPDATE_NO_NOTES : offer.notes;
}

/** The download dialog's line under the bar: "Łączenie..." until the first fraction, then "37%". */
export function progressText(progress: number): string {
  return progress <= 0 ? UPDATE_CONNECTING : `${Math.round(progress * 100)}%`;
}

/**
 * The text of a failed update as the crew sees it after "Aktualizacja nie powiodła się: ".
 * An error type that words itself (its own toString, as the update service's general errors
 * do: "Exception: …") is shown that way; any other error by its message.
 */
export function updateErrorText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message : error.toString();
  }
  return String(error);
}

// ---- the controller -------------------------------------------------------------------------

export interface WaitingSnapshot {
  /** The held home state (replaced by each successful poll, moved by each position). */
  readonly state: TabletHomeState;
  /** How the last poll ended (online until the first one fails). */
  readonly connection: Connection;
  /** The readiness checker's current state; undefined before its first check. */
  readonly stan: WaitingReadinessState | undefined;
  readonly ready: boolean;
  readonly missing: number;
  /** Once held, never cleared while the screen lives. */
  readonly updateOffer: WaitingUpdateOffer | undefined;
  readonly fullScreenMissing: boolean;
  /** Fraction 0..1 of the running download; undefined while none runs. */
  readonly updateProgress: number | undefined;
  /** A demonstration session: no backend work, no history. */
  readonly demo: boolean;
  /** The host's standby problem in words; undefined while there is none. */
  readonly standbyProblem: string | undefined;
  /** The area package's state; undefined where the app keeps none. */
  readonly offlineMap: AreaPackageState | undefined;
}

export class VehicleWaitingController<C extends WaitingApi = WaitingApi> {
  private readonly life = new Lifetime();
  /** The screen's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private readonly store: ObservableValue<WaitingSnapshot>;
  private readonly token: string;
  private readonly demo: boolean;
  private readonly client: C;
  private reporter: ReturnType<WaitingDeps<C>['createLocationReporter']> | undefined;
  private pollTimer: Cancelable | undefined;
  private location: (() => void) | undefined;
  private busy = false;
  private started = false;
  private readinessOpen = false;
  private updateDialog: DialogHandle<void> | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: WaitingDeps<C>,
    initial: TabletHomeState,
    private readonly views: WaitingDialogViews,
  ) {
    this.timers = this.life.scopedClock(ctx.clock);
    this.token = initial.token;
    this.demo = isDemoToken(this.token);
    this.client = deps.createApi();
    const stan = deps.readiness.current.value;
    this.store = new ObservableValue<WaitingSnapshot>({
      state: initial,
      connection: 'online',
      stan,
      ready: isReady(stan),
      missing: missingCount(stan),
      updateOffer: undefined,
      fullScreenMissing: false,
      updateProgress: undefined,
      demo: this.demo,
      standbyProblem: deps.standbyProblem?.value,
      offlineMap: deps.offlineMap?.state.value,
    });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): WaitingSnapshot => this.store.get();

  get alive(): boolean {
    return this.life.alive;
  }

  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    const { deps, timers } = this;
    deps.watchdog.noteShowing(undefined);
    // The pulse needs nothing here: the view runs it as a CSS animation, which lives and
    // dies with the view's elements.
    this.life.add(deps.lifecycle.onResumed(() => this.onResumed()));
    this.registerPush();
    if (!this.demo) {
      this.pollTimer = timers.setInterval(() => this.pollTick(), WAITING_POLL_MS);
    }
    this.life.add(() => this.stopLocation());
    this.startLocation();
    this.checkUpdate();
    this.checkFullScreen();
    this.life.add(deps.watchdog.showingIncident.subscribe((id) => this.gpsHandOver(id)));
    this.life.add(deps.readiness.current.subscribe((stan) => this.setReadiness(stan)));
    const problem = deps.standbyProblem;
    if (problem) {
      this.life.add(problem.subscribe((text) => this.store.patch({ standbyProblem: text })));
      this.store.patch({ standbyProblem: problem.value });
    }
    const offlineMap = deps.offlineMap;
    if (offlineMap) {
      this.life.add(offlineMap.state.subscribe((state) => this.store.patch({ offlineMap: state })));
      this.store.patch({ offlineMap: offlineMap.state.value });
      // On standby the package is brought up to date, so it is there before an alarm.
      void offlineMap.check().catch(() => undefined);
    }
    // The checker may have finished a check between construction and now.
    this.setReadiness(deps.readiness.current.value);
    // In a demonstration session no readiness report may ever be sent.
    if (!this.demo) deps.readiness.meldujGotowosc(this.client, this.token);
    timers.setInterval(() => this.recheck(), WAITING_READINESS_MS);
    // A download dialog belongs to this screen; it must not outlive it.
    this.life.add(() => this.updateDialog?.close());
  }

  /**
   * Leaving: lifecycle and watchdog listeners, both timers, the readiness listener, the
   * location subscription and the dialog go, in reverse order of their creation. The
   * readiness report loop is the process-wide checker's and keeps running.
   */
  dispose(): void {
    this.life.dispose();
  }

  // ---- poll ---------------------------------------------------------------------------------

  private pollTick(): void {
    if (this.demo || this.busy) return;
    void this.poll();
  }

  private async poll(): Promise<void> {
    this.busy = true;
    try {
      const fetched = await this.client.fetchHome(this.token, { signal: this.life.signal });
      if (!this.life.alive) return;
      if (fetched.screenMode === 'active_incident') {
        // The incident screen reports position from now on; the watchdog opens it in place
        // of this screen. The held state stays as it is.
        this.cancelPoll();
        this.stopLocation();
        void this.deps.watchdog.checkNow().catch(() => undefined);
        return;
      }
      this.store.patch({ state: fetched, connection: 'online' });
    } catch (e) {
      if (!this.life.alive) return;
      if (e instanceof OrvikApiException) {
        this.store.patch({ connection: this.deps.network.isUp() ? 'dispatchDown' : 'offline' });
      }
      // Anything else (a malformed answer) is a fault for the developer, not an offline
      // tablet: the pill stays as it was and the next tick tries again.
      else console.error('waiting poll: ', e);
    } finally {
      if (this.life.alive) this.busy = false;
    }
  }

  private cancelPoll(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
  }

  // ---- push token ---------------------------------------------------------------------------

  private registerPush(): void {
    if (this.demo) return;
    void registerPushToken(this.ctx, this.token, PUSH_TOKEN_ATTEMPTS, this.life.signal);
  }

  // ---- location -----------------------------------------------------------------------------

  private startLocation(): void {
    if (this.demo || !this.life.alive) return;
    this.reporter ??= this.deps.createLocationReporter(this.client);
    this.location = this.reporter
      .streamAndReport(this.token, () => WAITING_LOCATION_INTERVAL_S)
      .subscribe(
        {
          next: (snap) => {
            if (!this.life.alive) return;
            this.store.patch({
              state: this.store.get().state.copyWith({
                vehicleLat: snap.lat,
                vehicleLng: snap.lng,
                vehicleAccuracy: snap.accuracy,
              }),
            });
          },
          // No location service, no permission, a failing receiver: the last position stays.
          error: () => undefined,
        },
        this.life.signal,
      );
  }

  private stopLocation(): void {
    const unsubscribe = this.location;
    this.location = undefined;
    unsubscribe?.();
  }

  /** Only one screen streams position at a time: the incident screen takes it over. */
  private gpsHandOver(incidentId: number | undefined): void {
    if (incidentId !== undefined) this.stopLocation();
    else if (this.location === undefined && this.life.alive) this.startLocation();
  }

  // ---- readiness ----------------------------------------------------------------------------

  private setReadiness(stan: WaitingReadinessState | undefined): void {
    if (!this.life.alive || stan === this.store.get().stan) return;
    this.store.patch({ stan, ready: isReady(stan), missing: missingCount(stan) });
  }

  private recheck(): void {
    // The checker never fails a check; a fault inside it must not become an unhandled rejection.
    void this.deps.readiness.sprawdz().catch((e: unknown) => console.error('waiting readiness: ', e));
  }

  /** The shield and the amber pill: the readiness screen, then a fresh check once it closes. */
  async openReadiness(): Promise<void> {
    if (!this.life.alive || this.readinessOpen) return;
    this.readinessOpen = true;
    try {
      await this.deps.openReadiness(this.ctx, this.store.get().state, this.client);
    } finally {
      this.readinessOpen = false;
    }
    if (!this.life.alive) return;
    this.recheck();
    this.checkFullScreen();
  }

  // ---- full-screen permission -----------------------------------------------------------------

  private checkFullScreen(): void {
    if (this.demo) return;
    void this.deps.fullScreen.jestZgoda().then(
      (allowed) => {
        if (this.life.alive) this.store.patch({ fullScreenMissing: !allowed });
      },
      // No answer counts as allowed.
      () => undefined,
    );
  }

  /** The full-screen banner: asks the system; the flag is re-read on return to the foreground. */
  requestFullScreen(): void {
    if (!this.life.alive) return;
    void this.deps.fullScreen.popros().catch(() => undefined);
  }

  // ---- update -------------------------------------------------------------------------------

  private checkUpdate(): void {
    void this.deps.updates.checkForUpdate().then(
      (offer) => {
        // An absent answer leaves an earlier offer in place.
        if (offer && this.life.alive) this.store.patch({ updateOffer: offer });
      },
      () => undefined,
    );
  }

  /** The update banner: downloads with a progress dialog and hands the package to the installer. */
  async runUpdate(): Promise<void> {
    const offer = this.store.get().updateOffer;
    if (!offer || !this.life.alive || this.updateDialog) return;
    await this.update(offer);
  }

  private async update(offer: WaitingUpdateOffer): Promise<void> {
    this.store.patch({ updateProgress: 0 });
    const { handle } = this.ctx.navigator.showDialog<void>({
      name: 'app_update',
      // The back key closes it (the download goes on); a tap outside does not.
      dismissible: true,
      barrierDismissible: false,
      render: (h) => this.views.update(h, this),
    });
    this.updateDialog = handle;
    // The dialog-open mark is the handle's own: cleared however the dialog closes, so a
    // dialog the crew closed by the back key is not closed a second time below.
    const closeIfOpen = (): void => {
      if (!handle.closed && this.life.alive) handle.close();
    };
    try {
      await this.deps.updates.downloadAndInstall(offer.url, (fraction) => {
        if (this.life.alive && this.updateDialog === handle) this.store.patch({ updateProgress: fraction });
      });
      closeIfOpen();
    } catch (e) {
      closeIfOpen();
      if (this.life.alive) this.ctx.messageBar.show(UPDATE_FAILED + updateErrorText(e));
    } finally {
      if (this.updateDialog === handle) this.updateDialog = undefined;
      if (this.life.alive) this.store.patch({ updateProgress: undefined });
    }
  }

  // ---- history, disconnect --------------------------------------------------------------------

  /** The history banner: the trip history on top of this screen (back returns here). */
  openHistory(): void {
    if (!this.life.alive || this.demo) return;
    this.ctx.navigator.push(this.deps.historyScreen(this.token));
  }

  /** The log-out button: confirm, tell the backend, forget the token, back to the entry. */
  async disconnect(): Promise<void> {
    if (!this.life.alive) return;
    await disconnect(
      this.ctx,
      this.token,
      () => confirmTabletDisconnect(this.ctx, { render: (h) => this.views.disconnect(h) }),
      () => this.life.alive,
    );
  }

  // ---- lifecycle ----------------------------------------------------------------------------

  private onResumed(): void {
    if (!this.life.alive) return;
    this.checkUpdate();
    this.checkFullScreen();
    this.recheck();
    this.registerPush();
  }
}
