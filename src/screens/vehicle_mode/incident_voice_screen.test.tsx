// @vitest-environment jsdom
// The incident screen with its voice: what the controller tells the voice, and the "Głos" row
// of the "WIĘCEJ" list.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TabletHomeState } from '../../models/tablet_home_state';
import { OrvikMobileApp } from '../../orvik_mobile_app';
import { flushMicrotasks } from '../../platform/clock/fake';
import { MemoryPreferences } from '../../platform/preferences';
import { RecordingSpeech } from '../../platform/speech/fake';
import type { OsrmRoute } from '../../services/osrm_route_service';
import { VoiceSettings } from '../../services/voice_settings';
import { fakeAppContext } from '../../testing/app_context_fake';
import { fakeIncidentDeps, incidentState } from '../../testing/incident_fakes';
import { MessageBarController } from '../../ui';
import {
  ActiveIncidentScreenState,
  activeIncidentScreen,
  type IncidentApi,
  type IncidentVoiceHooks,
} from './active_incident';
import { IncidentVoice } from './incident_voice';
import type { NavReport } from './nav_map_panel/nav_map_panel';

// Without this the previous case's tree would stay in the document, and `getByRole` throws when
// two buttons answer to the same name.
afterEach(cleanup);

/** Writes down what the screen tells its voice. */
class RecordingVoice implements IncidentVoiceHooks {
  /**
   * One list for all kinds of call, so the order between states, reports and the end can be
   * checked as well.
   */
  readonly calls: string[] = [];
  /**
   * Holds the state objects themselves, not copies, so a case can compare them by identity.
   */
  readonly states: TabletHomeState[] = [];
  start(state: TabletHomeState): void {
    this.calls.push('start');
    this.states.push(state);
  }
  onState(state: TabletHomeState): void {
    this.calls.push('state');
    this.states.push(state);
  }
  onNav({ toManeuverM: toM, remainingM: remM }: NavReport) {
    this.calls.push(`nav ${toM} ${remM}`);
  }
  dispose(): void {
    this.calls.push('dispose');
  }
  /**
   * Never calls its listener: this voice is always on, and `toggle` is noted without changing
   * that.
   */
  subscribe = () => () => undefined;
  getEnabled = () => true;
  toggle(): void {
    this.calls.push('toggle');
  }
}

