/** A value holder whose listeners are told when the value changes. */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  /** Listeners now attached (leak checks). */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Returns the unsubscribe. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
