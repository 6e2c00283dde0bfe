// Keeps the page and the host's capture services in step: the maintenance pass, the
// release of what the host holds for a source, and the native GPU preview placement.
import { getBridge, type BridgeResult } from '../bridge/index.ts';
import { refreshWindowStreams, syncCameraStreams } from './capture-streams.ts';
import { captureStudio, isVisibleSource, sourcesOfScene } from './studio-link.ts';

/** The host session feeding a source. */
export interface CaptureSessionRecord {
  sessionId: string;
  /** The session belongs to another source and is only shared with this one. */
  aliasOf?: string;
  /** The session delivers a shared GPU texture. */
  usingSharedTexture: boolean;
}

export interface CaptureBookkeeping {
  captureBridgeState: BridgeResult | null;
  captureUseSharedTexture: boolean;
  /** Until then (ms since the epoch) a maintenance pass stops after reading the host state. */
  captureWarmupUntil: number;
  captureSessions: Map<string, CaptureSessionRecord>;
  releasingSourceIds: Set<string>;
}

export const captureBookkeeping: CaptureBookkeeping = {
  captureBridgeState: null,
  captureUseSharedTexture: false,
  captureWarmupUntil: 0,
  captureSessions: new Map(),
  releasingSourceIds: new Set(),
};

export const CAPTURE_RECONCILE_DELAY_MS = 120;

async function ask(ns: string, member: string, ...args: unknown[]): Promise<BridgeResult | undefined> {
  const fn = getBridge()?.[ns]?.[member];
  if (typeof fn !== 'function') return undefined;
  try {
    return (await fn(...args)) ?? undefined;
  } catch {
    return undefined;
  }
}

const features = (): Readonly<Record<string, boolean | undefined>> => getBridge()?.features ?? {};

async function probeCaptureBridge(): Promise<BridgeResult> {
  if (captureBookkeeping.captureBridgeState) return captureBookkeeping.captureBridgeState;
  const answer = await ask('capture', 'getBridgeState');
  const state = answer && answer.ok ? answer : { ok: false };
  captureBookkeeping.captureBridgeState = state;
  captureBookkeeping.captureUseSharedTexture = Boolean(state.ok) && features().gpuSharedPreview === true;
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
  const book = captureBookkeeping;
  book.releasingSourceIds.add(sourceId);
  try {
    const record = book.captureSessions.get(sourceId);
    const state = await ask('capture', 'getState');
    const sessionIds = new Set(hostSessionsOf(state, sourceId));
    if (record) sessionIds.add(record.sessionId);
    book.captureSessions.delete(sourceId);
    // A session shared from another source keeps running for its owner.
    if (!record?.aliasOf) for (const sessionId of sessionIds) await ask('capture', 'stopDevice', sessionId);
    if (getBridge()?.captureShared) await ask('captureShared', 'releaseSource', sourceId);
  } finally {
    book.releasingSourceIds.delete(sourceId);
  }
}

async function reconcileCaptureSessions(): Promise<void> {
  await probeCaptureBridge();
  await ask('capture', 'getState');
  if (Date.now() < captureBookkeeping.captureWarmupUntil) return;
  const visible = sourcesOfScene(captureStudio().getActiveScene()).filter(isVisibleSource);
  if (visible.some((s) => s.type === 'window_capture' || s.type === 'screen_capture')) void refreshWindowStreams();
  if (visible.some((s) => s.type === 'device_capture')) void syncCameraStreams();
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

let reconcileTimer: ReturnType<typeof setTimeout> | null = null;

/** Runs the reconcile 120 ms later; calls within that time share one run, and runs never overlap. */
export function scheduleCaptureReconcile(): void {
  if (reconcileTimer) return;
  reconcileTimer = setTimeout(function fire() {
    if (reconcileRunning) {
      reconcileTimer = setTimeout(fire, CAPTURE_RECONCILE_DELAY_MS);
      return;
    }
    reconcileTimer = null;
    void reconcileCaptures();
  }, CAPTURE_RECONCILE_DELAY_MS);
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
    await ask('previewGpu', 'destroy');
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

/** Cancels pending timers and forgets the cached state (page teardown and tests). */
export function disposeCaptureMaintenance(): void {
  if (reconcileTimer) clearTimeout(reconcileTimer);
  reconcileTimer = null;
  reconcileAgain = false;
  gpuBackendReady = false;
  captureBookkeeping.captureBridgeState = null;
  captureBookkeeping.captureUseSharedTexture = false;
  captureBookkeeping.captureWarmupUntil = 0;
  captureBookkeeping.captureSessions.clear();
  captureBookkeeping.releasingSourceIds.clear();
}
