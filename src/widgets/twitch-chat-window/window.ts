// The Twitch chat window's page: wires the feed, the pinned bar, the users tools, the
// composer and the title bar to the window's bridge `orvaneChat`. Every member is optional.
import { TWITCH_CHAT_ARG_PREFIX } from '../../bridge/twitch-chat/table.ts';
import { mountChatWindow, type ChatWindowBridge } from './chat-window.ts';

function launchValues(): Record<string, string> {
  const tag = document.querySelector<HTMLScriptElement>('script[data-orvane-args]');
  let args: unknown = [];
  try {
    args = JSON.parse(tag?.dataset.orvaneArgs ?? '[]');
  } catch {}
  const out: Record<string, string> = {};
  for (const arg of Array.isArray(args) ? args : []) {
    if (typeof arg !== 'string' || !arg.startsWith(TWITCH_CHAT_ARG_PREFIX)) continue;
    const rest = arg.slice(TWITCH_CHAT_ARG_PREFIX.length);
    const eq = rest.indexOf('=');
    if (eq > 0) {
      try {
        out[rest.slice(0, eq)] = decodeURIComponent(rest.slice(eq + 1));
      } catch {}
    }
  }
  return out;
}

const values = launchValues();
mountChatWindow(document, (window as { orvaneChat?: ChatWindowBridge }).orvaneChat, {
  staticBase: values.staticBase || 'https://static-cdn.jtvnw.net',
  site: values.site || 'https://www.twitch.tv',
});
