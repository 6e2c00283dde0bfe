// Shared capture streams of the page, by key, and the window list cache. The streams are
// opened by the capture engine; until it runs, the registries stay empty.
import { getBridge, type BridgeResult } from '../bridge/index.ts';

export interface SharedWindowStream {
  stream: MediaStream;
  users: Set<string>;
}
export interface SharedCameraStream {
  stream: MediaStream;
  users: Set<string>;
}
export interface GameCaptureState {
  stream: MediaStream | null;
}

export const sharedWindowStreams = new Map<string, SharedWindowStream>();
export const sharedCameraStreams = new Map<string, SharedCameraStream>();
export const gameCaptureStates = new Map<string, GameCaptureState>();
/** Source id -> key of its shared camera stream. */
export const cameraStreamBySourceId = new Map<string, string>();
/** Source id -> key of its shared window or screen stream. */
export const windowCaptureStreamBySourceId = new Map<string, string>();

/** A video element watched by the freeze monitor carries the routine that stops the watch. */
export type FreezeMonitoredVideo = HTMLVideoElement & { _freezeMonitorCleanup?: () => void };

/** A stream is attached to a layer only while it has a live track. */
export function hasLiveTrack(stream: MediaStream | null | undefined): boolean {
  return Boolean(stream?.getTracks().some((track) => track.readyState === 'live'));
}

export function releaseCameraStream(sourceId: string): void {
  if (!sourceId) return;
  const key = cameraStreamBySourceId.get(sourceId);
  cameraStreamBySourceId.delete(sourceId);
  if (key === undefined) return;
  const shared = sharedCameraStreams.get(key);
  if (!shared) return;
  shared.users.delete(sourceId);
  if (shared.users.size > 0) return;
  for (const track of shared.stream.getTracks()) {
    try {
      track.stop();
    } catch {}
  }
  sharedCameraStreams.delete(key);
}

/** (Re)opens the window and screen streams of the studio's sources; no stream engine runs yet. */
export async function refreshWindowStreams(): Promise<void> {}

/** Opens the camera streams of the studio's camera sources (one shared stream per device). */
export { syncCameraSourceStreams as syncCameraStreams } from './camera-streams.ts';

/** Acquires game capture for the visible game sources; no game capture client runs yet. */
export async function syncGameCaptures(): Promise<void> {}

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
let windowListCache: { at: number; sources: WindowSourceEntry[] } | null = null;

function readWindowEntries(answer: BridgeResult | undefined): WindowSourceEntry[] {
  const list = Array.isArray(answer?.sources) ? answer!.sources : Array.isArray(answer?.windows) ? answer!.windows : [];
  return list
    .filter((entry: unknown): entry is { id: unknown; name?: unknown } => Boolean(entry && typeof entry === 'object'))
    .map((entry: { id: unknown; name?: unknown }) => ({ id: String(entry.id ?? ''), name: typeof entry.name === 'string' ? entry.name : '' }))
    .filter((entry: WindowSourceEntry) => entry.id !== '');
}

/** The host's window list, from a cache younger than 5 s unless forced. */
export async function listWindowSources(options: { force?: boolean } = {}): Promise<WindowSourceList> {
  if (!options.force && windowListCache && Date.now() - windowListCache.at < WINDOW_LIST_CACHE_MS) {
    return { ok: true, sources: windowListCache.sources.slice(), fromCache: true };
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
  if (ok && sources.length > 0) windowListCache = { at: Date.now(), sources: sources.slice() };
  return { ok, sources, message: typeof answer?.message === 'string' ? answer.message : undefined, fromCache: false };
}

export function clearWindowListCache(): void {
  windowListCache = null;
}
