// The face swap: the creation dock's panel, a private 640x360 camera whose frames go to the
// host's engine one at a time, and a temporary "Visage" source that shows the swapped frames.
import { getBridge, logToHost } from '../bridge/index.ts';
import { getCompositor } from '../stage/preview-stage.ts';
import { isStudioModeActive } from '../stage/studio-mode.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { refreshStudio } from '../state/refresh.ts';
import { findSceneById, getActiveScene, getFirstVisibleCamera, getSceneSources, getSelectedSceneId, studioState } from '../state/state-record.ts';
import { isLinuxHost } from '../ui/host-platform.ts';
import { applyStudioState } from '../state/studio-state.ts';
import { FACESWAP_ENDED_EVENT, FACESWAP_LAUNCH_EVENT, FACESWAP_STOP_EVENT, isDeckCreationMode } from './creation-runtime.ts';
import { dispatchFilterSaved, loadCreations, saveCreations, type Creation } from './creation-store.ts';

/**
 * Prepares a face with the host, runs the live swap and keeps the list of saved faces, all around
 * one module-level state record, `fs`. A face arrives from the file picker or from a launch event;
 * once the host reports at least one face in it, the toggle creates the temporary source, opens
 * the camera and starts a timer loop. Each due tick reads a frame, awaits the host's answer and
 * hands the result to the compositor under the temporary source's id. Panel closings, stops and
 * newer launches can arrive during any await, so the async paths test `fs` again afterwards.
 * Saving and deleting work on the local creation list and on the host's `visageSync` service.
 */
export const FACESWAP_OPEN = 'orvane:faceswap-open';
export const FACESWAP_CLOSE = 'orvane:faceswap-close';
export const SOURCE_NAME = 'Visage';
export const CAPTURE_W = 640;
export const CAPTURE_H = 360;
/**
 * Least time between two frame starts: 33 ms caps the loop near 30 frames per second, and the 66
 * ms below near 15 when the swap runs without a GPU.
 */
const MIN_INTERVAL_MS = 33;
const MIN_INTERVAL_NO_GPU_MS = 66;
const VISIBILITY_CHECK_MS = 500;
/**
 * Pace of the loop while the source is hidden. Visibility is looked up again after 500 ms, so a
 * source made visible is noticed after about two of these ticks.
 */
const IDLE_TICK_MS = 250;
const BUSY_REARM_MS = 10;
const FPS_EVERY_MS = 1000;
const PERF_EVERY_MS = 5000;
const DIAGNOSTICS_EVERY_MS = 1500;
const WAIT_STEP_MS = 50;
export const SAVE_FULL_MESSAGE = 'Échec de l’enregistrement : plus de place sur ce PC.';

/**
 * The scene id is needed to delete the source, the source id also to address the frames pushed to
 * the compositor.
 */
export interface FaceSwapTempSource {
  sceneId: string;
  sourceId: string;
}

/**
 * The two context calls the frame loop uses, so that an offscreen canvas, a page canvas or a test
 * fake can stand behind it.
 */
