// Opening the secondary windows (interact, whiteboard, Twitch chat) and the window controls
// their bridges call. The launch arguments carry what each window shows; the window's
// bridge script reads them back.
import { formatLaunchArgs, INTERACT_ARG_PREFIX, WHITEBOARD_ARG_PREFIX } from '../../src/bridge/launch-args.ts';
import type { HostServices, RequestHandler, SendHandler, WindowKind } from '../service-api.ts';
import { TWITCH_CHAT_ARG_PREFIX } from '../../src/bridge/twitch-chat/table.ts';
import { twitchChatConfig } from './twitch-chat.ts';

const NO_WINDOW_MESSAGE = 'Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.';
const MAX_TEXT_LENGTH = 65536;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

const recordOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, MAX_TEXT_LENGTH) : '');
const sizeOf = (value: unknown, fallback: number, min: number, max: number): number => {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.min(max, Math.max(min, n)) : fallback;
};

/** What the host adds to an interact window's launch: the on-stage page's id and the tabs it kept open. */
export interface InteractOpening {
  wcid: number;
  persistedTabs: readonly unknown[];
}

/** The interact window's launch arguments from the studio's `openBrowserInteract` record. */
export function interactLaunchArgs(payload: unknown, sharedTextures: boolean, opening: InteractOpening = { wcid: 0, persistedTabs: [] }): string[] {
  const p = recordOf(payload);
  const values: Record<string, string | number> = {
    poolKey: textOf(p.poolKey).trim(),
    title: textOf(p.title).trim() || 'Interagir avec la page',
    url: textOf(p.url),
    osrW: sizeOf(p.width, 1280, 320, 4096),
    osrH: sizeOf(p.height, 720, 180, 4096),
    wcid: Math.max(0, Math.trunc(Number(opening.wcid)) || 0),
  };
  if (opening.persistedTabs.length) values.persistedTabs = JSON.stringify(opening.persistedTabs);
  if (p.lockUrl === true) values.lockUrl = '1';
  if (sharedTextures) values.bst = '1';
  return formatLaunchArgs(INTERACT_ARG_PREFIX, values);
}

/** The whiteboard window's launch arguments from the studio's `openWhiteboardInteract` record. */
export function whiteboardLaunchArgs(payload: unknown): string[] {
  const p = recordOf(payload);
  const background = textOf(p.background).trim();
  return formatLaunchArgs(WHITEBOARD_ARG_PREFIX, {
    sceneId: textOf(p.sceneId).trim(),
    sourceId: textOf(p.sourceId).trim(),
    title: textOf(p.title).trim() || 'Tableau blanc',
    width: sizeOf(p.canvasWidth, 1280, 320, 4096),
    height: sizeOf(p.canvasHeight, 720, 180, 4096),
    background: HEX_COLOR.test(background) ? background.toLowerCase() : '#ffffff',
  });
}

export interface SecondaryWindows {
  /** The whiteboard source a window was opened for; null for any other window. */
  whiteboardTargetOf(windowId: string): { sceneId: string; sourceId: string } | null;
}

interface OpenAnswer {
  ok: boolean;
  windowId?: string;
  reused?: boolean;
  message?: string;
}

/** What the off-screen page service tells and is told about interact windows. */
export interface InteractPages {
  interactLaunch(poolKey: string): Promise<InteractOpening>;
  bindInteractWindow(windowId: string, poolKey: string, lockUrl: boolean): void;
}

