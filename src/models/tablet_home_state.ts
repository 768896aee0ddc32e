// What the tablet should show now, built from the backend's "/home" answer (and the answer
// of a status change). The reading rules come in two kinds: strict ones, where a value of
// the wrong JSON type means the server and the app disagree about the shape and the whole
// conversion fails with HomeStateTypeError, and lenient ones, which read loose server data
// (numbers sent as strings and the like) and turn anything unusable into "absent".

export type JsonObject = Record<string, unknown>;

/** The failure of a strict reading rule: the answer does not have the expected shape. */
export class HomeStateTypeError extends TypeError {
  override readonly name = 'HomeStateTypeError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function mismatch(key: string, expected: string, actual: unknown): HomeStateTypeError {
  return new HomeStateTypeError(`"${key}": expected ${expected}, got ${describe(actual)}`);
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

/** The station's "name", else its "short_name" (both non-empty strings), else "Jednostka". */
export function stationName(station: JsonObject): string {
  const name = strictString(station, 'name');
  if (name !== undefined && name !== '') return name;
  const shortName = strictString(station, 'short_name');
  if (shortName !== undefined && shortName !== '') return shortName;
  return 'Jednostka';
}

function objectItems(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}

// ---- member records -----------------------------------------------------------------------

export class TabletIncidentTimeline {
  readonly dispatchedAt: Date | undefined;
  readonly seenAt: Date | undefined;
  readonly enRouteAt: Date | undefined;
  readonly onSceneAt: Date | undefined;
  readonly returningAt: Date | undefined;
  readonly inStationAt: Date | undefined;

  constructor(fields: Partial<TabletIncidentTimeline> = {}) {
    this.dispatchedAt = fields.dispatchedAt;
    this.seenAt = fields.seenAt;
    this.enRouteAt = fields.enRouteAt;
    this.onSceneAt = fields.onSceneAt;
    this.returningAt = fields.returningAt;
    this.inStationAt = fields.inStationAt;
    Object.freeze(this);
  }

  static readonly empty = new TabletIncidentTimeline();

  static fromJson(json: JsonObject): TabletIncidentTimeline {
    return new TabletIncidentTimeline({
      dispatchedAt: dateValue(json['dispatched_at']),
      seenAt: dateValue(json['seen_at']),
      enRouteAt: dateValue(json['en_route_at']),
      onSceneAt: dateValue(json['on_scene_at']),
      returningAt: dateValue(json['returning_at']),
      inStationAt: dateValue(json['in_station_at']),
    });
  }
}

/** Another unit sent to the same incident. */
export class TabletUnitState {
  readonly label: string;
  readonly callSign: string;
  readonly stationShortName: string | undefined;
  readonly unitType: string | undefined;
  readonly vehicleType: string | undefined;
  readonly lastLat: number | undefined;
  readonly lastLng: number | undefined;
  readonly seatsCount: number | undefined;
  readonly crewConfirmedCount: number | undefined;
  readonly timeline: TabletIncidentTimeline;

  private constructor(fields: Omit<TabletUnitState, 'label'>) {
    this.callSign = fields.callSign;
    this.stationShortName = fields.stationShortName;
    this.label =
      fields.stationShortName !== undefined && fields.stationShortName !== ''
        ? `${fields.callSign} - ${fields.stationShortName}`
        : fields.callSign;
    this.unitType = fields.unitType;
    this.vehicleType = fields.vehicleType;
    this.lastLat = fields.lastLat;
    this.lastLng = fields.lastLng;
    this.seatsCount = fields.seatsCount;
    this.crewConfirmedCount = fields.crewConfirmedCount;
    this.timeline = fields.timeline;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletUnitState {
    return new TabletUnitState({
      callSign: strictString(json, 'call_sign', 'Pojazd'),
      stationShortName: strictString(json, 'station_short_name'),
      unitType: stringValue(json['unit_type']),
      vehicleType: stringValue(json['vehicle_type']),
      lastLat: doubleValue(json['last_lat']),
      lastLng: doubleValue(json['last_lng']),
      seatsCount: intValue(json['seats_count']),
      crewConfirmedCount: intValue(json['crew_confirmed_count']),
      timeline: TabletIncidentTimeline.fromJson(objectValue(json, 'timeline')),
    });
  }
}

/** A dispatcher message. */
export class TabletMessage {
  readonly id: number;
  readonly body: string;
  readonly createdAt: Date | undefined;

