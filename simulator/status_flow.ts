// The statuses a dispatched vehicle moves through, their texts, and the buttons offered after
// each step: the rules the world applies to a status change and the answers show the tablet.
// The dispatcher console's page imports this file too (served to the browser as JavaScript):
// it may import types only from the rest of the simulator.

import type { Timeline } from './state';

export const STATUS_ORDER = ['en_route', 'on_scene', 'returning', 'in_station'] as const;
export type StatusCode = (typeof STATUS_ORDER)[number];

export function isStatusCode(value: unknown): value is StatusCode {
  return typeof value === 'string' && (STATUS_ORDER as readonly string[]).includes(value);
}

/** Button texts of the statuses, as the tablet shows them. */
export const STATUS_LABELS: Record<StatusCode, string> = {
  en_route: 'W DRODZE',
  on_scene: 'NA MIEJSCU',
  returning: 'POWRÓT',
  in_station: 'W REMIZIE',
};

/** The steps a vehicle's timeline records, in order: the dispatch, the alarm read, then the statuses. */
export const TIMELINE_STEPS = ['dispatched', 'seen', ...STATUS_ORDER] as const;
export type TimelineStep = (typeof TIMELINE_STEPS)[number];

/** The steps' short names: the console's timeline chips and its status buttons. */
export const STEP_SHORT_NAMES: Record<TimelineStep, string> = {
  dispatched: 'Zadysponowano',
  seen: 'Odczytano',
  en_route: 'W drodze',
  on_scene: 'Na miejscu',
  returning: 'Powrót',
  in_station: 'W remizie',
};

/** How the vehicle's state reads in the console and the log. */
export const STATUS_NAMES: Record<StatusCode | 'dispatched', string> = {
  dispatched: 'Zadysponowano',
  en_route: 'W drodze',
  on_scene: 'Na miejscu',
  returning: 'Powrót do bazy',
  in_station: 'W remizie',
};

export interface ActionJson {
  status: StatusCode;
  label: string;
  variant: 'primary' | 'secondary';
  confirm: boolean;
}

/**
 * The buttons offered after each step, the crew's usual order first. A crew that arrives
 * before it pressed "en route" still gets "on scene"; a vehicle turned back on the way gets
 * "returning". The end of the trip asks for confirmation: once in station the vehicle's part
 * is over and the tablet leaves the incident.
 */
const NEXT_ACTIONS: Record<StatusCode | 'dispatched', StatusCode[]> = {
  dispatched: ['en_route', 'on_scene'],
  en_route: ['on_scene', 'returning'],
  on_scene: ['returning'],
  returning: ['in_station'],
  in_station: [],
};

/** The last step the vehicle's timeline reached. */
export function currentStep(t: Timeline): StatusCode | 'dispatched' {
  if (t.inStationAt !== null) return 'in_station';
  if (t.returningAt !== null) return 'returning';
  if (t.onSceneAt !== null) return 'on_scene';
  if (t.enRouteAt !== null) return 'en_route';
  return 'dispatched';
}

/** The status buttons the tablet is offered after the timeline's current step. */
export function availableActions(t: Timeline): ActionJson[] {
  return NEXT_ACTIONS[currentStep(t)].map((status, i) => ({
    status,
    label: STATUS_LABELS[status],
    variant: i === 0 ? 'primary' : 'secondary',
    confirm: status === 'in_station',
  }));
}
