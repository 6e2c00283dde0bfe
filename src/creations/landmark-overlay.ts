// The tracked face mesh over the camera on the stage: one overlay worker per camera source
// draws it off the page thread; each drawing comes back as a bitmap that the compositor
// lays over that camera's layer. Cameras other than the tracked one get transparent bitmaps.
import { getCompositor } from '../stage/preview-stage.ts';
import { isSourceVisible, normalizeTransform, readTrimmed, type Source } from '../state/records/index.ts';
import { getActiveScene, getSceneSources, getSourceById, getVisibleActiveSource, studioState } from '../state/state-record.ts';
import type { LandmarkOverlayPayload } from './landmark-overlay-draw.ts';
import { isLandmarkOverlayEnabled, isMeshModeOn } from './tracking-switch.ts';

export const SOURCE_DELETED_EVENT = 'orvane:source-deleted';
const MIN_PASS_INTERVAL_MS = 16;
/**
 * Caps only the copy kept for bridging gaps; points drawn directly from the tracker are not cut.
 */
const MAX_REMEMBERED_POINTS = 520;
const REMEMBERED_FOR_MS = 220;
/**
 * Must agree with the minimum in the drawing module, which would otherwise leave blank what this
 * side sends.
 */
const MIN_POINTS = 24;
const DEFAULT_RATIO = 16 / 9;

export interface OverlayWorker {
  worker: Worker;
}

export interface OverlayEnvironment {
  /** Worker threads and canvases that can be transferred offscreen exist. */
  hasWorkerPlatform(): boolean;
  createWorker(): Worker;
  now(): number;
}

const defaultEnvironment: OverlayEnvironment = {
  hasWorkerPlatform: () =>
    typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof HTMLCanvasElement === 'function' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype,
  createWorker: () => new Worker(new URL('./landmark-overlay.worker.ts', import.meta.url), { type: 'module', name: 'landmark-overlay' }),
  now: () => performance.now(),
};
let env: OverlayEnvironment = defaultEnvironment;

/**
 * Keyed by trimmed source id, with at most one worker per id. Membership also decides whether an
 * arriving bitmap is still wanted.
 */
const overlayWorkers = new Map<string, OverlayWorker>();

type PointLike = { xNorm?: unknown; yNorm?: unknown; zNorm?: unknown; index?: unknown };

/** Four floats per point: x, y, z and index (its position when it has none). */
export function packLandmarks(points: readonly PointLike[] | null | undefined): { count: number; buffer: ArrayBuffer } | null {
  // Null tells the render pass to send a count of 0 and no buffer.
  if (!Array.isArray(points) || points.length === 0) return null;
  const floats = new Float32Array(points.length * 4);
  const num = (v: unknown) => {
    const n = Number(v);
    // Only NaN is replaced, so missing values and unreadable text become 0 while infinities pass
    // through.
    return Number.isNaN(n) ? 0 : n;
  };
  points.forEach((p, i) => {
    floats[i * 4] = num(p?.xNorm);
    floats[i * 4 + 1] = num(p?.yNorm);
    floats[i * 4 + 2] = num(p?.zNorm);
    // Tests for absence, not falsiness, so a real index 0 is kept. An index that is present but
    // not numeric becomes 0, not the position.
    floats[i * 4 + 3] = p?.index === undefined || p?.index === null ? i : num(p.index);
  });
  return { count: points.length, buffer: floats.buffer };
}

/**
 * Takes ownership of a bitmap from a worker: it is either attached to the compositor or closed
 * here.
 */
function onRendered(sourceId: string, event: MessageEvent<{ type?: string; bitmap?: ImageBitmap }>): void {
  const bitmap = event.data?.type === 'rendered' ? event.data.bitmap : undefined;
  if (!bitmap) return;
  const compositor = studioState.skipLandmarkVisualRender ? null : getCompositor();
  // Replies are asynchronous, so suppression or the end of the worker may have come in between.
  // Closing frees the image memory without waiting for garbage collection.
  if (!compositor || !overlayWorkers.has(sourceId)) {
    try {
      bitmap.close();
    } catch {}
    return;
  }
  compositor.attachLandmarkBitmap(sourceId, bitmap);
}

