// The sun's elevation for a moment and a place, by a low-precision solar position (good to a
// fraction of a degree, plenty for choosing between a day and a night map). The map goes
// dark by the sun, not by the clock, so that it follows the seasons and the vehicle's place.

const RAD = Math.PI / 180;

/** Elevation below which it is night: the sun's upper edge under the horizon, refraction included. */
export const NOC_PONIZEJ_STOPNI = -0.833;

export const Slonce = {
  /** The sun's elevation in degrees (−90..90) at `moment` (a Date or epoch milliseconds, UTC). */
  wysokosc(moment: Date | number, lat: number, lng: number): number {
    const ms = Math.floor(typeof moment === 'number' ? moment : moment.getTime());
    // Days since the J2000.0 epoch.
    const n = ms / 86_400_000 + 2_440_587.5 - 2_451_545;
    const g = (357.529 + 0.98560028 * n) * RAD;
    const lambda = (280.459 + 0.98564736 * n + 1.915 * Math.sin(g) + 0.02 * Math.sin(2 * g)) * RAD;
    const epsilon = (23.439 - 0.00000036 * n) * RAD;
    const alpha = Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda));
    const delta = Math.asin(Math.sin(epsilon) * Math.sin(lambda));
    const theta = (((280.46061837 + 360.98564736629 * n) % 360) + 360) % 360;
    const hourAngle = (theta + lng) * RAD - alpha;
    const phi = lat * RAD;
    let sinH = Math.sin(phi) * Math.sin(delta) + Math.cos(phi) * Math.cos(delta) * Math.cos(hourAngle);
    sinH = sinH < -1 ? -1 : sinH > 1 ? 1 : sinH;
    return Math.asin(sinH) / RAD;
  },

  /** True when the elevation is below −0.833° (exactly −0.833 is still day). No hysteresis. */
  czyNoc(moment: Date | number, lat: number, lng: number): boolean {
    return Slonce.wysokosc(moment, lat, lng) < NOC_PONIZEJ_STOPNI;
  },
};
