import type { Lifecycle } from './index';

/** A lifecycle resumed by hand; knows how many listeners are registered. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<() => void>();

  onResumed = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The application comes back to the foreground. */
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}
