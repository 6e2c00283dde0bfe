// Keeps the page and the host's capture services in step: the maintenance pass, the
// frame-rate badges of capture boxes, the release of what the host holds for a source, the
// draw loop of shared-texture frames and the native GPU preview. The page starts no host
// session: the pass only records the sessions the host lists for the visible sources.
import { callBridge, getBridge, type BridgeResult } from '../bridge/index.ts';
import { syncCameraStreams } from './camera-streams.ts';
import { refreshWindowStreams } from './window-streams.ts';
import { hasStaleWindowHolders } from './window-streams.ts';
import { hasStaleCameraHolders } from './camera-streams.ts';
import { runRefreshStep } from '../state/refresh.ts';
import { getSourceById, studioState, type CaptureSessionRecord } from '../state/state-record.ts';
import { captureStudio, isVisibleSource, sourcesOfScene, type CaptureSourceLike } from './studio-link.ts';

export type { CaptureSessionRecord } from '../state/state-record.ts';
// The capture bookkeeping lives in the studio state, which the stage and the dock read too.
export { scheduleCaptureReconcile } from '../state/refresh.ts';

/**
 * The badge timer picks one of these two periods when it starts: the longer one applies while the
 * host reports the gpuSharedPreview feature.
 */
export const BADGE_TICK_MS = 700;
export const BADGE_TICK_GPU_MS = 1200;
/**
 * The smallest gap between two draw passes, about 33.3 ms. The loop itself runs on animation
 * frames and skips those that come sooner.
 */
export const DRAW_INTERVAL_MS = 1000 / 30;
export const ACTIVITY_CHECK_MS = 500;
/**
 * A source without a drawn frame for longer than this asks for a rebind. FORCE_REBIND_INTERVAL_MS
 * then limits how often one source is granted it.
 */
export const REBIND_AFTER_MS = 1600;
export const FORCE_REBIND_INTERVAL_MS = 4000;
export const STALE_AFTER_MS = 700;
export const FRAME_DIALOG_CANVAS_ID = 'source-frame-preview-canvas';
const NO_FPS = '-- fps';
/**
 * A friend_camera gets a badge but is absent from CAPTURE_KINDS, so it gets no session record here
 * and does not keep the badge timer running by itself.
 */
const BADGE_KINDS = new Set(['window_capture', 'screen_capture', 'device_capture', 'game_capture', 'friend_camera']);
const CAPTURE_KINDS = new Set(['window_capture', 'screen_capture', 'device_capture', 'game_capture']);

const features = (): Readonly<Record<string, boolean | undefined>> => getBridge()?.features ?? {};

/**
 * The first answer is kept, a failed one as { ok: false }, and returned to later callers without
 * asking the host again. Only disposeCaptureMaintenance clears it in this module.
 */
export async function probeCaptureBridge(): Promise<BridgeResult> {
  if (studioState.captureBridgeState) return studioState.captureBridgeState;
  const answer = await callBridge('capture', 'getBridgeState');
  const state = answer && answer.ok ? answer : { ok: false };
  studioState.captureBridgeState = state;
  studioState.captureUseSharedTexture = Boolean(state.ok) && features().gpuSharedPreview === true;
  return state;
}

interface ListedSession {
  id: string;
  sourceId: string;
  status: string;
  aliasOf?: string;
  usingSharedTexture: boolean;
}

/**
 * Turns the host's loosely typed list into checked records. An entry without an id or without a
 * non-empty string sourceId is dropped, and a numeric id such as 7 becomes '7', so ids compare as
 * strings. A texture handle of 0 still counts as a shared texture; only undefined, null and '' do
 * not.
 */
function listedSessions(state: BridgeResult | undefined): ListedSession[] {
  const list = Array.isArray(state?.sessions) ? (state!.sessions as unknown[]) : [];
  const out: ListedSession[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const s = raw as Record<string, unknown>;
    if (s.id === undefined || s.id === null || typeof s.sourceId !== 'string' || !s.sourceId) continue;
    const texture = s.sharedTexture as { handle?: unknown } | undefined;
    out.push({
      id: String(s.id),
      sourceId: s.sourceId,
      status: String(s.status ?? ''),
      ...(typeof s.aliasOf === 'string' && s.aliasOf ? { aliasOf: s.aliasOf } : {}),
      usingSharedTexture: Boolean(texture && typeof texture === 'object' && texture.handle !== undefined && texture.handle !== null && texture.handle !== ''),
    });
  }
  return out;
}

