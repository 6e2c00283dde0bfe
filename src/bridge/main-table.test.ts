/*
 * Pins the main bridge table and what the members built from it send. The inventory and channel
 * checks read the rows directly, so they also cover rows that no call case exercises. The call
 * cases build a bridge over a fake transport, call a member by its dotted path and compare the
 * recorded channel and arguments. The last block covers the features record, which is derived from
 * process arguments and not from rows.
 */
import { describe, expect, it } from 'vitest';
import { buildBridge, type BridgeObject } from './build-bridge.ts';
import { createFakeTransport, type FakeTransport } from './fake-transport.ts';
import { BROWSER_SHARED_TEXTURE_ARG, mainBridgeTable, readFeatures } from './main-table.ts';
import { channelsOf, type MemberRow } from './member-table.ts';
import { createSharedTextureLocals } from './shared-texture-locals.ts';

/**
 * Names a row in lists and failure messages; a nested namespace keeps its own dot, as in
 * twitch.chatDock.getEmbedInfo.
 */
const key = (r: MemberRow) => `${r.ns}.${r.member}`;
/**
 * Sorted so that a comparison does not depend on the order of rows in the table. An expected list
 * must therefore be sorted too, or be written in alphabetical order.
 */
const rowsWhere = (pred: (r: MemberRow) => boolean) => mainBridgeTable.filter(pred).map(key).sort();

/**
 * Gives a new bridge and a new recorder at each call, so exact comparisons of fake.invoked and
 * fake.sent see the traffic of one test only. The shared-texture members receive the same fake
 * transport as the rows, so whatever they send lands in the same record.
 */
function makeBridge(): { bridge: BridgeObject; fake: FakeTransport } {
  const fake = createFakeTransport();
  const bridge = buildBridge(mainBridgeTable, fake, {
    locals: createSharedTextureLocals(fake).members,
    data: { features: readFeatures([]) },
  });
  return { bridge, fake };
}

/**
 * Takes off the last segment and walks the others: scenes.list goes through one object,
 * twitch.chatDock.getEmbedInfo through two. The function is returned detached from its namespace,
 * so a member that relied on `this` would break in the cases below.
 */
function memberAt(bridge: BridgeObject, path: string): (...args: unknown[]) => unknown {
  const parts = path.split('.');
  const member = parts.pop()!;
  let ns: any = bridge;
  for (const p of parts) ns = ns[p];
  return ns[member];
}

