// The "Clip" section of the left dock: the gauge of what a clip would take now, the save,
// the capture cut and restart, and the editor button. It starts the replay buffer with the
// studio and moves it onto the broadcast encoder's fragments when a broadcast starts.
import { getBridge } from '../bridge/index.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import * as engine from './replay-buffer.ts';

export interface ClipBufferState {
  maxSec: number;
  bufferStartedAt: number | null;
  oldestFootageAt: number | null;
  broadcastStartedAt: number | null;
  markAt: number | null;
  stopping: boolean;
  stoppedAt: number | null;
  captureSeq: number;
  saving: boolean;
  shown: Map<string, string>;
}

type CaptureMode = 'running' | 'stopping' | 'stopped';

/**
 * `stop` drives the is-stop class, so it stays on through the stopping phase and goes only once
 * the button offers a relaunch.
 */
const CAPTURE_MODES: Record<CaptureMode, { text: string; title: string; stop: boolean }> = {
  running: { text: 'Stop', title: 'Couper la capture du clip à cet instant', stop: true },
  stopping: { text: 'Arrêt…', title: 'Coupure de la capture en cours', stop: true },
  stopped: { text: 'Lancer', title: 'Relancer la capture : le clip commencera à cet instant', stop: false },
};

export const CLIP_SAVED_EVENT = 'orvane:clip-saved';
const RENDER_MS = 500;
/**
 * With RENDER_MS at 500 this gives up after 21 × 500 ms, about 10.5 s.
 */
const INDICATOR_POLLS = 21;
const SAVE_LABEL = 'Récupérer le clip';
const SAVING_LABEL = 'Récupération…';
const NOT_READY = 'Le clip n’est pas encore prêt : le buffer démarre, réessaie dans quelques secondes.';

/**
 * Builds a new Map on each call, so a reset also forgets which texts were already written to the
 * page.
 */
function freshState(): ClipBufferState {
  return { maxSec: 180, bufferStartedAt: null, oldestFootageAt: null, broadcastStartedAt: null, markAt: null, stopping: false, stoppedAt: null, captureSeq: 0, saving: false, shown: new Map() };
}

export const clipBufferState: ClipBufferState = freshState();

/** What the panel uses of the engine; tests replace it. */
export type ClipEngine = Pick<typeof engine, 'startClipBuffer' | 'stopClipBuffer' | 'isClipBufferActive' | 'flushClipForSave' | 'releaseClipSaveHold' | 'stopClipCapture' | 'resumeClipCapture' | 'moveClipBufferToTap'>;
let eng: ClipEngine = engine;
let now: () => number = () => Date.now();
let bound = false;
let renderTimer: ReturnType<typeof setInterval> | null = null;
let indicatorTimer: ReturnType<typeof setInterval> | null = null;
let observer: MutationObserver | null = null;

/**
 * A field left undefined keeps the current seam, while null puts the real engine or clock back.
 */
export function setClipPanelSeams(seams: { engine?: ClipEngine | null; now?: (() => number) | null }): void {
  if (seams.engine !== undefined) eng = seams.engine ?? engine;
  if (seams.now !== undefined) now = seams.now ?? (() => Date.now());
}

/**
 * Assigns into the exported object instead of replacing it, because importers hold a reference to
 * it. Clearing `bound` lets bindClipBufferPanel run again.
 */
export function resetClipPanelForTests(): void {
  Object.assign(clipBufferState, freshState());
  bound = false;
  if (renderTimer) clearInterval(renderTimer);
  if (indicatorTimer) clearInterval(indicatorTimer);
  observer?.disconnect();
  renderTimer = indicatorTimer = null;
  observer = null;
}

/**
 * Accepts only real numbers above zero: a numeric string, NaN, 0 or a negative value all become
 * null, which the panel reads as "not known".
 */