function visibleActiveSources(): readonly CaptureSourceLike[] {
  return sourcesOfScene(captureStudio().getActiveScene()).filter(isVisibleSource);
}

/** Records, per visible capture source, the host session that feeds it; the stage re-renders when a preview canvas comes or goes. */
function recordHostSessions(state: BridgeResult | undefined): void {
  const sessions = listedSessions(state);
  const wanted = new Set(visibleActiveSources().filter((s) => CAPTURE_KINDS.has(String(s.type))).map((s) => s.id));
  let canvasesChanged = false;
  for (const [sourceId, record] of [...studioState.captureSessions]) {
    if (wanted.has(sourceId)) continue;
    studioState.captureSessions.delete(sourceId);
    if (record.usingSharedTexture) canvasesChanged = true;
  }
  for (const sourceId of wanted) {
    // When the host lists several sessions for one source, the first in its order is recorded.
    const session = sessions.find((s) => s.sourceId === sourceId);
    const before = studioState.captureSessions.get(sourceId);
    if (!session) {
      if (before) {
        studioState.captureSessions.delete(sourceId);
        if (before.usingSharedTexture) canvasesChanged = true;
      }
      continue;
    }
    const record: CaptureSessionRecord = { sessionId: session.id, usingSharedTexture: session.usingSharedTexture, ...(session.aliasOf ? { aliasOf: session.aliasOf } : {}) };
    // A source without an earlier record counts as having had no shared texture, so a new session
    // without one leaves the stage alone, while a change from false to true or back asks for one
    // render after the loop.
    if (Boolean(before?.usingSharedTexture) !== record.usingSharedTexture) canvasesChanged = true;
    studioState.captureSessions.set(sourceId, record);
  }
  if (canvasesChanged) runRefreshStep('stage');
}

/**
 * Aliases are left out because such a session belongs to another source and must not be stopped
 * through this one.
 */
function hostSessionIdsOf(state: BridgeResult | undefined, sourceId: string): string[] {
  return listedSessions(state).filter((s) => s.sourceId === sourceId && !s.aliasOf).map((s) => s.id);
}

/** Stops every host session of the source and releases its shared texture; host failures are ignored. */
export async function releaseCaptureSource(sourceId: string): Promise<void> {
  if (!sourceId) return;
  // While the mark is set, markedCanvases passes over this source, so the draw loop neither takes
  // frames for it nor asks for a rebind during the awaits below.
  studioState.sharedTextureReleasingSourceIds.add(sourceId);
  try {
    try {
      captureStudio().disposeBlitRenderers?.(sourceId);
    } catch {}
    // Taken before the first await, because a maintenance pass running meanwhile may replace or
    // delete this entry.
    const record = studioState.captureSessions.get(sourceId);
    const state = await callBridge('capture', 'getState');
    const sessionIds = new Set(hostSessionIdsOf(state, sourceId));
    // The recorded session is added even if the host's list lacks it; the set keeps it from being
    // stopped twice when both name it.
    if (record?.sessionId) sessionIds.add(String(record.sessionId));
    studioState.captureSessions.delete(sourceId);
    if (record?.sessionId) studioState.captureStatsBySession.delete(String(record.sessionId));
    // A session shared from another source keeps running for its owner.
    if (!record?.aliasOf) {
      for (const sessionId of sessionIds) {
        await callBridge('capture', 'stopDevice', sessionId);
        studioState.captureStatsBySession.delete(sessionId);
        studioState.sharedTextureProbeBySession.delete(sessionId);
      }
    }
    if (getBridge()?.captureShared) await callBridge('captureShared', 'releaseSource', sourceId);
  } finally {
    // Being in the finally block, this also runs when a step above throws; otherwise the mark
    // would keep the source out of drawing for good.
    forgetSharedTextureSource(sourceId);
    studioState.sharedTextureReleasingSourceIds.delete(sourceId);
  }
}

/**
 * Clears the per-source drawing records together, so a source that returns under the same id
 * starts unbound and stale, with no old picture marker that could make its first frame look
 * already drawn.
 */
