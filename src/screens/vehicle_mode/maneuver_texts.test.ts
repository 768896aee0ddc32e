/*
 * Pins the Polish text and icon for OSRM types and modifiers, and the rounding and unit changes of
 * the formatters, down to the exact string. The functions are pure, so two tables of input and
 * expected output carry nearly all the cases without set-up. The optional forms are checked apart,
 * for absent input and for agreement with the formatters they wrap.
 */
import { describe, expect, it } from 'vitest';
import {
  fmtEta,
  fmtManeuverDistance,
  fmtRouteDistance,
  maneuverHint,
  napisCzasu,
  napisKm,
  napisOdleglosci,
} from './maneuver_texts';

const m = (type: string, modifier = '', exit?: number) => ({ type, modifier, exit });

describe('maneuverHint', () => {
  // The type is tested before the modifier, so arrive with left is still Cel, and a roundabout
  // with an exit number ignores its modifier. The toString row guards the own-property lookup: a
  // plain index would find the function inherited from Object.prototype instead of falling back to
  // Prosto.
  it.each([
    [m('arrive', 'left'), 'Cel', 'finish'],
    [m('roundabout', 'right', 3), '3. zjazd', 'roundabout'],
    [m('rotary', '', 2), '2. zjazd', 'roundabout'],
    [m('roundabout turn', 'left', 1), '1. zjazd', 'roundabout'],
    [m('roundabout', 'right'), 'Rondo', 'roundabout'],
    [m('rotary'), 'Rondo', 'roundabout'],
    [m('exit roundabout', 'right'), 'Zjazd z ronda', 'roundabout'],
    [m('merge', 'slight left'), 'Włącz się w lewo', 'merge'],
    [m('merge', 'slight right'), 'Włącz się w prawo', 'merge'],
    [m('merge'), 'Włącz się w prawo', 'merge'],
    [m('on ramp', 'left'), 'Zjazd w lewo', 'ramp-left'],
    [m('off ramp', 'sharp left'), 'Zjazd w lewo', 'ramp-left'],
    [m('off ramp', 'slight right'), 'Zjazd w prawo', 'ramp-right'],
    [m('fork', 'slight left'), 'Trzymaj się lewej', 'fork-left'],
    [m('fork', 'right'), 'Trzymaj się prawej', 'fork-right'],
    [m('turn', 'left'), 'W lewo', 'turn-left'],
    [m('end of road', 'left'), 'W lewo', 'turn-left'],
    [m('turn', 'right'), 'W prawo', 'turn-right'],
    [m('continue', 'slight left'), 'Lekko w lewo', 'slight-left'],
    [m('new name', 'slight right'), 'Lekko w prawo', 'slight-right'],
    [m('turn', 'sharp left'), 'Ostro w lewo', 'sharp-left'],
    [m('turn', 'sharp right'), 'Ostro w prawo', 'sharp-right'],
    [m('continue', 'uturn'), 'Zawróć', 'uturn'],
    [m('turn', 'straight'), 'Prosto', 'straight'],
    [m('depart'), 'Prosto', 'straight'],
    [m('continue', 'straight'), 'Prosto', 'straight'],
    // Comparisons are case-sensitive and exact.
    [m('Arrive'), 'Prosto', 'straight'],
    [m('turn', 'Left'), 'Prosto', 'straight'],
    [m('turn', 'left '), 'Prosto', 'straight'],
    [m('turn', 'toString'), 'Prosto', 'straight'],
  ])('%o → %s', (maneuver, text, icon) => {
    expect(maneuverHint(maneuver)).toEqual({ text, icon });
  });
});

describe('formatters', () => {
  // Many inputs sit beside a threshold or a rounding step. Metres get their unit before rounding,
  // so 999 is 99.9 tens, rounds to 100 and reads 1000 m, not 1.0 km. Minutes are rounded first:
  // 3570 s is 59.5 min, becomes 60 and reads 1 h.
  it.each([
    [fmtManeuverDistance, 29.9, 'Teraz'],
    [fmtManeuverDistance, 30, '30 m'],
    [fmtManeuverDistance, 344, '340 m'],
    [fmtManeuverDistance, 345, '350 m'],
    [fmtManeuverDistance, 999, '1000 m'],
    [fmtManeuverDistance, 1000, '1.0 km'],
    [fmtManeuverDistance, 12_345, '12.3 km'],
    [fmtRouteDistance, 999.4, '999 m'],
    [fmtRouteDistance, 999.6, '1000 m'],
    [fmtRouteDistance, 9949, '9.9 km'],
    [fmtRouteDistance, 10000, '10 km'],
    [fmtRouteDistance, 10600, '11 km'],
    [fmtRouteDistance, 1_234_567, '1235 km'],
    [fmtEta, 29, '<1 min'],
    [fmtEta, 30, '1 min'],
    [fmtEta, 3570, '1 h'],
    [fmtEta, 5400, '1 h 30 min'],
    [fmtEta, 7200, '2 h'],
    [fmtEta, 90_000, '25 h'],
  ] as const)('%o(%s) → %s', (fmt, input, text) => {
    expect(fmt(input)).toBe(text);
  });

  it('the optional forms give no text for an absent value', () => {
    expect([napisOdleglosci(undefined), napisKm(undefined), napisCzasu(undefined)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect([napisOdleglosci(344), napisKm(10600), napisCzasu(5400)]).toEqual([
      '340 m',
      '11 km',
      '1 h 30 min',
    ]);
    expect(napisKm(Number.NaN)).toBeUndefined();
  });
});
