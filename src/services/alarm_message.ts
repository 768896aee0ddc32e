// services/: the app's plain TypeScript services: the backend client, session store, push,
// watchdog, readiness, update, location reports, routes, route progress, sun, recorder, voice.
//
// The reading of a push alarm's data message, shared by the app and by the service worker
// (which is built from src/service_worker/sw.ts with this module bundled into it), so that a
// notification shown in the background has the id and texts the app would give it.

export const ALARM_DEFAULT_ID = 9101;
export const ALARM_DEFAULT_TITLE = 'ZDARZENIE — DOJAZD';

export interface AlarmNotificationText {
  /** The notification id: the incident id, so a second alarm of an incident replaces the first. */
  id: number;
  title: string;
  body: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The notification id: "incident_id" as a decimal integer text (blanks around and a sign
 * allowed), else 9101. Data messages carry text only, so a number is no id either.
 */
export function alarmId(value: unknown): number {
  const s = text(value)?.trim();
  if (s === undefined || !/^[+-]?\d+$/.test(s)) return ALARM_DEFAULT_ID;
  const n = Number.parseInt(s, 10);
  // Notification ids are 32-bit on the platform; an id beyond that cannot be shown as such.
  return Number.isSafeInteger(n) && Math.abs(n) <= 0x7fffffff ? n : ALARM_DEFAULT_ID;
}

/** True for the data message of a dispatch alarm. */
export function isAlarmData(data: Readonly<Record<string, unknown>>): boolean {
  return data['type'] === 'tablet_incident';
}

/** Id, title and text of the notification for an alarm's data message. */
export function alarmNotificationText(data: Readonly<Record<string, unknown>>): AlarmNotificationText {
  return {
    id: alarmId(data['incident_id']),
    title: text(data['title']) ?? ALARM_DEFAULT_TITLE,
    body: text(data['body']) ?? '',
  };
}
