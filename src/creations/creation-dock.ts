// The creation dock: its tool bar and header, opening and closing a tool panel (with the
// temporary full-canvas camera, the editor's tracking settings and the replay buffer held
// off), the filter form with its save, publish, sale and delete, and opening a creation
// back into its editor.
import './creation-dock.css';
import { callBridge, getBridge } from '../bridge/index.ts';
import { isClipBufferEnabled, startClipBuffer, stopClipBuffer } from '../broadcast/replay-buffer.ts';
import { releaseCaptureSource } from '../capture/capture-maintenance.ts';
import { listCaptureDevices } from '../capture/camera-devices.ts';
import { releaseCameraStream } from '../capture/capture-streams.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { refreshStudio } from '../state/refresh.ts';
import { getSelectedSceneId } from '../state/state-record.ts';
import { applyStudioState } from '../state/studio-state.ts';
import { setCreationTabShown } from '../widgets/right-column.ts';
import {
  getLandmarkConfidence,
  getLandmarkPoint,
  isLandmarkOverlayEnabled,
  setLandmarkHighPrecision,
  setLandmarkOverlayEnabled,
  setLandmarkPollInterval,
  setSkipLandmarkRender,
} from './face-tracking.ts';
import { creationDockMarkup, TOOLS } from './creation-dock-markup.ts';
import { creationsHoldTracking, hasRunningCreationEffect, isDeckCreationMode } from './creation-runtime.ts';
import { bindSoundPicker, clearPendingSound, loadStoredSound, readFileAsDataUrl } from './creation-sound.ts';
import {
  dispatchFilterSaved,
  isCreationOnSale,
  loadCreations,
  makeCreationId,
  snapCreationDuration,
  type Creation,
  type CreationImageLayer,
} from './creation-store.ts';
import {
  bindDeformerEditor,
  clearDeformationList,
  deformations,
  openDeformerForEdit,
  previewEditorDeformations,
  resetDeformerForm,
} from './deformer-editor.ts';
import { dockHooks, dockState, keepCreations, MAX_PICTURE_SIDE, publishCreation, showEditorError, type DockPanel } from './dock-state.ts';
import {
  bindLayerListAndGrid,
  clearImageLayers,
  createImageLayer,
  editorLayers,
  ensureLayerFrame,
  focusImageLayer,
  getFocusedLayer,
  hidePreviewOverlay,
  renderFilterBodyPartGrid,
  renderImageLayerList,
  renderLayerHandles,
  setLayerEditorHooks,
  setOverlayWarming,
  showPreviewOverlay,
} from './filter-layers.ts';

/**
 * Starts the name of the temporary source, which becomes "__filter-preview-temp__ Webcam" for a
 * camera called Webcam.
 */
export const TEMP_CAMERA_PREFIX = '__filter-preview-temp__';
export const FACESWAP_OPEN_EVENT = 'orvane:faceswap-open';
export const FACESWAP_CLOSE_EVENT = 'orvane:faceswap-close';
export const OPEN_FILTER_PANEL_EVENT = 'orvane:open-filter-panel';
/**
 * Longest time the loader stays up, counted from dockState.warmingSince, so a camera with no face
 * in view doesn't leave it there forever.
 */
const CAMERA_LOADER_MAX_MS = 6000;

/**
 * Wider than DockPanel: the face swap panel has a place in the dock, but toggleCreationPanel never
 * stores it in dockState.openTool or counts it in panelOpen.
 */
type PanelKind = 'filter' | 'deform' | 'faceswap';
const PANEL_IDS: Record<PanelKind, string> = { filter: 'creation-dock-filter-panel', deform: 'creation-dock-deform-panel', faceswap: 'creation-dock-faceswap-panel' };

/**
 * The type parameter is only a cast and nothing checks the element's kind. A missing element gives
 * null, which callers have to handle.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Runs one optional step and swallows both a throw and a later rejection, so a failing step can't
 * stop the ones after it. It does not wait for a promise the step returns.
 */
const guard = (fn: () => unknown): void => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {}
};

/** "filter", "deform" or "faceswap" according to which panel is visible. */
export function getOpenCreationPanel(): PanelKind | undefined {
  // Asks the page and not dockState, because dockState does not track the face swap panel. A panel
  // missing from the page counts as closed.
  return (['filter', 'deform', 'faceswap'] as const).find((k) => {
    const el = $(PANEL_IDS[k]);
    return Boolean(el && !el.hidden);
  });
}

/**
 * Never reset, so no two copies made during the page's life share a suffix.
 */
let headerCopies = 0;

