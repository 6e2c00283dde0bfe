// Animated text sources: each one gets its own canvas, redrawn from the still raster at most
// every 33 ms and re-uploaded to its layer only when the picture changed.
import { readTrimmed, type Source } from '../state/records/index.ts';
import { getActiveScene, getSceneSources } from '../state/state-record.ts';
import type { SceneCompositor } from '../compositor/scene-compositor.ts';
import { rasterizeTextSource, textAnimOf, type TextAnim } from './text-raster.ts';

export const TEXT_ANIMATION_FRAME_MS = 33;
const BLINK_HALF_PERIOD_MS = 500;
const PULSE_PERIOD_MS = 1200;
const SCROLL_PX_PER_MS = 0.12;
const REVEAL_MS = 2400;
const REVEAL_HOLD_MS = 1200;

export interface AnimatedTextCanvas {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** What the last frame showed; a frame with the same key changes nothing. */
  lastFrameKey: string;
}

/** Source id -> canvas of a text source whose animation is not "none". */
export const animatedTexts = new Map<string, AnimatedTextCanvas>();

export function textAnimSpeedOf(source: Source): number {
  const v = source.textAnimSpeed;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.min(4, Math.max(0.25, v)) : 1;
}

type FramePlan = { key: string; draw(ctx: CanvasRenderingContext2D, picture: CanvasImageSource, w: number, h: number): void };

/** The frame of each animation at scaled time `t` (ms): a key naming it and how to draw it. */
const FRAME_PLANS: Record<Exclude<TextAnim, 'none'>, (t: number, w: number, h: number) => FramePlan> = {
  blink: (t) => {
    const on = Math.floor(t / BLINK_HALF_PERIOD_MS) % 2 === 0;
    return { key: on ? 'on' : 'off', draw: (ctx, pic) => on && ctx.drawImage(pic, 0, 0) };
  },
  pulse: (t, w, h) => {
    const scale = 0.92 + 0.08 * (0.5 + 0.5 * Math.sin((2 * Math.PI * t) / PULSE_PERIOD_MS));
    const sw = w * scale;
    const sh = h * scale;
    return { key: scale.toFixed(3), draw: (ctx, pic) => ctx.drawImage(pic, (w - sw) / 2, (h - sh) / 2, sw, sh) };
  },
  scroll: (t, w) => {
    const offset = Math.round((t * SCROLL_PX_PER_MS) % Math.max(1, w));
    return {
      key: String(offset),
      draw: (ctx, pic) => {
        ctx.drawImage(pic, -offset, 0);
        ctx.drawImage(pic, w - offset, 0);
      },
    };
  },
  reveal: (t, w, h) => {
    const phase = t % (REVEAL_MS + REVEAL_HOLD_MS);
    const shown = Math.round(w * Math.min(1, phase / REVEAL_MS));
    return { key: String(shown), draw: (ctx, pic) => shown > 0 && ctx.drawImage(pic, 0, 0, shown, h, 0, 0, shown, h) };
  },
};

/**
 * Draws the frame of the source's animation at `nowMs` into the canvas, at the source's
 * speed; answers whether the picture changed.
 */
export function paintTextAnimationFrame(state: AnimatedTextCanvas, source: Source, anim: TextAnim, nowMs: number): boolean {
  if (anim === 'none') return false;
  const raster = rasterizeTextSource(source);
  if (!raster.canvas || raster.width <= 0 || raster.height <= 0) return false;
  const { width: w, height: h } = raster;
  const plan = FRAME_PLANS[anim](nowMs * textAnimSpeedOf(source), w, h);
  const key = `${raster.sig}\u0001${anim}\u0001${w}x${h}\u0001${plan.key}`;
  if (key === state.lastFrameKey) return false;
  if (state.canvas.width !== w || state.canvas.height !== h) {
    state.canvas.width = w;
    state.canvas.height = h;
  } else state.ctx.clearRect(0, 0, w, h);
  plan.draw(state.ctx, raster.canvas, w, h);
  state.lastFrameKey = key;
  return true;
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/**
 * Binds a text source's picture to its layer: an animated one gets its canvas (and the loop),
 * a still one loses its canvas entry and answers false so the stage image is attached instead.
 */
export function bindAnimatedText(comp: SceneCompositor, source: Source, id: string): boolean {
  const anim = textAnimOf(source);
  if (anim === 'none') {
    animatedTexts.delete(id);
    return false;
  }
  let state = animatedTexts.get(id);
  if (!state) {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d');
    if (!ctx) return false;
    state = { canvas, ctx, lastFrameKey: '' };
    animatedTexts.set(id, state);
  }
  paintTextAnimationFrame(state, source, anim, now());
  comp.attachImageElement(id, state.canvas);
  runTextAnimationLoop(comp);
  return true;
}

let loopFrame = 0;
let loopCompositor: SceneCompositor | null = null;
let lastWalkAt = -Infinity;

function walk(): void {
  const scene = getActiveScene();
  const byId = new Map(getSceneSources(scene).map((s) => [readTrimmed(s.id), s]));
  const t = now();
  for (const [id, state] of animatedTexts) {
    const source = byId.get(id);
    const anim = source ? textAnimOf(source) : 'none';
    if (!source || source.type !== 'text' || anim === 'none' || source.visible === false) {
      animatedTexts.delete(id);
      continue;
    }
    try {
      if (paintTextAnimationFrame(state, source, anim, t)) loopCompositor?.markImageElementDirty(id);
    } catch {}
  }
}

/** One animation-frame loop while animated text is bound; it stops by itself once none is left. */
export function runTextAnimationLoop(comp: SceneCompositor | null = loopCompositor): void {
  loopCompositor = comp;
  if (loopFrame || typeof requestAnimationFrame !== 'function') return;
  const tick = () => {
    loopFrame = 0;
    if (animatedTexts.size === 0) return;
    const t = now();
    if (t - lastWalkAt >= TEXT_ANIMATION_FRAME_MS) {
      lastWalkAt = t;
      walk();
    }
    if (animatedTexts.size > 0) loopFrame = requestAnimationFrame(tick);
  };
  loopFrame = requestAnimationFrame(tick);
}

/** Stops the loop and drops every canvas (page teardown and tests). */
export function stopTextAnimations(): void {
  if (loopFrame && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(loopFrame);
  loopFrame = 0;
  loopCompositor = null;
  lastWalkAt = -Infinity;
  animatedTexts.clear();
}
