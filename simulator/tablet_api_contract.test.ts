// The app's own backend client against the running simulator, endpoint by endpoint: when
// either side changes a path, a body or an answer field, this fails.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock';
import { createNodeTransport, type NodeTransport } from '../src/platform/http/node';
import { OrvikApiClient, OrvikApiException } from '../src/services/orvik_api_client';
import { startSimulator, type RunningSimulator } from './server';
import { DEMO_PAIRING_CODE } from './state';

/**
 * The hooks fill these three before each test, and paired() and dispatch() read them, so both
 * helpers work only from inside a test.
 */
let sim: RunningSimulator;
let transport: NodeTransport;
let client: OrvikApiClient;

// A fresh simulator per test: no test sees another's tablets or incidents.
beforeEach(async () => {
  // Port 0 lets the system pick a free port, which is why the base addresses below are built from
  // sim.url.
  sim = await startSimulator({ port: 0, gpsDrive: false });
  transport = createNodeTransport();
  // The order of the two bases matters: the fault tests at the end disturb "api1" and expect the
  // client to go on to the second address.
  client = new OrvikApiClient({
    bases: `${sim.url}/index.php/api/tablet/,${sim.url}/api/tablet/`,
    transport,
    clock: systemClock,
  });
});

afterEach(async () => {
  await transport.close();
  await sim.close();
});

/**
 * The code is made directly in the simulator's state, then exchanged over HTTP like a real
 * pairing. The vehicle id is returned with the token because calls on sim.state name the vehicle,
 * while client calls carry the token.
 */
async function paired(vehicleId = 1): Promise<{ token: string; vehicleId: number }> {
  const state = await client.pairVehicle(sim.state.newPairingCode(vehicleId).code);
  return { token: state.token, vehicleId };
}

/**
 * Dispatching goes straight to the state, as the tablet API has no route for it. The incident
 * tests repeat these texts and coordinates in their expectations, so change both together.
 */
function dispatch(vehicleIds: number[]): number {
  return sim.state.dispatch({
    vehicleIds,
    category: 'Miejscowe zagrożenie',
    title: 'Kolizja drogowa',
    reportNumber: '4800/2026',
    place: 'Kungsportsavenyen 10, Lorensberg, Göteborg',
    note: 'Dwa samochody osobowe.',
    lat: 57.697417,
    lng: 11.9793207,
  }).id;
}

describe('pairing', () => {
  it('pairs by code and opens the waiting state of the vehicle', async () => {
    const state = await client.pairVehicle(sim.state.newPairingCode(5).code);
    // At least 20 letters, digits, underscores or hyphens: without spaces the token fits the
    // bearer header pattern, and the length rules out the four-letter demo token.
    expect(state.token).toMatch(/^[\w-]{20,}$/);
    // Fields not listed here are not compared; incidentId is listed as undefined so that a waiting
    // state carrying an incident fails.
    expect(state).toMatchObject({
      callSign: '319-82',
      stationName: 'OSP Majorna',
      screenMode: 'waiting',
      unitType: 'OSP',
      seatsCount: 4,
      vehicleType: 'SLRt',
      incidentId: undefined,
    });
    // Three digits allow a difference below 0.0005, so roughly 57.6975 to 57.6985 passes.
    expect(state.stationLat).toBeCloseTo(57.698, 3);
    await client.disconnectTablet(state.token);
  });

  it('shows the server’s own text for a wrong code, with its status', async () => {
    // The pairing route is registered ahead of the session check, so a wrong code is answered with
    // pairing's own 422 and not with the 401 for a missing session.
    await expect(client.pairVehicle('123450')).rejects.toMatchObject({
      name: 'OrvikApiException',
      message: 'Nieprawidłowy kod parowania.',
      statusCode: 422,
    });
  });

  it('the demo code gives the demo session and its incident', async () => {
    const state = await client.pairVehicle(DEMO_PAIRING_CODE);
    expect(state.token).toBe('demo');
    expect(state.screenMode).toBe('active_incident');
    expect(state.messages.length).toBeGreaterThan(0);
    expect(state.units.map((u) => u.callSign)).toEqual(['312-21', '319-81']);
  });
});

describe('standby reports', () => {
  it('accepts the push token, the readiness report and a position report', async () => {
    const { token, vehicleId } = await paired();
    await client.updateTabletPushToken(token, 'sim-push-contract');
    await client.reportGotowosc(token, {
      braki: ['powiadomienia'],
      wersja: '1.4.2 (10402)',
      model: 'SM-T505',
    });
    // The values sit on edges: a speed of 0 must stay 0 and not turn into null, a speed accuracy
    // of -1 must end as null, and the fractional timestamp must be cut, not rounded (…123.9
    // becomes …123, not …124).
    await client.updateLocation(
      token,
      {
        lat: 57.7001,
        lng: 11.9702,
        accuracy: 7.5,
        speed: 0,
        speedAccuracy: -1,
        timestamp: 1_767_268_800_123.9,
      },
      { limitCzasu: 8000 },
    );
    // The API answers these three reports with a bare ok, so what was stored can be checked only
    // in the simulator's state.
    const tablet = sim.state.listTablets().find((t) => t.vehicleId === vehicleId)!;
    expect(tablet.pushToken).toBe('sim-push-contract');
    expect(tablet.readiness).toMatchObject({
      braki: ['powiadomienia'],
      wersja: '1.4.2 (10402)',
      model: 'SM-T505',
    });
    expect(tablet.lastLocation).toMatchObject({
      lat: 57.7001,
      lng: 11.9702,
      accuracyM: 7.5,
      speedMps: 0,
      speedAccuracyMps: null,
      fixMs: 1_767_268_800_123,
    });
  });
});

