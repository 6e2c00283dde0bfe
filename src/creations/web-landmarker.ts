// The page's own face landmarker: a downscaled copy of the camera picture goes to a detector
// in a worker (on the page thread when no worker can be used), which answers the face mesh.
// The worker is supervised: a start that takes too long, requests left unanswered or a run
// of error answers disable it for the window's life, and the page thread takes over.
import { logToHost } from '../bridge/index.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { studioState } from '../state/state-record.ts';
import { createFaceMeshDetector, faceMeshUrls, type CreateFaceLandmarkDetector, type FaceLandmarkDetector } from './face-detector.ts';
import type { LandmarkFrame, LandmarkPoint } from './landmark-maths.ts';
import type { LandmarkerAnswer, LandmarkerDetectMessage, LandmarkerRequest, LandmarkerResultMessage } from './landmarker-protocol.ts';
import { addTickCost } from './tracking-meter.ts';
import { isMeshOverlayOn } from './tracking-switch.ts';

/**
 * Only the stored text "false" forbids the worker; a missing key or another value leaves it
 * allowed.
 */
export const LANDMARK_WORKER_STORAGE_KEY = 'orvane.landmarks.worker';
export const WEB_LANDMARK_MODEL = 'web-face-mesh';
/**
 * Given to each mesh as it is; no score is computed here.
 */
export const WEB_LANDMARK_CONFIDENCE = 0.95;
const LOG_TAG = 'face-landmarker';

export const WORKER_START_DELAY_MS = 300;
export const PAGE_START_DELAY_MS = 1800;
export const WORKER_INIT_TIMEOUT_MS = 30000;
/**
 * Applies until one answer has arrived, even an error one; after that the shorter limit below is
 * used.
 */
export const FIRST_DETECT_TIMEOUT_MS = 15000;
export const DETECT_TIMEOUT_MS = 1500;
/**
 * Counted in a row: one answer of either kind starts the count again.
 */
export const TIMEOUTS_BEFORE_DISABLE = 5;
/**
 * Counted in a row as well; a clean answer resets it, while a time-out leaves it as it is.
 */
export const ERRORS_BEFORE_DISABLE = 30;
/**
 * The gap between detections stays between this and the maximum, so roughly 62 down to 29
 * detections a second.
 */
const MIN_INTERVAL_MS = 16;
const MAX_INTERVAL_MS = 34;
const DEFAULT_INTERVAL_MS = 24;
const INPUT_LIMIT = { width: 420, height: 236 };
const HIGH_PRECISION_LIMIT = { width: 640, height: 360 };

/** What the landmarker needs of the platform; tests hand in fakes. */
export interface LandmarkerEnvironment {
  /** Worker threads, offscreen canvases and bitmap creation exist. */
  hasWorkerPlatform(): boolean;
  /**
   * May throw; the start routine then disables the worker and goes to the page thread.
   */
  createWorker(): Worker;
  createPageDetector: CreateFaceLandmarkDetector;
  createBitmap(canvas: HTMLCanvasElement): Promise<ImageBitmap>;
  /** A video frame of the picture, or null where the platform has none. */
  createFrame(image: CanvasImageSource): VideoFrame | null;
  /**
   * Drives the rate gate and the measured duration. Time-outs use `setTimeout` and the meter reads
   * `performance.now` directly.
   */
  now(): number;
}

const defaultEnvironment: LandmarkerEnvironment = {
  // `typeof` gives "undefined" for a global the platform lacks, where naming it directly would
  // throw.
  hasWorkerPlatform: () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function',
  // A classic worker: the detector's runtime loads its parts with importScripts.
  createWorker: () => new Worker(new URL('./face-landmarker.worker.ts', import.meta.url), { type: 'classic', name: 'face-landmarker' }),
  createPageDetector: createFaceMeshDetector,
  createBitmap: (canvas) => createImageBitmap(canvas),
  // Null sends the caller to the bitmap path, both where the class is absent and where this
  // picture can't be wrapped.
  createFrame: (image) => {
    if (typeof VideoFrame !== 'function') return null;
    try {
      // A canvas or image has no time of its own, so the constructor must be given one; the time
      // of the detection travels in the message instead.
      return new VideoFrame(image as VideoFrame | HTMLVideoElement | HTMLCanvasElement | HTMLImageElement, { timestamp: 0 });
    } catch {
      return null;
    }
  },
  now: () => performance.now(),
};
let env: LandmarkerEnvironment = defaultEnvironment;

