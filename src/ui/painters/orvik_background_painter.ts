import type { Canvas2D } from './canvas_2d';

// The background of every full screen: a dark diagonal gradient, a faint street-map watermark
// and a vignette. The watermark is fixed artwork: every coordinate is a fraction of the width
// (x) or the height (y), so it stretches with the screen; only the hatch spacing is in pixels.

type Pt = readonly [number, number];
type Curve = readonly [Pt, Pt, Pt, Pt];
type Polyline = readonly Pt[];

const MAIN_ROAD_CURVES: readonly Curve[] = [
  [
    [-0.08, 0.24],
    [0.16, 0.18],
    [0.35, 0.28],
    [0.56, 0.21],
  ],
  [
    [0.5, -0.06],
    [0.45, 0.18],
    [0.58, 0.38],
    [0.48, 0.66],
  ],
  [
    [0.08, 0.78],
    [0.28, 0.68],
    [0.48, 0.72],
    [0.72, 0.58],
  ],
  [
    [0.78, 0.1],
    [0.72, 0.3],
    [0.82, 0.56],
    [1.08, 0.7],
  ],
];
const MAIN_ROAD_LINES: readonly Polyline[] = [
  [
    [-0.04, 0.48],
    [0.22, 0.44],
    [0.38, 0.52],
    [0.64, 0.47],
  ],
];

const SIDE_ROADS: readonly Polyline[] = [
  [
    [0.1, 0.1],
    [0.2, 0.27],
    [0.15, 0.46],
    [0.24, 0.74],
  ],
  [
    [0.32, 0.04],
    [0.36, 0.24],
    [0.3, 0.43],
    [0.4, 0.9],
  ],
  [
    [0.68, 0.02],
    [0.64, 0.22],
    [0.7, 0.44],
    [0.66, 0.82],
  ],
  [
    [0.88, -0.02],
    [0.82, 0.18],
    [0.92, 0.42],
    [0.86, 0.88],
  ],
  [
    [0.02, 0.62],
    [0.22, 0.58],
    [0.42, 0.62],
    [0.6, 0.56],
  ],
  [
    [0.2, 0.35],
    [0.42, 0.32],
    [0.64, 0.36],
    [0.86, 0.31],
  ],
];

// Three curves sharing end points make one river across the middle; the fourth is a stream
// from the top edge that joins it.
const WATER: readonly Curve[] = [
  [
    [-0.08, 0.36],
    [0.1, 0.42],
    [0.19, 0.34],
    [0.34, 0.41],
  ],
  [
    [0.34, 0.41],
    [0.48, 0.5],
    [0.58, 0.42],
    [0.72, 0.5],
  ],
  [
    [0.72, 0.5],
    [0.84, 0.58],
    [0.94, 0.48],
    [1.08, 0.55],
  ],
  [
    [0.78, -0.06],
    [0.72, 0.12],
    [0.78, 0.24],
    [0.74, 0.38],
  ],
];

const OCHRE: readonly Curve[] = [
  [
    [0.04, 0.86],
    [0.16, 0.76],
    [0.28, 0.86],
    [0.44, 0.78],
  ],
  [
    [0.56, 0.9],
    [0.66, 0.78],
    [0.82, 0.86],
    [0.98, 0.76],
  ],
  [
    [0.62, 0.18],
    [0.7, 0.08],
    [0.88, 0.14],
    [1.02, 0.04],
  ],
  [
    [-0.06, 0.08],
    [0.12, 0.16],
    [0.2, 0.06],
    [0.36, 0.14],
  ],
];

// Open outlines: three sides of each block.
const BLOCKS: readonly Polyline[] = [
  [
    [0.03, 0.16],
    [0.18, 0.19],
    [0.15, 0.32],
    [0.0, 0.3],
  ],
  [
    [0.22, 0.18],
    [0.38, 0.2],
    [0.35, 0.34],
    [0.2, 0.31],
  ],
  [
    [0.4, 0.26],
    [0.56, 0.24],
    [0.54, 0.38],
    [0.39, 0.4],
  ],
  [
    [0.6, 0.26],
    [0.77, 0.23],
    [0.78, 0.4],
    [0.62, 0.42],
  ],
  [
    [0.12, 0.52],
    [0.27, 0.5],
    [0.3, 0.66],
    [0.13, 0.68],
  ],
  [
    [0.36, 0.54],
    [0.52, 0.52],
    [0.5, 0.7],
    [0.35, 0.67],
  ],
  [
    [0.68, 0.56],
    [0.86, 0.54],
    [0.91, 0.7],
    [0.71, 0.72],
  ],
];

