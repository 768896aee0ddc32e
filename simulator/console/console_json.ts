// The dispatcher console's view of the simulator: the answer of "/sim/api/state" as the console
// API builds it (console_api.ts) and the console page reads it. Types only: the page's
// modules import them, and nothing of this reaches the browser.

import type { FaultMode, FaultParty } from '../faults';
import type { GpsFaults } from '../gps/gps_driver';
import type { ReplayProgress } from '../gps/replay';
import type { SeedIncidentKind, SeedPlace, UnitType } from '../seed';
import type { LogSource } from '../state';
import type { ActionJson, StatusCode, TimelineStep } from '../status_flow';

/** An ISO time with the simulator's offset ("2026-05-04T12:30:00+02:00"); null: not yet. */
export type IsoTime = string | null;

/** The times of a vehicle's steps in an incident, by "<step>_at". */
export type TimelineJson = Record<`${TimelineStep}_at`, IsoTime>;

export interface StationJson {
  id: number;
  name: string;
  short_name: string;
  lat: number;
  lng: number;
}

export interface VehicleJson {
  id: number;
  call_sign: string;
  station_id: number;
  station_name: string | null;
  vehicle_type: string;
  description: string;
  seats_count: number;
  unit_type: UnitType;
  /** The step of its current incident; null while free. */
  status: StatusCode | 'dispatched' | null;
  status_name: string;
  incident_id: number | null;
  last_lat: number | null;
  last_lng: number | null;
  last_position_at: IsoTime;
  pairing_code: { code: string; expires_at: IsoTime } | null;
  /** How many tablets are paired with it. */
  tablets: number;
  /** Its simulated receiver; null without the GPS simulation. */
  gps: { mode: string; speed_mps: number; faults: GpsFaults; replay: ReplayProgress | null } | null;
}

export interface TabletJson {
  id: number;
  vehicle_id: number;
  call_sign: string;
  device_name: string;
  paired_at: IsoTime;
  last_contact_at: IsoTime;
  push_token: string | null;
  push_connected: boolean;
  readiness: { braki: string[]; wersja: string | null; model: string | null; at: IsoTime } | null;
  last_location: {
    lat: number;
    lng: number;
    accuracy_m: number | null;
    speed_mps: number | null;
    at: IsoTime;
  } | null;
}

export interface IncidentVehicleJson {
  vehicle_id: number;
  call_sign: string;
  unit_type: UnitType;
  seats_count: number;
  crew_confirmed_count: number | null;
  status: StatusCode | 'dispatched';
  status_name: string;
  seen: boolean;
  timeline: TimelineJson;
  actions: ActionJson[];
  last_lat: number | null;
  last_lng: number | null;
  has_tablet: boolean;
}

export interface IncidentJson {
  id: number;
  category: string;
  title: string;
  report_number: string;
  place: string;
  note: string | null;
  lat: number;
  lng: number;
  created_at: IsoTime;
  closed_at: IsoTime;
  vehicles: IncidentVehicleJson[];
  messages: {
    id: number;
    vehicle_id: number;
    call_sign: string;
    direction: 'to_vehicle' | 'from_vehicle';
    body: string;
    created_at: IsoTime;
    acked_at: IsoTime;
  }[];
  log: { at: IsoTime; vehicle_id: number | null; source: LogSource; text: string }[];
}

export interface ConsoleStateJson {
  now: IsoTime;
  demo: { code: string; token: string; mode: string };
  stations: StationJson[];
  vehicles: VehicleJson[];
  tablets: TabletJson[];
  /** Newest first; the seeded past trips are left out. */
  incidents: IncidentJson[];
  places: readonly SeedPlace[];
  kinds: readonly SeedIncidentKind[];
  push: { connections: { id: number; token: string; connected_at: IsoTime }[] };
  update: {
    build: number;
    version: string;
    notes: string | null;
    published_at: IsoTime;
    installed: { version: string; build: number };
  };
  faults: Record<FaultParty, { mode: FaultMode; delay_ms: number; label: string }>;
  fault_modes: { mode: FaultMode; label: string }[];
}
