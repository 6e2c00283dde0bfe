// Pacing of the compositor's paints: paint on demand, at most 60 a second for the
// preview, about 30 a second while an animated effect is on, uncapped while forced.
// These are the decisions only; the compositor owns the clock and the GPU.

import type { SourceLayer } from './source-layer.ts';

export const PREVIEW_MIN_INTERVAL_MS = 1000 / 60;
/**
 * The preview's cap while the output worker paints the output: both share the one software
 * GPU, so the preview gives up frames for the program's.
 */
export const SERVED_PREVIEW_MIN_INTERVAL_MS = 1000 / 10;
export const FX_REPAINT_INTERVAL_MS = 33;
export const MAX_DEVICE_PIXEL_RATIO = 2;

export interface PacingState {
  dirty: boolean;
  _lastPreviewRenderMs: number;
  _fxShimmerNextAt: number;
  _forceRedraw: boolean;
}

/** The preview cap (skipped while forced or during a transition); remembers a passing frame. */
export function passRateCap(state: PacingState, nowMs: number, transitionRunning: boolean, forced = state._forceRedraw, minIntervalMs = PREVIEW_MIN_INTERVAL_MS): boolean {
  if (forced || transitionRunning) return true;
  if (nowMs - state._lastPreviewRenderMs < minIntervalMs) return false;
  state._lastPreviewRenderMs = nowMs;
  return true;
}

/** A visible layer has a new picture to show (an image marked dirty or a video that advanced). */
export function layersHaveNewPicture(layers: readonly SourceLayer[], count = layers.length): boolean {
  for (let i = 0; i < count; i++) {
    const layer = layers[i];
    if (!layer.visible) continue;
    if (layer.imageElement) {
      if (layer.imageDirty) return true;
      continue;
    }
    // Planes and pushed frames are drawn instead of the video and mark the paint due as they come:
    // the video's clock would ask for paints that show nothing new.
    if ((layer.nv12Y && layer.nv12UV) || layer.externalVideoFrameActive) continue;
    const v = layer.video;
    if (v && v.readyState >= 2 && v.currentTime !== layer.lastUploadedTime) return true;
  }
  return false;
}

/** The first visible layer with an animated effect asks for a repaint every 33 ms. */
export function shimmerDue(state: PacingState, layers: readonly SourceLayer[], nowMs: number, count = layers.length): boolean {
  for (let i = 0; i < count; i++) {
    const layer = layers[i];
    if (!layer.visible) continue;
    const fx = layer.effects3d;
    if (!fx?.holographic?.enabled && !fx?.glitter?.enabled) continue;
    if (nowMs < state._fxShimmerNextAt) return false;
    state._fxShimmerNextAt = nowMs + FX_REPAINT_INTERVAL_MS;
    return true;
  }
  return false;
}

/** Drawing-buffer size: the locked output size, else the stage's box times the pixel ratio (at most 2). */
export function drawingBufferSize(
  locked: { width: number; height: number } | null, boxWidth: number, boxHeight: number, devicePixelRatio: number | undefined,
): [number, number] {
  if (locked) return [locked.width, locked.height];
  const dpr = Math.min(MAX_DEVICE_PIXEL_RATIO, devicePixelRatio || 1);
  return [Math.max(1, Math.round(boxWidth * dpr)), Math.max(1, Math.round(boxHeight * dpr))];
}

/** One side of the drawing buffer for a stage box side (see drawingBufferSize), without an array. */
export function drawingBufferSide(boxSide: number, devicePixelRatio: number | undefined): number {
  const dpr = Math.min(MAX_DEVICE_PIXEL_RATIO, devicePixelRatio || 1);
  return Math.max(1, Math.round(boxSide * dpr));
}

/**
 * Visible layers back to front: ascending order, equal orders in list order (a stable
 * insertion sort in place: layer counts are small and the platform sort copies).
 * Answers how many of `out` are filled; entries past that are stale.
 */
