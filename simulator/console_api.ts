// The dispatcher console's JSON API under "/sim/api/…" (the console page uses it, and so do
// tests that drive the simulator without clicking), plus "/sim/gps/fix" for injecting a
// satellite fix by hand. Writes must be sent as application/json: a page on another origin
// cannot send that without a preflight the simulator never grants, so a web page open in the
// developer's browser cannot steer the simulator.

import { Hono } from 'hono';
import type { Context } from 'hono';
import { parseDriveCsv } from './analysis/drive_csv';
import { SimHttpError } from './errors';
import {
  FAULT_MODES,
  FAULT_MODE_LABELS,
  FAULT_PARTIES,
  FAULT_PARTY_LABELS,
  isFaultMode,
  isFaultParty,
  type FaultSwitches,
} from './faults';
import { isReplaySpeed } from './gps/replay';
import { errorResponse, jsonBody, jsonWritesOnly, pathId } from './http_util';
import { nearestStreetName } from './map/index';
import type { PushChannel, PushDelivery } from './push_channel';
import { DEMO_VEHICLE, INCIDENT_KINDS, PLACES } from './seed';
import { DEMO_PAIRING_CODE, DEMO_TOKEN, STATUS_NAMES, SimState, type Incident, type Timeline } from './state';
import type { ConsoleStateJson, IncidentJson, TimelineJson } from './console/console_json';
import { isoWithOffset } from './time_format';
import { installedBuild, type UpdateHost } from './update_host';
import type { VehicleDrive } from './vehicle_drive';
import {
  LAT_RANGE,
  LNG_RANGE,
  asBody,
  optionalNumber,
  optionalText,
  requiredNumber,
  requiredText,
  type Body,
} from './validate';

/**
 * What the snapshot and the routes work on. The drive is optional: without it the snapshot reports
 * gps as null for each vehicle, and the GPS and replay routes answer 409.
 */
export interface ConsoleDeps {
  state: SimState;
  push: PushChannel;
  faults: FaultSwitches;
  update: UpdateHost;
  drive?: VehicleDrive;
}

/**
 * Null passes through, so a moment that has not come yet stays null in the JSON instead of turning
 * into a date.
 */
const iso = (ms: number | null): string | null => (ms === null ? null : isoWithOffset(ms));

/**
 * The state keeps these moments as milliseconds or null; a null here tells the console that the
 * step has not been reached.
 */