/**
 * Stands in the `detector` field while detection happens in the worker, as the page then has no
 * detector object to call.
 */
const IN_WORKER = Symbol('in-worker');
type Detector = typeof IN_WORKER | FaceLandmarkDetector;

interface PendingRequest {
  /**
   * Null means the worker was disabled before answering; it is not counted as an answer.
   */
  complete(answer: LandmarkerResultMessage | null): void;
}

/**
 * All the state that a reset has to drop, held in one object so that it can be replaced whole. The
 * ready and failed flags, the rate gate and the analysed timestamps live in `studioState` instead.
 */
interface LandmarkerModule {
  detector: Detector | null;
  /**
   * Stays set after the start has finished, which blocks a second one. It is cleared only when a
   * worker that was in use gets disabled.
   */
  startPromise: Promise<void> | null;
  startTimer: ReturnType<typeof setTimeout> | null;
  worker: Worker | null;
  /**
   * Never goes back to false within one module state, so the worker can't be tried twice.
   */
  workerDisabled: boolean;
  /**
   * Each request takes the next number, so an answer arriving after its time-out can't be mistaken
   * for a newer one.
   */
  requestCounter: number;
  /**
   * Requests posted and not yet settled. Whoever removes an entry settles its promise: the answer,
   * the time-out or the disabling.
   */
  pending: Map<number, PendingRequest>;
  consecutiveErrors: number;
  consecutiveTimeouts: number;
  answeredOnce: boolean;
  /**
   * Made at the first need and reused, so a copy is valid only until the next one is drawn.
   */
  scalingCanvas: HTMLCanvasElement | null;
  scalingContext: CanvasRenderingContext2D | null;
}

const freshModule = (): LandmarkerModule => ({
  detector: null,
  startPromise: null,
  startTimer: null,
  worker: null,
  workerDisabled: false,
  requestCounter: 0,
  pending: new Map(),
  consecutiveErrors: 0,
  consecutiveTimeouts: 0,
  answeredOnce: false,
  scalingCanvas: null,
  scalingContext: null,
});
/**
 * Read afresh through this variable by each function; a reset replaces the object.
 */
let m = freshModule();

let statusListener: () => void = () => {};
/** Called when the landmarker becomes ready or fails for good (the ML camera choice). */
export function onWebLandmarkerStatus(listener: () => void): void {
  // One listener at a time: a later registration replaces the earlier one.
  statusListener = listener;
}
function notifyStatus(): void {
  // A throwing listener must not reject the start, whose state has already been set.
  try {
    statusListener();
  } catch {}
}

export function logLandmarker(level: 'info' | 'warn' | 'error', message: string): void {
  // A failure to log is swallowed, because callers log in the middle of state changes.
  try {
    logToHost(level, LOG_TAG, message);
  } catch {}
}

/**
 * Gives an empty string for other values, which lets the caller put its own wording.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

export function canUseLandmarkWorker(): boolean {
  // Checked first, so that a disabled worker stays out whatever the platform and the stored switch
  // say.
  if (m.workerDisabled) return false;
  try {
    if (!env.hasWorkerPlatform()) return false;
  } catch {
    return false;
  }
  try {
    return localStorage.getItem(LANDMARK_WORKER_STORAGE_KEY) !== 'false';
  } catch {
    // Storage that can't be read counts as "no choice made", so the worker stays allowed.
    return true;
  }
}

/** Stops the worker for the rest of the window's life; the page thread takes over. */
export function disableLandmarkWorker(reason: string): void {
  if (m.workerDisabled) return;
  // Set before anything else, so a second call made while the requests are being completed returns
  // at once.
  m.workerDisabled = true;
  try {
    m.worker?.terminate();
  } catch {}
  m.worker = null;
  // Copied and cleared before completing, so no request can be found and settled twice.
  const pending = [...m.pending.values()];
  m.pending.clear();
  for (const request of pending) request.complete(null);
  // Only a worker already in use is undone here. During its start the detector is still null and
  // `runStart` goes on to the page thread by itself, so its promise has to stay.
  if (m.detector === IN_WORKER) {
    m.detector = null;
    // Lets the next detection call schedule a new start, this time on the page thread.
    m.startPromise = null;
    studioState.webLandmarkerReady = false;
  }
  logLandmarker('warn', `worker désactivé (${reason}) → détection sur le thread UI`);
}

