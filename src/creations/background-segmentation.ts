// Person masks for the background blur and background picture of cameras. Every 66 ms the
// page takes a video frame of each blurred camera's compositor video and hands it to one
// classic worker, which downscales and segments it, smooths the mask over time and answers it as bytes; the
// page gives the mask to the compositor. Segmentation that is too slow or that fails switches
// itself off for the window's life, and the cameras show their picture unblurred.
import { logToHost } from '../bridge/index.ts';
import { isBroadcastEncoderActive } from '../broadcast/broadcast.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { isStudioModeActive } from '../stage/studio-mode.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { findSceneById, getActiveScene, getSceneSources, studioState } from '../state/state-record.ts';
import { selfieSegmentationUrls } from './person-segmenter.ts';
import type { SegmentationAnswer, SegmentationFrameMessage, SegmentationRequest, SegmentationResultMessage } from './segmentation-protocol.ts';

export const SEGMENTATION_LOOP_MS = 66;
export const SLOW_SEGMENTATION_MS = 45;
export const STRIKES_BEFORE_DISABLE = 6;
// The landscape model reads 256 × 144: a larger picture only costs its upload and read-back.
export const SEGMENTATION_INPUT_LIMIT = { width: 256, height: 144 };
export const INIT_TIMEOUT_MS = 30000;
export const FIRST_FRAME_TIMEOUT_MS = 15000;
export const FRAME_TIMEOUT_MS = 1500;
export const TIMEOUTS_BEFORE_DISABLE = 5;
export const SEGMENTATION_METER_KEY = 'orvane.perf.segmentationMeter';
/** Diagnostic: "true" keeps slow segmentation running (no strikes). */
export const SEGMENTATION_GUARD_OFF_KEY = 'orvane.perf.segmentationGuardDisabled';
const LOG_TAG = 'segmentation';

export const SEGMENTATION_SLOW_NOTICE = 'Arrière-plan indisponible : la détection de la personne est trop lente sur cette machine.';
export const SEGMENTATION_FAILED_NOTICE = 'Arrière-plan indisponible : la détection de la personne n’a pas pu démarrer.';

/** Person everywhere: the compositor draws the picture unchanged (a null mask keeps the last one). */
const WHOLE_PERSON_MASK = new Uint8Array([255]);

