/*
 * Builds the bridge from the real main table over a fake transport, then calls its members as a
 * page would and pushes as the host would. Subscription cases are mostly generated from the
 * table's own rows, so a new row is covered without a new test. The remaining cases pin what the
 * rows' options lead to: guarding, merged records, missing callbacks, local steps before a
 * request, and the errors raised while building.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBridge, type BridgeObject } from './build-bridge.ts';
import { createFakeTransport, type FakeTransport } from './fake-transport.ts';
import { GAME_CAPTURE_EVENT_CHANNELS } from './main/capture.ts';
import { mainBridgeTable, readFeatures } from './main-table.ts';
import { request, subscription, type MemberRow } from './member-table.ts';
import { createSharedTextureLocals } from './shared-texture-locals.ts';

const key = (r: MemberRow) => `${r.ns}.${r.member}`;

/**
 * The default locals are created anew for each call, so tests share no receiver state. Some locals
 * must be given, because the main table has rows that cannot be built without them.
 */
function makeBridge(locals = createSharedTextureLocals().members): { bridge: BridgeObject; fake: FakeTransport } {
  const fake = createFakeTransport();
  const bridge = buildBridge(mainBridgeTable, fake, { locals, data: { features: readFeatures([]) } });
  return { bridge, fake };
}

/**
 * Follows a dotted namespace one part at a time, so a row of `twitch.chatDock` is looked up as
 * `bridge.twitch.chatDock[member]`.
 */
function memberOf(bridge: BridgeObject, r: MemberRow): (...args: unknown[]) => any {
  let ns: any = bridge;
  for (const p of r.ns.split('.')) ns = ns[p];
  return ns[r.member];
}

const subscriptions = mainBridgeTable.filter((r) => r.shape === 'subscription');
/**
 * Rows with several channels are left out because the generated tests push on `channels[0]` alone
 * and count its listeners.
 */
const guardedOneChannel = subscriptions.filter((r) => r.guarded && r.channels.length === 1);
/**
 * Written out by hand rather than derived from the table, so that changing a row's guard makes the
 * comparison below fail until this list is changed too.
 */
const UNGUARDED = ['subGoal.onNotice', 'detect.onReady', 'detect.onLandmarks', 'detect.onExit', 'window.onStateChange', 'gameCapture.onEvent'];