  constructor(fields: { id: number; body: string; createdAt?: Date | undefined }) {
    this.id = fields.id;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletMessage {
    return new TabletMessage({
      id: intValue(json['id']) ?? 0,
      body: strictString(json, 'body', ''),
      createdAt: dateValue(json['created_at']),
    });
  }
}

/** One status button the server offers. */
export class TabletActionState {
  /** The code sent back with POST "/status" ("en_route", "on_scene", "returning", …). */
  readonly status: string;
  readonly label: string;
  readonly variant: string;
  /** Whether the crew confirms before it is sent. */
  readonly confirm: boolean;

  constructor(fields: { status: string; label: string; variant: string; confirm: boolean }) {
    this.status = fields.status;
    this.label = fields.label;
    this.variant = fields.variant;
    this.confirm = fields.confirm;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TabletActionState {
    return new TabletActionState({
      status: strictString(json, 'status', ''),
      label: strictString(json, 'label', 'Aktualizuj status'),
      variant: strictString(json, 'variant', 'primary'),
      confirm: strictBool(json, 'confirm', false),
    });
  }
}

// ---- the home state -----------------------------------------------------------------------

export type ScreenMode = 'waiting' | 'active_incident' | 'incident_summary';

export interface TabletHomeStateFields {
  token: string;
  callSign: string;
  stationName: string;
  /** "waiting", "active_incident", "incident_summary"; any other value reads as waiting. */
  screenMode: string;
  stationLat: number | undefined;
  stationLng: number | undefined;
  description: string | undefined;
  vehicleType: string | undefined;
  unitType: string | undefined;
  seatsCount: number | undefined;
  crewConfirmedCount: number | undefined;
  incidentId: number | undefined;
  category: string | undefined;
  title: string | undefined;
  reportNumber: string | undefined;
  place: string | undefined;
  note: string | undefined;
  incidentLat: number | undefined;
  incidentLng: number | undefined;
  vehicleLat: number | undefined;
  vehicleLng: number | undefined;
  vehicleSpeed: number | undefined;
  vehicleAccuracy: number | undefined;
  hasNewAlert: boolean;
  timeline: TabletIncidentTimeline;
  actions: readonly TabletActionState[];
  units: readonly TabletUnitState[];
  messages: readonly TabletMessage[];
}

/** What copyWith may change; an absent (or null) argument keeps the field as it is. */
export interface TabletHomeStateChanges {
  screenMode?: string | null;
  vehicleLat?: number | null;
  vehicleLng?: number | null;
  vehicleSpeed?: number | null;
  vehicleAccuracy?: number | null;
  hasNewAlert?: boolean | null;
  messages?: readonly TabletMessage[] | null;
}

const NO_INCIDENT = {
  crewConfirmedCount: undefined,
  incidentId: undefined,
  category: undefined,
  title: undefined,
  reportNumber: undefined,
  place: undefined,
  note: undefined,
  incidentLat: undefined,
  incidentLng: undefined,
  vehicleLat: undefined,
  vehicleLng: undefined,
  vehicleSpeed: undefined,
  vehicleAccuracy: undefined,
  hasNewAlert: false,
  timeline: TabletIncidentTimeline.empty,
  actions: Object.freeze([]) as readonly TabletActionState[],
  units: Object.freeze([]) as readonly TabletUnitState[],
  messages: Object.freeze([]) as readonly TabletMessage[],
} as const;

export class TabletHomeState implements TabletHomeStateFields {
  readonly token: string;
  readonly callSign: string;
  readonly stationName: string;
  readonly screenMode: string;
  readonly stationLat: number | undefined;
  readonly stationLng: number | undefined;
  readonly description: string | undefined;
  readonly vehicleType: string | undefined;
  readonly unitType: string | undefined;
  readonly seatsCount: number | undefined;
  readonly crewConfirmedCount: number | undefined;
  readonly incidentId: number | undefined;
  readonly category: string | undefined;
  readonly title: string | undefined;
  readonly reportNumber: string | undefined;
  readonly place: string | undefined;
  readonly note: string | undefined;
  readonly incidentLat: number | undefined;
  readonly incidentLng: number | undefined;
  readonly vehicleLat: number | undefined;
  readonly vehicleLng: number | undefined;
  readonly vehicleSpeed: number | undefined;
  readonly vehicleAccuracy: number | undefined;
  readonly hasNewAlert: boolean;
  readonly timeline: TabletIncidentTimeline;
  readonly actions: readonly TabletActionState[];
  readonly units: readonly TabletUnitState[];
  readonly messages: readonly TabletMessage[];

