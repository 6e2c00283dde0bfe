// The game capture client: one host capture per shown game source, frames pulled one by one
// (NV12, or BGRA when NV12 keeps failing) and pushed into the source's compositor layer, with
// a pacing divider per source, a watchdog, re-acquires after host events, statistics lines
// for the host log and the invalid-window marks the source list reads.
import { getBridge, logToHost } from '../bridge/index.ts';
import { liveCompositors } from '../compositor/scene-compositor.ts';
import type { Source } from '../state/records/index.ts';
import { scheduleSourceListRender } from '../state/refresh.ts';
import { captureContext, findSourceById, sceneIdHolding } from './capture-context.ts';
import { getGameTargetFps } from './game-fps.ts';
import { captureStudio, sourcesOfScene, type CaptureSceneLike, type CaptureSourceLike } from './studio-link.ts';

/**
 * Read anew at each pull. Only the exact text "false" turns NV12 off; an unset key or another
 * value leaves it on.
 */
export const GAME_NV12_KEY = 'orvane.gameCapture.nv12';
export const GAME_MAX_WIDTH_KEY = 'orvane.gameCapture.maxWidthOverride';
export const DEFAULT_MAX_WIDTH = 1920;
/**
 * Once the streak reaches this, pulls take the BGRA path, where nothing resets the count. NV12 is
 * tried again only with a new state, so after a re-acquire.
 */
export const NV12_FAILURES_BEFORE_BGRA = 5;
export const WATCHDOG_TICK_MS = 1000;
export const NO_FRAME_RELEASE_MS = 2000;
export const NO_READY_RELEASE_MS = 5000;
export const RETRY_DELAY_MS = 500;
export const RETRY_WINDOW_MS = 10000;
/**
 * Counted within RETRY_WINDOW_MS of the first failure, not over the capture's whole life.
 */
export const RETRY_MAX = 5;
export const RESIZE_SETTLE_MS = 350;
export const PULL_LOST_MS = 1000;
export const LOG_LIMIT_MS = 5000;
export const STATS_WINDOW_MS = 2000;
const SLOW_TRANSFER_MS = 50;
const MARK_TEXT_MAX = 120;

