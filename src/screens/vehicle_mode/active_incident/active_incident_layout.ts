// The layout decisions and texts of the active incident screen, as pure functions: the
// wide/narrow decision, the incident card's texts, the tiles of the bottom overlay, the actions
// strip and the place of the resume button. The view only draws what these give.

import { incidentOwnTitle, incidentTypeText } from '../../../models/incident_title';
import type { TabletHomeState, TabletUnitState } from '../../../models/tablet_home_state';
import { waterCardText, type NearestWater } from '../nav_map_panel/water/nearest_water';

/** Where the side column ends: clamp(34 % of the width, 300, 400). */
export const SIDE_COLUMN_SHARE = 0.34;
export const SIDE_COLUMN_MIN = 300;
export const SIDE_COLUMN_MAX = 400;
export const WIDE_MIN_WIDTH = 600;
/** Strip left free on the right of the top band for the log corner (narrow layout). */
export const LOG_CORNER_STRIP = 64;

/** The layout decision, made from the area inside the safe insets at each layout. */
export class UkladEkranu {
  private constructor(
    readonly wide: boolean,
    readonly sideColumnWidth: number,
  ) {}

  static z(width: number, height: number): UkladEkranu {
    const wide = width > height && width >= WIDE_MIN_WIDTH;
    if (!wide) return new UkladEkranu(false, 0);
    return new UkladEkranu(
      true,
      Math.min(SIDE_COLUMN_MAX, Math.max(SIDE_COLUMN_MIN, width * SIDE_COLUMN_SHARE)),
    );
  }
}

function taken(text: string | undefined): string | undefined {
  const t = text?.trim();
  return t ? t : undefined;
}

/** The second line of the vehicle header: call sign, vehicle type and description. */
export function headerSubtitle(state: TabletHomeState): string {
  return [state.callSign, taken(state.vehicleType), taken(state.description)]
    .filter((p): p is string => p !== undefined)
    .join(' - ');
}

/** "Rodzaj" of the card: category, else title, else "Zdarzenie". */
export function incidentTypeLabel(state: TabletHomeState): string {
  return incidentTypeText(state.category, state.title);
}

const DROPPED_ADDRESS_PREFIXES = ['pow.', 'powiat', 'woj.', 'wojew'];

/** The place without county, voivodeship and country parts; the whole text when nothing stays. */
export function compactAddress(place: string): string {
  const parts = place
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  const kept = parts.filter((p) => {
    const lower = p.toLowerCase();
    return lower !== 'polska' && !DROPPED_ADDRESS_PREFIXES.some((prefix) => lower.startsWith(prefix));
  });
  return kept.length > 0 ? kept.join(', ') : place.trim();
}

function isPsp(unitType: string | undefined): boolean {
  return unitType?.toUpperCase() === 'PSP';
}

/** The own vehicle's line under "Dysponowani". State brigades (PSP) show no crew count. */
export function ownVehicleLine(state: TabletHomeState): string {
  const parts = [state.callSign, state.stationName];
  if (!isPsp(state.unitType) && state.crewConfirmedCount !== undefined && state.seatsCount !== undefined) {
    parts.push(`obsada ${state.crewConfirmedCount}/${state.seatsCount}`);
  }
  return parts.join(' - ');
}

/** Another vehicle's line under "Dysponowani". */
export function unitCardLabel(unit: TabletUnitState): string {
  const label = unit.label.trim();
  if (label === '' || isPsp(unit.unitType)) return label;
  if (unit.crewConfirmedCount !== undefined && unit.seatsCount !== undefined) {
    return `${label} - obsada ${unit.crewConfirmedCount}/${unit.seatsCount}`;
  }
  return label;
}

/** All lines under "Dysponowani", blank ones left out. */
export function vehicleLines(state: TabletHomeState): string[] {
  return [ownVehicleLine(state), ...state.units.map(unitCardLabel)].filter((l) => l.trim() !== '');
}

export interface IncidentDetail {
  readonly label: string;
  readonly value: string;
}

/**
 * The rows of the incident card; rows whose value is blank are not drawn at all. The incident's
 * own title ("Pożar mieszkania") stands above its category ("Pożar") when it says more; the
 * water sources nearest the scene follow the address.
 */
