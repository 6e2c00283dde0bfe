// The stage's side of the host's capture previews: the native GPU preview placed over the
// camera box, and the shared-texture preview (receiver set-up, binding of a source to its
// host session, probes, forced rebinds, recovery, resume watch) with the blit renderers of
// the preview canvases. The capture maintenance drives it; both modes are off unless the
// bridge's feature flags say otherwise.
import { callBridge, getBridge, type BridgeResult } from '../bridge/index.ts';
import { reconcileCaptures, releaseCaptureSource, runSharedTextureRenderLoop } from '../capture/capture-maintenance.ts';

export { forceSharedTextureRebind, isSharedTextureBound, isSharedTextureStale } from '../capture/capture-maintenance.ts';
import { normalizeTransform, type Source, type SourceTransform } from '../state/records/index.ts';
import { registerRefreshStep, runRefreshStep } from '../state/refresh.ts';
import { getActiveScene, getLiveTransform, getSceneSources, studioState } from '../state/state-record.ts';
import { freeBlitRenderer, type BlitRenderer } from '../compositor/blit-renderer.ts';

export { createBlitRenderer, drawFrameCover, coverSourceRect, coverTexCoords, type BlitRenderer } from '../compositor/blit-renderer.ts';

/**
 * Shortest time between two probes of the same source. Different sources do not hold each other
 * back.
 */
export const PROBE_INTERVAL_MS = 350;
export const RECOVER_INTERVAL_MS = 15_000;
export const RESUME_WATCH_TICK_MS = 800;
/**
 * Shorter than the probe interval, so some ticks pass without a request: after a probe at 0 ms,
 * the tick at 250 ms is refused and the one at 500 ms goes through.
 */
export const RECOVERY_TICK_MS = 250;
export const TRACKING_BOOTSTRAP_MS = 3500;
const STAGE_WIDTH = 1920;
const STAGE_HEIGHT = 1080;

export interface SharedTextureInfo {
  handle: unknown;
  width?: number;
  height?: number;
  format?: string;
}

export interface ScreenRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Read afresh on each call. Without a bridge the result is empty, and since the mode checks
 * compare with true, both modes are then off.
 */
const features = (): Readonly<Record<string, boolean | undefined>> => getBridge()?.features ?? {};
const shared = () => getBridge()?.captureShared;

/** Native placement: the host draws the camera itself, the page only says where. */
export function isNativeGpuPreviewMode(): boolean {
  // rendererSharedTexture separates the two modes, so at most one of them is active at a time.
  const f = features();
  return f.gpuSharedPreview === true && f.rendererSharedTexture !== true;
}

export function isSharedTexturePreviewActive(): boolean {
  const f = features();
  return f.gpuSharedPreview === true && f.rendererSharedTexture === true && studioState.sharedTextureSupported && studioState.sharedTextureReceiverReady;
}

// Receiver set-up: support asked until once confirmed, the receiver started until once ready.

let supportAsked = false;
let receiverStarted = false;

export async function initSharedTextureReceiver(): Promise<boolean> {
  const ns = shared();
  // Without the namespace, support is withdrawn but the two latches are left alone.
  if (!ns) {
    studioState.sharedTextureSupported = false;
    return false;
  }
  if (!supportAsked) {
    let answer: BridgeResult | undefined;
    try {
      answer = await ns.isSupported?.();
    } catch {}
    // A missing method, a thrown error and a negative answer all end as not supported, because
    // answer is then undefined or lacks ok.
    studioState.sharedTextureSupported = Boolean(answer?.ok);
    supportAsked = studioState.sharedTextureSupported;
  }
  if (!studioState.sharedTextureSupported) return false;
  if (!receiverStarted) {
    let answer: BridgeResult | undefined;
    try {
      answer = await ns.initReceiver?.();
    } catch {}
    studioState.sharedTextureReceiverReady = Boolean(answer?.ok);
    receiverStarted = studioState.sharedTextureReceiverReady;
  }
  return studioState.sharedTextureReceiverReady;
}

