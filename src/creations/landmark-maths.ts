// The arithmetic of face tracking, free of the page: reading a detector's frame into points,
// the plausibility box, the outlier limit, the smoothing and the choice between the host's
// frame and the web frame. Everything here is a pure function of its arguments.

export interface LandmarkPoint {
  name: string;
  index: number;
  xNorm: number;
  yNorm: number;
  zNorm: number;
}

export interface LandmarkFrame {
  model: string;
  confidence: number;
  frameTick: number;
  frameWidth: number;
  frameHeight: number;
  points: unknown[];
}

export interface LandmarkBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  width: number;
  height: number;
  area: number;
}

export const MIN_LANDMARK_POINTS = 24;
export const MIN_LANDMARK_CONFIDENCE = 0.2;
export const MIN_BOX_AREA = 0.015;
export const MAX_BOX_AREA = 0.92;
export const OUTLIER_JUMP_LIMIT = 0.6;
export const OUTLIER_FREE_CONFIDENCE = 0.6;
export const OUTLIER_RATIO_TAKE_RAW = 0.85;
export const SMOOTHING_FACTOR = 0.85;
const SMOOTHING_SNAP_FROM = 0.04;
const SMOOTHING_SNAP_SPAN = 0.21;

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** A detector frame's point list, or an empty list. */
export function framePoints(frame: unknown): unknown[] {
  return isRecord(frame) && Array.isArray(frame.points) ? frame.points : [];
}

/**
 * The frame's points as `LandmarkPoint`s: a name from `name`, `type` or `id` (else the
 * position), an index (else the position), x and y clamped to 0..1; points without finite
 * x and y are dropped.
 */
export function normalizeLandmarkPoints(points: readonly unknown[]): LandmarkPoint[] {
  const out: LandmarkPoint[] = [];
  points.forEach((raw, position) => {
    if (!isRecord(raw)) return;
    const x = Number(raw.xNorm ?? raw.x);
    const y = Number(raw.yNorm ?? raw.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const z = Number(raw.zNorm ?? raw.z);
    const label = [raw.name, raw.type, raw.id].find((v) => typeof v === 'string' && v !== '') ?? (typeof raw.id === 'number' ? raw.id : position);
    const index = typeof raw.index === 'number' && Number.isFinite(raw.index) ? raw.index : position;
    out.push({ name: String(label).toLowerCase(), index, xNorm: clamp01(x), yNorm: clamp01(y), zNorm: Number.isFinite(z) ? z : 0 });
  });
  return out;
}

/** The points' extremes, clamped to the frame; nothing for an empty list. */
export function measureLandmarkBox(points: readonly { xNorm: number; yNorm: number }[]): LandmarkBox | null {
  if (!points.length) return null;
  let minX = 1;
  let minY = 1;
  let maxX = 0;
  let maxY = 0;
  for (const p of points) {
    const x = clamp01(p.xNorm);
    const y = clamp01(p.yNorm);
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  const width = Math.max(maxX - minX, 0);
  const height = Math.max(maxY - minY, 0);
  return { minX, minY, maxX, maxY, width, height, area: width * height };
}

/** Low confidence, or a box too small or too large to be a face (an area of 0 passes). */
export function isImplausibleFrame(confidence: number, points: readonly LandmarkPoint[]): boolean {
  if (!(confidence >= MIN_LANDMARK_CONFIDENCE)) return true;
  const area = measureLandmarkBox(points)?.area ?? 0;
  return area > 0 && (area < MIN_BOX_AREA || area > MAX_BOX_AREA);
}

/**
 * Limits each point's jump from its previous position to 0.6 while the confidence is below
 * 0.6; answers the points in order and the share of points that were limited.
 */
export function clampLandmarkOutliers(
  points: readonly LandmarkPoint[],
  previous: readonly LandmarkPoint[],
  confidence: number,
): { points: LandmarkPoint[]; outlierRatio: number } {
  const byIndex = new Map<number, LandmarkPoint>();
  for (const p of previous) byIndex.set(p.index, p);
  let outliers = 0;
  const out = points.map((p) => {
    const point = { ...p, xNorm: clamp01(p.xNorm), yNorm: clamp01(p.yNorm) };
    const prev = byIndex.get(p.index);
    if (!prev || confidence >= OUTLIER_FREE_CONFIDENCE) return point;
    const dx = point.xNorm - prev.xNorm;
    const dy = point.yNorm - prev.yNorm;
    const d = Math.hypot(dx, dy);
    if (!Number.isFinite(d) || d <= OUTLIER_JUMP_LIMIT) return point;
    outliers += 1;
    const k = OUTLIER_JUMP_LIMIT / d;
    return { ...point, xNorm: clamp01(prev.xNorm + dx * k), yNorm: clamp01(prev.yNorm + dy * k) };
  });
  return { points: out, outlierRatio: points.length ? outliers / points.length : 0 };
}

/** How far a point moves towards its new position: 0.85, rising to 1 for jumps from 0.04 to 0.25. */
export function smoothingFactor(distance: number): number {
  if (!(distance > SMOOTHING_SNAP_FROM)) return SMOOTHING_FACTOR;
  return SMOOTHING_FACTOR + (1 - SMOOTHING_FACTOR) * Math.min((distance - SMOOTHING_SNAP_FROM) / SMOOTHING_SNAP_SPAN, 1);
}

/** The taken points smoothed against the previous smoothed points of the same index; new points are taken as they are. */
export function smoothLandmarks(taken: readonly LandmarkPoint[], previous: readonly LandmarkPoint[]): LandmarkPoint[] {
  const byIndex = new Map<number, LandmarkPoint>();
  for (const p of previous) byIndex.set(p.index, p);
  return taken.map((p) => {
    const prev = byIndex.get(p.index);
    if (!prev) return { ...p };
    const f = smoothingFactor(Math.hypot(p.xNorm - prev.xNorm, p.yNorm - prev.yNorm));
    return {
      ...p,
      xNorm: prev.xNorm + (p.xNorm - prev.xNorm) * f,
      yNorm: prev.yNorm + (p.yNorm - prev.yNorm) * f,
      zNorm: prev.zNorm + (p.zNorm - prev.zNorm) * f,
    };
  });
}

/** A host frame counts only with a real model (not a placeholder nor "phase1") and 24 points. */
export function isUsableNativeFrame(frame: unknown): boolean {
  if (!isRecord(frame)) return false;
  const model = typeof frame.model === 'string' ? frame.model.trim().toLowerCase() : '';
  if (model.includes('phase1') || model.includes('placeholder')) return false;
  return framePoints(frame).length >= MIN_LANDMARK_POINTS;
}

export function isUsableWebFrame(frame: unknown): boolean {
  return framePoints(frame).length >= MIN_LANDMARK_POINTS;
}

export type FrameChoice<F> = { kind: 'frame'; frame: F | null } | { kind: 'keep' };

/**
 * Which frame a tick works with. With the web landmarker on, its usable frame wins; else fresh
 * landmarks are kept; else the best of what came. Without it, the host's frame.
 */
export function chooseLandmarkFrame<F>(meshOn: boolean, nativeFrame: F | null, webFrame: F | null, fresh: boolean): FrameChoice<F> {
  if (!meshOn) return { kind: 'frame', frame: nativeFrame ?? null };
  if (webFrame && isUsableWebFrame(webFrame)) return { kind: 'frame', frame: webFrame };
  if (fresh) return { kind: 'keep' };
  if (nativeFrame && isUsableNativeFrame(nativeFrame)) return { kind: 'frame', frame: nativeFrame };
  return { kind: 'frame', frame: webFrame ?? nativeFrame ?? null };
}
