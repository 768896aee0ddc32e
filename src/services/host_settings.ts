// The host's view of the tablet's settings for the readiness check, and the way to the
// settings page of a missing point. Nothing here fails towards its caller: a host that
// cannot tell gives an empty map (every point reads as satisfied), and a page that cannot
// be opened simply does not open.

import type { SessionHost, UstawieniaCo } from '../platform/session_host';

/** The "stanUstawien" map: string keys, values as the host gave them; {} when unknown. */
export async function stanUstawien(host: SessionHost): Promise<Record<string, unknown>> {
  try {
    const state = await host.invokeMethod('stanUstawien');
    if (typeof state !== 'object' || state === null || Array.isArray(state)) return {};
    return { ...(state as Record<string, unknown>) };
  } catch {
    return {};
  }
}

/** Opens the settings page for one readiness point; failures are ignored. */
export async function otworzUstawienia(co: UstawieniaCo, host: SessionHost): Promise<void> {
  try {
    await host.invokeMethod('otworzUstawienia', { co });
  } catch {
    // the page did not open; the next check shows the point still missing
  }
}
