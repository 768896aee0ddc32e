/*
 * Starts real simulators on loopback ports and checks them from the outside: the tablet API,
 * console endpoints, push and GPS streams, fault switches, update host and connection limits.
 * Helpers start a simulator, pair a tablet for a token and send requests at three levels: fetch,
 * Node's HTTP client and a bare TCP socket, the lower ones for requests that fetch cannot express.
 * Started simulators and raw sockets are collected in two shared lists that the afterEach hook
 * empties. Timed behaviour runs on a manual clock, so a test first makes sure the server has armed
 * its timer and then advances the time.
 */
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../src/platform/clock';
import { ManualClock } from '../src/platform/clock/fake';
import type { FaultMode, FaultParty } from './faults';
import { hostAllowed, startSimulator, type RunningSimulator, type StartSimulatorOptions } from './server';
import { openSse } from './sse_client';

const running: RunningSimulator[] = [];
const rawSockets: Socket[] = [];
// Both lists are emptied with splice(0), so a later test starts without leftovers even if a close
// fails here. Some tests close their simulator themselves and it still stays in the list, so close
// has to accept a second call.
afterEach(async () => {
  // The client sockets are destroyed before the simulators are closed, so a half-sent request is
  // already being torn down when its server stops.
  for (const socket of rawSockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((s) => s.close()));
});

// The vehicles' GPS drive is tested on its own; here it stays off unless a test asks for it.
async function sim(options: StartSimulatorOptions = {}): Promise<RunningSimulator> {
  // The options are spread last, so a test can override both defaults, as the GPS drive test does
  // with gpsDrive true. A start that rejects never reaches the push and leaves nothing to clean
  // up.
  const s = await startSimulator({ port: 0, gpsDrive: false, ...options });
  running.push(s);
  return s;
}

/**
 * The same API is served under both prefixes. Cases that must hold for each run over this list,
 * while other tests mix the two to show that they share one session.
 */
const BASES = ['/index.php/api/tablet', '/api/tablet'] as const;

/**
 * Every field is optional, and an empty object means a plain GET without a token. When both raw
 * and body are given, raw wins.
 */