export interface ClientCrop {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

export interface GameFrameNotice {
  version: number;
  timestamp: number;
  at: number;
}

/**
 * Created by newState just before acquire, then changed by host events and by the pump. A
 * re-acquire makes a new object, so the failure streak, crop, timing and log limit start over.
 * Taking it out of gameCaptureStates is how a pump is told to stop.
 */
export interface GameCaptureState {
  sourceId: string;
  hwnd: string;
  ready: boolean;
  sharedTextureName: string;
  size: { width: number; height: number };
  frame: GameFrameNotice;
  pullInflight: boolean;
  pullStartedAt: number;
  targetFps: number;
  /**
   * Null until the host gives a usable answer; pulls pass it on as it stands, null included.
   */
  clientCrop: ClientCrop | null;
  /**
   * 0 means no frame since "ready"; the watchdog then counts from readyAt.
   */
  lastSuccessAt: number;
  readyAt: number;
  /** When acquire was asked: a capture without "ready" 5 s later is tried again. */
  acquiredAt: number;
  nv12FailStreak: number;
  lastNv12TransferMs: number;
  lastNv12Version: number;
  /** Count of NV12 pulls that reported a transfer time and version. */
  nv12Reports: number;
  /** The pump's current divider (diagnostics). */
  pacingDivider: number;
  /**
   * Reused from one BGRA pull to the next, and replaced only when the byte length changes.
   */
  stableBgra: Uint8Array | null;
  timing: { ipcSum: number; jsSum: number; count: number; since: number } | null;
  lastErrorLogAt: number | null;
}

/**
 * The fields come over the host bridge, so they are typed unknown or partial and
 * handleGameCaptureEvent checks or converts each one it uses.
 */
export interface GameCaptureEvent {
  event?: unknown;
  sourceId?: unknown;
  state?: { width?: unknown; height?: unknown; sharedTextureName?: unknown } | null;
  size?: { width?: unknown; height?: unknown } | null;
  frame?: Partial<GameFrameNotice> | null;
}

/** The parts of a compositor layer this client feeds. */
export interface GameFrameSink {
  pushExternalNV12Frame?(id: string, y: Uint8Array, uv: Uint8Array, width: number, height: number, options: { flipY: boolean }): boolean;
  /**
   * The bytes are the state's reused buffer: the next BGRA pull of the same size overwrites them,
   * so a sink must not count on them staying unchanged.
   */
  pushExternalBgraFrame?(id: string, bytes: Uint8Array, width: number, height: number, options: { flipY: boolean }): boolean;
  /** True while the sink takes the source's frames as the host's JPEG (the output worker decodes them; the page paints none). */
  wantsEncodedGameFrames?(id: string): boolean;
  pushEncodedGameFrame?(id: string, jpeg: Uint8Array, width: number, height: number): boolean;
}

/**
 * Everything this client needs from the page goes through here, so that setGameCaptureEnv can
 * replace single parts and resetGameCaptures can put the defaults back.
 */
export interface GameCaptureEnv {
  bridge(): Record<string, any> | undefined;
  sinks(): Iterable<GameFrameSink>;
  /** The scenes on show: the active one and, in studio mode, the program scene. */
  shownScenes(): (CaptureSceneLike | null)[];
  pageHidden(): boolean;
  /** Broadcast, local recording or replay buffer running: the picture is used unseen. */
  outputActive(): boolean;
  readSetting(key: string): string | null;
  log(level: 'info' | 'warn' | 'error', message: string): void;
  sourceListChanged(): void;
}

const defaults: GameCaptureEnv = {
  bridge: () => getBridge() as Record<string, any> | undefined,
  sinks: () => liveCompositors as unknown as Iterable<GameFrameSink>,
  shownScenes: () => [captureStudio().getActiveScene(), captureStudio().getProgramScene()],
  pageHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  // Until a real check is supplied, a hidden page counts as having no use for the picture and its
  // pulls pause.
  outputActive: () => false,
  readSetting: (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  log: (level, message) => logToHost(level, 'game-capture', message),
  sourceListChanged: () => scheduleSourceListRender(),
};

/**
 * A copy, so that replaced parts leave the defaults intact for the reset.
 */
const env: GameCaptureEnv = { ...defaults };

export function setGameCaptureEnv(parts: Partial<GameCaptureEnv>): void {
  Object.assign(env, parts);
}

/** Source id -> its acquired capture. */
export const gameCaptureStates = new Map<string, GameCaptureState>();
/**
 * Ids whose pump loop is alive. It allows one pump per source and is cleared when the loop ends.
 */
const runningPumps = new Set<string>();
/**
 * The failure budget per source: count and firstAt belong to one window, and timer is non-null
 * only while a retry is waiting to fire.
 */
const retries = new Map<string, { count: number; firstAt: number; timer: ReturnType<typeof setTimeout> | null }>();
const resizeTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** Source id -> who holds its window now; the source list shows "Jeu introuvable". */
export const invalidGameWindows = new Map<string, { currentExe: string; currentTitle: string }>();
/**
 * Also serves as the "already subscribed" flag, so it must be non-null after a successful
 * subscription.
 */
let unsubscribe: (() => void) | null = null;
let watchdog: ReturnType<typeof setInterval> | null = null;

const BLACK_FRAME = new Uint8Array(4);

/**
 * Looked up at each use rather than kept, so a bridge that appears late is found by the next call.
 */
const ns = (): Record<string, any> | undefined => env.bridge()?.gameCapture;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (e: unknown): string => {
  if (e instanceof Error) return e.stack || e.message || String(e);
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
};
/**
 * Turns a number or numeric text into a usable size or rate, and the rest into 0: "1920" gives
 * 1920, while -3, NaN and Infinity give 0. Callers test for 0 as "no value".
 */
const positive = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** Text from another program, made safe to show: no control characters, bounded. */
function outsideText(v: unknown): string {
  if (typeof v !== 'string') return '';
  let out = '';
  // Control characters become spaces instead of vanishing, so "a", a line break and "b" read as "a
  // b", not "ab".
  for (const ch of v) out += ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? ' ' : ch;
  return out.trim().slice(0, MARK_TEXT_MAX);
}

/** What the source list shows for a game whose window another program holds now. */
export function gameWindowTakenBy(source: Pick<Source, 'id'> | null | undefined): { exe: string } | null {
  const mark = source?.id ? invalidGameWindows.get(String(source.id)) : undefined;
  if (!mark) return null;
  // The program name comes first, then the quoted title. With neither known, exe is empty but the
  // result is still non-null, so the caller can tell a marked source from an unmarked one.
  return { exe: mark.currentExe || (mark.currentTitle ? `« ${mark.currentTitle} »` : '') };
}

/**
 * Gives the handle as trimmed text whether it was stored as a number or as text, so the comparison
 * in syncPass works on one form. Empty means no window chosen.
 */
const hwndOf = (source: CaptureSourceLike): string => {
  const h = source.gameHwnd;
  return typeof h === 'string' || typeof h === 'number' ? String(h).trim() : '';
};

/** The game sources that should be captured: visible, with a window, in a scene on show. */
function wantedSources(): CaptureSourceLike[] {
  const out: CaptureSourceLike[] = [];
  // In studio mode the active and program scenes can hold the same source; it must be captured
  // once.
  const seen = new Set<string>();
  for (const scene of env.shownScenes()) {
    for (const source of sourcesOfScene(scene)) {
      // Only an explicit false hides a source; a missing visible field counts as visible.
      if (!source || source.type !== 'game_capture' || source.visible === false || !hwndOf(source)) continue;
      const id = String(source.id ?? '').trim();
      if (!id || seen.has(id)) continue;
      seen.add(id);
      out.push(source);
    }
  }
  return out;
}

function isShown(sourceId: string): boolean {
  return wantedSources().some((s) => s.id === sourceId);
}

/** Pulls run while the page is seen or its picture is used unseen (broadcast, recording, buffer). */
function pullsAllowed(sourceId: string): boolean {
  // Running output lifts the hidden-page pause, but not the need for the source to be in a scene
  // on show.
  if (env.pageHidden() && !env.outputActive()) return false;
  return isShown(sourceId);
}

/**
 * Warnings and errors share one limit per capture. After a line at 0 ms, those up to 4999 ms are
 * dropped and one at 5000 ms is written.
 */
function logLimited(state: GameCaptureState, level: 'warn' | 'error', message: string): void {
  const now = Date.now();
  if (state.lastErrorLogAt !== null && now - state.lastErrorLogAt < LOG_LIMIT_MS) return;
  state.lastErrorLogAt = now;
  env.log(level, message);
}

/**
 * Replaces the last game picture with a single pixel, so a dead capture does not leave a frozen
 * image. Each sink has its own try, so one that throws does not keep the others from being
 * blanked.
 */
export function pushBlackFrame(sourceId: string): void {
  for (const sink of env.sinks()) {
    try {
      sink.pushExternalBgraFrame?.(sourceId, BLACK_FRAME, 1, 1, { flipY: false });
    } catch {}
  }
}

/**
 * Asks for a list render only when the mark really changes. Each sync may set the same mark again,
 * and those repeats stop at the early returns.
 */
function setMark(sourceId: string, mark: { currentExe: string; currentTitle: string } | null): void {
  const had = invalidGameWindows.get(sourceId);
  if (mark) {
    if (had && had.currentExe === mark.currentExe && had.currentTitle === mark.currentTitle) return;
    invalidGameWindows.set(sourceId, mark);
  } else {
    if (!had) return;
    invalidGameWindows.delete(sourceId);
  }
  try {
    env.sourceListChanged();
  } catch {}
}

/**
 * Failures are swallowed so that callers can go on to drop the state and sync again, whatever the
 * host answers.
 */
async function releaseQuietly(sourceId: string): Promise<void> {
  try {
    await ns()?.release?.(sourceId);
  } catch {}
}

function newState(sourceId: string, hwnd: string, targetFps: number): GameCaptureState {
  return {
    sourceId,
    hwnd,
    ready: false,
    sharedTextureName: '',
    size: { width: 0, height: 0 },
    frame: { version: 0, timestamp: 0, at: 0 },
    pullInflight: false,
    pullStartedAt: 0,
    targetFps,
    clientCrop: null,
    lastSuccessAt: 0,
    readyAt: 0,
    acquiredAt: Date.now(),
    nv12FailStreak: 0,
    lastNv12TransferMs: 0,
    lastNv12Version: 0,
    nv12Reports: 0,
    pacingDivider: 1,
    stableBgra: null,
    timing: null,
    lastErrorLogAt: null,
  };
}

let syncing: Promise<void> | null = null;
let syncAgain = false;

/** Acquires or releases captures to match the scenes on show; one pass at a time. */
export function syncGameCaptures(): Promise<void> {
  // A call during a pass starts no second one. It sets the flag and shares the running promise,
  // which settles only after the extra pass, so the caller's change is covered.
  if (syncing) {
    syncAgain = true;
    return syncing;
  }
  syncing = (async () => {
    try {
      do {
        // Cleared before the pass, not after, so that a request arriving midway is kept for
        // another round.
        syncAgain = false;
        await syncPass();
      } while (syncAgain);
    } finally {
      syncing = null;
    }
  })();
  return syncing;
}

let deletionsHeard = false;

function onSourceDeleted(event: Event): void {
  const id = (event as CustomEvent<{ sourceId?: unknown }>).detail?.sourceId;
  if (typeof id === 'string' && gameCaptureStates.has(id)) void releaseGameCapture(id);
}

function subscribeOnce(): void {
  if (typeof window !== 'undefined') {
    // The live captures, for diagnostics and benchmarks.
    (window as { __orvaneGameCaptures?: unknown }).__orvaneGameCaptures = gameCaptureStates;
    // A deleted source lets its grab go at once, whatever the stage renders next.
    if (!deletionsHeard) window.addEventListener('orvane:source-deleted', onSourceDeleted);
    deletionsHeard = true;
  }
  // Runs at each sync. While the host has no onEvent, nothing is recorded and the next sync tries
  // again.
  if (unsubscribe) return;
  const on = ns()?.onEvent;
  if (typeof on !== 'function') return;
  try {
    const off = on((event: GameCaptureEvent) => handleGameCaptureEvent(event));
    // A host that returns no unsubscribe function still needs a non-null value here, otherwise
    // each sync would add another listener.
    unsubscribe = typeof off === 'function' ? off : () => {};
  } catch {}
}

/**
 * Releases what is no longer wanted first, then goes through the wanted sources one at a time:
 * drop a capture whose window changed, validate the window, store the state, acquire, start the
 * pump. A source that fails leaves no state behind, so the next sync sees it as new.
 */
async function syncPass(): Promise<void> {
  subscribeOnce();
  const api = ns();
  if (!api) return;
  const wanted = wantedSources();
  const wantedIds = new Set(wanted.map((s) => s.id));
  // Walks a snapshot, because the map can change during the awaited releases.
  for (const [id] of [...gameCaptureStates]) {
    if (wantedIds.has(id)) continue;
    await releaseQuietly(id);
    gameCaptureStates.delete(id);
  }
  for (const source of wanted) {
    const id = source.id;
    const hwnd = hwndOf(source);
    const existing = gameCaptureStates.get(id);
    // The source now points at another window: the old capture and its mark go, and the code falls
    // through to acquire the new handle. An unchanged handle keeps its running capture.
    if (existing && existing.hwnd !== hwnd) {
      await releaseQuietly(id);
      gameCaptureStates.delete(id);
      setMark(id, null);
    } else if (existing) continue;
    // Validation is optional. A host without it, or a check that throws, does not block the
    // acquire.
    if (typeof api.validateHwnd === 'function') {
      try {
        const answer = await api.validateHwnd(hwnd, typeof source.gameExeName === 'string' ? source.gameExeName : '');
        // Only an explicit false refuses the window. The source is then marked and blanked without
        // a state, so the check is repeated at the next sync.
        if (answer && answer.valid === false) {
          setMark(id, { currentExe: outsideText(answer.currentExe), currentTitle: outsideText(answer.currentTitle) });
          pushBlackFrame(id);
          continue;
        }
        setMark(id, null);
      } catch {}
    }
    if (gameCaptureStates.has(id)) continue;
    // The rate stored for the source on this machine wins, then the source's own, then 30. A
    // source rate of 120 with nothing stored comes back as 120 and is brought down to 30 on the
    // next line.
    let rate = getGameTargetFps(id, positive(source.gameTargetFps) || 30);
    if (rate !== 30 && rate !== 45 && rate !== 60) rate = 30;
    const state = newState(id, hwnd, rate);
    // Stored before the acquire is awaited: a "ready" event can arrive during the wait, and the
    // handler drops events whose id has no state.
    gameCaptureStates.set(id, state);
    try {
      const answer = await api.acquire({ sourceId: id, hwnd, targetFps: rate, captureCursor: false });
      // A refusal is a failure like a rejection: no state, tried again at the next sync.
      if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === false) {
        throw new Error(String((answer as { message?: unknown }).message ?? 'refus de l’hôte'));
      }
      const exe = typeof source.gameExeName === 'string' && source.gameExeName.trim() ? source.gameExeName.trim() : '?';
      env.log('info', `acquired sourceId=${id} hwnd=${hwnd} targetFps=${rate} exe=${exe}`);
      // Restarts the no-ready clock once the host has answered, so a slow acquire does not eat
      // into the 5 s allowed for "ready".
      state.acquiredAt = Date.now();
      startGameCapturePumps();
    } catch (e) {
      env.log('error', `acquire failed sourceId=${id} hwnd=${hwnd} : ${errorText(e)}`);
      // Removes only its own state; a release during the await may already have taken it out of
      // the map.
      if (gameCaptureStates.get(id) === state) gameCaptureStates.delete(id);
    }
  }
}

/**
 * Allows five retries per 10 s window, each 500 ms after the failure that asked for it. A failure
 * at 0 ms retries at 500; one at 700 retries at 1200. Further failures while a timer waits add
 * nothing, and after the fifth retry the watchdog takes over once the window has passed.
 */
function scheduleRetry(sourceId: string): void {
  const now = Date.now();
  let record = retries.get(sourceId);
  if (!record || now - record.firstAt > RETRY_WINDOW_MS) {
    if (record?.timer) clearTimeout(record.timer);
    record = { count: 0, firstAt: now, timer: null };
    retries.set(sourceId, record);
  }
  if (record.timer !== null || record.count >= RETRY_MAX) return;
  record.count += 1;
  const r = record;
  r.timer = setTimeout(() => {
    // Cleared before the re-acquire starts, so that a failure of the new capture can schedule the
    // next retry.
    r.timer = null;
    void (async () => {
      await releaseQuietly(sourceId);
      gameCaptureStates.delete(sourceId);
      await syncGameCaptures();
    })();
  }, RETRY_DELAY_MS);
}

function forgetRetry(sourceId: string): void {
  const record = retries.get(sourceId);
  if (record?.timer) clearTimeout(record.timer);
  retries.delete(sourceId);
}

/**
 * Both sides must be usable, otherwise the whole fallback is taken: 1920 by 0 does not mix with
 * the old height.
 */
const sizeFrom = (v: { width?: unknown; height?: unknown } | null | undefined, fallback: { width: number; height: number }) =>
  v && positive(v.width) && positive(v.height) ? { width: positive(v.width), height: positive(v.height) } : fallback;

export function handleGameCaptureEvent(event: GameCaptureEvent): void {
  const sourceId = typeof event?.sourceId === 'string' ? event.sourceId : '';
  const state = sourceId ? gameCaptureStates.get(sourceId) : undefined;
  // Also drops late events of a capture that has already been released.
  if (!state) return;
  switch (event.event) {
    case 'ready': {
      state.ready = true;
      // A capture that came up gets a full retry budget for its next failure.
      forgetRetry(sourceId);
      state.readyAt = Date.now();
      // Frames from before this "ready" must not count, or the watchdog could find the capture
      // stale at once.
      state.lastSuccessAt = 0;
      if (typeof event.state?.sharedTextureName === 'string') state.sharedTextureName = event.state.sharedTextureName;
      syncGameCaptureAspect(state, sizeFrom(event.state, state.size));
      void getGameClientCrop(state);
      return;
    }
    case 'frame': {
      if (event.frame) {
        state.frame = { version: Number(event.frame.version) || 0, timestamp: Number(event.frame.timestamp) || 0, at: Number(event.frame.at) || 0 };
      }
      if (event.size) syncGameCaptureAspect(state, sizeFrom(event.size, state.size));
      return;
    }
    case 'resize': {
      syncGameCaptureAspect(state, sizeFrom(event.size, state.size));
      void getGameClientCrop(state);
      // Each resize restarts the wait, so dragging a window edge costs one re-acquire. Events at
      // 0, 100 and 300 ms lead to a single one at 650 ms. Size and crop were already updated
      // above, so pulls go on meanwhile.
      const pending = resizeTimers.get(sourceId);
      if (pending) clearTimeout(pending);
      resizeTimers.set(
        sourceId,
        setTimeout(() => {
          resizeTimers.delete(sourceId);
          // Cancels a waiting retry, which would otherwise re-acquire the same source a second
          // time.
          forgetRetry(sourceId);
          void (async () => {
            await releaseQuietly(sourceId);
            gameCaptureStates.delete(sourceId);
            await syncGameCaptures();
          })();
        }, RESIZE_SETTLE_MS),
      );
      return;
    }
    case 'end':
    case 'error':
      // The pump idles from here on, so the black frame is not painted over by its next pull.
      state.ready = false;
      pushBlackFrame(sourceId);
      scheduleRetry(sourceId);
      return;
    default:
  }
}

/** Starts a pump for every state without one, and the watchdog. */
export function startGameCapturePumps(): void {
  for (const id of gameCaptureStates.keys()) if (!runningPumps.has(id)) void runGameCapturePump(id);
  if (watchdog === null) watchdog = setInterval(watchdogTick, WATCHDOG_TICK_MS);
}

export function watchdogTick(): void {
  // The interval stops itself when nothing is captured; startGameCapturePumps sets it up again.
  if (gameCaptureStates.size === 0) {
    if (watchdog !== null) clearInterval(watchdog);
    watchdog = null;
    return;
  }
  const now = Date.now();
  const stale: string[] = [];
  const wanted = new Set(wantedSources().map((s) => s.id));
  // A capture no scene on show wants (its scene left, its source hidden or deleted) goes at the next sync.
  let unwanted = false;
  for (const [id, state] of gameCaptureStates) {
    if (!wanted.has(id)) {
      unwanted = true;
      continue;
    }
    if (!state.ready) {
      // While the re-acquire budget of a failure runs, the retries own this capture.
      const retry = retries.get(id);
      // Once the window is over and no timer waits, the capture falls under the no-ready limit
      // below.
      if (retry && (retry.timer !== null || now - retry.firstAt <= RETRY_WINDOW_MS)) continue;
      if (now - state.acquiredAt > NO_READY_RELEASE_MS) stale.push(id);
      continue;
    }
    // Unpulled captures have no recent frame by design: nothing to recover.
    if (!pullsAllowed(id) || (env.pageHidden() && env.outputActive())) continue;
    // For a capture ready at 10 000 ms with no frame yet, the first tick after 12 000 ms finds it
    // stale.
    const since = state.lastSuccessAt || state.readyAt;
    if (now - since > NO_FRAME_RELEASE_MS) stale.push(id);
  }
  // Unwanted captures need only a sync. When some are stale as well, the sync after their release
  // deals with both.
  if (stale.length === 0) {
    if (unwanted) void syncGameCaptures();
    return;
  }
  void (async () => {
    for (const id of stale) {
      // Dropped first, so events still coming for the old capture are ignored. The sync waits for
      // the releases, so the host is asked to let go before it is asked to acquire again.
      gameCaptureStates.delete(id);
      await releaseQuietly(id);
    }
    await syncGameCaptures();
  })();
}

/** One step of the pacing divider, given the last pull's transfer time and frame version. */
export interface PumpPacing {
  divider: number;
  /**
   * slow, repeat and good count pulls in a row, not totals; the first two return to 0 on a pull
   * without that trait, good on a slow or repeated one.
   */
  slow: number;
  repeat: number;
  good: number;
  previousVersion: number;
}

/**
 * Version 0 stands for "none yet", so the first pull cannot read as a repeat.
 */
export const newPumpPacing = (): PumpPacing => ({ divider: 1, slow: 0, repeat: 0, good: 0, previousVersion: 0 });

export function stepPumpPacing(p: PumpPacing, transferMs: number, version: number): void {
  // Strictly above the limit: 50 ms is still fine, 51 ms is slow.
  const slow = transferMs > SLOW_TRANSFER_MS;
  const repeat = version > 0 && p.previousVersion > 0 && version === p.previousVersion;
  p.previousVersion = version;
  p.slow = slow ? p.slow + 1 : 0;
  p.repeat = repeat ? p.repeat + 1 : 0;
  if (slow || repeat) {
    p.good = 0;
    // Two bad pulls are tolerated. The third in a row jumps from 1 straight to 3, and further ones
    // go to 4, 5 and 6, where it stays.
    if (p.slow >= 3 || p.repeat >= 3) p.divider = Math.min(6, Math.max(3, p.divider + 1));
  } else {
    p.good += 1;
    // Recovery is gradual: from 6, the second good pull gives 5, and each further one takes off 1
    // until the divider is back at 1 on the sixth.
    if (p.divider > 1 && p.good >= 2) p.divider = Math.max(1, p.divider - 1);
  }
}

/** The pull interval: the frame interval times the divider (kept exact: the grid carries the fraction). */
export function pumpIntervalMs(targetFps: number, divider: number): number {
  // A rate of 0 or NaN reads as 60. At 60 fps a divider of 1 gives about 16.7 ms and 3 gives 50
  // ms; at 30 fps a divider of 6 gives 200 ms.
  const rate = targetFps || 60;
  return Math.max(1, 1000 / rate) * divider;
}

/**
 * The next pull's due time on a fixed grid: one slot after the last one; when that slot has
 * passed too, the slot that holds `now`, so a late timer catches up without drifting and
 * never pulls twice for one slot.
 */
export function nextPullDue(due: number, now: number, intervalMs: number): number {
  // With due 1000 and interval 50, now 1020 gives 1050. With now 1180 the slot 1050 has passed,
  // two more fit, and the result is 1150. That is already due, so the pump pulls at once and then
  // returns to the grid at 1200.
  const next = due + intervalMs;
  if (next > now) return next;
  return next + Math.floor((now - next) / intervalMs) * intervalMs;
}

export async function runGameCapturePump(sourceId: string): Promise<void> {
  if (runningPumps.has(sourceId)) return;
  runningPumps.add(sourceId);
  const pacing = newPumpPacing();
  let paused = false;
  // Due time of the current pull slot; NaN after a wait outside the grid.
  let due = Number.NaN;
  try {
    for (;;) {
      // Read again each turn: a re-acquired source is picked up by the same loop through its new
      // state, and a missing state ends it.
      const state = gameCaptureStates.get(sourceId);
      if (!state) return;
      if (!state.ready) {
        // Starts a fresh grid after the wait, so the idle time is not taken for missed slots.
        due = Number.NaN;
        await sleep(50);
        continue;
      }
      if (!pullsAllowed(sourceId)) {
        paused = true;
        due = Number.NaN;
        await sleep(250);
        continue;
      }
      // Back from a pause: the watchdog counts from now, not from the last frame before it.
      if (paused) state.lastSuccessAt = Date.now();
      paused = false;
      if (Number.isNaN(due)) due = Date.now();
      // Pulls can end without a report (early return, failure, BGRA), so the counter shows whether
      // this one gave new pacing values.
      const reportedBefore = state.nv12Reports;
      await pullGameFrame(state);
      // Only an NV12 pull reports transfer time and version; otherwise the divider stays as it is
      // (stale values would read as a repeated frame and slow BGRA pulls to a sixth).
      if (state.nv12Reports !== reportedBefore) stepPumpPacing(pacing, state.lastNv12TransferMs, state.lastNv12Version);
      state.pacingDivider = pacing.divider;
      const now = Date.now();
      // Computed after the pacing step, so a changed divider already applies to this wait.
      due = nextPullDue(due, now, pumpIntervalMs(state.targetFps, pacing.divider));
      // Timers, not animation frames: a hidden page that broadcasts keeps pulling.
      await sleep(Math.max(0, due - now));
    }
  } finally {
    runningPumps.delete(sourceId);
  }
}

export function gameMaxWidth(): number {
  const raw = env.readSetting(GAME_MAX_WIDTH_KEY);
  // An unset or blank value gives 1920. A value above 3840 also falls back to 1920 and is not cut
  // to 3840.
  if (raw === null || raw.trim() === '') return DEFAULT_MAX_WIDTH;
  const n = Number(raw);
  // 0 reads as "no override".
  return Number.isFinite(n) && n > 0 && n <= 3840 ? n : DEFAULT_MAX_WIDTH;
}

function recordStats(state: GameCaptureState, path: 'nv12' | 'cropped', ipcMs: number, jsMs: number, width: number, height: number): void {
  const now = Date.now();
  if (!state.timing) state.timing = { ipcSum: 0, jsSum: 0, count: 0, since: now };
  const t = state.timing;
  t.ipcSum += ipcMs;
  t.jsSum += jsMs;
  t.count += 1;
  const elapsed = now - t.since;
  // The pull that passes the 2 s mark is counted in the line it triggers; the next window starts
  // from zero.
  if (elapsed > STATS_WINDOW_MS) {
    logGameCaptureStats(state, path, width, height);
    state.timing = { ipcSum: 0, jsSum: 0, count: 0, since: now };
  }
}

export function logGameCaptureStats(state: GameCaptureState, path: 'nv12' | 'cropped', width: number, height: number): void {
  const t = state.timing;
  if (!t || t.count === 0) return;
  // The floor avoids a division by zero. With 61 pulls in 2033 ms and an ipcSum of 305 ms, the
  // line reads 30.0 fps and ipc 5.0 ms.
  const seconds = Math.max(0.001, (Date.now() - t.since) / 1000);
  env.log(
    'info',
    `[${path}] ${state.sourceId} ${(t.count / seconds).toFixed(1)} fps ipc ${(t.ipcSum / t.count).toFixed(1)} ms js ${(t.jsSum / t.count).toFixed(1)} ms pulls ${t.count} (${state.targetFps} fps, ${width}x${height})`,
  );
}

function onNewSize(state: GameCaptureState, width: number, height: number): void {
  // Called for each delivered frame; this check keeps the store and crop requests to real size
  // changes.
  if (width === state.size.width && height === state.size.height) return;
  syncGameCaptureAspect(state, { width, height });
  void getGameClientCrop(state);
}

/** Every sink takes the source's frames encoded: the page then decodes none of them. */
function sinksWantEncoded(sourceId: string): boolean {
  // Without a sink nobody decodes the JPEG, so an empty list must answer false.
  let any = false;
  for (const sink of env.sinks()) {
    try {
      // One sink that needs raw planes, lacks the method or throws is enough to keep the raw path
      // for all of them.
      if (sink.wantsEncodedGameFrames?.(sourceId) !== true) return false;
    } catch {
      return false;
    }
    any = true;
  }
  return any;
}

function pushToSinks(sourceId: string, push: (sink: GameFrameSink) => boolean | undefined): void {
  for (const sink of env.sinks()) {
    try {
      push(sink);
    } catch {}
  }
}

/** One pull and push. */
export async function pullGameFrame(state: GameCaptureState): Promise<void> {
  if (!state.ready) return;
  const startedAt = Date.now();
  // A second call gives way while a pull is running, unless that pull is at least 1 s old and
  // counts as lost.
  if (state.pullInflight && startedAt - state.pullStartedAt < PULL_LOST_MS) return;
  state.pullInflight = true;
  state.pullStartedAt = startedAt;
  const maxWidth = gameMaxWidth();
  // Taken once, so the request and the log line show the same crop even if a new one arrives
  // during the await.
  const crop = state.clientCrop;
  const useNv12 = env.readSetting(GAME_NV12_KEY) !== 'false' && state.nv12FailStreak < NV12_FAILURES_BEFORE_BGRA;
  const api = ns();
  try {
    if (useNv12) {
      const encoded = typeof api?.getEncodedFrameNV12Cropped === 'function' && sinksWantEncoded(state.sourceId);
      const answer = encoded ? await api.getEncodedFrameNV12Cropped(state.sourceId, crop, maxWidth) : await api?.getFrameNV12Cropped?.(state.sourceId, crop, maxWidth);
      const answeredAt = Date.now();
      // An encoded request may still be answered with planes. Then jpeg stays null and the frame
      // takes the raw NV12 path below.
      const jpeg = encoded && answer?.ok && answer.encoding === 'jpeg' && answer.jpeg instanceof Uint8Array ? (answer.jpeg as Uint8Array) : null;
      if (!answer?.ok || (!jpeg && (!answer.y || !answer.uv))) {
        state.nv12FailStreak += 1;
        logLimited(
          state,
          'warn',
          `getFrameNV12Cropped returned ok=${Boolean(answer?.ok)} y=${Boolean(answer?.y)} uv=${Boolean(answer?.uv)} sourceId=${state.sourceId} targetFps=${state.targetFps} maxWidth=${maxWidth} crop=${JSON.stringify(crop)} message=${outsideText(answer?.message)} streak=${state.nv12FailStreak}`,
        );
        return;
      }
      state.nv12FailStreak = 0;
      const width = Number(answer.width) | 0;
      const height = Number(answer.height) | 0;
      // A missing or unreadable size became 0 above, and the frame is dropped before it counts as
      // a success.
      if (!(width > 0) || !(height > 0)) return;
      state.lastSuccessAt = answeredAt;
      onNewSize(state, width, height);
      const flipY = answer.bottomUp === true;
      if (jpeg) pushToSinks(state.sourceId, (sink) => sink.pushEncodedGameFrame?.(state.sourceId, jpeg, width, height));
      else pushToSinks(state.sourceId, (sink) => sink.pushExternalNV12Frame?.(state.sourceId, answer.y, answer.uv, width, height, { flipY }));
      // Covers the request to the host alone; the time spent in the sinks goes to the js figure
      // and does not slow the pacing.
      state.lastNv12TransferMs = answeredAt - startedAt;
      state.lastNv12Version = Number(answer.version) || 0;
      state.nv12Reports += 1;
      recordStats(state, 'nv12', answeredAt - startedAt, Date.now() - answeredAt, width, height);
      return;
    }
    const answer = await api?.getFrameBgraCropped?.(state.sourceId, crop, maxWidth);
    const answeredAt = Date.now();
    // Reached with an undefined answer too, when the host has no such method. Nothing here touches
    // the NV12 streak.
    if (!answer?.ok || !answer.bgra) {
      logLimited(
        state,
        'warn',
        `getFrameBgraCropped returned ok=${Boolean(answer?.ok)} bgra=${Boolean(answer?.bgra)} sourceId=${state.sourceId} targetFps=${state.targetFps} maxWidth=${maxWidth} crop=${JSON.stringify(crop)} message=${outsideText(answer?.message)}`,
      );
      return;
    }
    const width = Number(answer.width) | 0;
    const height = Number(answer.height) | 0;
    if (!(width > 0) || !(height > 0)) return;
    state.lastSuccessAt = answeredAt;
    onNewSize(state, width, height);
    // Four bytes per pixel: 1920 by 1080 takes 8 294 400 bytes.
    const length = width * height * 4;
    const received = answer.bgra as Uint8Array;
    // A short buffer would leave the end of the reused one showing the previous frame, so it is
    // not pushed.
    if (received.length < length) return;
    if (!state.stableBgra || state.stableBgra.length !== length) state.stableBgra = new Uint8Array(length);
    state.stableBgra.set(received.subarray(0, length));
    answer.bgra = null;
    const flipY = answer.bottomUp === true;
    const stable = state.stableBgra;
    pushToSinks(state.sourceId, (sink) => sink.pushExternalBgraFrame?.(state.sourceId, stable, width, height, { flipY }));
    recordStats(state, 'cropped', answeredAt - startedAt, Date.now() - answeredAt, width, height);
  } catch (e) {
    // Errors end here, so one failed pull does not break the pump loop that awaits it.
    logLimited(state, 'error', `pull frame failed sourceId=${state.sourceId} targetFps=${state.targetFps} : ${errorText(e)}`);
  } finally {
    state.pullInflight = false;
  }
}

/** A new frame size: the source's stored aspect follows it, and its box height is refitted. */
export function syncGameCaptureAspect(state: GameCaptureState, size: { width: number; height: number }): void {
  // Rounds to whole pixels and keeps at least 1, so the aspect division below cannot meet a zero.
  const width = Math.max(1, Math.round(size.width) || 1);
  const height = Math.max(1, Math.round(size.height) || 1);
  if (width === state.size.width && height === state.size.height) return;
  state.size = { width, height };
  const ctx = captureContext();
  const sceneId = sceneIdHolding(state.sourceId);
  if (!sceneId) return;
  const source = findSourceById(state.sourceId);
  const aspect = width / height;
  const stored = positive(source?.nativeAspectRatio);
  // Within 0.5 % counts as the same shape: 1366 by 768 (1.7786) leaves a stored 1.7778 alone, so
  // small size changes write nothing.
  if (stored > 0 && Math.abs(stored - aspect) < 0.005 * aspect) return;
  // While the user is handling this source on the stage, its stored aspect and box are not
  // changed.
  if (ctx.interactingSourceId() === state.sourceId) return;
  void (async () => {
    try {
      const answer = await ctx.callStore('setSourceNativeAspect', sceneId, state.sourceId, width, height);
      if (!answer?.ok) return;
      ctx.applyStoreAnswer(answer);
      // The store's answer is the freshest copy of the box; the lookup is used only when the
      // answer carries no transform.
      const t = ((answer.source as Source | undefined)?.transform ?? findSourceById(state.sourceId)?.transform) as { width?: unknown; height?: unknown } | undefined;
      const tw = positive(t?.width);
      const th = positive(t?.height);
      if (tw > 0 && th > 0) {
        // The width is kept and the height follows: a box of 800 by 600 at 16:9 fits 450, and the
        // gap of 150 is far over the 1 % tolerance, so the height becomes 450.
        const fitted = tw / aspect;
        if (Math.abs(th - fitted) > 0.01 * fitted) {
          const moved = await ctx.callStore('updateSourceTransform', sceneId, state.sourceId, { width: tw, height: Math.round(fitted) });
          if (moved?.ok) ctx.applyStoreAnswer(moved);
        }
      }
      ctx.refreshStudio();
    } catch {}
  })();
}

/** Refreshes the state's client crop from the host. */
export async function getGameClientCrop(state: GameCaptureState): Promise<void> {
  const ask = env.bridge()?.rtmp?.nativeCaptureGetClientCrop;
  if (!state.hwnd || typeof ask !== 'function') return;
  try {
    const answer = await ask(state.hwnd);
    const values = ['offsetX', 'offsetY', 'width', 'height'].map((k) => Number(answer?.[k]));
    // One missing or non-numeric field discards the whole crop, and pulls then go out with none.
    if (!answer || answer.ok === false || values.some((v) => !Number.isFinite(v))) {
      state.clientCrop = null;
      return;
    }
    // Fractions are cut off and negatives raised to 0: 12.7 gives 12, -8 gives 0.
    const [offsetX, offsetY, width, height] = values.map((v) => Math.max(0, Math.trunc(v)));
    state.clientCrop = { offsetX, offsetY, width, height };
  } catch {
    state.clientCrop = null;
  }
}

/** Drops one source's capture on the host and here (the dock's rate change). */
export async function releaseGameCapture(sourceId: string): Promise<void> {
  // The retry goes first so that it cannot fire and acquire again. Nothing here re-acquires, so a
  // caller that wants the capture back must sync afterwards.
  forgetRetry(sourceId);
  gameCaptureStates.delete(sourceId);
  await releaseQuietly(sourceId);
}

/** Forgets everything (tests, page teardown): timers, pumps end at their next turn. */
export function resetGameCaptures(): void {
  for (const id of [...retries.keys()]) forgetRetry(id);
  for (const timer of resizeTimers.values()) clearTimeout(timer);
  resizeTimers.clear();
  // Emptying the map is what ends the pumps: each finds no state at its next turn.
  gameCaptureStates.clear();
  invalidGameWindows.clear();
  if (watchdog !== null) clearInterval(watchdog);
  watchdog = null;
  try {
    unsubscribe?.();
  } catch {}
  unsubscribe = null;
  if (deletionsHeard && typeof window !== 'undefined') window.removeEventListener('orvane:source-deleted', onSourceDeleted);
  // Cleared with the subscription above, so that a later sync listens again.
  deletionsHeard = false;
  syncAgain = false;
  Object.assign(env, defaults);
}
