// Plays filters and deformers live on the first visible camera of the active scene: two
// slots ("filter" and "deform"), each with its own animation-frame loop that hands the
// compositor the deformations of every frame and, at most every 33 ms, one bitmap of the
// pictures. Face swaps are only checked here and handed over by a window event.
import { clampAutoStopSec, createDeformation, type Creation, bodyPartLandmark, FOREHEAD_LANDMARK, MOUTH_LANDMARK } from './creation-store.ts';
import type { DrawWorkerAnswer, DrawWorkerMessage } from './creation-draw-protocol.ts';
import { drawPlacedLayers, MIN_CONFIDENCE, placeCreationLayers, visibleCameraWindow, type DecodedImageLayer, type PictureWindow } from './creation-draw.ts';

export type { DecodedImageLayer };
export type CreationSlot = 'filter' | 'deform';

export const FACESWAP_LAUNCH_EVENT = 'orvane:faceswap-launch';
export const FACESWAP_STOP_EVENT = 'orvane:faceswap-stop';
export const FACESWAP_ENDED_EVENT = 'orvane:faceswap-ended';
export const DECK_EFFECTS_CHANGED_EVENT = 'orvane:deck-effects-changed';

export const MSG_INVALID = 'Création invalide.';
export const MSG_NO_CAMERA = 'Aucune caméra dans la scène active : ajoute ou affiche une source caméra.';
export const MSG_NO_FRAMES = 'La caméra de la scène ne renvoie pas d’image (débranchée, utilisée par une autre application ou en cours de démarrage).';
export const MSG_CAMERA_LOST = 'La caméra ne renvoie plus d’image : effet arrêté.';

/**
 * Counted from the last call of armReleaseTimer. Tracking that the runtime switched on stays on
 * for this long after the last effect stops, so a restart within the minute finds it running.
 */
export const TRACKING_RELEASE_MS = 60_000;
export const CAMERA_WATCH_MS = 500;
/**
 * Length of unbroken failure after which an effect is stopped. With a first failed check at 1000
 * ms and checks about every 500 ms, the stop comes at the first failed check at or after 4000 ms;
 * one good check in between starts the count again.
 */
export const CAMERA_LOST_MS = 3000;
export const PICTURE_INTERVAL_MS = 33;
export const EFFECT_POLL_MS = 33;

interface SourceDeformationEntry { centerU: number; centerV: number; type: number; intensity: number; radius: number }

export interface RuntimeCompositor {
  setSourceDeformations?(id: string, list: SourceDeformationEntry[]): unknown;
  attachLandmarkBitmap?(id: string, bitmap: ImageBitmap | null): unknown;
  getSourceVideo?(id: string): HTMLVideoElement | null;
  sources?: Map<string, unknown>;
}

/** What the runtime uses of tracking, the compositor, the sound player and the platform. */
export interface RuntimeEnvironment {
  getFirstVisibleCamera(): { id: string; mirrored: boolean } | null;
  hasVideoFrames(id: string): boolean;
  getLandmarkPoint(index: number): { xNorm: number; yNorm: number } | null;
  getLandmarkConfidence(): number;
  isLandmarkOverlayEnabled(): boolean;
  setLandmarkOverlayEnabled(on: boolean, persist: boolean): void;
  setSkipLandmarkRender(on: boolean): void;
  setLandmarkPollInterval(ms: number): void;
  setLandmarkHighPrecision(on: boolean): void;
  getCompositor(): RuntimeCompositor | null;
  playSoundEffect(sound: string): unknown;
  decodeImage(dataUrl: string): Promise<{ image: CanvasImageSource; width: number; height: number } | null>;
  createSurface(width: number, height: number): OffscreenCanvas | null;
  /** The worker that draws the pictures off the page thread, or null to draw on the page. */
  createDrawWorker(): Worker | null;
  requestFrame(cb: (t: number) => void): number;
  cancelFrame(id: number): void;
  now(): number;
  /** The creation dock: a panel is open. */
  isCreationPanelOpen(): boolean;
  /** The creation dock: tracking was not on before the panel opened (closing it switches tracking off). */
  notePanelTrackingWasOff(): void;
}

/**
 * State of one start. A restart builds a new object, so comparing the object with the one in its
 * slot tells a frame or timer whether it still belongs to the running effect.
 */
export interface RunningCreationEffect {
  rafId: number;
  filterId: string;
  targetId: string;
  mirrored: boolean;
  imageLayers: DecodedImageLayer[];
  deformations: ReturnType<typeof createDeformation>[];
  timer: ReturnType<typeof setTimeout> | null;
  surface: OffscreenCanvas | null;
  ctx: OffscreenCanvasRenderingContext2D | null;
  lastPictureAt: number;
  /**
   * True once a null bitmap has been attached for a stretch without pictures, so the null is sent
   * once and not on every frame; the next drawn picture sets it back to false.
   */
  cleared: boolean;
  lastWatchAt: number;
  firstFailureAt: number | null;
  /** Drawn by the worker under this key; null when drawn on the page. */
  workerKey: string | null;
  /**
   * True while a draw request waits for its answer. It keeps one request at a time with the
   * worker, until 500 ms have passed since drawSentAt.
   */
  drawInFlight: boolean;
  drawSentAt: number;
  /** When the start was asked (diagnostics: press to first bitmap); 0 once measured. */
  pressedAt: number;
  /** Landmarks the layers need. */
  needed: number[];
}

