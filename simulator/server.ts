// The local dispatch simulator: one process on 127.0.0.1 that stands in for every outside
// party of the tablet app. The main port serves the built app ("/"), the dispatcher console
// ("/dispatcher/"), the tablet API under both base paths, the push channel and GPS streams
// ("/sim/…"), the update host ("/downloads/"), the map host ("/map") and the routing mirror
// ("/osrm"). A second port (by default the main port + 1, which is where the app's default
// settings look) serves the fallback routing server at its root.
//
// Order of work for each request: loopback Host check → fault switch of the request's
// party (on the raw socket) → streams, or the body read with a size limit → Hono routes.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { systemClock, type Clock } from '../src/platform/clock';
import { createAnalysisApp } from './analysis/index';
import { createConsoleFiles } from './console/index';
import { createConsoleApi } from './console_api';
import { FaultSwitches, applyFault, partyOfPath, type FaultParty } from './faults';
import { GpsStreams } from './gps_stream';
import { errorResponse } from './http_util';
import { createMapApp, type MapAppOptions } from './map/index';
import { readBody, sendJson, serveWithApp, type FetchApp } from './node_adapter';
import { appMissingPage, createMapsWebApp, loginPage, staticFile } from './pages';
import { PushChannel } from './push_channel';
import { NODE_LIMIT_CHECK_MS, limitRequests } from './request_limits';
import { createOsrmApp } from './routing/index';
import { SimState } from './state';
import { UNAUTHORIZED_MESSAGE } from './tablet_api';
import { createTabletApi } from './tablet_api';
import { UpdateHost } from './update_host';
import { VehicleDrive } from './vehicle_drive';

export const DEFAULT_BODY_LIMIT_BYTES = 1024 * 1024;

export interface StartSimulatorOptions {
  /** Main port; 0 picks a free pair of ports N and N + 1. Default: PORT or 8080. */
  port?: number;
  /** Fallback routing port; 0 picks any free port. Default: main port + 1. */
  routingPort?: number;
  /**
   * The address to listen on: 127.0.0.1 (the default), or an address beyond loopback (such as
   * 0.0.0.0) so that a tablet on the local network can reach it. An IP address, never a name.
   */
  host?: string;
  /** Directory of the built app served at "/". Default: dist/ of the project. */
  appDir?: string;
  clock?: Clock;
  /** The clock of the limits on slow clients (request_limits.ts); the simulator's by default. */
  limitsClock?: Clock;
  /** Seed of the demo world. */
  seed?: number;
  /** Largest request body accepted, bytes. Default 1 MiB. */
  bodyLimitBytes?: number;
  /** Period of the streams' heartbeat comments. Default 15 s. */
  heartbeatMs?: number;
  /** Drive the vehicles and stream their GPS fixes as their statuses say. Default true. */
  gpsDrive?: boolean;
  /** The area package the map host publishes. Default: the demo area's, from the cache. */
  areaPackage?: MapAppOptions['areaPackage'];
}

export interface RunningSimulator {
  /** Origin of the main port, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Origin of the fallback routing server. */
  routingUrl: string;
  state: SimState;
  faults: FaultSwitches;
  push: PushChannel;
  update: UpdateHost;
  /** The vehicles' simulated GPS (absent when started with gpsDrive false). */
  drive: VehicleDrive | undefined;
  /** Ends the streams, drops every connection and stops both servers. Safe to call twice. */
  close(): Promise<void>;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/**
 * The whole Host header as a URL authority: exactly a loopback name or address, then an
 * optional port. Nothing else may be in it (user info, a path, a second host), since the
 * header becomes the origin of the address the routes see.
 */
const LOOPBACK_AUTHORITY = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::(\d{1,5}))?$/i;

/** An IPv4 address or a bracketed IPv6 address, then an optional port. */
const ADDRESS_AUTHORITY = /^(?:(\d{1,3}(?:\.\d{1,3}){3})|\[([0-9a-f:.]+)\])(?::(\d{1,5}))?$/i;

/**
 * Requests must name a loopback host: a page on some other site whose name was pointed at
 * 127.0.0.1 (DNS rebinding) cannot drive the simulator. Listening beyond loopback, a request
 * may also name the machine by an IP address (a tablet on the network does); a host name is
 * still refused, since only a name can be rebound.
 */
export function hostAllowed(host: string | undefined, beyondLoopback = false): boolean {
  if (host === undefined) return false;
  const m = LOOPBACK_AUTHORITY.exec(host);
  if (m) return m[1] === undefined || Number(m[1]) <= 65_535;
  if (!beyondLoopback) return false;
  const a = ADDRESS_AUTHORITY.exec(host);
  if (!a || isIP(a[1] ?? a[2] ?? '') === 0) return false;
  return a[3] === undefined || Number(a[3]) <= 65_535;
}

