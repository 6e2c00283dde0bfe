/*
 * Tests the bridges of the interact, Twitch chat and whiteboard windows, along with the launch
 * arguments that feed them and the receiver that holds shared textures. A bridge is built from its
 * table over a fake transport, so a call is judged by the message it leaves in the fake's log, and
 * a push by what reaches the callback. Failures are provoked by setting `failWith` on the same
 * fake. The receiver tests also replace the timers, so a grace period ends when the test runs the
 * timer's function, not when time passes.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildBridge, type BridgeObject } from './build-bridge.ts';
import { createFakeTransport, type FakeTransport } from './fake-transport.ts';
import { formatLaunchArgs, INTERACT_ARG_PREFIX, readLaunchArgs, WHITEBOARD_ARG_PREFIX } from './launch-args.ts';
import type { MemberRow, MemberTable } from './member-table.ts';
import { createInteractReceiver } from './interact/receiver.ts';
import { INTERACT_GLOBAL, interactBridgeTable } from './interact/table.ts';
import { TWITCH_CHAT_GLOBAL, twitchChatBridgeTable } from './twitch-chat/table.ts';
import { WHITEBOARD_GLOBAL, whiteboardBridgeTable, whiteboardTargetOf } from './whiteboard/table.ts';
import type { ImportedTexture, ReceiverTimers, SharedTextureFacility, TextureDelivery, TextureDeliveryOptions } from './shared-texture-locals.ts';

/**
 * `sent` is the whole argument list expected on the channel, so a member that packs its arguments
 * into one record is written as a list holding that record.
 */
type Case = readonly [member: string, call: readonly unknown[], channel: string, sent: readonly unknown[]];

/**
 * `locals` is keyed by the full dotted path, such as `orvaneInteract.getLaunchArgs`. The fake is
 * handed back with the bridge because the tests read its logs, push through it and make it fail.
 */
function build(table: MemberTable, global: string, locals: Record<string, (...a: any[]) => unknown> = {}): { bridge: BridgeObject; fake: FakeTransport } {
  const fake = createFakeTransport();
  const built = buildBridge(table, fake, { locals });
  return { bridge: built[global], fake };
}

/**
 * `captureShared.setActiveReceiver` is read as `bridge.captureShared`, then `.setActiveReceiver`.
 * The function comes back detached from its object, so the callers here run it without a `this`.
 */
function memberOf(bridge: BridgeObject, path: string): (...args: unknown[]) => unknown {
  return path.split('.').reduce((ns: any, part) => ns[part], bridge);
}

/** Calls each member and checks the one message it put on the wire. */
async function expectForwarding(bridge: BridgeObject, fake: FakeTransport, cases: readonly Case[], shape: 'request' | 'send') {
  for (const [member, call, channel, sent] of cases) {
    const log = shape === 'request' ? fake.invoked : fake.sent;
    // The cases share one fake whose log keeps growing, so the length before the call marks where
    // this case's messages start.
    const before = log.length;
    const out = memberOf(bridge, member)(...call);
    if (shape === 'request') await out;
    // Comparing the whole slice with a one-element list also fails when a member sends nothing or
    // sends twice. The member's name is passed as the message, to tell which case broke.
    expect(log.slice(before), member).toEqual([{ channel, args: sent }]);
  }
}

/**
 * Maps each member's path below the global to its shape. With the global `orvaneInteract`, the
 * namespace `orvaneInteract.captureShared` is cut after 15 characters and gives
 * `captureShared.initReceiver`; a namespace equal to the global leaves an empty text, so the
 * member stands alone. Two rows with the same path would collapse into the later one.
 */
const shapesOf = (table: MemberTable, global: string) =>
  Object.fromEntries(table.map((r: MemberRow) => [`${r.ns.slice(global.length + 1) ? `${r.ns.slice(global.length + 1)}.` : ''}${r.member}`, r.shape]));

