/**
 * The one observable of the app: a value whose listeners are told when it changes. Screens
 * keep their snapshot in one (`patch` merges into an object value and always tells, so a view
 * re-reads it); services publish their state through one. `get` and `subscribe` are bound, so
 * they can be handed to `useSyncExternalStore` as they are.
 */
export class ObservableValue<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Setting the value it already has tells no one. */
  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  get = (): T => this.current;

  /** Replaces the named fields of an object value with a new object. */
  patch(fields: Partial<T>): void {
    this.value = { ...this.current, ...fields };
  }

  /** Returns the unsubscribe. */
  subscribe = (listener: (value: T) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Listeners now attached (leak checks). */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** The reading side of an ObservableValue, for those that only watch it. */
export type Watchable<T> = Pick<ObservableValue<T>, 'value' | 'subscribe'>;
