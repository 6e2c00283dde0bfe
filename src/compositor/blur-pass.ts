// Background blur as a pass at reduced size: the 24-tap disc (R = strength² · 26 picture
// texels, narrowed by what the reduction adds) is worked out once per pixel of a smaller
// target, from the picture, and the
// layer's draw reads that target once per pixel with linear filtering, where the disc at
// full size cost it 25 reads. The pass runs before anything is drawn on the canvas (so the
// canvas is drawn on in one go) and only when the picture, its sampling, the strength or
// the size changed. The target is made once per layer and size.

import blurVertexSource from './shaders/blur.vert.glsl?raw';
import blurFragmentSource from './shaders/blur.frag.glsl?raw';
import { BLUR_TEXTURE_UNIT, createCompositorTexture } from './pipeline.ts';
import type { SourceLayer } from './source-layer.ts';

/** Reduction of each side at most, and at least: the disc over every pixel of the whole picture costs more than the one-pass design's. */
const MAX_FACTOR = 8;
const MIN_FACTOR = 2;
/**
 * Reduction per picture texel of disc radius: the target's grid stays finer than the
 * disc (so its linear read-back shows no steps) while it holds as few pixels as it can.
 */
const FACTOR_PER_RADIUS = 0.65;

export interface BlurPlan {
  /** Reduction of each side (2 to 8). */
  factor: number;
  /** Target size. */
  width: number;
  height: number;
  /** Radius of the disc the pass draws, in picture texels (less than the asked one when reduced). */
  radius: number;
  /** That radius in picture texture coordinates. */
  reach: Float32Array;
}

/** The disc's radius in picture texels for a strength of 0 to 1. */
export function discRadius(strength: number): number {
  const s = Number.isFinite(strength) ? Math.min(1, Math.max(0, strength)) : 0;
  return s * s * 26;
}

/**
 * Reduction, target size and reach for a strength and a picture size. Reading a target
 * reduced f times back with linear filtering spreads it by a variance of f² / 6 texels²;
 * the pass's disc is narrowed so that the two together spread as far as the asked disc
 * (a disc of radius R has a variance of 0.24 R² along each axis over its 25 taps).
 */
export function planBlur(strength: number, pictureWidth: number, pictureHeight: number): BlurPlan {
  const asked = discRadius(strength);
  const factor = Math.min(MAX_FACTOR, Math.max(MIN_FACTOR, Math.floor(asked * FACTOR_PER_RADIUS)));
  // Below a radius of f / 1.2 the read-back alone spreads further than asked.
  const radius = Math.sqrt(Math.max(0, asked * asked - (factor * factor) / (6 * 0.24)));
  const tw = Math.max(1, pictureWidth);
  const th = Math.max(1, pictureHeight);
  return {
    factor,
    width: Math.max(1, Math.ceil(tw / factor)),
    height: Math.max(1, Math.ceil(th / factor)),
    radius,
    reach: new Float32Array([radius / tw, radius / th]),
  };
}

/** Sampling of a layer's picture as bits: NV12, swapped, premultiplied (as the layer's variant reads it). */
export function samplingBits(isNV12: boolean, swapRB: boolean, premultiplied: boolean): number {
  if (isNV12) return 1;
  return (swapRB ? 2 : 0) | (premultiplied ? 4 : 0);
}

const SAMPLING_DEFINES: [number, string][] = [[1, 'F_NV12'], [2, 'F_SWAP'], [4, 'F_UNPREMULT']];

interface BlurTarget {
  texture: WebGLTexture;
  fbo: WebGLFramebuffer;
  plan: BlurPlan;
  strength: number;
  pictureWidth: number;
  pictureHeight: number;
  /** What the blurred picture was made from: frame count, sampling and texture. */
  frame: number;
  sampling: number;
  picture: WebGLTexture | null;
  /** The paint that last made or confirmed it. */
  paint: number;
}

interface PassProgram {
  program: WebGLProgram;
  reach: WebGLUniformLocation | null;
}

