// The window capture dialog: lists the host's windows, previews the chosen one and creates
// a `window_capture` source. Without a window service on the host the list stays empty and
// the dialog says so.
import { callBridge } from '../../bridge/index.ts';
import { reconcileCaptures, resumeCapturePreviews } from '../../capture/capture-maintenance.ts';
import { listWindowSources, type WindowSourceEntry } from '../../capture/capture-streams.ts';
import { readTrimmed } from '../records/index.ts';
import { createWindowCaptureSource } from '../scene-store.ts';
import { studioState } from '../studio-state.ts';
import { createDesktopPreview, releaseDesktopPreview, showDesktopPreview } from './desktop-preview.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, hideElement, inputValue, isBusy, isShown,
  onElement, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { cancelLater, later } from './timers.ts';

export const WINDOW_MODAL_ID = 'window-source-modal';

export const WINDOW_TEXTS = {
  title: 'Nouvelle capture de fenêtre',
  loading: 'Chargement des fenêtres…',
  refreshing: 'Actualisation…',
  none: 'Aucune fenêtre disponible.',
  listFailed: 'Impossible de lister les fenêtres.',
  previewLoading: 'Chargement de l’aperçu…',
  invalid: 'Sélectionne une fenêtre valide.',
  createFailed: 'Création impossible.',
  defaultName: 'Fenêtre',
  choose: 'Sélectionne une fenêtre',
} as const;

const FIELDS = `<div class="add_source_preview" id="window-source-preview">
  <video id="window-source-preview-video" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <span id="window-source-preview-empty" class="add_source_preview__empty">${WINDOW_TEXTS.choose}</span>
  <div id="window-source-preview-minimized" class="add_source_preview__overlay" hidden><strong>Fenêtre minimisée</strong><span>Restaure la fenêtre pour reprendre la capture</span></div>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="window-source-name" maxlength="32" placeholder="Fenêtre" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Fenêtre</span><select id="window-source-list"></select></label>
<input type="checkbox" id="window-source-show-cursor" checked hidden />`;

const preview = createDesktopPreview('window-source-preview-video', 'window-source-preview-empty', WINDOW_TEXTS.choose, 'window-source-preview-minimized');
let openGeneration = 0;

function windows(): WindowSourceEntry[] {
  return Array.isArray(studioState.availableWindowSources) ? (studioState.availableWindowSources as WindowSourceEntry[]) : [];
}

const findWindow = (id: string) => (id ? windows().find((w) => w.id === id) : undefined);
const listSelect = () => byId<HTMLSelectElement>('window-source-list');
const showCursor = () => byId<HTMLInputElement>('window-source-show-cursor')?.checked !== false;

function fillWindowList(list: readonly WindowSourceEntry[], preferred: string): string {
  const select = listSelect();
  if (!select) return '';
  fillSelect(select, list.map((w) => ({ value: w.id, text: w.name || WINDOW_TEXTS.defaultName })));
  const chosen = list.some((w) => w.id === preferred) ? preferred : list[0]?.id ?? '';
  select.value = chosen;
  return chosen;
}

export function renderWindowModal(): void {
  fillDialogForm(WINDOW_MODAL_ID, FIELDS);
}

export function showWindowModalPreview(windowId: string, options: { showCursor?: boolean } = {}): Promise<void> {
  return showDesktopPreview(preview, 'windowCapture', windowId, options.showCursor !== false);
}

