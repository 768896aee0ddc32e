/*
 * Exercises VoiceGuidance from the outside: tests feed it navigation reports and queued texts,
 * then compare what reached a recording speech fake, and in some cases when. Guidance and speech
 * share one manual clock, so the 3 s gap between announcements is stepped through without real
 * waiting. The end of a text is handled in promise callbacks, so a test has to flush microtasks or
 * advance the clock before the voice counts as free again. Two cases look at parts on their own:
 * the table for dueStage, and approach, which replays a whole drive towards one maneuver.
 */
import { describe, expect, it } from 'vitest';
import { maneuver } from '../testing/maneuvers';
import { ManualClock, flushMicrotasks } from '../platform/clock/fake';
import { RecordingSpeech } from '../platform/speech/fake';
import type { OsrmManeuver, OsrmRoute } from './osrm_route_service';
import { dueStage, VoiceGuidance, type GuidanceReport } from './voice_guidance';
import { Stage } from './voice_texts';

const m = maneuver;

/**
 * Each call gives a new object, and the guidance compares routes by identity. A test that means
 * "still the same route" must keep the result in a variable; calling this again with equal
 * maneuvers counts as a route change.
 */
function route(...maneuvers: OsrmManeuver[]): OsrmRoute {
  return {
    czasyOdcinkow: undefined,
    points: [{ lat: 0, lng: 0 }],
    distanceMeters: 1000,
    durationSeconds: 100,
    maneuvers,
  };
}

/** Speech that records when each text began (seconds of the manual clock). */
class TimedSpeech extends RecordingSpeech {
  readonly said: Array<[number, string]> = [];
  constructor(
    private readonly clock: ManualClock,
    autoFinish: boolean,
  ) {
    super({ autoFinish });
  }
  override speak(text: string): Promise<void> {
    // The time is noted before the base class is called, so it marks the start of the text, which
    // is also what the gap is measured from. The clock counts milliseconds, hence the division.
    this.said.push([this.clock.monotonic() / 1000, text]);
    return super.speak(text);
  }
}

/**
 * With `autoFinish` false a text stays in progress until the test calls `speech.finish()`, which
 * is how a busy voice is staged. `voice` is an object so that a test can flip `on` later and the
 * `enabled` callback sees it at the next decision.
 */
function rig(autoFinish = true) {
  const clock = new ManualClock();
  const speech = new TimedSpeech(clock, autoFinish);
  const voice = { on: true };
  const guidance = new VoiceGuidance({ clock, speech, enabled: () => voice.on });
  // The spread comes last, so given fields win over the defaults. Without `maneuver` the route's
  // first one is taken, and a test about a later maneuver must pass it. With `toManeuverM` left
  // undefined no distance-based announcement can be due.
  const report = (r: Partial<GuidanceReport> & Pick<GuidanceReport, 'route'>): void =>
    guidance.update({
      maneuver: r.route?.maneuvers[0],
      toManeuverM: undefined,
      remainingM: undefined,
      speedMps: undefined,
      quiet: false,
      ...r,
    });
  return { clock, speech, voice, guidance, report };
}

/**
 * Drives towards the maneuver at a steady speed with a fix a second, from `fromM` until it is
 * passed, and gives what was said: [metres to the maneuver when it began, text].
 */
async function approach(
  maneuver: OsrmManeuver,
  speedMps: number,
  fromM: number,
): Promise<Array<[number, string]>> {
  const { clock, speech, report } = rig();
  const r = route(maneuver);
  const at: Array<[number, string]> = [];
  // The step is at least 1 m so that a speed of 0 still ends the loop, and `i` caps the drive at
  // 1000 fixes.
  for (let d = fromM, i = 0; d >= 0 && i < 1000; d -= Math.max(speedMps, 1), i++) {
    const before = speech.said.length;
    report({ route: r, toManeuverM: d, speedMps });
    // Lets the promise of a just finished text settle, so that the voice is free before the next
    // fix and `said` is complete for this distance.
    await flushMicrotasks();
    for (const [, text] of speech.said.slice(before)) at.push([Math.round(d), text]);
    await clock.advanceAsync(1000);
  }
  return at;
}