describe('launch arguments', () => {
  it.each([
    ['a percent-encoded blank', ['--orvane-interact-title=Ma%20page'], { title: 'Ma page' }],
    ['the prefix without "="', ['--orvane-interact-lockUrl'], {}],
    ['two arguments for one key: the later wins', ['--orvane-interact-url=a', '--orvane-interact-url=b'], { url: 'b' }],
    ['a malformed escape keeps the raw text', ['--orvane-interact-title=100%'], { title: '100%' }],
    ['the value keeps later "=" signs', ['--orvane-interact-url=https://x.fr/?a=1&b=2'], { url: 'https://x.fr/?a=1&b=2' }],
    ['an empty value', ['--orvane-interact-url='], { url: '' }],
    ['other prefixes and non-texts are skipped', ['--orvane-whiteboard-title=x', '--orvane-bst=1', 42, null], {}],
    ['a key named like a built-in stays an entry', ['--orvane-interact-__proto__=x'], { ['__proto__']: 'x' }],
  ])('%s', (_name, args, expected) => {
    const launch = readLaunchArgs(args, INTERACT_ARG_PREFIX);
    // Spreading copies the launch object's own entries, so a `__proto__` argument has to be stored
    // as an entry to show up here. The expected value uses a computed key for the same reason:
    // written plainly, it would set a prototype.
    expect({ ...launch }).toEqual(expected);
    // The result must remain an ordinary object: one without a prototype, or with another one,
    // fails even if its entries are right.
    expect(Object.getPrototypeOf(launch)).toBe(Object.prototype);
  });

  it('reads back what the host formats, for both windows', () => {
    // The title holds a space, guillemets and an ampersand, and the colour a `#`, so the round
    // trip depends on the escaping. The width is a number to show what happens to values that
    // aren't text.
    const values = { sceneId: 'scene_1', title: 'Tableau « 1 » & co', background: '#ffffff', width: 1280 };
    const args = formatLaunchArgs(WHITEBOARD_ARG_PREFIX, values);
    expect(args).toContain('--orvane-whiteboard-width=1280');
    // Arguments travel as text, so the number 1280 comes back as `'1280'`; whoever reads a size
    // from them must convert it.
    expect(readLaunchArgs(args, WHITEBOARD_ARG_PREFIX)).toEqual({ ...values, width: '1280' });
    // The interact prefix is not a prefix of the whiteboard's: nothing crosses over.
    expect(readLaunchArgs(args, INTERACT_ARG_PREFIX)).toEqual({});
  });
});

