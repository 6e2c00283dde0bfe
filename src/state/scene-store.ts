// Page side of the scene store. Every write follows one pattern: call the `scenes`
// member; on `ok`, adopt the whole state, select what the write created, refresh the
// studio. A failed or missing answer leaves the mirror exactly as it was.
import { callBridge, type BridgeResult } from '../bridge/index.ts';
import {
  readStudioStateAnswer,
  readTrimmed,
  type Scene,
  type Source,
  type SourceTransformPatch,
  type StudioStateAnswer,
} from './records/index.ts';
import { refreshStudio } from './refresh.ts';
import { applyStudioState, findSourceScene, studioState } from './studio-state.ts';

/**
 * What a caller gets back from a write or a load. A failed write carries at most `message`, while
 * a load that the host answered without `ok` also carries `answer`, because its state was applied
 * anyway.
 */
export interface StoreWriteResult {
  ok: boolean;
  /** The host's French sentence on failure, when it gave one (callers add their own default). */
  message?: string;
  answer?: StudioStateAnswer;
  /**
   * Set only when the answer named a scene. It is the record held in `studioState.scenes` when one
   * has that id, otherwise the answer's own copy. `source` follows the same rule.
   */
  scene?: Scene;
  source?: Source;
}

type Select = 'scene' | 'source' | undefined;

/**
 * Moves the selection to what the answer names as created. It must run after `applyStudioState`,
 * because `findSourceScene` searches the mirror and would not find a source the host has just
 * added. With no `select`, or an answer without the matching id, the selection is left as it is.
 */
function selectCreated(answer: StudioStateAnswer, select: Select): void {
  if (select === 'scene' && answer.scene?.id) {
    studioState.selectedSceneId = answer.scene.id;
    // The source selected until now was not chosen in the new scene, so the selection starts empty
    // there.
    studioState.selectedSourceId = null;
  }
  if (select === 'source' && answer.source?.id) {
    const holder = findSourceScene(answer.source.id);
    // The selected scene follows the new source. If scene A is selected and the source was created
    // in scene B, `selectedSceneId` becomes B before the source is selected, so the two ids agree.
    // When no scene holds the source, only the source id changes.
    if (holder && holder.scene.id !== studioState.selectedSceneId) studioState.selectedSceneId = holder.scene.id;
    studioState.selectedSourceId = answer.source.id;
  }
}

/** Calls one `scenes` write and, on success, applies the answer, selects what it created and refreshes. */
export async function commitSceneStoreWrite(member: string, args: readonly unknown[], select?: Select): Promise<StoreWriteResult> {
  // `raw` is kept beside the parsed answer: `readStudioStateAnswer` serves for `ok`, `message` and
  // the created records, while `applyStudioState` takes the reply as it came.
  const raw = await callBridge('scenes', member, ...args);
  const answer = readStudioStateAnswer(raw);
  // Returning here skips the selection and the refresh as well as the apply, so a refused write
  // causes no redraw.
  if (!answer.ok) return answer.message ? { ok: false, message: answer.message } : { ok: false };
  applyStudioState(raw);
  // The mirror now holds the host's copies; hand those back so callers edit live records.
  const scene = answer.scene ? studioState.scenes.find((s) => s.id === answer.scene?.id) ?? answer.scene : undefined;
  const source = answer.source ? findSourceScene(answer.source.id)?.source ?? answer.source : undefined;
  // Selection comes before the refresh because the steps read it: the add buttons depend on the
  // active scene, and the alert widget step on `selectedSceneId`. Swapped, the studio would be
  // drawn once with the old selection.
  selectCreated(answer, select);
  refreshStudio();
  // The spreads leave `scene` and `source` out altogether when there is none, rather than setting
  // them to undefined.
  return { ok: true, answer, ...(scene ? { scene } : {}), ...(source ? { source } : {}) };
}

/**
 * Reads the whole state from the host and applies it as it comes (even without `ok`),
 * then refreshes. Without an answer the mirror is left alone.
 */
