// A marker drawn by the map view itself: one image at one place, moved on every animation
// frame without a source, so that nothing is sent to the map's worker and nothing re-tiled.
//
// It draws what a symbol layer with the image, `icon-size`, `icon-rotate` and map rotation and
// pitch alignment draws: a quad lying in the map plane, the image plus the one transparent
// texel the library's image atlas keeps around it, turned clockwise by the bearing, sampled
// linearly from premultiplied pixels and blended as premultiplied colour; and, as a pitched
// symbol does, scaled by 0.5 + 0.5 · (camera-to-anchor distance / camera-to-centre distance),
// so that it shrinks only half as fast as the ground with the distance.
//
// The anchor is projected in double precision here, not in the shader: a Web Mercator
// coordinate in 32-bit floats is only good to a few screen pixels at street zoom, and the
// marker would tremble. The shader gets the anchor's clip position and the clip change per
// screen pixel east and south in the map plane, small numbers that floats carry well.
//
// All GL work happens inside `render`, where the library has set the custom-layer defaults
// and marks its cached GL state dirty afterwards.

import type * as MapLibre from 'maplibre-gl';
import type { MapMarkerLayerSpec, MapMarkerPose } from './index';

/** The library's logical tile size: one Web Mercator world is 512 · 2^zoom screen pixels. */
const TILE_SIZE = 512;

const VERTEX = `
attribute vec2 a_corner;
uniform vec4 u_anchor;
uniform vec4 u_east;
uniform vec4 u_south;
uniform vec2 u_half;
uniform vec2 u_turn;
varying vec2 v_tex;
void main() {
  vec2 o = a_corner * u_half;
  vec2 r = vec2(u_turn.x * o.x - u_turn.y * o.y, u_turn.y * o.x + u_turn.x * o.y);
  gl_Position = u_anchor + r.x * u_east + r.y * u_south;
  v_tex = a_corner * 0.5 + 0.5;
}`;

const FRAGMENT = `
precision mediump float;
uniform sampler2D u_image;
varying vec2 v_tex;
void main() {
  gl_FragColor = texture2D(u_image, v_tex);
}`;

interface Gpu {
  program: WebGLProgram;
  buffer: WebGLBuffer;
  texture: WebGLTexture;
  corner: number;
  anchor: WebGLUniformLocation | null;
  east: WebGLUniformLocation | null;
  south: WebGLUniformLocation | null;
  half: WebGLUniformLocation | null;
  turn: WebGLUniformLocation | null;
  image: WebGLUniformLocation | null;
}

/** The image with one transparent texel around it, as the library's atlas holds it. */
export function paddedPixels(spec: MapMarkerLayerSpec): Uint8Array {
  const { width, height, data } = spec.image;
  const w = width + 2;
  const out = new Uint8Array(w * (height + 2) * 4);
  for (let y = 0; y < height; y++) {
    out.set(data.subarray(y * width * 4, (y + 1) * width * 4), ((y + 1) * w + 1) * 4);
  }
  return out;
}

/**
 * Where the marker's quad lies for one frame: the anchor in clip space, the clip change per
 * screen pixel east and south, and the quad's half size in screen pixels. Written in place.
 */
export class MarkerFrame {
  readonly anchor = new Float32Array(4);
  readonly east = new Float32Array(4);
  readonly south = new Float32Array(4);
  halfX = 0;
  halfY = 0;
  cos = 1;
  sin = 0;
  /** False when the anchor lies behind the camera. */
  visible = false;

  /**
   * From the map's world-to-clip matrix (Web Mercator 0..1, column-major), its zoom and the
   * map centre's Web Mercator position.
   */
  place(
    m: ArrayLike<number>,
    zoom: number,
    centerX: number,
    centerY: number,
    pose: MapMarkerPose,
    spec: MapMarkerLayerSpec,
  ): void {
    const x = mercatorX(pose.lng);
    const y = mercatorY(pose.lat);
    const w = m[3]! * x + m[7]! * y + m[15]!;
    const centerW = m[3]! * centerX + m[7]! * centerY + m[15]!;
    this.visible = w > 0 && centerW > 0;
    if (!this.visible) return;
    this.anchor[0] = m[0]! * x + m[4]! * y + m[12]!;
    this.anchor[1] = m[1]! * x + m[5]! * y + m[13]!;
    this.anchor[2] = m[2]! * x + m[6]! * y + m[14]!;
    this.anchor[3] = w;
    const perPixel = 1 / (TILE_SIZE * Math.pow(2, zoom));
    for (let i = 0; i < 4; i++) {
      this.east[i] = m[i]! * perPixel;
      this.south[i] = m[4 + i]! * perPixel;
    }
    const ratio = 0.5 + 0.5 * (w / centerW);
    const scale = (spec.size / spec.pixelRatio) * (ratio < 0 ? 0 : ratio > 4 ? 4 : ratio);
    this.halfX = (spec.image.width / 2 + 1) * scale;
    this.halfY = (spec.image.height / 2 + 1) * scale;
    const turn = (pose.bearing * Math.PI) / 180;
    this.cos = Math.cos(turn);
    this.sin = Math.sin(turn);
  }
}

