// The GPU engine that draws the program picture: one canvas with a WebGL2 context in
// the stage element, the layer map, the pipeline and the on-demand frame loop.

import { logToHost } from '../bridge/index.ts';
import { backgroundCoverFit, computePlacement, createPlacement, type LayerPlacement } from './effects-math.ts';
import {
  drawingBufferSize, drawOrder, layersHaveNewPicture, passRateCap, shimmerDue,
} from './frame-loop.ts';
import { DEFAULT_GLOW_COLOR, descriptionId, type LayerDescription } from './layer-description.ts';
import {
  ALL_SHADER_FEATURES, buildSourcePipeline, buildSourceProgram, buildTransitionPipeline, compileShader,
  createCompositorTexture, MAX_DEFORMS, SHADER_FEATURES,
  type SourcePipeline, type SourceProgram, type SourceUniforms, type TransitionPipeline, type TransitionUniforms,
} from './pipeline.ts';
import { SourceLayer } from './source-layer.ts';
import { uploadLayerPicture } from './texture-upload.ts';
import { getBroadcastVideoStream, releaseBroadcastVideoStream } from './output-stream.ts';
import { overlayVideoSlot, renderOverlayVideo } from './overlay-video-draw.ts';
import { loadStinger, teardownStinger } from './stinger.ts';
import {
  beginSceneTransition, drawTransitionQuad, endTransition, renderTransition,
  type RunningTransition, type SceneTransitionRequest, type StingerSpec,
} from './transitions.ts';

export interface SceneCompositorOptions {
  stageWidth?: number;
  stageHeight?: number;
  /** Monotonic clock in milliseconds; the shaders' animation time and the pacing read it. */
  now?: () => number;
}

const DEFAULT_STAGE_WIDTH = 1920;
const DEFAULT_STAGE_HEIGHT = 1080;
const REPAINT_MIN_PERIOD_MS = 8;
const IDLE_LOOP_MS = 1000;
const IDLE_REPAINT_MS = 100;

/** Every compositor from construction to disposal. */
export const liveCompositors = new Set<SceneCompositor>();

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: true,
  powerPreference: 'high-performance',
  premultipliedAlpha: true,
};

