// Small helpers shared by the simulator's Hono apps.

import type { Context, MiddlewareHandler } from 'hono';
import { SimHttpError } from './errors';

/** Reads a JSON body; an empty body counts as {} (several endpoints take none). */
export async function jsonBody(c: Context): Promise<unknown> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SimHttpError(400, { message: 'Nieprawidłowy format danych (oczekiwano JSON).' });
  }
}

/** A decimal id from the path; anything else is "not found", as a route that does not match. */
export function pathId(c: Context, name: string): number {
  const raw = c.req.param(name) ?? '';
  if (!/^\d{1,9}$/.test(raw)) throw SimHttpError.notFound();
  return Number(raw);
}

/**
 * Writes (every method but GET and HEAD) must say content-type: application/json. A page on
 * another origin can send text/plain or a form without asking first, but not JSON.
 */
export function jsonWritesOnly(): MiddlewareHandler {
  return async (c, next) => {
    // DELETE is never a "simple" request: another origin cannot send it without a preflight.
    const method = c.req.method;
    if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') {
      const type = c.req.header('content-type') ?? '';
      if (!/^application\/json\s*(?:;|$)/i.test(type)) {
        return c.json({ message: 'Wymagany nagłówek content-type: application/json.' }, 415);
      }
    }
    await next();
  };
}

/**
 * The answer to an error: a SimHttpError as it says; a malformed request (an address Hono
 * cannot decode) as 400; anything else as 500 with a fixed text, never the error's details.
 */
export function errorResponse(c: Context, error: unknown): Response {
  if (error instanceof SimHttpError) {
    return c.json(error.body, error.status as 400);
  }
  if (error instanceof URIError) {
    return c.json({ message: 'Nieprawidłowy adres zapytania.' }, 400);
  }
  console.error(`simulator: request failed: ${error instanceof Error ? error.message : String(error)}`);
  return c.json({ message: 'Wewnętrzny błąd symulatora.' }, 500);
}

export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}