/**
 * Resolves to false rather than rejecting, with the worker already disabled by then, so the caller
 * only has to choose the next path.
 */
function startWorker(): Promise<boolean> {
  return new Promise((resolve) => {
    // Ready, error, init failure and time-out can all arrive; the first one decides and the others
    // change nothing.
    let done = false;
    const finish = (ok: boolean, reason = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (!ok) disableLandmarkWorker(reason);
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false, 'init trop longue'), WORKER_INIT_TIMEOUT_MS);
    let worker: Worker;
    try {
      worker = env.createWorker();
    } catch (error) {
      finish(false, `création impossible : ${messageOf(error)}`);
      return;
    }
    // Stored before the init message goes out, so that disabling during the start can terminate
    // it.
    m.worker = worker;
    worker.onmessage = (event: MessageEvent<LandmarkerAnswer>) => {
      const data = event.data;
      if (!data || typeof data !== 'object') return;
      if (data.type === 'result') {
        // No entry means the request has already timed out or been dropped, and the late answer is
        // ignored.
        const request = m.pending.get(data.id);
        if (request) {
          m.pending.delete(data.id);
          request.complete(data);
        }
      } else if (data.type === 'ready') {
        logLandmarker('info', `worker prêt en ${Math.round(Number(data.initMs) || 0)} ms (init hors thread UI)`);
        finish(true);
      } else if (data.type === 'init-error') {
        finish(false, `init : ${data.message || 'erreur inconnue'}`);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      const reason = `erreur worker : ${event?.message || 'inconnue'}`;
      // Before the start is settled an error is a failed start; afterwards it disables the worker,
      // provided this one is still current.
      if (!done) finish(false, reason);
      else if (m.worker === worker) disableLandmarkWorker(reason);
    };
    const urls = faceMeshUrls(location.href);
    const init: LandmarkerRequest = { type: 'init', wasmBaseUrl: urls.wasmBaseUrl, modelUrl: urls.modelUrl };
    try {
      worker.postMessage(init);
    } catch (error) {
      finish(false, `création impossible : ${messageOf(error)}`);
    }
  });
}

async function runStart(): Promise<void> {
  // The platform check runs again here, after the delay; a failed start falls through to the page
  // detector in the same run.
  if (canUseLandmarkWorker() && (await startWorker())) {
    m.detector = IN_WORKER;
    studioState.webLandmarkerReady = true;
    studioState.webLandmarkerFailed = false;
    notifyStatus();
    return;
  }
  try {
    m.detector = await env.createPageDetector(faceMeshUrls(location.href));
    studioState.webLandmarkerReady = true;
    studioState.webLandmarkerFailed = false;
  } catch (error) {
    m.detector = null;
    studioState.webLandmarkerReady = false;
    // Final until the studio state changes: both the start and the detection look at this flag and
    // give up.
    studioState.webLandmarkerFailed = true;
    logLandmarker('warn', `détecteur indisponible sur le thread UI : ${messageOf(error) || 'erreur inconnue'}`);
  }
  // Comes after the flags, so the listener reads the outcome.
  notifyStatus();
}

/** Schedules the start once: 300 ms later with a worker, 1800 ms later on the page thread. */
export function startWebLandmarker(): void {
  if (!isMeshOverlayOn()) return;
  // Detection calls this on each tick until a detector exists, so a waiting timer, a running start
  // and a past failure must each make it do nothing.
  if (m.detector || m.startPromise || studioState.webLandmarkerFailed || m.startTimer) return;
  m.startTimer = setTimeout(() => {
    m.startTimer = null;
    // Tested again because the state may have changed during the delay.
    if (m.detector || studioState.webLandmarkerFailed || m.startPromise) return;
    const start = runStart();
    m.startPromise = start;
    // Once the worker path is forbidden while it started, the next call starts afresh.
    void start.catch(() => {});
  }, canUseLandmarkWorker() ? WORKER_START_DELAY_MS : PAGE_START_DELAY_MS);
}

