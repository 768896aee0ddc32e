// The crew's voice switch ("Głos" in the incident screen's "WIĘCEJ" list) and the memory of
// the last incident whose alarm was read aloud, both kept in the app's local settings so that
// they survive a restart: the switch stays as the crew left it, and reopening the app on the
// same incident does not read its alarm a second time.

import type { Preferences } from '../platform/preferences';
import { ObservableValue } from '../util/observable_value';

const VOICE_KEY = 'voice_enabled';
const ALARM_KEY = 'voice_last_alarm';

export class VoiceSettings {
  private readonly on: ObservableValue<boolean>;

  constructor(private readonly prefs: Preferences) {
    // On unless the crew switched it off.
    this.on = new ObservableValue(prefs.get(VOICE_KEY) !== 'off');
  }

  get enabled(): boolean {
    return this.on.value;
  }

  setEnabled(on: boolean): void {
    this.prefs.set(VOICE_KEY, on ? 'on' : 'off');
    this.on.value = on;
  }

  /** Returns the unsubscribe. */
  listen(listener: (on: boolean) => void): () => void {
    return this.on.subscribe(listener);
  }

  /** The incident whose alarm was read last, as its id's text. */
  get lastAlarm(): string | undefined {
    return this.prefs.get(ALARM_KEY);
  }

  set lastAlarm(incidentId: string | undefined) {
    this.prefs.set(ALARM_KEY, incidentId ?? '');
  }
}