describe('main bridge inventory', () => {
  const byShape = (shape: MemberRow['shape']) => mainBridgeTable.filter((r) => r.shape === shape);

  it('has the documented counts of each member shape', () => {
    const requests = byShape('request');
    // One request may later travel over the game-capture frame port; it keeps its channel.
    const portCapable = requests.filter((r) => key(r) === 'gameCapture.getFrameBgraCropped');
    expect(portCapable).toHaveLength(1);
    // 319 plain requests, the port-capable one, 9 sends, 54 subscriptions and 4 locals add up to
    // 387, so no row has a shape outside these four. Adding a member means changing the count of
    // its shape and both totals.
    expect(requests.length - portCapable.length).toBe(319);
    expect(byShape('send')).toHaveLength(9);
    expect(byShape('subscription')).toHaveLength(54);
    expect(byShape('local')).toHaveLength(4);
    expect(mainBridgeTable).toHaveLength(387);
    // Counts distinct names: two rows with the same name would leave the length at 387 but make
    // the set smaller.
    expect(new Set(mainBridgeTable.map(key)).size).toBe(387);
  });

  it('has the 50 service namespaces, only twitch.chatDock nested, plus features', () => {
    // Only the segment before the first dot counts, so twitch.chatDock falls under twitch and adds
    // no namespace of its own.
    const topLevel = new Set(mainBridgeTable.map((r) => r.ns.split('.')[0]));
    expect([...topLevel].sort()).toEqual(
      [
        'log', 'app', 'updates', 'preferences', 'auth', 'profile', 'profiles', 'profileExtra', 'scenes',
        'capture', 'captureShared', 'captureGpu', 'previewGpu', 'gameCapture', 'windowCapture', 'screenCapture',
        'browserCapture', 'osrBrowser', 'detect', 'captureMl', 'audioCapture', 'twitch', 'diffusion', 'rtmp',
        'recording', 'clip', 'faceSwap', 'filterSync', 'deformerSync', 'visageSync', 'creationsSync', 'donations',
        'streamDeck', 'barreDon', 'alertWidget', 'orvaneWidget', 'webModules', 'monetisation', 'modules',
        'subGoal', 'outro', 'liveStats', 'perf', 'orvaneChat', 'studioSync', 'systemInfo', 'tavo', 'dialog',
        'shell', 'window',
      ].sort(),
    );
    expect(topLevel.size).toBe(50);
    expect([...new Set(mainBridgeTable.map((r) => r.ns).filter((ns) => ns.includes('.')))]).toEqual(['twitch.chatDock']);

    // The built object has one key more than the 50 namespaces: features, which comes from the
    // data option and has no row.
    const { bridge } = makeBridge();
    expect(Object.keys(bridge)).toHaveLength(51);
    // The four flags exist even though makeBridge passes no process arguments, so a flag that is
    // off reads as false and not as undefined.
    expect(Object.keys(bridge.features).sort()).toEqual(
      ['browserSharedTexture', 'gpuSharedPreview', 'gpuSharedPreviewDebug', 'rendererSharedTexture'],
    );
  });

  it('names exactly the documented sends, locals and special subscriptions', () => {
    expect(rowsWhere((r) => r.shape === 'send')).toEqual(
      [
        'clip.write', 'recording.write', 'recording.writeAudio', 'rtmp.write', 'rtmp.subBroadcastWriteAudio',
        'detect.feedFrame', 'orvaneChat.reportDockBounds', 'orvaneChat.notifyFriendsChanged',
        'captureShared.announceReady',
      ].sort(),
    );
    // Pinned from both sides: another send gaining the flag fails here, and so does announceReady
    // losing it.
    expect(rowsWhere((r) => r.shape === 'send' && r.swallowSendError)).toEqual(['captureShared.announceReady']);
    expect(rowsWhere((r) => r.shape === 'local')).toEqual(
      ['captureShared.getFrameSeq', 'captureShared.getVideoFrame', 'captureShared.hasSource', 'captureShared.initReceiver'],
    );
    // Selects the rows without the guard, so this is the list of exceptions: 6 of the 54
    // subscriptions, which leaves 48 guarded. A new subscription declared without the flag fails
    // until it is named here.
    expect(rowsWhere((r) => r.shape === 'subscription' && !r.guarded)).toEqual(
      ['detect.onExit', 'detect.onLandmarks', 'detect.onReady', 'gameCapture.onEvent', 'subGoal.onNotice', 'window.onStateChange'],
    );
    expect(rowsWhere((r) => r.callbackOptional)).toEqual(['gameCapture.onEvent', 'studioSync.onEvent', 'updates.onStateChanged']);
    expect(rowsWhere((r) => r.delivery === 'none')).toEqual(['orvaneChat.onFriendsChanged', 'orvaneChat.onRequestDockBounds']);
    // Because of these two rows the channel checks below loop over r.channels and do not read a
    // single channel per row.
    expect(rowsWhere((r) => r.channels.length > 1)).toEqual(['gameCapture.onEvent', 'window.onStateChange']);
    // Both are requests all the same: the cases below expect each to reach the host on its own
    // channel.
    expect(rowsWhere((r) => r.localFirst)).toEqual(['captureShared.clearAll', 'captureShared.releaseSource']);
  });

  it('gives exactly the subscriptions a name beginning with "on"', () => {
    // Works in both directions: a subscription named otherwise fails, and so does a member of
    // another shape named like one. The capital after "on" is required, so a name beginning with a
    // word such as "once" would not count.
    for (const r of mainBridgeTable) expect(/^on[A-Z]/.test(r.member), key(r)).toBe(r.shape === 'subscription');
  });
});

