// The controller of the active incident screen: keeps the incident fresh (5 s poll), streams
// and reports the vehicle's position every second, sends the crew's statuses, acknowledgements
// and replies, moves the incident to the vehicle, opens the external navigation, and builds the
// incident log with the pop-up of other vehicles' news. The view (active_incident_view.tsx)
// only renders the snapshot and calls the operations below. What the screen is built with is
// in active_incident_deps.ts, the log's rules in active_incident_log.ts and the external
// navigation's addresses in active_incident_external_nav.ts.
//
// The screen ends only by replacing itself (waiting or summary screen); before it does, it
// stops its poll and its position stream and tells the watchdog that no incident is shown.

import type { ReactNode } from 'react';
import type { AppContext, MessageBarSink } from '../../../app_context';
import type { TabletHomeState, TabletActionState, TabletMessage } from '../../../models/tablet_home_state';
import type { Cancelable, Clock } from '../../../platform/clock';
import { isDemoToken } from '../../../services/demo';
import { isLinkFailure } from '../../../services/api_errors';
import { OrvikApiException } from '../../../services/orvik_api_client';
import { Lifetime } from '../../../util/lifetime';
import { ObservableValue } from '../../../util/observable_value';
import {
  headlessDialogs,
  type ActiveIncidentDeps,
  type IncidentApi,
  type IncidentDialogs,
  type IncidentLocationReporter,
  type IncidentVoiceHooks,
} from './active_incident_deps';
import { googleNavigationUrls, openNavigation } from './active_incident_external_nav';
import { FocusHandle } from './active_incident_focus';
import { buildLog, type LogEntry } from './active_incident_log';
import { napisCzasu, napisKm, napisOdleglosci } from '../maneuver_texts';
import type { NearestWater } from '../nav_map_panel/water/nearest_water';
import type { NavReport } from '../nav_map_panel/nav_map_panel';

export const POLL_INTERVAL_MS = 5000;
export const LOG_TOAST_MS = 4000;
/** Positions are reported every second while the vehicle moves. */
export const MOVING_REPORT_INTERVAL_S = 1;

export const TEXT_NO_GPS = 'Nie udało się pobrać lokalizacji GPS.';
export const TEXT_LOCATION_FAILED = 'Nie udało się zaktualizować lokalizacji.';
export const TEXT_REPLY_FAILED = 'Nie udało się wysłać. Spróbuj ponownie.';
/** Said when the dispatcher has the reply: the composer closing alone does not tell the crew. */
export const TEXT_REPLY_SENT = 'Wysłano';
/** Short: the bar lies over the status buttons while it shows. */
export const REPLY_SENT_MS = 2000;
export const TEXT_MAPS_FAILED = 'Nie udało się otworzyć Google Maps.';
/** No fix for this long while the screen navigates: the guidance is out of date. */
export const GPS_LOST_AFTER_MS = 5000;
/** "Nowa trasa" stands on the navigation panel this long after each route that replaced another. */
export const NEW_ROUTE_SHOWN_MS = 3000;
export const CONFIRM_STATUS_DIALOG = 'confirm_status';
export const UPDATE_LOCATION_DIALOG = 'update_incident_location';

// ---- the controller -------------------------------------------------------------------------

export interface ActiveIncidentSnapshot {
  readonly state: TabletHomeState;
  /** `status` of the action being sent. */
  readonly pendingStatus: string | undefined;
  /** The incident card is wanted open. */
  readonly cardOpen: boolean;
  readonly moreOpen: boolean;
  readonly logOpen: boolean;
  /** Log events up to this time count as seen. */
  readonly logSeenUpTo: Date | undefined;
  readonly logToast: LogEntry | undefined;
  /** Changes with every new pop-up, so that the view restarts its entrance. */
  readonly logToastSeq: number;
  readonly updatingLocation: boolean;
  readonly followVehicle: boolean;
  readonly showWater: boolean;
  /** The reply input has the keyboard focus: the bottom overlay gives way to the keyboard. */
  readonly composeFocused: boolean;
  /** The composer is open (used while there is no message). */
  readonly composeOpen: boolean;
  readonly sendingReply: boolean;
  readonly replyText: string;
  /** The map panel's last navigation report that changed what is shown. */
  readonly nav: NavReport;
  /**
   * No fix has come for GPS_LOST_AFTER_MS: the figures shown are those of the last one. Cleared
   * by the first navigation report after a fix, so the figures shown then are the new fix's.
   */
  readonly gpsLost: boolean;
  /** A route replaced another on this trip less than NEW_ROUTE_SHOWN_MS ago. */
  readonly newRoute: boolean;
  /** The last request to the backend did not reach it; cleared by the next one that does. */
  readonly dispatchDown: boolean;
  /**
   * `status` of the action the link failed to send. It stays marked on its button, to be sent
   * again by a tap: it is never sent later by itself, when it may no longer be true.
   */
  readonly unsentStatus: string | undefined;
  /** The water sources nearest the scene; undefined until the map has the water data. */
  readonly water: readonly NearestWater[] | undefined;
}

