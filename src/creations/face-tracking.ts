// Face tracking: one current set of face landmarks for the camera of the active scene, fresh,
// stable and smoothed. A 33 ms loop asks the host for its state, runs the web landmarker
// when allowed, picks the better frame, rejects implausible ones, limits outlier jumps,
// smooths the points and publishes them in the studio state for the face effects.
import { callBridge, getBridge } from '../bridge/index.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { isSourceVisible, readTrimmed } from '../state/records/index.ts';
import { getActiveScene, getFirstVisibleCamera, getSceneSources, getVisibleActiveSource, studioState } from '../state/state-record.ts';
import {
  chooseLandmarkFrame,
  clampLandmarkOutliers,
  framePoints,
  isImplausibleFrame,
  MIN_LANDMARK_POINTS,
  normalizeLandmarkPoints,
  OUTLIER_RATIO_TAKE_RAW,
  smoothLandmarks,
  type LandmarkFrame,
  type LandmarkPoint,
} from './landmark-maths.ts';
import { overlaySourceIds, removeOverlayBitmaps, renderLandmarkOverlays } from './landmark-overlay.ts';
import { addTickCost, endTickCost, readTrackingMeterSwitch } from './tracking-meter.ts';
import { isLandmarkOverlayEnabled, isMeshOverlayOn, LANDMARK_OVERLAY_STORAGE_KEY } from './tracking-switch.ts';
import { detectLandmarksWeb, onWebLandmarkerStatus, startWebLandmarker } from './web-landmarker.ts';

export { getFirstVisibleCamera, isLandmarkOverlayEnabled, isMeshOverlayOn };
export const TRACKING_PERIOD_MS = 33;
/**
 * Upper limit of the wait after switching on. A host whose frame tick is 0 or never rises still
 * gets its frames considered once this time has passed.
 */
export const BOOTSTRAP_WINDOW_MS = 3500;
export const BOOTSTRAP_TICKS = 8;
/**
 * Spans about three and a half loop periods, so a few bad ticks in a row do not make the landmarks
 * vanish.
 */
export const FRESH_FOR_MS = 120;
const DETECT_FRAME_WIDTH = 320;
const DETECT_FRAME_HEIGHT = 180;
const DETECT_INTERVAL_MS = 66;

type Unsubscribe = () => void;

/** Feeds the host's native detector with downscaled camera frames while it is wanted. */
export class DetectBridge {
  /**
   * The id and the video form one pair, changed together by setSource. The timer draws from the
   * video, while outgoing landmark events carry the id.
   */
  activeSourceId = '';
  activeVideo: HTMLVideoElement | null = null;
  canvas: HTMLCanvasElement | null = null;
  ctx: CanvasRenderingContext2D | null = null;
  timerId: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps counting across stop and start, so the host does not see the numbers begin again when
   * the camera changes.
   */
  frameTick = 0n;
  readonly targetWidth = DETECT_FRAME_WIDTH;
  readonly targetHeight = DETECT_FRAME_HEIGHT;
  readonly intervalMs = DETECT_INTERVAL_MS;
  /**
   * Means that start found a detect API and asked for the detector, not that the host agreed.
   * Timers exist only while this is true.
   */
  acquired = false;
  /**
   * Set by the host's onReady event, cleared by onExit and by stop. Feeding frames does not depend
   * on it.
   */
  ready = false;
  backend = '';
  private unsubscribers: Unsubscribe[] = [];

  /**
   * Looks the namespace up afresh on each use instead of caching it, so callers must cope with
   * null at any time.
   */
  _api(): Record<string, any> | null {
    const ns = getBridge()?.detect;
    return ns && typeof ns === 'object' ? ns : null;
  }

  isReady(): boolean {
    return this.ready;
  }

  getBackend(): string {
    return this.backend;
  }

  /**
   * Repeating the same pair leaves the running interval alone. Without that check, frequent calls
   * from selectActiveMlCamera could keep pushing the next feed 66 ms away.
   */
  setSource(sourceId: unknown, video: HTMLVideoElement | null): void {
    const id = readTrimmed(sourceId);
    if (id === this.activeSourceId && video === this.activeVideo) return;
    this.activeSourceId = id;
    this.activeVideo = video;
    this._restartTimer();
  }