function forgetSharedTextureSource(sourceId: string): void {
  studioState.sharedTextureBoundKeys.delete(sourceId);
  studioState.sharedTextureLastFrameAtBySource.delete(sourceId);
  studioState.sharedTextureLastTimestampBySource.delete(sourceId);
  studioState.sharedTextureLastDrawAtBySource.delete(sourceId);
  studioState.sharedTextureContextBySource.delete(sourceId);
  studioState.sharedTextureBindProbeAtBySource.delete(sourceId);
  studioState.sharedTextureBindProbeInFlightBySource.delete(sourceId);
  studioState.sharedTextureForceRebindAtBySource.delete(sourceId);
}

async function reconcileCaptureSessions(): Promise<void> {
  await probeCaptureBridge();
  const state = await callBridge('capture', 'getState');
  // Sessions are recorded even during the warm-up; only the draw loop, badges and streams below
  // wait for its end.
  recordHostSessions(state);
  if (Date.now() < studioState.captureWarmupUntil) {
    // The pass skipped now runs once the warm-up is over, so badges and streams do not wait for the next refresh.
    if (!warmupPassTimer) {
      // One timer serves however many passes fall into the warm-up. With 900 ms left it fires
      // after 950 ms, the extra 50 ms putting it past the limit. It clears its own variable first,
      // so the new pass can arm another timer if the warm-up was extended.
      warmupPassTimer = setTimeout(() => {
        warmupPassTimer = null;
        void reconcileCaptures();
      }, studioState.captureWarmupUntil - Date.now() + 50);
    }
    return;
  }
  if (captureStudio().isSharedTexturePreviewActive()) runSharedTextureRenderLoop();
  startBadgeTimer();
  // Ticks at once instead of waiting a full period. It must follow startBadgeTimer: with no
  // capture source visible, this tick stops the timer just started.
  void updateCaptureStats();
  const visible = visibleActiveSources();
  // A stream still held for a source no scene lists any more is let go here too.
  if (visible.some((s) => s.type === 'window_capture' || s.type === 'screen_capture') || hasStaleWindowHolders()) void refreshWindowStreams();
  if (visible.some((s) => s.type === 'device_capture') || hasStaleCameraHolders()) void syncCameraStreams();
}

/**
 * Doubles as the lock of reconcileCaptures: while it is set, no second pass may start.
 */
let reconcileRunning: Promise<void> | null = null;
let warmupPassTimer: ReturnType<typeof setTimeout> | null = null;
let reconcileAgain = false;

/** One serialised pass; a call while one runs asks for exactly one more pass after it. */
export function reconcileCaptures(): Promise<void> {
  // A caller that arrives here gets a promise that is already resolved and does not tell when the
  // extra pass ends. The promise given to the first caller covers that pass too.
  if (reconcileRunning) {
    reconcileAgain = true;
    return Promise.resolve();
  }
  // The pass awaits the bridge before it can finish, so the finally block that clears the lock
  // cannot run before this assignment is made.
  reconcileRunning = (async () => {
    try {
      do {
        // Cleared before the pass, not after it: a request that arrives while the pass awaits the
        // host then survives until the loop condition reads it.
        reconcileAgain = false;
        try {
          await reconcileCaptureSessions();
        } catch {
          // A failed pass leaves the sessions as they were; the next trigger tries again.
        }
      } while (reconcileAgain);
    } finally {
      reconcileRunning = null;
    }
  })();
  return reconcileRunning;
}

// Frame-rate badges.

export interface FpsSample {
  frames: number;
  at: number;
  fps: number;
}

/**
 * The next badge sample of a source from its layer's frame counter: a first sighting shows
 * nothing yet, under 200 ms nothing changes, a rate above 90 is taken for a glitch, the rate
 * is smoothed and clamped to 0..60.
 */
