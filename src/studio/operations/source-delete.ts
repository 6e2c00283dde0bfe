// Deleting a source: a confirmation dialog, then the store write. What the source holds
// (capture sessions, camera stream, a friend's share) is released only once the store has
// confirmed the removal, so a refused delete leaves everything running.
import { notifications } from '../../ui/notifications/notification-center.ts';
import { readTrimmed, sourceName } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { isProtectedPlainSource } from '../../state/source-kinds.ts';
import { findSceneById, getSceneSources, studioState } from '../../state/state-record.ts';
import { askNeighbour, awaitNeighbour, operationNeighbours as n } from './neighbours.ts';
import { repairSourceSelection } from './selection.ts';
import { callStoreAndApply } from './store-call.ts';

export const SOURCE_DELETED_EVENT = 'orvane:source-deleted';
export const PROTECTED_SOURCE_MESSAGE = 'Cette source est protégée et ne peut pas être supprimée (tu peux seulement la masquer).';
export const SOURCE_DELETE_FAILED_MESSAGE = 'Suppression impossible.';
const ERROR_TITLE_KEY = 'notifications.types.error';

let dialogMovedToBody = false;
let deleteInFlight = false;

const dialog = () => document.getElementById('source-delete-modal');

/** Opens the confirmation for a source, or refuses a protected one with a toast. */
export function openSourceDeletePrompt(sceneId: string, sourceId: string): void {
  const modal = dialog();
  if (modal && !dialogMovedToBody) {
    // Out of the tool panel, so no transformed or clipped ancestor can hide it.
    document.body.append(modal);
    dialogMovedToBody = true;
  }
  const scene = findSceneById(sceneId);
  const id = readTrimmed(sourceId);
  const source = getSceneSources(scene).find((s) => readTrimmed(s.id) === id);
  if (!scene || !source) return;
  if (isProtectedPlainSource(source)) {
    notifications.error({ titleKey: ERROR_TITLE_KEY, message: PROTECTED_SOURCE_MESSAGE });
    return;
  }
  studioState.deletingSourceSceneId = scene.id;
  studioState.deletingSourceId = source.id;
  const name = document.getElementById('source-delete-name');
  if (name) name.textContent = sourceName(source);
  if (modal) modal.hidden = false;
}

export function closeSourceDeleteDialog(): void {
  studioState.deletingSourceSceneId = null;
  studioState.deletingSourceId = null;
  const modal = dialog();
  if (modal) modal.hidden = true;
}

/** The dialog's delete button: removes the source, then releases what it held. */
export async function confirmSourceDelete(): Promise<void> {
  const sceneId = studioState.deletingSourceSceneId;
  const sourceId = studioState.deletingSourceId;
  if (!sceneId || !sourceId || deleteInFlight) return;
  const kind = getSceneSources(findSceneById(sceneId)).find((s) => s.id === sourceId)?.type ?? '';
  deleteInFlight = true;
  try {
    const result = await callStoreAndApply('deleteSource', sceneId, sourceId);
    if (!result.ok) {
      notifications.error({ titleKey: ERROR_TITLE_KEY, message: result.message ?? SOURCE_DELETE_FAILED_MESSAGE });
      return;
    }
    await awaitNeighbour(() => n.releaseCaptureSource(sourceId));
    if (kind === 'device_capture') {
      askNeighbour(() => n.releaseCameraStream(sourceId), undefined);
      await awaitNeighbour(() => n.syncCameraStreams());
    }
    if (kind === 'friend_camera') {
      askNeighbour(() => n.releaseFriendCameraSource(sourceId), undefined);
      askNeighbour(() => n.renderMixerChannels(), undefined);
    }
    if (kind === 'browser') askNeighbour(() => n.disposeUnusedBrowserPools(), undefined);
    repairSourceSelection();
    studioState.selectedSourceIds?.delete(sourceId);
    window.dispatchEvent(new CustomEvent(SOURCE_DELETED_EVENT, { detail: { sourceId } }));
    refreshStudio();
    closeSourceDeleteDialog();
  } finally {
    deleteInFlight = false;
  }
}

/** Forgets the one-time move of the dialog (a fresh page in tests). */
export function resetSourceDeleteForTests(): void {
  dialogMovedToBody = false;
  deleteInFlight = false;
}
