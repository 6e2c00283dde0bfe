// Pure maths of the filter editor's stage frames: the target box of a layer from the face
// landmarks (mirrored picture, 1920 x 1080 canvas), the short prediction and smoothing that
// make a frame follow the face, the page-update thresholds and the gesture maths.
import { bodyPartLandmark, bodyPartSizeFactor, FOREHEAD_LANDMARK, MOUTH_LANDMARK } from './creation-store.ts';
import { MIN_CONFIDENCE, type LandmarkReader } from './creation-draw.ts';

export const CANVAS_W = 1920;
export const CANVAS_H = 1080;
export const FALLBACK_FACE_SCALE = 378;

export interface LayerBox { x: number; y: number; width: number; height: number; rotation: number }

export interface PlacedLayer {
  bodyPart: string;
  offsetX: number;
  offsetY: number;
  scale: number;
  rotationDeg: number;
  dims: { width: number; height: number };
}

const point = (marks: LandmarkReader, index: number) => {
  const p = marks.getLandmarkPoint(index);
  return p ? { x: (1 - p.xNorm) * CANVAS_W, y: p.yNorm * CANVAS_H } : null;
};

/** Face scale in canvas pixels (378 when the face cannot be read). */
export function faceScaleOf(marks: LandmarkReader): number {
  if (!(marks.getLandmarkConfidence() >= MIN_CONFIDENCE)) return FALLBACK_FACE_SCALE;
  const f = point(marks, FOREHEAD_LANDMARK);
  const m = point(marks, MOUTH_LANDMARK);
  if (!f || !m) return FALLBACK_FACE_SCALE;
  return Math.hypot(m.x - f.x, m.y - f.y) || FALLBACK_FACE_SCALE;
}

export function targetBoxOf(layer: PlacedLayer, marks: LandmarkReader): LayerBox | null {
  if (layer.bodyPart === 'background') return { x: 0, y: 0, width: CANVAS_W, height: CANVAS_H, rotation: layer.rotationDeg };
  if (!(marks.getLandmarkConfidence() >= MIN_CONFIDENCE)) return null;
  const f = point(marks, FOREHEAD_LANDMARK);
  const m = point(marks, MOUTH_LANDMARK);
  const index = bodyPartLandmark(layer.bodyPart);
  const a = index === null ? null : point(marks, index);
  if (!f || !m || !a) return null;
  const S = Math.hypot(m.x - f.x, m.y - f.y) || FALLBACK_FACE_SCALE;
  const h = S * bodyPartSizeFactor(layer.bodyPart) * layer.scale;
  const w = h * (layer.dims.width / Math.max(layer.dims.height, 1e-6));
  return {
    x: Math.round(a.x - w / 2 + layer.offsetX * S),
    y: Math.round(a.y - h / 2 + layer.offsetY * S),
    width: Math.round(w),
    height: Math.round(h),
    rotation: (-Math.atan2(m.x - f.x, m.y - f.y) * 180) / Math.PI + layer.rotationDeg,
  };
}

const KEYS = ['x', 'y', 'width', 'height', 'rotation'] as const;

/** True when two boxes differ by more than the given size and angle steps. */
export function boxMoved(a: LayerBox, b: LayerBox, sizeStep: number, angleStep: number, inclusive = false): boolean {
  const over = (d: number, step: number) => (inclusive ? d >= step : d > step);
  return over(Math.abs(a.x - b.x), sizeStep) || over(Math.abs(a.y - b.y), sizeStep) || over(Math.abs(a.width - b.width), sizeStep)
    || over(Math.abs(a.height - b.height), sizeStep) || over(Math.abs(a.rotation - b.rotation), angleStep);
}

export interface Smoothing {
  displayed: LayerBox | null;
  applied: LayerBox | null;
  last: { box: LayerBox; at: number } | null;
  previous: { box: LayerBox; at: number } | null;
}

export const newSmoothing = (): Smoothing => ({ displayed: null, applied: null, last: null, previous: null });

export function resetSmoothing(s: Smoothing): void {
  s.displayed = null;
  s.applied = null;
  s.last = null;
  s.previous = null;
}

export function smoothingFactor(distance: number): number {
  if (distance <= 4) return 0.18;
  if (distance >= 40) return 0.85;
  return 0.18 + ((distance - 4) / 36) * 0.67;
}

/**
 * One frame of placement: the new target (or null), then prediction and smoothing. Answers
 * the box to write to the page, or null when the page needs no update (hidden is reported
 * through `target === null`).
 */
export function stepPlacement(s: Smoothing, target: LayerBox | null, now: number): LayerBox | null {
  if (!target) {
    resetSmoothing(s);
    return null;
  }
  if (!s.last || boxMoved(target, s.last.box, 0.5, 0.1)) {
    s.previous = s.last;
    s.last = { box: { ...target }, at: now };
  }
  let prediction: LayerBox = s.last.box;
  if (s.previous) {
    const gap = s.last.at - s.previous.at;
    if (gap >= 10 && gap <= 200) {
      const lead = Math.min(80, now - s.last.at);
      const p = {} as LayerBox;
      for (const k of KEYS) p[k] = s.last.box[k] + ((s.last.box[k] - s.previous.box[k]) / gap) * lead;
      prediction = p;
    }
  }
  if (!s.displayed) s.displayed = { ...prediction };
  else {
    const d = Math.hypot(prediction.x - s.displayed.x, prediction.y - s.displayed.y);
    const f = smoothingFactor(d);
    for (const k of KEYS) s.displayed[k] += (prediction[k] - s.displayed[k]) * f;
  }
  if (s.applied && !boxMoved(s.displayed, s.applied, 1, 0.4, true)) return null;
  s.applied = { ...s.displayed };
  return s.applied;
}

/** The frame's style in percent of the overlay. */
export function boxStyle(box: LayerBox): { left: string; top: string; width: string; height: string; transform: string } {
  return {
    left: `${(box.x / CANVAS_W) * 100}%`,
    top: `${(box.y / CANVAS_H) * 100}%`,
    width: `${(box.width / CANVAS_W) * 100}%`,
    height: `${(box.height / CANVAS_H) * 100}%`,
    transform: `rotate(${box.rotation.toFixed(2)}deg)`,
  };
}

/** Scale after a handle drag from distance r0 to r (null when the press was too near the centre). */
export function scaledBy(startScale: number, r0: number, r: number): number | null {
  if (!(r0 >= 4)) return null;
  const ratio = Math.min(8, Math.max(0.15, r / r0));
  return Math.min(10, Math.max(0.1, startScale * ratio));
}

/** Offsets after a drag of (dx, dy) screen pixels on a stage box of the given screen size. */
export function draggedOffsets(
  start: { offsetX: number; offsetY: number }, dx: number, dy: number, stageWidth: number, stageHeight: number, faceScale: number,
): { offsetX: number; offsetY: number } | null {
  if (!(stageWidth > 0) || !(stageHeight > 0)) return null;
  const fx = CANVAS_W / stageWidth;
  const fy = CANVAS_H / stageHeight;
  return { offsetX: start.offsetX + (dx * fx) / faceScale, offsetY: start.offsetY + (dy * fy) / faceScale };
}

/** An angle change wrapped into -180..180 degrees. */
export function wrapDegrees(d: number): number {
  let v = d % 360;
  if (v > 180) v -= 360;
  if (v < -180) v += 360;
  return v;
}