export async function openWindowSourceModal(): Promise<void> {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !byId(WINDOW_MODAL_ID)) return;
  renderWindowModal();
  const generation = ++openGeneration;
  cancelLater(studioState.windowSourceModalReleaseTimerId as ReturnType<typeof setTimeout> | null);
  studioState.windowSourceModalReleaseTimerId = null;
  closeAddSourceMenu();
  studioState.windowSourceEditingSceneId = sceneId;
  studioState.windowSourceEditingSourceId = null;
  const previous = readTrimmed(listSelect()?.value);
  setInputValue('window-source-name', '');
  fillWindowList([], '');
  setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.loading);
  setBusy(WINDOW_MODAL_ID, false);
  setTitle(WINDOW_MODAL_ID, WINDOW_TEXTS.title);
  showElement(WINDOW_MODAL_ID);

  const cached = await listWindowSources({ force: false });
  if (generation !== openGeneration || !isShown(WINDOW_MODAL_ID)) return;
  if (cached.fromCache && cached.sources.length > 0) {
    studioState.availableWindowSources = cached.sources;
    fillWindowList(cached.sources, previous);
    setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.refreshing);
  }
  try {
    const listed = await listWindowSources({ force: true });
    if (generation !== openGeneration || !isShown(WINDOW_MODAL_ID)) return;
    if (!listed.ok || listed.sources.length === 0) {
      studioState.availableWindowSources = [];
      fillWindowList([], '');
      setStatus(WINDOW_MODAL_ID, listed.message || WINDOW_TEXTS.none);
      releaseDesktopPreview(preview);
      return;
    }
    studioState.availableWindowSources = listed.sources;
    const chosen = fillWindowList(listed.sources, readTrimmed(listSelect()?.value) || previous);
    const record = findWindow(chosen);
    if (!readTrimmed(inputValue('window-source-name'))) setInputValue('window-source-name', record?.name || WINDOW_TEXTS.defaultName);
    const cursor = byId<HTMLInputElement>('window-source-show-cursor');
    if (cursor) cursor.checked = true;
    setStatus(WINDOW_MODAL_ID, '');
    void showWindowModalPreview(chosen, { showCursor: true });
  } catch (error) {
    if (generation !== openGeneration) return;
    setStatus(WINDOW_MODAL_ID, errorText(error) || WINDOW_TEXTS.listFailed);
    releaseDesktopPreview(preview);
  }
}

export function closeWindowSourceModal(options: { deferPreviewReleaseMs?: number; clearPreferredSource?: boolean } = {}): void {
  openGeneration += 1;
  if (options.clearPreferredSource !== false) void callBridge('windowCapture', 'clearSource');
  const defer = Number(options.deferPreviewReleaseMs) || 0;
  cancelLater(studioState.windowSourceModalReleaseTimerId as ReturnType<typeof setTimeout> | null);
  studioState.windowSourceModalReleaseTimerId = null;
  if (defer > 0) {
    studioState.windowSourceModalReleaseTimerId = later(defer, () => {
      studioState.windowSourceModalReleaseTimerId = null;
      releaseDesktopPreview(preview);
    });
  } else {
    releaseDesktopPreview(preview);
  }
  studioState.availableWindowSources = [];
  studioState.windowSourceEditingSceneId = null;
  studioState.windowSourceEditingSourceId = null;
  const cursor = byId<HTMLInputElement>('window-source-show-cursor');
  if (cursor) cursor.checked = true;
  hideElement(WINDOW_MODAL_ID);
  setBusy(WINDOW_MODAL_ID, false);
  setStatus(WINDOW_MODAL_ID, '');
}

async function onWindowChosen(): Promise<void> {
  const id = listSelect()?.value ?? '';
  const record = findWindow(id);
  if (!readTrimmed(inputValue('window-source-name'))) setInputValue('window-source-name', record?.name || WINDOW_TEXTS.defaultName);
  setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.previewLoading);
  await showWindowModalPreview(id, { showCursor: showCursor() });
  if (isShown(WINDOW_MODAL_ID)) setStatus(WINDOW_MODAL_ID, '');
}

export async function submitWindowSourceModal(): Promise<void> {
  if (isBusy(WINDOW_MODAL_ID)) return;
  const sceneId = readTrimmed(studioState.windowSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const id = listSelect()?.value ?? '';
  const record = findWindow(id);
  if (!id || !record) {
    setStatus(WINDOW_MODAL_ID, WINDOW_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('window-source-name')) || record.name || WINDOW_TEXTS.defaultName;
  setBusy(WINDOW_MODAL_ID, true);
  const result = await createWindowCaptureSource(sceneId, { name, windowSourceId: record.id, windowName: record.name, showCursor: showCursor() });
  setBusy(WINDOW_MODAL_ID, false);
  if (!result.ok) {
    setStatus(WINDOW_MODAL_ID, result.message || WINDOW_TEXTS.createFailed);
    return;
  }
  closeWindowSourceModal({ deferPreviewReleaseMs: 250 });
  resumeCapturePreviews();
  await reconcileCaptures();
  resumeCapturePreviews();
}

export function bindWindowModal(): void {
  renderWindowModal();
  bindDialog(WINDOW_MODAL_ID, 'data-window-source-close', 'windowSourceModal', () => closeWindowSourceModal(), () => void submitWindowSourceModal());
  onElement('window-source-list', 'change.windowSourceModal', () => void onWindowChosen());
}

export function disposeWindowModal(): void {
  openGeneration += 1;
  releaseDesktopPreview(preview);
}

