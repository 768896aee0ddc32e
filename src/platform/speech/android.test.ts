/*
 * Runs AndroidSpeech against a scripted host and checks that a failed speak still resolves, and
 * that the calls reach the host in order with their arguments.
 */
import { describe, expect, it } from 'vitest';
import { FakeAndroidHost, FakeHostFailure } from '../android_bridge/fake';
import { AndroidSpeech } from './android';

describe('AndroidSpeech', () => {
  it('speaks and stops through the bridge, and never fails when the host has no engine', async () => {
    const host = new FakeAndroidHost()
      .on('speak', (args: Record<string, unknown>) => {
        if (args['text'] === 'bez silnika') throw new FakeHostFailure('unavailable');
        return { stopped: false };
      })
      .on('stopSpeaking', null);
    const speech = new AndroidSpeech(host.bridge);
    await speech.speak('Skręć w lewo');
    await expect(speech.speak('bez silnika')).resolves.toBeUndefined();
    // stop returns no promise to await, so the check below relies on the call being recorded
    // before stop returns.
    speech.stop();
    expect(host.calls).toEqual([
      { method: 'speak', args: { text: 'Skręć w lewo' } },
      { method: 'speak', args: { text: 'bez silnika' } },
      { method: 'stopSpeaking', args: {} },
    ]);
  });
});
