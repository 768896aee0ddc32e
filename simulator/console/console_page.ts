// The dispatcher console of the simulator, the page's entry module. It reads the whole state
// from "/sim/api/state" every second and redraws the parts that changed; every action is one
// POST to the console API (console_client.ts). The page's parts are drawn by the modules beside
// this one; the statuses and their names come from the simulator's own tables.
//
// For a map script: every state is announced as the window event "orvik-console-state"
// (detail = the state), and window.orvikConsole.setDispatchPosition(lat, lng, place?) fills
// the dispatch form.

import { onNewState, refresh } from './console_client';
import { byId, dateTime } from './console_dom';
import { renderDispatchVehicles, renderTablets, renderVehicles } from './console_fleet';
import { fillPresets, setDispatchPosition, wireForms } from './console_forms';
import { renderIncidents } from './console_incidents';
import type { ConsoleStateJson } from './console_json';
import { startMap } from './console_map_view';
import { renderFaults, renderPush, renderUpdate } from './console_services';

declare global {
  interface Window {
    orvikConsole?: { setDispatchPosition(lat: number, lng: number, place?: string): void };
  }
}

const POLL_MS = 1000;

let presetsFilled = false;
const drawn = new Map<string, string>();

/** Redraws a region only when the part of the state it shows changed (an open list stays open). */
function renderPart(name: string, data: unknown, draw: () => void): void {
  const key = JSON.stringify(data);
  if (drawn.get(name) === key) return;
  drawn.set(name, key);
  draw();
}

function render(s: ConsoleStateJson): void {
  byId('sim-now').textContent = dateTime(s.now);
  byId('demo-code').textContent = s.demo.code;
  const demoMode = byId<HTMLSelectElement>('demo-mode');
  if (document.activeElement !== demoMode) demoMode.value = s.demo.mode;
  if (!presetsFilled) {
    presetsFilled = true;
    fillPresets(s);
  }
  renderPart('vehicles', s.vehicles, () => renderVehicles(s));
  renderPart('tablets', s.tablets, () => renderTablets(s));
  renderPart('dispatch', s.vehicles, () => renderDispatchVehicles(s));
  // Positions change every second; the incidents do not show them, so they do not redraw for them.
  const incidentsView = JSON.stringify(s.incidents, (key, value: unknown) =>
    key === 'last_lat' || key === 'last_lng' ? undefined : value,
  );
  const free = s.vehicles.filter((v) => v.incident_id === null).map((v) => v.id);
  renderPart('incidents', [incidentsView, free], () => renderIncidents(s));
  renderPart('push', [s.push, s.tablets], () => renderPush(s));
  renderPart('update', s.update, () => renderUpdate(s));
  renderPart('faults', s.faults, () => renderFaults(s));
}

window.orvikConsole = { setDispatchPosition };
onNewState(render);
wireForms();
await refresh();
setInterval(() => void refresh(), POLL_MS);
void startMap();
