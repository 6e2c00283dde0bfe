// The browser frame pump: in shared-texture mode the off-screen pages' frames arrive in the
// window's shared-texture receiver, keyed by pool key; the pump hands the newest frame of
// each visible browser source to its compositor layer, at most every 33 ms.
import { getBridge } from '../bridge/index.ts';
import { browserTabKeys, browserViewRegistry } from './browser-views.ts';
import { captureStudio, isVisibleSource, sourcesOfScene, type CaptureSourceLike } from './studio-link.ts';

export const PUMP_INTERVAL_MS = 33;
// Animation-frame times jitter; without this slack a 60 Hz display would often wait a third frame.
const FRAME_SLACK_MS = 2;
export const PUMP_IDLE_RECHECK_MS = 500;

interface PushedFrame {
  key: string;
  seq: number;
}

/** Source id -> (key, sequence) of the last frame pushed to its layer. */
export const lastBrowserSharedFrame = new Map<string, PushedFrame>();

let started = false;
let encodingCheck: () => boolean = () => false;
let nextPumpAt = 0;
let frameHandle: number | null = null;
let idleTimer: ReturnType<typeof setTimeout> | null = null;
// Reused every pass so the hot path allocates nothing per frame.
const passSources: CaptureSourceLike[] = [];
const passIds = new Set<string>();

function receiver(): Record<string, any> | undefined {
  return getBridge()?.captureShared;
}

function isBrowserSource(source: CaptureSourceLike): boolean {
  return source?.type === 'browser' && isVisibleSource(source);
}

function collectPassSources(): void {
  passSources.length = 0;
  passIds.clear();
  const studio = captureStudio();
  for (const scene of [studio.getActiveScene(), studio.getProgramScene()]) {
    for (const source of sourcesOfScene(scene)) {
      if (!source || passIds.has(source.id)) continue;
      passIds.add(source.id);
      passSources.push(source);
    }
  }
}

/** Source id -> its reused byte buffer, and the sources whose copy is under way. */
const byteBuffers = new Map<string, Uint8Array>();
const copying = new Set<string>();

function pushAsBytes(studio: ReturnType<typeof captureStudio>, sourceId: string, frame: VideoFrame): void {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  let bytes = byteBuffers.get(sourceId);
  if (!bytes || bytes.length !== width * height * 4) {
    bytes = new Uint8Array(width * height * 4);
    byteBuffers.set(sourceId, bytes);
  }
  const target = bytes;
  copying.add(sourceId);
  let copied: Promise<unknown>;
  try {
    copied = frame.copyTo(target, { format: 'BGRA', rect: { x: 0, y: 0, width, height } } as VideoFrameCopyToOptions);
  } catch (error) {
    copied = Promise.reject(error);
  }
  copied.then(
    () => {
      copying.delete(sourceId);
      try {
        frame.close();
      } catch {}
      if (started) studio.pushBrowserBgraFrame!(sourceId, target, width, height);
    },
    () => {
      copying.delete(sourceId);
      // The platform cannot convert this frame: the compositor takes it as it is.
      if (started) studio.pushExternalVideoFrame(sourceId, frame, 0, 0, { containFit: false });
      else frame.close();
    },
  );
}

