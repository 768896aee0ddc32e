// The tablet API's answers: the JSON the tablet reads, built from the simulated world
// (state.ts) as one vehicle sees it. The world's changes live there; this only reads.

import { VEHICLES } from './seed';
import type { Assignment, Incident, SimState, TabletCaller, Timeline, Vehicle } from './state';
import { availableActions, currentStep } from './status_flow';
import { displayDateTime, displayTime, isoWithOffset } from './time_format';

/**
 * Thirty days of exactly 24 hours, 2,592,000,000 ms in all. history() measures them back from the
 * present moment against the time an incident was created, not the time the trip ended.
 */
export const HISTORY_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

type Json = Record<string, unknown>;

export class TabletAnswers {
  constructor(private readonly world: SimState) {}

  vehicleJson(v: Vehicle): Json {
    // The lookup may find no station. The vehicle is then still answered, with "station" as null
    // instead of an object.
    const s = this.world.station(v.stationId);
    return {
      id: v.id,
      call_sign: v.callSign,
      vehicle_type: v.vehicleType,
      description: v.description,
      seats_count: v.seatsCount,
      unit_type: v.unitType,
      station: s ? { id: s.id, name: s.name, short_name: s.shortName, lat: s.lat, lng: s.lng } : null,
      last_lat: v.lastLat,
      last_lng: v.lastLng,
    };
  }

  private timelineJson(t: Timeline): Json {
    // Compares with null rather than testing for truth, so a time of 0 would still be formatted. A
    // step not yet reached stays in the answer as null, and the set of keys is the same at each
    // stage of the trip.
    const iso = (ms: number | null): string | null => (ms === null ? null : isoWithOffset(ms));
    return {
      dispatched_at: iso(t.dispatchedAt),
      seen_at: iso(t.seenAt),
      en_route_at: iso(t.enRouteAt),
      on_scene_at: iso(t.onSceneAt),
      returning_at: iso(t.returningAt),
      in_station_at: iso(t.inStationAt),
    };
  }

  /**
   * The demo vehicle is matched by id first; other ids must be known to the world. The "!" only
   * quiets the type checker: an unknown id would give undefined here and throw at the callers'
   * first field read.
   */
  private vehicleOf(id: number): Vehicle {
    return id === this.world.demoVehicle.id ? this.world.demoVehicle : this.world.vehicle(id)!;
  }

  /**
   * Joins two sources: position and description come from the vehicle as it is now, while crew
   * count, status and timeline belong to this one assignment. A vehicle that has moved since the
   * dispatch therefore shows its latest position.
   */
  private unitJson(a: Assignment): Json {
    const v = this.vehicleOf(a.vehicleId);
    const s = this.world.station(v.stationId);
    return {
      id: v.id,
      call_sign: v.callSign,
      station_short_name: s?.shortName ?? null,
      station_name: s?.name ?? null,
      unit_type: v.unitType,
      vehicle_type: v.vehicleType,
      seats_count: v.seatsCount,
      crew_confirmed_count: a.crewConfirmedCount,
      last_lat: v.lastLat,
      last_lng: v.lastLng,
      status: currentStep(a.timeline),
      timeline: this.timelineJson(a.timeline),
    };
  }

  /**
   * The asking vehicle appears twice: as "assigned_vehicle", with its buttons, and again among
   * "vehicles", without them. Messages are narrowed to those sent to it and not yet acknowledged,
   * so acknowledging one removes it from the next answer, and the crew's own replies never appear.
   */
  private incidentJson(incident: Incident, own: Assignment): Json {
    const isNew = own.timeline.seenAt === null;
    return {
      id: incident.id,
      category: incident.category,
      title: incident.title,
      report_number: incident.reportNumber,
      place: incident.place,
      note: incident.note,
      lat: incident.lat,
      lng: incident.lng,
      created_at: isoWithOffset(incident.createdAt),
      map: { destination: { lat: incident.lat, lng: incident.lng } },
      alert: { is_new: isNew },
      assigned_vehicle: { ...this.unitJson(own), available_actions: availableActions(own.timeline) },
      vehicles: incident.assignments.map((a) => this.unitJson(a)),
      messages: incident.messages
        .filter((m) => m.vehicleId === own.vehicleId && m.direction === 'to_vehicle' && m.ackedAt === null)
        .map((m) => ({ id: m.id, body: m.body, created_at: isoWithOffset(m.createdAt) })),
    };
  }

  /** GET "/home". */
  home(caller: TabletCaller): Json {
    if (caller.kind === 'demo') return this.demoHome();
    const v = this.world.vehicle(caller.tablet.vehicleId)!;
    const active = this.world.activeAssignment(v.id);
    // No "incident" key is sent at all while waiting, not even a null one.
    if (!active) return { vehicle: this.vehicleJson(v), screen: { mode: 'waiting', has_new_alert: false } };
    return {
      vehicle: this.vehicleJson(v),
      screen: { mode: 'active_incident', has_new_alert: active.assignment.timeline.seenAt === null },
      incident: this.incidentJson(active.incident, active.assignment),
    };
  }