/** A copy of a tool picture whose ids (and the references to them) are its own. */
export function copyToolPicture(source: Element): Element {
  const copy = source.cloneNode(true) as Element;
  headerCopies += 1;
  const suffix = `_th${headerCopies}`;
  const renamed = new Map<string, string>();
  // Ids are all renamed in a first pass, because the second needs the complete map to rewrite
  // references wherever they stand. The root is added by hand: querySelectorAll returns only
  // descendants.
  for (const node of [copy, ...copy.querySelectorAll('[id]')]) {
    const id = node.getAttribute('id');
    if (!id) continue;
    renamed.set(id, id + suffix);
    node.setAttribute('id', id + suffix);
  }
  for (const node of [copy, ...copy.querySelectorAll('*')]) {
    // References are followed in these five attributes only; a picture that refers to an id in
    // another way needs its attribute added here.
    for (const attr of ['fill', 'stroke', 'filter', 'clip-path', 'mask']) {
      const value = node.getAttribute(attr);
      if (!value) continue;
      // For the first copy, url(#creation-tool-grad-filter) becomes
      // url(#creation-tool-grad-filter_th1). A reference to an id outside the picture is not in
      // the map and stays as it is.
      const next = value.replace(/url\(\s*#([^)\s]+)\s*\)/g, (whole, id: string) => (renamed.has(id) ? `url(#${renamed.get(id)})` : whole));
      if (next !== value) node.setAttribute(attr, next);
    }
  }
  return copy;
}

/**
 * Works out everything from the panel that is visible now, so it has to run after the panels'
 * hidden flags have changed. It can be called again at any time.
 */
export function renderCreationToolHeader(): void {
  const open = getOpenCreationPanel();
  const toolbar = document.querySelector<HTMLElement>('#creation-dock-host .creation_dock__toolbar');
  const empty = $('creation-dock-empty');
  const header = $('creation-dock-tool-header');
  if (toolbar) toolbar.hidden = !!open;
  if (empty) empty.hidden = !!open;
  if (!header) return;
  if (!open) {
    header.hidden = true;
    return;
  }
  const tool = TOOLS[open];
  const slot = $('creation-dock-tool-header-img');
  const picture = $(tool.buttonId)?.querySelector('.creation_dock__tool_img');
  // Replaces the previous tool's copy, and empties the slot when the button has no picture.
  if (slot) slot.replaceChildren(...(picture ? [copyToolPicture(picture)] : []));
  const title = $('creation-dock-tool-header-title');
  if (title) title.textContent = tool.title;
  const desc = $('creation-dock-tool-header-desc');
  if (desc) desc.textContent = tool.description;
  header.hidden = false;
}

// ---- the temporary camera ---------------------------------------------------------------

let pendingCamera: Promise<boolean> | null = null;

/**
 * Only ok === true counts as success. A failure while applying or drawing the new state is
 * swallowed and the result is still true, since the host did its part.
 */
function applyAnswer(answer: unknown): boolean {
  const a = answer as { ok?: unknown } | null | undefined;
  if (!a || a.ok !== true) return false;
  guard(() => applyStudioState(a));
  guard(() => refreshStudio());
  return true;
}

/** Creates the full-canvas camera the editors work on; true when it had to be removed again. */
export function ensureFilterPreviewSource(): Promise<boolean> {
  if (pendingCamera) return pendingCamera;
  pendingCamera = createTempCamera().finally(() => {
    pendingCamera = null;
  });
  return pendingCamera;
}

/**
 * False does not promise a camera: it is also returned when one already exists, when no scene or
 * device is available and when the host refuses. True is kept for the one case where the panel
 * closed in the meantime and the new camera was removed.
 */
async function createTempCamera(): Promise<boolean> {
  const scenes = getBridge()?.scenes;
  if (dockState.tempSourceId) return false;
  const sceneId = getSelectedSceneId();
  if (!sceneId || typeof scenes?.createDeviceCaptureSource !== 'function') return false;
  let device: { id: string; name: string } | undefined;
  try {
    device = (await listCaptureDevices()).devices.find((d) => d.id.trim());
  } catch {
    device = undefined;
  }
  if (!device) return false;
  // An empty name and a name made only of spaces both end up as "Caméra".
  const name = (device.name || 'Caméra').trim() || 'Caméra';
  const answer = (await callBridge('scenes', 'createDeviceCaptureSource', sceneId, { name: `${TEMP_CAMERA_PREFIX} ${name}`, deviceId: device.id.trim(), deviceName: name })) as
    | { ok?: boolean; source?: { id?: string }; sourceId?: string }
    | undefined;
  // The id may come as source.id or as sourceId. Without one nothing is recorded, because the
  // source couldn't be deleted later.
  const sourceId = answer?.ok ? String(answer.source?.id ?? answer.sourceId ?? '') : '';
  if (!sourceId) return false;
  // Both ids are recorded before the next awaits, so a close that happens during them can find the
  // camera and delete it. The scene is kept as well because another one may be selected by then.
  dockState.tempSourceId = sourceId;
  dockState.tempSceneId = sceneId;
  applyAnswer(answer);
  applyAnswer(await callBridge('scenes', 'updateSourceTransform', sceneId, sourceId, { x: 0, y: 0, width: 1920, height: 1080 }));
  applyAnswer(await callBridge('scenes', 'updateSourceState', sceneId, sourceId, { locked: true, visible: true }));
  // If the panel closed before the id was known, closeSequence had nothing to delete, so the
  // removal falls to this call. If it closed afterwards, the ids have already been taken and the
  // removal finds nothing left to do.
  if (dockState.panelOpen) return false;
  await removeFilterPreviewSource();
  return true;
}

export async function removeFilterPreviewSource(): Promise<void> {
  hidePreviewOverlay();
  const sourceId = dockState.tempSourceId;
  const sceneId = dockState.tempSceneId;
  // The ids are cleared before the first await, so a second caller arriving meanwhile sees null
  // and doesn't delete the same source twice.
  dockState.tempSourceId = null;
  dockState.tempSceneId = null;
  if (!sourceId || !sceneId || typeof getBridge()?.scenes?.deleteSource !== 'function') return;
  try {
    // The capture and its stream are let go before the source is deleted. A failure in either is
    // ignored so that the deletion still takes place.
    await releaseCaptureSource(sourceId);
  } catch {}
  guard(() => releaseCameraStream(sourceId));
  applyAnswer(await callBridge('scenes', 'deleteSource', sceneId, sourceId));
}

// ---- opening and closing ----------------------------------------------------------------

let loaderTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Made on first use and found again by its id afterwards, so there is at most one loader. Returns
 * null when the page has no stage to hold it.
 */
function cameraLoader(): HTMLElement | null {
  const stage = $('renderer-stream');
  if (!stage) return null;
  let el = $('filter-camera-loader');
  if (!el) {
    el = document.createElement('div');
    el.id = 'filter-camera-loader';
    el.className = 'filter_camera_loader';
    el.innerHTML = '<span class="filter_camera_loader__spinner" aria-hidden="true"></span><span class="filter_camera_loader__label">Initialisation de la caméra…</span>';
    stage.appendChild(el);
  }
  return el;
}

/**
 * Ends the warm-up in the three places that hold it: the timer, dockState and the overlay. It can
 * also be called with no timer running, as closeSequence does when the panel shuts early.
 */
function hideCameraLoader(): void {
  if (loaderTimer) clearInterval(loaderTimer);
  loaderTimer = null;
  const el = $('filter-camera-loader');
  if (el) el.hidden = true;
  dockState.warming = false;
  setOverlayWarming(false);
}

/**
 * Prepares the studio for editing: shows the loader, turns tracking up, pauses the replay buffer
 * and then makes the camera. The former tracking and replay states are stored in dockState, where
 * closeSequence reads them. The panel may close or change tool during the await, so the steps
 * after it check the state again.
 */
async function openSequence(): Promise<void> {
  dockState.warming = true;
  setOverlayWarming(true);
  const loader = cameraLoader();
  if (loader) loader.hidden = false;
  dockState.warmingSince = Date.now();
  // Read before tracking is switched on; the other way round it would always be true and closing
  // would leave tracking running.
  dockState.trackingWasOn = isLandmarkOverlayEnabled();
  if (!dockState.trackingWasOn) guard(() => setLandmarkOverlayEnabled(true, false));
  guard(() => setLandmarkPollInterval(33));
  guard(() => setLandmarkHighPrecision(true));
  guard(() => setSkipLandmarkRender(true));
  // Cleared first, so that a throw while asking can't leave the value of an earlier opening, which
  // would make closing start a buffer that was off.
  dockState.replayWasEnabled = false;
  try {
    dockState.replayWasEnabled = isClipBufferEnabled();
    if (dockState.replayWasEnabled) stopClipBuffer();
  } catch {}
  dockState.tempCreating = true;
  try {
    const removed = await ensureFilterPreviewSource();
    // A camera is removed when the panel was closed at the end of its creation. If the panel was
    // opened again while that removal ran, the new opening still needs one, hence the second
    // attempt.
    if (removed && dockState.panelOpen) await ensureFilterPreviewSource();
  } catch {
  } finally {
    dockState.tempCreating = false;
  }
  // Tested after the await because the user may have moved to the deform panel while the camera
  // was being made.
  if (editorLayers.length > 0 && dockState.openTool === 'filter') {
    showPreviewOverlay();
    renderImageLayerList();
    renderFilterBodyPartGrid();
  }
  // With the panel already closed, closeSequence has hidden the loader and nothing would be left
  // for the timer to do.
  if (!loaderTimer && dockState.panelOpen) {
    loaderTimer = setInterval(() => {
      // Tracking that first reports a face after 2 s hides the loader at the next 100 ms tick;
      // with no face it goes at the 6000 ms limit.
      if (getLandmarkConfidence() > 0 || Date.now() - dockState.warmingSince >= CAMERA_LOADER_MAX_MS) hideCameraLoader();
    }, 100);
  }
}

/**
 * Undoes openSequence, with the camera removed before the tracking settings go back. If the camera
 * is still being created there is no id to delete yet, and createTempCamera cleans up once it sees
 * the panel closed.
 */
async function closeSequence(): Promise<void> {
  hideCameraLoader();
  try {
    await removeFilterPreviewSource();
  } catch {}
  guard(() => setLandmarkPollInterval(0));
  guard(() => setLandmarkHighPrecision(false));
  // Rendering stays skipped while creations hold tracking or an effect is running, as closing the
  // editor must not change it for them.
  if (!creationsHoldTracking() && !hasRunningCreationEffect()) guard(() => setSkipLandmarkRender(false));
  if (dockState.replayWasEnabled) guard(() => startClipBuffer());
  dockState.replayWasEnabled = false;
  if (!dockState.trackingWasOn) guard(() => setLandmarkOverlayEnabled(false, false));
}

/** The runtime released tracking it held while a panel was open: closing the panel switches it off. */
export function notePanelTrackingWasOff(): void {
  // Overrides what openSequence recorded, so that closeSequence switches the overlay off.
  dockState.trackingWasOn = false;
}

export function isCreationPanelOpen(): boolean {
  return getOpenCreationPanel() !== undefined;
}

/**
 * Despite the name it sets a state instead of flipping one: calling it twice with 'filter' leaves
 * the filter open. True also means the filter; false, null or anything unknown closes both the
 * filter and deform panels.
 */
export function toggleCreationPanel(which: unknown): void {
  const choice: DockPanel | null = which === true || which === 'filter' ? 'filter' : which === 'deform' ? 'deform' : null;
  // Leaving the deform panel, by closing it or by changing to the filter, drops its deformations
  // so they don't stay active in the preview.
  if (dockState.openTool === 'deform' && choice !== 'deform') {
    clearDeformationList();
  }
  const filter = $(PANEL_IDS.filter);
  const deform = $(PANEL_IDS.deform);
  if (filter) filter.hidden = choice !== 'filter';
  if (deform) deform.hidden = choice !== 'deform';
  const faceswap = $(PANEL_IDS.faceswap);
  if (choice) {
    // A face swap is told to stop only if its panel is showing, while the close event is sent
    // whenever one of the other two tools opens.
    if (faceswap && !faceswap.hidden) window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    if (faceswap) faceswap.hidden = true;
    window.dispatchEvent(new CustomEvent(FACESWAP_CLOSE_EVENT));
  }
  // The sequences run only when the dock goes from closed to open or back, so changing from filter
  // to deform keeps the same camera and settings. The flags are set before openSequence starts,
  // because it and the camera creation look at panelOpen after their awaits.
  const wasOpen = dockState.panelOpen;
  dockState.openTool = choice;
  dockState.panelOpen = choice !== null;
  if (!wasOpen && choice) void openSequence();
  else if (wasOpen && !choice) void closeSequence();
  renderCreationToolHeader();
  if (choice) {
    const host = $('creation-dock-host');
    if (host) host.scrollTop = 0;
    // Repeated in the next frame because the caller may focus the name field right after this
    // returns, and focusing can scroll the host down again.
    requestAnimationFrame(() => {
      const h = $('creation-dock-host');
      if (h) h.scrollTop = 0;
    });
  }
}

/**
 * The face swap panel is not part of panelOpen, so toggleCreationPanel(false) would leave it
 * visible; it is closed here by hand and the sequences stay out of it.
 */
export function closeCreationPanels(): void {
  const faceswap = $(PANEL_IDS.faceswap);
  if (faceswap && !faceswap.hidden) {
    window.dispatchEvent(new CustomEvent('orvane:faceswap-stop'));
    faceswap.hidden = true;
    window.dispatchEvent(new CustomEvent(FACESWAP_CLOSE_EVENT));
    renderCreationToolHeader();
    return;
  }
  toggleCreationPanel(false);
}

// ---- the filter form --------------------------------------------------------------------

export function renderFilterDurationChips(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('#creation-dock-filter-durations [data-duration]')) {
    const on = Number(chip.dataset.duration) === dockState.filterDuration;
    chip.classList.toggle('is-active', on);
    chip.setAttribute('aria-checked', String(on));
  }
}

/**
 * Reads the store again on each call, so the label follows the saved sale state. With nothing
 * being edited, or with a record that is gone, the buttons are hidden on both panels. Setting
 * `disabled` and the texts again also clears the "…" that a sale or delete in progress leaves on
 * them.
 */
export function renderSaleButtons(): void {
  const kinds: DockPanel[] = ['filter', 'deform'];
  const record = dockState.editingId ? loadCreations().find((c) => c.id === dockState.editingId) : undefined;
  const shown: DockPanel | null = record ? (dockState.editingKind === 'deform' ? 'deform' : 'filter') : null;
  for (const kind of kinds) {
    const sale = $<HTMLButtonElement>(`creation-dock-${kind}-sale-toggle`);
    const del = $<HTMLButtonElement>(`creation-dock-${kind}-delete`);
    const on = kind === shown;
    if (sale) {
      sale.hidden = !on;
      sale.disabled = false;
      const onSale = on && isCreationOnSale(record);
      sale.textContent = onSale ? 'Retirer de la vente' : 'Ajouter à la vente';
      sale.classList.toggle('is-remove', onSale);
    }
    if (del) {
      del.hidden = !on;
      del.disabled = false;
      del.textContent = 'Supprimer définitivement';
    }
  }
}

/**
 * The form's own reset covers only its inputs; layers, sound, duration and the creation being
 * edited live outside it and are cleared one by one. The editing id has to go before
 * renderSaleButtons runs, and clearing it makes the next save add a new creation.
 */
export function resetFilterForm(): void {
  $<HTMLFormElement>(PANEL_IDS.filter)?.reset();
  clearImageLayers();
  dockState.editingId = null;
  dockState.editingKind = null;
  clearDeformationList();
  clearPendingSound('filter');
  dockState.filterDuration = 15;
  showEditorError('filter', '');
  hidePreviewOverlay();
  renderImageLayerList();
  renderFilterBodyPartGrid();
  renderFilterDurationChips();
  renderSaleButtons();
}

/**
 * Rounds to d decimals: r(0.123456, 4) gives 0.1235.
 */
const r = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
const deckStamp = () => new Date().toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Returns true only once the creation is stored; any false leaves the panel open with its
 * contents. A missing name or image moves the focus to the field at fault. In deck mode an empty
 * name is replaced by one with the time, such as "Filtre deck 14:05:09".
 */
export function saveFilter(event?: Event): boolean {
  event?.preventDefault();
  const nameField = $<HTMLInputElement>('creation-dock-filter-name');
  let name = (nameField?.value ?? '').trim();
  if (!name && isDeckCreationMode()) name = `Filtre deck ${deckStamp()}`;
  if (!name) {
    nameField?.focus();
    return false;
  }
  if (editorLayers.length === 0) {
    $('creation-dock-filter-image-pick')?.focus();
    return false;
  }
  const images: CreationImageLayer[] = editorLayers.map((l) => ({
    id: l.id,
    dataUrl: l.dataUrl,
    imageName: l.name,
    bodyPart: l.bodyPart,
    offsetX: r(l.offsetX, 4),
    offsetY: r(l.offsetY, 4),
    scale: r(l.scale, 3),
    rotationDeg: r(l.rotationDeg, 2),
  }));
  const now = Date.now();
  // The first layer is also written to bodyPart, image and imageName beside the full list, so
  // those three always describe images[0]; the check for an empty list above makes that index
  // valid. An empty or unreadable price becomes 0.
  const record: Creation = {
    id: makeCreationId('filter', now),
    name,
    price: Number($<HTMLInputElement>('creation-dock-filter-price')?.value) || 0,
    duration: dockState.filterDuration,
    favori: $<HTMLInputElement>('creation-dock-filter-favori')?.checked === true,
    screamer: $<HTMLInputElement>('creation-dock-filter-screamer')?.checked === true,
    images,
    bodyPart: images[0].bodyPart,
    image: images[0].dataUrl,
    imageName: images[0].imageName,
    sound: dockState.pendingSound?.dataUrl ?? null,
    soundName: dockState.pendingSound?.name ?? null,
    createdAt: now,
    updatedAt: now,
  };
  const list = loadCreations();
  const editing = dockState.editingId;
  // Gives -1 for a new creation, and also when the edited one has left the store meanwhile; the
  // record is then added under its new id.
  const index = editing ? list.findIndex((c) => c.id === editing) : -1;
  if (index >= 0) {
    // The new record replaces the old one whole, so what must survive an edit is copied here: the
    // id, the server id, the sale state, the deck flag and the creation time. A field that isn't
    // copied is lost.
    const old = list[index];
    record.id = old.id;
    if (old.idOrvane !== undefined) record.idOrvane = old.idOrvane;
    if (old.vente !== undefined) record.vente = old.vente;
    record.deckOnly = old.deckOnly === true;
    record.createdAt = old.createdAt ?? now;
    list[index] = record;
  } else {
    if (!editing && isDeckCreationMode()) record.deckOnly = true;
    list.push(record);
  }
  // A full storage keeps the panel open with everything typed and placed.
  if (!keepCreations('filter', list)) return false;
  dispatchFilterSaved({ id: String(record.id), deckOnly: record.deckOnly === true });
  // A deck-only creation stays on this machine and is never sent by this save. For the others the
  // publish runs on while the panel closes.
  if (!record.deckOnly) void publishFilter(record);
  resetFilterForm();
  toggleCreationPanel(false);
  return true;
}

export function publishFilter(creation: Creation): Promise<void> {
  return publishCreation('filterSync', creation);
}

/**
 * Records written by saveFilter have no `kind`, so anything that isn't "deform" goes to the filter
 * namespace.
 */
function syncNamespace(c: Creation): 'filterSync' | 'deformerSync' {
  return c.kind === 'deform' ? 'deformerSync' : 'filterSync';
}

/**
 * Acts on the stored creation named by dockState.editingId. One already on the server is toggled
 * there; one without a server id is published, since there is nothing to toggle yet.
 */
export async function toggleCreationSale(): Promise<void> {
  const record = dockState.editingId ? loadCreations().find((c) => c.id === dockState.editingId) : undefined;
  if (!record) return;
  const kind: DockPanel = dockState.editingKind === 'deform' ? 'deform' : 'filter';
  const button = $<HTMLButtonElement>(`creation-dock-${kind}-sale-toggle`);
  if (button) {
    button.disabled = true;
    button.textContent = '…';
  }
  try {
    const synced = record.idOrvane !== undefined && record.idOrvane !== null && record.idOrvane !== '';
    if (synced) {
      const answer = await callBridge(syncNamespace(record), 'toggleSale', record.idOrvane);
      if (answer?.ok === true) {
        // The list is loaded again after the await because it may have changed during the call;
        // writing back the earlier one would undo that.
        const list = loadCreations();
        const r2 = list.find((c) => c.id === record.id);
        if (r2) {
          // A number from the server wins. Without one the stored state is flipped, so a creation
          // on sale becomes 0.
          r2.vente = typeof answer.vente === 'number' ? answer.vente : isCreationOnSale(r2) ? 0 : 1;
          if (keepCreations(kind, list)) dispatchFilterSaved();
        }
      }
    } else {
      await publishCreation(syncNamespace(record), record);
    }
  } catch {}
  try {
    // Runs after success and failure alike, as it is what replaces the "…" and enables the button
    // again.
    renderSaleButtons();
  } catch {}
}

/**
 * The server copy goes first and the stored one only after the server says ok, so a refusal leaves
 * the creation in place with its buttons enabled again. A creation without a server id skips that
 * step.
 */
export async function deleteCreation(): Promise<void> {
  const record = dockState.editingId ? loadCreations().find((c) => c.id === dockState.editingId) : undefined;
  if (!record) return;
  const kind: DockPanel = dockState.editingKind === 'deform' ? 'deform' : 'filter';
  const yes = await confirmDialog({
    title: 'Supprimer le filtre',
    message: `Supprimer définitivement « ${record.name || 'ce filtre'} » ? Cette action est irréversible.`,
    confirmLabel: 'Supprimer',
    cancelLabel: 'Annuler',
    danger: true,
  });
  if (!yes) return;
  const del = $<HTMLButtonElement>(`creation-dock-${kind}-delete`);
  const sale = $<HTMLButtonElement>(`creation-dock-${kind}-sale-toggle`);
  if (del) {
    del.disabled = true;
    del.textContent = '…';
  }
  if (sale) sale.disabled = true;
  if (record.idOrvane !== undefined && record.idOrvane !== null && record.idOrvane !== '') {
    const answer = await callBridge(syncNamespace(record), 'delete', record.idOrvane);
    if (answer?.ok !== true) {
      if (del) {
        del.disabled = false;
        del.textContent = 'Supprimer définitivement';
      }
      if (sale) sale.disabled = false;
      notifications.error({ titleKey: 'notifications.types.error', message: 'Suppression serveur impossible. Filtre conservé.' });
      return;
    }
  }
  // Loaded afresh, since the dialog and the server call may have taken a while and other creations
  // may have been saved meanwhile.
  const list = loadCreations().filter((c) => c.id !== record.id);
  if (!keepCreations(kind, list)) return;
  dispatchFilterSaved();
  resetFilterForm();
  if (kind === 'deform') resetDeformerForm();
  toggleCreationPanel(false);
}

// ---- pictures ---------------------------------------------------------------------------

function measure(dataUrl: string): Promise<HTMLImageElement | null> {
  // A picture that can't be decoded resolves to null instead of rejecting, so callers test the
  // value and need no catch.
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = dataUrl;
  });
}