export function sortVisibleLayers(layers: readonly SourceLayer[], count: number, out: SourceLayer[]): number {
  let n = 0;
  for (let i = 0; i < count; i++) {
    const layer = layers[i];
    if (!layer.visible) continue;
    let j = n;
    while (j > 0 && out[j - 1].order > layer.order) {
      out[j] = out[j - 1];
      j--;
    }
    out[j] = layer;
    n++;
  }
  return n;
}

/** Visible layers back to front: ascending order, equal orders in map order (a stable sort). */
export function drawOrder(layers: Iterable<SourceLayer>, out: SourceLayer[]): SourceLayer[] {
  const all = Array.from(layers);
  const n = sortVisibleLayers(all, all.length, out);
  out.length = n;
  return out;
}

// ---- output pacing ------------------------------------------------------------------

/** Early slack for a tick that arrives just before its slot (display refreshes jitter). */
const EARLY_SLACK_MAX_MS = 4;
const MAX_DIVISOR = 6;
const COST_SMOOTHING = 0.25;
const SAMPLES_BEFORE_DEGRADING = 5;
/**
 * The step grows only when paints cost far more than it. Catching up on the grid always gives
 * as many frames as the paints allow (one each `cost` ms); a longer step gives fewer but even
 * ones, worth it only once catching up loses most of the grid anyway.
 */
const DEGRADE_COST_SHARE = 1.6;
/**
 * The step shrinks back once paints cost less than this share of the shorter step (under the
 * share that grows it, so the shorter step holds, catching up when a paint runs over)...
 */
const RECOVER_COST_SHARE = 1.4;
/** ...for this long (doubled after each relapse, up to the maximum). */
const RECOVER_WAIT_MS = 500;
const RECOVER_WAIT_MAX_MS = 4000;
/** Slots judged together for the share that got a frame. */
const SHARE_WINDOW_SLOTS = 30;
/** Costs measured this soon after the output starts do not grow the step: the first paints compile shaders and make textures. */
const DEGRADE_WARMUP_MS = 3000;
/** The shortest interval the output is painted at. */
export const OUTPUT_MIN_INTERVAL_MS = 8;

/** The output interval for an asked rate (1..120 fps, never under 8 ms). */
export function outputIntervalMs(fps: number): number {
  const rate = Math.min(120, Math.max(1, Number(fps) || 1));
  return Math.max(OUTPUT_MIN_INTERVAL_MS, 1000 / rate);
}

/**
 * When the output is painted: slots on a fixed grid at the output interval, whichever tick
 * (display refresh or timer) reaches a slot first paints it, and each frame carries its slot's
 * time. A paint that ends after the next slot began is followed at once by that slot's paint
 * (catching up on the grid); only slots wholly passed while the thread was held are skipped.
 * When paints cost far more than the step, the step grows by whole intervals (every second
 * slot, then every third...) so the cadence stays even; it shrinks back as soon as paints have
 * fitted the shorter step for half a second (longer after each relapse).
 */
export class OutputPacer {
  readonly intervalMs: number;
  divisor = 1;
  nextDueMs: number;
  /** What a slot costs the thread: the paint, plus work that held it before the paint could start. */
  costMs = 0;
  private samples = 0;
  private cheapSinceMs = -1;
  private recoverWaitMs = RECOVER_WAIT_MS;
  private lastRecoveryMs = -Infinity;
  private lastEndMs = -Infinity;
  private windowSlots = 0;
  private windowPainted = 0;
  private readonly startedMs: number;

  constructor(fps: number, nowMs: number, private readonly onDegrade?: (divisor: number, costMs: number, intervalMs: number) => void) {
    this.intervalMs = outputIntervalMs(fps);
    this.nextDueMs = nowMs;
    this.startedMs = nowMs;
  }

  get stepMs(): number {
    return this.intervalMs * this.divisor;
  }

  /** The output rate kept at the present step (fewer when slots cost more than the step). */
  get effectiveFps(): number {
    return 1000 / Math.max(this.stepMs, this.samples > 0 ? this.costMs : 0);
  }

  isDue(nowMs: number): boolean {
    return nowMs >= this.nextDueMs - this.earlySlackMs;
  }

