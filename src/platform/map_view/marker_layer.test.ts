import { describe, expect, it } from 'vitest';
import { MarkerFrame, mercatorX, mercatorY, paddedPixels } from './marker_layer';

const spec = {
  id: 'vehicle-arrow',
  image: { width: 2, height: 1, data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) },
  pixelRatio: 2,
  size: 0.84,
};

/** A world-to-clip matrix (column-major) whose w grows with y: a camera tilted towards north. */
function tilted(wAtY: (y: number) => number): number[] {
  // w = m[3]·x + m[7]·y + m[15]: linear in y.
  const w0 = wAtY(0);
  const slope = wAtY(1) - w0;
  return [3, 0, 0, 0, 0, 5, 0, slope, 0, 0, 1, 0, 7, 11, 0, w0];
}

describe('the marker layer', () => {
  it('keeps the image with one transparent texel around it, as the map image atlas does', () => {
    const padded = paddedPixels(spec);
    expect(padded).toHaveLength(4 * 3 * 4);
    // The middle row: transparent, the two pixels, transparent.
    expect([...padded.subarray(16, 32)]).toEqual([0, 0, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0]);
    expect(padded.subarray(0, 16).every((b) => b === 0)).toBe(true);
    expect(padded.subarray(32).every((b) => b === 0)).toBe(true);
  });

  it.each([
    // At the centre's distance the quad is the symbol's size; farther it shrinks half as fast
    // as the distance grows, nearer it grows, within 0..4 times.
    ['at the centre distance', 1, 1],
    ['twice as far', 2, 1.5],
    ['half as far', 0.5, 0.75],
    ['very far', 20, 4],
  ])('sizes the quad as a pitched symbol (%s)', (_, ratio, scale) => {
    const pose = { lng: 18, lat: 54.4, bearing: 90 };
    const y = mercatorY(pose.lat);
    const centerY = y + 0.001;
    const wCenter = 800;
    // w at the anchor = ratio · w at the centre.
    const m = tilted((at) => wCenter + ((at - centerY) * (ratio - 1) * wCenter) / (y - centerY));
    const f = new MarkerFrame();
    f.place(m, 16, mercatorX(pose.lng), centerY, pose, spec);
    expect(f.visible).toBe(true);
    expect(f.anchor[3]).toBeCloseTo(ratio * wCenter, 6);
    // (2 / 2 + 1) image pixels over pixel ratio 2 at icon size 0.84, by the distance scale.
    expect(f.halfX).toBeCloseTo(((2 / 2 + 1) * 0.84 * scale) / 2, 9);
    expect(f.halfY).toBeCloseTo(((1 / 2 + 1) * 0.84 * scale) / 2, 9);
    // Turned a quarter clockwise.
    expect([f.cos, f.sin].map((v) => Number(v.toFixed(12)))).toEqual([0, 1]);
  });

  it('takes the clip change per screen pixel from the matrix at the zoom, and hides a marker behind the camera', () => {
    const f = new MarkerFrame();
    const m = tilted(() => 100);
    f.place(m, 1, 0.5, 0.5, { lng: 0, lat: 0, bearing: 0 }, spec);
    // One world is 512 · 2^1 pixels.
    expect(f.east[0]).toBeCloseTo(3 / 1024, 12);
    expect(f.south[1]).toBeCloseTo(5 / 1024, 12);
    expect([f.anchor[0], f.anchor[1]]).toEqual([3 * 0.5 + 7, 5 * 0.5 + 11]);
    f.place(
      tilted(() => -1),
      1,
      0.5,
      0.5,
      { lng: 0, lat: 0, bearing: 0 },
      spec,
    );
    expect(f.visible).toBe(false);
  });
});
