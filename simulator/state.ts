// The simulated dispatch backend's memory: stations, vehicles, pairing codes, paired tablets,
// incidents with a timeline per dispatched vehicle, messages and the incident log. It knows
// nothing of HTTP beyond the status and Polish text of a refusal (SimHttpError); the tablet
// API and the console API are thin layers over it. The JSON the tablet reads is built apart,
// in tablet_answers.ts, and the status rules live in status_flow.ts. All time comes from the
// injected clock, so tests can move it (pairing codes expire after 24 h, history keeps 30 days).

import { randomBytes, randomInt } from 'node:crypto';
import { systemClock, type Clock } from '../src/platform/clock';
import { SimHttpError } from './errors';
import type { SimGpsFix } from './gps/index';
import {
  DEMO_VEHICLE,
  INCIDENT_KINDS,
  PAST_TRIPS,
  PLACES,
  STATIONS,
  VEHICLES,
  seededRandom,
  type SeedStation,
  type SeedVehicle,
} from './seed';
import {
  STATUS_NAMES,
  STATUS_ORDER,
  availableActions,
  currentStep,
  isStatusCode,
  type StatusCode,
} from './status_flow';
import { TabletAnswers } from './tablet_answers';

export const DEMO_TOKEN = 'demo';
/** Shown in the console; pairing with it answers the demo token. Never generated for a vehicle. */
export const DEMO_PAIRING_CODE = '000000';
export const PAIRING_CODE_TTL_MS = 24 * 60 * 60 * 1000;
export { STATUS_NAMES, type StatusCode } from './status_flow';

export type Station = SeedStation;

export interface Vehicle extends SeedVehicle {
  lastLat: number | null;
  lastLng: number | null;
  lastAccuracyM: number | null;
  lastSpeedMps: number | null;
  lastPositionAt: number | null;
}

export interface PairingCode {
  code: string;
  vehicleId: number;
  createdAt: number;
  expiresAt: number;
}

export interface Readiness {
  braki: string[];
  wersja: string | null;
  model: string | null;
  at: number;
}

export interface LocationReport {
  lat: number;
  lng: number;
  accuracyM: number | null;
  speedMps: number | null;
  speedAccuracyMps: number | null;
  fixMs: number | null;
  at: number;
}

export interface Tablet {
  id: number;
  token: string;
  vehicleId: number;
  deviceName: string;
  pairedAt: number;
  lastContactAt: number;
  pushToken: string | null;
  readiness: Readiness | null;
  lastLocation: LocationReport | null;
}

export interface Timeline {
  dispatchedAt: number;
  seenAt: number | null;
  enRouteAt: number | null;
  onSceneAt: number | null;
  returningAt: number | null;
  inStationAt: number | null;
}

export interface Assignment {
  vehicleId: number;
  timeline: Timeline;
  crewConfirmedCount: number | null;
}

export interface Message {
  id: number;
  vehicleId: number;
  /** "to_vehicle": from the dispatcher; "from_vehicle": the crew's reply. */
  direction: 'to_vehicle' | 'from_vehicle';
  body: string;
  createdAt: number;
  ackedAt: number | null;
}

export type LogSource = 'tablet' | 'dyspozytor' | 'system';

export interface LogEntry {
  at: number;
  vehicleId: number | null;
  source: LogSource;
  text: string;
}

export interface Incident {
  id: number;
  category: string;
  title: string;
  reportNumber: string;
  place: string;
  note: string | null;
  lat: number;
  lng: number;
  createdAt: number;
  closedAt: number | null;
  /** Seeded past trips appear in the history only. */
  seeded: boolean;
  assignments: Assignment[];
  messages: Message[];
  log: LogEntry[];
}

export interface DispatchInput {
  vehicleIds: number[];
  category: string;
  title: string;
  reportNumber?: string | null;
  place: string;
  note?: string | null;
  lat: number;
  lng: number;
}