type Picture = { image: CanvasImageSource; width: number; height: number };

/**
 * Looks for a sized canvas first, then a loaded image, then the compositor's video. Null means
 * that no usable picture exists yet.
 */
function pictureOf(sourceId: string): Picture | null {
  // Escaping keeps a quote or backslash in the id from breaking the selector.
  const selector = (attr: string) => `[${attr}="${CSS.escape(sourceId)}"]`;
  const canvas = document.querySelector<HTMLCanvasElement>(`canvas${selector('data-renderer-source-canvas')}`);
  if (canvas && canvas.width > 0 && canvas.height > 0) return { image: canvas, width: canvas.width, height: canvas.height };
  const img = document.querySelector<HTMLImageElement>(`img${selector('data-renderer-source-image')}`);
  if (img && img.complete && (img.naturalWidth || img.width) > 0) {
    return { image: img, width: img.naturalWidth || img.width, height: img.naturalHeight || img.height };
  }
  const video = getCompositor()?.getSourceVideo(sourceId) ?? null;
  // A ready state of 2 or more means the video holds data for its current position, so there is a
  // picture to draw.
  if (video && video.readyState >= 2 && video.videoWidth > 0) return { image: video, width: video.videoWidth, height: video.videoHeight };
  return null;
}

/** The analysed size of a frame: at most 420 × 236 (640 × 360 with high precision), never enlarged. */
export function landmarkInputSize(width: number, height: number, highPrecision: boolean): { width: number; height: number } {
  // A zero size would make the ratios below divide by zero.
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const limit = highPrecision ? HIGH_PRECISION_LIMIT : INPUT_LIMIT;
  // The smaller ratio keeps the proportions within both limits. For 1280 × 720 it is 236 / 720 =
  // 0.3278, giving 420 × 236.
  const scale = Math.min(1, limit.width / w, limit.height / h);
  // A very flat picture may round to zero: 4000 × 1 scales by 0.105, and its height is held at 1.
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** The next detection interval after a detection of `durationMs`. */
export function adaptDetectInterval(interval: number, durationMs: number): number {
  // Slow detections widen the gap faster than quick ones narrow it. At 17 ms each, 24 becomes 27,
  // 30, 33, then 34; from 6 to 9 ms nothing changes, which keeps the interval from swinging.
  if (durationMs > 16) return Math.min(MAX_INTERVAL_MS, interval + 3);
  if (durationMs > 9) return Math.min(MAX_INTERVAL_MS, interval + 1);
  if (durationMs < 6) return Math.max(MIN_INTERVAL_MS, interval - 2);
  return interval;
}

function scaledCopy(picture: Picture): HTMLCanvasElement | null {
  const size = landmarkInputSize(picture.width, picture.height, studioState.landmarkInputHighPrecision === true);
  // The canvas is kept even when it gives no context, so later calls then return null without
  // asking again.
  if (!m.scalingCanvas) {
    m.scalingCanvas = document.createElement('canvas');
    m.scalingContext = m.scalingCanvas.getContext('2d', { alpha: false });
  }
  const canvas = m.scalingCanvas;
  const ctx = m.scalingContext;
  if (!ctx) return null;
  // Assigning a canvas size resets its content and context state even when the value is the same,
  // so it is set only on a change.
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  ctx.clearRect(0, 0, size.width, size.height);
  ctx.drawImage(picture.image, 0, 0, size.width, size.height);
  return canvas;
}

function noteAnswer(answer: LandmarkerResultMessage): void {
  // An error answer also proves that the worker responds, so it ends a run of time-outs and the
  // long first wait.
  m.answeredOnce = true;
  m.consecutiveTimeouts = 0;
  if (answer.error) {
    m.consecutiveErrors += 1;
    // Only the first error of a run is logged, or a failing worker would write a line for each
    // frame.
    if (m.consecutiveErrors === 1) logLandmarker('warn', `détection en erreur : ${answer.error}`);
    if (m.consecutiveErrors >= ERRORS_BEFORE_DISABLE) disableLandmarkWorker(`détections en erreur : ${answer.error}`);
  } else {
    m.consecutiveErrors = 0;
  }
}

/**
 * What goes to the worker: the full picture as a video frame (the worker downscales it), which
 * costs the page thread almost nothing; else a bitmap of the page's scaling canvas.
 */
async function pictureForWorker(picture: Picture, pause: (resumeAt: number) => void): Promise<Pick<LandmarkerDetectMessage, 'bitmap' | 'frame' | 'width' | 'height'> | null> {
  const size = landmarkInputSize(picture.width, picture.height, studioState.landmarkInputHighPrecision === true);
  // The target size goes along with the full frame, as the scaling is still to be done.
  const frame = env.createFrame(picture.image);
  if (frame) return { frame, width: size.width, height: size.height };
  const canvas = scaledCopy(picture);
  if (!canvas) return null;
  try {
    const made = env.createBitmap(canvas);
    // Making the bitmap has been metered up to here; NaN leaves out the wait that follows.
    pause(Number.NaN);
    return { bitmap: await made };
  } catch {
    return null;
  } finally {
    // Metering resumes whether the bitmap was made or refused.
    pause(performance.now());
  }
}

async function detectInWorker(picture: Picture, start: number, pause: (resumeAt: number) => void): Promise<Float32Array | null> {
  const worker = m.worker;
  if (!worker) return null;
  const input = await pictureForWorker(picture, pause);
  if (!input) return null;
  // Exactly one of the two is set, depending on the path taken above.
  const transfer = (input.frame ?? input.bitmap) as Transferable;
  const id = ++m.requestCounter;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // False when the request was settled in the meantime, so a time-out is counted only for one
      // still open.
      if (!m.pending.delete(id)) return;
      m.consecutiveTimeouts += 1;
      // This request has already left the map, so disabling completes the others and this one
      // resolves itself just below.
      if (m.consecutiveTimeouts >= TIMEOUTS_BEFORE_DISABLE) disableLandmarkWorker('pas de réponse du worker');
      resolve(null);
    }, m.answeredOnce ? DETECT_TIMEOUT_MS : FIRST_DETECT_TIMEOUT_MS);
    // Registered before posting, so the answer has an entry to find.
    m.pending.set(id, {
      complete(answer) {
        clearTimeout(timer);
        if (!answer) return resolve(null);
        // May disable the worker at the 30th error. This request is already out of the map by then
        // and still resolves below.
        noteAnswer(answer);
        resolve(answer.points instanceof Float32Array ? answer.points : null);
      },
    });
    try {
      const message: LandmarkerRequest = { type: 'detect', id, ...input, timestamp: start };
      // The transfer moves the picture to the worker without copying it, and the page may no
      // longer use it.
      worker.postMessage(message, [transfer]);
      // Stops the meter while the worker computes; `detectWithMeter` starts it again once the
      // answer is in.
      pause(Number.NaN);
    } catch {
      // The message was not sent, so the page still owns the picture: it is closed here, and the
      // failure counts neither as a time-out nor as an error answer.
      m.pending.delete(id);
      clearTimeout(timer);
      try {
        (transfer as { close?: () => void }).close?.();
      } catch {}
      resolve(null);
    }
  });
}