/**
 * `ok` with `active: false` means the creation was stopped or gave way to a face swap; `ok`
 * without `active` means it had nothing to show, so nothing was started.
 */
export interface ToggleResult { ok: boolean; active?: boolean; filterId?: string; message?: string }

const defaultEnvironment = (): RuntimeEnvironment => ({
  getFirstVisibleCamera: () => null,
  hasVideoFrames: () => false,
  getLandmarkPoint: () => null,
  getLandmarkConfidence: () => 0,
  isLandmarkOverlayEnabled: () => false,
  setLandmarkOverlayEnabled: () => {},
  setSkipLandmarkRender: () => {},
  setLandmarkPollInterval: () => {},
  setLandmarkHighPrecision: () => {},
  getCompositor: () => null,
  playSoundEffect: () => undefined,
  decodeImage: decodeImageDefault,
  createSurface: (w, h) => (typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : null),
  createDrawWorker: () =>
    typeof Worker === 'function' && typeof OffscreenCanvas === 'function' ? new Worker(new URL('./creation-draw.worker.ts', import.meta.url), { type: 'module', name: 'creation-draw' }) : null,
  // Without animation frames the id is a timer id, which cancelFrame then hands to clearTimeout.
  // The two members must be replaced together so that ids and cancelling match.
  requestFrame: (cb) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(cb) : (setTimeout(() => cb(performance.now()), 16) as unknown as number)),
  cancelFrame: (id) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id)),
  now: () => performance.now(),
  isCreationPanelOpen: () => false,
  notePanelTrackingWasOff: () => {},
});

/**
 * Answers null when there is no Image class, when decoding fails or when the picture has no
 * natural size. When only the bitmap step fails, the element itself is returned, and
 * toggleCreationEffect then draws that creation on the page.
 */
async function decodeImageDefault(dataUrl: string): Promise<{ image: CanvasImageSource; width: number; height: number } | null> {
  if (typeof Image !== 'function') return null;
  const img = new Image();
  img.decoding = 'async';
  img.src = dataUrl;
  try {
    await img.decode();
  } catch {
    return null;
  }
  if (!img.naturalWidth || !img.naturalHeight) return null;
  // A bitmap draws faster than an element on every frame.
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(img);
      return { image: bitmap, width: bitmap.width, height: bitmap.height };
    } catch {}
  }
  return { image: img, width: img.naturalWidth, height: img.naturalHeight };
}

let env: RuntimeEnvironment = defaultEnvironment();

/** Installs the studio's tracking, compositor and sound player (tests install fakes). */
export function setCreationRuntimeEnvironment(next: Partial<RuntimeEnvironment>): void {
  // Merged over the current environment, so several calls can each install a part and members left
  // out keep their value.
  env = { ...env, ...next };
}

export function resetCreationRuntimeForTests(): void {
  // Stopped first, while the installed environment still receives the clean-up calls. This may arm
  // the release timer, which is why the timer is cleared afterwards.
  stopCreationEffects();
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = null;
  launchedFaceSwapId = null;
  startingId = null;
  holdsTracking = false;
  decodedCache.clear();
  if (drawWorker) drawWorker.terminate();
  drawWorker = null;
  workerLayers.clear();
  drawWorkerBroken = false;
  env = defaultEnvironment();
}

/**
 * At most one effect runs per slot, and a filter and a deformer can run together on the same
 * camera.
 */
const slots: Record<CreationSlot, RunningCreationEffect | null> = { filter: null, deform: null };
let launchedFaceSwapId: string | null = null;
let startingId: string | null = null;
let holdsTracking = false;
let releaseTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Decoded layers by creation id. An entry is used only while its stamp equals the creation's; a
 * newer stamp replaces it.
 */
const decodedCache = new Map<string, { stamp: number; layers: DecodedImageLayer[] }>();
const sharedEmpty: SourceDeformationEntry[] = [];
let drawWorker: Worker | null = null;
let drawWorkerBroken = false;
/**
 * Only ever counts up, so each worker-drawn start gets a new key (fx1, fx2 and so on) and a late
 * answer for a stopped effect can't match its successor.
 */
let effectKeys = 0;
/** Creation id to the layer cache key the worker holds for it. */
const workerLayers = new Map<string, string>();

