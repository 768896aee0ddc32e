// The point type of the route service, the route progress and the navigation panel's geometry.
// It sits below all of them, since src/services may not import from src/screens.

/** A place in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}
