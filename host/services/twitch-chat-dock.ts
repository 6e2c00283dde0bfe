// The Twitch chat's dock: "windowed" (a window of its own) or "docked" (the same page embedded
// in the studio's right column). This host draws no native view: the studio embeds the chat
// page in a frame under a key of its own, and the host answers which mode applies, keeps
// {wasOpen, mode} in the broadcast settings, and docks a window left resting over the studio's
// right column.
import type { CallContext, HostServices, PageDevtools, WindowBounds, WindowRecord } from '../service-api.ts';
import { formatLaunchArgs } from '../../src/bridge/launch-args.ts';
import { TWITCH_CHAT_ARG_PREFIX } from '../../src/bridge/twitch-chat/table.ts';
import { EMBEDDED_PAGE_ARG } from '../../src/bridge/web-view-protocol.ts';
import type { DiffusionSettingsStore } from './diffusion-settings.ts';
import type { TwitchChatService } from './twitch-chat.ts';

const TAG = 'chat-dock';
export const DOCKED = 'docked';
export const WINDOWED = 'windowed';
export type DockMode = typeof DOCKED | typeof WINDOWED;
export const DROP_POLL_MS = 250;
export const DROP_REST_MS = 600;
/** The studio's drop zone when its right column is not shown: its right edge, this wide. */
const DEFAULT_ZONE_WIDTH = 300;
const BRIDGE_SCRIPT_PATH = '/__orvane/twitch-chat-bridge.js';
// The window layer answers no window only when the host has no display to show one on.
const NO_WINDOW_MESSAGE = 'Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.';
const OPEN_FAILED = 'Chat indisponible.';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the studio's right column is on screen, from its window's bounds and what its page measured. */
export function dropZoneOf(studio: WindowBounds, page: { chromeX: number; chromeY: number; column: ScreenRect | null; innerWidth: number } | null): ScreenRect {
  if (!page?.column || page.column.width <= 0) {
    const width = Math.min(DEFAULT_ZONE_WIDTH, studio.width);
    return { left: studio.left + studio.width - width, top: studio.top, width, height: studio.height };
  }
  return { left: studio.left + page.chromeX + page.column.left, top: studio.top + page.chromeY + page.column.top, width: page.column.width, height: page.column.height };
}

/** True when the centre of `window` lies inside `zone`. */
export function centreInside(window: WindowBounds, zone: ScreenRect): boolean {
  const x = window.left + window.width / 2;
  const y = window.top + window.height / 2;
  return x >= zone.left && x < zone.left + zone.width && y >= zone.top && y < zone.top + zone.height;
}

export interface TwitchChatDock {
  mode(): DockMode;
  /** One look at the windows (the timer does it every 250 ms). */
  pollDropHint(): Promise<void>;
}

export interface TwitchChatDockOptions {
  diffusion: DiffusionSettingsStore;
  chat: Pick<TwitchChatService, 'config' | 'setShownProbe' | 'markRead'> & Partial<Pick<TwitchChatService, 'setDockedProbe'>>;
  /** Tests drive the drop-hint poll themselves. */
  pollMs?: number | null;
  now?: () => number;
}

