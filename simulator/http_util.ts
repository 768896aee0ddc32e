// Small helpers shared by the simulator's Hono apps.

import type { Context } from 'hono';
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

export function errorResponse(c: Context, error: unknown): Response {
  if (error instanceof SimHttpError) {
    return c.json(error.body, error.status as 400);
  }
  console.error('simulator: request failed:', error);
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
