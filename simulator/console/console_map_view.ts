// The console's map, from the map host ("/map/console-map.js"; without it the placeholder stays
// empty): the stations, every vehicle with a position in the colour of its status, the open
// incident, and the route of each vehicle on its way. A click on the map puts the position,
// named after the street, into the dispatch form.

import type { ConsoleMap } from '../map/console_map';
import type { StatusCode } from '../status_flow';
import { currentState } from './console_client';
import { byId } from './console_dom';
import { setDispatchPosition } from './console_forms';
import type { ConsoleStateJson } from './console_json';

const CONSOLE_MAP_URL = '/map/console-map.js';
/** Each vehicle's route is asked again this often at most. */
const ROUTE_REFRESH_MS = 10_000;

/** Dot colours by the vehicle's step; one only dispatched gets the map's own (a dark red). */
const STATUS_COLOURS: Record<StatusCode | 'dispatched', string | undefined> = {
  dispatched: undefined,
  en_route: '#d20f22',
  on_scene: '#22c55e',
  returning: '#38bdf8',
  in_station: '#94a3b8',
};
const FREE_COLOUR = '#64748b';

export async function startMap(): Promise<void> {
  try {
    await import(/* @vite-ignore */ CONSOLE_MAP_URL);
  } catch {
    return;
  }
  const api = window.OrvikConsoleMap;
  const element = byId('console-map');
  if (!api || !element) return;
  const map = api.init(element, {
    onClick: ({ lat, lng }) => void placeIncident(lat, lng),
  });
  let shownIncident: number | null = null;
  const routes = new VehicleRoutes(map);
  const draw = (s: ConsoleStateJson): void => {
    map.setStations(
      s.stations.map((st) => ({ id: `s${st.id}`, lat: st.lat, lng: st.lng, label: st.short_name })),
    );
    map.setVehicles(
      s.vehicles.flatMap((v) =>
        typeof v.last_lat === 'number' && typeof v.last_lng === 'number'
          ? [
              {
                id: String(v.id),
                lat: v.last_lat,
                lng: v.last_lng,
                label: v.status ? `${v.call_sign} · ${v.status_name}` : v.call_sign,
                color: v.status ? STATUS_COLOURS[v.status] : FREE_COLOUR,
              },
            ]
          : [],
      ),
    );
    const open = s.incidents.find((i) => i.closed_at === null);
    map.setIncident(open ? { id: String(open.id), lat: open.lat, lng: open.lng, label: open.place } : null);
    // A newly dispatched incident is brought into view once; afterwards the dispatcher pans.
    if (open && open.id !== shownIncident) map.flyTo({ lat: open.lat, lng: open.lng }, 15);
    shownIncident = open ? open.id : null;
    void routes.draw(s);
  };
  const snapshot = currentState();
  if (snapshot) draw(snapshot);
  window.addEventListener('orvik-console-state', (e) => draw(e.detail));
}

/**
 * The route of every vehicle on its way (to its incident, or back to its station), asked of the
 * routing mirror the tablets use; a vehicle that stopped travelling loses its line.
 */
class VehicleRoutes {
  private readonly askedAt = new Map<string, number>();

  constructor(private readonly map: ConsoleMap) {}

  async draw(s: ConsoleStateJson): Promise<void> {
    const moving = new Set<string>();
    for (const v of s.vehicles) {
      if (typeof v.last_lat !== 'number' || typeof v.last_lng !== 'number') continue;
      let to: { lat: number; lng: number } | null = null;
      if (v.status === 'en_route') to = s.incidents.find((i) => i.id === v.incident_id) ?? null;
      if (v.status === 'returning') to = s.stations.find((st) => st.id === v.station_id) ?? null;
      if (!to) continue;
      const key = `v${v.id}`;
      moving.add(key);
      const now = Date.now();
      if (now - (this.askedAt.get(key) ?? 0) < ROUTE_REFRESH_MS) continue;
      this.askedAt.set(key, now);
      try {
        const r = await fetch(
          `/osrm/route/v1/driving/${v.last_lng},${v.last_lat};${to.lng},${to.lat}?overview=full&geometries=geojson`,
        );
        const answer = (r.ok ? await r.json() : null) as {
          routes?: { geometry?: { coordinates?: unknown } }[];
        } | null;
        const coordinates = answer?.routes?.[0]?.geometry?.coordinates;
        if (Array.isArray(coordinates)) this.map.setRoute(key, coordinates as [number, number][]);
      } catch {
        // routing down: the last drawn route stays until the next try
      }
    }
    for (const key of [...this.askedAt.keys()]) {
      if (moving.has(key)) continue;
      this.askedAt.delete(key);
      this.map.setRoute(key, null);
    }
  }
}

/** A click on the map places the incident of the dispatch form there, named after the street. */
async function placeIncident(lat: number, lng: number): Promise<void> {
  const la = Number(lat.toFixed(6));
  const ln = Number(lng.toFixed(6));
  let street = '';
  try {
    const r = await fetch(`/sim/api/street?lat=${la}&lng=${ln}`);
    if (r.ok) street = ((await r.json()) as { name?: string }).name ?? '';
  } catch {
    // no name: the coordinates are enough
  }
  setDispatchPosition(la, ln, street ? `${street}, Göteborg` : undefined);
}