interface Call {
  method?: string;
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

// Answers are read loosely here; their exact shape is asserted with toMatchObject/toEqual.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Sends one request and parses the answer as JSON. A non-empty answer that isn't JSON makes the
 * parse throw, so tests that expect HTML, a package or a dropped connection use fetch directly.
 */
async function call(
  s: RunningSimulator,
  path: string,
  c: Call = {},
): Promise<{ status: number; json: Json }> {
  // The caller's headers come last and replace the defaults of the same lower-case name. Without a
  // token the authorization header is left out altogether rather than sent empty.
  const headers: Record<string, string> = {
    accept: 'application/json',
    'content-type': 'application/json',
    ...(c.token ? { authorization: `Bearer ${c.token}` } : {}),
    ...c.headers,
  };
  // raw goes out exactly as written, which is how malformed JSON gets to the server; body is
  // serialised first.
  const body = c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body));
  // Without an explicit method, a non-empty body makes it a POST and anything else a GET. A write
  // without a body, such as seen or disconnect, must therefore name POST itself.
  const r = await fetch(s.url + path, { method: c.method ?? (body ? 'POST' : 'GET'), headers, body });
  const text = await r.text();
  return { status: r.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Takes a fresh code straight from the simulator's state and redeems it over HTTP for the tablet's
 * token. Checking the status here makes a failed pairing show up at once instead of as a puzzling
 * 401 later in the test.
 */
async function pair(s: RunningSimulator, vehicleId = 1): Promise<string> {
  const code = s.state.newPairingCode(vehicleId).code;
  const r = await call(s, '/api/tablet/pair', { body: { code, device_name: 'ORVIK Mobile tablet' } });
  expect(r.status).toBe(200);
  return r.json.token as string;
}

/**
 * The console dispatch body, to which each caller adds vehicle_ids. The push test spells out the
 * alarm title made from this category and title, so a change to either must be repeated there.
 */
const DISPATCH = {
  category: 'Pożar',
  title: 'Pożar mieszkania',
  place: 'Drottninggatan 24, Göteborg',
  lat: 57.7048185,
  lng: 11.9618788,
};

/** Raw HTTP/1.1, for what fetch would normalise away (dot segments, odd Host headers). */
function rawRequest(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; body: string }> {
  // The URL supplies just the host and port to connect to. The path is handed over separately,
  // because passing it through URL would resolve the dot segments that some tests depend on.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return rawRequest(url, 'GET', path, headers);
}

/** Waits until the fake clock has more timers than before: the request reached the server. */
async function timerAdded(clock: ManualClock, before: number): Promise<void> {
  // Polls in real time, up to 200 times 5 ms or about a second, because the request travels over a
  // real socket whatever the fake clock says. The count in before must be taken before the action
  // that adds the timer.
  for (let i = 0; i < 200 && clock.pendingCount() <= before; i++) await new Promise((r) => setTimeout(r, 5));
  expect(clock.pendingCount()).toBeGreaterThan(before);
}

describe('listening', () => {
  it('takes a free pair of loopback ports N and N + 1 when asked for port 0', async () => {
    const s = await sim();
    const main = Number(new URL(s.url).port);
    expect(new URL(s.url).hostname).toBe('127.0.0.1');
    // The routing port is not chosen separately: if the main port is 40000, the routing URL must
    // name 40001.
    expect(s.routingUrl).toBe(`http://127.0.0.1:${main + 1}`);
    const r = await fetch(`${s.routingUrl}/route/v1/driving/nowhere`);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(`${s.routingUrl}/route/v1/driving/nowhere`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
  });

  it('listens on an IP address only, never on a name', async () => {
    await expect(startSimulator({ port: 0, host: 'localhost' })).rejects.toThrow(
      /an IP address, not "localhost"/,
    );
  });

  it.each([
    ['127.0.0.1:8080', true, true],
    ['localhost', true, true],
    ['192.168.1.20:8080', false, true],
    ['[fe80::1]:8080', false, true],
    ['10.0.0.2', false, true],
    ['laptop.local:8080', false, false],
    ['192.168.1.20.nip.example:8080', false, false],
    ['999.1.1.1:8080', false, false],
    ['192.168.1.20:8080@evil', false, false],
  ])('the Host %s is answered on loopback: %s, listening beyond it: %s', (host, onLoopback, beyond) => {
    // With one argument just loopback hosts pass. The second argument widens this to well-formed
    // IP addresses, but names other than localhost stay refused, including one that merely starts
    // with an address.
    expect(hostAllowed(host)).toBe(onLoopback);
    expect(hostAllowed(host, true)).toBe(beyond);
  });

  it('cannot be reached on the machine’s other addresses', async () => {
    const s = await sim();
    // Looks for the first external IPv4 address of the machine running the test. flat() merges the
    // per-interface lists into one before the search.
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
    if (!outside) return; // a machine with loopback only has nothing else to try
    const port = Number(new URL(s.url).port);
    // A connection attempt ends in one of two ways: connected means the port is open beyond
    // loopback, an error means it is not. Both resolve the promise, so the refusal is a result and
    // not a test failure.
    const reached = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: outside, port }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('answers only requests that name a loopback host', async () => {
    const s = await sim();
    const evil = await rawGet(s.url, '/sim/api/state', { host: 'rebound.example:8080' });
    expect(evil.status).toBe(403);
    const ok = await rawGet(s.url, '/sim/api/state', { host: `localhost:${new URL(s.url).port}` });
    expect(ok.status).toBe(200);
    // Not a proxy: an absolute address in the request line is refused, not followed.
    const proxied = await rawGet(s.url, 'http://other.example/api/tablet/home');
    // Node fills in the Host header from the host and port connected to, so the Host check is
    // satisfied here. The 400 therefore comes from the request line; a refused Host would have
    // given 403.
    expect(proxied.status).toBe(400);
    expect(JSON.parse(proxied.body)).toEqual({ message: expect.any(String) });
  });

  // The whole header is the authority: a loopback name or address, an optional port, no more.
  it.each([
    ['127.0.0.1', 200],
    ['127.0.0.1:8080', 200],
    ['LocalHost:1', 200],
    ['[::1]:65535', 200],
    ['127.0.0.1:1@evil.example', 403],
    ['127.0.0.1@evil.example', 403],
    ['localhost.evil.example', 403],
    ['evil.example#@localhost', 403],
    ['127.0.0.1/evil.example', 403],
    ['127.0.0.1:80:80', 403],
    ['127.0.0.1:', 403],
    ['127.0.0.1:65536', 403],
    ['[::1]evil.example', 403],
    ['127.1', 403],
    ['localhost evil.example', 403],
  ])('Host %j: %i', async (host, status) => {
    // The port in the header need not be the one the server listens on, since 8080 and 1 are
    // accepted, but it must be a valid port: 65535 passes, while 65536 and an empty port are
    // refused. The name is compared without regard to case.
    const s = await sim();
    const r = await rawGet(s.url, '/sim/api/state', { host });
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual(expect.any(Object));
  });
});

describe('tablet API', () => {
  it.each(BASES)('answers under %s with the token as a bearer header or as tablet_token', async (base) => {
    const s = await sim();
    const token = await pair(s);
    const byHeader = await call(s, `${base}/home`, { token });
    const byQuery = await call(s, `${base}/home?tablet_token=${encodeURIComponent(token)}`);
    expect(byHeader.status).toBe(200);
    // Comparing the whole answers, not just the status, shows that both ways of sending the token
    // lead to the same vehicle and screen.
    expect(byQuery.json).toEqual(byHeader.json);
    expect(byHeader.json).toMatchObject({ vehicle: { call_sign: '311-21' }, screen: { mode: 'waiting' } });
  });

  it.each(
    BASES.flatMap((base) => [
      ['no token', undefined, base],
      ['an unknown token', 'nope', base],
    ]),
  )('answers %s with 401 and a Polish message under %s', async (_what, token, base) => {
    const s = await sim();
    const r = await call(s, `${base}/home`, { token });
    expect(r.status).toBe(401);
    expect(r.json.message).toMatch(/Sparuj tablet/);
  });

  it('answers a wrong pairing code with 422 and the text under "code"', async () => {
    const s = await sim();
    const r = await call(s, '/index.php/api/tablet/pair', { body: { code: '999999', device_name: 'x' } });
    expect(r.status).toBe(422);
    expect(r.json).toEqual({
      message: expect.any(String),
      errors: { code: [expect.stringMatching(/kod/i)] },
    });
  });

  it('runs an alarm from dispatch to the summary through both bases', async () => {
    const s = await sim();
    const token = await pair(s);
    // Two vehicles are alerted although one tablet is paired, so that the history at the end has
    // both an own and a foreign vehicle to tell apart.
    const d = await call(s, '/sim/api/dispatch', { body: { ...DISPATCH, vehicle_ids: [1, 2] } });
    expect(d.status).toBe(200);
    const id = d.json.incident.id as number;
    const home = await call(s, '/index.php/api/tablet/home', { token });
    expect(home.json).toMatchObject({
      screen: { mode: 'active_incident', has_new_alert: true },
      incident: { id },
    });
    expect((await call(s, `/api/tablet/incident/${id}/seen`, { token, method: 'POST' })).status).toBe(200);
    // The order matters: each step moves the same incident along, and the screen has to stay on it
    // until the vehicle is back in the station.
    for (const status of ['en_route', 'on_scene', 'returning']) {
      const r = await call(s, '/api/tablet/status', { token, body: { status } });
      expect(r.json.screen.mode).toBe('active_incident');
    }
    // The summary arrives in the answer to in_station itself. The next read of home, through the
    // other base, is already back to waiting.
    const end = await call(s, '/index.php/api/tablet/status', { token, body: { status: 'in_station' } });
    expect(end.json).toMatchObject({ screen: { mode: 'incident_summary' }, incident: { id } });
    expect((await call(s, '/api/tablet/home', { token })).json.screen.mode).toBe('waiting');
    const history = await call(s, '/api/tablet/history', { token });
    expect(history.json.incidents[0]).toMatchObject({ id, vehicles: [{ is_own: true }, { is_own: false }] });
  });

  it('keeps the readiness and position reports of each tablet', async () => {
    const s = await sim();
    // Vehicle 3 is used instead of the default 1, so a report filed under the wrong vehicle would
    // show.
    const token = await pair(s, 3);
    await call(s, '/api/tablet/gotowosc', {
      token,
      body: { braki: ['wifi', 'bateria'], wersja: '1.4.2 (10402)', model: null },
    });
    await call(s, '/api/tablet/location', {
      token,
      body: { lat: 57.69, lng: 11.98, accuracy_m: 6, speed_mps: 3, fix_ms: 1_700_000_000_000 },
    });
    const state = (await call(s, '/sim/api/state')).json;
    expect(state.tablets[0]).toMatchObject({
      vehicle_id: 3,
      readiness: { braki: ['wifi', 'bateria'], wersja: '1.4.2 (10402)', model: null },
      last_location: { lat: 57.69, lng: 11.98, accuracy_m: 6, speed_mps: 3 },
    });
    // The same position report is visible in two places: on the tablet as last_location and on the
    // vehicle as last_lat and last_lng.
    expect(state.vehicles.find((v: { id: number }) => v.id === 3)).toMatchObject({
      last_lat: 57.69,
      last_lng: 11.98,
    });
  });

  it('disconnect ends the session: the token is then unknown', async () => {
    const s = await sim();
    const token = await pair(s);
    expect((await call(s, '/api/tablet/disconnect', { token, method: 'POST' })).status).toBe(200);
    // The status is 401, the same as for a token that was never issued, so a tablet needs no
    // separate case for an ended session.
    expect((await call(s, '/api/tablet/home', { token })).status).toBe(401);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/api/tablet/status', '{"status": ', 400],
    ['a JSON list', '/api/tablet/status', '["en_route"]', 400],
    ['a number for the status', '/api/tablet/status', '{"status": 7}', 422],
    ['text for the latitude', '/api/tablet/location', '{"lat": "57.7", "lng": 11.9}', 422],
    ['a latitude out of range', '/api/tablet/location', '{"lat": 91, "lng": 11.9}', 422],
    ['no reply text', '/api/tablet/incident/1001/message', '{"body": "   "}', 422],
    ['a readiness list of numbers', '/api/tablet/gotowosc', '{"braki": [1, 2]}', 422],
    ['an empty push token', '/api/tablet/push-token', '{"push_token": ""}', 422],
  ])('answers %s with a JSON %s error', async (_what, path, raw, status) => {
    // The table draws the line between the two codes: 400 when the body is not a JSON object at
    // all, 422 when it is one but a field has the wrong type, range or content. A reply of blanks
    // counts as empty.
    const s = await sim();
    const token = await pair(s);
    const r = await call(s, path, { token, raw, method: 'POST' });
    expect(r.status).toBe(status === 400 ? 400 : 422);
    expect(typeof r.json.message).toBe('string');
  });

  it('refuses a body over the limit with 413 and keeps serving', async () => {
    const s = await sim();
    const token = await pair(s);
    // The text alone is 2,097,152 characters, and the JSON around it adds 11 more.
    const huge = JSON.stringify({ body: 'x'.repeat(2 * 1024 * 1024) });
    const r = await call(s, '/api/tablet/incident/1/message', { token, raw: huge, method: 'POST' });
    expect(r.status).toBe(413);
    expect(r.json.message).toMatch(/limit/);
    // The same token on a new request shows that the refusal ended neither the server nor the
    // session.
    expect((await call(s, '/api/tablet/home', { token })).status).toBe(200);
  });

  it('refuses console writes that are not sent as JSON', async () => {
    const s = await sim();
    const r = await fetch(`${s.url}/sim/api/dispatch`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: JSON.stringify({ ...DISPATCH, vehicle_ids: [1] }),
    });
    expect(r.status).toBe(415);
    // The simulator can start with seeded incidents, so these are filtered out; any other incident
    // would mean the refused write took effect.
    expect(s.state.listIncidents().filter((i) => !i.seeded)).toEqual([]);
  });

  // A page on another origin may send text/plain, a form or no type at all without asking the
  // server first; such a write must not pair a tablet.
  it.each(
    BASES.flatMap((base) =>
      [undefined, 'text/plain', 'application/x-www-form-urlencoded', 'application/jsonp'].map(
        (type) => [base, type] as const,
      ),
    ),
  )('the tablet API at %s refuses a write with content-type %s', async (base, type) => {
    // Two bases times four types give eight cases. application/jsonp is among them because it
    // begins with the JSON type, so a check by prefix alone would let it through.
    const s = await sim();
    const code = s.state.newPairingCode(1).code;
    const headers: Record<string, string> = { origin: 'http://evil.example' };
    if (type !== undefined) headers['content-type'] = type;
    // fetch adds a text/plain type to a string body by itself, so the case without a content type
    // has to go through Node's client.
    const r = await rawRequest(s.url, 'POST', `${base}/pair`, headers, JSON.stringify({ code }));
    expect(r.status).toBe(415);
    expect(JSON.parse(r.body)).toEqual({ message: expect.any(String) });
    // This must come before the JSON request below, which does pair a tablet. That request
    // succeeding with the same code also shows that the refusal did not use the code up.
    expect(s.state.listTablets()).toEqual([]);
    // The same write as JSON pairs.
    const ok = await call(s, `${base}/pair`, { body: { code, device_name: 'ORVIK Mobile tablet' } });
    expect(ok.status).toBe(200);
  });

  // The headers: a paired tablet's JSON request, that with a forged Host, or none at all.
  it.each<[string, string, 'json' | 'evil host' | 'none', string?]>([
    ['GET', '/api/tablet/home', 'evil host'],
    ['GET', '/api/tablet/%zz', 'json'],
    ['POST', '/api/tablet/incident/%E0%A4%A/location', 'json', '{}'],
    ['POST', '/api/tablet/incident/1/messages/%zz/ack', 'json', ''],
    ['POST', '/api/tablet/location', 'json', 'null'],
    ['POST', '/api/tablet/location', 'json', '{"lat": 1e999, "lng": 1}'],
    ['POST', '/api/tablet/pair', 'json', '{"code": {}}'],
    ['POST', '/api/tablet/incident/99999999999/message', 'json', '{"body": "x"}'],
    ['POST', '/sim/api/incidents/%zz/status', 'json', '{}'],
    ['POST', '/sim/api/dispatch', 'json', '{"vehicle_ids": "x"}'],
    ['GET', '/map/%ff', 'none'],
    ['GET', '/osrm/route/v1/driving/%zz', 'none'],
    ['GET', '/%', 'none'],
  ])(
    'answers the malformed %s %s (%s headers) with a 4xx JSON message, never a 500 or a trace',
    async (method, path, kind, body) => {
      // Several of these inputs fail late if not caught. Broken percent escapes make
      // decodeURIComponent throw, and 1e999 is valid JSON that parses to Infinity, so checking
      // that a latitude is a number is not enough.
      const s = await sim();
      // Pairing runs in every case, even where the headers go unused, so the cases differ just in
      // the request that follows.
      const json = { 'content-type': 'application/json', authorization: `Bearer ${await pair(s)}` };
      const headers = kind === 'none' ? {} : kind === 'json' ? json : { ...json, host: '127.0.0.1:1@evil' };
      const r = await rawRequest(s.url, method, path, headers, body);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(JSON.parse(r.body)).toMatchObject({ message: expect.any(String) });
      // Matches a stack frame such as "at handler (x.ts:12" or the "Error:" that starts a printed
      // exception; either would mean internals reached the answer.
      expect(r.body).not.toMatch(/\bat .*\.ts:\d+|Error:/);
    },
  );

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00'])(
    'keeps files outside the app directory out of reach: %s',
    async (path) => {
      // The served directory is a subfolder, and the secret lies right beside it, one level up,
      // where a single ".." would reach it.
      const dir = mkdtempSync(join(tmpdir(), 'orvik-app-'));
      mkdirSync(join(dir, 'app'));
      writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
      writeFileSync(join(dir, 'secret.txt'), 'secret');
      const s = await sim({ appDir: join(dir, 'app') });
      // Shows first that files from this directory are served at all; without that, the 404 below
      // would prove nothing.
      expect((await rawGet(s.url, '/')).body).toContain('<title>app</title>');
      const r = await rawGet(s.url, path);
      expect(r.body).not.toContain('secret');
      expect(r.status).toBe(404);
    },
  );
});

describe('push channel', () => {
  it('gives a token first, then the alarm of a dispatch to a registered tablet', async () => {
    const s = await sim();
    const token = await pair(s);
    const stream = await openSse(`${s.url}/sim/push/stream`);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const first = await stream.next();
    expect(first.event).toBe('token');
    const pushToken = JSON.parse(first.data).token as string;
    // Registering links the device's push token to the paired tablet, and so to vehicle 1. It must
    // precede the dispatch, which names vehicles and not push tokens.
    await call(s, '/api/tablet/push-token', { token, body: { push_token: pushToken } });
    const d = await call(s, '/sim/api/dispatch', { body: { ...DISPATCH, vehicle_ids: [1] } });
    const message = await stream.next('message');
    // The incident id travels as a string although the dispatch answer gives a number. The title
    // joins the category in capitals, including the Polish letter, with the incident's title; the
    // body is the place.
    expect(JSON.parse(message.data)).toEqual({
      data: {
        type: 'tablet_incident',
        incident_id: String(d.json.incident.id),
        title: 'POŻAR — Pożar mieszkania',
        body: DISPATCH.place,
      },
    });
    stream.close();
  });

  it('announces a rotated token; the old one no longer reaches the device', async () => {
    const s = await sim();
    const stream = await openSse(`${s.url}/sim/push/stream`);
    const old = JSON.parse((await stream.next('token')).data).token as string;
    // The stream stays open across the rotation, so the new token arrives as a second token event
    // on the same connection.
    const r = await call(s, '/sim/api/push/rotate', { body: { push_token: old } });
    const fresh = JSON.parse((await stream.next('token')).data).token as string;
    expect(fresh).toBe(r.json.push_token);
    expect(fresh).not.toBe(old);
    const sent = await call(s, '/sim/api/push', {
      body: { push_token: old, data: { type: 'tablet_incident' } },
    });
    // Sending to a replaced token is not an HTTP error: the request goes through and the result
    // reports the delivery as unknown. A token that is still valid but offline is reported as
    // queued instead.
    expect(sent.json.results).toEqual([{ push_token: old, delivery: 'unknown' }]);
    stream.close();
  });

  it('sends hand-made messages unchanged, malformed ones included', async () => {
    const s = await sim();
    const stream = await openSse(`${s.url}/sim/push/stream`);
    const token = JSON.parse((await stream.next('token')).data).token as string;
    // The field types are wrong on purpose and must come through uncorrected. The body is 200,000
    // two-byte letters, about 400 kB, so it is likely to arrive in several reads, with letters
    // split between them.
    const odd = { type: 'tablet_incident', incident_id: 77, title: null, body: 'Ż'.repeat(200_000) };
    await call(s, '/sim/api/push', { body: { push_token: token, data: odd } });
    expect(JSON.parse((await stream.next('message')).data)).toEqual({ data: odd });
    // raw replaces the whole event text, whereas data is wrapped in an object under the key data.
    // This one stops in the middle of a value and must arrive just as broken.
    await call(s, '/sim/api/push', { body: { push_token: token, raw: '{"data": {"type": ' } });
    expect((await stream.next('message')).data).toBe('{"data": {"type": ');
    // A line break would end a field in an event stream, so the server has to send one data line
    // per line of text, which the reader joins again with a line break.
    await call(s, '/sim/api/push', { body: { push_token: token, raw: 'line one\nline two' } });
    expect((await stream.next('message')).data).toBe('line one\nline two');
    stream.close();
  });

  it('keeps the token across a reconnect and delivers what came meanwhile', async () => {
    const s = await sim();
    const first = await openSse(`${s.url}/sim/push/stream`);
    const t = await first.next('token');
    // The event id is the token itself. An event-stream client returns the last id in the
    // last-event-id header when it reconnects, and that is enough to identify the device.
    expect(t.id).toBe(JSON.parse(t.data).token);
    first.close();
    // Closing on the client side takes a moment to reach the server. Sending before the connection
    // has left the list could report something other than queued, so this waits up to 100 times 5
    // ms.
    for (let i = 0; i < 100 && s.push.connections().length > 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(s.push.send(t.id!, { type: 'tablet_incident', incident_id: '5' })).toBe('queued');
    // After the reconnect the token is announced first and the queued message follows, in the same
    // order as on a first connection.
    const again = await openSse(`${s.url}/sim/push/stream`, { 'last-event-id': t.id! });
    expect(JSON.parse((await again.next('token')).data).token).toBe(t.id);
    expect(JSON.parse((await again.next('message')).data)).toEqual({
      data: { type: 'tablet_incident', incident_id: '5' },
    });
    again.close();
  });

  it('sends a heartbeat comment every 15 s and ends the stream when the simulator closes', async () => {
    const clock = new ManualClock();
    const s = await sim({ clock });
    const stream = await openSse(`${s.url}/sim/push/stream`);
    await stream.next('token');
    // The fake clock jumps exactly one interval, so the test doesn't wait 15 real seconds.
    clock.advance(15_000);
    expect(await stream.nextComment()).toBe('ping');
    await s.close();
    // Resolves once the server has ended the stream; if close left it open, the test would run
    // into its timeout here.
    await stream.ended;
  });
});

describe('GPS stream', () => {
  it('streams the fixes of the tablet’s own vehicle only, published or posted by hand', async () => {
    const s = await sim();
    const token = await pair(s, 2);
    expect((await fetch(`${s.url}/sim/gps/stream?tablet_token=nope`)).status).toBe(401);
    const stream = await openSse(`${s.url}/sim/gps/stream?tablet_token=${encodeURIComponent(token)}`);
    expect(stream.status).toBe(200);
    // The foreign fix goes out first on purpose: if it leaked into this stream, it would be the
    // first fix read below and the comparison would fail.
    s.state.publishFix(1, { lat: 1, lng: 1, accuracy: 1, timestamp: 1 });
    s.state.publishFix(2, { lat: 57.7, lng: 11.97, accuracy: 4, speed: 8, timestamp: 1000 });
    expect(JSON.parse((await stream.next('fix')).data)).toEqual({
      lat: 57.7,
      lng: 11.97,
      accuracy: 4,
      speed: 8,
      timestamp: 1000,
    });
    // No timestamp is given, so the server has to supply one; the check below asks for any number
    // there.
    const posted = await call(s, '/sim/gps/fix', {
      body: { vehicle_id: 2, lat: 57.71, lng: 11.96, accuracy: 30, heading: 90 },
    });
    expect(posted.status).toBe(200);
    expect(JSON.parse((await stream.next('fix')).data)).toMatchObject({
      lat: 57.71,
      heading: 90,
      timestamp: expect.any(Number),
    });
    const bad = await call(s, '/sim/gps/fix', { body: { vehicle_id: 2, lat: 'x', lng: 1, accuracy: 1 } });
    expect(bad.status).toBe(422);
    await call(s, '/api/tablet/disconnect', { token, method: 'POST' });
    // Ending the session also ends its GPS stream, although the disconnect came in on another
    // connection.
    await stream.ended;
  });
});

describe('GPS drive', () => {
  it('streams the parked vehicle’s fixes to its tablet once a second, on the simulator’s clock', async () => {
    const clock = new ManualClock();
    const s = await sim({ clock, gpsDrive: true });
    const token = await pair(s, 3);
    const stream = await openSse(`${s.url}/sim/gps/stream?tablet_token=${encodeURIComponent(token)}`);
    // The stream is opened before the clock moves, so the fix due after one second finds a
    // listener.
    clock.advance(1000);
    const fix = JSON.parse((await stream.next('fix')).data);
    const station = s.state.station(s.state.vehicle(3)!.stationId)!;
    // The clock hasn't moved since the advance, so the timestamp can be compared exactly.
    expect(fix).toMatchObject({ accuracy: expect.any(Number), timestamp: clock.now() });
    // Adds the differences in latitude and longitude. A thousandth of a degree of latitude is
    // about 111 m, which leaves room for scatter around the station but not for a vehicle under
    // way.
    expect(Math.abs(fix.lat - station.lat) + Math.abs(fix.lng - station.lng)).toBeLessThan(0.001);
    const gps = await call(s, '/sim/api/vehicles/3/gps', { body: { dropout: true } });
    expect(gps.json.gps.faults.dropout).toBe(true);
    // The vehicle was never dispatched in this test, so there is no drive to take a wrong turn on
    // and the request conflicts with its state.
    expect((await call(s, '/sim/api/vehicles/3/gps/wrong-turn', { method: 'POST', body: {} })).status).toBe(
      409,
    );
    stream.close();
  });
});

describe('fault switches', () => {
  // Sets a fault through the console endpoint, as a user would. delay_ms is left out when no delay
  // is given, and the mode none switches the fault off again.
  const set = (s: RunningSimulator, party: FaultParty, mode: FaultMode, delayMs?: number): Promise<unknown> =>
    call(s, '/sim/api/faults', {
      body: { party, mode, ...(delayMs === undefined ? {} : { delay_ms: delayMs }) },
    });

  it.each([
    ['html', 200, /text\/html/],
    ['login_redirect', 302, /text\/html/],
    ['http_500', 500, /application\/json/],
  ] as const)(
    '%s answers the first base with %d; the second base still works',
    async (mode, status, type) => {
      const s = await sim();
      const token = await pair(s);
      await set(s, 'api1', mode);
      // Redirects are not followed, since otherwise fetch would report the login page's answer in
      // place of the 302. fetch is used directly because two of these modes answer with HTML.
      const r = await fetch(`${s.url}/index.php/api/tablet/home`, {
        headers: { authorization: `Bearer ${token}` },
        redirect: 'manual',
      });
      expect(r.status).toBe(status);
      expect(r.headers.get('content-type')).toMatch(type);
      if (mode === 'login_redirect') expect(r.headers.get('location')).toMatch(/\/login$/);
      if (mode === 'http_500') expect(await r.json()).toEqual({ message: expect.any(String) });
      // Faults belong to one party each: api1 covers the first base, api2 the second.
      expect((await call(s, '/api/tablet/home', { token })).status).toBe(200);
    },
  );

  it('refuse drops the connection at once', async () => {
    const s = await sim();
    await set(s, 'api2', 'refuse');
    // fetch rejects when the connection breaks without an answer, whereas an HTTP error status
    // would still resolve.
    await expect(fetch(`${s.url}/api/tablet/home`)).rejects.toThrow();
    await set(s, 'api2', 'none');
    // The request carries no token, so a 401 is the normal answer and proves that the route works
    // again.
    expect((await fetch(`${s.url}/api/tablet/home`)).status).toBe(401);
  });

  it('hang accepts and never answers; closing the simulator lets the socket go', async () => {
    const s = await sim();
    await set(s, 'map', 'hang');
    // Deliberately not awaited, because no answer will come while the fault is set.
    const pending = fetch(`${s.url}/map/orvik-nav-dzienny.json`);
    // The 300 ms are real time. If the hung request had been answered in that time, the race would
    // yield "answered".
    const outcome = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ]);
    expect(outcome).toBe('waiting');
    // close has to break the hung connection itself; waiting for the request to finish would block
    // forever.
    await s.close();
    await expect(pending).rejects.toThrow();
  });

  it('slow head holds the answer for the delay, on the simulator’s clock', async () => {
    const clock = new ManualClock();
    // The only timer added is then the fault's: the limits on slow clients keep real time.
    const s = await sim({ clock, limitsClock: systemClock });
    await set(s, 'update', 'slow_head', 25_000);
    // Counted after the fault is set and before the request goes out, so the extra timer can be
    // told apart from those already running.
    const before = clock.pendingCount();
    let answered = false;
    const pending = fetch(`${s.url}/downloads/version.json`).then((r) => {
      answered = true;
      return r;
    });
    await timerAdded(clock, before);
    clock.advance(24_000);
    // Gives an answer sent too early, at 24 of the 25 seconds, real time to cross the socket and
    // set the flag. Without the pause the check below could pass too soon.
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBe(false);
    clock.advance(1000);
    const r = await pending;
    expect(r.status).toBe(200);
    expect(await r.json()).toHaveProperty('build');
  });

  it('slow body sends the head at once and the body over the delay', async () => {
    const clock = new ManualClock();
    const s = await sim({ clock });
    await set(s, 'update', 'slow_body', 20_000);
    // No time has been advanced yet, so this resolves just because the head is sent without delay.
    // A slow head would leave it waiting here.
    const r = await fetch(`${s.url}/downloads/version.json`);
    expect(r.status).toBe(200);
    let done = false;
    const text = r.text().finally(() => (done = true));
    // Nineteen steps of 1000 ms make 19,000 of the 20,000 ms. The short real pause after each lets
    // the server write what has fallen due before the clock moves on.
    for (let i = 0; i < 19; i++) {
      clock.advance(1000);
      await new Promise((res) => setTimeout(res, 2));
    }
    expect(done).toBe(false);
    clock.advance(1000);
    expect(JSON.parse(await text)).toHaveProperty('build');
  });

  it('switches the fallback routing port as a whole', async () => {
    const s = await sim();
    await set(s, 'routing_fallback', 'http_500');
    expect((await fetch(`${s.routingUrl}/route/v1/driving/nowhere`)).status).toBe(500);
    // The main port has its own routing path, which this fault must not touch. Its exact status
    // doesn't matter here, as long as it isn't the fault's 500.
    expect((await fetch(`${s.url}/osrm/route/v1/driving/nowhere`)).status).not.toBe(500);
  });

  it('a push channel fault drops the open streams, and reconnects meet the fault', async () => {
    const s = await sim();
    const stream = await openSse(`${s.url}/sim/push/stream`);
    await stream.next('token');
    // The stream is already open when the fault is set, so this covers existing connections; the
    // request at the end covers new ones.
    await set(s, 'push', 'http_500');
    await stream.ended;
    expect((await fetch(`${s.url}/sim/push/stream`)).status).toBe(500);
  });
});

describe('update host', () => {
  it('publishes the app’s own build first, then what the console publishes, with a package to fetch', async () => {
    const s = await sim();
    const first = (await call(s, '/downloads/version.json')).json;
    expect(first).toEqual({
      build: expect.any(Number),
      url: expect.stringMatching(/\.apk$/),
      version: expect.any(String),
      notes: expect.any(String),
    });
    // The build is taken from the first manifest and raised by one, so the test doesn't depend on
    // the app's current build number.
    const published = await call(s, '/sim/api/update', {
      body: { build: first.build + 1, version: '9.9.9', notes: 'Nowe mapy.' },
    });
    expect(published.json).toMatchObject({ build: first.build + 1, version: '9.9.9', notes: 'Nowe mapy.' });
    const manifest = (await call(s, '/downloads/version.json')).json;
    // The package address must point back to this simulator, because the next step downloads from
    // exactly what the manifest says.
    expect(manifest.url.startsWith(`${s.url}/downloads/`)).toBe(true);
    const pkg = await fetch(manifest.url);
    expect(pkg.status).toBe(200);
    const bytes = new Uint8Array(await pkg.arrayBuffer());
    // Compares the announced length with the bytes received, so a wrong header shows even though
    // the download itself succeeded.
    expect(Number(pkg.headers.get('content-length'))).toBe(bytes.byteLength);
    expect([...bytes.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    expect((await fetch(`${s.url}/downloads/nothing.apk`)).status).toBe(404);
  });
});

describe('directions page', () => {
  it('shows the requested destination as text', async () => {
    const s = await sim();
    const r = await fetch(
      `${s.url}/maps/dir/?api=1&destination=${encodeURIComponent('57.7,11.9<script>x</script>')}&travelmode=driving`,
    );
    const html = await r.text();
    // The destination is decoded from the query and must be escaped again before it goes into the
    // page, so "<script>" has to appear as "&lt;script&gt;" and not as a tag.
    expect(html).toContain('57.7,11.9&lt;script&gt;x&lt;/script&gt;');
    expect(html).not.toContain('<script>x');
  });
});

/** A raw connection: bytes go out as given, the answer is read as it comes. */
async function rawConnection(url: string): Promise<{
  send(text: string): void;
  /** The first answer: its status and JSON body (once the body is whole or the peer closed). */
  answer(): Promise<{ status: number; json: Json }>;
  /** Resolves when the server has closed the connection. */
  closed: Promise<void>;
}> {
  const u = new URL(url);
  const socket = connect({ host: u.hostname, port: Number(u.port) });
  // Returns to the caller once the connection stands, since the time limits are counted from
  // there. A failed connect rejects; after a successful one, a later reject has no effect.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let data = '';
  let closed = false;
  const waiters: Array<() => void> = [];
  // Empties the list before calling the waiters, so one that finds the answer still incomplete can
  // queue itself again for the next chunk.
  const wake = (): void => waiters.splice(0).forEach((w) => w());
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    data += chunk;
    wake();
  });
  // Without a listener, an error event on a socket is thrown. The server may cut the connection
  // while a test is still writing, and the close event that follows wakes the waiters anyway.
  socket.on('error', () => {});
  const closedPromise = new Promise<void>((resolve) =>
    socket.on('close', () => {
      closed = true;
      wake();
      resolve();
    }),
  );
  rawSockets.push(socket);
  // Tells whether the first answer is complete: the blank line after the head has arrived, and at
  // least content-length bytes follow it. The length is compared in bytes, as a Polish letter
  // counts as two there but as one character.
  const whole = (): boolean => {
    const end = data.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const length = /\r\ncontent-length: *(\d+)/i.exec(data.slice(0, end));
    // An answer without a content-length is never whole by this test, so reading it ends when the
    // server closes the connection.
    return length !== null && Buffer.byteLength(data.slice(end + 4)) >= Number(length[1]);
  };
  return {
    send: (text) => void socket.write(text),
    async answer() {
      // Goes back to sleep after each chunk until the answer is whole or the connection has
      // closed. If it closed without sending anything, the status is 0 and there is no JSON.
      while (!whole() && !closed) await new Promise<void>((r) => waiters.push(r));
      const end = data.indexOf('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      const body = end < 0 ? '' : data.slice(end + 4);
      return { status, json: body ? JSON.parse(body) : undefined };
    },
    closed: closedPromise,
  };
}

describe('connection limits and refusals', () => {
  const HOST = 'Host: 127.0.0.1\r\n';
  // The first five the HTTP parser refuses before any route sees them; the Host checks follow.
  const REFUSED: Array<[string, number, string]> = [
    ['raw bytes in the path', 400, `GET /api/tablet/\x01home HTTP/1.1\r\n${HOST}\r\n`],
    ['a bad content-length', 400, `POST /api/tablet/location HTTP/1.1\r\n${HOST}Content-Length: 1x\r\n\r\n`],
    [
      'content-length together with chunked',
      400,
      `POST /api/tablet/location HTTP/1.1\r\n${HOST}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
    ],
    ['a 20 kB header', 431, `GET /api/tablet/home HTTP/1.1\r\n${HOST}X-Pad: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['an unknown method', 400, `BREW /api/tablet/home HTTP/1.1\r\n${HOST}\r\n`],
    ['a missing Host', 400, 'GET /sim/api/state HTTP/1.1\r\n\r\n'],
    [
      'two Host headers, a loopback one first',
      400,
      `GET /sim/api/state HTTP/1.1\r\n${HOST}Host: evil.example\r\n\r\n`,
    ],
    ['two loopback Host headers', 400, `GET /sim/api/state HTTP/1.1\r\n${HOST}${HOST}\r\n`],
  ];
  // Eight requests on two ports make 16 cases. Node keeps just the first of several Host headers
  // in its parsed headers, so the pair that starts with a loopback one would look acceptable
  // unless the repeated header itself is noticed.
  it.each(
    (['url', 'routingUrl'] as const).flatMap((port) =>
      REFUSED.map(([what, status, request]) => [what, port, status, request] as const),
    ),
  )('%s on %s is refused with %i and a JSON message', async (_what, port, status, request) => {
    const s = await sim();
    const c = await rawConnection(s[port]);
    c.send(request);
    const r = await c.answer();
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ message: expect.any(String) });
  });

  it('a request with one loopback Host is still answered', async () => {
    const s = await sim();
    const c = await rawConnection(s.url);
    // Connection: close makes the server end the connection after its answer, so the reader
    // finishes even if that answer carries no content-length.
    c.send(`GET /sim/api/state HTTP/1.1\r\n${HOST}Connection: close\r\n\r\n`);
    expect((await c.answer()).status).toBe(200);
  });

  // Time on the simulator's clock from the connection: a head whole just before the limit is
  // answered, one still unfinished at the limit is cut with a 408.
  const SLOW_HEAD = ['GET /sim/api/state HTTP/1.1\r\nHost: 127.0.0.1\r\n', '\r\n'] as const;
  // The two parts are 15 and 14 bytes, together the announced 29. Changing either text means
  // correcting the Content-Length, or the body would never be complete or would run over.
  const SLOW_BODY = [
    'POST /sim/api/faults HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 29\r\n\r\n{"party":"map",',
    '"mode":"none"}',
  ] as const;
  it.each<[string, readonly [string, string], number, number]>([
    ['head', SLOW_HEAD, 20_000 - 1, 200],
    ['head', SLOW_HEAD, 20_000, 408],
    ['body', SLOW_BODY, 30_000 - 1, 200],
    ['body', SLOW_BODY, 30_000, 408],
  ])('a slow %s finished after %i ms is answered with %i', async (_what, [start, rest], waitMs, status) => {
    const clock = new ManualClock();
    const s = await sim({ clock });
    // Taken before connecting, because the server arms the limit's timer when the connection
    // arrives.
    const before = clock.pendingCount();
    const c = await rawConnection(s.url);
    // The clock must not move before that timer exists, or the limit would be counted from a later
    // moment and the cases one millisecond apart would no longer separate.
    await timerAdded(clock, before);
    c.send(start);
    // The part sent has reached the server when it answers a request on another connection.
    await fetch(`${s.url}/sim/api/state`);
    // The limit itself already counts as too late: a head finished at 19,999 ms gets a 200, one at
    // 20,000 ms a 408.
    clock.advance(waitMs);
    // At the limit this is sent to a connection the server is already cutting; a write error that
    // results is absorbed by the socket's own listener.
    c.send(rest);
    const r = await c.answer();
    expect(r.status).toBe(status);
    if (status === 408) {
      expect(r.json).toEqual({ message: expect.any(String) });
      // Awaited just after a 408, where the server has to hang up. After a 200 the connection may
      // stay open for another request.
      await c.closed;
    }
  });
});
