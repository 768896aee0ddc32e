/*
 * Runs both painters on a RecordingCanvas and compares the records they leave, so neither a
 * browser nor a pixel comparison is needed. `paint` gives each call a fresh canvas, and `strokes`,
 * `lines` and `points` reduce its records to lists that are easy to compare. Records keep the
 * order of painting, so the tests name a layer by its position: reordering the layers of a painter
 * moves the indexes used here. Expected coordinates are those after scaling, which is why the logo
 * tests multiply by k.
 */
import { describe, expect, it } from 'vitest';
import { paintOrvikBackground } from './orvik_background_painter';
import { paintOrvikLogoMark } from './orvik_logo_mark_painter';
import { RecordingCanvas, type PaintRecord, type PathSegment } from './recording_canvas';

function paint(
  fn: (ctx: RecordingCanvas, w: number, h: number) => void,
  w: number,
  h: number,
): RecordingCanvas {
  const ctx = new RecordingCanvas();
  fn(ctx, w, h);
  return ctx;
}

function strokes(ctx: RecordingCanvas): Extract<PaintRecord, { kind: 'stroke' }>[] {
  // Filtering keeps the paint order, so index 0 is the first stroked layer. Fills and rectangles
  // don't count towards the index.
  return ctx.records.filter((r): r is Extract<PaintRecord, { kind: 'stroke' }> => r.kind === 'stroke');
}

/** Start and end points of each moveTo/lineTo pair of a path of straight lines. */
function lines(path: PathSegment[]): { x0: number; y0: number; x1: number; y1: number }[] {
  const out: { x0: number; y0: number; x1: number; y1: number }[] = [];
  // The path is read two segments at a time, so it has to consist of separate lines, each with its
  // own moveTo.
  for (let i = 0; i + 1 < path.length; i += 2) {
    const a = path[i]!;
    const b = path[i + 1]!;
    // A longer polyline fails here instead of giving wrong lines: moveTo, lineTo, lineTo, moveTo
    // passes at 0 and throws at 2, where the pair is lineTo+moveTo.
    if (a.op !== 'moveTo' || b.op !== 'lineTo')
      throw new Error(`expected moveTo+lineTo at ${i}, got ${a.op}+${b.op}`);
    out.push({ x0: a.x, y0: a.y, x1: b.x, y1: b.y });
  }
  return out;
}

/**
 * All coordinates of a path as [x, y] pairs (control points and arc centres included; the
 * move to an arc's start, which is offset by the radius, is left out).
 */
function points(path: PathSegment[]): [number, number][] {
  // The move to an arc's start would break the doubling test. The first marker ring starts at 0.21
  // × 800 + 10 = 178 on the narrow canvas and at 0.21 × 1600 + 10 = 346 on the wide one, not at
  // 356, because the radius doesn't stretch.
  return path.flatMap((s, i): [number, number][] =>
    s.op === 'moveTo' && path[i + 1]?.op === 'arc'
      ? []
      : s.op === 'bezierCurveTo'
        ? [
            [s.cp1x, s.cp1y],
            [s.cp2x, s.cp2y],
            [s.x, s.y],
          ]
        : [[s.x, s.y]],
  );
}

