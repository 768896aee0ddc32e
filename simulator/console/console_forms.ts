// The console's forms: the dispatch form (filled from the ready places and kinds, or from a
// click on the map), the push form with its ready payloads, the update form, the fault reset
// and the demo session's mode. Each sends one write to the console API.

import type { SeedIncidentKind, SeedPlace } from '../seed';
import { currentState, post } from './console_client';
import { byId, el, field, say } from './console_dom';
import type { ConsoleStateJson } from './console_json';

/** Fills the form presets from the first state: places, kinds, the next update's numbers. */
export function fillPresets(s: ConsoleStateJson): void {
  // An option's value is the place's index in s.places. The change listener in wireForms looks the
  // place up by that index in the current state, so the list must keep its order between states.
  const placeSelect = byId<HTMLSelectElement>('dispatch-preset-place');
  placeSelect.replaceChildren(
    el('option', { value: '', text: '— wybierz —' }),
    ...s.places.map((p, i) => el('option', { value: String(i), text: p.place })),
  );
  const kindSelect = byId<HTMLSelectElement>('dispatch-preset-kind');
  kindSelect.replaceChildren(
    el('option', { value: '', text: '— wybierz —' }),
    ...s.kinds.map((k, i) => el('option', { value: String(i), text: `${k.category}: ${k.title}` })),
  );
  const firstPlace = s.places[0];
  const firstKind = s.kinds[0];
  // The first place and the first kind are defaults only: each is applied when its own field is
  // still empty, so text already in the form is not overwritten.
  if (firstPlace && !field('dispatch-place').value) applyPlace(firstPlace);
  if (firstKind && !field('dispatch-category').value) applyKind(firstKind);
  const b = s.update;
  // One above the higher of the published and the installed build: published 12 and installed 14
  // give 15, so the proposed number is above both.
  field('update-build').value = String(Math.max(b.build, b.installed.build) + 1);
  field('update-version').value = nextVersion(b.version);
  updatePushPayload();
}

function applyPlace(p: SeedPlace): void {
  field('dispatch-place').value = p.place;
  field('dispatch-lat').value = String(p.lat);
  field('dispatch-lng').value = String(p.lng);
}

function applyKind(k: SeedIncidentKind): void {
  field('dispatch-category').value = k.category;
  field('dispatch-title').value = k.title;
  field('dispatch-note').value = k.note;
}

/** The version with its last number one up ("1.4.2" → "1.4.3"); ".1" added when it ends otherwise. */
function nextVersion(version: string): string {
  // "1.4.2" splits into "1", "4", "2", and the last part becomes "3". parseInt reads leading
  // digits only, so "1.4.2-rc" also gives "1.4.3".
  const parts = String(version).split('.');
  const last = Number.parseInt(parts[parts.length - 1] ?? '0', 10);
  // No digits at the start of the last part: "1.4.x" becomes "1.4.x.1".
  if (Number.isNaN(last)) return `${version}.1`;
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}

/** Puts a position (and maybe a place name) into the dispatch form. */
export function setDispatchPosition(lat: number, lng: number, place?: string): void {
  // Reached from a click on the map and from window.orvikConsole, where a script may pass anything
  // as the place. The coordinates are always replaced; a missing or blank name leaves the place
  // field as it was.
  field('dispatch-lat').value = String(lat);
  field('dispatch-lng').value = String(lng);
  if (typeof place === 'string' && place.trim()) field('dispatch-place').value = place;
}

/** The push form's payload for the chosen preset (the open incident's, or an example's). */
function updatePushPayload(): void {
  // Runs when the presets are filled and when another preset is chosen, not on every state. The
  // payload therefore keeps the incident it was built with, and edits made by hand survive the
  // polling.
  const preset = field('push-preset').value;
  const snapshot = currentState();
  // Incidents come newest first, so this finds the newest open one, else the newest closed one.
  // With none at all the id falls back to "1001".
  const incident = snapshot?.incidents?.find((i) => i.closed_at === null) ?? snapshot?.incidents?.[0];
  const id = incident ? String(incident.id) : '1001';
  // Apart from "alarm", these are awkward on purpose: no id, numbers and null where alarm has
  // strings, a foreign type, and a huge one whose body alone is 100000 × 2 = 200000 bytes in
  // UTF-8.
  const payloads: Record<string, unknown> = {
    alarm: {
      type: 'tablet_incident',
      incident_id: id,
      title: 'ZDARZENIE — DOJAZD',
      body: incident?.place ?? 'Kungsgatan 31',
    },
    missing: { type: 'tablet_incident' },
    types: { type: 'tablet_incident', incident_id: Number(id), title: 42, body: null },
    huge: { type: 'tablet_incident', incident_id: id, title: 'A'.repeat(5000), body: 'Ż'.repeat(100000) },
    other: { type: 'chat_message', incident_id: id, title: 'Inna wiadomość', body: 'Nie jest alarmem' },
  };
  const label = byId('push-payload-label');
  // The raw text is JSON cut off in the middle. It would fail JSON.parse, which is why sendPush
  // passes this preset on as plain text.
  if (preset === 'raw') {
    label.textContent = 'Surowa treść zdarzenia (wysyłana bez zmian)';
    field('push-payload').value = '{"data": {"type": "tablet_incident", "incident_id": ';
  } else {
    label.textContent = 'Pole "data" (JSON)';
    field('push-payload').value = JSON.stringify(payloads[preset], null, 2);
  }
}

