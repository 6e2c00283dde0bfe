// The camera dialog: lists the cameras, previews the chosen one and creates a
// `device_capture` source. It stays open with its status line until the store answers.
import { reconcileCaptures, resumeCapturePreviews } from '../../capture/capture-maintenance.ts';
import { cameraStreamBySourceId, sharedCameraStreams } from '../../capture/capture-streams.ts';
import { readTrimmed, type Source } from '../records/index.ts';
import { createDeviceCaptureSource } from '../scene-store.ts';
import { findSceneById, getSceneSources, studioState } from '../studio-state.ts';
import { DEFAULT_CAMERA_NAME, listCaptureDevices, openCameraDeviceStream as openCameraStream, stopStream, type CaptureDevice } from '../../capture/camera-devices.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, hideElement, inputValue, isBusy, isShown,
  onElement, playPreviewStream, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { syncCameraSourceStreams } from '../../capture/camera-streams.ts';
import { later } from './timers.ts';

export const DEVICE_MODAL_ID = 'device-source-modal';
const PREVIEW_VIDEO_ID = 'device-source-preview-video';

export const CAMERA_TEXTS = {
  loading: 'Chargement des caméras…',
  placeholder: '[Sélectionner une caméra]',
  none: 'Aucune caméra détectée. Connecte une caméra puis rouvre la fenêtre.',
  allUsed: 'Toutes les caméras détectées sont déjà utilisées par d’autres sources.',
  loadFailed: 'Impossible de charger les caméras.',
  invalid: 'Sélectionne une caméra valide.',
  creating: 'Création de la source…',
  createFailed: 'Création impossible.',
} as const;

/** Delays after the first reconcile at which capture is reconciled and resumed again. */
export const CAMERA_RECONCILE_FOLLOW_UPS_MS = [280, 900] as const;

const FIELDS = `<div class="add_source_preview" id="device-source-preview">
  <video id="${PREVIEW_VIDEO_ID}" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <img id="device-source-preview-image" class="add_source_preview__image" alt="" hidden />
  <canvas id="device-source-preview-canvas" class="add_source_preview__canvas" hidden></canvas>
  <span id="device-source-preview-empty" class="add_source_preview__empty">Aperçu caméra</span>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="device-source-name" maxlength="32" placeholder="Caméra principale" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Périphérique</span><select id="device-source-camera"></select></label>`;

/** The preview stream the dialog opened itself (a source's own stream is borrowed, never stopped here). */
let ownPreviewStream: MediaStream | null = null;
let previewGeneration = 0;
let openGeneration = 0;

export function setDeviceModalTitle(name = 'Source'): void {
  const shown = readTrimmed(name) || 'Source';
  setTitle(DEVICE_MODAL_ID, `Propriétés pour « ${shown} »`);
}

function modalSceneId(): string {
  return readTrimmed(studioState.deviceSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
}

function cameraSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('device-source-camera');
}

function devices(): CaptureDevice[] {
  return Array.isArray(studioState.availableCaptureDevices) ? (studioState.availableCaptureDevices as CaptureDevice[]) : [];
}

function findDevice(id: string): CaptureDevice | undefined {
  return id ? devices().find((d) => d.id === id) : undefined;
}

/** Device ids (lower case) already used by camera sources of the scene. */
function usedDeviceIds(sceneId: string): Set<string> {
  const used = new Set<string>();
  for (const s of getSceneSources(findSceneById(sceneId))) {
    if (s.type === 'device_capture' && readTrimmed(s.deviceId)) used.add(readTrimmed(s.deviceId).toLowerCase());
  }
  return used;
}

function resetCameraSelect(list: readonly CaptureDevice[] = []): void {
  const select = cameraSelect();
  if (!select) return;
  fillSelect(select, [
    { value: '', text: CAMERA_TEXTS.placeholder, disabled: true },
    ...list.map((d) => ({ value: d.id, text: d.name || DEFAULT_CAMERA_NAME })),
  ]);
  select.value = '';
}

export function renderCameraModal(): void {
  fillDialogForm(DEVICE_MODAL_ID, FIELDS);
}

export async function openCameraSourceModal(): Promise<void> {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !byId(DEVICE_MODAL_ID)) return;
  renderCameraModal();
  const generation = ++openGeneration;
  closeAddSourceMenu();
  studioState.deviceSourceEditingSceneId = sceneId;
  studioState.deviceSourceEditingSourceId = null;
  studioState.availableCaptureDevices = [];
  setInputValue('device-source-name', '');
  setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.loading);
  setBusy(DEVICE_MODAL_ID, false);
  setDeviceModalTitle('Source');
  resetCameraSelect();
  showElement(DEVICE_MODAL_ID);
  try {
    const listed = await listCaptureDevices();
    if (generation !== openGeneration || !isShown(DEVICE_MODAL_ID)) return;
    studioState.availableCaptureDevices = listed.devices;
    const used = usedDeviceIds(sceneId);
    const free = listed.devices.filter((d) => !used.has(d.id.toLowerCase()));
    resetCameraSelect(free);
    if (listed.devices.length === 0) setStatus(DEVICE_MODAL_ID, listed.message || CAMERA_TEXTS.none);
    else if (free.length === 0) setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.allUsed);
    else {
      setStatus(DEVICE_MODAL_ID, '');
      setInputValue('device-source-name', DEFAULT_CAMERA_NAME);
      setDeviceModalTitle(DEFAULT_CAMERA_NAME);
    }
  } catch (error) {
    if (generation === openGeneration) setStatus(DEVICE_MODAL_ID, errorText(error) || CAMERA_TEXTS.loadFailed);
  }
}