  constructor(f: TabletHomeStateFields) {
    this.token = f.token;
    this.callSign = f.callSign;
    this.stationName = f.stationName;
    this.screenMode = f.screenMode;
    this.stationLat = f.stationLat;
    this.stationLng = f.stationLng;
    this.description = f.description;
    this.vehicleType = f.vehicleType;
    this.unitType = f.unitType;
    this.seatsCount = f.seatsCount;
    this.crewConfirmedCount = f.crewConfirmedCount;
    this.incidentId = f.incidentId;
    this.category = f.category;
    this.title = f.title;
    this.reportNumber = f.reportNumber;
    this.place = f.place;
    this.note = f.note;
    this.incidentLat = f.incidentLat;
    this.incidentLng = f.incidentLng;
    this.vehicleLat = f.vehicleLat;
    this.vehicleLng = f.vehicleLng;
    this.vehicleSpeed = f.vehicleSpeed;
    this.vehicleAccuracy = f.vehicleAccuracy;
    this.hasNewAlert = f.hasNewAlert;
    this.timeline = f.timeline;
    this.actions = Object.isFrozen(f.actions) ? f.actions : Object.freeze([...f.actions]);
    this.units = Object.isFrozen(f.units) ? f.units : Object.freeze([...f.units]);
    this.messages = Object.isFrozen(f.messages) ? f.messages : Object.freeze([...f.messages]);
    Object.freeze(this);
  }

  get hasActiveIncident(): boolean {
    return this.screenMode === 'active_incident';
  }

  get hasIncidentSummary(): boolean {
    return this.screenMode === 'incident_summary';
  }

