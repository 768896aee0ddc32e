// wake_lock/: keeping the screen on while an incident is shown: the interface and its web,
// Android and fake adapters.
//
// The screen wake lock: keeps the display on while an incident is shown. One implementation
// is chosen at start-up (src/main.tsx); screens get it injected.
//
// Implementations: web.ts (the Screen Wake Lock API), fake.ts (recorded, for tests).

export interface WakeLock {
  /**
   * Asks for the screen to stay on until `disable`. Never fails towards the caller: where the
   * platform refuses or lacks a wake lock the screen simply follows its normal timeout.
   */
  enable(): Promise<void>;
  /** Lets the screen turn off again. Never fails towards the caller. */
  disable(): Promise<void>;
}
