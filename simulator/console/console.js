// The dispatcher console of the simulator. It reads the whole state from "/sim/api/state"
// every second and redraws the parts that changed; every action is one POST to the console
// API. Everything shown is set as text (textContent), never parsed as HTML: the data comes
// from tablets and typed input.
//
// For a map script (served by the map host as "/map/console.js", if it exists): every state
// is announced as the window event "orvik-console-state" (detail = the state), and
// window.orvikConsole.setDispatchPosition(lat, lng, place?) fills the dispatch form.

const POLL_MS = 1000;
/**
 * The order is a rule, not just a layout: incidentVehicleRow compares positions in this list to
 * decide which status buttons are still ahead of a vehicle.
 */
const STATUS_ORDER = ['en_route', 'on_scene', 'returning', 'in_station'];
const STATUS_BUTTONS = {
  en_route: 'W drodze',
  on_scene: 'Na miejscu',
  returning: 'Powrót',
  in_station: 'W remizie',
};
/**
 * Field of a vehicle's timeline and its caption, in the order the chips are drawn. A step without
 * a time is still drawn, greyed out with a dash.
 */
const TIMELINE = [
  ['dispatched_at', 'Zadysponowano'],
  ['seen_at', 'Odczytano'],
  ['en_route_at', 'W drodze'],
  ['on_scene_at', 'Na miejscu'],
  ['returning_at', 'Powrót'],
  ['in_station_at', 'W remizie'],
];
const SOURCE_NAMES = { tablet: 'tablet', dyspozytor: 'dyspozytor', system: 'system' };

/**
 * The last parsed state, null until the first successful refresh. Form handlers and the map read
 * it between redraws, which is why they guard against null.
 */
let snapshot = null;
/**
 * Raw text of the last state, compared before parsing so that an identical answer costs no redraw
 * and no event.
 */
let lastText = '';
/**
 * Set once the presets are filled, so later states do not overwrite what the dispatcher has typed.
 */
let presetsFilled = false;

// ---- small DOM helpers -------------------------------------------------------------------

