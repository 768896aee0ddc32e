// util/: small pieces every layer may use: the point type, the lifetime (undos and a scoped
// clock) and the one time-limit error.
//
// The point type of the route service, the route progress and the navigation panel's geometry.
// It sits below all of them, since src/services may not import from src/screens.

/** A place in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}
