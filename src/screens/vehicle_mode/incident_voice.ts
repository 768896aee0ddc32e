// The incident screen's voice: reads the alarm aloud once per incident, reads each dispatcher
// message that arrives while the screen is shown, and feeds the turn-by-turn guidance from the
// map panel's navigation reports. It only listens to what the screen already has (its states
// and the reports it is handed); it changes nothing of what the screen does or shows.
//
// Quiet times: the whole-route overview right after the alarm (the crew has not set off; the
// same rule as the map's overview: no departure, not on scene, not returning, never faster
// than 15 km/h yet), and on scene. After "Jesteś na miejscu" the guidance of that trip is
// over; the way back to the station is a trip of its own.
//
// On arrival (the own status turns to on scene) the water sources nearest the scene are read
// once, as soon as the map has worked them out; an incident entered already on scene has had
// its arrival.

import type { NavReport } from './nav_map_panel/nav_map_panel';
import type { TabletHomeState } from '../../models/tablet_home_state';
import type { Clock } from '../../platform/clock';
import type { Speech } from '../../platform/speech';
import { VoiceGuidance } from '../../services/voice_guidance';
import type { VoiceSettings } from '../../services/voice_settings';
import { alarmText, messageText } from '../../services/voice_texts';
import { Lifetime } from '../../util/lifetime';
import { ObservableValue } from '../../util/observable_value';
import { waterSpeech, type NearestWater } from './nav_map_panel/water/nearest_water';
import type { IncidentVoiceHooks } from './active_incident';
import { compactAddress, incidentTypeLabel } from './active_incident/active_incident_layout';

export interface IncidentVoiceDeps {
  readonly clock: Clock;
  readonly speech: Speech;
  readonly settings: Pick<VoiceSettings, 'enabled' | 'setEnabled' | 'listen' | 'lastAlarm'>;
}

/** "Alarm. {type}. {title}. {compact address}." as the incident card shows them. */
export function incidentAlarmText(state: TabletHomeState): string {
  return alarmText([
    incidentTypeLabel(state),
    state.title,
    state.place !== undefined ? compactAddress(state.place) : undefined,
  ]);
}

function isReturning(state: TabletHomeState): boolean {
  return state.timeline.returningAt !== undefined && state.timeline.inStationAt === undefined;
}

export class IncidentVoice implements IncidentVoiceHooks {
  private readonly guidance: VoiceGuidance;
  private state: TabletHomeState | undefined;
  private incidentId: number | undefined;
  private readonly knownMessages = new Set<number>();
  private returning = false;
  private overviewDismissed = false;
  private water: readonly NearestWater[] | undefined;
  /** The water of this incident was read, or its arrival is past. */
  private waterDone = false;
  private readonly life = new Lifetime();
  private readonly noPolishVoice = new ObservableValue(false);

  constructor(private readonly deps: IncidentVoiceDeps) {
    this.guidance = new VoiceGuidance({
      clock: this.life.scopedClock(deps.clock),
      speech: deps.speech,
      enabled: () => deps.settings.enabled,
    });
    this.life.add(() => this.guidance.dispose());
  }

  private get disposed(): boolean {
    return !this.life.alive;
  }

  start(state: TabletHomeState): void {
    if (this.disposed || this.state) return;
    // Switched off: silent at once, the text being said included.
    this.life.add(
      this.deps.settings.listen((on) => {
        if (!on) this.guidance.stop();
      }),
    );
    void this.deps.speech.hasPolishVoice?.().then((has) => {
      if (this.disposed || has) return;
      this.noPolishVoice.value = true;
    });
    this.enterIncident(state);
  }

  onState(state: TabletHomeState): void {
    if (this.disposed || !this.state || state === this.state) return;
    if (state.incidentId !== this.incidentId) {
      this.enterIncident(state);
      return;
    }
    this.state = state;
    for (const m of state.messages) {
      if (this.knownMessages.has(m.id)) continue;
      this.knownMessages.add(m.id);
      const text = messageText(m.body);
      if (text) this.guidance.say(text);
    }
    const returning = isReturning(state);
    if (returning !== this.returning) {
      this.returning = returning;
      this.guidance.newTrip();
    }
    if (!this.overviewDismissed && this.overview && (state.vehicleSpeed ?? 0) * 3.6 > 15) {
      this.overviewDismissed = true;
    }
    this.sayWaterOnArrival();
  }

  onWater(nearest: readonly NearestWater[]): void {
    if (this.disposed) return;
    this.water = nearest;
    this.sayWaterOnArrival();
  }

  private sayWaterOnArrival(): void {
    const state = this.state;
    if (this.waterDone || !state || this.water === undefined) return;
    if (state.timeline.onSceneAt === undefined || this.returning) return;
    this.waterDone = true;
    this.guidance.say(waterSpeech(this.water));
  }

  onNav({ route, maneuver, toManeuverM, remainingM }: NavReport): void {
    const state = this.state;
    if (this.disposed || !state) return;
    const onScene = state.timeline.onSceneAt !== undefined && !this.returning;
    this.guidance.update({
      route,
      maneuver,
      toManeuverM,
      remainingM,
      speedMps: state.vehicleSpeed,
      quiet: this.overview || onScene,
    });
  }

  get enabled(): boolean {
    return this.deps.settings.enabled;
  }

  toggle(): void {
    this.deps.settings.setEnabled(!this.deps.settings.enabled);
  }

  subscribe = (listener: () => void): (() => void) => {
    const unlistenSettings = this.deps.settings.listen(() => listener());
    const unlistenVoice = this.noPolishVoice.subscribe(() => listener());
    return () => {
      unlistenSettings();
      unlistenVoice();
    };
  };

  getEnabled = (): boolean => this.deps.settings.enabled;

  getNoPolishVoice = (): boolean => this.noPolishVoice.value;

  /** Silences the voice and lets go of the settings; nothing is said after it. Safe to call twice. */
  dispose(): void {
    this.life.dispose();
  }

  /** The whole-route overview of the map is on. */
  private get overview(): boolean {
    const t = this.state?.timeline;
    if (!t) return false;
    return (
      t.enRouteAt === undefined && t.onSceneAt === undefined && !this.returning && !this.overviewDismissed
    );
  }

  /** A new incident on the screen: its alarm once, its messages as known, a new trip. */
  private enterIncident(state: TabletHomeState): void {
    this.state = state;
    this.incidentId = state.incidentId;
    this.returning = isReturning(state);
    this.overviewDismissed = false;
    this.knownMessages.clear();
    for (const m of state.messages) this.knownMessages.add(m.id);
    this.water = undefined;
    this.waterDone = state.timeline.onSceneAt !== undefined;
    this.guidance.newTrip();
    if (state.incidentId === undefined) return;
    const id = String(state.incidentId);
    if (this.deps.settings.lastAlarm === id) return;
    // Noted even while the voice is off: switching it on later does not read an old alarm.
    this.deps.settings.lastAlarm = id;
    this.guidance.say(incidentAlarmText(state));
  }
}
