// Reading request bodies: each reader either returns a clean value or throws the backend's
// 422 with a Polish text under the field's name. Bodies are plain decoded JSON (unknown).

import { SimHttpError } from './errors';

export type Body = Record<string, unknown>;

/**
 * The null and array tests are both needed: typeof gives 'object' for null and for arrays. The
 * refusal is a 400 without a field name, since no single field is at fault.
 */
export function asBody(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SimHttpError(400, { message: 'Treść zapytania musi być obiektem JSON.' });
  }
  return value as Body;
}

/**
 * Both bounds are inclusive and nothing is coerced: the string "5" is refused, and so is a missing
 * field.
 */
export function requiredNumber(body: Body, field: string, min: number, max: number): number {
  const v = body[field];
  // NaN has to be caught here, because it compares false with both bounds and would pass the range
  // check below.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw SimHttpError.invalid(field, `Pole ${field} musi być liczbą.`);
  }
  if (v < min || v > max) throw SimHttpError.invalid(field, `Pole ${field} jest poza zakresem.`);
  return v;
}

/**
 * An explicit null counts as absent, but 0 does not; a present value of the wrong type still
 * throws.
 */
export function optionalNumber(body: Body, field: string, min: number, max: number): number | undefined {
  if (body[field] === undefined || body[field] === null) return undefined;
  return requiredNumber(body, field, min, max);
}

export function requiredText(body: Body, field: string, maxLength: number, text: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v.trim() === '') throw SimHttpError.invalid(field, text);
  // Length is measured before trimming: with maxLength 3, " ab " (4 characters) is refused
  // although only 2 would be returned.
  if (v.length > maxLength) throw SimHttpError.invalid(field, `Pole ${field} jest za długie.`);
  return v.trim();
}

export function optionalText(body: Body, field: string, maxLength: number): string | null {
  const v = body[field];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw SimHttpError.invalid(field, `Pole ${field} musi być tekstem.`);
  if (v.length > maxLength) throw SimHttpError.invalid(field, `Pole ${field} jest za długie.`);
  const t = v.trim();
  // Blank text becomes null, so callers have one form of "no text" to handle.
  return t === '' ? null : t;
}

/**
 * One bad item rejects the whole list. Items are returned as sent, so blank or padded ones stay.
 */
export function textList(body: Body, field: string, maxItems: number, maxLength: number): string[] {
  const v = body[field];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > maxItems) {
    throw SimHttpError.invalid(field, `Pole ${field} musi być listą tekstów.`);
  }
  return v.map((item) => {
    if (typeof item !== 'string' || item.length > maxLength) {
      throw SimHttpError.invalid(field, `Pole ${field} musi być listą tekstów.`);
    }
    return item;
  });
}

export const LAT_RANGE = [-90, 90] as const;
export const LNG_RANGE = [-180, 180] as const;
