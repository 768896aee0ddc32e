/*
 * Table-driven checks of the Polish guidance sentences, from the smallest pieces up: rounded
 * distances, plural forms and exit ordinals first, then whole announcements, alarms and messages
 * built from them. Each case compares the exact string, so a change in wording, rounding or word
 * order shows up here. The functions under test keep no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { maneuver } from '../testing/maneuvers';
import {
  alarmText,
  announcementText,
  exitPhrase,
  messageText,
  pluralForm,
  spokenDistance,
  Stage,
} from './voice_texts';

const m = maneuver;

// The inputs sit close to the rounding borders: 74 / 50 rounds to 1 and reads 50, 76 / 50 rounds
// to 2 and reads 100. 980 rounds to 1000, which moves it to half kilometres, where 980 / 500 gives
// 2 halves, so 1 km.
describe('spoken distances', () => {
  it.each([
    [30, '50 metrów'],
    [74, '50 metrów'],
    [76, '100 metrów'],
    [298, '300 metrów'],
    [344, '350 metrów'],
    [960, '950 metrów'],
    [980, '1 kilometr'],
    [1240, '1 kilometr'],
    [1260, '1,5 kilometra'],
    [1520, '1,5 kilometra'],
    [2100, '2 kilometry'],
    [2600, '2,5 kilometra'],
    [4000, '4 kilometry'],
    [5200, '5 kilometrów'],
    [12_000, '12 kilometrów'],
    [22_000, '22 kilometry'],
  ])('%d m reads "%s"', (metres, text) => {
    expect(spokenDistance(metres)).toBe(text);
  });

  // 1500 m is 3 halves, the one count with its own word; 2500 m is 5 halves and keeps the decimal
  // form even with the flag set.
  it('says "półtora kilometra" where it reads better, and only for one and a half', () => {
    expect(spokenDistance(1500, true)).toBe('półtora kilometra');
    expect(spokenDistance(2500, true)).toBe('2,5 kilometra');
  });

  // The last two digits decide before the last one: 112 ends in 12 and takes the "many" form,
  // while 124 ends in 24 and takes "few".
  it.each([
    [1, 'metr'],
    [2, 'metry'],
    [4, 'metry'],
    [5, 'metrów'],
    [12, 'metrów'],
    [14, 'metrów'],
    [22, 'metry'],
    [112, 'metrów'],
    [124, 'metry'],
  ])('%d takes the form "%s"', (n, form) => {
    expect(pluralForm(n, 'metr', 'metry', 'metrów')).toBe(form);
  });

  // Eight ordinals exist, so 8 is the last exit with a word and 9 the first that falls back to the
  // number.
  it.each([
    [1, 'pierwszym zjazdem'],
    [2, 'drugim zjazdem'],
    [5, 'piątym zjazdem'],
    [8, 'ósmym zjazdem'],
    [9, 'zjazdem numer 9'],
  ])('exit %d reads "%s"', (exit, text) => {
    expect(exitPhrase(exit)).toBe(text);
  });
});

describe('announcement texts', () => {
  // Forks, ramps and merges drop the street even when the maneuver has one. 1500 m is "półtora"
  // after "Jedź prosto", while 1480 m after "Za" stays "1,5".
  it.each([
    [m('turn', 'right', 'Kungsgatan'), Stage.Far, 310, 'Za 300 metrów skręć w prawo w Kungsgatan'],
    [m('fork', 'slight left', 'E6'), Stage.Far, 1480, 'Za 1,5 kilometra trzymaj się lewej'],
    [m('turn', 'left', 'Kungsgatan'), Stage.At, 20, 'Skręć w lewo'],
    [m('roundabout', 'right', '', 2), Stage.At, 10, 'Na rondzie zjedź drugim zjazdem'],
    [
      m('rotary', 'right', 'Vasagatan', 3),
      Stage.Near,
      110,
      'Za 100 metrów na rondzie zjedź trzecim zjazdem w Vasagatan',
    ],
    [m('roundabout', 'right', '', 11), Stage.At, 10, 'Na rondzie zjedź zjazdem numer 11'],
    [m('roundabout', 'right'), Stage.At, 10, 'Wjedź na rondo'],
    [
      m('roundabout turn', 'left', 'Avenue du Port'),
      Stage.Near,
      100,
      'Za 100 metrów na rondzie skręć w lewo w Avenue du Port',
    ],
    [m('exit roundabout', 'right', 'Kungsgatan'), Stage.At, 5, 'Zjedź z ronda'],
    [m('continue', 'uturn', 'Kungsgatan'), Stage.At, 5, 'Zawróć'],
    [
      m('end of road', 'sharp left', 'Nygatan'),
      Stage.Near,
      120,
      'Za 100 metrów skręć ostro w lewo w Nygatan',
    ],
    [
      m('new name', 'slight right', 'Avenue Président Kennedy'),
      Stage.Far,
      400,
      'Za 400 metrów skręć lekko w prawo w Avenue Président Kennedy',
    ],
    [m('off ramp', 'slight right', 'E45'), Stage.Far, 500, 'Za 500 metrów zjedź w prawo'],
    [m('merge', 'slight left'), Stage.Near, 100, 'Za 100 metrów włącz się do ruchu'],
    [m('turn', 'right'), Stage.Continue, 2100, 'Jedź prosto 2 kilometry'],
    [m('turn', 'right'), Stage.Continue, 1500, 'Jedź prosto półtora kilometra'],
    [m('arrive', 'left', 'Kungsgatan'), Stage.Far, 400, 'Za 400 metrów będziesz na miejscu'],
    [m('arrive', 'left', 'Kungsgatan'), Stage.At, 12, 'Jesteś na miejscu'],
  ])('%o at stage %d, %d m: "%s"', (maneuver, stage, metres, text) => {
    expect(announcementText(maneuver, stage, metres)).toBe(text);
  });

  // Four maneuvers at three stages give twelve cases. Stage.Continue is left out because it yields
  // "Jedź prosto" whatever the maneuver is.
  it.each(
    [
      m('new name', 'straight', 'Kungsgatan'),
      m('continue', '', 'Kungsgatan'),
      m('turn', 'straight'),
      m('fork', 'straight'),
    ].flatMap((maneuver) => [Stage.Far, Stage.Near, Stage.At].map((stage) => [maneuver, stage] as const)),
  )('a maneuver that asks nothing of the driver is not announced: %o at stage %s', (maneuver, stage) => {
    expect(announcementText(maneuver, stage, 100)).toBeUndefined();
  });

  it('says leaving a roundabout only at the exit itself: the roundabout named the exit already', () => {
    const exit = m('exit roundabout', 'right', 'Kungsgatan');
    expect([Stage.Far, Stage.Near].map((stage) => announcementText(exit, stage, 100))).toEqual([
      undefined,
      undefined,
    ]);
    expect(announcementText(exit, Stage.At, 10)).toBe('Zjedź z ronda');
  });

  // The trailing full stop of a part is stripped before one is added, so "stodoła." does not end
  // in two.
  it('reads the alarm with empty and repeated parts left out', () => {
    expect(alarmText(['Pożar', 'Pali się stodoła.', 'ul. Długa 5, 00-001 Miasto'])).toBe(
      'Alarm. Pożar. Pali się stodoła. ul. Długa 5, 00-001 Miasto.',
    );
    expect(alarmText(['Wypadek', ' ', undefined])).toBe('Alarm. Wypadek.');
    expect(alarmText(['Pożar lasu', 'Pożar lasu', 'Leśna 1'])).toBe('Alarm. Pożar lasu. Leśna 1.');
  });

  it('reads a message with its body, and a blank one not at all', () => {
    expect(messageText('  Hydrant nieczynny ')).toBe('Wiadomość od dyżurnego: Hydrant nieczynny');
    expect(messageText('   ')).toBeUndefined();
  });
});