export function nextFpsSample(previous: FpsSample | undefined, frames: number, now: number): { sample: FpsSample; show: number | null; changed: boolean } {
  if (!previous) return { sample: { frames, at: now, fps: 0 }, show: null, changed: true };
  const elapsed = now - previous.at;
  // The old sample stays in place, so the elapsed time goes on growing from it and ticks in quick
  // succession add up to a usable interval.
  if (elapsed < 200) return { sample: previous, show: previous.fps, changed: false };
  // A counter that restarted below its old value gives 0 instead of a negative rate.
  let rate = (1000 * Math.max(0, frames - previous.frames)) / elapsed;
  if (rate > 90) rate = previous.fps;
  // Going from 100 to 128 frames in 700 ms gives a rate of 40; after an earlier 30 that yields 0.7
  // * 30 + 0.3 * 40 = 33. With no earlier rate the new one is taken whole, so the badge does not
  // climb slowly from zero.
  const smoothed = previous.fps > 0 ? 0.7 * previous.fps + 0.3 * rate : rate;
  const fps = Math.min(60, Math.max(0, smoothed));
  return { sample: { frames, at: now, fps }, show: fps, changed: true };
}

function badgeOf(sourceId: string): HTMLElement[] {
  if (typeof document === 'undefined') return [];
  // The id is compared in code instead of being put into the selector, so quotes or brackets in it
  // need no escaping.
  return [...document.querySelectorAll<HTMLElement>('.renderer_source__fps[data-source-fps]')].filter((el) => el.getAttribute('data-source-fps') === sourceId);
}

export function setSourceFpsBadge(sourceId: string, fps: number | null | undefined): void {
  // Null, zero, negative and non-finite rates all show the empty badge.
  const text = typeof fps === 'number' && Number.isFinite(fps) && fps > 0 ? `${Math.round(fps)} fps` : NO_FPS;
  for (const el of badgeOf(sourceId)) if (el.textContent !== text) el.textContent = text;
}

function fpsTable(): Map<string, FpsSample> {
  if (!(studioState.compositorFpsBySourceId instanceof Map)) studioState.compositorFpsBySourceId = new Map();
  return studioState.compositorFpsBySourceId;
}

export function updateCompositorFps(now: number): void {
  const table = fpsTable();
  const seen = new Set<string>();
  for (const source of visibleActiveSources()) {
    if (!BADGE_KINDS.has(String(source.type))) continue;
    seen.add(source.id);
    // A missing counter, a thrown error or a non-numeric value all count as 0 frames, so one
    // source cannot stop the tick for the rest.
    let frames = 0;
    try {
      frames = Number(captureStudio().getSourceFrameCount?.(source.id)) || 0;
    } catch {}
    const { sample, show, changed } = nextFpsSample(table.get(source.id), frames, now);
    if (!changed) continue;
    table.set(source.id, sample);
    setSourceFpsBadge(source.id, show);
  }
  // Sources no longer visible lose their sample. On their return they count as a first sighting,
  // instead of getting a rate averaged over the time they were away.
  for (const id of [...table.keys()]) if (!seen.has(id)) table.delete(id);
}

function setEveryBadgeEmpty(): void {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('.renderer_source__fps[data-source-fps]')) if (el.textContent !== NO_FPS) el.textContent = NO_FPS;
}

function stopBadgeTimer(): void {
  if (studioState.captureStatsTimerId !== null && studioState.captureStatsTimerId !== undefined) clearInterval(studioState.captureStatsTimerId as ReturnType<typeof setInterval>);
  studioState.captureStatsTimerId = null;
}

function startBadgeTimer(): void {
  if (studioState.captureStatsTimerId !== null && studioState.captureStatsTimerId !== undefined) return;
  // Read only when the timer starts, so a changed feature flag takes effect after the timer has
  // stopped and started again.
  const every = features().gpuSharedPreview === true ? BADGE_TICK_GPU_MS : BADGE_TICK_MS;
  studioState.captureStatsTimerId = setInterval(() => void updateCaptureStats(), every) as unknown as typeof studioState.captureStatsTimerId;
}

/** One badge tick; the timer stops itself when the active scene shows no capture source. */
export async function updateCaptureStats(): Promise<void> {
  if (studioState.captureStatsInFlight) return;
  studioState.captureStatsInFlight = true;
  try {
    const hasCapture = visibleActiveSources().some((s) => CAPTURE_KINDS.has(String(s.type)));
    if (!hasCapture) {
      // Once stopped here, the timer is started again only by a later maintenance pass. The sample
      // table goes too, so old counters do not feed the next rate.
      stopBadgeTimer();
      studioState.captureStatsBySession.clear();
      studioState.sharedTextureProbeBySession.clear();
      fpsTable().clear();
      setEveryBadgeEmpty();
      return;
    }
    updateCompositorFps(Date.now());
  } finally {
    studioState.captureStatsInFlight = false;
  }
}