describe('orvaneInteract', () => {
  const launch = readLaunchArgs(['--orvane-interact-poolKey=src_1', '--orvane-interact-title=Page'], INTERACT_ARG_PREFIX);
  const table = interactBridgeTable(launch);
  const locals = { [`${INTERACT_GLOBAL}.getLaunchArgs`]: () => ({ ...launch }) };
  // This receiver gets neither transport nor texture facility: it only supplies the
  // `captureShared` local members that the bridge is built with. Its texture handling is tested in
  // a separate block.
  const receiver = createInteractReceiver(undefined, null, `${INTERACT_GLOBAL}.captureShared`);

  it('has the documented members and shapes', () => {
    // The comparison covers the complete map, so adding, removing or reshaping a member requires a
    // change here. Within `captureShared`, `setActiveReceiver` is the one member that goes to the
    // host as a request; the others are answered on the page.
    expect(shapesOf(table, INTERACT_GLOBAL)).toEqual({
      getLaunchArgs: 'local', onFrame: 'subscription', startFrameStream: 'request', stopFrameStream: 'request', grabFrame: 'request',
      setOsrSize: 'request', sendInput: 'request', loadUrl: 'request', goBack: 'request', goForward: 'request', reload: 'request',
      getUrl: 'request', getZoom: 'request', zoom: 'request', onZoomChanged: 'subscription', onCursorChanged: 'subscription',
      osrEnsure: 'request', osrDispose: 'request', osrSetFrameRate: 'request', sourceSwitchActiveWcid: 'send', closeWindow: 'send',
      debug: 'send', onFramesActive: 'subscription', 'captureShared.initReceiver': 'local', 'captureShared.setActiveReceiver': 'request',
      'captureShared.hasSource': 'local', 'captureShared.getFrameSeq': 'local', 'captureShared.getVideoFrame': 'local',
    });
  });

  it('forwards requests on their channels in their argument forms', async () => {
    const { bridge, fake } = build(table, INTERACT_GLOBAL, { ...locals, ...receiver.members });
    const rec = { poolKey: 'src_1', url: 'https://exemple.fr' };
    // Positional calls become records whose field names differ by channel: the same 7 travels as
    // `webContentsId` for `startFrameStream` but as `wcId` for `grabFrame`. The two
    // `setActiveReceiver` cases pin the text rule: 12 is sent as `'12'`, and a previous key that
    // is undefined or null as an empty text, never left out.
    await expectForwarding(bridge, fake, [
      ['startFrameStream', [7, 30, 1280], 'browser-capture:start', [{ webContentsId: 7, fps: 30, maxWidth: 1280 }]],
      ['stopFrameStream', [7], 'browser-capture:stop', [{ webContentsId: 7 }]],
      ['grabFrame', [7, 640], 'browser-capture:grab', [{ wcId: 7, maxWidth: 640 }]],
      ['setOsrSize', ['src_1', 800, 600], 'osr-browser:set-size', [{ poolKey: 'src_1', width: 800, height: 600 }]],
      ['sendInput', [{ poolKey: 'src_1', event: { type: 'mouseDown', x: 1, y: 2 } }], 'osr-browser:send-input', [{ poolKey: 'src_1', event: { type: 'mouseDown', x: 1, y: 2 } }]],
      ['loadUrl', [rec], 'osr-browser:load-url', [rec]],
      ['goBack', [{ poolKey: 'src_1' }], 'osr-browser:go-back', [{ poolKey: 'src_1' }]],
      ['goForward', [{ poolKey: 'src_1' }], 'osr-browser:go-forward', [{ poolKey: 'src_1' }]],
      ['reload', [{ poolKey: 'src_1' }], 'osr-browser:reload', [{ poolKey: 'src_1' }]],
      ['getUrl', [{ poolKey: 'src_1' }], 'osr-browser:get-url', [{ poolKey: 'src_1' }]],
      ['getZoom', [{ poolKey: 'src_1' }], 'osr-browser:get-zoom', [{ poolKey: 'src_1' }]],
      ['zoom', [{ poolKey: 'src_1', action: 'in' }], 'osr-browser:zoom', [{ poolKey: 'src_1', action: 'in' }]],
      ['osrEnsure', [{ poolKey: 't', frameRate: 1 }], 'osr-browser:ensure', [{ poolKey: 't', frameRate: 1 }]],
      ['osrDispose', [{ poolKey: 't' }], 'osr-browser:dispose', [{ poolKey: 't' }]],
      ['osrSetFrameRate', [{ poolKey: 't', fps: 30 }], 'osr-browser:set-frame-rate', [{ poolKey: 't', fps: 30 }]],
      ['captureShared.setActiveReceiver', ['src_1', undefined], 'interact-osr:set-active-receiver', [{ poolKey: 'src_1', prevPoolKey: '' }]],
      ['captureShared.setActiveReceiver', [12, null], 'interact-osr:set-active-receiver', [{ poolKey: '12', prevPoolKey: '' }]],
    ], 'request');
  });

  it('sends its one-way messages, the window pool key from the launch arguments, and swallows their failures', () => {
    const { bridge, fake } = build(table, INTERACT_GLOBAL, { ...locals, ...receiver.members });
    bridge.sourceSwitchActiveWcid({ poolKey: 'src_1', wcId: 9, tabPoolKey: 't' });
    // Called without an argument, the member still sends a record, an empty one, so the host
    // doesn't receive an empty argument list.
    bridge.sourceSwitchActiveWcid();
    // The page's argument is dropped: the message names `src_1`, the pool key of the launch
    // arguments the table was built from.
    bridge.closeWindow('ignored');
    bridge.debug(42);
    bridge.debug();
    expect(fake.sent).toEqual([
      { channel: 'browser-source:switch-active-wcid', args: [{ poolKey: 'src_1', wcId: 9, tabPoolKey: 't' }] },
      { channel: 'browser-source:switch-active-wcid', args: [{}] },
      { channel: 'interact-osr:close', args: [{ poolKey: 'src_1' }] },
      { channel: 'interact-osr:log', args: ['42'] },
      { channel: 'interact-osr:log', args: [''] },
    ]);
    // From here on the fake fails its sends. These three members must swallow that, since a
    // one-way send has no promise through which the page could learn of it.
    fake.failWith = new Error('socket fermée');
    expect(() => {
      bridge.sourceSwitchActiveWcid({});
      bridge.closeWindow();
      bridge.debug('x');
    }).not.toThrow();
    // Without a launch pool key the close names none.
    const bare = build(interactBridgeTable({}), INTERACT_GLOBAL, { ...locals, ...receiver.members });
    // The locals still answer `src_1` for the launch arguments, yet the message carries an empty
    // key. This shows that the key is bound when `interactBridgeTable` builds the rows and isn't
    // read at call time.
    bare.bridge.closeWindow();
    expect(bare.fake.sent).toEqual([{ channel: 'interact-osr:close', args: [{ poolKey: '' }] }]);
  });

  it('delivers pushes: frames-active as a boolean, a throwing callback dropped', () => {
    const { bridge, fake } = build(table, INTERACT_GLOBAL, { ...locals, ...receiver.members });
    const active: unknown[] = [];
    bridge.onFramesActive((v: unknown) => active.push(v));
    fake.push('interact-osr:frames-active', 1);
    // A push without a value must arrive as `false`, not as `undefined`, because this subscription
    // converts its payload to a boolean.
    fake.push('interact-osr:frames-active');
    expect(active).toEqual([true, false]);
    const cursors: unknown[] = [];
    // The throwing callback is registered first on purpose: the second one gets its push only if
    // the exception is caught on the way.
    bridge.onCursorChanged(() => {
      throw new Error('page');
    });
    const stop = bridge.onCursorChanged((c: unknown) => cursors.push(c));
    fake.push('interact-osr:cursor', { poolKey: 'src_1', type: 'pointer' });
    stop();
    // Unsubscribing a second time must do no harm. The `default` cursor pushed afterwards must not
    // arrive, which leaves only `pointer` in the list.
    stop();
    fake.push('interact-osr:cursor', { poolKey: 'src_1', type: 'default' });
    expect(cursors).toEqual([{ poolKey: 'src_1', type: 'pointer' }]);
  });

  it('answers a copy of its launch arguments', () => {
    const { bridge } = build(table, INTERACT_GLOBAL, { ...locals, ...receiver.members });
    const copy = bridge.getLaunchArgs();
    // Changes the object the page received. The next call must still answer `src_1`, so a page
    // can't alter the arguments for its other code.
    copy.poolKey = 'changed';
    expect(bridge.getLaunchArgs()).toEqual({ poolKey: 'src_1', title: 'Page' });
  });
});

