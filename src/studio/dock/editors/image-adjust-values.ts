// Value rules of the picture editors (image adjustment, chroma key, background): what the
// dock shows for a stored record, and the live layer's units for an editor value.
import { isRecord, normalizeHexColor, type Source } from '../../../state/records/index.ts';
import type { LayerBackgroundBlur, LayerChromaKey, Rgb } from '../../../compositor/layer-description.ts';

export const IMAGE_ADJUST_KEYS = ['brightness', 'contrast', 'saturation', 'gamma', 'temperature'] as const;
export type ImageAdjustKey = (typeof IMAGE_ADJUST_KEYS)[number];

export const DEFAULT_CHROMA_COLOR = '#00b140';
export const DEFAULT_CHROMA_THRESHOLD = 40;
export const DEFAULT_CHROMA_SMOOTHNESS = 15;
export const DEFAULT_BLUR_STRENGTH = 60;
/** The share of the key distance the full threshold and smoothness sliders give the shader. */
export const CHROMA_THRESHOLD_SPAN = 0.6;
export const CHROMA_SMOOTHNESS_SPAN = 0.3;

const sub = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clampTo = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n)) + 0;

/** A stored number rounded into lo..hi, or the fallback when it is not a finite number. */
export function storedInt(value: unknown, lo: number, hi: number, fallback: number): number {
  return finite(value) ? clampTo(Math.round(value), lo, hi) : fallback;
}

/** An input's value rounded into lo..hi; anything that is not a number counts as 0. */
export function inputInt(raw: unknown, lo: number, hi: number): number {
  const n = typeof raw === 'number' ? raw : Number(raw);
  return clampTo(Number.isFinite(n) ? Math.round(n) : 0, lo, hi);
}

/** A patch value as a number clamped to lo..hi (non-numbers count as 0), not rounded. */
export function patchNumber(value: unknown, lo: number, hi: number): number {
  return clampTo(finite(value) ? value : 0, lo, hi);
}

export type ImageAdjustValues = Record<ImageAdjustKey, number>;

export function imageAdjustShown(source: Source | null | undefined): ImageAdjustValues {
  const a = sub(source?.imageAdjust);
  const out = {} as ImageAdjustValues;
  for (const key of IMAGE_ADJUST_KEYS) out[key] = storedInt(a[key], -100, 100, 0);
  return out;
}

/** Slider value -100..100 to the layer's fraction -1..1. */
export const imageAdjustFraction = (value: unknown): number => patchNumber(finite(value) ? value / 100 : 0, -1, 1);

export interface ChromaShown {
  enabled: boolean;
  color: string;
  threshold: number;
  smoothness: number;
}

export function chromaKeyShown(source: Source | null | undefined): ChromaShown {
  const k = sub(source?.chromaKey);
  return {
    enabled: k.enabled === true,
    color: normalizeHexColor(k.color, DEFAULT_CHROMA_COLOR),
    threshold: storedInt(k.threshold, 0, 100, DEFAULT_CHROMA_THRESHOLD),
    smoothness: storedInt(k.smoothness, 0, 100, DEFAULT_CHROMA_SMOOTHNESS),
  };
}

/** Six hexadecimal digits (a leading "#" allowed) as three channels 0..1, else undefined. */
export function hexToRgb(value: unknown): Rgb | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

export interface ChromaPatch {
  enabled?: unknown;
  color?: unknown;
  threshold?: unknown;
  smoothness?: unknown;
}

/** The layer's chroma record after an editor patch; an unreadable colour keeps the current key. */
export function nextLayerChroma(current: LayerChromaKey | null | undefined, patch: ChromaPatch): LayerChromaKey {
  const next: LayerChromaKey = current
    ? { ...current, keyColor: [...current.keyColor] as Rgb }
    : { enabled: false, keyColor: [0, 0, 0], threshold: 0, smoothness: 0 };
  if ('enabled' in patch) next.enabled = patch.enabled === true;
  if ('color' in patch) next.keyColor = hexToRgb(patch.color) ?? next.keyColor;
  if ('threshold' in patch) next.threshold = (patchNumber(patch.threshold, 0, 100) / 100) * CHROMA_THRESHOLD_SPAN;
  if ('smoothness' in patch) next.smoothness = (patchNumber(patch.smoothness, 0, 100) / 100) * CHROMA_SMOOTHNESS_SPAN;
  return next;
}

export interface BlurShown {
  enabled: boolean;
  mode: 'blur' | 'image';
  strength: number;
  imagePath: string;
}

export function backgroundBlurShown(source: Source | null | undefined): BlurShown {
  const b = sub(source?.backgroundBlur);
  return {
    enabled: b.enabled === true,
    mode: b.mode === 'image' ? 'image' : 'blur',
    strength: storedInt(b.strength, 0, 100, DEFAULT_BLUR_STRENGTH),
    imagePath: typeof b.imagePath === 'string' ? b.imagePath.trim() : '',
  };
}

export interface BlurPatch {
  enabled?: unknown;
  mode?: unknown;
  strength?: unknown;
  imagePath?: unknown;
}

export function nextLayerBlur(current: LayerBackgroundBlur | null | undefined, patch: BlurPatch): LayerBackgroundBlur {
  const next: LayerBackgroundBlur = current ? { ...current } : { enabled: false, mode: 'blur', strength: 0 };
  if ('enabled' in patch) next.enabled = patch.enabled === true;
  if ('mode' in patch) next.mode = patch.mode === 'image' ? 'image' : 'blur';
  if ('strength' in patch) next.strength = patchNumber(patch.strength, 0, 100) / 100;
  return next;
}
