/*
 * Checks what the incident voice says, and when, by recording the texts that reach a fake speech
 * engine. The tests feed it incident states, nearby water and navigation reports in the order a
 * shown screen would, then compare the spoken Polish sentences. Saved preferences are passed from
 * one voice to another to imitate a restart. The turn-by-turn tests go further and drive the real
 * navigation core along a stored route on a manual clock. Most checks flush pending microtasks
 * first, since speaking can go on after the call returns.
 */
import { describe, expect, it } from 'vitest';
import { TabletIncidentTimeline, TabletMessage, type TabletHomeState } from '../../models/tablet_home_state';
import { ManualClock, flushMicrotasks } from '../../platform/clock/fake';
import { MemoryPreferences } from '../../platform/preferences';
import { RecordingSpeech } from '../../platform/speech/fake';
import { VoiceSettings } from '../../services/voice_settings';
import { IncidentVoice, incidentAlarmText } from './incident_voice';
import { homeState } from './nav_map_panel/testing/nav_map_panel_fixtures';
import type { NearestWater } from './nav_map_panel/water/nearest_water';
import { along, fixtureRoute, harness } from './nav_map_panel/testing/nav_test_support';

/**
 * Departed but not yet on scene: the starting point for the arrival tests and for turn-by-turn
 * guidance.
 */
const EN_ROUTE = new TabletIncidentTimeline({
  dispatchedAt: new Date('2026-01-01T11:58:00Z'),
  enRouteAt: new Date('2026-01-01T11:59:00Z'),
});

/**
 * With autoFinish each text ends by itself, so the following ones get their turn and `spoken`
 * fills up. Tests that need a text still in progress build their own RecordingSpeech without it.
 * Pass the same preferences to two rigs to imitate a restart.
 */
function rig(prefs = new MemoryPreferences()) {
  const clock = new ManualClock();
  const speech = new RecordingSpeech({ autoFinish: true });
  const settings = new VoiceSettings(prefs);
  const voice = new IncidentVoice({ clock, speech, settings });
  return { clock, speech, settings, prefs, voice };
}

const message = (id: number, body: string): TabletMessage => new TabletMessage({ id, body });

describe('the alarm read aloud', () => {
  it('reads type, title and compact address once per new incident, not on a reopened screen', async () => {
    const prefs = new MemoryPreferences();
    const state = homeState({
      incidentId: 5,
      category: 'Pożar',
      title: 'Pali się stodoła',
      place: 'ul. Długa 5, 00-001 Miasto, pow. miejski, woj. mazowieckie, Polska',
    });
    const first = rig(prefs);
    first.voice.start(state);
    await flushMicrotasks();
    // The place is cut to its first two parts, so the county, voivodeship and country are not read
    // out.
    expect(first.speech.spoken).toEqual(['Alarm. Pożar. Pali się stodoła. ul. Długa 5, 00-001 Miasto.']);
    first.voice.dispose();
    // The same incident again (a restart, the screen opened anew): nothing.
    const again = rig(prefs);
    again.voice.start(state);
    await flushMicrotasks();
    expect(again.speech.spoken).toEqual([]);
    // A poll bringing another incident onto the shown screen: its alarm.
    again.voice.onState(
      homeState({ incidentId: 6, category: undefined, title: 'Wypadek', place: undefined }),
    );
    await flushMicrotasks();
    // Incident 6 has neither category nor place, and the text closes up without gaps.
    expect(again.speech.spoken).toEqual(['Alarm. Wypadek.']);
  });

  it('leaves empty parts out and reads the type the card shows', () => {
    expect(incidentAlarmText(homeState({ category: undefined, title: undefined, place: '  ' }))).toBe(
      'Alarm. Zdarzenie.',
    );
  });

  it('reads each message that arrives while the screen is shown once, not the ones it opened with', async () => {
    const { voice, speech } = rig();
    // Message 1 is there when the screen opens, so it counts as known and is never read.
    const start = homeState({ messages: [message(1, 'Stara wiadomość')] });
    voice.start(start);
    const withNew = start.copyWith({
      messages: [message(1, 'Stara wiadomość'), message(2, 'Hydrant nieczynny')],
    });
    voice.onState(withNew);
    // The same messages with only the speed changed: a state update alone must not repeat them.
    voice.onState(withNew.copyWith({ vehicleSpeed: 3 }));
    // Acknowledged, then listed again by a poll: still once.
    voice.onState(withNew.copyWith({ messages: [] }));
    // Message 2 left the list and came back with the same id, so a read id has to be remembered
    // even while the message is not listed.
    voice.onState(withNew.copyWith({ messages: [message(2, 'Hydrant nieczynny')] }));
    await flushMicrotasks();
    // The alarm goes through the same speech engine, so the check picks out the message texts by
    // their opening word.
    expect(speech.spoken.filter((t) => t.startsWith('Wiadomość'))).toEqual([
      'Wiadomość od dyżurnego: Hydrant nieczynny',
    ]);
  });
});

