// The detached deck window's page, loaded when that window opens.

export const STREAM_DECK_WINDOW_TITLE = 'ORVANE DECK';

export async function mountStreamDeckWindow(): Promise<void> {
  document.title = STREAM_DECK_WINDOW_TITLE;
  const root = document.getElementById('app') ?? document.body;
  const page = document.createElement('main');
  page.className = 'stream_deck_window';
  page.id = 'stream-deck-window';
  page.setAttribute('aria-label', STREAM_DECK_WINDOW_TITLE);
  root.replaceChildren(page);
}
