// Pacing of the compositor's paints: paint on demand, at most 60 a second for the
// preview, about 30 a second while an animated effect is on, uncapped while forced.
// These are the decisions only; the compositor owns the clock and the GPU.

import type { SourceLayer } from './source-layer.ts';

export const PREVIEW_MIN_INTERVAL_MS = 1000 / 60;
export const FX_REPAINT_INTERVAL_MS = 33;
export const MAX_DEVICE_PIXEL_RATIO = 2;

export interface PacingState {
  dirty: boolean;
  _lastPreviewRenderMs: number;
  _fxShimmerNextAt: number;
  _forceRedraw: boolean;
}

/** The preview cap (skipped while forced or during a transition); remembers a passing frame. */
export function passRateCap(state: PacingState, nowMs: number, transitionRunning: boolean): boolean {
  if (state._forceRedraw || transitionRunning) return true;
  if (nowMs - state._lastPreviewRenderMs < PREVIEW_MIN_INTERVAL_MS) return false;
  state._lastPreviewRenderMs = nowMs;
  return true;
}

/** A visible layer has a new picture to show (an image marked dirty or a video that advanced). */
export function layersHaveNewPicture(layers: Iterable<SourceLayer>): boolean {
  for (const layer of layers) {
    if (!layer.visible) continue;
    if (layer.imageElement) {
      if (layer.imageDirty) return true;
      continue;
    }
    const v = layer.video;
    if (v && v.readyState >= 2 && v.currentTime !== layer.lastUploadedTime) return true;
  }
  return false;
}

/** The first visible layer with an animated effect asks for a repaint every 33 ms. */
export function shimmerDue(state: PacingState, layers: Iterable<SourceLayer>, nowMs: number): boolean {
  for (const layer of layers) {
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

const byOrder = (a: SourceLayer, b: SourceLayer): number => a.order - b.order;

/** Visible layers back to front: ascending order, equal orders in map order (a stable sort). */
export function drawOrder(layers: Iterable<SourceLayer>, out: SourceLayer[]): SourceLayer[] {
  out.length = 0;
  for (const layer of layers) if (layer.visible) out.push(layer);
  out.sort(byOrder);
  return out;
}