describe('channel names', () => {
  // Puts a hyphen before each capital: captureGpu becomes capture-gpu. A dot is kept, so
  // twitch.chatDock would give twitch.chat-dock and needs its own entry below, as does faceSwap,
  // whose channels say faceswap and not face-swap.
  const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  // Members whose channels do not use the namespace's own service word.
  const SERVICE_WORD_DIFFERENCES: readonly [RegExp, string][] = [
    [/^updates\.(?!onStateChanged$)/, 'app'],
    [/^profileExtra\./, 'profile'],
    [/^alertWidget\.ensureSources$/, 'scenes'],
    [/^alertWidget\.setScene$/, 'orvane-widget'],
    [/^scenes\.listDesktopAudioSources$/, 'audio-mixer'],
    [/^scenes\.onBrowserInteract/, 'browser-interact'],
    [/^scenes\.onWhiteboardInteract/, 'whiteboard-interact'],
    [/^twitch\.(ensureChatOpen|getChatUnread|onChatUnread|getChatTotal|resetChatTotal|onChatTotal)$/, 'twitch-chat'],
    [/^twitch\.chatDock\./, 'chat-dock'],
    [/^rtmp\.(getWindowSourceId|onMinimizeBlocked)$/, 'broadcast'],
    [/^rtmp\.nativeCapture/, 'native-window-capture'],
    [/^rtmp\.nativeBroadcast/, 'rtmp-native'],
    [/^rtmp\.subBroadcast/, 'rtmp-sub'],
    [/^osrBrowser\.onActiveWcidChanged$/, 'browser-source'],
    [/^faceSwap\.(getModelsStatus|downloadModels|onModelsProgress)$/, 'faceswap-models'],
    [/^faceSwap\./, 'faceswap'],
    [/^clip\.onEditorSetClip$/, 'clip-editor'],
    [/^creationsSync\./, 'creations'],
  ];
  // The first matching pattern wins, so order matters in the list: faceSwap.getModelsStatus has to
  // meet the faceswap-models entry before the general faceSwap one. The lookahead in the updates
  // entry leaves onStateChanged out, so that member falls through to the converted namespace,
  // updates.
  const expectedServiceWord = (r: MemberRow) =>
    SERVICE_WORD_DIFFERENCES.find(([pattern]) => pattern.test(key(r)))?.[1] ?? kebab(r.ns);

  it('uses the namespace as service word except for the documented differences', () => {
    for (const r of mainBridgeTable) {
      // Compares only the text before the first colon, so capture-gpu:source:start is judged by
      // capture-gpu. The message carries the row and the channel, since one test covers the whole
      // table.
      for (const channel of r.channels) expect(channel.split(':')[0], `${key(r)} -> ${channel}`).toBe(expectedServiceWord(r));
    }
  });

  it('are lower-case kebab words, three segments only for the GPU capture service', () => {
    const threeSegments: string[] = [];
    for (const r of mainBridgeTable) {
      // One equality states two rules: a local row has no channel, and a row of any other shape
      // has at least one.
      expect(r.channels.length > 0, key(r)).toBe(r.shape !== 'local');
      for (const c of r.channels) {
        // Allows one or two segments after the service word. A segment may begin with a digit, but
        // a hyphen needs a letter or digit on both sides: auth:verify-2fa passes, while a capital,
        // an underscore or a trailing hyphen fails.
        expect(c, key(r)).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*(:[a-z0-9]+(-[a-z0-9]+)*){1,2}$/);
        if (c.split(':').length === 3) threeSegments.push(c);
      }
    }
    // Listed by name because the pattern above would accept a third segment from any service.
    expect(threeSegments.sort()).toEqual(
      ['capture-gpu:scene:update', 'capture-gpu:source:start', 'capture-gpu:source:stop', 'capture-gpu:source:update', 'capture-gpu:stats:get'],
    );
  });

  it('shares a channel only where the host relays or aliases it', () => {
    const users = new Map<string, string[]>();
    // Collects the users of each channel as shape and name. Keeping the shape lets the expected
    // record show where a request or send shares its channel with a subscription.
    for (const r of mainBridgeTable) for (const c of r.channels) users.set(c, [...(users.get(c) ?? []), `${r.shape} ${key(r)}`]);
    // Channels with a single user drop out, so the record below is the complete set of shared
    // ones. Reusing a channel by mistake adds a key to it and fails the test.
    const shared = Object.fromEntries([...users].filter(([, u]) => u.length > 1).map(([c, u]) => [c, u.sort()]));
    expect(shared).toEqual({
      'app:check-for-updates': ['request app.checkForUpdates', 'request updates.check'],
      'app:install-update': ['request app.installUpdate', 'request updates.install'],
      'orvane-chat:open-dm': ['request orvaneChat.openDm', 'subscription orvaneChat.onOpenDm'],
      'stream-deck:request-creation': ['request streamDeck.requestCreation', 'subscription streamDeck.onRequestCreation'],
      'orvane-chat:friends-changed': ['send orvaneChat.notifyFriendsChanged', 'subscription orvaneChat.onFriendsChanged'],
    });
    // The readiness request of initReceiver is made by the receiver itself, not by a row.
    expect(channelsOf(mainBridgeTable, 'send').has('capture-shared:receiver-ready')).toBe(true);
    expect(channelsOf(mainBridgeTable, 'request').has('capture-shared:receiver-ready')).toBe(false);
  });
});