/**
 * Identifies a binding by session, handle and size, for example desk_1:desk_1:640x360. A change in
 * any part gives a new key and leads to a new bind. A missing size is written as 0.
 */
export const sharedTextureBindKey = (sessionId: string, t: SharedTextureInfo): string =>
  `${sessionId}:${String(t.handle)}:${Number(t.width) || 0}x${Number(t.height) || 0}`;

function receiverHolds(sourceId: string): boolean {
  const has = shared()?.hasSource;
  // A receiver that cannot be asked is taken to hold the source, so the remembered key alone
  // decides. One that throws counts as not holding it, which leads to a new bind.
  if (typeof has !== 'function') return true;
  try {
    return Boolean(has(sourceId));
  } catch {
    return false;
  }
}

export async function bindSharedTexture(sourceId: string, sessionId: string, texture: SharedTextureInfo | null | undefined): Promise<boolean> {
  // The handle is compared with the empty values one by one because 0 is accepted as a handle, and
  // a plain truth test would reject it.
  if (!sourceId || !sessionId || !texture || texture.handle === undefined || texture.handle === null || texture.handle === '') return false;
  const key = sharedTextureBindKey(sessionId, texture);
  // The remembered key is not enough by itself: the receiver may have lost the source since, so it
  // is asked as well before the bind call is spared.
  if (studioState.sharedTextureBoundKeys.get(sourceId) === key && receiverHolds(sourceId)) return true;
  if (!(await initSharedTextureReceiver())) return false;
  const answer = await callBridge('captureShared', 'bindSource', {
    sourceId,
    sessionId,
    handle: texture.handle,
    width: Number(texture.width) || 0,
    height: Number(texture.height) || 0,
    format: texture.format || 'BGRA8',
  });
  if (!answer?.ok) return false;
  // Stored only after the host confirmed the bind, so a failed one is attempted again on the next
  // call.
  studioState.sharedTextureBoundKeys.set(sourceId, key);
  // A fresh bind counts as a drawn frame, which gives the source time to deliver its first one
  // before the drewWithin checks call it silent. A bind the host skipped does not renew that time.
  if (!answer.skipped) studioState.sharedTextureLastFrameAtBySource.set(sourceId, Date.now());
  return true;
}

interface HostSession {
  id: string;
  sourceId: string;
  status: string;
  sharedTexture?: SharedTextureInfo;
}

/**
 * Turns the loosely typed host answer into checked records. Entries without an id or with a
 * sourceId that is not text are left out, ids become strings, and an answer without a session list
 * gives an empty array.
 */
function readSessions(state: BridgeResult | undefined): HostSession[] {
  const list = Array.isArray(state?.sessions) ? (state!.sessions as unknown[]) : [];
  const out: HostSession[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Record<string, unknown>;
    if (s.id === undefined || s.id === null || typeof s.sourceId !== 'string') continue;
    const texture = s.sharedTexture && typeof s.sharedTexture === 'object' ? (s.sharedTexture as SharedTextureInfo) : undefined;
    out.push({ id: String(s.id), sourceId: s.sourceId, status: String(s.status ?? ''), ...(texture ? { sharedTexture: texture } : {}) });
  }
  return out;
}

export async function probeSharedTexture(sourceId: string): Promise<void> {
  if (!sourceId || !isSharedTexturePreviewActive()) return;
  // A source being released must not be bound again by a probe that arrives in the middle of it.
  if (studioState.sharedTextureReleasingSourceIds.has(sourceId)) return;
  if (studioState.sharedTextureBindProbeInFlightBySource.get(sourceId)) return;
  const now = Date.now();
  if (now - (studioState.sharedTextureBindProbeAtBySource.get(sourceId) ?? 0) < PROBE_INTERVAL_MS) return;
  // Stamped before the request goes out, so a failed probe also uses up the interval and a broken
  // host is not asked on every tick.
  studioState.sharedTextureBindProbeAtBySource.set(sourceId, now);
  studioState.sharedTextureBindProbeInFlightBySource.set(sourceId, true);
  try {
    // Only a running session is considered. Without a texture on it nothing is bound, and a later
    // probe has to try again.
    const session = readSessions(await callBridge('capture', 'getState')).find((s) => s.sourceId === sourceId && s.status === 'running');
    if (session?.sharedTexture && (await bindSharedTexture(sourceId, session.id, session.sharedTexture))) runSharedTextureRenderLoop();
  } catch {
  } finally {
    // Cleared on every way out of the try block. A mark left behind would block further probes of
    // this source.
    studioState.sharedTextureBindProbeInFlightBySource.delete(sourceId);
  }
}