export async function loadStudioState(): Promise<StoreWriteResult> {
  const raw = await callBridge('scenes', 'list');
  // Only undefined counts as no answer. Any other reply, even one without `ok`, goes on to be
  // applied and drawn.
  if (raw === undefined) return { ok: false };
  const answer = readStudioStateAnswer(raw);
  applyStudioState(raw);
  refreshStudio();
  // The result still reports the host's verdict, so `ok: false` together with an `answer` means
  // the studio was redrawn from that reply.
  return answer.ok ? { ok: true, answer } : { ok: false, ...(answer.message ? { message: answer.message } : {}), answer };
}

/**
 * `write` passes no `select`, so `selectCreated` changes nothing even if the answer names a scene
 * or source. `create` passes 'source', which makes the new source the selected one.
 */
const write = (member: string, ...args: unknown[]) => commitSceneStoreWrite(member, args);
const create = (member: string, ...args: unknown[]) => commitSceneStoreWrite(member, args, 'source');

// Scenes.

export interface ScenePatch {
  /**
   * Fields left out are absent from the patch sent to the host, since the object is passed on as
   * given.
   */
  name?: string;
  color?: string;
  nameBold?: boolean;
  nameItalic?: boolean;
}

export interface SceneTransitionPatch {
  type?: string;
  duration?: number;
  stingerEnabled?: boolean;
  stingerImagePath?: string;
  stingerImageFormat?: string;
  stingerDuration?: number;
}

export const createScene = () => commitSceneStoreWrite('create', [], 'scene');
export const updateScene = (sceneId: string, patch: ScenePatch) => write('update', sceneId, patch);
export const deleteScene = (sceneId: string) => write('delete', sceneId);
/**
 * The ids are spread into a new array, so the caller's read-only list is not the object handed to
 * the bridge. `reorderSources` does the same.
 */
export const reorderScenes = (sceneIds: readonly string[]) => write('reorderScenes', [...sceneIds]);
export const updateSceneTransition = (sceneId: string, patch: SceneTransitionPatch) =>
  write('updateSceneTransition', sceneId, patch);

// Source creation: the answer's new source becomes the selected one.

export const createDeviceCaptureSource = (sceneId: string, s: { name: string; deviceId: string; deviceName: string }) =>
  create('createDeviceCaptureSource', sceneId, s);
export const createWindowCaptureSource = (
  sceneId: string,
  s: { name: string; windowSourceId: string; windowName: string; showCursor: boolean },
) => create('createWindowCaptureSource', sceneId, s);
export const createScreenCaptureSource = (sceneId: string, s: { name: string; screenSourceId: string; screenName: string }) =>
  create('createScreenCaptureSource', sceneId, s);
export const createGameCaptureSource = (
  sceneId: string,
  s: { name: string; gameHwnd: string; gameTitle: string; gameExeName: string; gameProcessId: number; gameTargetFps: number },
) => create('createGameCaptureSource', sceneId, s);
/**
 * The index signature lets callers add fields beyond the named ones, and they reach the host
 * unchanged.
 */
export const createBrowserSource = (
  sceneId: string,
  s: { name: string; url: string; browserWidth: number; browserHeight: number; customCss: string; [field: string]: unknown },
) => create('createBrowserSource', sceneId, s);
export const createImageSource = (sceneId: string, s: { name: string; imagePath: string; imageFormat: string }) =>
  create('createImageSource', sceneId, s);
/**
 * The volume and mute values come after the spread, so they win over fields of the same name in
 * `s`: a new media source is sent with volume 1 and not muted.
 */
export const createMediaSource = (
  sceneId: string,
  s: { name: string; mediaPath: string; mediaFormat: string; mediaKind: string; mediaAutoplay: boolean; mediaLoop: boolean },
) => create('createMediaSource', sceneId, { ...s, mediaVolume: 1, mediaMuted: false });
export const createAudioInputSource = (sceneId: string, s: { name: string; audioDeviceId: string; audioDeviceLabel: string }) =>
  create('createAudioInputSource', sceneId, s);
export const createTextSource = (sceneId: string) => create('createTextSource', sceneId, {});
export const createWhiteboardSource = (sceneId: string) => create('createWhiteboardSource', sceneId, {});
/**
 * Without a second argument the host gets an empty object, so no child ids are named.
 */
export const createGroup = (sceneId: string, s: { childSourceIds?: string[] } = {}) => create('createGroup', sceneId, s);
export const createFriendCameraSource = (
  sceneId: string,
  s: { friendKey: string; friendName: string; shareKind: string; name?: string },
) => create('createFriendCameraSource', sceneId, s);

