// The `LayerDescription` of every source, built from the studio's records in editor units,
// and the feed plan: which layers of which scenes are drawn, and in what order.
import {
  assetUrl,
  getKindDescriptor,
  readBackgroundBlur,
  readChromaKey,
  readCrop,
  readEffects3d,
  readFrameStyle,
  readImageAdjust,
  readKindField,
  readTrimmed,
  normalizeHexColor,
  type Scene,
  type Source,
} from '../state/records/index.ts';
import { getLiveTransform } from '../state/state-record.ts';
import type { LayerDescription } from '../compositor/layer-description.ts';
import type { SourceLayer } from '../compositor/source-layer.ts';
import { stageNeighbours } from './preview-stage-neighbours.ts';
import { whiteboardPictureUrl } from '../capture/whiteboard-pictures.ts';

/** Kinds that get a compositor layer (audio media, audio inputs and groups never do). */
const LAYER_KINDS = new Set(['window_capture', 'screen_capture', 'device_capture', 'game_capture', 'image', 'whiteboard', 'text', 'browser', 'friend_camera']);

export function hasLayer(source: Source | null | undefined): boolean {
  if (!source) return false;
  if (source.type === 'media') return readKindField(source, 'mediaKind') === 'video';
  return LAYER_KINDS.has(source.type);
}

export const sourceIdOf = (source: Source | null | undefined): string => readTrimmed(source?.id);

/** Hidden layers of other scenes sit far behind everything drawn. */
export const HIDDEN_ORDER = -1000;

export interface FeedEntry {
  source: Source;
  visible: boolean;
  order: number;
}

/**
 * Every eligible source of every scene, scenes and sources in list order, each once. The
 * displayed sources that are visible get orders 0, -1, -2... (index 0 drawn last, in front);
 * every other layer stays alive but hidden, so a scene switch rebuilds no texture.
 */
export function planFeed(scenes: readonly Scene[], displayed: readonly Source[]): FeedEntry[] {
  const shown = new Set(displayed.filter((s) => hasLayer(s) && s.visible !== false).map(sourceIdOf).filter(Boolean));
  const seen = new Set<string>();
  const out: FeedEntry[] = [];
  let k = 0;
  for (const scene of scenes) {
    for (const source of Array.isArray(scene?.sources) ? scene.sources : []) {
      const id = sourceIdOf(source);
      if (!id || seen.has(id) || !hasLayer(source)) continue;
      seen.add(id);
      if (shown.has(id) && source.visible !== false) out.push({ source, visible: true, order: 0 - k++ });
      else out.push({ source, visible: false, order: HIDDEN_ORDER });
    }
  }
  return out;
}

// Live-layer precedence. The dock writes some edits into the live layer before the store
// has them; those survive a re-feed. A stored value that changed by another road (undo, a
// copy, a state answer) is newer than the live one and replaces it.
const lastFedCrop = new Map<string, string>();
const lastFedEffects = new Map<string, string>();

/** Forgets what was fed (tests, and a page that drops its compositor). */
export function forgetFedRecords(): void {
  lastFedCrop.clear();
  lastFedEffects.clear();
}

const round = (v: number): number => Math.round(v) + 0;
const hex2 = (v: number): string => Math.min(255, Math.max(0, Math.round(v * 255))).toString(16).padStart(2, '0');

export function rgbToHex(rgb: readonly number[] | null | undefined): string {
  if (!Array.isArray(rgb) || rgb.length < 3) return '#a78bfa';
  return `#${hex2(rgb[0])}${hex2(rgb[1])}${hex2(rgb[2])}`;
}

function cropOf(source: Source, layer: SourceLayer | undefined): LayerDescription['crop'] {
  const id = sourceIdOf(source);
  const stored = readCrop(source);
  const storedKey = JSON.stringify(stored);
  const storedChanged = lastFedCrop.get(id) !== storedKey;
  lastFedCrop.set(id, storedKey);
  const live = layer?.crop;
  if (live && !storedChanged) {
    return { enabled: live.enabled, top: round(live.top * 100), bottom: round(live.bottom * 100), left: round(live.left * 100), right: round(live.right * 100) };
  }
  return stored;
}

function effectsOf(source: Source, layer: SourceLayer | undefined): LayerDescription['effects3d'] {
  const id = sourceIdOf(source);
  const stored = readEffects3d(source);
  const storedKey = JSON.stringify(stored);
  const storedChanged = lastFedEffects.get(id) !== storedKey;
  lastFedEffects.set(id, storedKey);
  const fx = layer?.effects3d;
  if (fx && !storedChanged) {
    const pct = (v: number) => round(v * 100);
    const deg = (v: number) => round((v * 180) / Math.PI);
    return {
      holographic: { enabled: fx.holographic.enabled, intensity: pct(fx.holographic.intensity), speed: pct(fx.holographic.speed) },
      glitter: { enabled: fx.glitter.enabled, density: pct(fx.glitter.density), speed: pct(fx.glitter.speed) },
      glow: { enabled: fx.glow.enabled, intensity: pct(fx.glow.intensity), color: rgbToHex(fx.glow.color) },
      tilt: { enabled: fx.tilt.enabled, angleX: deg(fx.tilt.angleX), angleY: deg(fx.tilt.angleY) },
    };
  }
  return stored;
}

