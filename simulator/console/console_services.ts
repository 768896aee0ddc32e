// The console's outside services: the push channel's connections (and the push form's choice of
// receiver), the published app update, and the fault switch of every party the app talks to.

import type { FaultParty } from '../faults';
import { post } from './console_client';
import { byId, dateTime, el, renderRegion, say, table, time } from './console_dom';
import type { ConsoleStateJson } from './console_json';

/**
 * Draws the connection rows and refills the push form's receiver list from the same snapshot, so
 * the two agree. A connection carries no tablet id; the token is the only link, and a connection
 * whose token matches no tablet is shown as "niezarejestrowany".
 */
export function renderPush(s: ConsoleStateJson): void {
  const connections = s.push.connections;
  renderRegion(byId('push-connections'), [
    connections.length
      ? table(
          ['Połączenie', 'Token', 'Tablet', ''],
          connections.map((c) => {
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
                  // The cell shows just the first 18 characters of the token, but the request
                  // carries it whole, because the server looks the connection up by it.
                  onclick: () => post('/sim/api/push/rotate', { push_token: c.token }),
                }),
              ),
            );
          }),
        )
      : el('p', { class: 'meta', text: 'Żadne urządzenie nie jest połączone z kanałem push.' }),
  ]);
  const target = byId<HTMLSelectElement>('push-target');
  // Read before the options are replaced: swapping them resets the select, and the receiver picked
  // by the user would be lost on each redraw.
  const chosen = target.value;
  const options = [el('option', { value: 'all', text: 'wszystkie połączone urządzenia' })];
  for (const c of connections) {
    const tablet = s.tablets.find((t) => t.push_token === c.token);
    options.push(
      el('option', { value: c.token, text: `#${c.id} ${tablet ? tablet.call_sign : c.token.slice(0, 18)}` }),
    );
  }
  target.replaceChildren(...options);
  // Puts the choice back if an option still has that value. When the chosen connection has closed
  // or its token was rotated, the select stays on its first option, "all".
  if ([...target.options].some((o) => o.value === chosen)) target.value = chosen;
}

export function renderUpdate(s: ConsoleStateJson): void {
  const b = s.update;
  byId('update-current').textContent =
    `Opublikowana: ${b.version} (kompilacja ${b.build}) od ${dateTime(b.published_at)}. ` +
    `Aplikacja zbudowana jako ${b.installed.version} (${b.installed.build}).`;
}

export function renderFaults(s: ConsoleStateJson): void {
  // Object.entries gives plain string keys, so the cast restores the party type that setFault
  // needs.
  const rows = (Object.entries(s.faults) as [FaultParty, ConsoleStateJson['faults'][FaultParty]][]).map(
    ([party, f]) =>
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
              // A request leaves when the mode changes; the delay field has no handler, so a newly
              // typed delay goes out with the next mode choice.
              onchange: (e) => setFault(party, (e.target as HTMLSelectElement).value),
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
  renderRegion(byId('faults'), [table(['Strona', 'Awaria', 'Opóźnienie'], rows)]);
}

/** Switches a party's fault, with the delay typed beside it when that is a number. */
function setFault(party: FaultParty, mode: string): void {
  // The delay is read from the page at the moment of the switch, not from the snapshot. "1500" is
  // sent as 1500; "abc" becomes NaN and a missing field does too, so delay_ms is left out and the
  // server falls back to its default delay.
  const delayInput = document.querySelector<HTMLInputElement>(`[data-key="fault-delay-${party}"]`);
  const delay = Number(delayInput?.value);
  // The success message appears only when post yields an answer; an empty result ends the chain
  // silently here.
  void post('/sim/api/faults', {
    party,
    mode,
    ...(Number.isFinite(delay) && delay >= 0 ? { delay_ms: delay } : {}),
  }).then((a) => a && say(`Awaria ustawiona: ${party} → ${mode}.`, true));
}