const sameBounds = (a: WindowBounds | null, b: WindowBounds | null) => !!a && !!b && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export function registerTwitchChatDock(host: HostServices, options: TwitchChatDockOptions): TwitchChatDock {
  const { diffusion, chat } = options;
  const now = options.now ?? Date.now;
  const stored = diffusion.publicSettings().chat.dock;
  // The chat docked at the end of the last run comes back docked.
  let mode: DockMode = stored.wasOpen && stored.mode === DOCKED ? DOCKED : WINDOWED;
  let embed: WindowRecord | null = null;
  let tabVisible = false;
  /** What the studio said of its views: recorded, since this host lays no native view over it. */
  const recorded = { bounds: null as unknown, modalOverlay: false, orvaneOverlay: false };
  // Windows this service closes itself (docking): their going away is not the user closing the chat.
  const closingForDock = new Set<string>();

  const chatWindows = () => host.windows.list().filter((w) => w.kind === 'twitch-chat' && w.id !== embed?.id);
  const studioWindow = () => host.windows.list().find((w) => w.kind === 'main' && w.controllable) ?? null;
  const launchArgs = () => formatLaunchArgs(TWITCH_CHAT_ARG_PREFIX, { staticBase: chat.config.staticBase, site: chat.config.site });

  chat.setShownProbe(() => chatWindows().length > 0 || (mode === DOCKED && tabVisible && embed !== null));
  chat.setDockedProbe?.(() => mode === DOCKED);

  const setMode = (next: DockMode, wasOpen: boolean) => {
    mode = next;
    diffusion.setChatDock({ mode: next, wasOpen });
    host.push('all', 'chat-dock:state-changed', { mode: next });
  };

  const revokeEmbed = () => {
    const old = embed;
    embed = null;
    if (old) host.windows.revoke?.(old.id);
  };

  const openChatWindow = async () => {
    const open = chatWindows()[0];
    if (open && (await host.windows.focus?.(open.id).catch(() => false))) return { ok: true };
    let record: WindowRecord | null;
    try {
      record = await host.windows.open('twitch-chat', {}, launchArgs());
    } catch {
      return { ok: false, message: OPEN_FAILED };
    }
    if (!record) return { ok: false, message: NO_WINDOW_MESSAGE };
    if (mode === WINDOWED) diffusion.setChatDock({ wasOpen: true });
    return { ok: true };
  };

  const dock = async () => {
    if (mode !== DOCKED) {
      setMode(DOCKED, true);
      host.log.info(TAG, 'Chat Twitch ancré dans le studio.');
    }
    for (const w of chatWindows()) {
      closingForDock.add(w.id);
      await host.windows.close(w.id).catch(() => false);
    }
    dropHint.reset();
    return { ok: true };
  };

  const undock = async () => {
    if (mode === DOCKED) {
      setMode(WINDOWED, true);
      host.log.info(TAG, 'Chat Twitch détaché en fenêtre.');
    }
    revokeEmbed();
    tabVisible = false;
    return openChatWindow();
  };

  host.handle('twitch-chat:dock', (ctx: CallContext) => (ctx.window.kind === 'twitch-chat' ? dock() : { ok: false }));
  host.handle('chat-dock:undock', (ctx: CallContext) => (ctx.window.kind === 'twitch-chat' || ctx.window.kind === 'main' ? undock() : { ok: false }));
  host.handle('chat-dock:get-state', () => ({ mode }));
  // Opening the chat while it is docked shows it where it is.
  host.handle('twitch:open-chat', () => (mode === DOCKED ? { ok: true, docked: true } : openChatWindow()));

  host.handle('chat-dock:embed-info', (ctx: CallContext) => {
    if (ctx.window.kind !== 'main' || !host.windows.create) return { ok: false };
    // One embedded page at a time: a new mount gets a fresh key, the old one opens nothing more.
    revokeEmbed();
    const made = host.windows.create('twitch-chat', {}, false, [...launchArgs(), EMBEDDED_PAGE_ARG]);
    embed = made.record;
    return { ok: true, url: made.url, preload: BRIDGE_SCRIPT_PATH };
  });

  host.handle('chat-dock:set-tab-visible', (_ctx, visible: unknown) => {
    const next = visible === true;
    if (next === tabVisible) return { ok: true };
    tabVisible = next;
    if (next && mode === DOCKED) chat.markRead();
    return { ok: true };
  });
  host.handle('chat-dock:set-bounds', (_ctx, bounds: unknown) => {
    recorded.bounds = bounds && typeof bounds === 'object' ? { ...(bounds as object) } : null;
    return { ok: true };
  });
  host.handle('chat-dock:set-modal-overlay', (_ctx, on: unknown) => {
    recorded.modalOverlay = on === true;
    return { ok: true };
  });
  host.handle('chat-dock:set-orvane-overlay', (_ctx, on: unknown) => {
    recorded.orvaneOverlay = on === true;
    return { ok: true };
  });

  // The user closing the chat (its close button, docked or not): it was not open at the end.
  host.handle('twitch-chat:window-close', async (ctx: CallContext) => {
    if (ctx.window.kind !== 'twitch-chat') return { ok: false };
    if (embed && ctx.window.id === embed.id) {
      revokeEmbed();
      tabVisible = false;
      setMode(WINDOWED, false);
      return { ok: true };
    }
    diffusion.setChatDock({ wasOpen: false });
    return { ok: await host.windows.close(ctx.window.id) };
  });
  host.onWindowGone?.((windowId) => {
    if (closingForDock.delete(windowId)) return;
    if (embed?.id === windowId) embed = null;
  });

  // Drop hint: while windowed, a chat window dragged over the studio's right column lights the
  // hint, and docks once it rested there 600 ms.
  const dropHint = (() => {
    let active = false;
    let overSince = 0;
    let firstBounds: { id: string; bounds: WindowBounds } | null = null;
    let studioTools: { id: string; devtools: PageDevtools } | null = null;
    let polling = false;
    const setActive = (next: boolean) => {
      if (next === active) return;
      active = next;
      const studio = studioWindow();
      if (studio) host.push(studio.id, 'chat-dock:drop-hint', { active: next });
    };
    const measureStudio = async (studioId: string) => {
      if (studioTools?.id !== studioId) {
        await studioTools?.devtools.close().catch(() => {});
        const devtools = (await host.windows.openDevtools?.(studioId).catch(() => null)) ?? null;
        studioTools = devtools ? { id: studioId, devtools } : null;
        devtools?.onClose(() => {
          if (studioTools?.devtools === devtools) studioTools = null;
        });
      }
      if (!studioTools) return null;
      const expression = `(() => { const el = document.getElementById('right-column'); const r = el && !el.hidden ? el.getBoundingClientRect() : null;
        return { chromeX: Math.max(0, outerWidth - innerWidth), chromeY: Math.max(0, outerHeight - innerHeight), innerWidth, column: r && r.width > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null }; })()`;
      const r = await studioTools.devtools.send('Runtime.evaluate', { expression, returnByValue: true }).catch(() => null);
      return (r?.result?.value as Parameters<typeof dropZoneOf>[1]) ?? null;
    };
    return {
      reset() {
        setActive(false);
        overSince = 0;
        firstBounds = null;
      },
      async poll() {
        if (polling) return;
        polling = true;
        try {
          const chatWindow = mode === WINDOWED ? chatWindows()[0] : undefined;
          const studio = studioWindow();
          if (!chatWindow || !studio || !host.windows.boundsOf) return this.reset();
          const [chatBounds, studioBounds] = await Promise.all([host.windows.boundsOf(chatWindow.id), host.windows.boundsOf(studio.id)]);
          if (!chatBounds || !studioBounds) return this.reset();
          // Only a window the user moved counts: a chat window opening over the studio docks nothing.
          if (firstBounds?.id !== chatWindow.id) firstBounds = { id: chatWindow.id, bounds: chatBounds };
          if (sameBounds(firstBounds.bounds, chatBounds)) return setActive(false);
          const zone = dropZoneOf(studioBounds, await measureStudio(studio.id));
          if (!centreInside(chatBounds, zone)) {
            overSince = 0;
            return setActive(false);
          }
          setActive(true);
          if (!overSince) overSince = now();
          else if (now() - overSince >= DROP_REST_MS) await dock();
        } finally {
          polling = false;
        }
      },
      async close() {
        await studioTools?.devtools.close().catch(() => {});
        studioTools = null;
      },
    };
  })();

  const pollMs = options.pollMs === undefined ? DROP_POLL_MS : options.pollMs;
  if (pollMs !== null) {
    const timer = setInterval(() => void dropHint.poll().catch(() => {}), pollMs);
    timer.unref?.();
    host.onShutdown(() => {
      clearInterval(timer);
      return dropHint.close();
    });
  }

  return { mode: () => mode, pollDropHint: () => dropHint.poll() };
}
