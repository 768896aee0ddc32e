// The browser's speech synthesis, with a Polish voice. A page without the API, or a browser
// without any Polish voice, says nothing: speak resolves at once and nothing is shown, so the
// crew simply hears no guidance. A voice of another language would read the Polish texts with
// foreign rules, which is worse than silence.
//
// Chromium speaks only on a page the user has touched since it loaded (its autoplay rule): an
// alarm right after a reload of an untouched page ends with an error and is not heard; the
// Android host's own text-to-speech has no such rule. Browser quirks handled here: the voice list is often empty right after start-up and filled
// a moment later ("voiceschanged"), so the first speak waits a little for it; an utterance that
// nothing refers to may be collected before its "end" fires (Chromium), so the one being said
// is kept; and an engine that never reports the end would hold the guidance forever, so every
// utterance counts as said after a generous limit by its length.

import type { Speech } from './index';

interface VoiceLike {
  readonly lang: string;
  readonly name: string;
  readonly localService?: boolean;
  readonly default?: boolean;
}

interface UtteranceLike {
  voice: VoiceLike | null;
  lang: string;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SynthLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  getVoices(): readonly VoiceLike[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface WebSpeechDeps {
  /** window.speechSynthesis when absent; null means "no API". */
  readonly synth?: SynthLike | null;
  /** window.SpeechSynthesisUtterance when absent. */
  readonly Utterance?: new (text: string) => UtteranceLike;
  /** How long the first speak waits for the voice list to arrive. */
  readonly voiceWaitMs?: number;
}

const VOICE_WAIT_MS = 1500;
/** An utterance counts as said after 8 s plus 150 ms a character, whatever the engine says. */
const LIMIT_BASE_MS = 8000;
const LIMIT_PER_CHAR_MS = 150;

/** The Polish voice to use: one on the device itself first (a vehicle is often offline). */
export function polishVoice<V extends VoiceLike>(voices: readonly V[]): V | undefined {
  const polish = voices.filter((v) => v.lang.replace('_', '-').toLowerCase().startsWith('pl'));
  return polish.find((v) => v.localService === true) ?? polish[0];
}

export class WebSpeech implements Speech {
  private readonly synth: SynthLike | null;
  private readonly Utterance: (new (text: string) => UtteranceLike) | undefined;
  private readonly voicesReady: Promise<void>;
  private current: { utterance: UtteranceLike; end: () => void } | undefined;

  constructor(deps: WebSpeechDeps = {}) {
    const g = globalThis as {
      speechSynthesis?: SynthLike;
      SpeechSynthesisUtterance?: new (text: string) => UtteranceLike;
    };
    this.synth = deps.synth !== undefined ? deps.synth : (g.speechSynthesis ?? null);
    this.Utterance = deps.Utterance ?? g.SpeechSynthesisUtterance;
    const synth = this.synth;
    this.voicesReady = new Promise<void>((resolve) => {
      if (!synth || synth.getVoices().length > 0 || !synth.addEventListener) {
        resolve();
        return;
      }
      synth.addEventListener('voiceschanged', () => resolve());
      setTimeout(resolve, deps.voiceWaitMs ?? VOICE_WAIT_MS);
    });
  }

  async hasPolishVoice(): Promise<boolean> {
    const synth = this.synth;
    if (!synth || !this.Utterance) return false;
    await this.voicesReady;
    try {
      return polishVoice(synth.getVoices()) !== undefined;
    } catch {
      return false;
    }
  }

  async speak(text: string): Promise<void> {
    const synth = this.synth;
    const Utterance = this.Utterance;
    if (!synth || !Utterance || text.trim() === '') return;
    await this.voicesReady;
    let voice: VoiceLike | undefined;
    try {
      voice = polishVoice(synth.getVoices());
    } catch {
      return;
    }
    if (!voice) return;
    const utterance = new Utterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    await new Promise<void>((resolve) => {
      const limit = setTimeout(() => end(), LIMIT_BASE_MS + LIMIT_PER_CHAR_MS * text.length);
      const end = (): void => {
        clearTimeout(limit);
        if (this.current?.utterance === utterance) this.current = undefined;
        resolve();
      };
      utterance.onend = end;
      utterance.onerror = end;
      this.current = { utterance, end };
      try {
        synth.speak(utterance);
      } catch {
        end();
      }
    });
  }

  stop(): void {
    const current = this.current;
    this.current = undefined;
    try {
      this.synth?.cancel();
    } catch {
      // nothing is being said that could be stopped
    }
    current?.end();
  }
}
