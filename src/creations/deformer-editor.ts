// The deformer panel: a list of warps centred on face landmarks, shown live on the
// temporary camera while edited, a captured picture of the deformed face, save and publish.
import { getCompositor } from '../stage/preview-stage.ts';
import { escapeHtml } from '../ui/html.ts';
import { notifications } from '../ui/notifications/notification-center.ts';
import { getLandmarkConfidence, getLandmarkPoint } from './face-tracking.ts';
import { bodyPartLabel, createDeformation, dispatchFilterSaved, loadCreations, makeCreationId, type Creation, type FaceDeformation } from './creation-store.ts';
import { fillSourceDeformations, isDeckCreationMode, runningDeformTarget } from './creation-runtime.ts';
import { DEFORM_TYPE_LABELS } from './creation-dock-markup.ts';
import { bindSoundPicker, clearPendingSound, loadStoredSound } from './creation-sound.ts';
import { dockHooks, dockState, keepCreations, publishCreation, showEditorError, tempCameraId } from './dock-state.ts';
import { snapCreationDuration } from './creation-store.ts';
import { isEditorLoopRunning, startEditorPreviewLoop } from './filter-layers.ts';

/**
 * The list under edit, exported and shared. It is emptied through length = 0 and changed by push
 * and splice, never replaced, so every holder of the reference sees the current list.
 */
export const deformations: FaceDeformation[] = [];
let focusedId: string | null = null;
let capturedPreview: string | null = null;
/**
 * Ids of the sources that received warps from this editor. The target can change while editing,
 * for example when the temporary camera appears, so clearEditorDeformations needs the earlier ids
 * too.
 */
const touched = new Set<string>();
const editorList: { centerU: number; centerV: number; type: number; intensity: number; radius: number }[] = [];
const empty: never[] = [];
const marks = { getLandmarkPoint: (i: number) => getLandmarkPoint(i), getLandmarkConfidence: () => getLandmarkConfidence() };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const r3 = (v: number) => Math.round(v * 1000) / 1000;

type Compositor = NonNullable<ReturnType<typeof getCompositor>>;

/**
 * Turns a throwing getCompositor into null, so callers have a single case to handle when there is
 * no stage.
 */
function compositor(): Compositor | null {
  try {
    return getCompositor();
  } catch {
    return null;
  }
}

/** The temporary camera, else the first camera of the compositor. */
export function getDeformTargetSource(): string | null {
  const temp = tempCameraId();
  if (temp) return temp;
  const comp = compositor();
  if (!comp?.sources) return null;
  for (const [id, layer] of comp.sources) if ((layer as { sourceKind?: string }).sourceKind === 'device_capture') return id;
  return null;
}

/**
 * Sends the current list to the target source. Call it after a change to the list, since the other
 * calls to the compositor here only clear warps.
 */
export function previewEditorDeformations(): void {
  const comp = compositor();
  if (!comp || typeof comp.setSourceDeformations !== 'function') return;
  // While the temporary camera is still being created it has no id, and getDeformTargetSource
  // would fall back to the first camera of the compositor. Waiting keeps the warps off that one.
  if (dockState.tempCreating && !tempCameraId()) return;
  const target = getDeformTargetSource();
  if (!target) return;
  // Written as a negated comparison so that a NaN confidence also counts as too low.
  if (deformations.length === 0 || !(getLandmarkConfidence() >= 0.3)) {
    // An empty list clears the target unless a running deform effect is using it, because that
    // would wipe the effect. With warps in the list and the face lost, the target is cleared even
    // then, so no warp stays frozen at an old position.
    if (target !== runningDeformTarget() || deformations.length > 0) comp.setSourceDeformations(target, empty);
    return;
  }
  const n = fillSourceDeformations(deformations, marks, editorList);
  if (n > 0) touched.add(target);
  comp.setSourceDeformations(target, editorList);
}

/**
 * Removes the editor's warps from the sources in touched plus the present target. A source used by
 * a running deform effect is passed over, and a failure on one source does not stop the others.
 */