describe('interact shared-texture receiver', () => {
  const NS = 'orvaneInteract.captureShared';

  function texture(name: string) {
    return {
      name,
      releases: 0,
      getVideoFrame: vi.fn(() => ({ name }) as unknown as VideoFrame),
      // Counts the release, then rejects. The receiver therefore has to handle the rejection
      // itself, since Vitest reports an unhandled one as an error of the run.
      release() {
        this.releases += 1;
        return Promise.reject(new Error('déjà rendue'));
      },
    };
  }

  function setUp() {
    // Holds the callback the receiver installs through the facility. It stays null until
    // `initReceiver` or `receiver.setUp` has run, so a test has to call one of them before
    // `deliver`.
    let handler: ((d: TextureDelivery, o: TextureDeliveryOptions) => void) | null = null;
    const facility: SharedTextureFacility = { setSharedTextureReceiver: (h) => (handler = h) };
    const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
    const fakeTimers: ReceiverTimers = {
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false };
        timers.push(t);
        return t;
      },
      // Clearing only marks the timer. Its function can still be called, which lets a test play a
      // timer that fires too late.
      clearTimeout: (t) => ((t as { cleared: boolean }).cleared = true),
    };
    const fake = createFakeTransport();
    const receiver = createInteractReceiver(fake, facility, NS, fakeTimers);
    const deliver = (tex: ImportedTexture | null, sourceId: unknown) => handler!({ importedSharedTexture: tex }, { sourceId });
    return { receiver, fake, timers, deliver, members: receiver.members, installed: () => handler !== null };
  }

  it('keys textures by trimmed pool key, counts them and ignores blank keys or missing textures', async () => {
    const { receiver, members, deliver, fake } = setUp();
    // Besides answering, `initReceiver` announces the receiver to the host, as the next check
    // shows. `receiver.setUp` is the direct route the later tests take.
    expect(await members[`${NS}.initReceiver`]()).toEqual({ ok: true });
    expect(fake.invoked).toEqual([{ channel: 'capture-shared:receiver-ready', args: [true] }]);
    expect(members[`${NS}.getFrameSeq`]('pool')).toBe(0);
    // Of these three deliveries only the first counts: `' pool '` is stored as `pool`, a blank key
    // names no source, and a missing texture leaves `other` unknown.
    deliver(texture('a') as ImportedTexture, ' pool ');
    deliver(texture('x') as ImportedTexture, '   ');
    deliver(null, 'other');
    expect(members[`${NS}.hasSource`]('pool')).toBe(true);
    expect(members[`${NS}.hasSource`]('other')).toBe(false);
    // The lookup trims its key as well. The count is 1 because the ignored deliveries add nothing
    // to it.
    expect(members[`${NS}.getFrameSeq`](' pool')).toBe(1);
    expect(members[`${NS}.getVideoFrame`]('pool')).toEqual({ name: 'a' });
    expect(members[`${NS}.getVideoFrame`]('other')).toBeNull();
    // Setting up again, after `initReceiver` has already done so, still answers true.
    expect(receiver.setUp()).toBe(true);
  });

  it('never releases one texture twice, even when a replaced one meets the release of everything', () => {
    const { receiver, deliver, timers } = setUp();
    receiver.setUp();
    const a = texture('a');
    const b = texture('b');
    deliver(a as ImportedTexture, 'pool');
    deliver(a as ImportedTexture, 'pool'); // the same object again: nothing to release
    expect(timers).toHaveLength(0);
    deliver(b as ImportedTexture, 'pool');
    // Only `a` was replaced, so there is one timer. The 120 ms are the grace period during which a
    // replaced texture stays unreleased.
    expect(timers.map((t) => t.ms)).toEqual([120]);
    // `b` is also shown under a second key, then replaced there: it is both held and pending.
    deliver(b as ImportedTexture, 'tab');
    deliver(texture('c') as ImportedTexture, 'tab');
    receiver.releaseAll();
    // `a` was waiting for its timer and `b` was still held under `pool` after being replaced under
    // `tab`. Each is released once, although `b` can be reached by both routes.
    expect([a.releases, b.releases]).toEqual([1, 1]);
    expect(timers.every((t) => t.cleared)).toBe(true);
    // Runs the functions of timers already cleared. Together with the second `releaseAll`, this
    // checks that the receiver forgets a texture once it is released; otherwise the counts would
    // reach 2.
    for (const t of timers) t.fn(); // late timers find nothing to do
    receiver.releaseAll();
    expect([a.releases, b.releases]).toEqual([1, 1]);
  });

  it('keeps a replaced texture that comes back before its grace period ends', () => {
    const { receiver, deliver, timers, members } = setUp();
    receiver.setUp();
    const a = texture('a');
    deliver(a as ImportedTexture, 'pool');
    deliver(texture('b') as ImportedTexture, 'pool');
    // `a` is shown again while its release is pending, so that release has to be cancelled. `b` is
    // now the replaced one and gets a timer of its own.
    deliver(a as ImportedTexture, 'pool');
    // Runs only the timers that weren't cleared, as a real clock would. If the timer of `a` had
    // survived, the texture on show would be released.
    for (const t of timers) if (!t.cleared) t.fn();
    expect(a.releases).toBe(0);
    expect(members[`${NS}.getVideoFrame`]('pool')).toEqual({ name: 'a' });
  });

  it('releases a replaced texture once its grace period ends', () => {
    const { receiver, deliver, timers } = setUp();
    receiver.setUp();
    const a = texture('a');
    deliver(a as ImportedTexture, 'pool');
    deliver(texture('b') as ImportedTexture, 'pool');
    // The first timer belongs to `a`, since its own delivery replaced nothing. Firing it twice
    // must still release only once.
    timers[0].fn();
    timers[0].fn();
    expect(a.releases).toBe(1);
  });

  it('answers a failure of its set-up as a result, and says so without the facility', async () => {
    // The facility throws while the receiver installs its callback. The promise must still
    // resolve, with the exception's message in the result, so the page can handle the failure
    // without a catch.
    const broken = createInteractReceiver(createFakeTransport(), { setSharedTextureReceiver: () => { throw new Error('refusé par la plateforme'); } }, NS);
    expect(await broken.members[`${NS}.initReceiver`]()).toEqual({ ok: false, message: 'refusé par la plateforme' });
    const none = createInteractReceiver(createFakeTransport(), null, NS);
    // Without a facility there is no exception to quote, so the receiver supplies its own message,
    // matched here only on the words it must contain.
    const answer = (await none.members[`${NS}.initReceiver`]()) as { ok: boolean; message: string };
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/textures GPU/);
  });
});