function runPass(): void {
  const shared = receiver();
  if (!shared) return;
  const studio = captureStudio();
  collectPassSources();
  for (const source of passSources) {
    if (!isBrowserSource(source)) continue;
    const poolKey = studio.browserPoolKey(source);
    if (!poolKey) continue;
    const tabKey = browserTabKeys.get(poolKey);
    const key = tabKey && shared.hasSource(tabKey) ? tabKey : poolKey;
    if (!shared.hasSource(key)) continue;
    const seq = Number(shared.getFrameSeq(key)) || 0;
    if (seq === 0) continue;
    const last = lastBrowserSharedFrame.get(source.id);
    if (last && last.key === key && last.seq === seq) continue;
    // The bytes of the previous frame are still being copied: the next pass takes the newest.
    if (copying.has(source.id)) continue;
    const frame = shared.getVideoFrame(key) as VideoFrame | null | undefined;
    if (!frame) continue;
    if (last) {
      last.key = key;
      last.seq = seq;
    } else lastBrowserSharedFrame.set(source.id, { key, seq });
    // The pool's own page goes in as bytes: a decoded frame costs the compositor about ten times
    // more to upload on a software GPU. An interact-window tab is letterboxed inside the box.
    if (key === poolKey && typeof studio.pushBrowserBgraFrame === 'function' && typeof frame.copyTo === 'function') pushAsBytes(studio, source.id, frame);
    else studio.pushExternalVideoFrame(source.id, frame, 0, 0, { containFit: key !== poolKey });
  }
  // Buffers of sources no longer shown go; a source shown again gets a new one.
  for (const id of byteBuffers.keys()) if (!passIds.has(id) && !copying.has(id)) byteBuffers.delete(id);
}

function tick(): void {
  frameHandle = null;
  idleTimer = null;
  if (!started) return;
  const now = performance.now();
  if (now >= nextPumpAt) {
    nextPumpAt = now + PUMP_INTERVAL_MS - FRAME_SLACK_MS;
    try {
      runPass();
    } catch {
      // A failed pass ends there; the pump keeps running.
    }
  }
  scheduleTick();
}

function encoding(): boolean {
  try {
    return encodingCheck() === true;
  } catch {
    return false;
  }
}

function scheduleTick(): void {
  if (!started) return;
  if (browserViewRegistry.size === 0 || typeof requestAnimationFrame !== 'function') {
    idleTimer = setTimeout(tick, PUMP_IDLE_RECHECK_MS);
    return;
  }
  // A hidden page gets no animation frames, but what is encoded must keep its pages moving.
  if (typeof document !== 'undefined' && document.hidden) {
    idleTimer = setTimeout(tick, encoding() ? PUMP_INTERVAL_MS : PUMP_IDLE_RECHECK_MS);
    return;
  }
  frameHandle = requestAnimationFrame(tick);
}

/** What tells the pump that the broadcast encoder, a recording or the replay buffer runs. */
export function setBrowserPumpEncodingCheck(check: () => boolean): void {
  encodingCheck = check;
}

function invalidateActiveBrowserPages(): void {
  const invalidate = getBridge()?.osrBrowser?.invalidate;
  if (typeof invalidate !== 'function') return;
  const studio = captureStudio();
  for (const source of sourcesOfScene(studio.getActiveScene())) {
    if (source?.type !== 'browser') continue;
    const poolKey = studio.browserPoolKey(source);
    if (!poolKey) continue;
    try {
      const r = invalidate({ poolKey });
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch {}
  }
}

/** Starts the pump once per page, only in shared-texture mode. */
export function pumpBrowserSharedTextures(): void {
  if (started || getBridge()?.features?.browserSharedTexture !== true) return;
  started = true;
  const shared = receiver();
  try {
    const r = shared?.initReceiver?.();
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
  try {
    shared?.announceReady?.();
  } catch {}
  invalidateActiveBrowserPages();
  scheduleTick();
}

/** A hidden source shown again gets its next frame even when it did not change. */
export function forgetBrowserSharedFrame(sourceId: string): void {
  lastBrowserSharedFrame.delete(sourceId);
}

export function isBrowserFramePumpStarted(): boolean {
  return started;
}

/** Stops the pump and forgets its state (page teardown and tests). */
export function disposeBrowserFramePump(): void {
  started = false;
  nextPumpAt = 0;
  if (frameHandle !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frameHandle);
  if (idleTimer) clearTimeout(idleTimer);
  frameHandle = null;
  idleTimer = null;
  lastBrowserSharedFrame.clear();
  byteBuffers.clear();
  copying.clear();
}
