// preferences/: the app's own few local settings by key: the interface and its web adapter
// (localStorage).
//
// The app's few local settings of its own (the spoken guidance switch, the last incident read
// aloud): short texts by key, kept across restarts on this device. One implementation is chosen
// at start-up (src/main.tsx); services get it injected.
//
// Implementations: web.ts (the page's local storage, beside the session token of the web host;
// the Android WebView keeps the same storage), fake.ts (in memory, for tests).

export interface Preferences {
  /** The stored text, or undefined when none (or the storage cannot be read). */
  get(key: string): string | undefined;
  /** Stores the text; a storage that cannot be written keeps it for this run only. Never fails. */
  set(key: string, value: string): void;
}

/** Keeps everything in memory; the default until an adapter is chosen. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}
