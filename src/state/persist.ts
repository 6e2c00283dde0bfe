// Debounced writes of per-source audio settings (mixer faders and mutes, camera sharing):
// the local record changes at once, the store write follows 220 ms after the last change
// of one source and field set. Each write goes to the scene and source it was scheduled
// for, whatever the selection does meanwhile, and pending writes go out before unload.
import { callBridge } from '../bridge/index.ts';
import { readTrimmed, type Scene, type Source } from './records/index.ts';
import { applyStudioState, findSourceScene, getActiveScene, getSourceById } from './studio-state.ts';

export const PERSIST_DELAY_MS = 220;

type PersistMember = 'updateMediaSource' | 'updateAudioInputSource' | 'updateDeviceCaptureSource' | 'updateFriendCameraSource' | 'updateBrowserSource';

interface PendingPersist {
  timer: ReturnType<typeof setTimeout>;
  fire: () => void;
}

/** One timer map per operation, keyed by source id and field set. */
const pendingByMember = new Map<PersistMember, Map<string, PendingPersist>>();

function pendingOf(member: PersistMember): Map<string, PendingPersist> {
  let map = pendingByMember.get(member);
  if (!map) pendingByMember.set(member, (map = new Map()));
  return map;
}

function schedulePersist(member: PersistMember, sourceId: unknown, patch: Record<string, unknown>): void {
  const id = readTrimmed(sourceId);
  const found = findSourceScene(id);
  if (!found || !patch || typeof patch !== 'object') return;
  const { scene, source } = found;
  Object.assign(source, patch);
  installPersistFlushOnUnload();

  const fields = Object.keys(patch);
  const key = `${id}|${fields.join(',')}`;
  const pending = pendingOf(member);
  const previous = pending.get(key);
  if (previous) clearTimeout(previous.timer);

  const sceneId = scene.id;
  const body = { ...patch };
  const fire = () => {
    const current = pending.get(key);
    if (current?.fire !== fire) return;
    clearTimeout(current.timer);
    pending.delete(key);
    void callBridge('scenes', member, sceneId, id, body).then((answer) => {
      if (answer?.ok === true) applyStudioState(answer);
    });
  };
  pending.set(key, { timer: setTimeout(fire, PERSIST_DELAY_MS), fire });
}

export const persistMediaSource = (sourceId: unknown, patch: Record<string, unknown>): void =>
  schedulePersist('updateMediaSource', sourceId, patch);
export const persistAudioInputSource = (sourceId: unknown, patch: Record<string, unknown>): void =>
  schedulePersist('updateAudioInputSource', sourceId, patch);
export const persistDeviceCaptureSource = (sourceId: unknown, patch: Record<string, unknown>): void =>
  schedulePersist('updateDeviceCaptureSource', sourceId, patch);
export const persistFriendCameraSource = (sourceId: unknown, patch: Record<string, unknown>): void =>
  schedulePersist('updateFriendCameraSource', sourceId, patch);
export const persistBrowserSource = (sourceId: unknown, patch: Record<string, unknown>): void =>
  schedulePersist('updateBrowserSource', sourceId, patch);

/** Sends every pending persist now. */
export function flushPendingPersists(): void {
  for (const pending of pendingByMember.values()) for (const entry of [...pending.values()]) entry.fire();
}

/** Drops every pending persist without sending it (tests). */
export function cancelPendingPersists(): void {
  for (const pending of pendingByMember.values()) {
    for (const entry of pending.values()) clearTimeout(entry.timer);
    pending.clear();
  }
}

let unloadFlushRemover: (() => void) | null = null;

/** Flushes pending persists when the page is hidden for good or unloads; once per page. Returns the remover. */
export function installPersistFlushOnUnload(): () => void {
  if (unloadFlushRemover) return unloadFlushRemover;
  if (typeof window === 'undefined') return () => {};
  const flush = () => flushPendingPersists();
  window.addEventListener('pagehide', flush);
  window.addEventListener('beforeunload', flush);
  unloadFlushRemover = () => {
    window.removeEventListener('pagehide', flush);
    window.removeEventListener('beforeunload', flush);
    unloadFlushRemover = null;
  };
  return unloadFlushRemover;
}

/** What the audio mixer reads of the mirror. */
export interface SceneAccessors {
  getActiveScene: () => Scene | null;
  getSourceById: (id: unknown) => Source | null;
  persistMediaSource: typeof persistMediaSource;
  persistAudioInputSource: typeof persistAudioInputSource;
  persistDeviceCaptureSource: typeof persistDeviceCaptureSource;
  persistFriendCameraSource: typeof persistFriendCameraSource;
  persistBrowserSource: typeof persistBrowserSource;
}

export const sceneAccessors: Readonly<SceneAccessors> = Object.freeze({
  getActiveScene,
  getSourceById,
  persistMediaSource,
  persistAudioInputSource,
  persistDeviceCaptureSource,
  persistFriendCameraSource,
  persistBrowserSource,
});