/** Builds an element; children are nodes or texts (texts become text nodes). */
function el(tag, attrs, ...children) {
  // Attributes are applied in the order given, and children are added last.
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs ?? {})) {
    // Skipping these values lets callers write a condition in place: "disabled: false" leaves the
    // attribute off, where setAttribute would have switched it on with the text "false".
    if (value === undefined || value === null || value === false) continue;
    if (key === 'class') node.className = value;
    else if (key === 'text') node.textContent = String(value);
    else if (key.startsWith('on') && typeof value === 'function') node.addEventListener(key.slice(2), value);
    else if (key === 'disabled' || key === 'checked') node[key] = Boolean(value);
    else if (key === 'value') node.value = String(value);
    else node.setAttribute(key, value === true ? '' : String(value));
  }
  // Flattens one level, so a child may be an array, such as the result of a map call or of
  // gpsControls.
  for (const child of children.flat()) {
    // Lets callers write "condition ? element : null" among the children without a stray "null"
    // text on the page.
    if (child === null || child === undefined || child === false) continue;
    // Anything that is not a node becomes a text node, so a call sign or message containing "<b>"
    // shows those characters literally.
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

const byId = (id) => document.getElementById(id);

/**
 * Replaces a region's content, keeping what the user is typing: inputs marked with data-key
 * get their value (and the focus, with the caret) back after the redraw.
 */
function renderRegion(container, nodes) {
  // Values are held by data-key because the redraw creates new elements; a key must therefore be
  // unique in its region and the same from one draw to the next. Inputs without a key, such as the
  // GPS boxes, take their value from the state.
  const saved = new Map();
  for (const input of container.querySelectorAll('[data-key]')) {
    saved.set(input.dataset.key, { value: input.value, checked: input.checked });
  }
  const active = document.activeElement;
  // Must be read before the content is replaced: removing the focused element from the page also
  // drops its focus. Focus outside this region is left alone.
  const focusKey = active && container.contains(active) ? active.dataset?.key : undefined;
  const selection =
    focusKey && typeof active.selectionStart === 'number'
      ? [active.selectionStart, active.selectionEnd]
      : null;
  container.replaceChildren(...nodes);
  for (const input of container.querySelectorAll('[data-key]')) {
    const s = saved.get(input.dataset.key);
    // An input that appears for the first time keeps the value it was drawn with.
    if (!s) continue;
    // A tick is not carried over to a box that is now disabled. A vehicle ticked in the dispatch
    // form and meanwhile sent elsewhere would otherwise still count as chosen on submit.
    if (input.type === 'checkbox') input.checked = s.checked && !input.disabled;
    else input.value = s.value;
  }
  if (focusKey) {
    // Keys can contain names from the server, so the key is escaped before it goes into the
    // selector.
    const again = container.querySelector(`[data-key="${CSS.escape(focusKey)}"]`);
    if (again) {
      again.focus();
      if (selection && typeof again.setSelectionRange === 'function') {
        try {
          again.setSelectionRange(selection[0], selection[1]);
        } catch {
          // some input types have no caret
        }
      }
    }
  }
}

/**
 * Cuts the clock time out of an ISO string as written, without converting the time zone:
 * "2024-06-21T12:05:09+02:00" gives "12:05:09". No value gives a dash, and text without such a
 * time is returned unchanged.
 */
function time(iso) {
  if (!iso) return '—';
  const m = /T(\d\d:\d\d:\d\d)/.exec(iso);
  return m ? m[1] : iso;
}

/**
 * Keeps the date and the local time and drops the offset: "2024-06-21T12:05:09+02:00" gives
 * "2024-06-21 12:05:09". Like time, it does no conversion.
 */
function dateTime(iso) {
  if (!iso) return '—';
  return iso.replace('T', ' ').replace(/([+-]\d\d:\d\d|Z)$/, '');
}

/**
 * There is one status line for the whole page, so each message replaces the one before. Without ok
 * it is styled as a failure.
 */
function say(text, ok = false) {
  const line = byId('status-line');
  line.textContent = text;
  line.className = ok ? 'ok' : '';
}

// ---- talking to the simulator ------------------------------------------------------------

async function post(path, body) {
  // Returns the parsed answer on success and null on failure. Failures are already reported here,
  // so callers only test the result before showing their own success message.
  let response;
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
  // A body that is not JSON becomes {}, so an error page from the server still ends in the plain
  // status message below.
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    // Validation errors come as an object of fields with lists of texts. The first text found is
    // shown: { lat: ["A"], lng: ["B"] } gives "A". It takes precedence over the general message.
    const fieldText = answer.errors
      ? Object.values(answer.errors)
          .flat()
          .find((t) => typeof t === 'string')
      : null;
    say(fieldText || answer.message || `Błąd ${response.status}`);
    return null;
  }
  // The state is fetched again before returning, so the page already shows the effect of the
  // action when the caller's message appears. Callers must expect their region to have been
  // redrawn by then.
  await refresh();
  return answer;
}

/**
 * Fetches the state and, if it changed, stores it, redraws and announces it. Both the timer and
 * post call it.
 */
async function refresh() {
  let text;
  try {
    const response = await fetch('/sim/api/state', { headers: { accept: 'application/json' } });
    text = await response.text();
    // Thrown into the catch below, so a refused request is treated like a lost connection: the
    // clock shows the notice and the last drawn state stays.
    if (!response.ok) throw new Error(String(response.status));
  } catch {
    byId('sim-now').textContent = 'brak połączenia';
    return;
  }
  if (text === lastText) return;
  lastText = text;
  // The snapshot must be set before render, because fillPresets leads to updatePushPayload, which
  // reads it from here and not from an argument.
  snapshot = JSON.parse(text);
  render(snapshot);
  // Sent after the page is drawn. Listeners get the same object as the snapshot, not a copy, so
  // they should not change it.
  window.dispatchEvent(new CustomEvent('orvik-console-state', { detail: snapshot }));
}

// ---- rendering -----------------------------------------------------------------------------

const drawn = new Map();

/** Redraws a region only when the part of the state it shows changed (an open list stays open). */
function renderPart(name, data, draw) {
  // The key is the JSON of the data handed in, so data must hold everything the draw function
  // reads. Whatever is left out will not trigger a redraw when it changes.
  const key = JSON.stringify(data);
  if (drawn.get(name) === key) return;
  drawn.set(name, key);
  draw();
}

