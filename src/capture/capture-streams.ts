// The live streams of windows, screens and cameras, shared by every source and dialog preview
// that shows the same window with the same cursor setting or the same camera, and the window
// list cache. The engines that open them live in window-streams.ts and camera-streams.ts.
import { getBridge, type BridgeResult } from '../bridge/index.ts';
import { studioState } from '../state/state-record.ts';

export interface SharedWindowStream {
  stream: MediaStream;
  /** Holder names: source ids or the dialogs' preview keys. */
  sources: Set<string>;
  streamKey: string;
}
export interface SharedCameraStream {
  stream: MediaStream;
  sources: Set<string>;
  /** The caller's device id, not normalised. */
  deviceId: string;
}

/** Holder names of the capture dialogs' live previews. */
export const WINDOW_MODAL_PREVIEW_KEY = '__window_source_modal_preview__';
export const SCREEN_MODAL_PREVIEW_KEY = '__screen-modal-preview__';
export const CAMERA_MODAL_PREVIEW_KEY = '__device_source_modal_preview__';

/** Stream key -> shared window or screen stream. */
export const sharedWindowStreams = new Map<string, SharedWindowStream>();
/** Normalised device id -> shared camera stream. */
export const sharedCameraStreams = new Map<string, SharedCameraStream>();
/** Source id -> normalised device id of its shared camera stream. */
export const cameraStreamBySourceId = new Map<string, string>();
/** Source id -> key of its shared window or screen stream. */
export const windowCaptureStreamBySourceId = new Map<string, string>();

/** A video element watched by the freeze monitor carries the routine that stops the watch. */
export type FreezeMonitoredVideo = HTMLVideoElement & { _freezeMonitorCleanup?: () => void };

/** The studio state shows the same key maps the engines write (the stage and the dialogs read them there). */
export function publishStreamKeys(): void {
  studioState.windowCaptureStreamBySourceId = windowCaptureStreamBySourceId;
  studioState.cameraStreamBySourceId = cameraStreamBySourceId;
}

/** The stream key of a window or screen: capture id and cursor setting. */
export function windowStreamKey(captureId: string, showCursor = true): string {
  return `${String(captureId ?? '').trim()}::cursor:${showCursor ? 1 : 0}`;
}

export function normalizeDeviceId(deviceId: unknown): string {
  return typeof deviceId === 'string' ? deviceId.trim().toLowerCase() : '';
}

/** A stream is usable while one of its tracks is live. */
export function hasLiveTrack(stream: MediaStream | null | undefined): boolean {
  try {
    return Boolean(stream?.getTracks().some((track) => track.readyState === 'live'));
  } catch {
    return false;
  }
}

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  let tracks: MediaStreamTrack[] = [];
  try {
    tracks = stream?.getTracks() ?? [];
  } catch {}
  for (const track of tracks) {
    try {
      track.stop();
    } catch {}
  }
}

/** Pauses every stage video of that window source and clears its stream. */
export function detachWindowVideos(sourceId: string): void {
  if (!sourceId || typeof document === 'undefined') return;
  for (const video of document.querySelectorAll<HTMLVideoElement>('video[data-renderer-source-window-video]')) {
    if (video.dataset.rendererSourceWindowVideo !== sourceId) continue;
    try {
      video.pause();
    } catch {}
    try {
      video.srcObject = null;
    } catch {}
  }
}

/** A holder leaves a window stream; the stream stops when nobody holds it any more. */
function leaveWindowEntry(key: string, holder: string): void {
  const entry = sharedWindowStreams.get(key);
  if (!entry) return;
  entry.sources.delete(holder);
  if (entry.sources.size > 0) return;
  stopStreamTracks(entry.stream);
  sharedWindowStreams.delete(key);
}

/** The source leaves its window stream (its stage videos detached first). */
export function releaseSourceWindowStream(sourceId: string): void {
  if (!sourceId) return;
  detachWindowVideos(sourceId);
  const key = windowCaptureStreamBySourceId.get(sourceId);
  windowCaptureStreamBySourceId.delete(sourceId);
  publishStreamKeys();
  if (key !== undefined) leaveWindowEntry(key, sourceId);
}

