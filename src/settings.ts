// Built-in settings of the app, fixed at build time from VITE_ORVIK_* variables (see README).
//
// Each variable is read as `import.meta.env.VITE_ORVIK_…` written out in full: Vite replaces
// only that literal form in the built app.
//
// Development defaults point at the local dispatch simulator on the page's own origin, so one
// build works whichever loopback port the simulator listens on. A value may use the
// placeholders {origin} (the page's origin), {host} (its host name) and {port+1} (its port
// plus one: the simulator's second, plain routing server). Outside a page they stand for
// http://127.0.0.1:8080.

const DEFAULT_ORIGIN = 'http://127.0.0.1:8080';

function pageLocation(): { origin: string; hostname: string; port: number } {
  const loc = (globalThis as { location?: Location }).location;
  if (loc && /^https?:$/.test(loc.protocol)) {
    const port = loc.port ? Number(loc.port) : loc.protocol === 'https:' ? 443 : 80;
    return { origin: loc.origin, hostname: loc.hostname, port };
  }
  return { origin: DEFAULT_ORIGIN, hostname: '127.0.0.1', port: 8080 };
}

/** Replaces the placeholders of a setting value (see the header). */
export function resolveSetting(value: string): string {
  const page = pageLocation();
  return value
    .replaceAll('{origin}', page.origin)
    .replaceAll('{host}', page.hostname)
    .replaceAll('{port+1}', String(page.port + 1));
}

function read(value: string | undefined, fallback: string): string {
  return resolveSetting(value !== undefined && value.trim() !== '' ? value : fallback);
}

export type PlatformChoice = 'sim' | 'web' | 'android';

export interface OrvikSettings {
  /** Comma-separated backend bases: first ".../index.php/api/tablet/", then ".../api/tablet/". */
  apiBases: string;
  /** Routing mirror base (path "/osrm"). */
  routingMirror: string;
  /** Plain-HTTP fallback routing server. */
  routingFallback: string;
  /** Map style host: styles and water data live under "/map/". */
  mapHost: string;
  /** Update manifest address (path "/downloads/version.json"). */
  updateManifest: string;
  /** Web host of the external directions fallback. */
  mapsWebHost: string;
  /** Which adapters the web build uses. */
  platform: PlatformChoice;
}

/** The settings of this build; the composition root reads them once and hands them down. */
export function settings(): OrvikSettings {
  // Plain Node (tools run with tsx) has no import.meta.env; Vite and its test runner do.
  const hasEnv = typeof import.meta.env !== 'undefined';
  const platform = read(hasEnv ? import.meta.env.VITE_ORVIK_PLATFORM : undefined, 'sim');
  return {
    apiBases: read(
      hasEnv ? import.meta.env.VITE_ORVIK_API_BASES : undefined,
      '{origin}/index.php/api/tablet/,{origin}/api/tablet/',
    ),
    routingMirror: read(hasEnv ? import.meta.env.VITE_ORVIK_ROUTING_MIRROR : undefined, '{origin}/osrm'),
    routingFallback: read(
      hasEnv ? import.meta.env.VITE_ORVIK_ROUTING_FALLBACK : undefined,
      'http://{host}:{port+1}',
    ),
    mapHost: read(hasEnv ? import.meta.env.VITE_ORVIK_MAP_HOST : undefined, '{origin}'),
    updateManifest: read(
      hasEnv ? import.meta.env.VITE_ORVIK_UPDATE_MANIFEST : undefined,
      '{origin}/downloads/version.json',
    ),
    mapsWebHost: read(hasEnv ? import.meta.env.VITE_ORVIK_MAPS_WEB_HOST : undefined, '{origin}'),
    platform: platform === 'web' || platform === 'android' ? platform : 'sim',
  };
}