/** Landmark i of a detector's float array: index 1 is the nose tip. */
export function pointsFromFloats(values: Float32Array | null): LandmarkPoint[] {
  if (!values) return [];
  // Three floats make a landmark; an incomplete group at the end is dropped.
  const count = Math.floor(values.length / 3);
  const out: LandmarkPoint[] = new Array(count);
  // NaN would pass through `min` and `max`, so it is turned into 0 first. Other values are held
  // within 0 to 1, for example 1.2 becomes 1.
  const unit = (v: number) => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));
  for (let i = 0; i < count; i += 1) {
    // Depth is not held to 0–1 like x and y; only a value that isn't finite becomes 0.
    const z = values[i * 3 + 2];
    out[i] = { name: i === 1 ? 'nose' : `lm_${i}`, index: i, xNorm: unit(values[i * 3]), yNorm: unit(values[i * 3 + 1]), zNorm: Number.isFinite(z) ? z : 0 };
  }
  return out;
}

/** The face mesh of the source's current picture, or nothing (not ready, same frame, too soon, no face). */
export async function detectLandmarksWeb(sourceId: string): Promise<LandmarkFrame | null> {
  // Start of the stretch being metered, or NaN while waiting.
  let seg = performance.now();
  try {
    return await detectWithMeter(sourceId, (next) => {
      addTickCost(seg);
      seg = next;
    });
  } finally {
    // Closes the last stretch on each way out, including the early returns and a thrown error.
    addTickCost(seg);
  }
}

