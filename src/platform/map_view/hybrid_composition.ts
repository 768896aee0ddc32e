// Whether a native map surface on Android could use hybrid composition: older WebView/GL
// stacks (below API 29) stutter with it and want a texture-backed view. The map here is one
// WebGL canvas inside the page, composed by the WebView itself, so nothing acts on the answer yet.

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
