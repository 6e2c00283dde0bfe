/*
 * Runs the chat dock against a fake host whose window layer is replaced by in-memory records, so
 * that docking, embedding and drag-to-dock can be followed without a display. Each test builds its
 * own dockHost, calls the channels as the studio or as a chat window, then checks the pushes, the
 * stored state and the windows left. Time and polling are driven by hand: a test moves a window,
 * advances the clock with tick, then calls pollDropHint. The last cases check the drop zone
 * geometry alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { WindowBounds, WindowRecord } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { registerDiffusionSettings } from './diffusion-settings.ts';
import { centreInside, dropZoneOf, registerTwitchChatDock } from './twitch-chat-dock.ts';

const hosts: FakeHost[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the hosts, so none is destroyed twice; the
  // catch lets the remaining hosts be destroyed when one fails.
  for (const h of hosts.splice(0)) await h.destroy().catch(() => {});
});

/**
 * With these bounds the default drop zone, 300 wide at the right edge, spans x from 1300 up to
 * 1600.
 */
const STUDIO_BOUNDS: WindowBounds = { left: 0, top: 0, width: 1600, height: 900 };

/** A host whose window layer keeps real records: the chat window opens, closes and moves. */
function dockHost(dataDir?: string) {
  // Passing the data directory of an earlier host simulates a restart on the same stored settings.
  const host = createFakeHost({ dataDir });
  hosts.push(host);
  const windows: WindowRecord[] = [MAIN_WINDOW];
  const bounds = new Map<string, WindowBounds>([[MAIN_WINDOW.id, STUDIO_BOUNDS]]);
  const revoked: string[] = [];
  // Chat windows and embedded pages share this counter, so ids follow the order of creation
  // whatever the kind: two chat windows, then an embed, give chat-1, chat-2, embed-3.
  let counter = 0;
  // Starts above zero because the dock uses 0 to mean that no rest over the zone has begun.
  let clock = 1000;
  const chat = { config: { ircUrl: '', staticBase: 'http://img', site: 'http://site' }, probe: (() => false) as () => boolean, reads: 0 };
  // The window methods are replaced before the dock is registered.
  Object.assign(host.windows, {
    list: () => [...windows],
    open: async (kind: WindowRecord['kind']) => {
      const record: WindowRecord = { id: `chat-${++counter}`, kind, controllable: true };
      windows.push(record);
      // The centre is at (300, 400), well left of the drop zone.
      bounds.set(record.id, { left: 100, top: 100, width: 400, height: 600 });
      return record;
    },
    close: async (id: string) => {
      const i = windows.findIndex((w) => w.id === id);
      if (i < 0) return false;
      windows.splice(i, 1);
      // Reports the closing to the host as well, after the record has left the list.
      host.windowGone(id);
      return true;
    },
    focus: async (id: string) => windows.some((w) => w.id === id),
    create: (kind: WindowRecord['kind'], _query: unknown, controllable = false, launchArgs: readonly string[] = []) => {
      const record: WindowRecord = { id: `embed-${++counter}`, kind, controllable };
      windows.push(record);
      // The key carries the counter, so two embeds never share a URL; the launch arguments are
      // encoded into it, and the tests decode them to look for a flag.
      return { record, url: `http://127.0.0.1:0/?orvane-key=key${counter}&args=${encodeURIComponent(launchArgs.join(' '))}` };
    },
    revoke: (id: string) => {
      // Ids are noted in order, even one no longer in the list, so tests can check exactly which
      // pages were revoked.
      revoked.push(id);
      const i = windows.findIndex((w) => w.id === id);
      if (i >= 0) windows.splice(i, 1);
    },
    boundsOf: async (id: string) => bounds.get(id) ?? null,
  });
  // Must come before the dock, which reads the stored dock state once, while registering, to
  // choose its starting mode.
  const diffusion = registerDiffusionSettings(host);
  const dock = registerTwitchChatDock(host, {
    diffusion,
    chat: {
      config: chat.config,
      // Keeps the probe the dock supplies, so a test can ask whether the chat counts as shown.
      setShownProbe: (probe) => (chat.probe = probe),
      markRead: () => (chat.reads += 1),
    },
    pollMs: null,
    now: () => clock,
  });
  // Embedded pages have the same kind but are not controllable, so this finds only a real chat
  // window.
  const chatWindow = () => windows.find((w) => w.kind === 'twitch-chat' && w.controllable) ?? null;
  const pushesOf = (channel: string) => host.pushes.filter((p) => p.channel === channel).map((p) => p.values[0]);
  return {
    host,
    dock,
    diffusion,
    chat,
    revoked,
    chatWindow,
    pushesOf,
    storedDock: () => diffusion.publicSettings().chat.dock,
    move: (id: string, b: WindowBounds) => bounds.set(id, b),
    tick: (ms: number) => (clock += ms),
  };
}

