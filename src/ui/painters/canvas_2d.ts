// painters/: the brand's canvas pictures (background, logo mark) drawn on a small 2D canvas
// interface, and a recording canvas for tests.
//
// The part of the 2D canvas API the painters use. Painters take this instead of a DOM canvas
// so they run, and are tested, without a browser (see recording_canvas.ts).

export interface CanvasGradientLike {
  addColorStop(offset: number, color: string): void;
}

export interface Canvas2D {
  // Painters only set the styles; reading them back is no part of the contract, which keeps
  // the DOM context (whose getters also return patterns) assignable to this interface.
  get fillStyle(): unknown;
  set fillStyle(style: string | CanvasGradientLike);
  get strokeStyle(): unknown;
  set strokeStyle(style: string | CanvasGradientLike);
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(cp1x: number, cp1y: number, cp2x: number, cp2y: number, x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradientLike;
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradientLike;
}
