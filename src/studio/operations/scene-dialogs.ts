// Scene creation and the two scene dialogs (name and colour; delete). Each dialog keeps its
// target in the studio state from opening to closing; a refused write leaves it open.
import { bindNamespaced } from '../../ui/event-namespace.ts';
import { notifications } from '../../ui/notifications/notification-center.ts';
import { normalizeHexColor, readText, readTrimmed } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { createScene } from '../../state/scene-store.ts';
import { findSceneById, studioState } from '../../state/state-record.ts';
import { askNeighbour, operationNeighbours as n } from './neighbours.ts';
import { closeSourceDeleteDialog, confirmSourceDelete } from './source-delete.ts';
import { callStoreAndApply } from './store-call.ts';

/**
 * Counted in UTF-16 units, as slice counts them, so an emoji takes at least two. The limit is
 * applied twice: to the field by refreshSceneModalPreview, and again to the value sent by
 * submitSceneEditDialog.
 */
export const SCENE_NAME_MAX_LENGTH = 18;
export const DEFAULT_SCENE_COLOR = '#e5e7eb';
const SCENE_NAME_FALLBACK = 'Scène';
const SCENE_SAVE_FAILED = 'Enregistrement impossible.';
const SCENE_DELETE_FAILED = 'Suppression impossible.';

/**
 * The cast is unchecked, and an absent element gives null, which is why the callers test the
 * result or use optional chaining.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Filling the field, drawing the preview and saving all go through this one conversion, so the
 * three agree on the colour for the same input.
 */
export const sceneColorOf = (value: unknown): string => normalizeHexColor(value, DEFAULT_SCENE_COLOR);

/**
 * The status element is found by suffix: 'scene-modal' writes to 'scene-modal-status'. An empty
 * text clears the line.
 */
function setStatus(dialogId: string, text: string): void {
  const status = byId(`${dialogId}-status`);
  if (status) status.textContent = text;
}

/** Adds a scene and makes it the active one. */
export async function addScene(): Promise<void> {
  const result = await createScene();
  // A refused scene says why (an unreachable host among others) rather than nothing.
  if (!result.ok && result.message) notifications.error({ titleKey: 'notifications.types.error', message: result.message });
}

/** Draws the dialog's preview from its two fields (the name is cut to its length first). */
export function refreshSceneModalPreview(): void {
  const nameField = byId<HTMLInputElement>('scene-name');
  const colorField = byId<HTMLInputElement>('scene-color');
  // A 20-character name loses its last two. The field is written only when too long, because
  // assigning a different value moves the caret to the end.
  if (nameField && nameField.value.length > SCENE_NAME_MAX_LENGTH) nameField.value = nameField.value.slice(0, SCENE_NAME_MAX_LENGTH);
  // This fallback is for display only; submitSceneEditDialog reads the field without it.
  const name = readTrimmed(nameField?.value, SCENE_NAME_FALLBACK);
  const color = sceneColorOf(colorField?.value);
  const previewName = byId('scene-preview-name');
  if (previewName) previewName.textContent = name;
  for (const id of ['scene-preview-avatar', 'scene-color-swatch']) byId(id)?.style.setProperty('--profile-preview-color', color);
  const fallback = byId('scene-preview-fallback');
  if (fallback) fallback.textContent = name.charAt(0).toUpperCase() || 'S';
}

/**
 * Both lookups come before any change, so an unknown scene or an absent dialog leaves the studio
 * state as it was.
 */
export function openSceneEditDialog(sceneId: string): void {
  const scene = findSceneById(sceneId);
  const modal = byId('scene-modal');
  if (!scene || !modal) return;
  studioState.editingSceneId = scene.id;
  const nameField = byId<HTMLInputElement>('scene-name');
  const colorField = byId<HTMLInputElement>('scene-color');
  if (nameField) nameField.value = readText(scene.name);
  if (colorField) colorField.value = sceneColorOf(scene.color);
  setStatus('scene-modal', '');
  // Setting a field's value from code fires no input event, so the preview has to be drawn
  // explicitly, after both fields are filled. It also cuts a stored name that exceeds the limit.
  refreshSceneModalPreview();
  modal.hidden = false;
  // Focus comes after the dialog is shown, since an element that is not rendered cannot take it.
  nameField?.focus();
}

export function closeSceneEditDialog(): void {
  studioState.editingSceneId = null;
  const modal = byId('scene-modal');
  if (modal) modal.hidden = true;
}

/**
 * The save button, Enter in a field and the form's submit event all lead to submitSceneEditDialog;
 * while one save waits for the store, further calls return at once.
 */
let sceneSaveInFlight = false;