describe('the water nearest the scene read aloud', () => {
  // Differs from EN_ROUTE by the on-scene time; going from one to the other is what counts as
  // arriving.
  const ON_SCENE = new TabletIncidentTimeline({
    dispatchedAt: new Date('2026-01-01T11:58:00Z'),
    enRouteAt: new Date('2026-01-01T11:59:00Z'),
    onSceneAt: new Date('2026-01-01T12:06:00Z'),
  });
  const hydrant: NearestWater = {
    id: 'h1',
    kind: 'Hydrant nadziemny',
    lat: 0,
    lng: 0,
    distanceM: 42,
    bearingDeg: 90,
  };
  // Bearing 90 is read as "na wschód" and 42 takes the plural "metry".
  const SAID = 'Woda. Hydrant nadziemny, 42 metry na wschód.';

  // The water search and the arrival can finish in either order, and the sentence must come once
  // both are known.
  it.each([
    ['before', true],
    ['after', false],
  ])('once on arrival, with the sources coming %s it; not again', async (_when, sourcesFirst) => {
    const { voice, speech } = rig();
    const enRoute = homeState({ incidentId: 21, timeline: EN_ROUTE });
    voice.start(enRoute);
    if (sourcesFirst) voice.onWater([hydrant]);
    // Still on the way: water already known is held back until arrival.
    voice.onState(homeState({ incidentId: 21, timeline: EN_ROUTE, vehicleSpeed: 10 }));
    await flushMicrotasks();
    expect(speech.spoken.filter((t) => t.startsWith('Woda'))).toEqual([]);
    voice.onState(homeState({ incidentId: 21, timeline: ON_SCENE }));
    if (!sourcesFirst) voice.onWater([hydrant]);
    // A further state and a repeated water report after the announcement; neither may say it
    // again.
    voice.onState(homeState({ incidentId: 21, timeline: ON_SCENE, vehicleSpeed: 0 }));
    voice.onWater([hydrant]);
    await flushMicrotasks();
    expect(speech.spoken.filter((t) => t.startsWith('Woda'))).toEqual([SAID]);
  });

  it('"none nearby" is said as such; an incident entered on scene, or the voice off, says nothing', async () => {
    const a = rig();
    a.voice.start(homeState({ incidentId: 22, timeline: EN_ROUTE }));
    // An empty list means the search ended with nothing found, which is worth saying, unlike no
    // report at all.
    a.voice.onWater([]);
    a.voice.onState(homeState({ incidentId: 22, timeline: ON_SCENE }));
    await flushMicrotasks();
    expect(a.speech.spoken.at(-1)).toBe('Brak danych o wodzie w pobliżu.');

    const b = rig();
    // Starts already on scene, as when the app is opened there, so no arrival is ever seen.
    b.voice.start(homeState({ incidentId: 23, timeline: ON_SCENE }));
    b.voice.onWater([hydrant]);
    await flushMicrotasks();
    expect(b.speech.spoken.filter((t) => t.startsWith('Woda'))).toEqual([]);

    const c = rig();
    c.settings.setEnabled(false);
    c.voice.start(homeState({ incidentId: 24, timeline: EN_ROUTE }));
    c.voice.onWater([hydrant]);
    c.voice.onState(homeState({ incidentId: 24, timeline: ON_SCENE }));
    // The voice was off at the moment of arrival. Switching it on later must not make up for the
    // missed sentence, nor for the alarm.
    c.settings.setEnabled(true);
    c.voice.onState(homeState({ incidentId: 24, timeline: ON_SCENE, vehicleSpeed: 1 }));
    await flushMicrotasks();
    expect(c.speech.spoken).toEqual([]);
  });
});

