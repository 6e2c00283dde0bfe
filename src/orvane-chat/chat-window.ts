// The social chat window's page, loaded when that window opens.

export const ORVANE_CHAT_WINDOW_TITLE = 'Orvane Chat';

export async function mountOrvaneChat(): Promise<void> {
  const root = document.getElementById('app') ?? document.body;
  const page = document.createElement('main');
  page.className = 'orvane_chat_window';
  page.id = 'orvane-chat-window';
  page.setAttribute('aria-label', ORVANE_CHAT_WINDOW_TITLE);
  root.replaceChildren(page);
}
