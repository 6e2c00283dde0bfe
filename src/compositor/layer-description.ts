// The record the stage hands to the compositor for every source (editor units), and
// its reading into the live layer's parameters (compositor units). Everything here is
// pure so the conversion rules can be checked without a GPU.

export type Rgb = [number, number, number];

export type SourceKindName =
  | 'device_capture' | 'window_capture' | 'screen_capture' | 'game_capture' | 'friend_camera'
  | 'image' | 'whiteboard' | 'text' | 'browser' | 'media';

/** Editor-unit description of one source; the host's records are read loosely, so every field may be missing or mistyped. */
export interface LayerDescription {
  id: string;
  type?: string;
  visible?: unknown;
  order?: unknown;
  transform?: { x?: unknown; y?: unknown; width?: unknown; height?: unknown; rotation?: unknown };
  flipX?: unknown;
  frameStyle?: { shape?: unknown; radius?: unknown; zoom?: unknown; offsetX?: unknown; offsetY?: unknown; color?: unknown };
  coverFit?: unknown;
  extraZoom?: unknown;
  imageUrl?: unknown;
  imageFormat?: unknown;
  imageAdjust?: { brightness?: unknown; contrast?: unknown; saturation?: unknown; gamma?: unknown; temperature?: unknown };
  chromaKey?: { enabled?: unknown; color?: unknown; threshold?: unknown; smoothness?: unknown };
  backgroundBlur?: { enabled?: unknown; mode?: unknown; strength?: unknown; imageUrl?: unknown };
  crop?: { enabled?: unknown; top?: unknown; bottom?: unknown; left?: unknown; right?: unknown };
  effects3d?: {
    holographic?: { enabled?: unknown; intensity?: unknown; speed?: unknown };
    glitter?: { enabled?: unknown; density?: unknown; speed?: unknown };
    glow?: { enabled?: unknown; intensity?: unknown; color?: unknown };
    tilt?: { enabled?: unknown; angleX?: unknown; angleY?: unknown };
  };
}

export type FrameShape = 'rectangle' | 'square' | 'circle' | 'diamond' | 'star';

export interface LayerTransform { x: number; y: number; width: number; height: number; rotation: number }
export interface LayerFrameStyle { shape: FrameShape; radius: number; color: string; zoom: number; offsetX: number; offsetY: number }
export interface LayerImageAdjust { brightness: number; contrast: number; saturation: number; gamma: number; temperature: number }
export interface LayerChromaKey { enabled: boolean; keyColor: Rgb; threshold: number; smoothness: number }
export interface LayerBackgroundBlur { enabled: boolean; mode: 'blur' | 'image'; strength: number }
export interface LayerCrop { enabled: boolean; top: number; bottom: number; left: number; right: number }
export interface LayerEffects3d {
  holographic: { enabled: boolean; intensity: number; speed: number };
  glitter: { enabled: boolean; density: number; speed: number };
  glow: { enabled: boolean; intensity: number; color: Rgb };
  tilt: { enabled: boolean; angleX: number; angleY: number };
}

/** Drawing parameters of a layer in compositor units: what `update` writes and editors may overwrite live. */
export interface LayerParams {
  visible: boolean;
  order: number;
  transform: LayerTransform;
  flipX: 1 | -1;
  frameStyle: LayerFrameStyle;
  coverFit: boolean;
  extraZoom: number;
  imageAdjust: LayerImageAdjust;
  chromaKey: LayerChromaKey;
  backgroundBlur: LayerBackgroundBlur;
  crop: LayerCrop;
  effects3d: LayerEffects3d;
}

export const DEFAULT_KEY_COLOR_HEX = '#00b140';
export const DEFAULT_GLOW_COLOR: Rgb = [0.65, 0.55, 0.98];
/** Largest share of the picture one crop side (and both sides of an axis together) may remove. */
export const CROP_MAX_FRACTION = 0.95;

const FRAME_SHAPES: readonly FrameShape[] = ['rectangle', 'square', 'circle', 'diamond', 'star'];

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Clamp to lo..hi; anything non-finite reads as 0 (then clamped). */
export function clampFinite(value: unknown, lo: number, hi: number): number {
  const n = finiteOr(value, 0);
  return Math.min(hi, Math.max(lo, n));
}

