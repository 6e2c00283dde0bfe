// Studio mode: the program monitor (what goes out) beside the preparation view (the scene
// being edited). The program scene changes only on a send, with a transition and, while
// live, after a 3-2-1 countdown. Also the page animation of a scene change when nothing
// is encoded.
import { callBridge, hasBridgeMember, logToHost } from '../bridge/index.ts';
import { defineInitialiser } from '../ui/module-initialisers.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { isSourceVisible, sceneName, type Scene, type Source } from '../state/records/index.ts';
import { registerRefreshStep, refreshStudio } from '../state/refresh.ts';
import { browserPoolKey } from '../state/source-kinds.ts';
import { findSceneById, getActiveScene, getSceneSources, studioState, type StudioModeRecord } from '../state/state-record.ts';
import { setStudioHook } from '../state/studio-hooks.ts';
import { getCompositor } from './preview-stage.ts';
import { setStageNeighbours, stageNeighbours, type StageNeighbours } from './preview-stage-neighbours.ts';
import {
  buildProgramTransition,
  compositorTransitionRequest,
  cssAnimationOf,
  getStudioTransitionMs,
  getStudioTransitionType,
  isOsrSyncDisabled,
  loadStudioStinger,
  readStoredStudioModeEnabled,
  STUDIO_MODE_KEY,
  stingerAssetUrl,
  stingerOf,
  writeStored,
  type TransitionRecord,
} from './studio-mode-settings.ts';
import { createProHotkeyHandler } from './studio-mode-keys.ts';
import { syncPreparationPictures } from './stage-live-video.ts';
import './studio-mode.css';

export type StudioModeState = StudioModeRecord;

/**
 * The first two classes are read from the body and decide whether the split shows and whether a
 * send counts down. The third is written to the stream container by the layout.
 */
const PRO_MODE_CLASS = 'is-pro-mode';
const LIVE_CLASS = 'is-live-streaming';
const SPLIT_CLASS = 'is-studio-split';
const PROGRAM_SLOT_ID = 'studio-program-canvas-slot';
const MIRROR_CLASS = 'renderer_source__browser_mirror';
/**
 * Assigned as the whole inline style, so it wipes whatever the canvas had on the stage. That is
 * why the stage style is saved before the move.
 */
const PROGRAM_CANVAS_CSS = 'position:static;width:100%;height:100%;display:block;visibility:visible;';
const COUNTDOWN_FROM = 3;
const COUNTDOWN_TICK_MS = 1000;
const LIVE_TIMER_TICK_MS = 1000;
const SPLIT_BROWSER_CAPTURE_FPS = 15;
const OSR_DISPLAYED_FPS = 30;
/**
 * Besides being the rate of the preparation, this is the threshold at which a page coming up from
 * idle is asked to redraw.
 */
const OSR_PREPARATION_FPS = 15;
const OSR_IDLE_FPS = 2;
const SEND_ARROW = '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><path d="M4 12h13M12 5l7 7-7 7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** What the compositor may offer studio mode; every member is optional. */
interface StudioCompositor {
  /**
   * The extra property holds the inline style the canvas had on the stage. It stays undefined
   * until the first move to the program slot.
   */
  canvas: (HTMLCanvasElement & { _orvaneStageCss?: string }) | null;
  _broadcastResolution?: { width: number; height: number } | null;
  stageEl?: HTMLElement | null;
  rehostInto?: (el: HTMLElement) => boolean;
  beginSceneTransition?: (request: unknown) => void;
  startBrowserCapture?: (fps: number) => unknown;
  stopBrowserCapture?: () => unknown;
  attachBrowserPreviewMirror?: (sourceId: string, canvas: HTMLCanvasElement) => unknown;
  detachBrowserPreviewMirror?: (sourceId: string) => unknown;
}

/**
 * One running countdown: value is the number shown on the send button, and timer is the interval
 * that lowers it.
 */
interface Countdown {
  value: number;
  timer: ReturnType<typeof setInterval>;
}

/**
 * Runtime state that lives outside the studio record: the source ids with a mirror, the last frame
 * rate sent per pool key, and the pending timers. A null countdown or timer means that none is
 * running, and disposeStudioMode empties it all.
 */
