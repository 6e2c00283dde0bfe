// The window capture dialog: lists the host's windows, previews the chosen one and creates or
// edits a `window_capture` source. Its preview holds the shared window stream, and a save lets
// go of it only 250 ms later, so the saved source joins that capture.
import { callBridge } from '../../bridge/index.ts';
import { reconcileCaptures, resumeCapturePreviews } from '../../capture/capture-maintenance.ts';
import { listWindowSources, WINDOW_MODAL_PREVIEW_KEY, type WindowSourceEntry } from '../../capture/capture-streams.ts';
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { createWindowCaptureSource, updateWindowCaptureSource } from '../../state/scene-store.ts';
import { findSceneById, studioState } from '../../state/studio-state.ts';
import { createDesktopPreview, releaseDesktopPreview, showDesktopPreview } from './desktop-preview.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, focusElement, hideElement, inputValue, isBusy, isShown,
  onElement, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { editedSourceOf, editTitle, type CaptureDialogTarget } from './edit-target.ts';
import { cancelLater, later } from './timers.ts';

export const WINDOW_MODAL_ID = 'window-source-modal';
/**
 * Has to stay above zero, because closeWindowSourceModal takes 0 as a request to release the
 * preview at once.
 */
export const WINDOW_SAVE_RELEASE_DELAY_MS = 250;

export const WINDOW_TEXTS = {
  title: 'Nouvelle capture de fenêtre',
  loading: 'Chargement des fenêtres…',
  refreshing: 'Actualisation…',
  none: 'Aucune fenêtre disponible.',
  listFailed: 'Impossible de lister les fenêtres.',
  previewLoading: 'Chargement de l’aperçu…',
  previewUpdating: 'Mise à jour de l’aperçu…',
  invalid: 'Sélectionne une fenêtre valide.',
  createFailed: 'Création impossible.',
  defaultName: 'Fenêtre',
  choose: 'Sélectionne une fenêtre',
} as const;

/**
 * The ids in this markup are the contract with the preview object and the lookups below, so a
 * rename has to happen in both places. The cursor check box is hidden but starts checked; its
 * value still goes into the saved fields.
 */
const FIELDS = `<div class="add_source_preview" id="window-source-preview">
  <video id="window-source-preview-video" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <span id="window-source-preview-empty" class="add_source_preview__empty">${WINDOW_TEXTS.choose}</span>
  <div id="window-source-preview-minimized" class="add_source_preview__overlay"><strong>Fenêtre minimisée</strong><span>Restaure la fenêtre pour reprendre la capture</span></div>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="window-source-name" maxlength="32" placeholder="Fenêtre" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Fenêtre</span><select id="window-source-list"></select></label>
<input type="checkbox" id="window-source-show-cursor" checked hidden />`;

/**
 * One preview object serves the whole module, so opening, closing and the deferred release all act
 * on the same held stream.
 */
const preview = createDesktopPreview({
  holder: WINDOW_MODAL_PREVIEW_KEY,
  videoId: 'window-source-preview-video',
  emptyId: 'window-source-preview-empty',
  emptyText: WINDOW_TEXTS.choose,
  boxId: 'window-source-preview',
  isScreen: false,
});
/**
 * Goes up on open, close and dispose. Async steps copy it before waiting and compare it
 * afterwards, so an answer meant for an earlier opening changes nothing in the current one.
 */
let openGeneration = 0;

function windows(): WindowSourceEntry[] {
  return Array.isArray(studioState.availableWindowSources) ? (studioState.availableWindowSources as WindowSourceEntry[]) : [];
}

/**
 * An empty id means nothing is chosen and gives undefined without a search. The lookup reads the
 * list kept in the studio state, so that list has to be stored first.
 */
const findWindow = (id: string) => (id ? windows().find((w) => w.id === id) : undefined);
const listSelect = () => byId<HTMLSelectElement>('window-source-list');
const cursorBox = () => byId<HTMLInputElement>('window-source-show-cursor');
/**
 * A missing check box counts as checked; only an explicit uncheck gives false.
 */
const showCursor = () => cursorBox()?.checked !== false;

function editedSource(): Source | null {
  return editedSourceOf(studioState.windowSourceEditingSceneId, studioState.windowSourceEditingSourceId, 'window_capture');
}

/** The name the dialog itself wrote in the name field ('' once the streamer typed one). */
let autoName = '';

