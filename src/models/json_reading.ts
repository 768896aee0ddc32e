// models/: the records built from the backend's answers (the home state, the trip history)
// and the strict and lenient rules they read JSON with.
//
// The reading rules for the backend's JSON answers, shared by every record built from them.
// Strict rules fail with JsonShapeError when a value has the wrong JSON type (the server and
// the app disagree about the shape); lenient ones read loose server data (numbers sent as
// strings and the like) and turn anything unusable into "absent".

export type JsonObject = Record<string, unknown>;

/** The failure of a strict reading rule: the answer does not have the expected shape. */
export class JsonShapeError extends TypeError {
  override readonly name = 'JsonShapeError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** The error of a strict rule: what `key` should have held and what it held. */
export function mismatch(key: string, expected: string, actual: unknown): JsonShapeError {
  return new JsonShapeError(`"${key}": expected ${expected}, got ${describe(actual)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---- strict rules -------------------------------------------------------------------------

/** A JSON object, or absent/null (→ an empty object); anything else fails. */
export function objectValue(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (value === undefined || value === null) return {};
  if (isJsonObject(value)) return value;
  throw mismatch(key, 'an object', value);
}

/** A JSON list, or absent/null (→ an empty list); anything else fails. */
export function listValue(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw mismatch(key, 'a list', value);
}

export function strictString(json: JsonObject, key: string): string | undefined;
export function strictString(json: JsonObject, key: string, fallback: string): string;
export function strictString(json: JsonObject, key: string, fallback?: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw mismatch(key, 'a string', value);
}

export function strictInt(json: JsonObject, key: string): number | undefined;
export function strictInt(json: JsonObject, key: string, fallback: number): number;
export function strictInt(json: JsonObject, key: string, fallback?: number): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw mismatch(key, 'an integer', value);
}

export function strictBool(json: JsonObject, key: string): boolean | undefined;
export function strictBool(json: JsonObject, key: string, fallback: boolean): boolean;
export function strictBool(json: JsonObject, key: string, fallback?: boolean): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw mismatch(key, 'a boolean', value);
}

// ---- lenient rules ------------------------------------------------------------------------

/** Trimmed text; blank or not a string → absent. */
export function stringValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

// Numbers in text are checked by one pass over the characters. A regular expression for
// the decimal form ("\d+\.?\d*") can split a run of digits between its two digit groups
// in as many ways as there are digits, and a backtracking engine tries them all when the
// text does not match: a long numeric text in one field would hold the screen for seconds.

const isDigit = (code: number): boolean => code >= 48 && code <= 57;

/** Index after the run of ASCII digits that starts at `i`. */
function skipDigits(s: string, i: number): number {
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** Index after an optional "+" or "-" at `i`. */
function skipSign(s: string, i: number): number {
  const c = s.charCodeAt(i);
  return c === 43 /* + */ || c === 45 /* - */ ? i + 1 : i;
}

/** `[+-]?\d+`: an optional sign and at least one digit, nothing else. */
export function isDecimalInteger(s: string): boolean {
  const start = skipSign(s, 0);
  const end = skipDigits(s, start);
  return end > start && end === s.length;
}

/**
 * `[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?`: an optional sign, digits with an optional
 * point (at least one digit on either side of it), an optional exponent; nothing else.
 */
export function isDecimalNumber(s: string): boolean {
  let i = skipSign(s, 0);
  const intStart = i;
  i = skipDigits(s, i);
  let digits = i - intStart;
  if (s.charCodeAt(i) === 46 /* . */) {
    const fracStart = i + 1;
    i = skipDigits(s, fracStart);
    digits += i - fracStart;
  }
  if (digits === 0) return false;
  const e = s.charCodeAt(i);
  if (e === 101 /* e */ || e === 69 /* E */) {
    const expStart = skipSign(s, i + 1);
    i = skipDigits(s, expStart);
    if (i === expStart) return false;
  }
  return i === s.length;
}

/** An integer; other numbers truncated toward zero; decimal digit strings parsed. */
export function intValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') {
    const s = value.trim();
    if (!isDecimalInteger(s)) return undefined;
    const n = Number(s);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Any number; a string holding a decimal number parsed. */
export function doubleValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const s = value.trim();
    if (!isDecimalNumber(s)) return undefined;
    const n = Number(s);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

// ISO 8601 calendar date with an optional time ("T" or a space between) and an optional
// offset. Date.parse is not used: outside this form it guesses, and differently per engine.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)) return 29;
  return DAYS_IN_MONTH[month - 1]!;
}

/** Milliseconds of a fraction of a second written with any number of digits. */
function fractionMs(digits: string | undefined): number {
  if (digits === undefined) return 0;
  return Number((digits + '00').slice(0, 3));
}

/**
 * An ISO 8601 date-time. With a zone designator it is that instant; without one it is read
 * as local time. The Date is shown in local time by whoever formats it.
 */
export function dateValue(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = fractionMs(m[7]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // The Date constructor takes years below 100 as 19xx.
    if (year < 100) date.setFullYear(year);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.charCodeAt(0) === 45 /* - */ ? -1 : 1;
      const oh = Number(zone.slice(1, 3));
      const om = zone.length > 3 ? Number(zone.slice(zone.length - 2)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMin = sign * (oh * 60 + om);
    }
    let utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (year < 100) {
      const d = new Date(utc);
      d.setUTCFullYear(year);
      utc = d.getTime();
    }
    date = new Date(utc - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}
