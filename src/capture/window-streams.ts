// Window and screen streams: opened with the right cursor setting, shared by every holder of
// the same window and cursor setting, found again by name when a window's id went stale, and
// handed to the source's compositor layer.
import type { Source } from '../state/records/index.ts';
import { captureContext, sceneIdHolding, sourceIdOf, sourcesWithScenes, findSourceById, stageBoxOf, type CaptureMedia } from './capture-context.ts';
import {
  detachWindowVideos,
  hasLiveTrack,
  listWindowSources,
  publishStreamKeys,
  releaseSourceWindowStream,
  sharedWindowStreams,
  stopStreamTracks,
  windowCaptureStreamBySourceId,
  windowStreamKey,
  type SharedWindowStream,
  type WindowSourceEntry,
} from './capture-streams.ts';
import { monitorVideoFreeze } from './freeze-watch.ts';

export const WINDOW_TEXTS = {
  invalidId: 'windowSourceId invalide.',
  unavailable: 'Capture fenêtre indisponible.',
  cursorNotHidden: 'Ce backend de capture ne permet pas de masquer le curseur pour cette fenêtre.',
  noScreen: 'Aucun écran correspondant trouvé.',
  noWindow: 'Aucune fenêtre correspondante trouvée.',
  defaultWindowName: 'Fenêtre',
} as const;

const ASPECT_TOLERANCE = 0.005;
const ASPECT_RETRY_MS = 250;
const ASPECT_MAX_ATTEMPTS = 20;

/** Last aspect ratio the store confirmed or was sent, by source id. */
export const nativeAspectCache = new Map<string, number>();

const cursorMode = (showCursor: boolean) => (showCursor ? 'always' : 'never');
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export const isDisplayCaptureSource = (source: Partial<Source> | null | undefined): boolean =>
  source?.type === 'window_capture' || source?.type === 'screen_capture';

/** The capture id of a window or screen source, trimmed. */
export function displayCaptureId(source: Partial<Source> | null | undefined): string {
  if (!source) return '';
  return trimmed(source.type === 'screen_capture' ? source.screenSourceId : source.windowSourceId);
}

/** The track's reported cursor fits the wish; a missing or unreadable setting counts as unknown and passes. */
export function cursorSettingMatches(track: MediaStreamTrack | null | undefined, showCursor: boolean): boolean {
  let reported: unknown;
  try {
    reported = (track?.getSettings() as { cursor?: unknown } | undefined)?.cursor;
  } catch {
    return true;
  }
  if (typeof reported !== 'string' || !reported.trim()) return true;
  const value = reported.trim().toLowerCase();
  return showCursor ? value !== 'never' : value === 'never';
}

const firstVideoTrack = (stream: MediaStream): MediaStreamTrack | null => {
  try {
    return stream.getVideoTracks()[0] ?? null;
  } catch {
    return null;
  }
};

/** The stream is live and its cursor fits; a stream that does not fit is stopped. */
function fits(stream: MediaStream | null | undefined, showCursor: boolean): stream is MediaStream {
  if (!stream) return false;
  if (hasLiveTrack(stream) && cursorSettingMatches(firstVideoTrack(stream), showCursor)) return true;
  stopStreamTracks(stream);
  return false;
}

/** Stops the window's streams of other keys; their source holders lose their record. */
export function releaseOtherCursorVariants(captureId: string, options: { keepStreamKey?: string } = {}): void {
  const prefix = `${String(captureId ?? '').trim()}::cursor:`;
  for (const [key, entry] of [...sharedWindowStreams]) {
    if (!key.startsWith(prefix) || key === options.keepStreamKey) continue;
    for (const holder of entry.sources) {
      if (windowCaptureStreamBySourceId.get(holder) !== key) continue;
      detachWindowVideos(holder);
      windowCaptureStreamBySourceId.delete(holder);
    }
    stopStreamTracks(entry.stream);
    sharedWindowStreams.delete(key);
  }
  publishStreamKeys();
}

type DesktopVideo = MediaTrackConstraints & { mandatory?: Record<string, unknown>; cursor?: string };

/** The three desktop user-media requests, in the order they are tried. */
export function desktopRequests(captureId: string, showCursor: boolean): MediaStreamConstraints[] {
  const cursor = cursorMode(showCursor);
  const base = { chromeMediaSource: 'desktop', chromeMediaSourceId: captureId };
  const bounded = { ...base, minWidth: 640, minHeight: 360, maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 };
  const plain: DesktopVideo = { cursor, mandatory: base };
  const capped: DesktopVideo = { cursor, mandatory: bounded };
  const cursorLast: DesktopVideo = { mandatory: bounded, cursor };
  return [plain, capped, cursorLast].map((video) => ({ audio: false, video: video as MediaTrackConstraints }));
}

