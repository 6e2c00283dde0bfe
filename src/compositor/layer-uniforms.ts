// The scalar uniforms of one layer as one table: the layer's values are packed into a
// reusable array of doubles, then one loop sends those that differ from what the
// program holds. Numbers never pass through a function call on the way (a call would
// box them), so a painted frame allocates nothing.

import { DEFAULT_GLOW_COLOR, readChromaKey, readEffects3d, readImageAdjust } from './layer-description.ts';
import type { LayerPlacement } from './effects-math.ts';
import { SHADER_FEATURES, type SourceUniformName, type SourceUniformSlots } from './pipeline.ts';
import type { SourceLayer } from './source-layer.ts';
import type { UniformSlot } from './uniform-cache.ts';

const F = SHADER_FEATURES;
const NO_EFFECTS = readEffects3d(undefined);
const NO_ADJUST = readImageAdjust(undefined);
const NO_CHROMA = readChromaKey(undefined);

/** name, size (1, 2, 3 or 9 for the matrix), the feature whose section reads it (0: always). */
const TABLE: [SourceUniformName, 1 | 2 | 3 | 9, number][] = [
  ['u_mvp', 9, 0], ['u_quadSize', 2, 0], ['u_shape', 1, 0], ['u_radiusPx', 1, 0], ['u_zoom', 1, 0], ['u_flipX', 1, 0],
  ['u_cropOffset', 2, 0], ['u_uvScale', 2, 0], ['u_uvOffset', 2, 0],
  ['u_tiltEnabled', 1, 0], ['u_tiltAngleX', 1, 0], ['u_tiltAngleY', 1, 0],
  ['u_brightness', 1, F.adjust], ['u_contrast', 1, F.adjust], ['u_saturation', 1, F.adjust], ['u_gamma', 1, F.adjust], ['u_temperature', 1, F.adjust],
  ['u_chromaEnabled', 1, F.chroma], ['u_chromaKeyColor', 3, F.chroma], ['u_chromaThreshold', 1, F.chroma], ['u_chromaSmoothness', 1, F.chroma],
  ['u_time', 1, F.holographic | F.glitter],
  ['u_holoEnabled', 1, F.holographic], ['u_holoIntensity', 1, F.holographic], ['u_holoSpeed', 1, F.holographic],
  ['u_glitterEnabled', 1, F.glitter], ['u_glitterDensity', 1, F.glitter], ['u_glitterSpeed', 1, F.glitter],
  ['u_glowEnabled', 1, F.glow], ['u_glowIntensity', 1, F.glow], ['u_glowColor', 3, F.glow],
  ['u_isNV12', 1, F.nv12], ['u_swapRB', 1, F.swap], ['u_unpremultiply', 1, F.unpremultiply],
  ['u_bgImgUvScale', 2, F.background], ['u_bgImgUvOffset', 2, F.background], ['u_blurEnabled', 1, F.background],
  ['u_bgMode', 1, F.background], ['u_blurStrength', 1, F.background], ['u_texelSize', 2, F.background],
];

const COUNT = TABLE.length;
const SIZE = new Int32Array(COUNT);
const OFFSET = new Int32Array(COUNT);
const FEATURE = new Int32Array(COUNT);
const AT = {} as Record<string, number>;
let total = 0;
for (let e = 0; e < COUNT; e++) {
  const [name, size, feature] = TABLE[e];
  SIZE[e] = size;
  OFFSET[e] = total;
  FEATURE[e] = feature;
  AT[name] = total;
  total += size;
}

/** Offsets of the packed values, by uniform name. */
export const PACKED_AT = AT as Readonly<Record<SourceUniformName, number>>;
export const PACKED_LENGTH = total;

/** A program's slots in table order (made once per program). */
export function slotsInTableOrder(slots: SourceUniformSlots): (UniformSlot | null)[] {
  return TABLE.map(([name]) => slots[name]);
}

export interface LayerSampling { isNV12: boolean; swapRB: boolean; masked: boolean; timeSeconds: number }