describe('the "Głos" switch', () => {
  it('is on by default, remembered across restarts, and silences at once', async () => {
    const prefs = new MemoryPreferences();
    const { voice, speech, settings } = rig(prefs);
    // Without autoFinish the alarm stays in progress, so the toggle has something to cut off. This
    // voice and the rig's share one settings object, so a toggle on one acts on both.
    const speaking = new RecordingSpeech();
    const held = new IncidentVoice({ clock: new ManualClock(), speech: speaking, settings });
    expect(voice.getEnabled()).toBe(true);
    held.start(homeState({ incidentId: 9 }));
    expect(speaking.speaking).toMatch(/^Alarm\./);
    held.toggle();
    expect(speaking.events.at(-1)).toBe('stop');
    expect(speaking.speaking).toBeUndefined();
    // A fresh settings object over the same preferences stands for a restart and must find the
    // switch off.
    expect(new VoiceSettings(prefs).enabled).toBe(false);
    // Off: a new incident and a message are not read, and not kept for later.
    voice.start(homeState({ incidentId: 10 }));
    voice.onState(homeState({ incidentId: 10, messages: [message(3, 'Uwaga')] }));
    // Switches back on for both voices; what came in while it was off must stay unsaid.
    held.toggle();
    await flushMicrotasks();
    expect(speech.spoken).toEqual([]);
    expect(new VoiceSettings(prefs).enabled).toBe(true);
  });
});

