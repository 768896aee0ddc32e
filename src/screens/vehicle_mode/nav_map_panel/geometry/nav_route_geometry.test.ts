/*
 * Checks the route geometry's pruned searches against plain scans written from their definitions.
 * Random routes and query points go both to a `NavRouteGeometry` and to a reference that visits
 * the segments one by one, and the two answers have to agree. Projections are compared over the
 * whole route, over windows of several lengths and on two fixed examples; the off-route distance
 * and the walks by distance get their own references. The geometry keeps its query in fields, so
 * the walk tests set `searchMetres` before each call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../../../geo/geo_point';
import {
  angleDiff,
  bearingBetween,
  distanceMeters,
  offsetForward,
  projectOnSegment,
} from '../../../../geo/sphere';
import { NavRouteGeometry, emptyProjection } from './nav_route_geometry';

// ---- references: the plain definitions, one segment at a time ----------------------------

function referenceProject(
  points: readonly GeoPoint[],
  point: GeoPoint,
  filter: boolean,
  heading: number,
  from: number,
  to: number,
): { segment: number; distance: number; lat: number; lng: number } | undefined {
  let best: { segment: number; distance: number; lat: number; lng: number; score: number } | undefined;
  for (let i = from; i < to; i++) {
    const h = projectOnSegment(point, points[i]!, points[i + 1]!);
    const d = distanceMeters(point, h);
    let score = d;
    if (filter) {
      const a = angleDiff(bearingBetween(points[i]!, points[i + 1]!), heading);
      // The penalty starts past 90° and grows by 0.9 m per degree: a segment 180° off the heading
      // scores its distance plus 81.
      if (a > 90) score = d + (a - 90) * 0.9;
    }
    // The strict comparison keeps the earliest of equal scores, which is the tie rule the pruned
    // searches must reproduce although they visit segments out of order.
    if (!best || score < best.score) best = { segment: i, distance: d, lat: h.lat, lng: h.lng, score };
  }
  // The 65 m limit applies to the winner's distance after the choice by score. A segment 60 m away
  // with a penalty of 81 scores 141 and loses to one 100 m away without a penalty, and the result
  // is then no match.
  if (!best || best.distance > 65) return undefined;
  return { segment: best.segment, distance: best.distance, lat: best.lat, lng: best.lng };
}

function referenceMinDistance(points: readonly GeoPoint[], point: GeoPoint): number {
  // Stays Infinity when there is no segment to measure.
  let min = Infinity;
  for (let i = 0; i + 1 < points.length; i++) {
    min = Math.min(min, distanceMeters(point, projectOnSegment(point, points[i]!, points[i + 1]!)));
  }
  return min;
}

// ---- generators --------------------------------------------------------------------------

/** A drive: steps of 0 to 250 m (some repeated vertices, some dense curves), turning as it goes. */
const routeArb = fc
  .record({
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
    lng: fc.double({ min: -179, max: 179, noNaN: true }),
    bearing: fc.double({ min: 0, max: 360, noNaN: true }),
    steps: fc.array(
      fc.record({
        metres: fc.oneof(
          fc.constant(0),
          fc.double({ min: 0.5, max: 8, noNaN: true }),
          fc.double({ min: 8, max: 250, noNaN: true }),
        ),
        turn: fc.oneof(
          fc.double({ min: -30, max: 30, noNaN: true }),
          fc.double({ min: -180, max: 180, noNaN: true }),
        ),
      }),
      { minLength: 1, maxLength: 400 },
    ),
  })
  .map(({ lat, lng, bearing, steps }) => {
    const points: GeoPoint[] = [{ lat, lng }];
    let b = bearing;
    for (const step of steps) {
      // Turns add up, so each step's direction is relative to the one before it, and the running
      // bearing may leave 0 to 360.
      b += step.turn;
      points.push(offsetForward(points[points.length - 1]!, b, step.metres));
    }
    return points;
  });

