// Scene transitions: a snapshot of the outgoing picture drawn over the new scene, with an
// optional stinger laid over the whole canvas. The compositor calls these from its frame.

import { createCompositorTexture, type TransitionUniforms } from './pipeline.ts';
import { loadStinger, teardownStinger, uploadStingerVideoFrame, type StingerHost, type StingerSpec } from './stinger.ts';

export type { StingerSpec } from './stinger.ts';

export const TRANSITION_TYPES = ['fade', 'slide-left', 'slide-right', 'slide-up', 'slide-down', 'zoom', 'cut'] as const;
export type TransitionType = (typeof TRANSITION_TYPES)[number];

export interface SceneTransitionRequest {
  type?: string;
  durationMs?: number;
  stinger?: StingerSpec | null;
}

export interface RunningStinger {
  durationMs: number;
  isVideo: boolean;
}

export interface RunningTransition {
  type: TransitionType;
  /** 0 until the first frame that draws it. */
  startMs: number;
  durationMs: number;
  stinger: RunningStinger | null;
}

/** What a transition uses of its compositor. */
export interface TransitionHost extends StingerHost {
  readonly _trProgram: WebGLProgram | null;
  readonly _trUniforms: TransitionUniforms | null;
  readonly _trVao: WebGLVertexArrayObject | null;
  readonly _forceRedraw: boolean;
  _transition: RunningTransition | null;
  _snapTex: WebGLTexture | null;
  _snapValid: boolean;
  _drawTransitionQuad(texture: WebGLTexture | null, offsetX: number, offsetY: number, scaleX: number, scaleY: number, opacity: number, flipY: boolean): void;
  _endTransition(): void;
}

const DEFAULT_DURATION_MS = 400;
const DEFAULT_STINGER_MS = 600;
/** The stinger stays opaque for this share of its time, then fades out. */
const STINGER_OPAQUE_SHARE = 0.6;

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const msOr = (v: unknown, fallback: number): number => Number(v) || fallback;

/** The running record a request gives (unknown types play as a fade), and its stinger spec when it has one. */
export function normalizeTransitionRequest(request: SceneTransitionRequest | null | undefined): { transition: RunningTransition; stinger: StingerSpec | null } {
  const req = request ?? {};
  const type = (TRANSITION_TYPES as readonly string[]).includes(req.type as string) ? (req.type as TransitionType) : 'fade';
  const spec = req.stinger && typeof req.stinger.url === 'string' && req.stinger.url !== '' ? req.stinger : null;
  const stinger = spec ? { durationMs: clamp(msOr(spec.durationMs, DEFAULT_STINGER_MS), 50, 3000), isVideo: spec.isVideo === true } : null;
  return {
    transition: { type, startMs: 0, durationMs: clamp(msOr(req.durationMs, DEFAULT_DURATION_MS), 50, 2000), stinger },
    stinger: spec,
  };
}

/** Quad of the outgoing picture: offset x, offset y (clip units), scale and opacity. */
export type SnapshotQuad = [number, number, number, number];

// One entry per type, written into a reusable quad: e is the eased progress 0..1.
const SNAPSHOT_QUADS: Record<Exclude<TransitionType, 'cut'>, (e: number, out: SnapshotQuad) => void> = {
  fade: (e, q) => { q[0] = 0; q[1] = 0; q[2] = 1; q[3] = 1 - e; },
  'slide-left': (e, q) => { q[0] = -2 * e; q[1] = 0; q[2] = 1; q[3] = 1; },
  'slide-right': (e, q) => { q[0] = 2 * e; q[1] = 0; q[2] = 1; q[3] = 1; },
  'slide-up': (e, q) => { q[0] = 0; q[1] = 2 * e; q[2] = 1; q[3] = 1; },
  'slide-down': (e, q) => { q[0] = 0; q[1] = -2 * e; q[2] = 1; q[3] = 1; },
  zoom: (e, q) => { q[0] = 0; q[1] = 0; q[2] = 1 + 0.4 * e; q[3] = 1 - e; },
};

export function snapshotQuad(type: Exclude<TransitionType, 'cut'>, eased: number, out: SnapshotQuad): SnapshotQuad {
  SNAPSHOT_QUADS[type](eased, out);
  return out;
}

/** Progress p of the snapshot part, eased out: 1 − (1 − p)². */
export const easeOut = (p: number): number => 1 - (1 - p) * (1 - p);

/** Stinger opacity at its progress s: opaque, then fading over the last 40 %. */
export function stingerOpacity(s: number): number {
  if (s < STINGER_OPAQUE_SHARE) return 1;
  return Math.max(0, 1 - (s - STINGER_OPAQUE_SHARE) / (1 - STINGER_OPAQUE_SHARE));
}

