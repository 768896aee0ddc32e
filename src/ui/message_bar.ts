// The one-line message bar at the bottom of a screen (white on red). One message at a time: a
// new message replaces the shown one at once and starts its own time.

import type { Cancelable, Clock } from '../platform/clock';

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
  private snapshot: MessageBarSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  private timer: Cancelable | undefined;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MessageBarSnapshot => this.snapshot;

  /** Shows text for durationMs (4 s by default), replacing any message on show. */
  show(text: string, durationMs: number = MESSAGE_BAR_DEFAULT_MS): void {
    if (this.disposed) return;
    this.timer?.cancel();
    const id = this.nextId++;
    this.set({ message: { id, text } });
    // A non-finite duration would never hide the bar; such a caller gets the default time.
    const ms = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : MESSAGE_BAR_DEFAULT_MS;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.snapshot.message?.id === id) this.set(EMPTY);
    }, ms);
  }

  /** Hides the shown message now (a tap on the bar). */
  hide(): void {
    if (this.disposed) return;
    this.timer?.cancel();
    this.timer = undefined;
    if (this.snapshot.message) this.set(EMPTY);
  }

  /** Cancels the timer and forgets the listeners; later calls do nothing. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.timer?.cancel();
    this.timer = undefined;
    this.listeners.clear();
  }

  private set(next: MessageBarSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
