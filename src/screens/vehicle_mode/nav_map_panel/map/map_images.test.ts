/*
 * Pins down what the map image painters draw by comparing their recorded paints with exact paths,
 * colours and line settings. A painter runs against a fresh recording context, whose setters and
 * path calls build up state; each fill or stroke then freezes that state into one entry of a list,
 * in painting order. The expectations read that list, so a reordered or additional paint fails the
 * arrow, maneuver head and badge tests. The last group replaces the global canvas class with a
 * fake, to follow a whole render from choosing a canvas to reading back pixels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NAV_IMAGES,
  drawManeuverHead,
  drawUnitBadge,
  drawUnitVehicle,
  drawVehicleArrow,
  renderNavImageOnCanvas,
  type NavImageContext,
  type NavImageGradient,
} from './map_images';

// A 2D context that records each paint with the path and the state it was painted with, in
// bitmap coordinates (translations applied), so the drawings can be checked without a canvas.

type Op = (string | number)[];

/**
 * Keeps the gradient's end points and stops readable, since a real canvas gradient cannot be
 * inspected once made.
 */
interface Gradient extends NavImageGradient {
  args: number[];
  stops: Array<[number, string]>;
}

interface Paint {
  kind: 'fill' | 'stroke';
  style: string | { gradient: number[]; stops: Array<[number, string]> };
  path: Op[];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  shadow: { color: string; blur: number; dx: number; dy: number };
}

/**
 * The part of the context that save and restore cover. Of the transform only a translation is
 * kept, as tx and ty, which is all the context interface offers.
 */
interface DrawState {
  fillStyle: string | Gradient;
  strokeStyle: string | Gradient;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  tx: number;
  ty: number;
}

class RecordingContext implements NavImageContext {
  readonly paints: Paint[] = [];
  /**
   * These are the canvas defaults. NO_SHADOW repeats the shadow values, so a paint compared with
   * it must have been made with the shadow untouched or restored.
   */
  private s: DrawState = {
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    tx: 0,
    ty: 0,
  };
  private stack: DrawState[] = [];
  /**
   * Held outside the saved state, as on a real canvas: restore brings back styles and translation
   * but leaves the current path alone.
   */
  private path: Op[] = [];

  get fillStyle(): unknown {
    return this.s.fillStyle;
  }
  set fillStyle(v: string | NavImageGradient) {
    this.s.fillStyle = v as string | Gradient;
  }
  get strokeStyle(): unknown {
    return this.s.strokeStyle;
  }
  set strokeStyle(v: string | NavImageGradient) {
    this.s.strokeStyle = v as string | Gradient;
  }
  get lineWidth(): number {
    return this.s.lineWidth;
  }
  set lineWidth(v: number) {
    this.s.lineWidth = v;
  }
  get lineCap(): CanvasLineCap {
    return this.s.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.s.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.s.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.s.lineJoin = v;
  }
  get shadowColor(): string {
    return this.s.shadowColor;
  }
  set shadowColor(v: string) {
    this.s.shadowColor = v;
  }
  get shadowBlur(): number {
    return this.s.shadowBlur;
  }
  set shadowBlur(v: number) {
    this.s.shadowBlur = v;
  }
  get shadowOffsetX(): number {
    return this.s.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this.s.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this.s.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this.s.shadowOffsetY = v;
  }
  /**
   * The setters change the state object in place, so a copy has to go on the stack; pushing the
   * object itself would make restore a no-op.
   */
  save(): void {
    this.stack.push({ ...this.s });
  }
  /**
   * With nothing saved the state stays as it is, which is also what a canvas does.
   */
  restore(): void {
    this.s = this.stack.pop() ?? this.s;
  }
  /**
   * Affects only points added afterwards; those already in the path were stored with the
   * translation of their time.
   */
  translate(x: number, y: number): void {
    this.s.tx += x;
    this.s.ty += y;
  }
  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push(['M', x + this.s.tx, y + this.s.ty]);
  }
  lineTo(x: number, y: number): void {
    this.path.push(['L', x + this.s.tx, y + this.s.ty]);
  }
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void {
    this.path.push(['Q', cpx + this.s.tx, cpy + this.s.ty, x + this.s.tx, y + this.s.ty]);
  }
  /**
   * Both points are shifted, but the radius is a length and stays as given.
   */
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void {
    this.path.push(['A', x1 + this.s.tx, y1 + this.s.ty, x2 + this.s.tx, y2 + this.s.ty, r]);
  }
  closePath(): void {
    this.path.push(['Z']);
  }
  fill(): void {
    this.record('fill', this.s.fillStyle);
  }
  stroke(): void {
    this.record('stroke', this.s.strokeStyle);
  }
  /**
   * The end points are stored without the translation, unlike path points, so they match bitmap
   * coordinates only when the gradient is made with no translation in force.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): NavImageGradient {
    const g: Gradient = {
      args: [x0, y0, x1, y1],
      stops: [],
      addColorStop(offset, color) {
        g.stops.push([offset, color]);
      },
    };
    return g;
  }
  /**
   * Copies the path and the stops, so later drawing cannot alter an earlier entry. The path is not
   * cleared: a stroke followed by a fill without a new beginPath records the same path twice.
   */
  private record(kind: 'fill' | 'stroke', style: string | Gradient): void {
    const s = this.s;
    this.paints.push({
      kind,
      style: typeof style === 'string' ? style : { gradient: style.args, stops: [...style.stops] },
      path: this.path.map((op) => [...op]),
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      lineJoin: s.lineJoin,
      shadow: { color: s.shadowColor, blur: s.shadowBlur, dx: s.shadowOffsetX, dy: s.shadowOffsetY },
    });
  }
}