describe('an incident', () => {
  it('reads the whole incident: card, timeline, actions, other units, messages', async () => {
    const { token, vehicleId } = await paired();
    // Vehicle 3 goes along so that the units list has an entry; the tablet's own vehicle must not
    // appear in it.
    const id = dispatch([vehicleId, 3]);
    const message = sim.state.sendMessage(id, vehicleId, 'Wjazd od Engelbrektsgatan.');
    const state = await client.fetchHome(token);
    expect(state).toMatchObject({
      screenMode: 'active_incident',
      hasActiveIncident: true,
      hasNewAlert: true,
      incidentId: id,
      category: 'Miejscowe zagrożenie',
      title: 'Kolizja drogowa',
      reportNumber: '4800/2026',
      place: 'Kungsportsavenyen 10, Lorensberg, Göteborg',
      note: 'Dwa samochody osobowe.',
      incidentLat: 57.697417,
      incidentLng: 11.9793207,
    });
    // Times reach the client in whole seconds, so the expected value is cut the same way: a
    // createdAt ending in 5750 ms is compared as 5000.
    expect(state.timeline.dispatchedAt?.getTime()).toBe(
      Math.floor(sim.state.incident(id)!.createdAt / 1000) * 1000,
    );
    // No status was sent yet, so the current step is "dispatched" and its two buttons come in
    // order: the first is primary, and neither asks for confirmation because that belongs to
    // in_station.
    expect(state.actions.map((a) => [a.status, a.label, a.variant, a.confirm])).toEqual([
      ['en_route', 'W DRODZE', 'primary', false],
      ['on_scene', 'NA MIEJSCU', 'secondary', false],
    ]);
    expect(state.units.map((u) => [u.callSign, u.label, u.unitType])).toEqual([
      ['312-21', '312-21 - JRG 2', 'PSP'],
    ]);
    expect(state.messages.map((m) => [m.id, m.body])).toEqual([[message.id, 'Wjazd od Engelbrektsgatan.']]);
    expect(state.messages[0]!.createdAt).toBeInstanceOf(Date);
  });

  it('seen, acknowledgement, reply and the moved incident come back in the next home state', async () => {
    const { token, vehicleId } = await paired();
    const id = dispatch([vehicleId]);
    const m = sim.state.sendMessage(id, vehicleId, 'Potwierdź dojazd.');
    // All four reports go out before the single fetch below, which must show their combined
    // effect.
    await client.markIncidentSeen(token, id);
    await client.acknowledgeMessage(token, id, m.id);
    await client.sendIncidentMessage(token, id, 'Jesteśmy w drodze.');
    await client.updateIncidentLocation(token, id, 57.6975, 11.9801);
    const state = await client.fetchHome(token);
    expect(state.hasNewAlert).toBe(false);
    expect(state.timeline.seenAt).toBeInstanceOf(Date);
    // The acknowledged message is gone and the crew's own reply is not listed either, so the reply
    // is looked up in the state below.
    expect(state.messages).toEqual([]);
    expect([state.incidentLat, state.incidentLng]).toEqual([57.6975, 11.9801]);
    const reply = sim.state.incident(id)!.messages.find((x) => x.direction === 'from_vehicle');
    expect(reply?.body).toBe('Jesteśmy w drodze.');
  });

  it('lists the other units with their last positions', async () => {
    const { token, vehicleId } = await paired();
    const id = dispatch([vehicleId, 4]);
    // No tablet is paired for vehicle 4 in this test, so its position is set directly in the
    // state.
    sim.state.reportVehiclePosition(4, 57.6991, 11.9402);
    const units = await client.fetchIncidentUnits(token, id);
    expect(units).toHaveLength(1);
    expect(units[0]).toMatchObject({
      callSign: '319-81',
      label: '319-81 - OSP Majorna',
      unitType: 'OSP',
      vehicleType: 'GBA 2/16',
      seatsCount: 6,
      lastLat: 57.6991,
      lastLng: 11.9402,
      crewConfirmedCount: expect.any(Number),
    });
  });

  it('walks the statuses to the summary, then the tablet waits and the trip is in the history', async () => {
    const { token, vehicleId } = await paired();
    const id = dispatch([vehicleId]);
    const modes: string[] = [];
    // The order is that of STATUS_ORDER; a step back would be refused, as the next test shows.
    for (const status of ['en_route', 'on_scene', 'returning', 'in_station']) {
      // The answer to a status change is itself a home state. The one for in_station still holds
      // the incident as a summary, and the fetch after the loop already finds the tablet waiting.
      const state = await client.updateStatus(token, status);
      modes.push(state.screenMode);
      if (status === 'returning')
        expect(state.actions.map((a) => [a.status, a.confirm])).toEqual([['in_station', true]]);
      if (status === 'in_station') {
        expect(state.incidentId).toBe(id);
        expect(state.timeline.inStationAt).toBeInstanceOf(Date);
        // Equality is allowed because the whole walk can fall within one second, and the times
        // carry whole seconds.
        expect(state.timeline.enRouteAt!.getTime()).toBeLessThanOrEqual(
          state.timeline.inStationAt!.getTime(),
        );
      }
    }
    expect(modes).toEqual(['active_incident', 'active_incident', 'active_incident', 'incident_summary']);
    expect((await client.fetchHome(token)).screenMode).toBe('waiting');
    const history = await client.fetchTabletHistory(token);
    const trip = history.find((h) => h.id === id)!;
    // History entries keep the server's snake_case keys, unlike the home state, whose fields the
    // client renames.
    expect(trip).toMatchObject({
      title: 'Kolizja drogowa',
      category: 'Miejscowe zagrożenie',
      report_number: '4800/2026',
    });
    for (const key of ['title', 'place', 'category', 'report_number', 'created_at', 'closed_at']) {
      expect(typeof trip[key]).toBe('string');
    }
    const vehicles = trip.vehicles as Array<Record<string, unknown>>;
    // Unlike toMatchObject, toEqual also fails on an extra key or a second vehicle, so this pins
    // the full shape of a history vehicle. The times are ready-made "HH:mm" texts.
    expect(vehicles).toEqual([
      {
        call_sign: sim.state.vehicle(vehicleId)!.callSign,
        unit_type: expect.any(String),
        station_name: expect.any(String),
        is_own: true,
        timeline: {
          en_route_at: expect.stringMatching(/^\d\d:\d\d$/),
          on_scene_at: expect.stringMatching(/^\d\d:\d\d$/),
          returning_at: expect.stringMatching(/^\d\d:\d\d$/),
          in_station_at: expect.stringMatching(/^\d\d:\d\d$/),
        },
      },
    ]);
  });

  it('refuses a status the vehicle already passed with the server’s text', async () => {
    const { token, vehicleId } = await paired();
    dispatch([vehicleId]);
    // Going straight from dispatched to on_scene is allowed. En route was never pressed here, yet
    // it is refused afterwards because the vehicle is already past it.
    await client.updateStatus(token, 'on_scene');
    await expect(client.updateStatus(token, 'en_route')).rejects.toMatchObject({
      message: 'Nie można cofnąć statusu pojazdu.',
      statusCode: 422,
    });
  });
});

