import type { Canvas2D } from './canvas_2d';

// The ORVIK logo: a map lattice, a cross-hair on the left half and signal arcs in the upper
// right around a dot. Drawn on a 64 × 64 design square, scaled uniformly by the shorter side
// of the canvas over 64, all in white.

const DESIGN = 64;
const LATTICE = [12, 18, 24, 30, 36, 42, 48, 54] as const;
const ARC_DIAMETERS = [16, 28, 40] as const;

export function paintOrvikLogoMark(ctx: Canvas2D, width: number, height: number): void {
  const k = Math.min(width, height) / DESIGN;
  ctx.save();
  ctx.scale(k, k);

  // 1. Fine lattice.
  ctx.strokeStyle = 'rgb(255 255 255 / 0.13)';
  ctx.lineWidth = 0.75;
  ctx.lineCap = 'butt';
  ctx.beginPath();
  for (const v of LATTICE) {
    ctx.moveTo(8, v);
    ctx.lineTo(56, v);
    ctx.moveTo(v, 8);
    ctx.lineTo(v, 56);
  }
  ctx.stroke();

  // 2. Cross-hair: the horizontal stroke covers the left half only, leaving room for the arcs.
  ctx.strokeStyle = '#fff';
  ctx.lineWidth = 1.8;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(8, 32);
  ctx.lineTo(32, 32);
  ctx.moveTo(32, 8);
  ctx.lineTo(32, 56);
  ctx.stroke();

  // 3. Signal arcs: quarter circles from straight up, clockwise into the upper-right quarter.
  // Each arc is its own path, so no chord joins one to the next.
  ctx.lineWidth = 2.8;
  for (const d of ARC_DIAMETERS) {
    ctx.beginPath();
    ctx.arc(32, 32, d / 2, -Math.PI / 2, 0, false);
    ctx.stroke();
  }

  // 4. The dot.
  ctx.fillStyle = '#fff';
  ctx.beginPath();
  ctx.arc(32, 32, 5.2, 0, Math.PI * 2);
  ctx.fill();

  ctx.restore();
}
