// The console's vehicles and tablets: each vehicle with its status, pairing code and simulated
// receiver (its faults and a wrong turn), the paired tablets with their last contact, position,
// readiness report and push connection, and the vehicles the dispatch form offers.

import { post } from './console_client';
import { byId, dateTime, el, renderRegion, say, table, time, type Child } from './console_dom';
import type { ConsoleStateJson, VehicleJson } from './console_json';

/**
 * Builds the whole table anew from the state. The page calls this only when the JSON of s.vehicles
 * differs from the last one drawn, so whatever a row shows should come from there; a value taken
 * from another part of the state could go stale on screen.
 */
export function renderVehicles(s: ConsoleStateJson): void {
  const rows = s.vehicles.map((v) =>
    el(
      'tr',
      { 'data-vehicle-id': v.id },
      el('td', {}, el('strong', { text: v.call_sign }), el('div', { class: 'meta', text: v.vehicle_type })),
      el('td', { text: v.station_name ?? '' }),
      el('td', { text: v.unit_type }),
      el('td', { text: v.incident_id ? `${v.status_name} (zdarzenie ${v.incident_id})` : v.status_name }),
      el(
        'td',
        {},
        v.pairing_code
          ? [
              el('span', { class: 'code', 'data-testid': `code-${v.id}`, text: v.pairing_code.code }),
              el('div', { class: 'meta', text: `ważny do ${dateTime(v.pairing_code.expires_at)}` }),
            ]
          : el('span', { class: 'meta', text: 'brak kodu' }),
      ),
      el(
        'td',
        {},
        el('button', {
          type: 'button',
          text: 'Nowy kod',
          'aria-label': `Nowy kod parowania dla ${v.call_sign}`,
          // The message appears only when the post gives an answer. The handler leaves the row
          // alone: the code cell changes when a later state is drawn.
          onclick: () =>
            post<{ code: string }>(`/sim/api/vehicles/${v.id}/pairing-code`).then(
              (a) => a && say(`Nowy kod dla ${v.call_sign}: ${a.code}`, true),
            ),
        }),
      ),
      el('td', { text: String(v.tablets) }),
      el('td', {}, gpsControls(v)),
    ),
  );
  renderRegion(byId('vehicles'), [
    table(['Pojazd', 'Jednostka', 'Typ', 'Status', 'Kod parowania', '', 'Tablety'], rows),
  ]);
}

/** The receiver's faults: the switch, its field in the GPS request, its label. */
const GPS_FAULTS = [
  ['throttled', 'throttled', 'co 5 s'],
  ['accuracySpikes', 'accuracy_spikes', 'skoki'],
  ['dropout', 'dropout', 'brak sygnału'],
  ['wander', 'wander', 'dryf'],
] as const;

/** The vehicle's simulated receiver: what it does, its faults, and a wrong turn. */
function gpsControls(v: VehicleJson): Child | Child[] {
  // Kept in a constant so that the null check below still holds inside the callbacks that read
  // gps.faults. A vehicle without a receiver gets a single element, the others an array; both fit
  // as children of the cell.
  const gps = v.gps;
  if (!gps) return el('span', { class: 'meta', text: 'wyłączony' });
  // Metres per second to km/h: 13.9 × 3.6 = 50.04, shown as 50. Any mode other than "driving"
  // reads as standing.
  const state = gps.mode === 'driving' ? `jedzie ${Math.round(gps.speed_mps * 3.6)} km/h` : 'stoi';
  return [
    el('div', { class: 'meta', text: state }),
    el(
      'div',
      { class: 'chips' },
      GPS_FAULTS.map(([key, fieldName, label]) =>
        el(
          'label',
          { class: 'inline' },
          el('input', {
            type: 'checkbox',
            checked: gps.faults[key],
            'aria-label': `GPS ${v.call_sign}: ${label}`,
            // Sends only the fault that was switched, under its request name: the state's
            // accuracySpikes goes out as accuracy_spikes. The other faults are not mentioned in
            // the request.
            onchange: (e) =>
              post(`/sim/api/vehicles/${v.id}/gps`, { [fieldName]: (e.target as HTMLInputElement).checked }),
          }),
          label,
        ),
      ),
    ),
    el('button', {
      type: 'button',
      text: 'Zły zakręt',
      'aria-label': `Zły zakręt: ${v.call_sign}`,
      disabled: gps.mode !== 'driving',
      // Needs no body, the vehicle is in the path. The button is disabled unless the receiver was
      // driving when the row was drawn.
      onclick: () => post(`/sim/api/vehicles/${v.id}/gps/wrong-turn`),
    }),
  ];
}