  /**
   * Does nothing when already acquired. Without a detect API it returns before setting the flag,
   * so a later call can try again.
   */
  start(): void {
    if (this.acquired) return;
    const api = this._api();
    if (!api) return;
    try {
      // Promise.resolve accepts a plain answer as well as a promise; the catch handles a
      // rejection, the surrounding try a throw from the call itself.
      void Promise.resolve(api.acquire?.()).catch(() => {});
    } catch {}
    this.acquired = true;
    // Each subscription has its own try, so a missing or throwing member does not keep the others
    // from being registered.
    const subscribe = (member: string, fn: (payload: any) => void) => {
      try {
        const off = api[member]?.(fn);
        if (typeof off === 'function') this.unsubscribers.push(off);
      } catch {}
    };
    subscribe('onReady', (info) => {
      this.ready = true;
      this.backend = readTrimmed(info?.backend);
    });
    subscribe('onLandmarks', (payload) => this._dispatchLandmarks(payload));
    subscribe('onExit', () => (this.ready = false));
    // Has to follow the assignment of acquired, since _restartTimer creates no interval while that
    // flag is false.
    this._restartTimer();
  }

  stop(): void {
    if (!this.acquired) return;
    try {
      void Promise.resolve(this._api()?.release?.()).catch(() => {});
    } catch {}
    this.acquired = false;
    this.ready = false;
    this.backend = '';
    if (this.timerId) clearInterval(this.timerId);
    this.timerId = null;
    // splice empties the list before the first callback runs, so a second stop cannot unsubscribe
    // twice, and one throwing callback does not hold up the rest.
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {}
    }
  }

  /**
   * Clears before creating, so at most one feed interval exists. The first frame after a restart
   * comes a full interval later, not at once.
   */
  _restartTimer(): void {
    if (this.timerId) clearInterval(this.timerId);
    this.timerId = null;
    if (this.acquired) this.timerId = setInterval(() => this._tick(), this.intervalMs);
  }

  _ensureCanvas(): CanvasRenderingContext2D | null {
    if (!this.canvas) {
      this.canvas = document.createElement('canvas');
      this.canvas.width = this.targetWidth;
      this.canvas.height = this.targetHeight;
      // Pixels are read back on every feed, which willReadFrequently tells the browser to prepare
      // for. The context is requested once and then reused.
      this.ctx = this.canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    }
    return this.ctx;
  }

  _tick(): void {
    const api = this._api();
    const video = this.activeVideo;
    if (!api || typeof api.feedFrame !== 'function' || !video) return;
    // Below readyState 2 the video has no picture for its current position, and a zero size means
    // its dimensions are not known yet.
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    try {
      const ctx = this._ensureCanvas();
      if (!ctx) return;
      // Stretches the whole picture to 320 × 180 whatever its aspect ratio, so a 640 × 480 camera
      // is squeezed vertically more than horizontally.
      ctx.drawImage(video, 0, 0, this.targetWidth, this.targetHeight);
      const pixels = ctx.getImageData(0, 0, this.targetWidth, this.targetHeight).data;
      // Counts only after the pixels were read, so a failed capture uses up no number. asUintN
      // keeps the value within 64 unsigned bits, wrapping to 0 after the largest.
      this.frameTick = BigInt.asUintN(64, this.frameTick + 1n);
      api.feedFrame({
        // Read from a 2D canvas: red, green, blue, alpha per pixel, whatever the key says.
        bgra: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        width: this.targetWidth,
        height: this.targetHeight,
        rowPitch: this.targetWidth * 4,
        frameTick: this.frameTick,
      });
    } catch {}
  }

  /**
   * Hands the payload on as a window event and leaves the studio state untouched. The id is the
   * one active when the payload arrives.
   */
  _dispatchLandmarks(payload: unknown): void {
    window.dispatchEvent(new CustomEvent('detect-bridge:landmarks', { detail: { sourceId: this.activeSourceId, payload, backend: this.backend } }));
  }
}

export const detectBridge = new DetectBridge();

// ---- readers ----