// [member, arguments given, channel, values that travel]
type Case = readonly [string, readonly unknown[], string, readonly unknown[]];
/**
 * Eight bytes make a 2x1 picture at four bytes per pixel, as the swapFrame case declares. The
 * feedFrame case pairs the same bytes with a 320x180 size, since these cases test how values
 * travel and not whether they fit together.
 */
const bytes = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
/**
 * Serves as argument and as expected value, so the crop has to travel with its four fields
 * unchanged.
 */
const crop = { offsetX: 1, offsetY: 2, width: 3, height: 4 };

/**
 * Members with special handling appear several times, with the argument omitted, given, or of an
 * unexpected type. listGames turns its filter off only for false itself, so 0 still gives
 * onlyGames true, whereas setEnabled goes by truthiness and 0 gives false. hwnd values travel as
 * text: 1234 becomes '1234', and a missing one becomes an empty string. releaseSource trims its
 * key, and listDesktopAudioSources sends ['screen'] whatever it is given.
 */
const REQUEST_CASES: readonly Case[] = [
  // Defaulted and normalised arguments.
  ['profiles.syncToActiveKey', [], 'profiles:sync-to-active-key', ['']],
  ['profiles.syncToActiveKey', [null], 'profiles:sync-to-active-key', ['']],
  ['profiles.syncToActiveKey', ['profile_1'], 'profiles:sync-to-active-key', ['profile_1']],
  ['app.liveExitShown', [], 'app:live-exit-shown', [{}]],
  ['app.liveExitShown', [{ id: 3 }], 'app:live-exit-shown', [{ id: 3 }]],
  ['app.liveExitAnswer', [], 'app:live-exit-answer', [{}]],
  ['app.liveExitAnswer', [{ id: 3, confirmed: true }], 'app:live-exit-answer', [{ id: 3, confirmed: true }]],
  ['updates.simulate', [], 'app:simulate-update', [{}]],
  ['scenes.pickMedia', [], 'scenes:pick-media', [{}]],
  ['scenes.pickMedia', [{ kind: 'video' }], 'scenes:pick-media', [{ kind: 'video' }]],
  ['scenes.listDesktopAudioSources', [], 'audio-mixer:list-sources', [['screen']]],
  ['scenes.listDesktopAudioSources', [['window'], 'x'], 'audio-mixer:list-sources', [['screen']]],
  ['gameCapture.listGames', [], 'game-capture:list-games', [{ onlyGames: true }]],
  ['gameCapture.listGames', [true], 'game-capture:list-games', [{ onlyGames: true }]],
  ['gameCapture.listGames', [false], 'game-capture:list-games', [{ onlyGames: false }]],
  ['gameCapture.listGames', [0], 'game-capture:list-games', [{ onlyGames: true }]],
  ['gameCapture.validateHwnd', [1234, 'jeu.exe'], 'game-capture:validate-hwnd', [{ hwnd: '1234', expectedExeName: 'jeu.exe' }]],
  ['gameCapture.validateHwnd', [], 'game-capture:validate-hwnd', [{ hwnd: '', expectedExeName: '' }]],
  ['gameCapture.getFrameBmp', ['game_1'], 'game-capture:get-frame-bmp', [{ sourceId: 'game_1', version: 0 }]],
  ['gameCapture.getFrameBmp', ['game_1', 7], 'game-capture:get-frame-bmp', [{ sourceId: 'game_1', version: 7 }]],
  ['gameCapture.getFrameNV12Cropped', ['game_1'], 'game-capture:get-frame-nv12-cropped', [{ sourceId: 'game_1', crop: null, maxWidth: 0 }]],
  ['gameCapture.getFrameNV12Cropped', ['game_1', crop, 640], 'game-capture:get-frame-nv12-cropped', [{ sourceId: 'game_1', crop, maxWidth: 640 }]],
  ['gameCapture.getFrameBgraCropped', ['game_1'], 'game-capture:get-frame-bgra-cropped', [{ sourceId: 'game_1', crop: null, maxWidth: 0 }]],
  ['gameCapture.getFrameBgraCropped', ['game_1', crop, 1280], 'game-capture:get-frame-bgra-cropped', [{ sourceId: 'game_1', crop, maxWidth: 1280 }]],
  ['captureMl.setEnabled', ['oui'], 'capture-ml:set-enabled', [true]],
  ['captureMl.setEnabled', [0], 'capture-ml:set-enabled', [false]],
  ['captureMl.setEnabled', [], 'capture-ml:set-enabled', [false]],
  ['perf.setLive', [1], 'perf:set-live', [true]],
  ['perf.setLive', [], 'perf:set-live', [false]],
  ['captureShared.releaseSource', ['  cam_1 \n'], 'capture-shared:release-source', ['cam_1']],
  ['captureShared.releaseSource', [], 'capture-shared:release-source', ['']],
  ['captureShared.clearAll', ['ignored'], 'capture-shared:clear-all', []],
  ['rtmp.nativeCaptureGetClientCrop', [4242], 'native-window-capture:get-client-crop', [{ hwnd: '4242' }]],
  ['rtmp.nativeCaptureGetClientCrop', [], 'native-window-capture:get-client-crop', [{ hwnd: '' }]],
  ['twitch.startStream', ['profile_1'], 'twitch:start-stream', ['profile_1', {}]],
  ['twitch.startStream', ['profile_1', { inputFormat: 'mp4' }], 'twitch:start-stream', ['profile_1', { inputFormat: 'mp4' }]],
  ['streamDeck.requestCreation', [], 'stream-deck:request-creation', ['filter']],
  ['streamDeck.requestCreation', ['faceswap'], 'stream-deck:request-creation', ['faceswap']],
  ['monetisation.get', [], 'monetisation:get', ['']],
  ['monetisation.get', ['2024-05-01 20:00:00'], 'monetisation:get', ['2024-05-01 20:00:00']],
  // Wrapped records.
  ['audioCapture.setBroadcastGain', ['desktop-wasapi', 0.5], 'audio-capture:set-broadcast-gain', [{ sourceId: 'desktop-wasapi', gain: 0.5 }]],
  ['audioCapture.setFilterChain', ['mic', [{ type: 'gain' }]], 'audio-capture:set-filter-chain', [{ sourceId: 'mic', chain: [{ type: 'gain' }] }]],
  ['browserCapture.start', [12, 30], 'browser-capture:start', [{ webContentsId: 12, fps: 30 }]],
  ['browserCapture.stop', [12], 'browser-capture:stop', [{ webContentsId: 12 }]],
  ['faceSwap.swapFrame', [bytes, 2, 1], 'faceswap:swap-frame', [{ rgba: bytes, width: 2, height: 1 }]],
  ['webModules.toggle', ['chrono', true], 'web-modules:toggle', [{ module: 'chrono', enabled: true }]],
  // Positional pass-through, including the channels whose words differ from the member.
  ['scenes.updateCrop', ['scene_1', 'src_1', { top: 4 }], 'scenes:update-crop', ['scene_1', 'src_1', { top: 4 }]],
  ['scenes.renameSource', ['scene_1', 'src_1', 'Caméra'], 'scenes:rename-source', ['scene_1', 'src_1', 'Caméra']],
  ['scenes.setSourceNativeAspect', ['scene_1', 'src_1', 1920, 1080], 'scenes:set-source-native-aspect', ['scene_1', 'src_1', 1920, 1080]],
  ['scenes.cloneOrMoveSource', ['scene_1', 'src_1', 'scene_2', { mode: 'move' }], 'scenes:clone-or-move-source', ['scene_1', 'src_1', 'scene_2', { mode: 'move' }]],
  ['scenes.createGroup', ['scene_1', { childSourceIds: ['a', 'b'] }], 'scenes:create-group', ['scene_1', { childSourceIds: ['a', 'b'] }]],
  ['scenes.updateEffects3d', ['scene_1', 'src_1', { tilt: 3 }], 'scenes:update-effects3d', ['scene_1', 'src_1', { tilt: 3 }]],
  ['scenes.reorderScenes', [['b', 'a']], 'scenes:reorder-scenes', [['b', 'a']]],
  ['scenes.list', [], 'scenes:list', []],
  ['auth.getSession', [], 'auth:session', []],
  ['auth.verifyTwoFactor', ['123456'], 'auth:verify-2fa', ['123456']],
  ['profileExtra.getKey', ['profile_1'], 'profile:get-key', ['profile_1']],
  ['updates.check', [], 'app:check-for-updates', []],
  ['app.checkForUpdates', [], 'app:check-for-updates', []],
  ['osrBrowser.removeInsertedCSS', [{ poolKey: 'p', key: 'k' }], 'osr-browser:remove-css', [{ poolKey: 'p', key: 'k' }]],
  ['osrBrowser.getWebContentsId', [{ poolKey: 'p' }], 'osr-browser:get-wcid', [{ poolKey: 'p' }]],
  ['captureGpu.startSource', [{ id: 1 }], 'capture-gpu:source:start', [{ id: 1 }]],
  ['captureGpu.getStats', [], 'capture-gpu:stats:get', []],
  ['twitch.searchCategories', ['profile_1', 'jeux'], 'twitch:search-categories', ['profile_1', 'jeux']],
  ['twitch.ensureChatOpen', ['profile_1'], 'twitch-chat:ensure-open', ['profile_1']],
  ['twitch.chatDock.getEmbedInfo', [], 'chat-dock:embed-info', []],
  ['twitch.chatDock.setTabVisible', [false], 'chat-dock:set-tab-visible', [false]],
  ['rtmp.getWindowSourceId', [], 'broadcast:get-window-source-id', []],
  ['rtmp.nativeBroadcastSupported', [], 'rtmp-native:is-supported', []],
  ['rtmp.subBroadcastSetCrop', [{ x: 0, y: 0, w: 10, h: 10, active: true }], 'rtmp-sub:set-crop', [{ x: 0, y: 0, w: 10, h: 10, active: true }]],
  ['clip.transcribe', [{ language: 'fr' }], 'clip:subtitles-transcribe', [{ language: 'fr' }]],
  ['clip.cancelTranscribe', [], 'clip:subtitles-cancel', []],
  ['clip.openEditor', [null], 'clip:open-editor', [null]],
  ['faceSwap.getModelsStatus', [], 'faceswap-models:get-status', []],
  ['faceSwap.setSourceDataUrl', ['data:image/png;base64,AA=='], 'faceswap:set-source-data-url', ['data:image/png;base64,AA==']],
  ['visageSync.toggleSale', [42], 'visage-sync:toggle-sale', [42]],
  ['creationsSync.fetchAsset', ['https://exemple.test/a.png'], 'creations:fetch-asset', ['https://exemple.test/a.png']],
  ['alertWidget.ensureSources', [], 'scenes:ensure-protected-sources', []],
  ['alertWidget.setScene', ['pool_1', 'scene_1'], 'orvane-widget:set-scene', ['pool_1', 'scene_1']],
  ['modules.add', ['tierlist', 'scene_1'], 'modules:add', ['tierlist', 'scene_1']],
  ['streamDeck.setSlot', [3, { kind: 'audio' }], 'stream-deck:set-slot', [3, { kind: 'audio' }]],
  ['donations.executed', [{ id: 'd1', ok: true, reason: '' }], 'donations:executed', [{ id: 'd1', ok: true, reason: '' }]],
];

