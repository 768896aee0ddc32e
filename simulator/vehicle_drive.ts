// Moves the simulated vehicles as their statuses say: parked at the station, driving to the
// incident once "en route", back to the station when "returning", parked again "in station".
// The fixes go to the GPS stream of the vehicle's tablets (state.publishFix); a vehicle with
// no tablet reports its position to the backend directly, as a vehicle's own tracker would,
// so the other units move on every tablet's map.

import type { Clock } from '../src/platform/clock';
import { GpsDriver, type GpsFaults, type RoutePlanner } from './gps/index';
import { DEMO_VEHICLE } from './seed';
import { SimState, type SimEvent } from './state';

/** Fire engines on an alarm drive a little above the road's usual speed. */
const ALARM_SPEED_FACTOR = 1.15;

export interface VehicleDriveOptions {
  clock?: Clock;
  seed?: number;
  /** Where routes come from; the demo area's router by default. */
  planner?: RoutePlanner;
}

export class VehicleDrive {
  readonly driver: GpsDriver;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly state: SimState,
    options: VehicleDriveOptions = {},
  ) {
    this.driver = new GpsDriver({
      clock: options.clock ?? state.clock,
      seed: options.seed,
      planner: options.planner,
      onFix: (id, fix) => {
        const vehicleId = Number(id);
        state.publishFix(vehicleId, fix);
        if (vehicleId !== DEMO_VEHICLE.id && !state.listTablets().some((t) => t.vehicleId === vehicleId)) {
          state.reportVehiclePosition(vehicleId, fix.lat, fix.lng, fix.accuracy, fix.speed ?? null);
        }
      },
    });
    for (const v of state.listVehicles()) this.park(v.id);
    this.park(DEMO_VEHICLE.id);
    this.unsubscribe = state.subscribe((event) => this.onEvent(event));
  }

  setFaults(vehicleId: number, faults: Partial<GpsFaults>): void {
    this.driver.setFaults(String(vehicleId), faults);
  }

  /** Leaves the route at the next junction; false when the vehicle is not driving. */
  wrongTurn(vehicleId: number): boolean {
    return this.driver.wrongTurn(String(vehicleId));
  }

  describe(vehicleId: number): { mode: string; speed_mps: number; faults: GpsFaults } | null {
    const s = this.driver.state(String(vehicleId));
    return s ? { mode: s.mode, speed_mps: Math.round(s.speedMps * 10) / 10, faults: s.faults } : null;
  }

  dispose(): void {
    this.unsubscribe();
    this.driver.dispose();
  }

  private park(vehicleId: number): void {
    const station = this.stationOf(vehicleId);
    if (station) this.driver.place(String(vehicleId), station);
  }

  private stationOf(vehicleId: number): { lat: number; lng: number } | undefined {
    const v = vehicleId === DEMO_VEHICLE.id ? DEMO_VEHICLE : this.state.vehicle(vehicleId);
    const s = v ? this.state.station(v.stationId) : undefined;
    return s ? { lat: s.lat, lng: s.lng } : undefined;
  }

  private onEvent(event: SimEvent): void {
    if (event.type === 'status') {
      const id = String(event.vehicleId);
      const incident = this.state.incident(event.incidentId);
      switch (event.status) {
        case 'en_route':
          if (incident) this.driver.driveTo(id, incident, { speedFactor: ALARM_SPEED_FACTOR });
          break;
        case 'on_scene':
          this.driver.stop(id);
          break;
        case 'returning': {
          const station = this.stationOf(event.vehicleId);
          if (station) this.driver.driveTo(id, station);
          break;
        }
        case 'in_station':
          this.park(event.vehicleId);
          break;
      }
    } else if (event.type === 'incident_moved') {
      // The vehicles still on their way head for the new place.
      const incident = this.state.incident(event.incidentId);
      for (const a of incident?.assignments ?? []) {
        if (SimState.currentStep(a.timeline) === 'en_route') {
          this.driver.driveTo(String(a.vehicleId), event, { speedFactor: ALARM_SPEED_FACTOR });
        }
      }
    }
  }
}
