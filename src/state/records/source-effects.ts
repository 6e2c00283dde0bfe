/*
 * Turns the loosely stored effect records of a source into complete, typed settings. Each reader
 * first replaces a missing or mistyped record with an empty one, then reads field by field, so one
 * bad value does not disturb the others. The results are new objects and the stored source is not
 * written to.
 */
import { isRecord, normalizeHexColor, readChoice, readFlag, readText, readTrimmed, readNumber } from './read-value.ts';
import type { BackgroundBlur, ChromaKey, CropSettings, Effects3d, ImageAdjust, Source, SourceRenderer } from './types.ts';

// Readers of the per-source effect records; each field falls back to its default.

const sub = (value: unknown): Record<string, any> => (isRecord(value) ? value : {});
/**
 * Clamps without rounding, so 12.5 stays 12.5; anything but a finite number gives 0.
 */
const percent = (value: unknown, max = 100): number => readNumber(value, { fallback: 0, min: 0, max });
const signedPercent = (value: unknown): number => readNumber(value, { fallback: 0, min: -100, max: 100 });

/**
 * Each side is limited to 95 on its own, without looking at the opposite side: a stored top of 120
 * reads as 95.
 */
export function readCrop(source: Source | null | undefined): CropSettings {
  const c = sub(source?.crop);
  return {
    enabled: readFlag(c.enabled, false),
    top: percent(c.top, 95),
    bottom: percent(c.bottom, 95),
    left: percent(c.left, 95),
    right: percent(c.right, 95),
  };
}

/**
 * Zero is the neutral default, and values run both ways: -300 reads as -100.
 */
export function readImageAdjust(source: Source | null | undefined): ImageAdjust {
  const a = sub(source?.imageAdjust);
  return {
    brightness: signedPercent(a.brightness),
    contrast: signedPercent(a.contrast),
    saturation: signedPercent(a.saturation),
    gamma: signedPercent(a.gamma),
    temperature: signedPercent(a.temperature),
  };
}

export const DEFAULT_CHROMA_KEY_COLOR = '#00b140';

export function readChromaKey(source: Source | null | undefined): ChromaKey {
  const k = sub(source?.chromaKey);
  return {
    enabled: readFlag(k.enabled, false),
    color: normalizeHexColor(k.color, DEFAULT_CHROMA_KEY_COLOR),
    threshold: percent(k.threshold),
    smoothness: percent(k.smoothness),
  };
}

/**
 * The mode is matched after trimming and lowercasing, so ' Image ' reads as 'image'. `as const`
 * keeps the choices as literal types, which the `mode` field requires.
 */
export function readBackgroundBlur(source: Source | null | undefined): BackgroundBlur {
  const b = sub(source?.backgroundBlur);
  return {
    enabled: readFlag(b.enabled, false),
    mode: readChoice(b.mode, ['blur', 'image'] as const, 'blur'),
    strength: percent(b.strength),
    imagePath: readTrimmed(b.imagePath),
  };
}

export const DEFAULT_GLOW_COLOR = '#a78bfa';

/**
 * The record is nested, so each effect goes through `sub` again; a mistyped effect such as `glow:
 * 5` then reads as switched off with its defaults.
 */
export function readEffects3d(source: Source | null | undefined): Effects3d {
  const e = sub(source?.effects3d);
  const holo = sub(e.holographic);
  const glitter = sub(e.glitter);
  const glow = sub(e.glow);
  const tilt = sub(e.tilt);
  const angle = (v: unknown) => readNumber(v, { fallback: 0, min: -45, max: 45 });
  return {
    holographic: { enabled: readFlag(holo.enabled, false), intensity: percent(holo.intensity), speed: percent(holo.speed) },
    glitter: { enabled: readFlag(glitter.enabled, false), density: percent(glitter.density), speed: percent(glitter.speed) },
    glow: { enabled: readFlag(glow.enabled, false), intensity: percent(glow.intensity), color: normalizeHexColor(glow.color, DEFAULT_GLOW_COLOR) },
    tilt: { enabled: readFlag(tilt.enabled, false), angleX: angle(tilt.angleX), angleY: angle(tilt.angleY) },
  };
}

/**
 * Shared by all readings and therefore frozen.
 */
export const DEFAULT_RENDERER: Readonly<SourceRenderer> = Object.freeze({ backend: 'media_foundation', pipeline: 'native_frame_queue' });

/** The native capture path handed to the host's GPU capture service. */
export function readRenderer(source: Source | null | undefined): SourceRenderer {
  // A copy is returned so that a caller can change its result without touching the shared default.
  if (!isRecord(source?.renderer)) return { ...DEFAULT_RENDERER };
  // The spread comes first so that the checked `backend` and `pipeline` replace the stored ones,
  // while extra fields are carried along. `||` also sends an empty text to the default.
  return {
    ...source.renderer,
    backend: readText(source.renderer.backend) || DEFAULT_RENDERER.backend,
    pipeline: readText(source.renderer.pipeline) || DEFAULT_RENDERER.pipeline,
  };
}