function effectInSlot(key: string): RunningCreationEffect | null {
  for (const name of ['filter', 'deform'] as const) if (slots[name]?.workerKey === key) return slots[name];
  return null;
}

function onDrawn(event: MessageEvent<DrawWorkerAnswer>): void {
  const data = event.data;
  if (data?.type !== 'drawn') return;
  // The effect may have been stopped or replaced while the worker was drawing. Its bitmap then has
  // no taker and is closed to free its memory.
  const effect = effectInSlot(data.key);
  if (!effect) {
    data.bitmap?.close();
    return;
  }
  effect.drawInFlight = false;
  const compositor = safeCompositor();
  if (data.bitmap) {
    effect.cleared = false;
    // The bitmap passes to the compositor here; without a compositor that takes bitmaps it is
    // closed instead.
    if (compositor?.attachLandmarkBitmap) guard(() => compositor.attachLandmarkBitmap?.(effect.targetId, data.bitmap));
    else data.bitmap.close();
    noteFirstBitmap(effect);
  } else if (!effect.cleared) {
    effect.cleared = true;
    guard(() => compositor?.attachLandmarkBitmap?.(effect.targetId, null));
  }
}

/** The page-wide drawing worker, made on first use; null when the page must draw itself. */
function ensureDrawWorker(): Worker | null {
  // A failed creation or a worker error sets drawWorkerBroken, and from then on this answers null
  // without trying again.
  if (drawWorker || drawWorkerBroken) return drawWorker;
  try {
    drawWorker = env.createDrawWorker();
  } catch {
    drawWorker = null;
  }
  if (!drawWorker) {
    drawWorkerBroken = true;
    return null;
  }
  drawWorker.onmessage = onDrawn;
  drawWorker.onerror = () => {
    // Drawing goes back to the page for the window's life.
    drawWorkerBroken = true;
    // The layers were held by the worker that is about to be terminated, so the record of what it
    // holds must go too.
    workerLayers.clear();
    drawWorker?.terminate();
    drawWorker = null;
    for (const name of ['filter', 'deform'] as const) {
      const effect = slots[name];
      if (effect?.workerKey) {
        effect.workerKey = null;
        effect.drawInFlight = false;
      }
    }
  };
  return drawWorker;
}

function postToWorker(message: DrawWorkerMessage, transfer: Transferable[] = []): boolean {
  // postMessage throws when a value can't be cloned. That and a missing worker both answer false,
  // which the callers take as "not sent".
  try {
    drawWorker?.postMessage(message, transfer);
    return !!drawWorker;
  } catch {
    return false;
  }
}

/**
 * Swallows what `fn` throws, so one failing call to the environment doesn't stop the steps after
 * it. It doesn't catch the later rejection of a promise.
 */
const guard = (fn: () => void): void => {
  try {
    fn();
  } catch {}
};

function dispatch(name: string, detail?: unknown): void {
  guard(() => window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail })));
}

const isFaceSwap = (c: Creation) => c.kind === 'faceswap';
/**
 * One deformation is enough for the "deform" slot, even when the creation has pictures too; a
 * creation with pictures only goes to "filter".
 */
const slotOf = (c: Creation): CreationSlot => (Array.isArray(c.deformations) && c.deformations.length > 0 ? 'deform' : 'filter');

export function creationsHoldTracking(): boolean {
  return holdsTracking;
}

export function getRunningCreationIds(): string[] {
  return (['filter', 'deform'] as const).map((s) => slots[s]?.filterId).filter((id): id is string => !!id);
}

export function getRunningFaceSwapId(): string | null {
  return launchedFaceSwapId;
}

export function hasRunningCreationEffect(): boolean {
  return slots.filter !== null || slots.deform !== null;
}

/** The camera the running deformer warps, or null. */
export function runningDeformTarget(): string | null {
  return slots.deform && slots.deform.deformations.length > 0 ? slots.deform.targetId : null;
}

export function notifyDeckEffectsChanged(message = ''): void {
  dispatch(DECK_EFFECTS_CHANGED_EVENT, { message: typeof message === 'string' ? message : '' });
}

let deckCreationMode = false;

export function setDeckCreationMode(on: boolean): void {
  deckCreationMode = on === true;
  guard(() => document.body.classList.toggle('is-deck-creation', deckCreationMode));
}

export function isDeckCreationMode(): boolean {
  return deckCreationMode;
}

/**
 * Each call starts the full delay again: armed at 0 s and again at 40 s, the release comes at 100
 * s.
 */
function armReleaseTimer(): void {
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    releaseTimer = null;
    releaseCreationTracking();
  }, TRACKING_RELEASE_MS);
}

/**
 * holdsTracking becomes true only when tracking was off and the switch call didn't throw. Tracking
 * that was already on is not claimed, so releaseCreationTracking leaves it on.
 */
function switchTrackingOn(): void {
  guard(() => {
    if (!env.isLandmarkOverlayEnabled()) {
      env.setLandmarkOverlayEnabled(true, false);
      holdsTracking = true;
    }
  });
}