export function displayRequests(showCursor: boolean): DisplayMediaStreamOptions[] {
  const cursor = cursorMode(showCursor);
  return [
    { audio: false, video: { cursor } as MediaTrackConstraints },
    { audio: false, video: { cursor, frameRate: { ideal: 30, max: 30 } } as MediaTrackConstraints },
  ];
}

async function requestDesktopStream(media: CaptureMedia, captureId: string, showCursor: boolean, isScreen: boolean): Promise<MediaStream> {
  let lastError: unknown = null;
  for (const constraints of desktopRequests(captureId, showCursor)) {
    try {
      const stream = await media.getUserMedia(constraints);
      if (fits(stream, showCursor)) return stream;
    } catch (error) {
      lastError = error;
    }
  }
  const bridge = typeof window === 'undefined' ? undefined : window.orvane;
  const setSource = isScreen ? bridge?.screenCapture?.setSource : bridge?.windowCapture?.setSource;
  if (typeof setSource === 'function') {
    try {
      await setSource(captureId);
    } catch (error) {
      lastError = error;
    }
    for (const constraints of displayRequests(showCursor)) {
      try {
        const stream = await media.getDisplayMedia(constraints);
        if (fits(stream, showCursor)) return stream;
      } catch (error) {
        lastError = error;
      }
    }
  }
  if (lastError instanceof Error && lastError.message) throw lastError;
  throw new Error(WINDOW_TEXTS.unavailable);
}

async function openNow(captureId: string, showCursor: boolean, key: string, isScreen: boolean): Promise<SharedWindowStream> {
  // Only one cursor variant of a window runs at a time.
  releaseOtherCursorVariants(captureId, { keepStreamKey: key });
  const existing = sharedWindowStreams.get(key);
  if (existing) {
    // A hidden-cursor stream is kept while it still reports the hidden cursor, so two sources of
    // one window do not restart each other at every refresh.
    if (hasLiveTrack(existing.stream) && cursorSettingMatches(firstVideoTrack(existing.stream), showCursor)) return existing;
    for (const holder of existing.sources) {
      if (windowCaptureStreamBySourceId.get(holder) === key) detachWindowVideos(holder);
    }
    stopStreamTracks(existing.stream);
    sharedWindowStreams.delete(key);
  }
  const media = captureContext().media();
  if (!media) throw new Error(WINDOW_TEXTS.unavailable);
  const stream = await requestDesktopStream(media, captureId, showCursor, isScreen);
  const track = firstVideoTrack(stream);
  try {
    await track?.applyConstraints({ cursor: cursorMode(showCursor) } as MediaTrackConstraints);
  } catch {}
  if (!showCursor && !cursorSettingMatches(track, false)) {
    stopStreamTracks(stream);
    throw new Error(WINDOW_TEXTS.cursorNotHidden);
  }
  const entry: SharedWindowStream = { stream, sources: new Set(), streamKey: key };
  watchForEnd(entry);
  // A holder table entry that appeared meanwhile (a dialog) stays: this one replaces it.
  const raced = sharedWindowStreams.get(key);
  if (raced && raced !== entry) {
    for (const holder of raced.sources) entry.sources.add(holder);
    stopStreamTracks(raced.stream);
  }
  sharedWindowStreams.set(key, entry);
  return entry;
}

const REOPEN_AFTER_END_MS = 1000;
let reopenTimer: ReturnType<typeof setTimeout> | null = null;

/** A held stream whose capture ended (window closed, host lease lost) is looked for again by a refresh. */
function watchForEnd(entry: SharedWindowStream): void {
  const track = firstVideoTrack(entry.stream);
  if (!track) return;
  const onEnded = () => {
    track.removeEventListener('ended', onEnded);
    if (sharedWindowStreams.get(entry.streamKey) !== entry || entry.sources.size === 0 || reopenTimer) return;
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      void refreshWindowStreams();
    }, REOPEN_AFTER_END_MS);
  };
  try {
    track.addEventListener('ended', onEnded);
  } catch {}
}

/** One open in flight per key; opens of one window run one after another. */
const inflightByKey = new Map<string, Promise<SharedWindowStream>>();
const chainByCaptureId = new Map<string, Promise<unknown>>();

/** The shared stream of that window or screen and cursor setting, existing or new. The caller adds itself as holder. */
export function openWindowStream(captureId: string, showCursor = true, options: { isScreen?: boolean } = {}): Promise<SharedWindowStream> {
  const id = String(captureId ?? '').trim();
  if (!id) return Promise.reject(new Error(WINDOW_TEXTS.invalidId));
  const key = windowStreamKey(id, showCursor);
  const pending = inflightByKey.get(key);
  if (pending) return pending;
  const previous = chainByCaptureId.get(id) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(() => openNow(id, showCursor, key, options.isScreen === true));
  inflightByKey.set(key, run);
  chainByCaptureId.set(id, run);
  const settle = () => {
    if (inflightByKey.get(key) === run) inflightByKey.delete(key);
    if (chainByCaptureId.get(id) === run) chainByCaptureId.delete(id);
  };
  run.then(settle, settle);
  return run;
}