describe('session end and unreachable bases', () => {
  it('a disconnected tablet gets 401 afterwards', async () => {
    const { token } = await paired();
    await client.disconnectTablet(token);
    // The token was valid until the disconnect, so this 401 comes from the session check no longer
    // knowing it.
    await expect(client.fetchHome(token)).rejects.toMatchObject({ statusCode: 401 });
  });

  it.each(['refuse', 'html', 'login_redirect'] as const)(
    'goes on to the second base when the first is "%s"',
    async (mode) => {
      // Pairing comes before the fault is set, so that only the fetch meets the disturbed base.
      const { token } = await paired();
      sim.faults.set('api1', mode);
      expect((await client.fetchHome(token)).screenMode).toBe('waiting');
    },
  );

  it('reports the connection failure with the last address when both bases are down', async () => {
    const { token } = await paired();
    sim.faults.set('api1', 'refuse');
    sim.faults.set('api2', 'refuse');
    // One call is kept as a promise and checked twice, so both expectations look at the same
    // failure.
    const failure = client.fetchHome(token);
    await expect(failure).rejects.toBeInstanceOf(OrvikApiException);
    // The address named is that of the second base, the last one tried. With no answer received
    // there is no status code, unlike the HTML case below, which keeps its 200.
    await expect(failure).rejects.toMatchObject({
      message: `Nie mogę połączyć się z backendem ORVIK. Ostatni adres: ${sim.url}/api/tablet/home.`,
      statusCode: undefined,
    });
  });

  it('names the foreign answer when both bases give HTML', async () => {
    const { token } = await paired();
    sim.faults.set('api1', 'html');
    sim.faults.set('api2', 'html');
    await expect(client.fetchHome(token)).rejects.toMatchObject({
      message: `Backend nie zwrócił danych API. Status: 200. Adres: ${sim.url}/api/tablet/home.`,
      statusCode: 200,
    });
  });

  it('an error status of the first base ends the call with the server’s message', async () => {
    const { token } = await paired();
    // The second base stays healthy here: if the client went on to it, the fetch would succeed and
    // this test would fail.
    sim.faults.set('api1', 'http_500');
    await expect(client.fetchHome(token)).rejects.toMatchObject({
      message: 'Wewnętrzny błąd serwera.',
      statusCode: 500,
    });
  });
});
