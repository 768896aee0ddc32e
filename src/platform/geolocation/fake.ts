// A scriptable in-memory geolocation for tests: set the service, permission and accuracy
// states, push fixes into the running watches, and see what was asked of it.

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
import { createStream, type StreamSink } from './stream';

/** A fix with plausible defaults: accurate, standing, speed known. */
export function geoFix(fields: Partial<GeoFix> = {}): GeoFix {
  return {
    lat: 57.7089,
    lng: 11.9746,
    accuracy: 5,
    speed: 0,
    speedAccuracy: 0.5,
    heading: -1,
    timestamp: Date.UTC(2026, 0, 1, 12, 0, 0),
    ...fields,
  };
}

type Operation = 'service' | 'permission' | 'request' | 'accuracy';

interface PendingCurrent {
  resolve(fix: GeoFix): void;
}

export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a permission request turns the permission into. */
  requestAnswer: LocationPermission = 'whileInUse';
  accuracyStatus: LocationAccuracyStatus = 'precise';
  /** Operations that fail, with the error they fail with. */
  readonly failing = new Map<Operation, Error>();
  /**
   * The answer of the next getCurrentPosition: a fix, an error, or 'wait' (the next emitted
   * fix, or a time-out at the time limit).
   */
  currentPosition: GeoFix | Error | 'wait' = 'wait';

  requestCount = 0;
  readonly watchSettings: LocationSettings[] = [];
  readonly currentPositionRequests: CurrentPositionOptions[] = [];
  readonly openedPages: ('location' | 'app')[] = [];

  private readonly watchers = new Set<StreamSink<GeoFix>>();
  private readonly pendingCurrent = new Set<PendingCurrent>();

  constructor(private readonly clock: Clock) {}

  /** Watches that are running now. */
  get activeWatches(): number {
    return this.watchers.size;
  }

  /** Delivers a fix to every running watch and to waiting one-off requests. */
  emit(fields: Partial<GeoFix> = {}): GeoFix {
    const fix = geoFix({ timestamp: this.clock.now(), ...fields });
    for (const pending of [...this.pendingCurrent]) pending.resolve(fix);
    for (const sink of [...this.watchers]) sink.next(fix);
    return fix;
  }

  /** Ends every running watch with an error. */
  fail(error: unknown = new GeolocationError('unavailable', 'scripted failure')): void {
    for (const sink of [...this.watchers]) sink.error(error);
  }

  /** Ends every running watch normally. */
  end(): void {
    for (const sink of [...this.watchers]) sink.complete();
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    this.throwIfFailing('service');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.throwIfFailing('permission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount++;
    this.throwIfFailing('request');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async getLocationAccuracy(): Promise<LocationAccuracyStatus> {
    this.throwIfFailing('accuracy');
    return this.accuracyStatus;
  }

  watchPosition(settings: LocationSettings): Stream<GeoFix> {
    return createStream<GeoFix>((sink) => {
      this.watchSettings.push(settings);
      this.watchers.add(sink);
      sink.onClose(() => this.watchers.delete(sink));
    });
  }

  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoFix> {
    this.currentPositionRequests.push(options);
    const answer = this.currentPosition;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== 'wait') return Promise.resolve(answer);
    return new Promise<GeoFix>((resolve, reject) => {
      const finish = (): void => {
        this.pendingCurrent.delete(pending);
        timer.cancel();
        options.signal?.removeEventListener('abort', onAbort);
      };
      const pending: PendingCurrent = {
        resolve: (fix) => {
          finish();
          resolve(fix);
        },
      };
      const onAbort = (): void => {
        finish();
        reject(options.signal?.reason);
      };
      const timer = this.clock.setTimeout(() => {
        finish();
        reject(new GeolocationError('timeout', `no position within ${options.timeLimitMs} ms`));
      }, options.timeLimitMs);
      this.pendingCurrent.add(pending);
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async openLocationSettings(): Promise<boolean> {
    this.openedPages.push('location');
    return true;
  }

  async openAppSettings(): Promise<boolean> {
    this.openedPages.push('app');
    return true;
  }

  private throwIfFailing(operation: Operation): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }
}
