// Helpers of the incident flows: an incident far enough from the station for a real drive,
// the console's view of it, and a recorder of the tablet's position reports as the backend
// receives them.

import type { Locator, Page } from 'playwright-core';
import { vi } from 'vitest';
import type { RunningSimulator } from '../../simulator/server';
import { PLACES } from '../../simulator/seed';
import { consolePost, pairTablet, waitForScreen } from './harness';

/** Kungsgatan, about 2 km west of the first station: a drive of a few minutes. */
export const INCIDENT_PLACE = PLACES[0]!;

export interface ConsoleIncident {
  id: number;
  report_number: string;
  vehicles: { vehicle_id: number; status: string; seen: boolean }[];
  messages: {
    id: number;
    vehicle_id: number;
    direction: 'to_vehicle' | 'from_vehicle';
    body: string;
    acked_at: string | null;
  }[];
  log: { text: string }[];
}

export async function consoleIncident(sim: RunningSimulator, incidentId: number): Promise<ConsoleIncident> {
  const res = await fetch(`${sim.url}/sim/api/state`);
  const state = (await res.json()) as { incidents: ConsoleIncident[] };
  const incident = state.incidents.find((i) => i.id === incidentId);
  if (!incident) throw new Error(`the console does not list incident ${incidentId}`);
  return incident;
}

export interface OnIncident {
  vehicleId: number;
  otherVehicleId: number;
  incidentId: number;
  reportNumber: string;
}

/**
 * Pairs the tablet with the first vehicle and, once its push token is registered, dispatches
 * it together with a vehicle of another station (no tablet) to one incident; resolves on the
 * incident screen.
 */
export async function pairAndDispatch(page: Page, sim: RunningSimulator): Promise<OnIncident> {
  const vehicleId = await pairTablet(page, sim, 0);
  const otherVehicleId = sim.state.listVehicles()[2]!.id;
  await vi.waitUntil(() => sim.state.pushTokensOf(vehicleId).length > 0, { timeout: 60_000, interval: 100 });
  const answer = (await consolePost(sim, '/dispatch', {
    vehicle_ids: [vehicleId, otherVehicleId],
    category: 'Pożar',
    title: 'Pożar mieszkania',
    place: `${INCIDENT_PLACE.place}, woj. zachodnie, Polska`,
    note: 'Zadymienie klatki schodowej, 3. piętro.',
    lat: INCIDENT_PLACE.lat,
    lng: INCIDENT_PLACE.lng,
  })) as { incident: { id: number; report_number: string } };
  await waitForScreen(page, 'active_incident');
  return {
    vehicleId,
    otherVehicleId,
    incidentId: answer.incident.id,
    reportNumber: answer.incident.report_number,
  };
}

export interface ReceivedReport {
  /** Wall time at which the backend stored the report, ms. */
  receivedAt: number;
  fixMs: number | null;
  speedMps: number | null;
}

/**
 * Records every POST "/location" of the vehicle's tablet as the backend stores it (the
 * tablet's lastLocation is replaced by each report; the "position" event follows it).
 */
export function recordLocationReports(
  sim: RunningSimulator,
  vehicleId: number,
): { reports: ReceivedReport[]; stop: () => void } {
  const reports: ReceivedReport[] = [];
  let previous: unknown = null;
  const stop = sim.state.subscribe((event) => {
    if (event.type !== 'position' || event.vehicleId !== vehicleId) return;
    const tablet = sim.state.listTablets().find((t) => t.vehicleId === vehicleId);
    const last = tablet?.lastLocation;
    // "In station" also moves the vehicle, without a report of the tablet: only a new
    // lastLocation record is a report.
    if (!last || last === previous) return;
    previous = last;
    reports.push({ receivedAt: Date.now(), fixMs: last.fixMs, speedMps: last.speedMps });
  });
  return { reports, stop };
}

/** Gaps between consecutive reports, ms. */
export function gapsMs(reports: readonly ReceivedReport[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < reports.length; i++) out.push(reports[i]!.receivedAt - reports[i - 1]!.receivedAt);
  return out;
}

/** The element's text is cut (ellipsis or overflow) rather than shown whole. */
export async function textCut(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
}

/** How many lines the element's text takes as laid out. */
export async function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return tops.size;
  });
}
