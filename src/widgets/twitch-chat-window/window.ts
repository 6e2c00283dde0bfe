// Twitch chat window, until its chat view exists: shows whether the host's chat is connected.
interface ChatStatus {
  connected?: boolean;
  channel?: string;
}

const bridge = (window as { orvaneChat?: { getStatus?: () => Promise<ChatStatus> } }).orvaneChat;
const text = document.querySelector<HTMLElement>('.secondary_window__text');

async function showStatus(): Promise<void> {
  if (!text || typeof bridge?.getStatus !== 'function') return;
  try {
    const status = await bridge.getStatus();
    if (status?.connected && status.channel) text.textContent = `Connecté au chat de ${status.channel}.`;
  } catch {
    // No chat service yet: the placeholder text stays.
  }
}

void showStatus();
export {};