export function clearEditorDeformations(): void {
  const comp = compositor();
  const running = runningDeformTarget();
  const target = getDeformTargetSource();
  const ids = new Set(touched);
  if (target) ids.add(target);
  for (const id of ids) {
    if (id === running) continue;
    try {
      comp?.setSourceDeformations?.(id, empty);
    } catch {}
  }
  touched.clear();
}

export function getFocusedDeformation(): FaceDeformation | null {
  return deformations.find((d) => d.id === focusedId) ?? null;
}

/**
 * Adds a warp and gives it the focus. It starts on the focused warp's body part, or on nez when
 * there is none; a bodyPart in fields overrides both because the spread comes last. The caller
 * redraws the panel.
 */
export function addDeformation(fields: Partial<FaceDeformation> = {}): FaceDeformation {
  const focused = getFocusedDeformation();
  const d = createDeformation({ bodyPart: focused?.bodyPart ?? 'nez', ...fields });
  deformations.push(d);
  focusedId = d.id;
  startEditorPreviewLoop();
  previewEditorDeformations();
  return d;
}

export function removeDeformation(id: string): void {
  const index = deformations.findIndex((d) => d.id === id);
  if (index < 0) return;
  deformations.splice(index, 1);
  // After the splice, index - 1 is the left neighbour and index is the one that moved into the
  // gap. In A, B, C, removing a focused B selects A, and removing a focused A selects B. With
  // nothing left the focus becomes null.
  if (focusedId === id) focusedId = (deformations[index - 1] ?? deformations[index] ?? null)?.id ?? null;
  previewEditorDeformations();
}

export function focusDeformation(id: string | null): void {
  // An id that is not in the list clears the focus, so focusedId cannot point at a missing warp.
  focusedId = deformations.some((d) => d.id === id) ? id : null;
}

export function updateDeformation(id: string, field: string, value: unknown): void {
  const d = deformations.find((x) => x.id === id);
  if (!d) return;
  // Out-of-range values are clamped below: type 7 becomes 3, intensity 1.4 becomes 1, radius 0.6
  // becomes 0.5. Text that is not a number gives type 0, intensity 0 and radius 0.15. Number(true)
  // is 1, so intensity and radius exclude booleans explicitly.
  const n = Number(value);
  if (field === 'bodyPart') {
    if (typeof value !== 'string' || !value || value === 'background') return;
    d.bodyPart = value;
  } else if (field === 'type') d.type = Math.min(3, Math.max(0, Math.round(Number.isFinite(n) ? n : 0)));
  else if (field === 'intensity') d.intensity = Number.isFinite(n) && typeof value !== 'boolean' ? Math.min(1, Math.max(0, n)) : 0;
  else if (field === 'radius') d.radius = Number.isFinite(n) && typeof value !== 'boolean' ? Math.min(0.5, Math.max(0.02, n)) : 0.15;
  else return;
  previewEditorDeformations();
}

export function clearDeformationList(): void {
  deformations.length = 0;
  focusedId = null;
  clearEditorDeformations();
}

export function deformTabTitle(d: FaceDeformation, n: number): string {
  return `${n}. ${DEFORM_TYPE_LABELS[d.type] ?? '?'} sur ${bodyPartLabel(d.bodyPart)} (${Math.round(d.intensity * 100)}%)`;
}

/**
 * Redraws the tabs, grid, chips and sliders from deformations and focusedId. The functions that
 * change the list do not call it, so the handlers do so after each change.
 */
