import { local, request, send, subscription, type ArgumentForm, type MemberTable } from '../member-table.ts';

// Capture sessions, desktop capture targets, off-screen pages, game capture, the host's GPU
// scene and preview, the shared-texture receiver, machine-learning state and face detection.

/** Game frame pulls: source id, crop (none by default), maximum width (0: no limit). */
const CROPPED_FRAME: ArgumentForm = { fields: { sourceId: 'asGiven', crop: { orDefault: null }, maxWidth: { orDefault: 0 } } };

const OSR_BROWSER = [
  ['ensure', 'ensure'],
  ['loadUrl', 'load-url'],
  ['setSize', 'set-size'],
  ['insertCSS', 'insert-css'],
  ['removeInsertedCSS', 'remove-css'],
  ['goBack', 'go-back'],
  ['goForward', 'go-forward'],
  ['reload', 'reload'],
  ['getUrl', 'get-url'],
  ['getWebContentsId', 'get-wcid'],
  ['sendInput', 'send-input'],
  ['dispose', 'dispose'],
  ['disposeChildren', 'dispose-children'],
  ['setFrameRate', 'set-frame-rate'],
  ['invalidate', 'invalidate'],
  ['executeJS', 'execute-js'],
  ['setMuted', 'set-muted'],
] as const;

/** Channels of `gameCapture.onEvent`; each push's `event` is the channel's action word. */
export const GAME_CAPTURE_EVENT_CHANNELS = [
  'game-capture:ready',
  'game-capture:frame',
  'game-capture:resize',
  'game-capture:end',
  'game-capture:error',
  'game-capture:frame-bgra',
] as const;

export const captureMembers: MemberTable = [
  request('capture', 'listDevices', 'capture:list-devices'),
  request('capture', 'listWindows', 'capture:list-windows'),
  request('capture', 'startDevice', 'capture:start-device'),
  request('capture', 'startWindow', 'capture:start-window'),
  request('capture', 'stopDevice', 'capture:stop-device'),
  request('capture', 'getPreviewFrame', 'capture:get-preview-frame'),
  request('capture', 'getState', 'capture:get-state'),
  request('capture', 'getDebugState', 'capture:get-debug-state'),
  request('capture', 'getBridgeState', 'capture:get-bridge-state'),
  request('capture', 'getSessionTextureInfo', 'capture:get-session-texture-info'),

  request('windowCapture', 'listSources', 'window-capture:list-sources'),
  request('windowCapture', 'setSource', 'window-capture:set-source'),
  request('windowCapture', 'clearSource', 'window-capture:clear-source'),
  request('screenCapture', 'listSources', 'screen-capture:list-sources'),
  request('screenCapture', 'setSource', 'screen-capture:set-source'),
  request('screenCapture', 'clearSource', 'screen-capture:clear-source'),

  request('browserCapture', 'start', 'browser-capture:start', { wrap: ['webContentsId', 'fps'] }),
  request('browserCapture', 'stop', 'browser-capture:stop', { wrap: ['webContentsId'] }),
  subscription('browserCapture', 'onFrame', 'browser-capture:frame'),

  ...OSR_BROWSER.map(([member, action]) => request('osrBrowser', member, `osr-browser:${action}`)),
  subscription('osrBrowser', 'onActiveWcidChanged', 'browser-source:switch-active-wcid'),
  // A page's sound, block by block, for its mixer channel.
  subscription('osrBrowser', 'onPageSound', 'osr-browser:page-sound'),

  request('gameCapture', 'listGames', 'game-capture:list-games', { fields: { onlyGames: 'trueUnlessFalse' } }),
  request('gameCapture', 'acquire', 'game-capture:acquire'),
  request('gameCapture', 'release', 'game-capture:release'),
  request('gameCapture', 'validateHwnd', 'game-capture:validate-hwnd', { fields: { hwnd: 'text', expectedExeName: 'text' } }),
  request('gameCapture', 'getState', 'game-capture:get-state'),
  request('gameCapture', 'getFrameBmp', 'game-capture:get-frame-bmp', { fields: { sourceId: 'asGiven', version: { orDefault: 0 } } }),
  // May travel over the game-capture frame port once that port exists; the channel stays the fallback.
  request('gameCapture', 'getFrameBgraCropped', 'game-capture:get-frame-bgra-cropped', CROPPED_FRAME),
  request('gameCapture', 'getFrameNV12Cropped', 'game-capture:get-frame-nv12-cropped', CROPPED_FRAME),
  subscription('gameCapture', 'onEvent', GAME_CAPTURE_EVENT_CHANNELS, {
    guarded: false,
    callbackOptional: true,
    delivery: { eventRecord: { skipEmpty: ['game-capture:frame-bgra'] } },
  }),

  request('captureGpu', 'init', 'capture-gpu:init'),
  request('captureGpu', 'startSource', 'capture-gpu:source:start'),
  request('captureGpu', 'stopSource', 'capture-gpu:source:stop'),
  request('captureGpu', 'updateSource', 'capture-gpu:source:update'),
  request('captureGpu', 'updateScene', 'capture-gpu:scene:update'),
  request('captureGpu', 'getStats', 'capture-gpu:stats:get'),
  request('captureGpu', 'shutdown', 'capture-gpu:shutdown'),

  request('previewGpu', 'attach', 'preview-gpu:attach'),
  request('previewGpu', 'resize', 'preview-gpu:resize'),
  request('previewGpu', 'setLayout', 'preview-gpu:set-layout'),
  request('previewGpu', 'destroy', 'preview-gpu:destroy'),
  request('previewGpu', 'getState', 'preview-gpu:get-state'),

  local('captureShared', 'initReceiver'),
  send('captureShared', 'announceReady', 'capture-shared:receiver-ready', { args: { fixed: [] }, swallowSendError: true }),
  request('captureShared', 'isSupported', 'capture-shared:is-supported'),
  request('captureShared', 'bindSource', 'capture-shared:bind-source'),
  // The receiver forgets its entry (trimmed id) before the host is told.
  request('captureShared', 'releaseSource', 'capture-shared:release-source', 'trimmedText', { localFirst: true }),
  request('captureShared', 'clearAll', 'capture-shared:clear-all', { fixed: [] }, { localFirst: true }),
  local('captureShared', 'hasSource'),
  local('captureShared', 'getVideoFrame'),
  local('captureShared', 'getFrameSeq'),

  request('captureMl', 'getState', 'capture-ml:get-state'),
  request('captureMl', 'getLandmarks', 'capture-ml:get-landmarks'),
  request('captureMl', 'getNosePoint', 'capture-ml:get-nose-point'),
  request('captureMl', 'setEnabled', 'capture-ml:set-enabled', 'boolean'),
  request('captureMl', 'setNosePoint', 'capture-ml:set-nose-point'),
  request('captureMl', 'setActiveSource', 'capture-ml:set-active-source'),

  request('detect', 'acquire', 'detect:acquire'),
  request('detect', 'release', 'detect:release'),
  request('detect', 'getState', 'detect:get-state'),
  send('detect', 'feedFrame', 'detect:feed-frame'),
  subscription('detect', 'onReady', 'detect:ready', { guarded: false }),
  subscription('detect', 'onLandmarks', 'detect:landmarks', { guarded: false }),
  subscription('detect', 'onExit', 'detect:exit', { guarded: false }),
];