describe('when each announcement is due', () => {
  // The rows sit on both sides of the limits. At 10 m/s the minimums hold (400, 100, 30 m), so 101
  // is Far and 100 is Near. At 25 m/s the limits grow to 625, 200 and 62.5 m. At speed 0, 90 m is
  // still Near because that check comes before the standing one, while 300 m gives None; an
  // undefined speed uses the same limits but is not standing, so 300 m is Far.
  it.each([
    // metres, m/s, stage
    [2000, 10, Stage.Continue],
    [900, 10, Stage.None],
    [400, 10, Stage.Far],
    [101, 10, Stage.Far],
    [100, 10, Stage.Near],
    [31, 10, Stage.Near],
    [30, 10, Stage.At],
    [620, 25, Stage.Far],
    [200, 25, Stage.Near],
    [60, 25, Stage.At],
    [300, 0, Stage.None],
    [90, 0, Stage.Near],
    [300, undefined, Stage.Far],
  ])('%d m at %s m/s: stage %d', (metres, speed, stage) => {
    expect(dueStage(metres, speed)).toBe(stage);
  });
});

describe('turn-by-turn along one maneuver', () => {
  // Distances are those of the first fix inside a limit, not the limit itself. At 13.9 m/s from
  // 600 m, the fix at 405.4 is outside 400 and the next, 391.5, is recorded as 392; near (111.2 m)
  // is first met at 99.6 and at (34.75 m) at 30.1. The spoken number is rounded separately: 625 m
  // is read as 650.
  it.each<[string, OsrmManeuver, number, number, Array<[number, string]>]>([
    [
      'a right turn at 36 km/h, from 2 km',
      m('turn', 'right', 'Kungsgatan'),
      10,
      2000,
      [
        [2000, 'Jedź prosto 2 kilometry'],
        [400, 'Za 400 metrów skręć w prawo w Kungsgatan'],
        [100, 'Za 100 metrów skręć w prawo w Kungsgatan'],
        [30, 'Skręć w prawo'],
      ],
    ],
    [
      'a fork at 90 km/h: every announcement earlier',
      m('fork', 'slight left', 'E6'),
      25,
      1500,
      [
        [1500, 'Jedź prosto półtora kilometra'],
        [625, 'Za 650 metrów trzymaj się lewej'],
        [200, 'Za 200 metrów trzymaj się lewej'],
        [50, 'Trzymaj się lewej'],
      ],
    ],
    [
      'a roundabout at 50 km/h, from 600 m',
      m('roundabout', 'right', 'Vasagatan', 2),
      13.9,
      600,
      [
        [392, 'Za 400 metrów na rondzie zjedź drugim zjazdem w Vasagatan'],
        [100, 'Za 100 metrów na rondzie zjedź drugim zjazdem w Vasagatan'],
        [30, 'Na rondzie zjedź drugim zjazdem'],
      ],
    ],
    [
      'a U-turn first seen within the near distance: near and at only',
      m('continue', 'uturn'),
      10,
      90,
      [
        [90, 'Za 100 metrów zawróć'],
        [30, 'Zawróć'],
      ],
    ],
    [
      'the destination at 30 km/h',
      m('arrive', 'left', 'Kungsgatan'),
      8.33,
      500,
      [
        [392, 'Za 400 metrów będziesz na miejscu'],
        [92, 'Za 100 metrów będziesz na miejscu'],
        [25, 'Jesteś na miejscu'],
      ],
    ],
    ['a new street name straight on: nothing', m('new name', 'straight', 'Nygatan'), 10, 600, []],
  ])('%s', async (_name, maneuver, speed, from, expected) => {
    // The whole list is compared, so an announcement repeated at a later fix fails the case just
    // as a missing one does.
    expect(await approach(maneuver, speed, from)).toEqual(expected);
  });

  it('says a far announcement held back until about 100 m once, not again as the near one', async () => {
    // The far announcement waits out the 3 s gap after a turn, then reads "Za 100 metrów …",
    // just what the near one would say a second later.
    const { clock, speech, report } = rig();
    const r = route(m('turn', 'right', 'Kungsgatan'), m('roundabout', 'right', 'Vasagatan', 2));
    // The same route object with its second maneuver: the vehicle has passed the turn, and no
    // "Nowa trasa" may come of it.
    const next = { route: r, maneuver: r.maneuvers[1], speedMps: 13.9 };
    report({ route: r, toManeuverM: 30, speedMps: 13.9 });
    await flushMicrotasks();
    // At 1 s the fix at 138 m makes Far due and sets a timer for the 2 s left of the gap. It fires
    // at 3 s with the newest fix, 124.1 m, still beyond the near limit of 111.2 m. The next fix,
    // 110.2 m, is Near with identical words, so only the stage is remembered. At is reached at
    // 26.8 m.
    for (let d = 138, i = 0; d >= 0 && i < 20; d -= 13.9, i++) {
      await clock.advanceAsync(1000);
      report({ ...next, toManeuverM: d });
      await flushMicrotasks();
    }
    expect(speech.said.map(([, text]) => text)).toEqual([
      'Skręć w prawo',
      'Za 100 metrów na rondzie zjedź drugim zjazdem w Vasagatan',
      'Na rondzie zjedź drugim zjazdem',
    ]);
  });

  it('says nothing while standing far from the maneuver, and the near reminder when standing close', async () => {
    const { clock, speech, report } = rig();
    const r = route(m('turn', 'left', 'Nygatan'));
    for (let i = 0; i < 10; i++) {
      report({ route: r, toManeuverM: 300, speedMps: 0 });
      await clock.advanceAsync(1000);
    }
    expect(speech.spoken).toEqual([]);
    // 0.3 m/s is below the 1 m/s standing limit, yet 80 m lies within the near distance, where
    // standing no longer silences the voice.
    report({ route: r, toManeuverM: 80, speedMps: 0.3 });
    await flushMicrotasks();
    expect(speech.spoken).toEqual(['Za 100 metrów skręć w lewo w Nygatan']);
  });

  it('says nothing while quiet (the overview), then what is due once it ends', async () => {
    const { clock, speech, report } = rig();
    const r = route(m('turn', 'left', 'Nygatan'));
    for (let i = 0; i < 5; i++) {
      // 350 m is within the far distance, so only `quiet` holds the text back. A quiet report
      // leaves the said stage untouched, which is why the far announcement is still available
      // afterwards.
      report({ route: r, toManeuverM: 350, speedMps: 3, quiet: true });
      await clock.advanceAsync(1000);
    }
    expect(speech.spoken).toEqual([]);
    report({ route: r, toManeuverM: 340, speedMps: 6 });
    await flushMicrotasks();
    expect(speech.spoken).toEqual(['Za 350 metrów skręć w lewo w Nygatan']);
  });

  it('says nothing after "Jesteś na miejscu", not even for a new route', async () => {
    const { clock, speech, report } = rig();
    report({ route: route(m('arrive')), toManeuverM: 10, speedMps: 2 });
    // Five seconds outlast the gap, so the silence that follows comes from the arrived state and
    // not from an announcement merely waiting its turn.
    await clock.advanceAsync(5000);
    report({ route: route(m('turn', 'right')), toManeuverM: 50, speedMps: 5 });
    await clock.advanceAsync(5000);
    report({ route: route(m('turn', 'right')), toManeuverM: 20, speedMps: 5 });
    await clock.advanceAsync(5000);
    expect(speech.spoken).toEqual(['Jesteś na miejscu']);
  });

  it('arrives by the end of the route when a maneuver passed on the last segment is still reported', async () => {
    const { clock, speech, report } = rig();
    const r = route(m('exit roundabout', 'right', 'Södra Vägen'), m('arrive'));
    // At 6 m/s the at distance is 30 m. The first report says the exit at 25 m; with 55 and 35 m
    // remaining nothing new is due; 20 m remaining is within 30 and means arrival, although the
    // reported maneuver is still the exit. The last pair checks that arrival is not repeated.
    for (const [toM, remainingM] of [
      [25, 80],
      [0, 55],
      [0, 35],
      [0, 20],
      [0, 5],
    ] as const) {
      report({ route: r, toManeuverM: toM, remainingM, speedMps: 6 });
      await clock.advanceAsync(3000);
    }
    expect(speech.spoken).toEqual(['Zjedź z ronda', 'Jesteś na miejscu']);
  });

  it('guides again on a new trip (the way back)', async () => {
    const { clock, speech, guidance, report } = rig();
    report({ route: route(m('arrive')), toManeuverM: 10, speedMps: 2 });
    await clock.advanceAsync(5000);
    // Clears the arrived state and the memory of having had a route, so the next route is not
    // announced as new. The time of the last announcement is kept, so without the 5 s before this
    // call the turn would have to wait out the gap.
    guidance.newTrip();
    report({ route: route(m('turn', 'right')), toManeuverM: 20, speedMps: 5 });
    await flushMicrotasks();
    expect(speech.spoken).toEqual(['Jesteś na miejscu', 'Skręć w prawo']);
  });
});