/** A picture at most 1024 px on its longest side (re-encoded only when larger), with its size. */
export async function fitPicture(dataUrl: string): Promise<{ dataUrl: string; width: number; height: number } | null> {
  const img = await measure(dataUrl);
  if (!img) return null;
  // A picture can report a natural size of 0, as an SVG without dimensions may; 1 keeps the ratio
  // and the canvas size usable.
  const w = img.naturalWidth || 1;
  const h = img.naturalHeight || 1;
  const longest = Math.max(w, h);
  if (longest <= MAX_PICTURE_SIDE) return { dataUrl, width: w, height: h };
  // A 4000 × 1000 picture has k = 1024 / 4000 = 0.256 and becomes 1024 × 256. The floor of 1 keeps
  // a very thin picture from rounding to a canvas with no height.
  const k = MAX_PICTURE_SIDE / longest;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * k));
  canvas.height = Math.max(1, Math.round(h * k));
  const ctx = canvas.getContext('2d');
  // Without a drawing context the original is used at its full size rather than refused.
  if (!ctx) return { dataUrl, width: w, height: h };
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  // WebP keeps transparency and stays small; PNG where the page cannot write it.
  let out = canvas.toDataURL('image/webp', 0.92);
  if (!out.startsWith('data:image/webp')) out = canvas.toDataURL('image/png');
  return { dataUrl: out, width: canvas.width, height: canvas.height };
}