  /**
   * POST "/status": the new home state. The status that ends the vehicle's part answers once
   * with the summary of the finished trip; the next GET "/home" is back to "waiting".
   */
  updateStatus(caller: TabletCaller, status: unknown): Json {
    if (caller.kind === 'demo') return this.demoHome();
    const vehicleId = caller.tablet.vehicleId;
    // Has to be read before setStatus: once the last step is recorded the vehicle has no active
    // assignment, and the summary could not find its trip. The summary is built from this same
    // object, so it shows in_station_at only because the change is made in place.
    const before = this.world.activeAssignment(vehicleId);
    // The status comes from the request body unchecked, so setStatus has to judge it. When it
    // throws, no answer is built and the error goes up to the API's error handler.
    const { ended } = this.world.setStatus(vehicleId, status, 'tablet');
    if (!ended || !before) return this.home(caller);
    return {
      vehicle: this.vehicleJson(this.world.vehicle(vehicleId)!),
      screen: { mode: 'incident_summary', has_new_alert: false },
      incident: this.incidentJson(before.incident, before.assignment),
    };
  }

  /** GET ".../units": the other vehicles of the incident. */
  units(caller: TabletCaller, incidentId: number): Json {
    // The demo session gets the demo incident's units whatever incident id it asked for.
    if (caller.kind === 'demo') {
      return {
        units: this.world.demoIncident.assignments
          .filter((a) => a.vehicleId !== this.world.demoVehicle.id)
          .map((a) => this.unitJson(a)),
      };
    }
    const vehicleId = caller.tablet.vehicleId;
    const { incident } = this.world.incidentOf(vehicleId, incidentId);
    return {
      units: incident.assignments.filter((a) => a.vehicleId !== vehicleId).map((a) => this.unitJson(a)),
    };
  }

  /** GET "/history": the vehicle's finished trips of the last 30 days, newest first. */
  history(caller: TabletCaller): Json {
    // The demo session borrows the history of the first seed vehicle; is_own below is then judged
    // by that vehicle's id too.
    const vehicleId = caller.kind === 'demo' ? VEHICLES[0]!.id : caller.tablet.vehicleId;
    const since = this.world.now() - HISTORY_WINDOW_MS;
    // A trip counts once this vehicle is back in station, even if others are still out, which is
    // why closed_at may be null. An incident created exactly at the window's edge is kept. Equal
    // creation times fall back to the higher id: of 7 and 9, 9 comes first. The filters give a new
    // array, so sorting leaves the world's own list alone.
    const items = this.world
      .listIncidents()
      .filter((i) => i.createdAt >= since)
      .filter((i) => i.assignments.some((a) => a.vehicleId === vehicleId && a.timeline.inStationAt !== null))
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
    // The history carries texts ready for display, unlike the home answer, whose times are ISO
    // strings with an offset.
    const text = (ms: number | null): string | null => (ms === null ? null : displayTime(ms));
    return {
      incidents: items.map((i) => ({
        id: i.id,
        title: i.title,
        place: i.place,
        category: i.category,
        report_number: i.reportNumber,
        note: i.note,
        created_at: displayDateTime(i.createdAt),
        closed_at: i.closedAt === null ? null : displayDateTime(i.closedAt),
        vehicles: i.assignments.map((a) => {
          // The vehicle of each listed assignment must be known to the world: a missing one would
          // throw at callSign and take the whole history answer with it.
          const v = this.world.vehicle(a.vehicleId)!;
          return {
            call_sign: v.callSign,
            unit_type: v.unitType,
            station_name: this.world.station(v.stationId)?.name ?? null,
            is_own: a.vehicleId === vehicleId,
            timeline: {
              en_route_at: text(a.timeline.enRouteAt),
              on_scene_at: text(a.timeline.onSceneAt),
              returning_at: text(a.timeline.returningAt),
              in_station_at: text(a.timeline.inStationAt),
            },
          };
        }),
      })),
    };
  }

  // ---- demo ---------------------------------------------------------------------------

  private demoHome(): Json {
    const vehicle = this.vehicleJson(this.world.demoVehicle);
    if (this.world.demoMode === 'waiting')
      return { vehicle, screen: { mode: 'waiting', has_new_alert: false } };
    // The demo vehicle's assignment must stay first in the demo incident: it is taken by position
    // here, while units() leaves it out by id.
    const own = this.world.demoIncident.assignments[0]!;
    return {
      vehicle,
      screen: { mode: 'active_incident', has_new_alert: true },
      incident: this.incidentJson(this.world.demoIncident, own),
    };
  }
}