/** Writes the list into the dialog and picks the window, name and cursor setting; answers the chosen id. */
function fillWindowDialog(list: readonly WindowSourceEntry[], withPreview: boolean): string {
  // The old pick and the typed name are read before fillSelect replaces the options. That is how a
  // choice made on the cached list survives the arrival of the fresh one.
  const select = listSelect();
  if (!select) return '';
  const remembered = readTrimmed(select.value);
  const typed = readTrimmed(inputValue('window-source-name'));
  const source = editedSource();
  // Stored as a copy, and before findWindow runs below, since that lookup searches this state and
  // not the list passed in.
  studioState.availableWindowSources = list.slice();
  fillSelect(select, list.map((w) => ({ value: w.id, text: w.name || WINDOW_TEXTS.defaultName })));
  // The edited source's window comes first, then the earlier pick, then the first entry. With 'w2'
  // remembered and a list of 'w1' and 'w3', the choice is 'w1'; an empty list gives ''.
  const wanted = readTrimmed(source?.windowSourceId) || remembered;
  const chosen = list.some((w) => w.id === wanted) ? wanted : list[0]?.id ?? '';
  select.value = chosen;
  const entry = findWindow(chosen);
  // The edited source's own name wins, then the text in the field, then the window's name, then
  // the default word.
  const name = readTrimmed(source?.name) || typed || readTrimmed(entry?.name) || WINDOW_TEXTS.defaultName;
  setInputValue('window-source-name', name);
  // A name the dialog wrote (or an edited source's name that is its window's) follows the next pick.
  const typedByUser = typed !== '' && typed !== autoName;
  if (source) autoName = name === readTrimmed(source.windowName) || name === WINDOW_TEXTS.defaultName ? name : '';
  else autoName = typedByUser ? '' : name;
  const box = cursorBox();
  // Without an edited source this gives true, so a new capture starts with the cursor shown. It
  // has to precede the preview call, which reads the box again.
  if (box) box.checked = source?.showCursor !== false;
  if (withPreview) void showWindowModalPreview(chosen, { showCursor: showCursor() });
  return chosen;
}

export function renderWindowModal(): void {
  fillDialogForm(WINDOW_MODAL_ID, FIELDS);
}

export async function showWindowModalPreview(windowId: string, options: { showCursor?: boolean } = {}): Promise<void> {
  // Set before the wait so the state names the requested window while its preview opens; it is
  // cleared below when nothing ended up being shown.
  studioState.windowSourcePreviewWindowId = windowId || null;
  await showDesktopPreview(preview, windowId, options.showCursor !== false);
  if (!preview.shownId) studioState.windowSourcePreviewWindowId = null;
}

/**
 * Does no harm when no release is waiting, because cancelLater ignores null.
 */
function cancelDeferredRelease(): void {
  cancelLater(studioState.windowSourceModalReleaseTimerId as ReturnType<typeof setTimeout> | null);
  studioState.windowSourceModalReleaseTimerId = null;
}

/**
 * Opens in two passes: the cached list fills the form quickly, then a forced listing replaces it
 * and starts the preview. It returns without a message when the scene does not exist or the dialog
 * is not in the page. A target without a matching source opens the dialog for a new one.
 */
export async function openWindowSourceModal(target: CaptureDialogTarget = {}): Promise<void> {
  const sceneId = readTrimmed(target?.sceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !findSceneById(sceneId) || !byId(WINDOW_MODAL_ID)) return;
  const source = editedSourceOf(sceneId, target?.sourceId, 'window_capture');
  renderWindowModal();
  const generation = ++openGeneration;
  // Reopening within the 250 ms after a save would otherwise let the old timer release the preview
  // of the new dialog.
  cancelDeferredRelease();
  closeAddSourceMenu();
  studioState.windowSourceEditingSceneId = sceneId;
  studioState.windowSourceEditingSourceId = source?.id ?? null;
  // The field is emptied along with autoName, or fillWindowDialog would take the name left from
  // the last opening for one typed now.
  setInputValue('window-source-name', '');
  autoName = '';
  const select = listSelect();
  if (select) fillSelect(select, []);
  studioState.availableWindowSources = [];
  setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.loading);
  setBusy(WINDOW_MODAL_ID, false);
  setTitle(WINDOW_MODAL_ID, source ? editTitle(source.name, source.windowName, 'Source') : WINDOW_TEXTS.title);
  showElement(WINDOW_MODAL_ID);

  const cached = await listWindowSources({ force: false });
  if (generation !== openGeneration || !isShown(WINDOW_MODAL_ID)) return;
  if (cached.fromCache && cached.sources.length > 0) {
    // No preview starts from the cached list; that waits for the fresh one, where the chosen
    // window may differ.
    fillWindowDialog(cached.sources, false);
    setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.refreshing);
    focusElement('window-source-name');
  }
  try {
    const listed = await listWindowSources({ force: true });
    // A list that answers after the dialog closed is dropped.
    if (generation !== openGeneration || !isShown(WINDOW_MODAL_ID)) return;
    // Leaves before the fill, so entries already shown from the cache stay selectable under the
    // message.
    if (!listed.ok || listed.sources.length === 0) {
      setStatus(WINDOW_MODAL_ID, listed.message || WINDOW_TEXTS.none);
      return;
    }
    fillWindowDialog(listed.sources, true);
    setStatus(WINDOW_MODAL_ID, '');
    focusElement('window-source-name');
  } catch (error) {
    if (generation !== openGeneration) return;
    setStatus(WINDOW_MODAL_ID, errorText(error) || WINDOW_TEXTS.listFailed);
    // A preview can already be running here, if a window was picked from the cached list while the
    // refresh was under way.
    releaseDesktopPreview(preview);
  }
}

