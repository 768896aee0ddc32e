// geo/: positions on the earth and the math on them, shared by the app, the routing core and the
// simulator: the point type, the spherical operations (sphere) and the area's flat ruler (plane).
//
// The point type of the route service, the route progress and the navigation panel's geometry.
// It sits below all of them, since src/services may not import from src/screens.

/** A place in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}