const ROUTING_CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, OPTIONS',
  'access-control-allow-headers': 'accept, content-type',
  'access-control-max-age': '600',
};

/**
 * The request may be answered at all: it names a loopback host and a path of this server
 * (not a proxy's absolute address). Otherwise the refusal is sent here.
 */
function admissible(req: IncomingMessage, res: ServerResponse, beyondLoopback: boolean): boolean {
  // Node keeps the first of two Host headers; a proxy or a server behind this one might take
  // the other. A request naming two hosts names none.
  const hosts = req.rawHeaders.filter((_v, i) => i % 2 === 0 && _v.toLowerCase() === 'host').length;
  if (hosts !== 1) {
    req.resume();
    sendJson(res, 400, {
      message: hosts === 0 ? 'Brak nagłówka Host.' : 'Nagłówek Host podany więcej niż raz.',
    });
    return false;
  }
  if (!hostAllowed(req.headers.host, beyondLoopback)) {
    req.resume();
    sendJson(res, 403, { message: 'Niedozwolony host.' });
    return false;
  }
  if (!req.url?.startsWith('/')) {
    req.resume();
    sendJson(res, 400, { message: 'Nieprawidłowy adres zapytania.' });
    return false;
  }
  return true;
}

function sessionTokenOf(req: IncomingMessage, url: URL): string | undefined {
  const header = req.headers.authorization;
  const bearer = header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  return bearer ?? (url.searchParams.get('tablet_token') || undefined);
}