describe('the incident screen and its voice', () => {
  it('tells the voice its start, every new state, every navigation report and its end', async () => {
    const ctx = fakeAppContext();
    const f = fakeIncidentDeps();
    const voice = new RecordingVoice();
    const initial = incidentState('tok');
    f.api.home = [initial];
    const c = new ActiveIncidentScreenState(ctx, { ...f.deps, voice }, initial);
    ctx.navigator.replaceAll({ name: 'incident', controller: c, render: () => null });
    // Lets promises already waiting run without moving the time on.
    await ctx.clock.advanceAsync(0);
    // The fix's speed has to reach the voice within a state: `IncidentVoice` ends the quiet of the
    // overview by it, and 12 m/s is 12 × 3.6 = 43.2 km/h, above its limit of 15.
    f.reporter.emit({ lat: 50.2, lng: 19.8, accuracy: 7, speed: 12 });
    const route = { maneuvers: [] } as unknown as OsrmRoute;
    // The same texts twice: the screen does not redraw, the voice still hears both.
    c.onNav({ route, toManeuverM: 301, remainingM: 900, remainingS: 60 });
    c.onNav({ route, toManeuverM: 299, remainingM: 898, remainingS: 60 });
    c.dispose();
    // A report that comes after the end must not reach the voice, so 200 and 800 are missing from
    // the expected calls.
    c.onNav({ route, toManeuverM: 200, remainingM: 800, remainingS: 50 });
    expect(voice.calls).toEqual(['start', 'state', 'nav 301 900', 'nav 299 898', 'dispose']);
    // Identity matters here: `IncidentVoice.onState` tells a new state from the current one by
    // comparing the objects.
    expect(voice.states[0]).toBe(initial);
    expect(voice.states[1]!.vehicleSpeed).toBe(12);
  });

  it.each([
    [1280, 800],
    [800, 1280],
  ])(
    '%d×%d: "Głos" in the "WIĘCEJ" list, lit while on; a tap switches it and the list stays',
    async (w, h) => {
      // Set before the render, so that the first drawing already has this size.
      Object.assign(window, { innerWidth: w, innerHeight: h });
      const ctx = fakeAppContext();
      const f = fakeIncidentDeps();
      const prefs = new MemoryPreferences();
      const speech = new RecordingSpeech({ autoFinish: true });
      // `prefs` stays in reach of the case, so what the tap stores can be read back at the end.
      const voice = new IncidentVoice({ clock: ctx.clock, speech, settings: new VoiceSettings(prefs) });
      const state = incidentState('tok');
      f.api.home = [state];
      const s = activeIncidentScreen(ctx, { ...f.deps, voice }, state);
      render(<OrvikMobileApp navigator={ctx.navigator} messageBar={new MessageBarController(ctx.clock)} />);
      act(() => ctx.navigator.push(s));
      // The answer about the Polish voice comes through a promise; it has to settle before the row
      // is read.
      await act(() => flushMicrotasks());
      // The one text is the alarm: the fresh preferences hold no id of an earlier alarm, and
      // messages present on entry are marked as known, not read.
      expect(speech.spoken).toHaveLength(1);
      fireEvent.click(screen.getByRole('button', { name: 'WIĘCEJ' }));
      const row = screen.getByRole('button', { name: /^Głos/ });
      expect([row.getAttribute('aria-pressed'), row.textContent]).toEqual(['true', 'GłosWŁĄCZONY']);
      expect(row.className).toContain('ai-more__row--lit');
      fireEvent.click(row);
      // Looked up again without opening the list a second time, which proves that the tap left it
      // open.
      const off = screen.getByRole('button', { name: /^Głos/ });
      expect([off.getAttribute('aria-pressed'), off.textContent]).toEqual(['false', 'Głoswyłączony']);
      expect(off.className).not.toContain('ai-more__row--lit');
      expect(prefs.get('voice_enabled')).toBe('off');
      (s.controller as ActiveIncidentScreenState<IncidentApi>).dispose();
    },
  );

  it('a device without a Polish voice: the row says so instead of claiming it speaks', async () => {
    const ctx = fakeAppContext();
    const f = fakeIncidentDeps();
    const speech = new RecordingSpeech({ autoFinish: true });
    // Must be set before the screen starts the voice, because `start` asks for a Polish voice just
    // once.
    speech.polish = false;
    const voice = new IncidentVoice({
      clock: ctx.clock,
      speech,
      settings: new VoiceSettings(new MemoryPreferences()),
    });
    const state = incidentState('tok');
    f.api.home = [state];
    const s = activeIncidentScreen(ctx, { ...f.deps, voice }, state);
    render(<OrvikMobileApp navigator={ctx.navigator} messageBar={new MessageBarController(ctx.clock)} />);
    act(() => ctx.navigator.push(s));
    // Until the promise settles, `getNoPolishVoice` still gives false and the row would read as
    // switched on.
    await act(() => flushMicrotasks());
    fireEvent.click(screen.getByRole('button', { name: 'WIĘCEJ' }));
    const row = screen.getByRole('button', { name: /^Głos/ });
    expect(row.textContent).toBe('Głos: brak polskiego głosu w urządzeniu');
    // The setting itself is still on here; the missing Polish voice alone keeps the row unlit.
    expect(row.className).not.toContain('ai-more__row--lit');
    expect(screen.queryByText('WŁĄCZONY')).toBeNull();
    (s.controller as ActiveIncidentScreenState<IncidentApi>).dispose();
  });

  it('a screen without a voice has no "Głos" row', () => {
    const ctx = fakeAppContext();
    const f = fakeIncidentDeps();
    const state = incidentState('tok');
    render(<OrvikMobileApp navigator={ctx.navigator} messageBar={new MessageBarController(ctx.clock)} />);
    // The deps go in without a `voice`, which is what leaves the row out.
    act(() => ctx.navigator.push(activeIncidentScreen(ctx, f.deps, state)));
    fireEvent.click(screen.getByRole('button', { name: 'WIĘCEJ' }));
    // `queryByRole` gives null for no match, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: /^Głos/ })).toBeNull();
  });
});
