// The Twitch chat window's bridge script: tells the host the window is up, then installs
// `window.orvaneChat`.
import { buildBridge } from '../build-bridge.ts';
import { installGlobal, openWindowLink } from '../window-link.ts';
import { TWITCH_CHAT_GLOBAL, TWITCH_CHAT_HELLO_CHANNEL, twitchChatBridgeTable } from './table.ts';

function install(): void {
  const link = openWindowLink();
  if (!link) return;
  try {
    link.transport.send(TWITCH_CHAT_HELLO_CHANNEL, []);
  } catch {}
  const built = buildBridge(twitchChatBridgeTable, link.transport);
  installGlobal(TWITCH_CHAT_GLOBAL, built[TWITCH_CHAT_GLOBAL]);
}

install();
