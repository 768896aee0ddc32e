// The trip history: the vehicle's recent incidents as the server lists them (the server picks
// the period), each opening a detail screen with the incident data and, per vehicle sent,
// the times of its status changes. Both screens are pushed on top of the waiting screen and
// go back to it.

import type { AppContext } from '../../app_context';
import { TabletHistoryIncident } from '../../models/tablet_history';
import type { JsonObject } from '../../models/json_reading';
import type { Screen } from '../../navigator/navigator';
import { OrvikApiException } from '../../services/orvik_api_client';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue } from '../../util/observable_value';

export const HISTORY_TITLE = 'Historia wyjazdów';
export const DETAIL_TITLE = 'Szczegóły wyjazdu';
export const HISTORY_ERROR = 'Nie udało się pobrać historii.';
export const HISTORY_RETRY = 'Spróbuj ponownie';
export const HISTORY_EMPTY = 'Brak wyjazdów w ostatnich 30 dniach';
export const HISTORY_REFRESH = 'Odśwież';
export const HISTORY_BACK = 'Wróć';
export const VEHICLES_HEADING = 'POJAZDY';
export const OWN_VEHICLE_BADGE = 'TWÓJ POJAZD';

/** The backend call of the history (OrvikApiClient satisfies it). */
export interface TabletHistoryApi {
  fetchTabletHistory(token: string, options?: { signal?: AbortSignal }): Promise<JsonObject[]>;
}

export interface TabletHistoryDeps {
  /** The screen's own backend client. */
  createApi(): TabletHistoryApi;
}

export interface TabletHistorySnapshot {
  readonly loading: boolean;
  /** Set by a failed load; the items of an earlier load stay but are not shown. */
  readonly error: string | undefined;
  readonly items: readonly TabletHistoryIncident[];
}

export type HistoryBody = 'loading' | 'error' | 'empty' | 'list';

/** What the body shows, in this order of precedence. */
export function historyBodyFor(snap: TabletHistorySnapshot): HistoryBody {
  if (snap.loading) return 'loading';
  if (snap.error !== undefined) return 'error';
  return snap.items.length === 0 ? 'empty' : 'list';
}

export interface TabletHistoryNavigation {
  /** The detail screen of one incident. */
  detail(incident: TabletHistoryIncident): Screen;
  /** Closes the history screen (the back arrow). */
  close(): void;
}

export class TabletHistoryController {
  private readonly life = new Lifetime();
  private readonly store = new ObservableValue<TabletHistorySnapshot>({
    loading: true,
    error: undefined,
    items: [],
  });
  private readonly client: TabletHistoryApi;
  private started = false;
  /** Only the newest load may set the state: a refresh overtakes a slower earlier answer. */
  private generation = 0;

  constructor(
    private readonly ctx: AppContext,
    deps: TabletHistoryDeps,
    private readonly token: string,
    private readonly navigation: TabletHistoryNavigation,
  ) {
    this.client = deps.createApi();
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): TabletHistorySnapshot => this.store.get();

  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    void this.load();
  }

  dispose(): void {
    this.life.dispose();
  }

  /** On start, "Spróbuj ponownie" and refresh; settles when this load has been shown. */
  async load(): Promise<void> {
    if (!this.life.alive) return;
    const generation = ++this.generation;
    this.store.patch({ loading: true, error: undefined });
    try {
      const raw = await this.client.fetchTabletHistory(this.token, { signal: this.life.signal });
      const items = TabletHistoryIncident.listFromJson(raw);
      if (!this.life.alive || generation !== this.generation) return;
      this.store.patch({ items, loading: false });
    } catch (e) {
      if (!this.life.alive || generation !== this.generation) return;
      // Whatever failed (network, server, an answer of the wrong shape), the crew sees one text.
      if (!(e instanceof OrvikApiException)) console.error('history: ', e);
      this.store.patch({ error: HISTORY_ERROR, loading: false });
    }
  }

  /** A tap on a card: its detail on top of the history. */
  openDetail(incident: TabletHistoryIncident): void {
    if (!this.life.alive) return;
    this.ctx.navigator.push(this.navigation.detail(incident));
  }

  back(): void {
    if (this.life.alive) this.navigation.close();
  }
}

export interface TabletHistoryDetailSnapshot {
  readonly incident: TabletHistoryIncident;
  /** Per vehicle, in the incident's order: its times are shown. */
  readonly expanded: readonly boolean[];
}

export class TabletHistoryDetailController {
  private readonly store: ObservableValue<TabletHistoryDetailSnapshot>;
  private disposed = false;

  constructor(
    incident: TabletHistoryIncident,
    private readonly close: () => void,
  ) {
    this.store = new ObservableValue<TabletHistoryDetailSnapshot>({
      incident,
      expanded: incident.vehicles.map(() => false),
    });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): TabletHistoryDetailSnapshot => this.store.get();

  start(): void {}

  dispose(): void {
    this.disposed = true;
  }

  /** A tap on a vehicle tile; a vehicle without any time does not expand. */
  toggle(index: number): void {
    if (this.disposed) return;
    const { incident, expanded } = this.store.get();
    const vehicle = incident.vehicles[index];
    if (!vehicle || vehicle.times.length === 0) return;
    this.store.patch({ expanded: expanded.map((e, i) => (i === index ? !e : e)) });
  }

  back(): void {
    if (!this.disposed) this.close();
  }
}