describe('new routes', () => {
  it('says "Nowa trasa" once after the vehicle left the route, then the new route 3 s later', async () => {
    const { clock, speech, report } = rig();
    report({ route: route(m('turn', 'left', 'A')), toManeuverM: 300, speedMps: 10 });
    await clock.advanceAsync(1000);
    // A route storm: three new routes a second apart.
    for (const name of ['B', 'C', 'D']) {
      report({ route: route(m('turn', 'right', name)), toManeuverM: 350, speedMps: 10 });
      await clock.advanceAsync(1000);
    }
    // Another object, so one more route change. It stays silent because the "already said" mark is
    // lifted only by a maneuver announcement. That one comes at 6 s from the 320 m report, read as
    // 300.
    const d = route(m('turn', 'right', 'D'));
    for (let i = 0; i < 6; i++) {
      report({ route: d, toManeuverM: 330 - 10 * i, speedMps: 10 });
      await clock.advanceAsync(1000);
    }
    expect(speech.said).toEqual([
      [0, 'Za 300 metrów skręć w lewo w A'],
      [3, 'Nowa trasa'],
      [6, 'Za 300 metrów skręć w prawo w D'],
    ]);
  });

  it('says nothing of the first route of a trip', async () => {
    const { clock, speech, report } = rig();
    // A report without a route must not count as having had one, or the route that follows would
    // be announced as a replacement.
    report({ route: undefined, maneuver: undefined });
    report({ route: route(m('turn', 'left', 'A')), toManeuverM: 300, speedMps: 10 });
    await clock.advanceAsync(1000);
    expect(speech.spoken).toEqual(['Za 300 metrów skręć w lewo w A']);
  });

  it('drops an announcement for a maneuver passed while the voice was busy; the newest is said', async () => {
    const { clock, speech, guidance, report } = rig(false);
    guidance.say('Alarm. Pożar. Długa 5.');
    const first = m('turn', 'left', 'A');
    const second = m('turn', 'right', 'B');
    const r = route(first, second);
    report({ route: r, maneuver: first, toManeuverM: 25, speedMps: 8 });
    await clock.advanceAsync(2000);
    report({ route: r, maneuver: second, toManeuverM: 380, speedMps: 8 });
    await clock.advanceAsync(1000);
    // Ending the alarm makes the guidance look at its newest report, so the second maneuver is
    // announced and the first, never said, is lost. Queued texts do not start the 3 s gap, so the
    // announcement follows at once.
    speech.finish();
    await flushMicrotasks();
    expect(speech.spoken).toEqual(['Alarm. Pożar. Długa 5.', 'Za 400 metrów skręć w prawo w B']);
  });
});