const mode = {
  countdown: null as Countdown | null,
  mirrored: new Set<string>(),
  osrSent: new Map<string, number>(),
  liveTimer: null as ReturnType<typeof setInterval> | null,
  zoomTick: null as ReturnType<typeof setTimeout> | null,
  stingerTimers: new Set<ReturnType<typeof setTimeout>>(),
};

const compositor = (): StudioCompositor | null => getCompositor() as unknown as StudioCompositor | null;
/**
 * The document check lets the helpers be called where there is no DOM; they then answer null or
 * false.
 */
const body = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.body);
const hasBodyClass = (name: string): boolean => body()?.classList.contains(name) === true;
const byId = (id: string): HTMLElement | null => (typeof document === 'undefined' ? null : document.getElementById(id));
/**
 * Runs a best-effort call and swallows both ways it can fail, a thrown error and a rejected
 * promise. The result is lost, so it suits only calls whose outcome the caller doesn't need.
 */
const quiet = (call: () => unknown): void => {
  try {
    const r = call() as { catch?: (f: () => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
};

/** The studio-mode record, created from storage the first time it is asked for. */
export function studioModeState(): StudioModeState {
  const current = studioState.studio;
  if (current && typeof current === 'object') {
    // Wrong types are corrected in place, so holders of the record keep the same object. Anything
    // but a real boolean turns the mode off: "true" or 1 becomes false.
    if (typeof current.enabled !== 'boolean') current.enabled = current.enabled === true;
    if (typeof current.programSceneId !== 'string') current.programSceneId = null;
    return current;
  }
  const created: StudioModeState = { enabled: readStoredStudioModeEnabled(), programSceneId: null };
  studioState.studio = created;
  return created;
}

export function isStudioModeActive(): boolean {
  const state = studioState.studio;
  // Three conditions must hold together: the pro-mode class, the enabled flag and a non-empty
  // program scene id. It reads the record without creating one, so it answers false before the
  // first layout or installation.
  return hasBodyClass(PRO_MODE_CLASS) && state?.enabled === true && typeof state.programSceneId === 'string' && state.programSceneId !== '';
}

/**
 * Turns a missing selection into an empty string, so that callers can test it for truth and
 * compare it with an id.
 */
const selectedSceneId = (): string => (typeof studioState.selectedSceneId === 'string' ? studioState.selectedSceneId : '');

/** Step 1 of the layout: a program scene that exists whenever studio mode is on and a scene is selected. */
export function repairProgramScene(): void {
  const state = studioModeState();
  const selected = selectedSceneId();
  // Adopts the selection only when there is no program scene yet, so later selections don't change
  // what goes out.
  if (state.enabled && !state.programSceneId && selected) state.programSceneId = selected;
  // A program scene that was deleted is replaced by the selected one, or by null when nothing is
  // selected. This runs even while the mode is off.
  if (state.programSceneId && !findSceneById(state.programSceneId)) state.programSceneId = selected || null;
}

/** Whether a send would change anything now. */
export function canSendToProgram(): boolean {
  const state = studioState.studio;
  return isStudioModeActive() && !!selectedSceneId() && state?.programSceneId !== selectedSceneId();
}

// Off-screen frame-rate budget.

const visibleBrowserSources = (scene: Scene | null): Source[] =>
  getSceneSources(scene).filter((s) => s.type === 'browser' && isSourceVisible(s));

/** Frame rate wanted per pool key: 30 for what is displayed, 15 for the preparation, 2 for the rest. */
export function planOffscreenFrameRates(studioMode: boolean): Map<string, number> {
  const wanted = new Map<string, number>();
  const raise = (source: Source, fps: number) => {
    const key = browserPoolKey(source);
    // Rates only go up. A page wanted at 30 for the program and 15 for the preparation stays at 30
    // whatever the order of the calls, and a source without a key is left out.
    if (key && (wanted.get(key) ?? 0) < fps) wanted.set(key, fps);
  };
  // Outside studio mode the scene being edited is also the one displayed, so it takes the full
  // rate.
  const program = studioMode ? findSceneById(studioState.studio?.programSceneId) : getActiveScene();
  for (const s of visibleBrowserSources(program)) raise(s, OSR_DISPLAYED_FPS);
  if (studioMode) for (const s of visibleBrowserSources(getActiveScene())) raise(s, OSR_PREPARATION_FPS);
  for (const scene of studioState.scenes) {
    // Goes through the browser sources of each scene, hidden ones included, so a page that nobody
    // sees still gets 2 fps. Pages already raised above that are unaffected.
    for (const s of getSceneSources(scene)) if (s.type === 'browser') raise(s, OSR_IDLE_FPS);
  }
  return wanted;
}

function applyOffscreenBudget(studioMode: boolean): void {
  // Without the bridge member nothing is planned or remembered, so the rates still count as unsent
  // once it becomes available.
  if (isOsrSyncDisabled() || !hasBridgeMember('osrBrowser', 'setFrameRate')) return;
  const plan = planOffscreenFrameRates(studioMode);
  // A pool no source uses any more is disposed: a page made again under its key is told its rate afresh.
  for (const poolKey of [...mode.osrSent.keys()]) if (!plan.has(poolKey)) mode.osrSent.delete(poolKey);
  for (const [poolKey, fps] of plan) {
    const previous = mode.osrSent.get(poolKey);
    // The layout runs often; comparing with the last rate sent keeps unchanged pages from causing
    // a bridge call on each pass.
    if (previous === fps) continue;
    mode.osrSent.set(poolKey, fps);
    quiet(() => callBridge('osrBrowser', 'setFrameRate', { poolKey, fps }));
    // A redraw is asked for only when a page leaves the idle range or is new: 2 to 30 and unknown
    // to 15 qualify, 15 to 30 does not.
    if (fps >= OSR_PREPARATION_FPS && (previous === undefined || previous < OSR_PREPARATION_FPS)) {
      quiet(() => callBridge('osrBrowser', 'invalidate', { poolKey }));
    }
    logToHost('info', 'perf', `osr ${poolKey} → ${fps} fps`);
  }
}

// Browser preview mirrors of the preparation scene.

function syncBrowserMirrors(comp: StudioCompositor | null, split: boolean): void {
  // First works out which sources should have a mirror, then removes the surplus ones and adds the
  // missing ones. Outside the split the map stays empty, so each existing mirror is taken down.
  const wanted = new Map<string, HTMLElement>();
  if (split) {
    for (const source of visibleBrowserSources(getActiveScene())) {
      // The id goes into a selector, so it is escaped; a quote or backslash in it would otherwise
      // break the query.
      const box = document.querySelector<HTMLElement>(`#renderer-stream .renderer_source[data-source-id="${CSS.escape(source.id)}"]`);
      if (box) wanted.set(source.id, box.querySelector<HTMLElement>('.renderer_source__surface') ?? box);
    }
  }
  for (const id of [...mode.mirrored]) {
    if (wanted.has(id)) continue;
    mode.mirrored.delete(id);
    // The compositor is told to let go before the canvas leaves the page.
    if (comp?.detachBrowserPreviewMirror) quiet(() => comp.detachBrowserPreviewMirror!(id));
    document.querySelectorAll(`.renderer_source[data-source-id="${CSS.escape(id)}"] canvas.${MIRROR_CLASS}`).forEach((c) => c.remove());
  }
  for (const [id, surface] of wanted) {
    let mirror = surface.querySelector<HTMLCanvasElement>(`canvas.${MIRROR_CLASS}`);
    // An existing canvas is reused. If the source's box was rebuilt, its canvas went with it and a
    // new one is made here.
    if (!mirror) {
      mirror = document.createElement('canvas');
      mirror.className = MIRROR_CLASS;
      surface.appendChild(mirror);
    }
    // Attached again on each pass, not only after creation, so the compositor is given the canvas
    // that is in the page now.
    if (comp?.attachBrowserPreviewMirror) {
      const canvas = mirror;
      quiet(() => comp.attachBrowserPreviewMirror!(id, canvas));
    }
    mode.mirrored.add(id);
  }
}

// The split layout.

function onSplitChange(split: boolean, comp: StudioCompositor | null): void {
  // Remembers the state just applied. The layout compares against it, so the work below happens on
  // a change and not on each pass.
  studioState.studioLastLocked = split;
  // Replacing a pending timer merges quick changes into one event, and the zero delay lets the
  // current layout finish before listeners measure the page.
  if (mode.zoomTick !== null) clearTimeout(mode.zoomTick);
  mode.zoomTick = setTimeout(() => {
    mode.zoomTick = null;
    window.dispatchEvent(new Event('orvane:preview-zoom-changed'));
  }, 0);
  if (!comp) return;
  if (split) {
    if (comp.startBrowserCapture) quiet(() => comp.startBrowserCapture!(SPLIT_BROWSER_CAPTURE_FPS));
  } else {
    // An active encoder keeps the browser capture running after the split closes. If the check
    // throws, it counts as not encoding and the capture is stopped.
    let encoding = false;
    try {
      encoding = stageNeighbours.isBroadcastEncoderActive();
    } catch {}
    if (!encoding && comp.stopBrowserCapture) quiet(() => comp.stopBrowserCapture!());
  }
}

function returnCanvasToStage(comp: StudioCompositor | null): void {
  const canvas = comp?.canvas;
  if (!comp || !canvas) return;
  // The stage style is restored wherever the canvas is now; the rehosting below happens only when
  // it still sits in the program slot.
  if (typeof canvas._orvaneStageCss === 'string' && canvas.style.cssText !== canvas._orvaneStageCss) canvas.style.cssText = canvas._orvaneStageCss;
  if (canvas.parentElement?.id !== PROGRAM_SLOT_ID) return;
  // The compositor's own stage element is used only while it is in the page; after a rebuild of
  // the stage the stream container takes its place.
  const stage = (comp.stageEl && comp.stageEl.isConnected ? comp.stageEl : null) ?? byId('renderer-stream');
  if (stage && comp.rehostInto) quiet(() => comp.rehostInto!(stage));
}

const SCENE_RATIO = 16 / 9;

/** Width over height of what goes out: the locked output size while encoding, else the scene's 16:9. */
export function programAspect(comp: Pick<StudioCompositor, '_broadcastResolution'> | null): number {
  const locked = comp?._broadcastResolution;
  // Sizes that aren't positive fall back to 16:9, which also rules out a division by zero. A
  // locked 1080 × 1920 output gives 0.5625.
  return locked && locked.width > 0 && locked.height > 0 ? locked.width / locked.height : SCENE_RATIO;
}

/** The monitor shows the whole picture at the output's aspect, bands around it where the room differs. */
function letterboxProgram(monitor: HTMLElement, comp: StudioCompositor | null): void {
  // Fixed to four decimals, so 16:9 becomes "1.7778" and can be compared as text with the stored
  // property. An equal ratio is not written again.
  const ratio = programAspect(comp).toFixed(4);
  if (monitor.style.getPropertyValue('--studio-program-ratio') !== ratio) monitor.style.setProperty('--studio-program-ratio', ratio);
}

function moveCanvasToProgram(comp: StudioCompositor | null): void {
  const canvas = comp?.canvas;
  const slot = byId(PROGRAM_SLOT_ID);
  // A canvas already in the slot is left alone, so repeated layouts don't detach it and insert it
  // again.
  if (!canvas || !slot || canvas.parentElement === slot) return;
  // Must come before the style is overwritten below. It is saved only once, so a later move can't
  // replace the stage style with the program style.
  if (canvas._orvaneStageCss === undefined) canvas._orvaneStageCss = canvas.style.cssText;
  slot.appendChild(canvas);
  canvas.style.cssText = PROGRAM_CANVAS_CSS;
}

function reflectToggle(): void {
  const toggle = byId('studio-mode-toggle');
  if (!toggle) return;
  // Follows the stored choice and not the visible split: outside pro mode the button still shows
  // as pressed while the mode is enabled.
  const on = studioState.studio?.enabled === true;
  toggle.classList.toggle('is-active', on);
  toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * Brings the page in line with the record, the selection and the body classes. It is called on
 * each refresh and on each class change of the body, so it has to give the same result when
 * repeated. It does nothing without the monitor and the container.
 */
export function layoutStudioMode(): void {
  if (typeof document === 'undefined') return;
  const monitor = byId('studio-program-monitor');
  const container = document.querySelector<HTMLElement>('.container_stream');
  if (!monitor || !container) return;
  // Comes first because the split counts as active only with a program scene. On the first start
  // this step supplies it.
  repairProgramScene();
  const state = studioModeState();
  const split = isStudioModeActive();
  const comp = compositor();
  container.classList.toggle(SPLIT_CLASS, split);
  reflectToggle();
  if (studioState.studioLastLocked !== split) onSplitChange(split, comp);

  const sendWrap = byId('studio-send-wrap');
  if (sendWrap) sendWrap.hidden = !split;
  const send = byId('studio-send') as HTMLButtonElement | null;
  // Disabled while both sides show the same scene, since a send would then change nothing.
  if (send) send.disabled = !split || state.programSceneId === selectedSceneId();

  applyOffscreenBudget(split);

  const toolbar = byId('studio-toolbar');
  if (toolbar) {
    // The toolbar is shown with or without the split, so this sits before the branch.
    toolbar.hidden = false;
    quiet(() => stageNeighbours.refreshWebModules());
  }

  const badge = byId('studio-preview-badge');
  // Undoes what the split set up: mirrors and preparation pictures go, and the canvas returns to
  // the stage. The monitor is hidden before the timer update because that update reads its hidden
  // flag to decide whether to stop.
  if (!split) {
    monitor.hidden = true;
    if (badge) badge.hidden = true;
    syncBrowserMirrors(comp, false);
    syncPreparationPictures(false, null);
    returnCanvasToStage(comp);
    updateProgramLiveTimer();
    return;
  }

  monitor.hidden = false;
  letterboxProgram(monitor, comp);
  if (badge) badge.hidden = false;
  // A missing or deleted scene is shown as a dash and not with its raw id.
  const nameOf = (id: unknown): string => {
    const scene = findSceneById(id);
    return scene ? sceneName(scene) : '—';
  };
  const programName = byId('studio-program-name');
  if (programName) programName.textContent = nameOf(state.programSceneId);
  const previewName = byId('studio-preview-name');
  if (previewName) previewName.textContent = nameOf(selectedSceneId());
  updateProgramLiveTimer();

  syncBrowserMirrors(comp, true);
  syncPreparationPictures(true, getActiveScene());

  // The selection may have returned to the program scene during the count. Nothing is left to send
  // then, so the countdown is dropped.
  if (mode.countdown && state.programSceneId === selectedSceneId()) cancelProgramCountdown();
  renderSendButton();

  const live = hasBodyClass(LIVE_CLASS);
  const status = byId('studio-program-status');
  if (status) status.textContent = live ? 'EN DIRECT' : 'PROGRAM';
  byId('studio-program-head')?.classList.toggle('is-live', live);

  moveCanvasToProgram(comp);
}

// Program timer.

export function updateProgramLiveTimer(): void {
  const timer = byId('studio-program-timer');
  const monitor = byId('studio-program-monitor');
  // The timer runs only while the monitor is visible and the page is marked live.
  const running = !!timer && !!monitor && !monitor.hidden && hasBodyClass(LIVE_CLASS);
  if (timer) timer.textContent = running ? ` · ${byId('diffusion-live-duration')?.textContent ?? '0:00'}` : '';
  // The interval calls this same function, which copies the text again and clears the interval
  // once the conditions no longer hold. Several layouts still start only one interval.
  if (running && mode.liveTimer === null) mode.liveTimer = setInterval(updateProgramLiveTimer, LIVE_TIMER_TICK_MS);
  if (!running && mode.liveTimer !== null) {
    clearInterval(mode.liveTimer);
    mode.liveTimer = null;
  }
}

// Toggle.

const TOGGLE_NOTICES = {
  on: 'Mode Studio : à gauche le DIRECT, à droite ta PRÉPARATION. Clique une scène pour la préparer, puis « Diffuser ».',
  off: 'Mode Studio désactivé — le direct suit la scène affichée.',
};

export function toggleStudioMode(event?: Event): void {
  event?.stopPropagation();
  const state = studioModeState();
  const on = !state.enabled;
  state.enabled = on;
  // Switching on starts from the selected scene, so nothing changes on air and the send button
  // begins disabled. Switching off forgets the program scene, so the next start chooses afresh.
  state.programSceneId = on ? selectedSceneId() || null : null;
  writeStored(STUDIO_MODE_KEY, on ? '1' : '0');
  reflectToggle();
  // Comes after the record is updated, because the layout run by the refresh reads it.
  refreshStudio();
  notifications.info({ titleKey: 'notifications.types.info', message: on ? TOGGLE_NOTICES.on : TOGGLE_NOTICES.off, duration: 5000 });
}

// Send to program.

export function renderSendButton(): void {
  const send = byId('studio-send');
  if (!send) return;
  let icon = send.querySelector<HTMLElement>('.studio_send__icon');
  let label = send.querySelector<HTMLElement>('.studio_send__text');
  // The spans are built once, replacing the button's plain text, and reused afterwards. Later
  // renders change only their content.
  if (!icon || !label) {
    send.textContent = '';
    icon = document.createElement('span');
    icon.className = 'studio_send__icon';
    label = document.createElement('span');
    label.className = 'studio_send__text';
    send.append(icon, label);
  }
  const counting = mode.countdown !== null;
  send.classList.toggle('is-counting', counting);
  if (counting) {
    icon.innerHTML = `<b>${mode.countdown!.value}</b>`;
    label.textContent = 'Annuler';
  } else {
    icon.innerHTML = SEND_ARROW;
    label.textContent = 'Diffuser';
  }
}

/**
 * Can be called at any time; without a countdown it returns at once. The field is cleared before
 * the redraw, since the button's look depends on it.
 */
export function cancelProgramCountdown(): void {
  if (!mode.countdown) return;
  clearInterval(mode.countdown.timer);
  mode.countdown = null;
  renderSendButton();
}

export function isProgramCountdownRunning(): boolean {
  return mode.countdown !== null;
}

export function sendToProgram(): void {
  // Checked before anything else, so a press without a difference, or outside the split, neither
  // starts nor commits anything.
  if (!canSendToProgram()) return;
  // While a count is running, the same button and shortcut act as cancel.
  if (mode.countdown) {
    cancelProgramCountdown();
    return;
  }
  if (!hasBodyClass(LIVE_CLASS)) {
    commitProgramScene();
    return;
  }
  const countdown: Countdown = {
    value: COUNTDOWN_FROM,
    timer: setInterval(() => {
      // The button shows 3 at once, 2 after 1000 ms and 1 after 2000 ms. At 3000 ms the value
      // reaches 0 and the scene is committed.
      countdown.value -= 1;
      if (countdown.value <= 0) {
        // Ends the countdown before the commit, so the refresh that follows finds none running and
        // draws the button in its normal state.
        cancelProgramCountdown();
        commitProgramScene();
      } else {
        renderSendButton();
      }
    }, COUNTDOWN_TICK_MS),
  };
  mode.countdown = countdown;
  renderSendButton();
}

export function commitProgramScene(): void {
  const state = studioState.studio;
  // The selection is read now and not when the button was pressed: choosing another scene during
  // the countdown sends that one.
  const selected = selectedSceneId();
  // Repeats the checks because seconds may have passed since the press, with the mode switched off
  // or the selection moved back meanwhile.
  if (!state?.enabled || !state.programSceneId || !selected || state.programSceneId === selected) return;
  const scene = findSceneById(selected);
  const record = buildProgramTransition(getStudioTransitionType(), getStudioTransitionMs(), loadStudioStinger(), scene?.transition);
  // Starts while the record still names the outgoing scene. A plain cut without a stinger gives no
  // record, and a failed transition doesn't hold up the switch below.
  if (record) quiet(() => runCompositorTransition(record));
  state.programSceneId = selected;
  refreshStudio();
  const name = sceneName(scene);
  const message = hasBodyClass(LIVE_CLASS) ? `« ${name} » est maintenant en direct.` : `« ${name} » partira en direct au prochain live.`;
  notifications.success({ titleKey: 'notifications.types.success', message, duration: 3000 });
}

// Scene transitions.

export function runCompositorTransition(record: TransitionRecord | null | undefined): boolean {
  const comp = compositor();
  // Returns false both when no compositor can play the transition and when it throws, so callers
  // can carry on with the scene change.
  if (!comp || typeof comp.beginSceneTransition !== 'function') return false;
  try {
    comp.beginSceneTransition(compositorTransitionRequest(record ?? {}));
    return true;
  } catch {
    return false;
  }
}

function laterStinger(ms: number, run: () => void): void {
  const timer = setTimeout(() => {
    // A fired timer removes itself, so the set holds only pending ones, which disposal can then
    // clear.
    mode.stingerTimers.delete(timer);
    run();
  }, ms);
  mode.stingerTimers.add(timer);
}

function playCssStinger(container: HTMLElement, stinger: { path: string; isVideo: boolean; durationMs: number }): void {
  const url = stingerAssetUrl(stinger.path);
  let el: HTMLVideoElement | HTMLImageElement;
  if (stinger.isVideo) {
    const video = document.createElement('video');
    // Browsers refuse to autoplay video with sound without a user gesture, so the stinger is
    // muted. A play call that is still rejected is swallowed.
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.addEventListener('canplay', () => quiet(() => video.play()), { once: true });
    video.src = url;
    el = video;
  } else {
    const img = document.createElement('img');
    img.alt = '';
    img.src = url;
    el = img;
  }
  // This mark is how the next transition finds and removes a stinger that is still in the page.
  el.dataset.sceneStinger = '1';
  el.className = 'scene_stinger';
  el.style.animation = `scene-swap-stinger ${stinger.durationMs}ms linear forwards`;
  container.appendChild(el);
  // The element stays 80 ms longer than its animation, so a 600 ms stinger is removed after 680
  // ms.
  laterStinger(stinger.durationMs + 80, () => el.remove());
}

function applyCssAnimation(container: HTMLElement, kind: string, durationMs: number): void {
  container.style.setProperty('--scene-transition-anim', `scene-swap-${kind} ${durationMs}ms ease-out`);
  // Removing the class and adding it again without a layout read in between would look like no
  // change to the browser, and a second transition of the same kind wouldn't play.
  container.classList.remove('is-scene-switching');
  void container.offsetWidth; // restarts the animation
  container.classList.add('is-scene-switching');
}

export function runCssTransition(record: TransitionRecord | null | undefined): void {
  if (typeof document === 'undefined') return;
  const container = document.querySelector<HTMLElement>('.container_stream');
  if (!container) return;
  const t = record ?? {};
  // A stinger left from an earlier transition is removed first, so two don't overlap. Its own
  // removal timer may still fire, with no effect on a detached element.
  container.querySelectorAll('[data-scene-stinger]').forEach((el) => el.remove());
  const stinger = stingerOf(t);
  // In the split the program monitor keeps what is on air: only the preparation plays it.
  const preparation = container.classList.contains(SPLIT_CLASS) ? container.querySelector<HTMLElement>(':scope > .renderer_stream') : null;
  if (stinger) playCssStinger(preparation ?? container, stinger);
  const animation = cssAnimationOf(t);
  // A cut has no animation, so traces of the previous one are cleared. A stinger started just
  // above still plays.
  if (!animation) {
    container.classList.remove('is-scene-switching');
    container.style.removeProperty('--scene-transition-anim');
    return;
  }
  // The scene animation starts at 60% of the stinger, so a 1000 ms stinger delays it by 600 ms.
  if (stinger) laterStinger(Math.round(0.6 * stinger.durationMs), () => applyCssAnimation(container, animation.kind, animation.durationMs));
  else applyCssAnimation(container, animation.kind, animation.durationMs);
}

// Wiring.

export const onProHotkey = createProHotkeyHandler({
  isStudioModeActive,
  sendToProgram,
  selectSceneAt: (index) => {
    const scene = studioState.scenes[index];
    // Returning false for a position without a scene lets the key handler leave that key to the
    // page.
    if (!scene) return false;
    studioState.selectedSceneId = scene.id;
    // The selected sources belong to the scene being left, so both forms of the selection are
    // emptied before the refresh.
    studioState.selectedSourceId = null;
    studioState.selectedSourceIds?.clear();
    refreshStudio();
    return true;
  },
  addRecordingMarker: () => callBridge('recording', 'addMarker', ''),
  notifySuccess: (message) => void notifications.success({ titleKey: 'notifications.types.success', message, duration: 2500 }),
  notifyWarning: (message) => void notifications.warning({ titleKey: 'notifications.types.warning', message, duration: 2500 }),
});

let bodyObserver: MutationObserver | null = null;
let removers: Array<() => void> = [];

function onDocumentClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  // An event target isn't necessarily an element; one without closest can't be inside either
  // button.
  if (!target || typeof target.closest !== 'function') return;
  if (target.closest('#studio-mode-toggle')) toggleStudioMode(event);
  else if (target.closest('#studio-send')) {
    // The click may land on a span or the arrow inside the button, so the button itself is looked
    // up to read its disabled state.
    const send = target.closest('#studio-send') as HTMLButtonElement;
    if (!send.disabled) sendToProgram();
  }
}

/** Plugs studio mode into the refresh, the stage and the page; the remover takes it all out. */
export function installStudioMode(): () => void {
  // Creates the record before the hook and the layout step are registered, so both find it from
  // the start.
  studioModeState();
  removers.push(
    registerRefreshStep('studioModeLayout', layoutStudioMode),
    setStudioHook('isStudioModeActive', isStudioModeActive),
  );
  const mine: Partial<StageNeighbours> = {
    layoutStudioMode,
    // The stage passes a scene while the functions here take its transition record. A scene
    // without one gives an empty record and thus the default transition.
    runCompositorTransition: (scene) => void runCompositorTransition((scene?.transition ?? {}) as TransitionRecord),
    runCssTransition: (scene) => runCssTransition((scene?.transition ?? {}) as TransitionRecord),
  };
  // Read before the functions are replaced; afterwards the former ones could no longer be
  // restored.
  const previous: Partial<StageNeighbours> = {
    layoutStudioMode: stageNeighbours.layoutStudioMode,
    runCompositorTransition: stageNeighbours.runCompositorTransition,
    runCssTransition: stageNeighbours.runCssTransition,
  };
  setStageNeighbours(mine);
  removers.push(() => {
    // Puts the former functions back only if ours are still in place, so a later installation by
    // someone else isn't undone. The layout function stands for all three in this check.
    if (stageNeighbours.layoutStudioMode === mine.layoutStudioMode) setStageNeighbours(previous);
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('click', onDocumentClick);
    document.addEventListener('keydown', onProHotkey);
    removers.push(() => {
      document.removeEventListener('click', onDocumentClick);
      document.removeEventListener('keydown', onProHotkey);
    });
    if (!bodyObserver && typeof MutationObserver !== 'undefined' && document.body) {
      // Pro mode and live state are classes on the body, so watching them updates the split
      // without a separate call. The split class goes on the container, so setting it doesn't
      // trigger this observer.
      bodyObserver = new MutationObserver(() => layoutStudioMode());
      bodyObserver.observe(document.body, { attributes: true, attributeFilter: ['class'] });
      studioState.studioProObserver = bodyObserver;
    }
  }
  return disposeStudioMode;
}

/** Releases every listener, timer and observer of studio mode. */
export function disposeStudioMode(): void {
  // The list is emptied before its entries run, so a second disposal finds nothing to remove.
  for (const remove of removers.splice(0)) remove();
  removers = [];
  bodyObserver?.disconnect();
  bodyObserver = null;
  if (studioState.studioProObserver) studioState.studioProObserver = undefined;
  // Goes through the normal cancel, which also puts the send button back to its idle look.
  cancelProgramCountdown();
  if (mode.liveTimer !== null) clearInterval(mode.liveTimer);
  mode.liveTimer = null;
  if (mode.zoomTick !== null) clearTimeout(mode.zoomTick);
  mode.zoomTick = null;
  // Clearing these also drops scene animations that were still waiting for their stinger to
  // advance.
  for (const timer of mode.stingerTimers) clearTimeout(timer);
  mode.stingerTimers.clear();
  mode.mirrored.clear();
  // With the sent rates forgotten, the first layout after a new installation sends each page its
  // rate again.
  mode.osrSent.clear();
}

/** The studio-core initialiser of studio mode. */
export const initialiseStudioMode = defineInitialiser([], () => {
  // The returned remover isn't kept here; disposeStudioMode is exported and does the same work.
  installStudioMode();
});