describe('subscriptions', () => {
  it.each(guardedOneChannel.filter((r) => r.delivery === 'payload').map((r) => [key(r), r] as const))(
    '%s delivers the first value of each push and unsubscribes exactly its own registration',
    (_name, r) => {
      const { bridge, fake } = makeBridge();
      const first = vi.fn();
      const second = vi.fn();
      const offFirst = memberOf(bridge, r)(first);
      memberOf(bridge, r)(second);
      // The second pushed value must not reach the callback: payload delivery passes on
      // `values[0]` alone.
      fake.push(r.channels[0], { n: 1 }, 'dropped');
      offFirst();
      // A second call must do nothing; the other registration on the same channel has to survive
      // it, which the final count of 1 confirms.
      offFirst();
      fake.push(r.channels[0], { n: 2 });
      expect(first.mock.calls).toEqual([[{ n: 1 }]]);
      expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
      expect(fake.listenerCount(r.channels[0])).toBe(1);
    },
  );

  it.each(guardedOneChannel.map((r) => [key(r), r] as const))(
    '%s drops a throwing or rejecting callback and keeps delivering',
    (_name, r) => {
      const { bridge, fake } = makeBridge();
      const throwing = vi.fn(() => {
        throw new Error('page fault');
      });
      // An async callback does not throw at the call, so the bridge has to catch its promise too;
      // an unhandled rejection would make the test run fail.
      const rejecting = vi.fn(() => Promise.reject(new Error('async page fault')));
      const healthy = vi.fn();
      memberOf(bridge, r)(throwing);
      memberOf(bridge, r)(rejecting);
      memberOf(bridge, r)(healthy);
      expect(() => fake.push(r.channels[0], { n: 1 })).not.toThrow();
      // The second push shows that a faulty callback stays registered: its error is dropped, not
      // its subscription.
      expect(() => fake.push(r.channels[0], { n: 2 })).not.toThrow();
      expect(throwing).toHaveBeenCalledTimes(2);
      expect(rejecting).toHaveBeenCalledTimes(2);
      expect(healthy).toHaveBeenCalledTimes(2);
    },
  );

  it('leaves exactly the six unguarded members letting callback exceptions through', () => {
    const { bridge, fake } = makeBridge();
    const unguarded = subscriptions.filter((r) => !r.guarded);
    // Both sides are sorted, so the order of rows in the table does not matter.
    expect(unguarded.map(key).sort()).toEqual([...UNGUARDED].sort());
    for (const r of unguarded) {
      memberOf(bridge, r)(() => {
        throw new Error(`boom ${key(r)}`);
      });
      // The payload is a non-empty object so that channels which skip empty pushes still call the
      // callback. The row's key in the error text proves that the exception came from this
      // member's callback.
      for (const c of r.channels) expect(() => fake.push(c, { x: 1 }), `${key(r)} on ${c}`).toThrow(`boom ${key(r)}`);
    }
  });

  it.each([['orvaneChat.onRequestDockBounds', 'orvane-chat:request-dock-bounds'], ['orvaneChat.onFriendsChanged', 'orvane-chat:friends-changed']])(
    '%s calls its callback with no argument',
    (path, channel) => {
      const { bridge, fake } = makeBridge();
      const cb = vi.fn();
      const [ns, member] = path.split('.');
      bridge[ns][member](cb);
      fake.push(channel);
      // Even a push that carries a value leads to a call with no arguments, hence the two empty
      // lists below.
      fake.push(channel, { stray: true });
      expect(cb.mock.calls).toEqual([[], []]);
    },
  );

  it('window.onStateChange hears both channels with one callback and removes both', () => {
    const { bridge, fake } = makeBridge();
    const cb = vi.fn();
    const off = bridge.window.onStateChange(cb);
    // The payloads arrive unchanged; with plain payload delivery the callback tells the two
    // channels apart by `isMaximized`.
    fake.push('window:maximized', { isMaximized: true });
    fake.push('window:unmaximized', { isMaximized: false });
    off();
    off();
    fake.push('window:maximized', { isMaximized: true });
    expect(cb.mock.calls).toEqual([[{ isMaximized: true }], [{ isMaximized: false }]]);
    expect(fake.listenerCount('window:maximized') + fake.listenerCount('window:unmaximized')).toBe(0);
  });

  it('gameCapture.onEvent merges six channels into records named by event', () => {
    const { bridge, fake } = makeBridge();
    const cb = vi.fn();
    const off = bridge.gameCapture.onEvent(cb);
    fake.push('game-capture:ready', { sourceId: 'g1' });
    // A payload's own `event` must lose to the name taken from the channel, so the record below
    // says `frame`.
    fake.push('game-capture:frame', { sourceId: 'g1', version: 4, event: 'spoofed' });
    fake.push('game-capture:resize', { sourceId: 'g1', width: 1280, height: 720 });
    // A push without payload still gives a record here, holding just the event name.
    fake.push('game-capture:end');
    fake.push('game-capture:error', { message: 'perdu' });
    // On this channel an empty push is skipped, so seven pushes give six records.
    fake.push('game-capture:frame-bgra');
    fake.push('game-capture:frame-bgra', { sourceId: 'g1', width: 2 });
    expect(cb.mock.calls.map((c) => c[0])).toEqual([
      { sourceId: 'g1', event: 'ready' },
      { sourceId: 'g1', version: 4, event: 'frame' },
      { sourceId: 'g1', width: 1280, height: 720, event: 'resize' },
      { event: 'end' },
      { message: 'perdu', event: 'error' },
      { sourceId: 'g1', width: 2, event: 'frame-bgra' },
    ]);
    off();
    off();
    for (const c of GAME_CAPTURE_EVENT_CHANNELS) expect(fake.listenerCount(c), c).toBe(0);
  });

  // These members replace a missing callback with one that does nothing. They still listen on the
  // transport, so the returned remover has to work as usual.
  it.each([
    ['updates.onStateChanged', 'updates:state-changed'],
    ['studioSync.onEvent', 'studio-sync:event'],
    ['gameCapture.onEvent', 'game-capture:ready'],
  ])('%s accepts a missing callback and ignores the pushes', (path, channel) => {
    const { bridge, fake } = makeBridge();
    const [ns, member] = path.split('.');
    const off = bridge[ns][member]();
    expect(() => fake.push(channel, { a: 1 })).not.toThrow();
    expect(typeof off).toBe('function');
    off();
    expect(fake.listenerCount(channel)).toBe(0);
  });

  it('refuses a missing callback everywhere else', () => {
    const { bridge } = makeBridge();
    for (const r of subscriptions.filter((s) => !s.callbackOptional)) {
      // The error is thrown at the subscribing call itself, guarded row or not, because the
      // callback is checked before anything is registered.
      expect(() => memberOf(bridge, r)(), key(r)).toThrow(TypeError);
    }
  });
});

