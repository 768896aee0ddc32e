// url_launcher/: handing an address to the platform (a navigation app, the browser): the
// interface and its web, Android and fake adapters.
//
// The URL launcher: hands an address to whatever the platform opens it with (a navigation app
// for "google.navigation:", the browser for web addresses). One implementation is chosen at
// start-up (src/main.tsx); screens get it injected.
//
// Implementations: web.ts (window.open), fake.ts (recorded, for tests).

export interface UrlLauncher {
  /** Whether some handler on this device can open the address. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Opens the address in the platform's default mode. False when the platform reports that it
   * did not open it; a rejection is a failure of the platform itself.
   */
  open(url: string): Promise<boolean>;
}