/** The holder leaves every window stream that lists it. */
export function releaseWindowStream(holder: string): void {
  if (!holder) return;
  for (const [key, entry] of [...sharedWindowStreams]) if (entry.sources.has(holder)) leaveWindowEntry(key, holder);
}

/** A holder leaves a camera stream; stopped when left empty. */
export function leaveCameraEntry(key: string, holder: string): void {
  const entry = sharedCameraStreams.get(key);
  if (!entry) return;
  entry.sources.delete(holder);
  if (entry.sources.size > 0) return;
  stopStreamTracks(entry.stream);
  sharedCameraStreams.delete(key);
}

/** The source leaves its camera stream; a source without one is ignored. */
export function releaseCameraStream(sourceId: string): void {
  if (!sourceId) return;
  const key = cameraStreamBySourceId.get(sourceId);
  if (key === undefined) return;
  cameraStreamBySourceId.delete(sourceId);
  publishStreamKeys();
  leaveCameraEntry(key, sourceId);
}

/** Stops every window, screen and camera stream of the page (teardown and tests). */
export function releaseAllCaptureStreams(): void {
  for (const id of [...windowCaptureStreamBySourceId.keys()]) detachWindowVideos(id);
  for (const entry of sharedWindowStreams.values()) stopStreamTracks(entry.stream);
  for (const entry of sharedCameraStreams.values()) stopStreamTracks(entry.stream);
  sharedWindowStreams.clear();
  sharedCameraStreams.clear();
  windowCaptureStreamBySourceId.clear();
  cameraStreamBySourceId.clear();
  publishStreamKeys();
}

export { gameCaptureStates, syncGameCaptures, type GameCaptureState } from './game-capture.ts';

export interface WindowSourceEntry {
  id: string;
  name: string;
}

export interface WindowSourceList {
  ok: boolean;
  sources: WindowSourceEntry[];
  message?: string;
  fromCache: boolean;
}

export const WINDOW_LIST_CACHE_MS = 5000;

function readWindowEntries(answer: BridgeResult | undefined): WindowSourceEntry[] {
  const list = Array.isArray(answer?.sources) ? answer!.sources : Array.isArray(answer?.windows) ? answer!.windows : [];
  return list
    .filter((entry: unknown): entry is { id: unknown; name?: unknown } => Boolean(entry && typeof entry === 'object'))
    .map((entry: { id: unknown; name?: unknown }) => ({ id: String(entry.id ?? ''), name: typeof entry.name === 'string' ? entry.name : '' }))
    .filter((entry: WindowSourceEntry) => entry.id !== '');
}

/** The host's window list, from a cache younger than 5 s unless forced. */
export async function listWindowSources(options: { force?: boolean } = {}): Promise<WindowSourceList> {
  const cached = Array.isArray(studioState.windowSourceListCache) ? (studioState.windowSourceListCache as WindowSourceEntry[]) : [];
  const cachedAt = Number(studioState.windowSourceListCacheAt) || 0;
  if (!options.force && cached.length > 0 && Date.now() - cachedAt <= WINDOW_LIST_CACHE_MS) {
    return { ok: true, sources: cached.slice(), fromCache: true };
  }
  const bridge = getBridge();
  const ask = typeof bridge?.capture?.listWindows === 'function' ? bridge.capture.listWindows : bridge?.windowCapture?.listSources;
  if (typeof ask !== 'function') return { ok: false, sources: [], fromCache: false };
  let answer: BridgeResult | undefined;
  try {
    answer = await ask();
  } catch (error) {
    return { ok: false, sources: [], message: error instanceof Error ? error.message : undefined, fromCache: false };
  }
  const sources = readWindowEntries(answer);
  const ok = Boolean(answer?.ok);
  if (ok && sources.length > 0) {
    studioState.windowSourceListCache = sources.slice();
    studioState.windowSourceListCacheAt = Date.now();
  }
  return { ok, sources, message: typeof answer?.message === 'string' ? answer.message : undefined, fromCache: false };
}

export function clearWindowListCache(): void {
  studioState.windowSourceListCache = [];
  studioState.windowSourceListCacheAt = 0;
}