/**
 * Covers the nine send members. announceReady and notifyFriendsChanged drop whatever they are
 * given; the others pass their one argument on. The frameTick is 2^53 + 1, which a plain number
 * would round down to 9007199254740992, so it has to remain a BigInt all the way.
 */
const SEND_CASES: readonly Case[] = [
  ['captureShared.announceReady', [], 'capture-shared:receiver-ready', []],
  ['captureShared.announceReady', [true], 'capture-shared:receiver-ready', []],
  ['orvaneChat.notifyFriendsChanged', ['ignored'], 'orvane-chat:friends-changed', []],
  ['orvaneChat.reportDockBounds', [{ x: 1, y: 2, width: 3, height: 4 }], 'orvane-chat:dock-bounds', [{ x: 1, y: 2, width: 3, height: 4 }]],
  ['rtmp.write', [bytes], 'rtmp:write', [bytes]],
  ['rtmp.subBroadcastWriteAudio', [bytes], 'rtmp-sub:write-audio', [bytes]],
  ['recording.write', [bytes], 'recording:write', [bytes]],
  ['recording.writeAudio', [bytes], 'recording:write-audio', [bytes]],
  ['clip.write', [bytes], 'clip:write', [bytes]],
  ['detect.feedFrame', [{ bgra: bytes, width: 320, height: 180, rowPitch: 1280, frameTick: 9007199254740993n }], 'detect:feed-frame',
    [{ bgra: bytes, width: 320, height: 180, rowPitch: 1280, frameTick: 9007199254740993n }]],
];