/** The listed window a stored name points at: an exact match first, else one containing the other. */
export function matchWindowByName(wanted: string, windows: readonly WindowSourceEntry[]): WindowSourceEntry | null {
  const name = String(wanted ?? '').trim().toLowerCase();
  if (!name) return null;
  const named = windows.filter((w) => typeof w.name === 'string' && w.name.trim() !== '');
  const lower = (w: WindowSourceEntry) => w.name.trim().toLowerCase();
  return named.find((w) => lower(w) === name) ?? named.find((w) => lower(w).includes(name) || name.includes(lower(w))) ?? null;
}

/** Finds the window again by name, writes its new id back to the source's scene, and opens it. */
async function reopenByName(source: Source, sourceId: string, captureId: string, showCursor: boolean): Promise<{ entry: SharedWindowStream; captureId: string }> {
  const ctx = captureContext();
  const list = await listWindowSources({ force: true });
  const wanted = trimmed(source.windowName) || trimmed(source.name);
  const match = matchWindowByName(wanted, list.sources);
  if (!match) throw new Error(WINDOW_TEXTS.noWindow);
  if (match.id !== captureId) {
    const sceneId = sceneIdHolding(sourceId);
    if (sceneId) {
      const windowName = match.name.trim() || trimmed(source.windowName) || WINDOW_TEXTS.defaultWindowName;
      ctx.log('info', `Fenêtre retrouvée par son nom pour ${sourceId} : « ${windowName} » (${captureId} → ${match.id}).`);
      const answer = await ctx.callStore('updateWindowCaptureSource', sceneId, sourceId, { windowSourceId: match.id, windowName, showCursor });
      if (!answer?.ok) throw new Error(typeof answer?.message === 'string' && answer.message ? answer.message : WINDOW_TEXTS.noWindow);
      ctx.applyStoreAnswer(answer);
    }
  }
  return { entry: await openWindowStream(match.id, showCursor, { isScreen: false }), captureId: match.id };
}

const SOURCE_DELETED_EVENT = 'orvane:source-deleted';
let deleteListener: ((event: Event) => void) | null = null;

/** A source deleted through the studio lets go of its window stream at once. */
function listenForDeletes(): void {
  if (deleteListener || typeof window === 'undefined') return;
  deleteListener = (event) => {
    const id = (event as CustomEvent<{ sourceId?: unknown }>).detail?.sourceId;
    if (typeof id === 'string' && windowCaptureStreamBySourceId.has(id)) releaseSourceWindowStream(id);
  };
  window.addEventListener(SOURCE_DELETED_EVENT, deleteListener);
}

/** Opens or re-uses the source's stream, makes the source its holder and hands it to the layer. */
export async function attachWindowCapture(source: Source): Promise<void> {
  listenForDeletes();
  const sourceId = sourceIdOf(source);
  const isScreen = source?.type === 'screen_capture';
  const captureId = displayCaptureId(source);
  if (!sourceId || !captureId) return;
  const showCursor = source.showCursor !== false;
  let entry: SharedWindowStream;
  try {
    entry = await openWindowStream(captureId, showCursor, { isScreen });
  } catch (error) {
    // Screens are never searched again by name.
    if (isScreen) throw new Error(WINDOW_TEXTS.noScreen, { cause: error });
    entry = (await reopenByName(source, sourceId, captureId, showCursor)).entry;
  }
  // The source may have gone while its stream opened; nobody would release it then.
  if (!findSourceById(sourceId)) {
    if (entry.sources.size === 0 && sharedWindowStreams.get(entry.streamKey) === entry) {
      stopStreamTracks(entry.stream);
      sharedWindowStreams.delete(entry.streamKey);
    }
    return;
  }
  const previous = windowCaptureStreamBySourceId.get(sourceId);
  if (previous !== undefined && previous !== entry.streamKey) releaseSourceWindowStream(sourceId);
  entry.sources.add(sourceId);
  windowCaptureStreamBySourceId.set(sourceId, entry.streamKey);
  publishStreamKeys();
  const compositor = captureContext().compositor();
  if (!compositor) return;
  try {
    compositor.attachStream(sourceId, entry.stream);
  } catch {}
  let video: HTMLVideoElement | null = null;
  try {
    video = compositor.getSourceVideo(sourceId);
  } catch {}
  if (!video) return;
  monitorVideoFreeze(video, () => stageBoxOf(sourceId));
  syncWindowNativeAspect(sourceId, video);
}

const differs = (a: number, b: number) => Math.abs(a - b) >= ASPECT_TOLERANCE * Math.abs(b);
const positiveNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const aspectTimers = new Map<string, { timer: ReturnType<typeof setInterval>; video: HTMLVideoElement; onMeta: () => void }>();