describe('requests and sends', () => {
  it('turns a transport that throws into a rejected request', async () => {
    const { bridge, fake } = makeBridge();
    fake.failWith = new Error('liaison coupée');
    // The caller gets a promise in either case and needs no try/catch around a request.
    await expect(bridge.scenes.list()).rejects.toThrow('liaison coupée');
  });

  it('lets a send failure reach the caller, except for captureShared.announceReady', () => {
    const { bridge, fake } = makeBridge();
    fake.failWith = new Error('liaison coupée');
    // Sends return no promise, so a failure can reach the caller only as an exception from the
    // call.
    expect(() => bridge.rtmp.write(new Uint8Array(1))).toThrow('liaison coupée');
    expect(() => bridge.orvaneChat.notifyFriendsChanged()).toThrow('liaison coupée');
    expect(() => bridge.captureShared.announceReady()).not.toThrow();
  });

  // Each local step records how many requests the host had received when it ran, which proves the
  // order and not merely that both happened.
  it('runs the receiver step of releaseSource and clearAll before the host hears of it', async () => {
    const order: string[] = [];
    const base = createSharedTextureLocals().members;
    const { bridge, fake } = makeBridge({
      ...base,
      'captureShared.releaseSource': (id: string) => order.push(`forget ${id} (host calls: ${fake.invoked.length})`),
      'captureShared.clearAll': () => order.push(`forget all (host calls: ${fake.invoked.length})`),
    });
    await bridge.captureShared.releaseSource('  cam_1 ');
    await bridge.captureShared.clearAll();
    // The id arrives trimmed because the local step gets the formed arguments, not the raw ones.
    // The count is 1 for `clearAll` because the earlier release had already reached the host.
    expect(order).toEqual(['forget cam_1 (host calls: 0)', 'forget all (host calls: 1)']);
    expect(fake.invoked.map((c) => c.channel)).toEqual(['capture-shared:release-source', 'capture-shared:clear-all']);
  });
});

describe('shared-texture locals without a receiver', () => {
  // Questions about a source get a plain negative answer (false, null or 0) instead of an
  // exception, and `initReceiver` resolves with `ok: false`.
  it('answer that nothing is shared and never reach the host', async () => {
    const { bridge, fake } = makeBridge();
    const answer = await bridge.captureShared.initReceiver();
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/textures/i);
    expect(bridge.captureShared.hasSource('cam_1')).toBe(false);
    expect(bridge.captureShared.hasSource('')).toBe(false);
    expect(bridge.captureShared.getVideoFrame('cam_1')).toBeNull();
    expect(bridge.captureShared.getFrameSeq('cam_1')).toBe(0);
    expect(fake.invoked).toEqual([]);
    expect(fake.sent).toEqual([]);
    const receiver = createSharedTextureLocals(fake);
    expect(receiver.setUp()).toBe(false);
    // Releasing must be harmless even after `setUp` answered false.
    expect(() => receiver.releaseAll()).not.toThrow();
  });

  it('are required to build the main bridge', () => {
    // Implementations are looked up while the table is walked, so a missing one fails the build
    // and not a later call from the page.
    expect(() => buildBridge(mainBridgeTable, createFakeTransport())).toThrow(/captureShared\.initReceiver/);
  });
});

describe('builder', () => {
  it('refuses a member declared twice', () => {
    // The two rows differ in shape and channel; the shared namespace and member name alone make
    // them a duplicate.
    const table = [request('a', 'x', 'a:x'), subscription('a', 'x', 'a:y')];
    expect(() => buildBridge(table, createFakeTransport())).toThrow(/a\.x/);
  });

  it('nests dotted namespaces and adds the data members', () => {
    const { bridge } = makeBridge();
    expect(typeof bridge.twitch.getState).toBe('function');
    // `chatDock` is a namespace sitting beside `getState` within `twitch`, so the builder must
    // extend an existing namespace and not replace it.
    expect(typeof bridge.twitch.chatDock.getState).toBe('function');
    expect(bridge.features.browserSharedTexture).toBe(false);
  });
});
