// Turns the satellite position into what a vehicle screen shows (a stream of snapshots) and
// into throttled position reports to the backend, so the vehicle is visible on the
// dispatcher's map. On the way it drops inaccurate fixes that follow accurate ones closely,
// and feeds the standstill detector, which pins the shown position of a parked vehicle and
// slows the reports down to one every 15 s.
//
// Reports are fired without being awaited. One process-wide guard lets a single report be in
// flight at a time across every stream of every reporter: on a weak connection reports would
// otherwise pile up behind each other. A report that is due while another is pending is
// skipped, not queued.

import type { Clock } from '../platform/clock';
import { navLocationSettings, type GeoFix, type Geolocation, type Stream } from '../platform/geolocation';
import { createStream } from '../platform/geolocation/stream';
import { TimeLimitError } from '../util/time_limit';
import { isDemoToken } from './demo';
import { WykrywaczPostoju } from './postoj';

export { navLocationSettings };

/** One shown vehicle position. */
export interface VehicleLocationSnapshot {
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lng: number;
  /** Horizontal accuracy radius of the fix, metres. */
  readonly accuracy: number;
  /** Metres per second as the device gives it (negative: none); 0 while standing still. */
  readonly speed: number;
}

/** The raw fix a position report carries. */
export interface LocationReportFix {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  /** Metres per second; sent only when 0 or more. */
  readonly speed: number;
  /** Metres per second; sent only when 0 or more. */
  readonly speedAccuracy: number;
  /** Time of the fix, milliseconds since the Unix epoch. */
  readonly timestamp: number;
}

/** The backend call the reporter needs (OrvikApiClient.updateLocation). */
export interface LocationReportSink {
  updateLocation(
    token: string,
    fix: LocationReportFix,
    options?: { limitCzasu?: number; signal?: AbortSignal },
  ): Promise<void>;
}

/** Time limit of one streamed report, milliseconds. */
export const REPORT_TIME_LIMIT_MS = 8_000;
/** Time limit of the one position read by sendCurrentLocation, milliseconds. */
export const CURRENT_POSITION_TIME_LIMIT_MS = 10_000;
/** Reporting interval while standing still, seconds. */
export const STANDSTILL_INTERVAL_S = 15;

const ACCURATE_M = 30;
/** An inaccurate fix is dropped while the last accurate one is at most this old. */
const ACCURATE_HOLD_MS = 10_000;
/** A fix arriving a little early on the 1 s cadence must still be reported. */
const INTERVAL_SLACK_MS = 250;
const RELIABLE_SPEED_ACCURACY_MPS = 1.5;

/** Allows one streamed position report in flight at a time. */
export class LocationReportGuard {
  private holder: object | null = null;

  get busy(): boolean {
    return this.holder !== null;
  }

  /** Takes the guard; null when a report is in flight. The release works once. */
  tryAcquire(): (() => void) | null {
    if (this.holder) return null;
    const mine = {};
    this.holder = mine;
    return () => {
      if (this.holder === mine) this.holder = null;
    };
  }
}

/**
 * The per-fix work of one stream: accuracy filter, detector feed and report decision. Plain
 * numbers in, no allocation: it runs once a second for hours.
 */
export class LocationFixPipeline {
  readonly wykrywacz = new WykrywaczPostoju();
  private lastAccurateMs = Number.NaN;
  private lastReportMs = Number.NaN;
  private wasStanding = false;

  /**
   * Accuracy filter, then the detector. `nowMs` is the local clock for the filter; `nowS` the
   * detector's time in seconds. False: the fix is dropped (nothing shown, fed or reported).
   */
  accept(fix: GeoFix, nowMs: number, nowS: number): boolean {
    if (fix.accuracy <= ACCURATE_M) this.lastAccurateMs = nowMs;
    else if (nowMs - this.lastAccurateMs <= ACCURATE_HOLD_MS) return false; // NaN: none seen yet
    this.wasStanding = this.wykrywacz.standing;
    // Only a speed the device vouches for tells standing from crawling; a speed accuracy of
    // 0 means "unknown" on many devices.
    const reliable = fix.speedAccuracy > 0 && fix.speedAccuracy <= RELIABLE_SPEED_ACCURACY_MPS;
    this.wykrywacz.przyjmij(reliable ? Math.max(0, fix.speed) : null, nowS, fix.accuracy, fix.lat, fix.lng);
    return true;
  }

  /**
   * Whether the accepted fix is to be reported now; when it is, `nowMs` becomes the time of the
   * last report. `movingIntervalS` is asked only while the vehicle moves.
   */
  shouldReport(nowMs: number, movingIntervalS: () => number, guardBusy: boolean): boolean {
    const standing = this.wykrywacz.standing;
    const intervalS = standing ? STANDSTILL_INTERVAL_S : movingIntervalS();
    const justMovedOff = this.wasStanding && !standing;
    if (!justMovedOff && nowMs - this.lastReportMs < intervalS * 1000 - INTERVAL_SLACK_MS) return false;
    if (guardBusy) return false;
    this.lastReportMs = nowMs;
    return true;
  }
}

