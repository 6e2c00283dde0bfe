// The interact window's rules that need no page: typed addresses, the letterbox, page
// coordinates, key names, wheel zoom ticks and cursor names.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The frame fitted and centred in the area; a side with 2 px or less left over fills it. */
export function fitLetterbox(areaW: number, areaH: number, frameW: number, frameH: number): Rect {
  if (!(areaW > 0) || !(areaH > 0) || !(frameW > 0) || !(frameH > 0)) return { x: 0, y: 0, width: Math.max(0, areaW || 0), height: Math.max(0, areaH || 0) };
  const scale = Math.min(areaW / frameW, areaH / frameH);
  let width = frameW * scale;
  let height = frameH * scale;
  if (areaW - width <= 2) width = areaW;
  if (areaH - height <= 2) height = areaH;
  return { x: (areaW - width) / 2, y: (areaH - height) / 2, width, height };
}

/** The letterbox for drawing: sizes rounded (at least 1), offsets rounded down. */
export function drawRect(fit: Rect): Rect {
  return { x: Math.floor(fit.x), y: Math.floor(fit.y), width: Math.max(1, Math.round(fit.width)), height: Math.max(1, Math.round(fit.height)) };
}

export interface PagePoint {
  x: number;
  y: number;
  inside: boolean;
}

/**
 * A point of the live view (relative to its top-left corner) in page pixels: the view shows
 * the last frame letterboxed; a point in the bars is outside the page.
 */
export function toPageCoords(viewX: number, viewY: number, view: { width: number; height: number }, page: { width: number; height: number }, frame: { width: number; height: number } | null): PagePoint {
  const fw = frame && frame.width > 0 ? frame.width : page.width;
  const fh = frame && frame.height > 0 ? frame.height : page.height;
  const fit = fitLetterbox(view.width, view.height, fw, fh);
  const x = ((viewX - fit.x) * page.width) / Math.max(1, fit.width);
  const y = ((viewY - fit.y) * page.height) / Math.max(1, fit.height);
  const inside = x >= 0 && x < page.width && y >= 0 && y < page.height;
  const clamp = (v: number, max: number) => Math.round(Math.min(Math.max(0, max - 1), Math.max(0, v)));
  return { x: clamp(x, page.width), y: clamp(y, page.height), inside };
}

export type TypedUrl = { url: string } | { refused: string } | null;

export const REFUSED_URL_TEXT = 'Adresse refusée : seules les pages web (http ou https) s’ouvrent ici.';

// Schemes written without "//" that a user might type; anything else with a colon (a host and
// port such as "localhost:8080") is not a scheme here.
const BARE_SCHEMES = /^(javascript|data|about|blob|file|mailto|view-source|chrome|chrome-error|chrome-extension|devtools|filesystem|orvane-[a-z0-9-]*|ws|wss|ftp|tel|sms):/i;
const SCHEME_SLASHES = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address of a web search of the text, on the given search page (path `/search`, parameter `q`). */
export function searchUrl(searchBase: string, text: string): string {
  return `${searchBase.replace(/\/+$/, '')}/search?q=${encodeURIComponent(text)}`;
}

/**
 * What typing `text` in the URL bar opens: an address kept as typed when it has a scheme, a web
 * search for several words or a word without a dot, else the word behind "https://". Only
 * http and https open (the new-tab page is an http page of the host); other schemes are refused.
 */
export function normalizeTypedUrl(text: string, searchBase: string): TypedUrl {
  const typed = String(text ?? '').trim();
  if (!typed) return null;
  if (SCHEME_SLASHES.test(typed) || BARE_SCHEMES.test(typed)) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(typed);
    } catch {}
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return { refused: REFUSED_URL_TEXT };
    return { url: typed };
  }
  if (/\s/.test(typed) || !typed.includes('.')) return { url: searchUrl(searchBase, typed) };
  const url = `https://${typed}`;
  try {
    new URL(url);
  } catch {
    return { url: searchUrl(searchBase, typed) };
  }
  return { url };
}

/** The host part shown as a tab title: no http(s) scheme, up to the first "/"; the whole text when empty. */
export function hostPart(url: string): string {
  const rest = url.replace(/^https?:\/\//i, '');
  const part = rest.split('/')[0];
  return part || url;
}

const KEY_NAMES: Record<string, string> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Enter: 'Return',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Tab: 'Tab',
  Escape: 'Escape',
  ' ': 'Space',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  Insert: 'Insert',
};

/** The key name sent to the host: named keys, a single character upper-cased, else the key's own name. */
export function keyCodeOf(key: string | undefined | null): string {
  if (!key) return '';
  const named = KEY_NAMES[key];
  if (named) return named;
  if ([...key].length === 1) return key.toUpperCase();
  return key;
}

