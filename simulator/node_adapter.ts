// Between node:http and the Hono apps. The simulator keeps the raw request in hand (fault
// switches act on the socket before any route), so it does the conversion itself: the body
// is read with a size limit first, and the answer is written back either at once or, for a
// "slow body" fault, dribbled out over a delay.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Clock } from '../src/platform/clock';

export interface FetchApp {
  fetch(request: Request): Response | Promise<Response>;
}

export type BodyResult = { ok: true; body: Buffer } | { ok: false };

/** Reads the whole request body, up to limit bytes; over the limit the rest is discarded. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      resolve({ ok: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.byteLength;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve({ ok: true, body: Buffer.concat(chunks) });
    });
    req.on('error', () => {
      if (!over) resolve({ ok: false });
    });
  });
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Hands the request to a Hono app and writes its answer to res. */
export async function serveWithApp(
  app: FetchApp,
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  clock: Clock,
  options: { slowBodyMs?: number; extraHeaders?: Record<string, string> } = {},
): Promise<void> {
  const host = req.headers.host ?? '127.0.0.1';
  const url = `http://${host}${req.url ?? '/'}`;
  const headers = new Headers();
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.append(req.rawHeaders[i]!, req.rawHeaders[i + 1]!);
  }
  const method = req.method ?? 'GET';
  const aborter = new AbortController();
  res.once('close', () => aborter.abort());
  let request: Request;
  try {
    request = new Request(url, {
      method,
      headers,
      body: method === 'GET' || method === 'HEAD' || body.byteLength === 0 ? undefined : new Uint8Array(body),
      signal: aborter.signal,
    });
  } catch {
    // An address or header the platform's Request refuses is the client's fault.
    sendJson(res, 400, { message: 'Nieprawidłowe zapytanie.' }, { connection: 'close' });
    return;
  }
  const response = await app.fetch(request);
  if (res.destroyed) return;

  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie') out[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out['set-cookie'] = cookies;
  Object.assign(out, options.extraHeaders ?? {});

  const streaming = (response.headers.get('content-type') ?? '').startsWith('text/event-stream');
  if (!response.body || method === 'HEAD') {
    res.writeHead(response.status, out);
    res.end();
    return;
  }
  if (streaming) {
    res.writeHead(response.status, out);
    await pipeStream(response.body, res);
    return;
  }
  // Finite answers are sent whole with their length: the app's pool keeps the connection.
  const bytes = new Uint8Array(await response.arrayBuffer());
  out['content-length'] = String(bytes.byteLength);
  res.writeHead(response.status, out);
  if (options.slowBodyMs !== undefined) {
    // The head goes at once; Node would otherwise hold it back until the first piece.
    res.flushHeaders();
    await dribble(res, bytes, options.slowBodyMs, clock);
  } else res.end(bytes);
}

async function pipeStream(body: ReadableStream<Uint8Array>, res: ServerResponse): Promise<void> {
  const reader = body.getReader();
  res.once('close', () => void reader.cancel().catch(() => undefined));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || res.destroyed) break;
      if (!res.write(value)) await new Promise<void>((r) => (res.once('drain', r), res.once('close', r)));
    }
  } catch {
    // The stream failed or was cancelled because the client went: nothing more to send.
  }
  if (!res.destroyed) res.end();
}

/** Writes the body in (up to) twenty pieces spread evenly over totalMs; the last ends it. */
function dribble(res: ServerResponse, bytes: Uint8Array, totalMs: number, clock: Clock): Promise<void> {
  const pieces = Math.max(1, Math.min(20, bytes.byteLength));
  const stepMs = totalMs / pieces;
  let piece = 0;
  return new Promise((resolve) => {
    const step = (): void => {
      if (res.destroyed) return resolve();
      const onClose = (): void => {
        timer.cancel();
        resolve();
      };
      const timer = clock.setTimeout(() => {
        res.off('close', onClose);
        if (res.destroyed) return resolve();
        const from = Math.floor((bytes.byteLength * piece) / pieces);
        piece++;
        const to = Math.floor((bytes.byteLength * piece) / pieces);
        if (piece >= pieces) {
          res.end(bytes.subarray(from));
          resolve();
          return;
        }
        res.write(bytes.subarray(from, to));
        step();
      }, stepMs);
      res.once('close', onClose);
    };
    step();
  });
}
