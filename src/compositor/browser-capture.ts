// Browser layers and the frames of their off-screen pages: each layer bound to a page (its
// web contents id) is subscribed to that page's BGRA frames, one frame feeds every layer of
// the page without a copy, and the preview mirrors of studio mode repaint from the same
// frames. Capture is counted per page: a page's frames stop only when no layer shows it.
import { getBridge, logToHost } from '../bridge/index.ts';
import type { DecodedFrame, SourceLayer } from './source-layer.ts';

/**
 * A frame as the host sends it. The fields are loosely typed because they cross the bridge, and
 * handleBrowserCaptureFrame checks and converts them before a layer sees them.
 */
export interface BrowserFrameInput {
  wcId?: unknown;
  bgra?: Uint8Array | Uint8ClampedArray | ArrayBuffer | null;
  width?: unknown;
  height?: unknown;
}

/**
 * A canvas that repeats a layer's picture. Both paint routes share lastMs, so they are throttled
 * together; imageData is reused until the size changes, and painted limits the success log to the
 * first paint.
 */
export interface PreviewMirror {
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  lastMs: number;
  imageData: ImageData | null;
  painted: boolean;
}

export interface BrowserSourceDebug {
  found: boolean;
  kind?: string;
  visible?: boolean;
  webContentsId?: number;
  subscribed?: boolean;
  hasTexture?: boolean;
  hasRgba?: boolean;
  rgba?: string;
  dirty?: boolean;
  frameCount?: number;
}

type Closable = { close(): void };

/** The browser operations of the page's compositor. */
export interface BrowserCapture {
  startBrowserCapture(fps?: unknown): void;
  stopBrowserCapture(): void;
  setBrowserSourceWebContentsId(id: unknown, wcId: unknown): boolean;
  hardResubscribeBrowserSource(id: unknown): boolean;
  refreshBrowserSource(id: unknown): boolean;
  setBrowserSourceContainWcId(id: unknown, wcId: unknown): boolean;
  attachBrowserWebview(id: unknown, view: unknown): boolean;
  debugBrowserSource(id: unknown): BrowserSourceDebug;
  attachBrowserPreviewMirror(id: unknown, canvas: HTMLCanvasElement | null | undefined): boolean;
  detachBrowserPreviewMirror(id: unknown): void;
  _handleBrowserCaptureFrame(frame: BrowserFrameInput | null | undefined): void;
  pushBrowserBgraFrame(id: unknown, bytes: Uint8Array | null | undefined, width: unknown, height: unknown): boolean;
}

/** What browser capture uses of its compositor. */
export interface BrowserCaptureHost {
  readonly sources: ReadonlyMap<string, SourceLayer>;
  markDirty(): void;
  pushExternalBgraFrame(id: unknown, bytes: Uint8Array | null | undefined, width: unknown, height: unknown): boolean;
  /** Where the host's frames arrive (a method, so a test or bench can wrap it on the instance). */
  _handleBrowserCaptureFrame(frame: BrowserFrameInput | null | undefined): void;
}

export const MIRROR_PAINT_MS = 100;
const DEFAULT_CAPTURE_FPS = 30;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;

/**
 * The capture loop of one compositor. An undefined fps means the default rate, and a non-null
 * unsubscribe means the frame listener has been set up or tried.
 */
interface CaptureState {
  active: boolean;
  fps: number | undefined;
  unsubscribe: (() => void) | null;
}
/**
 * Held weakly by compositor, so this state does not keep a discarded one in memory.
 */
const captureStates = new WeakMap<BrowserCaptureHost, CaptureState>();
function captureState(comp: BrowserCaptureHost): CaptureState {
  let s = captureStates.get(comp);
  if (!s) {
    s = { active: false, fps: undefined, unsubscribe: null };
    captureStates.set(comp, s);
  }
  return s;
}

// Per layer: the retry of a refused start, and the generation that makes a late answer harmless.
interface LayerCapture {
  retryTimer: ReturnType<typeof setTimeout> | null;
  retryMs: number;
  /**
   * Raised by each start and each unsubscribe. An answer or timer that carries an older number
   * belongs to a request that was replaced and must change nothing.
   */
  generation: number;
}
const layerCaptures = new WeakMap<SourceLayer, LayerCapture>();
function layerCapture(layer: SourceLayer): LayerCapture {
  let s = layerCaptures.get(layer);
  if (!s) {
    s = { retryTimer: null, retryMs: RETRY_FIRST_MS, generation: 0 };
    layerCaptures.set(layer, s);
  }
  return s;
}

