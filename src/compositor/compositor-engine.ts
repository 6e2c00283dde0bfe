// The GPU engine that draws the program picture: one canvas with a WebGL2 context in
// the stage element (or an OffscreenCanvas in the output worker), the layer map, the
// pipeline, the on-demand frame loop and the operations that feed the layers' pictures.
// The page's compositor (`scene-compositor.ts`) adds the output stream and browser capture.

import { logToHost } from '../bridge/index.ts';
import { backgroundCoverFit, computePlacement, createPlacement, type LayerPlacement } from './effects-math.ts';
import {
  drawingBufferSide, layersHaveNewPicture, OutputPacer, passRateCap, PREVIEW_MIN_INTERVAL_MS, SERVED_PREVIEW_MIN_INTERVAL_MS, shimmerDue, sortVisibleLayers,
} from './frame-loop.ts';
import { BlurPasses, samplingBits } from './blur-pass.ts';
import { descriptionId, readBackgroundBlur, type LayerDescription } from './layer-description.ts';
import {
  ALL_SHADER_FEATURES, buildSourcePipeline, buildSplitQuad, buildTransitionPipeline, compileShader,
  createCompositorTexture, finishSourceProgram, INPUT_FEATURES, MAX_DEFORMS, SHADER_FEATURES, sourceProgramSettled, startSourceProgram,
  type PendingSourceProgram, type SourcePipeline, type SourceProgram, type SourceUniformSlots, type SourceUniforms,
  type TransitionPipeline, type TransitionUniforms,
} from './pipeline.ts';
import { set1f, set1i, set2f, setVecArray } from './uniform-cache.ts';
import { PACKED_AT, PACKED_LENGTH, packLayerUniforms, sendPackedUniforms, slotsInTableOrder, type LayerSampling } from './layer-uniforms.ts';
import { SourceLayer } from './source-layer.ts';
import { uploadLayerPicture } from './texture-upload.ts';
import * as inputs from './texture-inputs.ts';
import type { ExternalBgraOptions, ExternalNV12Options, ExternalVideoFrameOptions, TextureInputs } from './texture-inputs.ts';
import type { DecodedFrame } from './source-layer.ts';
import { overlayVideoSlot, renderOverlayVideo, type OverlayVideoHost } from './overlay-video-draw.ts';
import { loadStinger, teardownStinger, type StingerSpec } from './stinger.ts';
import { setTextRasterMaxSide } from './texture-limit.ts';
import { maskFreeInset, SPLIT_FRAME_VERTICES, SPLIT_VERTEX_COUNT, writeSplitQuads } from './corner-split.ts';
import {
  advanceUnpaintedTransition, beginSceneTransition, drawTransitionQuad, endTransition, renderTransition,
  type RunningTransition, type SceneTransitionRequest, type TransitionHost,
} from './transitions.ts';

export interface SceneCompositorOptions {
  stageWidth?: number;
  stageHeight?: number;
  /** Monotonic clock in milliseconds; the shaders' animation time and the pacing read it. */
  now?: () => number;
}

const DEFAULT_STAGE_WIDTH = 1920;
const DEFAULT_STAGE_HEIGHT = 1080;
/** Variants most layers need, compiled in the background as soon as the pipeline stands. */
const COMMON_VARIANTS = [
  0, SHADER_FEATURES.mask, SHADER_FEATURES.unpremultiply, SHADER_FEATURES.mask | SHADER_FEATURES.unpremultiply,
  SHADER_FEATURES.swap, SHADER_FEATURES.mask | SHADER_FEATURES.swap,
];

const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  antialias: false,
  depth: false,
  stencil: false,
  preserveDrawingBuffer: true,
  powerPreference: 'high-performance',
  premultipliedAlpha: true,
};

function isQuarterTurn(rotationDeg: number): boolean {
  return Math.abs(rotationDeg - 90 * Math.round(rotationDeg / 90)) < 1e-6;
}

/** The layer reads an NV12 pair this paint. */
/** The layer blurs its background (when it has a mask). */
function layerBlursBackground(layer: SourceLayer): boolean {
  const blur = layer.backgroundBlur;
  return !!blur && !!blur.enabled && blur.mode === 'blur';
}

function layerIsNV12(layer: SourceLayer): boolean {
  return !!(layer.nv12Y && layer.nv12UV && layer.nv12YTexture && layer.nv12UVTexture);
}

/** The layer's picture holds BGRA bytes that the shader swaps while sampling. */
function layerSwapsRB(layer: SourceLayer, isNV12: boolean): boolean {
  return !isNV12 && !layer.externalVideoFrameActive && (layer.sourceKind === 'browser' || !!layer.browserRgba) && !layer.browserIsRgba;
}

const WINDOW_EPSILON = 1e-6;

/** The picture window of a placement reaches outside the picture (pan out, zoom out, letterbox). */
function windowLeavesPicture(p: LayerPlacement): boolean {
  const zoom = Math.max(p.zoom, 0.0001);
  for (let axis = 0; axis < 2; axis++) {
    const a = (p.uvOffset[axis] - 0.5) / zoom + 0.5 - p.cropOffset[axis];
    const b = (p.uvOffset[axis] + p.uvScale[axis] - 0.5) / zoom + 0.5 - p.cropOffset[axis];
    if (Math.min(a, b) < -WINDOW_EPSILON || Math.max(a, b) > 1 + WINDOW_EPSILON) return true;
  }
  return false;
}