describe('what each member sends', () => {
  it.each(REQUEST_CASES)('request %s(%o) -> %s', async (path, given, channel, travels) => {
    const { bridge, fake } = makeBridge();
    // The marker is the member's own path, so the resolved value shows that the host's answer
    // reaches the caller, also for the two localFirst members.
    fake.answer = { ok: true, marker: path };
    await expect(memberAt(bridge, path)(...given)).resolves.toEqual({ ok: true, marker: path });
    // Comparing the whole list catches a doubled call as well as a wrong one. It also catches an
    // omitted argument that travels as undefined, because [undefined] and [] differ in length.
    expect(fake.invoked).toEqual([{ channel, args: travels }]);
    expect(fake.sent).toEqual([]);
  });

  it.each(SEND_CASES)('send %s(%o) -> %s', (path, given, channel, travels) => {
    const { bridge, fake } = makeBridge();
    // A send returns undefined and no promise, and its message is already recorded when the call
    // returns, so this test awaits nothing.
    expect(memberAt(bridge, path)(...given)).toBeUndefined();
    expect(fake.sent).toEqual([{ channel, args: travels }]);
    expect(fake.invoked).toEqual([]);
  });

  it('sends one channel\'s chunks in the order given', () => {
    const { bridge, fake } = makeBridge();
    // The chunks differ in content, so two of them changing places shows in the comparison; equal
    // chunks would hide it.
    const chunks = [0, 1, 2, 3].map((i) => new Uint8Array([i]));
    for (const c of chunks) bridge.rtmp.write(c);
    expect(fake.sent.map((s) => s.args[0])).toEqual(chunks);
  });

  it('gives defaulted records afresh, so one call cannot change the next', () => {
    const { bridge, fake } = makeBridge();
    // The promise is dropped and the record is read straight away, so the member has to invoke the
    // transport before it first waits for anything.
    void bridge.twitch.startStream('p');
    // Alters the default record that has already travelled. If the table handed out one shared
    // object, the mutated field would turn up in the second call.
    (fake.invoked[0].args[1] as Record<string, unknown>).mutated = true;
    void bridge.twitch.startStream('p');
    expect(fake.invoked[1].args[1]).toEqual({});
  });
});

