// The process-wide watchdog that keeps an active incident on screen, whatever the crew is
// looking at: every 5 s (and at once on a push alarm) it asks the backend for the home state
// and, for an active incident other than the one shown, replaces the whole screen stack with
// the incident screen. It publishes which incident is shown. How the incident screen is put on
// the root's stack is start-up's business (openIncident): services know nothing of screens.

import type { TabletHomeState } from '../models/tablet_home_state';
import type { Clock } from '../platform/clock';
import { DEMO_TOKEN } from './demo';
import { Lifetime } from '../util/lifetime';
import { ObservableValue } from '../util/observable_value';

export interface WatchdogDeps {
  clock: Clock;
  getToken(): Promise<string | null>;
  fetchHome(token: string): Promise<TabletHomeState>;
  /**
   * Puts the incident screen for this state on an emptied stack of the root's navigator; false,
   * with nothing shown, while the root has no navigator mounted.
   */
  openIncident(state: TabletHomeState): boolean;
}

export const WATCHDOG_PERIOD_MS = 5000;

/** What one finished check saw: the home state, or nothing (no token, the demo, a failure). */
export interface WatchdogCheck {
  readonly state: TabletHomeState | undefined;
}

/** One per process: start-up builds it and hands it to the screens that need it. */
export class DispatchWatchdog {
  readonly showingIncident = new ObservableValue<number | undefined>(undefined);
  private readonly life = new Lifetime();
  /** The watchdog's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private started = false;
  private busy = false;
  private shown: number | undefined;
  private readonly checkListeners = new Set<(check: WatchdogCheck) => void>();

  constructor(private readonly deps: WatchdogDeps) {
    this.timers = this.life.scopedClock(deps.clock);
    this.life.add(() => this.checkListeners.clear());
  }

  /** The incident whose screen is believed to be on top. */
  get shownIncidentId(): number | undefined {
    return this.shown;
  }

  get isBusy(): boolean {
    return this.busy;
  }

  /** Told after every check that ran (skipped overlapping ones are not checks). Returns the unsubscribe. */
  onChecked(listener: (check: WatchdogCheck) => void): () => void {
    this.checkListeners.add(listener);
    return () => this.checkListeners.delete(listener);
  }

  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    this.timers.setInterval(() => void this.checkNow(), WATCHDOG_PERIOD_MS);
  }

  /** Stops the checks; a check in flight opens nothing and tells no one. Safe to call twice. */
  dispose(): void {
    this.life.dispose();
  }

  async checkNow(): Promise<void> {
    // Overlapping checks are skipped, not queued: the timer's ticks and push wake-ups share it.
    if (this.busy || !this.life.alive) return;
    this.busy = true;
    let seen: TabletHomeState | undefined;
    try {
      const token = await this.deps.getToken();
      if (!token || token === DEMO_TOKEN || !this.life.alive) return;
      const state = await this.deps.fetchHome(token);
      if (!this.life.alive) return;
      seen = state;
      if (!state.hasActiveIncident) {
        // Forget the shown incident quietly, so that the same incident re-enters later.
        this.shown = undefined;
        return;
      }
      if (this.shouldEnter(state)) this.showIncident(state);
    } catch {
      // Network and server failures are silent: the next tick tries again.
    } finally {
      this.busy = false;
      for (const listener of [...this.checkListeners]) listener({ state: seen });
    }
  }

  shouldEnter(state: TabletHomeState): boolean {
    return (
      state.screenMode === 'active_incident' &&
      (state.incidentId === undefined || state.incidentId !== this.shown)
    );
  }

  noteShowing(incidentId: number | undefined): void {
    this.shown = incidentId;
    this.showingIncident.value = incidentId;
  }

  private showIncident(state: TabletHomeState): void {
    // Noted before the screen is made: its controller notes itself as shown while it starts.
    const before = this.shown;
    this.shown = state.incidentId;
    if (!this.deps.openIncident(state)) this.shown = before;
  }
}
