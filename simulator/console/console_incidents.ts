// The console's incidents, newest first: each with its place, the dispatched vehicles (their
// timeline, the status buttons to press on a unit's behalf, a message to the unit), a free
// vehicle to add, the messages both ways and the incident log. The statuses, their order and
// their short names are the simulator's own (status_flow.ts).

import type { LogSource } from '../state';
import { STATUS_ORDER, STEP_SHORT_NAMES, TIMELINE_STEPS, isStatusCode } from '../status_flow';
import { post } from './console_client';
import { byId, dateTime, el, renderRegion, say, time } from './console_dom';
import type { ConsoleStateJson, IncidentJson, IncidentVehicleJson } from './console_json';

/** The timeline's chips: its JSON key and the step's short name. */
const TIMELINE = TIMELINE_STEPS.map((step) => [`${step}_at`, STEP_SHORT_NAMES[step]] as const);

/**
 * Typed by LogSource, so a source added there will not compile until it has a name here. The log
 * still falls back to the raw value for a source it does not find.
 */
const SOURCE_NAMES: Record<LogSource, string> = {
  tablet: 'tablet',
  dyspozytor: 'dyspozytor',
  system: 'system',
};

/**
 * Redrawn when the incidents change, apart from last_lat and last_lng, or when the set of free
 * vehicles does. The page's render() leaves the positions out of its comparison because nothing
 * here shows them; a position added to these rows would not be kept up to date unless that
 * comparison changed too.
 */
export function renderIncidents(s: ConsoleStateJson): void {
  if (s.incidents.length === 0) {
    renderRegion(byId('incidents'), [el('p', { class: 'meta', text: 'Brak zdarzeń. Zadysponuj pierwsze.' })]);
    return;
  }
  // Worked out once for all incidents, since each open one offers the same vehicles. With none
  // free, no incident gets the form for adding a vehicle.
  const free = s.vehicles.filter((v) => v.incident_id === null);
  // The log is spread into a new array before it is reversed for display. reverse() works in
  // place, so without the copy each drawing would flip the log inside the state that other modules
  // read as well.
  renderRegion(
    byId('incidents'),
    s.incidents.map((i) => {
      // Decides the look of the card, the form for adding a vehicle and, passed on to the rows,
      // whether the status buttons can be pressed. Messages can still be written in a closed
      // incident to a vehicle that is not yet in_station.
      const open = i.closed_at === null;
      return el(
        'article',
        { class: open ? 'incident' : 'incident closed', 'data-incident-id': i.id },
        el('h3', { text: `#${i.id} ${i.category} — ${i.title}${open ? '' : ' (zakończone)'}` }),
        el('div', {
          class: 'meta',
          text: `${i.place} · meldunek ${i.report_number} · ${i.lat.toFixed(5)}, ${i.lng.toFixed(5)} · ${dateTime(i.created_at)}`,
        }),
        i.note ? el('div', { text: i.note }) : null,
        el(
          'table',
          {},
          el(
            'tbody',
            {},
            i.vehicles.map((v) => incidentVehicleRow(i, v, open)),
          ),
        ),
        open && free.length
          ? el(
              'div',
              { class: 'message-form' },
              el(
                'select',
                { 'data-key': `assign-${i.id}`, 'aria-label': `Pojazd do dołączenia do zdarzenia ${i.id}` },
                free.map((v) => el('option', { value: String(v.id), text: v.call_sign })),
              ),
              el('button', {
                type: 'button',
                text: 'Dołącz pojazd',
                onclick: (e) => {
                  // The list is found through the button's parent at the moment of the click, so
                  // the two must stay siblings in the same element. Its value is a string and is
                  // turned back into a numeric vehicle id.
                  const select = (e.target as HTMLElement).parentElement!.querySelector('select')!;
                  void post(`/sim/api/incidents/${i.id}/assign`, { vehicle_ids: [Number(select.value)] });
                },
              }),
            )
          : null,
        el('h4', { text: 'Wiadomości' }),
        i.messages.length
          ? el(
              'ul',
              { class: 'messages' },
              i.messages.map((m) =>
                el(
                  'li',
                  { class: m.direction === 'from_vehicle' ? 'from-vehicle' : '' },
                  `${time(m.created_at)} `,
                  m.direction === 'from_vehicle'
                    ? `${m.call_sign} → dyspozytor: `
                    : `dyspozytor → ${m.call_sign}: `,
                  m.body,
                  m.direction === 'to_vehicle'
                    ? el('span', {
                        class: 'meta',
                        text: m.acked_at ? ` (potwierdzona ${time(m.acked_at)})` : ' (niepotwierdzona)',
                      })
                    : null,
                ),
              ),
            )
          : el('p', { class: 'meta', text: 'Brak wiadomości.' }),
        el('h4', { text: 'Dziennik' }),
        el(
          'ul',
          { class: 'log' },
          [...i.log]
            .reverse()
            .map((e) => el('li', {}, `${time(e.at)} [${SOURCE_NAMES[e.source] ?? e.source}] `, e.text)),
        ),
      );
    }),
  );
}