/** Shader sections a layer needs this paint, with its placement for this paint. */
export function layerShaderFeatures(layer: SourceLayer, isNV12: boolean, placement: LayerPlacement): number {
  let f = 0;
  if (windowLeavesPicture(placement)) f |= SHADER_FEATURES.inside;
  if (isNV12) f |= SHADER_FEATURES.nv12;
  else {
    if (layerSwapsRB(layer, isNV12)) f |= SHADER_FEATURES.swap;
    if (layer.texturePremultiplied) f |= SHADER_FEATURES.unpremultiply;
  }
  const fs = layer.frameStyle;
  const tilt = layer.effects3d?.tilt;
  // A plain rectangle on pixel axes has no shape and no edge to smooth.
  const shaped = fs?.shape === 'circle' || fs?.shape === 'diamond' || fs?.shape === 'star' || (fs?.radius ?? 0) > 0;
  if (shaped || tilt?.enabled || !isQuarterTurn(layer.transform?.rotation ?? 0)) f |= SHADER_FEATURES.mask;
  if (Array.isArray(layer.deforms) && layer.deforms.length > 0) f |= SHADER_FEATURES.deform;
  if (layer.backgroundBlur?.enabled) f |= SHADER_FEATURES.background;
  if (layer.chromaKey?.enabled) f |= SHADER_FEATURES.chroma;
  const a = layer.imageAdjust;
  if (a && (a.brightness || a.contrast || a.saturation || a.gamma || a.temperature)) f |= SHADER_FEATURES.adjust;
  const fx = layer.effects3d;
  if (fx?.holographic?.enabled) f |= SHADER_FEATURES.holographic;
  if (fx?.glitter?.enabled) f |= SHADER_FEATURES.glitter;
  if (fx?.glow?.enabled) f |= SHADER_FEATURES.glow;
  if (fs?.shape === 'star') f |= SHADER_FEATURES.star;
  return f;
}

/** The variant a layer can draw with while its own compiles: it must read the picture the same way. */
export function interimVariantUsable(candidateFeatures: number, wantedFeatures: number): boolean {
  const need = wantedFeatures & INPUT_FEATURES;
  return (candidateFeatures & need) === need;
}

/** The page's link to the output worker, as the compositor drives it. */
export interface OutputMirrorLink {
  /** The worker paints the output: the page's own pacer stays off. */
  readonly serving: boolean;
  /** The rate the worker's pacer keeps. */
  readonly fps: number;
  sources(list: readonly LayerDescription[]): void;
  stage(width: number, height: number): void;
  resolution(width: number, height: number): void;
  force(on: boolean, fps: number): void;
  transition(request: SceneTransitionRequest | null | undefined): void;
  /** After a page paint, or in its place while the worker serves: hands the worker the pictures that changed. */
  afterPaint(): void;
}

