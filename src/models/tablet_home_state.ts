// What the tablet should show now, built from the backend's "/home" answer (and the answer
// of a status change), with the reading rules of json_reading.ts: a value of the wrong JSON
// type fails the whole conversion (HomeStateTypeError, the shared JsonShapeError), loose
// server data (numbers sent as strings and the like) reads as "absent" where it is unusable.

import {
  dateValue,
  doubleValue,
  intValue,
  isJsonObject,
  listValue,
  mismatch,
  objectValue,
  strictBool,
  strictInt,
  strictString,
  stringValue,
  type JsonObject,
} from './json_reading';

// The failure of a strict reading rule, under the name the home state's callers know it by.
export { JsonShapeError as HomeStateTypeError, type JsonObject } from './json_reading';

/** The station's "name", else its "short_name" (both non-empty strings), else "Jednostka". */
export function stationName(station: JsonObject): string {
  // A name of the wrong JSON type throws here instead of falling through to the short name; only
  // an absent or empty name does that. For example, an empty name with short name "OSP Kąty" gives
  // "OSP Kąty".
  const name = strictString(station, 'name');
  if (name !== undefined && name !== '') return name;
  const shortName = strictString(station, 'short_name');
  if (shortName !== undefined && shortName !== '') return shortName;
  return 'Jednostka';
}

/**
 * Items that are not objects are dropped silently and the others keep their order, so one stray
 * null in a list does not cost the whole answer.
 */
function objectItems(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}

// ---- member records -----------------------------------------------------------------------

export class TabletIncidentTimeline {
  /**
   * These are Date values, unlike the history's times, which stay texts. Undefined means that the
   * answer held no usable time for that step.
   */
  readonly dispatchedAt: Date | undefined;
  readonly seenAt: Date | undefined;
  readonly enRouteAt: Date | undefined;
  readonly onSceneAt: Date | undefined;
  readonly returningAt: Date | undefined;
  readonly inStationAt: Date | undefined;

  /**
   * Any subset of the fields may be given; the others become undefined. The freeze is shallow:
   * fields cannot be reassigned, but a Date can still be changed through its setters, so treat the
   * dates as read-only.
   */
  constructor(fields: Partial<TabletIncidentTimeline> = {}) {
    this.dispatchedAt = fields.dispatchedAt;
    this.seenAt = fields.seenAt;
    this.enRouteAt = fields.enRouteAt;
    this.onSceneAt = fields.onSceneAt;
    this.returningAt = fields.returningAt;
    this.inStationAt = fields.inStationAt;
    Object.freeze(this);
  }

  /**
   * One frozen instance shared by the states without an incident. NO_INCIDENT reads it while the
   * module loads, so this class must stay above that constant.
   */
  static readonly empty = new TabletIncidentTimeline();

