// Orvane Chat docked into the studio: the host keeps the docked state (a setting, so it
// outlives a restart), the rectangle each studio window reports, whether the studio shows the
// chat (its chat mode) and whether a studio modal covers it. With a display, the docked chat
// is the chat window laid over the studio window at that rectangle, raised while shown,
// minimised while hidden or covered; headless, state, rectangles and pushes are the same.
import type { HostServices, WindowBounds } from '../service-api.ts';

export const DOCKED_SETTING = 'orvaneChat.docked';
const FOLLOW_MS = 1000;
const MAX_SIDE = 100_000;

export interface DockRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ChatDockState {
  docked: boolean;
  visible: boolean;
  shielded: boolean;
  readonly boundsByWindow: Map<string, DockRect>;
  /** The studio window the chat is laid over: the last one that reported a rectangle. */
  studioWindowId: string | null;
}

/** A reported rectangle, or null when any side is not a finite, non-negative whole number of pixels. */
export function readDockRect(value: unknown): DockRect | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const out: number[] = [];
  for (const key of ['x', 'y', 'width', 'height']) {
    const n = r[key];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > MAX_SIDE) return null;
    out.push(Math.round(n));
  }
  return { x: out[0], y: out[1], width: out[2], height: out[3] };
}

export interface ChatDockDeps {
  /** The chat window's id while it is open, else null. */
  chatWindowId(): string | null;
  /** Opens (or raises) the chat window. */
  openChatWindow(): Promise<unknown>;
}

export function registerChatDock(host: HostServices, deps: ChatDockDeps): ChatDockState {
  const state: ChatDockState = {
    docked: host.store.getSetting<unknown>(DOCKED_SETTING, false) === true,
    visible: false,
    shielded: false,
    boundsByWindow: new Map(),
    studioWindowId: null,
  };

  // One placement at a time; a change meanwhile asks for one more.
  let placing = false;
  let again = false;
  let lastPlaced = '';
  const place = async (): Promise<void> => {
    if (placing) {
      again = true;
      return;
    }
    placing = true;
    try {
      do {
        again = false;
        await placeOnce();
      } while (again);
    } finally {
      placing = false;
    }
  };

  async function placeOnce(): Promise<void> {
    const chat = deps.chatWindowId();
    const windows = host.windows;
    if (!state.docked || !chat || !windows.boundsOf || !windows.setBounds) return;
    if (!state.visible || state.shielded) {
      if (lastPlaced !== 'hidden') await windows.minimize(chat).catch(() => false);
      lastPlaced = 'hidden';
      return;
    }
    const studio = state.studioWindowId;
    const rect = studio ? state.boundsByWindow.get(studio) : undefined;
    const outer = studio ? await windows.boundsOf(studio).catch(() => null) : null;
    if (!rect || !outer || rect.width === 0 || rect.height === 0) return;
    const target: WindowBounds = { left: outer.left + rect.x, top: outer.top + rect.y, width: rect.width, height: rect.height };
    const key = JSON.stringify(target);
    if (key === lastPlaced) return;
    if (await windows.setBounds(chat, target)) {
      lastPlaced = key;
      await windows.focus?.(chat).catch(() => false);
    }
  }

  const announce = (activate: boolean) => {
    host.push('all', 'orvane-chat:dock-state', { docked: state.docked });
    host.push('all', 'orvane-chat:docked-changed', { docked: state.docked, activate });
  };

  host.handle('orvane-chat:dock', async () => {
    state.docked = true;
    host.store.setSetting(DOCKED_SETTING, true);
    lastPlaced = '';
    announce(true);
    host.push('all', 'orvane-chat:request-dock-bounds');
    if (!deps.chatWindowId()) await deps.openChatWindow();
    void place();
    return { ok: true, docked: true };
  });

  host.handle('orvane-chat:undock', async () => {
    state.docked = false;
    host.store.setSetting(DOCKED_SETTING, false);
    lastPlaced = '';
    announce(false);
    const chat = deps.chatWindowId();
    // Undocked, the chat is a window of its own again, in front.
    if (chat) await host.windows.focus?.(chat).catch(() => false);
    return { ok: true, docked: false };
  });

  host.handle('orvane-chat:get-dock-state', () => ({ ok: true, docked: state.docked }));

  host.onSend('orvane-chat:dock-bounds', (ctx, value: unknown) => {
    const rect = readDockRect(value);
    if (!rect || ctx.window.kind !== 'main') return;
    state.boundsByWindow.set(ctx.window.id, rect);
    state.studioWindowId = ctx.window.id;
    void place();
  });

  host.handle('orvane-chat:set-docked-visible', (ctx, visible: unknown) => {
    state.visible = visible === true;
    if (ctx.window.kind === 'main') state.studioWindowId = ctx.window.id;
    void place();
    return { ok: true };
  });

  host.handle('orvane-chat:set-modal-shield', (_ctx, on: unknown) => {
    state.shielded = on === true;
    void place();
    return { ok: true };
  });

  host.onWindowGone?.((windowId) => {
    state.boundsByWindow.delete(windowId);
    if (state.studioWindowId === windowId) state.studioWindowId = null;
    if (windowId === deps.chatWindowId()) lastPlaced = '';
  });

  // The studio window may move or resize without its page noticing: follow it.
  const follow = setInterval(() => {
    if (state.docked && state.visible && !state.shielded && deps.chatWindowId() && state.studioWindowId) void place();
  }, FOLLOW_MS);
  follow.unref?.();
  host.onShutdown(() => clearInterval(follow));

  return state;
}