/**
 * Anything but a string becomes an empty key, which the callers treat as no layer.
 */
const trimmedId = (id: unknown): string => (typeof id === 'string' ? id.trim() : '');
/**
 * Whole positive number or 0: 12.9 gives 12 and "7" gives 7, while -3, NaN and Infinity give 0,
 * which callers read as missing.
 */
const asInt = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};
const asWcId = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Looked up at each use rather than kept, so a bridge installed or removed later is taken into
 * account.
 */
function capture(): Record<string, any> | undefined {
  return (getBridge() as Record<string, any> | undefined)?.browserCapture;
}

/**
 * Finds a layer by its trimmed id and hides layers of other kinds, so the operations built on it
 * refuse them with false.
 */
function browserLayer(comp: BrowserCaptureHost, id: unknown): SourceLayer | undefined {
  const key = trimmedId(id);
  const layer = key ? comp.sources.get(key) : undefined;
  return layer && layer.sourceKind === 'browser' ? layer : undefined;
}

/**
 * Registers one frame listener per compositor, however many layers subscribe. The stored function
 * doubles as the "already tried" mark, so a bridge without onFrame or one that throws gets a no-op
 * there and is not asked again.
 */
function ensureFrameListener(comp: BrowserCaptureHost): void {
  const state = captureState(comp);
  if (state.unsubscribe) return;
  const onFrame = capture()?.onFrame;
  if (typeof onFrame !== 'function') {
    state.unsubscribe = () => {};
    return;
  }
  try {
    // The call goes through the compositor at each frame instead of binding the method once, so a
    // wrapper put on the instance later still receives the frames.
    const off = onFrame((frame: BrowserFrameInput) => comp._handleBrowserCaptureFrame(frame));
    state.unsubscribe = typeof off === 'function' ? off : () => {};
  } catch {
    state.unsubscribe = () => {};
  }
}

function clearRetry(layer: SourceLayer): void {
  const s = layerCapture(layer);
  if (s.retryTimer) clearTimeout(s.retryTimer);
  s.retryTimer = null;
}

/**
 * Asks the host for the page's frames. The layer counts as subscribed from the call on; a
 * throw or a refusal undoes that and the start is tried again later, backing off.
 */
function startCapture(comp: BrowserCaptureHost, layer: SourceLayer, fps: number): void {
  // The page is remembered with the generation, because the layer may be bound elsewhere before
  // the host answers.
  const wcId = layer.webContentsId;
  const s = layerCapture(layer);
  clearRetry(layer);
  s.generation += 1;
  const generation = s.generation;
  // Undoes the subscription and plans the next try. It acts only if this request is still the
  // latest, the layer still shows the same page and it is still in the scene.
  const fail = () => {
    if (s.generation !== generation || layer.webContentsId !== wcId || !comp.sources.has(layer.id)) return;
    layer.browserCaptureSubscribed = false;
    // The current wait is used before it is doubled, so repeated refusals wait 1, 2, 4, 8, 16 and
    // then 30 seconds.
    const wait = s.retryMs;
    s.retryMs = Math.min(RETRY_MAX_MS, s.retryMs * 2);
    s.retryTimer = setTimeout(() => {
      s.retryTimer = null;
      // The same conditions are checked again because the layer may have been rebound, removed or
      // subscribed during the wait.
      if (s.generation !== generation || layer.webContentsId !== wcId || !comp.sources.has(layer.id) || layer.browserCaptureSubscribed) return;
      ensureFrameListener(comp);
      startCapture(comp, layer, fps);
    }, wait);
  };
  const start = capture()?.start;
  // Without a start function the layer stays unsubscribed and no retry is planned.
  if (typeof start !== 'function') return;
  let answer: unknown;
  try {
    answer = start(wcId, fps);
  } catch {
    layer.browserCaptureSubscribed = false;
    fail();
    return;
  }
  // Set before the promise settles, so a second subscribe in the meantime sends no duplicate
  // start.
  layer.browserCaptureSubscribed = true;
  const promise = answer as Promise<unknown> | undefined;
  if (promise && typeof promise.then === 'function') {
    promise.then(
      (result) => {
        // Only an explicit ok of false is a refusal; an answer without that field counts as
        // accepted. Acceptance puts the wait back to one second, unless a newer request has taken
        // over.
        if ((result as { ok?: unknown } | null)?.ok === false) fail();
        else if (s.generation === generation) s.retryMs = RETRY_FIRST_MS;
      },
      () => fail(),
    );
  }
}

