// units/: the incident's other units on the navigation map: which are shown, their dots and
// labels, and their list refreshed from the backend.

// The other units of the incident on the navigation map: a dot coloured by the unit's kind
// and a label badge under it, for every unit that has set off and is not back at its station.
// The list is refreshed from the backend every 2 s; until the first answer the home state's
// own list is shown.

import type {
  GeoJsonFeature,
  GeoJsonFeatureCollection,
  MapController,
} from '../../../../platform/map_view/index';
import type { TabletHomeState, TabletUnitState } from '../../../../models/tablet_home_state';
import { isDemoToken } from '../../../../services/demo';
import { fc, pointFeature } from '../map/nav_geojson';
import { UNITS_SRC } from '../map/map_style_setup';

export const UNITS_REFRESH_MS = 2_000;

/** A unit is drawn once it set off, until it is back in its station, and only with a position. */
export function unitShown(unit: TabletUnitState): boolean {
  return (
    unit.lastLat !== undefined &&
    unit.lastLng !== undefined &&
    unit.timeline.enRouteAt !== undefined &&
    unit.timeline.inStationAt === undefined
  );
}

/** Up to three lines: the station's short name (when not blank), the call sign, the vehicle type. */
export function unitLabel(unit: TabletUnitState): string {
  const lines: string[] = [];
  const station = unit.stationShortName?.trim() ?? '';
  if (station !== '') lines.push(station);
  lines.push(unit.callSign);
  if (unit.vehicleType !== undefined) lines.push(unit.vehicleType);
  return lines.join('\n');
}

export function unitsFc(units: readonly TabletUnitState[]): GeoJsonFeatureCollection {
  const features: GeoJsonFeature[] = [];
  for (const unit of units) {
    if (!unitShown(unit)) continue;
    features.push(
      pointFeature(
        { lat: unit.lastLat!, lng: unit.lastLng! },
        { unit_type: unit.unitType ?? '', label: unitLabel(unit) },
      ),
    );
  }
  return fc(features);
}

/** The backend call the refresh makes (OrvikApiClient satisfies it). */
export interface UnitsApi {
  fetchIncidentUnits(
    token: string,
    incidentId: number,
    options?: { signal?: AbortSignal },
  ): Promise<TabletUnitState[]>;
}

export interface UnitsHost {
  readonly controller: MapController | undefined;
  readonly styleReady: boolean;
  readonly state: TabletHomeState;
  readonly signal: AbortSignal;
}

/** The panel's units state: the last backend answer and the busy flag of the refresh. */
export class NavUnits {
  /** Last answer of the units endpoint; once present it replaces the home state's list. */
  fetchedUnits: readonly TabletUnitState[] | undefined;
  unitsBusy = false;

  constructor(
    private readonly host: UnitsHost,
    private readonly api: UnitsApi,
  ) {}

  /** One tick of the 2 s refresh. A tick that finds the previous one still running does nothing. */
  async refreshUnits(): Promise<void> {
    const host = this.host;
    const { state } = host;
    if (this.unitsBusy || host.signal.aborted) return;
    const incidentId = state.incidentId;
    // The demo session works on the state it was given and never asks the backend.
    if (incidentId === undefined || isDemoToken(state.token)) return;
    this.unitsBusy = true;
    try {
      const units = await this.api.fetchIncidentUnits(state.token, incidentId, { signal: host.signal });
      if (host.signal.aborted) return;
      this.fetchedUnits = units;
      if (host.styleReady) await this.applyUnits();
    } catch {
      // Silent: the previous list stays and the next tick tries again.
    } finally {
      this.unitsBusy = false;
    }
  }

  async applyUnits(): Promise<void> {
    const map = this.host.controller;
    if (!map || !this.host.styleReady) return;
    await map.setSourceData(UNITS_SRC, unitsFc(this.fetchedUnits ?? this.host.state.units));
  }
}
