// Pure maths of source drawing: the per-layer placement, fit and crop that become the
// main program's uniforms, and reference versions of the per-pixel effects the shader
// computes (used to check the GPU's pixels against known values).

import type { LayerParams, Rgb } from './layer-description.ts';

// ---- placement, fit and crop -------------------------------------------------------

/** Inputs of the placement maths besides the layer's parameters. */
export interface PlacementInput {
  textureWidth: number;
  textureHeight: number;
  /** Letterbox inside the box instead of stretching (browser layers only). */
  containFit: boolean;
  isBrowser: boolean;
}

/** Uniform values of one layer's quad; filled in place so a frame allocates nothing. */
export interface LayerPlacement {
  mvp: Float32Array; // 3 x 3, column-major
  quadSize: [number, number];
  radiusPx: number;
  shape: number;
  zoom: number;
  flipX: number;
  cropOffset: [number, number];
  uvScale: [number, number];
  uvOffset: [number, number];
  /** Picture sides cut away, in the picture's own orientation. */
  pictureCrop: [number, number, number, number]; // left, right, top, bottom
}

export function createPlacement(): LayerPlacement {
  return {
    mvp: new Float32Array(9), quadSize: [1, 1], radiusPx: 0, shape: 0, zoom: 1, flipX: 1,
    cropOffset: [0, 0], uvScale: [1, 1], uvOffset: [0, 0], pictureCrop: [0, 0, 0, 0],
  };
}

export const SHAPE_CODE = { rectangle: 0, circle: 1, rounded: 2, diamond: 3, star: 4 } as const;

const SHAPE_CODES: Record<string, number> = { circle: SHAPE_CODE.circle, diamond: SHAPE_CODE.diamond, star: SHAPE_CODE.star };

/** Shader code of a frame shape; unknown shapes (and "square") are rectangles, rounded when the radius is positive. */
export function shapeCode(shape: string, radius: number): number {
  return SHAPE_CODES[shape] ?? (radius > 0 ? SHAPE_CODE.rounded : SHAPE_CODE.rectangle);
}

const FIT_TOLERANCE = 1.005;

/** Fit window of the picture inside its box: [scaleX, scaleY, offsetX, offsetY]. */
export function fitWindow(
  mode: 'contain' | 'cover' | 'stretch', textureWidth: number, textureHeight: number, boxWidth: number, boxHeight: number,
  out: [number, number, number, number],
): void {
  out[0] = 1; out[1] = 1; out[2] = 0; out[3] = 0;
  if (mode === 'stretch' || !(textureWidth > 0) || !(textureHeight > 0)) return;
  const ta = textureWidth / textureHeight;
  const ba = boxWidth / Math.max(boxHeight, 0.000001);
  if (mode === 'contain') {
    if (ta > FIT_TOLERANCE * ba) { out[1] = ta / ba; out[3] = -(ta / ba - 1) / 2; }
    else if (ta < ba / FIT_TOLERANCE) { out[0] = ba / ta; out[2] = -(ba / ta - 1) / 2; }
  } else {
    if (ta > FIT_TOLERANCE * ba) { out[0] = ba / ta; out[2] = (1 - ba / ta) / 2; }
    else if (ta < ba / FIT_TOLERANCE) { out[1] = ta / ba; out[3] = (1 - ta / ba) / 2; }
  }
}

const fitScratch: [number, number, number, number] = [1, 1, 0, 0];

/**
 * Placement of one layer into a drawing buffer of bw x bh over a stage of sw x sh:
 * the quad's matrix, its size in buffer pixels, shape, zoom, pan, fit and crop.
 */