/**
 * Keeps tracking on with no effect running. Every call pushes the release a full
 * TRACKING_RELEASE_MS further away.
 */
export function holdCreationTracking(): void {
  switchTrackingOn();
  guard(() => env.setSkipLandmarkRender(true));
  armReleaseTimer();
}

/**
 * Does nothing while an effect runs or when the runtime didn't switch tracking on itself. With the
 * panel open, tracking stays on and the panel is told that it was off before, which leaves the
 * switching off to its closing.
 */
export function releaseCreationTracking(): void {
  if (hasRunningCreationEffect() || !holdsTracking) return;
  holdsTracking = false;
  let panelOpen = false;
  guard(() => (panelOpen = env.isCreationPanelOpen()));
  if (panelOpen) guard(() => env.notePanelTrackingWasOff());
  else guard(() => env.setLandmarkOverlayEnabled(false, false));
}

/**
 * Unlike releaseCreationTracking, this doesn't look at holdsTracking: with no effect, no open
 * panel and no launched face swap, tracking is switched off whoever switched it on.
 */
export function releaseIdleCreationTracking(): void {
  guard(() => env.setSkipLandmarkRender(true));
  let panelOpen = false;
  guard(() => (panelOpen = env.isCreationPanelOpen()));
  if (hasRunningCreationEffect() || panelOpen || launchedFaceSwapId) return;
  holdsTracking = false;
  guard(() => env.setLandmarkOverlayEnabled(false, false));
}

/**
 * Sets the skip again at three moments after a face swap ends. Each timer checks the state when it
 * fires, so nothing is set if tracking has been released in the meantime.
 */
export function reassertOverlaySkip(): void {
  for (const ms of [120, 600, 1600]) {
    setTimeout(() => {
      if (holdsTracking || hasRunningCreationEffect()) guard(() => env.setSkipLandmarkRender(true));
    }, ms);
  }
}

function stopLaunchedFaceSwap(): void {
  // Listeners run before dispatchEvent returns, so during this event getRunningFaceSwapId still
  // gives the id of the swap being stopped.
  dispatch(FACESWAP_STOP_EVENT);
  launchedFaceSwapId = null;
  reassertOverlaySkip();
}

/**
 * Without a slot both are stopped. The settings shared by the two slots are put back only when
 * this call emptied something and no effect is left, so stopping a filter leaves a running
 * deformer its tracking rate.
 */
export function stopCreationEffects(slot?: CreationSlot): void {
  let emptied = false;
  for (const name of slot ? [slot] : (['filter', 'deform'] as const)) {
    const effect = slots[name];
    if (!effect) continue;
    guard(() => env.cancelFrame(effect.rafId));
    if (effect.timer) clearTimeout(effect.timer);
    const compositor = safeCompositor();
    if (effect.targetId && compositor) {
      // The compositor keeps the last list it was given, so an empty one is handed over to end the
      // warp.
      if (name === 'deform') guard(() => compositor.setSourceDeformations?.(effect.targetId, sharedEmpty));
      if (effect.imageLayers.length > 0) guard(() => compositor.attachLandmarkBitmap?.(effect.targetId, null));
    }
    // Drops the effect's key only. The layers stay with the worker under their cache key, so the
    // same creation can start again without sending them.
    if (effect.workerKey) postToWorker({ type: 'drop', key: effect.workerKey });
    slots[name] = null;
    emptied = true;
  }
  if (!emptied || hasRunningCreationEffect()) return;
  guard(() => env.setLandmarkPollInterval(0));
  guard(() => env.setLandmarkHighPrecision(false));
  // The timer is armed only for tracking the runtime switched on; tracking that was on before is
  // left alone.
  if (holdsTracking) {
    guard(() => env.setSkipLandmarkRender(true));
    armReleaseTimer();
  }
}

/**
 * Accepts anything and ignores all but a non-empty string. The same id is looked for in the face
 * swap and in both slots.
 */
export function stopCreationById(id: unknown): void {
  if (typeof id !== 'string' || !id) return;
  if (launchedFaceSwapId === id) stopLaunchedFaceSwap();
  for (const name of ['filter', 'deform'] as const) if (slots[name]?.filterId === id) stopCreationEffects(name);
}

export function stopAllCreationEffects(): void {
  if (launchedFaceSwapId) stopLaunchedFaceSwap();
  stopCreationEffects();
}

function safeCompositor(): RuntimeCompositor | null {
  try {
    return env.getCompositor();
  } catch {
    return null;
  }
}

/**
 * The time of the last update, else of the creation, else 0. Values that don't convert to a number
 * fall through to the next, and two versions with the same stamp count as the same pictures.
 */
function stampOf(c: Creation): number {
  return Number(c.updatedAt) || Number(c.createdAt) || 0;
}

