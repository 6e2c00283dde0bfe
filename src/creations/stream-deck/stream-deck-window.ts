// The detached deck window's page, loaded when that window opens. It shows the grid and
// the key editor; its presses go to the host, which has the studio run them.
import { adoptCreationsOwner } from '../creations-owner.ts';
import '../../shell/notifications/notifications.css';
import { createNotificationCenter, getNotificationCenter } from '../../ui/notifications/notification-center.ts';
import { BIN_GLYPH, CROSS_GLYPH } from './deck-render.ts';
import { bindStreamDeckHandlers, initStreamDeckModule, loadDeckState, renderStreamDeck } from './deck-module.ts';
import { STORAGE_PENDING_SLOT, callDeck, deck, writeStored } from './deck-state.ts';

export { initStreamDeckModule };

export const STREAM_DECK_WINDOW_TITLE = 'ORVANE DECK';

const WINDOW_MARKUP = `<div class="stream_deck_window" id="stream-deck-window" aria-label="ORVANE DECK">
  <header class="stream_deck_window__head">
    <span class="stream_deck_window__title">ORVANE DECK</span><span class="stream_deck__count" data-deck-count>0/30</span>
    <span class="stream_deck_window__actions">
      <button type="button" id="stream-deck-delete-mode" class="btn btn--secondary" title="Supprimer des touches">${BIN_GLYPH}<span data-deck-delete-label>Supprimer</span></button>
      <button type="button" id="stream-deck-window-redock" class="btn btn--secondary" title="Réancrer le ORVANE DECK dans le studio">Réancrer</button>
      <button type="button" id="stream-deck-window-close" class="btn btn--ghost" title="Fermer" aria-label="Fermer">${CROSS_GLYPH}</button>
    </span>
  </header>
  <div class="stream_deck__grid" data-stream-deck-grid></div>
</div>
<section id="notification-root" class="notification_root" aria-live="polite" aria-atomic="false"></section>`;

export async function mountStreamDeckWindow(): Promise<void> {
  // Set before the first draw: with this kind, running keys are read from the snapshot the studio
  // stored instead of being computed from this page's own handles, which would show nothing
  // playing.
  deck.windowKind = 'window';
  deck.studio = null;
  document.title = STREAM_DECK_WINDOW_TITLE;
  document.body.className = 'stream_deck_window_body';
  // The markup has to be in place before the lookups by id below and before the grid is drawn.
  document.body.innerHTML = WINDOW_MARKUP;
  if (!getNotificationCenter()) {
    try {
      createNotificationCenter();
    } catch {}
  }
  // Redocking and closing are the same request to the host; a failed call is ignored.
  for (const id of ['stream-deck-window-redock', 'stream-deck-window-close']) {
    document.getElementById(id)?.addEventListener('click', () => void callDeck('closeWindow').catch(() => {}));
  }
  // Hands the slot being filled over to the studio, which reads it when a creation is requested.
  // With nothing pending, "-1" is written and reads back as no slot.
  window.addEventListener('beforeunload', () => writeStored(STORAGE_PENDING_SLOT, String(deck.pendingDeckSlot)));
  bindStreamDeckHandlers();
  // Shows the empty grid at once, since the two waits below may take a while.
  renderStreamDeck();
  // The editor's creation step lists only the account's own creations.
  await adoptCreationsOwner().catch(() => {});
  // Runs even when adopting the owner failed, so the keys still appear.
  await loadDeckState();
}
