// Keeps the page and the host's capture services in step: the maintenance pass, the
// release of what the host holds for a source, and the native GPU preview placement.
import { callBridge, getBridge, type BridgeResult } from '../bridge/index.ts';
import { refreshWindowStreams, syncCameraStreams } from './capture-streams.ts';
import { hasStaleWindowHolders } from './window-streams.ts';
import { hasStaleCameraHolders } from './camera-streams.ts';
import { studioState } from '../studio/state-record.ts';
import { captureStudio, isVisibleSource, sourcesOfScene } from './studio-link.ts';

export type { CaptureSessionRecord } from '../studio/state-record.ts';
// The capture bookkeeping lives in the studio state, which the stage and the dock read too.
export { scheduleCaptureReconcile } from '../studio/refresh.ts';

const features = (): Readonly<Record<string, boolean | undefined>> => getBridge()?.features ?? {};

async function probeCaptureBridge(): Promise<BridgeResult> {
  if (studioState.captureBridgeState) return studioState.captureBridgeState;
  const answer = await callBridge('capture', 'getBridgeState');
  const state = answer && answer.ok ? answer : { ok: false };
  studioState.captureBridgeState = state;
  studioState.captureUseSharedTexture = Boolean(state.ok) && features().gpuSharedPreview === true;
  return state;
}

function hostSessionsOf(state: BridgeResult | undefined, sourceId: string): string[] {
  const sessions = Array.isArray(state?.sessions) ? state!.sessions : [];
  return sessions
    .filter((s: { id?: unknown; sourceId?: unknown }) => s && s.sourceId === sourceId && s.id !== undefined && s.id !== null)
    .map((s: { id: unknown }) => String(s.id));
}

/** Stops every host session of the source and releases its shared texture; host failures are ignored. */
export async function releaseCaptureSource(sourceId: string): Promise<void> {
  if (!sourceId) return;
  studioState.sharedTextureReleasingSourceIds.add(sourceId);
  try {
    const record = studioState.captureSessions.get(sourceId);
    const state = await callBridge('capture', 'getState');
    const sessionIds = new Set(hostSessionsOf(state, sourceId));
    if (record?.sessionId) sessionIds.add(String(record.sessionId));
    studioState.captureSessions.delete(sourceId);
    // A session shared from another source keeps running for its owner.
    if (!record?.aliasOf) for (const sessionId of sessionIds) await callBridge('capture', 'stopDevice', sessionId);
    if (getBridge()?.captureShared) await callBridge('captureShared', 'releaseSource', sourceId);
  } finally {
    studioState.sharedTextureReleasingSourceIds.delete(sourceId);
  }
}

async function reconcileCaptureSessions(): Promise<void> {
  await probeCaptureBridge();
  await callBridge('capture', 'getState');
  if (Date.now() < studioState.captureWarmupUntil) return;
  const visible = sourcesOfScene(captureStudio().getActiveScene()).filter(isVisibleSource);
  // A stream still held for a source no scene lists any more is let go here too.
  if (visible.some((s) => s.type === 'window_capture' || s.type === 'screen_capture') || hasStaleWindowHolders()) void refreshWindowStreams();
  if (visible.some((s) => s.type === 'device_capture') || hasStaleCameraHolders()) void syncCameraStreams();
}

let reconcileRunning: Promise<void> | null = null;
let reconcileAgain = false;

/** One serialised pass; a call while one runs asks for exactly one more pass after it. */
export function reconcileCaptures(): Promise<void> {
  if (reconcileRunning) {
    reconcileAgain = true;
    return Promise.resolve();
  }
  reconcileRunning = (async () => {
    try {
      do {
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

/** Resumes the capture previews after start, wake or refresh; only the shared-texture preview needs it. */
export function resumeCapturePreviews(): void {
  const studio = captureStudio();
  void (async () => {
    try {
      await studio.initSharedTextureReceiver();
      if (!studio.isSharedTexturePreviewActive()) return;
      void reconcileCaptures();
      runSharedTextureRenderLoop();
    } catch {}
  })();
}

/** The draw loop of shared-texture frames; it has nothing to draw while the shared-texture preview is off. */
export function runSharedTextureRenderLoop(): void {}

let gpuBackendReady = false;

/** Attaches the host's native GPU preview over the preview area, or removes it when the page draws previews itself. */
export async function syncGpuPreview(): Promise<void> {
  const flags = features();
  const nativeMode = flags.gpuSharedPreview === true && flags.rendererSharedTexture !== true;
  if (captureStudio().isSharedTexturePreviewActive() || !nativeMode) {
    await callBridge('previewGpu', 'destroy');
    return;
  }
  const bridge = getBridge();
  const area = document.getElementById('renderer-stream');
  if (!bridge?.previewGpu || !area) return;
  const box = area.getBoundingClientRect();
  const rect = {
    containerId: 'renderer-stream',
    x: Math.round(box.left),
    y: Math.round(box.top),
    width: Math.max(1, Math.round(box.width)),
    height: Math.max(1, Math.round(box.height)),
  };
  try {
    if (!gpuBackendReady && bridge.captureGpu) {
      await bridge.captureGpu.init({ preferredBackend: 'd3d11_shared_texture' });
      gpuBackendReady = true;
    }
    await bridge.previewGpu.attach(rect);
  } catch {
    // The preview is optional: the page keeps drawing its own.
  }
}

/** Forgets the cached capture state (page teardown and tests). */
export function disposeCaptureMaintenance(): void {
  reconcileAgain = false;
  gpuBackendReady = false;
  studioState.captureBridgeState = null;
  studioState.captureUseSharedTexture = false;
  studioState.captureWarmupUntil = 0;
  studioState.captureSessions.clear();
  studioState.sharedTextureReleasingSourceIds.clear();
}