function subscribe(comp: BrowserCaptureHost, layer: SourceLayer): void {
  // A layer without a page has nothing to ask for, and one already subscribed keeps the rate it
  // started with.
  if (!layer.webContentsId || layer.browserCaptureSubscribed) return;
  startCapture(comp, layer, captureState(comp).fps ?? DEFAULT_CAPTURE_FPS);
}

/** Stops the layer's subscription; the page's capture stops only when no other layer shows it. */
function unsubscribe(comp: BrowserCaptureHost, layer: SourceLayer): void {
  clearRetry(layer);
  // Done even when the layer is not subscribed, so a start still awaiting its answer or a retry
  // can no longer revive it.
  layerCapture(layer).generation += 1;
  if (!layer.browserCaptureSubscribed) return;
  layer.browserCaptureSubscribed = false;
  // Read from the layer, so a caller that rebinds must unsubscribe before it writes the new page
  // id; otherwise the wrong page would be stopped.
  const wcId = layer.webContentsId;
  for (const other of comp.sources.values()) {
    // Another subscribed layer on the same page still needs the frames. The flag of this layer was
    // cleared first, so two layers leaving in turn send one stop, from the last.
    if (other !== layer && other.sourceKind === 'browser' && other.browserCaptureSubscribed && other.webContentsId === wcId) return;
  }
  try {
    const answer = capture()?.stop?.(wcId) as Promise<unknown> | undefined;
    // Nothing depends on the answer; the empty handler only keeps a rejected stop from surfacing
    // as an unhandled rejection.
    if (answer && typeof answer.catch === 'function') answer.catch(() => {});
  } catch {}
}

function mirrorOf(layer: SourceLayer): PreviewMirror | null {
  return (layer.previewMirror as PreviewMirror | null) ?? null;
}

/**
 * Repaints the mirror from the bytes the layer holds, at most once per MIRROR_PAINT_MS unless
 * forced. Frames that fall inside the interval are skipped, not queued, so the mirror catches up
 * with the next frame after it.
 */
function paintMirrorFromBytes(layer: SourceLayer, force: boolean): void {
  const mirror = mirrorOf(layer);
  const bytes = layer.browserRgba;
  if (!mirror || !bytes) return;
  const now = performance.now();
  if (!force && now - mirror.lastMs < MIRROR_PAINT_MS) return;
  mirror.lastMs = now;
  const w = layer.browserRgbaWidth | 0;
  const h = layer.browserRgbaHeight | 0;
  if (w <= 0 || h <= 0) return;
  try {
    // Assigning a canvas size clears the canvas even when the value is the same, so it is written
    // only on a change.
    if (mirror.canvas.width !== w) mirror.canvas.width = w;
    if (mirror.canvas.height !== h) mirror.canvas.height = h;
    if (!mirror.imageData || mirror.imageData.width !== w || mirror.imageData.height !== h) mirror.imageData = mirror.ctx.createImageData(w, h);
    const out = mirror.imageData.data;
    // Bounded by the shorter of the two arrays and rounded down to whole pixels: 18 bytes would
    // give 16, or four pixels.
    const n = Math.min(out.length, bytes.length) & ~3;
    for (let i = 0; i < n; i += 4) {
      // Canvas image data is RGBA while the held bytes are BGRA, so the outer colour bytes trade
      // places: 1, 2, 3, 4 is written as 3, 2, 1, 4.
      out[i] = bytes[i + 2];
      out[i + 1] = bytes[i + 1];
      out[i + 2] = bytes[i];
      out[i + 3] = bytes[i + 3];
    }
    mirror.ctx.putImageData(mirror.imageData, 0, 0);
    if (!mirror.painted) {
      mirror.painted = true;
      logToHost('info', 'studio', `mirror ${layer.id || '?'}: premier paint ${w}x${h}`);
    }
  } catch (error) {
    logToHost('info', 'studio', `mirror paint ERR: ${(error as Error)?.message ?? error}`);
  }
}

