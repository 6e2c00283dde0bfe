// The screen capture dialog: lists the host's screens, previews the chosen one (a holder of the
// shared screen stream) and creates or edits a `screen_capture` source.
import { callBridge, type BridgeResult } from '../../bridge/index.ts';
import { SCREEN_MODAL_PREVIEW_KEY } from '../../capture/capture-streams.ts';
import { refreshWindowStreams } from '../../capture/window-streams.ts';
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { createScreenCaptureSource, updateScreenCaptureSource } from '../../state/scene-store.ts';
import { findSceneById, studioState } from '../../state/studio-state.ts';
import { createDesktopPreview, releaseDesktopPreview, showDesktopPreview } from './desktop-preview.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, focusElement, hideElement, inputValue, isBusy, isShown,
  onElement, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { editedSourceOf, editTitle, type CaptureDialogTarget } from './edit-target.ts';
import { closeAddSourceMenu } from './menu-placement.ts';

export const SCREEN_MODAL_ID = 'screen-source-modal';

export const SCREEN_TEXTS = {
  title: 'Nouvelle capture d’écran',
  loading: 'Chargement des écrans…',
  none: 'Aucun écran détecté.',
  listFailed: 'Impossible de lister les écrans.',
  invalid: 'Sélectionne un écran valide.',
  createFailed: 'Création impossible.',
  defaultName: 'Écran',
  choose: 'Sélectionne un écran',
} as const;

const FIELDS = `<div class="add_source_preview" id="screen-source-preview">
  <video id="screen-source-preview-video" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <span id="screen-source-preview-empty" class="add_source_preview__empty">${SCREEN_TEXTS.choose}</span>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="screen-source-name" maxlength="32" placeholder="Écran" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Écran</span><select id="screen-source-list"></select></label>`;

interface ScreenEntry {
  id: string;
  name: string;
}

/**
 * One preview object serves every opening of the dialog. Closing and disposing release it, and the
 * next chosen screen shows through it again.
 */
const preview = createDesktopPreview({
  holder: SCREEN_MODAL_PREVIEW_KEY,
  videoId: 'screen-source-preview-video',
  emptyId: 'screen-source-preview-empty',
  emptyText: SCREEN_TEXTS.choose,
  isScreen: true,
});
/**
 * Raised by each opening, closing and disposal, so an answer can tell whether its opening is still
 * current. Open gives 1, close 2, reopen 3: the list asked for by opening 1 is dropped, although
 * the dialog is visible again.
 */
let openGeneration = 0;

/**
 * Turns the host's loose answer into clean entries: values that are not objects are dropped, ids
 * become trimmed strings, and entries without an id are removed. For example `{ id: 7, name: null
 * }` becomes `{ id: '7', name: '' }`.
 */
function readScreens(answer: BridgeResult | undefined): ScreenEntry[] {
  const list = Array.isArray(answer?.sources) ? answer!.sources : [];
  return list
    .filter((e: unknown): e is { id?: unknown; name?: unknown } => !!e && typeof e === 'object')
    .map((e: { id?: unknown; name?: unknown }) => ({ id: String(e.id ?? '').trim(), name: typeof e.name === 'string' ? e.name : '' }))
    .filter((e: ScreenEntry) => e.id !== '');
}

/**
 * Anything but an array in the shared state counts as an empty list, so lookups find nothing
 * instead of throwing.
 */
const screens = (): ScreenEntry[] => (Array.isArray(studioState.availableScreenSources) ? (studioState.availableScreenSources as ScreenEntry[]) : []);
const findScreen = (id: string) => (id ? screens().find((s) => s.id === id) : undefined);
const listSelect = () => byId<HTMLSelectElement>('screen-source-list');

/**
 * Looks the source up from the ids kept in the state, not from the arguments of the opening.
 */
function editedSource(): Source | null {
  return editedSourceOf(studioState.screenSourceEditingSceneId, studioState.screenSourceEditingSourceId, 'screen_capture');
}

export function renderScreenModal(): void {
  fillDialogForm(SCREEN_MODAL_ID, FIELDS);
}

export async function showScreenModalPreview(screenId: string): Promise<void> {
  // Set before the wait so the state names the requested screen while its stream starts.
  studioState.screenSourcePreviewScreenId = screenId || null;
  await showDesktopPreview(preview, screenId, true);
  // Nothing ended up on show, so the state must not go on naming a screen.
  if (!preview.shownId) studioState.screenSourcePreviewScreenId = null;
}

