// network/: whether the device has a network at all: the interface and its web and fake
// adapters.
//
// A request that fails cannot tell a tablet without a network from a backend that is down; the
// screens ask this to say which of the two the crew should look at. One implementation is
// chosen at start-up (src/main.tsx); screens get it injected.
//
// Implementations: web.ts (the page's navigator.onLine; the Android WebView reports the
// system's network state through it too), fake.ts (set by hand, for tests).

export interface Network {
  /** False only when the device knows it has no network; true when it cannot tell. */
  isUp(): boolean;
}