/** A dispatched vehicle: its state, timeline, the statuses still ahead of it and a message to it. */
function incidentVehicleRow(incident: IncidentJson, v: IncidentVehicleJson, open: boolean): HTMLElement {
  // The vehicle's place in the order of statuses, or -1 when its status is not one of them, which
  // leaves no step behind it. Buttons up to and including this index are disabled: at index 1 the
  // first two are off and all later ones can be pressed, so a step may be skipped from here.
  const current = isStatusCode(v.status) ? STATUS_ORDER.indexOf(v.status) : -1;
  // The last step ends the unit's part in the incident, even while the incident is open for
  // others: all its status buttons are disabled and the message form is left out.
  const finished = v.status === 'in_station';
  // The crew line is drawn for OSP units only, as confirmed over seats: 4 of 6 reads "4/6", and an
  // unknown count "?/6", while a confirmed 0 stays "0/6". A timeline chip is dimmed as long as its
  // step has no time.
  return el(
    'tr',
    { 'data-vehicle-id': v.vehicle_id },
    el(
      'td',
      {},
      el('strong', { text: v.call_sign }),
      el('div', { class: 'meta', text: `${v.status_name}${v.seen ? '' : ' · alarm nieodczytany'}` }),
      v.unit_type === 'OSP'
        ? el('div', { class: 'meta', text: `obsada ${v.crew_confirmed_count ?? '?'}/${v.seats_count}` })
        : null,
      v.has_tablet ? null : el('div', { class: 'meta', text: 'bez tabletu' }),
    ),
    el(
      'td',
      {},
      el(
        'div',
        { class: 'chips' },
        TIMELINE.map(([key, name]) =>
          el('span', {
            class: v.timeline[key] ? 'chip' : 'chip off',
            text: `${name} ${time(v.timeline[key])}`,
          }),
        ),
      ),
      el(
        'div',
        { class: 'actions' },
        STATUS_ORDER.map((status, index) =>
          el('button', {
            type: 'button',
            text: STEP_SHORT_NAMES[status],
            'aria-label': `${STEP_SHORT_NAMES[status]}: ${v.call_sign} w zdarzeniu ${incident.id}`,
            disabled: !open || finished || index <= current,
            // Names both the incident and the vehicle, because each vehicle in an incident has its
            // own status. The row is not touched here; its chips and buttons follow from the state
            // drawn afterwards.
            onclick: () =>
              post(`/sim/api/incidents/${incident.id}/status`, { vehicle_id: v.vehicle_id, status }),
          }),
        ),
      ),
      finished
        ? null
        : el(
            'form',
            {
              class: 'message-form',
              onsubmit: (e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose whatever is typed elsewhere.
                e.preventDefault();
                // Looked up inside the submitted form, so each row sends its own text. It relies
                // on the form holding a single input.
                const input = (e.target as HTMLFormElement).querySelector('input')!;
                const body = input.value.trim();
                // A message of nothing but spaces is empty after trimming and is dropped without a
                // word.
                if (!body) return;
                void post(`/sim/api/incidents/${incident.id}/messages`, {
                  vehicle_id: v.vehicle_id,
                  body,
                }).then((a) => {
                  // The field is emptied only once there is an answer; after a failure the text
                  // stays for another try.
                  if (a) {
                    input.value = '';
                    say(`Wiadomość wysłana do ${v.call_sign}.`, true);
                  }
                });
              },
            },
            el('input', {
              'data-key': `message-${incident.id}-${v.vehicle_id}`,
              maxlength: '2000',
              placeholder: `Wiadomość do ${v.call_sign}`,
              'aria-label': `Wiadomość do ${v.call_sign}`,
            }),
            el('button', { type: 'submit', text: 'Wyślij' }),
          ),
    ),
  );
}