// Per-kind updates: a patch of the kind's fields or of the label fields.

type Patch = Record<string, unknown>;
/**
 * Builds an updater bound to one member name. For example, `updateCrop('A', 's1', patch)` ends up
 * as `callBridge('scenes', 'updateCrop', 'A', 's1', patch)`. The name is a plain string the
 * compiler does not check, so it must match the host's member exactly.
 */
const update = (member: string) => (sceneId: string, sourceId: string, patch: Patch) => write(member, sceneId, sourceId, patch);

export const updateDeviceCaptureSource = update('updateDeviceCaptureSource');
export const updateWindowCaptureSource = update('updateWindowCaptureSource');
export const updateScreenCaptureSource = update('updateScreenCaptureSource');
export const updateGameCaptureSource = update('updateGameCaptureSource');
export const updateBrowserSource = update('updateBrowserSource');
export const updateImageSource = update('updateImageSource');
export const updateMediaSource = update('updateMediaSource');
export const updateWhiteboardSource = update('updateWhiteboardSource');
export const updateAudioInputSource = update('updateAudioInputSource');
export const updateTextSource = update('updateTextSource');
export const updateFriendCameraSource = update('updateFriendCameraSource');
export const updateGroup = update('updateGroup');

// Per-source effects.

export const updateImageAdjust = update('updateImageAdjust');
export const updateChromaKey = update('updateChromaKey');
export const updateBackgroundBlur = update('updateBackgroundBlur');
export const updateCrop = update('updateCrop');
export const updateEffects3d = update('updateEffects3d');

// Structure and placement.

export const renameSource = (sceneId: string, sourceId: string, name: string) => write('renameSource', sceneId, sourceId, name);
export const updateSourceState = (
  sceneId: string,
  sourceId: string,
  patch: { visible: boolean } | { locked: boolean } | { groupCollapsed: boolean },
) => write('updateSourceState', sceneId, sourceId, patch);
/**
 * Like the other writes, each call adopts the whole state and runs the full refresh, which matters
 * if it is called repeatedly during a drag.
 */
export const updateSourceTransform = (sceneId: string, sourceId: string, patch: SourceTransformPatch) =>
  write('updateSourceTransform', sceneId, sourceId, patch);
export const setSourceNativeAspect = (sceneId: string, sourceId: string, widthPx: number, heightPx: number) =>
  write('setSourceNativeAspect', sceneId, sourceId, widthPx, heightPx);
export const setSourceGroup = (sceneId: string, sourceId: string, groupId: string | null) =>
  write('setSourceGroup', sceneId, sourceId, groupId);
export const reorderSources = (sceneId: string, sourceIds: readonly string[]) => write('reorderSources', sceneId, [...sourceIds]);
/**
 * `mode` travels inside an options object and defaults to 'copy'. This goes through `write`, so
 * `selectCreated` does not select the copy in the target scene.
 */
export const cloneOrMoveSource = (fromSceneId: string, sourceId: string, toSceneId: string, mode: 'copy' | 'move' = 'copy') =>
  write('cloneOrMoveSource', fromSceneId, sourceId, toSceneId, { mode });
export const deleteSource = (sceneId: string, sourceId: string) => write('deleteSource', sceneId, sourceId);

// Files and assets: plain answers, nothing to apply.

const asset = (member: string, ...args: unknown[]): Promise<BridgeResult | undefined> => callBridge('scenes', member, ...args);

export const pickImage = () => asset('pickImage');
/**
 * Both import calls trim the text first, whereas the two byte readers below send their path
 * exactly as given.
 */
export const importImageAsset = (pathOrAddress: string) => asset('importImageAsset', readTrimmed(pathOrAddress));
export const pickMedia = (options: { kind?: 'video' | 'audio' } = {}) => asset('pickMedia', options);
export const importMediaAsset = (path: string) => asset('importMediaAsset', readTrimmed(path));
export const pickTransitionAsset = () => asset('pickTransitionAsset');
export const readLocalBytesForPreview = (path: string) => asset('readLocalBytesForPreview', path);
export const readAssetBytes = (assetPath: string) => asset('readAssetBytes', assetPath);
