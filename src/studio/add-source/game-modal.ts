// The game capture dialog: lists detected games (or all windows), keeps the list fresh
// every 3 s while open, and creates or edits a `game_capture` source.
import { getBridge } from '../../bridge/index.ts';
import { syncGameCaptures } from '../../capture/capture-streams.ts';
import { getGameTargetFps, setGameTargetFps } from '../../capture/game-fps.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { createGameCaptureSource, updateGameCaptureSource } from '../../state/scene-store.ts';
import { findSceneById, getSceneSources, studioState } from '../../state/studio-state.ts';
import {
  bindDialog, byId, errorText, fillDialogForm, fillSelect, focusElement, hideElement, inputValue, isBusy, isShown,
  onElement, setBusy, setInputValue, setStatus, setTitle, showElement,
} from './dom.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { createDesktopPreview, releaseDesktopPreview, showDesktopPreview } from './desktop-preview.ts';
import { editTitle, type CaptureDialogTarget } from './edit-target.ts';

/**
 * An entry as readGameEntries leaves it: hwnd is never an empty string, and pid is 0 when the host
 * gave no finite number. Select values are strings, so hwnd is compared through String().
 */
export interface GameWindowEntry {
  hwnd: string | number;
  title: string;
  exeName: string;
  pid: number;
}

export const GAME_MODAL_ID = 'game-source-modal';
export const GAME_LIST_REFRESH_MS = 3000;
/**
 * These rates mirror the options in FIELDS. A rate added to the markup alone would be read back as
 * 30 by readGameFps.
 */
export const GAME_FPS_OPTIONS: readonly (30 | 45 | 60)[] = [30, 45, 60];

const GAME_PREVIEW_EMPTY = 'Sélectionne un jeu';
export const GAME_MODAL_PREVIEW_KEY = '__game-modal-preview__';

// The picked game's window, shown live as the window dialog shows one (a holder of its stream).
const preview = createDesktopPreview({
  holder: GAME_MODAL_PREVIEW_KEY,
  videoId: 'game-source-preview-video',
  emptyId: 'game-source-preview-empty',
  emptyText: GAME_PREVIEW_EMPTY,
  boxId: 'game-source-preview',
  isScreen: false,
});

/** Shows the chosen game's window, or the empty text without one. */
function previewChosenGame(): void {
  const value = listSelect()?.value ?? '';
  // The value counts only while the latest list holds it: a listed hwnd 4200 gives
  // "window:x11:4200", while a window that has gone gives '', which brings back the empty text.
  const id = findGame(value) ? `window:x11:${value}` : '';
  // Choosing or relisting the same window returns here, so the preview is not requested again.
  if (id === preview.shownId) return;
  void showDesktopPreview(preview, id, false);
}

export const GAME_TEXTS = {
  title: 'Nouvelle capture de jeu',
  detecting: 'Détection des jeux en cours…',
  noGames: 'Aucun jeu détecté. Décoche le filtre pour voir toutes les fenêtres.',
  noWindows: 'Aucune fenêtre détectée.',
  noneOption: 'Aucun jeu',
  listFailed: 'Impossible de lister les jeux.',
  invalid: 'Sélectionne un jeu valide.',
  createFailed: 'Création impossible.',
  defaultName: 'Jeu',
} as const;

/**
 * This string goes in through innerHTML, so only constants belong in it. Window titles reach the
 * page through fillSelect, which sets them as text.
 */
const FIELDS = `<div class="add_source_preview" id="game-source-preview">
  <video id="game-source-preview-video" class="add_source_preview__video" muted autoplay playsinline hidden></video>
  <span id="game-source-preview-empty" class="add_source_preview__empty">${GAME_PREVIEW_EMPTY}</span>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="game-source-name" maxlength="32" placeholder="Mon jeu" autocomplete="off" /></label>
<label class="add_source_field"><span class="add_source_field__label">Jeu détecté</span><select id="game-source-list"></select></label>
<div class="add_source_field"><span class="add_source_field__label">Filtre</span><label class="add_source_check"><input type="checkbox" id="game-source-only-games" checked /> Afficher uniquement les jeux détectés</label></div>
<label class="add_source_field"><span class="add_source_field__label">Images / s cible</span><select id="game-source-fps">
  <option value="30" selected>30 fps (recommandé — priorité au jeu)</option>
  <option value="45">45 fps</option>
  <option value="60">60 fps (max, GPU chargé)</option>
</select></label>`;

let refreshTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Raised on each open, close and dispose. Async work keeps the number it started with and compares
 * after awaiting: a list requested under 1 is dropped once closing has made it 2.
 */
let openGeneration = 0;

const listSelect = () => byId<HTMLSelectElement>('game-source-list');
const onlyGamesBox = () => byId<HTMLInputElement>('game-source-only-games');
const games = (): GameWindowEntry[] => (Array.isArray(studioState.availableGameSources) ? (studioState.availableGameSources as GameWindowEntry[]) : []);
/**
 * Both sides are compared as strings, so a numeric hwnd 42 matches the option "42". An empty value
 * finds nothing.
 */
const findGame = (value: string) => (value ? games().find((g) => String(g.hwnd) === value) : undefined);

/** Any rate other than 30, 45 or 60 reads as 30. */
export function readGameFps(value: unknown): 30 | 45 | 60 {
  // Select values arrive as strings: "45" gives 45, while "50", null or text falls back to 30.
  const n = Number(value);
  return (GAME_FPS_OPTIONS as readonly number[]).includes(n) ? (n as 30 | 45 | 60) : 30;
}

/**
 * Repairs the host's list field by field: a title of the wrong type becomes '', a pid of "812"
 * becomes 812 and "abc" becomes 0. Entries without a usable hwnd are removed, because '' is the
 * value of the "Aucun jeu" option and would never be found again.
 */
function readGameEntries(list: unknown): GameWindowEntry[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      hwnd: typeof e.hwnd === 'number' || typeof e.hwnd === 'string' ? e.hwnd : '',
      title: typeof e.title === 'string' ? e.title : '',
      exeName: typeof e.exeName === 'string' ? e.exeName : '',
      pid: Number.isFinite(Number(e.pid)) ? Number(e.pid) : 0,
    }))
    .filter((e) => String(e.hwnd) !== '');
}

/** "<title> — <exe>", or the executable name alone without a title. */
export function gameEntryText(entry: GameWindowEntry): string {
  const title = readTrimmed(entry.title);
  const exe = readTrimmed(entry.exeName);
  if (!title) return exe || GAME_TEXTS.defaultName;
  return exe ? `${title} — ${exe}` : title;
}

/** The name an entry fills in: its title, else its executable name, else "Jeu". */
export function gameEntryName(entry: GameWindowEntry | undefined): string {
  return readTrimmed(entry?.title) || readTrimmed(entry?.exeName) || GAME_TEXTS.defaultName;
}

/**
 * Fills both studioState and the select from the host's list. Quiet calls, made by the timer,
 * leave the status line alone so that a message such as the invalid choice stays readable. A
 * failed request and a dropped one both resolve to an empty list, so callers must check the
 * generation themselves.
 */
export async function listGameWindows(onlyGames = true, quiet = false): Promise<GameWindowEntry[]> {
  const generation = openGeneration;
  if (!quiet) setStatus(GAME_MODAL_ID, GAME_TEXTS.detecting);
  const select = listSelect();
  try {
    const answer = await bridgeGameList(onlyGames);
    // A list that answers after the dialog closed (or reopened) is dropped.
    if (generation !== openGeneration) return [];
    // Read after the await, so a choice made while the request was running is the one kept.
    // fillSelect replaces every option and would otherwise lose it.
    const previous = select?.value ?? '';
    const list = readGameEntries(answer?.sources);
    studioState.availableGameSources = list;
    if (select) {
      if (list.length === 0) {
        // A quiet empty answer leaves the select as it was.
        if (!quiet) fillSelect(select, [{ value: '', text: GAME_TEXTS.noneOption }]);
      } else {
        fillSelect(select, list.map((g) => ({ value: String(g.hwnd), text: gameEntryText(g) })));
        if (list.some((g) => String(g.hwnd) === previous)) select.value = previous;
      }
    }
    if (!quiet) setStatus(GAME_MODAL_ID, list.length === 0 ? (onlyGames ? GAME_TEXTS.noGames : GAME_TEXTS.noWindows) : '');
    return list;
  } catch (error) {
    if (!quiet && generation === openGeneration) setStatus(GAME_MODAL_ID, errorText(error) || GAME_TEXTS.listFailed);
    return [];
  }
}