/** True when any of the four 3D effects is on, in the live layer or in the record. */
export function hasActiveEffects(source: Source, layer: SourceLayer | undefined): boolean {
  const on = (fx: { holographic: { enabled: boolean }; glitter: { enabled: boolean }; glow: { enabled: boolean }; tilt: { enabled: boolean } } | undefined) =>
    !!fx && (fx.holographic.enabled || fx.glitter.enabled || fx.glow.enabled || fx.tilt.enabled);
  return on(layer?.effects3d) || on(readEffects3d(source));
}

/** The crop the stage box shows: the one the layer is fed. */
export function stageCropOf(source: Source, layer: SourceLayer | undefined): { enabled: boolean; top: number; bottom: number; left: number; right: number } {
  const live = layer?.crop;
  const stored = readCrop(source);
  if (live && lastFedCrop.get(sourceIdOf(source)) === JSON.stringify(stored)) {
    return { enabled: live.enabled, top: live.top * 100, bottom: live.bottom * 100, left: live.left * 100, right: live.right * 100 };
  }
  return stored;
}

function imageUrlOf(source: Source): string {
  switch (source.type) {
    case 'image':
      return assetUrl(source.imagePath);
    case 'whiteboard':
      return whiteboardImageOf(source);
    case 'text':
      // The layer's picture is the raster's canvas itself (bound with the stage media).
      return '';
    default:
      return '';
  }
}

/**
 * A picture address that may enter markup and the compositor: pictures in data URLs, blob
 * and web addresses, and the host's own local references; anything else is dropped.
 */
export function safeImageAddress(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  if (/^data:image\/(png|jpeg|gif|webp|bmp);base64,[a-z0-9+/=\s]*$/i.test(text)) return text;
  if (/^(blob:|https?:\/\/)/i.test(text)) return text;
  if (/^orvane-(asset|clip|source|preview):/i.test(text)) return assetUrl(text);
  return '';
}

/** A whiteboard's drawing as both views show it: over the board's colour. */
export function whiteboardImageOf(source: Source): string {
  const image = safeImageAddress(source.whiteboardImage);
  return image ? whiteboardPictureUrl(image, normalizeHexColor(source.whiteboardBackground, '#ffffff')) : '';
}

/** Whether the source is drawn mirrored: its stored flag, else its kind's default. */
export function isMirrored(source: Source): boolean {
  if (typeof source.mirrored === 'boolean') return source.mirrored;
  return getKindDescriptor(source)?.mirroredByDefault ?? false;
}

export function labelColorOf(source: Source): string {
  return normalizeHexColor(source.color, '#ffffff');
}

/** One source's description for `setSources`, in editor units. */
export function buildLayerDescription(entry: FeedEntry, layer: SourceLayer | undefined): LayerDescription {
  const { source } = entry;
  const friend = source.type === 'friend_camera';
  const guestZoom = friend ? Number(stageNeighbours.guestZoom(sourceIdOf(source))) : 1;
  const style = readFrameStyle(source);
  const blur = readBackgroundBlur(source);
  const chroma = readChromaKey(source);
  return {
    id: sourceIdOf(source),
    type: source.type,
    coverFit: friend,
    extraZoom: friend && Number.isFinite(guestZoom) && guestZoom !== 0 ? guestZoom : 1,
    imageUrl: imageUrlOf(source),
    imageFormat: typeof source.imageFormat === 'string' ? source.imageFormat.trim().toLowerCase() : '',
    visible: entry.visible,
    order: entry.order,
    transform: getLiveTransform(source),
    frameStyle: { shape: style.shape, radius: style.radius, color: labelColorOf(source), zoom: style.zoom / 100, offsetX: style.offsetX, offsetY: style.offsetY },
    imageAdjust: readImageAdjust(source),
    chromaKey: { enabled: chroma.enabled, color: chroma.color, threshold: chroma.threshold, smoothness: chroma.smoothness },
    backgroundBlur: { enabled: blur.enabled, mode: blur.mode, strength: blur.strength, imageUrl: assetUrl(blur.imagePath) },
    crop: cropOf(source, layer),
    effects3d: effectsOf(source, layer),
    flipX: isMirrored(source) ? -1 : 1,
  };
}
