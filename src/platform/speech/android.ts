// The Android host's text-to-speech: "speak" answers once the text has been said or stopped
// (the host holds the audio focus for the utterance only), "stopSpeaking" silences it.

import type { AndroidBridge } from '../android_bridge';
import type { Speech } from './index';

export class AndroidSpeech implements Speech {
  constructor(private readonly bridge: AndroidBridge) {}

  async speak(text: string): Promise<void> {
    try {
      await this.bridge.call('speak', { text });
    } catch {
      // No engine or no Polish voice ("unavailable"): the guidance stays silent, never fails.
    }
  }

  stop(): void {
    this.bridge.call('stopSpeaking').catch(() => undefined);
  }
}