describe('the Twitch chat dock', () => {
  test('the dock button closes the window, both pages hear "docked", and the next start is docked', async () => {
    const first = dockHost();
    expect(await first.host.call('twitch:open-chat')).toEqual({ ok: true });
    const window = first.chatWindow()!;
    expect(await first.host.call('chat-dock:get-state')).toEqual({ mode: 'windowed' });
    expect(await first.host.callFrom(window, 'twitch-chat:dock')).toEqual({ ok: true });
    expect(first.chatWindow()).toBeNull();
    expect(first.pushesOf('chat-dock:state-changed')).toEqual([{ mode: 'docked' }]);
    expect(first.host.pushes.find((p) => p.channel === 'chat-dock:state-changed')?.target).toBe('all');
    expect(first.storedDock()).toEqual({ wasOpen: true, mode: 'docked' });
    // Opening the chat while docked opens no window.
    expect(await first.host.call('twitch:open-chat')).toEqual({ ok: true, docked: true });
    expect(first.chatWindow()).toBeNull();
    // The first host is closed before a second one opens the same data directory.
    await first.host.close();

    const again = dockHost(first.host.dataDir);
    // The restored state is wasOpen true with mode docked; both are needed to start docked.
    expect(again.dock.mode()).toBe('docked');
    expect(await again.host.call('chat-dock:get-state')).toEqual({ mode: 'docked' });
  });

  test('the embedded page gets a fresh key each time, for the studio only, the old key revoked', async () => {
    const h = dockHost();
    const chatWindow: WindowRecord = { id: 'chat-x', kind: 'twitch-chat', controllable: true };
    expect(await h.host.callFrom(chatWindow, 'chat-dock:embed-info')).toEqual({ ok: false });
    const first = await h.host.call('chat-dock:embed-info');
    expect(first).toMatchObject({ ok: true, preload: '/__orvane/twitch-chat-bridge.js' });
    expect(decodeURIComponent(first.url)).toContain('--orvane-embedded=1');
    const second = await h.host.call('chat-dock:embed-info');
    expect(second.url).not.toBe(first.url);
    // The first request had nothing to revoke; the second revoked the first page and left its own
    // in place.
    expect(h.revoked).toEqual(['embed-1']);
  });

  test('undocking pushes "windowed", revokes the embedded page and reopens the window', async () => {
    const h = dockHost();
    // This caller is not in the window list: the handler looks only at its kind, so the mode
    // changes with no window to close.
    await h.host.callFrom({ id: 'c', kind: 'twitch-chat', controllable: true }, 'twitch-chat:dock');
    await h.host.call('chat-dock:embed-info');
    expect(await h.host.call('chat-dock:undock')).toEqual({ ok: true });
    expect(h.pushesOf('chat-dock:state-changed')).toEqual([{ mode: 'docked' }, { mode: 'windowed' }]);
    expect(h.revoked).toHaveLength(1);
    expect(h.chatWindow()).not.toBeNull();
    expect(h.storedDock()).toEqual({ wasOpen: true, mode: 'windowed' });
  });

  test('on a host without a display, opening or undocking says why no window opens', async () => {
    const h = dockHost();
    // Only open is replaced; a null record is how the window layer says there is no display.
    Object.assign(h.host.windows, { open: async () => null });
    const noWindow = { ok: false, message: 'Impossible d’ouvrir la fenêtre : l’hôte tourne sans affichage.' };
    expect(await h.host.call('twitch:open-chat')).toEqual(noWindow);
    await h.host.callFrom({ id: 'c', kind: 'twitch-chat', controllable: true }, 'twitch-chat:dock');
    expect(await h.host.call('chat-dock:undock')).toEqual(noWindow);
    // Undocking changes the mode before it tries to open the window, so the failure does not bring
    // the docked mode back.
    expect(h.dock.mode()).toBe('windowed');
  });

  test('closing the chat clears wasOpen, docked or in its window', async () => {
    const h = dockHost();
    await h.host.call('twitch:open-chat');
    const window = h.chatWindow()!;
    expect(await h.host.callFrom(window, 'twitch-chat:window-close')).toEqual({ ok: true });
    expect(h.storedDock().wasOpen).toBe(false);

    await h.host.call('twitch:open-chat');
    await h.host.callFrom(h.chatWindow()!, 'twitch-chat:dock');
    expect(h.storedDock()).toEqual({ wasOpen: true, mode: 'docked' });
    // The close handler recognises the embedded page by id, so this must match the third id handed
    // out, after the two chat windows.
    const embedded = (await h.host.call('chat-dock:embed-info')) && ({ id: 'embed-3', kind: 'twitch-chat', controllable: false } as WindowRecord);
    await h.host.callFrom(embedded, 'twitch-chat:window-close');
    expect(h.storedDock()).toEqual({ wasOpen: false, mode: 'windowed' });
    expect(h.pushesOf('chat-dock:state-changed').at(-1)).toEqual({ mode: 'windowed' });
  });

  test('the docked tab counts as shown only while visible; showing it reads the chat', async () => {
    const h = dockHost();
    await h.host.callFrom({ id: 'c', kind: 'twitch-chat', controllable: true }, 'twitch-chat:dock');
    await h.host.call('chat-dock:embed-info');
    // Docked and embedded is not enough: the tab has not been reported visible yet.
    expect(h.chat.probe()).toBe(false);
    await h.host.call('chat-dock:set-tab-visible', true);
    // The repeated call changes nothing and returns early, which is why only one read is counted
    // below.
    await h.host.call('chat-dock:set-tab-visible', true);
    expect(h.chat.probe()).toBe(true);
    expect(h.chat.reads).toBe(1);
    await h.host.call('chat-dock:set-tab-visible', false);
    expect(h.chat.probe()).toBe(false);
    // What this host draws no native view for is answered and recorded.
    for (const channel of ['chat-dock:set-bounds', 'chat-dock:set-modal-overlay', 'chat-dock:set-orvane-overlay']) {
      expect(await h.host.call(channel, true)).toEqual({ ok: true });
    }
  });

  test('a chat window resting over the right column lights the hint, then docks after 600 ms', async () => {
    const h = dockHost();
    await h.host.call('twitch:open-chat');
    const window = h.chatWindow()!;
    // Where it opened counts for nothing, even over the column.
    h.move(window.id, { left: 1300, top: 100, width: 400, height: 600 });
    // The first poll only records where the window is, as the reference for later moves; the
    // centre, 1300 + 200 = 1500, is already in the zone.
    await h.dock.pollDropHint();
    expect(h.pushesOf('chat-dock:drop-hint')).toEqual([]);
    // Now the bounds differ from the reference and the centre is at 1450, so the hint lights and
    // the rest begins at clock 1000.
    h.move(window.id, { left: 1250, top: 100, width: 400, height: 600 });
    await h.dock.pollDropHint();
    expect(h.pushesOf('chat-dock:drop-hint')).toEqual([{ active: true }]);
    // The centre moves to 400, outside the zone, which also clears the rest begun earlier;
    // otherwise the later polls would count from 1000 and dock too soon.
    h.move(window.id, { left: 200, top: 100, width: 400, height: 600 });
    h.tick(250);
    await h.dock.pollDropHint();
    expect(h.pushesOf('chat-dock:drop-hint')).toEqual([{ active: true }, { active: false }]);
    h.move(window.id, { left: 1240, top: 120, width: 400, height: 600 });
    // A new rest begins at clock 1250. The next poll, at 1849, is 599 ms in and must not dock; the
    // one at 1850 reaches exactly 600 and does.
    await h.dock.pollDropHint();
    h.tick(599);
    await h.dock.pollDropHint();
    expect(h.dock.mode()).toBe('windowed');
    h.tick(1);
    await h.dock.pollDropHint();
    expect(h.dock.mode()).toBe('docked');
    expect(h.chatWindow()).toBeNull();
    // Docking resets the hint, so the studio is told to put it out.
    expect(h.pushesOf('chat-dock:drop-hint').at(-1)).toEqual({ active: false });
  });

  // The measured column spans x from 1280 up to 1600, so centres at 1300 and 1200 fall on either
  // side of its edge. Without a page measure the zone starts at 1300, and the centres are 1400 and
  // 350.
  test.each([
    ['centre over the measured column', { left: 1250, top: 300, width: 100, height: 100 }, { chromeX: 0, chromeY: 40, innerWidth: 1600, column: { left: 1280, top: 0, width: 320, height: 860 } }, true],
    ['centre left of the measured column', { left: 1150, top: 300, width: 100, height: 100 }, { chromeX: 0, chromeY: 40, innerWidth: 1600, column: { left: 1280, top: 0, width: 320, height: 860 } }, false],
    ['no column shown: the right edge counts', { left: 1350, top: 300, width: 100, height: 100 }, null, true],
    ['no column shown, left half', { left: 300, top: 300, width: 100, height: 100 }, null, false],
  ])('%s', (_name, chatBounds, page, inside) => {
    expect(centreInside(chatBounds, dropZoneOf(STUDIO_BOUNDS, page))).toBe(inside);
  });
});
