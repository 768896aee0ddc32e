// The Polish sentences of the spoken guidance: a maneuver as a driver is told it ("Za 300
// metrów skręć w prawo w Kungsgatan", "Na rondzie zjedź drugim zjazdem", "Jesteś na
// miejscu"), distances as a person says them, and roundabout exits as ordinal words.
//
// Distances: below 1 km rounded to 50 m, from 1 km up to half kilometres, written with a
// decimal comma; the noun takes the form the number asks for after "za" and "jedź prosto"
// (both the accusative): 1 kilometr, 2–4 kilometry (but 12–14 kilometrów), 5 kilometrów, and
// the genitive singular after a fraction (1,5 kilometra).

import type { OsrmManeuver } from './osrm_route_service';

/** The announcements of one maneuver, in the order they come as the vehicle closes in. */
export const Stage = {
  None: 0,
  /** "Jedź prosto 2 kilometry": the next maneuver is still far down the road. */
  Continue: 1,
  Far: 2,
  Near: 3,
  At: 4,
} as const;
export type Stage = (typeof Stage)[keyof typeof Stage];

/** The Polish plural form for a whole number: 1 → one, 2–4 (not 12–14) → few, else many. */
export function pluralForm(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  if (abs === 1) return one;
  const tens = abs % 100;
  const units = abs % 10;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return few;
  return many;
}

/**
 * The distance as spoken: "350 metrów", "1 kilometr", "1,5 kilometra", "2 kilometry". With
 * `halfAsWord`, one and a half kilometres is "półtora kilometra" (how it is said after "jedź
 * prosto"; after "za" the number form reads as naturally and stays).
 */
export function spokenDistance(metres: number, halfAsWord = false): string {
  const m = Math.max(0, metres);
  const rounded50 = Math.max(50, Math.round(m / 50) * 50);
  if (rounded50 < 1000) return `${rounded50} ${pluralForm(rounded50, 'metr', 'metry', 'metrów')}`;
  const halves = Math.round(m / 500);
  const km = halves / 2;
  if (halves % 2 === 1) {
    if (halfAsWord && halves === 3) return 'półtora kilometra';
    return `${Math.floor(km)},5 kilometra`;
  }
  return `${km} ${pluralForm(km, 'kilometr', 'kilometry', 'kilometrów')}`;
}

const ORDINALS = ['pierwszym', 'drugim', 'trzecim', 'czwartym', 'piątym', 'szóstym', 'siódmym', 'ósmym'];

/** "drugim zjazdem"; beyond the eighth exit "zjazdem numer 9". */
export function exitPhrase(exit: number): string {
  const word = ORDINALS[exit - 1];
  return word !== undefined ? `${word} zjazdem` : `zjazdem numer ${exit}`;
}

const ROUNDABOUTS = new Set(['roundabout', 'rotary', 'roundabout turn']);

const TURNS: Record<string, string> = {
  left: 'skręć w lewo',
  right: 'skręć w prawo',
  'slight left': 'skręć lekko w lewo',
  'slight right': 'skręć lekko w prawo',
  'sharp left': 'skręć ostro w lewo',
  'sharp right': 'skręć ostro w prawo',
};

/**
 * What to do at the maneuver, lower case, with " w {street}" where a street is entered; none
 * for a maneuver that asks nothing of the driver (straight on, a new street name).
 */
export function maneuverAction(m: OsrmManeuver, withStreet: boolean): string | undefined {
  const street = withStreet && m.name !== '' ? ` w ${m.name}` : '';
  const left = m.modifier.includes('left');
  if (ROUNDABOUTS.has(m.type)) {
    if (m.exit !== undefined && m.exit > 0) return `na rondzie zjedź ${exitPhrase(m.exit)}${street}`;
    const turn = TURNS[m.modifier];
    if (m.type === 'roundabout turn' && turn) return `na rondzie ${turn}${street}`;
    return 'wjedź na rondo';
  }
  switch (m.type) {
    case 'arrive':
      return 'jesteś na miejscu';
    case 'exit roundabout':
    case 'exit rotary':
      return `zjedź z ronda${street}`;
    case 'merge':
      return 'włącz się do ruchu';
    case 'on ramp':
    case 'off ramp':
      return left ? 'zjedź w lewo' : 'zjedź w prawo';
    case 'fork':
      if (m.modifier.includes('straight') || m.modifier === '') return undefined;
      return left ? 'trzymaj się lewej' : 'trzymaj się prawej';
  }
  if (m.modifier === 'uturn') return 'zawróć';
  const turn = TURNS[m.modifier];
  return turn ? `${turn}${street}` : undefined;
}

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase('pl') + text.slice(1);
}

/**
 * The sentence of one announcement at `metres` from the maneuver; none when the maneuver asks
 * nothing of the driver. At the maneuver itself the sentence is short and names no street: the
 * driver has heard the street already and has no time for it.
 */
export function announcementText(m: OsrmManeuver, stage: Stage, metres: number): string | undefined {
  if (stage === Stage.None) return undefined;
  if (stage === Stage.Continue) return `Jedź prosto ${spokenDistance(metres, true)}`;
  if (m.type === 'arrive') {
    return stage === Stage.At ? TEXT_ARRIVED : `Za ${spokenDistance(metres)} będziesz na miejscu`;
  }
  // Leaving a roundabout was announced with the roundabout's exit; only the moment itself is said.
  if ((m.type === 'exit roundabout' || m.type === 'exit rotary') && stage !== Stage.At) return undefined;
  if (stage === Stage.At) {
    const action = maneuverAction(m, false);
    return action && capitalised(action);
  }
  const action = maneuverAction(m, true);
  return action && `Za ${spokenDistance(metres)} ${action}`;
}

export const TEXT_NEW_ROUTE = 'Nowa trasa';
export const TEXT_ARRIVED = 'Jesteś na miejscu';

/** A dispatcher's message as read aloud. */
export function messageText(body: string): string | undefined {
  const b = body.trim();
  return b === '' ? undefined : `Wiadomość od dyżurnego: ${b}`;
}

/** "Alarm. Pożar. Pali się stodoła. Długa 5, Miasto." with the empty parts left out. */
export function alarmText(parts: readonly (string | undefined)[]): string {
  const kept: string[] = [];
  for (const p of parts) {
    const t = p?.trim().replace(/[.\s]+$/, '');
    if (t && !kept.includes(t)) kept.push(t);
  }
  return ['Alarm', ...kept].map((p) => `${p}.`).join(' ');
}