async function decodeCreationLayers(c: Creation): Promise<DecodedImageLayer[]> {
  const id = String(c.id ?? '');
  const stamp = stampOf(c);
  const cached = id ? decodedCache.get(id) : undefined;
  if (cached && cached.stamp === stamp) return cached.layers;
  // Decoded side by side, kept in the layers' order; a picture that fails is left out.
  const entries = (Array.isArray(c.images) ? c.images : []).filter((e) => e && typeof e.dataUrl === 'string' && e.dataUrl);
  // Starting from a resolved promise turns an error thrown directly by decodeImage into a
  // rejection too, so either kind of failure gives null for that picture alone.
  const decodedAll = await Promise.all(entries.map((e) => Promise.resolve().then(() => env.decodeImage(e.dataUrl)).catch(() => null)));
  // Missing, non-numeric and infinite values take the default. For the scale, a stored 0 also
  // becomes 1.
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  const layers: DecodedImageLayer[] = [];
  // The index pairs each entry with its own result, so a failed picture doesn't shift the settings
  // of those after it.
  entries.forEach((entry, i) => {
    const decoded = decodedAll[i];
    if (!decoded || !(decoded.width > 0) || !(decoded.height > 0)) return;
    layers.push({
      image: decoded.image,
      aspect: decoded.width / decoded.height,
      bodyPart: typeof entry.bodyPart === 'string' && entry.bodyPart ? entry.bodyPart : 'nez',
      offsetX: num(entry.offsetX, 0),
      offsetY: num(entry.offsetY, 0),
      scale: num(entry.scale, 1) || 1,
      rotationDeg: num(entry.rotationDeg, 0),
    });
  });
  // The result is kept even when some pictures failed; they are tried again only once the stamp
  // changes.
  if (id) decodedCache.set(id, { stamp, layers });
  return layers;
}