async function addPictureFile(file: File): Promise<void> {
  let dataUrl;
  try {
    dataUrl = await readFileAsDataUrl(file);
  } catch {
    return;
  }
  const fitted = await fitPicture(dataUrl);
  if (!fitted) return;
  // `size` is that of the chosen file, while `dims` are those of the picture after fitting. A new
  // layer goes on the same body part as the focused one, or on 'nez' when there is none.
  const layer = createImageLayer({
    dataUrl: fitted.dataUrl,
    name: file.name,
    size: file.size,
    dims: { width: fitted.width, height: fitted.height },
    bodyPart: getFocusedLayer()?.bodyPart ?? 'nez',
  });
  editorLayers.push(layer);
  focusImageLayer(layer.id);
  showPreviewOverlay();
  ensureLayerFrame(layer);
  renderLayerHandles();
  renderImageLayerList();
  renderFilterBodyPartGrid();
}

function bindFilterEditor(): void {
  $('creation-dock-action-filter')?.addEventListener('click', () => {
    const panel = $(PANEL_IDS.filter);
    // The button opens the panel when it is hidden and closes it otherwise. The form is reset
    // before opening, so an earlier edit can't leak into a new creation.
    if (panel && panel.hidden) {
      resetFilterForm();
      toggleCreationPanel('filter');
      $('creation-dock-filter-name')?.focus();
    } else toggleCreationPanel(false);
  });
  $('creation-dock-filter-cancel')?.addEventListener('click', () => {
    resetFilterForm();
    toggleCreationPanel(false);
  });
  // One pair of handlers serves both panels, because they find the creation and its kind in
  // dockState and not in the button.
  for (const kind of ['filter', 'deform'] as const) {
    $(`creation-dock-${kind}-sale-toggle`)?.addEventListener('click', () => void toggleCreationSale());
    $(`creation-dock-${kind}-delete`)?.addEventListener('click', () => void deleteCreation());
  }
  const input = $<HTMLInputElement>('creation-dock-filter-image-input');
  $('creation-dock-filter-image-pick')?.addEventListener('click', () => input?.click());
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    // Emptied once the file has been taken, so that choosing the same file again still raises a
    // change event.
    input.value = '';
    if (file) void addPictureFile(file).catch(() => {});
  });
  bindLayerListAndGrid();
  bindSoundPicker('filter');
  $('creation-dock-filter-durations')?.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-duration]');
    const d = Number(chip?.dataset.duration);
    // A click between the chips finds no chip, Number(undefined) is NaN, and the duration stays as
    // it was.
    if (!Number.isFinite(d) || d <= 0) return;
    dockState.filterDuration = d;
    renderFilterDurationChips();
  });
  $(PANEL_IDS.filter)?.addEventListener('submit', (event) => void saveFilter(event));
}

