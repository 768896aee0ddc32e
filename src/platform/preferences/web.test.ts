/*
 * Checks the settings class against a map-backed storage, then against one that throws and one
 * that is absent. The map outlives each instance, which is how a restart is imitated.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './web';

function storage(): Pick<Storage, 'getItem' | 'setItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must give null, as in the real Storage; `get` turns it into undefined.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
  };
}

describe('local settings in the page storage', () => {
  it('keeps values under the app prefix, read back by a new instance (a restart)', () => {
    const s = storage();
    new WebPreferences(() => s).set('voice_enabled', 'off');
    expect(s.items.get('orvik_mobile.voice_enabled')).toBe('off');
    expect(new WebPreferences(() => s).get('voice_enabled')).toBe('off');
    expect(new WebPreferences(() => s).get('other')).toBeUndefined();
  });

  it('keeps a value for this run when the storage refuses it, and never throws', () => {
    const full = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const prefs = new WebPreferences(() => full);
    expect(prefs.get('voice_enabled')).toBeUndefined();
    prefs.set('voice_enabled', 'off');
    // Answered from this instance's memory, which `get` consults before the storage that still
    // throws.
    expect(prefs.get('voice_enabled')).toBe('off');
    const none = new WebPreferences(() => undefined);
    none.set('voice_enabled', 'on');
    expect(none.get('voice_enabled')).toBe('on');
  });
});