export function closeWindowSourceModal(options: { deferPreviewReleaseMs?: number; clearPreferredSource?: boolean } = {}): void {
  openGeneration += 1;
  if (options.clearPreferredSource !== false) void callBridge('windowCapture', 'clearSource');
  // Keeps at most one release waiting when the dialog is closed twice in a row.
  cancelDeferredRelease();
  const release = () => {
    releaseDesktopPreview(preview);
    studioState.windowSourcePreviewWindowId = null;
  };
  // A missing or non-numeric option becomes NaN, then 0, which selects the immediate release.
  const defer = Number(options.deferPreviewReleaseMs) || 0;
  if (defer > 0) {
    // A preview still opening goes on: the saved source joins it before the release.
    preview.lingerMs = defer;
    // Started through later(), so cancelAllLater stops it too. The stored handle is cleared first,
    // since it is spent once the callback runs.
    studioState.windowSourceModalReleaseTimerId = later(defer, () => {
      studioState.windowSourceModalReleaseTimerId = null;
      release();
    });
  } else {
    release();
  }
  studioState.availableWindowSources = [];
  studioState.windowSourceEditingSceneId = null;
  studioState.windowSourceEditingSourceId = null;
  const box = cursorBox();
  if (box) box.checked = true;
  hideElement(WINDOW_MODAL_ID);
  setBusy(WINDOW_MODAL_ID, false);
  setStatus(WINDOW_MODAL_ID, '');
}

async function onWindowChosen(): Promise<void> {
  const generation = openGeneration;
  const id = listSelect()?.value ?? '';
  const record = findWindow(id);
  const current = readTrimmed(inputValue('window-source-name'));
  // The name follows the pick only while the dialog owns it. With autoName 'Notes', a field still
  // reading 'Notes' changes to the new window's name, while 'My game' stays.
  if (!current || current === autoName) {
    autoName = readTrimmed(record?.name) || WINDOW_TEXTS.defaultName;
    setInputValue('window-source-name', autoName);
  }
  setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.previewLoading);
  await showWindowModalPreview(id, { showCursor: showCursor() });
  // The dialog may have been closed or reopened during the wait, and its status then belongs to
  // another step.
  if (generation === openGeneration && isShown(WINDOW_MODAL_ID)) setStatus(WINDOW_MODAL_ID, '');
}

async function onCursorChanged(): Promise<void> {
  const generation = openGeneration;
  setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.previewUpdating);
  await showWindowModalPreview(listSelect()?.value ?? '', { showCursor: showCursor() });
  if (generation === openGeneration && isShown(WINDOW_MODAL_ID)) setStatus(WINDOW_MODAL_ID, '');
}

/**
 * Checks the pick, saves, then closes with the delayed release. The busy flag blocks a second
 * submit while the first is waiting, which would otherwise create the source twice.
 */
export async function submitWindowSourceModal(): Promise<void> {
  if (isBusy(WINDOW_MODAL_ID)) return;
  const sceneId = readTrimmed(studioState.windowSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const id = listSelect()?.value ?? '';
  // The id has to be in the current list, because the saved fields take the window's id and name
  // from that record.
  const record = findWindow(id);
  if (!id || !record) {
    setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('window-source-name')) || record.name || WINDOW_TEXTS.defaultName;
  const fields = { name, windowSourceId: record.id, windowName: record.name, showCursor: showCursor() };
  const editedId = readTrimmed(studioState.windowSourceEditingSourceId);
  setBusy(WINDOW_MODAL_ID, true);
  const result = editedId ? await updateWindowCaptureSource(sceneId, editedId, fields) : await createWindowCaptureSource(sceneId, fields);
  setBusy(WINDOW_MODAL_ID, false);
  if (!result.ok) {
    setStatus(WINDOW_MODAL_ID, result.message || WINDOW_TEXTS.createFailed);
    // The dialog stays open with its entries, so the save can be tried again.
    return;
  }
  // Closing comes first, but the preview keeps its stream for 250 ms, during which the captures
  // are resumed and reconciled.
  closeWindowSourceModal({ deferPreviewReleaseMs: WINDOW_SAVE_RELEASE_DELAY_MS });
  resumeCapturePreviews();
  await reconcileCaptures();
  resumeCapturePreviews();
}

export function bindWindowModal(): void {
  renderWindowModal();
  // The close callback passes no options, so closing by hand releases the preview at once and
  // clears the preferred source.
  bindDialog(WINDOW_MODAL_ID, 'data-window-source-close', 'windowSourceModal', () => closeWindowSourceModal(), () => void submitWindowSourceModal());
  onElement('window-source-list', 'change.windowSourceModal', () => void onWindowChosen());
  onElement('window-source-show-cursor', 'change.windowSourceModal', () => void onCursorChanged());
}

/**
 * Unlike closing, this leaves the form and the edited ids alone; it only drops waiting answers,
 * the release timer and the stream.
 */
export function disposeWindowModal(): void {
  openGeneration += 1;
  cancelDeferredRelease();
  releaseDesktopPreview(preview);
}