export async function recoverSharedTextureSource(sourceId: string): Promise<boolean> {
  if (!sourceId || studioState.sharedTextureRecoveringSourceIds.has(sourceId)) return false;
  const now = Date.now();
  if (now - (studioState.sharedTextureRecoverLastAtBySource.get(sourceId) ?? 0) < RECOVER_INTERVAL_MS) return false;
  // The time is stored before the work starts, so a recovery that fails also holds off the next
  // one for 15 s.
  studioState.sharedTextureRecoverLastAtBySource.set(sourceId, now);
  studioState.sharedTextureRecoveringSourceIds.add(sourceId);
  try {
    // The order is the recovery itself: the old capture is released, reconciling can then start it
    // again, and the two stage steps rebuild the boxes and their media before the drawing loop
    // runs.
    await releaseCaptureSource(sourceId);
    await reconcileCaptures();
    runRefreshStep('stage');
    runRefreshStep('stageMedia');
    runSharedTextureRenderLoop();
    return true;
  } catch {
    return false;
  } finally {
    studioState.sharedTextureRecoveringSourceIds.delete(sourceId);
  }
}

/** The visible camera, window and screen sources of the active scene: the ones the watch and the ticks look after. */
function watchedSourceIds(): string[] {
  return getSceneSources(getActiveScene())
    .filter((s) => s.visible !== false && ['device_capture', 'window_capture', 'screen_capture'].includes(s.type))
    .map((s) => s.id);
}

/**
 * A source without a recorded frame counts from time 0 and so gives false.
 */
const drewWithin = (sourceId: string, ms: number) => Date.now() - (studioState.sharedTextureLastFrameAtBySource.get(sourceId) ?? 0) <= ms;

/** True when some watched source drew within 1200 ms: the face-tracking bootstrap window stays shut. */
export function anyWatchedSourceDrewRecently(): boolean {
  return watchedSourceIds().some((id) => drewWithin(id, 1200));
}

/**
 * The flag keeps ticks from overlapping: a tick waits for the bridge and can outlast the 800 ms
 * interval.
 */
let resumeWatch: { timer: ReturnType<typeof setInterval>; until: number } | null = null;
let resumeTickRunning = false;

export function startPreviewResumeWatch(durationMs = 12_000): void {
  stopPreviewResumeWatch();
  // A negative or unreadable duration becomes 0, which ends the watch on its first tick after the
  // current millisecond.
  const until = Date.now() + Math.max(0, Number(durationMs) || 0);
  const timer = setInterval(() => {
    if (Date.now() > until) {
      stopPreviewResumeWatch();
      return;
    }
    if (resumeTickRunning) return;
    resumeTickRunning = true;
    void (async () => {
      try {
        await initSharedTextureReceiver();
        // An inactive preview ends only this tick. The watch goes on, since the receiver may
        // become ready before the deadline.
        if (!isSharedTexturePreviewActive()) return;
        const ids = watchedSourceIds();
        // Reconciling is left out when all the watched sources already have a session.
        if (ids.some((id) => !studioState.captureSessions.has(id))) await reconcileCaptures();
        runSharedTextureRenderLoop();
        // The probes are started without waiting, so a slow one does not hold up this tick. Their
        // results show in the frame times that a later tick reads.
        for (const id of ids) void probeSharedTexture(id);
        // Stops early only when every watched source has drawn within the last second. An empty
        // list does not count as success, so the watch then runs to its deadline.
        if (ids.length > 0 && ids.every((id) => drewWithin(id, 1000))) stopPreviewResumeWatch();
      } catch {
      } finally {
        resumeTickRunning = false;
      }
    })();
  }, RESUME_WATCH_TICK_MS);
  resumeWatch = { timer, until };
}