const MARKERS: readonly Pt[] = [
  [0.21, 0.45],
  [0.38, 0.31],
  [0.52, 0.58],
  [0.67, 0.36],
  [0.82, 0.61],
];

const HATCH_SPACING = 42;

function curves(ctx: Canvas2D, list: readonly Curve[], w: number, h: number): void {
  for (const [a, b, c, d] of list) {
    ctx.moveTo(a[0] * w, a[1] * h);
    ctx.bezierCurveTo(b[0] * w, b[1] * h, c[0] * w, c[1] * h, d[0] * w, d[1] * h);
  }
}

function polylines(ctx: Canvas2D, list: readonly Polyline[], w: number, h: number): void {
  for (const line of list) {
    line.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x * w, y * h);
      else ctx.lineTo(x * w, y * h);
    });
  }
}

function strokeLayer(
  ctx: Canvas2D,
  color: string,
  width: number,
  round: { cap: boolean; join: boolean },
  draw: () => void,
): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineCap = round.cap ? 'round' : 'butt';
  ctx.lineJoin = round.join ? 'round' : 'miter';
  ctx.beginPath();
  draw();
  ctx.stroke();
}

export function paintOrvikBackground(ctx: Canvas2D, width: number, height: number): void {
  const w = width;
  const h = height;
  if (!(w > 0 && h > 0)) return;
  ctx.save();

  // 1. Diagonal gradient, top left to bottom right.
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  gradient.addColorStop(0, 'rgb(14 22 35)');
  gradient.addColorStop(1, 'rgb(9 15 25)');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);

  // 2. The watermark, layer by layer.
  // Hatching: slanted lines start left of the canvas so that the slant also covers the
  // bottom-left corner. Positions are computed from the index, not by accumulation, so the
  // last line does not drift on tall canvases.
  strokeLayer(ctx, 'rgb(255 255 255 / 0.022)', 0.8, { cap: false, join: false }, () => {
    const dx = 0.18 * h;
    for (let i = 0, x = -0.16 * h; x < w + HATCH_SPACING; i++, x = -0.16 * h + i * HATCH_SPACING) {
      ctx.moveTo(x, 0);
      ctx.lineTo(x + dx, h);
    }
    for (let i = 0, y = -HATCH_SPACING; y < h + HATCH_SPACING; i++, y = -HATCH_SPACING + i * HATCH_SPACING) {
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
    }
  });

  strokeLayer(ctx, 'rgb(255 255 255 / 0.048)', 2.1, { cap: true, join: true }, () => {
    curves(ctx, MAIN_ROAD_CURVES, w, h);
    polylines(ctx, MAIN_ROAD_LINES, w, h);
  });

  strokeLayer(ctx, 'rgb(255 255 255 / 0.032)', 1.0, { cap: true, join: false }, () =>
    polylines(ctx, SIDE_ROADS, w, h),
  );

  strokeLayer(ctx, 'rgb(85 175 207 / 0.055)', 1.25, { cap: true, join: false }, () =>
    curves(ctx, WATER, w, h),
  );

  strokeLayer(ctx, 'rgb(196 146 85 / 0.035)', 0.9, { cap: true, join: false }, () =>
    curves(ctx, OCHRE, w, h),
  );

  strokeLayer(ctx, 'rgb(255 255 255 / 0.026)', 0.85, { cap: false, join: false }, () =>
    polylines(ctx, BLOCKS, w, h),
  );

  // Markers: a dot and a faint ring around it.
  ctx.fillStyle = 'rgb(210 15 34 / 0.13)';
  ctx.beginPath();
  for (const [x, y] of MARKERS) {
    ctx.moveTo(x * w + 4.4, y * h);
    ctx.arc(x * w, y * h, 4.4, 0, Math.PI * 2);
  }
  ctx.fill();
  strokeLayer(ctx, 'rgb(210 15 34 / 0.035)', 1.2, { cap: false, join: false }, () => {
    for (const [x, y] of MARKERS) {
      ctx.moveTo(x * w + 10, y * h);
      ctx.arc(x * w, y * h, 10, 0, Math.PI * 2);
    }
  });

  // 3. Vignette: transparent at the centre to the deep background at 70 % at 0.78 of the
  // shorter side, and that colour beyond it (a radial gradient keeps its last stop).
  const vignette = ctx.createRadialGradient(w / 2, h / 2, 0, w / 2, h / 2, 0.78 * Math.min(w, h));
  vignette.addColorStop(0, 'rgb(9 15 25 / 0)');
  vignette.addColorStop(1, 'rgb(9 15 25 / 0.7)');
  ctx.fillStyle = vignette;
  ctx.fillRect(0, 0, w, h);

  ctx.restore();
}