/** The host's list; a failure rejects with its message. */
async function bridgeGameList(onlyGames: boolean): Promise<{ sources?: unknown } | undefined> {
  const fn = getBridge()?.gameCapture?.listGames;
  // A host without this call counts as an empty list, so the user sees the "nothing detected" text
  // and not a failure.
  if (typeof fn !== 'function') return { sources: [] };
  return (await fn(onlyGames)) ?? undefined;
}

function stopAutoRefresh(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  studioState.gameSourceAutoRefreshHandle = null;
}

function startAutoRefresh(): void {
  // Stopping first keeps at most one timer running.
  stopAutoRefresh();
  refreshTimer = setInterval(() => {
    // The timer also ends itself if the dialog was hidden without going through
    // closeGameSourceModal.
    if (!isShown(GAME_MODAL_ID)) {
      stopAutoRefresh();
      return;
    }
    // Only an explicitly unchecked box lifts the filter; a missing one counts as checked.
    void listGameWindows(onlyGamesBox()?.checked !== false, true);
  }, GAME_LIST_REFRESH_MS);
  studioState.gameSourceAutoRefreshHandle = refreshTimer as unknown as number;
}

export function renderGameModal(): void {
  fillDialogForm(GAME_MODAL_ID, FIELDS);
}

export async function openGameSourceModal(target: CaptureDialogTarget = {}): Promise<void> {
  const sceneId = readTrimmed(target?.sceneId) || readTrimmed(studioState.selectedSceneId);
  // These checks come before the generation is raised, so a refused call leaves an already open
  // dialog as it was.
  if (!sceneId || !findSceneById(sceneId) || !byId(GAME_MODAL_ID)) return;
  renderGameModal();
  const generation = ++openGeneration;
  closeAddSourceMenu();
  // The id must name a game capture in this very scene; otherwise the dialog opens to create a new
  // source.
  const edited = getSceneSources(findSceneById(sceneId)).find((s) => s.id === readTrimmed(target?.sourceId) && s.type === 'game_capture');
  studioState.gameSourceEditingSceneId = sceneId;
  studioState.gameSourceEditingSourceId = edited ? edited.id : null;
  setInputValue('game-source-name', edited ? readTrimmed(edited.name) : '');
  const box = onlyGamesBox();
  if (box) box.checked = true;
  const select = listSelect();
  // Emptied so that a selection from an earlier opening is not picked up as the previous value by
  // listGameWindows.
  if (select) fillSelect(select, []);
  const fps = byId<HTMLSelectElement>('game-source-fps');
  if (fps) fps.value = String(readGameFps(edited ? getGameTargetFps(edited.id, edited.gameTargetFps ?? 30) : 30));
  setTitle(GAME_MODAL_ID, edited ? editTitle(edited.name, edited.gameTitle, GAME_TEXTS.defaultName) : GAME_TEXTS.title);
  setBusy(GAME_MODAL_ID, false);
  // Shown before the first await, because the check after it gives up on a hidden dialog.
  showElement(GAME_MODAL_ID);

  let list = await listGameWindows(true);
  if (generation !== openGeneration || !isShown(GAME_MODAL_ID)) return;
  if (list.length === 0) {
    // Unchecked along with the wider request, so the timer later asks with the same filter and
    // does not go back to games only.
    if (box) box.checked = false;
    list = await listGameWindows(false);
  }
  if (edited) {
    const hwnd = readTrimmed(String(edited.gameHwnd ?? ''));
    // A saved window may not be recognised as a game, so all windows are tried. The box is still
    // checked only if the first list had entries, which avoids asking for all windows twice.
    if (hwnd && !list.some((g) => String(g.hwnd) === hwnd) && box?.checked) {
      box.checked = false;
      list = await listGameWindows(false);
    }
    if (select && hwnd && list.some((g) => String(g.hwnd) === hwnd)) select.value = hwnd;
    // With no auto-filled name on record, onGameChosen treats the saved name as the user's own and
    // keeps it when another game is picked.
    studioState.lastAutoFilledGameName = '';
  } else {
    const entry = findGame(select?.value ?? '') ?? list[0];
    const name = entry ? gameEntryName(entry) : '';
    setInputValue('game-source-name', name);
    studioState.lastAutoFilledGameName = name;
  }
  // Checked again because further lists may have been awaited. Without this, a dialog closed
  // meanwhile would start a preview and a timer.
  if (generation !== openGeneration || !isShown(GAME_MODAL_ID)) return;
  previewChosenGame();
  focusElement('game-source-name');
  startAutoRefresh();
}