/** Shader sections a layer needs this paint. */
export function layerShaderFeatures(layer: SourceLayer, isNV12: boolean): number {
  let f = 0;
  if (isNV12) f |= SHADER_FEATURES.nv12;
  if (Array.isArray(layer.deforms) && layer.deforms.length > 0) f |= SHADER_FEATURES.deform;
  if (layer.backgroundBlur?.enabled) f |= SHADER_FEATURES.background;
  if (layer.chromaKey?.enabled) f |= SHADER_FEATURES.chroma;
  const a = layer.imageAdjust;
  if (a && (a.brightness || a.contrast || a.saturation || a.gamma || a.temperature)) f |= SHADER_FEATURES.adjust;
  const fx = layer.effects3d;
  if (fx?.holographic?.enabled) f |= SHADER_FEATURES.holographic;
  if (fx?.glitter?.enabled) f |= SHADER_FEATURES.glitter;
  if (fx?.glow?.enabled) f |= SHADER_FEATURES.glow;
  if (layer.frameStyle?.shape === 'star') f |= SHADER_FEATURES.star;
  return f;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Whether a repaint-timer tick paints: it only fills gaps, and slows down once the loop has gone idle. */
export function repaintTickDue(nowMs: number, lastPaintMs: number, lastOrganicPaintMs: number, periodMs: number, transitionRunning: boolean): boolean {
  if (transitionRunning) return true;
  const since = nowMs - lastPaintMs;
  if (since < 0.75 * periodMs) return false;
  if (nowMs - lastOrganicPaintMs > IDLE_LOOP_MS && since < IDLE_REPAINT_MS) return false;
  return true;
}

export class SceneCompositor {
  stageEl: HTMLElement | null;
  stageWidth: number;
  stageHeight: number;

  canvas: HTMLCanvasElement | null = null;
  gl: WebGL2RenderingContext | null = null;
  contextLost = false;
  private loseContextExt: WEBGL_lose_context | null = null;

  program: WebGLProgram | null = null;
  aPos = -1;
  aUv = -1;
  uniforms: SourceUniforms | null = null;
  /** Variants of the main program by feature mask, built on first use. */
  private readonly variants = new Map<number, SourceProgram>();
  private activeProgram: WebGLProgram | null = null;
  private activeUniforms: SourceUniforms | null = null;
  quadVao: WebGLVertexArrayObject | null = null;
  quadVbo: WebGLBuffer | null = null;
  private deformCenters: Float32Array = new Float32Array(MAX_DEFORMS * 2);
  private deformParams: Float32Array = new Float32Array(MAX_DEFORMS * 3);
  _trProgram: WebGLProgram | null = null;
  _trUniforms: TransitionUniforms | null = null;
  _trVao: WebGLVertexArrayObject | null = null;

  readonly sources = new Map<string, SourceLayer>();

  rafId = 0;
  running = false;
  dirty = true;
  readonly _compositorStartMs: number;
  _lastPreviewRenderMs = -Infinity;
  _lastPaintMs = 0;
  _lastOrganicPaintMs = 0;
  _intervalPaint = false;
  _fxShimmerNextAt = 0;
  _forceRedraw = false;
  _forceRedrawFps = 0;
  _broadcastTimerId: ReturnType<typeof setInterval> | null = null;
  _broadcastResolution: { width: number; height: number } | null = null;
  /** Set while the output is captured; every paint then ends with a flush. */
  _broadcastVideoTrack: MediaStreamTrack | null = null;
  _broadcastStream: MediaStream | null = null;
  _broadcastStreamFps = 0;

  // Transition, stinger and overlay state (drawn after the layers).
  _transition: RunningTransition | null = null;
  _snapTex: WebGLTexture | null = null;
  _snapValid = false;
  _stingerTex: WebGLTexture | null = null;
  _stingerReady = false;
  _stingerVideo: HTMLVideoElement | null = null;
  _overlayTex: WebGLTexture | null = null;
  _overlayLastTime = -1;
  /** The window's overlay video (one for every compositor), drawn over everything when set. */
  get overlayVideo(): HTMLVideoElement | null {
    return overlayVideoSlot.video;
  }

  private readonly now: () => number;
  private readonly placement: LayerPlacement = createPlacement();
  private readonly drawList: SourceLayer[] = [];
  private readonly bgFit: [number, number, number, number] = [1, 1, 0, 0];
  private frameFailing = false;
  private readonly onLayerChange = (): void => this.markDirty();

  private readonly handleContextLost = (event: Event): void => {
    event.preventDefault();
    this.contextLost = true;
    const hidden = typeof document !== 'undefined' && document.hidden ? 'true' : 'false';
    logToHost('warn', 'compositor', `contexte WebGL PERDU (hidden=${hidden})`);
  };

  private readonly handleContextRestored = (): void => {
    this.contextLost = false;
    logToHost('info', 'compositor', 'contexte WebGL restauré — purge des textures + rebuild pipeline');
    for (const layer of this.sources.values()) layer.forgetGpuObjects();
    this._snapTex = null;
    this._snapValid = false;
    this._stingerTex = null;
    this._stingerReady = false;
    this._overlayTex = null;
    this._overlayLastTime = -1;
    this.program = null;
    this._trProgram = null;
    this.variants.clear();
    this._buildPipeline();
    this.dirty = true;
  };

  private readonly handleWake = (): void => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    this.ensureContextAlive();
  };

  private readonly tick = (): void => {
    if (!this.running) return;
    this.rafId = requestAnimationFrame(this.tick);
    this.runFrameGuarded();
  };

  constructor(stageElement: HTMLElement | null, options: SceneCompositorOptions = {}) {
    this.stageEl = stageElement;
    this.stageWidth = options.stageWidth || DEFAULT_STAGE_WIDTH;
    this.stageHeight = options.stageHeight || DEFAULT_STAGE_HEIGHT;
    this.now = options.now ?? (() => performance.now());
    this._compositorStartMs = this.now();
    liveCompositors.add(this);
  }

  init(): boolean {
    const stage = this.stageEl;
    if (!stage) return false;
    const canvas = document.createElement('canvas');
    Object.assign(canvas.style, {
      position: 'absolute', left: '0', top: '0', width: '100%', height: '100%',
      pointerEvents: 'none', zIndex: '0', display: 'block',
    });
    stage.insertBefore(canvas, stage.firstChild);
    this.canvas = canvas;
    const gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
    if (!gl) {
      canvas.remove();
      this.canvas = null;
      return false;
    }
    this.gl = gl;
    try {
      this.loseContextExt = gl.getExtension('WEBGL_lose_context');
    } catch {
      this.loseContextExt = null;
    }
    canvas.addEventListener('webglcontextlost', this.handleContextLost);
    canvas.addEventListener('webglcontextrestored', this.handleContextRestored);
    document.addEventListener('visibilitychange', this.handleWake);
    window.addEventListener('focus', this.handleWake);
    return this._buildPipeline();
  }

  ensureContextAlive(): void {
    const gl = this.gl;
    if (!gl) return;
    if (!this.contextLost && !gl.isContextLost()) return;
    logToHost('warn', 'compositor', 'contexte perdu au réveil — restauration forcée (WEBGL_lose_context)');
    if (!this.loseContextExt) return;
    try {
      this.loseContextExt.restoreContext();
    } catch (err) {
      logToHost('error', 'compositor', `restoreContext a échoué: ${errorText(err)}`);
    }
  }

  _buildPipeline(): boolean {
    const gl = this.gl;
    if (!gl) return false;
    const main: SourcePipeline | null = buildSourcePipeline(gl);
    if (!main) return false;
    this.program = main.program;
    this.variants.clear();
    this.variants.set(ALL_SHADER_FEATURES, { program: main.program, uniforms: main.uniforms });
    this.aPos = main.aPos;
    this.aUv = main.aUv;
    this.uniforms = main.uniforms;
    this.quadVao = main.quadVao;
    this.quadVbo = main.quadVbo;
    this.deformCenters = main.deformCenters;
    this.deformParams = main.deformParams;
    const transition: TransitionPipeline | null = buildTransitionPipeline(gl, main.quadVbo);
    this._trProgram = transition?.program ?? null;
    this._trUniforms = transition?.uniforms ?? null;
    this._trVao = transition?.vao ?? null;
    return true;
  }

  _compileShader(kind: number, source: string): WebGLShader | null {
    return this.gl ? compileShader(this.gl, kind, source) : null;
  }

  rehostInto(element: HTMLElement | null | undefined): boolean {
    const canvas = this.canvas;
    if (!element || !canvas) return false;
    if (canvas.parentElement === element) {
      this.stageEl = element;
      return true;
    }
    try {
      element.insertBefore(canvas, element.firstChild);
      this.stageEl = element;
      this.dirty = true;
      return true;
    } catch {
      return false;
    }
  }

  setStageSize(width: number, height: number): void {
    this.stageWidth = Math.max(1, Number(width) || DEFAULT_STAGE_WIDTH);
    this.stageHeight = Math.max(1, Number(height) || DEFAULT_STAGE_HEIGHT);
    this.dirty = true;
  }

  /** Keeps one layer per described source; layers missing from the list are disposed. */
  setSources(list: readonly LayerDescription[] | null | undefined): void {
    if (!Array.isArray(list)) return;
    const seen = new Set<string>();
    for (const description of list) {
      const id = descriptionId(description);
      if (!id) continue;
      seen.add(id);
      const existing = this.sources.get(id);
      if (existing) {
        existing.update(description);
      } else {
        const layer = new SourceLayer({ ...description, id });
        layer.onChange = this.onLayerChange;
        this.sources.set(id, layer);
        this._onLayerAdded(layer);
      }
    }
    for (const [id, layer] of this.sources) {
      if (seen.has(id)) continue;
      this._onLayerRemoving(layer);
      layer.dispose(this.gl);
      this.sources.delete(id);
    }
    this.markDirty();
  }

  /** Seam for browser frame capture: a new browser layer joins a running capture. */
  protected _onLayerAdded(_layer: SourceLayer): void {}

  /** Seam for browser frame capture: a browser layer leaves it before disposal. */
  protected _onLayerRemoving(_layer: SourceLayer): void {}

  markDirty(): void {
    this.dirty = true;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.rafId = requestAnimationFrame(this.tick);
  }

  stop(): void {
    this.running = false;
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
  }

  /** Locks the drawing buffer to an output size (both above 0), else follows the stage again. */
  setBroadcastResolution(width: number, height: number): void {
    this._broadcastResolution = width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height) } : null;
    this.markDirty();
  }

  /** Opaque, uncapped painting; with a rate, a repaint timer fills gaps in the output. */
  setForceRedraw(on: boolean, fps = 0): void {
    this._forceRedraw = !!on;
    this._forceRedrawFps = Number(fps) || 0;
    if (this._forceRedraw) this.markDirty();
    this.stopRepaintTimer();
    if (!this._forceRedraw || !(this._forceRedrawFps > 0)) return;
    const periodMs = Math.max(REPAINT_MIN_PERIOD_MS, Math.round(1000 / Math.min(120, Math.max(1, this._forceRedrawFps))));
    this._lastOrganicPaintMs = this.now();
    this._broadcastTimerId = setInterval(() => {
      if (!this.running || !this._forceRedraw) return;
      if (!repaintTickDue(this.now(), this._lastPaintMs, this._lastOrganicPaintMs, periodMs, !!this._transition)) return;
      this.dirty = true;
      this._intervalPaint = true;
      this.runFrameGuarded();
      this._intervalPaint = false;
    }, periodMs);
  }

  /** A live stream of the canvas (reused while its rate suffices), or null when it cannot be captured. */
  getBroadcastVideoStream(fps: number = 60): MediaStream | null {
    return getBroadcastVideoStream(this, fps);
  }

  releaseBroadcastVideoStream(): void {
    releaseBroadcastVideoStream(this);
  }

  /** Starts a transition over the next scene from a snapshot of the picture last painted. */
  beginSceneTransition(request?: SceneTransitionRequest | null): void {
    beginSceneTransition(this, request);
  }

  _loadStinger(spec: StingerSpec): void {
    loadStinger(this, spec);
  }

  _teardownStinger(): void {
    teardownStinger(this);
  }

  _drawTransitionQuad(texture: WebGLTexture | null, offsetX: number, offsetY: number, scaleX: number, scaleY: number, opacity: number, flipY: boolean): void {
    drawTransitionQuad(this, texture, offsetX, offsetY, scaleX, scaleY, opacity, flipY);
  }

  private stopRepaintTimer(): void {
    if (this._broadcastTimerId !== null) clearInterval(this._broadcastTimerId);
    this._broadcastTimerId = null;
  }

  /** A failed frame is logged once per run of failures; the loop goes on. */
  private runFrameGuarded(): void {
    try {
      // Only a frame that painted ends a run of failures; idle frames say nothing.
      if (this._renderFrame()) this.frameFailing = false;
    } catch (err) {
      if (!this.frameFailing) logToHost('warn', 'compositor', `échec du rendu d'une image: ${errorText(err)}`);
      this.frameFailing = true;
    }
  }

  _ensureCanvasSize(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    const box = this.stageEl?.getBoundingClientRect();
    const [w, h] = drawingBufferSize(this._broadcastResolution, box?.width ?? 1, box?.height ?? 1, window.devicePixelRatio);
    if (canvas.width !== w) {
      canvas.width = w;
      this.dirty = true;
    }
    if (canvas.height !== h) {
      canvas.height = h;
      this.dirty = true;
    }
  }

  /** Paints one frame when due; true when it painted. */
  _renderFrame(): boolean {
    const gl = this.gl;
    const u = this.uniforms;
    if (!gl || this.contextLost || !this.canvas) return false;
    const transition = !!this._transition;
    if (this.sources.size === 0 && !transition && !this._forceRedraw && !this.dirty && !this.overlayVideo) return false;
    const now = this.now();
    if (!passRateCap(this, now, transition)) return false;
    this._ensureCanvasSize();

    if (!this.dirty && layersHaveNewPicture(this.sources.values())) this.dirty = true;
    const overlay = this.overlayVideo;
    if (!this.dirty && overlay && overlay.readyState >= 2 && overlay.currentTime !== this._overlayLastTime) this.dirty = true;
    if (shimmerDue(this, this.sources.values(), now)) this.dirty = true;
    if (transition && !this._forceRedraw) this.dirty = true;
    if (!this.dirty) return false;
    this.dirty = false;
    this._lastPaintMs = now;
    if (!this._intervalPaint) this._lastOrganicPaintMs = now;

    const bw = this.canvas.width;
    const bh = this.canvas.height;
    gl.viewport(0, 0, bw, bh);
    gl.clearColor(0, 0, 0, this._forceRedraw ? 1 : 0);
    gl.clear(gl.COLOR_BUFFER_BIT);

    if (this.sources.size > 0 && this.program && u) {
      gl.useProgram(this.program);
      this.activeProgram = this.program;
      this.activeUniforms = u;
      gl.bindVertexArray(this.quadVao);
      gl.activeTexture(gl.TEXTURE0);
      gl.enable(gl.BLEND);
      gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      const list = drawOrder(this.sources.values(), this.drawList);
      for (const layer of list) {
        if (!this._uploadVideoTexture(layer)) continue;
        this._drawSource(layer, bw, bh);
        if (layer.landmarkBitmap) this._uploadAndDrawLandmark(layer);
      }
      list.length = 0;
      gl.bindVertexArray(null);
      gl.bindTexture(gl.TEXTURE_2D, null);
      gl.useProgram(null);
      this.activeProgram = null;
    }
    if (this._transition) this._renderTransition();
    if (overlay) this._renderOverlayVideo(overlay, bw, bh);
    if (this._broadcastVideoTrack) gl.flush();
    return true;
  }

  /** Upload dispatch: true when the layer's picture texture is ready and bound on unit 0. */
  _uploadVideoTexture(layer: SourceLayer): boolean {
    return this.gl ? uploadLayerPicture(this.gl, layer) : false;
  }

  /** Draws the running scene transition over the new scene's layers. */
  _renderTransition(): void {
    renderTransition(this, this.now());
  }

  _endTransition(): void {
    endTransition(this);
  }

  /** Draws the window's overlay video over everything, fitted inside the canvas. */
  _renderOverlayVideo(video: HTMLVideoElement, width: number, height: number): void {
    renderOverlayVideo(this, video, width, height);
  }

  /** Makes the program variant for a feature mask current; the full program stands in for one that fails. */
  private useVariant(features: number): SourceUniforms {
    const gl = this.gl as WebGL2RenderingContext;
    let variant = this.variants.get(features);
    if (!variant) {
      variant = buildSourceProgram(gl, features) ?? { program: this.program as WebGLProgram, uniforms: this.uniforms as SourceUniforms };
      this.variants.set(features, variant);
    }
    if (variant.program !== this.activeProgram) {
      gl.useProgram(variant.program);
      this.activeProgram = variant.program;
    }
    this.activeUniforms = variant.uniforms;
    return variant.uniforms;
  }

  _drawSource(layer: SourceLayer, bw: number, bh: number): void {
    const gl = this.gl as WebGL2RenderingContext;
    const isNV12 = !!(layer.nv12Y && layer.nv12UV && layer.nv12YTexture && layer.nv12UVTexture);
    const u = this.useVariant(layerShaderFeatures(layer, isNV12));
    const isBrowser = layer.sourceKind === 'browser';
    const containFit = layer.externalVideoFrameActive
      ? layer.externalContainFit
      : layer.containFitWcId !== 0 && layer.containFitWcId === layer.webContentsId;
    const p = computePlacement(layer, {
      textureWidth: layer.textureWidth, textureHeight: layer.textureHeight, containFit, isBrowser,
    }, bw, bh, this.stageWidth, this.stageHeight, this.placement);

    gl.uniformMatrix3fv(u.u_mvp, false, p.mvp);
    gl.uniform2f(u.u_quadSize, p.quadSize[0], p.quadSize[1]);
    gl.uniform1f(u.u_shape, p.shape);
    gl.uniform1f(u.u_radiusPx, p.radiusPx);
    gl.uniform1f(u.u_zoom, p.zoom);
    gl.uniform1f(u.u_flipX, p.flipX);
    gl.uniform2f(u.u_cropOffset, p.cropOffset[0], p.cropOffset[1]);

    const adj = layer.imageAdjust;
    gl.uniform1f(u.u_brightness, adj?.brightness ?? 0);
    gl.uniform1f(u.u_contrast, adj?.contrast ?? 0);
    gl.uniform1f(u.u_saturation, adj?.saturation ?? 0);
    gl.uniform1f(u.u_gamma, adj?.gamma ?? 0);
    gl.uniform1f(u.u_temperature, adj?.temperature ?? 0);
    const ck = layer.chromaKey;
    gl.uniform1f(u.u_chromaEnabled, ck?.enabled ? 1 : 0);
    const key = ck?.keyColor;
    gl.uniform3f(u.u_chromaKeyColor, key?.[0] ?? 0, key?.[1] ?? 0, key?.[2] ?? 0);
    gl.uniform1f(u.u_chromaThreshold, ck?.threshold ?? 0);
    gl.uniform1f(u.u_chromaSmoothness, ck?.smoothness ?? 0);

    gl.uniform1f(u.u_time, (this.now() - this._compositorStartMs) / 1000);
    const fx = layer.effects3d;
    gl.uniform1f(u.u_holoEnabled, fx?.holographic?.enabled ? 1 : 0);
    gl.uniform1f(u.u_holoIntensity, fx?.holographic?.intensity ?? 0);
    gl.uniform1f(u.u_holoSpeed, fx?.holographic?.speed ?? 0);
    gl.uniform1f(u.u_glitterEnabled, fx?.glitter?.enabled ? 1 : 0);
    gl.uniform1f(u.u_glitterDensity, fx?.glitter?.density ?? 0);
    gl.uniform1f(u.u_glitterSpeed, fx?.glitter?.speed ?? 0);
    gl.uniform1f(u.u_glowEnabled, fx?.glow?.enabled ? 1 : 0);
    gl.uniform1f(u.u_glowIntensity, fx?.glow?.intensity ?? 0);
    const glow = fx?.glow?.color ?? DEFAULT_GLOW_COLOR;
    gl.uniform3f(u.u_glowColor, glow[0], glow[1], glow[2]);
    gl.uniform1f(u.u_tiltEnabled, fx?.tilt?.enabled ? 1 : 0);
    gl.uniform1f(u.u_tiltAngleX, fx?.tilt?.angleX ?? 0);
    gl.uniform1f(u.u_tiltAngleY, fx?.tilt?.angleY ?? 0);

    this.uploadDeforms(layer, u);

    gl.uniform1f(u.u_isNV12, isNV12 ? 1 : 0);
    if (isNV12) {
      gl.activeTexture(gl.TEXTURE3);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12YTexture);
      gl.activeTexture(gl.TEXTURE4);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12UVTexture);
      gl.activeTexture(gl.TEXTURE0);
    }
    const swap = !isNV12 && !layer.externalVideoFrameActive && (isBrowser || !!layer.browserRgba) && !layer.browserIsRgba;
    gl.uniform1f(u.u_swapRB, swap ? 1 : 0);
    gl.uniform1f(u.u_unpremultiply, layer.texturePremultiplied ? 1 : 0);

    this.bindBackground(layer, u, p);
    gl.uniform2f(u.u_uvScale, p.uvScale[0], p.uvScale[1]);
    gl.uniform2f(u.u_uvOffset, p.uvOffset[0], p.uvOffset[1]);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  private uploadDeforms(layer: SourceLayer, u: SourceUniforms): void {
    const gl = this.gl as WebGL2RenderingContext;
    const list = layer.deforms;
    const count = Array.isArray(list) ? Math.min(list.length, MAX_DEFORMS) : 0;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    for (let i = 0; i < count; i++) {
      const d = (list as SourceLayerDeforms)[i];
      this.deformCenters[i * 2] = num(d?.centerU);
      this.deformCenters[i * 2 + 1] = num(d?.centerV);
      this.deformParams[i * 3] = num(d?.type);
      this.deformParams[i * 3 + 1] = num(d?.intensity);
      this.deformParams[i * 3 + 2] = Math.max(0.001, num(d?.radius) || 0.1);
    }
    gl.uniform1i(u.u_deformCount, count);
    gl.uniform2fv(u.u_deformCenters, this.deformCenters);
    gl.uniform3fv(u.u_deformParams, this.deformParams);
  }

  private bindBackground(layer: SourceLayer, u: SourceUniforms, p: LayerPlacement): void {
    const gl = this.gl as WebGL2RenderingContext;
    const blur = layer.backgroundBlur;
    const enabled = !!blur?.enabled;
    // Taken before this paint's upload: the very first mask shows one paint later.
    const haveMask = enabled && !!layer.maskTexture && layer.maskUploaded;
    gl.activeTexture(gl.TEXTURE1);
    if (enabled) {
      this._ensureMaskTexture(layer);
      // A first mask takes effect at the next paint: ask for it.
      if (!haveMask && layer.maskUploaded) this.dirty = true;
    }
    if (!haveMask) gl.bindTexture(gl.TEXTURE_2D, layer.texture);
    gl.activeTexture(gl.TEXTURE2);
    const imageMode = enabled && blur.mode === 'image';
    if (imageMode) this._ensureBgImageTexture(layer);
    const haveBg = imageMode && !!layer.bgImageTexture && layer.bgImageReady;
    if (haveBg) {
      backgroundCoverFit(layer.bgImageWidth, layer.bgImageHeight, p.quadSize[0], p.quadSize[1], this.bgFit);
    } else {
      gl.bindTexture(gl.TEXTURE_2D, layer.texture);
      this.bgFit[0] = 1; this.bgFit[1] = 1; this.bgFit[2] = 0; this.bgFit[3] = 0;
    }
    gl.uniform2f(u.u_bgImgUvScale, this.bgFit[0], this.bgFit[1]);
    gl.uniform2f(u.u_bgImgUvOffset, this.bgFit[2], this.bgFit[3]);
    gl.activeTexture(gl.TEXTURE0);
    gl.uniform1f(u.u_blurEnabled, haveMask && (blur.mode === 'blur' || haveBg) ? 1 : 0);
    gl.uniform1f(u.u_bgMode, blur?.mode === 'image' ? 1 : 0);
    gl.uniform1f(u.u_blurStrength, blur?.strength ?? 0);
    gl.uniform2f(u.u_texelSize, 1 / Math.max(layer.textureWidth || 1, 1), 1 / Math.max(layer.textureHeight || 1, 1));
  }

  /** Creates or binds the mask texture on the active unit and uploads a new mask. */
  _ensureMaskTexture(layer: SourceLayer): void {
    const gl = this.gl as WebGL2RenderingContext;
    if (!layer.maskTexture) layer.maskTexture = createCompositorTexture(gl);
    else gl.bindTexture(gl.TEXTURE_2D, layer.maskTexture);
    const { maskData: data, maskWidth: w, maskHeight: h } = layer;
    if (!layer.maskDirty || !data || !(w > 0) || !(h > 0)) return;
    layer.maskDirty = false;
    // A mask shorter than its stated size would leave an undefined texture: keep the previous one.
    if (data.length < w * h) return;
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    try {
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, w, h, 0, gl.RED, gl.UNSIGNED_BYTE, data);
      layer.maskUploaded = true;
    } catch {
    } finally {
      gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    }
  }

  /** Creates or binds the replacement-picture texture on the active unit and uploads a newly loaded picture. */
  _ensureBgImageTexture(layer: SourceLayer): void {
    const gl = this.gl as WebGL2RenderingContext;
    if (!layer.bgImage) return;
    if (!layer.bgImageTexture) layer.bgImageTexture = createCompositorTexture(gl);
    else gl.bindTexture(gl.TEXTURE_2D, layer.bgImageTexture);
    if (!layer.bgImageDirty || !layer.bgImageReady) return;
    try {
      gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, layer.bgImage);
      layer.bgImageDirty = false;
    } catch {
      layer.bgImageReady = false;
    }
  }

  /** Draws the face-landmark overlay with the layer's placement, neither cropped nor fitted. */
  _uploadAndDrawLandmark(layer: SourceLayer): void {
    const gl = this.gl as WebGL2RenderingContext;
    const u = (this.activeUniforms ?? this.uniforms) as SourceUniforms;
    const bitmap = layer.landmarkBitmap;
    if (!bitmap || !(bitmap.width >= 1) || !(bitmap.height >= 1)) return;
    gl.activeTexture(gl.TEXTURE0);
    if (!layer.landmarkTexture) layer.landmarkTexture = createCompositorTexture(gl);
    else gl.bindTexture(gl.TEXTURE_2D, layer.landmarkTexture);
    if (layer.landmarkBitmapDirty) {
      try {
        gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap as unknown as TexImageSource);
        layer.landmarkBitmapDirty = false;
      } catch {
        return;
      } finally {
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      }
    }
    gl.uniform2f(u.u_uvScale, 1, 1);
    gl.uniform2f(u.u_uvOffset, 0, 0);
    gl.uniform1f(u.u_blurEnabled, 0);
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  dispose(): void {
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {}
    };
    this.stop();
    this.stopRepaintTimer();
    for (const layer of this.sources.values()) step(() => this._onLayerRemoving(layer));
    const gl = this.gl;
    for (const layer of this.sources.values()) step(() => layer.dispose(gl));
    this.sources.clear();
    step(() => this._endTransition());
    if (gl) {
      step(() => gl.deleteVertexArray(this.quadVao));
      step(() => gl.deleteBuffer(this.quadVbo));
      for (const { program } of this.variants.values()) step(() => gl.deleteProgram(program));
      step(() => gl.deleteProgram(this.program));
      step(() => gl.deleteVertexArray(this._trVao));
      step(() => gl.deleteProgram(this._trProgram));
      for (const tex of [this._snapTex, this._stingerTex, this._overlayTex]) if (tex) step(() => gl.deleteTexture(tex));
    }
    liveCompositors.delete(this);
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.handleWake);
    if (typeof window !== 'undefined') window.removeEventListener('focus', this.handleWake);
    const canvas = this.canvas;
    if (canvas) {
      canvas.removeEventListener('webglcontextlost', this.handleContextLost);
      canvas.removeEventListener('webglcontextrestored', this.handleContextRestored);
      step(() => canvas.remove());
    }
    this.canvas = null;
    this.gl = null;
    this.loseContextExt = null;
    this.program = null;
    this.uniforms = null;
    this.variants.clear();
    this.activeProgram = null;
    this.activeUniforms = null;
    this.quadVao = null;
    this.quadVbo = null;
    this._trProgram = null;
    this._trUniforms = null;
    this._trVao = null;
    this._snapTex = null;
    this._stingerTex = null;
    this._overlayTex = null;
  }
}

type SourceLayerDeforms = NonNullable<SourceLayer['deforms']>;
