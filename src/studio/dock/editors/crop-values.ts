// Crop rules of the dock: stored percent to what the dock shows, an editor patch to the
// live layer's fractions (each side at most 0.95, the two sides of an axis together at
// most 0.95, as the compositor reads a stored crop), and the box drag's arithmetic.
import { isRecord, type Source } from '../../../state/records/index.ts';
import type { LayerCrop } from '../../../compositor/layer-description.ts';
import { patchNumber, storedInt } from './image-adjust-values.ts';

export const CROP_SIDES = ['top', 'bottom', 'left', 'right'] as const;
export type CropSide = (typeof CROP_SIDES)[number];
export const CROP_MAX_PCT = 95;
export const CROP_MAX_FRACTION = 0.95;

export interface CropShown {
  enabled: boolean;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export function cropShown(source: Source | null | undefined): CropShown {
  const c = isRecord(source?.crop) ? source.crop : {};
  return {
    enabled: c.enabled === true,
    top: storedInt(c.top, 0, CROP_MAX_PCT, 0),
    bottom: storedInt(c.bottom, 0, CROP_MAX_PCT, 0),
    left: storedInt(c.left, 0, CROP_MAX_PCT, 0),
    right: storedInt(c.right, 0, CROP_MAX_PCT, 0),
  };
}

export type CropPatch = Partial<Record<'enabled' | CropSide, unknown>>;

export const EMPTY_CROP: Readonly<LayerCrop> = Object.freeze({ enabled: false, top: 0, bottom: 0, left: 0, right: 0 });

function fitPair(a: number, b: number): [number, number] {
  const sum = a + b;
  if (sum <= CROP_MAX_FRACTION) return [a, b];
  const k = CROP_MAX_FRACTION / sum;
  return [a * k, b * k];
}

/** The live crop after an editor patch in percent. */
export function nextLayerCrop(base: Readonly<LayerCrop> | null | undefined, patch: CropPatch): LayerCrop {
  const next: LayerCrop = { ...(base ?? EMPTY_CROP) };
  if ('enabled' in patch) next.enabled = patch.enabled === true;
  for (const side of CROP_SIDES) {
    if (side in patch) next[side] = patchNumber(typeof patch[side] === 'number' ? (patch[side] as number) / 100 : 0, 0, CROP_MAX_FRACTION);
  }
  [next.top, next.bottom] = fitPair(next.top, next.bottom);
  [next.left, next.right] = fitPair(next.left, next.right);
  return next;
}

/** The whole live crop as the store keeps it (integer percent). */
export function cropRecordOf(crop: Readonly<LayerCrop>): CropShown {
  const pct = (v: number) => Math.round(v * 100) + 0;
  return { enabled: crop.enabled === true, top: pct(crop.top), bottom: pct(crop.bottom), left: pct(crop.left), right: pct(crop.right) };
}

/** The stage surface's clip: an inset in percent with three decimals, or none. */
export function cropClipPath(crop: Readonly<LayerCrop>): string | null {
  const { top, right, bottom, left } = crop;
  if (!crop.enabled || top + right + bottom + left <= 0) return null;
  const p = (v: number) => `${(v * 100).toFixed(3)}%`;
  return `inset(${p(top)} ${p(right)} ${p(bottom)} ${p(left)} round var(--source-frame-radius, 0px))`;
}

export interface CropPercent {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The sides after moving the crop window by dx, dy percent of the preview: its size is
 * kept and it never leaves the picture.
 */
export function shiftedCrop(start: CropPercent, dxPct: number, dyPct: number): CropPercent {
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  const h = clamp(dxPct, Math.max(-start.left, start.right - CROP_MAX_PCT), Math.min(start.right, CROP_MAX_PCT - start.left));
  const v = clamp(dyPct, Math.max(-start.top, start.bottom - CROP_MAX_PCT), Math.min(start.bottom, CROP_MAX_PCT - start.top));
  const r = (n: number) => Math.round(n) + 0;
  return { left: r(start.left + h), right: r(start.right - h), top: r(start.top + v), bottom: r(start.bottom - v) };
}

export type CropCorner = 'nw' | 'ne' | 'sw' | 'se';

export const CORNER_SIDES: Readonly<Record<CropCorner, readonly [CropSide, CropSide]>> = Object.freeze({
  nw: ['top', 'left'],
  ne: ['top', 'right'],
  sw: ['bottom', 'left'],
  se: ['bottom', 'right'],
});

/** What a corner drag asks of each side for a pointer at nx, ny (0..1 of the preview). */
export function cornerSideValues(nx: number, ny: number): CropPercent {
  return { top: 100 * ny, bottom: 100 * (1 - ny), left: 100 * nx, right: 100 * (1 - nx) };
}
