// lifecycle/: the app's return to the foreground: the interface and its web, Android and fake
// adapters.
//
// The application lifecycle as the screens need it: one event, "resumed", when the app comes
// back to the foreground (typically from a system settings page the crew was sent to). One
// implementation is chosen at start-up (src/main.tsx); screens get it injected.
//
// Implementations: web.ts (the page's visibilitychange), fake.ts (resumed by hand, for tests).

export interface Lifecycle {
  /** `listener` runs on every return to the foreground. Returns the unsubscribe. */
  onResumed(listener: () => void): () => void;
}
