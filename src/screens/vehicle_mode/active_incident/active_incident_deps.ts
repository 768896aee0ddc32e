// What the active incident screen is built with beyond the AppContext: its backend calls, the
// location reporter, the watchdog and readiness sinks, the spoken guidance and the drawings of
// its two questions. The start-up code and the tests hand these in.

import type { NearestWater } from '../nav_map_panel/water/nearest_water';
import type { ReactNode } from 'react';
import type { TabletHomeState } from '../../../models/tablet_home_state';
import type { Stream } from '../../../platform/geolocation';
import type { UrlLauncher } from '../../../platform/url_launcher';
import type { WakeLock } from '../../../platform/wake_lock';
import type { VehicleLocationSnapshot } from '../../../services/vehicle_location_reporter';
import type { NavReport } from '../nav_map_panel/nav_map_panel';

/** The backend calls of this screen (OrvikApiClient satisfies it). */
export interface IncidentApi {
  fetchHome(token: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState>;
  updateStatus(token: string, status: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState>;
  updateIncidentLocation(
    token: string,
    incidentId: number,
    lat: number,
    lng: number,
    options?: { signal?: AbortSignal },
  ): Promise<void>;
  acknowledgeMessage(
    token: string,
    incidentId: number,
    messageId: number,
    options?: { signal?: AbortSignal },
  ): Promise<void>;
  sendIncidentMessage(
    token: string,
    incidentId: number,
    body: string,
    options?: { signal?: AbortSignal },
  ): Promise<void>;
  markIncidentSeen(token: string, incidentId: number, options?: { signal?: AbortSignal }): Promise<void>;
}

/** What the screen uses of VehicleLocationReporter. */
export interface IncidentLocationReporter {
  streamAndReport(token: string, movingIntervalS: () => number): Stream<VehicleLocationSnapshot>;
  sendCurrentLocation(token: string, signal?: AbortSignal): Promise<VehicleLocationSnapshot | null>;
}

/** What the incident screens tell the dispatch watchdog. */
export interface ShownIncidentSink {
  noteShowing(incidentId: number | undefined): void;
}

/**
 * Everything beyond the AppContext the incident screen needs; the start-up code wires the
 * process-wide objects in. `Client` is the screen's own backend client type.
 */
export interface ActiveIncidentDeps<Client extends IncidentApi = IncidentApi> {
  readonly watchdog: ShownIncidentSink;
  /** The readiness checker's report (GotowoscTabletu.meldujGotowosc). */
  readonly readiness: { meldujGotowosc(client: Client, token: string): void };
  /** A new backend client for one screen. */
  createApi(): Client;
  /** The location reporter bound to the screen's client (created on first use). */
  createLocationReporter(client: Client): IncidentLocationReporter;
  readonly wakeLock: WakeLock;
  readonly urlLauncher: UrlLauncher;
  /** The navigation recorder (NavBlackBox): written out when the screen goes. */
  readonly recorder: { zrzuc(): Promise<void> };
  /** Host of the web directions fallback ("https://maps.example"); a bare host gets https. */
  readonly mapsWebHost: string;
  /** The spoken guidance (incident_voice.ts); none: the screen is silent. */
  readonly voice?: IncidentVoiceHooks;
}

/**
 * The spoken guidance as the screen sees it: it is told the screen's states and navigation
 * reports, and serves the "Głos" switch of the "WIĘCEJ" list.
 */
export interface IncidentVoiceHooks {
  start(state: TabletHomeState): void;
  onState(state: TabletHomeState): void;
  onNav(report: NavReport): void;
  /** The water sources nearest the scene, whenever the map works them out anew. */
  onWater?(nearest: readonly NearestWater[]): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getEnabled(): boolean;
  /** The device has been found to have no Polish voice: the switch must not claim it speaks. */
  getNoPolishVoice?(): boolean;
  toggle(): void;
}

/** The drawings of the screen's two questions (kept apart so that the controller stays plain TS). */
export interface IncidentDialogs {
  confirmStatus(p: { label: string; answer: (yes: boolean) => void }): ReactNode;
  updateLocation(p: { answer: (yes: boolean) => void }): ReactNode;
}

/** No drawing at all: the questions are answered through the navigator (tests). */
export const headlessDialogs: IncidentDialogs = {
  confirmStatus: () => null,
  updateLocation: () => null,
};