export function registerSecondaryWindows(host: HostServices, interactPages: InteractPages | null = null): SecondaryWindows {
  // Another service may already answer one of these channels; its handler is kept.
  const handle = (channel: string, handler: RequestHandler) => {
    try {
      host.handle(channel, handler);
    } catch {}
  };
  const onSend = (channel: string, handler: SendHandler) => {
    try {
      host.onSend(channel, handler);
    } catch {}
  };
  // One window per browser source, per whiteboard source and for the chat: asking again
  // brings the open one forward.
  const openByKey = new Map<string, string>();
  const whiteboardTargets = new Map<string, { sceneId: string; sourceId: string }>();
  const alive = (id: string | undefined): id is string => !!id && host.windows.list().some((w) => w.id === id);
  /** The open window of that key brought forward; one still loading counts as open (no second copy). */
  const bringForward = async (key: string): Promise<OpenAnswer | null> => {
    const existing = openByKey.get(key);
    if (!existing) return null;
    const focused = await host.windows.focus?.(existing).catch(() => false);
    return focused || alive(existing) ? { ok: true, windowId: existing, reused: true } : null;
  };
  const open = async (kind: WindowKind, key: string, launchArgs: string[]): Promise<OpenAnswer> => {
    const forward = await bringForward(key);
    if (forward) return forward;
    const record = await host.windows.open(kind, {}, launchArgs);
    if (!record) return { ok: false, message: NO_WINDOW_MESSAGE };
    openByKey.set(key, record.id);
    return { ok: true, windowId: record.id };
  };

  // A second press while the first window is still on its way waits for it instead of opening another.
  const opening = new Map<string, Promise<OpenAnswer>>();
  handle('scenes:open-browser-interact', async (_ctx, payload: unknown) => {
    const poolKey = textOf(recordOf(payload).poolKey).trim();
    if (!poolKey) return { ok: false, message: 'Source web introuvable.' };
    const key = `interact:${poolKey}`;
    const pending = opening.get(key);
    if (pending) {
      const first = await pending;
      return first.ok ? ((await bringForward(key)) ?? first) : first;
    }
    const run = (async () => {
      const forward = await bringForward(key);
      if (forward) return forward;
      const launch = (await interactPages?.interactLaunch(poolKey).catch(() => null)) ?? { wcid: 0, persistedTabs: [] };
      const answer = await open('interact', key, interactLaunchArgs(payload, host.store.getSetting<boolean>('capture.browserSharedTexture', false) === true, launch));
      if (answer.ok && answer.windowId && !answer.reused) interactPages?.bindInteractWindow(answer.windowId, poolKey, recordOf(payload).lockUrl === true);
      return answer;
    })();
    opening.set(key, run);
    try {
      return await run;
    } finally {
      opening.delete(key);
    }
  });
  handle('scenes:open-whiteboard-interact', async (_ctx, payload: unknown) => {
    const p = recordOf(payload);
    const sceneId = textOf(p.sceneId).trim();
    const sourceId = textOf(p.sourceId).trim();
    if (!sceneId || !sourceId) return { ok: false, message: 'Tableau blanc introuvable.' };
    const answer = await open('whiteboard', `whiteboard:${JSON.stringify([sceneId, sourceId])}`, whiteboardLaunchArgs(payload));
    if (answer.ok && answer.windowId) whiteboardTargets.set(answer.windowId, { sceneId, sourceId });
    return answer;
  });
  handle('twitch:open-chat', async () => {
    try {
      const { staticBase, site } = twitchChatConfig(process.env);
      const answer = await open('twitch-chat', 'twitch-chat', formatLaunchArgs(TWITCH_CHAT_ARG_PREFIX, { staticBase, site }));
      return answer.ok ? { ok: true } : { ok: false, message: answer.message };
    } catch {
      return { ok: false, message: 'Chat indisponible.' };
    }
  });

  // Each window closes or minimises itself only.
  const closeCaller = (ctx: { window: { id: string } }) => host.windows.close(ctx.window.id).then((ok) => ({ ok }));
  onSend('interact-osr:close', (ctx) => void host.windows.close(ctx.window.id).catch(() => {}));
  // The interact window's debug lines (render path, first draw) go to the host log, bounded.
  onSend('interact-osr:log', (ctx, text: unknown) => {
    if (ctx.window.kind !== 'interact') return;
    host.log.info('interact', textOf(text).replace(/[\r\n]+/g, ' ').slice(0, 500));
  });
  handle('whiteboard-interact:close', closeCaller);
  handle('twitch-chat:window-close', closeCaller);
  handle('twitch-chat:window-minimize', (ctx) => host.windows.minimize(ctx.window.id).then((ok) => ({ ok })));
  return { whiteboardTargetOf: (windowId) => whiteboardTargets.get(windowId) ?? null };
}