export function closeGameSourceModal(): void {
  // Raised first, so a list still pending cannot refill the select or the state cleared below.
  openGeneration += 1;
  stopAutoRefresh();
  studioState.gameSourceEditingSceneId = null;
  studioState.gameSourceEditingSourceId = null;
  studioState.availableGameSources = [];
  hideElement(GAME_MODAL_ID);
  setBusy(GAME_MODAL_ID, false);
  setStatus(GAME_MODAL_ID, '');
  const select = listSelect();
  if (select) fillSelect(select, []);
  releaseDesktopPreview(preview);
}

/** Fills the name from the chosen entry unless the user typed a name of their own. */
export function onGameChosen(): void {
  // Runs before the early return, so the preview is also cleared when the value no longer matches
  // an entry.
  previewChosenGame();
  const entry = findGame(listSelect()?.value ?? '');
  if (!entry) return;
  const current = readTrimmed(inputValue('game-source-name'));
  // If "Game A" was filled in automatically, picking Game B replaces it; a typed "My stream"
  // differs from the recorded name and stays. A blank field is always filled.
  if (current && current !== readTrimmed(studioState.lastAutoFilledGameName)) return;
  const name = gameEntryName(entry);
  setInputValue('game-source-name', name);
  studioState.lastAutoFilledGameName = name;
}

export async function submitGameSourceModal(): Promise<void> {
  if (isBusy(GAME_MODAL_ID)) return;
  // The scene fixed at opening comes first, so selecting another scene meanwhile does not redirect
  // the save.
  const sceneId = readTrimmed(studioState.gameSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const value = listSelect()?.value ?? '';
  const entry = findGame(value);
  // The payload is built from the listed entry, not from the option's text, so a value without an
  // entry cannot be saved.
  if (!value || !entry) {
    setStatus(GAME_MODAL_ID, GAME_TEXTS.invalid);
    return;
  }
  const name = readTrimmed(inputValue('game-source-name')) || gameEntryName(entry);
  const rate = readGameFps(byId<HTMLSelectElement>('game-source-fps')?.value ?? 30);
  const payload = {
    name,
    gameHwnd: String(entry.hwnd),
    gameTitle: readTrimmed(entry.title),
    gameExeName: readTrimmed(entry.exeName),
    gameProcessId: Number(entry.pid) || 0,
    gameTargetFps: rate,
  };
  const editedId = readTrimmed(studioState.gameSourceEditingSourceId);
  setBusy(GAME_MODAL_ID, true);
  const result = editedId ? await updateGameCaptureSource(sceneId, editedId, payload) : await createGameCaptureSource(sceneId, payload);
  setBusy(GAME_MODAL_ID, false);
  // On failure the dialog stays open with its fields intact, ready for another try.
  if (!result.ok) {
    setStatus(GAME_MODAL_ID, result.message || GAME_TEXTS.createFailed);
    return;
  }
  // A new source has an id only once the store has answered, so its rate is recorded here and not
  // before the call.
  const sourceId = editedId || readTrimmed(result.source?.id);
  if (sourceId) setGameTargetFps(sourceId, rate);
  closeGameSourceModal();
  await syncGameCaptures();
}

export function bindGameModal(): void {
  // The fields must exist before binding, since onElement skips missing ids. Repeated calls do not
  // insert them twice.
  renderGameModal();
  bindDialog(GAME_MODAL_ID, 'data-game-source-close', 'gameSourceModal', closeGameSourceModal, () => void submitGameSourceModal());
  onElement('game-source-list', 'change.gameSourceModal', onGameChosen);
  onElement('game-source-only-games', 'change.gameSourceModal', () => {
    // Refilling the select by code fires no change event, so the preview and name are updated by
    // hand once the list is in.
    void listGameWindows(onlyGamesBox()?.checked !== false).then(onGameChosen);
  });
}

/**
 * Stops pending lists, the timer and the preview but, unlike closing, leaves the dialog's elements
 * and editing state untouched.
 */
export function disposeGameModal(): void {
  openGeneration += 1;
  stopAutoRefresh();
  releaseDesktopPreview(preview);
}
