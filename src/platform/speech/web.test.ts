/*
 * Checks voice choice, waiting and the ways an utterance can end, against a scripted engine
 * instead of a browser. The fake engine goes in through the WebSpeech constructor and keeps what
 * it is handed in `said`. It fires no end event itself, so a test holds the promise of `speak`,
 * waits for the entry in `said`, then ends it through `onend`, `stop` or the time limit before
 * awaiting the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { polishVoice, WebSpeech, type SynthLike } from './web';

interface Voice {
  lang: string;
  name: string;
  localService?: boolean;
}

class FakeUtterance {
  voice: Voice | null = null;
  lang = '';
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

/** A speech engine that says nothing and ends an utterance when told. */
class FakeSynth implements SynthLike {
  readonly said: FakeUtterance[] = [];
  cancels = 0;
  private listeners: Array<() => void> = [];
  constructor(public voices: Voice[]) {}
  speak(u: FakeUtterance): void {
    this.said.push(u);
  }
  cancel(): void {
    this.cancels++;
  }
  getVoices(): Voice[] {
    return this.voices;
  }
  addEventListener(_type: 'voiceschanged', listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The list is replaced before the listeners run, because WebSpeech reads getVoices again once
   * its wait is over.
   */
  voicesArrive(voices: Voice[]): void {
    this.voices = voices;
    for (const l of this.listeners) l();
  }
}

const PL = { lang: 'pl-PL', name: 'Polski', localService: true };
const EN = { lang: 'en-US', name: 'English', localService: true };

// Restored here so that a failing test cannot leave fake timers to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('the browser speech', () => {
  it('chooses a Polish voice, one on the device first', () => {
    // The underscore form must match too: polishVoice turns "pl_PL" into "pl-pl" before testing
    // the prefix.
    const remote = { lang: 'pl_PL', name: 'Sieć', localService: false };
    expect(polishVoice([EN, remote, PL])).toBe(PL);
    expect(polishVoice([EN, remote])).toBe(remote);
    expect(polishVoice([EN])).toBeUndefined();
  });

  it.each<[string, Voice[], boolean]>([
    ['a Polish voice', [EN, PL], true],
    ['English only', [EN], false],
  ])('tells whether the device can speak Polish: %s', async (_n, voices, has) => {
    const speech = new WebSpeech({ synth: new FakeSynth(voices), Utterance: FakeUtterance });
    expect(await speech.hasPolishVoice()).toBe(has);
  });

  it('waits for a voice list that arrives late before telling', async () => {
    const synth = new FakeSynth([]);
    // A minute is longer than the runner lets a test take by default, so only the voiceschanged
    // event can make this pass.
    const speech = new WebSpeech({ synth, Utterance: FakeUtterance, voiceWaitMs: 60_000 });
    const told = speech.hasPolishVoice();
    synth.voicesArrive([PL]);
    expect(await told).toBe(true);
    expect(await new WebSpeech({ synth: null }).hasPolishVoice()).toBe(false);
  });

  it('speaks with the Polish voice and resolves at the end of the utterance', async () => {
    const synth = new FakeSynth([EN, PL]);
    const speech = new WebSpeech({ synth, Utterance: FakeUtterance });
    let done = false;
    const saying = speech.speak('Skręć w lewo').then(() => (done = true));
    // `speak` awaits the voice list before it calls the engine, so `said` is still empty when the
    // call returns.
    await vi.waitFor(() => expect(synth.said).toHaveLength(1));
    const u = synth.said[0]!;
    expect([u.text, u.voice, u.lang]).toEqual(['Skręć w lewo', PL, 'pl-PL']);
    expect(done).toBe(false);
    u.onend?.();
    await saying;
    expect(done).toBe(true);
  });

  it('says nothing, without error, when there is no Polish voice or no API', async () => {
    const synth = new FakeSynth([EN]);
    await new WebSpeech({ synth, Utterance: FakeUtterance }).speak('Skręć w lewo');
    expect(synth.said).toEqual([]);
    await expect(new WebSpeech({ synth: null }).speak('Skręć w lewo')).resolves.toBeUndefined();
  });

  it('waits for a voice list that comes late', async () => {
    const synth = new FakeSynth([]);
    const speech = new WebSpeech({ synth, Utterance: FakeUtterance, voiceWaitMs: 60_000 });
    const saying = speech.speak('Nowa trasa');
    synth.voicesArrive([PL]);
    await vi.waitFor(() => expect(synth.said).toHaveLength(1));
    synth.said[0]!.onend?.();
    await saying;
  });

  it('stop cancels the engine and ends the utterance being said at once', async () => {
    const synth = new FakeSynth([PL]);
    const speech = new WebSpeech({ synth, Utterance: FakeUtterance });
    const saying = speech.speak('Alarm. Pożar.');
    await vi.waitFor(() => expect(synth.said).toHaveLength(1));
    // The fake's cancel fires no `onend`, so `saying` resolves only because `stop` itself calls
    // the end kept for the current utterance.
    speech.stop();
    await saying;
    expect(synth.cancels).toBe(1);
  });

  it('counts an utterance as said when the engine never reports its end', async () => {
    // Must come before `speak`, or its limit would be set on the real clock.
    vi.useFakeTimers();
    const synth = new FakeSynth([PL]);
    const speech = new WebSpeech({ synth, Utterance: FakeUtterance });
    let done = false;
    const saying = speech.speak('Zawróć').then(() => (done = true));
    // "Zawróć" has 6 characters, so the limit is 8000 + 6 * 150 = 8900 ms: not reached after 1000,
    // well passed after 61,000. The async advance also lets the awaits inside `speak` run, so the
    // limit gets set.
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    await saying;
    expect(done).toBe(true);
  });
});
