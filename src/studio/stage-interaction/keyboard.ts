// The studio's keys for sources: arrow nudges, copy and paste between scenes, Delete,
// Ctrl+Z and Tab. Keys aimed at something that takes typing are left alone, and the keys
// stand aside while a dialog of the page is shown.
import { logToHost } from '../../bridge/index.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { highlightSelection, refreshStudio } from '../../state/refresh.ts';
import { getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';
import { copySourceToScene, openSourceDeletePrompt, peekTransformUndo } from '../operations/index.ts';
import { isNudgeKey } from '../../stage/box-geometry.ts';
import { isStageInteractionRunning } from './interaction-record.ts';
import {
  describeElement,
  hasCommandModifier,
  isAddSourceMenuOpen,
  isDeleteRefusingTarget,
  isProfileModalShown,
  isSettingsOverlayShown,
  isTypingTarget,
  keyTargets,
  shownProfileModals,
} from '../../ui/key-guards.ts';
import { nudgeSource, selectedActiveSource } from './nudge.ts';
import { isStageSelectable } from './selectable.ts';
import { nextTabSelection } from './tab-cycle.ts';
import { undoTransform } from './undo.ts';

/**
 * While the body carries one of these classes, arrow keys are left to the page. Only nudges check
 * this list.
 */
const NUDGE_BLOCKING_BODY_CLASSES = ['is-clip', 'is-monetisation', 'is-orvane-chat-mode'];

const aimsAtTyping = (event: KeyboardEvent): boolean => keyTargets(event).some(isTypingTarget);

/**
 * The default action is cancelled only after every guard has passed, so a refused arrow press
 * still scrolls or moves a caret as usual. An accepted press moves the box at once through
 * nudgeSource, which postpones the save.
 */
function handleNudge(event: KeyboardEvent): void {
  const source = selectedActiveSource();
  if (!source || isStageInteractionRunning()) return;
  if (aimsAtTyping(event) || isProfileModalShown() || isSettingsOverlayShown()) return;
  if (NUDGE_BLOCKING_BODY_CLASSES.some((c) => document.body.classList.contains(c))) return;
  // The dispatcher has already tested the key, but repeating the test here narrows event.key to
  // the type nudgeSource takes.
  if (!isStageSelectable(source) || !isNudgeKey(event.key)) return;
  event.preventDefault();
  nudgeSource(source, event.key);
}

const logDelete = (message: string): void => logToHost('info', 'suppr', message);

/**
 * Nothing is deleted here: the handler only opens the prompt, and each refusal logs its reason
 * before returning. Backspace takes this path too, so the typing check must come before
 * preventDefault or text fields would lose it.
 */
function handleDelete(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) {
    logDelete('refus: modificateur');
    return;
  }
  const typing = keyTargets(event).find(isDeleteRefusingTarget);
  if (typing) {
    logDelete(`refus: champ éditable focus ${describeElement(typing)}`);
    return;
  }
  const modals = shownProfileModals();
  if (modals.length > 0 || isAddSourceMenuOpen()) {
    // A dialog without an id is named by its classes: " modal  open " becomes ".modal.open". An
    // empty list means the add-source menu alone caused the refusal.
    const names = modals.map((m) => (m.id ? `#${m.id}` : `.${m.className.trim().split(/\s+/).join('.')}`));
    logDelete(`refus: modal ouvert ${names.length > 0 ? names.join(', ') : 'menu contextuel/ajout'}`);
    return;
  }
  const sourceId = readTrimmed(studioState.selectedSourceId);
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sourceId || !sceneId) {
    logDelete(`refus: aucune source sélectionnée sourceId=${sourceId || '∅'} sceneId=${sceneId || '∅'}`);
    return;
  }
  event.preventDefault();
  logDelete(`OK → modal de suppression sourceId=${sourceId}`);
  openSourceDeletePrompt(sceneId, sourceId);
}

/** Guards shared by copy, paste, undo and Tab. */
const commandKeysBlocked = (event: KeyboardEvent): boolean => aimsAtTyping(event) || isProfileModalShown();

function handleClipboard(event: KeyboardEvent, key: 'c' | 'v'): void {
  if (commandKeysBlocked(event)) return;
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (key === 'c') {
    const sourceId = readTrimmed(studioState.selectedSourceId);
    // The clipboard keeps ids, not the source's data. Without a selected source and scene, the
    // earlier entry stays. The browser's own copy is not cancelled.
    if (sourceId && sceneId) studioState.sourceClipboard = { sourceId, sceneId, copiedAt: Date.now() };
    return;
  }
  const clip = studioState.sourceClipboard;
  if (!clip || !sceneId) return;
  event.preventDefault();
  // The target is the scene selected at paste time, and the entry is kept, so one copy can be
  // pasted into several scenes. The catch keeps a failed copy from becoming an unhandled
  // rejection.
  void copySourceToScene({ sourceId: clip.sourceId, toSceneId: sceneId, fromSceneId: clip.sceneId }).catch(() => {});
}

function handleUndo(event: KeyboardEvent): void {
  if (commandKeysBlocked(event) || isAddSourceMenuOpen()) return;
  // With nothing to undo, Ctrl+Z keeps its browser default.
  if (!peekTransformUndo()) return;
  event.preventDefault();
  void undoTransform().catch(() => {});
}

function handleTab(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (commandKeysBlocked(event) || isAddSourceMenuOpen()) return;
  const selected = readTrimmed(studioState.selectedSourceId);
  const sources = getSceneSources(getActiveScene());
  // With no selection or a single source, Tab goes on moving the page's focus.
  if (!selected || sources.length < 2) return;
  event.preventDefault();
  // With three sources and the first selected, Shift+Tab tries index (0 - 1 + 3) % 3 = 2, the last
  // one. Null means no other source can be selected; the key has been consumed by then.
  const next = nextTabSelection(sources, selected, event.shiftKey);
  if (!next) return;
  studioState.selectedSourceId = next;
  highlightSelection();
  refreshStudio();
}

/** The document's key-down handler for sources. */
export function onStageKeyDown(event: KeyboardEvent): void {
  const key = event.key;
  // Arrows, Delete and Tab are dispatched before the command-modifier test because they work
  // without one.
  if (isNudgeKey(key)) return handleNudge(event);
  if (key === 'Delete' || key === 'Backspace') return handleDelete(event);
  if (key === 'Tab') return handleTab(event);
  if (!hasCommandModifier(event) || event.shiftKey || event.altKey) return;
  // Caps Lock can report "C" without Shift being held, so letters are compared in lower case.
  const lower = key.toLowerCase();
  if (lower === 'c' || lower === 'v') return handleClipboard(event, lower);
  if (lower === 'z') return handleUndo(event);
}