describe('orvaneChat of the Twitch chat window', () => {
  it('has the documented members and shapes', () => {
    const shapes = shapesOf(twitchChatBridgeTable, TWITCH_CHAT_GLOBAL);
    // Of the 30 members, five are subscriptions, and the last check leaves no shape but `request`
    // for the other 25. The forwarding test below has at least one case for each of those 25.
    expect(Object.keys(shapes)).toHaveLength(30);
    expect(Object.entries(shapes).filter(([, s]) => s === 'subscription').map(([m]) => m).sort()).toEqual(
      ['onBadges', 'onChatSettings', 'onDockState', 'onEvent', 'onStatus'],
    );
    expect(Object.values(shapes).filter((s) => s !== 'request' && s !== 'subscription')).toEqual([]);
  });

  it('forwards requests on their channels, the log with its own tag', async () => {
    const { bridge, fake } = build(twitchChatBridgeTable, TWITCH_CHAT_GLOBAL);
    // `pin` with one argument must send one argument: a list padded with `undefined` has another
    // length and fails. `log` turns two arguments into three fields, because the tag is a constant
    // and takes none of them. Several channels don't follow the member's name, such as `banUser`
    // on `twitch-chat:ban` or `undock` on `chat-dock:undock`.
    await expectForwarding(bridge, fake, [
      ['send', ['Salut !'], 'twitch-chat:send', ['Salut !']],
      ['pin', ['m1', 60], 'twitch-chat:pin', ['m1', 60]],
      ['pin', ['m1'], 'twitch-chat:pin', ['m1']],
      ['unpin', ['m1'], 'twitch-chat:unpin', ['m1']],
      ['getChatters', [], 'twitch-chat:get-chatters', []],
      ['userInfo', ['viewer'], 'twitch-chat:user-info', ['viewer']],
      ['banUser', ['u1', { durationSeconds: 600 }], 'twitch-chat:ban', ['u1', { durationSeconds: 600 }]],
      ['banUser', ['u1', {}], 'twitch-chat:ban', ['u1', {}]],
      ['unbanUser', ['u1'], 'twitch-chat:unban', ['u1']],
      ['warnUser', ['u1', 'Langage'], 'twitch-chat:warn', ['u1', 'Langage']],
      ['setUserRole', ['u1', 'vip', 'add'], 'twitch-chat:set-role', ['u1', 'vip', 'add']],
      ['userStatus', ['u1'], 'twitch-chat:user-status', ['u1']],
      ['getSelf', [], 'twitch-chat:self', []],
      ['getColor', ['u1'], 'twitch-chat:get-color', ['u1']],
      ['setColor', ['#ff0000'], 'twitch-chat:set-color', ['#ff0000']],
      ['openIdentity', [], 'twitch-chat:open-identity', []],
      ['openExternal', ['https://exemple.fr'], 'shell:open-external', ['https://exemple.fr']],
      ['getHistory', [], 'twitch-chat:get-history', []],
      ['getBadges', [], 'twitch-chat:get-badges', []],
      ['getStatus', [], 'twitch-chat:get-status', []],
      ['log', ['warn', 'Message refusé'], 'log:append', [{ level: 'warn', tag: 'chat-window', message: 'Message refusé' }]],
      ['getChatSettings', [], 'twitch-chat:get-settings', []],
      ['minimize', [], 'twitch-chat:window-minimize', []],
      ['close', [], 'twitch-chat:window-close', []],
      ['dock', [], 'twitch-chat:dock', []],
      ['undock', [], 'chat-dock:undock', []],
      ['getDockState', [], 'chat-dock:get-state', []],
    ], 'request');
  });

  it.each([
    ['onEvent', 'twitch-chat:event', { type: 'message', text: 'Bonjour' }],
    ['onStatus', 'twitch-chat:status', { connected: true, channel: 'moi', error: null }],
    ['onBadges', 'twitch-chat:badges', { moderator: {} }],
    ['onChatSettings', 'twitch-chat:settings', { slow: 0 }],
    ['onDockState', 'chat-dock:state-changed', { mode: 'docked' }],
  ])('%s delivers the push of %s', (member, channel, payload) => {
    const { bridge, fake } = build(twitchChatBridgeTable, TWITCH_CHAT_GLOBAL);
    const got: unknown[] = [];
    // As in the interact test, a callback that throws comes first, so the recorded payload also
    // proves that its exception stopped nothing.
    bridge[member](() => {
      throw new Error('page');
    });
    bridge[member]((v: unknown) => got.push(v));
    fake.push(channel, payload, 'dropped');
    expect(got).toEqual([payload]);
  });

  it('rejects a request whose transport fails instead of throwing', async () => {
    const { bridge, fake } = build(twitchChatBridgeTable, TWITCH_CHAT_GLOBAL);
    fake.failWith = new Error('socket fermée');
    // A request reports a transport failure through its promise. If `getStatus` threw directly,
    // the exception would escape before `expect` received anything to check.
    await expect(bridge.getStatus()).rejects.toThrow('socket fermée');
  });
});