export async function openScreenSourceModal(target: CaptureDialogTarget = {}): Promise<void> {
  // A scene given by the caller wins over the selected one. The add-source menu gives no target,
  // which means a new source in the selected scene.
  const sceneId = readTrimmed(target?.sceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !findSceneById(sceneId) || !byId(SCREEN_MODAL_ID)) return;
  // Null here means creation: the title, the stored editing id and later the submit all follow
  // from it.
  const source = editedSourceOf(sceneId, target?.sourceId, 'screen_capture');
  renderScreenModal();
  // Taken before the first wait, so that two quick openings get different numbers and only the
  // later one may fill the form.
  const generation = ++openGeneration;
  closeAddSourceMenu();
  studioState.screenSourceEditingSceneId = sceneId;
  studioState.screenSourceEditingSourceId = source?.id ?? null;
  // The list and the select are emptied together. A submit during loading then finds no record and
  // reports an invalid screen instead of using one from the last opening.
  studioState.availableScreenSources = [];
  setInputValue('screen-source-name', '');
  const select = listSelect();
  if (select) fillSelect(select, []);
  setStatus(SCREEN_MODAL_ID, SCREEN_TEXTS.loading);
  setBusy(SCREEN_MODAL_ID, false);
  setTitle(SCREEN_MODAL_ID, source ? editTitle(source.name, source.screenName, SCREEN_TEXTS.defaultName) : SCREEN_TEXTS.title);
  showElement(SCREEN_MODAL_ID);
  try {
    // A host without a screen service answers nothing: the dialog then has no screen to offer.
    const answer = await callBridge('screenCapture', 'listSources');
    // A list that answers after the dialog closed is dropped.
    if (generation !== openGeneration || !isShown(SCREEN_MODAL_ID)) return;
    const list = readScreens(answer);
    studioState.availableScreenSources = list;
    // A failed answer and an empty list end alike: the host's message if it gave one, otherwise
    // the text for no screen.
    if (!answer?.ok || list.length === 0) {
      setStatus(SCREEN_MODAL_ID, (typeof answer?.message === 'string' && answer.message) || SCREEN_TEXTS.none);
      return;
    }
    // Read again after the wait, so the form shows the source as it is now.
    const edited = editedSource();
    const wanted = readTrimmed(edited?.screenSourceId);
    // The saved screen may be gone. With `b` saved and `a` and `c` listed, `a` is chosen; the list
    // is known not to be empty at this point.
    const chosen = list.find((s) => s.id === wanted) ?? list[0];
    if (select) {
      fillSelect(select, list.map((s) => ({ value: s.id, text: s.name || SCREEN_TEXTS.defaultName })));
      // Follows the filling of the list, because a select cannot take a value for which it has no
      // option.
      select.value = chosen.id;
    }
    // The edited source's name comes first, then the screen's name, then the default.
    setInputValue('screen-source-name', readTrimmed(edited?.name) || chosen.name || SCREEN_TEXTS.defaultName);
    setStatus(SCREEN_MODAL_ID, '');
    void showScreenModalPreview(chosen.id);
    focusElement('screen-source-name');
  } catch (error) {
    // A late failure from an earlier opening must not overwrite the status of the current one.
    if (generation === openGeneration) setStatus(SCREEN_MODAL_ID, errorText(error) || SCREEN_TEXTS.listFailed);
  }
}

/**
 * Leaving the option out counts as true: only an explicit false skips the `clearSource` call to
 * the host.
 */
export function closeScreenSourceModal(options: { clearPreferredSource?: boolean } = {}): void {
  // Raised first, so a list still on its way is ignored once it arrives.
  openGeneration += 1;
  if (options.clearPreferredSource !== false) void callBridge('screenCapture', 'clearSource');
  releaseDesktopPreview(preview);
  studioState.screenSourcePreviewScreenId = null;
  studioState.availableScreenSources = [];
  // With both ids cleared, a later submit cannot update a source from this session by mistake.
  studioState.screenSourceEditingSceneId = null;
  studioState.screenSourceEditingSourceId = null;
  hideElement(SCREEN_MODAL_ID);
  setBusy(SCREEN_MODAL_ID, false);
  setStatus(SCREEN_MODAL_ID, '');
}

function onScreenChosen(): void {
  const id = listSelect()?.value ?? '';
  const record = findScreen(id);
  // Fills the name only when it is empty, so a typed or prefilled name survives a change of
  // screen.
  if (record?.name && !readTrimmed(inputValue('screen-source-name'))) setInputValue('screen-source-name', record.name);
  void showScreenModalPreview(id);
}

export async function submitScreenSourceModal(): Promise<void> {
  if (isBusy(SCREEN_MODAL_ID)) return;
  const sceneId = readTrimmed(studioState.screenSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const id = listSelect()?.value ?? '';
  const record = findScreen(id);
  // The id must also be in the current list, since the record supplies the name that is saved with
  // it.
  if (!id || !record) {
    setStatus(SCREEN_MODAL_ID, SCREEN_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('screen-source-name')) || record.name || SCREEN_TEXTS.defaultName;
  const fields = { name, screenSourceId: record.id, screenName: record.name };
  // Read before the wait and before closing clears it; a non-empty id turns the submit into an
  // update.
  const editedId = readTrimmed(studioState.screenSourceEditingSourceId);
  setBusy(SCREEN_MODAL_ID, true);
  const result = editedId ? await updateScreenCaptureSource(sceneId, editedId, fields) : await createScreenCaptureSource(sceneId, fields);
  setBusy(SCREEN_MODAL_ID, false);
  // The dialog stays open with its choices, showing why the change was refused.
  if (!result.ok) {
    setStatus(SCREEN_MODAL_ID, result.message || SCREEN_TEXTS.createFailed);
    return;
  }
  // Closing resets the editing ids and releases the preview, so it waits until the store has
  // accepted the change.
  closeScreenSourceModal();
  await refreshWindowStreams();
}

export function bindScreenModal(): void {
  renderScreenModal();
  // The close function is wrapped so that whatever the dialog passes to its handler is not taken
  // for the options argument.
  bindDialog(SCREEN_MODAL_ID, 'data-screen-source-close', 'screenSourceModal', () => closeScreenSourceModal(), () => void submitScreenSourceModal());
  onElement('screen-source-list', 'change.screenSourceModal', onScreenChosen);
}

export function disposeScreenModal(): void {
  // Makes a pending list stale, so it cannot fill the form or start a preview after the release
  // below.
  openGeneration += 1;
  releaseDesktopPreview(preview);
}