describe('a disposed incident voice', () => {
  it('stops speaking, lets go of the switch, keeps no timer and says nothing more', async () => {
    const { settings } = rig();
    const clock = new ManualClock();
    const speech = new RecordingSpeech();
    const voice = new IncidentVoice({ clock, speech, settings });
    voice.start(homeState({ incidentId: 9 }));
    expect(speech.speaking).toMatch(/^Alarm\./);

    voice.dispose();
    // A second dispose must do no harm; the event count is taken after it.
    voice.dispose();
    const afterDispose = speech.events.length;
    expect(speech.events.at(-1)).toBe('stop');
    // Would reach the speech engine if the voice were still listening to the switch.
    settings.setEnabled(false);
    settings.setEnabled(true);
    voice.onState(homeState({ incidentId: 9, messages: [message(3, 'Uwaga')] }));
    await clock.advanceAsync(60_000);

    expect(speech.events).toHaveLength(afterDispose);
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('turn-by-turn from the navigation core', () => {
  /** Drives the core along the roundabout route at `speed` m/s, one fix a second. */
  async function drive(
    timeline: TabletIncidentTimeline,
    speed: number,
    reroute?: { atM: number },
  ): Promise<string[]> {
    const route = fixtureRoute('01_short_roundabout_geojson');
    // The incident is placed at the route's last point, so the end of the drive is the arrival.
    const end = route.points[route.points.length - 1]!;
    const start = route.points[0]!;
    const h = await harness({
      route,
      state: {
        incidentLat: end.lat,
        incidentLng: end.lng,
        vehicleLat: start.lat,
        vehicleLng: start.lng,
        timeline,
      },
    });
    const speech = new RecordingSpeech({ autoFinish: true });
    // Runs on the harness's clock, so the voice's timers and the navigation core advance together.
    const voice = new IncidentVoice({
      clock: h.clock,
      speech,
      settings: new VoiceSettings(new MemoryPreferences()),
    });
    let state: TabletHomeState = homeState({ timeline, incidentId: 1, category: 'Pożar', title: undefined });
    voice.start(state);
    // Index of the first navigation report not yet passed on. The harness keeps adding to its
    // list, and feed() hands over only the new ones, each once and in order.
    let fed = 0;
    const feed = (): void => {
      for (; fed < h.navs.length; fed++) {
        const [r, m, toM, remainingM] = h.navs[fed]!;
        voice.onNav({ route: r, maneuver: m, toManeuverM: toM, remainingM });
      }
    };
    await h.update({});
    feed();
    let rerouted = false;
    // One turn is one second, so adding the speed to the distance gives metres: at 10 m/s the
    // vehicle is at 150 m after 15 steps. It runs up to 20 m past the end so that the arrival is
    // reached, and the cap of 200 steps bounds the loop.
    for (let d = 0, i = 0; d <= route.distanceMeters + 20 && i < 200; d += speed, i++) {
      await h.clock.advanceAsync(1000);
      // Fires once, at the first step at or past the given distance.
      if (reroute && !rerouted && d >= reroute.atM) {
        rerouted = true;
        // The core's new route after leaving the old one: the same road, a new answer.
        h.routes.answer = () => Promise.resolve({ ...route });
        void h.core.maybeUpdateRoute({ force: true });
        // Lets the route answer, a resolved promise, be taken in before the vehicle's next
        // position is fed.
        await flushMicrotasks();
      }
      const p = along(route.points, d);
      state = state.copyWith({ vehicleLat: p.lat, vehicleLng: p.lng, vehicleSpeed: speed });
      voice.onState(state);
      await h.update({ vehicleLat: p.lat, vehicleLng: p.lng, vehicleSpeed: speed });
      // Only the vehicle moved: the core reports right after the frame.
      h.clock.stepFrame(16);
      feed();
    }
    // Leaves time for whatever is still waiting to be spoken before the voice is disposed.
    await h.clock.advanceAsync(5000);
    voice.dispose();
    return speech.spoken;
  }

  it('announces the roundabout far, near and at, its exit, and the arrival, in order', async () => {
    expect(await drive(EN_ROUTE, 10)).toEqual([
      'Alarm. Pożar.',
      'Za 350 metrów na rondzie zjedź pierwszym zjazdem w Boulevard Charles III',
      'Za 100 metrów na rondzie zjedź pierwszym zjazdem w Boulevard Charles III',
      'Na rondzie zjedź pierwszym zjazdem',
      'Zjedź z ronda',
      'Za 100 metrów będziesz na miejscu',
      'Jesteś na miejscu',
    ]);
  });

  it('says nothing turn-by-turn during the overview (no departure yet, slow)', async () => {
    const dispatched = new TabletIncidentTimeline({ dispatchedAt: new Date('2026-01-01T11:58:00Z') });
    // Without a departure time and at 4 m/s the overview stays up, so the alarm is the only text.
    expect(await drive(dispatched, 4)).toEqual(['Alarm. Pożar.']);
  });

  it('says "Nowa trasa" after a new route, then goes on with the new one', async () => {
    const spoken = await drive(EN_ROUTE, 10, { atM: 150 });
    // Checked before the order: a missing text would give index -1 below and pass the comparison.
    expect(spoken.filter((t) => t === 'Nowa trasa')).toHaveLength(1);
    expect(spoken.indexOf('Nowa trasa')).toBeLessThan(spoken.indexOf('Na rondzie zjedź pierwszym zjazdem'));
    // Guidance has to carry on to the end on the new route object, not stop at the change.
    expect(spoken.at(-1)).toBe('Jesteś na miejscu');
  });
});