/**
 * Sends each kind to its own editor: deformers to the deformer editor, face swaps out as an event,
 * and everything else into the filter form. An id that isn't in the store does nothing.
 */
export async function openCreationForEdit(id: unknown): Promise<void> {
  const creation = loadCreations().find((c) => c.id === id);
  if (!creation) return;
  // Each opening gets a number of its own, which the deformer editor receives with the creation.
  dockState.loadGeneration += 1;
  const generation = dockState.loadGeneration;
  if (creation.kind === 'deform') return openDeformerForEdit(creation, generation);
  if (creation.kind === 'faceswap') {
    window.dispatchEvent(new CustomEvent('orvane:faceswap-launch', { detail: { ...creation, openedFromSales: true } }));
    return;
  }
  // The reset has to come first, because it clears the editing id and kind that are set right
  // after it.
  resetFilterForm();
  dockState.editingId = String(creation.id);
  dockState.editingKind = 'filter';
  const set = (fieldId: string, value: string) => {
    const f = $<HTMLInputElement>(fieldId);
    if (f) f.value = value;
  };
  set('creation-dock-filter-name', creation.name ?? '');
  set('creation-dock-filter-price', creation.price === undefined || creation.price === null ? '' : String(creation.price));
  const fav = $<HTMLInputElement>('creation-dock-filter-favori');
  if (fav) fav.checked = creation.favori === true;
  const scr = $<HTMLInputElement>('creation-dock-filter-screamer');
  if (scr) scr.checked = creation.screamer === true;
  dockState.filterDuration = snapCreationDuration(creation.duration);
  if (typeof creation.sound === 'string' && creation.sound) await loadStoredSound('filter', creation.sound, creation.soundName || 'son');
  for (const stored of creation.images ?? []) {
    if (!stored.dataUrl) continue;
    const img = await measure(stored.dataUrl);
    // A stored picture that no longer loads still becomes a layer, with a size of 1 × 1, so that
    // saving again doesn't lose it. Entries without picture data are skipped.
    const layer = createImageLayer({ dataUrl: stored.dataUrl, name: stored.imageName, dims: { width: img?.naturalWidth ?? 1, height: img?.naturalHeight ?? 1 }, bodyPart: stored.bodyPart });
    // Missing or invalid placement falls back to neutral values: no offset, scale 1, no rotation.
    layer.offsetX = Number.isFinite(stored.offsetX) ? stored.offsetX : 0;
    layer.offsetY = Number.isFinite(stored.offsetY) ? stored.offsetY : 0;
    layer.scale = Number.isFinite(stored.scale) ? stored.scale : 1;
    layer.rotationDeg = Number.isFinite(stored.rotationDeg) ? stored.rotationDeg : 0;
    editorLayers.push(layer);
  }
  if (editorLayers[0]) focusImageLayer(editorLayers[0].id);
  // The panel opens after the layers are in place, so openSequence finds them when it decides
  // whether to show the overlay.
  toggleCreationPanel('filter');
  if (editorLayers.length > 0) showPreviewOverlay();
  renderImageLayerList();
  renderFilterBodyPartGrid();
  renderFilterDurationChips();
  renderSaleButtons();
}

