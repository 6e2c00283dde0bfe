// Docking of the social chat into the studio: the host lays the chat's page over the studio
// below the title bar; the studio keeps telling it where, mirrors the docked flag, and decides
// how a request to bring the chat forward is served.
import { callBridge, getBridge } from '../bridge/index.ts';
import { getAppMode, setAppMode, updateChatDockButton } from '../shell/app-mode.ts';
import { bootState } from '../shell/boot-state.ts';

export interface DockRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

let observer: ResizeObserver | null = null;
let watched: Element | null = null;
let subscribed = false;

type Rec = Record<string, any>;
const chatBridge = (): Rec | undefined => (getBridge() as Rec | undefined)?.orvaneChat;

/** Everything under the title bar, in the window's CSS pixels. */
export function chatDockRectangle(): DockRectangle {
  const bar = document.getElementById('titlebar');
  const y = bar ? Math.max(0, Math.round(bar.getBoundingClientRect().bottom)) : 0;
  const width = Math.max(0, Math.round(window.innerWidth));
  const height = Math.max(0, Math.round(window.innerHeight - y));
  return { x: 0, y, width, height };
}

export function reportChatDockBounds(): void {
  try {
    void Promise.resolve(chatBridge()?.reportDockBounds?.(chatDockRectangle())).catch(() => {});
  } catch {}
}

function onDocked(payload: unknown): void {
  const data = (payload && typeof payload === 'object' ? payload : {}) as { docked?: unknown; activate?: unknown };
  const docked = data.docked === true;
  bootState.chatDocked = docked;
  updateChatDockButton();
  if (docked && data.activate !== false) setAppMode('orvane-chat');
  else if (!docked && getAppMode() === 'orvane-chat') setAppMode('live');
}

const onResize = () => reportChatDockBounds();
const onReveal = () => {
  if (bootState.chatDocked) setAppMode('orvane-chat');
  else void callBridge('orvaneChat', 'open');
};

function watchSizes(): void {
  const dock = document.getElementById('left-dock-host');
  if (!dock || dock === watched || typeof ResizeObserver === 'undefined') return;
  observer?.disconnect();
  watched = dock;
  observer = new ResizeObserver(() => reportChatDockBounds());
  observer.observe(dock);
  observer.observe(document.body);
}

/** Each wiring of the studio page: sizes watched again, host subscriptions once per window. */
export function bindChatDocking(): void {
  const bridge = chatBridge();
  if (typeof bridge?.reportDockBounds !== 'function') return;
  watchSizes();
  updateChatDockButton();
  requestAnimationFrame(() => reportChatDockBounds());
  setTimeout(() => reportChatDockBounds(), 500);
  if (subscribed) return;
  subscribed = true;
  try {
    bridge.onRequestDockBounds?.(() => reportChatDockBounds());
    bridge.onDocked?.(onDocked);
  } catch {}
  window.addEventListener('resize', onResize);
  document.addEventListener('orvane:reveal-chat', onReveal);
  // A page opened while the chat is docked starts docked, without switching the mode.
  void callBridge('orvaneChat', 'getDockState').then((answer) => {
    if (answer?.docked === true && !bootState.chatDocked) onDocked({ docked: true, activate: false });
  });
}

/** Puts the module back to its start (tests). */
export function resetChatDockingForTests(): void {
  observer?.disconnect();
  observer = null;
  watched = null;
  subscribed = false;
  window.removeEventListener('resize', onResize);
  document.removeEventListener('orvane:reveal-chat', onReveal);
}
