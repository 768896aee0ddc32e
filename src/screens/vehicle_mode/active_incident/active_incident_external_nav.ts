// The external navigation of the incident screen ("MAPA GOOGLE"): the navigation app's address
// for the incident's position, the web directions fallback, and which of the two is opened.

import type { UrlLauncher } from '../../../platform/url_launcher';
import { decimalText } from '../../../services/osrm_route_service';

/** The navigation app's address and the web directions fallback for a destination. */
export function googleNavigationUrls(
  lat: number,
  lng: number,
  mapsWebHost: string,
): { app: string; web: string } {
  const q = `${decimalText(lat)},${decimalText(lng)}`;
  let host = mapsWebHost.trim().replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) host = `https://${host}`;
  return {
    app: `google.navigation:q=${q}&mode=d`,
    web: `${host}/maps/dir/?api=1&destination=${q}&travelmode=driving`,
  };
}

/**
 * Opens the navigation app when the launcher can, the web directions otherwise. A launcher
 * that merely reports "not opened" is no failure; what it throws comes out of here.
 */
export async function openNavigation(
  launcher: UrlLauncher,
  urls: { app: string; web: string },
): Promise<void> {
  if (await launcher.canOpen(urls.app)) await launcher.open(urls.app);
  else await launcher.open(urls.web);
}
