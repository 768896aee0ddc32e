// The Polish instruction and icon of the next maneuver, and the three number formatters of the
// navigation panel. The incident screen also compares these texts to decide whether new
// navigation values are worth a redraw, so they must be pure and cheap.

/** What maneuverHint reads of an OSRM maneuver. */
export interface ManeuverLike {
  /** OSRM type ("turn", "roundabout", "arrive", …); empty when none. */
  readonly type: string;
  /** OSRM modifier ("left", "slight right", …); empty when none. */
  readonly modifier: string;
  /** Roundabout exit number, when given. */
  readonly exit: number | undefined;
}

export type ManeuverIcon =
  | 'finish'
  | 'roundabout'
  | 'merge'
  | 'ramp-left'
  | 'ramp-right'
  | 'fork-left'
  | 'fork-right'
  | 'turn-left'
  | 'turn-right'
  | 'slight-left'
  | 'slight-right'
  | 'sharp-left'
  | 'sharp-right'
  | 'uturn'
  | 'straight';

export interface ManeuverHint {
  readonly icon: ManeuverIcon;
  readonly text: string;
}

const ROUNDABOUT_TYPES = new Set(['roundabout', 'rotary', 'roundabout turn']);

const BY_MODIFIER: Readonly<Record<string, ManeuverHint>> = {
  left: { icon: 'turn-left', text: 'W lewo' },
  right: { icon: 'turn-right', text: 'W prawo' },
  'slight left': { icon: 'slight-left', text: 'Lekko w lewo' },
  'slight right': { icon: 'slight-right', text: 'Lekko w prawo' },
  'sharp left': { icon: 'sharp-left', text: 'Ostro w lewo' },
  'sharp right': { icon: 'sharp-right', text: 'Ostro w prawo' },
  uturn: { icon: 'uturn', text: 'Zawróć' },
};

const STRAIGHT: ManeuverHint = { icon: 'straight', text: 'Prosto' };

/** Icon and instruction; comparisons are exact, except that merge/ramp/fork look for "left". */
export function maneuverHint(m: ManeuverLike): ManeuverHint {
  const { type, modifier } = m;
  if (type === 'arrive') return { icon: 'finish', text: 'Cel' };
  if (ROUNDABOUT_TYPES.has(type)) {
    return { icon: 'roundabout', text: m.exit !== undefined ? `${m.exit}. zjazd` : 'Rondo' };
  }
  if (type === 'exit roundabout') return { icon: 'roundabout', text: 'Zjazd z ronda' };
  const left = modifier.includes('left');
  if (type === 'merge') return { icon: 'merge', text: left ? 'Włącz się w lewo' : 'Włącz się w prawo' };
  if (type === 'on ramp' || type === 'off ramp') {
    return left ? { icon: 'ramp-left', text: 'Zjazd w lewo' } : { icon: 'ramp-right', text: 'Zjazd w prawo' };
  }
  if (type === 'fork') {
    return left
      ? { icon: 'fork-left', text: 'Trzymaj się lewej' }
      : { icon: 'fork-right', text: 'Trzymaj się prawej' };
  }
  return Object.hasOwn(BY_MODIFIER, modifier) ? BY_MODIFIER[modifier]! : STRAIGHT;
}

/** Rounds to the nearest whole number, halves away from zero (Math.round takes -2.5 to -2). */
function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** One decimal digit, rounded to the nearest tenth, with a decimal point. */
function tenths(x: number): string {
  return (roundHalfAway(x * 10) / 10).toFixed(1);
}

/** Distance to the next maneuver: "Teraz", tens of metres, or kilometres with one decimal. */
export function fmtManeuverDistance(m: number): string {
  if (m < 30) return 'Teraz';
  if (m < 1000) return `${roundHalfAway(m / 10) * 10} m`;
  return `${tenths(m / 1000)} km`;
}

/** Remaining route distance: whole metres, kilometres with one decimal below 10 km, whole km. */
export function fmtRouteDistance(m: number): string {
  const km = m / 1000;
  if (km < 1) return `${roundHalfAway(m)} m`;
  if (km < 10) return `${tenths(km)} km`;
  return `${roundHalfAway(km)} km`;
}

/** Remaining time in whole minutes: "<1 min", "N min", "H h" or "H h M min". */
export function fmtEta(s: number): string {
  const minutes = roundHalfAway(s / 60);
  if (minutes < 1) return '<1 min';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest !== 0 ? `${hours} h ${rest} min` : `${hours} h`;
}

// The optional forms: an absent value (or one that is no number at all) has no text, and two
// absent texts compare equal.

export function napisOdleglosci(m: number | undefined): string | undefined {
  return m === undefined || !Number.isFinite(m) ? undefined : fmtManeuverDistance(m);
}

export function napisKm(m: number | undefined): string | undefined {
  return m === undefined || !Number.isFinite(m) ? undefined : fmtRouteDistance(m);
}

export function napisCzasu(s: number | undefined): string | undefined {
  return s === undefined || !Number.isFinite(s) ? undefined : fmtEta(s);
}