/** The overlay worker of a camera source, created on first use. */
export function ensureOverlayWorker(sourceId: unknown): OverlayWorker | null {
  const id = readTrimmed(sourceId);
  if (!id) return null;
  const existing = overlayWorkers.get(id);
  if (existing) return existing;
  try {
    // Inside the try, so a platform check that throws ends like one that says no: the caller gets
    // null and skips the camera.
    if (!env.hasWorkerPlatform()) return null;
    const worker = env.createWorker();
    worker.onmessage = (event) => onRendered(id, event);
    // Has to be the first message, because the worker creates its canvas on init and draws nothing
    // without one. Messages to a worker arrive in posting order.
    worker.postMessage({ type: 'init' });
    const entry = { worker };
    overlayWorkers.set(id, entry);
    return entry;
  } catch {
    return null;
  }
}

/** Ends the worker of a source that no scene holds any more. */
export function terminateOverlayWorker(sourceId: unknown): void {
  const id = readTrimmed(sourceId);
  const entry = overlayWorkers.get(id);
  if (!entry) return;
  // Leaves the map before the worker is stopped, so a reply already queued is closed instead of
  // attached, and the entry is gone even if terminate throws.
  overlayWorkers.delete(id);
  try {
    entry.worker.terminate();
  } catch {}
}

function terminateWorkersOfGoneSources(): void {
  // Walks a copy of the keys, since each termination removes an entry from the map.
  for (const id of [...overlayWorkers.keys()]) {
    if (!getSourceById(id)) terminateOverlayWorker(id);
  }
}

/** Source ids that have an overlay worker. */
export function overlaySourceIds(): string[] {
  return [...overlayWorkers.keys()];
}

/** Takes every overlay bitmap off the compositor. */
export function removeOverlayBitmaps(): void {
  const compositor = getCompositor();
  if (!compositor) return;
  // Workers stay alive and can draw again later. A failure on one source does not keep the others
  // from being cleared.
  for (const id of overlayWorkers.keys()) {
    try {
      compositor.attachLandmarkBitmap(id, null);
    } catch {}
  }
}

const isCamera = (s: Source) => s.type === 'device_capture' && isSourceVisible(s);

function frameRatio(source: Source, hasPoints: boolean): number {
  let ratio = DEFAULT_RATIO;
  const fw = Number(studioState.landmarkFrameWidth);
  const fh = Number(studioState.landmarkFrameHeight);
  // The tracker's frame size counts only for the camera that gets the points; sizes under 16, or
  // missing ones read as NaN, are ignored.
  if (hasPoints && fw >= 16 && fh >= 16) ratio = fw / fh;
  // Compares the value, not where it came from: a 640 × 360 frame also equals 16:9, so the capture
  // session's size is looked up then too.
  if (ratio === DEFAULT_RATIO) {
    const session = studioState.captureSessions?.get(readTrimmed(source.id)) as { width?: unknown; height?: unknown } | undefined;
    const sw = Number(session?.width);
    const sh = Number(session?.height);
    if (sw >= 16 && sh >= 16) ratio = sw / sh;
  }
  return Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_RATIO;
}

/**
 * A missing or collapsed stage element counts as 1 × 1, so the sizes derived from it stay
 * positive.
 */
function stageSize(): { width: number; height: number } {
  const rect = document.getElementById('renderer-stream')?.getBoundingClientRect();
  return { width: Math.max(1, rect?.width ?? 0), height: Math.max(1, rect?.height ?? 0) };
}