type Closable = { close(): void };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class CompositorEngine implements TransitionHost, OverlayVideoHost, TextureInputs {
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
  /** Ready variants of the main program by feature mask. */
  private readonly variants = new Map<number, SourceProgram>();
  /** Variants asked for and still compiling; a layer draws with an older one meanwhile. */
  private readonly pendingVariants = new Map<number, PendingSourceProgram>();
  private parallelCompile: KHR_parallel_shader_compile | null = null;
  /** Blur passes of this context, made when a layer first blurs its background. */
  private blurPasses: BlurPasses | null = null;
  private finishTimerId: ReturnType<typeof setTimeout> | null = null;
  private activeProgram: WebGLProgram | null = null;
  private activeSlots: SourceUniformSlots | null = null;
  quadVao: WebGLVertexArrayObject | null = null;
  quadVbo: WebGLBuffer | null = null;
  private deformCenters: Float32Array = new Float32Array(MAX_DEFORMS * 2);
  private deformParams: Float32Array = new Float32Array(MAX_DEFORMS * 3);
  _trProgram: WebGLProgram | null = null;
  _trUniforms: TransitionUniforms | null = null;
  _trVao: WebGLVertexArrayObject | null = null;

  readonly sources = new Map<string, SourceLayer>();

  rafId = 0;
  private servedTimer = 0;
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
  /** The output pacing timer (armed while the output is forced at a rate). */
  _broadcastTimerId: ReturnType<typeof setTimeout> | null = null;
  /** Output pacing while forced at a rate, else null. */
  _pacer: OutputPacer | null = null;
  _broadcastResolution: { width: number; height: number } | null = null;
  /** Set while the output is captured; every paint then ends with a flush. */
  _broadcastVideoTrack: MediaStreamTrack | null = null;
  _broadcastStream: MediaStream | null = null;
  _broadcastStreamFps = 0;
  /** The output worker while it paints the output (its frames feed the output stream). */
  outputMirror: OutputMirrorLink | null = null;
  /**
   * While the worker serves: the stage shows the worker's program and the page does not paint.
   * The output leases keep it to a live or a recording; with only the replay buffer or a camera
   * share, the page paints its own preview at the served cap.
   */
  previewFromOutput = true;
  /** Called after each paced output paint (the output worker wraps the canvas there). */
  onOutputFrame: ((atMs: number) => void) | null = null;
  /** Called at each output slot before its paint (the output worker reads the previous paint there). */
  beforeOutputPaint: (() => void) | null = null;
  /** Where the pacer's slow-down notice goes (the output worker has no bridge). */
  onSlowOutput: ((message: string) => void) | null = null;
  /** The last layer records, kept for an output worker that starts later. */
  lastDescriptions: readonly LayerDescription[] = [];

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
  /** Every layer in map order, gathered each paint without an iterator (entries past layerCount are stale). */
  private readonly layerList: SourceLayer[] = [];
  private layerCount = 0;
  private readonly drawList: SourceLayer[] = [];
  private readonly gatherLayer = (layer: SourceLayer): void => {
    this.layerList[this.layerCount++] = layer;
  };
  private timeSeconds = 0;
  /** The stage's on-screen box, read again only after a resize or zoom. */
  private boxWidth = 1;
  private boxHeight = 1;
  private boxStale = true;
  private resizeObserver: ResizeObserver | null = null;
  /** A changed box changes the drawing-buffer size, which asks for the paint itself. */
  private readonly markBoxStale = (): void => {
    this.boxStale = true;
  };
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
    // Its programs and targets went with the old context.
    this.blurPasses = null;
    this._snapTex = null;
    this._snapValid = false;
    this._stingerTex = null;
    this._stingerReady = false;
    this._overlayTex = null;
    this._overlayLastTime = -1;
    this.program = null;
    this._trProgram = null;
    this.variants.clear();
    this.pendingVariants.clear();
    this._buildPipeline();
    this.dirty = true;
  };

  private readonly handleWake = (): void => {
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    this.ensureContextAlive();
  };

  private readonly tick = (): void => {
    if (!this.running) return;
    this.servedTimer = 0;
    // While the worker serves, the page paints at most a preview at the served cap: a timer
    // at that pace, not an animation frame, so the page does not render 60 frames a second
    // for nothing (a hidden page keeps the animation frame, which waits until it shows).
    if (this.outputMirror?.serving && typeof document !== 'undefined' && !document.hidden) {
      this.rafId = 0;
      this.servedTimer = setTimeout(this.tick, SERVED_PREVIEW_MIN_INTERVAL_MS / 2) as unknown as number;
    } else {
      this.rafId = requestAnimationFrame(this.tick);
    }
    // While the output is paced, its timer paints: display refreshes slow down and bunch up
    // when the page's frames are heavy, which would show as stalls in the stream.
    if (!this._pacer) this.runFrameGuarded();
  };

  private readonly timerTick = (): void => {
    this._broadcastTimerId = null;
    if (!this.running || !this._pacer) return;
    this.pacedTick();
  };

  constructor(stageElement: HTMLElement | null, options: SceneCompositorOptions = {}) {
    this.stageEl = stageElement;
    this.stageWidth = options.stageWidth || DEFAULT_STAGE_WIDTH;
    this.stageHeight = options.stageHeight || DEFAULT_STAGE_HEIGHT;
    this.now = options.now ?? (() => performance.now());
    this._compositorStartMs = this.now();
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
      setTextRasterMaxSide(gl.getParameter(gl.MAX_TEXTURE_SIZE));
    } catch {}
    try {
      this.loseContextExt = gl.getExtension('WEBGL_lose_context');
    } catch {
      this.loseContextExt = null;
    }
    try {
      this.parallelCompile = gl.getExtension('KHR_parallel_shader_compile');
    } catch {
      this.parallelCompile = null;
    }
    canvas.addEventListener('webglcontextlost', this.handleContextLost);
    canvas.addEventListener('webglcontextrestored', this.handleContextRestored);
    document.addEventListener('visibilitychange', this.handleWake);
    window.addEventListener('focus', this.handleWake);
    this.observeStage();
    return this._buildPipeline();
  }

  /** Draws into an OffscreenCanvas (the output worker): no stage, no page events. */
  initOffscreen(canvas: OffscreenCanvas): boolean {
    const gl = canvas.getContext('webgl2', CONTEXT_ATTRIBUTES) as WebGL2RenderingContext | null;
    if (!gl) return false;
    this.canvas = canvas as unknown as HTMLCanvasElement;
    this.gl = gl;
    try {
      this.loseContextExt = gl.getExtension('WEBGL_lose_context');
      this.parallelCompile = gl.getExtension('KHR_parallel_shader_compile');
    } catch {}
    canvas.addEventListener('webglcontextlost', this.handleContextLost);
    canvas.addEventListener('webglcontextrestored', this.handleContextRestored);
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
    this.pendingVariants.clear();
    this.variants.set(ALL_SHADER_FEATURES, { program: main.program, uniforms: main.uniforms, slots: main.slots, features: ALL_SHADER_FEATURES });
    this.aPos = main.aPos;
    this.aUv = main.aUv;
    this.uniforms = main.uniforms;
    this.quadVao = main.quadVao;
    this.quadVbo = main.quadVbo;
    this.splitQuad = buildSplitQuad(gl, SPLIT_VERTEX_COUNT);
    this.deformCenters = main.deformCenters;
    this.deformParams = main.deformParams;
    const transition: TransitionPipeline | null = buildTransitionPipeline(gl, main.quadVbo);
    this._trProgram = transition?.program ?? null;
    this._trUniforms = transition?.uniforms ?? null;
    this._trVao = transition?.vao ?? null;
    for (const features of COMMON_VARIANTS) this.requestVariant(features);
    return true;
  }

  /** Asks for a variant in the background unless it is ready or already compiling. */
  requestVariant(features: number): void {
    const gl = this.gl;
    if (!gl || this.contextLost || this.variants.has(features) || this.pendingVariants.has(features)) return;
    const pending = startSourceProgram(gl, features);
    if (!pending) return;
    this.pendingVariants.set(features, pending);
    // Without parallel compilation the status read waits for the compiler: do it outside a paint.
    if (!this.parallelCompile && this.finishTimerId === null) {
      this.finishTimerId = setTimeout(() => {
        this.finishTimerId = null;
        this.settleVariants(true);
      }, 0);
    }
  }

  /**
   * The stage's on-screen box may have changed without a layout size change (a CSS
   * scale, as the preview zoom applies): read it again at the next paint.
   */
  invalidateStageBox(): void {
    this.markBoxStale();
  }

  /** Asks for the variant each visible layer needs now (after editing a layer's records directly). */
  prepareVariants(): void {
    this.sources.forEach(this.prepareLayerVariant, this);
  }

  prepareLayerVariant(layer: SourceLayer): void {
    if (!layer.visible) return;
    const p = this.placeLayer(layer, this.canvas?.width || 1, this.canvas?.height || 1, this.preparePlacement);
    const features = layerShaderFeatures(layer, layerIsNV12(layer), p);
    this.requestVariant(features);
    // A rounded box draws its interior without the mask.
    if (features & SHADER_FEATURES.mask) this.requestVariant(features & ~SHADER_FEATURES.mask);
    if (layerBlursBackground(layer)) {
      const isNV12 = layerIsNV12(layer);
      this.blurs()?.request(samplingBits(isNV12, layerSwapsRB(layer, isNV12), layer.texturePremultiplied));
    }
  }

  private blurs(): BlurPasses | null {
    if (!this.blurPasses && this.gl && !this.contextLost) this.blurPasses = new BlurPasses(this.gl, this.parallelCompile, this.markDirtyFn);
    return this.blurPasses;
  }

  private readonly markDirtyFn = (): void => this.markDirty();

  /** Blurs the pictures of the layers that blur their background, before the canvas is drawn on. */
  private runBlurPasses(layers: SourceLayer[], count: number): void {
    this.blurPasses?.beginPaint();
    for (let i = 0; i < count; i++) {
      const layer = layers[i];
      // As the layer's draw decides: the mask it had before this paint.
      if (!layer.visible || !layerBlursBackground(layer) || !layer.maskTexture || !layer.maskUploaded) continue;
      const passes = this.blurs();
      if (!passes || !this._uploadVideoTexture(layer)) continue;
      const isNV12 = layerIsNV12(layer);
      const swapRB = layerSwapsRB(layer, isNV12);
      const bits = samplingBits(isNV12, swapRB, layer.texturePremultiplied);
      // Until its pass is compiled the layer draws unblurred; ask for the paint after.
      if (!passes.ready(bits)) {
        if (!passes.hasFailed(bits)) this.dirty = true;
        continue;
      }
      passes.run(layer, isNV12, swapRB, this.quadVao as WebGLVertexArrayObject);
    }
  }

  private readonly preparePlacement: LayerPlacement = createPlacement();

  /** Waits for every variant still compiling (tests and benchmarks: a paint never does this). */
  finishPendingVariants(): void {
    if (this.pendingVariants.size > 0) this.settleVariants(false, true);
    this.blurPasses?.finishPending(true);
  }

  /** Variants still compiling (for tests and benchmarks). */
  get pendingVariantCount(): number {
    return this.pendingVariants.size;
  }

  /** Takes in the variants whose compilation ended; a failed one falls back to the full program. */
  private settleVariants(fromTimer: boolean, wait = false): void {
    const gl = this.gl;
    if (fromTimer) this.finishTimerId = null;
    if (!gl || this.pendingVariants.size === 0) return;
    this.waitForVariants = wait;
    this.pendingVariants.forEach(this.settleVariant, this);
    this.waitForVariants = false;
  }

  private waitForVariants = false;

  private settleVariant(pending: PendingSourceProgram, features: number): void {
    const gl = this.gl as WebGL2RenderingContext;
    if (!this.waitForVariants && !sourceProgramSettled(gl, this.parallelCompile, pending)) return;
    this.pendingVariants.delete(features);
    const built = finishSourceProgram(gl, pending);
    const full = this.variants.get(ALL_SHADER_FEATURES);
    if (built) this.variants.set(features, built);
    else if (full) this.variants.set(features, full);
    this.dirty = true;
  }

  /** Watches the stage's size so a paint reads the box only after it changed. */
  private observeStage(): void {
    this.resizeObserver?.disconnect();
    this.boxStale = true;
    const RO = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (typeof RO !== 'function' || !this.stageEl) {
      this.resizeObserver = null;
      return;
    }
    if (!this.resizeObserver) this.resizeObserver = new RO(this.markBoxStale);
    this.resizeObserver.observe(this.stageEl);
  }

  _compileShader(kind: number, source: string): WebGLShader | null {
    return this.gl ? compileShader(this.gl, kind, source) : null;
  }

  rehostInto(element: HTMLElement | null | undefined): boolean {
    const canvas = this.canvas;
    if (!element || !canvas) return false;
    if (canvas.parentElement === element) {
      if (this.stageEl !== element) {
        this.stageEl = element;
        this.observeStage();
      }
      return true;
    }
    try {
      element.insertBefore(canvas, element.firstChild);
      this.stageEl = element;
      this.observeStage();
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
    this.outputMirror?.stage(this.stageWidth, this.stageHeight);
  }

  /** Keeps one layer per described source; layers missing from the list are disposed. */
  setSources(list: readonly LayerDescription[] | null | undefined): void {
    if (!Array.isArray(list)) return;
    this.lastDescriptions = list;
    this.outputMirror?.sources(list);
    const seen = new Set<string>();
    for (const description of list) {
      const id = descriptionId(description);
      if (!id) continue;
      seen.add(id);
      let layer = this.sources.get(id);
      if (layer) {
        layer.update(description);
      } else {
        layer = new SourceLayer({ ...description, id });
        layer.onChange = this.onLayerChange;
        this.sources.set(id, layer);
        this._onLayerAdded(layer);
      }
      // Compiled ahead of the paint that needs it.
      this.prepareLayerVariant(layer);
    }
    for (const [id, layer] of this.sources) {
      if (seen.has(id)) continue;
      this._onLayerRemoving(layer);
      this.blurPasses?.drop(layer);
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

  // ---- the pictures of the layer of a source id (`texture-inputs.ts`) ----

  attachStream(id: unknown, stream: MediaStream | null | undefined): boolean {
    return inputs.attachStream(this, id, stream);
  }

  detachStream(id: unknown): boolean {
    return inputs.detachStream(this, id);
  }

  attachVideoElement(id: unknown, element: HTMLVideoElement | null | undefined): boolean {
    return inputs.attachVideoElement(this, id, element);
  }

  attachImageElement(id: unknown, element: HTMLImageElement | HTMLCanvasElement | null | undefined): boolean {
    return inputs.attachImageElement(this, id, element);
  }

  markImageElementDirty(id: unknown): boolean {
    return inputs.markImageElementDirty(this, id);
  }

  attachLandmarkBitmap(id: unknown, bitmap: (Closable & { width: number; height: number }) | null | undefined): boolean {
    return inputs.attachLandmarkBitmap(this, id, bitmap);
  }

  attachBlurMask(id: unknown, data: Uint8Array | null | undefined, width: unknown, height: unknown): boolean {
    return inputs.attachBlurMask(this, id, data, width, height);
  }

  setSourceDeformations(id: unknown, list: unknown): boolean {
    return inputs.setSourceDeformations(this, id, list);
  }

  pushExternalBgraFrame(id: unknown, bytes: Uint8Array | Uint8ClampedArray | null | undefined, width: unknown, height: unknown, options?: ExternalBgraOptions): boolean {
    return inputs.pushExternalBgraFrame(this, id, bytes, width, height, options);
  }

  pushExternalVideoFrame(id: unknown, frame: (DecodedFrame & Closable) | null | undefined, width?: unknown, height?: unknown, options?: ExternalVideoFrameOptions): boolean {
    return inputs.pushExternalVideoFrame(this, id, frame, width, height, options);
  }

  pushExternalNV12Frame(
    id: unknown, luma: Uint8Array | null | undefined, chroma: Uint8Array | null | undefined, width: unknown, height: unknown, options?: ExternalNV12Options,
  ): boolean {
    return inputs.pushExternalNV12Frame(this, id, luma, chroma, width, height, options);
  }

  hasSource(id: unknown): boolean {
    return inputs.hasSource(this, id);
  }

  getSourceVideo(id: unknown): HTMLVideoElement | null {
    return inputs.getSourceVideo(this, id);
  }

  getSourceFrameCount(id: unknown): number {
    return inputs.getSourceFrameCount(this, id);
  }

  _dbgTextRender(id: unknown, message: string): void {
    inputs.logTextRender(id, message);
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
    if (this.servedTimer) clearTimeout(this.servedTimer);
    this.servedTimer = 0;
  }

  /** Locks the drawing buffer to an output size (both above 0), else follows the stage again. */
  setBroadcastResolution(width: number, height: number): void {
    this._broadcastResolution = width > 0 && height > 0 ? { width: Math.round(width), height: Math.round(height) } : null;
    this.markDirty();
    this.outputMirror?.resolution(width, height);
  }

  /**
   * Opaque, uncapped painting; with a rate, the output pacer paints one frame per output
   * interval on a timer aimed at each slot (visible or hidden page alike).
   */
  setForceRedraw(on: boolean, fps = 0): void {
    this._forceRedraw = !!on;
    this._forceRedrawFps = Number(fps) || 0;
    if (this._forceRedraw) this.markDirty();
    this.stopRepaintTimer();
    this._pacer = null;
    const mirror = this.outputMirror;
    mirror?.force(this._forceRedraw, this._forceRedrawFps);
    // The worker paces the output; the page paints the preview as its pictures change.
    if (mirror?.serving) return;
    if (!this._forceRedraw || !(this._forceRedrawFps > 0)) return;
    const now = this.now();
    this._lastOrganicPaintMs = now;
    let logged = false;
    this._pacer = new OutputPacer(this._forceRedrawFps, now, (divisor, costMs, intervalMs) => {
      if (logged) return;
      logged = true;
      const message = `sortie ralentie : une image toutes les ${divisor} périodes (${Math.round(1000 / (intervalMs * divisor))} i/s), une image coûte ${costMs.toFixed(1)} ms pour ${intervalMs.toFixed(1)} ms`;
      if (this.onSlowOutput) this.onSlowOutput(message);
      else logToHost('warn', 'compositor', message);
    });
    this.armPacerTimer();
  }

  /** The output rate kept by the pacer (the asked one unless paints are too slow), 0 when not forced at a rate. */
  get outputFps(): number {
    const mirror = this.outputMirror;
    if (mirror?.serving) return this._forceRedraw && this._forceRedrawFps > 0 ? mirror.fps : 0;
    return this._pacer ? this._pacer.effectiveFps : 0;
  }

  /** Paints the output slot when it is due (one frame for the stream), then waits for the next. */
  private pacedTick(): void {
    const pacer = this._pacer as OutputPacer;
    const start = this.now();
    if (pacer.isDue(start)) {
      // The frame carries its slot's time, so a paint that catches up stays on the grid.
      const slot = pacer.slotAt(start);
      this.dirty = true;
      if (this.beforeOutputPaint) this.beforeOutputPaint();
      this._intervalPaint = true;
      const painted = this.runFrameGuarded();
      this._intervalPaint = false;
      if (painted && this.onOutputFrame) this.onOutputFrame(slot);
      pacer.painted(start, this.now());
    }
    this.armPacerTimer();
  }

  /** Aims the pacing timer at the next slot. */
  private armPacerTimer(): void {
    const pacer = this._pacer;
    if (!pacer) return;
    this.stopRepaintTimer();
    this._broadcastTimerId = setTimeout(this.timerTick, pacer.delayUntilDue(this.now()));
  }

  /** Starts a transition over the next scene from a snapshot of the picture last painted. */
  beginSceneTransition(request?: SceneTransitionRequest | null): void {
    // A stinger is drawn by the page over its own snapshot: while the worker serves, that needs a fresh paint first.
    if (this.outputMirror?.serving && this.previewFromOutput && request?.stinger) {
      this._lastPreviewRenderMs = -Infinity;
      this.dirty = true;
      this._renderFrame();
    }
    beginSceneTransition(this, request);
    this.outputMirror?.transition(request);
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
    if (this._broadcastTimerId !== null) clearTimeout(this._broadcastTimerId);
    this._broadcastTimerId = null;
  }

  /** Paints now when due, outside the animation frames (a hidden page while the output worker serves). */
  tickPreview(): void {
    if (this.running) this.runFrameGuarded();
  }

  /** A failed frame is logged once per run of failures; the loop goes on. */
  private runFrameGuarded(): boolean {
    try {
      const mirror = this.outputMirror;
      // The stage shows the worker's program: the page only hands it new pictures and leaves the
      // software GPU to it (a stinger's video is drawn by the page, which then paints as before).
      if (mirror?.serving && this.previewFromOutput && !this._stingerVideo) {
        const now = this.now();
        if (this._transition) advanceUnpaintedTransition(this, now);
        if (now - this._lastPreviewRenderMs < SERVED_PREVIEW_MIN_INTERVAL_MS) return false;
        this._lastPreviewRenderMs = now;
        mirror.afterPaint();
        return false;
      }
      // Only a frame that painted ends a run of failures; idle frames say nothing.
      if (!this._renderFrame()) return false;
      this.frameFailing = false;
      this.outputMirror?.afterPaint();
      return true;
    } catch (err) {
      if (!this.frameFailing) logToHost('warn', 'compositor', `échec du rendu d’une image: ${errorText(err)}`);
      this.frameFailing = true;
      return false;
    }
  }

  _ensureCanvasSize(): void {
    const canvas = this.canvas;
    if (!canvas) return;
    let w: number;
    let h: number;
    // The output worker paints the locked size; the page's preview keeps the stage's.
    const locked = this.outputMirror?.serving ? null : this._broadcastResolution;
    if (locked) {
      w = locked.width;
      h = locked.height;
    } else if (!this.stageEl) {
      // Off the page (the output worker): the stage's own size.
      w = Math.max(1, Math.round(this.stageWidth));
      h = Math.max(1, Math.round(this.stageHeight));
    } else {
      const size = this.previewSize();
      w = size.width;
      h = size.height;
    }
    if (canvas.width !== w) {
      canvas.width = w;
      this.dirty = true;
    }
    if (canvas.height !== h) {
      canvas.height = h;
      this.dirty = true;
    }
  }

  /** The stage's drawing-buffer size, from its box (read again only after a resize). */
  previewSize(): { width: number; height: number } {
    // Without a resize observer the box is read every time.
    if (this.boxStale || !this.resizeObserver) {
      const box = this.stageEl?.getBoundingClientRect();
      this.boxWidth = box?.width ?? 1;
      this.boxHeight = box?.height ?? 1;
      this.boxStale = false;
    }
    const size = this.stageBufferSize;
    size.width = drawingBufferSide(this.boxWidth, window.devicePixelRatio);
    size.height = drawingBufferSide(this.boxHeight, window.devicePixelRatio);
    return size;
  }

  private readonly stageBufferSize = { width: 1, height: 1 };

  /** Paints one frame when due; true when it painted. */
  _renderFrame(): boolean {
    const gl = this.gl;
    if (!gl || this.contextLost || !this.canvas) return false;
    const transition = !!this._transition;
    if (this.sources.size === 0 && !transition && !this._forceRedraw && !this.dirty && !this.overlayVideo) return false;
    const now = this.now();
    // While the output worker paints the output, the page paints only the preview, at its own cap.
    const served = !!this.outputMirror?.serving;
    if (!passRateCap(this, now, transition, this._forceRedraw && !served, served ? SERVED_PREVIEW_MIN_INTERVAL_MS : PREVIEW_MIN_INTERVAL_MS)) return false;
    if (this.pendingVariants.size > 0 && this.parallelCompile) this.settleVariants(false);
    this._ensureCanvasSize();

    this.layerCount = 0;
    this.sources.forEach(this.gatherLayer);
    const layers = this.layerList;
    const count = this.layerCount;
    if (!this.dirty && layersHaveNewPicture(layers, count)) this.dirty = true;
    const overlay = this.overlayVideo;
    if (!this.dirty && overlay && overlay.readyState >= 2 && overlay.currentTime !== this._overlayLastTime) this.dirty = true;
    if (shimmerDue(this, layers, now, count)) this.dirty = true;
    if (transition && (!this._forceRedraw || served)) this.dirty = true;
    if (!this.dirty) return false;
    this.dirty = false;
    this._lastPaintMs = now;
    if (!this._intervalPaint) this._lastOrganicPaintMs = now;

    const bw = this.canvas.width;
    const bh = this.canvas.height;
    // Blur passes draw into their own targets first: the canvas is then drawn on in one go.
    if (count > 0 && this.program) this.runBlurPasses(layers, count);
    gl.viewport(0, 0, bw, bh);
    gl.clearColor(0, 0, 0, this._forceRedraw ? 1 : 0);
    gl.clear(gl.COLOR_BUFFER_BIT);

    if (count > 0 && this.program) {
      this.timeSeconds = (now - this._compositorStartMs) / 1000;
      this.activeProgram = null;
      gl.bindVertexArray(this.quadVao);
      gl.activeTexture(gl.TEXTURE0);
      gl.enable(gl.BLEND);
      gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
      const list = this.drawList;
      const n = sortVisibleLayers(layers, count, list);
      for (let i = 0; i < n; i++) {
        const layer = list[i];
        if (!this._uploadVideoTexture(layer)) continue;
        this._drawSource(layer, bw, bh);
        if (layer.landmarkBitmap) this._uploadAndDrawLandmark(layer);
      }
      gl.bindVertexArray(null);
      gl.bindTexture(gl.TEXTURE_2D, null);
      if (this.activeProgram) gl.useProgram(null);
      this.activeProgram = null;
    }
    // Layers stay referenced by the map only.
    for (let i = 0; i < count; i++) layers[i] = null as unknown as SourceLayer;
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

  /**
   * Makes current the variant for a layer's features. While that variant compiles, the
   * layer keeps the one it drew with last (its old look) when that reads the picture the
   * same way, else the full program; no paint waits for a compiler.
   */
  private useVariant(layer: SourceLayer, features: number): SourceProgram {
    const gl = this.gl as WebGL2RenderingContext;
    let variant = this.variants.get(features);
    if (variant) {
      layer.shaderVariant = features;
    } else {
      this.requestVariant(features);
      const previous = layer.shaderVariant >= 0 ? this.variants.get(layer.shaderVariant) : undefined;
      variant = previous && interimVariantUsable(previous.features, features)
        ? previous
        : (this.variants.get(ALL_SHADER_FEATURES) as SourceProgram);
    }
    if (variant.program !== this.activeProgram) {
      gl.useProgram(variant.program);
      this.activeProgram = variant.program;
    }
    this.activeSlots = variant.slots;
    return variant;
  }

  private placeLayer(layer: SourceLayer, bw: number, bh: number, out: LayerPlacement): LayerPlacement {
    const input = this.placementInput;
    input.textureWidth = layer.textureWidth;
    input.textureHeight = layer.textureHeight;
    input.containFit = layer.externalVideoFrameActive
      ? layer.externalContainFit
      : layer.containFitWcId !== 0 && layer.containFitWcId === layer.webContentsId;
    input.isBrowser = layer.sourceKind === 'browser';
    return computePlacement(layer, input, bw, bh, this.stageWidth, this.stageHeight, out);
  }

  _drawSource(layer: SourceLayer, bw: number, bh: number): void {
    const gl = this.gl as WebGL2RenderingContext;
    const isNV12 = layerIsNV12(layer);
    const p = this.placeLayer(layer, bw, bh, this.placement);
    const features = layerShaderFeatures(layer, isNV12, p);
    const variant = this.useVariant(layer, features);
    const has = variant.features;
    const sampling = this.sampling;
    sampling.isNV12 = isNV12;
    sampling.swapRB = layerSwapsRB(layer, isNV12);
    sampling.masked = (features & SHADER_FEATURES.mask) !== 0;
    sampling.timeSeconds = this.timeSeconds;
    const vals = this.packed;
    packLayerUniforms(layer, p, sampling, vals);
    if (has & SHADER_FEATURES.deform) this.uploadDeforms(layer, variant.slots);
    if (isNV12 && (has & SHADER_FEATURES.nv12)) {
      gl.activeTexture(gl.TEXTURE3);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12YTexture);
      gl.activeTexture(gl.TEXTURE4);
      gl.bindTexture(gl.TEXTURE_2D, layer.nv12UVTexture);
      gl.activeTexture(gl.TEXTURE0);
    }
    if (has & SHADER_FEATURES.background) this.bindBackground(layer, p, vals);
    else if (features & SHADER_FEATURES.background) this.uploadMaskOnly(layer);
    sendPackedUniforms(gl, variant.slotList ?? (variant.slotList = slotsInTableOrder(variant.slots)), has, vals, p.mvp);
    if ((has & SHADER_FEATURES.mask) !== 0 && this.drawCornersApart(layer, p, features, vals)) return;
    gl.drawArrays(gl.TRIANGLES, 0, 6);
  }

  private splitQuad: { vao: WebGLVertexArrayObject; vbo: WebGLBuffer } | null = null;
  private readonly splitVertices = new Float32Array(SPLIT_VERTEX_COUNT * 4);
  private readonly splitInset = new Float32Array(2);

  /**
   * A box whose mask cuts only its corners and sides: the frame along its sides with the
   * current (masked) variant, the interior with the same variant less the mask.
   */
  private drawCornersApart(layer: SourceLayer, p: LayerPlacement, features: number, vals: Float64Array): boolean {
    const gl = this.gl as WebGL2RenderingContext;
    const split = this.splitQuad;
    if (!split || !this.quadVao) return false;
    if (!maskFreeInset(features, p, !!layer.effects3d?.tilt?.enabled, isQuarterTurn(layer.transform?.rotation ?? 0), this.splitInset)) return false;
    const plainFeatures = features & ~SHADER_FEATURES.mask;
    const plain = this.variants.get(plainFeatures);
    if (!plain) {
      this.requestVariant(plainFeatures);
      return false;
    }
    writeSplitQuads(this.splitInset, this.splitVertices);
    gl.bindVertexArray(split.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, split.vbo);
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, this.splitVertices);
    gl.drawArrays(gl.TRIANGLES, 0, SPLIT_FRAME_VERTICES);
    gl.useProgram(plain.program);
    this.activeProgram = plain.program;
    this.activeSlots = plain.slots;
    if (plain.features & SHADER_FEATURES.deform) this.uploadDeforms(layer, plain.slots);
    sendPackedUniforms(gl, plain.slotList ?? (plain.slotList = slotsInTableOrder(plain.slots)), plain.features, vals, p.mvp);
    gl.drawArrays(gl.TRIANGLES, SPLIT_FRAME_VERTICES, SPLIT_VERTEX_COUNT - SPLIT_FRAME_VERTICES);
    gl.bindBuffer(gl.ARRAY_BUFFER, null);
    gl.bindVertexArray(this.quadVao);
    return true;
  }

  private readonly sampling: LayerSampling = { isNV12: false, swapRB: false, masked: false, timeSeconds: 0 };
  private readonly packed = new Float64Array(PACKED_LENGTH);

  private readonly placementInput = { textureWidth: 0, textureHeight: 0, containFit: false, isBrowser: false };

  private uploadDeforms(layer: SourceLayer, u: SourceUniformSlots): void {
    const gl = this.gl as WebGL2RenderingContext;
    const list = layer.deforms;
    const count = Array.isArray(list) ? Math.min(list.length, MAX_DEFORMS) : 0;
    const centers = this.deformCenters;
    const params = this.deformParams;
    for (let i = 0; i < count; i++) {
      const d = (list as SourceLayerDeforms)[i] || NO_DEFORM;
      // Stored as read (a non-number gives NaN, cleared below): a test that picks between
      // the number and 0, or a "?.", would box the number.
      centers[i * 2] = d.centerU as number;
      centers[i * 2 + 1] = d.centerV as number;
      params[i * 3] = d.type as number;
      params[i * 3 + 1] = d.intensity as number;
      params[i * 3 + 2] = d.radius as number;
      for (let k = i * 2; k < i * 2 + 2; k++) if (!(centers[k] - centers[k] === 0)) centers[k] = 0;
      for (let k = i * 3; k < i * 3 + 2; k++) if (!(params[k] - params[k] === 0)) params[k] = 0;
      const r = params[i * 3 + 2];
      params[i * 3 + 2] = r - r === 0 && r !== 0 ? Math.max(0.001, r) : 0.1;
    }
    set1i(gl, u.u_deformCount, count);
    setVecArray(gl, u.u_deformCenters, 2, this.deformCenters, count);
    setVecArray(gl, u.u_deformParams, 3, this.deformParams, count);
  }

  /** While a layer's background variant compiles, its first mask still goes up (it shows one paint later). */
  private uploadMaskOnly(layer: SourceLayer): void {
    const gl = this.gl as WebGL2RenderingContext;
    if (!layer.maskDirty) return;
    gl.activeTexture(gl.TEXTURE1);
    this._ensureMaskTexture(layer);
    gl.activeTexture(gl.TEXTURE0);
  }

  /** Binds the mask and replacement textures and packs the background values. */
  private bindBackground(layer: SourceLayer, p: LayerPlacement, vals: Float64Array): void {
    const gl = this.gl as WebGL2RenderingContext;
    const blur = layer.backgroundBlur || NO_BLUR;
    const enabled = !!blur.enabled;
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
    gl.activeTexture(gl.TEXTURE0);
    let o = PACKED_AT.u_bgImgUvScale;
    vals[o] = this.bgFit[0]; vals[o + 1] = this.bgFit[1];
    o = PACKED_AT.u_bgImgUvOffset;
    vals[o] = this.bgFit[2]; vals[o + 1] = this.bgFit[3];
    // A blur shows once its passes made this paint's blurred picture.
    const blurred = haveMask && blur.mode === 'blur' && !!this.blurPasses && this.blurPasses.bind(layer);
    vals[PACKED_AT.u_blurEnabled] = blurred || (haveMask && haveBg) ? 1 : 0;
    vals[PACKED_AT.u_bgMode] = blur.mode === 'image' ? 1 : 0;
    // Stored as read ("?? 0" would box it); a missing strength is 0.
    o = PACKED_AT.u_blurStrength;
    vals[o] = blur.strength;
    if (vals[o] !== vals[o]) vals[o] = 0;
    o = PACKED_AT.u_texelSize;
    vals[o] = 1 / Math.max(layer.textureWidth || 1, 1);
    vals[o + 1] = 1 / Math.max(layer.textureHeight || 1, 1);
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

  /** Draws the face-landmark overlay with the layer's placement, neither cropped nor fitted, never chroma-keyed. */
  _uploadAndDrawLandmark(layer: SourceLayer): void {
    const gl = this.gl as WebGL2RenderingContext;
    const u = this.activeSlots;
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
    if (!u) return;
    set2f(gl, u.u_uvScale, 1, 1);
    set2f(gl, u.u_uvOffset, 0, 0);
    set1f(gl, u.u_blurEnabled, 0);
    // The overlay is an RGBA picture, even over a camera drawn from NV12 planes.
    set1f(gl, u.u_isNV12, 0);
    // The camera's key colour must not cut holes in the pictures laid over it.
    set1f(gl, u.u_chromaEnabled, 0);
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
    this._pacer = null;
    if (this.finishTimerId !== null) clearTimeout(this.finishTimerId);
    this.finishTimerId = null;
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    for (const layer of this.sources.values()) step(() => this._onLayerRemoving(layer));
    const gl = this.gl;
    for (const layer of this.sources.values()) step(() => layer.dispose(gl));
    this.sources.clear();
    step(() => this.blurPasses?.dispose());
    this.blurPasses = null;
    step(() => this._endTransition());
    if (gl) {
      step(() => gl.deleteVertexArray(this.quadVao));
      step(() => gl.deleteBuffer(this.quadVbo));
      for (const { program } of this.variants.values()) step(() => gl.deleteProgram(program));
      for (const { program } of this.pendingVariants.values()) step(() => gl.deleteProgram(program));
      step(() => gl.deleteProgram(this.program));
      step(() => gl.deleteVertexArray(this._trVao));
      step(() => gl.deleteProgram(this._trProgram));
      for (const tex of [this._snapTex, this._stingerTex, this._overlayTex]) if (tex) step(() => gl.deleteTexture(tex));
    }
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
    this.pendingVariants.clear();
    this.activeProgram = null;
    this.activeSlots = null;
    this.quadVao = null;
    this.quadVbo = null;
    this.splitQuad = null;
    this._trProgram = null;
    this._trUniforms = null;
    this._trVao = null;
    this._snapTex = null;
    this._stingerTex = null;
    this._overlayTex = null;
  }
}

type SourceLayerDeforms = NonNullable<SourceLayer['deforms']>;
/** A layer without background settings: no blur. */
const NO_BLUR = readBackgroundBlur(undefined);
/** What a hole in a layer's deformation list draws: nothing moved. */
const NO_DEFORM: SourceLayerDeforms[number] = { centerU: 0, centerV: 0, type: 0, intensity: 0, radius: 0 };
