// map/: what the panel adds to the map on every style load (its sources and layers), the
// bitmaps of its symbols, and the GeoJSON documents it hands the map.

// The bitmaps of the navigation map: the vehicle arrow (drawn by the vehicle's marker layer),
// and, registered for the symbol layers, the head of the maneuver arrow, the dark badge behind
// the unit labels and the other units' symbols. They are drawn offscreen (anti-aliased) at
// their pixel size and handed to the map as RGBA pixels.
//
// The painters take the small context interface below instead of a DOM canvas, so that what
// they draw can be checked in tests against a recording context, without a browser.

import type { MapImage } from '../../../../platform/map_view/index';

export type NavImageName =
  'veh-arrow' | 'man-head' | 'unit-badge' | 'unit-veh-psp' | 'unit-veh-osp' | 'unit-veh-inne';

/** The symbols of the other units, one per kind of brigade. */
export const UNIT_VEHICLE_IMAGES = ['unit-veh-psp', 'unit-veh-osp', 'unit-veh-inne'] as const;

export interface NavImageGradient {
  addColorStop(offset: number, color: string): void;
}

/** The part of CanvasRenderingContext2D the painters use (a DOM or offscreen context fits). */
export interface NavImageContext {
  // Set only; reading back is no part of the contract (DOM getters also return patterns).
  get fillStyle(): unknown;
  set fillStyle(style: string | NavImageGradient);
  get strokeStyle(): unknown;
  set strokeStyle(style: string | NavImageGradient);
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): NavImageGradient;
}

export interface NavImageSpec {
  readonly width: number;
  readonly height: number;
  draw(ctx: NavImageContext): void;
}

const ARROW_SHADOW_SIGMA = 5;
// Far enough left that the arrow itself lies outside the 128-pixel bitmap while its shadow,
// pushed back by the same offset, lands in place (see drawVehicleArrow).
const SHADOW_SHIFT = 512;

function arrowPath(ctx: NavImageContext): void {
  ctx.beginPath();
  ctx.moveTo(64, 20);
  ctx.lineTo(100, 106);
  ctx.quadraticCurveTo(64, 82, 28, 106);
  ctx.closePath();
}

/**
 * "veh-arrow", 128 × 128: an arrowhead pointing up with a concave base, painted four times: a
 * blurred shadow 4 pixels lower, a wide white outline, a red gradient outline and the gradient
 * fill.
 */
export function drawVehicleArrow(ctx: NavImageContext): void {
  // (1) The shadow. A 2D context blurs only shadows everywhere (ctx.filter is not universal),
  // so the shape is drawn far off the bitmap and only its shadow is brought back onto it.
  // Shadow offsets ignore the transform, which is why the shift works; shadowBlur is twice the
  // Gaussian's sigma by the canvas definition.
  ctx.save();
  ctx.translate(-SHADOW_SHIFT, 0);
  arrowPath(ctx);
  ctx.shadowColor = 'rgba(0, 0, 0, 0.38)';
  ctx.shadowBlur = 2 * ARROW_SHADOW_SIGMA;
  ctx.shadowOffsetX = SHADOW_SHIFT;
  ctx.shadowOffsetY = 4;
  ctx.fillStyle = '#000000';
  ctx.fill();
  ctx.restore();

  // (2) White outline.
  arrowPath(ctx);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 24;
  ctx.stroke();

  // (3) and (4): the red gradient, top to base, as an outline and as the fill.
  const gradient = ctx.createLinearGradient(64, 20, 64, 106);
  gradient.addColorStop(0, '#f87171');
  gradient.addColorStop(1, '#dc2626');
  ctx.strokeStyle = gradient;
  ctx.lineWidth = 16;
  ctx.stroke();
  ctx.fillStyle = gradient;
  ctx.fill();
}

/** "man-head", 64 × 64: a chevron pointing up, dark blue outline, white inside. */
export function drawManeuverHead(ctx: NavImageContext): void {
  ctx.beginPath();
  ctx.moveTo(32, 6);
  ctx.lineTo(54, 50);
  ctx.lineTo(32, 38);
  ctx.lineTo(10, 50);
  ctx.closePath();
  ctx.strokeStyle = '#0a2f66';
  ctx.lineWidth = 7;
  ctx.lineJoin = 'round';
  ctx.stroke();
  ctx.fillStyle = '#ffffff';
  ctx.fill();
}

export const UNIT_BADGE_RADIUS = 7;
/** 0xF2000000: black at alpha 242/255. */
export const UNIT_BADGE_FILL = `rgba(0, 0, 0, ${242 / 255})`;

/** "unit-badge", 120 × 68: one rounded rectangle over the whole bitmap, nearly opaque black. */
export function drawUnitBadge(ctx: NavImageContext): void {
  const w = 120;
  const h = 68;
  const r = UNIT_BADGE_RADIUS;
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(w, 0, w, h, r);
  ctx.arcTo(w, h, 0, h, r);
  ctx.arcTo(0, h, 0, 0, r);
  ctx.arcTo(0, 0, w, 0, r);
  ctx.closePath();
  ctx.fillStyle = UNIT_BADGE_FILL;
  ctx.fill();
}