function timelineJson(t: Timeline): TimelineJson {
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
 * Takes at most 50 whole numbers and converts nothing: [3, 7] passes, ["3"] and [2.5] end in a 422
 * under the field. An empty list and repeated numbers get through, and whether the vehicles exist
 * is not looked at here.
 */
function integerList(body: Body, field: string): number[] {
  const v = body[field];
  if (!Array.isArray(v) || v.length > 50 || !v.every((x) => Number.isSafeInteger(x))) {
    throw SimHttpError.invalid(field, `Pole ${field} musi być listą numerów pojazdów.`);
  }
  return v as number[];
}

/**
 * Strict about the type: 7 passes, "7" and 7.5 are refused with 422. It sets no range, so a caller
 * that needs one must test it afterwards, as the update route does with build.
 */
function integer(body: Body, field: string): number {
  const v = body[field];
  if (!Number.isSafeInteger(v)) throw SimHttpError.invalid(field, `Pole ${field} musi być liczbą całkowitą.`);
  return v as number;
}

/** Everything the console shows, in one answer. */
export function consoleSnapshot({ state, push, faults, update, drive }: ConsoleDeps): ConsoleStateJson {
  // Gathered once as a set, so the push_connected flag of each tablet below is a lookup, not
  // another walk through the connections.
  const connectedTokens = new Set(push.connections().map((c) => c.token));
  const tablets = state.listTablets();
  // Falls back to the number as text, so a tablet or message whose vehicle 12 is not in the state
  // shows "12" and the snapshot still comes out.
  const callSign = (vehicleId: number): string => state.vehicle(vehicleId)?.callSign ?? String(vehicleId);
  // Status, status name and available actions are all worked out from the assignment's timeline at
  // the time of the request, so they cannot drift apart from the recorded moments.
  const incidentJson = (i: Incident): IncidentJson => ({
    id: i.id,
    category: i.category,
    title: i.title,
    report_number: i.reportNumber,
    place: i.place,
    note: i.note,
    lat: i.lat,
    lng: i.lng,
    created_at: iso(i.createdAt),
    closed_at: iso(i.closedAt),
    vehicles: i.assignments.map((a) => {
      // Unlike callSign there is no fallback here: the snapshot relies on each assignment naming a
      // vehicle that the state holds. Code that removes vehicles would have to keep to this.
      const v = state.vehicle(a.vehicleId)!;
      const step = SimState.currentStep(a.timeline);
      return {
        vehicle_id: v.id,
        call_sign: v.callSign,
        unit_type: v.unitType,
        seats_count: v.seatsCount,
        crew_confirmed_count: a.crewConfirmedCount,
        status: step,
        status_name: STATUS_NAMES[step],
        seen: a.timeline.seenAt !== null,
        timeline: timelineJson(a.timeline),
        actions: SimState.availableActions(a.timeline),
        last_lat: v.lastLat,
        last_lng: v.lastLng,
        has_tablet: tablets.some((t) => t.vehicleId === v.id),
      };
    }),
    messages: i.messages.map((m) => ({
      id: m.id,
      vehicle_id: m.vehicleId,
      call_sign: callSign(m.vehicleId),
      direction: m.direction,
      body: m.body,
      created_at: iso(m.createdAt),
      acked_at: iso(m.ackedAt),
    })),
    log: i.log.map((e) => ({ at: iso(e.at), vehicle_id: e.vehicleId, source: e.source, text: e.text })),
  });
  const latest = update.latest;
  return {
    now: iso(state.now()),
    demo: { code: DEMO_PAIRING_CODE, token: DEMO_TOKEN, mode: state.demoMode },
    stations: state.listStations().map((s) => ({
      id: s.id,
      name: s.name,
      short_name: s.shortName,
      lat: s.lat,
      lng: s.lng,
    })),
    vehicles: state.listVehicles().map((v) => {
      const code = state.pairingCodeOf(v.id);
      // Gives both the assignment and its incident. With none active, step is null, which makes
      // status and incident_id null and the status name "W gotowości".
      const active = state.activeAssignment(v.id);
      const step = active ? SimState.currentStep(active.assignment.timeline) : null;
      return {
        id: v.id,
        call_sign: v.callSign,
        station_id: v.stationId,
        station_name: state.station(v.stationId)?.name ?? null,
        vehicle_type: v.vehicleType,
        description: v.description,
        seats_count: v.seatsCount,
        unit_type: v.unitType,
        status: step,
        status_name: step ? STATUS_NAMES[step] : 'W gotowości',
        incident_id: active?.incident.id ?? null,
        last_lat: v.lastLat,
        last_lng: v.lastLng,
        last_position_at: iso(v.lastPositionAt),
        pairing_code: code ? { code: code.code, expires_at: iso(code.expiresAt) } : null,
        tablets: tablets.filter((t) => t.vehicleId === v.id).length,
        gps: drive?.describe(v.id) ?? null,
      };
    }),
    tablets: tablets.map((t) => ({
      id: t.id,
      vehicle_id: t.vehicleId,
      call_sign: callSign(t.vehicleId),
      device_name: t.deviceName,
      paired_at: iso(t.pairedAt),
      last_contact_at: iso(t.lastContactAt),
      push_token: t.pushToken,
      push_connected: t.pushToken !== null && connectedTokens.has(t.pushToken),
      readiness: t.readiness && {
        braki: t.readiness.braki,
        wersja: t.readiness.wersja,
        model: t.readiness.model,
        at: iso(t.readiness.at),
      },
      last_location: t.lastLocation && {
        lat: t.lastLocation.lat,
        lng: t.lastLocation.lng,
        accuracy_m: t.lastLocation.accuracyM,
        speed_mps: t.lastLocation.speedMps,
        at: iso(t.lastLocation.at),
      },
    })),
    incidents: state
      .listIncidents()
      .filter((i) => !i.seeded)
      .sort((a, b) => b.id - a.id)
      .map(incidentJson),
    places: PLACES,
    kinds: INCIDENT_KINDS,
    push: {
      connections: push
        .connections()
        .map((c) => ({ id: c.id, token: c.token, connected_at: iso(c.connectedAt) })),
    },
    update: {
      build: latest.build,
      version: latest.version,
      notes: latest.notes,
      published_at: iso(latest.publishedAt),
      installed: installedBuild(),
    },
    faults: Object.fromEntries(
      FAULT_PARTIES.map((p) => {
        // The switches store only parties with a fault; get fills in mode "none" and 25,000 ms for
        // the others, so the console receives an entry for each party.
        const f = faults.get(p);
        return [p, { mode: f.mode, delay_ms: f.delayMs, label: FAULT_PARTY_LABELS[p] }];
      }),
    ) as ConsoleStateJson['faults'],
    fault_modes: FAULT_MODES.map((m) => ({ mode: m, label: FAULT_MODE_LABELS[m] })),
  };
}

/**
 * Builds the routes over one shared set of dependencies. The paths start at /api and /gps, so the
 * caller has to mount the app under /sim. Handlers report failure by throwing SimHttpError, and
 * the checks stand before the call that changes the state.
 */
export function createConsoleApi(deps: ConsoleDeps): Hono {
  const { state, push, faults, update, drive } = deps;
  const app = new Hono();
  // Turns whatever a handler or validator throws into the answer, which is why the routes below
  // have no try blocks of their own.
  app.onError((error, c) => errorResponse(c, error));
  app.notFound((c) => c.json({ message: 'Nie znaleziono.' }, 404));

  // Hono runs handlers in the order they are registered, so this guard has to stay above the
  // routes; a route added before it would take writes without the content type check.
  app.use('*', jsonWritesOnly());
  // The snapshot changes from one request to the next, so a stored answer would show the console
  // an old state.
  app.use('*', async (c: Context, next) => {
    c.header('cache-control', 'no-store');
    await next();
  });

  app.get('/api/state', (c) => c.json(consoleSnapshot(deps)));

  // Each call asks the state for a new code, hence POST though no body is read. The current code
  // can be read without that from the snapshot's pairing_code.
  app.post('/api/vehicles/:id/pairing-code', (c) => {
    const code = state.newPairingCode(pathId(c, 'id'));
    return c.json({ code: code.code, vehicle_id: code.vehicleId, expires_at: iso(code.expiresAt) });
  });

  // The vehicle's satellite receiver misbehaving: throttled, off by tens of metres, silent,
  // wandering while parked; and a wrong turn that makes the tablet reroute.
  app.post('/api/vehicles/:id/gps', async (c) => {
    // The id and the body are read before the drive is checked, so a malformed request is reported
    // as such even when the GPS simulation is off.
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    if (!drive) throw new SimHttpError(409, { message: 'Symulacja GPS jest wyłączona.' });
    if (!state.vehicle(id)) throw SimHttpError.notFound('Nie ma takiego pojazdu.');
    const flags: Partial<Record<'throttled' | 'accuracySpikes' | 'dropout' | 'wander', boolean>> = {};
    // Pairs the drive's own flag name with the field name in the JSON; "as const" keeps the names
    // literal so that flags[key] type-checks. A new fault needs a pair here and a key in the type
    // above.
    for (const [key, field] of [
      ['throttled', 'throttled'],
      ['accuracySpikes', 'accuracy_spikes'],
      ['dropout', 'dropout'],
      ['wander', 'wander'],
    ] as const) {
      // An absent field is left out of flags, not set to false: {"dropout": true} yields just {
      // dropout: true }. A value of another type throws before setFaults is called, so a request
      // with one bad field changes nothing.
      const v = body[field];
      if (v === undefined) continue;
      if (typeof v !== 'boolean')
        throw SimHttpError.invalid(field, `Pole ${field} musi być true albo false.`);
      flags[key] = v;
    }
    drive.setFaults(id, flags);
    return c.json({ gps: drive.describe(id) });
  });

  app.post('/api/vehicles/:id/gps/wrong-turn', (c) => {
    const id = pathId(c, 'id');
    if (!drive) throw new SimHttpError(409, { message: 'Symulacja GPS jest wyłączona.' });
    // A falsy result means the vehicle is not driving, which is a conflict with its present state
    // and so a 409, not a 404.
    if (!drive.wrongTurn(id)) throw new SimHttpError(409, { message: 'Pojazd nie jest w drodze.' });
    return c.json({ ok: true });
  });

  // A recorded drive (the text of a navigation recorder file) played back as the vehicle's GPS
  // fixes at 1, 2 or 4 times the recorded pace; damaged rows are skipped and reported.
  app.post('/api/vehicles/:id/replay', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    // Checked before the file is parsed, so a switched-off simulation or an unknown vehicle is
    // answered without working through a long recording.
    const gps = gpsOf(id);
    if (typeof body.csv !== 'string' || body.csv.trim() === '') {
      throw new SimHttpError(400, { message: 'Podaj w polu "csv" treść pliku rejestratora.' });
    }
    // Also narrows body.speed from unknown to the type that replay takes.
    if (!isReplaySpeed(body.speed)) {
      throw new SimHttpError(400, { message: 'Pole "speed" musi mieć wartość 1, 2 albo 4.' });
    }
    const parsed = parseDriveCsv('csv', body.csv);
    // At most the first 100 problems are listed, to keep the answer short; problem_count carries
    // the full number. With 250 damaged rows the console gets 100 entries and the count 250.
    const problems = parsed.problems.slice(0, 100).map((p) => ({ line: p.line, message: p.message }));
    // Stops before gps.replay, so a file without a usable row does not start a playback; the
    // problems go along to explain why.
    if (parsed.rows.count === 0) {
      return c.json(
        { message: 'W pliku nie ma ani jednego poprawnego wiersza rejestratora.', problems },
        400,
      );
    }
    const replay = gps.replay(id, parsed.rows, body.speed);
    return c.json({ replay, problems, problem_count: parsed.problems.length });
  });

  app.post('/api/vehicles/:id/replay/pause', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    if (typeof body.paused !== 'boolean') {
      throw new SimHttpError(400, { message: 'Pole "paused" musi być true albo false.' });
    }
    // One route both pauses and resumes, according to the flag. A falsy result means that no
    // playback exists for the vehicle and becomes a 409.
    const replay = gpsOf(id).pauseReplay(id, body.paused);
    if (!replay) throw new SimHttpError(409, { message: 'Pojazd nie odtwarza przejazdu.' });
    return c.json({ replay });
  });

  // Stopping is not treated as a conflict when nothing plays: the result of stopReplay is passed
  // on in "stopped" and the answer is 200 either way.
  app.delete('/api/vehicles/:id/replay', (c) => {
    const id = pathId(c, 'id');
    return c.json({ stopped: gpsOf(id).stopReplay(id) });
  });

  // The path holds the tablet's id, not the vehicle's; several tablets may belong to one vehicle,
  // and this acts on one of them.
  app.post('/api/tablets/:id/disconnect', (c) => {
    const tablet = state.tabletById(pathId(c, 'id'));
    if (!tablet) throw SimHttpError.notFound('Nie ma takiego tabletu.');
    state.disconnect(tablet);
    return c.json({ ok: true });
  });

  app.post('/api/dispatch', async (c) => {
    const body = asBody(await jsonBody(c));
    // The fields are checked in the order written, so the first bad one decides the error, and
    // dispatch runs only when all have passed. The range constants are spread into the lower and
    // upper limit.
    const incident = state.dispatch({
      vehicleIds: integerList(body, 'vehicle_ids'),
      category: requiredText(body, 'category', 100, 'Podaj rodzaj zdarzenia.'),
      title: requiredText(body, 'title', 200, 'Podaj nazwę zdarzenia.'),
      reportNumber: optionalText(body, 'report_number', 50),
      place: requiredText(body, 'place', 300, 'Podaj miejsce zdarzenia.'),
      note: optionalText(body, 'note', 2000),
      lat: requiredNumber(body, 'lat', ...LAT_RANGE),
      lng: requiredNumber(body, 'lng', ...LNG_RANGE),
    });
    return c.json({ incident: { id: incident.id, report_number: incident.reportNumber } });
  });

  app.post('/api/incidents/:id/assign', async (c) => {
    const body = asBody(await jsonBody(c));
    // Adds vehicles to an incident that already exists, where dispatch creates one. The list check
    // is the same, so at most 50 vehicles go in one request.
    const incident = state.assign(pathId(c, 'id'), integerList(body, 'vehicle_ids'));
    return c.json({ incident: { id: incident.id } });
  });

  app.post('/api/incidents/:id/status', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    // The vehicle number is checked here, but status is handed over as it was sent, so setStatus
    // has to cope with any JSON value. The incident id from the path goes along with the vehicle.
    const result = state.setStatus(integer(body, 'vehicle_id'), body.status, 'dyspozytor', id);
    return c.json({ ok: true, ended: result.ended });
  });

  app.post('/api/incidents/:id/crew', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    const count = requiredNumber(body, 'crew_confirmed_count', 0, 99);
    // The range check admits fractions, so the count is rounded down: 4.7 is stored as 4. Rounding
    // after the check cannot leave the range 0 to 99.
    state.setCrewConfirmed(id, integer(body, 'vehicle_id'), Math.floor(count));
    return c.json({ ok: true });
  });

  app.post('/api/incidents/:id/messages', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    const text = requiredText(body, 'body', 2000, 'Wpisz treść wiadomości.');
    // The arguments are evaluated before the call, so a bad vehicle_id is refused with no message
    // sent. The text was checked first, which makes its error the one shown when both are wrong.
    const m = state.sendMessage(id, integer(body, 'vehicle_id'), text);
    return c.json({ message: { id: m.id, created_at: iso(m.createdAt) } });
  });

  app.post('/api/incidents/:id/location', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    // Both coordinates are required, so a move cannot change one and keep the other.
    state.moveIncident(
      null,
      id,
      requiredNumber(body, 'lat', ...LAT_RANGE),
      requiredNumber(body, 'lng', ...LNG_RANGE),
    );
    return c.json({ ok: true });
  });

  // Push by hand: "data" is sent as the message's data object whatever it holds (missing keys,
  // numbers instead of texts, huge texts); "raw" goes out as the event data unchanged.
  app.post('/api/push', async (c) => {
    const body = asBody(await jsonBody(c));
    // The receivers are settled before the content is looked at, so an unknown tablet is reported
    // even when the content is missing too.
    const targets = pushTargets(body);
    // Tests for the presence of the key, not its value, so {"data": null} is a valid push and is
    // sent as null.
    if (!('data' in body) && typeof body.raw !== 'string') {
      throw SimHttpError.invalid('data', 'Podaj "data" (dowolny JSON) albo "raw" (tekst).');
    }
    // A raw text wins when both are given. Each receiver gets its own result, so one failed
    // delivery can be told from the others; with no open connections "all" gives an empty list and
    // still a 200.
    const results: Array<{ push_token: string; delivery: PushDelivery }> = targets.map((t) => ({
      push_token: t,
      delivery: typeof body.raw === 'string' ? push.sendRaw(t, body.raw) : push.send(t, body.data),
    }));
    return c.json({ results });
  });

  app.post('/api/push/rotate', async (c) => {
    const body = asBody(await jsonBody(c));
    const token = requiredText(body, 'push_token', 4096, 'Podaj token push.');
    // The answer carries the replacement token, which the caller must use from then on; an empty
    // result means that the old one was unknown.
    const fresh = push.rotate(token);
    if (!fresh) throw SimHttpError.notFound('Nie ma takiego tokenu push.');
    return c.json({ push_token: fresh });
  });

  // The street nearest to a point of the console map, to name an incident placed by a click.
  app.get('/api/street', (c) => {
    // A missing parameter becomes NaN and fails the finite test below. The limits are the whole
    // globe, ±90 and ±180, and a fault in either coordinate is reported under "lat".
    const lat = Number(c.req.query('lat'));
    const lng = Number(c.req.query('lng'));
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw SimHttpError.invalid('lat', 'Podaj współrzędne punktu.');
    }
    return c.json({ name: nearestStreetName(lat, lng) });
  });

  // The origin comes from the request's own URL, so the manifest suits whichever host and port the
  // caller reached the simulator by.
  app.get('/api/update', (c) => c.json(update.manifest(new URL(c.req.url).origin)));

  app.post('/api/update', async (c) => {
    const body = asBody(await jsonBody(c));
    const build = integer(body, 'build');
    // The integer check sets no lower limit, so 0 and negative builds are stopped here, before
    // publish.
    if (build < 1) throw SimHttpError.invalid('build', 'Numer kompilacji musi być dodatni.');
    const version = requiredText(body, 'version', 50, 'Podaj numer wersji.');
    const notes = optionalText(body, 'notes', 2000) ?? '';
    // Stamped with the state's clock, the same one that gives the snapshot its "now", so the two
    // times can be compared.
    update.publish(build, version, notes, state.now());
    return c.json(update.manifest(new URL(c.req.url).origin));
  });

  app.get('/api/faults', (c) => c.json(faults.list()));

  app.post('/api/faults', async (c) => {
    const body = asBody(await jsonBody(c));
    if (!isFaultParty(body.party)) throw SimHttpError.invalid('party', 'Nieznana strona.');
    if (!isFaultMode(body.mode)) throw SimHttpError.invalid('mode', 'Nieznany rodzaj awarii.');
    // Up to 600,000 ms, ten minutes. When the field is absent, undefined is passed on purpose: it
    // triggers the default parameter of faults.set, 25,000 ms, which null would not. A given
    // 1500.9 becomes 1500.
    const delay = optionalNumber(body, 'delay_ms', 0, 600_000);
    return c.json(faults.set(body.party, body.mode, delay === undefined ? undefined : Math.floor(delay)));
  });

  app.post('/api/faults/reset', (c) => {
    // Switches each faulty party back through set, so listeners hear of each one; parties without
    // a fault cause no notice. The list returned then shows "none" throughout.
    faults.reset();
    return c.json(faults.list());
  });

  app.post('/api/demo', async (c) => {
    const body = asBody(await jsonBody(c));
    // The comparison with the two literals also narrows the type, so the assignment below needs no
    // cast. The snapshot reports the value as demo.mode.
    if (body.mode !== 'waiting' && body.mode !== 'active_incident') {
      throw SimHttpError.invalid('mode', 'Tryb demonstracyjny: "waiting" albo "active_incident".');
    }
    state.demoMode = body.mode;
    return c.json({ mode: state.demoMode });
  });

  app.post('/gps/fix', async (c) => {
    const body = asBody(await jsonBody(c));
    const vehicleId = integer(body, 'vehicle_id');
    // The demo vehicle's id is accepted even when the state has no such vehicle; other unknown ids
    // are refused.
    if (!state.vehicle(vehicleId) && vehicleId !== DEMO_VEHICLE.id)
      throw SimHttpError.invalid('vehicle_id', 'Nie ma takiego pojazdu.');
    const speed = optionalNumber(body, 'speed', 0, 1000);
    const speedAccuracy = optionalNumber(body, 'speedAccuracy', 0, 1000);
    const heading = optionalNumber(body, 'heading', 0, 360);
    // Speed, its accuracy and heading are added only when given, so a receiver without them is a
    // fix lacking the keys, not one with zeros. Without a timestamp the fix counts as taken now,
    // by the state's clock.
    const fix = {
      lat: requiredNumber(body, 'lat', ...LAT_RANGE),
      lng: requiredNumber(body, 'lng', ...LNG_RANGE),
      accuracy: requiredNumber(body, 'accuracy', 0, 1e6),
      ...(speed !== undefined ? { speed } : {}),
      ...(speedAccuracy !== undefined ? { speedAccuracy } : {}),
      ...(heading !== undefined ? { heading } : {}),
      timestamp: optionalNumber(body, 'timestamp', 0, Number.MAX_SAFE_INTEGER) ?? state.now(),
    };
    state.publishFix(vehicleId, fix);
    return c.json({ ok: true });
  });

  // Shared gate of the three replay routes: a missing drive gives 409 first, an unknown vehicle
  // 404. Returning the drive spares the callers a second null check. As a function declaration it
  // can be used by the routes above.
  function gpsOf(vehicleId: number): VehicleDrive {
    if (!drive) throw new SimHttpError(409, { message: 'Symulacja GPS jest wyłączona.' });
    if (!state.vehicle(vehicleId)) throw SimHttpError.notFound('Nie ma takiego pojazdu.');
    return drive;
  }

  // Works out the receiving tokens in a fixed order: tablet_id wins over push_token, and with
  // neither the push goes to all open connections.
  function pushTargets(body: Body): string[] {
    if (body.tablet_id !== undefined) {
      // A value that is not a whole number is treated like an unknown tablet, so "5" gets the same
      // 422 as a number nobody has.
      const tablet = Number.isSafeInteger(body.tablet_id)
        ? state.tabletById(body.tablet_id as number)
        : undefined;
      if (!tablet) throw SimHttpError.invalid('tablet_id', 'Nie ma takiego tabletu.');
      // A paired tablet may not have reported a token yet, and then there is no address to send
      // to.
      if (!tablet.pushToken) throw SimHttpError.invalid('tablet_id', 'Tablet nie zgłosił tokenu push.');
      return [tablet.pushToken];
    }
    const token = body.push_token;
    // Taken from the connections open at this moment, so the list may be empty, and tablets that
    // are paired but not connected are left out.
    if (token === undefined || token === 'all') return push.connections().map((c) => c.token);
    if (typeof token !== 'string' || token === '')
      throw SimHttpError.invalid('push_token', 'Podaj token push.');
    // A named token is not compared with the open connections, so a push to a closed or made-up
    // one can be tried; what came of it is in the delivery result.
    return [token];
  }

  return app;
}