/**
 * Spreads one state over the page's regions. The clock and the demo code are written directly; the
 * larger regions go through renderPart, each under its own name and with the data it depends on.
 */
function render(s) {
  byId('sim-now').textContent = dateTime(s.now);
  byId('demo-code').textContent = s.demo.code;
  const demoMode = byId('demo-mode');
  // A select the user has open is not changed under the pointer.
  if (document.activeElement !== demoMode) demoMode.value = s.demo.mode;
  if (!presetsFilled) fillPresets(s);
  renderPart('vehicles', s.vehicles, () => renderVehicles(s));
  renderPart('tablets', s.tablets, () => renderTablets(s));
  // Same data as the vehicle table but a separate name, since renderPart remembers one key per
  // name and would skip the second region if they shared it.
  renderPart('dispatch', s.vehicles, () => renderDispatchVehicles(s));
  // Positions change every second; the incidents do not show them, so they do not redraw for them.
  const incidentsView = JSON.stringify(s.incidents, (key, value) =>
    key === 'last_lat' || key === 'last_lng' ? undefined : value,
  );
  // Ids of the vehicles without an incident. They are part of the incidents' key because open
  // incidents offer them for joining: a vehicle becoming free must redraw those lists.
  const free = s.vehicles.filter((v) => v.incident_id === null).map((v) => v.id);
  renderPart('incidents', [incidentsView, free], () => renderIncidents(s));
  // Tablets are included because each connection is labelled with the tablet holding its token.
  renderPart('push', [s.push, s.tablets], () => renderPush(s));
  renderPart('update', s.update, () => renderUpdate(s));
  renderPart('faults', s.faults, () => renderFaults(s));
}

/**
 * Builds the vehicle table with the pairing codes and GPS controls. Its inputs carry no data-key:
 * they show the state, and a change goes straight to the server.
 */
function renderVehicles(s) {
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
          // The answer is null after a failure, and then the error text from post is left
          // standing.
          onclick: () =>
            post(`/sim/api/vehicles/${v.id}/pairing-code`).then(
              (a) => a && say(`Nowy kod dla ${v.call_sign}: ${a.code}`, true),
            ),
        }),
      ),
      el('td', { text: String(v.tablets) }),
      el('td', {}, gpsControls(v)),
    ),
  );
  renderRegion(byId('vehicles'), [
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ...['Pojazd', 'Jednostka', 'Typ', 'Status', 'Kod parowania', '', 'Tablety'].map((h) =>
            el('th', { text: h }),
          ),
        ),
      ),
      el('tbody', {}, rows),
    ),
  ]);
}

/**
 * Key of the fault in the state, field name in the POST body, label. For accuracy spikes the state
 * says accuracySpikes and the request accuracy_spikes.
 */
const GPS_FAULTS = [
  ['throttled', 'throttled', 'co 5 s'],
  ['accuracySpikes', 'accuracy_spikes', 'skoki'],
  ['dropout', 'dropout', 'brak sygnału'],
  ['wander', 'wander', 'dryf'],
];

/** The vehicle's simulated receiver: what it does, its faults, and a wrong turn. */
function gpsControls(v) {
  if (!v.gps) return el('span', { class: 'meta', text: 'wyłączony' });
  // Metres per second times 3.6: 13.9 m/s is 50.04, shown as 50 km/h. The mode decides first, so
  // the speed is shown only while driving.
  const state = v.gps.mode === 'driving' ? `jedzie ${Math.round(v.gps.speed_mps * 3.6)} km/h` : 'stoi';
  return [
    el('div', { class: 'meta', text: state }),
    el(
      'div',
      { class: 'chips' },
      GPS_FAULTS.map(([key, field, label]) =>
        el(
          'label',
          { class: 'inline' },
          el('input', {
            type: 'checkbox',
            checked: v.gps.faults[key],
            'aria-label': `GPS ${v.call_sign}: ${label}`,
            // Sends just the switch that changed, under its request name, for example {
            // accuracy_spikes: true }.
            onchange: (e) => post(`/sim/api/vehicles/${v.id}/gps`, { [field]: e.target.checked }),
          }),
          label,
        ),
      ),
    ),
    el('button', {
      type: 'button',
      text: 'Zły zakręt',
      'aria-label': `Zły zakręt: ${v.call_sign}`,
      disabled: v.gps.mode !== 'driving',
      // The wrong turn is offered only while the vehicle is driving; it sends no parameters.
      onclick: () => post(`/sim/api/vehicles/${v.id}/gps/wrong-turn`),
    }),
  ];
}

