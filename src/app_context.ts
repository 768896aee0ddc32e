// src/: start-up (main.tsx, the composition root, and composition.ts), the root component,
// settings, the screens' context; below: screens, ui, services, models, routing, geo, platform.
//
// What every screen controller gets: the process's services and the screen factories. Built
// once at start-up (src/main.tsx); tests build one from fakes (src/testing/app_context_fake.ts).

import type { TabletHomeState } from './models/tablet_home_state';
import type { Navigator, Screen } from './navigator/navigator';
import type { Clock } from './platform/clock';

/** The backend calls the session screens make (OrvikApiClient satisfies it). */
export interface SessionApi {
  fetchHome(token: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState>;
  pairVehicle(code: string, options?: { signal?: AbortSignal }): Promise<TabletHomeState>;
  updateTabletPushToken(token: string, pushToken: string, options?: { signal?: AbortSignal }): Promise<void>;
  disconnectTablet(token: string, options?: { signal?: AbortSignal }): Promise<void>;
}

export interface TokenStore {
  getToken(): Promise<string | null>;
  setToken(token: string): Promise<void>;
  clearToken(): Promise<void>;
}

export interface PushTokenSource {
  initializeAndGetToken(): Promise<string | undefined>;
}

export interface MessageBarSink {
  show(text: string, durationMs?: number): void;
}

/** The screens one screen can open; each call builds a fresh screen. */
export interface Screens {
  entry(): Screen;
  pairing(): Screen;
  waiting(state: TabletHomeState): Screen;
  activeIncident(state: TabletHomeState): Screen;
  summary(state: TabletHomeState): Screen;
}

export interface AppContext {
  readonly clock: Clock;
  readonly navigator: Navigator;
  readonly messageBar: MessageBarSink;
  readonly sessionStore: TokenStore;
  readonly push: PushTokenSource;
  /** Each screen makes its own client; all share one connection pool. */
  api(): SessionApi;
  readonly screens: Screens;
}

/** The vehicle's current screen for a home state: only "active_incident" opens the incident. */
export function homeScreenFor(screens: Screens, state: TabletHomeState): Screen {
  return state.screenMode === 'active_incident' ? screens.activeIncident(state) : screens.waiting(state);
}
