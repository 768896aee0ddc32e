// The one-line message bar at the bottom of a screen (white on red). One message at a time: a
// new message replaces the shown one at once and starts its own time.

import type { Cancelable, Clock } from '../platform/clock';
import { Lifetime } from '../util/lifetime';
import { ObservableValue } from '../util/observable_value';

export const MESSAGE_BAR_DEFAULT_MS = 4000;

export interface MessageBarMessage {
  /** Changes with every show(), also for the same text, so a view can restart its entrance. */
  readonly id: number;
  readonly text: string;
}

export interface MessageBarSnapshot {
  readonly message: MessageBarMessage | null;
}

const EMPTY: MessageBarSnapshot = { message: null };

export class MessageBarController {
  private readonly life = new Lifetime();
  /** The bar's timers: the lifetime cancels them at dispose. */
  private readonly timers: Clock;
  private readonly snapshot = new ObservableValue<MessageBarSnapshot>(EMPTY);
  private timer: Cancelable | undefined;
  private nextId = 1;

  constructor(clock: Clock) {
    this.timers = this.life.scopedClock(clock);
  }

  // After dispose nothing changes the snapshot, so a listener left attached is never told.
  readonly subscribe = this.snapshot.subscribe;

  getSnapshot = (): MessageBarSnapshot => this.snapshot.value;

  /** Shows text for durationMs (4 s by default), replacing any message on show. */
  show(text: string, durationMs: number = MESSAGE_BAR_DEFAULT_MS): void {
    if (!this.life.alive) return;
    this.timer?.cancel();
    const id = this.nextId++;
    this.snapshot.value = { message: { id, text } };
    // A non-finite duration would never hide the bar; such a caller gets the default time.
    const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : MESSAGE_BAR_DEFAULT_MS;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      if (this.snapshot.value.message?.id === id) this.snapshot.value = EMPTY;
    }, ms);
  }

  /** Hides the shown message now (a tap on the bar). */
  hide(): void {
    if (!this.life.alive) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.snapshot.value = EMPTY;
  }

  /** Cancels the timer; later calls do nothing. Safe to call twice. */
  dispose(): void {
    this.life.dispose();
  }
}