export async function startSimulator(options: StartSimulatorOptions = {}): Promise<RunningSimulator> {
  const host = options.host ?? '127.0.0.1';
  if (isIP(host) === 0) throw new Error(`the simulator listens on an IP address, not "${host}"`);
  const beyondLoopback = host !== '127.0.0.1' && host !== '::1';
  const clock = options.clock ?? systemClock;
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT_BYTES;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;

  const state = new SimState({ clock, seed: options.seed });
  const faults = new FaultSwitches();
  const push = new PushChannel(clock, options.heartbeatMs);
  const gps = new GpsStreams(state, options.heartbeatMs);
  const update = new UpdateHost(clock.now());
  const drive =
    options.gpsDrive === false ? undefined : new VehicleDrive(state, { clock, seed: options.seed });
  const hanging = new Set<Socket>();
  const sockets = new Set<Socket>();

  // An alarm push goes to every tablet of each dispatched vehicle that registered a token.
  const unsubscribe = state.subscribe((event) => {
    if (event.type !== 'dispatched') return;
    const incident = state.incident(event.incidentId);
    if (!incident) return;
    const data = state.alarmPushData(incident);
    for (const vehicleId of event.vehicleIds)
      for (const token of state.pushTokensOf(vehicleId)) push.send(token, data);
  });
  // A messaging service that goes down drops the open streams; the devices reconnect into
  // whatever the switch now says.
  const unwatchFaults = faults.onChange((party, setting) => {
    if (party === 'push' && setting.mode !== 'none') push.dropAll();
  });

  const tabletApi = createTabletApi(state);
  const osrmFallback = createOsrmApp();
  const app = new Hono();
  app.onError((error, c) => errorResponse(c, error));
  app.route('/index.php/api/tablet', tabletApi);
  app.route('/api/tablet', tabletApi);
  app.route('/sim', createConsoleApi({ state, push, faults, update, drive }));
  app.route('/map', createMapApp({ areaPackage: options.areaPackage }));
  app.route('/osrm', createOsrmApp());
  app.route('/downloads', update.app());
  app.route('/maps', createMapsWebApp());
  app.get('/login', (c) => c.html(loginPage()));
  app.get('/index.php/login', (c) => c.html(loginPage()));
  app.get('/dispatcher', (c) => c.redirect('/dispatcher/', 301));
  app.route('/dispatcher', createAnalysisApp());
  const consoleFile = createConsoleFiles();
  app.get('/dispatcher/*', async (c) => {
    const file = await consoleFile(new URL(c.req.url).pathname.slice('/dispatcher'.length));
    return file ?? c.json({ message: 'Nie znaleziono.' }, 404);
  });
  app.get('*', async (c) => {
    const path = new URL(c.req.url).pathname;
    const file = await staticFile(appDir, path);
    if (file) return file;
    if (path === '/' || path === '/index.html') return c.html(appMissingPage(appDir), 503);
    // Browsers ask for it on their own; an empty answer keeps their consoles quiet.
    if (path === '/favicon.ico') return c.body(null, 204);
    return c.json({ message: 'Nie znaleziono.' }, 404);
  });
  app.notFound((c) => c.json({ message: 'Nie znaleziono.' }, 404));

  // The answer to a failure never carries its details; the log gets one line, not a trace.
  const fail = (res: ServerResponse, error: unknown): void => {
    console.error(`simulator: request failed: ${error instanceof Error ? error.message : String(error)}`);
    if (!res.headersSent) sendJson(res, 500, { message: 'Wewnętrzny błąd symulatora.' });
    else res.destroy();
  };

  async function withBody(
    target: FetchApp,
    req: IncomingMessage,
    res: ServerResponse,
    slowBodyMs: number | undefined,
    extraHeaders?: Record<string, string>,
  ): Promise<void> {
    const body = await readBody(req, bodyLimit);
    if (!body.ok) {
      sendJson(
        res,
        413,
        { message: `Zbyt duże zapytanie (limit ${Math.round(bodyLimit / 1024)} KB).` },
        { connection: 'close', ...extraHeaders },
      );
      return;
    }
    await serveWithApp(target, req, res, body.body, clock, { slowBodyMs, extraHeaders });
  }

  function onMainRequest(req: IncomingMessage, res: ServerResponse): void {
    if (!admissible(req, res, beyondLoopback)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const party: FaultParty | undefined = partyOfPath(url.pathname);
    const proceed = (slowBodyMs: number | undefined): void => {
      if (req.method === 'GET' && url.pathname === '/sim/push/stream') {
        req.resume();
        push.open(req, res, { holdMs: slowBodyMs });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/sim/gps/stream') {
        req.resume();
        const caller = state.authenticate(sessionTokenOf(req, url));
        if (!caller) sendJson(res, 401, { message: UNAUTHORIZED_MESSAGE });
        else gps.attach(req, res, caller);
        return;
      }
      withBody(app, req, res, slowBodyMs).catch((error: unknown) => fail(res, error));
    };
    if (party) applyFault(faults.get(party), party, req, res, clock, hanging, proceed);
    else proceed(undefined);
  }

  function onRoutingRequest(req: IncomingMessage, res: ServerResponse): void {
    if (!admissible(req, res, beyondLoopback)) return;
    // The app's page lives on the main port, so the browser asks this one across origins.
    applyFault(faults.get('routing_fallback'), 'routing_fallback', req, res, clock, hanging, (slowBodyMs) => {
      if (req.method === 'OPTIONS') {
        req.resume();
        res.writeHead(204, ROUTING_CORS);
        res.end();
        return;
      }
      withBody(osrmFallback, req, res, slowBodyMs, ROUTING_CORS).catch((error: unknown) => fail(res, error));
    });
  }

  // A request without Host is refused by `admissible`, with a message, not by Node bare.
  const serverOptions = { requireHostHeader: false, connectionsCheckingInterval: NODE_LIMIT_CHECK_MS };
  const mainServer = createServer(serverOptions, onMainRequest);
  const routingServer = createServer(serverOptions, onRoutingRequest);
  for (const server of [mainServer, routingServer]) {
    // A client that never finishes sending its request is cut off, on the simulator's clock.
    limitRequests(server, options.limitsClock ?? clock);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
  }

  const mainPort = options.port ?? Number(process.env.PORT ?? 8080);
  const ports = await listenPair(mainServer, routingServer, mainPort, options.routingPort, host);

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      unsubscribe();
      unwatchFaults();
      drive?.dispose();
      push.closeAll();
      gps.closeAll();
      for (const s of hanging) s.destroy();
      await Promise.all(
        [mainServer, routingServer].map(
          (server) =>
            new Promise<void>((resolve) => {
              if (!server.listening) return resolve();
              server.close(() => resolve());
              server.closeIdleConnections();
            }),
        ),
      );
    })();
    // Connections still busy (slow answers, streams) go at once rather than block the close.
    for (const s of sockets) s.destroy();
    return closing;
  };

  return {
    url: `http://127.0.0.1:${ports.main}`,
    routingUrl: `http://127.0.0.1:${ports.routing}`,
    state,
    faults,
    push,
    update,
    drive,
    close,
  };
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

function unlisten(server: Server): Promise<void> {
  return new Promise((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
}

/**
 * Binds both servers. With port 0 and no routing port, it looks for a free pair N / N + 1,
 * because the app's default settings find the fallback routing server at the page's port + 1.
 */
async function listenPair(
  main: Server,
  routing: Server,
  port: number,
  routingPort: number | undefined,
  host: string,
): Promise<{ main: number; routing: number }> {
  if (port !== 0 || routingPort !== undefined) {
    const m = await listen(main, port, host);
    try {
      const r = await listen(routing, routingPort ?? m + 1, host);
      return { main: m, routing: r };
    } catch (error) {
      await unlisten(main);
      throw error;
    }
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 50; attempt++) {
    const m = await listen(main, 0, host);
    if (m < 65535) {
      try {
        const r = await listen(routing, m + 1, host);
        return { main: m, routing: r };
      } catch (error) {
        lastError = error;
      }
    }
    await unlisten(main);
  }
  throw new Error(`no free pair of loopback ports found: ${String(lastError)}`);
}