/**
 * The counterpart for decoded frames, drawn by the canvas without a byte loop. It shares the
 * throttle with the byte route and leaves the frame open, so closing it remains the caller's task.
 */
function paintMirrorFromFrame(layer: SourceLayer, frame: DecodedFrame & Closable, width: number, height: number): void {
  const mirror = mirrorOf(layer);
  if (!mirror || !frame || !width || !height) return;
  const now = performance.now();
  if (now - mirror.lastMs < MIRROR_PAINT_MS) return;
  mirror.lastMs = now;
  try {
    if (mirror.canvas.width !== width) mirror.canvas.width = width;
    if (mirror.canvas.height !== height) mirror.canvas.height = height;
    // Copy mode replaces what was there, alpha included; with the default mode the previous
    // picture would show through transparent parts of the page.
    mirror.ctx.globalCompositeOperation = 'copy';
    mirror.ctx.drawImage(frame as unknown as CanvasImageSource, 0, 0, width, height);
    mirror.ctx.globalCompositeOperation = 'source-over';
    if (!mirror.painted) {
      mirror.painted = true;
      logToHost('info', 'studio', `mirror ${layer.id || '?'}: premier paint VideoFrame ${width}x${height}`);
    }
  } catch (error) {
    logToHost('info', 'studio', `mirror paint VideoFrame ERR: ${(error as Error)?.message ?? error}`);
  }
}

/**
 * Gives a byte view over the host's memory without copying it.
 */
function toBytes(bgra: BrowserFrameInput['bgra']): Uint8Array | Uint8ClampedArray | null {
  if (bgra instanceof Uint8Array || bgra instanceof Uint8ClampedArray) return bgra;
  if (bgra instanceof ArrayBuffer) return new Uint8Array(bgra);
  if (ArrayBuffer.isView(bgra)) {
    const view = bgra as ArrayBufferView;
    // The offset and length are carried over because a view may cover only part of its buffer;
    // wrapping the whole buffer would read from the wrong place.
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }
  return null;
}

export function startBrowserCapture(host: BrowserCaptureHost, fps?: unknown): void {
  const state = captureState(host);
  const n = Number(fps);
  // Rates are held between 1 and 30: 60 becomes 30, 0.5 becomes 1, and zero, a negative or an
  // unreadable value falls back to 30.
  const rate = Number.isFinite(n) && n > 0 ? Math.min(30, Math.max(1, n)) : DEFAULT_CAPTURE_FPS;
  state.active = true;
  state.fps = rate;
  ensureFrameListener(host);
  // Picks up layers that have a page but no subscription. Those already subscribed are not
  // restarted at the new rate.
  for (const layer of host.sources.values()) if (layer.sourceKind === 'browser') subscribe(host, layer);
}

export function stopBrowserCapture(host: BrowserCaptureHost): void {
  const state = captureState(host);
  // From here on browserLayerAdded no longer subscribes new layers, and later starts use the
  // default rate.
  state.active = false;
  state.fps = undefined;
  // A layer bound to its page keeps its own subscription: stopping the loop (end of a live,
  // leaving studio mode) must not freeze it.
  for (const layer of host.sources.values()) {
    if (layer.sourceKind !== 'browser') continue;
    if (!layer.webContentsId) unsubscribe(host, layer);
  }
}

/**
 * Binds a layer to a page, or unbinds it when the id converts to 0. The same id again returns true
 * without reaching the host, so callers may repeat it freely.
 */