export function incidentDetails(state: TabletHomeState, water?: readonly NearestWater[]): IncidentDetail[] {
  const rows: IncidentDetail[] = [];
  const title = incidentOwnTitle(state.category, state.title);
  if (title !== undefined) rows.push({ label: 'Zdarzenie', value: title });
  rows.push({ label: 'Rodzaj', value: incidentTypeLabel(state) });
  if (state.reportNumber !== undefined) rows.push({ label: 'Numer meldunku', value: state.reportNumber });
  if (state.place !== undefined) rows.push({ label: 'Adres', value: compactAddress(state.place) });
  // The sources nearest the scene, once the map has the water data.
  if (water !== undefined) rows.push({ label: 'Woda', value: waterCardText(water) });
  if (state.note !== undefined) rows.push({ label: 'Informacje', value: state.note });
  const lines = vehicleLines(state);
  if (lines.length > 0) rows.push({ label: 'Dysponowani', value: lines.join('\n') });
  return rows.map((r) => ({ label: r.label, value: r.value.trim() })).filter((r) => r.value !== '');
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local hours and minutes, two digits each: 07:05. */
export function hhmm(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export type StatusIconName = 'route' | 'location-pin' | 'return' | 'house' | 'check-circle';

/** The icon of an action button by its status code. */
export function iconForStatus(status: string): StatusIconName {
  switch (status) {
    case 'en_route':
      return 'route';
    case 'on_scene':
      return 'location-pin';
    case 'returning':
      return 'return';
    case 'in_station':
      return 'house';
    default:
      return 'check-circle';
  }
}

export const ACTIONS_ROW_MIN_WIDTH = 520;

/**
 * The gap between status buttons: 10 in a strip at least 520 wide, else 8. The buttons share
 * one row when their whole labels fit side by side and wrap onto a second row when they do
 * not: a sideways-scrolling row hid the second label ("NA…") and needed a swipe with gloves.
 */
export function actionsStripGap(width: number): number {
  return width >= ACTIONS_ROW_MIN_WIDTH ? 10 : 8;
}

/** Where the "Nawiguj" button stands: just right of the side column, or above the bottom overlay. */
export function resumeButtonPosition(
  uklad: UkladEkranu,
  actionCount: number,
  overlayHeight = 0,
): { left: number; bottom: number } {
  if (uklad.wide) return { left: uklad.sideColumnWidth + 18, bottom: 8 };
  // Just above whatever the bottom overlay shows now (the "WIĘCEJ" list makes it taller);
  // the fixed heights stand in until the overlay has been measured.
  if (overlayHeight > 0) return { left: 10, bottom: overlayHeight + 8 };
  return { left: 10, bottom: actionCount === 0 ? 158 : 201 };
}

export type ToolTileIcon = 'document' | 'map-pin-edit' | 'navigation' | 'more';
export type ToolTileId = 'card' | 'location' | 'google' | 'more';

export interface ToolTileModel {
  readonly id: ToolTileId;
  readonly icon: ToolTileIcon;
  readonly label: string;
  /** Absent: the tile has no tap action (dim, disabled). */
  readonly enabled: boolean;
  readonly lit: boolean;
  readonly busy: boolean;
  readonly dot: boolean;
}

export interface ToolTilesInput {
  readonly cardOpen: boolean;
  readonly hasMessages: boolean;
  readonly updatingLocation: boolean;
  readonly locationOffered: boolean;
  readonly googleOffered: boolean;
  readonly moreOpen: boolean;
  readonly showWater: boolean;
}

/** The four tiles of the bottom overlay. */
export function toolTiles(s: ToolTilesInput): ToolTileModel[] {
  return [
    {
      id: 'card',
      icon: 'document',
      label: 'KARTA\nZDARZENIA',
      enabled: true,
      lit: s.cardOpen && !s.hasMessages,
      busy: false,
      dot: false,
    },
    {
      id: 'location',
      icon: 'map-pin-edit',
      label: s.updatingLocation ? 'AKTUALIZUJĘ…' : 'ZAKTUALIZUJ\nMIEJSCE',
      enabled: s.locationOffered && !s.updatingLocation,
      lit: false,
      busy: s.updatingLocation,
      dot: false,
    },
    {
      id: 'google',
      icon: 'navigation',
      label: 'MAPA\nGOOGLE',
      enabled: s.googleOffered,
      lit: false,
      busy: false,
      dot: false,
    },
    {
      id: 'more',
      icon: 'more',
      label: 'WIĘCEJ',
      enabled: true,
      lit: s.moreOpen,
      busy: false,
      dot: s.showWater,
    },
  ];
}