/**
 * One row per paired tablet. Location and readiness report can each be missing independently, and
 * each cell then says so; fields missing inside a present report show "?" or a dash.
 */
function renderTablets(s) {
  if (s.tablets.length === 0) {
    renderRegion(byId('tablets'), [el('p', { class: 'meta', text: 'Żaden tablet nie jest sparowany.' })]);
    return;
  }
  const rows = s.tablets.map((t) => {
    const r = t.readiness;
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
          onclick: () => post(`/sim/api/tablets/${t.id}/disconnect`),
        }),
      ),
    );
  });
  renderRegion(byId('tablets'), [
    el(
      'table',
      {},
      el(
        'thead',
        {},
        el(
          'tr',
          {},
          ...['Pojazd', 'Sparowano', 'Ostatni kontakt', 'Ostatnia pozycja', 'Gotowość', 'Push', ''].map((h) =>
            el('th', { text: h }),
          ),
        ),
      ),
      el('tbody', {}, rows),
    ),
  ]);
}

/**
 * Runs once, on the first state. Option values are positions in the places and kinds lists, and
 * the change handlers look them up in the current snapshot, so these lists are expected to keep
 * their order while the page is open.
 */
function fillPresets(s) {
  presetsFilled = true;
  const placeSelect = byId('dispatch-preset-place');
  placeSelect.replaceChildren(
    el('option', { value: '', text: '— wybierz —' }),
    ...s.places.map((p, i) => el('option', { value: String(i), text: p.place })),
  );
  const kindSelect = byId('dispatch-preset-kind');
  kindSelect.replaceChildren(
    el('option', { value: '', text: '— wybierz —' }),
    ...s.kinds.map((k, i) => el('option', { value: String(i), text: `${k.category}: ${k.title}` })),
  );
  const firstPlace = s.places[0];
  const firstKind = s.kinds[0];
  // The form starts with the first preset, but only where it is still empty: a browser may have
  // restored the dispatcher's earlier text on reload.
  if (firstPlace && !byId('dispatch-place').value) applyPlace(firstPlace);
  if (firstKind && !byId('dispatch-category').value) applyKind(firstKind);
  const b = s.update;
  // Proposes a build above both the published one and the installed one: with 41 published and 43
  // installed it offers 44.
  byId('update-build').value = String(Math.max(b.build, b.installed.build) + 1);
  byId('update-version').value = nextVersion(b.version);
  updatePushPayload();
}

function applyPlace(p) {
  byId('dispatch-place').value = p.place;
  byId('dispatch-lat').value = String(p.lat);
  byId('dispatch-lng').value = String(p.lng);
}

function applyKind(k) {
  byId('dispatch-category').value = k.category;
  byId('dispatch-title').value = k.title;
  byId('dispatch-note').value = k.note;
}

/**
 * Raises the last dotted part by one as a number, not as a digit: "1.4.9" gives "1.4.10". If that
 * part does not start with a number, ".1" is added instead: "1.4.beta" gives "1.4.beta.1".
 */
function nextVersion(version) {
  const parts = String(version).split('.');
  const last = Number.parseInt(parts[parts.length - 1] ?? '0', 10);
  if (Number.isNaN(last)) return `${version}.1`;
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}

/**
 * Check boxes for the dispatch form. Each has a data-key, so ticks survive the redraws that moving
 * vehicles cause; a vehicle already at an incident is disabled and names that incident.
 */