describe('orvaneWhiteboard', () => {
  const launchOf = (args: string[]) => readLaunchArgs(args, WHITEBOARD_ARG_PREFIX);

  function whiteboard(args: string[]) {
    const launch = launchOf(args);
    // The edited source is worked out once, from the launch arguments, and built into the table's
    // rows. `getLaunchArgs` hands out a separate copy, so the two share nothing the page could
    // change.
    return build(whiteboardBridgeTable(whiteboardTargetOf(launch)), WHITEBOARD_GLOBAL, {
      [`${WHITEBOARD_GLOBAL}.getLaunchArgs`]: () => ({ ...launch }),
    });
  }

  it('names the edited source in every request from the launch arguments', async () => {
    const { bridge, fake } = whiteboard(['--orvane-whiteboard-sceneId=scene_1', '--orvane-whiteboard-sourceId=src%201']);
    const objects = [{ kind: 'rect' }];
    // The `sourceId` arrives decoded, `src%201` as `src 1`. Arguments are filtered by field: the
    // one given to `getState` is dropped, a second argument of `saveImage` that isn't an array is
    // left out, and a missing image becomes an empty text.
    await expectForwarding(bridge, fake, [
      ['getState', ['ignored'], 'whiteboard-interact:get-state', [{ sceneId: 'scene_1', sourceId: 'src 1' }]],
      ['saveImage', ['data:image/png;base64,AA', objects], 'whiteboard-interact:save', [{ sceneId: 'scene_1', sourceId: 'src 1', image: 'data:image/png;base64,AA', objects }]],
      ['saveImage', ['data:image/png;base64,AA', 'pas une liste'], 'whiteboard-interact:save', [{ sceneId: 'scene_1', sourceId: 'src 1', image: 'data:image/png;base64,AA' }]],
      ['saveImage', [undefined], 'whiteboard-interact:save', [{ sceneId: 'scene_1', sourceId: 'src 1', image: '' }]],
      ['close', [], 'whiteboard-interact:close', []],
    ], 'request');
    // `toEqual` treats a field holding `undefined` like an absent one, so only this check proves
    // that `objects` was left out. Index 2 is the third case above, the one with a text instead of
    // a list.
    expect('objects' in (fake.invoked[2].args[0] as object)).toBe(false);
    bridge.sendFrame('data:image/jpeg;base64,BB');
    expect(fake.sent).toEqual([{ channel: 'whiteboard-interact:frame', args: [{ sceneId: 'scene_1', sourceId: 'src 1', image: 'data:image/jpeg;base64,BB' }] }]);
    fake.failWith = new Error('socket fermée');
    // A frame is a one-way send, so its failure is swallowed; the requests of this bridge report
    // theirs through their promise.
    expect(() => bridge.sendFrame('x')).not.toThrow();
  });

  it('sends empty ids when started without them, and the page cannot change them', async () => {
    const { bridge, fake } = whiteboard(['--orvane-whiteboard-title=Tableau']);
    await bridge.getState();
    const launch = bridge.getLaunchArgs();
    // Writes a scene id into the page's copy between two identical requests. Both must carry empty
    // ids, and the arguments read afterwards still hold the title alone.
    launch.sceneId = 'autre';
    await bridge.getState();
    expect(fake.invoked.map((c) => c.args)).toEqual([[{ sceneId: '', sourceId: '' }], [{ sceneId: '', sourceId: '' }]]);
    expect(bridge.getLaunchArgs()).toEqual({ title: 'Tableau' });
  });
});
