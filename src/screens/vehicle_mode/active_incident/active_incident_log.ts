// The incident log: every dispatched vehicle's statuses from the home state's timelines, newest
// first, and how many of the other vehicles' entries are not yet seen. The controller decides
// what counts as seen and when a new entry pops up; log_corner.tsx draws it.

import type { TabletHomeState } from '../../../models/tablet_home_state';

export type LogStatus = 'dispatched' | 'en_route' | 'on_scene' | 'returning' | 'in_station';

/** One line of the incident log. */
export interface LogEntry {
  readonly who: string;
  readonly status: LogStatus;
  readonly at: Date;
  readonly own: boolean;
}

const LOGGED: readonly [
  LogStatus,
  'dispatchedAt' | 'enRouteAt' | 'onSceneAt' | 'returningAt' | 'inStationAt',
][] = [
  ['dispatched', 'dispatchedAt'],
  ['en_route', 'enRouteAt'],
  ['on_scene', 'onSceneAt'],
  ['returning', 'returningAt'],
  ['in_station', 'inStationAt'],
];

/** The own vehicle as the log names it. */
export function ownLogLabel(state: TabletHomeState): string {
  const parts = [state.callSign, state.stationName].map((p) => p.trim()).filter((p) => p !== '');
  return parts.length > 0 ? parts.join(' - ') : 'Mój pojazd';
}

/** The incident log from the timelines of the state, newest first. */
export function buildLog(state: TabletHomeState): LogEntry[] {
  const out: LogEntry[] = [];
  const add = (who: string, timeline: TabletHomeState['timeline'], own: boolean): void => {
    for (const [status, field] of LOGGED) {
      const at = timeline[field];
      if (at) out.push({ who, status, at, own });
    }
  };
  add(ownLogLabel(state), state.timeline, true);
  for (const unit of state.units) add(unit.label, unit.timeline, false);
  return out.sort((a, b) => b.at.getTime() - a.at.getTime());
}

/** Other vehicles' entries after seenUpTo; none while nothing was ever counted as seen. */
export function unreadCount(log: readonly LogEntry[], seenUpTo: Date | undefined): number {
  if (!seenUpTo) return 0;
  const t = seenUpTo.getTime();
  let n = 0;
  for (const e of log) if (!e.own && e.at.getTime() > t) n++;
  return n;
}