export async function submitSceneEditDialog(): Promise<void> {
  // Target, name and colour are all read before the await, so edits made while the store answers
  // do not alter this write.
  const sceneId = studioState.editingSceneId;
  if (!sceneId || sceneSaveInFlight) return;
  const name = readTrimmed(byId<HTMLInputElement>('scene-name')?.value).slice(0, SCENE_NAME_MAX_LENGTH);
  const color = sceneColorOf(byId<HTMLInputElement>('scene-color')?.value);
  sceneSaveInFlight = true;
  try {
    const result = await callStoreAndApply('update', sceneId, { name, color });
    if (!result.ok) {
      setStatus('scene-modal', result.message ?? SCENE_SAVE_FAILED);
      // The target and the fields are kept, so the user can correct them and save again; the
      // finally block still lowers the flag.
      return;
    }
    refreshStudio();
    closeSceneEditDialog();
  } finally {
    sceneSaveInFlight = false;
  }
}

export function openSceneDeleteDialog(sceneId: string): void {
  const scene = findSceneById(sceneId);
  const modal = byId('scene-delete-modal');
  if (!scene || !modal) return;
  studioState.deletingSceneId = scene.id;
  const name = byId('scene-delete-name');
  if (name) name.textContent = readTrimmed(scene.name, SCENE_NAME_FALLBACK);
  modal.hidden = false;
}

export function closeSceneDeleteDialog(): void {
  studioState.deletingSceneId = null;
  const modal = byId('scene-delete-modal');
  if (modal) modal.hidden = true;
}

let sceneDeleteInFlight = false;

/**
 * Works like the edit dialog's save, with its own flag, except that a refusal is shown as a toast.
 * The dialog and its target then remain for another try.
 */
export async function confirmSceneDelete(): Promise<void> {
  const sceneId = studioState.deletingSceneId;
  if (!sceneId || sceneDeleteInFlight) return;
  sceneDeleteInFlight = true;
  try {
    const result = await callStoreAndApply('delete', sceneId);
    if (!result.ok) {
      notifications.error({ titleKey: 'notifications.types.error', message: result.message ?? SCENE_DELETE_FAILED });
      return;
    }
    // Reached only once the store has accepted the delete and its answer has been applied; a
    // refusal returns earlier and leaves the pools alone.
    askNeighbour(() => n.disposeUnusedBrowserPools(), undefined);
    refreshStudio();
    closeSceneDeleteDialog();
  } finally {
    sceneDeleteInFlight = false;
  }
}

/**
 * An event's target may be a node without closest, such as the document itself; the optional call
 * then gives null.
 */
const closest = (event: Event, selector: string): HTMLElement | null =>
  ((event.target as Element | null)?.closest?.(selector) as HTMLElement | null) ?? null;

/** Wires the add button, the row buttons, the three dialogs and their closers; binding again replaces. */
export function bindSceneAndSourceDialogs(): void {
  // One delegated listener on the document serves rows drawn later without binding again. The
  // tests run in order and the first match ends the handling.
  bindNamespaced<MouseEvent>(document, 'click.studioDialogs', (event) => {
    if (closest(event, '#add_scene')) {
      const button = closest(event, '#add_scene') as HTMLButtonElement;
      if (!button.disabled) void addScene();
      return;
    }
    const edit = closest(event, '.scene_source_scene_edit');
    if (edit) {
      event.stopPropagation();
      openSceneEditDialog(readTrimmed(edit.dataset.sceneId));
      return;
    }
    const remove = closest(event, '.scene_source_scene_delete');
    if (remove) {
      event.stopPropagation();
      openSceneDeleteDialog(readTrimmed(remove.dataset.sceneId));
      return;
    }
    if (closest(event, '[data-scene-modal-close="true"]')) return closeSceneEditDialog();
    if (closest(event, '[data-scene-delete-close="true"]')) return closeSceneDeleteDialog();
    if (closest(event, '[data-source-delete-close="true"]')) return closeSourceDeleteDialog();
    if (closest(event, '#scene-modal-submit')) {
      // Cancels the button's default action, so the same click cannot also submit a form and
      // arrive through the submit handler below.
      event.preventDefault();
      void submitSceneEditDialog();
      return;
    }
    if (closest(event, '#confirm-scene-delete')) return void confirmSceneDelete();
    if (closest(event, '#confirm-source-delete')) return void confirmSourceDelete();
  });
  bindNamespaced<SubmitEvent>(document, 'submit.sceneForm', (event) => {
    if (!closest(event, '#scene-form')) return;
    // Without this the browser would send the form itself and navigate away.
    event.preventDefault();
    void submitSceneEditDialog();
  });
  // The form's save button sits in the dialog's footer, outside the form, so Enter in a
  // field would not submit it on its own.
  bindNamespaced<KeyboardEvent>(document, 'keydown.sceneForm', (event) => {
    // During text composition, Enter and Escape belong to the input method: they accept or cancel
    // a candidate and must not save or close.
    if (!closest(event, '#scene-form') || event.isComposing) return;
    // Limited to inputs, so Enter on another control in the form keeps its usual effect.
    // Cancelling the default also prevents the browser's implicit submission from asking for a
    // second save.
    if (event.key === 'Enter' && closest(event, 'input')) {
      event.preventDefault();
      void submitSceneEditDialog();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeSceneEditDialog();
    }
  });
  bindNamespaced<Event>(document, 'input.sceneForm', (event) => {
    if (closest(event, '#scene-name') || closest(event, '#scene-color')) refreshSceneModalPreview();
  });
}
