// The deck in either window: the mirror of the host's state, saving and removing keys, the
// legacy import, the key resize and the one click handler of every grid.
import './stream-deck.css';
import { getBridge } from '../../bridge/index.ts';
import { confirmDialog } from '../../ui/confirm-dialog.ts';
import { renderStreamDeck } from './deck-render.ts';
import { openDeckEditor } from './deck-editor.ts';
import { applyDeckState, loadDeckState, saveDeckSlot, SET_SLOT_FAILED, SET_SLOT_MESSAGES } from './deck-sync.ts';
import {
  DECK_PRESS_EFFECT_MS,
  DECK_REPEAT_DROP_MS,
  DECK_RESIZE_CLICK_GUARD_MS,
  STORAGE_ACTIVE_EFFECTS,
  STORAGE_ACTIVE_PROFILE,
  STORAGE_KEY_SIZE,
  STORAGE_LEGACY,
  applyDeckKeySize,
  callDeck,
  deck,
  deckGrids,
  downscaleDeckImage,
  readDeckActiveEffects,
  readDeckKeySize,
  readStored,
  removeStored,
  resetDeckPageState,
  showDeckWarning,
  slotLabel,
  writeStored,
  type DeckSlot,
} from './deck-state.ts';

export { renderStreamDeck };
export { applyDeckState, loadDeckState, saveDeckSlot, SET_SLOT_FAILED, SET_SLOT_MESSAGES };

/**
 * Buttons that leave the creation tools. While a slot waits for a new creation, a click on one
 * also calls leaveDeckCreation.
 */
const CREATION_CANCEL_IDS = ['creation-dock-tool-back', 'creation-dock-filter-cancel', 'creation-dock-deform-cancel', 'creation-dock-faceswap-cancel', 'monetisation-exit'];

/** Constants and the initial page state: 30 empty slots, window kind "studio". */
export function initStreamDeckModule(): void {
  resetDeckPageState();
}

/** Stops what a key runs before it goes; in the deck window the studio is asked to. */
function stopSlotEffects(slot: DeckSlot, index: number): void {
  const effects = readDeckActiveEffects();
  // The deck window reaches the studio's media through the host. A trigger toggles, so it is sent
  // only for a key listed as running; otherwise removing a silent key would start it.
  const inWindow = deck.windowKind === 'window';
  const filterId = slot.payload?.filterId;
  if (slot.type === 'audio') {
    if (inWindow) {
      if (effects.audio.includes(index)) void callDeck('trigger', index);
      return;
    }
    const sound = deck.soundHandles.get(index);
    deck.soundHandles.delete(index);
    if (sound && !sound.done) sound.stop();
  } else if (slot.type === 'video') {
    if (inWindow) {
      if (effects.video.includes(index)) void callDeck('trigger', index);
      return;
    }
    const video = deck.videoHandles.get(index);
    deck.videoHandles.delete(index);
    if (video && !video.done) video.stop();
  } else if (typeof filterId === 'string' && effects.ids.includes(filterId)) {
    if (inWindow) void callDeck('trigger', index);
    else deck.studio?.stopAllCreationEffects?.();
  }
}

export async function removeDeckSlot(index: number): Promise<void> {
  const slot = deck.state.slots[index];
  if (!slot) return;
  // A blank or missing label falls back to wording that still fits the question.
  const label = typeof slot.label === 'string' && slot.label.trim() ? slot.label.trim() : 'cette touche';
  const yes = await confirmDialog({
    title: 'Retirer la touche',
    message: `Retirer « ${label} » du ORVANE DECK ?`,
    confirmLabel: 'Retirer',
    cancelLabel: 'Annuler',
    danger: true,
  });
  if (!yes) return;
  try {
    // Comes before removeSlot because the deck window stops a key by triggering its index, which
    // needs the slot to be there still. A failure here does not block the removal.
    stopSlotEffects(slot, index);
  } catch {}
  // Delete mode ends after one confirmed removal; a cancelled dialog keeps it on.
  deck.deleteMode = false;
  renderStreamDeck();
  // The mirror is not edited locally: the key disappears when the host returns its new state, and
  // a failed call leaves it in place.
  const answer = await callDeck('removeSlot', index).catch(() => undefined);
  if (answer?.state) applyDeckState(answer.state);
}

/**
 * Broken JSON, a stored null or a missing slots array all give an empty list, so the import goes
 * on with nothing in it.
 */
function parseLegacySlots(raw: string): unknown[] {
  try {
    const value = JSON.parse(raw) as { slots?: unknown };
    return Array.isArray(value?.slots) ? value.slots : [];
  } catch {
    return [];
  }
}

