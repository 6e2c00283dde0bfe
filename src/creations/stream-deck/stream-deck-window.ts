// The detached deck window's page, loaded when that window opens.
import { adoptCreationsOwner } from '../creations-owner.ts';

export const STREAM_DECK_WINDOW_TITLE = 'ORVANE DECK';

export async function mountStreamDeckWindow(): Promise<void> {
  document.title = STREAM_DECK_WINDOW_TITLE;
  // The deck reads the creation store: only this account's creations.
  await adoptCreationsOwner().catch(() => {});
  const root = document.getElementById('app') ?? document.body;
  const page = document.createElement('main');
  page.className = 'stream_deck_window';
  page.id = 'stream-deck-window';
  page.setAttribute('aria-label', STREAM_DECK_WINDOW_TITLE);
  root.replaceChildren(page);
}