/** Starts the creation, or stops it when it already runs. */
export async function toggleCreationEffect(creation: Creation | null | undefined, options: { durationSec?: unknown } = {}): Promise<ToggleResult> {
  const pressedAt = performance.now();
  if (!creation || typeof creation !== 'object') return { ok: false, message: MSG_INVALID };
  const filterId = String(creation.id ?? '');
  // A second press while the pictures are still decoding answers as active and starts nothing
  // twice.
  if (startingId !== null && startingId === filterId) return { ok: true, active: true, filterId };
  // Both ways of stopping come before the camera checks, so a running creation can be switched off
  // when the camera is hidden or gone.
  if (isFaceSwap(creation) && launchedFaceSwapId !== null && launchedFaceSwapId === filterId) {
    stopLaunchedFaceSwap();
    return { ok: true, active: false, filterId };
  }
  const slot = slotOf(creation);
  if (!isFaceSwap(creation) && slots[slot]?.filterId === filterId) {
    stopCreationEffects(slot);
    return { ok: true, active: false, filterId };
  }
  let camera: { id: string; mirrored: boolean } | null;
  try {
    camera = env.getFirstVisibleCamera();
  } catch {
    camera = null;
  }
  if (!camera?.id) return { ok: false, message: MSG_NO_CAMERA };
  let frames;
  try {
    frames = env.hasVideoFrames(camera.id);
  } catch {
    frames = false;
  }
  if (!frames) return { ok: false, message: MSG_NO_FRAMES };

  if (isFaceSwap(creation)) {
    stopCreationEffects();
    // Set before the event goes out: a listener that reports the end at once clears the id again,
    // and the answer below then says inactive.
    launchedFaceSwapId = filterId;
    dispatch(FACESWAP_LAUNCH_EVENT, creation);
    return { ok: true, active: launchedFaceSwapId === filterId, filterId };
  }
  if (launchedFaceSwapId) stopLaunchedFaceSwap();
  // Started before the decoding, so the sound doesn't wait for the pictures.
  if (typeof creation.sound === 'string' && creation.sound) {
    const sound = creation.sound;
    guard(() => {
      const played = env.playSoundEffect(sound) as Promise<unknown> | undefined;
      // guard catches only direct errors, so a rejected playback promise needs its own handler to
      // avoid an unhandled rejection.
      if (played && typeof played.catch === 'function') played.catch(() => {});
    });
  }

  startingId = filterId;
  let layers: DecodedImageLayer[];
  try {
    layers = await decodeCreationLayers(creation);
  } catch {
    layers = [];
  } finally {
    startingId = null;
  }
  // A face swap may have been launched during the wait for the pictures. It wins, and this start
  // is given up.
  if (launchedFaceSwapId) return { ok: true, active: false, filterId };
  // Capped at 16, the same limit as in fillSourceDeformations: of 20 deformations the first 16 are
  // used.
  const deformations = (Array.isArray(creation.deformations) ? creation.deformations : []).slice(0, 16).map((d) => createDeformation(d));
  // Returns before the slot is emptied, so a creation with nothing to show leaves the running
  // effect in place.
  if (deformations.length === 0 && layers.length === 0) return { ok: true };

  stopCreationEffects(slot);
  // Must follow the stop above, which may have just armed this timer.
  if (releaseTimer) clearTimeout(releaseTimer);
  releaseTimer = null;
  switchTrackingOn();
  guard(() => env.setSkipLandmarkRender(true));
  guard(() => env.setLandmarkPollInterval(EFFECT_POLL_MS));

  let surface: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  let workerKey: string | null = null;
  // An ImageBitmap can be cloned to a worker and an image element can't, so a single undecoded
  // element sends the whole creation to page drawing.
  const bitmapsOnly = layers.length > 0 && typeof ImageBitmap === 'function' && layers.every((l) => l.image instanceof ImageBitmap);
  if (bitmapsOnly && ensureDrawWorker()) {
    effectKeys += 1;
    const key = `fx${effectKeys}`;
    // Names one version of the creation: id abc with stamp 1700 gives abc@1700. After an update to
    // 1800 the worker is told to forget abc@1700 and receives the layers as abc@1800.
    const cacheKey = `${filterId}@${stampOf(creation)}`;
    const held = workerLayers.get(filterId);
    let ready = held === cacheKey;
    if (!ready) {
      if (held) postToWorker({ type: 'forget', cacheKey: held });
      // The layers are copied to the worker once; the page's cache keeps its own.
      ready = postToWorker({ type: 'layers', cacheKey, layers });
      // Recorded only after a successful send; otherwise a later start would refer to layers the
      // worker never received.
      if (ready) workerLayers.set(filterId, cacheKey);
    }
    if (ready && postToWorker({ type: 'start', key, cacheKey })) workerKey = key;
  }
  // Also reached when the worker exists but a message couldn't be sent. Without a usable context
  // both fields stay null, and the effect runs on with its deformations only.
  if (layers.length > 0 && !workerKey) {
    const size = cameraSize(camera.id);
    try {
      surface = env.createSurface(size.width, size.height);
      ctx = (surface?.getContext('2d') as OffscreenCanvasRenderingContext2D | null) ?? null;
    } catch {
      surface = null;
      ctx = null;
    }
    if (!ctx) surface = null;
  }
  // These two landmarks are always sent to the worker; each layer adds its own when it has one and
  // it isn't listed yet.
  const needed = [FOREHEAD_LANDMARK, MOUTH_LANDMARK];
  for (const l of layers) {
    const index = bodyPartLandmark(l.bodyPart);
    if (index !== null && !needed.includes(index)) needed.push(index);
  }
  // The infinite start times make the first frame pass both the camera check and the picture
  // interval, and the mirrored flag is true unless the camera says exactly false.
  const effect: RunningCreationEffect = {
    rafId: 0,
    filterId,
    targetId: camera.id,
    mirrored: camera.mirrored !== false,
    imageLayers: layers,
    deformations,
    timer: null,
    surface,
    ctx,
    lastPictureAt: -Infinity,
    cleared: false,
    lastWatchAt: -Infinity,
    firstFailureAt: null,
    workerKey,
    drawInFlight: false,
    drawSentAt: 0,
    pressedAt,
    needed,
  };
  // Must be in the slot before the first frame runs, because runEffectFrame gives up when the slot
  // holds another object.
  slots[slot] = effect;
  const durationSec = clampAutoStopSec(options?.durationSec);
  // Zero means no automatic stop; 30 gives a timer of 30,000 ms.
  if (durationSec > 0) {
    effect.timer = setTimeout(() => {
      if (slots[slot] === effect) stopCreationEffects(slot);
    }, durationSec * 1000);
  }
  // The first picture is drawn here at once (the worker's first one comes a round trip later).
  if (effect.workerKey) {
    const page = pageSurface();
    if (page) guard(() => drawPictures(effect, safeCompositor(), page.surface, page.ctx));
    // Counts as a picture just drawn, so the first worker request waits a full
    // PICTURE_INTERVAL_MS.
    effect.lastPictureAt = env.now();
  }
  effect.rafId = env.requestFrame(() => runFrame(slot, effect));
  return { ok: true, active: true, filterId };
}

/**
 * A missing video, or one whose size isn't known yet, gives 1280 by 720.
 */
function cameraSize(id: string): { width: number; height: number } {
  let video: HTMLVideoElement | null;
  try {
    video = safeCompositor()?.getSourceVideo?.(id) ?? null;
  } catch {
    video = null;
  }
  const w = Number(video?.videoWidth) || 0;
  const h = Number(video?.videoHeight) || 0;
  return w > 0 && h > 0 ? { width: Math.max(2, w), height: Math.max(2, h) } : { width: 1280, height: 720 };
}

/** The reusable deformation list: entries are kept and refilled, never reallocated per frame. */
const runtimeList: SourceDeformationEntry[] = [];