  /** Milliseconds until the next slot (0 when it is due). */
  delayUntilDue(nowMs: number): number {
    return Math.max(0, this.nextDueMs - nowMs);
  }

  /** The slot a paint starting now takes: the due one, or the newest already begun when the thread was held past several. */
  slotAt(nowMs: number): number {
    const step = this.stepMs;
    const passed = Math.floor((nowMs + this.earlySlackMs - this.nextDueMs) / step);
    return passed > 0 ? this.nextDueMs + passed * step : this.nextDueMs;
  }

  private get earlySlackMs(): number {
    return Math.min(EARLY_SLACK_MAX_MS, 0.25 * this.intervalMs);
  }

  /** Records a paint that ran from startMs to endMs (of the slot `slotAt(startMs)`) and moves to the next slot. */
  painted(startMs: number, endMs: number): void {
    const due = this.nextDueMs;
    const slot = this.slotAt(startMs);
    // A start later than both its slot and the last paint's end means other work held the
    // thread: that counts. Lateness left by the last paint running over does not, or one
    // long paint would make every later one look long.
    const held = Math.max(0, startMs - Math.max(due, this.lastEndMs));
    const sample = endMs - startMs + held;
    this.lastEndMs = endMs;
    this.costMs = this.samples === 0 ? sample : this.costMs + (sample - this.costMs) * COST_SMOOTHING;
    this.samples++;
    // A slot skipped (wholly passed while the thread was held) starts the wait before a recovery again.
    const skipped = Math.max(0, Math.round((slot - due) / this.stepMs));
    if (skipped > 0) this.cheapSinceMs = -1;
    this.windowSlots += 1 + skipped;
    this.windowPainted += 1;
    // The next slot follows at once when this paint ran past its start: the grid catches up.
    this.nextDueMs = slot + this.stepMs;
    this.adjustDivisor(endMs);
  }

  /**
   * Work the pacer does not see shows only as slots passing unpainted: a longer step is
   * worth it when it paints more of the grid than this one does, that is when fewer than
   * d/(d+1) of this step's slots got a frame.
   */
  private tooFewSlots(nowMs: number): boolean {
    if (nowMs - this.startedMs < DEGRADE_WARMUP_MS) {
      this.windowSlots = 0;
      this.windowPainted = 0;
      return false;
    }
    if (this.windowSlots < SHARE_WINDOW_SLOTS) return false;
    const few = this.windowPainted < (this.divisor / (this.divisor + 1)) * this.windowSlots;
    this.windowSlots = 0;
    this.windowPainted = 0;
    return few;
  }

  private adjustDivisor(nowMs: number): void {
    const few = this.tooFewSlots(nowMs);
    const costly = this.samples >= SAMPLES_BEFORE_DEGRADING && nowMs - this.startedMs >= DEGRADE_WARMUP_MS && this.costMs > DEGRADE_COST_SHARE * this.stepMs;
    if (this.divisor < MAX_DIVISOR && (costly || few)) {
      this.divisor++;
      this.samples = 0;
      this.windowSlots = 0;
      this.windowPainted = 0;
      this.cheapSinceMs = -1;
      // A relapse soon after recovering waits longer before the next try.
      if (nowMs - this.lastRecoveryMs < this.recoverWaitMs * 2) this.recoverWaitMs = Math.min(RECOVER_WAIT_MAX_MS, this.recoverWaitMs * 2);
      this.onDegrade?.(this.divisor, this.costMs, this.intervalMs);
      return;
    }
    if (this.divisor === 1) return;
    if (this.costMs < RECOVER_COST_SHARE * this.intervalMs * (this.divisor - 1)) {
      if (this.cheapSinceMs < 0) this.cheapSinceMs = nowMs;
      else if (nowMs - this.cheapSinceMs >= this.recoverWaitMs) {
        this.divisor--;
        this.samples = 0;
        this.windowSlots = 0;
        this.windowPainted = 0;
        this.cheapSinceMs = -1;
        this.lastRecoveryMs = nowMs;
      }
    } else {
      this.cheapSinceMs = -1;
    }
  }
}