/** "#rrggbb" or "rrggbb" (blanks trimmed) as three channels 0..1, else undefined. */
export function parseHexRgb(value: unknown): Rgb | undefined {
  if (typeof value !== 'string') return undefined;
  const m = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

const isOn = (value: unknown): boolean => value === true;

/**
 * Crop sides from percent to fractions. Each side may remove up to 95 % and the two
 * sides of an axis together at most 95 %, which is what the dock's crop editor writes,
 * so the picture, the stage box and the stored value agree.
 */
export function readCrop(crop: LayerDescription['crop']): LayerCrop {
  const side = (v: unknown) => clampFinite(v, 0, 100) / 100;
  let top = Math.min(side(crop?.top), CROP_MAX_FRACTION);
  let bottom = Math.min(side(crop?.bottom), CROP_MAX_FRACTION);
  let left = Math.min(side(crop?.left), CROP_MAX_FRACTION);
  let right = Math.min(side(crop?.right), CROP_MAX_FRACTION);
  if (top + bottom > CROP_MAX_FRACTION) {
    const k = CROP_MAX_FRACTION / (top + bottom);
    top *= k;
    bottom *= k;
  }
  if (left + right > CROP_MAX_FRACTION) {
    const k = CROP_MAX_FRACTION / (left + right);
    left *= k;
    right *= k;
  }
  return { enabled: isOn(crop?.enabled), top, bottom, left, right };
}

export function readTransform(t: LayerDescription['transform']): LayerTransform {
  return {
    x: finiteOr(t?.x, 0),
    y: finiteOr(t?.y, 0),
    width: Math.max(1, finiteOr(t?.width, 0)),
    height: Math.max(1, finiteOr(t?.height, 0)),
    rotation: finiteOr(t?.rotation, 0),
  };
}

export function readFrameStyle(f: LayerDescription['frameStyle']): LayerFrameStyle {
  const shapeText = typeof f?.shape === 'string' ? f.shape : '';
  const shape = (FRAME_SHAPES as readonly string[]).includes(shapeText) ? (shapeText as FrameShape) : 'rectangle';
  const zoomIn = finiteOr(f?.zoom, 0);
  return {
    shape,
    radius: Math.max(0, finiteOr(f?.radius, 0)),
    color: typeof f?.color === 'string' && f.color ? f.color : '#ffffff',
    zoom: zoomIn === 0 ? 1 : Math.max(0.1, zoomIn),
    offsetX: finiteOr(f?.offsetX, 0),
    offsetY: finiteOr(f?.offsetY, 0),
  };
}

export function readImageAdjust(a: LayerDescription['imageAdjust']): LayerImageAdjust {
  const v = (x: unknown) => clampFinite(finiteOr(x, 0) / 100, -1, 1);
  return {
    brightness: v(a?.brightness), contrast: v(a?.contrast), saturation: v(a?.saturation),
    gamma: v(a?.gamma), temperature: v(a?.temperature),
  };
}

export function readChromaKey(c: LayerDescription['chromaKey']): LayerChromaKey {
  return {
    enabled: isOn(c?.enabled),
    keyColor: parseHexRgb(c?.color) ?? (parseHexRgb(DEFAULT_KEY_COLOR_HEX) as Rgb),
    threshold: (clampFinite(c?.threshold, 0, 100) / 100) * 0.6,
    smoothness: (clampFinite(c?.smoothness, 0, 100) / 100) * 0.3,
  };
}

export function readBackgroundBlur(b: LayerDescription['backgroundBlur']): LayerBackgroundBlur {
  return {
    enabled: isOn(b?.enabled),
    mode: b?.mode === 'image' ? 'image' : 'blur',
    strength: clampFinite(b?.strength, 0, 100) / 100,
  };
}

export function readEffects3d(e: LayerDescription['effects3d']): LayerEffects3d {
  const pct = (v: unknown) => clampFinite(v, 0, 100) / 100;
  const rad = (v: unknown) => (finiteOr(v, 0) * Math.PI) / 180;
  return {
    holographic: { enabled: isOn(e?.holographic?.enabled), intensity: pct(e?.holographic?.intensity), speed: pct(e?.holographic?.speed) },
    glitter: { enabled: isOn(e?.glitter?.enabled), density: pct(e?.glitter?.density), speed: pct(e?.glitter?.speed) },
    glow: {
      enabled: isOn(e?.glow?.enabled),
      intensity: pct(e?.glow?.intensity),
      color: parseHexRgb(e?.glow?.color) ?? [...DEFAULT_GLOW_COLOR],
    },
    tilt: { enabled: isOn(e?.tilt?.enabled), angleX: rad(e?.tilt?.angleX), angleY: rad(e?.tilt?.angleY) },
  };
}

/** Every drawing parameter of a description, in compositor units. */
export function readLayerParams(d: LayerDescription): LayerParams {
  return {
    visible: d.visible !== false,
    order: finiteOr(d.order, 0),
    transform: readTransform(d.transform),
    flipX: d.flipX === -1 ? -1 : 1,
    frameStyle: readFrameStyle(d.frameStyle),
    coverFit: d.coverFit === true,
    extraZoom: finiteOr(d.extraZoom, 0) === 0 ? 1 : clampFinite(d.extraZoom, 1, 4),
    imageAdjust: readImageAdjust(d.imageAdjust),
    chromaKey: readChromaKey(d.chromaKey),
    backgroundBlur: readBackgroundBlur(d.backgroundBlur),
    crop: readCrop(d.crop),
    effects3d: readEffects3d(d.effects3d),
  };
}

/** The trimmed id of a description, or '' when it has none. */
export function descriptionId(d: unknown): string {
  const id = (d as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id.trim() : '';
}

export interface ImageFormatInfo { animated: boolean; mime: string }

const IMAGE_FORMATS: Record<string, ImageFormatInfo> = {
  gif: { animated: true, mime: 'image/gif' },
  apng: { animated: true, mime: 'image/png' },
  webp: { animated: true, mime: 'image/webp' },
  png: { animated: false, mime: 'image/png' },
};

/** Format of a picture: the given name (lower case) or, when empty, the URL's extension. */
export function imageFormatOf(url: string, format: unknown): ImageFormatInfo {
  let name = typeof format === 'string' ? format.trim().toLowerCase() : '';
  if (!name) name = /\.(gif|apng|png|webp)(?=[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? '';
  return IMAGE_FORMATS[name] ?? { animated: false, mime: 'image/gif' };
}

/**
 * The asset path of an imported-asset URL: "orvane-asset://" plus an optional third slash,
 * or the address the host serves it under ("/orvane-asset/<path>" on the page's origin).
 */
export function assetPathOf(url: string): string | undefined {
  let encoded = /^orvane-asset:\/\/\/?([^?#]*)/i.exec(url)?.[1];
  if (encoded === undefined) {
    try {
      const origin = typeof location === 'undefined' ? undefined : location.origin;
      const parsed = new URL(url, origin);
      if (parsed.origin === origin && parsed.pathname.startsWith('/orvane-asset/')) encoded = parsed.pathname.slice('/orvane-asset/'.length);
    } catch {}
  }
  if (!encoded) return undefined;
  try {
    return encoded.split('/').map(decodeURIComponent).join('/');
  } catch {
    return undefined;
  }
}