export function computePlacement(
  p: LayerParams, input: PlacementInput, bw: number, bh: number, sw: number, sh: number, out: LayerPlacement,
): LayerPlacement {
  // Plain reads, no destructuring: this runs for every layer of every paint.
  const tr = p.transform;
  const x = tr.x, y = tr.y, width = tr.width, height = tr.height, rotation = tr.rotation;
  const crop = p.crop;
  let l = 0, r = 0, t = 0, b = 0;
  if (crop.enabled) {
    l = crop.left; r = crop.right; t = crop.top; b = crop.bottom;
  }
  const vw = Math.max(width * (1 - l - r), 1);
  const vh = Math.max(height * (1 - t - b), 1);
  // The screen-side crop mapped onto the picture's own sides for a quarter turn. (Inline:
  // numbers passed to a call are boxed.)
  const pc = out.pictureCrop;
  const quarter = ((Math.round(rotation) % 360) + 360) % 360;
  if (quarter === 90) { pc[0] = t; pc[1] = b; pc[2] = r; pc[3] = l; }
  else if (quarter === 180) { pc[0] = r; pc[1] = l; pc[2] = b; pc[3] = t; }
  else if (quarter === 270) { pc[0] = b; pc[1] = t; pc[2] = l; pc[3] = r; }
  else { pc[0] = l; pc[1] = r; pc[2] = t; pc[3] = b; }
  const pl = pc[0], pr = pc[1], pt = pc[2], pb = pc[3];

  const cx = x + width / 2 + (width * (l - r)) / 2;
  const cy = y + height / 2 + (height * (t - b)) / 2;
  const odd = Math.abs(Math.round(rotation / 90)) % 2 === 1;
  const qw = odd ? vh : vw;
  const qh = odd ? vw : vh;
  const th = (rotation * Math.PI) / 180;
  const cos = Math.cos(th);
  const sin = Math.sin(th);
  const ax = qw * cos, ay = qw * sin;
  const bx = -qh * sin, by = qh * cos;
  const ox = cx - ax / 2 - bx / 2;
  const oy = cy - ay / 2 - by / 2;
  const m = out.mvp;
  m[0] = (2 * ax) / sw; m[1] = (-2 * ay) / sh; m[2] = 0;
  m[3] = (2 * bx) / sw; m[4] = (-2 * by) / sh; m[5] = 0;
  m[6] = (2 * ox) / sw - 1; m[7] = 1 - (2 * oy) / sh; m[8] = 1;

  const kx = bw / sw;
  const ky = bh / sh;
  out.quadSize[0] = qw * (odd ? ky : kx);
  out.quadSize[1] = qh * (odd ? kx : ky);
  const fs = p.frameStyle;
  out.shape = shapeCode(fs.shape, fs.radius);
  out.radiusPx = Math.min(fs.radius * kx, Math.min(out.quadSize[0], out.quadSize[1]) / 2);
  out.zoom = (fs.zoom || 1) * (p.extraZoom || 1);
  out.flipX = p.flipX;
  out.cropOffset[0] = fs.offsetX / 100;
  out.cropOffset[1] = fs.offsetY / 100;

  const boxW = odd ? height : width;
  const boxH = odd ? width : height;
  const known = input.textureWidth > 0 && input.textureHeight > 0;
  const mode = input.isBrowser && input.containFit && known ? 'contain' : p.coverFit && known ? 'cover' : 'stretch';
  fitWindow(mode, input.textureWidth, input.textureHeight, boxW, boxH, fitScratch);
  const sx = fitScratch[0], sy = fitScratch[1], fx = fitScratch[2], fy = fitScratch[3];
  out.uvScale[0] = (1 - pl - pr) * sx;
  out.uvScale[1] = (1 - pt - pb) * sy;
  out.uvOffset[0] = pl * sx + fx;
  out.uvOffset[1] = pt * sy + fy;
  return out;
}

