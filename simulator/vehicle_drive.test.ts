/*
 * Runs VehicleDrive against a real SimState on a hand-advanced clock and checks where each
 * vehicle's fixes put it as statuses change. Status changes go in through the state, whose events
 * steer the drive; advancing the clock then yields the fixes, and a subscriber keeps the newest
 * one per vehicle. Positions must therefore be read after an advance, not straight after a status
 * change.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/platform/clock/fake';
import type { RoutePlanner, SimGpsFix } from './gps/index';
import { SimState } from './state';
import { VehicleDrive } from './vehicle_drive';

/** Straight lines instead of roads: the wiring is under test here, not the router. */
const straight: RoutePlanner = {
  // Two legs through the midpoint: speeds are given per leg (2), junctions and keys per point (3).
  plan(from, to) {
    const mid: [number, number] = [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2];
    return {
      coordinates: [from, mid, to],
      speedsMps: [12, 12],
      junction: [false, false, false],
      keys: [null, null, null],
    };
  },
  sideRoad: () => null,
};

const INCIDENT = { lat: 57.7031923, lng: 11.9597548 };

/**
 * Flat approximation, good enough over a town: a degree of longitude shrinks with the cosine of
 * the latitude, so at 57.7° a step of 0.001° is about 59 m east-west but 111 m north-south.
 */
function metres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

function setUp(): { clock: ManualClock; state: SimState; drive: VehicleDrive; last: Map<number, SimGpsFix> } {
  const clock = new ManualClock();
  const state = new SimState({ clock });
  const last = new Map<number, SimGpsFix>();
  // Subscribed before the drive is built, so that none of its fixes can be missed.
  state.subscribe((e) => {
    if (e.type === 'fix') last.set(e.vehicleId, e.fix);
  });
  // No clock is passed, so the drive falls back to the state's, the same manual clock the tests
  // advance.
  const drive = new VehicleDrive(state, { planner: straight });
  return { clock, state, drive, last };
}

function dispatchTo(state: SimState, vehicleIds: number[]): number {
  return state.dispatch({ vehicleIds, category: 'Pożar', title: 'Test', place: 'Kungsgatan 31', ...INCIDENT })
    .id;
}

describe('vehicle drive', () => {
  it('keeps every vehicle at its station until it sets off', () => {
    const { clock, state, drive, last } = setUp();
    clock.advance(3000);
    for (const v of state.listVehicles()) {
      const station = state.station(v.stationId)!;
      expect(metres(last.get(v.id)!, station)).toBeLessThan(30);
    }
    drive.dispose();
  });

  it('drives a unit to the incident once en route and back to its station when returning', () => {
    const { clock, state, drive, last } = setUp();
    const id = dispatchTo(state, [2]);
    const station = state.station(state.vehicle(2)!.stationId)!;
    const start = metres(station, INCIDENT);
    // Being dispatched moves nothing; the drive reacts to "en_route", not to the assignment.
    clock.advance(5000);
    expect(metres(last.get(2)!, station)).toBeLessThan(30);
    state.setStatus(2, 'en_route', 'dyspozytor', id);
    clock.advance(60_000);
    const underway = metres(last.get(2)!, INCIDENT);
    // At 12 m/s times the alarm factor 1.15, a minute would cover about 828 m; asking for only 300
    // m leaves room for pulling away.
    expect(underway).toBeLessThan(start - 300);
    // A unit without a tablet reports itself: the tablets see it move.
    expect(
      metres({ lat: state.vehicle(2)!.lastLat!, lng: state.vehicle(2)!.lastLng! }, last.get(2)!),
    ).toBeLessThan(1);
    clock.advance(10 * 60_000);
    expect(metres(last.get(2)!, INCIDENT)).toBeLessThan(30);
    state.setStatus(2, 'on_scene', 'dyspozytor', id);
    // No time passes between the two statuses, so the return drive has to start from a vehicle
    // stopped a moment ago.
    state.setStatus(2, 'returning', 'dyspozytor', id);
    clock.advance(10 * 60_000);
    expect(metres(last.get(2)!, station)).toBeLessThan(30);
    drive.dispose();
  });

  it('leaves a tablet vehicle’s position to its tablet’s own reports', () => {
    const { clock, state, drive, last } = setUp();
    // With a tablet paired, the drive still publishes fixes to the stream but no longer reports
    // the position to the backend itself.
    state.pair(state.newPairingCode(1).code, 'x');
    const id = dispatchTo(state, [1]);
    const before = { lat: state.vehicle(1)!.lastLat, lng: state.vehicle(1)!.lastLng };
    state.setStatus(1, 'en_route', 'dyspozytor', id);
    clock.advance(60_000);
    // Shows that the vehicle really moves; otherwise the unchanged backend position below would
    // prove nothing.
    expect(last.get(1)!.speed).toBeGreaterThan(0);
    expect({ lat: state.vehicle(1)!.lastLat, lng: state.vehicle(1)!.lastLng }).toEqual(before);
    drive.dispose();
  });

  it('heads for the new place when the incident is moved', () => {
    const { state, drive } = setUp();
    const id = dispatchTo(state, [3, 4]);
    state.setStatus(3, 'en_route', 'dyspozytor', id);
    // The clock is not advanced: the new destination is set while the move's event is handled, and
    // only for assignments whose current step is "en_route".
    state.moveIncident(null, id, 57.7048185, 11.9618788);
    expect(drive.driver.state('3')?.destination).toEqual({ lat: 57.7048185, lng: 11.9618788 });
    // Vehicle 4 has not set off: it stays parked.
    expect(drive.driver.state('4')?.mode).toBe('parked');
    drive.dispose();
  });

  it('stops streaming after dispose', () => {
    const { clock, state, drive } = setUp();
    let fixes = 0;
    state.subscribe((e) => {
      if (e.type === 'fix') fixes++;
    });
    drive.dispose();
    // Far longer than the 3 s after which the first test already expects a fix from every vehicle.
    clock.advance(10_000);
    expect(fixes).toBe(0);
  });
});