export function renderDeformerEditor(): void {
  const list = $('creation-dock-deform-list');
  if (list) {
    list.hidden = deformations.length === 0;
    list.innerHTML = deformations
      .map((d, i) => {
        const active = d.id === focusedId;
        return `<div class="creation_dock__layer_tab${active ? ' is-active' : ''}" role="tab" tabindex="0" aria-pressed="${active}" data-deform-id="${escapeHtml(d.id)}" title="${escapeHtml(deformTabTitle(d, i + 1))}"><span class="creation_dock__layer_badge">${i + 1}</span><button type="button" class="creation_dock__layer_close" data-deform-delete="${escapeHtml(d.id)}" title="Supprimer cette déformation" aria-label="Supprimer cette déformation">✕</button></div>`;
      })
      .join('');
  }
  const focused = getFocusedDeformation();
  // A set, so two warps on the same part count once. used.size > 1 below therefore means two
  // different parts, the only case where the focused cell gets its own mark.
  const used = new Set(deformations.map((d) => d.bodyPart));
  for (const cell of document.querySelectorAll<HTMLElement>('#creation-dock-deform-body [data-body-part]')) {
    const part = cell.dataset.bodyPart ?? '';
    cell.classList.toggle('is-active', used.has(part));
    cell.setAttribute('aria-checked', String(used.has(part)));
    cell.classList.toggle('is-focused', used.size > 1 && focused?.bodyPart === part);
  }
  const type = focused?.type ?? 0;
  for (const chip of document.querySelectorAll<HTMLElement>('#creation-dock-deform-types [data-deform-type]')) chip.classList.toggle('is-active', Number(chip.dataset.deformType) === type);
  const intensity = focused?.intensity ?? 0.2;
  const radius = focused?.radius ?? 0.15;
  const iSlider = $<HTMLInputElement>('creation-dock-deform-intensity');
  // The slider works in hundredths: 0.2 is shown as 20, and the input handler divides it back.
  // Rounding removes floating-point residue such as 28.999999999999996 for 0.29.
  if (iSlider) iSlider.value = String(Math.round(intensity * 100));
  const rSlider = $<HTMLInputElement>('creation-dock-deform-radius');
  if (rSlider) rSlider.value = String(Math.round(radius * 100));
  const iv = $('creation-dock-deform-intensity-value');
  if (iv) iv.textContent = intensity.toFixed(2);
  const rv = $('creation-dock-deform-radius-value');
  if (rv) rv.textContent = radius.toFixed(2);
}

export function renderDeformDurationChips(): void {
  for (const chip of document.querySelectorAll<HTMLElement>('#creation-dock-deform-durations [data-duration]')) {
    const on = Number(chip.dataset.duration) === dockState.deformDuration;
    chip.classList.toggle('is-active', on);
    chip.setAttribute('aria-checked', String(on));
  }
}

function showPreview(): void {
  const img = $<HTMLImageElement>('creation-dock-deform-preview');
  if (!img) return;
  if (capturedPreview) {
    img.src = capturedPreview;
    img.hidden = false;
  } else {
    img.removeAttribute('src');
    img.hidden = true;
  }
}

/**
 * Copies the face region of the compositor canvas into a small PNG and keeps it in capturedPreview
 * for saveDeformer. On failure it notifies and returns null, and an earlier capture stays.
 */