/** Fills `out` with the deformations of the frame; answers the filled count. */
export function fillSourceDeformations(
  deformations: readonly { bodyPart: string; type: number; intensity: number; radius: number }[],
  marks: { getLandmarkPoint(i: number): { xNorm: number; yNorm: number } | null; getLandmarkConfidence(): number },
  out: SourceDeformationEntry[],
): number {
  // Written as a negation so that a confidence of NaN also empties the list. The caller still
  // hands the empty list over, which removes the warp while the face is lost.
  if (!(marks.getLandmarkConfidence() >= MIN_CONFIDENCE)) {
    out.length = 0;
    return 0;
  }
  // Counts the filled entries, not the deformations read. With three deformations and no point for
  // the second, entries 0 and 1 are filled and the length becomes 2.
  let n = 0;
  for (const d of deformations) {
    const index = bodyPartLandmark(d.bodyPart);
    const p = index === null ? null : marks.getLandmarkPoint(index);
    if (!p) continue;
    const entry = out[n] ?? (out[n] = { centerU: 0, centerV: 0, type: 0, intensity: 0, radius: 0 });
    entry.centerU = p.xNorm;
    entry.centerV = p.yNorm;
    entry.type = d.type;
    entry.intensity = d.intensity;
    entry.radius = d.radius;
    n += 1;
    if (n >= 16) break;
  }
  // Cuts off entries left from a fuller frame, which would otherwise go on warping at old
  // positions.
  out.length = n;
  return n;
}

let frameMeter: number[] | null = null;

/** Records the page-thread time of every effect frame (diagnostics and the benchmark). */
export function setCreationFrameMeter(on: boolean): void {
  frameMeter = on ? [] : null;
}

const firstBitmapMs: number[] = [];

function noteFirstBitmap(effect: RunningCreationEffect): void {
  // Measured only while the meter is on. Zeroing pressedAt below makes each start count once,
  // whether the first bitmap came from the page or the worker.
  if (!frameMeter || !effect.pressedAt) return;
  firstBitmapMs.push(performance.now() - effect.pressedAt);
  effect.pressedAt = 0;
}

/**
 * Hands over what was collected and starts empty again; the meter stays on if it was on.
 */
export function takeCreationFrameCosts(): { frames: number[]; firstBitmapMs: number[] } {
  const frames = frameMeter ?? [];
  if (frameMeter) frameMeter = [];
  return { frames, firstBitmapMs: firstBitmapMs.splice(0) };
}

function runFrame(slot: CreationSlot, effect: RunningCreationEffect): void {
  if (!frameMeter) return runEffectFrame(slot, effect);
  const t0 = performance.now();
  // The time is recorded even when the frame throws.
  try {
    runEffectFrame(slot, effect);
  } finally {
    frameMeter?.push(performance.now() - t0);
  }
}

function runEffectFrame(slot: CreationSlot, effect: RunningCreationEffect): void {
  // A frame of a replaced or stopped effect ends here without asking for another, which ends its
  // loop.
  if (slots[slot] !== effect) return;
  const now = env.now();
  if (now - effect.lastWatchAt >= CAMERA_WATCH_MS) {
    effect.lastWatchAt = now;
    let ok;
    try {
      ok = env.hasVideoFrames(effect.targetId);
    } catch {
      ok = false;
    }
    if (ok) effect.firstFailureAt = null;
    else if (effect.firstFailureAt === null) effect.firstFailureAt = now;
    else if (now - effect.firstFailureAt >= CAMERA_LOST_MS) {
      // Stopped before the notice goes out, so listeners that ask for the running creations no
      // longer find this one. Returning here also leaves the loop without a next frame.
      stopCreationEffects(slot);
      notifyDeckEffectsChanged(MSG_CAMERA_LOST);
      return;
    }
  }
  guard(() => env.setSkipLandmarkRender(true));
  const compositor = safeCompositor();
  if (effect.deformations.length > 0 && compositor?.setSourceDeformations) {
    fillSourceDeformations(effect.deformations, env, runtimeList);
    guard(() => compositor.setSourceDeformations?.(effect.targetId, runtimeList));
  }
  // Both slots attach their bitmap to the camera in the same way, so they would overwrite each
  // other. A filter with pictures takes precedence, and the deformer goes on warping without its
  // own pictures.
  const picturesAllowed = slot === 'filter' || !(slots.filter && slots.filter.imageLayers.length > 0);
  // On a 60 Hz screen frames come about 16.7 ms apart: 16.7 is too early, 33.4 passes, so every
  // second frame draws.
  if (picturesAllowed && now - effect.lastPictureAt >= PICTURE_INTERVAL_MS) {
    if (effect.workerKey) {
      // An answer that never came does not stop the pictures for good.
      if (!effect.drawInFlight || now - effect.drawSentAt > 500) {
        // Both times are set before sending, so a failed attempt is repeated after the interval
        // and not on the very next frame.
        effect.lastPictureAt = now;
        effect.drawSentAt = now;
        guard(() => requestWorkerDrawing(effect, compositor));
      }
    } else if (effect.ctx && effect.surface) {
      effect.lastPictureAt = now;
      guard(() => drawPictures(effect, compositor));
    }
  }
  effect.rafId = env.requestFrame(() => runFrame(slot, effect));
}