export function mercatorX(lng: number): number {
  return (180 + lng) / 360;
}

export function mercatorY(lat: number): number {
  return (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
}

export class MarkerLayer implements MapLibre.CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  /** The pose drawn, or NaN before the first move. */
  readonly pose: MapMarkerPose = { lng: NaN, lat: NaN, bearing: NaN };
  /** Frames drawn with the marker on them (for the end-to-end checks). */
  drawn = 0;

  private map: MapLibre.Map | undefined;
  private gpu: Gpu | undefined;
  private readonly frame = new MarkerFrame();

  constructor(readonly spec: MapMarkerLayerSpec) {}

  get id(): string {
    return this.spec.id;
  }

  move(pose: MapMarkerPose): void {
    this.pose.lng = pose.lng;
    this.pose.lat = pose.lat;
    this.pose.bearing = pose.bearing;
    this.map?.triggerRepaint();
  }

  onAdd(map: MapLibre.Map): void {
    this.map = map;
  }

  onRemove(_map: MapLibre.Map, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    const gpu = this.gpu;
    this.gpu = undefined;
    this.map = undefined;
    if (!gpu) return;
    gl.deleteProgram(gpu.program);
    gl.deleteBuffer(gpu.buffer);
    gl.deleteTexture(gpu.texture);
  }

  render(
    gl: WebGLRenderingContext | WebGL2RenderingContext,
    options: MapLibre.CustomRenderMethodInput,
  ): void {
    const map = this.map;
    const pose = this.pose;
    if (!map || Number.isNaN(pose.lng)) return;
    const center = map.getCenter();
    const f = this.frame;
    f.place(
      options.defaultProjectionData.mainMatrix,
      map.getZoom(),
      mercatorX(center.lng),
      mercatorY(center.lat),
      pose,
      this.spec,
    );
    if (!f.visible) return;
    const gpu = (this.gpu ??= this.prepare(gl));
    gl.useProgram(gpu.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, gpu.buffer);
    gl.enableVertexAttribArray(gpu.corner);
    gl.vertexAttribPointer(gpu.corner, 2, gl.FLOAT, false, 0, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.texture);
    gl.uniform1i(gpu.image, 0);
    gl.uniform4fv(gpu.anchor, f.anchor);
    gl.uniform4fv(gpu.east, f.east);
    gl.uniform4fv(gpu.south, f.south);
    gl.uniform2f(gpu.half, f.halfX, f.halfY);
    gl.uniform2f(gpu.turn, f.cos, f.sin);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.disableVertexAttribArray(gpu.corner);
    this.drawn++;
  }

  private prepare(gl: WebGLRenderingContext | WebGL2RenderingContext): Gpu {
    const program = gl.createProgram();
    for (const [kind, source] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const shader = gl.createShader(kind)!;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        throw new Error(`marker shader: ${gl.getShaderInfoLog(shader) ?? ''}`);
      }
      gl.attachShader(program, shader);
      gl.deleteShader(shader);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      throw new Error(`marker program: ${gl.getProgramInfoLog(program) ?? ''}`);
    }
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const texture = gl.createTexture();
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // The pixels are straight alpha, as a canvas gives them; the map's own image atlas is
    // premultiplied on upload in the same way.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    const { width, height } = this.spec.image;
    gl.texImage2D(
      gl.TEXTURE_2D,
      0,
      gl.RGBA,
      width + 2,
      height + 2,
      0,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      paddedPixels(this.spec),
    );
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return {
      program,
      buffer,
      texture,
      corner: gl.getAttribLocation(program, 'a_corner'),
      anchor: gl.getUniformLocation(program, 'u_anchor'),
      east: gl.getUniformLocation(program, 'u_east'),
      south: gl.getUniformLocation(program, 'u_south'),
      half: gl.getUniformLocation(program, 'u_half'),
      turn: gl.getUniformLocation(program, 'u_turn'),
      image: gl.getUniformLocation(program, 'u_image'),
    };
  }
}