describe('paintOrvikLogoMark', () => {
  it('draws the 64-unit design scaled by 1.4375 in a square of 92', () => {
    // 92 / 64 = 1.4375, which is 23/16 and so exact in binary. That lets the whole design
    // coordinates below be compared with toEqual.
    const ctx = paint(paintOrvikLogoMark, 92, 92);
    expect(ctx.scales).toEqual([[1.4375, 1.4375]]);
    const k = 1.4375;
    // Relies on the stroke order: the lattice and the cross-hair are one stroke each, then every
    // arc is a stroke of its own.
    const [lattice, crossHair, ...arcs] = strokes(ctx);

    expect(lattice!.lineWidth).toBeCloseTo(0.75 * k);
    expect(lattice!.style).toBe('rgb(255 255 255 / 0.13)');
    const grid = lines(lattice!.path);
    // Eight lattice positions, each with one horizontal and one vertical line.
    expect(grid).toHaveLength(16);
    const horizontal = grid.filter((l) => l.y0 === l.y1);
    expect(horizontal.map((l) => l.y0 / k)).toEqual([12, 18, 24, 30, 36, 42, 48, 54]);
    for (const l of horizontal) expect([l.x0, l.x1]).toEqual([8 * k, 56 * k]);
    const vertical = grid.filter((l) => l.x0 === l.x1);
    expect(vertical.map((l) => l.x0 / k)).toEqual([12, 18, 24, 30, 36, 42, 48, 54]);

    expect(crossHair).toMatchObject({ lineCap: 'round', lineWidth: 1.8 * k, style: '#fff' });
    expect(lines(crossHair!.path)).toEqual([
      { x0: 8 * k, y0: 32 * k, x1: 32 * k, y1: 32 * k },
      { x0: 32 * k, y0: 8 * k, x1: 32 * k, y1: 56 * k },
    ]);

    // Three separate quarter arcs, each from straight up clockwise into the upper right.
    expect(arcs).toHaveLength(3);
    // The centre is 32 × 1.4375 = 46, and 8, 14 and 20 are half the diameters 16, 28 and 40. Each
    // path must hold exactly one segment; without a beginPath per arc the second would hold two.
    expect(arcs.map((a) => a.path)).toEqual(
      [8, 14, 20].map((r) => [
        {
          op: 'arc',
          x: 46,
          y: 46,
          radius: r * k,
          startAngle: -Math.PI / 2,
          endAngle: 0,
          counterclockwise: false,
        },
      ]),
    );
    for (const a of arcs) expect(a).toMatchObject({ lineWidth: 2.8 * k, lineCap: 'round' });

    // The dot comes last so that it lies on top of the cross-hair and its centre.
    const dot = ctx.records.at(-1)!;
    expect(dot).toMatchObject({ kind: 'fill', style: '#fff' });
    // The kind check narrows the union for the compiler. For another kind the value would be
    // false, which fails the match as well.
    expect(dot.kind === 'fill' && dot.path[0]).toMatchObject({ op: 'arc', x: 46, y: 46, radius: 5.2 * k });
  });

  it('fits a non-square canvas by its shorter side', () => {
    // min(200, 46) / 64 goes to both axes, so the longer side has no influence and circles stay
    // round.
    expect(paint(paintOrvikLogoMark, 200, 46).scales).toEqual([[46 / 64, 46 / 64]]);
  });
});

