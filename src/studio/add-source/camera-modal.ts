// The camera dialog: lists the cameras, previews the chosen one and creates or edits a
// `device_capture` source. Its preview is one more holder of the shared camera stream, so the
// saved source takes that camera over. Every way out of the dialog stops its preview.
import { callBridge } from '../../bridge/index.ts';
import { probeCaptureBridge, reconcileCaptures, resumeCapturePreviews } from '../../capture/capture-maintenance.ts';
import {
  CAMERA_MODAL_PREVIEW_KEY,
  cameraStreamBySourceId,
  hasLiveTrack,
  leaveCameraEntry,
  normalizeDeviceId,
  sharedCameraStreams,
} from '../../capture/capture-streams.ts';
import { openCameraStream } from '../../capture/camera-streams.ts';
import { captureStudio } from '../../capture/studio-link.ts';
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { createDeviceCaptureSource, updateDeviceCaptureSource } from '../../state/scene-store.ts';
import { findSceneById, getSceneSources, studioState } from '../../state/studio-state.ts';
import { DEFAULT_CAMERA_NAME, listCaptureDevices, type CaptureDevice } from '../../capture/camera-devices.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, focusElement, hideElement, inputValue, isBusy, isShown,
  onElement, playPreviewStream, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { editedSourceOf, type CaptureDialogTarget } from './edit-target.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { syncCameraSourceStreams } from '../../capture/camera-streams.ts';
import { later } from './timers.ts';

export const DEVICE_MODAL_ID = 'device-source-modal';
const PREVIEW_VIDEO_ID = 'device-source-preview-video';

/**
 * User-facing French texts of the dialog. `none`, `loadFailed` and `createFailed` are fallbacks,
 * shown when the device list, the error or the store brings no message of its own. `inUse` names
 * an edited source's unplugged camera when neither a device name nor a source name was stored.
 */
export const CAMERA_TEXTS = {
  loading: 'Chargement des caméras…',
  placeholder: '[Sélectionner une caméra]',
  none: 'Aucune caméra détectée. Connecte une caméra puis rouvre la fenêtre.',
  allUsed: 'Toutes les caméras détectées sont déjà utilisées par d’autres sources.',
  loadFailed: 'Impossible de charger les caméras.',
  invalid: 'Sélectionne une caméra valide.',
  creating: 'Création de la source…',
  saving: 'Enregistrement de la source…',
  createFailed: 'Création impossible.',
  inUse: 'Caméra (en cours d’utilisation)',
} as const;

/** Delays after the first reconcile at which capture is reconciled and resumed again. */
export const CAMERA_RECONCILE_FOLLOW_UPS_MS = [280, 900] as const;
/** Rounds of stopping the preview's host sessions after the first, and their spacing. */
const STOP_ROUNDS = 5;
const STOP_ROUND_MS = 120;

/**
 * The video starts hidden with the empty text visible, and showPreviewStream swaps the two.
 * `muted` matters because browsers block unmuted autoplay.
 */
const FIELDS = `<div class="add_source_preview" id="device-source-preview">
  <video id="${PREVIEW_VIDEO_ID}" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <img id="device-source-preview-image" class="add_source_preview__image" alt="" hidden />
  <canvas id="device-source-preview-canvas" class="add_source_preview__canvas" hidden></canvas>
  <span id="device-source-preview-empty" class="add_source_preview__empty">Aperçu caméra</span>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="device-source-name" maxlength="32" placeholder="Caméra principale" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Périphérique</span><select id="device-source-camera"></select></label>`;

/**
 * Raised by a new preview request, a preview stop and the teardown. A request remembers its own
 * number and drops a camera that opens after the counter has moved on.
 */
let previewGeneration = 0;
/**
 * Raised on opening, closing and teardown, so a camera list still loading can tell that its dialog
 * has gone. It is separate from previewGeneration because switching the previewed camera must not
 * cancel an opening.
 */
let openGeneration = 0;

export function setDeviceModalTitle(name = 'Source'): void {
  const shown = readTrimmed(name) || 'Source';
  setTitle(DEVICE_MODAL_ID, `Propriétés pour « ${shown} »`);
}

/**
 * The scene stored at opening wins over the current selection, so selecting another scene while
 * the dialog is open does not redirect the saved source.
 */
function modalSceneId(): string {
  return readTrimmed(studioState.deviceSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
}

function cameraSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('device-source-camera');
}

function devices(): CaptureDevice[] {
  return Array.isArray(studioState.availableCaptureDevices) ? (studioState.availableCaptureDevices as CaptureDevice[]) : [];
}