export function captureDeformerPreview(): string | null {
  const comp = compositor();
  const canvas = comp?.canvas;
  if (!comp || !canvas || !(canvas.width > 0) || !(canvas.height > 0)) {
    notifications.error({ titleKey: 'notifications.types.error', message: 'Aperçu indisponible (rendu non prêt).' });
    return null;
  }
  try {
    // Asks for a redraw and runs it at once, so the canvas holds the latest warps when it is
    // copied. If that fails, the copy uses what the canvas already holds.
    comp.markDirty();
    (comp as unknown as { _renderFrame?: () => void })._renderFrame?.();
  } catch {}
  const W = canvas.width;
  const H = canvas.height;
  // Landmarks that are not available are dropped. Three of the four are enough for a box; with
  // fewer, the whole image is captured.
  const pts = [10, 152, 234, 454].map((i) => getLandmarkPoint(i)).filter((p): p is NonNullable<typeof p> => !!p);
  let box: { minX: number; maxX: number; minY: number; maxY: number } | null = null;
  if (pts.length >= 3) {
    // Landmark x is flipped to match the canvas picture: 0.3 becomes 0.7. Min and max are taken
    // after the flip, otherwise left and right would swap.
    const xs = pts.map((p) => 1 - p.xNorm);
    const ys = pts.map((p) => p.yNorm);
    box = { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
    if (!(box.maxX > box.minX) || !(box.maxY > box.minY)) box = null;
  }
  let left = 0, top = 0, right = 1, bottom = 1;
  if (box) {
    const bw = box.maxX - box.minX;
    const bh = box.maxY - box.minY;
    // Margins are 35% of the width on both sides, 30% of the height below and 42% above. A box of
    // x 0.4 to 0.6 and y 0.3 to 0.6 gives left 0.33, right 0.67, top 0.174 and bottom 0.69, each
    // held within 0 to 1.
    left = Math.max(0, box.minX - 0.35 * bw);
    top = Math.max(0, box.minY - 1.4 * 0.3 * bh);
    right = Math.min(1, box.maxX + 0.35 * bw);
    bottom = Math.min(1, box.maxY + 0.3 * bh);
  }
  const sx = Math.round(left * W);
  const sy = Math.round(top * H);
  const sw = Math.max(1, Math.round((right - left) * W));
  const sh = Math.max(1, Math.round((bottom - top) * H));
  // The longest side is cut to 320 pixels and a smaller region is never enlarged: 1280 by 720
  // gives 0.25, hence 320 by 180.
  const scale = Math.min(1, 320 / Math.max(sw, sh));
  try {
    const out = document.createElement('canvas');
    out.width = Math.max(1, Math.round(sw * scale));
    out.height = Math.max(1, Math.round(sh * scale));
    const ctx = out.getContext('2d');
    if (!ctx) throw new Error('2d');
    ctx.drawImage(canvas, sx, sy, sw, sh, 0, 0, out.width, out.height);
    capturedPreview = out.toDataURL('image/png');
  } catch {
    notifications.error({ titleKey: 'notifications.types.error', message: 'Capture impossible.' });
    return null;
  }
  showPreview();
  notifications.success({ titleKey: 'notifications.types.success', message: box ? 'Aperçu capturé (visage).' : 'Aperçu capturé (image entière — visage non détecté).' });
  return capturedPreview;
}

/**
 * Returns the editor to a blank new creation. It wipes the editing id, sound, picture and warps,
 * so code that loads a creation must run it first.
 */
export function resetDeformerForm(): void {
  ($<HTMLFormElement>('creation-dock-deform-panel'))?.reset();
  deformations.length = 0;
  focusedId = null;
  capturedPreview = null;
  showPreview();
  clearPendingSound('deform');
  clearEditorDeformations();
  dockState.editingId = null;
  dockState.editingKind = null;
  dockState.deformDuration = 15;
  showEditorError('deform', '');
  renderDeformDurationChips();
  dockHooks.renderSaleButtons();
  renderDeformerEditor();
}

const deckStamp = () => new Date().toLocaleTimeString('fr-FR', { hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * Returns true only when the record was stored. A missing name or an empty list moves the focus to
 * the control that needs attention and returns false.
 */
export function saveDeformer(event?: Event): boolean {
  event?.preventDefault();
  const nameField = $<HTMLInputElement>('creation-dock-deform-name');
  let name = (nameField?.value ?? '').trim();
  if (!name && isDeckCreationMode()) name = `Déformation deck ${deckStamp()}`;
  if (!name) {
    nameField?.focus();
    return false;
  }
  if (deformations.length === 0) {
    $('creation-dock-deform-add')?.focus();
    return false;
  }
  const now = Date.now();
  // Holds copies of the warps, so the reset below, which empties the list, does not change what is
  // being published. A blank or non-numeric price becomes 0.
  const record: Creation = {
    id: makeCreationId('filter', now),
    name,
    kind: 'deform',
    price: Number($<HTMLInputElement>('creation-dock-deform-price')?.value) || 0,
    duration: dockState.deformDuration,
    favori: false,
    screamer: false,
    images: [],
    preview: capturedPreview ?? null,
    sound: dockState.pendingSound?.dataUrl ?? null,
    soundName: dockState.pendingSound?.name ?? null,
    deformations: deformations.map((d) => ({ id: d.id, bodyPart: d.bodyPart, type: d.type, intensity: r3(d.intensity), radius: r3(d.radius) })),
    createdAt: now,
    updatedAt: now,
  };
  const list = loadCreations();
  const editing = dockState.editingId;
  // Stays at -1 for a new creation, and also when the edited one is no longer in the store; the
  // record is then appended under its new id.
  const index = editing ? list.findIndex((c) => c.id === editing) : -1;
  if (index >= 0) {
    const old = list[index];
    // The edited record is replaced as a whole, so values the form does not show are carried over:
    // the id, the account id, the sale state, the deck flag and the creation date.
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
  // On a full storage keepCreations shows the error; returning here leaves the form filled for
  // another try.
  if (!keepCreations('deform', list)) return false;
  dispatchFilterSaved({ id: String(record.id), deckOnly: record.deckOnly === true });
  // Not awaited, so the panel closes at once. publishCreation later reloads the list and finds the
  // record by id, which is why it must be stored first.
  void publishDeformer(record);
  resetDeformerForm();
  dockHooks.toggleCreationPanel(false);
  return true;
}

export function publishDeformer(creation: Creation): Promise<void> {
  return publishCreation('deformerSync', creation);
}

/** The deformer branch of opening a creation for edit. */
export async function openDeformerForEdit(creation: Creation, generation: number): Promise<void> {
  // Both resets come first: resetDeformerForm sets editingId to null and would undo the lines
  // below.
  dockHooks.resetFilterForm();
  resetDeformerForm();
  dockState.editingId = String(creation.id ?? '');
  dockState.editingKind = 'deform';
  const nameField = $<HTMLInputElement>('creation-dock-deform-name');
  if (nameField) nameField.value = creation.name ?? '';
  const price = $<HTMLInputElement>('creation-dock-deform-price');
  if (price) price.value = creation.price === undefined || creation.price === null ? '' : String(creation.price);
  dockState.deformDuration = snapCreationDuration(creation.duration);
  renderDeformDurationChips();
  if (typeof creation.sound === 'string' && creation.sound) {
    // A false result ends the opening here, before the warps are loaded and the panel is shown.
    const loaded = await loadStoredSound('deform', creation.sound, creation.soundName || 'son', generation);
    if (!loaded) return;
  }
  if (typeof creation.preview === 'string' && creation.preview) {
    capturedPreview = creation.preview;
    showPreview();
  }
  for (const d of creation.deformations ?? []) deformations.push(createDeformation(d));
  focusedId = deformations[0]?.id ?? null;
  dockHooks.toggleCreationPanel('deform');
  startEditorPreviewLoop();
  previewEditorDeformations();
  renderDeformerEditor();
  dockHooks.renderSaleButtons();
}

/**
 * Call once per page: the listeners are anonymous functions, so a second call would run each
 * handler twice.
 */
export function bindDeformerEditor(): void {
  const grid = $('creation-dock-deform-body');
  const filterGrid = $('creation-dock-filter-body');
  if (grid && filterGrid && !grid.childElementCount) {
    for (const cell of filterGrid.querySelectorAll<HTMLElement>('[data-body-part]')) {
      if (cell.dataset.bodyPart === 'background') continue;
      const copy = cell.cloneNode(true) as HTMLElement;
      copy.classList.remove('is-active');
      copy.setAttribute('aria-checked', 'false');
      grid.appendChild(copy);
    }
  }
  $('creation-dock-action-deform')?.addEventListener('click', () => {
    if (dockState.openTool === 'deform') {
      dockHooks.toggleCreationPanel(false);
      return;
    }
    dockHooks.resetFilterForm();
    resetDeformerForm();
    dockHooks.toggleCreationPanel('deform');
    renderDeformerEditor();
    $('creation-dock-deform-name')?.focus();
  });
  $('creation-dock-deform-cancel')?.addEventListener('click', () => {
    resetDeformerForm();
    dockHooks.toggleCreationPanel(false);
  });
  $('creation-dock-deform-add')?.addEventListener('click', () => {
    const focused = getFocusedDeformation();
    addDeformation({ bodyPart: focused?.bodyPart ?? 'nez', type: focused?.type ?? 0, intensity: 0.2, radius: 0.15 });
    renderDeformerEditor();
  });
  const list = $('creation-dock-deform-list');
  // One listener on the list itself, since renderDeformerEditor replaces the tabs and would drop
  // listeners set on them.
  list?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    // The delete button sits inside its tab, so it is tested first; otherwise the click would only
    // focus the warp.
    const del = target.closest<HTMLElement>('[data-deform-delete]');
    if (del) {
      removeDeformation(del.dataset.deformDelete ?? '');
      renderDeformerEditor();
      return;
    }
    const tab = target.closest<HTMLElement>('[data-deform-id]');
    if (tab) {
      focusDeformation(tab.dataset.deformId ?? null);
      renderDeformerEditor();
    }
  });
  list?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const tab = (event.target as HTMLElement).closest<HTMLElement>('[data-deform-id]');
    if (!tab) return;
    event.preventDefault();
    focusDeformation(tab.dataset.deformId ?? null);
    renderDeformerEditor();
  });
  const onFocused = (field: string, value: unknown) => {
    const d = getFocusedDeformation();
    if (!d) return;
    updateDeformation(d.id, field, value);
    renderDeformerEditor();
  };
  grid?.addEventListener('click', (event) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-body-part]');
    if (cell?.dataset.bodyPart && cell.dataset.bodyPart !== 'background') onFocused('bodyPart', cell.dataset.bodyPart);
  });
  $('creation-dock-deform-types')?.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-deform-type]');
    if (chip) onFocused('type', Number(chip.dataset.deformType));
  });
  $<HTMLInputElement>('creation-dock-deform-intensity')?.addEventListener('input', (event) => onFocused('intensity', Number((event.target as HTMLInputElement).value) / 100));
  $<HTMLInputElement>('creation-dock-deform-radius')?.addEventListener('input', (event) => onFocused('radius', Number((event.target as HTMLInputElement).value) / 100));
  $('creation-dock-deform-capture')?.addEventListener('click', () => void captureDeformerPreview());
  bindSoundPicker('deform');
  $('creation-dock-deform-durations')?.addEventListener('click', (event) => {
    const chip = (event.target as HTMLElement).closest<HTMLElement>('[data-duration]');
    const d = Number(chip?.dataset.duration);
    // A click between chips finds no chip, Number(undefined) is NaN and the duration stays as it
    // was.
    if (!Number.isFinite(d) || d <= 0) return;
    dockState.deformDuration = d;
    renderDeformDurationChips();
  });
  $('creation-dock-deform-panel')?.addEventListener('submit', (event) => void saveDeformer(event));
  installDeformDebugGlobal();
}