let sharedPageSurface: { surface: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null = null;

/** One page surface for the first picture of worker-drawn effects. */
function pageSurface(): { surface: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D } | null {
  // Only a success is kept; after a failure the next call tries again. The 2 by 2 start size
  // doesn't matter, since drawPictures resizes the surface to the camera window.
  if (sharedPageSurface) return sharedPageSurface;
  try {
    const surface = env.createSurface(2, 2);
    const ctx = (surface?.getContext('2d') as OffscreenCanvasRenderingContext2D | null) ?? null;
    if (surface && ctx) sharedPageSurface = { surface, ctx };
  } catch {}
  return sharedPageSurface;
}

function requestWorkerDrawing(effect: RunningCreationEffect, compositor: RuntimeCompositor | null): void {
  const size = cameraSize(effect.targetId);
  const layer = compositor?.sources?.get(effect.targetId) as Parameters<typeof visibleCameraWindow>[0];
  const points: Record<number, [number, number]> = {};
  // Landmarks without a point are left out of the message, so the worker sees a missing key and
  // not a zero position.
  for (const i of effect.needed) {
    const p = env.getLandmarkPoint(i);
    if (p) points[i] = [p.xNorm, p.yNorm];
  }
  const sent = postToWorker({
    type: 'draw',
    key: effect.workerKey as string,
    seq: 0,
    points,
    confidence: env.getLandmarkConfidence(),
    mirrored: effect.mirrored,
    width: size.width,
    height: size.height,
    win: visibleCameraWindow(layer, size.width, size.height),
  });
  // A request that couldn't be sent isn't waited for, so the next interval may try again.
  effect.drawInFlight = sent;
}

/**
 * The effect's own surface is the default and must exist when none is passed; worker-drawn effects
 * have none and pass the shared page surface. Errors aren't caught here, so callers wrap the call
 * in guard.
 */
function drawPictures(
  effect: RunningCreationEffect, compositor: RuntimeCompositor | null,
  surface = effect.surface as OffscreenCanvas, ctx = effect.ctx as OffscreenCanvasRenderingContext2D,
): void {
  const size = cameraSize(effect.targetId);
  const layer = compositor?.sources?.get(effect.targetId) as Parameters<typeof visibleCameraWindow>[0];
  const win: PictureWindow = visibleCameraWindow(layer, size.width, size.height);
  // Whole pixels, at least 2: a window 640.4 wide gives 640.
  const w = Math.max(2, Math.round(win.width));
  const h = Math.max(2, Math.round(win.height));
  // Assigning a canvas size clears and reallocates it even when the value is the same, so it is
  // set only on a change.
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  const draws = placeCreationLayers(effect.imageLayers, env, effect.mirrored, size.width, size.height);
  const drawn = drawPlacedLayers(ctx, effect.imageLayers, draws, win);
  if (drawn) {
    effect.cleared = false;
    // Moves the pixels out and leaves the surface blank. The bitmap then belongs to the
    // compositor, or is closed when none takes it.
    const bitmap = surface.transferToImageBitmap();
    if (compositor?.attachLandmarkBitmap) compositor.attachLandmarkBitmap(effect.targetId, bitmap);
    else bitmap.close();
    noteFirstBitmap(effect);
  } else if (!effect.cleared) {
    effect.cleared = true;
    compositor?.attachLandmarkBitmap?.(effect.targetId, null);
  }
}

function onFaceSwapEnded(event: Event): void {
  const detail = (event as CustomEvent<{ creationId?: unknown; message?: unknown }>).detail;
  // The event must name the running face swap, so a late end of an earlier one doesn't clear its
  // successor.
  if (!launchedFaceSwapId || detail?.creationId !== launchedFaceSwapId) return;
  launchedFaceSwapId = null;
  reassertOverlaySkip();
  notifyDeckEffectsChanged(typeof detail?.message === 'string' ? detail.message : '');
}

let eventsBound = false;

export function bindCreationRuntimeEvents(): void {
  // Repeated calls add no second listener. Without a window the flag stays false, so a later call
  // can still bind.
  if (eventsBound || typeof window === 'undefined') return;
  eventsBound = true;
  window.addEventListener(FACESWAP_ENDED_EVENT, onFaceSwapEnded);
}

export function unbindCreationRuntimeEvents(): void {
  if (!eventsBound) return;
  eventsBound = false;
  window.removeEventListener(FACESWAP_ENDED_EVENT, onFaceSwapEnded);
}