function renderDispatchVehicles(s) {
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

/**
 * One article per incident with its vehicles, messages and log. Closed incidents stay listed
 * without the joining form. The log is copied before it is reversed, as reverse works in place and
 * would alter the shared snapshot.
 */
function renderIncidents(s) {
  if (s.incidents.length === 0) {
    renderRegion(byId('incidents'), [el('p', { class: 'meta', text: 'Brak zdarzeń. Zadysponuj pierwsze.' })]);
    return;
  }
  const free = s.vehicles.filter((v) => v.incident_id === null);
  renderRegion(
    byId('incidents'),
    s.incidents.map((i) => {
      // An incident is open as long as it has no closing time; this also governs the status
      // buttons in its vehicle rows.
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
                // The select is found from the clicked button when it is clicked, so the request
                // uses the current choice. Option values are strings and the API is sent a list of
                // numeric ids.
                onclick: (e) => {
                  const select = e.target.parentElement.querySelector('select');
                  post(`/sim/api/incidents/${i.id}/assign`, { vehicle_ids: [Number(select.value)] });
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

/**
 * A vehicle's row within one incident: crew, timeline, status buttons and the message form. A
 * vehicle back in the station has finished, so it loses the form and its buttons are disabled.
 */
function incidentVehicleRow(incident, v, open) {
  // Position in STATUS_ORDER. On scene is 1, so buttons 0 and 1 are disabled and returning and in
  // station stay usable: steps can be skipped but not taken back. A status not in the list gives
  // -1 and blocks none.
  const current = STATUS_ORDER.indexOf(v.status);
  const finished = v.status === 'in_station';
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
            text: STATUS_BUTTONS[status],
            'aria-label': `${STATUS_BUTTONS[status]}: ${v.call_sign} w zdarzeniu ${incident.id}`,
            disabled: !open || finished || index <= current,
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
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                const input = e.target.querySelector('input');
                const body = input.value.trim();
                // Blank messages are dropped silently.
                if (!body) return;
                post(`/sim/api/incidents/${incident.id}/messages`, { vehicle_id: v.vehicle_id, body }).then(
                  (a) => {
                    if (a) {
                      input.value = '';
                      say(`Wiadomość wysłana do ${v.call_sign}.`, true);
                    }
                  },
                );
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

/**
 * Draws the table of push connections and refills the target list of the push form. The select
 * lies outside the redrawn region's saving of values, so its choice is kept by hand below.
 */
function renderPush(s) {
  const connections = s.push.connections;
  renderRegion(byId('push-connections'), [
    connections.length
      ? el(
          'table',
          {},
          el(
            'thead',
            {},
            el('tr', {}, ...['Połączenie', 'Token', 'Tablet', ''].map((h) => el('th', { text: h }))),
          ),
          el(
            'tbody',
            {},
            connections.map((c) => {
              // Tablets and connections are linked only by the token. A connection whose token no
              // tablet has registered is shown as unregistered.
              const tablet = s.tablets.find((t) => t.push_token === c.token);
              return el(
                'tr',
                {},
                el('td', { text: `#${c.id} od ${time(c.connected_at)}` }),
                el('td', {}, el('code', { text: `${c.token.slice(0, 18)}…` })),
                el('td', { text: tablet ? tablet.call_sign : 'niezarejestrowany' }),
                el(
                  'td',
                  {},
                  el('button', {
                    type: 'button',
                    text: 'Odśwież token',
                    onclick: () => post('/sim/api/push/rotate', { push_token: c.token }),
                  }),
                ),
              );
            }),
          ),
        )
      : el('p', { class: 'meta', text: 'Żadne urządzenie nie jest połączone z kanałem push.' }),
  ]);
  const target = byId('push-target');
  const chosen = target.value;
  const options = [el('option', { value: 'all', text: 'wszystkie połączone urządzenia' })];
  for (const c of connections) {
    const tablet = s.tablets.find((t) => t.push_token === c.token);
    options.push(
      el('option', { value: c.token, text: `#${c.id} ${tablet ? tablet.call_sign : c.token.slice(0, 18)}` }),
    );
  }
  target.replaceChildren(...options);
  // The earlier target is chosen again only if its connection still exists. Otherwise the select
  // stays on its first option, all devices.
  if ([...target.options].some((o) => o.value === chosen)) target.value = chosen;
}

/**
 * Fills the push text from the chosen preset, replacing whatever was typed. It runs on the first
 * state and when the preset changes, not on every refresh, so edits made by hand last in between.
 */
function updatePushPayload() {
  const preset = byId('push-preset').value;
  // Prefers the first open incident, then the first of any kind. With none, or before the first
  // state, a fixed id is used so the examples are still complete.
  const incident = snapshot?.incidents?.find((i) => i.closed_at === null) ?? snapshot?.incidents?.[0];
  const id = incident ? String(incident.id) : '1001';
  // One well-formed alarm, then inputs a receiver must cope with: no incident id, wrong types (a
  // number and null for texts), oversized texts and a foreign message type. The huge body is
  // 100,000 letters of two UTF-8 bytes each, about 200 kB before the title.
  const payloads = {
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
  if (preset === 'raw') {
    label.textContent = 'Surowa treść zdarzenia (wysyłana bez zmian)';
    // Deliberately cut off in the middle of the object, so it is not valid JSON. It is sent as
    // text, and the submit handler must not parse it.
    byId('push-payload').value = '{"data": {"type": "tablet_incident", "incident_id": ';
  } else {
    label.textContent = 'Pole "data" (JSON)';
    byId('push-payload').value = JSON.stringify(payloads[preset], null, 2);
  }
}

function renderUpdate(s) {
  const b = s.update;
  byId('update-current').textContent =
    `Opublikowana: ${b.version} (kompilacja ${b.build}) od ${dateTime(b.published_at)}. ` +
    `Aplikacja zbudowana jako ${b.installed.version} (${b.installed.build}).`;
}

/**
 * One row per party with its fault mode and delay. The delay has a data-key, so a number being
 * typed survives a redraw; the mode is drawn from the state.
 */
function renderFaults(s) {
  const rows = Object.entries(s.faults).map(([party, f]) =>
    el(
      'tr',
      {},
      el('td', { text: f.label }),
      el(
        'td',
        {},
        el(
          'select',
          {
            'aria-label': `Awaria: ${f.label}`,
            'data-party': party,
            // Choosing a mode sends the delay from the same row with it. The delay box has no
            // handler of its own.
            onchange: (e) => setFault(party, e.target.value),
          },
          s.fault_modes.map((m) =>
            el('option', { value: m.mode, text: m.label, selected: m.mode === f.mode }),
          ),
        ),
      ),
      el(
        'td',
        {},
        el('input', {
          'data-key': `fault-delay-${party}`,
          'aria-label': `Opóźnienie (ms): ${f.label}`,
          inputmode: 'numeric',
          value: String(f.delay_ms),
          size: '7',
        }),
        ' ms',
      ),
    ),
  );
  renderRegion(byId('faults'), [
    el(
      'table',
      {},
      el('thead', {}, el('tr', {}, ...['Strona', 'Awaria', 'Opóźnienie'].map((h) => el('th', { text: h })))),
      el('tbody', {}, rows),
    ),
  ]);
}

function setFault(party, mode) {
  // The delay is read from the page at this moment, as its typed value is not in the snapshot yet.
  const delayInput = document.querySelector(`[data-key="fault-delay-${party}"]`);
  // A delay that is not a number or is negative is left out of the request: "250" sends 250, while
  // "abc" and "-5" send only the party and the mode. An emptied box counts as 0, since Number('')
  // is 0.
  const delay = Number(delayInput?.value);
  post('/sim/api/faults', {
    party,
    mode,
    ...(Number.isFinite(delay) && delay >= 0 ? { delay_ms: delay } : {}),
  }).then((a) => a && say(`Awaria ustawiona: ${party} → ${mode}.`, true));
}

// ---- forms -----------------------------------------------------------------------------------

function wireForms() {
  byId('dispatch-preset-place').addEventListener('change', (e) => {
    const p = snapshot?.places?.[Number(e.target.value)];
    // The empty option must be tested on its text: Number('') is 0, so the lookup above has
    // already found the first place for it.
    if (e.target.value !== '' && p) applyPlace(p);
  });
  byId('dispatch-preset-kind').addEventListener('change', (e) => {
    const k = snapshot?.kinds?.[Number(e.target.value)];
    if (e.target.value !== '' && k) applyKind(k);
  });
  byId('dispatch-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    // Reads the boxes from the page, not from the state, since ticks exist only there.
    const vehicleIds = [...document.querySelectorAll('#dispatch-vehicles input:checked')].map((i) =>
      Number(i.value),
    );
    if (vehicleIds.length === 0) {
      say('Wybierz co najmniej jeden pojazd.');
      return;
    }
    // Accepts a decimal comma as well as a point: "57,7089" becomes 57.7089.
    const lat = Number(byId('dispatch-lat').value.replace(',', '.'));
    const lng = Number(byId('dispatch-lng').value.replace(',', '.'));
    const answer = await post('/sim/api/dispatch', {
      vehicle_ids: vehicleIds,
      category: byId('dispatch-category').value,
      title: byId('dispatch-title').value,
      report_number: byId('dispatch-report').value || null,
      place: byId('dispatch-place').value,
      note: byId('dispatch-note').value || null,
      lat,
      lng,
    });
    if (answer) {
      // The boxes are looked up again because post has refreshed the state and may have replaced
      // them. After a failure the ticks and the text stay for another attempt.
      for (const input of document.querySelectorAll('#dispatch-vehicles input')) input.checked = false;
      say(`Zadysponowano zdarzenie ${answer.incident.id} (meldunek ${answer.incident.report_number}).`, true);
    }
  });
  byId('push-preset').addEventListener('change', updatePushPayload);
  byId('push-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const target = byId('push-target').value;
    const text = byId('push-payload').value;
    const body = { push_token: target };
    // Raw text goes out under its own field, exactly as typed. Other presets are parsed first, so
    // a typing error is reported here and nothing is sent.
    if (byId('push-preset').value === 'raw') body.raw = text;
    else {
      try {
        body.data = JSON.parse(text);
      } catch {
        say('Pole "data" nie jest poprawnym JSON-em (do wysłania tekstu wybierz „surowy tekst”).');
        return;
      }
    }
    const answer = await post('/sim/api/push', body);
    if (answer) {
      // The request can succeed while single devices miss the message, so deliveries are counted
      // from the results and shown against the total.
      const sent = answer.results.filter((r) => r.delivery === 'delivered').length;
      say(`Push: dostarczono ${sent} z ${answer.results.length}.`, true);
    }
  });
  byId('update-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    const answer = await post('/sim/api/update', {
      build: Number(byId('update-build').value),
      version: byId('update-version').value,
      notes: byId('update-notes').value || null,
    });
    if (answer) say(`Opublikowano wersję ${answer.version} (${answer.build}).`, true);
  });
  byId('faults-reset').addEventListener('click', () =>
    post('/sim/api/faults/reset').then((a) => a && say('Wszystkie awarie wyłączone.', true)),
  );
  byId('demo-mode').addEventListener('change', (e) => post('/sim/api/demo', { mode: e.target.value }));
}

// The page's entry point for map scripts; placeIncident uses it too. It only fills the form and
// sends nothing.
window.orvikConsole = {
  setDispatchPosition(lat, lng, place) {
    byId('dispatch-lat').value = String(lat);
    byId('dispatch-lng').value = String(lng);
    // A missing or blank name leaves the place already typed, while the coordinates are replaced
    // in any case.
    if (typeof place === 'string' && place.trim()) byId('dispatch-place').value = place;
  },
};

// The order matters: handlers are attached before anything is fetched, and the first state is
// awaited so that the map can draw from the snapshot straight away. The top-level await requires
// the script to be loaded as a module.
wireForms();
await refresh();
setInterval(() => void refresh(), POLL_MS);
startMap();

// ---- the map (from the map host; without it the placeholder stays empty) -------------------

const STATUS_COLOURS = {
  en_route: '#d20f22',
  on_scene: '#22c55e',
  returning: '#38bdf8',
  in_station: '#94a3b8',
};

/**
 * Loads the map script and connects it to the state. If the script, its global object or the
 * element is missing, it returns quietly and the rest of the console works without a map.
 */
async function startMap() {
  try {
    await import('/map/console-map.js');
  } catch {
    return;
  }
  const api = window.OrvikConsoleMap;
  const element = byId('console-map');
  if (!api || !element) return;
  const map = api.init(element, {
    onClick: ({ lat, lng }) => void placeIncident(lat, lng),
  });
  // Hands the whole state to the map on each change. Vehicles without a numeric position are left
  // out rather than drawn at a wrong place, and those without a status are grey with the call sign
  // alone.
  const draw = (s) => {
    map.setStations(
      s.stations.map((st) => ({ id: `s${st.id}`, lat: st.lat, lng: st.lng, label: st.short_name })),
    );
    map.setVehicles(
      s.vehicles
        .filter((v) => typeof v.last_lat === 'number' && typeof v.last_lng === 'number')
        .map((v) => ({
          id: String(v.id),
          lat: v.last_lat,
          lng: v.last_lng,
          label: v.status ? `${v.call_sign} · ${v.status_name}` : v.call_sign,
          color: v.status ? STATUS_COLOURS[v.status] : '#64748b',
        })),
    );
    // The map shows one incident, the first open one in the list; null removes the marker when all
    // are closed.
    const open = s.incidents.find((i) => i.closed_at === null);
    map.setIncident(open ? { id: String(open.id), lat: open.lat, lng: open.lng, label: open.place } : null);
    // A newly dispatched incident is brought into view once; afterwards the dispatcher pans.
    if (open && open.id !== shownIncident) map.flyTo({ lat: open.lat, lng: open.lng }, 15);
    // Remembering null when nothing is open means the next incident is flown to again.
    shownIncident = open ? open.id : null;
    void drawRoutes(s);
  };
  // Used by draw above but declared here: this works because draw first runs at the end of the
  // function, after this line and the route helpers have been set up.
  let shownIncident = null;

  // The route of every vehicle on its way (to its incident, or back to its station), asked of
  // the routing mirror the tablets use; each vehicle's route is asked again every 10 s at most.
  const routeAskedAt = new Map();
  // Asks for routes one vehicle after another, then clears those of vehicles no longer moving.
  // Only vehicles en route or returning, with a known position and a known destination, have one.
  const drawRoutes = async (s) => {
    const moving = new Set();
    for (const v of s.vehicles) {
      if (typeof v.last_lat !== 'number' || typeof v.last_lng !== 'number') continue;
      let to = null;
      if (v.status === 'en_route') to = s.incidents.find((i) => i.id === v.incident_id) ?? null;
      if (v.status === 'returning') to = s.stations.find((st) => st.id === v.station_id) ?? null;
      if (!to) continue;
      const key = `v${v.id}`;
      // Marked as moving before the time check. Otherwise a vehicle skipped by the limit would
      // look stopped, and the loop at the end would erase its route.
      moving.add(key);
      const now = Date.now();
      if (now - (routeAskedAt.get(key) ?? 0) < 10_000) continue;
      // Recorded before the request, so a state arriving while it is under way does not ask again.
      // A failed request also waits the full 10 s.
      routeAskedAt.set(key, now);
      try {
        // The routing address takes longitude before latitude, the reverse of the order used
        // elsewhere here, with start and end separated by a semicolon.
        const r = await fetch(
          `/osrm/route/v1/driving/${v.last_lng},${v.last_lat};${to.lng},${to.lat}?overview=full&geometries=geojson`,
        );
        const answer = r.ok ? await r.json() : null;
        const coordinates = answer?.routes?.[0]?.geometry?.coordinates;
        // An answer without a route leaves the earlier line in place.
        if (Array.isArray(coordinates)) map.setRoute(key, coordinates);
      } catch {
        // routing down: the last drawn route stays until the next try
      }
    }
    // Goes through a copy of the keys, as entries are deleted on the way. Forgetting the time also
    // lets a vehicle that sets off again get its route at once.
    for (const key of [...routeAskedAt.keys()]) {
      if (moving.has(key)) continue;
      routeAskedAt.delete(key);
      map.setRoute(key, null);
    }
  };
  // Draws the state already fetched; the event for it was sent before this listener existed, and
  // the next comes only when something changes.
  if (snapshot) draw(snapshot);
  window.addEventListener('orvik-console-state', (e) => draw(e.detail));
}

/** A click on the map places the incident of the dispatch form there, named after the street. */
async function placeIncident(lat, lng) {
  // Six decimals are about 0.1 m of latitude, enough for an address and short enough to read in
  // the form.
  const la = Number(lat.toFixed(6));
  const ln = Number(lng.toFixed(6));
  let street = '';
  try {
    const r = await fetch(`/sim/api/street?lat=${la}&lng=${ln}`);
    if (r.ok) street = (await r.json()).name ?? '';
  } catch {
    // no name: the coordinates are enough
  }
  // Without a street name the place is passed as undefined, which keeps the text already in the
  // form.
  window.orvikConsole.setDispatchPosition(la, ln, street ? `${street}, Göteborg` : undefined);
}