let bound = false;

export function bindCreationDock(): void {
  const host = $('creation-dock-host');
  // `bound` is set only once a host exists, so a call made too early does nothing and a later one
  // can still succeed. After that, further calls return here and no listener is added twice.
  if (!host || bound) return;
  bound = true;
  if (!host.querySelector('.creation_dock')) host.insertAdjacentHTML('afterbegin', creationDockMarkup());
  // These hooks let modules that the dock itself imports call back into it without importing it in
  // turn.
  dockHooks.toggleCreationPanel = toggleCreationPanel;
  dockHooks.renderSaleButtons = renderSaleButtons;
  dockHooks.resetFilterForm = resetFilterForm;
  // The editor gets functions and not values, so each call reads the current landmarks,
  // deformations and warm-up state.
  setLayerEditorHooks({
    marks: { getLandmarkPoint: (i) => getLandmarkPointSafe(i), getLandmarkConfidence: () => getLandmarkConfidence() },
    onFrame: () => previewEditorDeformations(),
    hasDeformations: () => deformations.length > 0,
    isCameraWarming: () => dockState.warming,
  });
  bindFilterEditor();
  bindDeformerEditor();
  renderFilterBodyPartGrid();
  renderFilterDurationChips();
  $('creation-dock-tool-back')?.addEventListener('click', () => closeCreationPanels());
  renderCreationToolHeader();
  // Closes the filter or deform panel to make room. The header waits one frame because it is drawn
  // from the visible panel, and the face swap panel may be shown by another listener of this same
  // event.
  window.addEventListener(FACESWAP_OPEN_EVENT, () => {
    toggleCreationPanel(null);
    requestAnimationFrame(() => renderCreationToolHeader());
  });
  window.addEventListener(FACESWAP_CLOSE_EVENT, () => requestAnimationFrame(() => renderCreationToolHeader()));
  window.addEventListener('pagehide', () => {
    // Nothing can wait for the answer while the page goes away, so the removal is only started
    // here.
    if (dockState.panelOpen) void removeFilterPreviewSource();
  });
  window.addEventListener(OPEN_FILTER_PANEL_EVENT, () => {
    guard(() => setCreationTabShown(true));
    // An open filter or deform panel is left alone, since resetting the form would discard work in
    // progress.
    if (!dockState.panelOpen) {
      resetFilterForm();
      toggleCreationPanel('filter');
    }
  });
}

/**
 * Turns a failing lookup into "no point", so an error in tracking doesn't reach the layer editor
 * that asks for it.
 */
function getLandmarkPointSafe(i: number): { xNorm: number; yNorm: number } | null {
  try {
    return getLandmarkPoint(i);
  } catch {
    return null;
  }
}