/**
 * An empty id answers undefined without a search, so the placeholder option can never pass for a
 * camera.
 */
function findDevice(id: string): CaptureDevice | undefined {
  return id ? devices().find((d) => d.id === id) : undefined;
}

/** Device ids (lower case) used by the scene's camera sources other than the edited one. */
function usedDeviceIds(sceneId: string, editedId: string): Set<string> {
  const used = new Set<string>();
  for (const s of getSceneSources(findSceneById(sceneId))) {
    // Ids are lowered here and again in fillCameraSelect, so a stored "CAM-B" hides a listed
    // "cam-b". The edited source is left out, otherwise its own camera would count as taken.
    if (s.type === 'device_capture' && s.id !== editedId && readTrimmed(s.deviceId)) used.add(readTrimmed(s.deviceId).toLowerCase());
  }
  return used;
}

/**
 * Fills the select: the placeholder first (disabled), then every device with an id that no
 * other camera source of the scene uses, the edited one always kept; answers the entries shown.
 */
export function fillCameraSelect(list: readonly CaptureDevice[], currentId: string, usedElsewhere: ReadonlySet<string>): CaptureDevice[] {
  const current = readTrimmed(currentId);
  const shown = list.filter((d) => d.id && (d.id === current || !usedElsewhere.has(d.id.toLowerCase())));
  const select = cameraSelect();
  if (select) {
    fillSelect(select, [
      { value: '', text: CAMERA_TEXTS.placeholder, disabled: true },
      ...shown.map((d) => ({ value: d.id, text: d.name || DEFAULT_CAMERA_NAME })),
    ]);
    // Falls back to the placeholder when the current camera is not among the options, since a
    // select given an unknown value shows a blank choice. With cam-a and cam-b listed, cam-b used
    // elsewhere and cam-a current, only cam-a is offered and it is selected.
    select.value = current && shown.some((d) => d.id === current) ? current : '';
  }
  return shown;
}

export function renderCameraModal(): void {
  fillDialogForm(DEVICE_MODAL_ID, FIELDS);
}

/**
 * Shows the dialog at once in a loading state, then fills it when the camera list answers. An
 * unknown scene, or a page without the dialog, ends the call before any state changes. From here
 * on, an undefined `source` means creation and a found one means editing.
 */
export async function openCameraSourceModal(target: CaptureDialogTarget = {}): Promise<void> {
  const sceneId = readTrimmed(target?.sceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !findSceneById(sceneId) || !byId(DEVICE_MODAL_ID)) return;
  const source = editedSourceOf(sceneId, target?.sourceId, 'device_capture');
  renderCameraModal();
  const generation = ++openGeneration;
  // Not awaited and its failure swallowed, so a slow or absent capture bridge cannot hold up the
  // dialog.
  void probeCaptureBridge().catch(() => {});
  closeAddSourceMenu();
  // Submit, the preview and the deletion listener read these ids, so they are set before the first
  // await.
  studioState.deviceSourceEditingSceneId = sceneId;
  studioState.deviceSourceEditingSourceId = source?.id ?? null;
  // Emptied until the new list arrives. A submit during loading then finds no device and answers
  // with the "invalid" text instead of using a camera from an earlier opening.
  studioState.availableCaptureDevices = [];
  setInputValue('device-source-name', '');
  setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.loading);
  setBusy(DEVICE_MODAL_ID, false);
  setDeviceModalTitle(readTrimmed(source?.name) || readTrimmed(source?.deviceName) || 'Source');
  fillCameraSelect([], '', new Set());
  showElement(DEVICE_MODAL_ID);
  try {
    const listed = await listCaptureDevices();
    // A list that answers after the dialog closed is dropped.
    if (generation !== openGeneration || !isShown(DEVICE_MODAL_ID)) return;
    // Works on a copy, because an unplugged camera may be pushed below and must not end up in the
    // list owned by listCaptureDevices.
    const list = listed.devices.slice();
    const editedDeviceId = readTrimmed(source?.deviceId);
    if (editedDeviceId && !list.some((d) => d.id === editedDeviceId)) {
      // An unplugged camera stays listed so the source keeps its choice.
      list.push({ id: editedDeviceId, name: readTrimmed(source?.deviceName) || readTrimmed(source?.name) || CAMERA_TEXTS.inUse });
    }
    studioState.availableCaptureDevices = list;
    const shown = fillCameraSelect(list, editedDeviceId, usedDeviceIds(sceneId, source?.id ?? ''));
    if (list.length === 0) {
      setStatus(DEVICE_MODAL_ID, listed.message || CAMERA_TEXTS.none);
      return;
    }
    // Applies to creation only: cameras exist, but the scene's other sources use them all. The
    // full list stays in studioState, while the select holds just the placeholder.
    if (shown.length === 0 && !source) {
      setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.allUsed);
      return;
    }
    setStatus(DEVICE_MODAL_ID, '');
    // The source's own name comes first, then the listed camera name, then the default. In
    // creation editedDeviceId is empty, so the field starts with the default name.
    const name = readTrimmed(source?.name) || readTrimmed(findDevice(editedDeviceId)?.name) || DEFAULT_CAMERA_NAME;
    setInputValue('device-source-name', name);
    setDeviceModalTitle(name);
    // Not awaited, so the name field gets the focus while the camera is still opening. In creation
    // no camera opens until the user picks one.
    if (source) void showCameraModalPreview(source, editedDeviceId);
    focusElement('device-source-name');
  } catch (error) {
    if (generation === openGeneration) setStatus(DEVICE_MODAL_ID, errorText(error) || CAMERA_TEXTS.loadFailed);
  }
}