/** The modifiers held, in the host's order. */
export function modifiersOf(e: { shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean }): string[] {
  const out: string[] = [];
  if (e.shiftKey) out.push('shift');
  if (e.ctrlKey) out.push('control');
  if (e.altKey) out.push('alt');
  if (e.metaKey) out.push('meta');
  return out;
}

/** Zoom ticks of a Ctrl+wheel turn; undefined when the wheel does not zoom. */
export function wheelTicksOf(e: { ctrlKey: boolean; altKey: boolean; deltaY: number; deltaMode: number; wheelDeltaY?: number }): number | undefined {
  if (!e.ctrlKey || e.altKey || !e.deltaY) return undefined;
  const sign = -Math.sign(e.deltaY);
  if (typeof e.wheelDeltaY === 'number' && e.wheelDeltaY) return (sign * Math.abs(e.wheelDeltaY)) / 120;
  const notched = e.deltaMode !== 0 || Math.abs(e.deltaY) >= 50;
  return notched ? sign : -e.deltaY / 100;
}

const PLAIN_CURSORS = new Set([
  'default', 'crosshair', 'text', 'wait', 'help', 'e-resize', 'n-resize', 'ne-resize', 'nw-resize', 's-resize', 'se-resize', 'sw-resize', 'w-resize',
  'ns-resize', 'ew-resize', 'nesw-resize', 'nwse-resize', 'col-resize', 'row-resize', 'move', 'vertical-text', 'cell', 'context-menu', 'alias',
  'progress', 'copy', 'none', 'not-allowed', 'zoom-in', 'zoom-out', 'grab', 'grabbing',
]);

const RENAMED_CURSORS: Record<string, string> = {
  pointer: 'default',
  hand: 'pointer',
  nodrop: 'no-drop',
  null: 'default',
  'drag-drop-none': 'no-drop',
  'drag-drop-move': 'move',
  'drag-drop-copy': 'copy',
  'drag-drop-link': 'alias',
  'ns-no-resize': 'ns-resize',
  'ew-no-resize': 'ew-resize',
  'nesw-no-resize': 'nesw-resize',
  'nwse-no-resize': 'nwse-resize',
};

/** The CSS cursor of the page's cursor event; a custom image only from a `data:image/` address. */
export function mapCursor(event: { type?: unknown; dataUrl?: unknown; hotspot?: { x?: unknown; y?: unknown } } | null | undefined): string {
  const type = typeof event?.type === 'string' ? event.type : '';
  if (type === 'custom') {
    const dataUrl = typeof event?.dataUrl === 'string' ? event.dataUrl.trim() : '';
    if (!/^data:image\//i.test(dataUrl)) return 'default';
    const spot = (v: unknown) => Math.max(0, Math.round(Number(v) || 0));
    const escaped = dataUrl.replace(/[\r\n]/g, '').replace(/["\\]/g, '\\$&');
    return `url("${escaped}") ${spot(event?.hotspot?.x)} ${spot(event?.hotspot?.y)}, auto`;
  }
  if (PLAIN_CURSORS.has(type)) return type;
  if (type.includes('panning')) return 'all-scroll';
  return RENAMED_CURSORS[type] ?? 'default';
}

/** The zoom shown: a whole percentage, 100 for a factor that is not positive. */
export function zoomPercent(factor: unknown): number {
  const f = Number(factor);
  return Math.round(100 * (Number.isFinite(f) && f > 0 ? f : 1));
}

export interface PersistedTab {
  poolKey: string;
  webContentsId: number;
  title: string;
  url: string;
  logicalW: number;
  logicalH: number;
}

/** The tabs the host kept open; malformed text or entries without a key and a page id add none. */
export function readPersistedTabs(text: string | undefined): PersistedTab[] {
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: PersistedTab[] = [];
  for (const item of list) {
    const r = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const poolKey = typeof r.poolKey === 'string' ? r.poolKey.trim() : '';
    const wcId = Math.trunc(Number(r.webContentsId)) || 0;
    if (!poolKey || wcId <= 0) continue;
    const size = (v: unknown, d: number) => (Number(v) > 0 ? Math.round(Number(v)) : d);
    out.push({
      poolKey,
      webContentsId: wcId,
      title: typeof r.title === 'string' && r.title.trim() ? r.title : 'Onglet',
      url: typeof r.url === 'string' ? r.url : '',
      logicalW: size(r.logicalW, 1280),
      logicalH: size(r.logicalH, 720),
    });
  }
  return out;
}

/** The live view's page size: null under 2 px, else rounded and kept within 64..4096. */
export function liveViewSize(width: number, height: number): { width: number; height: number } | null {
  if (!(width >= 2) || !(height >= 2)) return null;
  const side = (v: number) => Math.min(4096, Math.max(64, Math.round(v)));
  return { width: side(width), height: side(height) };
}
