// routing/: the simulator's routing server: the road graph and its snapshot cache (built in a
// worker), the search, the maneuvers and the routing protocol's requests and answers.

import { Hono } from 'hono';
import type { LoadOptions } from '../map/demo_area';
import { demoRouteEngine, demoRouteEngineReady, type RouteEngine } from './engine';
import { parseRouteRequest, routeResponse, type OsrmError } from './osrm_protocol';

// OSRM route service v1 over the demo network. Mounted by the simulator server at "/osrm" on
// the main port and at "/" on the second (fallback) port:
//
//   GET {mount}/route/v1/driving/{lon},{lat};{lon},{lat}?overview=full&geometries=geojson&steps=true
//       &annotations=duration&bearings=270,90;&radiuses=50;unlimited
//
// Answers in OSRM's own shape ("code" "Ok", "routes", "waypoints"); errors with HTTP 400 and
// {"code", "message"}: InvalidUrl, InvalidService, InvalidQuery, InvalidValue, InvalidOptions,
// TooBig, NoSegment, NoRoute.

export { demoRouteEngine, prepareDemoRouteEngine, RouteEngine } from './engine';

export interface OsrmAppOptions {
  /** The engine to answer from; defaults to the shared engine over the demo area. */
  engine?: RouteEngine | (() => RouteEngine);
  /** Where the demo area comes from, when the default engine is used. */
  area?: LoadOptions;
  /**
   * Build the engine right after start-up instead of on the first request. The build takes a
   * few seconds of CPU; a server that will route anyway is better off paying it before the
   * tablet asks.
   */
  warmUp?: boolean;
}

const JSON_TYPE = 'application/json; charset=UTF-8';

export function createOsrmApp(options: OsrmAppOptions = {}): Hono {
  const app = new Hono();
  let engine: RouteEngine | undefined = typeof options.engine === 'object' ? options.engine : undefined;
  const getEngine = (): RouteEngine => {
    if (!engine)
      engine = typeof options.engine === 'function' ? options.engine() : demoRouteEngine(options.area);
    return engine;
  };
  // While the shared engine is being built off the thread, a route request waits for it (the
  // server's other answers do not) instead of building it a second time here.
  const readyEngine = async (): Promise<RouteEngine> => {
    if (!engine && options.engine === undefined) await demoRouteEngineReady(options.area);
    return getEngine();
  };
  if (options.warmUp) setImmediate(getEngine);

  const send = (status: number, body: object): Response =>
    new Response(JSON.stringify(body), {
      status,
      headers: {
        'content-type': JSON_TYPE,
        // Route servers answer browsers on other origins: the app asks from its own page.
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
      },
    });
  const fail = (err: OsrmError): Response => send(400, { message: err.message, code: err.code });

  app.options(
    '*',
    () =>
      new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-methods': 'GET, OPTIONS',
          'access-control-allow-headers': 'accept, content-type',
          'access-control-max-age': '600',
        },
      }),
  );

  app.get('*', async (c) => {
    const url = new URL(c.req.url);
    // The mount prefix is not part of OSRM's path; find the service part of the path.
    const raw = url.pathname;
    const at = raw.search(/\/(route|nearest|table|match|trip|tile)\/v\d+\//);
    if (at < 0) {
      const m = /\/([a-z]+)\/v(\d+)\//.exec(raw);
      if (m) return fail({ code: 'InvalidService', message: `Service ${m[1]} not found!` });
      return fail({
        code: 'InvalidUrl',
        message: `URL string malformed close to position ${Math.max(1, raw.length)}`,
      });
    }
    const path = raw.slice(at + 1);
    const [service, version] = path.split('/', 2) as [string, string];
    if (service !== 'route')
      return fail({ code: 'InvalidService', message: `Service ${service} not found!` });
    if (version !== 'v1') return fail({ code: 'InvalidVersion', message: `Service ${service} not found!` });
    const rest = path.slice(service.length + version.length + 2);
    const query = url.search.startsWith('?') ? url.search.slice(1) : '';
    let decoded: string;
    try {
      decoded = decodeURIComponent(rest);
    } catch {
      return fail({ code: 'InvalidUrl', message: `URL string malformed close to position ${at + 1}` });
    }
    const req = parseRouteRequest(decoded, query, service.length + version.length + 3);
    if ('code' in req) return fail(req);
    const e = await readyEngine();
    const legs = e.route(req.waypoints);
    if ('code' in legs) {
      return legs.code === 'NoRoute'
        ? fail({ code: 'NoRoute', message: 'Impossible route between points' })
        : fail({
            code: 'NoSegment',
            message: `Could not find a matching segment for coordinate ${legs.index}`,
          });
    }
    return send(200, routeResponse(e.graph, req, legs));
  });
  app.all('*', (c) =>
    fail({
      code: 'InvalidUrl',
      message: `URL string malformed close to position ${new URL(c.req.url).pathname.length}`,
    }),
  );
  return app;
}
