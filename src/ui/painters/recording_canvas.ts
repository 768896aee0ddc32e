/*
 * Implements the painters' canvas in memory. Setters and scale() change a current state, path
 * calls append to a current path, and stroke, fill and fillRect turn both into entries of
 * `records` in call order. Points are scaled when they join the path, but line widths only when
 * the path is stroked, so a scale() between the two affects them differently. Scaling is the only
 * transform, which makes a device position a plain product.
 */
import type { Canvas2D, CanvasGradientLike } from './canvas_2d';

// A Canvas2D that records what is painted, in canvas (device) coordinates: the current scale
// is applied to every point, radius and stroke width, so tests see what lands on the screen.

export type PathSegment =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'bezierCurveTo'; cp1x: number; cp1y: number; cp2x: number; cp2y: number; x: number; y: number }
  | {
      op: 'arc';
      x: number;
      y: number;
      radius: number;
      startAngle: number;
      endAngle: number;
      counterclockwise: boolean;
    };

/**
 * `args` holds the numbers in the order the create call took them, without the current scale
 * applied, unlike the points of a path.
 */
export interface RecordedGradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: { offset: number; color: string }[];
}

/**
 * Tests tell the variants apart by `kind`. A fillRect entry has no path because it neither uses
 * nor changes the current one.
 */
export type PaintRecord =
  | {
      kind: 'stroke';
      style: string | RecordedGradient;
      lineWidth: number;
      lineCap: CanvasLineCap;
      lineJoin: CanvasLineJoin;
      path: PathSegment[];
    }
  | { kind: 'fill'; style: string | RecordedGradient; path: PathSegment[] }
  | { kind: 'fillRect'; style: string | RecordedGradient; x: number; y: number; w: number; h: number };

/**
 * Everything save() and restore() cover. The current path is left out, as on a DOM canvas, so
 * restoring a state doesn't bring back an older path.
 */
interface State {
  fillStyle: string | CanvasGradientLike;
  strokeStyle: string | CanvasGradientLike;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  sx: number;
  sy: number;
}

class Gradient implements CanvasGradientLike {
  readonly record: RecordedGradient;
  constructor(kind: 'linear' | 'radial', args: number[]) {
    this.record = { kind, args, stops: [] };
  }
  addColorStop(offset: number, color: string): void {
    // Stops stay in call order and are taken as given, with no sorting and no range check on the
    // offset.
    this.record.stops.push({ offset, color });
  }
}

export class RecordingCanvas implements Canvas2D {
  readonly records: PaintRecord[] = [];
  /** Every scale() call, as given. */
  readonly scales: [number, number][] = [];
  /**
   * The same starting values as a DOM context: black, width 1, butt caps, mitred joins and no
   * scaling.
   */
  private state: State = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    sx: 1,
    sy: 1,
  };
  private stack: State[] = [];
  private path: PathSegment[] = [];

  get fillStyle(): string | CanvasGradientLike {
    return this.state.fillStyle;
  }
  set fillStyle(v: string | CanvasGradientLike) {
    this.state.fillStyle = v;
  }
  get strokeStyle(): string | CanvasGradientLike {
    return this.state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradientLike) {
    this.state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(v: number) {
    this.state.lineWidth = v;
  }
  get lineCap(): CanvasLineCap {
    return this.state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this.state.lineCap = v;
  }
  get lineJoin(): CanvasLineJoin {
    return this.state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this.state.lineJoin = v;
  }

  save(): void {
    // The copy is essential, since setters and scale() change the state object in place. Pushing
    // the object itself would let later changes reach the saved state, and restore() would undo
    // nothing.
    this.stack.push({ ...this.state });
  }
  restore(): void {
    const s = this.stack.pop();
    // A restore() without a matching save() leaves the state as it is, as the DOM does.
    if (s) this.state = s;
  }
  scale(x: number, y: number): void {
    this.scales.push([x, y]);
    // Scales multiply: 2 followed by 3 gives 6. Segments already in the path keep the scale they
    // were added with.
    this.state.sx *= x;
    this.state.sy *= y;
  }
  beginPath(): void {
    // Drops the segments collected so far. Without this call the next stroke would include the
    // previous shape again.
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x: this.tx(x), y: this.ty(y) });
  }
  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x: this.tx(x), y: this.ty(y) });
  }
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void {
    this.path.push({
      op: 'bezierCurveTo',
      cp1x: this.tx(cp1x),
      cp1y: this.ty(cp1y),
      cp2x: this.tx(cp2x),
      cp2y: this.ty(cp2y),
      x: this.tx(x),
      y: this.ty(y),
    });
  }
  /**
   * The radius takes the horizontal factor only, so it is right as long as sx and sy are equal.
   * The angles need no conversion under such a scale.
   */
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ): void {
    // Only uniform scales are used with arcs.
    this.path.push({
      op: 'arc',
      x: this.tx(x),
      y: this.ty(y),
      radius: radius * this.state.sx,
      startAngle,
      endAngle,
      counterclockwise,
    });
  }
  /**
   * Stroking doesn't end the path, so further segments may be appended to the same array. The
   * record takes a copy to keep what was painted at this moment.
   */
  stroke(): void {
    this.records.push({
      kind: 'stroke',
      style: styleOf(this.state.strokeStyle),
      lineWidth: this.state.lineWidth * this.state.sx,
      lineCap: this.state.lineCap,
      lineJoin: this.state.lineJoin,
      path: [...this.path],
    });
  }
  fill(): void {
    this.records.push({ kind: 'fill', style: styleOf(this.state.fillStyle), path: [...this.path] });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.records.push({
      kind: 'fillRect',
      style: styleOf(this.state.fillStyle),
      x: this.tx(x),
      y: this.ty(y),
      w: w * this.state.sx,
      h: h * this.state.sy,
    });
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike {
    return new Gradient('linear', [x0, y0, x1, y1]);
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradientLike {
    return new Gradient('radial', [x0, y0, r0, x1, y1, r1]);
  }

  private tx(x: number): number {
    return x * this.state.sx;
  }
  private ty(y: number): number {
    return y * this.state.sy;
  }
}

/**
 * Replaces a gradient by its plain record, which tests can compare by value. The record is shared,
 * not copied, so all stops must be added before painting, as the background painter does.
 */
function styleOf(style: string | CanvasGradientLike): string | RecordedGradient {
  return style instanceof Gradient ? style.record : (style as string);
}