function stopAspectPoll(sourceId: string): void {
  const poll = aspectTimers.get(sourceId);
  if (!poll) return;
  clearInterval(poll.timer);
  poll.video.removeEventListener('loadedmetadata', poll.onMeta);
  aspectTimers.delete(sourceId);
}

/** Keeps the stored aspect ratio of a window or screen source equal to its real picture's. */
export function syncWindowNativeAspect(sourceId: string, video: HTMLVideoElement): void {
  const ctx = captureContext();
  if (!ctx.selectedSceneId()) return;
  const storedRatio = () => positiveNumber(findSourceById(sourceId)?.nativeAspectRatio);
  const cached = nativeAspectCache.get(sourceId);
  const stored = storedRatio();
  if (stored !== null && cached !== undefined && !differs(cached, stored)) return;

  let inFlight = false;
  /** True when the attempt is finished. */
  const attempt = async (): Promise<boolean> => {
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!(width > 0) || !(height > 0)) return false;
    const aspect = width / height;
    const before = storedRatio();
    if (before !== null && !differs(before, aspect)) {
      nativeAspectCache.set(sourceId, aspect);
      return true;
    }
    if (ctx.interactingSourceId() === sourceId) return false;
    const sceneId = sceneIdHolding(sourceId);
    if (!sceneId) return true;
    try {
      const answer = await ctx.callStore('setSourceNativeAspect', sceneId, sourceId, width, height);
      if (answer?.ok) {
        nativeAspectCache.set(sourceId, aspect);
        ctx.applyStoreAnswer(answer);
        const after = positiveNumber(answer.source?.nativeAspectRatio) ?? storedRatio();
        if (before === null || after === null || differs(before, after)) ctx.refreshStudio();
      }
    } catch {}
    return true;
  };
  const run = async () => {
    if (inFlight) return false;
    inFlight = true;
    try {
      return await attempt();
    } finally {
      inFlight = false;
    }
  };

  stopAspectPoll(sourceId);
  if (video.readyState >= 1 && video.videoWidth > 0) {
    void run();
    return;
  }
  let attempts = 0;
  const onMeta = () => {
    stopAspectPoll(sourceId);
    void run();
  };
  const timer = setInterval(() => {
    attempts += 1;
    void run().then((finished) => {
      if (finished || attempts >= ASPECT_MAX_ATTEMPTS) stopAspectPoll(sourceId);
    });
    if (attempts >= ASPECT_MAX_ATTEMPTS) stopAspectPoll(sourceId);
  }, ASPECT_RETRY_MS);
  video.addEventListener('loadedmetadata', onMeta);
  aspectTimers.set(sourceId, { timer, video, onMeta });
}

/** Display capture sources recorded as holders that no scene lists any more. */
export function hasStaleWindowHolders(): boolean {
  const wanted = new Set(collectDisplaySources().map(sourceIdOf));
  for (const id of windowCaptureStreamBySourceId.keys()) if (!wanted.has(id)) return true;
  return false;
}

function collectDisplaySources(): Source[] {
  return sourcesWithScenes()
    .map(({ source }) => source)
    .filter((source) => isDisplayCaptureSource(source) && displayCaptureId(source) !== '');
}

async function refreshOnce(): Promise<void> {
  const sources = collectDisplaySources();
  const wanted = new Set(sources.map(sourceIdOf));
  for (const id of [...windowCaptureStreamBySourceId.keys()]) if (!wanted.has(id)) releaseSourceWindowStream(id);
  for (const source of sources) {
    try {
      await attachWindowCapture(source);
    } catch {
      releaseSourceWindowStream(sourceIdOf(source));
    }
  }
}

let refreshRunning: Promise<void> | null = null;
let refreshAgain = false;

/** Reconciles every display capture source of every scene; a call during a pass asks for one more pass. */
export function refreshWindowStreams(): Promise<void> {
  if (refreshRunning) {
    refreshAgain = true;
    return refreshRunning;
  }
  refreshRunning = (async () => {
    try {
      do {
        refreshAgain = false;
        await refreshOnce();
      } while (refreshAgain);
    } finally {
      refreshRunning = null;
    }
  })();
  return refreshRunning;
}

/** Forgets timers and caches (page teardown and tests). */
export function disposeWindowStreams(): void {
  if (reopenTimer) clearTimeout(reopenTimer);
  reopenTimer = null;
  if (deleteListener) window.removeEventListener(SOURCE_DELETED_EVENT, deleteListener);
  deleteListener = null;
  for (const id of [...aspectTimers.keys()]) stopAspectPoll(id);
  nativeAspectCache.clear();
  inflightByKey.clear();
  chainByCaptureId.clear();
  refreshAgain = false;
}
