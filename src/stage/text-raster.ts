// A text source is shown as a picture: its text fields are drawn into an off-screen 2D
// canvas (one per source, redrawn in place), which is the compositor layer's picture as it
// is: no encoding, no decoding. The PNG address of the stage box image is encoded only when
// asked for, and the stage gets it off the main thread (a blob). The raster is redrawn only
// when a field that changes the picture changes, so repeated renders cost a signature compare.
import { logToHost } from '../bridge/index.ts';
import { clamp, isFiniteNumber, normalizeHexColor, readTrimmed, type Source } from '../state/records/index.ts';
import { maxTextureSidePx } from '../compositor/texture-limit.ts';

export interface TextRaster {
  /** The signature of the fields it was drawn for. */
  sig: string;
  /** PNG data URL, encoded at the first read; "" when the picture could not be drawn or encoded. */
  readonly url: string;
  /** Canvas size in pixels; 0 x 0 when the picture could not be drawn. */
  width: number;
  height: number;
  canvas: HTMLCanvasElement | null;
  /** The layout was larger than the GPU takes: the picture was scaled down to fit. */
  reduced?: boolean;
}

/** The canvas size and scale that keep a layout within the texture limit, aspect kept. */
export function fitTextRaster(width: number, height: number, maxSide = maxTextureSidePx): { width: number; height: number; scale: number } {
  const scale = Math.min(1, maxSide / Math.max(1, width), maxSide / Math.max(1, height));
  if (scale >= 1) return { width, height, scale: 1 };
  return { width: Math.max(2, Math.floor(width * scale)), height: Math.max(2, Math.floor(height * scale)), scale };
}

export type TextAnim = 'none' | 'blink' | 'scroll' | 'pulse' | 'reveal';
export type TextAlign = 'left' | 'center' | 'right';

/** The fields the picture depends on, in signature order (the animation is drawn elsewhere). */
export const TEXT_RASTER_FIELDS = [
  'textContent', 'textFont', 'textSize', 'textBold', 'textItalic', 'textColor', 'textAlign',
  'textBgEnabled', 'textBgColor', 'textOutlineEnabled', 'textOutlineColor', 'textOutlineWidth',
] as const;

const SIGNATURE_SEPARATOR = '\u0001';
const TEXT_ANIMS: readonly TextAnim[] = ['blink', 'scroll', 'pulse', 'reveal'];
const DEFAULT_SIZE_PX = 32;
const MIN_SIZE_PX = 12;
const MAX_SIZE_PX = 512;
const FAILURE_LOG_INTERVAL_MS = 4000;

/** Everything needed to draw the raster, computed before any pixel is touched. */
export interface TextLayout {
  font: string;
  sizePx: number;
  lines: string[];
  lineHeightPx: number;
  outlineWidthPx: number;
  padXPx: number;
  padYPx: number;
  width: number;
  height: number;
  align: TextAlign;
  anchorX: number;
  /** Background fill colour, or null for a transparent canvas. */
  background: string | null;
  color: string;
  outlineColor: string;
}

const field = (source: Source, name: string): unknown => source[name];

export function textRasterSignature(source: Source): string {
  return TEXT_RASTER_FIELDS.map((name) => {
    const value = field(source, name);
    return value === undefined || value === null ? '' : String(value);
  }).join(SIGNATURE_SEPARATOR);
}

export function textAnimOf(source: Source): TextAnim {
  const anim = field(source, 'textAnim');
  return TEXT_ANIMS.find((a) => a === anim) ?? 'none';
}

/** The drawing size in pixels: 32 when unset or 0, else kept within 12..512. */
export function textSizePxOf(source: Source): number {
  const size = field(source, 'textSize');
  if (!isFiniteNumber(size) || size === 0) return DEFAULT_SIZE_PX;
  return clamp(size, MIN_SIZE_PX, MAX_SIZE_PX);
}