function validTime(v: unknown): number | null {
  const n = Number(v);
  return typeof v === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/** Start of the clip a save ending at `end` would take; null before the host reported a start. */
export function clipWindowStart(end: number, st: ClipBufferState = clipBufferState): number | null {
  if (st.bufferStartedAt === null) return null;
  // Each known bound can only push the start later, so the latest one wins. With end at 600000 and
  // maxSec 180 the limit gives 420000; a broadcast started at 500000 moves the start there, for a
  // clip of 100 s.
  const candidates = [st.bufferStartedAt, st.oldestFootageAt, st.broadcastStartedAt, st.markAt, end - st.maxSec * 1000].filter((v): v is number => typeof v === 'number');
  // A bound later than `end` is pulled back to it, so the length is never negative.
  return Math.min(end, Math.max(...candidates));
}

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes:seconds, minutes not wrapped into hours. */
export function formatClipLength(totalSec: number): string {
  // Drops the fraction and turns a negative length into 0, so 3725.9 reads 62:05.
  const s = Math.max(0, Math.floor(totalSec));
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The gauge header's duration: "<n> s" under a minute, else minutes with a decimal comma. */
export function formatClipMax(sec: number): string {
  if (sec < 60) return `${Math.round(sec)} s`;
  // Rounds to a tenth of a minute: 90 s reads "1,5 min" and 180 s reads "3 min", since String()
  // prints no trailing zero.
  const m = Math.round((sec / 60) * 10) / 10;
  return `${String(m).replace('.', ',')} min`;
}

/** The indicator's minutes: one decimal with a point, none when whole. */
export function formatIndicatorMinutes(sec: number): string {
  return String(Math.round((sec / 60) * 10) / 10);
}

function clockText(ms: number | null): string {
  if (ms === null) return '--:--:--';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function el(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function setText(id: string, text: string): void {
  const node = el(id);
  // Skips the write when the text has not changed, as this runs twice a second. A missing node is
  // not recorded in `shown`, so its text is written once the element exists.
  if (!node || clipBufferState.shown.get(id) === text) return;
  clipBufferState.shown.set(id, text);
  node.textContent = text;
}

/**
 * Merges a partial state from the host. Anything that is not an object counts as empty and only
 * causes a render, which covers a bridge that gives no answer.
 */
export function applyClipBufferState(raw: unknown): void {
  const state = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const duration = Number(state.bufferDurationSec);
  // A missing duration becomes NaN and a null one becomes 0; both keep the previous limit.
  if (Number.isFinite(duration) && duration !== 0) {
    clipBufferState.maxSec = duration;
    const m = formatIndicatorMinutes(duration);
    const indicator = el('clip-buffer-indicator');
    const label = indicator?.querySelector('.clip_panel__buffer_label');
    if (label) label.textContent = `${m} min`;
    if (indicator) indicator.title = `Buffer ${m} min`;
  }
  // An absent key keeps the known time, whereas a key present with an unusable value clears it to
  // null.
  if ('bufferStartedAt' in state) clipBufferState.bufferStartedAt = validTime(state.bufferStartedAt);
  if ('oldestFootageAt' in state) clipBufferState.oldestFootageAt = validTime(state.oldestFootageAt);
  renderClipBufferPanel();
}

function captureMode(): CaptureMode {
  // Tested first because stoppedAt is still null while the engine's stop is awaited.
  if (clipBufferState.stopping) return 'stopping';
  return clipBufferState.stoppedAt !== null ? 'stopped' : 'running';
}

export function renderClipBufferPanel(): void {
  const live = el('clip-live');
  if (!live) return;
  const st = clipBufferState;
  // Once the capture is stopped, the end stays at that instant and the gauge no longer grows.
  const end = st.stoppedAt ?? now();
  const start = clipWindowStart(end);
  // Both ends are floored before subtracting so the length agrees with the two clocks on screen.
  // From 10.9 s to 20.1 s the clocks read 10 and 20 and the length is 10, where flooring the
  // difference would give 9.
  const length = start === null ? 0 : Math.floor(end / 1000) - Math.floor(start / 1000);
  setText('clip-live-max', `Durée max. du clip : ${formatClipMax(st.maxSec)}`);
  setText('clip-live-elapsed', formatClipLength(length));
  setText('clip-live-from', clockText(start));
  setText('clip-live-to', clockText(end));
  // 45 s of 180 gives "25.00%". The test on maxSec avoids a division by zero.
  const width = `${Math.min(100, st.maxSec > 0 ? (length / st.maxSec) * 100 : 0).toFixed(2)}%`;
  const fill = el('clip-live-fill');
  if (fill && st.shown.get('clip-live-fill') !== width) {
    st.shown.set('clip-live-fill', width);
    fill.style.width = width;
  }
  live.classList.toggle('is-full', length >= st.maxSec);
  live.classList.toggle('is-waiting', start === null);
  live.classList.toggle('is-stopped', st.stoppedAt !== null);
  const save = el('clip-save') as HTMLButtonElement | null;
  // No save while a stop is pending, since the clip's end is not settled until the engine answers.
  if (save) save.disabled = st.saving || st.stopping || start === null;
  const toggle = el('clip-live-start') as HTMLButtonElement | null;
  if (toggle) {
    const mode = captureMode();
    // The cache holds the mode, not the text, so label, title and class change together.
    if (st.shown.get('clip-live-start') !== mode) {
      st.shown.set('clip-live-start', mode);
      const m = CAPTURE_MODES[mode];
      toggle.textContent = m.text;
      toggle.title = m.title;
      toggle.classList.toggle('is-stop', m.stop);
    }
    toggle.disabled = st.stopping || st.saving;
  }
}

function renderIndicator(): void {
  const indicator = el('clip-buffer-indicator');
  if (indicator) indicator.hidden = !eng.isClipBufferActive();
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function setSaveLabel(text: string): void {
  const save = el('clip-save');
  if (save) save.textContent = text;
}

/**
 * Saves the span that ends at the click, or at the stop if the capture is stopped. It excludes
 * toggleClipCapture through the `saving` and `stopping` flags, which each of the two checks before
 * its first await.
 */
export async function saveClip(): Promise<void> {
  const st = clipBufferState;
  if (st.saving || st.stopping) return;
  // Read before any await, so the time spent flushing does not shift the end of the clip.
  const clickAt = now();
  const stoppedAtClick = st.stoppedAt;
  const end = stoppedAtClick ?? clickAt;
  const start = clipWindowStart(end);
  if (start === null) {
    notifications.warning({ message: NOT_READY });
    return;
  }
  st.saving = true;
  renderClipBufferPanel();
  setSaveLabel(SAVING_LABEL);
  try {
    // A failed flush is swallowed on its own, so the host is still asked for the clip.
    try {
      await eng.flushClipForSave();
    } catch {}
    // The clip is the span the gauge showed at the click; the host places it on the footage's
    // own timestamps and cuts no more than was filmed in it.
    const durationSec = Math.min(st.maxSec, (end - start) / 1000);
    // Without a bridge or a save method the answer is undefined and the generic error below is
    // shown.
    const answer = await getBridge()?.clip?.save?.({ durationSec, endAt: end });
    if (answer?.ok) {
      // Splits on both slash kinds, so Windows and POSIX paths each give the bare file name.
      const name = String(answer.filePath ?? '').split(/[\\/]/).pop() ?? '';
      // The file's own length, as the host read it back.
      const length = Number(answer.durationSec);
      notifications.success({ message: `Clip sauvegardé (${formatClipLength(Number.isFinite(length) && length > 0 ? Math.round(length) : durationSec)}) : ${name}` });
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(CLIP_SAVED_EVENT, { detail: answer }));
    } else {
      const message = typeof answer?.message === 'string' && answer.message ? answer.message : 'Sauvegarde du clip impossible.';
      notifications.error({ message });
    }
  } catch (e) {
    notifications.error({ message: messageOf(e) });
  } finally {
    // Runs on success, refusal and exception alike, so the hold does not outlive the save.
    eng.releaseClipSaveHold();
    st.saving = false;
    setSaveLabel(SAVE_LABEL);
    renderClipBufferPanel();
  }
}

/**
 * Stops the capture or relaunches it. Only the stop awaits the engine; the relaunch takes effect
 * within the click.
 */
export async function toggleClipCapture(): Promise<void> {
  const st = clipBufferState;
  if (st.stopping || st.saving) return;
  if (st.stoppedAt === null) {
    st.captureSeq += 1;
    // Remembers which request this is, as watchBroadcast may restart the capture while the stop is
    // awaited.
    const seq = st.captureSeq;
    st.stopping = true;
    renderClipBufferPanel();
    let pausedAt: number | null = null;
    try {
      pausedAt = await eng.stopClipCapture();
    } catch {}
    // A newer sequence number means the broadcast ended meanwhile and the capture was resumed;
    // applying this late answer would show it as stopped.
    if (st.captureSeq !== seq) return;
    st.stopping = false;
    // Prefers the engine's own pause time and falls back to the current time when the stop failed
    // or gave none.
    st.stoppedAt = validTime(pausedAt) ?? now();
    renderClipBufferPanel();
    return;
  }
  st.captureSeq += 1;
  st.stoppedAt = null;
  eng.resumeClipCapture();
  // Keeps footage from before the relaunch out of the next clip, through the bounds in
  // clipWindowStart.
  st.markAt = now();
  const live = el('clip-live');
  if (live) {
    live.classList.remove('is-marked');
    // Reading offsetWidth forces a layout between removing and adding the class, so a CSS
    // animation tied to it plays again.
    void live.offsetWidth;
    live.classList.add('is-marked');
  }
  renderClipBufferPanel();
}

/**
 * Follows the is-broadcasting class that the go-live panel sets on the body. Both the observer and
 * the render timer call it, so the start and end branches act only on a change.
 */
export function watchBroadcast(): void {
  const st = clipBufferState;
  const broadcasting = typeof document !== 'undefined' && document.body.classList.contains('is-broadcasting');
  if (broadcasting && st.broadcastStartedAt === null) st.broadcastStartedAt = now();
  if (!broadcasting && st.broadcastStartedAt !== null) {
    st.broadcastStartedAt = null;
    st.markAt = null;
    // The end of a broadcast cancels a stop made or pending during it; raising captureSeq makes
    // the awaited one discard its result.
    if (st.stoppedAt !== null || st.stopping) {
      st.captureSeq += 1;
      st.stoppedAt = null;
      st.stopping = false;
      eng.resumeClipCapture();
    }
  }
  // Repeated on every call while broadcasting, and held back during a save so the buffer's source
  // does not change under it.
  if (broadcasting && !st.saving) eng.moveClipBufferToTap();
}

/**
 * Storage access can throw when the browser blocks it, which then reads as "not set".
 */
function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

export function bindClipBufferPanel(): void {
  // Binds once, and leaves `bound` false when the save button is absent so a later call can still
  // succeed.
  if (bound || !el('clip-save')) return;
  bound = true;
  el('clip-save')?.addEventListener('click', () => void saveClip());
  el('clip-live-start')?.addEventListener('click', () => void toggleClipCapture());
  el('clip-open-editor')?.addEventListener('click', () => {
    void (async () => {
      try {
        const answer = await getBridge()?.clip?.openEditor?.(null);
        // Only an explicit refusal is reported; no answer at all stays silent.
        if (answer && answer.ok === false) notifications.error({ message: `Editeur indisponible : ${answer.message ?? answer.error ?? ''}` });
      } catch (e) {
        notifications.error({ message: `Editeur indisponible : ${messageOf(e)}` });
      }
    })();
  });
  watchBroadcast();
  if (typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver(() => watchBroadcast());
    observer.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  }
  renderTimer = setInterval(() => {
    watchBroadcast();
    renderClipBufferPanel();
    renderIndicator();
  }, RENDER_MS);
  if (!readFlag(engine.CLIP_BUFFER_DISABLED_KEY)) void eng.startClipBuffer();
  const indicator = el('clip-buffer-indicator');
  if (indicator) indicator.hidden = false;
  let polls = 0;
  indicatorTimer = setInterval(() => {
    polls += 1;
    const active = eng.isClipBufferActive();
    renderIndicator();
    // Stops at the first poll that finds the buffer active, or at the 21st.
    if (active || polls >= INDICATOR_POLLS) {
      if (indicatorTimer) clearInterval(indicatorTimer);
      indicatorTimer = null;
    }
  }, RENDER_MS);
  const clip = getBridge()?.clip;
  void (async () => {
    try {
      // The initial state is optional: if the request fails, the panel keeps its defaults until
      // the host pushes a change.
      applyClipBufferState(await clip?.getState?.());
    } catch {}
  })();
  try {
    clip?.onStateChanged?.((state: unknown) => {
      try {
        applyClipBufferState(state);
      } catch {}
    });
  } catch {}
  window.addEventListener('pagehide', () => eng.stopClipBuffer());
  renderClipBufferPanel();
}
