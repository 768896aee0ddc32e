// Moves the simulated vehicles as their statuses say: parked at the station, driving to the
// incident once "en route", back to the station when "returning", parked again "in station".
// The fixes go to the GPS stream of the vehicle's tablets (state.publishFix); a vehicle with
// no tablet reports its position to the backend directly, as a vehicle's own tracker would,
// so the other units move on every tablet's map.

import type { Clock } from '../src/platform/clock';
import type { DriveRows } from './analysis/drive_csv';
import { GpsDriver, type GpsFaults, type RoutePlanner, type SimGpsFix } from './gps/index';
import { DriveReplay, type ReplayProgress, type ReplaySpeed } from './gps/replay';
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
  private readonly clock: Clock;
  private readonly unsubscribe: () => void;
  private readonly replays = new Map<number, DriveReplay>();

  constructor(
    private readonly state: SimState,
    options: VehicleDriveOptions = {},
  ) {
    this.clock = options.clock ?? state.clock;
    this.driver = new GpsDriver({
      clock: this.clock,
      seed: options.seed,
      planner: options.planner,
      onFix: (id, fix) => {
        // A replay owns the vehicle's stream while it runs; the drive goes on unseen.
        if (!this.replays.has(Number(id))) this.deliver(Number(id), fix);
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

  describe(
    vehicleId: number,
  ): { mode: string; speed_mps: number; faults: GpsFaults; replay: ReplayProgress | null } | null {
    const s = this.driver.state(String(vehicleId));
    return s
      ? {
          mode: s.mode,
          speed_mps: Math.round(s.speedMps * 10) / 10,
          faults: s.faults,
          replay: this.replayOf(vehicleId),
        }
      : null;
  }

  /**
   * Plays recorded rows back as the vehicle's fixes, in place of its simulated ones, until the
   * last row or stop; a replay already running for it is stopped first. The "no signal"
   * switch silences the replayed fixes too (the replay's time runs on).
   */
  replay(vehicleId: number, rows: DriveRows, speed: ReplaySpeed): ReplayProgress {
    this.stopReplay(vehicleId);
    const replay = new DriveReplay({
      clock: this.clock,
      rows,
      speed,
      send: (fix) => {
        if (!this.driver.state(String(vehicleId))?.faults.dropout) this.deliver(vehicleId, fix);
      },
      onEnd: () => {
        if (this.replays.get(vehicleId) === replay) this.replays.delete(vehicleId);
      },
    });
    this.replays.set(vehicleId, replay);
    replay.start();
    return replay.progress;
  }

  /** False when no replay runs for the vehicle. */
  pauseReplay(vehicleId: number, paused: boolean): ReplayProgress | null {
    const replay = this.replays.get(vehicleId);
    if (!replay) return null;
    if (paused) replay.pause();
    else replay.resume();
    return replay.progress;
  }

  /** Stops the vehicle's replay; its simulated fixes come again from the next tick. */
  stopReplay(vehicleId: number): boolean {
    const replay = this.replays.get(vehicleId);
    replay?.stop();
    return this.replays.delete(vehicleId);
  }

  replayOf(vehicleId: number): ReplayProgress | null {
    return this.replays.get(vehicleId)?.progress ?? null;
  }

  dispose(): void {
    this.unsubscribe();
    for (const replay of this.replays.values()) replay.stop();
    this.replays.clear();
    this.driver.dispose();
  }

  private deliver(vehicleId: number, fix: SimGpsFix): void {
    this.state.publishFix(vehicleId, fix);
    if (vehicleId !== DEMO_VEHICLE.id && !this.state.listTablets().some((t) => t.vehicleId === vehicleId)) {
      this.state.reportVehiclePosition(vehicleId, fix.lat, fix.lng, fix.accuracy, fix.speed ?? null);
    }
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
