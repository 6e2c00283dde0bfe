// A creation made for the deck only: the studio opens the creation tool in deck mode and,
// when such a creation is saved, puts it on the key that waited for it.
import { logToHost } from '../../bridge/index.ts';
import { askNeighbour, shellNeighbours } from '../../shell/shell-neighbours.ts';
import { loadCreations } from '../creation-store.ts';
import { releaseIdleCreationTracking, setDeckCreationMode, stopAllCreationEffects } from '../creation-runtime.ts';
import { saveDeckSlot } from './deck-sync.ts';
import { STORAGE_PENDING_SLOT, deck, deckTypeOf, makeDeckKeyId, removeStored, showDeckSuccess, showDeckWarning } from './deck-state.ts';

/** The longest waits between the page changes; each step runs as soon as the page is ready for it. */
export const DECK_CREATION_DELAYS = { toolMs: 250, liveMs: 80, deckTabMs: 150, trackingReleaseMs: [200, 800, 2500] as const };

/**
 * Maps a creation kind to the id of its dock button. A kind with no entry here is opened through
 * the `filter` button, by the fallback in `openDeckCreationTool`.
 */
const TOOL_BUTTONS: Readonly<Record<string, string>> = {
  filter: 'creation-dock-action-filter',
  deform: 'creation-dock-action-deform',
  faceswap: 'creation-dock-action-faceswap',
};

const click = (selector: string) => document.querySelector<HTMLElement>(selector)?.click();

/** Runs `step` once `ready` holds, or after `ms` at the latest. */
function after(ms: number, ready: () => boolean, step: () => void): void {
  // The deadline is fixed once, then `ready` is polled about every 16 ms. Each tick either runs
  // `step` and stops or schedules the next one, so `step` runs a single time. When the deadline
  // passes `step` runs even though `ready` is false, so it must check for what it needs.
  const deadline = Date.now() + ms;
  const tick = () => {
    if (ready() || Date.now() >= deadline) step();
    else setTimeout(tick, 16);
  };
  // The first check is deferred as well, so `step` does not run inside the caller's own call, even
  // when the page is ready at once.
  setTimeout(tick, 0);
}

export function openDeckCreationTool(kind: string): void {
  // A failure while stopping the effects must not keep the tool from opening.
  try {
    stopAllCreationEffects();
  } catch {}
  const live = document.body.classList.contains('is-live-streaming');
  logToHost('info', 'deck-creation', `ouverture outil ${kind} (deck-only) — live=${live}`);
  // Set before the page change, so deck mode is already on when the tool's button is clicked
  // further down.
  setDeckCreationMode(true);
  click('#nav-monetisation');
  const button = `#${TOOL_BUTTONS[kind] ?? TOOL_BUTTONS.filter}`;
  after(DECK_CREATION_DELAYS.toolMs, () => !!document.querySelector(button) && document.body.classList.contains('is-monetisation'), () => {
    // Looked up again because the wait may have ended by its deadline, with the button still
    // absent; the user is then asked to open the tool by hand.
    const target = document.querySelector<HTMLElement>(button);
    if (target) target.click();
    else showDeckWarning('Ouvre l’outil de création souhaité — la touche sera assignée à la sauvegarde.');
  });
}

/**
 * Clears the waiting slot in memory and in storage, so a later save finds nothing to fill, then
 * leads the page back to the deck tab. The page steps are chained: up to 80 ms for the creation
 * panel to close, then up to 150 ms for the body to lose `is-monetisation`.
 */
export function leaveDeckCreation(): void {
  setDeckCreationMode(false);
  deck.pendingDeckSlot = -1;
  removeStored(STORAGE_PENDING_SLOT);
  for (const ms of DECK_CREATION_DELAYS.trackingReleaseMs) setTimeout(() => releaseIdleCreationTracking(), ms);
  after(DECK_CREATION_DELAYS.liveMs, () => !askNeighbour(() => shellNeighbours.isCreationPanelOpen(), false), () => {
    click('#nav-live');
    after(DECK_CREATION_DELAYS.deckTabMs, () => !document.body.classList.contains('is-monetisation'), () => click('.tool_tab[data-tab="stream-deck"]'));
  });
}

export async function assignPendingDeckSlot(event: Event): Promise<void> {
  const detail = (event as CustomEvent<{ id?: unknown; deckOnly?: unknown }>).detail;
  // Only a strict `deckOnly: true` counts, and slot 0 is a valid key, hence the test for below
  // zero.
  if (!detail || detail.deckOnly !== true || deck.pendingDeckSlot < 0) return;
  const creation = loadCreations().find((c) => c.id === detail.id);
  if (!creation) return;
  const kind = creation.kind || 'filter';
  // Copied first, because `leaveDeckCreation` resets the pending slot to -1.
  const slot = deck.pendingDeckSlot;
  leaveDeckCreation();
  const answer = await saveDeckSlot(slot, {
    id: makeDeckKeyId(),
    type: kind,
    label: creation.name || deckTypeOf(kind).label || 'Création',
    image: (typeof creation.image === 'string' && creation.image) || (typeof creation.preview === 'string' && creation.preview) || null,
    payload: { filterId: creation.id },
  });
  if (answer?.ok) showDeckSuccess('Touche ajoutée au ORVANE DECK.');
}
