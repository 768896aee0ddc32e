// Browser geolocation: navigator.geolocation and the Permissions API.
//
// What the browser cannot say, and how it is answered here:
// - whether the device's location switch is on: the service counts as on wherever the API
//   exists; a switched-off device shows up as fixes that never come;
// - precise or approximate: browsers have no approximate mode, so it is always precise;
// - speed accuracy: no browser gives one. Its fixes therefore never carry a reliable speed
//   (speedAccuracy is -1), and the standstill detector finds a parked vehicle only by the
//   spread of its positions, never by a slow run of speeds;
// - settings pages: there are none to open.

import type { Clock } from '../clock';
import {
  GeolocationError,
  type CurrentPositionOptions,
  type GeoFix,
  type Geolocation,
  type LocationAccuracyStatus,
  type LocationPermission,
  type LocationSettings,
  type Stream,
} from './index';
import { createStream } from './stream';

/** The parts of a browser position used here. */
interface BrowserPosition {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  readonly timestamp: number;
}

interface BrowserPositionError {
  readonly code: number;
  readonly message: string;
}

interface BrowserPositionOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}

export interface BrowserGeolocationApi {
  watchPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options?: BrowserPositionOptions,
  ): number;
  clearWatch(id: number): void;
  getCurrentPosition(
    success: (position: BrowserPosition) => void,
    error: (error: BrowserPositionError) => void,
    options?: BrowserPositionOptions,
  ): void;
}

export interface BrowserNavigatorLike {
  readonly geolocation?: BrowserGeolocationApi;
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }> };
}

const PERMISSION_DENIED = 1;

/** A permission request only needs the question answered, not a fresh fix. */
const REQUEST_TIMEOUT_MS = 60_000;

function toFix(position: BrowserPosition): GeoFix {
  const { coords } = position;
  return {
    lat: coords.latitude,
    lng: coords.longitude,
    accuracy: coords.accuracy,
    speed: known(coords.speed),
    speedAccuracy: -1,
    heading: known(coords.heading),
    timestamp: position.timestamp,
  };
}

function known(value: number | null): number {
  return value === null || Number.isNaN(value) ? -1 : value;
}

function mapPermissionState(state: string): LocationPermission {
  // The browser keeps no background grant apart: a granted page is "while in use". "prompt"
  // means it may still ask; "denied" means it will not ask again.
  if (state === 'granted') return 'whileInUse';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

export class WebGeolocation implements Geolocation {
  private readonly nav: BrowserNavigatorLike | undefined;
  private readonly clock: Clock;

  constructor(options: { navigator?: BrowserNavigatorLike; clock: Clock }) {
    this.nav = options.navigator ?? (globalThis as { navigator?: BrowserNavigatorLike }).navigator;
    this.clock = options.clock;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.nav?.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.nav?.permissions;
    // Without the Permissions API the state is unknown; "denied" lets callers ask.
    if (!permissions) return 'denied';
    const status = await permissions.query({ name: 'geolocation' });
    return mapPermissionState(status.state);
  }

  async requestPermission(): Promise<LocationPermission> {
    const api = this.nav?.geolocation;
    if (!api) return 'deniedForever';
    // Browsers ask for the permission when a position is first wanted; there is no call that
    // only asks.
    const outcome = await new Promise<'granted' | BrowserPositionError>((resolve) => {
      api.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: REQUEST_TIMEOUT_MS },
      );
    });
    if (outcome === 'granted') return 'whileInUse';
    if (this.nav?.permissions) return this.checkPermission();
    // No fix but no refusal either (timed out, unavailable): the grant was given.
    return outcome.code === PERMISSION_DENIED ? 'denied' : 'whileInUse';
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  watchPosition(_settings: LocationSettings): Stream<GeoFix> {
    // Interval and distance filter are not offered by browsers: they deliver every fix as the
    // receiver makes it, about once a second with high accuracy on.
    return createStream<GeoFix>((sink) => {
      const api = this.nav?.geolocation;
      if (!api) {
        sink.error(new GeolocationError('unavailable', 'this browser has no geolocation'));
        return;
      }
      const id = api.watchPosition(
        (position) => sink.next(toFix(position)),
        (error) => {
          // Only a refusal ends the watch. "Unavailable" and "timeout" come while the receiver
          // has no fix and the browser keeps watching: they are gaps, not the end.
          if (error.code === PERMISSION_DENIED) {
            sink.error(new GeolocationError('permissionDenied', error.message));
          }
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      sink.onClose(() => api.clearWatch(id));
    });
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoFix> {
    const api = this.nav?.geolocation;
    if (!api) return Promise.reject(new GeolocationError('unavailable', 'this browser has no geolocation'));
    return new Promise<GeoFix>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timer.cancel();
        options.signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (settle()) reject(options.signal?.reason);
      };
      // The browser's own timeout starts only after the permission question is answered, so
      // the limit is also kept here. A late answer of the browser is ignored (it cannot be
      // cancelled).
      const timer = this.clock.setTimeout(() => {
        if (settle()) reject(new GeolocationError('timeout', `no position within ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener('abort', onAbort, { once: true });
      api.getCurrentPosition(
        (position) => {
          if (settle()) resolve(toFix(position));
        },
        (error) => {
          if (!settle()) return;
          const code =
            error.code === PERMISSION_DENIED
              ? 'permissionDenied'
              : error.code === 3
                ? 'timeout'
                : 'unavailable';
          reject(new GeolocationError(code, error.message));
        },
        { enableHighAccuracy: true, maximumAge: 0, timeout: options.timeLimitMs },
      );
    });
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