/** A loop driven twice, the second time 20 to 60 m beside the first. */
const loopArb = fc
  .record({
    lat: fc.double({ min: 40, max: 60, noNaN: true }),
    lng: fc.double({ min: 0, max: 30, noNaN: true }),
    radius: fc.double({ min: 150, max: 600, noNaN: true }),
    beside: fc.double({ min: 20, max: 60, noNaN: true }),
  })
  .map(({ lat, lng, radius, beside }) => {
    const points: GeoPoint[] = [];
    for (let i = 0; i <= 160; i++) {
      // Vertices 0 to 80 make the first lap at 4.5° a step, with vertex 80 back at angle 0 to
      // close it. Vertex 81 is the first on the wider radius, so the segment from 80 to 81 joins
      // the laps.
      const r = i <= 80 ? radius : radius + beside;
      points.push(offsetForward({ lat, lng }, (i % 80) * 4.5, r));
    }
    return points;
  });

/**
 * Built from the points so that the vertex index is in range. The two distance ranges overlap
 * between 40 and 70 m, which puts many queries near the 50 m and 65 m limits.
 */
const queryArb = (points: GeoPoint[]) =>
  fc.record({
    vertex: fc.integer({ min: 0, max: points.length - 1 }),
    bearing: fc.double({ min: 0, max: 360, noNaN: true }),
    metres: fc.oneof(
      fc.double({ min: 0, max: 70, noNaN: true }),
      fc.double({ min: 40, max: 3000, noNaN: true }),
    ),
    heading: fc.double({ min: 0, max: 360, noNaN: true }),
    filter: fc.boolean(),
  });

/** The polyline with each segment cut into `parts` equal pieces (in degrees); a single point stays one. */
function densified(points: readonly GeoPoint[], parts: number): GeoPoint[] {
  const out: GeoPoint[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i]!;
    const b = points[i + 1]!;
    // k stops short of `parts`, because the segment's end is the next segment's start; pushing
    // both would add zero-length segments. The route's last point is added once after the loop.
    for (let k = 0; k < parts; k++)
      out.push({ lat: a.lat + ((b.lat - a.lat) * k) / parts, lng: a.lng + ((b.lng - a.lng) * k) / parts });
  }
  out.push(points[points.length - 1]!);
  return out;
}

/**
 * The trailing natural number is a seed: a test reduces it modulo the route's size to get a valid
 * start segment or vertex.
 */
const withQuery = (arb: fc.Arbitrary<GeoPoint[]>) =>
  arb.chain((points) => fc.tuple(fc.constant(points), queryArb(points), fc.nat()));

/** Windows of 65 to `maxLength` segments project as a scan of their segments does. */
function expectWindowsAsScanned(arb: fc.Arbitrary<GeoPoint[]>, maxLength: number, numRuns: number): void {
  fc.assert(
    fc.property(withQuery(arb), fc.integer({ min: 65, max: maxLength }), ([points, q, seed], length) => {
      const g = new NavRouteGeometry(points);
      const point = offsetForward(points[q.vertex]!, q.bearing, q.metres);
      const segments = points.length - 1;
      const from = seed % Math.max(1, segments);
      // Clipped at the route's end, so a window starting near it can hold far fewer segments than
      // `length`.
      const to = Math.min(segments, from + length);
      const out = emptyProjection();
      const window = referenceProject(points, point, q.filter, q.heading, from, to);
      expect(g.projectRange(point.lat, point.lng, q.filter, q.heading, from, to, out)).toBe(
        window !== undefined,
      );
      // Numbers are compared without tolerance: the search must return the same foot point and
      // distance as the reference, to the last bit.
      if (window)
        expect({ segment: out.segment, distance: out.distance, lat: out.lat, lng: out.lng }).toEqual(window);
    }),
    { numRuns },
  );
}