function draw(paint: (ctx: NavImageContext) => void): Paint[] {
  const ctx = new RecordingContext();
  paint(ctx);
  return ctx.paints;
}

const NO_SHADOW = { color: 'rgba(0, 0, 0, 0)', blur: 0, dx: 0, dy: 0 };
const ARROW_PATH: Op[] = [['M', 64, 20], ['L', 100, 106], ['Q', 64, 82, 28, 106], ['Z']];
const RED_GRADIENT = {
  gradient: [64, 20, 64, 106],
  stops: [
    [0, '#f87171'],
    [1, '#dc2626'],
  ],
};

describe('generated map images', () => {
  it('have the sizes the layers are made for', () => {
    expect(Object.fromEntries(Object.entries(NAV_IMAGES).map(([k, v]) => [k, [v.width, v.height]]))).toEqual({
      'veh-arrow': [128, 128],
      'man-head': [64, 64],
      'unit-badge': [120, 68],
      'unit-veh-psp': [56, 44],
      'unit-veh-osp': [56, 44],
      'unit-veh-inne': [56, 44],
    });
  });

  it.each([
    ['unit-veh-psp', '#d20f22', '#ffffff'],
    ['unit-veh-osp', '#ffffff', '#1f2937'],
    ['unit-veh-inne', '#f59e0b', '#1f2937'],
  ] as const)(
    '%s: a dark-edged square of its colour with a truck inside it, no round dot',
    (name, fill, truck) => {
      const paints = draw(NAV_IMAGES[name].draw);
      expect(paints.slice(0, 2).map((p) => [p.kind, p.style])).toEqual([
        ['fill', fill],
        ['stroke', '#1f2937'],
      ]);
      // Body, cab and two wheels in the truck's colour, all inside the square.
      expect(paints.filter((p) => p.kind === 'fill' && p.style === truck).length).toBeGreaterThanOrEqual(4);
      // Walks the numbers after the letter in x, y pairs. An arcTo has five, and the loop
      // condition drops the fifth, its radius: at i = 4, 5 < 5 is false. Control points are tested
      // as well; line widths are not added.
      for (const p of paints) {
        for (const op of p.path) {
          const coords = op.slice(1) as number[];
          for (let i = 0; i + 1 < coords.length; i += 2) {
            expect(coords[i]).toBeGreaterThanOrEqual(0);
            expect(coords[i]).toBeLessThanOrEqual(56);
            expect(coords[i + 1]).toBeGreaterThanOrEqual(0);
            expect(coords[i + 1]).toBeLessThanOrEqual(44);
          }
        }
      }
      // A painter built anew from the same two colours must give the same paints, which ties each
      // image's table entry to its colours.
      expect(draw(drawUnitVehicle(fill, truck))).toEqual(paints);
    },
  );

  it('the vehicle arrow: shadow 4 px lower with sigma 5, white outline, red gradient outline and fill', () => {
    const paints = draw(drawVehicleArrow);
    expect(paints).toHaveLength(4);
    const [shadow, white, redStroke, redFill] = paints as [Paint, Paint, Paint, Paint];

    // Only the shadow lands on the bitmap: the shape is drawn off it and shifted back.
    expect(shadow.kind).toBe('fill');
    expect(shadow.shadow.color).toBe('rgba(0, 0, 0, 0.38)');
    // shadowBlur is twice the Gaussian's sigma, so sigma 5 reads as 10 here.
    expect(shadow.shadow.blur).toBe(10);
    expect(shadow.shadow.dy).toBe(4);
    // Index 0 is the letter, so odd indices are x values. The tip is recorded at 64 − 512 = −448,
    // and the shadow offset of 512 brings it back to 64. This holds for M, L and Q; an arcTo would
    // have its radius shifted too.
    const landed = shadow.path.map((op) =>
      op.map((v, i) => (typeof v === 'number' && i % 2 === 1 ? v + shadow.shadow.dx : v)),
    );
    expect(landed).toEqual(ARROW_PATH);
    for (const op of shadow.path)
      for (let i = 1; i < op.length; i += 2) expect(op[i] as number).toBeLessThan(-128);

    // The full comparison includes the shadow, so it also proves that the shadow settings and the
    // translation were undone before the outline.
    expect(white).toEqual({
      kind: 'stroke',
      style: '#ffffff',
      path: ARROW_PATH,
      lineWidth: 24,
      lineCap: 'round',
      lineJoin: 'round',
      shadow: NO_SHADOW,
    });
    expect(redStroke).toMatchObject({
      kind: 'stroke',
      style: RED_GRADIENT,
      lineWidth: 16,
      lineCap: 'round',
      lineJoin: 'round',
    });
    expect(redStroke.path).toEqual(ARROW_PATH);
    expect(redFill).toMatchObject({ kind: 'fill', style: RED_GRADIENT, path: ARROW_PATH, shadow: NO_SHADOW });
  });

  it('the maneuver head: a chevron stroked dark blue 7 wide with round joins, then filled white', () => {
    const chevron: Op[] = [['M', 32, 6], ['L', 54, 50], ['L', 32, 38], ['L', 10, 50], ['Z']];
    // Matching an array this way still demands the same length, so exactly two paints are allowed,
    // while fields not named here are ignored.
    expect(draw(drawManeuverHead)).toMatchObject([
      { kind: 'stroke', style: '#0a2f66', lineWidth: 7, lineJoin: 'round', path: chevron },
      { kind: 'fill', style: '#ffffff', path: chevron },
    ]);
  });

  it('the unit badge: one rounded rectangle (radius 7) over the whole bitmap, black at alpha 0xF2', () => {
    const paints = draw(drawUnitBadge);
    expect(paints).toHaveLength(1);
    const badge = paints[0]!;
    expect(badge.kind).toBe('fill');
    // The alpha must print the same digits as in the painter, about 0.949, because the styles are
    // compared as strings.
    expect(badge.style).toBe(`rgba(0, 0, 0, ${0xf2 / 0xff})`);
    // Each arcTo names the corner being rounded, then the next corner clockwise, which sets the
    // direction the arc leaves in.
    expect(badge.path).toEqual([
      ['M', 7, 0],
      ['A', 120, 0, 120, 68, 7],
      ['A', 120, 68, 0, 68, 7],
      ['A', 0, 68, 0, 0, 7],
      ['A', 0, 0, 120, 0, 7],
      ['Z'],
    ]);
  });

  it('cannot be rendered where there is no canvas (the set-up then logs and skips them)', () => {
    // Relies on the test environment defining neither OffscreenCanvas nor document.
    expect(() => renderNavImageOnCanvas('veh-arrow')).toThrow(/no canvas/);
  });
});

describe('rendering on a canvas', () => {
  // Without this the fake canvas would stay global and reach tests that run later in this file.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for a context kept in memory, since its pixels are read back at once', () => {
    const asked: unknown[] = [];
    class FakeOffscreenCanvas {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext(kind: string, options: unknown): unknown {
        asked.push([kind, options]);
        const ctx = new RecordingContext();
        // Adds the method to the instance itself; spreading it into a new object would lose the
        // accessors and methods that live on the prototype.
        return Object.assign(ctx, {
          getImageData: (_x: number, _y: number, w: number, h: number) => ({
            width: w,
            height: h,
            data: new Uint8ClampedArray(w * h * 4),
          }),
        });
      }
    }
    // The renderer looks the global up on each call, so stubbing it after the import is early
    // enough.
    vi.stubGlobal('OffscreenCanvas', FakeOffscreenCanvas);
    const image = renderNavImageOnCanvas('man-head');
    expect(asked).toEqual([['2d', { willReadFrequently: true }]]);
    expect([image.width, image.height, image.data.length]).toEqual([64, 64, 64 * 64 * 4]);
  });
});
