// Positions from the Android host: the GPS provider of its location manager, streamed by its
// foreground service of type location (with the stream's ongoing notification, a Wi-Fi lock and
// a partial wake lock), so that fixes keep coming with the screen off. The host applies the
// interval and distance filter of the settings. Only one stream runs in the host at a time; a
// second subscription takes it over with its own settings.
//
// The service is stopped a little after the last subscription ends, not at once: a screen that
// hands its stream to the next (standby to incident) may do so while the app is in the
// background, where the system lets a running foreground service go on but refuses to start one.

import { asBoolean, asString, BridgeError, type AndroidBridge } from '../android_bridge';
import type { Cancelable, Clock } from '../clock';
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

const PERMISSIONS: readonly LocationPermission[] = ['denied', 'deniedForever', 'whileInUse', 'always'];

function num(value: unknown, fallback = -1): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A fix as the host writes it; undefined when it has no position. */
export function fixFromHost(data: unknown): GeoFix | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const lat = d['lat'];
  const lng = d['lng'];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return undefined;
  }
  return {
    lat,
    lng,
    accuracy: num(d['accuracy']),
    speed: num(d['speed']),
    speedAccuracy: num(d['speedAccuracy']),
    heading: num(d['heading']),
    timestamp: num(d['timestamp'], 0),
  };
}

function permission(value: unknown): LocationPermission {
  const text = asString(value, 'locationPermission');
  if (!(PERMISSIONS as readonly string[]).includes(text)) {
    throw new GeolocationError('unavailable', `unknown permission "${text}"`);
  }
  return text as LocationPermission;
}

/** How long the host's service outlives the last subscription. */
export const STOP_GRACE_MS = 3000;

export class AndroidGeolocation implements Geolocation {
  /** The subscription whose settings the host streams with (0: none). */
  private active = 0;
  private subscriptions = 0;
  private pendingStop: Cancelable | undefined;

  constructor(
    private readonly bridge: AndroidBridge,
    private readonly clock: Clock,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return asBoolean(await this.bridge.call('locationServiceEnabled'), 'locationServiceEnabled');
  }

  async checkPermission(): Promise<LocationPermission> {
    return permission(await this.bridge.call('locationPermission'));
  }

  async requestPermission(): Promise<LocationPermission> {
    return permission(await this.bridge.call('requestLocationPermission'));
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    const text = asString(await this.bridge.call('locationAccuracy'), 'locationAccuracy');
    return text === 'approximate' ? 'approximate' : 'precise';
  }

  watchPosition(settings: LocationSettings): Stream<GeoFix> {
    return createStream<GeoFix>(async (sink) => {
      const me = ++this.subscriptions;
      this.active = me;
      this.pendingStop?.cancel();
      this.pendingStop = undefined;
      const off = this.bridge.on('position', (data) => {
        const fix = fixFromHost(data);
        if (fix && this.active === me) sink.next(fix);
      });
      sink.onClose(off);
      const notice = settings.foregroundNotification;
      try {
        await this.bridge.call('startPositions', {
          intervalMs: settings.intervalMs,
          distanceM: settings.distanceFilterM,
          title: notice?.title ?? '',
          text: notice?.text ?? '',
          channelName: notice?.channelName ?? '',
        });
      } catch (error) {
        throw new GeolocationError('unavailable', 'the position service did not start', { cause: error });
      }
      sink.onClose(() => {
        if (this.active !== me) return;
        this.active = 0;
        this.pendingStop = this.clock.setTimeout(() => {
          this.pendingStop = undefined;
          if (this.active === 0) void this.bridge.call('stopPositions').catch(() => undefined);
        }, STOP_GRACE_MS);
      });
    });
  }

  async getCurrentPosition(options: CurrentPositionOptions): Promise<GeoFix> {
    options.signal?.throwIfAborted();
    const answer = this.bridge.call('currentPosition', { timeLimitMs: options.timeLimitMs }).then(
      (data) => {
        const fix = fixFromHost(data);
        if (!fix) throw new GeolocationError('unavailable', 'the host gave no position');
        return fix;
      },
      (error: unknown) => {
        if (error instanceof BridgeError && error.code === 'timeout') {
          throw new GeolocationError('timeout', 'no position within the time limit', { cause: error });
        }
        throw new GeolocationError('unavailable', 'no position', { cause: error });
      },
    );
    const signal = options.signal;
    if (!signal) return answer;
    return new Promise<GeoFix>((resolve, reject) => {
      const onAbort = (): void => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      void answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  async openLocationSettings(): Promise<boolean> {
    await this.bridge.call('openLocationSettings');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    await this.bridge.call('openAppSettings');
    return true;
  }
}