// Shared-texture frames.

export function isSharedTextureStale(sourceId: string): boolean {
  if (!sourceId) return true;
  // A source with no recorded frame counts from time 0 and is therefore stale. A frame exactly 700
  // ms old is still fresh, one of 701 ms is not.
  return Date.now() - (studioState.sharedTextureLastFrameAtBySource.get(sourceId) ?? 0) > STALE_AFTER_MS;
}

export function isSharedTextureBound(sourceId: string): boolean {
  return !!sourceId && studioState.sharedTextureBoundKeys.has(sourceId);
}

/**
 * Forgets the binding and probes for a new one, at most once per FORCE_REBIND_INTERVAL_MS for each
 * source. The draw loop may call it on every pass without flooding the host.
 */
export function forceSharedTextureRebind(sourceId: string): void {
  if (!sourceId || !captureStudio().isSharedTexturePreviewActive()) return;
  const now = Date.now();
  if (now - (studioState.sharedTextureForceRebindAtBySource.get(sourceId) ?? 0) < FORCE_REBIND_INTERVAL_MS) return;
  studioState.sharedTextureForceRebindAtBySource.set(sourceId, now);
  studioState.sharedTextureBoundKeys.delete(sourceId);
  // Without this, a picture with the same marker after the rebind would be skipped as already
  // drawn.
  studioState.sharedTextureLastTimestampBySource.delete(sourceId);
  // The probe that follows may run at once.
  studioState.sharedTextureBindProbeAtBySource.delete(sourceId);
  probe(sourceId);
}

/** Whether the page draws a source's preview itself. */
export function useHtmlPreview(record: CaptureSessionRecord | null | undefined): boolean {
  // Only a session with a shared texture, together with the host's gpuSharedPreview feature, takes
  // the preview away from the page. A missing record therefore gives true.
  return !(record?.usingSharedTexture === true && features().gpuSharedPreview === true);
}

/**
 * Asks for a binding without waiting for it. Both a direct throw and a rejected promise are
 * swallowed, since the next pass without a frame probes again.
 */
function probe(sourceId: string): void {
  try {
    const r = captureStudio().probeSharedTexture?.(sourceId) as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
}

function isShownCanvas(canvas: HTMLCanvasElement): boolean {
  try {
    // A canvas hidden by display: none, itself or through a parent, has no client rects and so
    // does not count.
    return canvas.isConnected && canvas.getClientRects().length > 0;
  } catch {
    return false;
  }
}

/**
 * Groups the canvases by source id, so each source's frame is taken once per pass and shared by
 * all its canvases.
 */
function markedCanvases(): Map<string, HTMLCanvasElement[]> {
  const groups = new Map<string, HTMLCanvasElement[]>();
  if (typeof document === 'undefined') return groups;
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas[data-renderer-source-canvas]')) {
    const id = (canvas.getAttribute('data-renderer-source-canvas') ?? '').trim();
    if (!id || studioState.sharedTextureReleasingSourceIds.has(id)) continue;
    const group = groups.get(id);
    if (group) group.push(canvas);
    else groups.set(id, [canvas]);
  }
  // The frame dialog's copy comes last: the stage canvas is the one drawn.
  for (const group of groups.values()) group.sort((a, b) => Number(a.id === FRAME_DIALOG_CANVAS_ID) - Number(b.id === FRAME_DIALOG_CANVAS_ID));
  return groups;
}

function hasDrawableCanvas(): boolean {
  if (typeof document === 'undefined') return false;
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('canvas[data-renderer-source-canvas]')) {
    if ((canvas.getAttribute('data-renderer-source-canvas') ?? '').trim() && isShownCanvas(canvas)) return true;
  }
  return false;
}

