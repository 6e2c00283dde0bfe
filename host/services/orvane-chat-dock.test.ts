/*
 * Exercises the docking service through a fake host: requests and sends go in by channel name, and
 * the effects are read back from the pushes, the returned dock state and a list of window actions.
 * dockHost swaps the window functions for ones that append a short string to that list, so order
 * is compared as well as content. The service starts its placements without awaiting them, which
 * is why the tests poll the list's length before comparing it. Hosts are collected in one array
 * and destroyed after the test that made them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { WindowBounds, WindowRecord } from '../service-api.ts';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { readDockRect, registerChatDock } from './orvane-chat-dock.ts';

const CHAT: WindowRecord = { id: 'chat-1', kind: 'orvane-chat', controllable: true };
const OTHER_STUDIO: WindowRecord = { id: 'main-2', kind: 'main', controllable: true };
const hosts: FakeHost[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the hosts over, so the next test starts with none; a
  // destroy that fails is swallowed so the remaining hosts still get theirs.
  for (const h of hosts.splice(0)) await h.destroy().catch(() => {});
});

/** A host whose window layer records what the dock does to the chat window. */
function dockHost(dataDir?: string) {
  const host = createFakeHost({ dataDir });
  hosts.push(host);
  const actions: string[] = [];
  // False until the dock calls openChatWindow. Without a chat id placement returns early, so
  // nothing can be placed or minimised before 'open chat' is recorded.
  let chatOpen = false;
  Object.assign(host.windows, {
    // Only the main studio has outer bounds. Their 100,50 corner is what a reported rectangle is
    // added to.
    boundsOf: async (id: string): Promise<WindowBounds | null> => (id === MAIN_WINDOW.id ? { left: 100, top: 50, width: 1280, height: 720 } : null),
    // The comma expression records the action, then answers true; the dock remembers a target and
    // raises the chat only after a true.
    setBounds: async (id: string, b: WindowBounds) => (actions.push(`place ${id} ${b.left},${b.top} ${b.width}x${b.height}`), true),
    minimize: async (id: string) => (actions.push(`minimise ${id}`), true),
    focus: async (id: string) => (actions.push(`raise ${id}`), true),
  });
  const state = registerChatDock(host, {
    chatWindowId: () => (chatOpen ? CHAT.id : null),
    openChatWindow: async () => {
      chatOpen = true;
      actions.push('open chat');
    },
  });
  // Keeps the first value of each push. A push without values gives undefined but still counts
  // towards the length.
  const pushesOf = (channel: string) => host.pushes.filter((p) => p.channel === channel).map((p) => p.values[0]);
  return { host, state, actions, pushesOf };
}

const until = async (ok: () => boolean) => {
  const deadline = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('délai dépassé');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('Orvane Chat docked into the studio', () => {
  test('docking tells chat and studio pages, opens the chat window, and survives a restart', async () => {
    const first = dockHost();
    expect(await first.host.call('orvane-chat:get-dock-state')).toEqual({ ok: true, docked: false });
    expect(await first.host.call('orvane-chat:dock')).toEqual({ ok: true, docked: true });
    expect(first.pushesOf('orvane-chat:dock-state')).toEqual([{ docked: true }]);
    expect(first.pushesOf('orvane-chat:docked-changed')).toEqual([{ docked: true, activate: true }]);
    expect(first.pushesOf('orvane-chat:request-dock-bounds')).toHaveLength(1);
    expect(first.actions).toContain('open chat');
    await first.host.close();

    // The second host gets the first one's data directory and never docks, so docked: true can
    // only come from the stored setting.
    const again = dockHost(first.host.dataDir);
    expect(await again.host.call('orvane-chat:get-dock-state')).toEqual({ ok: true, docked: true });
    await again.host.call('orvane-chat:undock');
    expect(again.pushesOf('orvane-chat:docked-changed')).toEqual([{ docked: false, activate: false }]);
    expect(await again.host.call('orvane-chat:get-dock-state')).toEqual({ ok: true, docked: false });
  });

  test('the chat window goes over the studio at its rectangle while shown, and is minimised while hidden or covered', async () => {
    const { host, state, actions } = dockHost();
    await host.call('orvane-chat:dock');
    host.sendFrom(MAIN_WINDOW, 'orvane-chat:dock-bounds', { x: 0, y: 40, width: 1280, height: 680 });
    host.sendFrom(OTHER_STUDIO, 'orvane-chat:dock-bounds', { x: 0, y: 32, width: 800, height: 568 });
    // Neither of the next two reports may leave a trace: the chat is not a 'main' window, and
    // readDockRect refuses a negative y or a width that is text.
    host.sendFrom(CHAT, 'orvane-chat:dock-bounds', { x: 0, y: 0, width: 10, height: 10 });
    host.sendFrom(MAIN_WINDOW, 'orvane-chat:dock-bounds', { x: 0, y: -1, width: 'large', height: 680 });
    expect(state.boundsByWindow).toEqual(new Map([
      [MAIN_WINDOW.id, { x: 0, y: 40, width: 1280, height: 680 }],
      [OTHER_STUDIO.id, { x: 0, y: 32, width: 800, height: 568 }],
    ]));
    // Hidden at first: the studio is not in its chat mode yet.
    await until(() => actions.join() === 'open chat,minimise chat-1');
    // OTHER_STUDIO reported last, so this call from the main window also makes that one the studio
    // again. Its rectangle then lands at left 100 + 0 and top 50 + 40, hence 100,90.
    await host.callFrom(MAIN_WINDOW, 'orvane-chat:set-docked-visible', true);
    await until(() => actions.length === 4);
    expect(actions.slice(2)).toEqual(['place chat-1 100,90 1280x680', 'raise chat-1']);
    await host.call('orvane-chat:set-modal-shield', true);
    await until(() => actions.length === 5);
    expect(actions[4]).toBe('minimise chat-1');
    // Hiding replaced the remembered target, so the same rectangle is set and raised anew: two
    // more actions, from 5 to 7.
    await host.call('orvane-chat:set-modal-shield', false);
    await until(() => actions.length === 7);
    await host.callFrom(MAIN_WINDOW, 'orvane-chat:set-docked-visible', false);
    await until(() => actions.length === 8);
    expect(actions.slice(5)).toEqual(['place chat-1 100,90 1280x680', 'raise chat-1', 'minimise chat-1']);
    host.windowGone(OTHER_STUDIO.id);
    expect([...state.boundsByWindow.keys()]).toEqual([MAIN_WINDOW.id]);
  });

  // In turn: a fraction is rounded, a missing height is refused, NaN is not finite, 1e9 exceeds
  // the 100,000 limit, and a string is not an object.
  test.each([
    [{ x: 0, y: 40, width: 1280.4, height: 680 }, { x: 0, y: 40, width: 1280, height: 680 }],
    [{ x: 0, y: 40, width: 1280 }, null],
    [{ x: Number.NaN, y: 0, width: 1, height: 1 }, null],
    [{ x: 0, y: 0, width: 1e9, height: 1 }, null],
    ['0,0,1,1', null],
  ])('rectangle %j reads %j', (value, rect) => {
    expect(readDockRect(value)).toEqual(rect);
  });
});
