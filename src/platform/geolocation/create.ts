// Start-up choice of the geolocation adapter. Kept apart from index.ts so that the adapters
// can import the seam's types and errors without a cycle.

import type { Geolocation, GeolocationDeps } from './index';
import { SimGeolocation } from './sim';
import { WebGeolocation } from './web';

/** 'sim' streams the simulator's fixes, 'web' the browser's own geolocation. */
export function createGeolocation(
  settings: { readonly platform: 'sim' | 'web' },
  deps: GeolocationDeps,
): Geolocation {
  if (settings.platform === 'web') return new WebGeolocation({ clock: deps.clock });
  return new SimGeolocation(deps);
}