export type SimEvent =
  | { type: 'dispatched'; incidentId: number; vehicleIds: number[] }
  | { type: 'status'; incidentId: number; vehicleId: number; status: StatusCode; source: LogSource }
  | { type: 'incident_moved'; incidentId: number; lat: number; lng: number }
  | { type: 'message'; incidentId: number; vehicleId: number; messageId: number }
  | { type: 'paired'; tabletId: number; vehicleId: number }
  | { type: 'disconnected'; tabletId: number; vehicleId: number }
  | { type: 'position'; vehicleId: number }
  | { type: 'fix'; vehicleId: number; fix: SimGpsFix };

export type SimListener = (event: SimEvent) => void;

/** A caller of the tablet API: a paired tablet, or the demo session. */
export type TabletCaller = { kind: 'tablet'; tablet: Tablet } | { kind: 'demo' };

export interface SimStateOptions {
  clock?: Clock;
  /** Seed of the demo world (past trips, crew counts); the same seed gives the same world. */
  seed?: number;
}

export type AlarmPushData = { type: 'tablet_incident'; incident_id: string; title: string; body: string };

type Json = Record<string, unknown>;

export class SimState {
  readonly clock: Clock;
  private readonly random: () => number;
  private readonly stations = new Map<number, Station>();
  private readonly vehicles = new Map<number, Vehicle>();
  private readonly codes = new Map<string, PairingCode>();
  private readonly tablets = new Map<string, Tablet>();
  private readonly incidents = new Map<number, Incident>();
  private readonly listeners = new Set<SimListener>();
  /** The demo session's vehicle and its fixed incident (never changed by requests). */
  readonly demoVehicle: Vehicle;
  readonly demoIncident: Incident;
  /** The tablet API's answers, read from this world. */
  readonly answers = new TabletAnswers(this);
  private nextTabletId = 1;
  private nextIncidentId = 1001;
  private nextMessageId = 1;
  private nextReportSeq = 4711;
  /** What the demo session's GET "/home" shows. */
  demoMode: 'waiting' | 'active_incident' = 'active_incident';

  constructor(options: SimStateOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.random = seededRandom(options.seed ?? 1);
    for (const s of STATIONS) this.stations.set(s.id, { ...s });
    for (const v of VEHICLES) this.vehicles.set(v.id, this.parked(v));
    this.demoVehicle = this.parked(DEMO_VEHICLE);
    this.seedPastTrips();
    this.demoIncident = this.buildDemoIncident();
    for (const v of VEHICLES) this.newPairingCode(v.id);
  }

  // ---- subscriptions ------------------------------------------------------------------