describe('features record', () => {
  // The argument has to match as a whole: a space on either side, a missing value or "true" leaves
  // the flag off. Its position does not matter, as the second row shows with another argument in
  // front.
  it.each([
    [[BROWSER_SHARED_TEXTURE_ARG], true],
    [['--autre', '--orvane-bst=1'], true],
    [['--orvane-bst=0'], false],
    [['--orvane-bst=1 '], false],
    [[' --orvane-bst=1'], false],
    [['--orvane-bst'], false],
    [['--orvane-bst='], false],
    [['--orvane-bst=true'], false],
    [[], false],
  ] as const)('browserSharedTexture for %j is %s', (args, expected) => {
    const features = readFeatures(args);
    expect(features.browserSharedTexture).toBe(expected);
    // The other three flags stay false in these cases, even when the browser flag is switched on.
    expect(features).toMatchObject({ gpuSharedPreview: false, rendererSharedTexture: false, gpuSharedPreviewDebug: false });
  });

  it('is fixed and holds no webLandmarkFallback flag', () => {
    // The cast to a loose record lets the test name a flag that the record does not hold and
    // attempt a write.
    const features = readFeatures([BROWSER_SHARED_TEXTURE_ARG]) as unknown as Record<string, unknown>;
    expect(Object.isFrozen(features)).toBe(true);
    expect(features.webLandmarkFallback).toBeUndefined();
    // Module code runs in strict mode, where assigning to a property of a frozen object throws a
    // TypeError. In sloppy mode the write would be ignored without a sign, and toThrow would fail.
    expect(() => {
      features.browserSharedTexture = false;
    }).toThrow();
  });
});
