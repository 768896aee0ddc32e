// Local settings in the page's local storage, under the app's own key prefix (the session
// token of the web host lives there too). Where storage is switched off or full, a value is
// kept in memory for this run, so a switch still works until the app restarts.

import { MemoryPreferences, type Preferences } from './index';

const PREFIX = 'orvik_mobile.';

type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export class WebPreferences implements Preferences {
  private readonly memory = new MemoryPreferences();

  constructor(private readonly storage: () => StorageLike | undefined = browserStorage) {}

  get(key: string): string | undefined {
    const kept = this.memory.get(key);
    if (kept !== undefined) return kept;
    try {
      return this.storage()?.getItem(PREFIX + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    try {
      const s = this.storage();
      if (s) {
        s.setItem(PREFIX + key, value);
        this.memory.values.delete(key);
        return;
      }
    } catch {
      // not writable: kept in memory below
    }
    this.memory.set(key, value);
  }
}

function browserStorage(): StorageLike | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // Reading localStorage itself throws where the page may not use storage.
    return undefined;
  }
}
