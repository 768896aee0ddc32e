// The screen wake lock: keeps the display on while an incident is shown. One implementation
// is chosen at start-up (`setWakeLock`); screens get it injected.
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

let current: WakeLock | undefined;

/** The wake lock of this process, as chosen at start-up. */
export function wakeLock(): WakeLock {
  if (!current) throw new Error('wakeLock: no adapter chosen; call setWakeLock at start-up');
  return current;
}

export function setWakeLock(impl: WakeLock): void {
  current = impl;
}