describe('paintOrvikBackground', () => {
  it('paints gradient, watermark layers and vignette in that order', () => {
    const ctx = paint(paintOrvikBackground, 800, 1280);
    // Gradients are objects without a single colour, so a rectangle is summed up by the gradient's
    // kind and strokes and fills by their colour string.
    const summary = ctx.records.map((r) =>
      r.kind === 'fillRect'
        ? `rect:${typeof r.style === 'string' ? r.style : r.style.kind}`
        : `${r.kind}:${String(typeof r.style === 'string' ? r.style : '')}`,
    );
    expect(summary).toEqual([
      'rect:linear',
      'stroke:rgb(255 255 255 / 0.022)', // hatching
      'stroke:rgb(255 255 255 / 0.048)', // main roads
      'stroke:rgb(255 255 255 / 0.032)', // side roads
      'stroke:rgb(85 175 207 / 0.055)', // water
      'stroke:rgb(196 146 85 / 0.035)', // ochre
      'stroke:rgb(255 255 255 / 0.026)', // blocks
      'fill:rgb(210 15 34 / 0.13)', // marker dots
      'stroke:rgb(210 15 34 / 0.035)', // marker rings
      'rect:radial',
    ]);
    const [gradient, vignette] = ctx.records.filter((r) => r.kind === 'fillRect');
    expect(gradient).toMatchObject({
      x: 0,
      y: 0,
      w: 800,
      h: 1280,
      style: {
        args: [0, 0, 800, 1280],
        stops: [
          { offset: 0, color: 'rgb(14 22 35)' },
          { offset: 1, color: 'rgb(9 15 25)' },
        ],
      },
    });
    // The centre is half of each side and the radius 0.78 × 800 = 624, from the width because it
    // is the shorter side here. For the first stop only the offset is compared.
    expect(vignette).toMatchObject({
      w: 800,
      h: 1280,
      style: {
        args: [400, 640, 0, 400, 640, 0.78 * 800],
        stops: [{ offset: 0 }, { offset: 1, color: 'rgb(9 15 25 / 0.7)' }],
      },
    });
    // The background never calls scale, so these are the widths exactly as the painter sets them,
    // one per stroked layer.
    expect(strokes(ctx).map((s) => s.lineWidth)).toEqual([0.8, 2.1, 1.0, 1.25, 0.9, 0.85, 1.2]);
  });

  it('hatches an 800 × 1280 canvas from x = −204.8 with a slant of 230.4 and rows every 42 px', () => {
    const hatch = lines(strokes(paint(paintOrvikBackground, 800, 1280))[0]!.path);
    // Comparing both ends with the full height keeps the rows out, including the row at y = 0,
    // whose two ends are both 0.
    const slanted = hatch.filter((l) => l.y0 === 0 && l.y1 === 1280);
    const rows = hatch.filter((l) => l.y0 === l.y1);

    // The start is −0.16 × 1280 = −204.8 and the slant 0.18 × 1280 = 230.4; both follow the
    // height.
    expect(slanted[0]!.x0).toBeCloseTo(-204.8, 9);
    for (const l of slanted) expect(l.x1 - l.x0).toBeCloseTo(230.4, 9);
    for (let i = 1; i < slanted.length; i++) expect(slanted[i]!.x0 - slanted[i - 1]!.x0).toBeCloseTo(42, 9);
    // This and the next check fix where the loop stops: the last line starts below 842 and one
    // more step would reach it. Index 24 starts at −204.8 + 24 × 42 = 803.2, and the next would
    // start at 845.2.
    expect(slanted.at(-1)!.x0).toBeLessThan(800 + 42);
    expect(slanted.at(-1)!.x0 + 42).toBeGreaterThanOrEqual(800 + 42);

    const ys = rows.map((l) => l.y0);
    expect(ys[0]).toBe(-42);
    expect(ys.slice(0, 3)).toEqual([-42, 0, 42]);
    expect(ys.at(-1)).toBe(1302); // the last row below 1322
    // Rows run from index 0 to 32: −42 + 32 × 42 = 1302, and the next, 1344, is past the limit of
    // 1280 + 42 = 1322.
    expect(ys).toHaveLength(33);
    for (const l of rows) expect([l.x0, l.x1]).toEqual([0, 800]);
  });

  it('stretches the artwork with the width while the hatch spacing stays 42 px', () => {
    // Both canvases have the same height, so any difference in the paths comes from the width
    // alone.
    const narrow = strokes(paint(paintOrvikBackground, 800, 1280));
    const wide = strokes(paint(paintOrvikBackground, 1600, 1280));

    // Every layer after the hatching: roads, water, ochre, blocks, marker rings.
    for (let layer = 1; layer < narrow.length; layer++) {
      const a = points(narrow[layer]!.path);
      const b = points(wide[layer]!.path);
      expect(b).toHaveLength(a.length);
      a.forEach(([x, y], i) => {
        // Compared with a tolerance, since products of decimal fractions may round differently at
        // the two widths.
        expect(b[i]![0]).toBeCloseTo(2 * x, 9);
        expect(b[i]![1]).toBeCloseTo(y, 9);
      });
    }

    const wideSlanted = lines(wide[0]!.path).filter((l) => l.y0 === 0 && l.y1 === 1280);
    expect(wideSlanted[0]!.x0).toBeCloseTo(-204.8, 9); // tied to the height, not the width
    expect(wideSlanted[1]!.x0 - wideSlanted[0]!.x0).toBeCloseTo(42, 9);
    // The wide canvas needs 44 slanted lines where the narrow one has 25, because the spacing is
    // fixed. This is also why the loop above starts at layer 1: the hatch paths differ in length.
    expect(wideSlanted.length).toBeGreaterThan(
      lines(narrow[0]!.path).filter((l) => l.y0 === 0 && l.y1 === 1280).length,
    );
  });

  it('places the five markers at their fractions of the canvas', () => {
    const ctx = paint(paintOrvikBackground, 1000, 2000);
    // The marker dots are the background's only fill(); the gradient and the vignette are recorded
    // as fillRect.
    const dots = ctx.records.find((r) => r.kind === 'fill')!;
    const centres = dots.kind === 'fill' ? dots.path.filter((s) => s.op === 'arc') : [];
    expect(centres.map((s) => [s.x, s.y, s.op === 'arc' && s.radius])).toEqual([
      [210, 900, 4.4],
      [380, 620, 4.4],
      [520, 1160, 4.4],
      [670, 720, 4.4],
      [820, 1220, 4.4],
    ]);
  });

  it('paints nothing on an empty canvas', () => {
    // One side of zero is enough: the painter returns before its first canvas call, whatever the
    // height.
    expect(paint(paintOrvikBackground, 0, 600).records).toEqual([]);
  });
});