describe('a maneuver met again', () => {
  it.each([
    ['the tracking steps back to it on the same route', false],
    ['a new route through the same place brings it as a new object', true],
  ])('%s: what was said of it is not said again', async (_name, newRoute) => {
    const { clock, speech, report } = rig();
    // Places the maneuver by latitude, since recognition needs equal type, modifier, name and exit
    // and at most 15 m between the two. The shift of 0.00001 degrees used below is about 1 m.
    const at = (lat: number, type: string, exit?: number) => ({
      ...m(type, '', '', exit),
      location: { lat, lng: 0 },
    });
    const roundabout = at(0, 'roundabout', 3);
    const r = route(roundabout, at(0.0005, 'exit roundabout'));
    report({ route: r, maneuver: roundabout, toManeuverM: 20, speedMps: 8 });
    await clock.advanceAsync(4000);
    const said = speech.spoken.length;
    expect(said).toBeGreaterThan(0);
    // Moving on to the exit files the roundabout away together with its said stage, At. Coming
    // back restores that stage, so 18 m brings nothing new.
    report({ route: r, maneuver: r.maneuvers[1], toManeuverM: 400, speedMps: 8 });
    await clock.advanceAsync(1000);
    if (newRoute) {
      const again = route(at(0.00001, 'roundabout', 3), at(0.0005, 'exit roundabout'));
      report({ route: again, maneuver: again.maneuvers[0], toManeuverM: 18, speedMps: 8 });
    } else {
      report({ route: r, maneuver: roundabout, toManeuverM: 18, speedMps: 8 });
    }
    await clock.advanceAsync(4000);
    const after = speech.spoken.slice(said);
    // Only the roundabout's own text is forbidden here. Other texts may legitimately follow, such
    // as "Nowa trasa" in the case with a new route.
    expect(after.filter((t) => t === speech.spoken[said - 1])).toEqual([]);
  });

  it('another maneuver alike, elsewhere, is said in full', async () => {
    const { clock, speech, report } = rig();
    const first = { ...m('turn', 'right'), location: { lat: 0, lng: 0 } };
    // 0.002 degrees of latitude is over 200 m, far beyond the 15 m limit, so equal type and
    // direction are not enough to inherit what was said of the first turn.
    const second = { ...m('turn', 'right'), location: { lat: 0.002, lng: 0 } };
    const r = route(first, second);
    report({ route: r, maneuver: first, toManeuverM: 20, speedMps: 8 });
    await clock.advanceAsync(4000);
    report({ route: r, maneuver: second, toManeuverM: 20, speedMps: 8 });
    await clock.advanceAsync(4000);
    expect(speech.spoken).toEqual(['Skręć w prawo', 'Skręć w prawo']);
  });
});