export interface VehicleLocationReporterDeps {
  readonly geolocation: Geolocation;
  readonly clock: Clock;
  /** The process's one guard, shared by every stream of every reporter. */
  readonly guard: LocationReportGuard;
}

function snapshotOf(fix: GeoFix): VehicleLocationSnapshot {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, speed: fix.speed };
}

export class VehicleLocationReporter {
  private readonly geo: Geolocation;
  private readonly clock: Clock;
  private readonly guard: LocationReportGuard;

  constructor(
    private readonly api: LocationReportSink,
    deps: VehicleLocationReporterDeps,
  ) {
    this.geo = deps.geolocation;
    this.clock = deps.clock;
    this.guard = deps.guard;
  }

  /**
   * Snapshots of the vehicle's position, reported to the backend on the way. Starts when
   * subscribed; ends empty with the demo token, the location service off or the permission
   * refused. `movingIntervalS` gives the reporting interval in whole seconds while moving and
   * is asked at every fix (the waiting screen passes 15, the incident screen 1).
   */
  streamAndReport(token: string, movingIntervalS: () => number): Stream<VehicleLocationSnapshot> {
    return createStream<VehicleLocationSnapshot>(async (sink) => {
      if (isDemoToken(token) || !(await this.locationAllowed(() => sink.closed))) {
        sink.complete();
        return;
      }
      const pipeline = new LocationFixPipeline();
      const stop = this.geo.watchPosition(navLocationSettings()).subscribe({
        next: (fix) => {
          if (!pipeline.accept(fix, this.clock.monotonic(), this.clock.now() / 1000)) return;
          const w = pipeline.wykrywacz;
          sink.next(
            w.standing
              ? { lat: w.standstillLat, lng: w.standstillLng, accuracy: fix.accuracy, speed: 0 }
              : snapshotOf(fix),
          );
          if (sink.closed) return;
          if (pipeline.shouldReport(this.clock.monotonic(), movingIntervalS, this.guard.busy))
            this.report(token, fix);
        },
        error: (error) => sink.error(error),
        complete: () => sink.complete(),
      });
      sink.onClose(stop);
    });
  }

  /**
   * Reads one position and reports it, awaiting the answer. Null with the demo token, the
   * location service off or the permission refused; a time-out or a backend failure rejects.
   * Does not look at the streams' in-flight guard.
   */
  async sendCurrentLocation(token: string, signal?: AbortSignal): Promise<VehicleLocationSnapshot | null> {
    if (isDemoToken(token)) return null;
    const allowed = await this.locationAllowed(() => signal?.aborted === true);
    signal?.throwIfAborted();
    if (!allowed) return null;
    const fix = await this.geo.getCurrentPosition({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: CURRENT_POSITION_TIME_LIMIT_MS,
      signal,
    });
    signal?.throwIfAborted();
    await this.api.updateLocation(token, fix, { signal });
    return snapshotOf(fix);
  }

  /**
   * The GPS test's stream: every fix as it comes with navigation's settings, with no filter,
   * no detector and no report. Takes no token, so it works in a demonstration session too.
   */
  probaGps(): Stream<VehicleLocationSnapshot> {
    return createStream<VehicleLocationSnapshot>(async (sink) => {
      if (!(await this.locationAllowed(() => sink.closed))) {
        sink.complete();
        return;
      }
      const stop = this.geo.watchPosition(navLocationSettings()).subscribe({
        next: (fix) => sink.next(snapshotOf(fix)),
        error: (error) => sink.error(error),
        complete: () => sink.complete(),
      });
      sink.onClose(stop);
    });
  }

  /** Service on and permission given (asked once when merely denied). False also once gone. */
  private async locationAllowed(gone: () => boolean): Promise<boolean> {
    if (!(await this.geo.isLocationServiceEnabled()) || gone()) return false;
    let permission = await this.geo.checkPermission();
    if (gone()) return false;
    if (permission === 'denied') permission = await this.geo.requestPermission();
    return !gone() && (permission === 'whileInUse' || permission === 'always');
  }

  /** Fires one streamed report; failures are swallowed, the guard is freed when it ends. */
  private report(token: string, fix: GeoFix): void {
    const release = this.guard.tryAcquire();
    if (!release) return;
    const abort = new AbortController();
    // The client keeps the limit too; this timer is what frees the guard if a request ever
    // outlives it, so one hung report cannot silence every later one.
    const timer = this.clock.setTimeout(() => {
      abort.abort(new TimeLimitError('overall', REPORT_TIME_LIMIT_MS));
      release();
    }, REPORT_TIME_LIMIT_MS);
    const done = (): void => {
      timer.cancel();
      release();
    };
    let pending: Promise<void>;
    try {
      pending = this.api.updateLocation(token, fix, {
        limitCzasu: REPORT_TIME_LIMIT_MS,
        signal: abort.signal,
      });
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Background work: a lost report is made good by the next one.
    pending.then(done, done);
  }
}