  static fromJson(json: JsonObject): TabletIncidentTimeline {
    // The loose readers take the bare value, while the strict ones take the object and the key.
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
  /**
   * Latitude and longitude are read separately, so one can be present while the other is
   * undefined; check both before placing the unit on a map.
   */
  readonly lastLat: number | undefined;
  readonly lastLng: number | undefined;
  readonly seatsCount: number | undefined;
  readonly crewConfirmedCount: number | undefined;
  readonly timeline: TabletIncidentTimeline;

  /**
   * Being private, the constructor is reached through fromJson alone, and label is left out of its
   * argument, so the label cannot disagree with the call sign and station it is built from.
   */
  private constructor(fields: Omit<TabletUnitState, 'label'>) {
    this.callSign = fields.callSign;
    this.stationShortName = fields.stationShortName;
    // "GBA 2/16" with station "OSP Kąty" gives "GBA 2/16 - OSP Kąty"; without a station, or with
    // an empty one, the call sign stands alone and no dangling dash appears.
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

  /**
   * Passed unbound to map in fromHomeJson, which works because it names the class instead of using
   * "this". A second parameter added here would receive the array index from map.
   */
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
  /**
   * Zero when the answer has no usable id, so several messages can share 0; do not rely on it as a
   * unique key.
   */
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
    // A button without a label or variant still gets usable defaults, and confirmation is off
    // unless the server asks for it. A missing status becomes the empty string, not an error.
    return new TabletActionState({
      status: strictString(json, 'status', ''),
      label: strictString(json, 'label', 'Aktualizuj status'),
      variant: strictString(json, 'variant', 'primary'),
      confirm: strictBool(json, 'confirm', false),
    });
  }
}

// ---- the home state -----------------------------------------------------------------------

export interface TabletHomeStateFields {
  /**
   * Comes from the caller, not from the answer, and is carried unchanged through copyWith.
   */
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
  /**
   * Read strictly, so a wrong JSON type fails the conversion, whereas a message id is read loosely
   * and falls back to 0.
   */
  incidentId: number | undefined;
  category: string | undefined;
  title: string | undefined;
  /**
   * Read with the loose stringValue, unlike category, title, place and note, which are strict.
   */
  reportNumber: string | undefined;
  place: string | undefined;
  note: string | undefined;
  incidentLat: number | undefined;
  incidentLng: number | undefined;
  vehicleLat: number | undefined;
  vehicleLng: number | undefined;
  /**
   * Speed and accuracy are not taken from the server's answer: both builders leave them undefined,
   * and copyWith is what fills them in.
   */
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
  /**
   * Since null means "keep", a value once set, such as a vehicle position, cannot be cleared this
   * way; that takes a newly built state.
   */
  screenMode?: string | null;
  vehicleLat?: number | null;
  vehicleLng?: number | null;
  vehicleSpeed?: number | null;
  vehicleAccuracy?: number | null;
  hasNewAlert?: boolean | null;
  messages?: readonly TabletMessage[] | null;
}

/**
 * Spread first by the two builders of a state without an incident, so the keys written after it
 * win. Its arrays are frozen because many states share them, and the constructor reuses frozen
 * arrays as they are.
 */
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

/**
 * An immutable snapshot of the home screen: the static builders create it from server data, and
 * copyWith derives the next one. Holders can compare references to notice a change, because an
 * existing instance keeps its fields.
 */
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
    // An unfrozen list is copied before freezing, so the caller's array stays editable and later
    // edits to it do not reach the state. A frozen one is reused, which lets copyWith hand on the
    // same lists without copying.
    this.actions = Object.isFrozen(f.actions) ? f.actions : Object.freeze([...f.actions]);
    this.units = Object.isFrozen(f.units) ? f.units : Object.freeze([...f.units]);
    this.messages = Object.isFrozen(f.messages) ? f.messages : Object.freeze([...f.messages]);
    Object.freeze(this);
  }

  /**
   * Exact comparison: for an unknown mode both this and hasIncidentSummary are false, which is how
   * such a mode ends up treated as waiting.
   */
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
    // The root is checked first because objectValue needs an object to read from; a list or null
    // as the whole answer throws here.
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

    // Presence is tested on the raw value, since objectValue hands back an object even when the
    // key is absent. An empty object therefore counts as an incident and takes the second branch,
    // where the mode defaults to "active_incident".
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
    // Turning undefined into null on both sides makes the two kinds of missing id equal. With
    // assigned id 4, units with ids 4, 7 and "4" leave 7 and "4", as no type conversion takes
    // place.
    const assignedId = a['id'] ?? null;
    // The top-level vehicle wins and the incident's assigned vehicle fills the gaps, field by
    // field. The fallback applies to null and undefined, so a count or coordinate of 0 is kept.
    // When the screen already reports a new alert, the incident's "alert" is not read at all.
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
    // The mode is fixed to "waiting" here, as a pairing answer supplies no screen to read it from.
    // The vehicle fields follow the same reading rules as the branch without an incident in
    // fromHomeJson.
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
    // The spread copies the instance's own fields; the getters live on the prototype and are
    // worked out anew from screenMode. False, 0 and an empty list are real changes, because ??
    // skips just null and undefined: hasNewAlert false clears the alert, and an empty messages
    // list removes them.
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
  /**
   * This static is the module's function that derives a name from a station object; the instance
   * field of the same name holds the resulting text.
   */
  static readonly stationName = stationName;
}