export function setBrowserSourceWebContentsId(host: BrowserCaptureHost, id: unknown, wcId: unknown): boolean {
  const layer = browserLayer(host, id);
  if (!layer) return false;
  const next = asWcId(wcId);
  if (next === layer.webContentsId) return true;
  // Must come before the new id is stored, since unsubscribe reads the old one to decide which
  // page to stop.
  if (layer.browserCaptureSubscribed) unsubscribe(host, layer);
  clearRetry(layer);
  // A new page starts with the short wait, not the one that refusals of the previous page had
  // built up.
  layerCapture(layer).retryMs = RETRY_FIRST_MS;
  layer.webContentsId = next;
  if (next) {
    ensureFrameListener(host);
    // Binding asks for frames whether or not the loop runs, and at the default rate rather than
    // the loop's.
    startCapture(host, layer, DEFAULT_CAPTURE_FPS);
  }
  return true;
}

/**
 * Sends a fresh start for the layer's current page even if it counts as subscribed. The new
 * generation makes the answer to an earlier start irrelevant.
 */
export function hardResubscribeBrowserSource(host: BrowserCaptureHost, id: unknown): boolean {
  const layer = browserLayer(host, id);
  if (!layer || !layer.webContentsId) return false;
  // The page's capture is restarted without stopping it for the other layers that show it.
  layer.browserCaptureSubscribed = false;
  ensureFrameListener(host);
  startCapture(host, layer, captureState(host).fps ?? DEFAULT_CAPTURE_FPS);
  // Marks the picture already held for another upload, so the layer is refreshed without waiting
  // for the next frame.
  layer.browserBitmapDirty = true;
  host.markDirty();
  return true;
}

/**
 * The gentle counterpart of the hard resubscribe: it starts capture only if the layer is not
 * subscribed, and otherwise just has the held picture uploaded and drawn again.
 */
export function refreshBrowserSource(host: BrowserCaptureHost, id: unknown): boolean {
  const layer = browserLayer(host, id);
  if (!layer) return false;
  ensureFrameListener(host);
  subscribe(host, layer);
  if (layer.browserRgba) layer.browserBitmapDirty = true;
  host.markDirty();
  return true;
}

export function setBrowserSourceContainWcId(host: BrowserCaptureHost, id: unknown, wcId: unknown): boolean {
  const layer = browserLayer(host, id);
  if (!layer) return false;
  // Only recorded on the layer, apart from the page it captures; a value that does not convert to
  // a positive number stores 0.
  layer.containFitWcId = asWcId(wcId);
  host.markDirty();
  return true;
}

export function attachBrowserWebview(host: BrowserCaptureHost, id: unknown, view: unknown): boolean {
  const layer = browserLayer(host, id);
  if (!layer) return false;
  layer.webview = view ?? null;
  return true;
}

/**
 * Reads a snapshot without changing anything. It accepts layers of other kinds as well, so the
 * kind field can reveal that an id belongs to something other than a browser layer.
 */
export function debugBrowserSource(host: BrowserCaptureHost, id: unknown): BrowserSourceDebug {
  const key = trimmedId(id);
  const layer = key ? host.sources.get(key) : undefined;
  if (!layer) return { found: false };
  return {
    found: true,
    kind: layer.sourceKind,
    visible: layer.visible,
    webContentsId: layer.webContentsId || 0,
    subscribed: layer.browserCaptureSubscribed,
    hasTexture: !!layer.texture,
    hasRgba: !!layer.browserRgba,
    rgba: `${layer.browserRgbaWidth}x${layer.browserRgbaHeight}`,
    dirty: layer.browserBitmapDirty,
    frameCount: layer.frameCount,
  };
}

export function attachBrowserPreviewMirror(host: BrowserCaptureHost, id: unknown, canvas: HTMLCanvasElement | null | undefined): boolean {
  const key = trimmedId(id);
  // The layer is kept whatever its kind, so the refusal log can tell a wrong kind from an unknown
  // id.
  const any = key ? host.sources.get(key) : undefined;
  const layer = any?.sourceKind === 'browser' ? any : undefined;
  if (!layer || !canvas) {
    logToHost('info', 'studio', `mirror ${String(id)}: attach KO (src=${!!layer} kind=${any?.sourceKind || '-'} canvas=${!!canvas})`);
    return false;
  }
  let ctx: CanvasRenderingContext2D | null;
  try {
    ctx = canvas.getContext('2d');
  } catch {
    return false;
  }
  if (!ctx) {
    logToHost('info', 'studio', `mirror ${String(id)}: attach KO (ctx 2d indisponible)`);
    return false;
  }
  const mirror: PreviewMirror = { canvas, ctx, lastMs: 0, imageData: null, painted: false };
  // Replaces a mirror attached earlier; a layer has one at a time.
  layer.previewMirror = mirror;
  const held = layer.browserRgba ? `${layer.browserRgbaWidth}x${layer.browserRgbaHeight}` : 'aucune';
  logToHost('info', 'studio', `mirror ${String(id)}: attach OK (wcId=${layer.webContentsId || 0} frameRetenue=${held})`);
  // Forced past the throttle so that a page that rarely repaints does not leave the new canvas
  // blank until its next frame.
  if (layer.browserRgba) paintMirrorFromBytes(layer, true);
  return true;
}

