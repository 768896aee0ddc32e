// GPS drive: moves simulated vehicles along routes and emits fixes.

/** One simulated fix, as the app's simulated geolocation adapter receives it. */
export interface SimGpsFix {
  lat: number;
  lng: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Metres per second; absent when the receiver gives none. */
  speed?: number;
  /** Metres per second; absent when the receiver gives none. */
  speedAccuracy?: number;
  /** Degrees clockwise from north; absent when unknown. */
  heading?: number;
  /** Time of the fix, milliseconds since the Unix epoch. */
  timestamp: number;
}