describe('alarm, messages and the switch', () => {
  it('says every queued text in full and in order, before turn-by-turn', async () => {
    const { clock, speech, guidance, report } = rig(false);
    guidance.say('Alarm. Pożar.');
    guidance.say('Wiadomość od dyżurnego: Hydrant nieczynny');
    report({ route: route(m('turn', 'left')), toManeuverM: 20, speedMps: 5 });
    // The report has already been taken, but the voice is busy. Each `finish` below frees it for
    // one more text, and the queue is emptied before turn-by-turn is considered.
    expect(speech.spoken).toEqual(['Alarm. Pożar.']);
    speech.finish();
    await flushMicrotasks();
    speech.finish();
    await flushMicrotasks();
    await clock.advanceAsync(0);
    expect(speech.spoken).toEqual([
      'Alarm. Pożar.',
      'Wiadomość od dyżurnego: Hydrant nieczynny',
      'Skręć w lewo',
    ]);
  });

  it('stops the text being said at once and forgets what was queued', async () => {
    const { clock, speech, voice, guidance, report } = rig(false);
    guidance.say('Alarm. Pożar.');
    guidance.say('Wiadomość od dyżurnego: Hydrant nieczynny');
    voice.on = false;
    guidance.stop();
    // The second message was still queued, so it never reached the speech, and the interrupted
    // text gets a single stop.
    expect(speech.events).toEqual(['speak:Alarm. Pożar.', 'stop']);
    guidance.say('Wiadomość od dyżurnego: druga');
    const r = route(m('turn', 'left'));
    // While the switch is off the report is stored but no stage is marked as said, so the same
    // distance is still due once the voice is on again. Turning the switch on speaks nothing by
    // itself; the next report does.
    report({ route: r, toManeuverM: 20, speedMps: 5 });
    await clock.advanceAsync(10_000);
    expect(speech.spoken).toEqual(['Alarm. Pożar.']);
    // Switched on again: what is due now is said; nothing from before.
    voice.on = true;
    report({ route: r, toManeuverM: 20, speedMps: 5 });
    await flushMicrotasks();
    expect(speech.spoken).toEqual(['Alarm. Pożar.', 'Skręć w lewo']);
  });

  it('says nothing after dispose, and its pending gap timer never fires', async () => {
    const { clock, speech, guidance, report } = rig();
    report({ route: route(m('turn', 'left', 'A')), toManeuverM: 300, speedMps: 10 });
    report({ route: route(m('turn', 'left', 'B')), toManeuverM: 300, speedMps: 10 });
    guidance.dispose();
    // The second call must return without effect, because the lifetime has already ended.
    guidance.dispose();
    await clock.advanceAsync(10_000);
    expect(speech.spoken).toEqual(['Za 300 metrów skręć w lewo w A']);
    // Nothing may stay scheduled on the shared clock after dispose; the 10 s above outlast the
    // gap, so a late announcement would have shown in `spoken`.
    expect(clock.pendingCount()).toBe(0);
  });
});