function noop(): void {}

/** The fields only the navigation panel reads. */
export const NAV_FIELDS: ReadonlySet<string> = new Set([
  'nav',
  'gpsLost',
  'newRoute',
] satisfies (keyof ActiveIncidentSnapshot)[]);

/** The change touches the navigation panel only (a report of the map panel, the GPS watch). */
function isNavOnly(patch: Partial<ActiveIncidentSnapshot>): boolean {
  for (const key in patch) if (!NAV_FIELDS.has(key)) return false;
  return true;
}

/** Tells apart a request cut off because the screen went from a real failure. */
function reportEscaped(where: string, error: unknown): void {
  console.error(`active incident ${where}:`, error);
}

export class ActiveIncidentScreenState<Client extends IncidentApi = IncidentApi> {
  private readonly life = new Lifetime();
  /** The app's clock, with every timer and frame owned by this screen's lifetime. */
  private readonly timers: Clock;
  private readonly store: ObservableValue<ActiveIncidentSnapshot>;
  /** Backend client of this screen. */
  readonly client: Client;
  private reporter: IncidentLocationReporter | undefined;
  private pollTimer: Cancelable | undefined;
  private locationSubscription: (() => void) | undefined;
  private gpsWatch: Cancelable | undefined;
  /** A fix came after the GPS was lost; the next navigation report is computed from it. */
  private gpsBack = false;
  /** The last route of this trip (the way there, or back); a different one is a new route. */
  private tripRoute: NavReport['route'];
  private tripReturning: boolean | undefined;
  private newRouteTimer: Cancelable | undefined;
  private logToastTimer: Cancelable | undefined;
  private focusFrame: Cancelable | undefined;
  private screenSnapshot!: ActiveIncidentSnapshot;
  private screenStale = true;
  private refreshingFlag = false;
  /** Requests for the home state (polls and statuses) started so far. */
  private homeRequests = 0;
  /**
   * The number of the last status request. A poll's answer may have been read by the server
   * before a status sent meanwhile and arrive after that status's answer; such an answer is
   * older than the state shown and is dropped.
   */
  private lastStatusRequest = 0;
  /**
   * Messages the crew tapped away, each with `homeRequests` at that moment: an answer to a
   * request started before the tap may still list the message, and leaves it out. An answer
   * to a later request lists it again when its acknowledgement did not arrive.
   */
  private readonly dismissedAt = new Map<number, number>();
  private newestOther: Date | undefined;
  private started = false;
  /** Focus of the reply input, shared by both inputs. */
  readonly replyFocus = new FocusHandle();

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: ActiveIncidentDeps<Client>,
    initial: TabletHomeState,
    /** How the two questions are drawn (the view's dialogs; none in controller tests). */
    private readonly dialogs: IncidentDialogs = headlessDialogs,
  ) {
    this.timers = this.life.scopedClock(ctx.clock);
    // Undone newest first: the recorder is written last, after everything else has stopped.
    this.life.add(() => void this.deps.recorder.zrzuc().catch((e: unknown) => reportEscaped('recorder', e)));
    this.life.add(() => this.replyFocus.release());
    // The voice handed in is this screen's own: it goes silent with it.
    const { voice } = deps;
    if (voice) this.life.add(() => voice.dispose());
    // The poll and the position stream stop with the screen, or earlier when it leaves.
    this.life.add(() => this.stopBackgroundWork());
    this.client = deps.createApi();
    this.store = new ObservableValue<ActiveIncidentSnapshot>({
      state: initial,
      pendingStatus: undefined,
      cardOpen: true,
      moreOpen: false,
      logOpen: false,
      logSeenUpTo: undefined,
      logToast: undefined,
      logToastSeq: 0,
      updatingLocation: false,
      followVehicle: true,
      showWater: false,
      composeFocused: false,
      composeOpen: false,
      sendingReply: false,
      replyText: '',
      // No report yet: nothing to navigate by.
      nav: {},
      gpsLost: false,
      newRoute: false,
      dispatchDown: false,
      unsentStatus: undefined,
      water: undefined,
    });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): ActiveIncidentSnapshot => this.store.get();

  /**
   * The snapshot as of the last change other than a navigation report. The screen's frame
   * renders from this one and only the navigation panel from getSnapshot, so that the new
   * distance text each GPS fix brings redraws that panel and not the whole screen a second
   * time (the fix itself already redrew it). Its nav* fields may be stale: read them from
   * getSnapshot.
   */
  getScreenSnapshot = (): ActiveIncidentSnapshot => {
    if (this.screenStale) {
      this.screenSnapshot = this.store.get();
      this.screenStale = false;
    }
    return this.screenSnapshot;
  };

  /** The screen is still shown. */
  get alive(): boolean {
    return this.life.alive;
  }

  get state(): TabletHomeState {
    return this.store.get().state;
  }

  /** The bottom message bar of the app (the map panel shows its notes there too). */
  get messageBar(): MessageBarSink {
    return this.ctx.messageBar;
  }

  /** A poll is running. */
  get refreshing(): boolean {
    return this.refreshingFlag;
  }

  /** The newest event of another vehicle already noticed. */
  get newestOtherEvent(): Date | undefined {
    return this.newestOther;
  }

  private get token(): string {
    return this.state.token;
  }

  private get demo(): boolean {
    return isDemoToken(this.token);
  }

  private set(patch: Partial<ActiveIncidentSnapshot>): void {
    if (!this.alive) return;
    // Marked before the store tells its listeners, which read the screen snapshot at once.
    if (!isNavOnly(patch)) this.screenStale = true;
    this.store.patch(patch);
    if (patch.state) this.deps.voice?.onState(patch.state);
  }

  private get locationReporter(): IncidentLocationReporter {
    this.reporter ??= this.deps.createLocationReporter(this.client);
    return this.reporter;
  }

  // ---- lifecycle --------------------------------------------------------------------------

  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    const state = this.state;
    this.deps.watchdog.noteShowing(state.incidentId);
    this.deps.voice?.start(state);
    this.deps.readiness.meldujGotowosc(this.client, state.token);
    this.newestOther = undefined;
    this.deps.wakeLock.enable().catch(noop);
    this.life.add(() => void this.deps.wakeLock.disable().catch(noop));
    this.life.add(this.replyFocus.addListener(() => this.onComposeFocusChange()));
    this.updateLogToast();
    void this.markSeenIfNeeded();
    this.startPolling();
    this.startLocationStream();
  }

  /**
   * Requests aborted, then everything the screen made undone, newest first: open questions
   * closed, timers and frames cancelled, the wake lock off, the poll and position stream
   * stopped, the voice silent, the focus released, and last the recorder written.
   */
  dispose(): void {
    this.life.dispose();
  }

  private stopBackgroundWork(): void {
    this.pollTimer?.cancel();
    this.pollTimer = undefined;
    this.locationSubscription?.();
    this.locationSubscription = undefined;
    this.gpsWatch?.cancel();
    this.gpsWatch = undefined;
  }

  /** Leaves for another screen: poll and stream stop first, the watchdog hears "none". */
  private leaveFor(screen: 'waiting' | 'summary', answer: TabletHomeState): void {
    this.stopBackgroundWork();
    this.deps.watchdog.noteShowing(undefined);
    const next = screen === 'summary' ? this.ctx.screens.summary(answer) : this.ctx.screens.waiting(answer);
    this.ctx.navigator.replace(next);
  }

  // ---- poll -------------------------------------------------------------------------------

  startPolling(): void {
    if (this.demo || this.pollTimer || !this.alive) return;
    this.pollTimer = this.timers.setInterval(() => {
      this.refreshFromServer().catch((e: unknown) => reportEscaped('poll', e));
    }, POLL_INTERVAL_MS);
  }

  async refreshFromServer(): Promise<void> {
    if (this.demo || this.refreshingFlag || this.getSnapshot().pendingStatus !== undefined || !this.alive)
      return;
    this.refreshingFlag = true;
    const request = ++this.homeRequests;
    try {
      const answer = this.withoutDismissed(
        await this.client.fetchHome(this.token, { signal: this.life.signal }),
        request,
      );
      this.noteLink(undefined);
      if (!this.alive || this.lastStatusRequest > request) return;
      if (answer.screenMode === 'active_incident') {
        let cardOpen = this.getSnapshot().cardOpen;
        if (answer.incidentId !== this.state.incidentId) cardOpen = true;
        // A message always closes the card: the banner takes its place.
        if (answer.messages.length > 0) cardOpen = false;
        // A status the server no longer offers is no longer one to send.
        let unsentStatus = this.getSnapshot().unsentStatus;
        if (!answer.actions.some((a) => a.status === unsentStatus)) unsentStatus = undefined;
        this.set({ state: this.mergeLiveGps(answer), cardOpen, unsentStatus });
        this.deps.watchdog.noteShowing(answer.incidentId);
        this.updateLogToast();
      } else {
        // A poll never opens the summary: the trip is closed by the crew's own status.
        this.leaveFor('waiting', answer);
      }
    } catch (e) {
      this.noteLink(e);
      if (!this.alive || e instanceof OrvikApiException) return;
      throw e;
    } finally {
      this.refreshingFlag = false;
    }
  }

  // ---- seen report and live position -----------------------------------------------------

  async markSeenIfNeeded(): Promise<void> {
    const { hasNewAlert, incidentId } = this.state;
    if (!hasNewAlert || this.demo || incidentId === undefined) return;
    try {
      await this.client.markIncidentSeen(this.token, incidentId, { signal: this.life.signal });
      if (this.alive) this.set({ state: this.state.copyWith({ hasNewAlert: false }) });
    } catch (e) {
      if (!this.alive || e instanceof OrvikApiException) return;
      throw e;
    }
  }

  startLocationStream(): void {
    if (this.demo || this.locationSubscription || !this.alive) return;
    this.watchGps();
    this.locationSubscription = this.locationReporter
      .streamAndReport(this.token, () => MOVING_REPORT_INTERVAL_S)
      .subscribe(
        {
          next: (s) => {
            if (!this.alive) return;
            this.watchGps();
            if (this.getSnapshot().gpsLost) {
              // Without a route no report follows the fix; with one, its report clears the mark.
              if (this.getSnapshot().nav.route) this.gpsBack = true;
              else this.set({ gpsLost: false });
            }
            this.set({
              state: this.state.copyWith({
                vehicleLat: s.lat,
                vehicleLng: s.lng,
                vehicleSpeed: s.speed,
                vehicleAccuracy: s.accuracy,
              }),
            });
          },
          // The stream ends with its error; the position stays where it was last shown.
          error: (e: unknown) => reportEscaped('location stream', e),
        },
        this.life.signal,
      );
  }

  /**
   * The dispatch link after a request: up after an answer (`error` undefined) or the API's own
   * refusal, down after a failure that did not reach the API. Other errors say nothing of it.
   */
  private noteLink(error: unknown): void {
    if (!this.alive) return;
    const down = error === undefined ? false : isLinkFailure(error);
    if (!down && error !== undefined && !(error instanceof OrvikApiException)) return;
    if (down !== this.getSnapshot().dispatchDown) this.set({ dispatchDown: down });
  }

  /** (Re)arms the watch over the fixes: GPS_LOST_AFTER_MS without one marks the GPS lost. */
  private watchGps(): void {
    this.gpsWatch?.cancel();
    this.gpsWatch = this.timers.setTimeout(() => {
      this.gpsWatch = undefined;
      this.gpsBack = false;
      this.set({ gpsLost: true });
    }, GPS_LOST_AFTER_MS);
  }

  private startStatusRequest(): number {
    this.lastStatusRequest = ++this.homeRequests;
    return this.lastStatusRequest;
  }

  /** `answer` (to home request number `request`) without the messages tapped away after it began. */
  private withoutDismissed(answer: TabletHomeState, request: number): TabletHomeState {
    if (this.dismissedAt.size === 0) return answer;
    const kept = answer.messages.filter((m) => {
      const at = this.dismissedAt.get(m.id);
      return at === undefined || at < request;
    });
    return kept.length === answer.messages.length ? answer : answer.copyWith({ messages: kept });
  }

  /** The answer with the live position kept, so a poll never moves the vehicle back. */
  mergeLiveGps(answer: TabletHomeState): TabletHomeState {
    const s = this.state;
    return answer.copyWith({
      vehicleLat: s.vehicleLat,
      vehicleLng: s.vehicleLng,
      vehicleSpeed: s.vehicleSpeed,
      vehicleAccuracy: s.vehicleAccuracy,
    });
  }

  // ---- status -----------------------------------------------------------------------------

  /** Shows a yes/no question owned by this screen; true only for yes while still shown. */
  private async ask(name: string, render: (answer: (yes: boolean) => void) => ReactNode): Promise<boolean> {
    const { result, handle } = this.ctx.navigator.showDialog<boolean>({
      name,
      dismissible: true,
      barrierDismissible: true,
      render: (h) => render((yes) => h.close(yes)),
    });
    // A question still open belongs to this screen: it must not stay over the next one.
    const done = this.life.addUntilDone(() => handle.close(undefined));
    try {
      return (await result) === true && this.alive;
    } finally {
      done();
    }
  }

  async runAction(action: TabletActionState): Promise<void> {
    if (this.demo || !this.alive || this.getSnapshot().pendingStatus !== undefined) return;
    if (action.confirm) {
      const yes = await this.ask(CONFIRM_STATUS_DIALOG, (answer) =>
        this.dialogs.confirmStatus({ label: action.label, answer }),
      );
      // A status sent meanwhile (a second dialog) wins; this one is dropped.
      if (!yes || this.getSnapshot().pendingStatus !== undefined) return;
    }
    this.set({ pendingStatus: action.status });
    const request = this.startStatusRequest();
    try {
      const answer = this.withoutDismissed(
        await this.client.updateStatus(this.token, action.status, { signal: this.life.signal }),
        request,
      );
      if (!this.alive) return;
      this.noteLink(undefined);
      this.set({ unsentStatus: undefined });
      if (answer.screenMode === 'active_incident') {
        const cardOpen = answer.messages.length > 0 ? false : this.getSnapshot().cardOpen;
        this.set({ state: this.mergeLiveGps(answer), cardOpen });
        this.updateLogToast();
      } else {
        this.leaveFor(answer.screenMode === 'incident_summary' ? 'summary' : 'waiting', answer);
      }
    } catch (e) {
      if (!this.alive) return;
      this.noteLink(e);
      if (isLinkFailure(e)) this.set({ unsentStatus: action.status });
      else if (e instanceof OrvikApiException) this.set({ unsentStatus: undefined });
      if (e instanceof OrvikApiException) this.ctx.messageBar.show(e.message);
      else throw e;
    } finally {
      this.set({ pendingStatus: undefined });
    }
  }

  // ---- incident position ------------------------------------------------------------------

  async updateIncidentLocation(): Promise<void> {
    const incidentId = this.state.incidentId;
    if (incidentId === undefined || this.demo || !this.alive || this.getSnapshot().updatingLocation) return;
    const yes = await this.ask(UPDATE_LOCATION_DIALOG, (answer) => this.dialogs.updateLocation({ answer }));
    if (!yes || this.getSnapshot().updatingLocation) return;
    this.set({ updatingLocation: true });
    try {
      const position = await this.locationReporter.sendCurrentLocation(this.token, this.life.signal);
      if (!this.alive) return;
      if (!position) {
        this.ctx.messageBar.show(TEXT_NO_GPS);
        return;
      }
      await this.client.updateIncidentLocation(this.token, incidentId, position.lat, position.lng, {
        signal: this.life.signal,
      });
      if (!this.alive) return;
      this.set({ moreOpen: false });
      const { onSceneAt, returningAt } = this.state.timeline;
      if (!onSceneAt && !returningAt) await this.autoOnScene();
    } catch {
      if (this.alive) this.ctx.messageBar.show(TEXT_LOCATION_FAILED);
    } finally {
      this.set({ updatingLocation: false });
    }
  }

  /** Standing at the new position means being on the scene; other answer modes wait for the poll. */
  private async autoOnScene(): Promise<void> {
    const request = this.startStatusRequest();
    try {
      const answer = this.withoutDismissed(
        await this.client.updateStatus(this.token, 'on_scene', { signal: this.life.signal }),
        request,
      );
      if (!this.alive || answer.screenMode !== 'active_incident') return;
      this.set({ state: this.mergeLiveGps(answer) });
      this.updateLogToast();
    } catch (e) {
      if (e instanceof OrvikApiException || !this.alive) return;
      throw e;
    }
  }

  // ---- messages and replies ---------------------------------------------------------------

  dismissMessage(message: TabletMessage): void {
    if (!this.alive) return;
    const state = this.state;
    this.set({ state: state.copyWith({ messages: state.messages.filter((m) => m.id !== message.id) }) });
    this.dismissedAt.set(message.id, this.homeRequests);
    if (this.demo || state.incidentId === undefined) return;
    // Not tied to the screen's lifetime: the crew's acknowledgement should reach the server
    // even when the screen gives way a moment later. Failures are silent; the next poll would
    // list the message again.
    this.client.acknowledgeMessage(this.token, state.incidentId, message.id).catch(noop);
  }

  setReplyText(text: string): void {
    this.set({ replyText: text });
  }

  async sendReply(): Promise<void> {
    const text = this.getSnapshot().replyText.trim();
    const incidentId = this.state.incidentId;
    if (
      text === '' ||
      incidentId === undefined ||
      this.demo ||
      this.getSnapshot().sendingReply ||
      !this.alive
    )
      return;
    this.set({ sendingReply: true });
    try {
      await this.client.sendIncidentMessage(this.token, incidentId, text, { signal: this.life.signal });
      this.noteLink(undefined);
      if (this.alive) {
        this.closeCompose();
        this.ctx.messageBar.show(TEXT_REPLY_SENT, REPLY_SENT_MS);
      }
    } catch (e) {
      this.noteLink(e);
      if (this.alive) this.ctx.messageBar.show(TEXT_REPLY_FAILED);
    } finally {
      this.set({ sendingReply: false });
    }
  }

  openCompose(): void {
    if (!this.alive) return;
    this.set({ composeOpen: true, moreOpen: false });
    // The composer's input exists only once the redrawn screen is laid out.
    this.focusFrame?.cancel();
    this.focusFrame = this.timers.frame(() => {
      this.focusFrame = undefined;
      if (this.alive) this.replyFocus.requestFocus();
    });
  }

  closeCompose(): void {
    this.replyFocus.unfocus();
    this.set({ replyText: '', composeOpen: false });
  }

  onComposeFocusChange(): void {
    const focused = this.replyFocus.hasFocus;
    if (focused !== this.getSnapshot().composeFocused && this.alive) this.set({ composeFocused: focused });
  }

  // ---- external navigation ----------------------------------------------------------------

  async openGoogleNavigation(): Promise<void> {
    const { incidentLat, incidentLng } = this.state;
    if (incidentLat === undefined || incidentLng === undefined) return;
    try {
      await openNavigation(
        this.deps.urlLauncher,
        googleNavigationUrls(incidentLat, incidentLng, this.deps.mapsWebHost),
      );
    } catch {
      if (this.alive) this.ctx.messageBar.show(TEXT_MAPS_FAILED);
    }
  }

  // ---- log --------------------------------------------------------------------------------

  buildLog(): LogEntry[] {
    return buildLog(this.state);
  }

  updateLogToast(): void {
    if (!this.alive) return;
    const others = this.buildLog().filter((e) => !e.own);
    const newest = others[0];
    if (!newest) return;
    const snap = this.getSnapshot();
    if (!this.newestOther) {
      // What exists when the screen starts, and the first news ever noticed, never pops up.
      this.newestOther = newest.at;
      if (!snap.logSeenUpTo) this.set({ logSeenUpTo: newest.at });
      return;
    }
    if (newest.at.getTime() <= this.newestOther.getTime()) return;
    this.newestOther = newest.at;
    if (snap.logOpen) {
      this.set({ logSeenUpTo: newest.at });
      return;
    }
    this.set({ logToast: newest, logToastSeq: snap.logToastSeq + 1 });
    this.logToastTimer?.cancel();
    this.logToastTimer = this.timers.setTimeout(() => {
      this.logToastTimer = undefined;
      if (this.alive) this.set({ logToast: undefined });
    }, LOG_TOAST_MS);
  }

  // ---- toggles ----------------------------------------------------------------------------

  /** A tap on the incident card; from the tile it also closes the "WIĘCEJ" list. */
  toggleCard(fromTile = false): void {
    const s = this.getSnapshot();
    this.set(fromTile ? { cardOpen: !s.cardOpen, moreOpen: false } : { cardOpen: !s.cardOpen });
  }

  toggleMore(): void {
    this.set({ moreOpen: !this.getSnapshot().moreOpen });
  }

  toggleWater(): void {
    this.set({ showWater: !this.getSnapshot().showWater, moreOpen: false });
  }

  /** The spoken guidance, when the screen has one (the "Głos" row of the "WIĘCEJ" list). */
  get voice(): IncidentVoiceHooks | undefined {
    return this.deps.voice;
  }

  /** The "Głos" row. The list stays open, so the crew sees the switch change. */
  toggleVoice(): void {
    this.deps.voice?.toggle();
  }

  toggleLog(): void {
    if (!this.alive) return;
    const s = this.getSnapshot();
    const newest = this.buildLog()[0];
    this.logToastTimer?.cancel();
    this.logToastTimer = undefined;
    this.set({
      logOpen: !s.logOpen,
      logToast: undefined,
      ...(newest ? { logSeenUpTo: newest.at } : {}),
    });
  }

  /** The "ZAKTUALIZUJ MIEJSCE" tile. */
  updateLocationFromTile(): Promise<void> {
    this.set({ moreOpen: false });
    return this.updateIncidentLocation();
  }

  /** The "MAPA GOOGLE" tile. */
  googleNavigationFromTile(): Promise<void> {
    this.set({ moreOpen: false });
    return this.openGoogleNavigation();
  }

  resumeFollowing = (): void => {
    if (!this.getSnapshot().followVehicle) this.set({ followVehicle: true });
  };

  onUserPan = (): void => {
    if (this.getSnapshot().followVehicle) this.set({ followVehicle: false });
  };

  /** Redraws only when the route or maneuver object changes, or a shown text would change. */
  onNav = (report: NavReport): void => {
    if (!this.alive) return;
    // Every report, before the redraw check: the guidance follows distances finer than the texts.
    this.deps.voice?.onNav(report);
    this.noteRoute(report.route);
    if (this.gpsBack) {
      this.gpsBack = false;
      this.set({ gpsLost: false, nav: report });
      return;
    }
    const shown = this.getSnapshot().nav;
    if (
      report.route === shown.route &&
      report.maneuver === shown.maneuver &&
      napisOdleglosci(report.toManeuverM) === napisOdleglosci(shown.toManeuverM) &&
      napisCzasu(report.remainingS) === napisCzasu(shown.remainingS) &&
      napisKm(report.remainingM) === napisKm(shown.remainingM)
    )
      return;
    this.set({ nav: report });
  };

  /**
   * A route that replaces another on the same trip marks "Nowa trasa" for NEW_ROUTE_SHOWN_MS,
   * as the voice says it: the first route of a trip (there, or back to the station) is no news.
   */
  private noteRoute(route: NavReport['route']): void {
    const returning = this.state.timeline.returningAt != null && this.state.timeline.inStationAt == null;
    if (returning !== this.tripReturning) {
      this.tripReturning = returning;
      this.tripRoute = undefined;
    }
    if (!route || route === this.tripRoute) return;
    const replaced = this.tripRoute !== undefined;
    this.tripRoute = route;
    if (!replaced) return;
    this.newRouteTimer?.cancel();
    this.newRouteTimer = this.timers.setTimeout(() => {
      this.newRouteTimer = undefined;
      this.set({ newRoute: false });
    }, NEW_ROUTE_SHOWN_MS);
    this.set({ newRoute: true });
  }
  /** The map's water sources nearest the scene: the card lists them, the voice reads them on arrival. */
  onWater = (nearest: readonly NearestWater[]): void => {
    if (!this.alive) return;
    this.set({ water: nearest });
    this.deps.voice?.onWater?.(nearest);
  };
}