  /**
   * Builds the state from a decoded "/home" (or status) answer. Throws HomeStateTypeError
   * when a strictly read field has the wrong JSON type; nothing else escapes.
   */
  static fromHomeJson(token: string, json: unknown): TabletHomeState {
    if (!isJsonObject(json)) throw mismatch('(answer)', 'an object', json);
    const v = objectValue(json, 'vehicle');
    const s = objectValue(v, 'station');
    const r = objectValue(json, 'screen');
    const base = {
      token,
      stationName: stationName(s),
      stationLat: doubleValue(s['lat']),
      stationLng: doubleValue(s['lng']),
    };

    const incidentPresent = json['incident'] !== undefined && json['incident'] !== null;
    const i = objectValue(json, 'incident');
    if (!incidentPresent) {
      return new TabletHomeState({
        ...NO_INCIDENT,
        ...base,
        callSign: strictString(v, 'call_sign', 'Pojazd'),
        screenMode: strictString(r, 'mode', 'waiting'),
        description: stringValue(v['description']),
        vehicleType: stringValue(v['vehicle_type']),
        unitType: stringValue(v['unit_type']),
        seatsCount: intValue(v['seats_count']),
      });
    }

    const a = objectValue(i, 'assigned_vehicle');
    const d = objectValue(objectValue(i, 'map'), 'destination');
    const assignedId = a['id'] ?? null;
    return new TabletHomeState({
      ...base,
      callSign: strictString(v, 'call_sign') ?? strictString(a, 'call_sign') ?? 'Pojazd',
      screenMode: strictString(r, 'mode', 'active_incident'),
      description: stringValue(v['description']) ?? stringValue(a['description']),
      vehicleType: stringValue(v['vehicle_type']) ?? stringValue(a['vehicle_type']),
      unitType: stringValue(v['unit_type']) ?? stringValue(a['unit_type']),
      seatsCount: intValue(v['seats_count']) ?? intValue(a['seats_count']),
      crewConfirmedCount: intValue(a['crew_confirmed_count']),
      incidentId: strictInt(i, 'id'),
      category: strictString(i, 'category'),
      title: strictString(i, 'title'),
      reportNumber: stringValue(i['report_number']),
      place: strictString(i, 'place'),
      note: strictString(i, 'note'),
      incidentLat: doubleValue(i['lat']) ?? doubleValue(d['lat']),
      incidentLng: doubleValue(i['lng']) ?? doubleValue(d['lng']),
      vehicleLat: doubleValue(v['last_lat']) ?? doubleValue(a['last_lat']),
      vehicleLng: doubleValue(v['last_lng']) ?? doubleValue(a['last_lng']),
      vehicleSpeed: undefined,
      vehicleAccuracy: undefined,
      hasNewAlert:
        strictBool(r, 'has_new_alert') === true || strictBool(objectValue(i, 'alert'), 'is_new', false),
      timeline: TabletIncidentTimeline.fromJson(objectValue(a, 'timeline')),
      actions: Object.freeze(objectItems(listValue(a, 'available_actions')).map(TabletActionState.fromJson)),
      // Plain equality of the JSON values, with absent and null alike: when the assigned
      // vehicle carries no "id", units without one are left out too.
      units: Object.freeze(
        objectItems(listValue(i, 'vehicles'))
          .filter((unit) => (unit['id'] ?? null) !== assignedId)
          .map(TabletUnitState.fromJson),
      ),
      messages: Object.freeze(objectItems(listValue(i, 'messages')).map(TabletMessage.fromJson)),
    });
  }

  /** A waiting state from the pairing answer's "vehicle", for when "/home" fails right after. */
  static fromPairingVehicle(token: string, vehicle: JsonObject): TabletHomeState {
    const s = objectValue(vehicle, 'station');
    return new TabletHomeState({
      ...NO_INCIDENT,
      token,
      callSign: strictString(vehicle, 'call_sign', 'Pojazd'),
      stationName: stationName(s),
      screenMode: 'waiting',
      stationLat: doubleValue(s['lat']),
      stationLng: doubleValue(s['lng']),
      description: stringValue(vehicle['description']),
      vehicleType: stringValue(vehicle['vehicle_type']),
      unitType: stringValue(vehicle['unit_type']),
      seatsCount: intValue(vehicle['seats_count']),
    });
  }

  /** A copy with the given fields replaced; absent or null arguments keep the old value. */
  copyWith(changes: TabletHomeStateChanges): TabletHomeState {
    return new TabletHomeState({
      ...this,
      screenMode: changes.screenMode ?? this.screenMode,
      vehicleLat: changes.vehicleLat ?? this.vehicleLat,
      vehicleLng: changes.vehicleLng ?? this.vehicleLng,
      vehicleSpeed: changes.vehicleSpeed ?? this.vehicleSpeed,
      vehicleAccuracy: changes.vehicleAccuracy ?? this.vehicleAccuracy,
      hasNewAlert: changes.hasNewAlert ?? this.hasNewAlert,
      messages: changes.messages ?? this.messages,
    });
  }

  // The reading rules, also reachable through the model as its own conversions.
  static readonly objectValue = objectValue;
  static readonly listValue = listValue;
  static readonly stringValue = stringValue;
  static readonly intValue = intValue;
  static readonly doubleValue = doubleValue;
  static readonly dateValue = dateValue;
  static readonly stationName = stationName;
}
