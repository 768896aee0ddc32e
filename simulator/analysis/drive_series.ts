// What the analysis page draws, made from the parsed rows in one pass each: the plots' columns
// on one time axis (uPlot takes typed arrays; columns with empty cells become arrays with
// null, uPlot's gap), the drives of the file (a file of a month holds many), and the track as
// GeoJSON lines split where the on-route flag changes.

import type { DriveRows } from './drive_csv';

/** Rows further apart than this belong to different drives. */
export const DRIVE_GAP_MS = 10 * 60_000;
/**
 * An interval longer than this within a drive is a pause, not the GPS's pace: the vehicle
 * stood still (the recorder writes no row for an unchanged position) or the signal was lost.
 * The plots break their lines there: the row after a pause is a gap (its figures stay in the
 * summary, the track and the cursor's line), so no line ramps across the pause and one pause
 * does not squash the interval plot's scale.
 */
export const PAUSE_S = 10;

export interface PlotColumns {
  /** Time of each row, epoch seconds (uPlot's time unit). */
  x: Float64Array;
  /** Intervals, s. In every line, the row after a pause (above PAUSE_S) is null, uPlot's gap. */
  odstep: Array<number | null>;
  /** The 1 s and 2 s lines of the interval plot. */
  one: Float64Array;
  two: Float64Array;
  dokladnosc: Array<number | null>;
  predkosc: Array<number | null>;
  rozjazd: Array<number | null>;
  klatek: Array<number | null>;
  /** 1 where on the route, else 0; and its complement, for the two-coloured band. */
  naTrasie: Float64Array;
  pozaTrasa: Float64Array;
}

export interface DrivePart {
  /** Row indexes [from, to). */
  from: number;
  to: number;
  startMs: number;
  endMs: number;
}

/** The column with empty cells and the rows after a pause as gaps. */
function withGaps(column: Float64Array, odstep: Float64Array, n: number): Array<number | null> {
  const out = new Array<number | null>(n);
  for (let i = 0; i < n; i++) {
    const v = column[i]!;
    out[i] = Number.isNaN(v) || odstep[i]! > PAUSE_S ? null : v;
  }
  return out;
}

export function plotColumns(rows: DriveRows): PlotColumns {
  const n = rows.count;
  const x = new Float64Array(n);
  const naTrasie = new Float64Array(n);
  const pozaTrasa = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = rows.czasMs[i]! / 1000;
    naTrasie[i] = rows.naTrasie[i]!;
    pozaTrasa[i] = 1 - rows.naTrasie[i]!;
  }
  const odstep = rows.odstepS;
  return {
    x,
    odstep: withGaps(odstep, odstep, n),
    one: new Float64Array(n).fill(1),
    two: new Float64Array(n).fill(2),
    dokladnosc: withGaps(rows.dokladnoscM, odstep, n),
    predkosc: withGaps(rows.predkoscKmh, odstep, n),
    rozjazd: withGaps(rows.rozjazdMarkerM, odstep, n),
    klatek: withGaps(rows.klatek, odstep, n),
    naTrasie,
    pozaTrasa,
  };
}

/** The separate drives of the rows: a new one begins after a pause longer than DRIVE_GAP_MS. */
export function driveParts(rows: DriveRows): DrivePart[] {
  const parts: DrivePart[] = [];
  const n = rows.count;
  let from = 0;
  for (let i = 1; i <= n; i++) {
    if (i === n || rows.czasMs[i]! - rows.czasMs[i - 1]! > DRIVE_GAP_MS) {
      if (n > 0) parts.push({ from, to: i, startMs: rows.czasMs[from]!, endMs: rows.czasMs[i - 1]! });
      from = i;
    }
  }
  return parts;
}

export interface TrackProperties {
  /** 1 on the route, 0 off it. */
  on: number;
}

/**
 * The track as lines of one on-route state each. A line begins at the last point of the line
 * before it, so the track has no holes where the colour changes; drives are not joined.
 */
export function trackGeoJson(
  rows: DriveRows,
  parts: DrivePart[] = driveParts(rows),
): GeoJSON.FeatureCollection<GeoJSON.LineString | GeoJSON.Point, TrackProperties> {
  const features: Array<GeoJSON.Feature<GeoJSON.LineString | GeoJSON.Point, TrackProperties>> = [];
  for (const part of parts) {
    let coordinates: number[][] = [[rows.lng[part.from]!, rows.lat[part.from]!]];
    let on = rows.naTrasie[part.from]!;
    const flush = (): void => {
      features.push(
        coordinates.length > 1
          ? { type: 'Feature', properties: { on }, geometry: { type: 'LineString', coordinates } }
          : {
              type: 'Feature',
              properties: { on },
              geometry: { type: 'Point', coordinates: coordinates[0]! },
            },
      );
    };
    for (let i = part.from + 1; i < part.to; i++) {
      const p = [rows.lng[i]!, rows.lat[i]!];
      if (rows.naTrasie[i] !== on) {
        flush();
        coordinates = [coordinates[coordinates.length - 1]!];
        on = rows.naTrasie[i]!;
      }
      coordinates.push(p);
    }
    flush();
  }
  return { type: 'FeatureCollection', features };
}

/** The index of the first row at or after the time (epoch s), by bisection; rows in time order. */
export function rowAtOrAfter(x: Float64Array, seconds: number): number {
  let lo = 0;
  let hi = x.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (x[mid]! < seconds) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
