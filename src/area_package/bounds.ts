// The package's area as the screens and the route services test points against it, apart from
// the reader so that they need none of the archive's code.

/** Whether a point lies within the package's area ([west, south, east, north]). */
export function insideArea(bounds: readonly number[], lat: number, lng: number): boolean {
  const [west = 0, south = 0, east = 0, north = 0] = bounds;
  return lng >= west && lng <= east && lat >= south && lat <= north;
}
