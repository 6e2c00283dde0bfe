// Camera streams: one per camera, shared by every camera source of every scene (and the camera
// dialog's preview) that shows it, handed to each source's layer, stopped when nobody holds it.
import type { Source } from '../state/records/index.ts';
import { captureContext, sourceIdOf, sourcesWithScenes, findSourceById, stageBoxOf } from './capture-context.ts';
import {
  cameraStreamBySourceId,
  hasLiveTrack,
  leaveCameraEntry,
  normalizeDeviceId,
  publishStreamKeys,
  releaseCameraStream,
  sharedCameraStreams,
  stopStreamTracks,
  type SharedCameraStream,
} from './capture-streams.ts';
import { resolveCameraDevice } from './camera-devices.ts';
import { monitorVideoFreeze } from './freeze-watch.ts';

export const CAMERA_TEXTS = {
  invalidId: 'deviceId invalide.',
  unavailable: 'Caméra indisponible.',
} as const;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const cameraVideo = (deviceId: string | null): MediaTrackConstraints => ({
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
  ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
});

async function openNow(deviceId: string, label: string, key: string): Promise<SharedCameraStream> {
  const existing = sharedCameraStreams.get(key);
  if (existing) {
    if (hasLiveTrack(existing.stream)) return existing;
    stopStreamTracks(existing.stream);
    sharedCameraStreams.delete(key);
  }
  const media = captureContext().media();
  if (!media) throw new Error(CAMERA_TEXTS.unavailable);
  const device = await resolveCameraDevice(media, deviceId, label).catch(() => null);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: cameraVideo(device), audio: false });
  } catch (error) {
    if (!device) throw error;
    // The camera found could not be opened: once more on the system's default camera.
    stream = await media.getUserMedia({ video: cameraVideo(null), audio: false });
  }
  const entry: SharedCameraStream = { stream, sources: new Set(), deviceId };
  const raced = sharedCameraStreams.get(key);
  if (raced) {
    for (const holder of raced.sources) entry.sources.add(holder);
    stopStreamTracks(raced.stream);
  }
  sharedCameraStreams.set(key, entry);
  return entry;
}

/** One open in flight per camera, so syncs, the maintenance pass and a save never open it twice. */
const inflight = new Map<string, Promise<SharedCameraStream>>();

/** The shared stream of that camera (existing or new); the caller adds itself as holder. */
export function openCameraStream(deviceId: string, label = ''): Promise<SharedCameraStream> {
  const key = normalizeDeviceId(deviceId);
  if (!key) return Promise.reject(new Error(CAMERA_TEXTS.invalidId));
  const pending = inflight.get(key);
  if (pending) return pending;
  const run = openNow(String(deviceId), trimmed(label), key);
  inflight.set(key, run);
  const settle = () => {
    if (inflight.get(key) === run) inflight.delete(key);
  };
  run.then(settle, settle);
  return run;
}

/** Opens or re-uses the camera's stream, holds it for the source and hands it to the layer; a failed open changes nothing. */
export async function attachCameraStream(source: Source): Promise<void> {
  const sourceId = sourceIdOf(source);
  const deviceId = trimmed(source?.deviceId);
  if (!sourceId || !deviceId) return;
  let entry: SharedCameraStream;
  try {
    entry = await openCameraStream(deviceId, trimmed(source.deviceName) || trimmed(source.name));
  } catch {
    return;
  }
  const key = normalizeDeviceId(deviceId);
  if (!findSourceById(sourceId)) {
    // The source went while its camera opened: leave nothing running for it.
    if (entry.sources.size === 0) leaveCameraEntry(key, '');
    return;
  }
  const previous = cameraStreamBySourceId.get(sourceId);
  if (previous !== undefined && previous !== key) releaseCameraStream(sourceId);
  entry.sources.add(sourceId);
  cameraStreamBySourceId.set(sourceId, key);
  publishStreamKeys();
  const compositor = captureContext().compositor();
  if (!compositor) return;
  try {
    compositor.attachStream(sourceId, entry.stream);
    const video = compositor.getSourceVideo(sourceId);
    if (video) monitorVideoFreeze(video, () => stageBoxOf(sourceId));
  } catch {}
}

/** Steps run at the end of every camera sync (the face tracker picks its camera there). */
const cameraSyncHooks = new Set<() => unknown>();

/** Adds a step run after every camera sync; returns its remover. */
export function onCameraSync(hook: () => unknown): () => void {
  cameraSyncHooks.add(hook);
  return () => cameraSyncHooks.delete(hook);
}

function collectCameraSources(): Source[] {
  return sourcesWithScenes()
    .map(({ source }) => source)
    .filter((source) => source.type === 'device_capture' && trimmed(source.deviceId) !== '');
}

async function syncOnce(): Promise<void> {
  const sources = collectCameraSources();
  const wanted = new Set(sources.map(sourceIdOf));
  for (const id of [...cameraStreamBySourceId.keys()]) if (!wanted.has(id)) releaseCameraStream(id);
  for (const source of sources) {
    try {
      await attachCameraStream(source);
    } catch {
      releaseCameraStream(sourceIdOf(source));
    }
  }
}

let running: Promise<void> | null = null;
let again = false;

/** Reconciles every camera source of every scene; a call during a pass asks for one more pass. */
export function syncCameraStreams(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await syncOnce();
      } while (again);
      for (const hook of [...cameraSyncHooks]) {
        try {
          await hook();
        } catch {}
      }
    } finally {
      running = null;
    }
  })();
  return running;
}

/** Camera sources recorded as holders that no scene lists any more. */
export function hasStaleCameraHolders(): boolean {
  const wanted = new Set(collectCameraSources().map(sourceIdOf));
  for (const id of cameraStreamBySourceId.keys()) if (!wanted.has(id)) return true;
  return false;
}

// Names the studio already calls.
export { syncCameraStreams as syncCameraSourceStreams };

/** Stops every camera stream of the page (teardown and tests). */
export function releaseAllCameraSourceStreams(): void {
  inflight.clear();
  again = false;
  for (const entry of sharedCameraStreams.values()) stopStreamTracks(entry.stream);
  sharedCameraStreams.clear();
  cameraStreamBySourceId.clear();
  publishStreamKeys();
}
