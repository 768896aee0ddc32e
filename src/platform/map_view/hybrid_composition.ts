// How the native map surface is composed on Android. Older WebView/GL stacks (below API 29)
// stutter with hybrid composition, so they get the texture-backed view instead. The switch is
// set once at start-up, before the root renders, and only the map view adapter reads it.

const API_LEVEL = /API (\d+)/;

/**
 * True when the OS version string names an Android API level of 29 or higher, and also when it
 * names none at all (or an unreadable one): an unusual string must never fail start-up.
 */
export function hybridWspieranyPlynnie(osVersion: string): boolean {
  const digits = API_LEVEL.exec(osVersion)?.[1];
  if (digits === undefined) return true;
  const level = Number.parseInt(digits, 10);
  // A digit run too long for a safe integer is as unreadable as no number at all.
  if (!Number.isSafeInteger(level)) return true;
  return level >= 29;
}

// Texture-backed until start-up says otherwise, as the platform view would be by default.
let hybridCompositionOn = false;

export function setHybridComposition(on: boolean): void {
  hybridCompositionOn = on;
}

export function hybridComposition(): boolean {
  return hybridCompositionOn;
}