function sizeCanvas(canvas: HTMLCanvasElement, sourceId: string): void {
  // With a device pixel ratio of 2, a box 400 px wide becomes 500 canvas pixels for a window
  // capture and 800 for other kinds. Ratios below 1 are raised to 1.
  const cap = getSourceById(sourceId)?.type === 'window_capture' ? 1.25 : 2;
  const ratio = Math.max(1, Math.min(typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1, cap));
  const box = canvas.getBoundingClientRect();
  const width = Math.max(1, Math.round(box.width * ratio));
  const height = Math.max(1, Math.round(box.height * ratio));
  // Assigning a canvas size clears its content even when the value is the same, hence the
  // comparison first.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

/**
 * Caches the 2D context of a copy canvas. drawGroup also reads this table to learn whether a copy
 * has been set up, so an entry means more than a saved lookup.
 */
function copyContextOf(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  let ctx = studioState.sharedTextureCopyContextByCanvas.get(canvas) as CanvasRenderingContext2D | undefined;
  if (!ctx) {
    ctx = canvas.getContext('2d') ?? undefined;
    if (!ctx) return null;
    studioState.sharedTextureCopyContextByCanvas.set(canvas, ctx);
  }
  return ctx;
}

const closeFrame = (frame: VideoFrame | null | undefined) => {
  try {
    frame?.close();
  } catch {}
};

/**
 * What tells a new picture: the frame's timestamp, else (decoded pictures carry none) the
 * receiver's texture counter as a negative number; 0 when neither is known.
 */
function pictureMarker(sourceId: string, frame: VideoFrame): number {
  const timestamp = Number(frame.timestamp) || 0;
  if (timestamp > 0) return timestamp;
  let seq = 0;
  try {
    seq = Number(getBridge()?.captureShared?.getFrameSeq?.(sourceId)) || 0;
  } catch {}
  return seq > 0 ? -seq : 0;
}

/** Frames drawn and frames taken by the loop (the benchmark reads them). */
export const drawLoopCounters = { drawn: 0, taken: 0, closed: 0 };

/**
 * Takes one frame for the source, draws it to the first canvas and copies that result to the
 * others. Each early return passes through the finally block, which closes the frame; an unclosed
 * VideoFrame would hold on to its media resources.
 */
function drawGroup(sourceId: string, canvases: HTMLCanvasElement[]): void {
  const link = captureStudio();
  let frame: VideoFrame | null | undefined = null;
  try {
    frame = getBridge()?.captureShared?.getVideoFrame?.(sourceId) as VideoFrame | null | undefined;
    if (!frame) {
      // A source that has never drawn has last-frame time 0, so it asks for a rebind at once
      // instead of after 1600 ms.
      if (Date.now() - (studioState.sharedTextureLastFrameAtBySource.get(sourceId) ?? 0) > REBIND_AFTER_MS) forceSharedTextureRebind(sourceId);
      probe(sourceId);
      return;
    }
    drawLoopCounters.taken += 1;
    const timestamp = pictureMarker(sourceId, frame);
    const primary = canvases[0];
    // A canvas added since the last draw has no renderer or context yet. An unchanged picture must
    // then be drawn again, or that canvas would stay blank until the next one.
    const ready = studioState.sharedTextureRendererByCanvas.has(primary) && canvases.slice(1).every((c) => studioState.sharedTextureCopyContextByCanvas.has(c));
    // Marker 0 means the picture cannot be told from the last one, so it is drawn every time. The
    // check comes before sizeCanvas because a resize would clear the canvas with nothing drawn
    // afterwards.
    if (timestamp !== 0 && timestamp === studioState.sharedTextureLastTimestampBySource.get(sourceId) && ready) return;
    sizeCanvas(primary, sourceId);
    let renderer = studioState.sharedTextureRendererByCanvas.get(primary);
    if (!renderer) {
      renderer = link.createBlitRenderer?.(primary) ?? undefined;
      if (!renderer) return;
      studioState.sharedTextureRendererByCanvas.set(primary, renderer);
    }
    const ok = link.drawFrameCover?.(renderer, frame, primary.width, primary.height) === true;
    if (!ok) {
      // Guarded separately, so a failing disposal does not skip the reset and the probe that
      // follow.
      try {
        link.disposeBlitRenderers?.(sourceId);
      } catch {}
      studioState.sharedTextureBoundKeys.delete(sourceId);
      studioState.sharedTextureLastTimestampBySource.delete(sourceId);
      probe(sourceId);
      // A failed draw does not refresh the last-frame time, so repeated failures pass the limit
      // and lead to a rebind although frames keep arriving.
      if (Date.now() - (studioState.sharedTextureLastFrameAtBySource.get(sourceId) ?? 0) > REBIND_AFTER_MS) forceSharedTextureRebind(sourceId);
      return;
    }
    for (const canvas of canvases.slice(1)) {
      sizeCanvas(canvas, sourceId);
      const ctx = copyContextOf(canvas);
      if (!ctx) continue;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = 'high';
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      // Copies come from the finished first canvas, so they show the same crop, scaled to their
      // own size.
      ctx.drawImage(primary, 0, 0, canvas.width, canvas.height);
    }
    // The last-frame time uses Date.now() and the last-draw time the performance clock where it
    // exists, so the two must not be compared with each other.
    studioState.sharedTextureLastFrameAtBySource.set(sourceId, Date.now());
    studioState.sharedTextureLastDrawAtBySource.set(sourceId, typeof performance !== 'undefined' ? performance.now() : Date.now());
    // Stored only after every canvas has been handled: an error halfway leaves the old marker, and
    // the same picture is tried again.
    studioState.sharedTextureLastTimestampBySource.set(sourceId, timestamp);
    drawLoopCounters.drawn += 1;
  } catch {
    // One source's failure leaves the others drawn.
  } finally {
    if (frame) {
      closeFrame(frame);
      drawLoopCounters.closed += 1;
    }
  }
}

function drawPass(): void {
  for (const [sourceId, canvases] of markedCanvases()) drawGroup(sourceId, canvases);
}

function loopFrame(): void {
  // The request that led here has fired, so its id is cleared first. If the loop then ends for
  // lack of activity, runSharedTextureRenderLoop can start it again.
  studioState.sharedTextureRenderLoopId = null;
  const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
  // With callbacks about 16.7 ms apart, roughly every second one gets past this check; the others
  // only book the next frame.
  if (now < studioState.sharedTextureNextRenderAt) {
    scheduleLoopFrame();
    return;
  }
  studioState.sharedTextureNextRenderAt = now + DRAW_INTERVAL_MS;
  // Looking for shown canvases queries the document and its layout, so the answer is reused for up
  // to ACTIVITY_CHECK_MS.
  if (!studioState.sharedTextureActivityCheckAt || now - studioState.sharedTextureActivityCheckAt >= ACTIVITY_CHECK_MS) {
    studioState.sharedTextureActivityCheckAt = now;
    studioState.sharedTextureHasActivity = captureStudio().isSharedTexturePreviewActive() && hasDrawableCanvas();
  }
  if (!studioState.sharedTextureHasActivity) return;
  // Booked before drawing, so neither a hidden page nor an error in the pass ends the loop.
  scheduleLoopFrame();
  if (typeof document !== 'undefined' && document.hidden) return;
  drawPass();
}

function scheduleLoopFrame(): void {
  studioState.sharedTextureRenderLoopId = requestAnimationFrame(loopFrame) as unknown as typeof studioState.sharedTextureRenderLoopId;
}

/** Starts the draw loop of shared-texture frames unless it runs. */
export function runSharedTextureRenderLoop(): void {
  if (studioState.sharedTextureRenderLoopId !== null && studioState.sharedTextureRenderLoopId !== undefined) return;
  if (typeof requestAnimationFrame !== 'function') return;
  // Forces a new activity check on the first frame instead of reusing an answer from an earlier
  // run.
  studioState.sharedTextureActivityCheckAt = 0;
  scheduleLoopFrame();
}

function stopRenderLoop(): void {
  const id = studioState.sharedTextureRenderLoopId;
  if (id !== null && id !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id as unknown as number);
  studioState.sharedTextureRenderLoopId = null;
  studioState.sharedTextureNextRenderAt = 0;
  studioState.sharedTextureActivityCheckAt = 0;
  studioState.sharedTextureHasActivity = false;
}

/** Resumes the capture previews after start, wake or refresh; only the shared-texture preview needs it. */
export function resumeCapturePreviews(): void {
  const studio = captureStudio();
  void (async () => {
    try {
      // The receiver comes first, because whether the shared-texture preview is active is asked
      // right after it.
      await studio.initSharedTextureReceiver();
      if (!studio.isSharedTexturePreviewActive()) return;
      // A link without this method counts as no recent drawing, so the 3500 ms period is set then
      // too.
      if (!studio.anyWatchedSourceDrewRecently?.()) studioState.trackingBootstrapUntil = Date.now() + 3500;
      void reconcileCaptures();
      // Started directly as well, because the maintenance pass returns before this step during a
      // warm-up.
      runSharedTextureRenderLoop();
      studio.startSharedTextureRecovery?.(6000);
      studio.startPreviewResumeWatch?.(8000);
    } catch {}
  })();
}

let gpuBackendReady = false;

/** Attaches the host's native GPU preview over the preview area, or removes it when the page draws previews itself. */
export async function syncGpuPreview(): Promise<void> {
  const flags = features();
  // The native preview needs gpuSharedPreview on and rendererSharedTexture not on; any other
  // combination removes it.
  const nativeMode = flags.gpuSharedPreview === true && flags.rendererSharedTexture !== true;
  if (captureStudio().isSharedTexturePreviewActive() || !nativeMode) {
    await callBridge('previewGpu', 'destroy');
    return;
  }
  const bridge = getBridge();
  const area = typeof document === 'undefined' ? null : document.getElementById('renderer-stream');
  if (!bridge?.previewGpu || !area) return;
  // Measured on every call, so calling again after a layout change hands the host the new
  // position. Sides are at least 1 even if the area is collapsed.
  const box = area.getBoundingClientRect();
  const rect = {
    containerId: 'renderer-stream',
    x: Math.round(box.left),
    y: Math.round(box.top),
    width: Math.max(1, Math.round(box.width)),
    height: Math.max(1, Math.round(box.height)),
  };
  // Failures of the two calls below reach the caller: the start and the scene push guard them.
  if (!gpuBackendReady && bridge.captureGpu?.init) {
    await bridge.captureGpu.init({ preferredBackend: 'd3d11_shared_texture' });
    // Set only after init succeeds, so a failed start is tried again on the next call.
    gpuBackendReady = true;
  }
  await bridge.previewGpu.attach(rect);
  captureStudio().placeGpuPreview?.();
}

let pageTriggers: (() => void) | null = null;

/** Focus and visibility wake the previews; repeatable (a second call replaces the first). */
export function installCaptureMaintenance(): () => void {
  pageTriggers?.();
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  // The 5000 ms watch starts at once, while resumeCapturePreviews first awaits the receiver and
  // starts its own watch only if the shared-texture preview is active.
  const wake = () => {
    resumeCapturePreviews();
    captureStudio().startPreviewResumeWatch?.(5000);
  };
  const onVisibility = () => {
    if (!document.hidden) wake();
  };
  window.addEventListener('focus', wake);
  document.addEventListener('visibilitychange', onVisibility);
  // Tests and the benchmark read how many frames the loop took and drew.
  (window as unknown as { __orvaneCaptureMaintenance?: unknown }).__orvaneCaptureMaintenance = {
    drawLoopCounters,
    sessions: () => Object.fromEntries(studioState.captureSessions),
  };
  // Clears the variable as well, so a later disposal or installation does not remove the same
  // listeners again.
  pageTriggers = () => {
    window.removeEventListener('focus', wake);
    document.removeEventListener('visibilitychange', onVisibility);
    pageTriggers = null;
  };
  return pageTriggers;
}

/** Forgets the cached capture state and stops every timer (page teardown and tests). */
export function disposeCaptureMaintenance(): void {
  pageTriggers?.();
  // Keeps a pass that is still running from being followed by another one.
  reconcileAgain = false;
  if (warmupPassTimer) clearTimeout(warmupPassTimer);
  warmupPassTimer = null;
  gpuBackendReady = false;
  stopBadgeTimer();
  stopRenderLoop();
  studioState.captureStatsInFlight = false;
  studioState.captureBridgeState = null;
  studioState.captureUseSharedTexture = false;
  studioState.captureWarmupUntil = 0;
  studioState.captureSessions.clear();
  studioState.captureStatsBySession.clear();
  studioState.sharedTextureReleasingSourceIds.clear();
  fpsTable().clear();
  // The counters are reset in place because the object itself is exported and also handed out on
  // window; a new object would leave those readers with old numbers.
  drawLoopCounters.drawn = 0;
  drawLoopCounters.taken = 0;
  drawLoopCounters.closed = 0;
}
