// The alarm decision on a tablet with a native host: the host posts the full-screen alarm, once
// per incident, from one memory that its own poll and the page's checks share. The page never
// posts it. This service hands the host a heartbeat after every watchdog check, carrying what
// the check saw (so the host's poll rests while the page checks, and the host decides on the
// page's look as on its own), and a plain heartbeat at a steady pace, so the host knows the
// page is alive even while a check hangs.

import type { TabletHomeState } from '../models/tablet_home_state';
import type { Clock } from '../platform/clock';
import type { WatchdogCheck } from './dispatch_watchdog';
import { Lifetime } from '../util/lifetime';

export const HEARTBEAT_MS = 5000;

/** What a check saw, as the host's decision reads it. */
export interface SeenIncident {
  readonly active: boolean;
  readonly incidentId: number | null;
  readonly title: string | null;
  readonly place: string | null;
}

export interface StandbyHeartbeat {
  /** The page's backend addresses: the host keeps them for a start with no page. */
  readonly bases: string;
  /** True when a watchdog check stands behind this beat. */
  readonly checked: boolean;
  /** What the check saw; null for a check that saw nothing (no token, a failure). */
  readonly seen: SeenIncident | null;
}

export interface StandbyAlarmHandoffDeps {
  readonly clock: Clock;
  readonly bases: string;
  readonly watchdog: { onChecked(listener: (check: WatchdogCheck) => void): () => void };
  /** Delivers one heartbeat to the host; its failures are the host's business. */
  send(beat: StandbyHeartbeat): Promise<void>;
}

export function seenOf(state: TabletHomeState | undefined): SeenIncident | null {
  if (!state) return null;
  return {
    active: state.hasActiveIncident,
    incidentId: state.incidentId ?? null,
    title: state.title ?? null,
    place: state.place ?? null,
  };
}

export class StandbyAlarmHandoff {
  private readonly life = new Lifetime();
  private started = false;

  constructor(private readonly deps: StandbyAlarmHandoffDeps) {}

  start(): void {
    if (this.started || !this.life.alive) return;
    this.started = true;
    this.beat(false, null);
    this.life.scopedClock(this.deps.clock).setInterval(() => this.beat(false, null), HEARTBEAT_MS);
    this.life.add(this.deps.watchdog.onChecked((check) => this.beat(true, seenOf(check.state))));
  }

  /** Stops the heartbeats; safe to call twice. */
  dispose(): void {
    this.life.dispose();
  }

  private beat(checked: boolean, seen: SeenIncident | null): void {
    if (!this.life.alive) return;
    void this.deps.send({ bases: this.deps.bases, checked, seen }).catch(() => undefined);
  }
}