/** `pause(resumeAt)` meters the stretch that ends at an await; `resumeAt` is when metering resumes. */
async function detectWithMeter(sourceId: string, pause: (resumeAt: number) => void): Promise<LandmarkFrame | null> {
  // The cheap refusals come first, and the frame and time are recorded only once a picture has
  // been found and both gates are passed.
  if (!isMeshOverlayOn()) return null;
  if (!m.detector) {
    // Detection itself triggers the start; this call gives nothing, and later ticks find the
    // detector once it is ready.
    startWebLandmarker();
    return null;
  }
  if (studioState.webLandmarkerFailed) return null;
  const id = typeof sourceId === 'string' ? sourceId.trim() : '';
  if (!id) return null;
  const picture = pictureOf(id);
  if (!picture) return null;

  // 0 means the source has no timestamp, and the same-frame test is then skipped.
  const frameTs = Number(studioState.sharedTextureLastTimestampBySource?.get(id)) || 0;
  const analysed = studioState.webLandmarkLastSourceFrameTs;
  if (frameTs > 0 && analysed.get(id) === frameTs) return null;

  const stored = Number(studioState.webLandmarkDynamicMinIntervalMs);
  // The stored interval is limited here too, so an out-of-range value can't stop detection or let
  // it run on each call.
  const interval = Math.min(MAX_INTERVAL_MS, Math.max(MIN_INTERVAL_MS, stored > 0 ? stored : DEFAULT_INTERVAL_MS));
  const now = env.now();
  // The last detection time is shared by all sources, so two sources compete for the same gate.
  if (now - studioState.webLandmarkLastDetectAt < interval) return null;
  // Written before the awaits, so an overlapping call within the interval is refused.
  studioState.webLandmarkLastDetectAt = now;
  // Remembered only past the rate gate, so that a refused frame is analysed at the next tick.
  if (frameTs > 0) analysed.set(id, frameTs);

  const start = env.now();
  let values: Float32Array | null;
  const detector = m.detector;
  // The detector is read once, so a change of path during the wait can't affect this detection.
  if (detector === IN_WORKER) {
    values = await detectInWorker(picture, start, pause);
  } else {
    const canvas = scaledCopy(picture);
    if (!canvas) return null;
    // On the page thread the detection itself is page-thread time.
    values = await detector.detect(canvas, start).catch(() => null);
  }
  // After a worker wait this only restarts the meter; on the page thread it also counts the
  // detection that has just ended.
  pause(performance.now());
  // The duration includes making the copy and waiting for the worker. It adapts the gap even when
  // no face was found or the request timed out.
  studioState.webLandmarkDynamicMinIntervalMs = adaptDetectInterval(interval, env.now() - start);

  const points = pointsFromFloats(values);
  // A failure, a time-out and a picture without a face look the same to the caller.
  if (!points.length) return null;
  return {
    model: WEB_LANDMARK_MODEL,
    confidence: WEB_LANDMARK_CONFIDENCE,
    frameTick: frameTs > 0 ? frameTs : Date.now(),
    frameWidth: Math.max(1, picture.width),
    frameHeight: Math.max(1, picture.height),
    points,
  };
}

/** Hands in a platform (tests); without an argument the real one comes back. */
export function setLandmarkerEnvironment(next?: Partial<LandmarkerEnvironment>): void {
  // Built on the real platform each time, so an earlier override doesn't carry over.
  env = { ...defaultEnvironment, ...next };
}

/** Puts the module back to its start (tests). */
export function resetWebLandmarkerForTests(): void {
  // The waiting start is cancelled before the state is replaced, or its timer would fire later and
  // start a detector in the new one.
  if (m.startTimer) clearTimeout(m.startTimer);
  try {
    m.worker?.terminate();
  } catch {}
  // Requests still pending are dropped with the old object, and the flags in `studioState` keep
  // their values.
  m = freshModule();
}