describe('NavRouteGeometry projections', () => {
  it.each([
    ['drives', routeArb],
    ['loops passing near themselves', loopArb],
  ])('on %s: the pruned scans pick exactly what a scan of every segment picks', (_name, arb) => {
    fc.assert(
      fc.property(withQuery(arb), ([points, q, seed]) => {
        const g = new NavRouteGeometry(points);
        const point = offsetForward(points[q.vertex]!, q.bearing, q.metres);
        const segments = points.length - 1;
        const out = emptyProjection();
        const all = referenceProject(points, point, q.filter, q.heading, 0, segments);
        const found = g.projectAll(point.lat, point.lng, q.filter, q.heading, out);
        expect(found).toBe(all !== undefined);
        if (all)
          expect({ segment: out.segment, distance: out.distance, lat: out.lat, lng: out.lng }).toEqual(all);

        const from = seed % Math.max(1, segments);
        // A full window of 33 segments is over the 16 searched one by one and touches three leaf
        // boxes; one clipped to 16 or fewer takes the segment-by-segment path.
        const to = Math.min(segments, from + 33);
        const window = referenceProject(points, point, q.filter, q.heading, from, to);
        expect(g.projectRange(point.lat, point.lng, q.filter, q.heading, from, to, out)).toBe(
          window !== undefined,
        );
        if (window) expect(out.segment).toBe(window.segment);
      }),
      { numRuns: 400 },
    );
  });

  it.each([
    ['drives', routeArb],
    ['loops passing near themselves', loopArb],
  ])(
    'on %s: a long window (searched by its leaf boxes) picks what a scan of its segments picks',
    (_name, arb) => {
      expectWindowsAsScanned(arb, 400, 400);
    },
  );

  it.each([
    ['drives', routeArb],
    ['loops passing near themselves', loopArb],
  ])(
    'on %s cut into 4 200 segments or more: windows of tens of leaf boxes and of thousands of segments (through the box tree) pick what a scan of their segments picks',
    (_name, arb) => {
      // Parts are rounded up so that the total reaches 4200: a loop of 160 segments is cut into 27
      // parts each, giving 4320.
      const dense = arb.map((points) => densified(points, Math.ceil(4200 / Math.max(1, points.length - 1))));
      // A window of more than 2048 segments touches at least 129 leaf boxes of 16 and so goes
      // through the tree; shorter ones here mostly go leaf by leaf.
      expectWindowsAsScanned(dense, 4000, 150);
    },
  );

  it.each([
    ['drives', routeArb],
    ['loops passing near themselves', loopArb],
  ])('on %s: the off-route decision (over 50 m) is the full scan’s, and exact above 50 m', (_name, arb) => {
    fc.assert(
      fc.property(withQuery(arb), ([points, q, seed]) => {
        const g = new NavRouteGeometry(points);
        const point = offsetForward(points[q.vertex]!, q.bearing, q.metres);
        // May be the last vertex, which starts no segment, so the hint can lie one past the last
        // segment and must still be accepted.
        const near = seed % points.length;
        const min = referenceMinDistance(points, point);
        const d = g.minDistance(point.lat, point.lng, near, 50);
        if (points.length < 2) {
          expect(d).toBeUndefined();
          return;
        }
        expect(d! > 50).toBe(min > 50);
        // Above 50 m no segment can end the scan early, so the result must be the exact minimum.
        // At or below, the scan may stop at the first segment close enough, which need not be the
        // nearest.
        if (min > 50) expect(d).toBe(min);
        else expect(d).toBeLessThanOrEqual(50);
      }),
      { numRuns: 400 },
    );
  });

  it('prefers the earliest of equal segments and penalises segments against the heading', () => {
    // Out and back along the same street: both directions are equally near.
    const points = [
      { lat: 52, lng: 19 },
      { lat: 52.001, lng: 19 },
      { lat: 52, lng: 19 },
    ];
    const g = new NavRouteGeometry(points);
    const out = emptyProjection();
    expect(g.projectAll(52.0005, 19.00001, false, 0, out)).toBe(true);
    expect(out.segment).toBe(0);
    // Heading south: the way back wins.
    expect(g.projectAll(52.0005, 19.00001, true, 180, out)).toBe(true);
    // Segment 0 runs north, 180° off the heading, and scores about 0.7 + 81; segment 1 is as near
    // and carries no penalty.
    expect(out.segment).toBe(1);
    expect(out.bearing).toBeCloseTo(180, 6);
  });

  it('finds nothing beyond 65 m, and a route of one point has no segments', () => {
    const g = new NavRouteGeometry([
      { lat: 52, lng: 19 },
      { lat: 52.001, lng: 19 },
    ]);
    const out = emptyProjection();
    // At this latitude 0.00094° of longitude is about 64.4 m, just inside the limit; the 0.001°
    // used below is about 68.5 m, just outside.
    expect(g.projectAll(52.0005, 19.00094, false, 0, out)).toBe(true);
    expect(out.distance).toBeLessThan(65);
    expect(g.projectAll(52.0005, 19.001, false, 0, out)).toBe(false);
    const single = new NavRouteGeometry([{ lat: 52, lng: 19 }]);
    // The query lies exactly on the lone point, yet there is no segment to match.
    expect(single.projectAll(52, 19, false, 0, out)).toBe(false);
    expect(single.minDistance(52, 19, 0, 50)).toBeUndefined();
  });
});