export function getLandmarkPoint(index: unknown): { xNorm: number; yNorm: number; zNorm: number } | null {
  if (typeof index !== 'number' || !Number.isFinite(index)) return null;
  // Matches the point's own index field, not its place in the array, so a list with gaps still
  // gives the right point. A missing depth becomes 0, but a missing x or y makes the result null.
  const point = (studioState.landmarkPointsSmoothed as LandmarkPoint[]).find((p) => p?.index === index);
  if (!point || !Number.isFinite(point.xNorm) || !Number.isFinite(point.yNorm)) return null;
  return { xNorm: point.xNorm, yNorm: point.yNorm, zNorm: Number.isFinite(point.zNorm) ? point.zNorm : 0 };
}

export function getLandmarkConfidence(): number {
  const c = Number(studioState.landmarkConfidence);
  return Number.isNaN(c) ? 0 : c;
}

export function hasFreshLandmarks(maxAgeMs = FRESH_FOR_MS): boolean {
  const at = Number(studioState.landmarkLastGoodAt) || 0;
  // The limit is inclusive: at the default, an age of 120 ms is fresh and 121 ms is not. A
  // timestamp of 0 means nothing has been accepted yet.
  return studioState.landmarkPointsSmoothed.length > 0 && at > 0 && Date.now() - at <= maxAgeMs;
}

/**
 * Leaves the confidence, the tick, the source id and the last good time as they are; the empty
 * smoothed list alone makes hasFreshLandmarks false.
 */
export function clearLandmarks(): void {
  studioState.landmarkPoints = [];
  studioState.landmarkPointsSmoothed = [];
  studioState.landmarkFrameWidth = 0;
  studioState.landmarkFrameHeight = 0;
}

/** The compositor's video of that source shows current frames. */
export function hasVideoFrames(sourceId: unknown): boolean {
  const video = getCompositor()?.getSourceVideo(readTrimmed(sourceId)) ?? null;
  if (!video || video.readyState < 2 || !video.videoWidth) return false;
  const stream = video.srcObject as MediaStream | null;
  const track = stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks()[0] : undefined;
  // A video without a stream track, such as one playing from a URL, passes on its ready state
  // alone. A muted or ended track fails even though the element may still show its last picture.
  return !track || (track.readyState === 'live' && !track.muted);
}

// ---- tuning by the face effects ----

export function setLandmarkPollInterval(ms: unknown): void {
  const n = Number(ms);
  // Only a positive finite number counts; a string such as '100' gives 0, which means no
  // throttling. Values up to 33 have no effect either, because the loop is no faster than that.
  studioState.landmarkPollMinIntervalMs = typeof ms === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  studioState.landmarkPollLastTickAt = 0;
}

export function setLandmarkHighPrecision(on: unknown): void {
  studioState.landmarkInputHighPrecision = on === true;
}

export function setSkipLandmarkRender(on: unknown): void {
  const was = studioState.skipLandmarkVisualRender === true;
  studioState.skipLandmarkVisualRender = on === true;
  // Bitmaps are removed only on the change from off to on, so an effect may repeat this call
  // without further removals.
  if (on === true && !was && overlaySourceIds().length) removeOverlayBitmaps();
}

// ---- switch and camera ----

/** Designates the camera to the host and drives the native detect bridge. */
export function selectActiveMlCamera(): void {
  const camera = getSceneSources(getActiveScene()).find((s) => s.type === 'device_capture' && isSourceVisible(s));
  const id = readTrimmed(camera?.id);
  // Sent even when the id is empty, which is how the host learns that the scene has no visible
  // camera.
  void callBridge('captureMl', 'setActiveSource', id);
  const compositor = getCompositor();
  // The native detector fills in while the web landmarker is still loading, or for good when the
  // mesh overlay is off. Once the web side reports ready, the status callback runs this again and
  // the other branch stops the feed.
  if (id && compositor && isLandmarkOverlayEnabled() && !(isMeshOverlayOn() && studioState.webLandmarkerReady)) {
    detectBridge.start();
    let video: HTMLVideoElement | null = null;
    try {
      video = compositor.getSourceVideo(id);
    } catch {}
    // A null video is allowed: the bridge stays acquired, but its timer feeds nothing until a
    // later call supplies an element.
    detectBridge.setSource(id, video);
  } else {
    detectBridge.setSource('', null);
    detectBridge.stop();
  }
}
// Registered when the module loads, so importing it is enough to have the bridge follow the web
// landmarker's status.
onWebLandmarkerStatus(() => selectActiveMlCamera());

