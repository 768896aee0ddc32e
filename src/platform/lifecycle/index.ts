// The application lifecycle as the screens need it: one event, "resumed", when the app comes
// back to the foreground (typically from a system settings page the crew was sent to). One
// implementation is chosen at start-up (`setLifecycle`); screens get it injected.
//
// Implementations: web.ts (the page's visibilitychange), fake.ts (resumed by hand, for tests).

export interface Lifecycle {
  /** `listener` runs on every return to the foreground. Returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}

/**
 * Until start-up chooses one, the app never hears of a return to the foreground: screens
 * still work, they only miss the re-check that a resume would start.
 */
const never: Lifecycle = { onResumed: () => () => {} };

let current: Lifecycle | undefined;

/** The lifecycle of this process, as chosen at start-up. */
export function lifecycle(): Lifecycle {
  return current ?? never;
}

export function setLifecycle(impl: Lifecycle): void {
  current = impl;
}