/**
 * A null stream detaches the video and brings the empty text back. A real one hides the other
 * three layers and starts playback only if the video does not already carry that stream.
 */
function showPreviewStream(stream: MediaStream | null): void {
  const video = byId<HTMLVideoElement>(PREVIEW_VIDEO_ID);
  if (!video) return;
  if (!stream) {
    video.srcObject = null;
    video.hidden = true;
    showElement('device-source-preview-empty');
    return;
  }
  for (const id of ['device-source-preview-image', 'device-source-preview-canvas', 'device-source-preview-empty']) hideElement(id);
  if (video.srcObject !== stream) playPreviewStream(video, stream);
  video.hidden = false;
}

/**
 * Follows the source id to its camera key and the key to the shared entry. A missing step, or a
 * stream without a live track, answers null.
 */
function liveStreamOfSource(sourceId: string): MediaStream | null {
  const key = sourceId ? cameraStreamBySourceId.get(sourceId) : undefined;
  const shared = key === undefined ? undefined : sharedCameraStreams.get(key);
  return shared && hasLiveTrack(shared.stream) ? shared.stream : null;
}

/** The dialog's holder leaves every camera stream it holds (one left without holders stops). */
function leaveHeldCameras(): void {
  // Loops over a snapshot, since leaving an entry can remove it from the map being read.
  for (const [key, entry] of [...sharedCameraStreams]) if (entry.sources.has(CAMERA_MODAL_PREVIEW_KEY)) leaveCameraEntry(key, CAMERA_MODAL_PREVIEW_KEY);
}

/** Shows the camera's live picture in the dialog: the source's own stream when open, else the shared stream of the device. */
export async function showCameraModalPreview(source: Partial<Source> | { deviceName?: string }, deviceId: string): Promise<void> {
  const generation = ++previewGeneration;
  try {
    const editedId = readTrimmed((source as Partial<Source>)?.id);
    // Only the source under edit can lend its own stream. A choice made in the select passes no
    // source id, so it goes through openCameraStream instead.
    const own = editedId && editedId === readTrimmed(studioState.deviceSourceEditingSourceId) ? liveStreamOfSource(editedId) : null;
    // The source's stream serves only if the requested device is the one it runs on. The dialog
    // then drops the cameras it holds and does not register as a holder of this one.
    if (own && (!deviceId || normalizeDeviceId(deviceId) === cameraStreamBySourceId.get(editedId))) {
      leaveHeldCameras();
      showPreviewStream(own);
      return;
    }
    const id = readTrimmed(deviceId);
    if (!id) {
      leaveHeldCameras();
      showPreviewStream(null);
      return;
    }
    const label = readTrimmed((source as { deviceName?: unknown })?.deviceName) || readTrimmed((source as Partial<Source>)?.name) || readTrimmed(findDevice(id)?.name);
    // The dialog becomes a holder only after this answers. Until then an earlier camera keeps its
    // hold and its picture.
    const entry = await openCameraStream(id, label);
    if (generation !== previewGeneration || !isShown(DEVICE_MODAL_ID)) {
      // Closed or replaced meanwhile: a camera nobody holds stops here.
      if (entry.sources.size === 0) leaveCameraEntry(normalizeDeviceId(id), CAMERA_MODAL_PREVIEW_KEY);
      return;
    }
    const key = normalizeDeviceId(id);
    // Skipped when the dialog already holds this camera. Otherwise the hold on any other camera is
    // given up first, so after a change the dialog holds just the one it shows.
    if (!entry.sources.has(CAMERA_MODAL_PREVIEW_KEY)) {
      for (const [other, held] of [...sharedCameraStreams]) if (other !== key && held.sources.has(CAMERA_MODAL_PREVIEW_KEY)) leaveCameraEntry(other, CAMERA_MODAL_PREVIEW_KEY);
      entry.sources.add(CAMERA_MODAL_PREVIEW_KEY);
    }
    showPreviewStream(entry.stream);
  } catch {
    if (generation === previewGeneration) showPreviewStream(null);
  }
}

