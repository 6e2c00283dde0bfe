/*
 * Declares, as plain rows, what the `scenes` object of the bridge offers: requests the page sends
 * to the host and subscriptions to what the host pushes back. Nothing is sent from here; a row
 * only fixes a member's name, its channel, how its arguments are formed and how long an answer may
 * take. The regular families come from the pair lists, mapped into rows, while members with a
 * channel or wait of their own are written out. Both halves of a pair are typed by hand and
 * nothing checks that they agree.
 */
import { request, subscription, type MemberTable, LONG_JOB_MS } from '../member-table.ts';

// The scene store: scenes and their sources, files and assets, the interact and whiteboard
// windows, and the desktop capture list of the audio mixer. Writes answer the whole state.
const SOURCE_KINDS = [
  ['DeviceCaptureSource', 'device-capture-source'],
  ['WindowCaptureSource', 'window-capture-source'],
  ['ScreenCaptureSource', 'screen-capture-source'],
  ['GameCaptureSource', 'game-capture-source'],
  ['BrowserSource', 'browser-source'],
  ['ImageSource', 'image-source'],
  ['MediaSource', 'media-source'],
  ['AudioInputSource', 'audio-input-source'],
  ['TextSource', 'text-source'],
  ['WhiteboardSource', 'whiteboard-source'],
  ['FriendCameraSource', 'friend-camera-source'],
  ['Group', 'group'],
] as const;

/** Per-setting updates of one source: scene id, source id, then the patch (or value). */
const SOURCE_SETTINGS = [
  ['updateImageAdjust', 'update-image-adjust'],
  ['updateChromaKey', 'update-chroma-key'],
  ['updateBackgroundBlur', 'update-background-blur'],
  ['updateCrop', 'update-crop'],
  ['updateEffects3d', 'update-effects3d'],
  ['updateSourceTransform', 'update-source-transform'],
  ['updateSourceState', 'update-source-state'],
  ['renameSource', 'rename-source'],
  ['setSourceGroup', 'set-source-group'],
  ['setSourceNativeAspect', 'set-source-native-aspect'],
] as const;

// The mixer only ever asks for whole-screen capture sources.
const DESKTOP_AUDIO_KINDS: readonly string[] = Object.freeze(['screen']);

/**
 * Each pair of `SOURCE_KINDS` gives two rows: `TextSource` with `text-source` becomes
 * `createTextSource` on `scenes:create-text-source` and `updateTextSource` on
 * `scenes:update-text-source`. `'positional'` is spelled out on some rows only because the options
 * come after it in `request`. With `LONG_JOB_MS` a call may wait 30 minutes instead of 2.
 * `pickMedia()` without an argument sends `{}`. In `fixed`, the outer array is the argument list,
 * so the host receives one argument, `['screen']`. `whiteboard-interact:frame` is also a key of
 * `MEDIA_CHANNELS`, so renaming it here alone would separate the two.
 */
export const sceneMembers: MemberTable = [
  request('scenes', 'list', 'scenes:list'),
  request('scenes', 'create', 'scenes:create'),
  request('scenes', 'update', 'scenes:update'),
  request('scenes', 'updateSceneTransition', 'scenes:update-scene-transition'),
  request('scenes', 'reorderScenes', 'scenes:reorder-scenes'),
  request('scenes', 'delete', 'scenes:delete'),

  ...SOURCE_KINDS.map(([kind, word]) => request('scenes', `create${kind}`, `scenes:create-${word}`)),
  ...SOURCE_KINDS.map(([kind, word]) => request('scenes', `update${kind}`, `scenes:update-${word}`)),
  ...SOURCE_SETTINGS.map(([member, action]) => request('scenes', member, `scenes:${action}`)),

  request('scenes', 'reorderSources', 'scenes:reorder-sources'),
  request('scenes', 'cloneOrMoveSource', 'scenes:clone-or-move-source'),
  request('scenes', 'deleteSource', 'scenes:delete-source'),

  request('scenes', 'pickImage', 'scenes:pick-image', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'importImageAsset', 'scenes:import-image-asset', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'pickMedia', 'scenes:pick-media', { orDefault: {} }, { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'importMediaAsset', 'scenes:import-media-asset', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'pickTransitionAsset', 'scenes:pick-transition-asset', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'readLocalBytesForPreview', 'scenes:read-local-bytes-for-preview', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'readAssetBytes', 'scenes:read-asset-bytes', 'positional', { timeoutMs: LONG_JOB_MS }),
  request('scenes', 'statLocalPath', 'scenes:stat-local-path'),

  request('scenes', 'openBrowserInteract', 'scenes:open-browser-interact'),
  subscription('scenes', 'onBrowserInteractEvent', 'browser-interact:event'),
  subscription('scenes', 'onBrowserInteractFrame', 'browser-interact:frame'),
  subscription('scenes', 'onBrowserInteractFrameEnd', 'browser-interact:frame-end'),
  request('scenes', 'openWhiteboardInteract', 'scenes:open-whiteboard-interact'),
  subscription('scenes', 'onWhiteboardInteractUpdated', 'whiteboard-interact:updated'),
  subscription('scenes', 'onWhiteboardInteractFrame', 'whiteboard-interact:frame'),

  request('scenes', 'listDesktopAudioSources', 'audio-mixer:list-sources', { fixed: [DESKTOP_AUDIO_KINDS] }),
];