/** The old locally stored deck of the active profile, imported once into the host. */
export async function migrateLegacyDeck(): Promise<void> {
  if (deck.windowKind !== 'studio') return;
  try {
    // The studio's selected profile wins and is stored for the other window, whose storage handler
    // then reloads the deck. Without one, the stored name is used, then "default".
    let profile = deck.studio?.selectedProfileId?.() ?? null;
    if (profile) writeStored(STORAGE_ACTIVE_PROFILE, profile);
    else profile = readStored(STORAGE_ACTIVE_PROFILE) || 'default';
    const profileKey = `${STORAGE_LEGACY}.${profile}`;
    let raw = readStored(profileKey);
    let plainUsed = false;
    // The key without a profile name is read only when the profile has no entry of its own;
    // plainUsed records that so it can be removed later.
    if (raw === null) {
      raw = readStored(STORAGE_LEGACY);
      plainUsed = raw !== null;
    }
    if (raw === null) return;
    const slots = parseLegacySlots(raw);
    // Promise.all keeps the order, so each slot stays at its index while pictures are downscaled
    // side by side. Empty slots and those without a picture pass unchanged.
    const prepared = await Promise.all(
      slots.map(async (s) => (s && typeof s === 'object' && (s as DeckSlot).image ? { ...(s as DeckSlot), image: await downscaleDeckImage((s as DeckSlot).image) } : s)),
    );
    const answer = await callDeck('importLegacy', prepared);
    // The old entries go once the host has imported them or says it already had. Any other answer,
    // or an exception, keeps them for a later attempt.
    if (answer?.ok || answer?.error === 'already') {
      removeStored(profileKey);
      if (plainUsed) removeStored(STORAGE_LEGACY);
    }
    if (answer?.state) applyDeckState(answer.state);
  } catch {}
}

// ---- pointer and clicks ----

function onResizeStart(event: PointerEvent): void {
  const handle = (event.target as Element | null)?.closest?.('[data-deck-resize]');
  if (!handle) return;
  event.preventDefault();
  event.stopPropagation();
  const start = readDeckKeySize();
  const x0 = event.clientX;
  const y0 = event.clientY;
  let size = start;
  // Blocks grid clicks for the whole drag, however long; the release replaces it with a short time
  // limit.
  deck.suppressClicksUntil = Number.POSITIVE_INFINITY;
  for (const grid of deckGrids()) grid.classList.add('is-resizing');
  const move = (e: PointerEvent) => {
    const dx = e.clientX - x0;
    const dy = e.clientY - y0;
    // The axis that moved further decides, measured from the starting size and not from the last
    // move. From 80, a move of 12 across and -30 down asks for 50.
    size = applyDeckKeySize(start + (Math.abs(dx) >= Math.abs(dy) ? dx : dy));
  };
  const up = () => {
    document.removeEventListener('pointermove', move, true);
    document.removeEventListener('pointerup', up, true);
    document.removeEventListener('pointercancel', up, true);
    // Stored once at the release rather than on each move; the other window redraws through its
    // storage event.
    writeStored(STORAGE_KEY_SIZE, String(applyDeckKeySize(size)));
    // The browser may send a click right after the release, and without this delay it would run
    // the key under the pointer.
    deck.suppressClicksUntil = Date.now() + DECK_RESIZE_CLICK_GUARD_MS;
    for (const grid of deckGrids()) grid.classList.remove('is-resizing');
  };
  document.addEventListener('pointermove', move, true);
  document.addEventListener('pointerup', up, true);
  document.addEventListener('pointercancel', up, true);
}

/** A press on a key: marked pressed, dropped when repeated within 250 ms, else sent to the host. */
export function pressDeckKey(key: HTMLElement, index: number, nowMs = Date.now()): boolean {
  key.classList.add('is-pressed');
  setTimeout(() => key.classList.remove('is-pressed'), DECK_PRESS_EFFECT_MS);
  // An empty slot shows the pressed effect but sends nothing.
  if (!deck.state.slots[index]) return false;
  const last = deck.lastTrigger.get(index);
  // Time counts from the last press that was sent, and a dropped one does not extend it. With
  // presses at 0, 200 and 300 ms, the second is dropped and the third goes out.
  if (last !== undefined && nowMs - last < DECK_REPEAT_DROP_MS) return false;
  deck.lastTrigger.set(index, nowMs);
  void callDeck('trigger', index).catch(() => {});
  // True means the press was sent to the host, not that the key ran.
  return true;
}

/**
 * One handler serves grids that are redrawn at will, finding its target with closest(). The order
 * of the checks matters, as a click can match several.
 */
function onDocumentClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  if (target.closest('[data-deck-resize]') || Date.now() < deck.suppressClicksUntil) {
    // Within the guard time, clicks outside the grids still work.
    if (target.closest('[data-stream-deck-grid]') || target.closest('[data-deck-resize]')) {
      event.stopPropagation();
      event.preventDefault();
      return;
    }
  }
  if (target.closest('#stream-deck-undock')) {
    void callDeck('openWindow').then((answer) => {
      if (answer && answer.ok === false && answer.message) showDeckWarning(String(answer.message));
    }).catch(() => {});
    return;
  }
  if (target.closest('#stream-deck-redock')) {
    void callDeck('closeWindow').catch(() => {});
    return;
  }
  if (target.closest('.tool_tab[data-tab="stream-deck"]')) {
    renderStreamDeck();
    deck.studio?.keepTrackingForDeck?.();
    return;
  }
  // There is no return here: the click goes on through the checks below.
  if (deck.pendingDeckSlot >= 0 && CREATION_CANCEL_IDS.some((id) => target.closest(`#${id}`))) deck.studio?.leaveDeckCreation?.();
  const add = target.closest<HTMLElement>('[data-deck-add]');
  if (add) {
    openDeckEditor(Number(add.dataset.deckAdd));
    return;
  }
  if (target.closest('#stream-deck-delete-mode')) {
    deck.deleteMode = !deck.deleteMode;
    renderStreamDeck();
    return;
  }
  // Tested before data-deck-run because the remove mark sits inside the key's button; the other
  // way round, removing a key would run it.
  const remove = target.closest<HTMLElement>('[data-deck-remove]');
  if (remove) {
    event.stopPropagation();
    void removeDeckSlot(Number(remove.dataset.deckRemove));
    return;
  }
  const key = target.closest<HTMLElement>('[data-deck-run]');
  if (key) {
    const index = Number(key.dataset.deckRun);
    if (deck.deleteMode) void removeDeckSlot(index);
    else pressDeckKey(key, index);
  }
}

function onStorage(event: StorageEvent): void {
  // Storage events come from other windows. A new profile needs its deck loaded, while effects and
  // key size are read again by the redraw itself.
  if (event.key === STORAGE_ACTIVE_PROFILE) void loadDeckState();
  else if (event.key === STORAGE_ACTIVE_EFFECTS || event.key === STORAGE_KEY_SIZE) renderStreamDeck();
}

function onFilterSaved(event: Event): void {
  if (deck.windowKind === 'studio') deck.studio?.assignPendingDeckSlot?.(event);
}

function onDeckEffectsChanged(event: Event): void {
  // The window kind decides here, so a deck window ignores this event and its message.
  if (deck.windowKind !== 'studio') return;
  renderStreamDeck();
  const message = (event as CustomEvent<{ message?: unknown }>).detail?.message;
  if (typeof message === 'string' && message) showDeckWarning(message);
}

function onProfileChanged(): void {
  if (deck.windowKind !== 'studio') return;
  try {
    deck.studio?.stopAllCreationEffects?.();
  } catch {}
  for (const sound of deck.soundHandles.values()) if (!sound.done) sound.stop();
  deck.soundHandles.clear();
  renderStreamDeck();
  // The import comes first so that the loaded state includes it. migrateLegacyDeck swallows its
  // own errors, so loading follows even when the import fails.
  void migrateLegacyDeck().then(loadDeckState);
}

let unbindAll: (() => void) | null = null;

/** Once per window: the document handlers and the host's state pushes. */
export function bindStreamDeckHandlers(): void {
  // A second binding would subscribe to the host twice and lose the first unsubscribe function.
  if (deck.handlersBound) return;
  deck.handlersBound = true;
  // Uses the capture phase so that a resize starts before a handler on the key can react to the
  // press.
  document.addEventListener('pointerdown', onResizeStart, true);
  document.addEventListener('click', onDocumentClick);
  window.addEventListener('storage', onStorage);
  window.addEventListener('orvane:filter-saved', onFilterSaved);
  window.addEventListener('orvane:deck-effects-changed', onDeckEffectsChanged);
  document.addEventListener('orvane:active-profile-changed', onProfileChanged);
  let unsubscribe: unknown;
  try {
    // The bridge may be absent or throw; the page handlers stay bound and only the host's pushes
    // are missing.
    unsubscribe = getBridge()?.streamDeck?.onState?.((state: unknown) => applyDeckState(state));
  } catch {}
  unbindAll = () => {
    document.removeEventListener('pointerdown', onResizeStart, true);
    document.removeEventListener('click', onDocumentClick);
    window.removeEventListener('storage', onStorage);
    window.removeEventListener('orvane:filter-saved', onFilterSaved);
    window.removeEventListener('orvane:deck-effects-changed', onDeckEffectsChanged);
    document.removeEventListener('orvane:active-profile-changed', onProfileChanged);
    // Called only if the bridge returned a function.
    if (typeof unsubscribe === 'function') unsubscribe();
  };
}

/** Removes the handlers (tests and page teardown). */
export function unbindStreamDeckHandlers(): void {
  // Does nothing when no handlers are bound; resetting the flag allows a later bind.
  unbindAll?.();
  unbindAll = null;
  deck.handlersBound = false;
}

export { slotLabel };