interface Surface {
  drawImage(video: unknown, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

/** What the face swap takes from the platform; tests put fakes here. */
export const faceSwapEnv = {
  // The `exact` constraint makes the request fail when that device is gone or refused, and the
  // code then falls through to whichever camera the browser picks. The size is merely `ideal`, so
  // a camera without this mode still opens. A failure of the second request reaches
  // toggleFaceSwap, which shows it.
  async openCamera(deviceId: string | null): Promise<MediaStream> {
    const size = { width: { ideal: CAPTURE_W }, height: { ideal: CAPTURE_H } };
    if (deviceId) {
      try {
        return await navigator.mediaDevices.getUserMedia({ video: { ...size, deviceId: { exact: deviceId } }, audio: false });
      } catch {}
    }
    return navigator.mediaDevices.getUserMedia({ video: size, audio: false });
  },
  // The element is not added to the page; it serves as the image source for the frame loop. Muted
  // inline video may play without a user gesture, and a rejected play() is swallowed so that it
  // does not surface as an unhandled rejection.
  makeVideo(stream: MediaStream): HTMLVideoElement {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    void video.play()?.catch?.(() => {});
    return video;
  },
  makeSurface(): Surface | null {
    const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(CAPTURE_W, CAPTURE_H) : Object.assign(document.createElement('canvas'), { width: CAPTURE_W, height: CAPTURE_H });
    // Every frame is read back with getImageData, so the context is asked for in the mode meant
    // for frequent reads. Without a context the surface is null and sendFrame returns without
    // sending.
    return (canvas.getContext('2d', { willReadFrequently: true }) as unknown as Surface | null) ?? null;
  },
  // A monotonic clock: a change of the system time cannot disturb the frame intervals or the
  // averages.
  now: () => performance.now(),
};

/**
 * The single state record of the module. `ready` means the host accepted a face and survives a
 * stop, so a restart needs no new analysis. `starting` spans the whole of a start, while `running`
 * turns true once the camera is open. `launchedId` is the creation that must be told when the swap
 * ends, null for a swap started by hand. `generation` rises with each launch and each panel
 * closing, which outdates launches still waiting.
 */
const fs = {
  modelsReady: false,
  downloading: false,
  sourceImage: null as string | null,
  sourceName: null as string | null,
  ready: false,
  running: false,
  starting: false,
  stopRequested: false,
  stream: null as MediaStream | null,
  video: null as HTMLVideoElement | null,
  surface: null as Surface | null,
  frameInFlight: false,
  temp: null as FaceSwapTempSource | null,
  loopTimer: null as ReturnType<typeof setTimeout> | null,
  diagnosticsTimer: null as ReturnType<typeof setInterval> | null,
  launchedId: null as string | null,
  lastError: '',
  generation: 0,
  deleteTarget: null as string | null,
  duration: 15,
  soundUrl: null as string | null,
  soundName: null as string | null,
  soundData: null as string | null,
  minInterval: MIN_INTERVAL_MS,
  shown: true,
  lastVisibilityCheck: -Infinity,
  lastFrameStart: -Infinity,
  perf: { capture: 0, swap: 0, frames: 0, since: 0 },
  fps: { frames: 0, since: 0 },
};

/** A read-only view for tests and diagnostics. */
export function faceSwapSnapshot(): Readonly<{ running: boolean; starting: boolean; ready: boolean; modelsReady: boolean; temp: FaceSwapTempSource | null; launchedId: string | null; generation: number; duration: number }> {
  // The values are copied at the time of the call, but `temp` is the very object held in the
  // state.
  return { running: fs.running, starting: fs.starting, ready: fs.ready, modelsReady: fs.modelsReady, temp: fs.temp, launchedId: fs.launchedId, generation: fs.generation, duration: fs.duration };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const panel = () => $('creation-dock-faceswap-panel');
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** A host member of `faceSwap`/`visageSync`/`scenes`; a missing one throws like a failed call. */
async function host(ns: string, member: string, ...args: unknown[]): Promise<any> {
  // Looked up again at each call, so a bridge that appears later is found. The member is called
  // detached from its namespace and gets no `this`. As the function is async, a missing member
  // becomes a rejection and callers need a single try/catch for both cases.
  const fn = getBridge()?.[ns]?.[member];
  if (typeof fn !== 'function') throw new Error('service indisponible');
  return fn(...args);
}
const hasHost = (ns: string, member: string) => typeof getBridge()?.[ns]?.[member] === 'function';

/**
 * Counts in units of 1,048,576 bytes: 5,242,880 bytes give "5 Mo", and anything under half a unit
 * gives "0 Mo".
 */
export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / 1048576)} Mo`;
}

// ---- status lines and badges --------------------------------------------------------------

export function setFaceSwapStatus(text: string, kind?: 'ok' | 'err' | 'loading'): void {
  // Remembered even when the status line is not on the page: launchFaceSwapCreation reads it after
  // a failed start to tell the launcher why.
  if (kind === 'err') fs.lastError = text;
  const el = $('creation-dock-faceswap-status');
  if (!el) return;
  el.textContent = text || '';
  el.className = `faceswap_status${kind ? ` is-${kind}` : ''}`;
}

function setFaceSwapBadge(el: HTMLElement | null, text: string, kind?: 'off' | 'live' | 'warn'): void {
  if (!el) return;
  el.textContent = text;
  el.className = `faceswap_badge${kind ? ` is-${kind}` : ''}`;
}

function resetFaceSwapBadges(): void {
  setFaceSwapBadge($('faceswap-ctrl-state'), 'Arrêté', 'off');
  setFaceSwapBadge($('faceswap-ctrl-face'), '—', 'off');
  setFaceSwapBadge($('faceswap-ctrl-fps'), '— fps');
}

/**
 * Without `enabled` the button keeps its present disabled state. The stop paths change just the
 * label, while the end of a start passes true to undo the disabling done at its beginning.
 */
function setToggle(running: boolean, enabled?: boolean): void {
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-toggle');
  if (!btn) return;
  btn.textContent = running ? 'Arrêter' : 'Démarrer';
  btn.classList.toggle('is-remove', running);
  if (enabled !== undefined) btn.disabled = !enabled;
}

function setToggleEnabled(enabled: boolean): void {
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-toggle');
  if (btn) btn.disabled = !enabled;
}

/**
 * A swap started by hand has no creation id, so nobody is told of its end. An empty message stands
 * for an end without an error.
 */
function notifyFaceSwapEnded(creationId: string | null, message = ''): void {
  if (!creationId) return;
  window.dispatchEvent(new CustomEvent(FACESWAP_ENDED_EVENT, { detail: { creationId, message } }));
}

/**
 * Besides showing or hiding the button, this restores its label and enabled state, which a
 * deletion in progress replaces with "…".
 */
function setFaceSwapDeleteTarget(id: string | null): void {
  fs.deleteTarget = id;
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-delete');
  if (!btn) return;
  btn.hidden = !id;
  btn.disabled = false;
  btn.textContent = 'Supprimer définitivement';
}

async function logFaceSwapDiagnostics(): Promise<void> {
  let text: unknown;
  try {
    // Diagnostics must not disturb the swap, so a missing service, a failed call or invalid JSON
    // ends this quietly. An empty text or "[]" means there is nothing to log.
    text = await host('faceSwap', 'takeDiagnostics');
  } catch {
    return;
  }
  if (typeof text !== 'string' || !text || text === '[]') return;
  let lines: unknown;
  try {
    lines = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(lines)) return;
  for (const line of lines) logToHost('info', 'faceswap', typeof line === 'string' ? line : JSON.stringify(line));
}

/**
 * A failed or missing check counts as "GPU present": no warning is shown and the loop keeps its
 * faster interval.
 */
async function gpuUnavailable(): Promise<boolean> {
  try {
    return (await host('faceSwap', 'gpuUnavailable')) === true;
  } catch {
    return false;
  }
}

const GPU_WARNING_START_LINUX = 'Pas d’accélération GPU sur cette machine — le face-swap tourne sur CPU et sera ';

async function refreshFaceSwapGpuWarning(): Promise<void> {
  const shown = await gpuUnavailable();
  // Looked up after the await, so the element belongs to the page as it is now. On Linux just the
  // leading text node is replaced, which keeps any elements that follow it inside the warning.
  const el = $('creation-dock-faceswap-gpu-warning');
  if (!el) return;
  // This host's GPU path is not DirectML: the warning says GPU acceleration plainly.
  if (shown && isLinuxHost() && el.firstChild?.nodeType === Node.TEXT_NODE) el.firstChild.textContent = GPU_WARNING_START_LINUX;
  el.hidden = !shown;
}

// ---- models -------------------------------------------------------------------------------

function showModelsReady(): void {
  // Puts the whole download block back to its resting state, so that a block shown again later
  // does not carry a stale label, bar or message.
  fs.downloading = false;
  const block = $('creation-dock-faceswap-download');
  if (block) block.hidden = true;
  const bar = $('creation-dock-faceswap-download-bar');
  if (bar) bar.hidden = true;
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-download-btn');
  if (btn) {
    btn.disabled = false;
    btn.textContent = 'Télécharger les modèles';
  }
  const status = $('creation-dock-faceswap-download-status');
  if (status) status.textContent = '';
}

const setPickEnabled = () => {
  const pick = $<HTMLButtonElement>('creation-dock-faceswap-pick');
  if (pick) pick.disabled = !fs.modelsReady;
};

/**
 * Asks the host whether the models are there and brings the download block and the pick button in
 * line. Called when the panel opens, after a download, and before a pick or a launch that finds
 * the models not ready.
 */
export async function refreshFaceSwapModelsStatus(): Promise<void> {
  let answer: any = null;
  try {
    answer = await host('faceSwap', 'getModelsStatus');
  } catch {}
  // The flag is raised here but not lowered: a failed or negative answer after a positive one
  // leaves the models usable.
  if (answer?.ready === true) fs.modelsReady = true;
  setPickEnabled();
  if (fs.modelsReady) {
    showModelsReady();
    return;
  }
  const block = $('creation-dock-faceswap-download');
  if (block) block.hidden = false;
  setFaceSwapStatus('');
  // During a download the button, bar and text belong to downloadFaceSwapModels and
  // onModelsProgress. Going on would enable the button again and hide the bar in mid-download.
  if (fs.downloading) return;
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-download-btn');
  if (btn) {
    btn.disabled = false;
    btn.textContent = 'Télécharger les modèles';
  }
  const bar = $('creation-dock-faceswap-download-bar');
  if (bar) bar.hidden = true;
  const status = $('creation-dock-faceswap-download-status');
  const total = Number(answer?.totalBytes);
  // A missing, zero or non-numeric total shows no size at all; 524,288,000 bytes would read "~500
  // Mo".
  if (status) status.textContent = Number.isFinite(total) && total > 0 ? `Téléchargement unique de ~${formatMegabytes(total)}.` : '';
}

export async function downloadFaceSwapModels(): Promise<void> {
  // One download at a time; a second click during the first has no effect.
  if (fs.downloading) return;
  fs.downloading = true;
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-download-btn');
  const status = $('creation-dock-faceswap-download-status');
  if (btn) {
    btn.disabled = true;
    btn.textContent = 'Téléchargement en cours…';
  }
  if (status) status.textContent = 'Démarrage du téléchargement…';
  // Shared by a thrown call and an answer without ok. Clearing the flag and enabling the button is
  // what makes a retry possible.
  const failed = (text: string) => {
    fs.downloading = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = 'Réessayer le téléchargement';
    }
    if (status) status.textContent = text;
  };
  let answer: any;
  try {
    answer = await host('faceSwap', 'downloadModels');
  } catch (e) {
    failed(`Erreur : ${errorText(e)}`);
    return;
  }
  if (answer?.ok !== true) {
    failed(`Échec : ${answer?.message || 'inconnue'}`);
    return;
  }
  // Must be cleared before the refresh below, which leaves the button and bar untouched while a
  // download is marked as running.
  fs.downloading = false;
  if (answer.ready === true) fs.modelsReady = true;
  if (fs.modelsReady) {
    showModelsReady();
    setPickEnabled();
  }
  // Asks the host again even after a good answer: if the answer did not say the models are ready,
  // this decides it, and the success text appears only when they are.
  await refreshFaceSwapModelsStatus();
  if (fs.modelsReady) setFaceSwapStatus('✓ Modèles téléchargés. Choisis une image de visage.', 'ok');
}

function onModelsProgress(entry: unknown): void {
  const e = (entry ?? {}) as { receivedBytes?: unknown; totalBytes?: unknown; error?: unknown };
  // Entries with an error or without two finite numbers are dropped, so the bar keeps its last
  // good value.
  if (e.error || typeof e.receivedBytes !== 'number' || typeof e.totalBytes !== 'number' || !Number.isFinite(e.receivedBytes) || !Number.isFinite(e.totalBytes)) return;
  // A total of zero gives 0 % instead of a division by zero, and the cap holds the bar at 100 % if
  // more arrives than announced. For example 150 of 400 bytes is 37.5 and shows as 38 %.
  const percent = e.totalBytes > 0 ? Math.min(100, Math.round((e.receivedBytes / e.totalBytes) * 100)) : 0;
  const bar = $('creation-dock-faceswap-download-bar');
  if (bar) bar.hidden = false;
  const fill = $('creation-dock-faceswap-download-fill');
  if (fill) fill.style.width = `${percent}%`;
  const status = $('creation-dock-faceswap-download-status');
  if (status) status.textContent = `Téléchargement… ${percent}% (${formatMegabytes(e.receivedBytes)} / ${formatMegabytes(e.totalBytes)})`;
}

// ---- panel --------------------------------------------------------------------------------

export function openFaceSwapPanel(): void {
  // Listeners run synchronously here, so whatever they do on opening is done before the panel
  // becomes visible.
  window.dispatchEvent(new CustomEvent(FACESWAP_OPEN));
  const el = panel();
  if (el) el.hidden = false;
  void refreshFaceSwapModelsStatus();
}

export function closeFaceSwapPanel(): void {
  // Outdates a launch still waiting on the host. This function is also a listener of
  // FACESWAP_CLOSE, the event it sends itself: hiding the panel before the dispatch makes the
  // nested call find it hidden and end there. A running swap is not stopped by closing the panel.
  fs.generation++;
  const el = panel();
  if (el && !el.hidden) {
    el.hidden = true;
    window.dispatchEvent(new CustomEvent(FACESWAP_CLOSE));
  }
}

function showPreview(dataUrl: string | null): void {
  const wrap = $('creation-dock-faceswap-preview-wrap');
  const img = $<HTMLImageElement>('creation-dock-faceswap-preview');
  if (img) {
    if (dataUrl) img.src = dataUrl;
    else img.removeAttribute('src');
  }
  if (wrap) wrap.hidden = !dataUrl;
}

// ---- the temporary source -----------------------------------------------------------------

const isOwnFaceSwapSource = (s: { type?: unknown; name?: unknown; gameHwnd?: unknown; id?: unknown }) =>
  s.type === 'game_capture' && s.name === SOURCE_NAME && String(s.gameHwnd ?? '').trim() === '' && typeof s.id === 'string' && s.id !== '';

/**
 * Removes what this panel creates: a game source named "Visage" without a window, in every
 * scene (a crash's leftover included); a user's own source of that name stays.
 */
export async function removeFaceSwapSources(): Promise<void> {
  // The matches are gathered before the first deletion, because applyStudioState updates the
  // studio state between deletions and the scenes should not be walked while that happens.
  const targets: [string, string][] = [];
  for (const scene of studioState.scenes) {
    for (const source of getSceneSources(scene)) if (isOwnFaceSwapSource(source)) targets.push([scene.id, source.id]);
  }
  for (const [sceneId, sourceId] of targets) {
    try {
      // Each deletion has its own try, so one that fails does not keep the others from being
      // removed.
      const answer = await host('scenes', 'deleteSource', sceneId, sourceId);
      if (answer?.ok) applyStudioState(answer);
    } catch {}
  }
  if (targets.length) refreshStudio();
}

async function deleteFaceSwapTempSource(): Promise<void> {
  const temp = fs.temp;
  // Cleared before the await: a second call finds nothing left to delete, and a start that stores
  // a new source meanwhile does not have it wiped by this one.
  fs.temp = null;
  if (!temp) return;
  try {
    const answer = await host('scenes', 'deleteSource', temp.sceneId, temp.sourceId);
    if (answer?.ok) applyStudioState(answer);
    refreshStudio();
  } catch {}
}

/**
 * Creating the source is the one step that must succeed; null tells the caller there is nothing to
 * show frames on. Placement and mirroring come after it and may fail without ending the start.
 */
async function createFaceSwapTempSource(): Promise<FaceSwapTempSource | null> {
  const sceneId = getSelectedSceneId();
  if (!sceneId || !hasHost('scenes', 'createGameCaptureSource')) return null;
  // Clears leftovers first, since a second source with the same marks would otherwise remain
  // beside the new one.
  await removeFaceSwapSources();
  let sourceId: string;
  try {
    // The name together with the empty window handle is the mark by which isOwnFaceSwapSource
    // recognises the source later. Changing either here without changing that test would leave
    // sources behind.
    const answer = await host('scenes', 'createGameCaptureSource', sceneId, { name: SOURCE_NAME, gameHwnd: '', gameTitle: '', gameExeName: '', gameProcessId: 0, gameTargetFps: 30 });
    sourceId = typeof answer?.source?.id === 'string' ? answer.source.id : '';
    if (!answer?.ok || !sourceId) return null;
    applyStudioState(answer);
  } catch {
    return null;
  }
  try {
    // 1920x1080 has the same 16:9 shape as the 640x360 frames, a factor of 3 both ways, so the
    // picture is not distorted.
    const answer = await host('scenes', 'updateSourceTransform', sceneId, sourceId, { x: 0, y: 0, width: 1920, height: 1080, rotation: 0 });
    if (answer?.ok) applyStudioState(answer);
  } catch {}
  try {
    const camera = getFirstVisibleCamera();
    // Follows the scene's camera so that the swapped picture faces the same way. Mirroring is off
    // only if the camera says exactly false; an unset value or no camera at all means mirrored.
    const answer = await host('scenes', 'updateGameCaptureSource', sceneId, sourceId, { mirrored: camera ? camera.mirrored !== false : true });
    if (answer?.ok) applyStudioState(answer);
  } catch {}
  refreshStudio();
  return { sceneId, sourceId };
}

/** The device of the scene's first visible camera, so the swap films what the scene shows. */
function sceneCameraDevice(): string | null {
  // The camera found here is looked up by id among the scene's sources to read its device id. Null
  // lets openCamera fall back to the browser's choice.
  const camera = getFirstVisibleCamera();
  if (!camera) return null;
  const source = getSceneSources().find((s) => s.id === camera.id) as { deviceId?: unknown } | undefined;
  return typeof source?.deviceId === 'string' && source.deviceId ? source.deviceId : null;
}

// ---- start, stop, frame loop ----------------------------------------------------------------

function isFaceSwapSourceVisible(): boolean {
  const id = fs.temp?.sourceId.trim() ?? '';
  if (!id) return false;
  // A source counts as shown unless `visible` is exactly false, so a missing flag means visible.
  const shownIn = (scene: ReturnType<typeof getActiveScene>) => getSceneSources(scene).some((s) => s.id === id && s.visible !== false);
  if (shownIn(getActiveScene())) return true;
  // In studio mode the program scene can differ from the one being edited. Frames must keep
  // flowing when the source shows in either.
  return isStudioModeActive() && shownIn(findSceneById(studioState.studio?.programSceneId));
}

// Per-frame costs for diagnostics and the benchmark: page-thread time and host round trip.
const COST_KEEP = 2000;
/**
 * Both lists are bounded by COST_KEEP and drop their oldest sample when full, so a long session
 * does not grow them if nobody collects.
 */
const costs = { pageMs: [] as number[], swapMs: [] as number[], pushed: 0 };
const keepCost = (list: number[], ms: number) => {
  list.push(ms);
  if (list.length > COST_KEEP) list.shift();
};

/** The costs gathered since the last call. */
export function takeFaceSwapCosts(): { pageMs: number[]; swapMs: number[]; pushed: number } {
  // splice(0) returns the samples and empties the same arrays in one step, so the lists start
  // afresh without being replaced.
  const out = { pageMs: costs.pageMs.splice(0), swapMs: costs.swapMs.splice(0), pushed: costs.pushed };
  costs.pushed = 0;
  return out;
}

function arm(ms: number): void {
  // A tick resuming from its await after a stop ends here instead of scheduling another one.
  if (!fs.running) return;
  fs.loopTimer = setTimeout(() => void tick(), ms);
}

async function tick(): Promise<void> {
  fs.loopTimer = null;
  if (!fs.running) return;
  const now = faceSwapEnv.now();
  // The lookup goes through the scene lists, so it runs at most twice a second and its result is
  // reused by the ticks in between.
  if (now - fs.lastVisibilityCheck >= VISIBILITY_CHECK_MS) {
    fs.lastVisibilityCheck = now;
    fs.shown = !fs.temp || isFaceSwapSourceVisible();
  }
  if (!fs.shown) {
    arm(IDLE_TICK_MS);
    return;
  }
  // The await means the next timer is set after the host has answered, so a slow engine lowers the
  // rate instead of piling up frames. With a 20 ms swap started at 0, the tick at 30 is too early
  // for the 33 ms interval and the one at 40 sends the next frame; with a 50 ms swap that happens
  // at 60. Real timers may add a little.
  if (!fs.frameInFlight && now - fs.lastFrameStart >= fs.minInterval) await sendFrame(now);
  arm(BUSY_REARM_MS);
}

async function sendFrame(started: number): Promise<void> {
  fs.frameInFlight = true;
  // Set before the work, so the interval runs from start to start and the time spent on the swap
  // is not added to it.
  fs.lastFrameStart = started;
  try {
    const surface = fs.surface;
    if (!surface || !fs.video) return;
    // Scales whatever size the camera delivers to the fixed frame size that the host call and the
    // compositor are given.
    surface.drawImage(fs.video, 0, 0, CAPTURE_W, CAPTURE_H);
    const pixels = surface.getImageData(0, 0, CAPTURE_W, CAPTURE_H).data;
    // A view on the same memory, not a copy: 640 x 360 x 4 = 921,600 bytes per frame.
    const rgba = new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
    const captured = faceSwapEnv.now();
    const answer = await host('faceSwap', 'swapFrame', rgba, CAPTURE_W, CAPTURE_H);
    const swapped = faceSwapEnv.now();
    const p = fs.perf;
    p.capture += captured - started;
    p.swap += swapped - captured;
    p.frames++;
    // Logs averages over at least five seconds and then starts a new window. With 150 frames and
    // 300 ms of capture time in exactly 5 s, the line says capture=2.0ms and fps=30.0.
    if (swapped - p.since >= PERF_EVERY_MS) {
      const secs = (swapped - p.since) / 1000;
      logToHost('info', 'faceswap-perf', `capture=${(p.capture / p.frames).toFixed(1)}ms swapIPC=${(p.swap / p.frames).toFixed(1)}ms fps=${(p.frames / secs).toFixed(1)}`);
      fs.perf = { capture: 0, swap: 0, frames: 0, since: swapped };
    }
    // An answer without a face count changes neither way, so the badge keeps its last state.
    if (answer?.faces > 0) setFaceSwapBadge($('faceswap-ctrl-face'), 'Oui', 'live');
    else if (answer?.faces === 0) setFaceSwapBadge($('faceswap-ctrl-face'), 'Non', 'warn');
    const frame = answer?.frame;
    // Accepts either binary form the bridge may deliver; any other value means there is no picture
    // to push for this frame.
    const bytes = frame instanceof Uint8Array ? frame : frame instanceof ArrayBuffer ? new Uint8Array(frame) : null;
    let pushMs = 0;
    // Tested again because the swap may have been stopped, or its source deleted, while the host
    // was working.
    if (bytes && fs.temp && fs.running) {
      const t = faceSwapEnv.now();
      // The method name speaks of BGRA, but these bytes are declared as RGBA through the flag;
      // without it red and blue would be taken for each other.
      getCompositor()?.pushExternalBgraFrame(fs.temp.sourceId, bytes, CAPTURE_W, CAPTURE_H, { rgba: true });
      pushMs = faceSwapEnv.now() - t;
      costs.pushed++;
      fs.fps.frames++;
      if (swapped - fs.fps.since >= FPS_EVERY_MS) {
        // Counts frames pushed to the compositor, not those captured: 28 pushed in 1120 ms show as
        // 25.0 fps.
        setFaceSwapBadge($('faceswap-ctrl-fps'), `${((fs.fps.frames * 1000) / (swapped - fs.fps.since)).toFixed(1)} fps`);
        fs.fps = { frames: 0, since: swapped };
      }
    }
    // Page-thread cost is capture plus push. The wait for the host is kept apart in swapMs, as the
    // page is free during it.
    keepCost(costs.pageMs, captured - started + pushMs);
    keepCost(costs.swapMs, swapped - captured);
  } catch {
  } finally {
    // Reached after an early return and a failure too. A failed frame is dropped silently and the
    // loop goes on; since lastFrameStart is already set, a failing host is asked again at the
    // frame interval and not on every 10 ms tick.
    fs.frameInFlight = false;
  }
}

/**
 * Ends the loop, releases the camera and removes the temporary source. It touches neither the
 * toggle button nor `ready`: callers set the button, and the accepted face stays usable for the
 * next start. It also runs after a start that failed halfway, hence the null checks.
 */
export function stopFaceSwap(message = ''): void {
  fs.running = false;
  if (fs.diagnosticsTimer) clearInterval(fs.diagnosticsTimer);
  fs.diagnosticsTimer = null;
  // One last read, so that what the engine noted since the last timer run still reaches the log.
  void logFaceSwapDiagnostics();
  if (fs.loopTimer) clearTimeout(fs.loopTimer);
  fs.loopTimer = null;
  for (const track of fs.stream?.getTracks() ?? []) {
    try {
      // Stopping the tracks is what turns the camera off; dropping the references alone would
      // leave it on for a while.
      track.stop();
    } catch {}
  }
  fs.stream = null;
  if (fs.video) fs.video.srcObject = null;
  fs.video = null;
  fs.surface = null;
  fs.frameInFlight = false;
  resetFaceSwapBadges();
  void deleteFaceSwapTempSource();
  if (fs.launchedId) {
    const id = fs.launchedId;
    // Cleared before the event goes out, as listeners run synchronously and one that stops the
    // swap again must not cause a second notice.
    fs.launchedId = null;
    notifyFaceSwapEnded(id, message);
  }
}

/**
 * Starts or stops according to `running`. While a start is under way a call does nothing, which is
 * why launchFaceSwapCreation waits for `starting` to fall before it calls this.
 */
export async function toggleFaceSwap(): Promise<void> {
  if (fs.starting) return;
  fs.stopRequested = false;
  if (fs.running) {
    stopFaceSwap();
    setToggle(false);
    if (fs.ready) setFaceSwapStatus('✓ Prêt.', 'ok');
    else setFaceSwapStatus('');
    return;
  }
  if (!fs.ready) {
    setFaceSwapStatus('Choisis d’abord une image de visage.', 'err');
    return;
  }
  fs.starting = true;
  setToggleEnabled(false);
  setFaceSwapStatus('Démarrage de la caméra…', 'loading');
  try {
    // The source comes before the camera: if the scene cannot take it, the camera is not switched
    // on at all.
    const temp = await createFaceSwapTempSource();
    if (!temp) {
      setFaceSwapStatus('Impossible de créer la source « Visage » dans la scène.', 'err');
      return;
    }
    fs.temp = temp;
    let stream: MediaStream;
    try {
      stream = await faceSwapEnv.openCamera(sceneCameraDevice());
    } catch (e) {
      // The error status also lands in lastError, from where a launch passes it on to whoever
      // launched the creation.
      setFaceSwapStatus(`Caméra inaccessible : ${errorText(e)}`, 'err');
      void deleteFaceSwapTempSource();
      return;
    }
    fs.stream = stream;
    fs.video = faceSwapEnv.makeVideo(stream);
    fs.surface = faceSwapEnv.makeSurface();
    // From here on a stop acts directly through stopFaceSwap instead of leaving a request. That
    // can happen during the GPU check below, so `running` is tested again before the first tick.
    fs.running = true;
    if (!fs.diagnosticsTimer) {
      fs.diagnosticsTimer = setInterval(() => {
        void logFaceSwapDiagnostics();
        void refreshFaceSwapGpuWarning();
      }, DIAGNOSTICS_EVERY_MS);
    }
    setFaceSwapBadge($('faceswap-ctrl-state'), 'En direct', 'live');
    fs.minInterval = (await gpuUnavailable()) ? MIN_INTERVAL_NO_GPU_MS : MIN_INTERVAL_MS;
    const now = faceSwapEnv.now();
    // With -Infinity any elapsed time is large enough, so the first tick checks visibility and
    // sends a frame at once.
    fs.lastVisibilityCheck = -Infinity;
    fs.lastFrameStart = -Infinity;
    fs.perf = { capture: 0, swap: 0, frames: 0, since: now };
    fs.fps = { frames: 0, since: now };
    // A stop that came during the start ends it below, before any frame goes out.
    if (fs.running && !fs.stopRequested) void tick();
  } catch (e) {
    const text = `Erreur : ${errorText(e)}`;
    setFaceSwapStatus(text, 'err');
    stopFaceSwap(text);
  } finally {
    fs.starting = false;
    // Honours a stop that arrived while the camera was still opening, when there was nothing
    // running to stop yet.
    if (fs.stopRequested && fs.running) stopFaceSwap();
    fs.stopRequested = false;
    // Runs on every way out of the start, so the button is enabled again and its label follows the
    // real outcome.
    setToggle(fs.running, true);
  }
}

// ---- source face ----------------------------------------------------------------------------

function engineFailure(answer: any): string {
  // One known error code gets its own sentence; others are shown as they come.
  return answer?.error === 'native_non_compile' ? 'Moteur natif pas compilé.' : `Échec : ${answer?.error || 'inconnue'}`;
}

export async function pickFaceSwapImage(): Promise<void> {
  // The flag may be out of date, so the host is asked once more before the user is sent to the
  // download button.
  if (!fs.modelsReady) {
    await refreshFaceSwapModelsStatus();
    if (!fs.modelsReady) {
      setFaceSwapStatus('Télécharge d’abord les modèles IA (bouton ci-dessus).', 'err');
      return;
    }
  }
  setFaceSwapStatus('Ouverture…', 'loading');
  let picked: any;
  try {
    picked = await host('faceSwap', 'pickImage');
  } catch (e) {
    setFaceSwapStatus(`Erreur: ${errorText(e)}`, 'err');
    return;
  }
  // A cancelled dialog leaves things as they were (the opening notice goes).
  if (!picked || picked.canceled || picked.cancelled) {
    setFaceSwapStatus('');
    return;
  }
  if (picked.error || !picked.dataUrl) {
    setFaceSwapStatus(`Image illisible: ${picked.error || 'inconnue'}`, 'err');
    return;
  }
  const path = String(picked.path ?? '');
  // Splits on both kinds of separator, so Windows and Linux paths work alike. An empty path gives
  // "image".
  const name = path.split(/[/\\]/).pop() || 'image';
  fs.sourceImage = picked.dataUrl;
  fs.sourceName = name;
  // The picked image is no longer the creation that was opened, so the delete button must not
  // refer to that one any more.
  setFaceSwapDeleteTarget(null);
  showPreview(fs.sourceImage);
  const nameField = $<HTMLInputElement>('creation-dock-faceswap-name');
  // A name already typed is kept. Otherwise the file name without its last extension is proposed:
  // "moi.v2.png" becomes "moi.v2".
  if (nameField && !nameField.value.trim()) nameField.value = name.replace(/\.[^.]*$/, '');
  setFaceSwapStatus('Analyse du visage… (1er chargement du détecteur, patiente)', 'loading');
  let answer: any;
  try {
    answer = await host('faceSwap', 'setSource', path);
  } catch (e) {
    await logFaceSwapDiagnostics();
    setFaceSwapStatus(`Erreur moteur : ${errorText(e)}`, 'err');
    return;
  }
  void logFaceSwapDiagnostics();
  void refreshFaceSwapGpuWarning();
  if (answer?.ok && answer.faces > 0) {
    fs.ready = true;
    setToggleEnabled(true);
    setFaceSwapStatus(`✓ Visage détecté — ${name}. Démarrage…`, 'ok');
    // A swap already running is not restarted: swapFrame sends pixels alone, and the face was
    // handed to the host by setSource just before.
    if (!fs.running) await toggleFaceSwap();
  } else if (answer?.ok) {
    fs.ready = false;
    setFaceSwapStatus('Aucun visage détecté sur cette image. Choisis-en une autre, de face et bien éclairée.', 'err');
    setToggleEnabled(false);
  } else setFaceSwapStatus(engineFailure(answer), 'err');
}

export async function launchFaceSwapCreation(creation: (Creation & { openedFromSales?: boolean; source?: unknown }) | null | undefined): Promise<void> {
  if (!creation) return;
  // The ticket of this launch. A newer launch or a closed panel raises the counter, and the checks
  // after the awaits then end this one before it touches state that now belongs to another.
  const generation = ++fs.generation;
  const stale = () => fs.generation !== generation;
  const id = typeof creation.id === 'string' ? creation.id : null;
  // The delete button is offered for creations opened from the sales list and hidden for other
  // launches.
  setFaceSwapDeleteTarget(creation.openedFromSales ? id : null);
  const fail = (text: string) => {
    setFaceSwapStatus(text, 'err');
    notifyFaceSwapEnded(id, text);
  };
  // The preview wins over `source`; an empty string counts as missing for both.
  const image = (typeof creation.preview === 'string' && creation.preview) || (typeof creation.source === 'string' && creation.source) || null;
  openFaceSwapPanel();
  if (!fs.modelsReady) {
    await refreshFaceSwapModelsStatus();
    if (stale()) return;
    if (!fs.modelsReady) return fail('Télécharge d’abord les modèles IA du Visage (dock Création → Visage).');
  }
  if (!image) return fail('Image source introuvable pour cette création.');
  // Ends the earlier swap first. If that one was launched too, stopFaceSwap tells its launcher.
  if (fs.running) {
    stopFaceSwap();
    setToggle(false);
  }
  fs.sourceImage = image;
  fs.sourceName = creation.name || SOURCE_NAME;
  showPreview(image);
  const nameField = $<HTMLInputElement>('creation-dock-faceswap-name');
  if (nameField) nameField.value = creation.name ?? '';
  setFaceSwapStatus('Analyse du visage… (1er chargement du détecteur, patiente)', 'loading');
  let answer: any;
  try {
    answer = await host('faceSwap', 'setSourceDataUrl', image);
  } catch (e) {
    await logFaceSwapDiagnostics();
    if (stale()) return;
    return fail(`Erreur moteur : ${errorText(e)}`);
  }
  if (stale()) return;
  void logFaceSwapDiagnostics();
  void refreshFaceSwapGpuWarning();
  if (!answer?.ok) return fail(engineFailure(answer));
  // Written as a negated test so that a missing or non-numeric count is treated like zero faces.
  if (!(answer.faces > 0)) {
    fs.ready = false;
    setToggleEnabled(false);
    return fail('Aucun visage détecté sur cette image source.');
  }
  fs.ready = true;
  setToggleEnabled(true);
  setFaceSwapStatus(`✓ Visage détecté — ${fs.sourceName}. Démarrage…`, 'ok');
  // A start begun elsewhere, by hand for example, may still be in progress, and toggleFaceSwap
  // would ignore the call. So this waits in 50 ms steps until it has finished one way or the
  // other.
  while (fs.starting) {
    await delay(WAIT_STEP_MS);
    if (stale()) return;
  }
  if (fs.running) {
    // The start waited for is already live, so it is taken over instead of restarted: this
    // creation becomes the owner and the previous one is told it has ended. If the previous owner
    // is null, no notice is sent.
    if (fs.launchedId !== id) {
      const previous = fs.launchedId;
      fs.launchedId = id;
      notifyFaceSwapEnded(previous, '');
    }
    return;
  }
  // Set before the start, so that a stop or failure inside it reports to this creation. The old
  // error is cleared as well, or a later failure could be explained with an unrelated text.
  fs.launchedId = id;
  fs.lastError = '';
  await toggleFaceSwap();
  // Covers the starts that gave up without stopFaceSwap, such as a refused camera. Where
  // stopFaceSwap did run, it has cleared launchedId and sent the notice, so this does not send
  // another.
  if (!fs.running && fs.launchedId === id) {
    fs.launchedId = null;
    notifyFaceSwapEnded(id, fs.lastError || 'Le visage n’a pas pu démarrer.');
  }
}

// ---- save, delete, reset ----------------------------------------------------------------------

const randomBase36 = () => Array.from({ length: 6 }, () => Math.floor(Math.random() * 36).toString(36)).join('');

export async function saveFaceSwapCreation(): Promise<void> {
  if (!fs.ready || !fs.sourceImage) {
    setFaceSwapStatus('Choisis d’abord une image de visage (avec un visage détecté).', 'err');
    return;
  }
  let creation: Creation;
  try {
    const now = Date.now();
    const typed = ($<HTMLInputElement>('creation-dock-faceswap-name')?.value ?? '').trim();
    // Typed name first, then the name of the image, then "Visage". The second trim catches an
    // image name made of blanks alone.
    const name = (typed || fs.sourceName || SOURCE_NAME).trim() || SOURCE_NAME;
    // An empty field gives 0, and the test below turns unusable input into 0 as well: "12,5" is
    // not a number and "-3" is not positive, while "12.5" is kept.
    const price = Number(($<HTMLInputElement>('creation-dock-faceswap-price')?.value ?? '').trim());
    creation = {
      id: `faceswap_${now}_${randomBase36()}`,
      name,
      kind: 'faceswap',
      price: Number.isFinite(price) && price > 0 ? price : 0,
      duration: fs.duration,
      preview: fs.sourceImage,
      soundName: fs.soundName ?? null,
      createdAt: now,
    };
    if (isDeckCreationMode()) creation.deckOnly = true;
    // A save that did not fit must not read as saved, nor be uploaded.
    if (!saveCreations([...loadCreations(), creation])) {
      setFaceSwapStatus(SAVE_FULL_MESSAGE, 'err');
      return;
    }
  } catch (e) {
    setFaceSwapStatus(`Échec de l’enregistrement : ${errorText(e)}`, 'err');
    return;
  }
  const name = creation.name!;
  // Sent once the local save is done, so listeners that read the list find the new entry.
  // Creations reserved for the deck stop after this and are not uploaded.
  dispatchFilterSaved({ id: creation.id!, deckOnly: creation.deckOnly === true });
  if (creation.deckOnly) {
    setFaceSwapStatus(`✓ « ${name} » enregistré (réservé au Stream Deck).`, 'ok');
    return;
  }
  setFaceSwapStatus('Enregistrement + envoi au serveur…', 'loading');
  // Not awaited: the creation is already stored locally. Image and sound are passed as arguments,
  // so resetting the form during the upload does not change what is sent.
  void uploadFaceSwapCreation(creation, fs.sourceImage, fs.soundData);
}

async function uploadFaceSwapCreation(creation: Creation, source: string, sound: string | null): Promise<void> {
  const name = creation.name!;
  if (!hasHost('visageSync', 'create')) {
    setFaceSwapStatus(`✓ « ${name} » enregistré en local (sync serveur indisponible).`, 'ok');
    return;
  }
  // A server id already known for this creation is sent along, taken from the object or from the
  // stored list.
  const known = creation.idOrvane ?? loadCreations().find((c) => c.id === creation.id)?.idOrvane ?? null;
  try {
    const answer = await host('visageSync', 'create', {
      id: creation.id,
      idOrvane: known ?? null,
      name,
      price: creation.price,
      duration: creation.duration,
      source,
      sound: sound ?? null,
      soundName: creation.soundName ?? null,
    });
    if (answer?.ok && answer.id !== undefined && answer.id !== null && answer.id !== '') {
      // Read anew after the await, because the list may have changed during the upload. Writing
      // back an older copy would undo other saves, and an entry deleted meanwhile is not put back.
      const list = loadCreations();
      const record = list.find((c) => c.id === creation.id);
      if (record) {
        record.idOrvane = answer.id;
        record.vente = 1;
        record.serverImageUrl = answer.imageUrl;
        // An answer without a sound address leaves the stored one as it is.
        if (answer.soundUrl) record.serverSoundUrl = answer.soundUrl;
        saveCreations(list);
      }
      dispatchFilterSaved();
      setFaceSwapStatus(`✓ « ${name} » enregistré et mis en vente.`, 'ok');
    } else setFaceSwapStatus(`Enregistré en local. Sync serveur échouée : ${answer?.error || answer?.message || 'inconnue'}`, 'err');
  } catch (e) {
    setFaceSwapStatus(`Enregistré en local. Erreur sync : ${errorText(e)}`, 'err');
  }
}

export async function deleteFaceSwapCreation(): Promise<void> {
  const target = fs.deleteTarget;
  const creation = loadCreations().find((c) => c.id === target);
  // The target can be missing from the list, for instance after a deletion elsewhere; the button
  // is then hidden.
  if (!target || !creation) {
    setFaceSwapDeleteTarget(null);
    return;
  }
  const confirmed = await confirmDialog({
    title: 'Supprimer le visage',
    message: `Supprimer définitivement « ${creation.name || 'ce visage'} » ? Cette action est irréversible.`,
    confirmLabel: 'Supprimer',
    cancelLabel: 'Annuler',
    danger: true,
  });
  // The dialog leaves time for another creation to be opened, so the target must still be the one
  // the user confirmed.
  if (!confirmed || fs.deleteTarget !== target) return;
  const btn = $<HTMLButtonElement>('creation-dock-faceswap-delete');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '…';
  }
  // The server goes first: if it refuses, the local entry stays and the button is enabled for
  // another try. An id of 0 counts as a server id, since just undefined, null and the empty string
  // are excluded.
  if (creation.idOrvane !== undefined && creation.idOrvane !== null && creation.idOrvane !== '') {
    let ok = false;
    try {
      ok = (await host('visageSync', 'delete', creation.idOrvane))?.ok === true;
    } catch {}
    if (!ok) {
      if (btn) {
        btn.disabled = false;
        btn.textContent = 'Supprimer définitivement';
      }
      notifications.error({ titleKey: 'notifications.types.error', message: 'Suppression serveur impossible. Visage conservé.' });
      return;
    }
  }
  // Stops a running swap, clears the delete target and closes the panel before the entry leaves
  // the list. The list is then loaded afresh, as the one read at the top predates the dialog and
  // the server call.
  resetFaceSwapForm();
  saveCreations(loadCreations().filter((c) => c.id !== target));
  dispatchFilterSaved();
  notifications.success({ titleKey: 'notifications.types.success', message: `Visage « ${creation.name || 'Visage'} » supprimé.` });
}

function clearSound(): void {
  const audio = $<HTMLAudioElement>('creation-dock-faceswap-sound-audio');
  if (audio) {
    try {
      audio.pause();
    } catch {}
    audio.removeAttribute('src');
  }
  // An object URL keeps its file in memory until it is revoked, so it is released here once the
  // player has let go of it.
  if (fs.soundUrl) {
    try {
      URL.revokeObjectURL(fs.soundUrl);
    } catch {}
  }
  fs.soundUrl = null;
  fs.soundName = null;
  fs.soundData = null;
  const label = $('creation-dock-faceswap-sound-filename');
  if (label) label.textContent = '';
  const card = $('creation-dock-faceswap-sound-card');
  if (card) card.hidden = true;
  $('creation-dock-faceswap-sound-play')?.classList.remove('is-playing');
}

function selectDuration(seconds: number): void {
  fs.duration = seconds;
  for (const chip of document.querySelectorAll<HTMLElement>('#creation-dock-faceswap-duration [data-duration]')) {
    // The chip's value is text, so it is converted before comparing; the class and aria-checked
    // then move together.
    const on = Number(chip.dataset.duration) === seconds;
    chip.classList.toggle('is-active', on);
    chip.setAttribute('aria-checked', String(on));
  }
}

export function resetFaceSwapForm(): void {
  // For a start still under way, whose final step acts on this request. If nothing is starting,
  // the next toggle clears it again.
  fs.stopRequested = true;
  if (fs.running) stopFaceSwap();
  setToggle(false);
  setFaceSwapDeleteTarget(null);
  for (const id of ['creation-dock-faceswap-name', 'creation-dock-faceswap-price']) {
    const field = $<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  showPreview(null);
  clearSound();
  selectDuration(15);
  fs.ready = false;
  fs.sourceImage = null;
  fs.sourceName = null;
  setToggleEnabled(false);
  setFaceSwapStatus('');
  // Also raises the generation, so a launch waiting for the host does not fill the form that was
  // just emptied.
  closeFaceSwapPanel();
}

// ---- binding ----------------------------------------------------------------------------------

function onStop(): void {
  // Before the camera is open there is nothing to tear down yet, so the stop is left as a request
  // that the end of the start carries out.
  if (fs.starting && !fs.running) {
    fs.stopRequested = true;
    return;
  }
  if (!fs.running) return;
  stopFaceSwap();
  setToggle(false);
  if (fs.ready) setFaceSwapStatus('✓ Prêt.', 'ok');
  else setFaceSwapStatus('');
}

function onSourceDeleted(event: Event): void {
  const id = (event as CustomEvent<{ sourceId?: unknown }>).detail?.sourceId;
  // The event concerns any source of the studio; just the one this swap created matters here.
  if (!fs.temp || id !== fs.temp.sourceId) return;
  // Already gone: the stop must not ask for its deletion again.
  fs.temp = null;
  if (fs.running) onStop();
}

function onLaunch(event: Event): void {
  void launchFaceSwapCreation((event as CustomEvent).detail);
}

/**
 * Kept outside the page's elements: the progress subscription and the window listeners outlive a
 * rendering, while the listeners on buttons and chips are bound again for each new tile.
 */
let unsubscribeProgress: (() => void) | null = null;
let bound = false;

export function bindFaceSwapPanel(): void {
  const tile = $('creation-dock-action-faceswap');
  // Once per rendering of the page: a new page has a new tile.
  if (!tile || tile.dataset.faceswapBound === '1') return;
  tile.dataset.faceswapBound = '1';
  tile.addEventListener('click', () => {
    const el = panel();
    if (el?.hidden) {
      openFaceSwapPanel();
      // A moment to clear leftovers of an earlier session. During a swap or a start it is skipped,
      // as the live source bears the same marks and would be deleted too.
      if (!fs.running && !fs.starting) void removeFaceSwapSources();
    } else closeFaceSwapPanel();
  });
  $('creation-dock-faceswap-pick')?.addEventListener('click', () => void pickFaceSwapImage());
  $('creation-dock-faceswap-toggle')?.addEventListener('click', () => void toggleFaceSwap());
  $('creation-dock-faceswap-cancel')?.addEventListener('click', () => resetFaceSwapForm());
  $('creation-dock-faceswap-save')?.addEventListener('click', () => void saveFaceSwapCreation());
  $('creation-dock-faceswap-delete')?.addEventListener('click', () => void deleteFaceSwapCreation());
  $('creation-dock-faceswap-download-btn')?.addEventListener('click', () => void downloadFaceSwapModels());
  if (!bound) {
    window.addEventListener(FACESWAP_CLOSE, closeFaceSwapPanel);
    window.addEventListener(FACESWAP_STOP_EVENT, onStop);
    window.addEventListener('orvane:source-deleted', onSourceDeleted);
    window.addEventListener(FACESWAP_LAUNCH_EVENT, onLaunch);
  }
  bound = true;
  const subscribe = getBridge()?.faceSwap?.onModelsProgress;
  // One subscription serves successive renderings, because onModelsProgress looks its elements up
  // at each entry.
  if (!unsubscribeProgress && typeof subscribe === 'function') {
    try {
      const off = subscribe(onModelsProgress);
      unsubscribeProgress = typeof off === 'function' ? off : null;
    } catch {}
  }
  bindSound();
  for (const chip of document.querySelectorAll<HTMLElement>('#creation-dock-faceswap-duration [data-duration]')) {
    chip.addEventListener('click', () => {
      const seconds = Number(chip.dataset.duration);
      // A chip with a missing or invalid duration is ignored, so `fs.duration` stays a positive
      // number.
      if (Number.isFinite(seconds) && seconds > 0) selectDuration(seconds);
    });
  }
  resetFaceSwapBadges();
  // Gives diagnostics and benchmarks outside the module a handle on the costs and the state.
  // Reading the costs empties them.
  (window as unknown as { __orvaneFaceSwap?: unknown }).__orvaneFaceSwap = { costs: takeFaceSwapCosts, state: faceSwapSnapshot };
}

function bindSound(): void {
  const input = $<HTMLInputElement>('creation-dock-faceswap-sound-input');
  const audio = $<HTMLAudioElement>('creation-dock-faceswap-sound-audio');
  const play = $('creation-dock-faceswap-sound-play');
  $('creation-dock-faceswap-sound-pick')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    // The URL of the previous file is released before a new one takes its place.
    if (fs.soundUrl) {
      try {
        URL.revokeObjectURL(fs.soundUrl);
      } catch {}
    }
    try {
      fs.soundUrl = URL.createObjectURL(file);
    } catch {
      fs.soundUrl = null;
    }
    if (audio && fs.soundUrl) audio.src = fs.soundUrl;
    fs.soundName = file.name;
    fs.soundData = null;
    const reader = new FileReader();
    reader.onload = () => {
      // Reading is asynchronous: by the time it ends, the sound may have been cleared or replaced
      // by another file. The name check keeps the old content from being stored under the new
      // choice.
      if (fs.soundName === file.name) fs.soundData = String(reader.result ?? '') || null;
    };
    reader.readAsDataURL(file);
    const label = $('creation-dock-faceswap-sound-filename');
    if (label) label.textContent = file.name;
    const card = $('creation-dock-faceswap-sound-card');
    if (card) card.hidden = false;
    // Browsers send no change event when the same file is chosen twice in a row, so the field is
    // emptied to let it be picked again.
    input.value = '';
  });
  play?.addEventListener('click', () => {
    if (!audio || !audio.getAttribute('src')) return;
    if (audio.paused) void audio.play()?.catch?.(() => {});
    else audio.pause();
  });
  // The button follows the player's own events and not the click, so it is also right when the
  // sound ends or is paused by clearSound.
  audio?.addEventListener('play', () => play?.classList.add('is-playing'));
  audio?.addEventListener('pause', () => play?.classList.remove('is-playing'));
  audio?.addEventListener('ended', () => play?.classList.remove('is-playing'));
  $('creation-dock-faceswap-sound-clear')?.addEventListener('click', () => clearSound());
}

/** Unbinds and forgets everything (page teardown and tests). */
export function disposeFaceSwap(): void {
  // Must come before the state is overwritten: the camera, the timers and the temporary source are
  // reachable only through the fields cleared below.
  if (fs.running) stopFaceSwap();
  window.removeEventListener(FACESWAP_CLOSE, closeFaceSwapPanel);
  window.removeEventListener(FACESWAP_STOP_EVENT, onStop);
  window.removeEventListener('orvane:source-deleted', onSourceDeleted);
  window.removeEventListener(FACESWAP_LAUNCH_EVENT, onLaunch);
  unsubscribeProgress?.();
  unsubscribeProgress = null;
  bound = false;
  const tile = $('creation-dock-action-faceswap');
  // Without the mark, bindFaceSwapPanel accepts the same tile again.
  if (tile) delete tile.dataset.faceswapBound;
  // The timing fields are not listed because each start sets them anew, and `generation` simply
  // goes on counting.
  Object.assign(fs, {
    modelsReady: false, downloading: false, sourceImage: null, sourceName: null, ready: false, running: false, starting: false, stopRequested: false,
    stream: null, video: null, surface: null, frameInFlight: false, temp: null, loopTimer: null, diagnosticsTimer: null, launchedId: null, lastError: '',
    deleteTarget: null, duration: 15, soundUrl: null, soundName: null, soundData: null,
  });
}
