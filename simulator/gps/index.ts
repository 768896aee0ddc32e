// gps/: the simulated satellite receivers: vehicles driven along real routes of the demo area
// (planner, speed profile, random source) and recorded drives replayed.
//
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

export { GpsDriver, type GpsFaults } from './gps_driver';
export type { RoutePlanner } from './planner';