function startProgram(gl: WebGL2RenderingContext, bits: number): WebGLProgram | null {
  const vs = gl.createShader(gl.VERTEX_SHADER);
  const fs = gl.createShader(gl.FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!vs || !fs || !program) {
    if (vs) gl.deleteShader(vs);
    if (fs) gl.deleteShader(fs);
    if (program) gl.deleteProgram(program);
    return null;
  }
  const defines = SAMPLING_DEFINES.filter(([bit]) => bits & bit).map(([, name]) => `#define ${name} 1\n`).join('');
  const eol = blurFragmentSource.indexOf('\n');
  gl.shaderSource(vs, blurVertexSource);
  gl.compileShader(vs);
  gl.shaderSource(fs, blurFragmentSource.slice(0, eol + 1) + defines + blurFragmentSource.slice(eol + 1));
  gl.compileShader(fs);
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  return program;
}

function finishProgram(gl: WebGL2RenderingContext, program: WebGLProgram): PassProgram | null {
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  const previous = gl.getParameter(gl.CURRENT_PROGRAM) as WebGLProgram | null;
  gl.useProgram(program);
  gl.uniform1i(gl.getUniformLocation(program, 'u_tex'), 0);
  gl.uniform1i(gl.getUniformLocation(program, 'u_texY'), 3);
  gl.uniform1i(gl.getUniformLocation(program, 'u_texUV'), 4);
  gl.useProgram(previous);
  return { program, reach: gl.getUniformLocation(program, 'u_reach') };
}

/** The blur pass of one WebGL context: its program variants and each blurred layer's target. */
export class BlurPasses {
  private readonly gl: WebGL2RenderingContext;
  private readonly parallel: KHR_parallel_shader_compile | null;
  private readonly onSettled: () => void;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, WebGLProgram>();
  private readonly programs = new Map<number, PassProgram>();
  /** Variants that could not be built: their layers draw unblurred. */
  private readonly failed = new Set<number>();
  private readonly targets = new Map<SourceLayer, BlurTarget>();
  /** Counts paints: a target is bound only in the paint that ran it (a set cleared per paint would allocate). */
  private paint = 0;

  /** `onSettled` is told when variants were finished outside a paint (no parallel compile). */
  constructor(gl: WebGL2RenderingContext, parallel: KHR_parallel_shader_compile | null, onSettled: () => void) {
    this.gl = gl;
    this.parallel = parallel;
    this.onSettled = onSettled;
  }