/** `window.__orvaneDeform`, only when "orvane.debug.deform" is "true". */
export function installDeformDebugGlobal(): void {
  let on = false;
  try {
    on = localStorage.getItem('orvane.debug.deform') === 'true';
  } catch {}
  const w = window as unknown as Record<string, unknown>;
  if (!on) {
    delete w.__orvaneDeform;
    return;
  }
  w.__orvaneDeform = {
    add: addDeformation,
    remove: removeDeformation,
    update: updateDeformation,
    list: () => deformations.map((d) => ({ ...d })),
    clear: () => clearDeformationList(),
    forcePush: previewEditorDeformations,
    setTempSource: (id: unknown) => {
      // tempCameraId prefers this override; a blank or non-string value removes it, so the real
      // temporary camera counts again.
      dockState.tempSourceOverride = typeof id === 'string' && id.trim() ? id.trim() : null;
    },
    diag: () => {
      const comp = compositor();
      const target = getDeformTargetSource();
      return {
        tempCameraSourceId: tempCameraId(),
        resolvedTargetSourceId: target,
        panelOpen: dockState.panelOpen,
        deformLayersCount: deformations.length,
        deformLayers: deformations.map((d) => ({ ...d })),
        rafRunning: isEditorLoopRunning(),
        compositorAvailable: !!comp,
        hasSetDeformAPI: typeof comp?.setSourceDeformations === 'function',
        sourceExistsInCompositor: !!(target && comp?.sources?.has(target)),
        landmarkConfidence: getLandmarkConfidence(),
        landmarkFrontSample: getLandmarkPoint(10),
      };
    },
  };
}
