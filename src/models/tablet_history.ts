// The vehicle's recent trips, built from the items of GET "/history". Values are kept as the
// server sends them: dates and times are texts shown unchanged, never parsed. The reading is
// strict: a string that is not a string, a list that is not a list or an object that is not
// an object means the server and the app disagree about the shape, and the whole answer
// fails with JsonShapeError (the history screen then shows its error view).

import {
  JsonShapeError,
  isJsonObject,
  listValue,
  objectValue,
  strictString,
  type JsonObject,
} from './json_reading';
import { incidentOwnTitle } from './incident_title';

function isBlank(value: string | undefined): value is undefined {
  return value === undefined || value.trim() === '';
}

/** The text when it holds something besides blanks. */
function present(value: string | undefined): string | undefined {
  return isBlank(value) ? undefined : value;
}

export interface HistoryTime {
  /** "Wyjazd", "Na miejscu", "Odjazd", "W remizie". */
  readonly label: string;
  readonly value: string;
}

export class TabletHistoryVehicle {
  constructor(
    readonly callSign: string,
    readonly unitType: string,
    readonly stationName: string | undefined,
    readonly isOwn: boolean,
    readonly enRouteAt: string | undefined,
    readonly onSceneAt: string | undefined,
    readonly returningAt: string | undefined,
    readonly inStationAt: string | undefined,
  ) {}

  static fromJson(json: JsonObject): TabletHistoryVehicle {
    const timeline = objectValue(json, 'timeline');
    return new TabletHistoryVehicle(
      strictString(json, 'call_sign', 'Pojazd'),
      strictString(json, 'unit_type', 'OSP'),
      strictString(json, 'station_name'),
      // Only the boolean: 1 or "true" from a loose server must not mark another crew's vehicle.
      json['is_own'] === true,
      strictString(timeline, 'en_route_at'),
      strictString(timeline, 'on_scene_at'),
      strictString(timeline, 'returning_at'),
      strictString(timeline, 'in_station_at'),
    );
  }

  /** Unit type, station (when there is one) and "— " with the call sign, joined by blanks. */
  get titleLine(): string {
    const parts = [this.unitType];
    const station = present(this.stationName);
    if (station !== undefined) parts.push(station);
    parts.push(`— ${this.callSign}`);
    return parts.join(' ');
  }

  /** The status times the server gave, in the order of a trip. */
  get times(): HistoryTime[] {
    const out: HistoryTime[] = [];
    const add = (label: string, value: string | undefined): void => {
      if (!isBlank(value)) out.push({ label, value: value.trim() });
    };
    add('Wyjazd', this.enRouteAt);
    add('Na miejscu', this.onSceneAt);
    add('Odjazd', this.returningAt);
    add('W remizie', this.inStationAt);
    return out;
  }
}

/** Labels of the incident's two moments, the same on the history card and in its detail. */
export const CREATED_LABEL = 'Zgłoszono';
export const CLOSED_LABEL = 'Zakończono';

export interface DetailRowData {
  /** Shown in capitals. */
  readonly label: string;
  /** Trimmed. */
  readonly value: string;
}

export class TabletHistoryIncident {
  constructor(
    readonly title: string,
    readonly place: string,
    readonly vehicles: readonly TabletHistoryVehicle[],
    readonly category: string | undefined,
    readonly reportNumber: string | undefined,
    readonly note: string | undefined,
    readonly createdAt: string | undefined,
    readonly closedAt: string | undefined,
  ) {}

  static fromJson(json: JsonObject): TabletHistoryIncident {
    const id = json['id'];
    if (id !== undefined && id !== null && typeof id !== 'number') {
      throw new JsonShapeError('"id": expected a number');
    }
    return new TabletHistoryIncident(
      strictString(json, 'title', 'Zdarzenie'),
      strictString(json, 'place', ''),
      listValue(json, 'vehicles')
        .filter(isJsonObject)
        .map((v) => TabletHistoryVehicle.fromJson(v)),
      strictString(json, 'category'),
      strictString(json, 'report_number'),
      strictString(json, 'note'),
      strictString(json, 'created_at'),
      strictString(json, 'closed_at'),
    );
  }

  /** The raw items of the answer, each as an incident; one malformed item fails them all. */
  static listFromJson(items: readonly JsonObject[]): TabletHistoryIncident[] {
    return items.map((item) => TabletHistoryIncident.fromJson(item));
  }

  /** The category when it has one, else the title when it is not blank, else "Zdarzenie". */
  get typeLabel(): string {
    const category = this.category?.trim();
    if (category) return category;
    return isBlank(this.title) ? 'Zdarzenie' : this.title;
  }

  /**
   * The card's date, when the incident was closed, else when it was created, with what it is: a list showing one moment and the detail another must say
   * which one each is, or the crew reads the closing time as the start.
   */
  get cardTime(): DetailRowData | undefined {
    const closed = present(this.closedAt);
    if (closed !== undefined) return { label: CLOSED_LABEL, value: closed.trim() };
    const created = present(this.createdAt);
    return created === undefined ? undefined : { label: CREATED_LABEL, value: created.trim() };
  }

  /** The card's second line, when there is a place. */
  get cardPlace(): string | undefined {
    return present(this.place);
  }

  /** The rows of the detail screen; a row whose value is absent or blank is left out. */
  get detailRows(): DetailRowData[] {
    const rows: DetailRowData[] = [];
    const add = (label: string, value: string | undefined): void => {
      if (!isBlank(value)) rows.push({ label, value: value.trim() });
    };
    add('Zdarzenie', incidentOwnTitle(this.category, this.title));
    add('Rodzaj', this.typeLabel);
    add('Numer meldunku', this.reportNumber);
    add(CREATED_LABEL, this.createdAt);
    add(CLOSED_LABEL, this.closedAt);
    add('Adres', this.place);
    add('Informacje', this.note);
    return rows;
  }
}