describe('NavRouteGeometry walks by distance', () => {
  /** The first segment j ≥ from whose end lies at least `metres` along, or the segment count. */
  function scanReaching(g: NavRouteGeometry, from: number, metres: number): number {
    const segments = g.n - 1;
    for (let j = Math.max(0, from); j < segments; j++) if (g.cum[j + 1]! >= metres) return j;
    return segments;
  }

  it('finds the segment a distance reaches, up from a segment and back down from one, as a scan does', () => {
    // Repeated vertices make runs of zero-length segments, where the first of equals counts.
    const routeWithRepeats = fc
      .array(
        fc.tuple(fc.integer({ min: 0, max: 3 }), fc.double({ min: -0.0004, max: 0.0004, noNaN: true })),
        {
          minLength: 1,
          maxLength: 120,
        },
      )
      .map((steps) => {
        const points: GeoPoint[] = [{ lat: 52, lng: 19 }];
        for (const [repeat, dLng] of steps) {
          const last = points[points.length - 1]!;
          for (let r = 0; r < repeat; r++) points.push({ ...last });
          // Each step goes at least 0.0001° north, about 11 m, so zero-length segments come from
          // the repeats alone.
          points.push({ lat: last.lat + 0.0001, lng: last.lng + dLng });
        }
        return points;
      });
    fc.assert(
      fc.property(
        routeWithRepeats,
        fc.nat(),
        fc.double({ min: -0.2, max: 1.2, noNaN: true }),
        (points, seed, f) => {
          const g = new NavRouteGeometry(points);
          const segments = g.n - 1;
          const from = seed % segments;
          const total = g.cum[g.n - 1]!;
          // The factor runs from −0.2 to 1.2, so targets also fall before the start, where `from`
          // itself is the answer, and past the end, where the segment count is.
          g.searchMetres = total * f;
          expect(g.segmentReaching(from)).toBe(scanReaching(g, from, total * f));
          // Back down: a distance up to the end of segment `from`, as the tracker asks.
          const behind = Math.min(total * f, g.cum[from + 1]!);
          g.searchMetres = behind;
          expect(g.segmentReachingBack(from)).toBe(scanReaching(g, 0, behind));
          // The exact start of segment `from` is also the end of the segment before it. After
          // repeated vertices several segments end at that same distance, and the first of them
          // must be returned.
          g.searchMetres = g.cum[from]!;
          expect(g.segmentReachingBack(from)).toBe(scanReaching(g, 0, g.cum[from]!));
        },
      ),
      { numRuns: 400 },
    );
  });
});