export function renderTablets(s: ConsoleStateJson): void {
  // With no tablets a sentence replaces the table, and the early return keeps an empty table from
  // being drawn over it.
  if (s.tablets.length === 0) {
    renderRegion(byId('tablets'), [el('p', { class: 'meta', text: 'Żaden tablet nie jest sparowany.' })]);
    return;
  }
  // The push cell has three outcomes: no token, a token with a live connection, and a token
  // without one. The connection is looked at only once there is a token.
  const rows = s.tablets.map((t) => {
    // Null means the tablet has no readiness report, which differs from a report with an empty
    // braki list: the first reads "brak raportu", the second "gotowy".
    const r = t.readiness;
    // Accuracy and speed may be null even when there is a position. They fall back with ??, so a
    // speed of 0 is shown as 0 and only a missing value becomes "?".
    const loc = t.last_location;
    return el(
      'tr',
      {},
      el('td', {}, el('strong', { text: t.call_sign }), el('div', { class: 'meta', text: t.device_name })),
      el('td', { text: dateTime(t.paired_at) }),
      el('td', { text: dateTime(t.last_contact_at) }),
      el(
        'td',
        {},
        loc
          ? [
              `${loc.lat.toFixed(5)}, ${loc.lng.toFixed(5)}`,
              el('div', {
                class: 'meta',
                text: `±${loc.accuracy_m ?? '?'} m, ${loc.speed_mps ?? '?'} m/s, ${time(loc.at)}`,
              }),
            ]
          : el('span', { class: 'meta', text: 'brak' }),
      ),
      el(
        'td',
        {},
        r
          ? [
              el('div', {
                class: r.braki.length ? 'missing' : '',
                text: r.braki.length ? `braki: ${r.braki.join(', ')}` : 'gotowy',
              }),
              el('div', { class: 'meta', text: `wersja: ${r.wersja ?? '—'}, model: ${r.model ?? '—'}` }),
              el('div', { class: 'meta', text: `zgłoszono ${time(r.at)}` }),
            ]
          : el('span', { class: 'meta', text: 'brak raportu' }),
      ),
      el('td', { text: t.push_token ? (t.push_connected ? 'połączony' : 'token, brak połączenia') : 'brak' }),
      el(
        'td',
        {},
        el('button', {
          type: 'button',
          text: 'Rozłącz',
          'aria-label': `Rozłącz tablet ${t.call_sign}`,
          // Addressed by the tablet's id and not the vehicle's, because one vehicle can have
          // several tablets paired with it.
          onclick: () => post(`/sim/api/tablets/${t.id}/disconnect`),
        }),
      ),
    );
  });
  renderRegion(byId('tablets'), [
    table(['Pojazd', 'Sparowano', 'Ostatni kontakt', 'Ostatnia pozycja', 'Gotowość', 'Push', ''], rows),
  ]);
}

/** The dispatch form's vehicles; a vehicle busy with an incident cannot be chosen. */
export function renderDispatchVehicles(s: ConsoleStateJson): void {
  // Each box carries its vehicle's id as a string value, which dispatch() in console_forms.ts
  // reads back as a number through the "#dispatch-vehicles" selector. Renaming the region or
  // changing the value breaks that form. Busy vehicles stay in the list, disabled and marked with
  // their incident, so the dispatcher sees why they cannot be picked.
  renderRegion(
    byId('dispatch-vehicles'),
    s.vehicles.map((v) =>
      el(
        'label',
        {},
        el('input', {
          type: 'checkbox',
          name: 'vehicle',
          value: String(v.id),
          'data-key': `dispatch-vehicle-${v.id}`,
          disabled: v.incident_id !== null,
        }),
        `${v.call_sign} — ${v.station_name ?? ''}${v.incident_id ? ` (zajęty: zdarzenie ${v.incident_id})` : ''}`,
      ),
    ),
  );
}