/** The worker as the page uses it; tests hand in one that runs the worker's handler in-process. */
export interface SegmentationWorker {
  postMessage(message: SegmentationRequest, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<SegmentationAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export interface SegmentationEnvironment {
  createWorker(): SegmentationWorker;
  /** A video frame of the picture, or null where the platform has none. */
  createFrame(video: HTMLVideoElement): VideoFrame | null;
  createBitmap(video: HTMLVideoElement, width: number, height: number): Promise<ImageBitmap>;
  now(): number;
  isPageHidden(): boolean;
  isBroadcastEncoderActive(): boolean;
}

const defaultEnvironment: SegmentationEnvironment = {
  // A classic worker: the segmentation runtime loads its parts with importScripts.
  createWorker: () => new Worker(new URL('./background-segmentation.worker.ts', import.meta.url), { type: 'classic', name: 'background-segmentation' }) as unknown as SegmentationWorker,
  createFrame: (video) => {
    if (typeof VideoFrame !== 'function') return null;
    try {
      return new VideoFrame(video, { timestamp: 0 });
    } catch {
      return null;
    }
  },
  createBitmap: (video, width, height) => createImageBitmap(video, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' }),
  now: () => performance.now(),
  isPageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  isBroadcastEncoderActive: () => isBroadcastEncoderActive(),
};
let env: SegmentationEnvironment = defaultEnvironment;

export type SegmentationDisabledReason = 'slow' | 'failed';

interface CameraMasks {
  /** The mask the compositor holds. */
  attached: Uint8Array | null;
  /** The other buffer, handed to the worker with the next frame. */
  spare: ArrayBuffer | null;
  inFlight: boolean;
}

interface PendingFrame {
  sourceId: string;
  timer: ReturnType<typeof setTimeout>;
}

interface SegmentationModule {
  segmenter: SegmentationWorker | null;
  loading: Promise<SegmentationWorker | null> | null;
  disabled: SegmentationDisabledReason | null;
  loopTimer: ReturnType<typeof setInterval> | null;
  strikes: number;
  masks: Map<string, CameraMasks>;
  pending: Map<number, PendingFrame>;
  requestCounter: number;
  consecutiveTimeouts: number;
  answeredOnce: boolean;
  guardOff: boolean;
}

const freshModule = (): SegmentationModule => ({
  segmenter: null,
  loading: null,
  disabled: null,
  loopTimer: null,
  strikes: 0,
  masks: new Map(),
  pending: new Map(),
  requestCounter: 0,
  consecutiveTimeouts: 0,
  answeredOnce: false,
  guardOff: false,
});
let m = freshModule();

function log(level: 'info' | 'warn', message: string): void {
  try {
    logToHost(level, LOG_TAG, message);
  } catch {}
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

// Page-thread time of the module, per tick, for the benchmark.
let meterTicks: number[] | null = null;
let meterCurrent = 0;
declare global {
  interface Window {
    __orvaneSegmentationMeter?: { ticks(): number[]; reset(): void };
  }
}
function readMeterSwitch(): void {
  if (meterTicks) return;
  try {
    if (localStorage.getItem(SEGMENTATION_METER_KEY) !== 'true') return;
  } catch {
    return;
  }
  meterTicks = [];
  window.__orvaneSegmentationMeter = { ticks: () => [...(meterTicks ?? [])], reset: () => meterTicks?.splice(0) };
}
function metered<T>(run: () => T): T {
  if (!meterTicks) return run();
  const start = performance.now();
  try {
    return run();
  } finally {
    meterCurrent += performance.now() - start;
  }
}

export function isBackgroundSegmentationDisabled(): SegmentationDisabledReason | null {
  return m.disabled;
}

/** Shows or hides the dock's notice that the background effect cannot run. */
export function showSegmentationNotice(): void {
  if (typeof document === 'undefined') return;
  const text = m.disabled === 'slow' ? SEGMENTATION_SLOW_NOTICE : m.disabled === 'failed' ? SEGMENTATION_FAILED_NOTICE : '';
  for (const el of document.querySelectorAll<HTMLElement>('[data-blur-unavailable]')) {
    el.textContent = text;
    el.hidden = !text;
  }
}

/** Starts the loop when it is not running and segmentation is not disabled. */
export function startBackgroundSegmentation(): void {
  if (m.loopTimer || m.disabled) return;
  readMeterSwitch();
  try {
    m.guardOff = localStorage.getItem(SEGMENTATION_GUARD_OFF_KEY) === 'true';
  } catch {}
  void loadSelfieSegmenter();
  m.loopTimer = setInterval(runLoopTick, SEGMENTATION_LOOP_MS);
}

function stopLoop(): void {
  if (m.loopTimer) clearInterval(m.loopTimer);
  m.loopTimer = null;
}

/** The ready worker, or nothing (disabled, or the load failed); one load per window. */
export function loadSelfieSegmenter(): Promise<SegmentationWorker | null> {
  if (m.segmenter) return Promise.resolve(m.segmenter);
  if (m.disabled) return Promise.resolve(null);
  if (!m.loading) m.loading = startWorker();
  return m.loading;
}

function startWorker(): Promise<SegmentationWorker | null> {
  return new Promise((resolve) => {
    let done = false;
    let worker: SegmentationWorker | null = null;
    const finish = (ready: boolean, reason = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (ready && worker && !m.disabled) {
        m.segmenter = worker;
        resolve(worker);
        return;
      }
      if (worker && m.segmenter !== worker) {
        try {
          worker.terminate();
        } catch {}
      }
      if (!m.disabled) disableSegmentation('failed', reason);
      resolve(null);
    };
    const timer = setTimeout(() => finish(false, 'démarrage trop long'), INIT_TIMEOUT_MS);
    try {
      worker = env.createWorker();
    } catch (error) {
      finish(false, `création impossible : ${messageOf(error)}`);
      return;
    }
    const own = worker;
    own.onmessage = (event) => {
      const data = event.data;
      if (!data || typeof data !== 'object') return;
      if (data.type === 'result') metered(() => onResult(data));
      else if (data.type === 'ready') {
        log('info', `segmentation prête en ${Math.round(Number(data.initMs) || 0)} ms (worker)`);
        finish(true);
      } else if (data.type === 'init-error') finish(false, `init : ${data.message || 'erreur inconnue'}`);
    };
    own.onerror = (event) => {
      const reason = `erreur du worker : ${event?.message || 'inconnue'}`;
      if (!done) finish(false, reason);
      else if (m.segmenter === own) disableSegmentation('failed', reason);
    };
    try {
      own.postMessage({ type: 'init', baseUrl: selfieSegmentationUrls(location.href).baseUrl });
    } catch (error) {
      finish(false, `création impossible : ${messageOf(error)}`);
    }
  });
}

/** Final for the window's life: the worker goes, and every camera shows its picture unblurred. */
function disableSegmentation(reason: SegmentationDisabledReason, detail: string): void {
  if (m.disabled) return;
  m.disabled = reason;
  stopLoop();
  for (const frame of m.pending.values()) clearTimeout(frame.timer);
  m.pending.clear();
  const worker = m.segmenter;
  m.segmenter = null;
  try {
    worker?.terminate();
  } catch {}
  const comp = getCompositor();
  for (const id of m.masks.keys()) {
    try {
      comp?.attachBlurMask(id, WHOLE_PERSON_MASK, 1, 1);
    } catch {}
  }
  m.masks.clear();
  log('warn', `segmentation désactivée (${reason === 'slow' ? 'trop lente' : 'échec'}${detail ? ` : ${detail}` : ''})`);
  showSegmentationNotice();
}

function runLoopTick(): void {
  if (meterTicks) {
    meterTicks.push(meterCurrent);
    if (meterTicks.length > 2000) meterTicks.splice(0, meterTicks.length - 2000);
    meterCurrent = 0;
  }
  if (env.isPageHidden() && !env.isBroadcastEncoderActive()) return;
  let more = true;
  try {
    more = metered(runSegmentationPass);
  } catch {}
  if (!more) stopLoop();
}

/**
 * A visible camera whose background effect is on: as its compositor layer draws it when it has
 * one (the dock's switch reaches the layer before the store answers), else as stored.
 */
function blurred(source: Source, live: ReadonlyMap<string, { backgroundBlur?: { enabled?: unknown } }> | undefined): boolean {
  if (source.type !== 'device_capture' || source.visible === false) return false;
  const layer = live?.get(String(source.id ?? '').trim());
  if (layer?.backgroundBlur) return layer.backgroundBlur.enabled === true;
  return (source.backgroundBlur as { enabled?: unknown } | undefined)?.enabled === true;
}

/** The visible blurred cameras of the active scene and, in studio mode, of the program scene, each once. */
export function listSegmentedCameras(): string[] {
  const scenes: Scene[] = [];
  const active = getActiveScene();
  if (active) scenes.push(active);
  if (isStudioModeActive()) {
    const program = findSceneById(studioState.studio?.programSceneId ?? '');
    if (program && program !== active) scenes.push(program);
  }
  const live = getCompositor()?.sources as ReadonlyMap<string, { backgroundBlur?: { enabled?: unknown } }> | undefined;
  const ids: string[] = [];
  for (const scene of scenes) {
    for (const source of getSceneSources(scene)) {
      const id = typeof source.id === 'string' ? source.id.trim() : '';
      if (id && blurred(source, live) && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

/** Frees the buffers of cameras gone from every scene. */
function forgetGoneCameras(): void {
  if (!m.masks.size) return;
  const present = new Set<string>();
  for (const scene of studioState.scenes ?? []) for (const source of getSceneSources(scene)) if (typeof source.id === 'string') present.add(source.id.trim());
  for (const id of [...m.masks.keys()]) {
    if (present.has(id)) continue;
    m.masks.delete(id);
    try {
      m.segmenter?.postMessage({ type: 'forget', sourceId: id });
    } catch {}
  }
}

/** One pass over the cameras; false when there is nothing to do (the loop then stops). */
export function runSegmentationPass(): boolean {
  if (m.disabled) return false;
  const comp = getCompositor();
  if (!comp) return false;
  forgetGoneCameras();
  const cameras = listSegmentedCameras();
  if (!cameras.length) return false;
  const worker = m.segmenter;
  if (!worker) {
    void loadSelfieSegmenter();
    return true;
  }
  for (const id of cameras) {
    const entry = m.masks.get(id) ?? { attached: null, spare: null, inFlight: false };
    if (entry.inFlight) continue;
    const video = comp.getSourceVideo(id);
    if (!video || video.readyState < 2 || !(video.videoWidth > 0) || !(video.videoHeight > 0)) continue;
    m.masks.set(id, entry);
    const size = segmentationInputSize(video.videoWidth, video.videoHeight);
    entry.inFlight = true;
    // A video frame costs the page almost nothing (the worker downscales it); a bitmap of
    // the video costs about 10 ms here, so it is only the fallback.
    const frame = env.createFrame(video);
    if (frame) {
      sendFrame(worker, id, entry, { frame, width: size.width, height: size.height });
      continue;
    }
    let made: Promise<ImageBitmap>;
    try {
      made = env.createBitmap(video, size.width, size.height);
    } catch {
      entry.inFlight = false;
      continue;
    }
    made.then(
      (bitmap) => metered(() => sendFrame(worker, id, entry, { bitmap })),
      () => (entry.inFlight = false),
    );
  }
  return true;
}

type FramePicture = Pick<SegmentationFrameMessage, 'bitmap' | 'frame' | 'width' | 'height'>;

function closePicture(picture: FramePicture): void {
  try {
    (picture.frame ?? picture.bitmap)?.close();
  } catch {}
}

function sendFrame(worker: SegmentationWorker, id: string, entry: CameraMasks, picture: FramePicture): void {
  if (m.segmenter !== worker || m.masks.get(id) !== entry) {
    entry.inFlight = false;
    closePicture(picture);
    return;
  }
  const requestId = ++m.requestCounter;
  const timer = setTimeout(() => {
    if (!m.pending.delete(requestId)) return;
    entry.inFlight = false;
    m.consecutiveTimeouts += 1;
    if (m.consecutiveTimeouts >= TIMEOUTS_BEFORE_DISABLE) disableSegmentation('failed', 'pas de réponse du worker');
  }, m.answeredOnce ? FRAME_TIMEOUT_MS : FIRST_FRAME_TIMEOUT_MS);
  m.pending.set(requestId, { sourceId: id, timer });
  const spare = entry.spare && entry.spare.byteLength > 0 ? entry.spare : null;
  entry.spare = null;
  const transfer: Transferable[] = [(picture.frame ?? picture.bitmap) as Transferable];
  if (spare) transfer.push(spare);
  try {
    worker.postMessage({ type: 'segment', id: requestId, sourceId: id, ...picture, timestamp: env.now(), ...(spare ? { buffer: spare } : {}) }, transfer);
  } catch {
    clearTimeout(timer);
    m.pending.delete(requestId);
    entry.inFlight = false;
    closePicture(picture);
  }
}

function onResult(answer: SegmentationResultMessage): void {
  const frame = m.pending.get(answer.id);
  if (!frame) return;
  clearTimeout(frame.timer);
  m.pending.delete(answer.id);
  // The worker's first frame also warms its graph up: it is not judged.
  const warmUp = !m.answeredOnce;
  m.answeredOnce = true;
  m.consecutiveTimeouts = 0;
  const entry = m.masks.get(frame.sourceId);
  if (entry) entry.inFlight = false;
  if (m.disabled || !entry) return;
  if (answer.error) return;
  const judged = !warmUp && !m.guardOff;
  if (judged && Number(answer.durationMs) > SLOW_SEGMENTATION_MS) {
    m.strikes += 1;
    if (m.strikes >= STRIKES_BEFORE_DISABLE) {
      disableSegmentation('slow', `${STRIKES_BEFORE_DISABLE} images au-delà de ${SLOW_SEGMENTATION_MS} ms`);
      return;
    }
  } else if (judged && m.strikes > 0) {
    m.strikes -= 1;
  }
  const mask = answer.mask;
  if (!(mask instanceof Uint8Array) || !(answer.width > 0) || !(answer.height > 0) || mask.length < answer.width * answer.height) return;
  const comp = getCompositor();
  if (!comp) return;
  if (entry.attached && entry.attached.buffer !== mask.buffer) entry.spare = entry.attached.buffer as ArrayBuffer;
  entry.attached = mask;
  try {
    comp.attachBlurMask(frame.sourceId, mask, answer.width, answer.height);
  } catch {}
}

/** The segmented size of a frame: at most 256 × 144, never enlarged. */
export function segmentationInputSize(width: number, height: number): { width: number; height: number } {
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const scale = Math.min(1, SEGMENTATION_INPUT_LIMIT.width / w, SEGMENTATION_INPUT_LIMIT.height / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** What tests read of the module. */
export function describeSegmentationForTests() {
  return { running: m.loopTimer !== null, strikes: m.strikes, disabled: m.disabled, cameras: [...m.masks.keys()], loaded: m.segmenter !== null };
}

/** Hands in a platform (tests); without an argument the real one comes back. */
export function setSegmentationEnvironment(next?: Partial<SegmentationEnvironment>): void {
  env = { ...defaultEnvironment, ...next };
}

/** Puts the module back to its start (tests). */
export function resetBackgroundSegmentationForTests(): void {
  stopLoop();
  for (const frame of m.pending.values()) clearTimeout(frame.timer);
  try {
    m.segmenter?.terminate();
  } catch {}
  m = freshModule();
}
