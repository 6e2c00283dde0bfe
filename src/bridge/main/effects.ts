import { request, send, subscription, type MemberTable, LONG_JOB_MS } from '../member-table.ts';

// Face swap, creations stored on the account, donation-triggered effects, the stream deck,
// the social chat window and its dock, hosted widgets and monetisation.

/** Face filters, deformers and face swaps share one account-side service shape. */
const CREATION_STORES = [
  ['filterSync', 'filter-sync'],
  ['deformerSync', 'deformer-sync'],
  ['visageSync', 'visage-sync'],
] as const;

export const effectMembers: MemberTable = [
  request('faceSwap', 'pickImage', 'faceswap:pick-image', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('faceSwap', 'init', 'faceswap:init', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('faceSwap', 'probe', 'faceswap:probe'),
  request('faceSwap', 'benchmark', 'faceswap:benchmark', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('faceSwap', 'setSource', 'faceswap:set-source'),
  request('faceSwap', 'setSourceDataUrl', 'faceswap:set-source-data-url'),
  request('faceSwap', 'swapFrame', 'faceswap:swap-frame', { wrap: ['rgba', 'width', 'height'] }),
  request('faceSwap', 'takeDiagnostics', 'faceswap:take-diagnostics'),
  request('faceSwap', 'gpuUnavailable', 'faceswap:gpu-unavailable'),
  request('faceSwap', 'getModelsStatus', 'faceswap-models:get-status'),
  request('faceSwap', 'downloadModels', 'faceswap-models:download', 'positional', { timeoutMs: LONG_JOB_MS }),
  subscription('faceSwap', 'onModelsProgress', 'faceswap-models:progress'),

  ...CREATION_STORES.flatMap(([ns, word]) => [
    request(ns, 'create', `${word}:create`),
    request(ns, 'toggleSale', `${word}:toggle-sale`),
    request(ns, 'delete', `${word}:delete`),
  ]),

  request('creationsSync', 'owner', 'creations:owner'),
  request('creationsSync', 'list', 'creations:list'),
  request('creationsSync', 'fetchAsset', 'creations:fetch-asset', 'positional', { timeoutMs: LONG_JOB_MS }),

  subscription('donations', 'onExecute', 'donations:execute'),
  request('donations', 'executed', 'donations:executed'),

  request('streamDeck', 'openWindow', 'stream-deck:open-window'),
  request('streamDeck', 'closeWindow', 'stream-deck:close-window'),
  request('streamDeck', 'isOpen', 'stream-deck:is-open'),
  request('streamDeck', 'trigger', 'stream-deck:trigger'),
  request('streamDeck', 'getState', 'stream-deck:get-state'),
  request('streamDeck', 'setSlot', 'stream-deck:set-slot'),
  request('streamDeck', 'removeSlot', 'stream-deck:remove-slot'),
  request('streamDeck', 'importLegacy', 'stream-deck:import-legacy'),
  subscription('streamDeck', 'onState', 'stream-deck:state'),
  // Relayed by the host to the other windows' onRequestCreation.
  request('streamDeck', 'requestCreation', 'stream-deck:request-creation', { orDefault: 'filter' }),
  subscription('streamDeck', 'onTrigger', 'stream-deck:execute'),
  subscription('streamDeck', 'onRequestCreation', 'stream-deck:request-creation'),
  subscription('streamDeck', 'onWindowState', 'stream-deck:window-state'),

  request('orvaneChat', 'open', 'orvane-chat:open'),
  request('orvaneChat', 'isFocused', 'orvane-chat:is-focused'),
  // The chat page tells the host whether it has the keyboard focus.
  request('orvaneChat', 'reportFocus', 'orvane-chat:report-focus', 'boolean'),
  request('orvaneChat', 'openDm', 'orvane-chat:open-dm'),
  subscription('orvaneChat', 'onOpenDm', 'orvane-chat:open-dm'),
  request('orvaneChat', 'consumePendingDm', 'orvane-chat:consume-pending-dm'),
  request('orvaneChat', 'dock', 'orvane-chat:dock'),
  request('orvaneChat', 'undock', 'orvane-chat:undock'),
  request('orvaneChat', 'getDockState', 'orvane-chat:get-dock-state'),
  subscription('orvaneChat', 'onDockState', 'orvane-chat:dock-state'),
  send('orvaneChat', 'reportDockBounds', 'orvane-chat:dock-bounds'),
  subscription('orvaneChat', 'onRequestDockBounds', 'orvane-chat:request-dock-bounds', { delivery: 'none' }),
  request('orvaneChat', 'setDockedVisible', 'orvane-chat:set-docked-visible'),
  request('orvaneChat', 'setModalShield', 'orvane-chat:set-modal-shield'),
  subscription('orvaneChat', 'onDocked', 'orvane-chat:docked-changed'),
  send('orvaneChat', 'notifyFriendsChanged', 'orvane-chat:friends-changed', { args: { fixed: [] } }),
  subscription('orvaneChat', 'onFriendsChanged', 'orvane-chat:friends-changed', { delivery: 'none' }),

  request('tavo', 'connect', 'tavo:connect', 'positional', { timeoutMs: LONG_JOB_MS }),
  // Login, logout or a profile change: every client signs in again.
  subscription('tavo', 'onSessionChanged', 'tavo:session-changed'),

  request('webModules', 'get', 'web-modules:get'),
  request('webModules', 'toggle', 'web-modules:toggle', { wrap: ['module', 'enabled'] }),
  request('barreDon', 'getUrl', 'barre-don:get-url'),
  request('barreDon', 'getConfig', 'barre-don:get-config'),
  request('barreDon', 'setConfig', 'barre-don:set-config'),
  request('alertWidget', 'getEditorUrl', 'alert-widget:get-editor-url'),
  request('alertWidget', 'ensureSources', 'scenes:ensure-protected-sources'),
  request('alertWidget', 'setScene', 'orvane-widget:set-scene'),
  request('orvaneWidget', 'context', 'orvane-widget:context'),
  request('orvaneWidget', 'request', 'orvane-widget:request'),
  request('orvaneWidget', 'upload', 'orvane-widget:upload', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('orvaneWidget', 'refreshLive', 'orvane-widget:refresh-live'),
  request('outro', 'add', 'outro:add'),
  request('outro', 'getEditorUrl', 'outro:get-editor-url'),
  request('modules', 'add', 'modules:add'),
  request('modules', 'getEditorUrl', 'modules:get-editor-url'),
  request('subGoal', 'add', 'sub-goal:add'),
  request('subGoal', 'addAlert', 'sub-goal:add-alert'),
  request('subGoal', 'getEditorUrl', 'sub-goal:get-editor-url'),
  subscription('subGoal', 'onNotice', 'sub-goal:notice', { guarded: false }),
  // The period's start, or the empty text for all time.
  request('monetisation', 'get', 'monetisation:get', { orDefault: '' }),
];