/** Canvas font shorthand; the family goes inside double quotes, so quotes are taken out of it. */
export function textFontOf(source: Source): string {
  const family = readTrimmed(String(field(source, 'textFont') ?? '').replace(/"/g, ''), 'Arial');
  const style = field(source, 'textItalic') === true ? 'italic ' : '';
  const weight = field(source, 'textBold') === true ? '700' : '400';
  return `${style}${weight} ${textSizePxOf(source)}px "${family}"`;
}

export function textLinesOf(source: Source): string[] {
  const content = field(source, 'textContent');
  const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : String(content);
  return text.replace(/\r/g, '').split('\n');
}

/** Outline width in pixels: the stored width when above 0, else a tenth of the size (at least 2); 0 without outline. */
export function textOutlineWidthOf(source: Source, sizePx = textSizePxOf(source)): number {
  if (field(source, 'textOutlineEnabled') !== true) return 0;
  const width = field(source, 'textOutlineWidth');
  return isFiniteNumber(width) && width > 0 ? width : Math.max(2, Math.round(sizePx / 10));
}

/** Lays the text out with `measure` (line width in pixels for the given font). */
export function layoutText(source: Source, measure: (line: string, font: string) => number): TextLayout {
  const sizePx = textSizePxOf(source);
  const font = textFontOf(source);
  const lines = textLinesOf(source);
  let widest = 1;
  for (const line of lines) {
    const w = measure(line, font);
    if (Number.isFinite(w) && w > widest) widest = w;
  }
  const lineHeightPx = Math.round(1.25 * sizePx);
  const outlineWidthPx = textOutlineWidthOf(source, sizePx);
  const withBackground = field(source, 'textBgEnabled') === true;
  const padXPx = withBackground ? Math.round(0.35 * sizePx) : Math.round(outlineWidthPx + 2);
  const padYPx = withBackground ? Math.round(0.22 * sizePx) : Math.round(outlineWidthPx + 2);
  const width = Math.max(2, Math.ceil(widest + 2 * padXPx));
  const height = Math.max(2, Math.ceil(lines.length * lineHeightPx + 2 * padYPx));
  const rawAlign = field(source, 'textAlign');
  const align: TextAlign = rawAlign === 'left' || rawAlign === 'right' ? rawAlign : 'center';
  const anchorX = align === 'left' ? padXPx : align === 'right' ? width - padXPx : width / 2;
  return {
    font, sizePx, lines, lineHeightPx, outlineWidthPx, padXPx, padYPx, width, height, align, anchorX,
    background: withBackground ? normalizeHexColor(field(source, 'textBgColor'), '#000000') : null,
    color: normalizeHexColor(field(source, 'textColor'), '#ffffff'),
    outlineColor: normalizeHexColor(field(source, 'textOutlineColor'), '#000000'),
  };
}

/** The part of a 2D context the raster uses (a real context, or a recording stand-in in tests). */
export type TextRasterContext = Pick<
  CanvasRenderingContext2D,
  'font' | 'textAlign' | 'textBaseline' | 'lineWidth' | 'lineJoin' | 'strokeStyle' | 'fillStyle' | 'fillRect' | 'strokeText' | 'fillText' | 'measureText'
>;

/** Draws a laid-out text onto a context whose canvas already has the layout's size. */
export function drawTextLayout(ctx: TextRasterContext, layout: TextLayout): void {
  if (layout.background) {
    ctx.fillStyle = layout.background;
    ctx.fillRect(0, 0, layout.width, layout.height);
  }
  ctx.font = layout.font;
  ctx.textAlign = layout.align;
  ctx.textBaseline = 'middle';
  layout.lines.forEach((line, k) => {
    const y = layout.padYPx + layout.lineHeightPx * (k + 0.5);
    if (layout.outlineWidthPx > 0) {
      ctx.lineWidth = layout.outlineWidthPx;
      ctx.strokeStyle = layout.outlineColor;
      ctx.lineJoin = 'round';
      ctx.strokeText(line, layout.anchorX, y);
    }
    ctx.fillStyle = layout.color;
    ctx.fillText(line, layout.anchorX, y);
  });
}

/** Source id -> its last raster, kept for the page's life (one entry per source). */
const rasters = new Map<string, TextRaster>();
/** Source id -> the canvas its rasters are drawn into (the layer keeps the same element). */
const canvases = new Map<string, HTMLCanvasElement>();
/** Source id -> the stage's blob address of its current raster, and the signature it shows. */
const stageUrls = new Map<string, { sig: string; url: string; pending: boolean }>();
const lastFailureLogAt = new Map<string, number>();

const keyOf = (source: Source): string => readTrimmed(source.id);

function logFailure(key: string, message: string): void {
  const now = Date.now();
  if (now - (lastFailureLogAt.get(key) ?? -Infinity) < FAILURE_LOG_INTERVAL_MS) return;
  lastFailureLogAt.set(key, now);
  logToHost('warn', 'text-render', `${key || '?'} rendu du texte impossible: ${message}`);
}

/** A raster whose PNG address is encoded once, at its first read. */
function makeRaster(key: string, sig: string, width: number, height: number, canvas: HTMLCanvasElement): TextRaster {
  let url: string | null = null;
  return {
    sig, width, height, canvas,
    get url(): string {
      if (url !== null) return url;
      // Only the raster still in the canvas can be encoded.
      if (rasters.get(key)?.sig !== sig && rasters.has(key)) return '';
      let encoded = '';
      try {
        encoded = canvas.toDataURL('image/png');
      } catch {}
      if (!encoded.startsWith('data:image/png')) {
        logFailure(key, `image de ${width}x${height} px non encodée`);
        encoded = '';
      }
      url = encoded;
      return url;
    },
  };
}

function drawRaster(source: Source, sig: string): TextRaster | null {
  if (typeof document === 'undefined') return null;
  const key = keyOf(source);
  const canvas = canvases.get(key) ?? document.createElement('canvas');
  const ctx = canvas.getContext('2d') as TextRasterContext | null;
  if (!ctx) {
    logFailure(keyOf(source), 'contexte 2D indisponible');
    return null;
  }
  const layout = layoutText(source, (line, font) => {
    ctx.font = font;
    return ctx.measureText(line).width;
  });
  // A text wider or taller than the GPU takes would not upload at all: it is drawn smaller.
  const fit = fitTextRaster(layout.width, layout.height);
  // Resizing resets the context state, so the drawing sets everything it uses afterwards.
  canvas.width = fit.width;
  canvas.height = fit.height;
  if (fit.scale < 1) (ctx as unknown as CanvasRenderingContext2D).setTransform?.(fit.scale, 0, 0, fit.scale, 0, 0);
  drawTextLayout(ctx, layout);
  if (fit.scale < 1) (ctx as unknown as CanvasRenderingContext2D).setTransform?.(1, 0, 0, 1, 0, 0);
  canvases.set(key, canvas);
  const raster = makeRaster(key, sig, fit.width, fit.height, canvas);
  if (fit.scale < 1) raster.reduced = true;
  return raster;
}

/**
 * The source's raster: the cached one while the signature is unchanged, else a new one.
 * A picture that cannot be drawn answers an empty URL and a 0 x 0 size, and is tried again
 * on the next call.
 */
export function rasterizeTextSource(source: Source): TextRaster {
  const key = keyOf(source);
  const sig = textRasterSignature(source);
  const cached = rasters.get(key);
  if (cached && cached.sig === sig) return cached;
  let drawn: TextRaster | null = null;
  try {
    drawn = drawRaster(source, sig);
  } catch (err) {
    logFailure(key, err instanceof Error ? err.message : String(err));
  }
  if (!drawn) return { sig, url: '', width: 0, height: 0, canvas: null };
  rasters.set(key, drawn);
  return drawn;
}

/** The raster's PNG data address (encoded now when it was not yet). */
export function textRasterUrl(source: Source): string {
  return rasterizeTextSource(source).url;
}

/**
 * The stage image's address of the source's raster: a blob address encoded off the main
 * thread. While it is being made this answers the previous one (or ""), and `onReady`
 * gets the new one when it is there.
 */
export function textRasterStageUrl(source: Source, onReady: (id: string, url: string) => void): string {
  const key = keyOf(source);
  const raster = rasterizeTextSource(source);
  const entry = stageUrls.get(key);
  if (entry && entry.sig === raster.sig) return entry.url;
  const canvas = raster.canvas;
  if (!canvas || typeof canvas.toBlob !== 'function' || typeof URL.createObjectURL !== 'function') {
    // No off-thread encoder: the data address serves.
    return raster.url;
  }
  const next = { sig: raster.sig, url: entry?.url ?? '', pending: true };
  stageUrls.set(key, next);
  try {
    canvas.toBlob((blob) => {
      if (stageUrls.get(key) !== next) return;
      next.pending = false;
      if (!blob) return;
      const previous = next.url;
      next.url = URL.createObjectURL(blob);
      if (previous.startsWith('blob:')) URL.revokeObjectURL(previous);
      onReady(key, next.url);
    }, 'image/png');
  } catch {
    stageUrls.delete(key);
    return raster.url;
  }
  return next.url;
}

/** Height in pixels of the source's picture, or null when none can be drawn. */
export function textRasterHeight(source: Source): number | null {
  const { height } = rasterizeTextSource(source);
  return height > 0 ? height : null;
}

/** Drops a source's cached raster (the dock's refresh button); the next call redraws it. */
export function forgetTextRaster(sourceId: string): void {
  const key = readTrimmed(sourceId);
  rasters.delete(key);
  lastFailureLogAt.delete(key);
}

/** Drops every cached raster (tests). */
export function clearTextRasters(): void {
  rasters.clear();
  canvases.clear();
  for (const { url } of stageUrls.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  stageUrls.clear();
  lastFailureLogAt.clear();
}