/**
 * Asks the host for its sessions, stops those that carry the preview's key, waits 120 ms and asks
 * again, because a session may still turn up after a round. It returns as soon as none is left, or
 * after six rounds (0 to 5), which is at most 720 ms of waiting plus the host calls.
 */
async function stopPreviewHostSessions(): Promise<void> {
  for (let round = 0; round <= STOP_ROUNDS; round += 1) {
    const state = await callBridge('capture', 'getState');
    const sessions = (Array.isArray(state?.sessions) ? state!.sessions : []).filter(
      (s: { id?: unknown; sourceId?: unknown }) => s && s.sourceId === CAMERA_MODAL_PREVIEW_KEY && s.id !== undefined && s.id !== null,
    );
    if (sessions.length === 0) return;
    for (const s of sessions) await callBridge('capture', 'stopDevice', String(s.id));
    await new Promise((r) => later(STOP_ROUND_MS, () => r(undefined)));
  }
}

/** Ends the dialog's own preview capture and empties the preview area. */
export async function stopCameraModalPreview(): Promise<void> {
  // Makes a preview that is still opening stale, so its late answer cannot put a picture back
  // after the stop.
  previewGeneration += 1;
  // The key stays marked as releasing for the whole stop. The finally block removes the mark and
  // the per-source records even when a host call fails.
  studioState.sharedTextureReleasingSourceIds.add(CAMERA_MODAL_PREVIEW_KEY);
  try {
    // Has its own try so that a renderer that fails to dispose does not skip the release of the
    // camera below.
    try {
      captureStudio().disposeBlitRenderers?.(CAMERA_MODAL_PREVIEW_KEY);
    } catch {}
    // Runs before the first await, so a caller that does not wait for this function still has its
    // cameras released by the time the call returns.
    leaveHeldCameras();
    const video = byId<HTMLVideoElement>(PREVIEW_VIDEO_ID);
    if (video) video.srcObject = null;
    const image = byId<HTMLImageElement>('device-source-preview-image');
    if (image) image.removeAttribute('src');
    hideElement('device-source-preview-image');
    hideElement('device-source-preview-canvas');
    showElement('device-source-preview-empty');
    await stopPreviewHostSessions();
    await callBridge('captureShared', 'releaseSource', CAMERA_MODAL_PREVIEW_KEY);
  } catch {
  } finally {
    for (const map of [studioState.sharedTextureBoundKeys, studioState.sharedTextureLastFrameAtBySource, studioState.sharedTextureLastTimestampBySource, studioState.sharedTextureLastDrawAtBySource, studioState.sharedTextureContextBySource]) {
      map.delete(CAMERA_MODAL_PREVIEW_KEY);
    }
    studioState.captureSessions.delete(CAMERA_MODAL_PREVIEW_KEY);
    studioState.sharedTextureReleasingSourceIds.delete(CAMERA_MODAL_PREVIEW_KEY);
  }
}

/**
 * Resets the dialog's state and hides it, but gives up no camera hold and stops no host session.
 * Callers pair it with stopCameraModalPreview, in the order their case needs.
 */
export function closeDeviceSourceModal(): void {
  openGeneration += 1;
  studioState.availableCaptureDevices = [];
  studioState.deviceSourceEditingSceneId = null;
  studioState.deviceSourceEditingSourceId = null;
  const video = byId<HTMLVideoElement>(PREVIEW_VIDEO_ID);
  if (video) {
    video.srcObject = null;
    video.hidden = true;
  }
  hideElement(DEVICE_MODAL_ID);
  setBusy(DEVICE_MODAL_ID, false);
  setStatus(DEVICE_MODAL_ID, '');
  setDeviceModalTitle('Source');
}

export async function closeDeviceSourceModalAfterPreview(): Promise<void> {
  await stopCameraModalPreview();
  closeDeviceSourceModal();
}

/** Closes at once and stops the preview (the cancel, the cross and the backdrop). */
function closeFromUser(): void {
  // Runs up to its first await before the dialog is hidden, so the camera holds are already gone.
  // The host sessions are stopped in the background.
  void stopCameraModalPreview();
  closeDeviceSourceModal();
}