/** Cover fit of a replacement picture to the quad: [scaleX, scaleY, offsetX, offsetY]. */
export function backgroundCoverFit(imageWidth: number, imageHeight: number, quadWidth: number, quadHeight: number, out: [number, number, number, number]): void {
  const ia = imageWidth > 0 && imageHeight > 0 ? imageWidth / imageHeight : 1;
  const qa = quadWidth / Math.max(quadHeight, 1);
  out[0] = 1; out[1] = 1; out[2] = 0; out[3] = 0;
  if (ia > qa) { out[0] = qa / ia; out[2] = (1 - qa / ia) / 2; }
  else if (ia < qa) { out[1] = ia / qa; out[3] = (1 - ia / qa) / 2; }
}

/** Maps a unit-quad point through a placement matrix to stage pixels (y down). */
export function quadPointToStage(m: Float32Array, px: number, py: number, sw: number, sh: number): [number, number] {
  const cx = m[0] * px + m[3] * py + m[6];
  const cy = m[1] * px + m[4] * py + m[7];
  return [((cx + 1) / 2) * sw, ((1 - cy) / 2) * sh];
}

// ---- reference per-pixel maths (mirrors shaders/source.frag.glsl) --------------------

export const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));
export const mix = (a: number, b: number, t: number): number => a + (b - a) * t;
export function smoothstep(e0: number, e1: number, x: number): number {
  const t = clamp01((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}
export const luma709 = (c: Rgb): number => 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];

/** Distance between two colours in the BT.709 chroma plane; a grey shift does not change it. */
export function chromaDistance(c: Rgb, key: Rgb): number {
  const cb = (v: Rgb) => -0.1146 * v[0] - 0.3854 * v[1] + 0.5 * v[2];
  const cr = (v: Rgb) => 0.5 * v[0] - 0.4542 * v[1] - 0.0458 * v[2];
  return Math.hypot(cb(c) - cb(key), cr(c) - cr(key));
}

/** Alpha factor of the chroma key for a colour. */
export function chromaKeyAlpha(c: Rgb, key: Rgb, threshold: number, smoothness: number): number {
  return smoothstep(threshold, threshold + Math.max(smoothness, 0.001), chromaDistance(c, key));
}

export interface ColourAdjust { brightness: number; contrast: number; saturation: number; gamma: number; temperature: number }

/** Colour adjustment in the shader's order: gamma, contrast, brightness, saturation, temperature, clamp. */
export function adjustColour(c: Rgb, a: ColourAdjust): Rgb {
  const exp = a.gamma >= 0 ? mix(1, 2.5, a.gamma) : mix(1, 0.4, -a.gamma);
  let v = c.map((x) => Math.pow(Math.max(x, 0), exp)) as Rgb;
  v = v.map((x) => (x - 0.5) * (1 + a.contrast) + 0.5 + 0.5 * a.brightness) as Rgb;
  const L = luma709(v);
  v = v.map((x) => mix(L, x, 1 + a.saturation)) as Rgb;
  v[0] *= 1 + 0.18 * a.temperature;
  v[2] *= 1 - 0.18 * a.temperature;
  return v.map(clamp01) as Rgb;
}

/** BT.601 limited-range NV12 sample (bytes 0..255) to RGB 0..1. */
export function nv12ToRgb(y: number, u: number, v: number): Rgb {
  const Y = (y - 16) / 219;
  const U = (u - 128) / 224;
  const V = (v - 128) / 224;
  return [clamp01(Y + 1.402 * V), clamp01(Y - 0.344 * U - 0.714 * V), clamp01(Y + 1.772 * U)];
}

export interface DeformEntry { centerU: number; centerV: number; type: number; intensity: number; radius: number }

/** Face deformations applied in turn to a picture coordinate. */
export function deformUv(uv: [number, number], list: readonly DeformEntry[]): [number, number] {
  let [u, v] = uv;
  for (const d of list.slice(0, 16)) {
    const dx = u - d.centerU;
    const dy = v - d.centerV;
    const len = Math.hypot(dx, dy);
    const r = d.radius;
    if (len > r) continue;
    const k = d.intensity * (1 - smoothstep(0, r, len));
    const type = Math.round(d.type);
    if (type === 0) { u -= dx * k; v -= dy * k; }
    else if (type === 1) { u += dx * k; v += dy * k; }
    else if (type === 2) u -= dx * k;
    else if (type === 3) v -= dy * k;
  }
  return [u, v];
}

/** Perspective tilt of a unit-quad point about the quad's centre (yaw first, then pitch; focal length 1.2). */
export function tiltPoint(px: number, py: number, angleX: number, angleY: number): [number, number] {
  let x = px - 0.5;
  let y = py - 0.5;
  let z = 0;
  const x1 = x * Math.cos(angleY) + z * Math.sin(angleY);
  const z1 = -x * Math.sin(angleY) + z * Math.cos(angleY);
  x = x1; z = z1;
  const y2 = y * Math.cos(angleX) - z * Math.sin(angleX);
  const z2 = y * Math.sin(angleX) + z * Math.cos(angleX);
  y = y2; z = z2;
  const w = 1 - z / 1.2;
  return [x / w + 0.5, y / w + 0.5];
}

/** Signed distance of P to a box of half-size (bx, by) with corner radius r; negative inside. */
export function roundedBoxDistance(px: number, py: number, bx: number, by: number, r: number): number {
  const qx = Math.abs(px) - bx + r;
  const qy = Math.abs(py) - by + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

export const STAR_VERTICES: ReadonlyArray<readonly [number, number]> = [
  [0, -0.9], [0.22, -0.24], [0.9, -0.24], [0.34, 0.16], [0.56, 0.82],
  [0, 0.4], [-0.56, 0.82], [-0.34, 0.16], [-0.9, -0.24], [-0.22, -0.24],
];

/** Signed distance to the five-point star scaled by `scale`; negative inside. */
export function starDistance(px: number, py: number, scale: number): number {
  const x = px / scale;
  const y = py / scale;
  const V = STAR_VERTICES;
  let d = (x - V[0][0]) ** 2 + (y - V[0][1]) ** 2;
  let s = 1;
  for (let i = 0, j = V.length - 1; i < V.length; j = i, i++) {
    const ex = V[j][0] - V[i][0], ey = V[j][1] - V[i][1];
    const wx = x - V[i][0], wy = y - V[i][1];
    const h = clamp01((wx * ex + wy * ey) / (ex * ex + ey * ey));
    const bx = wx - ex * h, by = wy - ey * h;
    d = Math.min(d, bx * bx + by * by);
    const c1 = y >= V[i][1], c2 = y < V[j][1], c3 = ex * wy > ey * wx;
    if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
  }
  return s * Math.sqrt(d) * scale;
}

/** Signed distance of a quad point (v in 0..1) to the frame shape, in buffer pixels. */
export function shapeDistance(shape: number, vx: number, vy: number, quadW: number, quadH: number, radiusPx: number): number {
  const px = (vx - 0.5) * quadW;
  const py = (vy - 0.5) * quadH;
  const m = Math.min(quadW, quadH) / 2;
  if (shape > 0.5 && shape < 1.5) return Math.hypot(px, py) - m;
  if (shape > 2.5 && shape < 3.5) return Math.abs(px) + Math.abs(py) - m;
  if (shape > 3.5 && shape < 4.5) return starDistance(px, py, m);
  return roundedBoxDistance(px, py, quadW / 2, quadH / 2, shape > 1.5 ? radiusPx : 0);
}

/** The glitter's arithmetic hash of a cell. */
export function glitterHash(x: number, y: number): number {
  const fract = (v: number) => v - Math.floor(v);
  let px = fract(x * 123.34);
  let py = fract(y * 456.21);
  const dot = px * (px + 45.32) + py * (py + 45.32);
  px += dot;
  py += dot;
  return fract(px * py);
}

/** Cell count and sparkle threshold of the glitter at a density 0..1. */
export function glitterGrid(density: number): { cells: number; threshold: number } {
  return { cells: mix(220, 80, density), threshold: mix(0.985, 0.92, density) };
}