function roundedRect(ctx: NavImageContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export const UNIT_VEHICLE_SIZE = { width: 56, height: 44 } as const;

/**
 * Another unit's symbol, 56 × 44: a rounded square in the brigade's colour with a dark edge
 * and a fire engine seen from the side (box, cab, two wheels). Square and pictogram keep it
 * apart from the destination's round red marker at a glance.
 */
export function drawUnitVehicle(fill: string, truck: string): (ctx: NavImageContext) => void {
  return (ctx) => {
    roundedRect(ctx, 2.5, 2.5, 51, 39, 9);
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = '#1f2937';
    ctx.lineWidth = 3;
    ctx.stroke();
    ctx.fillStyle = truck;
    // The body with its ladder box.
    roundedRect(ctx, 10, 13, 22, 15, 2);
    ctx.fill();
    // The cab, its windscreen slanting forward.
    ctx.beginPath();
    ctx.moveTo(33, 17);
    ctx.lineTo(40, 17);
    ctx.lineTo(46, 23);
    ctx.lineTo(46, 28);
    ctx.lineTo(33, 28);
    ctx.closePath();
    ctx.fill();
    // Wheels, with a ring of the fill so they stand off the body.
    for (const cx of [17, 39]) {
      roundedRect(ctx, cx - 5, 26, 10, 10, 5);
      ctx.fillStyle = fill;
      ctx.fill();
      roundedRect(ctx, cx - 3.5, 27.5, 7, 7, 3.5);
      ctx.fillStyle = truck;
      ctx.fill();
    }
  };
}

export const NAV_IMAGES: Readonly<Record<NavImageName, NavImageSpec>> = {
  'veh-arrow': { width: 128, height: 128, draw: drawVehicleArrow },
  'man-head': { width: 64, height: 64, draw: drawManeuverHead },
  'unit-badge': { width: 120, height: 68, draw: drawUnitBadge },
  // The brigade colours of the old unit dots: state red, volunteer white, others amber.
  'unit-veh-psp': { ...UNIT_VEHICLE_SIZE, draw: drawUnitVehicle('#d20f22', '#ffffff') },
  'unit-veh-osp': { ...UNIT_VEHICLE_SIZE, draw: drawUnitVehicle('#ffffff', '#1f2937') },
  'unit-veh-inne': { ...UNIT_VEHICLE_SIZE, draw: drawUnitVehicle('#f59e0b', '#1f2937') },
};

/** Makes the pixels of one image; throws when it cannot (no canvas in this environment). */
export type NavImageRenderer = (name: NavImageName) => MapImage;

type Canvas2DSource = {
  getContext(
    kind: '2d',
    options: { willReadFrequently: boolean },
  ): (NavImageContext & { getImageData(x: number, y: number, w: number, h: number): ImageData }) | null;
};

function makeCanvas(width: number, height: number): Canvas2DSource {
  if (typeof OffscreenCanvas !== 'undefined') {
    return new OffscreenCanvas(width, height) as unknown as Canvas2DSource;
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as Canvas2DSource;
  }
  throw new Error('no canvas in this environment');
}

/** Draws an image on an offscreen canvas and reads its pixels back. */
export const renderNavImageOnCanvas: NavImageRenderer = (name) => {
  const spec = NAV_IMAGES[name];
  const canvas = makeCanvas(spec.width, spec.height);
  // A context that is read back keeps its pixels in memory: a GPU-backed one would wait on
  // the GPU's read-back, which took hundreds of milliseconds on a budget tablet.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error(`no 2D context for "${name}"`);
  spec.draw(ctx);
  const pixels = ctx.getImageData(0, 0, spec.width, spec.height);
  return { width: pixels.width, height: pixels.height, data: pixels.data };
};

/**
 * A renderer that draws each image once and hands out the same pixels after (the map copies
 * them when they are added). Made once per page at start-up, so that no incident after the
 * first draws them again; a failed drawing is not kept and is tried again next time.
 */
export function onceEachNavImage(render: NavImageRenderer): NavImageRenderer {
  const made = new Map<NavImageName, MapImage>();
  return (name) => {
    let image = made.get(name);
    if (!image) {
      image = render(name);
      made.set(name, image);
    }
    return image;
  };
}

/** Tells `spent` how long each call of `render` took, thrown or not (a benchmark's probe). */
export function timedNavImages(
  render: NavImageRenderer,
  now: () => number,
  spent: (name: NavImageName, ms: number) => void,
): NavImageRenderer {
  return (name) => {
    const started = now();
    try {
      return render(name);
    } finally {
      spent(name, now() - started);
    }
  };
}