/** Packs the layer's scalar uniforms (everything but the background ones, which the binding step packs). */
export function packLayerUniforms(layer: SourceLayer, p: LayerPlacement, s: LayerSampling, out: Float64Array): void {
  const m = p.mvp;
  for (let i = 0; i < 9; i++) out[i] = m[i];
  let o = AT.u_quadSize;
  out[o] = p.quadSize[0]; out[o + 1] = p.quadSize[1];
  // -1: no shape and no edge, so a program that has the mask section skips it as the plain variant does.
  out[AT.u_shape] = s.masked ? p.shape : -1;
  out[AT.u_radiusPx] = p.radiusPx;
  out[AT.u_zoom] = p.zoom;
  out[AT.u_flipX] = p.flipX;
  o = AT.u_cropOffset; out[o] = p.cropOffset[0]; out[o + 1] = p.cropOffset[1];
  o = AT.u_uvScale; out[o] = p.uvScale[0]; out[o + 1] = p.uvScale[1];
  o = AT.u_uvOffset; out[o] = p.uvOffset[0]; out[o + 1] = p.uvOffset[1];

  // Values are stored as read: a missing one becomes NaN in the array and 0 below. A record
  // an editor left out reads as the one that turns its effect off. (Neither "?? 0" nor "?." on
  // the way to a number: merging a number with a missing value boxes it.)
  const fx = layer.effects3d || NO_EFFECTS;
  const tilt = fx.tilt || NO_EFFECTS.tilt;
  out[AT.u_tiltEnabled] = 0;
  out[AT.u_tiltAngleX] = 0;
  out[AT.u_tiltAngleY] = 0;
  if (tilt.enabled === true) {
    out[AT.u_tiltEnabled] = 1;
    out[AT.u_tiltAngleX] = tilt.angleX;
    out[AT.u_tiltAngleY] = tilt.angleY;
  }

  const adj = layer.imageAdjust || NO_ADJUST;
  out[AT.u_brightness] = adj.brightness;
  out[AT.u_contrast] = adj.contrast;
  out[AT.u_saturation] = adj.saturation;
  out[AT.u_gamma] = adj.gamma;
  out[AT.u_temperature] = adj.temperature;

  const ck = layer.chromaKey || NO_CHROMA;
  out[AT.u_chromaEnabled] = ck.enabled ? 1 : 0;
  const key = ck.keyColor || NO_CHROMA.keyColor;
  o = AT.u_chromaKeyColor;
  out[o] = key[0]; out[o + 1] = key[1]; out[o + 2] = key[2];
  out[AT.u_chromaThreshold] = ck.threshold;
  out[AT.u_chromaSmoothness] = ck.smoothness;

  out[AT.u_time] = s.timeSeconds;
  const holo = fx.holographic || NO_EFFECTS.holographic;
  out[AT.u_holoEnabled] = holo.enabled ? 1 : 0;
  out[AT.u_holoIntensity] = holo.intensity;
  out[AT.u_holoSpeed] = holo.speed;
  const glitter = fx.glitter || NO_EFFECTS.glitter;
  out[AT.u_glitterEnabled] = glitter.enabled ? 1 : 0;
  out[AT.u_glitterDensity] = glitter.density;
  out[AT.u_glitterSpeed] = glitter.speed;
  const glow = fx.glow || NO_EFFECTS.glow;
  out[AT.u_glowEnabled] = glow.enabled ? 1 : 0;
  out[AT.u_glowIntensity] = glow.intensity;
  const colour = glow.color || DEFAULT_GLOW_COLOR;
  o = AT.u_glowColor;
  out[o] = colour[0]; out[o + 1] = colour[1]; out[o + 2] = colour[2];
  for (let i = AT.u_tiltEnabled; i < o + 3; i++) if (out[i] !== out[i]) out[i] = 0;

  out[AT.u_isNV12] = s.isNV12 ? 1 : 0;
  out[AT.u_swapRB] = s.swapRB ? 1 : 0;
  out[AT.u_unpremultiply] = layer.texturePremultiplied ? 1 : 0;
}

/** Sends the packed values the program lacks, for the sections it has. */
export function sendPackedUniforms(gl: WebGL2RenderingContext, slots: readonly (UniformSlot | null)[], has: number, vals: Float64Array, mvp: Float32Array): void {
  for (let e = 0; e < COUNT; e++) {
    const feature = FEATURE[e];
    if (feature !== 0 && (has & feature) === 0) continue;
    const slot = slots[e];
    if (!slot) continue;
    const off = OFFSET[e];
    const size = SIZE[e];
    const v = slot.v;
    let same = slot.set;
    for (let k = 0; same && k < size; k++) if (v[k] !== vals[off + k]) same = false;
    if (same) continue;
    for (let k = 0; k < size; k++) v[k] = vals[off + k];
    slot.set = true;
    if (size === 1) gl.uniform1f(slot.loc, vals[off]);
    else if (size === 2) gl.uniform2f(slot.loc, vals[off], vals[off + 1]);
    else if (size === 3) gl.uniform3f(slot.loc, vals[off], vals[off + 1], vals[off + 2]);
    else gl.uniformMatrix3fv(slot.loc, false, mvp);
  }
}