/** One render pass over the visible cameras of the active scene. */
export function renderLandmarkOverlays(forced = false): void {
  if (studioState.skipLandmarkVisualRender) return;
  const now = env.now();
  // Skipped passes leave the stamp alone, while a forced pass sets it and so delays the next
  // unforced one.
  if (!forced && now - (Number(studioState.landmarkOverlayLastRenderAt) || 0) < MIN_PASS_INTERVAL_MS) return;
  studioState.landmarkOverlayLastRenderAt = now;
  terminateWorkersOfGoneSources();

  const smoothed = Array.isArray(studioState.landmarkPointsSmoothed) ? studioState.landmarkPointsSmoothed : [];
  // Smoothed points win whenever there are any; the raw ones are used only when that list is
  // empty.
  const points: PointLike[] = smoothed.length ? smoothed : Array.isArray(studioState.landmarkPoints) ? studioState.landmarkPoints : [];
  const trackingOn = isLandmarkOverlayEnabled() && isMeshModeOn();
  const renderableNow = trackingOn && points.length >= MIN_POINTS;
  const interactionSource = readTrimmed((studioState.interaction as { sourceId?: unknown } | null)?.sourceId) || null;
  // Only fresh points renew the memory and its time. If a pass that drew remembered points did so
  // too, the gap would never run out.
  if (renderableNow) {
    studioState.landmarkLastRenderablePoints = points.slice(0, MAX_REMEMBERED_POINTS);
    studioState.landmarkLastRenderableAt = Date.now();
    studioState.landmarkLastRenderableSourceId = interactionSource ?? (readTrimmed(studioState.landmarkSourceId) || null);
  }
  const remembered = Array.isArray(studioState.landmarkLastRenderablePoints) ? studioState.landmarkLastRenderablePoints : [];
  // Needs tracking to be on, so switching the overlay off drops the mesh at once instead of after
  // 220 ms. The age uses Date.now, separate from the throttle's clock.
  const recent = trackingOn && remembered.length >= MIN_POINTS && Date.now() - (Number(studioState.landmarkLastRenderableAt) || 0) <= REMEMBERED_FOR_MS;
  const toDraw: PointLike[] | null = renderableNow ? points : recent ? remembered : null;

  // A source being dragged comes before the tracked one. If neither is visible, the source of the
  // remembered points is tried, then the first visible camera.
  let tracked = getVisibleActiveSource(interactionSource ?? studioState.landmarkSourceId);
  if (!tracked && recent) tracked = getVisibleActiveSource(studioState.landmarkLastRenderableSourceId);
  if (!tracked) tracked = getSceneSources(getActiveScene()).find(isCamera) ?? null;

  const dpr = Math.max(1, Number(globalThis.devicePixelRatio) || 1);
  // Read only when a camera is drawn: the read forces a layout of the whole page.
  let stage: { width: number; height: number } | null = null;
  for (const source of getSceneSources(getActiveScene())) {
    if (!isCamera(source)) continue;
    stage ??= stageSize();
    try {
      // At most the tracked source receives points; the other cameras get null and thus an empty
      // drawing.
      const own = tracked && readTrimmed(tracked.id) === readTrimmed(source.id) && toDraw?.length ? toDraw : null;
      const box = normalizeTransform(source);
      // Scene units of 1920 × 1080 are scaled to the stage: a box 640 wide on a 960 pixel stage
      // becomes 320 CSS pixels.
      const cssWidth = Math.max(1, Math.round((box.width / 1920) * stage.width));
      const cssHeight = Math.max(1, Math.round((box.height / 1080) * stage.height));
      const packed = packLandmarks(own);
      const entry = ensureOverlayWorker(source.id);
      if (!entry) continue;
      const payload: LandmarkOverlayPayload = {
        cssWidth,
        cssHeight,
        dpr,
        pixelWidth: Math.max(1, Math.round(cssWidth * dpr)),
        pixelHeight: Math.max(1, Math.round(cssHeight * dpr)),
        // The compositor applies the layer's frame zoom and pan to the bitmap itself.
        zoom: 1,
        sourceRatio: frameRatio(source, !!own),
        confidence: Math.min(1, Math.max(0, Number(studioState.landmarkConfidence) || 0)),
        mirrorX: false,
        pointCount: packed?.count ?? 0,
        pointBuffer: packed?.buffer ?? null,
      };
      // The buffer is transferred, not copied, and is unusable here afterwards; that is harmless
      // to the state because packing made a fresh one. Renders without points are posted as well,
      // so an old mesh gets replaced.
      entry.worker.postMessage({ type: 'render', payload }, packed ? [packed.buffer] : []);
    } catch {}
  }
}

function onSourceDeleted(event: Event): void {
  terminateOverlayWorker((event as CustomEvent<{ sourceId?: unknown }>).detail?.sourceId);
}
// Registered once on import, and only where a window exists, so the module also loads without a
// page. Disposing the overlays leaves the listener in place.
if (typeof window !== 'undefined') window.addEventListener(SOURCE_DELETED_EVENT, onSourceDeleted);

/** Hands in a platform (tests); without an argument the real one comes back. */
export function setOverlayEnvironment(next?: Partial<OverlayEnvironment>): void {
  // Built on the defaults each time, so members left out are the real ones and not those of an
  // earlier call. Workers already running are kept.
  env = { ...defaultEnvironment, ...next };
}

/** Ends every overlay worker (page teardown and tests). */
export function disposeLandmarkOverlays(): void {
  for (const id of [...overlayWorkers.keys()]) terminateOverlayWorker(id);
}
