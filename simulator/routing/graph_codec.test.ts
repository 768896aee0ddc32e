/*
 * Round-trips the demo area's road graph through encodeGraph and decodeGraph and demands the same
 * bytes back in every field. One snapshot, loaded before the tests, is shared by all of them, so
 * each variation is made on a copy and the shared arrays stay untouched. Altered copies then probe
 * values that cannot be derived from other fields, and damaged or foreign input must throw.
 */
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeGraph, encodeGraph } from '../../src/routing/graph_codec';
import { vertexKey } from '../../src/routing/keys';
import { defaultCacheDir, loadDemoArea } from '../map/demo_area';
import { RouteEngine } from './engine';
import { RoadGraph, type GraphSnapshot } from './graph';
import { loadGraphSnapshot } from './graph_cache';

let demo: GraphSnapshot;

// The long timeout leaves room for a missing or stale cache, when loading runs the path finder's
// full build.
beforeAll(() => {
  demo = loadGraphSnapshot(loadDemoArea(), defaultCacheDir());
}, 180_000);

// Arrays compared as bytes: an element-wise comparison of 10⁵ entries takes seconds.
const bytes = (x: unknown): unknown =>
  ArrayBuffer.isView(x) ? Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString('base64') : x;

/**
 * The names are compared first because the loop walks only the wanted fields and would miss an
 * extra one. The constructor check is needed since bytes() drops the element type: two zeros in an
 * Int32Array and one in a Float64Array give the same base64.
 */
function expectSameSnapshot(got: GraphSnapshot, want: GraphSnapshot): void {
  expect(Object.keys(got).sort()).toEqual(Object.keys(want).sort());
  for (const [name, value] of Object.entries(want)) {
    const other = got[name as keyof GraphSnapshot];
    if (ArrayBuffer.isView(value)) expect(other?.constructor, name).toBe(value.constructor);
    expect(bytes(other), name).toEqual(bytes(value));
  }
}

/** The demo snapshot with every coordinate nudged off the 1e-7 grid, keys kept consistent. */
function offGrid(s: GraphSnapshot): GraphSnapshot {
  // The nudge is about 3.3e-9 degrees, a thirtieth of a 1e-7 step, so rounding to that grid would
  // lose it. Keys are derived again because encoding refuses a key that disagrees with its
  // coordinate, and gridCoords move equally so segment ends still match their vertices.
  const coords = s.coords.map((c) => c + 1 / 3e8);
  const keys = s.keys.map((_, v) => vertexKey([coords[2 * v]!, coords[2 * v + 1]!]));
  return { ...s, coords, keys, gridCoords: s.gridCoords.map((c) => c + 1 / 3e8) };
}

describe('road graph encoding', () => {
  it('reads back the demo graph exactly, and compact enough for the area package', () => {
    const encoded = encodeGraph(demo);
    expectSameSnapshot(decodeGraph(encoded), demo);
    // Read from an unaligned view, as a block cut out of a larger file is.
    const shifted = new Uint8Array(encoded.length + 3);
    // Offset 3 is a multiple of neither 4 nor 8, and an Int32Array or Float64Array cannot be
    // constructed over a buffer at such an offset.
    shifted.set(encoded, 3);
    expectSameSnapshot(decodeGraph(shifted.subarray(3)), demo);
    expect(gzipSync(encoded).length).toBeLessThan(2_500_000);
  });

  it('keeps coordinates as doubles when integers would change them, and the routes with them', () => {
    const odd = offGrid(demo);
    const back = decodeGraph(encodeGraph(odd));
    expectSameSnapshot(back, { ...odd, segLengthM: back.segLengthM });
    expect(bytes(back.segLengthM)).toEqual(bytes(odd.segLengthM));
    const waypoints = [
      { input: [11.9555, 57.7095] as [number, number], radiusM: Infinity },
      { input: [11.99, 57.7] as [number, number], radiusM: Infinity },
    ];
    expect(new RouteEngine(new RoadGraph(back)).route(waypoints)).toEqual(
      new RouteEngine(new RoadGraph(odd)).route(waypoints),
    );
  });

  it('keeps what does not follow from the rest as it is', () => {
    const gridCoords = demo.gridCoords.slice();
    // Four numbers describe each grid segment, so index 5 is the start latitude of segment 1 (4 *
    // 1 + 1). Moved by 1e-6, it no longer equals its vertex's coordinate.
    gridCoords[5] = gridCoords[5]! + 1e-6;
    const segLengthM = demo.segLengthM.slice();
    segLengthM[7] = 12.5;
    const odd = { ...demo, gridCoords, segLengthM };
    expectSameSnapshot(decodeGraph(encodeGraph(odd)), odd);
  });

  it.each([
    [
      'a vertex keyed otherwise than by its coordinate',
      (s: GraphSnapshot) => ({ ...s, keys: ['x', ...s.keys.slice(1)] }),
    ],
  ])('refuses to encode %s', (_, change) => {
    expect(() => encodeGraph(change(demo))).toThrow();
  });

  it('refuses bytes that are not a whole graph of this format', () => {
    const encoded = encodeGraph(demo);
    const otherFormat = encoded.slice();
    // slice() copied the bytes, so this change leaves the encoded graph intact for the truncation
    // check, whose subarray is a view of it.
    otherFormat[4] = 99;
    expect(() => decodeGraph(encoded.subarray(0, encoded.length - 1000))).toThrow(/cut short/);
    expect(() => decodeGraph(otherFormat)).toThrow(/format/);
    expect(() => decodeGraph(new TextEncoder().encode('{"type":"FeatureCollection"}'))).toThrow();
  });
});