/**
 * Called once by the page, before the first state is read. The listeners ask for the current state
 * when they fire, so they work on fresh data; a second call would add most of them again and send
 * each form twice.
 */
export function wireForms(): void {
  const chosen = (e: Event): string => (e.target as HTMLSelectElement).value;
  byId('dispatch-preset-place').addEventListener('change', (e) => {
    const p = currentState()?.places?.[Number(chosen(e))];
    // The empty choice has to be tested by itself: Number('') is 0, which would pick the first
    // place.
    if (chosen(e) !== '' && p) applyPlace(p);
  });
  byId('dispatch-preset-kind').addEventListener('change', (e) => {
    const k = currentState()?.kinds?.[Number(chosen(e))];
    if (chosen(e) !== '' && k) applyKind(k);
  });
  byId('dispatch-form').addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void dispatch();
  });
  byId('push-preset').addEventListener('change', updatePushPayload);
  byId('push-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void sendPush();
  });
  byId('update-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void publishUpdate();
  });
  byId('faults-reset').addEventListener('click', () => {
    void post('/sim/api/faults/reset').then((a) => a && say('Wszystkie awarie wyłączone.', true));
  });
  byId('demo-mode').addEventListener('change', (e) => {
    // No message follows. The page sets the list from the state's demo mode while the list does
    // not have focus.
    void post('/sim/api/demo', { mode: chosen(e) });
  });
}

async function dispatch(): Promise<void> {
  // The choice lives in the checkboxes alone, so it is read from the page at the moment of
  // sending.
  const vehicleIds = [...document.querySelectorAll<HTMLInputElement>('#dispatch-vehicles input:checked')].map(
    (i) => Number(i.value),
  );
  if (vehicleIds.length === 0) {
    say('Wybierz co najmniej jeden pojazd.');
    return;
  }
  // Accepts a decimal comma: "57,70" becomes 57.7, where Number alone would give NaN.
  const lat = Number(field('dispatch-lat').value.replace(',', '.'));
  const lng = Number(field('dispatch-lng').value.replace(',', '.'));
  const answer = await post<{ incident: { id: number; report_number: string } }>('/sim/api/dispatch', {
    vehicle_ids: vehicleIds,
    category: field('dispatch-category').value,
    title: field('dispatch-title').value,
    report_number: field('dispatch-report').value || null,
    place: field('dispatch-place').value,
    note: field('dispatch-note').value || null,
    lat,
    lng,
  });
  if (answer) {
    // Boxes are cleared only after an answer, so a failed dispatch keeps the selection for another
    // try. The text fields stay filled either way.
    for (const input of document.querySelectorAll<HTMLInputElement>('#dispatch-vehicles input'))
      input.checked = false;
    say(`Zadysponowano zdarzenie ${answer.incident.id} (meldunek ${answer.incident.report_number}).`, true);
  }
}

async function sendPush(): Promise<void> {
  const target = field('push-target').value;
  const text = field('push-payload').value;
  // Exactly one of raw and data is added to the body, depending on the preset.
  const body: { push_token: string; raw?: string; data?: unknown } = { push_token: target };
  if (field('push-preset').value === 'raw') body.raw = text;
  else {
    // Invalid JSON ends here with a message and nothing is sent.
    try {
      body.data = JSON.parse(text);
    } catch {
      say('Pole "data" nie jest poprawnym JSON-em (do wysłania tekstu wybierz „surowy tekst”).');
      return;
    }
  }
  const answer = await post<{ results: { delivery: string }[] }>('/sim/api/push', body);
  if (answer) {
    // Counts the results marked "delivered": two of three reads "2 z 3".
    const sent = answer.results.filter((r) => r.delivery === 'delivered').length;
    say(`Push: dostarczono ${sent} z ${answer.results.length}.`, true);
  }
}

async function publishUpdate(): Promise<void> {
  const answer = await post<{ version: string; build: number }>('/sim/api/update', {
    build: Number(field('update-build').value),
    version: field('update-version').value,
    notes: field('update-notes').value || null,
  });
  // Shows the version and build from the answer, not those typed into the form.
  if (answer) say(`Opublikowano wersję ${answer.version} (${answer.build}).`, true);
}