export function stopPreviewResumeWatch(): void {
  if (resumeWatch) clearInterval(resumeWatch.timer);
  resumeWatch = null;
  resumeTickRunning = false;
}

let recoveryTimer: ReturnType<typeof setInterval> | null = null;

export function startSharedTextureRecovery(durationMs = 10_000): void {
  // Returns before the stop below, so a call while the preview is inactive leaves a running
  // recovery timer as it is.
  if (!isSharedTexturePreviewActive()) return;
  stopSharedTextureRecovery();
  const until = Date.now() + Math.max(0, Number(durationMs) || 0);
  recoveryTimer = setInterval(() => {
    const ids = watchedSourceIds();
    // One source that drew within 900 ms is enough to stop, whereas the resume watch waits for all
    // of them. An empty list stops this timer too.
    if (Date.now() > until || ids.length === 0 || ids.some((id) => drewWithin(id, 900))) {
      stopSharedTextureRecovery();
      return;
    }
    for (const id of ids) void probeSharedTexture(id);
  }, RECOVERY_TICK_MS);
}

export function stopSharedTextureRecovery(): void {
  if (recoveryTimer) clearInterval(recoveryTimer);
  recoveryTimer = null;
}

/** Frees the renderers of every preview canvas of the source and forgets their contexts. */
export function disposeBlitRenderers(sourceId: string): void {
  if (!sourceId) return;
  if (typeof document !== 'undefined') {
    // The id is compared in code and not built into the selector, so one with quotes or brackets
    // needs no escaping.
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas[data-renderer-source-canvas]')) {
      if (canvas.getAttribute('data-renderer-source-canvas') !== sourceId) continue;
      // Freed before the map entry goes, because the map is where this function finds the
      // renderer.
      freeBlitRenderer(studioState.sharedTextureRendererByCanvas.get(canvas) as BlitRenderer | undefined);
      studioState.sharedTextureRendererByCanvas.delete(canvas);
      studioState.sharedTextureCopyContextByCanvas.delete(canvas);
    }
  }
  studioState.sharedTextureContextBySource.delete(sourceId);
}

// Native GPU preview placement.

/**
 * The window rectangle of a source box of the 1920 x 1080 stage, clipped to the container on
 * every side (at least 1 pixel each way).
 */
export function nativePreviewRect(container: ScreenRect, transform: Pick<SourceTransform, 'x' | 'y' | 'width' | 'height'>): ScreenRect {
  const left = container.x;
  const top = container.y;
  const right = container.x + container.width;
  const bottom = container.y + container.height;
  // Scales stage units to the container. For a 960 pixel wide container at x 100, a box at 960
  // gives 100 + 960 / 1920 x 960 = 580.
  const sx = left + (transform.x / STAGE_WIDTH) * container.width;
  const sy = top + (transform.y / STAGE_HEIGHT) * container.height;
  const sRight = sx + (transform.width / STAGE_WIDTH) * container.width;
  const sBottom = sy + (transform.height / STAGE_HEIGHT) * container.height;
  // A box half outside the left or top edge keeps only its visible part, as on the right and bottom.
  const x = Math.min(Math.max(Math.round(sx), left), right - 1);
  // The upper limit lies one pixel inside the container, so a box wholly past the bottom still
  // leaves room for the one pixel minimum.
  const y = Math.min(Math.max(Math.round(sy), top), bottom - 1);
  // Measured from the clamped x, so the part cut off on the left is missing from the width too. A
  // box from -20 to 220 in a container starting at 100 becomes 120 wide, not 240.
  const width = Math.max(1, Math.min(Math.round(sRight), right) - x);
  const height = Math.max(1, Math.min(Math.round(sBottom), bottom) - y);
  return { x, y, width, height };
}