  /** Starts compiling a sampling's variant unless built, failed or under way. */
  request(bits: number): void {
    if (this.programs.has(bits) || this.pending.has(bits) || this.failed.has(bits)) return;
    const program = startProgram(this.gl, bits);
    if (!program) {
      this.failed.add(bits);
      return;
    }
    this.pending.set(bits, program);
    // Without parallel compile, reading the status waits: done on a timer, never in a paint.
    if (!this.parallel && this.settleTimer === null) {
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        this.finishPending(true);
        this.onSettled();
      }, 0);
    }
  }

  /** Takes in the variants whose compilation ended (`wait`: all of them; tests and benchmarks, or the timer). */
  finishPending(wait: boolean): void {
    if (this.pending.size === 0) return;
    for (const [bits, program] of [...this.pending]) {
      if (!wait && (!this.parallel || this.gl.getProgramParameter(program, this.parallel.COMPLETION_STATUS_KHR) === false)) continue;
      this.pending.delete(bits);
      const built = finishProgram(this.gl, program);
      if (built) this.programs.set(bits, built);
      else this.failed.add(bits);
    }
  }

  /** The variant is built (false while compiling or when it failed). */
  ready(bits: number): boolean {
    if (this.programs.has(bits)) return true;
    this.request(bits);
    if (this.pending.size > 0) this.finishPending(false);
    return this.programs.has(bits);
  }

  /** True when this sampling can never blur. */
  hasFailed(bits: number): boolean {
    return this.failed.has(bits);
  }

  /** Starts a paint: no layer has its blurred picture yet. */
  beginPaint(): void {
    this.paint++;
  }

  /**
   * Blurs the layer's picture (uploaded, NV12 planes given by the layer) into its target
   * when something it was made from changed, leaving the framebuffer unbound, blending
   * off and unit 0 active with the picture bound. False when the pass cannot run.
   */
  run(layer: SourceLayer, isNV12: boolean, swapRB: boolean, quadVao: WebGLVertexArrayObject): boolean {
    const sampling = samplingBits(isNV12, swapRB, layer.texturePremultiplied);
    if (!this.ready(sampling)) return false;
    const strength = layer.backgroundBlur.strength;
    const tw = layer.textureWidth;
    const th = layer.textureHeight;
    const picture = isNV12 ? layer.nv12YTexture : layer.texture;
    if (!(tw > 0) || !(th > 0) || !picture) return false;
    let target = this.targets.get(layer);
    if (!target || target.strength !== strength || target.pictureWidth !== tw || target.pictureHeight !== th) {
      const plan = planBlur(strength, tw, th);
      if (!target || target.plan.width !== plan.width || target.plan.height !== plan.height) {
        this.drop(layer);
        target = this.makeTarget(plan) ?? undefined;
        if (!target) return false;
        this.targets.set(layer, target);
      }
      target.plan = plan;
      target.strength = strength;
      target.pictureWidth = tw;
      target.pictureHeight = th;
      target.frame = -1;
    }
    if (target.frame !== layer.frameCount || target.sampling !== sampling || target.picture !== picture) {
      this.draw(layer, target, this.programs.get(sampling) as PassProgram, isNV12, quadVao);
      target.frame = layer.frameCount;
      target.sampling = sampling;
      target.picture = picture;
    }
    target.paint = this.paint;
    return true;
  }

  /** Binds the layer's blurred picture on its unit when made this paint; false otherwise. */
  bind(layer: SourceLayer): boolean {
    const target = this.targets.get(layer);
    if (!target || target.paint !== this.paint) return false;
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + BLUR_TEXTURE_UNIT);
    gl.bindTexture(gl.TEXTURE_2D, target.texture);
    gl.activeTexture(gl.TEXTURE0);
    return true;
  }

  private makeTarget(plan: BlurPlan): BlurTarget | null {
    const gl = this.gl;
    const texture = createCompositorTexture(gl);
    const fbo = gl.createFramebuffer();
    let complete = false;
    if (texture && fbo) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, plan.width, plan.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.bindFramebuffer(gl.FRAMEBUFFER, fbo);
      gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
      complete = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
      gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    }
    gl.bindTexture(gl.TEXTURE_2D, null);
    if (!texture || !fbo || !complete) {
      if (texture) gl.deleteTexture(texture);
      if (fbo) gl.deleteFramebuffer(fbo);
      return null;
    }
    return { texture, fbo, plan, strength: -1, pictureWidth: 0, pictureHeight: 0, frame: -1, sampling: -1, picture: null, paint: -1 };
  }

  private draw(layer: SourceLayer, target: BlurTarget, pass: PassProgram, isNV12: boolean, quadVao: WebGLVertexArrayObject): void {
    const gl = this.gl;
    const { plan } = target;
    gl.disable(gl.BLEND);
    gl.bindVertexArray(quadVao);
    // The target may still be bound on the blurred picture's unit from the last paint.
    gl.activeTexture(gl.TEXTURE0 + BLUR_TEXTURE_UNIT);
    gl.bindTexture(gl.TEXTURE_2D, null);
    if (isNV12) {
      gl.activeTexture(gl.TEXTURE3);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12YTexture);
      gl.activeTexture(gl.TEXTURE4);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12UVTexture);
    }
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, layer.texture);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target.fbo);
    gl.viewport(0, 0, plan.width, plan.height);
    gl.useProgram(pass.program);
    gl.uniform2fv(pass.reach, plan.reach);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  }

  /** Forgets a layer's target (the layer left the scene). */
  drop(layer: SourceLayer): void {
    const target = this.targets.get(layer);
    if (!target) return;
    this.targets.delete(layer);
    this.gl.deleteTexture(target.texture);
    this.gl.deleteFramebuffer(target.fbo);
  }

  /** Deletes everything this object made. */
  dispose(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    for (const layer of [...this.targets.keys()]) this.drop(layer);
    const gl = this.gl;
    for (const program of this.pending.values()) gl.deleteProgram(program);
    for (const { program } of this.programs.values()) gl.deleteProgram(program);
    this.pending.clear();
    this.programs.clear();
  }
}
