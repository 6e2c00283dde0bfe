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
    const frame = shared.getVideoFrame(key) as VideoFrame | null | undefined;
    if (!frame) continue;
    if (last) {
      last.key = key;
      last.seq = seq;
    } else lastBrowserSharedFrame.set(source.id, { key, seq });
    // An interact-window tab is letterboxed inside the source's box.
    studio.pushExternalVideoFrame(source.id, frame, 0, 0, { containFit: key !== poolKey });
  }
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
}
