// The alarm through the Android host: its channel ("orvik_tablet_v1": high importance, sound,
// vibration, no lights, a badge, no do-not-disturb bypass) and the full-screen notification are
// the host's (android/src/pl/orvik/mobile/Notices.java), built with the values this app passes
// for every alarm; the page sends what changes per alarm: the id (the incident's), title and text.

import type { AndroidBridge } from '../android_bridge';
import type { AlarmNotification, LocalNotifications } from './index';

export class AndroidNotifications implements LocalNotifications {
  constructor(private readonly bridge: AndroidBridge) {}

  /** The host's small icon is the launcher icon ("ic_launcher") already. */
  async initialize(): Promise<void> {}

  async show(n: AlarmNotification): Promise<void> {
    await this.bridge.call('showAlarm', { id: n.id, title: n.title, body: n.body });
  }
}