function containerRect(): ScreenRect | null {
  const area = typeof document === 'undefined' ? null : document.getElementById('renderer-stream');
  if (!area) return null;
  const box = area.getBoundingClientRect();
  // Whole pixels, and at least 1 each way, so a collapsed area does not yield an empty rectangle.
  return { x: Math.round(box.left), y: Math.round(box.top), width: Math.max(1, Math.round(box.width)), height: Math.max(1, Math.round(box.height)) };
}

function placedCamera(sourceId?: string): Source | null {
  const cameras = getSceneSources(getActiveScene()).filter((s) => s.type === 'device_capture' && s.visible !== false);
  // A given id must match a visible camera of the active scene. There is no fallback to another
  // camera, and placeGpuPreview then uses the whole container. Without an id the selected camera
  // comes first, then the first in the list.
  if (sourceId) return cameras.find((s) => s.id === sourceId) ?? null;
  return cameras.find((s) => s.id === studioState.selectedSourceId) ?? cameras[0] ?? null;
}

export function placeGpuPreview(sourceId?: string, transform?: Pick<SourceTransform, 'x' | 'y' | 'width' | 'height'>): void {
  if (!isNativeGpuPreviewMode() || !getBridge()?.previewGpu) return;
  const container = containerRect();
  if (!container) return;
  const camera = placedCamera(sourceId);
  if (!camera) {
    resizeGpuPreview(container);
    return;
  }
  // During a drag or resize the stored transform lags behind the pointer, so the live one is used.
  // A transform passed by the caller goes before both.
  const box = transform ?? (studioState.interaction ? getLiveTransform(camera) : normalizeTransform(camera));
  resizeGpuPreview(nativePreviewRect(container, box));
}

/**
 * A queue with a single slot: a newer rectangle overwrites the waiting one, since only the latest
 * position matters.
 */
let pendingRect: ScreenRect | null = null;
let resizeInFlight = false;

/** Sends the newest rectangle; while a send runs, later ones replace each other. */
export function resizeGpuPreview(rect: ScreenRect): void {
  pendingRect = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  if (resizeInFlight) return;
  resizeInFlight = true;
  void (async () => {
    try {
      while (pendingRect) {
        const next = pendingRect;
        // Emptied before the await, so a rectangle that arrives during the send is seen by the
        // next loop check and is not wiped out afterwards.
        pendingRect = null;
        await callBridge('previewGpu', 'resize', next);
      }
    } finally {
      // There is no await between the last loop check and this line, so no rectangle can slip in
      // unsent between them.
      resizeInFlight = false;
    }
  })();
}

let installed: (() => void) | null = null;

/** Registers the placement step of the studio refresh and the page triggers; repeatable. */
export function installSharedTexturePreview(): () => void {
  // A repeated install first takes out the earlier one, so there is one refresh step and one
  // resize listener at a time.
  installed?.();
  const removers: (() => void)[] = [registerRefreshStep('gpuPreviewPlacement', () => placeGpuPreview())];
  if (typeof window !== 'undefined') {
    const onResize = () => {
      // Window resizes do not pass through the studio refresh, so the placement is triggered here
      // as well.
      if (isNativeGpuPreviewMode()) placeGpuPreview();
    };
    window.addEventListener('resize', onResize);
    removers.push(() => window.removeEventListener('resize', onResize));
  }
  // The remover clears its own reference, which lets disposeSharedTexturePreview and a later
  // install call it only while something is installed.
  installed = () => {
    for (const remove of removers.splice(0)) remove();
    installed = null;
  };
  return installed;
}

/** Forgets every cached answer and stops every timer (page teardown and tests). */
export function disposeSharedTexturePreview(): void {
  installed?.();
  stopPreviewResumeWatch();
  stopSharedTextureRecovery();
  // With both latches down, the next initSharedTextureReceiver call asks the host about support
  // and starts the receiver again.
  supportAsked = false;
  receiverStarted = false;
  pendingRect = null;
  resizeInFlight = false;
}
