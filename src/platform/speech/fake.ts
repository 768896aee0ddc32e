import type { Speech } from './index';

/**
 * Records every text and every stop. An utterance lasts until `finish()` (or `stop()`), unless
 * `autoFinish` is set, when each one ends on its own right after it began.
 */
export class RecordingSpeech implements Speech {
  /** Every text handed to speak, in order. */
  readonly spoken: string[] = [];
  /** speak:<text> and stop, in order. */
  readonly events: string[] = [];
  private ending: (() => void) | undefined;

  constructor(private readonly options: { autoFinish?: boolean } = {}) {}

  /** What hasPolishVoice answers. */
  polish = true;

  hasPolishVoice(): Promise<boolean> {
    return Promise.resolve(this.polish);
  }

  /** The text being said now, if any. */
  speaking: string | undefined;

  speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.events.push(`speak:${text}`);
    this.speaking = text;
    return new Promise<void>((resolve) => {
      const end = (): void => {
        if (this.ending !== end) return;
        this.ending = undefined;
        this.speaking = undefined;
        resolve();
      };
      this.ending = end;
      if (this.options.autoFinish) queueMicrotask(end);
    });
  }

  /** Ends the utterance being said, as if it had been said to its end. */
  finish(): void {
    this.ending?.();
  }

  stop(): void {
    this.events.push('stop');
    this.ending?.();
  }
}