export function detachBrowserPreviewMirror(host: BrowserCaptureHost, id: unknown): void {
  const key = trimmedId(id);
  const layer = key ? host.sources.get(key) : undefined;
  if (layer) layer.previewMirror = null;
}

export function handleBrowserCaptureFrame(host: BrowserCaptureHost, frame: BrowserFrameInput | null | undefined): void {
  // Frames lacking a page id or bytes are dropped before anything is converted, and the layers
  // keep their last good picture.
  if (!frame || !frame.wcId || !frame.bgra) return;
  const w = asInt(frame.width);
  const h = asInt(frame.height);
  if (!w || !h) return;
  const bytes = toBytes(frame.bgra);
  // A buffer shorter than its size would upload memory the page never painted.
  if (!bytes || bytes.length < w * h * 4) return;
  const wcId = asWcId(frame.wcId);
  let fed = false;
  for (const layer of host.sources.values()) {
    if (layer.sourceKind !== 'browser' || layer.webContentsId !== wcId) continue;
    // Layers of one page hold the same array, so writing into it through one layer would change
    // the picture of the others.
    layer.browserRgba = bytes;
    layer.browserRgbaWidth = w;
    layer.browserRgbaHeight = h;
    layer.browserFlipY = false;
    // The bytes are BGRA with the first row on top. Both flags are set on each frame because
    // another route may have left them different.
    layer.browserIsRgba = false;
    layer.browserBitmapDirty = true;
    if (layer.previewMirror) paintMirrorFromBytes(layer, false);
    fed = true;
  }
  // Asked for once after the loop, and not at all when no layer shows the page.
  if (fed) host.markDirty();
}

/** A page's picture as BGRA bytes (the fast upload), its preview mirror repainted too. */
export function pushBrowserBgraFrame(host: BrowserCaptureHost, id: unknown, bytes: Uint8Array | null | undefined, width: unknown, height: unknown): boolean {
  const layer = browserLayer(host, id);
  // The compositor takes the bytes first, and its refusal ends the call. The mirror paints from
  // what the layer holds, not from the argument, so this order matters.
  if (!layer || !host.pushExternalBgraFrame(id, bytes, width, height)) return false;
  if (layer.previewMirror) paintMirrorFromBytes(layer, false);
  return true;
}

/** Paints a copy of a pushed frame into the layer's preview mirror. */
export function paintPreviewMirror(layer: SourceLayer, frame: DecodedFrame & Closable): void {
  // The display size is preferred and the coded size is the fallback; if both are missing, the
  // zero makes the paint a no-op.
  const w = frame.displayWidth || frame.codedWidth || 0;
  const h = frame.displayHeight || frame.codedHeight || 0;
  paintMirrorFromFrame(layer, frame, w, h);
}

/** A new browser layer joins a running capture. */
export function browserLayerAdded(host: BrowserCaptureHost, layer: SourceLayer): void {
  // When the loop is stopped the layer waits for its page id, since binding starts capture by
  // itself.
  if (layer.sourceKind === 'browser' && captureState(host).active) subscribe(host, layer);
}

/** A browser layer leaves its page's capture before disposal. */
export function browserLayerRemoving(host: BrowserCaptureHost, layer: SourceLayer): void {
  if (layer.sourceKind !== 'browser') return;
  // Also cancels a waiting retry, so no timer starts a capture for a layer that is gone.
  unsubscribe(host, layer);
  layer.previewMirror = null;
}
