// The stream deck inside the studio: the deck tab's grid, the keys the host hands over to
// run here, the deck window's open state and the deck-only creations it asks for.
import { getBridge } from '../../bridge/index.ts';
import { preloadSoundEffect } from '../../audio-mixer/sound-effects.ts';
import { registerRefreshStep } from '../../state/refresh.ts';
import { getSelectedProfileId, listSceneSummaries } from '../../state/state-record.ts';
import { stopAllCreationEffects } from '../creation-runtime.ts';
import { assignPendingDeckSlot, leaveDeckCreation, openDeckCreationTool } from './deck-creation.ts';
import { deckExecutionEnv, executeDeckSlot, keepTrackingForDeck } from './deck-execution.ts';
import { bindStreamDeckHandlers, initStreamDeckModule, loadDeckState, migrateLegacyDeck, renderStreamDeck } from './deck-module.ts';
import { STORAGE_SCENES_CACHE, deck, readPendingSlot, writeStored, type DeckSlot, type DeckState } from './deck-state.ts';

export { initStreamDeckModule };

function installStudioSide(): void {
  deck.windowKind = 'studio';
  deck.studio = {
    runningCreationIds: () => deckExecutionEnv.runningCreationIds(),
    stopAllCreationEffects,
    selectedProfileId: getSelectedProfileId,
    listScenes: listSceneSummaries,
    openDeckCreationTool,
    leaveDeckCreation,
    assignPendingDeckSlot: (event) => void assignPendingDeckSlot(event),
    keepTrackingForDeck,
    stateApplied: warmDeckSounds,
  };
}

/**
 * URLs already queued or decoded. A state arrives after each change of the deck, and without this
 * set the same sounds would be queued again each time.
 */
const warmed = new Set<string>();
let warming: Promise<void> = Promise.resolve();

/** Decodes the keys' sounds one after the other, so a press plays at once instead of fetching first. */
function warmDeckSounds(state: DeckState): void {
  for (const slot of state.slots) {
    const url = slot?.type === 'audio' ? slot.payload?.soundDataUrl : null;
    // Sounds held inline as data URLs need no fetching, so they are left out.
    if (typeof url !== 'string' || url.startsWith('data:') || warmed.has(url)) continue;
    // Marked before the decoding starts, so a second state that arrives while the queue is still
    // busy does not add the URL twice. A falsy result takes the mark away again, and the next
    // state retries it.
    warmed.add(url);
    warming = warming.then(() => preloadSoundEffect(url).then((ok) => void (ok || warmed.delete(url))));
  }
}

/** The deck window's editor offers the studio's scenes as they were at the last refresh. */
function writeScenesCache(): void {
  const text = JSON.stringify(listSceneSummaries());
  try {
    if (localStorage.getItem(STORAGE_SCENES_CACHE) !== text) writeStored(STORAGE_SCENES_CACHE, text);
  } catch {}
}

/**
 * Without a bridge, or when the host lacks this member, nothing is subscribed and start-up goes
 * on.
 */
function subscribe(member: string, callback: (...args: any[]) => void): void {
  try {
    getBridge()?.streamDeck?.[member]?.(callback);
  } catch {}
}

export function initStreamDeckStudio(): void {
  // Comes before any load, because `applyDeckState` reaches the sound warming through
  // `deck.studio`.
  installStudioSide();
  bindStreamDeckHandlers();
  // A repeated call only redraws and reloads. Going further would subscribe to the host a second
  // time, and one press would then run its key twice.
  if (deck.studioInitialised) {
    renderStreamDeck();
    void loadDeckState();
    return;
  }
  deck.studioInitialised = true;
  registerRefreshStep('deckScenes', writeScenesCache);
  // The old deck is handed over first, so the state loaded afterwards can already contain it.
  if (document.querySelector('[data-stream-deck-grid]')) void migrateLegacyDeck().then(loadDeckState);
  else void loadDeckState();
  // The key that runs is the one in the message, not the mirror's entry at that index.
  subscribe('onTrigger', (message: { index?: unknown; slot?: unknown } | undefined) => {
    const index = message?.index;
    if (Number.isInteger(index) && message?.slot && typeof message.slot === 'object') void executeDeckSlot(message.slot as DeckSlot, index as number);
  });
  subscribe('onRequestCreation', (kind: unknown) => {
    // The deck window stores its pending slot as it unloads. A reading of -1 means no usable
    // index, and the slot already held here is kept.
    const stored = readPendingSlot();
    if (stored >= 0) deck.pendingDeckSlot = stored;
    openDeckCreationTool(typeof kind === 'string' && kind ? kind : 'filter');
  });
  subscribe('onWindowState', (state: { open?: unknown } | undefined) => {
    deck.deckWindowOpen = state?.open === true;
    renderStreamDeck();
    if (deck.deckWindowOpen) keepTrackingForDeck();
  });
  void (async () => {
    try {
      const answer = await getBridge()?.streamDeck?.isOpen?.();
      // The host may answer with a bare boolean or with a record holding `open`; anything else
      // counts as closed.
      deck.deckWindowOpen = answer === true || answer?.open === true;
      renderStreamDeck();
    } catch {}
  })();
  renderStreamDeck();
}
