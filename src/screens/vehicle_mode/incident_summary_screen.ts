// The trip summary: what the incident was, where, the own vehicle's times and the vehicles that
// took part. It makes no request; it returns to standby on the crew's tap or after 300 s.

import type { AppContext } from '../../app_context';
import { incidentOwnTitle } from '../../models/incident_title';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { Cancelable, Clock } from '../../platform/clock';
import { Lifetime } from '../../util/lifetime';
import type { ShownIncidentSink } from './active_incident';

export const SUMMARY_RETURN_MS = 300_000;

export interface IncidentSummaryDeps {
  readonly watchdog: ShownIncidentSink;
}

export interface IncidentSummarySnapshot {
  readonly state: TabletHomeState;
}

export class IncidentSummaryScreenState {
  private readonly snapshot: IncidentSummarySnapshot;
  private readonly life = new Lifetime();
  private readonly timers: Clock;
  private returnTimer: Cancelable | undefined;
  private started = false;

  constructor(
    private readonly ctx: AppContext,
    private readonly deps: IncidentSummaryDeps,
    state: TabletHomeState,
  ) {
    this.snapshot = { state };
    this.timers = this.life.scopedClock(ctx.clock);
  }

  // The summary never changes while shown; the store is only there for the view's contract.
  subscribe =
    (_listener: () => void): (() => void) =>
    () => {};
  getSnapshot = (): IncidentSummarySnapshot => this.snapshot;

  get state(): TabletHomeState {
    return this.snapshot.state;
  }

  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    // No incident screen is shown now: the watchdog may enter the next alarm at once.
    this.deps.watchdog.noteShowing(undefined);
    this.returnTimer = this.timers.setTimeout(() => this.backToWaiting(), SUMMARY_RETURN_MS);
  }

  /** Back to standby with the given state in mode "waiting"; once, and only while shown. */
  backToWaiting(): void {
    if (!this.life.alive) return;
    this.returnTimer?.cancel();
    this.returnTimer = undefined;
    this.ctx.navigator.replace(this.ctx.screens.waiting(this.state.copyWith({ screenMode: 'waiting' })));
  }

  dispose(): void {
    this.life.dispose();
  }
}

/** The first text that is not blank, trimmed; else "Zdarzenie". */
export function firstText(first: string | undefined, second: string | undefined): string {
  const a = first?.trim();
  if (a) return a;
  const b = second?.trim();
  if (b) return b;
  return 'Zdarzenie';
}

const DROPPED_PLACE_PREFIXES = ['gm.', 'gmina', 'pow.', 'powiat', 'woj.', 'wojew'];

/**
 * The first two parts of the place without commune, county and voivodeship parts (the
 * country stays); nothing when no part is left.
 */
export function compactPlace(place: string | undefined): string | undefined {
  if (place === undefined) return undefined;
  const kept = place
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .filter((p) => {
      const lower = p.toLowerCase();
      return !DROPPED_PLACE_PREFIXES.some((prefix) => lower.startsWith(prefix));
    });
  return kept.length > 0 ? kept.slice(0, 2).join(', ') : undefined;
}

/** "--:--" for a status never reached, else the local hours and minutes. */
export function time(moment: Date | undefined): string {
  if (!moment) return '--:--';
  const h = moment.getHours();
  const m = moment.getMinutes();
  return `${h < 10 ? '0' : ''}${h}:${m < 10 ? '0' : ''}${m}`;
}

/** The own call sign, then every other vehicle's label; blank names left out. */
export function vehicleNames(state: TabletHomeState): string[] {
  return [state.callSign, ...state.units.map((u) => u.label)].map((n) => n.trim()).filter((n) => n !== '');
}

export interface SummaryLineModel {
  readonly label: string;
  readonly value: string;
}

/**
 * The three blocks of the summary. An incident whose title says more than its category shows
 * the title as "Zdarzenie" and the category as "Rodzaj", as the incident card does. The return
 * time is the arrival back in the station, so it is labelled "W remizie": "Powrót" would read
 * as the moment the return began, which is what the "POWRÓT" status button means.
 */
export function summaryBlocks(state: TabletHomeState): SummaryLineModel[][] {
  const t = state.timeline;
  const names = vehicleNames(state);
  const title = incidentOwnTitle(state.category, state.title);
  const incident: SummaryLineModel[] =
    title === undefined
      ? [{ label: 'Zdarzenie', value: firstText(state.category, state.title) }]
      : [
          { label: 'Zdarzenie', value: title },
          { label: 'Rodzaj', value: firstText(state.category, state.title) },
        ];
  return [
    [
      ...incident,
      { label: 'Miejsce', value: compactPlace(state.place) ?? 'Brak miejsca' },
      { label: 'Numer meldunku', value: state.reportNumber ?? 'Nie podano' },
    ],
    [
      { label: 'Wyjazd', value: time(t.enRouteAt) },
      { label: 'Na miejscu', value: time(t.onSceneAt) },
      { label: 'Odjazd', value: time(t.returningAt) },
      { label: 'W remizie', value: time(t.inStationAt) },
    ],
    [{ label: 'Jednostki', value: names.length > 0 ? names.join(' • ') : 'Brak' }],
  ];
}
