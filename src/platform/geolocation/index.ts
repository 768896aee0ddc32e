// geolocation/: the location service, permission and position stream: the interface, the
// shared stream logic and the web, simulator, Android and fake adapters (create.ts picks one).
//
// The geolocation seam: the device's location service, the app's location permission and the
// satellite position stream. One implementation is chosen at start-up (src/main.tsx);
// services get it injected.
//
// Implementations: web.ts (the browser's navigator.geolocation), sim.ts (fixes streamed by the
// local dispatch simulator), fake.ts (scripted, for tests); an Android adapter will read the
// Android-only parts of `LocationSettings` (provider, altitude, foreground notification).

import type { Clock } from '../clock';

/** The app's location permission as the system reports it. */
export type LocationPermission =
  /** Not granted, but the app may still ask (a request shows the system question). */
  | 'denied'
  /** Refused for good: only the app's settings page can grant it now. */
  | 'deniedForever'
  | 'whileInUse'
  | 'always';

/** Whether the granted permission gives precise positions or only an approximate area. */
export type LocationAccuracyStatus = 'precise' | 'approximate';

/** One satellite fix. Values the device does not give are negative (-1). */
export interface GeoFix {
  readonly lat: number;
  readonly lng: number;
  /** Horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Metres per second; negative when the device has no speed for this fix. */
  readonly speed: number;
  /** Metres per second; negative (or 0 on some devices) when not known. */
  readonly speedAccuracy: number;
  /** Degrees clockwise from north; negative when not known. */
  readonly heading: number;
  /** Time of the fix, milliseconds since the Unix epoch. */
  readonly timestamp: number;
}

/** Accuracy classes, lowest to highest, as the Android location request knows them. */
export type LocationAccuracyClass = 'lowest' | 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

/** The ongoing notification that keeps an Android foreground service streaming positions. */
export interface ForegroundNotificationSettings {
  readonly title: string;
  readonly text: string;
  readonly channelName: string;
  /** Android resource of the small icon. */
  readonly icon: { readonly name: string; readonly defType: string };
  /** Cannot be swiped away while the stream runs. */
  readonly ongoing: boolean;
  readonly wifiLock: boolean;
  readonly wakeLock: boolean;
}

export interface LocationSettings {
  readonly accuracy: LocationAccuracyClass;
  /** Metres a fix must move from the previous one to be delivered; 0 delivers every fix. */
  readonly distanceFilterM: number;
  readonly intervalMs: number;
  /** Android: use the plain location manager instead of the fused provider. */
  readonly forceLocationManager: boolean;
  /** Android: convert altitude to mean sea level instead of keeping it ellipsoidal. */
  readonly useMslAltitude: boolean;
  /** Android: shown while the stream runs; absent means no foreground service. */
  readonly foregroundNotification?: ForegroundNotificationSettings;
}

/**
 * The settings navigation streams with (also used by the GPS test, so that the test measures
 * exactly what navigation gets): the highest accuracy class, every fix, one a second, and a
 * foreground service so that positions keep flowing with the screen off or another app in
 * front.
 */
export function navLocationSettings(): LocationSettings {
  return {
    accuracy: 'bestForNavigation',
    distanceFilterM: 0,
    intervalMs: 1000,
    forceLocationManager: false,
    useMslAltitude: false,
    foregroundNotification: {
      title: 'ORVIK — pozycja wozu nadawana',
      text: 'Wóz jest widoczny na mapie dyspozytora. Możesz korzystać z innych aplikacji.',
      channelName: 'Nadawanie pozycji (akcja)',
      icon: { name: 'ic_launcher', defType: 'mipmap' },
      ongoing: true,
      wifiLock: true,
      wakeLock: true,
    },
  };
}

/** What a subscriber of a stream is told. Nothing is delivered after `error` or `complete`. */
export interface StreamObserver<T> {
  next(value: T): void;
  error?(error: unknown): void;
  complete?(): void;
}

/**
 * A cold stream: every `subscribe` starts its own work, which stops when the returned function
 * is called or the signal aborts. Unsubscribing from inside `next` is allowed.
 */
export interface Stream<T> {
  subscribe(observer: StreamObserver<T>, signal?: AbortSignal): () => void;
}

export type GeolocationErrorCode =
  /** No position within the time limit. */
  | 'timeout'
  | 'permissionDenied'
  /** The source of positions failed or is not there. */
  | 'unavailable';

export class GeolocationError extends Error {
  override readonly name = 'GeolocationError';
  constructor(
    readonly code: GeolocationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface CurrentPositionOptions {
  readonly accuracy: LocationAccuracyClass;
  readonly distanceFilterM: number;
  /** Fails with GeolocationError('timeout') when no position came within this time. */
  readonly timeLimitMs: number;
  readonly signal?: AbortSignal;
}

export interface Geolocation {
  /** Whether the device's location service (the main switch) is on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  getLocationAccuracy(): Promise<LocationAccuracyStatus>;
  /** Fixes as they come. An error of the source ends the stream with that error. */
  watchPosition(settings: LocationSettings): Stream<GeoFix>;
  getCurrentPosition(options: CurrentPositionOptions): Promise<GeoFix>;
  /** Opens the system's location settings; false where the platform has no such page. */
  openLocationSettings(): Promise<boolean>;
  /** Opens the app's own settings page; false where the platform has no such page. */
  openAppSettings(): Promise<boolean>;
}

/** Minimal EventSource surface the simulated adapter needs (browser and undici both fit). */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface GeolocationDeps {
  /** The session token the simulator knows the tablet by (sim only); none yet is allowed. */
  readonly tokenProvider: () => string | null | undefined | Promise<string | null | undefined>;
  readonly clock: Clock;
  /** Origin of the simulator (sim only); the page's origin when absent. */
  readonly origin?: string;
  /** Opens an event stream (sim only); the platform's EventSource when absent. */
  readonly openEventSource?: (url: string) => EventSourceLike;
}
