// The console page's talk with the simulator: the whole state from "/sim/api/state" (read again
// every second by the page, and at once after each write) and the writes, one POST to the
// console API each; a refused write puts the server's reason on the status line.

import { byId, say } from './console_dom';
import type { ConsoleStateJson } from './console_json';

declare global {
  interface WindowEventMap {
    /** Every new state, for a map script of the page. */
    'orvik-console-state': CustomEvent<ConsoleStateJson>;
  }
}

let snapshot: ConsoleStateJson | null = null;
let lastText = '';
let draw: (state: ConsoleStateJson) => void = () => {};

/** The state last read; null before the first answer. */
export function currentState(): ConsoleStateJson | null {
  return snapshot;
}

/** Who draws each new state (the page). */
export function onNewState(listener: (state: ConsoleStateJson) => void): void {
  draw = listener;
}

interface Refusal {
  errors?: Record<string, unknown>;
  message?: string;
}

/** Sends a write; its answer, or null when it failed (the reason is on the status line). */
export async function post<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T | null> {
  let response: Response;
  try {
    response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  } catch {
    say('Brak połączenia z symulatorem.');
    return null;
  }
  const answer = (await response.json().catch(() => ({}))) as T & Refusal;
  if (!response.ok) {
    const fieldText = answer.errors
      ? Object.values(answer.errors)
          .flat()
          .find((t) => typeof t === 'string')
      : null;
    say(fieldText || answer.message || `Błąd ${response.status}`);
    return null;
  }
  await refresh();
  return answer;
}

/** Reads the state; a changed one is drawn and announced as "orvik-console-state". */
export async function refresh(): Promise<void> {
  let text: string;
  try {
    const response = await fetch('/sim/api/state', { headers: { accept: 'application/json' } });
    text = await response.text();
    if (!response.ok) throw new Error(String(response.status));
  } catch {
    byId('sim-now').textContent = 'brak połączenia';
    return;
  }
  if (text === lastText) return;
  lastText = text;
  const state = JSON.parse(text) as ConsoleStateJson;
  snapshot = state;
  draw(state);
  window.dispatchEvent(new CustomEvent('orvik-console-state', { detail: state }));
}
