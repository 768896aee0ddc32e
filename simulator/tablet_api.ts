// The tablet backend API, served under both base paths ("/index.php/api/tablet/" and
// "/api/tablet/"). Every endpoint the tablet uses, with the bodies it sends and the answer
// fields it reads. The session token comes as "authorization: Bearer …" or as the query
// parameter "tablet_token"; an unknown one is answered 401 with a Polish message.
//
// The demo session (token "demo") reads a fixed picture and changes nothing: the tablet
// sends no reports with it, and whatever else arrives is accepted and dropped.

import { Hono, type Context } from 'hono';
import { errorResponse, jsonBody, jsonWritesOnly, pathId } from './http_util';
import type { SimState, TabletCaller } from './state';
import {
  LAT_RANGE,
  LNG_RANGE,
  asBody,
  optionalNumber,
  optionalText,
  requiredNumber,
  requiredText,
  textList,
} from './validate';

export const UNAUTHORIZED_MESSAGE = 'Tablet nie jest sparowany lub sesja wygasła. Sparuj tablet ponownie.';

/** The session token of a request: the bearer header first, then the query parameter. */
export function sessionToken(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const bearer = header ? /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] : undefined;
  if (bearer) return bearer;
  const query = c.req.query('tablet_token');
  return query !== undefined && query !== '' ? query : undefined;
}

type Env = { Variables: { caller: TabletCaller } };

const OK = { ok: true } as const;

export function createTabletApi(state: SimState): Hono<Env> {
  const app = new Hono<Env>();
  app.onError((error, c) => errorResponse(c, error));
  app.notFound((c) => c.json({ message: 'Nie znaleziono.' }, 404));
  app.use('*', jsonWritesOnly());

  app.post('/pair', async (c) => {
    const body = asBody(await jsonBody(c));
    return c.json(state.pair(body.code, body.device_name));
  });

  // Everything below needs a paired tablet (or the demo session).
  app.use('*', async (c, next) => {
    const caller = state.authenticate(sessionToken(c));
    if (!caller) return c.json({ message: UNAUTHORIZED_MESSAGE }, 401);
    c.set('caller', caller);
    await next();
  });

  app.get('/home', (c) => c.json(state.home(c.get('caller'))));

  app.post('/status', async (c) => {
    const body = asBody(await jsonBody(c));
    return c.json(state.updateStatus(c.get('caller'), body.status));
  });

  app.post('/location', async (c) => {
    const body = asBody(await jsonBody(c));
    const report = {
      lat: requiredNumber(body, 'lat', ...LAT_RANGE),
      lng: requiredNumber(body, 'lng', ...LNG_RANGE),
      accuracyM: optionalNumber(body, 'accuracy_m', 0, 1e6) ?? null,
      speedMps: optionalNumber(body, 'speed_mps', 0, 1000) ?? null,
      speedAccuracyMps: optionalNumber(body, 'speed_accuracy_mps', 0, 1000) ?? null,
      fixMs: optionalNumber(body, 'fix_ms', 0, Number.MAX_SAFE_INTEGER) ?? null,
    };
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.reportLocation(caller.tablet, report);
    return c.json(OK);
  });

  app.post('/incident/:id/location', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    const lat = requiredNumber(body, 'lat', ...LAT_RANGE);
    const lng = requiredNumber(body, 'lng', ...LNG_RANGE);
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.moveIncident(caller.tablet.vehicleId, id, lat, lng);
    return c.json(OK);
  });

  app.post('/incident/:id/messages/:mid/ack', (c) => {
    const id = pathId(c, 'id');
    const messageId = pathId(c, 'mid');
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.acknowledge(caller.tablet.vehicleId, id, messageId);
    return c.json(OK);
  });

  app.post('/incident/:id/message', async (c) => {
    const id = pathId(c, 'id');
    const body = asBody(await jsonBody(c));
    const text = requiredText(body, 'body', 2000, 'Treść wiadomości jest wymagana.');
    const caller = c.get('caller');
    if (caller.kind !== 'tablet') return c.json(OK);
    const m = state.reply(caller.tablet.vehicleId, id, text);
    return c.json({ ok: true, id: m.id });
  });

  app.post('/incident/:id/seen', (c) => {
    const id = pathId(c, 'id');
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.markSeen(caller.tablet.vehicleId, id);
    return c.json(OK);
  });

  app.get('/incident/:id/units', (c) => c.json(state.units(c.get('caller'), pathId(c, 'id'))));

  app.get('/history', (c) => c.json(state.history(c.get('caller'))));

  app.post('/disconnect', (c) => {
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.disconnect(caller.tablet);
    return c.json(OK);
  });

  app.post('/push-token', async (c) => {
    const body = asBody(await jsonBody(c));
    const token = requiredText(body, 'push_token', 4096, 'Token push jest wymagany.');
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.bindPushToken(caller.tablet, token);
    return c.json(OK);
  });

  app.post('/gotowosc', async (c) => {
    const body = asBody(await jsonBody(c));
    const braki = textList(body, 'braki', 32, 100);
    const wersja = optionalText(body, 'wersja', 200);
    const model = optionalText(body, 'model', 200);
    const caller = c.get('caller');
    if (caller.kind === 'tablet') state.reportReadiness(caller.tablet, braki, wersja, model);
    return c.json(OK);
  });

  return app;
}