  /** Every change of the world, for the push channel, the GPS stream and tests. */
  subscribe(listener: SimListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: SimEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (error) {
        // One faulty listener must not stop the others or the request that caused the event.
        console.error('simulator listener failed:', error);
      }
    }
  }

  // ---- lookups ------------------------------------------------------------------------

  now(): number {
    return this.clock.now();
  }

  listVehicles(): Vehicle[] {
    return [...this.vehicles.values()];
  }

  vehicle(id: number): Vehicle | undefined {
    return this.vehicles.get(id);
  }

  station(id: number): Station | undefined {
    return this.stations.get(id);
  }

  listStations(): Station[] {
    return [...this.stations.values()];
  }

  listTablets(): Tablet[] {
    return [...this.tablets.values()];
  }

  tabletById(id: number): Tablet | undefined {
    return this.listTablets().find((t) => t.id === id);
  }

  incident(id: number): Incident | undefined {
    return this.incidents.get(id);
  }

  listIncidents(): Incident[] {
    return [...this.incidents.values()];
  }

  /** The vehicle's current (not finished) assignment, if it is on an incident. */
  activeAssignment(vehicleId: number): { incident: Incident; assignment: Assignment } | undefined {
    for (const incident of this.incidents.values()) {
      if (incident.closedAt !== null) continue;
      const assignment = incident.assignments.find((a) => a.vehicleId === vehicleId);
      if (assignment && assignment.timeline.inStationAt === null) return { incident, assignment };
    }
    return undefined;
  }

  pairingCodeOf(vehicleId: number): PairingCode | undefined {
    const now = this.now();
    for (const c of this.codes.values()) if (c.vehicleId === vehicleId && c.expiresAt > now) return c;
    return undefined;
  }

  // ---- pairing ------------------------------------------------------------------------

  /** A fresh 6-digit code for the vehicle; the vehicle's earlier code stops working. */
  newPairingCode(vehicleId: number): PairingCode {
    if (!this.vehicles.has(vehicleId)) throw SimHttpError.notFound('Nie ma takiego pojazdu.');
    for (const [code, c] of this.codes) if (c.vehicleId === vehicleId) this.codes.delete(code);
    let code: string;
    do {
      code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    } while (code === DEMO_PAIRING_CODE || this.codes.has(code));
    const now = this.now();
    const entry: PairingCode = { code, vehicleId, createdAt: now, expiresAt: now + PAIRING_CODE_TTL_MS };
    this.codes.set(code, entry);
    return entry;
  }

  /** POST "/pair". A code is used once; the demo code answers the demo token. */
  pair(codeValue: unknown, deviceName: unknown): { token: string; vehicle: Json } {
    if (typeof codeValue !== 'string' || !/^\d{6}$/.test(codeValue.trim())) {
      throw SimHttpError.invalid('code', 'Kod parowania musi składać się z 6 cyfr.');
    }
    const code = codeValue.trim();
    if (code === DEMO_PAIRING_CODE) return { token: DEMO_TOKEN, vehicle: this.vehicleJson(this.demoVehicle) };
    const entry = this.codes.get(code);
    if (!entry) throw SimHttpError.invalid('code', 'Nieprawidłowy kod parowania.');
    if (entry.expiresAt <= this.now()) {
      this.codes.delete(code);
      throw SimHttpError.invalid('code', 'Kod parowania wygasł. Wygeneruj nowy kod w panelu dyspozytora.');
    }
    this.codes.delete(code);
    const vehicle = this.vehicles.get(entry.vehicleId)!;
    const now = this.now();
    const tablet: Tablet = {
      id: this.nextTabletId++,
      token: randomBytes(24).toString('base64url'),
      vehicleId: vehicle.id,
      deviceName:
        typeof deviceName === 'string' && deviceName.trim() !== '' ? deviceName.slice(0, 100) : 'Tablet',
      pairedAt: now,
      lastContactAt: now,
      pushToken: null,
      readiness: null,
      lastLocation: null,
    };
    this.tablets.set(tablet.token, tablet);
    this.emit({ type: 'paired', tabletId: tablet.id, vehicleId: vehicle.id });
    return { token: tablet.token, vehicle: this.vehicleJson(vehicle) };
  }

  /** The caller behind a session token, or undefined (the API answers 401). */
  authenticate(token: string | undefined): TabletCaller | undefined {
    if (!token) return undefined;
    if (token === DEMO_TOKEN) return { kind: 'demo' };
    const tablet = this.tablets.get(token);
    if (!tablet) return undefined;
    tablet.lastContactAt = this.now();
    return { kind: 'tablet', tablet };
  }

  /** POST "/disconnect", or the console removing a tablet: its token stops working. */
  disconnect(tablet: Tablet): void {
    if (!this.tablets.delete(tablet.token)) return;
    this.emit({ type: 'disconnected', tabletId: tablet.id, vehicleId: tablet.vehicleId });
  }

  bindPushToken(tablet: Tablet, pushToken: string): void {
    // A push token belongs to one device: another tablet that held it loses it.
    for (const t of this.tablets.values()) if (t.pushToken === pushToken) t.pushToken = null;
    tablet.pushToken = pushToken;
  }

  /** Push tokens of the tablets of a vehicle. */
  pushTokensOf(vehicleId: number): string[] {
    const out: string[] = [];
    for (const t of this.tablets.values())
      if (t.vehicleId === vehicleId && t.pushToken) out.push(t.pushToken);
    return out;
  }

  alarmPushData(incident: Incident): AlarmPushData {
    return {
      type: 'tablet_incident',
      incident_id: String(incident.id),
      title: `${incident.category.toUpperCase()} — ${incident.title}`,
      body: incident.place,
    };
  }

  // ---- reports from the tablet -------------------------------------------------------

  reportReadiness(tablet: Tablet, braki: string[], wersja: string | null, model: string | null): void {
    tablet.readiness = { braki, wersja, model, at: this.now() };
  }

  reportLocation(tablet: Tablet, report: Omit<LocationReport, 'at'>): void {
    tablet.lastLocation = { ...report, at: this.now() };
    this.reportVehiclePosition(tablet.vehicleId, report.lat, report.lng, report.accuracyM, report.speedMps);
  }

  /**
   * What the backend knows of a vehicle's position (the other units' "last_lat"/"last_lng").
   * Tablets report it through POST "/location"; the GPS drive may call it for vehicles
   * without a tablet.
   */
  reportVehiclePosition(
    vehicleId: number,
    lat: number,
    lng: number,
    accuracyM: number | null = null,
    speedMps: number | null = null,
  ): void {
    const v = this.vehicles.get(vehicleId);
    if (!v) return;
    v.lastLat = lat;
    v.lastLng = lng;
    v.lastAccuracyM = accuracyM;
    v.lastSpeedMps = speedMps;
    v.lastPositionAt = this.now();
    this.emit({ type: 'position', vehicleId });
  }

  /** Hands a simulated satellite fix to the GPS stream of the vehicle's tablets. */
  publishFix(vehicleId: number, fix: SimGpsFix): void {
    this.emit({ type: 'fix', vehicleId, fix });
  }

  // ---- incidents ----------------------------------------------------------------------

  dispatch(input: DispatchInput): Incident {
    const ids = [...new Set(input.vehicleIds)];
    if (ids.length === 0) throw SimHttpError.invalid('vehicle_ids', 'Wybierz co najmniej jeden pojazd.');
    this.checkAssignable(ids);
    const now = this.now();
    const incident: Incident = {
      id: this.nextIncidentId++,
      category: input.category,
      title: input.title,
      reportNumber: input.reportNumber?.trim() || this.newReportNumber(now),
      place: input.place,
      note: input.note?.trim() || null,
      lat: input.lat,
      lng: input.lng,
      createdAt: now,
      closedAt: null,
      seeded: false,
      assignments: [],
      messages: [],
      log: [],
    };
    this.incidents.set(incident.id, incident);
    this.log(incident, null, 'dyspozytor', `Utworzono zdarzenie: ${incident.category} — ${incident.title}`);
    this.addAssignments(incident, ids);
    this.emit({ type: 'dispatched', incidentId: incident.id, vehicleIds: ids });
    return incident;
  }

  /** Sends more vehicles to an incident that is still open. */
  assign(incidentId: number, vehicleIds: number[]): Incident {
    const incident = this.openIncident(incidentId);
    const ids = [...new Set(vehicleIds)].filter(
      (id) => !incident.assignments.some((a) => a.vehicleId === id),
    );
    if (ids.length === 0) throw SimHttpError.invalid('vehicle_ids', 'Wybierz co najmniej jeden nowy pojazd.');
    this.checkAssignable(ids);
    this.addAssignments(incident, ids);
    this.emit({ type: 'dispatched', incidentId: incident.id, vehicleIds: ids });
    return incident;
  }

  private checkAssignable(ids: number[]): void {
    for (const id of ids) {
      const v = this.vehicles.get(id);
      if (!v) throw SimHttpError.invalid('vehicle_ids', `Nie ma pojazdu o numerze ${id}.`);
      const busy = this.activeAssignment(id);
      if (busy) {
        throw new SimHttpError(409, {
          message: `Pojazd ${v.callSign} jest już zadysponowany do zdarzenia ${busy.incident.id}.`,
        });
      }
    }
  }

  private addAssignments(incident: Incident, ids: number[]): void {
    const now = this.now();
    for (const id of ids) {
      const v = this.vehicles.get(id)!;
      incident.assignments.push({
        vehicleId: id,
        timeline: {
          dispatchedAt: now,
          seenAt: null,
          enRouteAt: null,
          onSceneAt: null,
          returningAt: null,
          inStationAt: null,
        },
        crewConfirmedCount: v.unitType === 'OSP' ? this.crewCount(v) : null,
      });
      this.log(incident, id, 'dyspozytor', `${v.callSign}: ${STATUS_NAMES.dispatched}`);
    }
  }

  /** A volunteer crew confirms its turnout; the count is part of the seeded world. */
  private crewCount(v: SeedVehicle): number {
    return 2 + Math.floor(this.random() * (v.seatsCount - 1));
  }

  private openIncident(incidentId: number): Incident {
    const incident = this.incidents.get(incidentId);
    if (!incident || incident.seeded) throw SimHttpError.notFound('Nie znaleziono zdarzenia.');
    if (incident.closedAt !== null) throw new SimHttpError(409, { message: 'Zdarzenie jest zakończone.' });
    return incident;
  }

  /** The incident as one of its vehicles sees it; 404 when the vehicle was not sent there. */
  incidentOf(vehicleId: number, incidentId: number): { incident: Incident; assignment: Assignment } {
    const incident = this.incidents.get(incidentId);
    const assignment = incident?.assignments.find((a) => a.vehicleId === vehicleId);
    if (!incident || !assignment || incident.seeded) throw SimHttpError.notFound('Nie znaleziono zdarzenia.');
    return { incident, assignment };
  }

  static currentStep = currentStep;
  static availableActions = availableActions;

  /**
   * Moves a vehicle forward to a status, from its tablet or on its behalf from the console.
   * A step may be skipped (a crew on scene before it pressed "en route"); going back is
   * refused; the current status again changes nothing (a retried request).
   * Returns whether this ended the vehicle's part of the incident.
   */
  setStatus(vehicleId: number, status: unknown, source: LogSource, incidentId?: number): { ended: boolean } {
    if (!isStatusCode(status)) throw SimHttpError.invalid('status', 'Nieznany status.');
    const found =
      incidentId === undefined ? this.activeAssignment(vehicleId) : this.incidentOf(vehicleId, incidentId);
    if (!found) throw new SimHttpError(409, { message: 'Pojazd nie ma aktywnego zdarzenia.' });
    const { incident, assignment } = found;
    const t = assignment.timeline;
    const current = SimState.currentStep(t);
    if (current === status) return { ended: false };
    if (current !== 'dispatched' && STATUS_ORDER.indexOf(status) < STATUS_ORDER.indexOf(current)) {
      throw SimHttpError.invalid('status', 'Nie można cofnąć statusu pojazdu.');
    }
    if (current === 'in_station')
      throw SimHttpError.invalid('status', 'Pojazd zakończył udział w zdarzeniu.');
    const now = this.now();
    switch (status) {
      case 'en_route':
        t.enRouteAt = now;
        break;
      case 'on_scene':
        t.onSceneAt = now;
        break;
      case 'returning':
        t.returningAt = now;
        break;
      case 'in_station':
        t.inStationAt = now;
        break;
    }
    const v = this.vehicles.get(vehicleId)!;
    this.log(incident, vehicleId, source, `${v.callSign}: ${STATUS_NAMES[status]}`);
    const ended = status === 'in_station';
    if (ended) {
      // The vehicle is back where it belongs: the backend places it at its station.
      const s = this.stations.get(v.stationId);
      if (s) this.reportVehiclePosition(v.id, s.lat, s.lng);
      if (incident.assignments.every((a) => a.timeline.inStationAt !== null)) {
        incident.closedAt = now;
        this.log(incident, null, 'system', 'Zdarzenie zakończone: wszystkie pojazdy w remizie.');
      }
    }
    this.emit({ type: 'status', incidentId: incident.id, vehicleId, status, source });
    return { ended };
  }

  /** The console's crew count of a volunteer unit. */
  setCrewConfirmed(incidentId: number, vehicleId: number, count: number): void {
    const { assignment } = this.incidentOf(vehicleId, incidentId);
    assignment.crewConfirmedCount = count;
  }

  markSeen(vehicleId: number, incidentId: number): void {
    const { incident, assignment } = this.incidentOf(vehicleId, incidentId);
    if (assignment.timeline.seenAt !== null) return;
    assignment.timeline.seenAt = this.now();
    this.log(incident, vehicleId, 'tablet', `${this.vehicles.get(vehicleId)!.callSign}: alarm odczytany`);
  }

  moveIncident(vehicleId: number | null, incidentId: number, lat: number, lng: number): void {
    const incident =
      vehicleId === null ? this.openIncident(incidentId) : this.incidentOf(vehicleId, incidentId).incident;
    incident.lat = lat;
    incident.lng = lng;
    const who = vehicleId === null ? 'Dyspozytor' : this.vehicles.get(vehicleId)!.callSign;
    this.log(
      incident,
      vehicleId,
      vehicleId === null ? 'dyspozytor' : 'tablet',
      `${who}: nowe miejsce zdarzenia ${lat.toFixed(5)}, ${lng.toFixed(5)}`,
    );
    this.emit({ type: 'incident_moved', incidentId, lat, lng });
  }

  /** A dispatcher's message to one vehicle of the incident. */
  sendMessage(incidentId: number, vehicleId: number, body: string): Message {
    const { incident } = this.incidentOf(vehicleId, incidentId);
    const m = this.addMessage(incident, vehicleId, 'to_vehicle', body);
    this.log(
      incident,
      vehicleId,
      'dyspozytor',
      `Wiadomość do ${this.vehicles.get(vehicleId)!.callSign}: ${body}`,
    );
    return m;
  }

  /** The crew's reply (POST ".../message"). */
  reply(vehicleId: number, incidentId: number, body: string): Message {
    const { incident } = this.incidentOf(vehicleId, incidentId);
    const m = this.addMessage(incident, vehicleId, 'from_vehicle', body);
    this.log(incident, vehicleId, 'tablet', `${this.vehicles.get(vehicleId)!.callSign} odpowiada: ${body}`);
    return m;
  }

  private addMessage(
    incident: Incident,
    vehicleId: number,
    direction: Message['direction'],
    body: string,
  ): Message {
    const m: Message = {
      id: this.nextMessageId++,
      vehicleId,
      direction,
      body,
      createdAt: this.now(),
      ackedAt: null,
    };
    incident.messages.push(m);
    this.emit({ type: 'message', incidentId: incident.id, vehicleId, messageId: m.id });
    return m;
  }

  /** POST ".../messages/{id}/ack": the message leaves the tablet's list. Repeating it is harmless. */
  acknowledge(vehicleId: number, incidentId: number, messageId: number): void {
    const { incident } = this.incidentOf(vehicleId, incidentId);
    const m = incident.messages.find(
      (x) => x.id === messageId && x.vehicleId === vehicleId && x.direction === 'to_vehicle',
    );
    if (!m) throw SimHttpError.notFound('Nie znaleziono wiadomości.');
    if (m.ackedAt !== null) return;
    m.ackedAt = this.now();
    this.log(
      incident,
      vehicleId,
      'tablet',
      `${this.vehicles.get(vehicleId)!.callSign}: wiadomość potwierdzona`,
    );
  }

  private log(incident: Incident, vehicleId: number | null, source: LogSource, text: string): void {
    incident.log.push({ at: this.now(), vehicleId, source, text });
  }

  private newReportNumber(at: number): string {
    return `${this.nextReportSeq++}/${new Date(at).getUTCFullYear()}`;
  }

  // ---- answers of the tablet API (built by tablet_answers.ts) ----------------------------

  vehicleJson(v: Vehicle): Json {
    return this.answers.vehicleJson(v);
  }

  /** GET "/home". */
  home(caller: TabletCaller): Json {
    return this.answers.home(caller);
  }

  /** POST "/status": the status change, answered with the new home state. */
  updateStatus(caller: TabletCaller, status: unknown): Json {
    return this.answers.updateStatus(caller, status);
  }

  /** GET ".../units". */
  units(caller: TabletCaller, incidentId: number): Json {
    return this.answers.units(caller, incidentId);
  }

  /** GET "/history". */
  history(caller: TabletCaller): Json {
    return this.answers.history(caller);
  }

  // ---- demo ---------------------------------------------------------------------------

  /** A fixed incident for the demo session: never changed by requests (the demo sends none). */
  private buildDemoIncident(): Incident {
    const now = this.now();
    const place = PLACES[0]!;
    const kind = INCIDENT_KINDS[0]!;
    const at = (minAgo: number): number => now - minAgo * 60_000;
    const step = (dispatched: number, enRoute: number | null, onScene: number | null): Timeline => ({
      dispatchedAt: at(dispatched),
      seenAt: null,
      enRouteAt: enRoute === null ? null : at(enRoute),
      onSceneAt: onScene === null ? null : at(onScene),
      returningAt: null,
      inStationAt: null,
    });
    return {
      id: 999,
      category: kind.category,
      title: kind.title,
      reportNumber: '4700/2026',
      place: place.place,
      note: kind.note,
      lat: place.lat,
      lng: place.lng,
      createdAt: at(4),
      closedAt: null,
      seeded: true,
      assignments: [
        { vehicleId: this.demoVehicle.id, timeline: step(4, 3, null), crewConfirmedCount: null },
        { vehicleId: 3, timeline: step(4, 3, 1), crewConfirmedCount: null },
        { vehicleId: 4, timeline: step(4, 2, null), crewConfirmedCount: 4 },
      ],
      messages: [
        {
          id: 0,
          vehicleId: this.demoVehicle.id,
          direction: 'to_vehicle',
          body: 'Hydrant naziemny przy wejściu od Kungsgatan.',
          createdAt: at(2),
          ackedAt: null,
        },
      ],
      log: [],
    };
  }

  // ---- seed ---------------------------------------------------------------------------

  private parked(v: SeedVehicle): Vehicle {
    const s = STATIONS.find((x) => x.id === v.stationId);
    return {
      ...v,
      lastLat: s?.lat ?? null,
      lastLng: s?.lng ?? null,
      lastAccuracyM: null,
      lastSpeedMps: null,
      lastPositionAt: null,
    };
  }

  private seedPastTrips(): void {
    const now = this.now();
    let id = 101;
    for (const trip of PAST_TRIPS) {
      const day = Math.floor((now - trip.daysAgo * 86_400_000) / 86_400_000) * 86_400_000;
      const start = day + trip.startMinute * 60_000;
      const kind = INCIDENT_KINDS[trip.kind]!;
      const place = PLACES[trip.placeIndex]!;
      const minutes = (lo: number, hi: number): number =>
        (lo + Math.floor(this.random() * (hi - lo + 1))) * 60_000;
      const assignments: Assignment[] = trip.vehicleIds.map((vehicleId) => {
        const dispatchedAt = start + minutes(0, 1);
        const enRouteAt = dispatchedAt + minutes(1, 2);
        const onSceneAt = enRouteAt + minutes(5, 12);
        const returningAt = onSceneAt + minutes(20, 50);
        const inStationAt = returningAt + minutes(8, 15);
        const v = this.vehicles.get(vehicleId)!;
        return {
          vehicleId,
          timeline: { dispatchedAt, seenAt: dispatchedAt, enRouteAt, onSceneAt, returningAt, inStationAt },
          crewConfirmedCount: v.unitType === 'OSP' ? this.crewCount(v) : null,
        };
      });
      const closedAt = Math.max(...assignments.map((a) => a.timeline.inStationAt!));
      this.incidents.set(id, {
        id,
        category: kind.category,
        title: kind.title,
        reportNumber: `${4600 + id}/${new Date(start).getUTCFullYear()}`,
        place: place.place,
        note: kind.note,
        lat: place.lat,
        lng: place.lng,
        createdAt: start,
        closedAt,
        seeded: true,
        assignments,
        messages: [],
        log: [],
      });
      id++;
    }
  }
}