export function setLandmarkOverlayEnabled(on: unknown, persist = true): void {
  const enabled = on === true;
  studioState.landmarkOverlayEnabled = enabled;
  if (persist) {
    try {
      localStorage.setItem(LANDMARK_OVERLAY_STORAGE_KEY, enabled ? '1' : '0');
    } catch {}
  }
  if (enabled && isMeshOverlayOn()) startWebLandmarker();
  if (enabled) {
    // Each switch-on, even a repeated one, opens a new window and forgets the ticks counted for
    // every camera. This precedes starting the loop so that the first tick already works with the
    // new values.
    studioState.trackingBootstrapUntil = Date.now() + BOOTSTRAP_WINDOW_MS;
    studioState.trackingStableTicksBySource = new Map();
    studioState.trackingLastFrameTickBySource = new Map();
    startLandmarkTracking();
  } else {
    if (studioState.noseTrackingTimerId) clearInterval(studioState.noseTrackingTimerId as ReturnType<typeof setInterval>);
    studioState.noseTrackingTimerId = 0;
    studioState.noseTrackingInFlight = false;
  }
  // Comes after the switch has been updated, because the choice between starting and stopping the
  // bridge depends on it.
  selectActiveMlCamera();
  renderLandmarkOverlays(false);
}

/** Starts the 33 ms loop when none runs. */
export function startLandmarkTracking(): void {
  if (studioState.noseTrackingTimerId) return;
  readTrackingMeterSwitch();
  studioState.noseTrackingTimerId = setInterval(() => void runTrackingTick(), TRACKING_PERIOD_MS);
}

const redraw = () => renderLandmarkOverlays(true);
const keepOrClear = () => {
  if (!hasFreshLandmarks()) clearLandmarks();
  redraw();
};

/** One tick of the loop; exported for tests, which drive it tick by tick. */
export async function runTrackingTick(): Promise<void> {
  // The interval does not wait for a tick to finish, so a slow host answer would otherwise let
  // ticks overlap and publish out of order. Such a tick is skipped, not queued.
  if (studioState.noseTrackingInFlight) return;
  const minInterval = Number(studioState.landmarkPollMinIntervalMs) || 0;
  if (minInterval > TRACKING_PERIOD_MS) {
    const now = performance.now();
    // The 5 ms of slack absorb the loop's grid: at an interval of 100, the tick after 99 ms passes
    // the limit of 95, whereas a strict comparison would wait until 132 ms.
    if (now - (Number(studioState.landmarkPollLastTickAt) || 0) < minInterval - 5) return;
    studioState.landmarkPollLastTickAt = now;
  }
  studioState.noseTrackingInFlight = true;
  try {
    await trackOnce();
  } catch {
    // A failed host call or detection is treated like a bad frame, so landmarks survive it while
    // they are fresh.
    keepOrClear();
  } finally {
    studioState.noseTrackingInFlight = false;
    endTickCost();
  }
}

/** The camera a tick tracks: the host's when it is visible in the active scene, else the first visible camera. */
function trackingTarget(hostSource: string | null): string | null {
  // If no camera is visible, the host's id is still returned, so the result is null only when the
  // host named none either.
  return (hostSource && getVisibleActiveSource(hostSource) ? hostSource : null) ?? getFirstVisibleCamera()?.id ?? hostSource;
}
let lastHostSource: string | null = null;