function showPreviewStream(stream: MediaStream | null): void {
  const video = byId<HTMLVideoElement>(PREVIEW_VIDEO_ID);
  if (!video) return;
  for (const id of ['device-source-preview-image', 'device-source-preview-canvas', 'device-source-preview-empty']) hideElement(id);
  if (!stream) {
    video.srcObject = null;
    video.hidden = true;
    showElement('device-source-preview-empty');
    return;
  }
  playPreviewStream(video, stream);
}

function openStreamOfSource(sourceId: string): MediaStream | null {
  const key = sourceId ? cameraStreamBySourceId.get(sourceId) : undefined;
  const shared = key === undefined ? undefined : sharedCameraStreams.get(key);
  return shared?.stream.getTracks().some((t) => t.readyState === 'live') ? shared.stream : null;
}

function releaseOwnPreview(): void {
  stopStream(ownPreviewStream);
  ownPreviewStream = null;
}

/** Shows the camera's live picture in the dialog: the source's own stream when open, else a stream of the device. */
export async function showCameraModalPreview(source: Partial<Source> | { deviceName?: string }, deviceId: string): Promise<void> {
  const generation = ++previewGeneration;
  try {
    const borrowed = openStreamOfSource(readTrimmed((source as Partial<Source>)?.id));
    if (borrowed) {
      releaseOwnPreview();
      showPreviewStream(borrowed);
      return;
    }
    const stream = await openCameraStream(readTrimmed(deviceId), readTrimmed((source as { deviceName?: unknown })?.deviceName));
    if (generation !== previewGeneration || !isShown(DEVICE_MODAL_ID)) {
      stopStream(stream);
      return;
    }
    releaseOwnPreview();
    ownPreviewStream = stream;
    showPreviewStream(stream);
  } catch {
    if (generation === previewGeneration) showPreviewStream(null);
  }
}

/** Ends the dialog's own preview capture and empties the preview area. */
export async function stopCameraModalPreview(): Promise<void> {
  previewGeneration += 1;
  try {
    releaseOwnPreview();
    const video = byId<HTMLVideoElement>(PREVIEW_VIDEO_ID);
    if (video) video.srcObject = null;
    const image = byId<HTMLImageElement>('device-source-preview-image');
    if (image) image.removeAttribute('src');
    hideElement('device-source-preview-image');
    hideElement('device-source-preview-canvas');
    showElement('device-source-preview-empty');
  } catch {}
}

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

function onNameInput(): void {
  setDeviceModalTitle(inputValue('device-source-name'));
}

function onCameraChosen(): void {
  const id = cameraSelect()?.value ?? '';
  const device = findDevice(id);
  const nameField = readTrimmed(inputValue('device-source-name'));
  if (device && !nameField) setInputValue('device-source-name', device.name);
  setDeviceModalTitle(device?.name || readTrimmed(inputValue('device-source-name')) || 'Source');
  void showCameraModalPreview({ deviceName: device?.name ?? '' }, id);
}

async function followCameraCreation(): Promise<void> {
  void syncCameraSourceStreams();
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
  if (isBusy(DEVICE_MODAL_ID)) return;
  const sceneId = modalSceneId();
  if (!sceneId) return;
  const deviceId = cameraSelect()?.value ?? '';
  const device = findDevice(deviceId);
  if (!deviceId || !device) {
    setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('device-source-name')) || device.name || DEFAULT_CAMERA_NAME;
  setBusy(DEVICE_MODAL_ID, true);
  setStatus(DEVICE_MODAL_ID, CAMERA_TEXTS.creating);
  const result = await createDeviceCaptureSource(sceneId, { name, deviceId: device.id, deviceName: device.name });
  setBusy(DEVICE_MODAL_ID, false);
  if (!result.ok) {
    // The user's choice stays in the dialog so a second try costs one click.
    if (isShown(DEVICE_MODAL_ID)) setStatus(DEVICE_MODAL_ID, result.message || CAMERA_TEXTS.createFailed);
    return;
  }
  await closeDeviceSourceModalAfterPreview();
  await followCameraCreation();
}

export function bindCameraModal(): void {
  renderCameraModal();
  bindDialog(DEVICE_MODAL_ID, 'data-device-source-close', 'deviceSourceModal', () => void closeDeviceSourceModalAfterPreview(), () => void submitDeviceSourceModal());
  onElement('device-source-name', 'input.deviceSourceModal', onNameInput);
  onElement('device-source-camera', 'change.deviceSourceModal', onCameraChosen);
}

/** Page teardown: stops the dialog's own preview. */
export function disposeCameraModal(): void {
  previewGeneration += 1;
  openGeneration += 1;
  releaseOwnPreview();
}