/** Copies the drawing buffer (the picture last painted) into the snapshot texture. */
function takeSnapshot(comp: TransitionHost, gl: WebGL2RenderingContext): void {
  comp._snapValid = false;
  try {
    gl.activeTexture(gl.TEXTURE0);
    if (!comp._snapTex) comp._snapTex = createCompositorTexture(gl);
    else gl.bindTexture(gl.TEXTURE_2D, comp._snapTex);
    if (!comp._snapTex) return;
    const w = Math.max(1, gl.drawingBufferWidth);
    const h = Math.max(1, gl.drawingBufferHeight);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.copyTexImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 0, 0, w, h, 0);
    comp._snapValid = true;
  } catch {
    comp._snapValid = false;
  } finally {
    gl.bindTexture(gl.TEXTURE_2D, null);
  }
}

export function beginSceneTransition(comp: TransitionHost, request: SceneTransitionRequest | null | undefined): void {
  const gl = comp.gl;
  if (!gl || comp.contextLost || !comp._trProgram) return;
  const { transition, stinger } = normalizeTransitionRequest(request);
  takeSnapshot(comp, gl);
  teardownStinger(comp);
  if (stinger) loadStinger(comp, stinger);
  comp._transition = transition;
  comp.markDirty();
}

/** Draws a texture with the transition program; offsets and scales are in clip units. */
export function drawTransitionQuad(
  comp: TransitionHost, texture: WebGLTexture | null,
  offsetX: number, offsetY: number, scaleX: number, scaleY: number, opacity: number, flipY: boolean,
): void {
  const gl = comp.gl;
  const u = comp._trUniforms;
  if (!gl || !comp._trProgram || !comp._trVao || !u || !texture) return;
  gl.useProgram(comp._trProgram);
  gl.bindVertexArray(comp._trVao);
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.uniform1i(u.u_tex, 0);
  gl.uniform2f(u.u_offset, offsetX, offsetY);
  gl.uniform2f(u.u_scale, scaleX, scaleY);
  gl.uniform1f(u.u_opacity, opacity);
  gl.uniform1f(u.u_flipY, flipY ? 1 : 0);
  gl.enable(gl.BLEND);
  // Alpha composes as "over" (as in the main pass): a fading quad must not make an opaque picture translucent.
  gl.blendFuncSeparate(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  gl.drawArrays(gl.TRIANGLES, 0, 6);
  gl.bindVertexArray(null);
  gl.bindTexture(gl.TEXTURE_2D, null);
  gl.useProgram(null);
}

const quad: SnapshotQuad = [0, 0, 1, 1];

/** Draws the running transition over the new scene's layers; ends it once both parts are done. */
export function renderTransition(comp: TransitionHost, nowMs: number): void {
  const t = comp._transition;
  if (!t) return;
  if (t.startMs === 0) t.startMs = nowMs || Number.MIN_VALUE;
  const elapsed = nowMs - t.startMs;

  let snapshotDone = t.type === 'cut' || !comp._snapValid || !comp._snapTex;
  if (!snapshotDone) {
    const p = t.durationMs > 0 ? clamp(elapsed / t.durationMs, 0, 1) : 1;
    snapshotDone = p >= 1;
    if (!snapshotDone) {
      snapshotQuad(t.type as Exclude<TransitionType, 'cut'>, easeOut(p), quad);
      comp._drawTransitionQuad(comp._snapTex, quad[0], quad[1], quad[2], quad[2], quad[3], false);
    }
  }

  let stingerDone = true;
  const st = t.stinger;
  if (st) {
    const s = st.durationMs > 0 ? elapsed / st.durationMs : 1;
    stingerDone = s >= 1;
    if (st.isVideo) uploadStingerVideoFrame(comp);
    if (!stingerDone && comp._stingerReady) comp._drawTransitionQuad(comp._stingerTex, 0, 0, 1, 1, stingerOpacity(s), true);
  }

  if (snapshotDone && stingerDone) comp._endTransition();
  else if (!comp._forceRedraw) comp.markDirty();
}

/** Keeps the running transition's clock without drawing it (the output worker shows the program); ends it on time. */
export function advanceUnpaintedTransition(comp: TransitionHost, nowMs: number): void {
  const t = comp._transition;
  if (!t) return;
  if (t.startMs === 0) t.startMs = nowMs || Number.MIN_VALUE;
  const length = Math.max(t.type === 'cut' ? 0 : t.durationMs, t.stinger?.durationMs ?? 0);
  if (nowMs - t.startMs >= length) comp._endTransition();
}

export function endTransition(comp: TransitionHost): void {
  comp._transition = null;
  teardownStinger(comp);
}