async function trackOnce(): Promise<void> {
  // Page-thread time is metered between the awaits (diagnostics only).
  let seg = performance.now();
  try {
    const meshOn = isMeshOverlayOn();
    // The web detection runs beside the host's answer, for the camera the host named last;
    // a frame of another camera than the one the answer designates is dropped.
    const guess = meshOn ? trackingTarget(lastHostSource) : null;
    const pendingState = callBridge('captureMl', 'getState');
    addTickCost(seg);
    // While waiting there is no running segment. If an await throws, the finally block passes NaN
    // instead of a start time that would count the wait as page-thread work.
    seg = Number.NaN;
    // Started before the host's answer is awaited, so the two waits overlap instead of adding up.
    const pendingWeb = guess ? detectLandmarksWeb(guess) : null;
    const hostState = await pendingState;
    const detected = pendingWeb ? await pendingWeb : null;
    seg = performance.now();
    const nativeFrame = (hostState?.latestLandmarks ?? null) as LandmarkFrame | null;
    const hostSource = readTrimmed(hostState?.activeSourceId) || null;
    lastHostSource = hostSource;
    const target = trackingTarget(hostSource);
    // Example: the guess was cam and the answer names cam2, so this tick does without a web frame,
    // and the next one asks for cam2.
    const webFrame = meshOn && target && target === guess ? detected : null;
    const choice = chooseLandmarkFrame(meshOn, nativeFrame, webFrame, hasFreshLandmarks());
    // Keeping does not renew the last good time, so the landmarks go on ageing and a later tick
    // can choose the host's frame.
    if (choice.kind === 'keep') redraw();
    else applyChosenFrame(choice.frame as Partial<LandmarkFrame> | null, target);
  } finally {
    addTickCost(seg);
  }
}

function applyChosenFrame(frame: Partial<LandmarkFrame> | null, target: string | null): void {
  const confidence = Math.min(1, Math.max(0, Number(frame?.confidence) || 0));
  const frameTick = Number(frame?.frameTick) || 0;
  // These fields are written before the frame is judged, so after a rejection they describe the
  // refused frame while the points may still be older ones.
  studioState.landmarkSourceId = target;
  studioState.landmarkConfidence = confidence;
  studioState.landmarkFrameTick = frameTick;
  studioState.landmarkFrameWidth = Math.max(0, Number(frame?.frameWidth) || 0);
  studioState.landmarkFrameHeight = Math.max(0, Number(frame?.frameHeight) || 0);

  const key = target ?? 'default';
  const lastTicks = studioState.trackingLastFrameTickBySource;
  // Only a rising tick counts towards the eight: 7, 7, 7 adds one, and a tick of 0 adds nothing.
  // Counts are kept per camera, so one camera's progress does not open the window for another.
  if (frameTick > 0 && frameTick > (lastTicks.get(key) ?? 0)) {
    studioState.trackingStableTicksBySource.set(key, (studioState.trackingStableTicksBySource.get(key) ?? 0) + 1);
    lastTicks.set(key, frameTick);
  }

  const points = normalizeLandmarkPoints(framePoints(frame));
  if (points.length < MIN_LANDMARK_POINTS) return keepOrClear();
  // During the window the existing points are neither replaced nor cleared, whatever their age.
  if (Date.now() < studioState.trackingBootstrapUntil && (studioState.trackingStableTicksBySource.get(key) ?? 0) < BOOTSTRAP_TICKS) return redraw();
  if (isImplausibleFrame(confidence, points)) return keepOrClear();

  const previous = studioState.landmarkPointsSmoothed as LandmarkPoint[];
  const limited = clampLandmarkOutliers(points, previous, confidence);
  // When too large a share of the points jumped, the new positions are taken unclamped, since
  // holding so many back would leave the mesh behind a real movement.
  const taken = limited.outlierRatio > OUTLIER_RATIO_TAKE_RAW ? points : limited.points;
  studioState.landmarkPoints = taken;
  studioState.landmarkLastGoodAt = Date.now();
  // Blends from the previously published points: with one at 0.35 and a new position of 0.38, the
  // test expects 0.3755, which is 85 % of the way.
  studioState.landmarkPointsSmoothed = smoothLandmarks(taken, previous);
  renderLandmarkOverlays(false);
}

/** Stops the loop and the detect bridge (page teardown and tests). */
export function disposeFaceTracking(): void {
  // Without this reset, the first tick after a restart would ask the web landmarker for the camera
  // of the previous run.
  lastHostSource = null;
  if (studioState.noseTrackingTimerId) clearInterval(studioState.noseTrackingTimerId as ReturnType<typeof setInterval>);
  studioState.noseTrackingTimerId = 0;
  studioState.noseTrackingInFlight = false;
  detectBridge.setSource('', null);
  detectBridge.stop();
}
