// Simulated geolocation: the local dispatch simulator drives the vehicle along its route and
// streams the fixes as server-sent events ("event: fix", JSON data) on
// {origin}/sim/gps/stream?tablet_token=TOKEN. The token tells the simulator which vehicle this
// tablet is; it is read when a watch starts, so a tablet paired after start-up streams its
// own vehicle.
//
// The simulated device always has its location switched on and the precise permission given:
// the simulator plays the satellite receiver, not the settings.

import type { Clock } from '../clock';
import {
  GeolocationError,
  type CurrentPositionOptions,
  type EventSourceLike,
  type GeoFix,
  type Geolocation,
  type GeolocationDeps,
  type LocationAccuracyStatus,
  type LocationPermission,
  type LocationSettings,
  type Stream,
} from './index';
import { createStream } from './stream';

/** EventSource.CLOSED: the browser gave up (an error status, not a dropped connection). */
const EVENT_SOURCE_CLOSED = 2;

function defaultOpenEventSource(url: string): EventSourceLike {
  const Ctor = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  if (!Ctor) throw new GeolocationError('unavailable', 'no EventSource on this platform');
  return new Ctor(url);
}

function optional(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : -1;
}

/** Reads one event's data; a message that is not a usable position gives undefined. */
export function parseSimFix(data: unknown): GeoFix | undefined {
  if (typeof data !== 'string') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { lat, lng, accuracy, speed, speedAccuracy, heading, timestamp } = raw as Record<string, unknown>;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) return undefined;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180) return undefined;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy < 0) return undefined;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return undefined;
  return {
    lat,
    lng,
    accuracy,
    speed: optional(speed),
    speedAccuracy: optional(speedAccuracy),
    heading: optional(heading),
    timestamp,
  };
}

export class SimGeolocation implements Geolocation {
  private readonly clock: Clock;
  private readonly openEventSource: (url: string) => EventSourceLike;

  constructor(private readonly deps: GeolocationDeps) {
    this.clock = deps.clock;
    this.openEventSource = deps.openEventSource ?? defaultOpenEventSource;
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    return 'precise';
  }

  watchPosition(_settings: LocationSettings): Stream<GeoFix> {
    // The simulator chooses the fix rate itself (it can throttle it on purpose), so the
    // settings have nothing to change here.
    return createStream<GeoFix>(async (sink) => {
      const token = await this.deps.tokenProvider();
      if (sink.closed) return;
      const source = this.openEventSource(this.streamUrl(token));
      sink.onClose(() => source.close());
      source.addEventListener('fix', (event) => {
        const fix = parseSimFix(event.data);
        if (fix) sink.next(fix);
      });
      source.addEventListener('error', () => {
        // While CONNECTING the EventSource reconnects by itself: a dropout, not the end.
        if (source.readyState === EVENT_SOURCE_CLOSED) {
          sink.error(new GeolocationError('unavailable', 'the simulator closed the GPS stream'));
        }
      });
    });
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoFix> {
    return new Promise<GeoFix>((resolve, reject) => {
      const ctl = new AbortController();
      const finish = (): void => {
        ctl.abort();
        timer.cancel();
        options.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(options.signal?.reason);
      };
      const timer = this.clock.setTimeout(() => {
        finish();
        reject(new GeolocationError('timeout', `no position within ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      if (options.signal?.aborted) {
        onAbort();
        return;
      }
      options.signal?.addEventListener('abort', onAbort, { once: true });
      this.watchPosition({
        accuracy: options.accuracy,
        distanceFilterM: options.distanceFilterM,
        intervalMs: 1000,
        forceLocationManager: false,
        useMslAltitude: false,
      }).subscribe(
        {
          next: (fix) => {
            finish();
            resolve(fix);
          },
          error: (error) => {
            finish();
            reject(error);
          },
          complete: () => {
            finish();
            reject(new GeolocationError('unavailable', 'the GPS stream ended without a position'));
          },
        },
        ctl.signal,
      );
    });
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private streamUrl(token: string | null | undefined): string {
    const origin = (this.deps.origin ?? globalThis.location.origin).replace(/\/+$/, '');
    const url = new URL(`${origin}/sim/gps/stream`);
    if (token) url.searchParams.set('tablet_token', token);
    return url.toString();
  }
}