function onNameInput(): void {
  setDeviceModalTitle(inputValue('device-source-name'));
}

function onCameraChosen(): void {
  const id = cameraSelect()?.value ?? '';
  const device = findDevice(id);
  // Fills the name only when it is blank. A new dialog starts with the default name, so picking a
  // camera replaces it only after the user has cleared the field.
  if (device && !readTrimmed(inputValue('device-source-name'))) setInputValue('device-source-name', device.name);
  setDeviceModalTitle(readTrimmed(inputValue('device-source-name')) || 'Source');
  void showCameraModalPreview({ deviceName: device?.name ?? '' }, id);
}

/**
 * Reconciles once at once and twice later. Both timers start when the first reconcile ends, so
 * they fire 280 ms and 900 ms after it, 620 ms apart.
 */
async function followCameraCreation(): Promise<void> {
  resumeCapturePreviews();
  await reconcileCaptures();
  resumeCapturePreviews();
  for (const delayMs of CAMERA_RECONCILE_FOLLOW_UPS_MS) {
    later(delayMs, () => {
      void reconcileCaptures();
      resumeCapturePreviews();
    });
  }
}

export async function submitDeviceSourceModal(): Promise<void> {
  // Busy is set before the first await below, so a second click while the store is working does
  // nothing and cannot create a second source.
  if (isBusy(DEVICE_MODAL_ID)) return;
  const sceneId = modalSceneId();
  if (!sceneId) return;
  const deviceId = cameraSelect()?.value ?? '';
  // The id must be in the list of this opening. An unplugged camera passes, since
  // openCameraSourceModal added it to that list.
  const device = findDevice(deviceId);
  if (!deviceId || !device) {
    setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('device-source-name')) || device.name || DEFAULT_CAMERA_NAME;
  const fields = { name, deviceId: device.id, deviceName: device.name };
  // Read before the dialog closes, because closing sets the stored id to null and the last step
  // still needs to know whether this was an edit.
  const editedId = readTrimmed(studioState.deviceSourceEditingSourceId);
  setBusy(DEVICE_MODAL_ID, true);
  setStatus(DEVICE_MODAL_ID, editedId ? CAMERA_TEXTS.saving : CAMERA_TEXTS.creating);
  const result = editedId ? await updateDeviceCaptureSource(sceneId, editedId, fields) : await createDeviceCaptureSource(sceneId, fields);
  setBusy(DEVICE_MODAL_ID, false);
  if (!result.ok) {
    // The user's choice stays in the dialog so a second try costs one click.
    if (isShown(DEVICE_MODAL_ID)) setStatus(DEVICE_MODAL_ID, result.message || CAMERA_TEXTS.createFailed);
    return;
  }
  // Hides the dialog without touching its hold on the camera. The stream therefore survives until
  // the sync below has run.
  closeDeviceSourceModal();
  // The source takes the previewed camera over before the dialog lets go of it.
  await syncCameraSourceStreams();
  await stopCameraModalPreview();
  if (!editedId) await followCameraCreation();
}

/** A deleted camera source that the dialog edits closes it, preview first. */
function onSourceDeleted(event: Event): void {
  const id = (event as CustomEvent<{ sourceId?: unknown }>).detail?.sourceId;
  // In creation the stored id is null, so no deleted source can match and the dialog stays open.
  if (typeof id === 'string' && id && id === studioState.deviceSourceEditingSourceId && isShown(DEVICE_MODAL_ID)) void closeDeviceSourceModalAfterPreview();
}

let deleteListening = false;

export function bindCameraModal(): void {
  renderCameraModal();
  bindDialog(DEVICE_MODAL_ID, 'data-device-source-close', 'deviceSourceModal', closeFromUser, () => void submitDeviceSourceModal());
  onElement('device-source-name', 'input.deviceSourceModal', onNameInput);
  onElement('device-source-camera', 'change.deviceSourceModal', onCameraChosen);
  // The flag keeps a repeated binding from adding the listener again and tells disposeCameraModal
  // whether there is one to remove.
  if (!deleteListening && typeof window !== 'undefined') {
    deleteListening = true;
    window.addEventListener('orvane:source-deleted', onSourceDeleted);
  }
}

/** Page teardown: stops the dialog's own preview. */
export function disposeCameraModal(): void {
  // Both counters move, so a camera list or a camera that answers after the teardown finds itself
  // stale and shows nothing.
  previewGeneration += 1;
  openGeneration += 1;
  leaveHeldCameras();
  if (deleteListening && typeof window !== 'undefined') window.removeEventListener('orvane:source-deleted', onSourceDeleted);
  deleteListening = false;
}
