// The studio's mirror of the host's store plus the page's own bookkeeping: one record,
// created once when the module loads and never replaced. Lookups below only read it.
import {
  CANVAS_HEIGHT_PX,
  CANVAS_WIDTH_PX,
  isRecord,
  isSourceVisible,
  normalizeTransform,
  readFlag,
  readTrimmed,
  sceneName,
  type Profile,
  type Scene,
  type Source,
  type SourceTransform,
} from './records/index.ts';

/**
 * A timer or animation-frame handle. The plain number is there because browsers return numeric
 * ids, while the typings for setTimeout may give an object. The handles in createStudioState start
 * as null.
 */
export type Handle = ReturnType<typeof setTimeout> | number | null;

export interface StudioModeRecord {
  enabled: boolean;
  programSceneId: string | null;
}

/** The running move or resize on the stage; owned by the stage interaction. */
export interface StudioInteraction {
  /**
   * Optional, and getLiveTransform does not read it: a source counts as being moved only when it
   * has an entry in liveTransforms.
   */
  sourceId?: string;
  /** Source id -> box shown on screen during the gesture. */
  liveTransforms?: Map<string, SourceTransform> | Record<string, SourceTransform>;
  /**
   * Lets the stage interaction keep its own working fields here. They come back as unknown, so
   * readers must narrow them before use.
   */
  [field: string]: unknown;
}

/**
 * Holds ids and a time, not a copy of the source. Whoever pastes has to look the source up again
 * and cope with it having been removed meanwhile.
 */
export interface SourceClipboard {
  sourceId: string;
  sceneId: string;
  copiedAt: number;
}

/**
 * Value type of captureSessions. Since each named field is optional, a record may exist before its
 * session id or preview details are known.
 */
export interface CaptureSessionRecord {
  sessionId?: string;
  previewPath?: string;
  lastMtimeMs?: number;
  lastPreviewUrl?: string;
  usingSharedTexture?: boolean;
  [field: string]: unknown;
}

export interface ImagePrefetch {
  sourceInput: string;
  imagePath: string;
  imageFormat: string;
}

/**
 * Required fields get a start value in createStudioState, and the compiler rejects that function
 * if one is missing. Optional fields are absent until somebody writes them. Because of the index
 * signature at the end, a misspelled field name still compiles and simply reads as unknown.
 */
export interface StudioState {
  // Store mirror and selection.
  profiles: Profile[];
  selectedProfileId: string | null;
  scenes: Scene[];
  /**
   * May name a scene that is no longer in scenes until the selection is repaired. getActiveScene
   * then answers null, while getSelectedSceneId still returns the id.
   */
  selectedSceneId: string | null;
  selectedSourceId: string | null;
  /**
   * Has no start value, so readers must handle undefined as well as an empty set.
   */
  selectedSourceIds?: Set<string>;
  scenePropertiesOpen: boolean;
  sourceClipboard?: SourceClipboard;
  studio?: StudioModeRecord;
  /**
   * While this is null, getLiveTransform returns the stored boxes unchanged.
   */
  interaction: StudioInteraction | null;
  pendingRendererRefresh: boolean;

  // Render bookkeeping.
  listRenderDeferred?: boolean;
  lastSourcePanelHtml?: string;
  lastRenderedStreamHtml?: string;
  lastRenderedSceneId?: string | null;
  studioLastLocked?: boolean;
  studioProObserver?: MutationObserver;

  // Dialogs.
  editingProfileId: string | null;
  deletingProfileId: string | null;
  editingProfileKeyOriginal?: string;
  profile2faTicket?: string | null;
  switch2faTicket?: string | null;
  profileSaveSwitchesIdentity?: boolean;
  editingSceneId: string | null;
  deletingSceneId: string | null;
  deletingSourceId: string | null;
  deletingSourceSceneId: string | null;
  deviceSourceEditingSceneId: string | null;
  deviceSourceEditingSourceId: string | null;
  windowSourceEditingSceneId: string | null;
  windowSourceEditingSourceId: string | null;
  /**
   * This pair and the game and image pairs below are optional, unlike the device, window and
   * browser ones. Test them so that undefined and null both mean that nothing is being edited.
   */
  screenSourceEditingSceneId?: string | null;
  screenSourceEditingSourceId?: string | null;
  gameSourceEditingSceneId?: string | null;
  gameSourceEditingSourceId?: string | null;
  imageSourceEditingSceneId?: string | null;
  imageSourceEditingSourceId?: string | null;
  browserSourceEditingSceneId: string | null;
  browserSourceEditingSourceId: string | null;

  // Add-source dialogs.
  availableCaptureDevices: any[];
  availableWindowSources: any[];
  availableScreenSources?: any[];
  availableGameSources?: any[];
  windowSourceListCache: any[];
  windowSourceListCacheAt: number;
  windowSourcePreviewWindowId: string | null;
  windowSourceModalReleaseTimerId: Handle;
  screenSourcePreviewScreenId?: string | null;
  gameSourceAutoRefreshHandle?: Handle;
  lastAutoFilledGameName?: string;
  deviceSourcePreviewSessionId: string | null;
  deviceSourcePreviewTimerId: Handle;
  deviceSourcePreviewUsingSharedTexture: boolean;
  deviceSourcePreviewOwnSession: boolean;
  imageSourcePrefetched?: ImagePrefetch | null;
  dockImagePrefetched?: ImagePrefetch | null;
  imageSourcePreviewObjectUrl?: string | null;
  mediaSourcePreviewObjectUrl?: string | null;

  // Capture bookkeeping.
  captureSessions: Map<string, CaptureSessionRecord>;
  captureStatsBySession: Map<string, unknown>;
  captureStatsTimerId: Handle;
  captureStatsInFlight: boolean;
  previewTimerId: Handle;
  previewPollInFlight: boolean;
  compositorFpsBySourceId?: Map<string, { frames: number; at: number; fps: number }>;
  captureBridgeState: Record<string, unknown> | null;
  captureUseSharedTexture: boolean;
  captureWarmupUntil: number;
  captureMissingTicks: Map<string, number>;
  captureLastNonEmptyDesiredAt: number;
  /**
   * Unlike windowCaptureStreamBySourceId, this map is not created with the record, so its first
   * writer has to create it.
   */
  cameraStreamBySourceId?: Map<string, string>;
  windowCaptureStreamBySourceId: Map<string, string>;
  forceHtmlPreview: boolean;
  nativePreviewHealthy: boolean;
  nativePreviewUnhealthyTicks: number;
  nativePreviewLastRenderFrames: number;
  nativePreviewStallTicks: number;
  systemCompatibilityChecked?: boolean;

  // Shared textures.
  sharedTextureSupported: boolean;
  sharedTextureReceiverReady: boolean;
  sharedTextureFallbackInFlight: boolean;
  sharedTextureProbeBySession: Map<string, unknown>;
  sharedTextureDisabledSourceIds: Set<string>;
  sharedTextureBoundKeys: Map<string, unknown>;
  sharedTextureRenderLoopId: Handle;
  sharedTextureLastFrameAtBySource: Map<string, number>;
  sharedTextureLastTimestampBySource: Map<string, number>;
  sharedTextureLastDrawAtBySource: Map<string, number>;
  sharedTextureContextBySource: Map<string, unknown>;
  /**
   * Keyed weakly by canvas element, so an entry does not keep a discarded canvas alive. The maps
   * keyed by source id have no such cleanup: their entries stay until they are deleted.
   */
  sharedTextureRendererByCanvas: WeakMap<object, unknown>;
  sharedTextureCopyContextByCanvas: WeakMap<object, unknown>;
  sharedTextureNextRenderAt: number;
  sharedTextureReleasingSourceIds: Set<string>;
  sharedTextureBindProbeAtBySource: Map<string, number>;
  sharedTextureBindProbeInFlightBySource: Map<string, boolean>;
  sharedTextureRecoveringSourceIds: Set<string>;
  sharedTextureRecoverLastAtBySource: Map<string, number>;
  sharedTextureForceRebindAtBySource: Map<string, number>;
  sharedTextureHasActivity?: boolean;
  sharedTextureActivityCheckAt?: number;

  // Face tracking.
  noseTrackingTimerId: Handle;
  noseTrackingInFlight: boolean;
  landmarkOverlayEnabled: boolean;
  landmarkOverlayMode: string;
  landmarkPoints: any[];
  landmarkPointsSmoothed: any[];
  landmarkLastGoodAt: number;
  landmarkSourceId: string | null;
  landmarkConfidence: number;
  landmarkFrameTick: number;
  landmarkFrameWidth: number;
  landmarkFrameHeight: number;
  nosePoint: unknown;
  nosePointSmoothed: unknown;
  webLandmarkerReady: boolean;
  webLandmarkerFailed: boolean;
  webLandmarkLastSourceFrameTs: Map<string, number>;
  webLandmarkLastDetectAt: number;
  webLandmarkLastGoodAt: number;
  webLandmarkDynamicMinIntervalMs: number;
  landmarkOverlayLastRenderAt: number;
  landmarkOverlayRafId: Handle;
  landmarkLastRenderablePoints: any[];
  landmarkLastRenderableSourceId: string | null;
  landmarkLastRenderableAt: number;
  trackingBootstrapUntil: number;
  trackingStableTicksBySource: Map<string, number>;
  trackingLastFrameTickBySource: Map<string, number>;
  landmarkInputHighPrecision?: boolean;
  landmarkPollMinIntervalMs?: number;
  landmarkPollLastTickAt?: number;
  skipLandmarkVisualRender?: boolean;

  // Notification menu.
  notifsHistoryBound?: boolean;
  notifsLastSeenAt?: number;
  notifsPage?: number;

  // Fields created by other modules' first writers.
  [field: string]: unknown;
}

/**
 * Each call builds new arrays, maps and sets, so two records never share a container.
 * resetStudioStateForTests depends on this: a shared constant would carry entries from one test
 * into the next.
 */
export function createStudioState(): StudioState {
  return {
    profiles: [],
    selectedProfileId: null,
    scenes: [],
    selectedSceneId: null,
    selectedSourceId: null,
    scenePropertiesOpen: false,
    interaction: null,
    pendingRendererRefresh: false,

    editingProfileId: null,
    deletingProfileId: null,
    editingSceneId: null,
    deletingSceneId: null,
    deletingSourceId: null,
    deletingSourceSceneId: null,
    deviceSourceEditingSceneId: null,
    deviceSourceEditingSourceId: null,
    windowSourceEditingSceneId: null,
    windowSourceEditingSourceId: null,
    browserSourceEditingSceneId: null,
    browserSourceEditingSourceId: null,

    availableCaptureDevices: [],
    availableWindowSources: [],
    windowSourceListCache: [],
    windowSourceListCacheAt: 0,
    windowSourcePreviewWindowId: null,
    windowSourceModalReleaseTimerId: null,
    deviceSourcePreviewSessionId: null,
    deviceSourcePreviewTimerId: null,
    deviceSourcePreviewUsingSharedTexture: false,
    deviceSourcePreviewOwnSession: false,

    captureSessions: new Map(),
    captureStatsBySession: new Map(),
    captureStatsTimerId: null,
    captureStatsInFlight: false,
    previewTimerId: null,
    previewPollInFlight: false,
    captureBridgeState: null,
    captureUseSharedTexture: false,
    captureWarmupUntil: 0,
    captureMissingTicks: new Map(),
    captureLastNonEmptyDesiredAt: 0,
    windowCaptureStreamBySourceId: new Map(),
    forceHtmlPreview: false,
    nativePreviewHealthy: false,
    nativePreviewUnhealthyTicks: 0,
    nativePreviewLastRenderFrames: 0,
    nativePreviewStallTicks: 0,

    sharedTextureSupported: false,
    sharedTextureReceiverReady: false,
    sharedTextureFallbackInFlight: false,
    sharedTextureProbeBySession: new Map(),
    sharedTextureDisabledSourceIds: new Set(),
    sharedTextureBoundKeys: new Map(),
    sharedTextureRenderLoopId: null,
    sharedTextureLastFrameAtBySource: new Map(),
    sharedTextureLastTimestampBySource: new Map(),
    sharedTextureLastDrawAtBySource: new Map(),
    sharedTextureContextBySource: new Map(),
    sharedTextureRendererByCanvas: new WeakMap(),
    sharedTextureCopyContextByCanvas: new WeakMap(),
    sharedTextureNextRenderAt: 0,
    sharedTextureReleasingSourceIds: new Set(),
    sharedTextureBindProbeAtBySource: new Map(),
    sharedTextureBindProbeInFlightBySource: new Map(),
    sharedTextureRecoveringSourceIds: new Set(),
    sharedTextureRecoverLastAtBySource: new Map(),
    sharedTextureForceRebindAtBySource: new Map(),

    noseTrackingTimerId: null,
    noseTrackingInFlight: false,
    landmarkOverlayEnabled: false,
    landmarkOverlayMode: 'mesh3d',
    landmarkPoints: [],
    landmarkPointsSmoothed: [],
    landmarkLastGoodAt: 0,
    landmarkSourceId: null,
    landmarkConfidence: 0,
    landmarkFrameTick: 0,
    landmarkFrameWidth: 0,
    landmarkFrameHeight: 0,
    nosePoint: null,
    nosePointSmoothed: null,
    webLandmarkerReady: false,
    webLandmarkerFailed: false,
    webLandmarkLastSourceFrameTs: new Map(),
    webLandmarkLastDetectAt: 0,
    webLandmarkLastGoodAt: 0,
    webLandmarkDynamicMinIntervalMs: 16,
    landmarkOverlayLastRenderAt: 0,
    landmarkOverlayRafId: null,
    landmarkLastRenderablePoints: [],
    landmarkLastRenderableSourceId: null,
    landmarkLastRenderableAt: 0,
    trackingBootstrapUntil: 0,
    trackingStableTicksBySource: new Map(),
    trackingLastFrameTickBySource: new Map(),
  };
}

/** The one studio state of this page. */
export const studioState: StudioState = createStudioState();

/** Puts the record back to its start values (tests, and nothing else). */
export function resetStudioStateForTests(): void {
  // The record is emptied in place because importers hold a reference to this very object.
  // Deleting first also matters: optional fields such as selectedSourceIds have no start value, so
  // Object.assign alone would leave an old one standing. Object.keys returns a finished list, so
  // deleting during the loop skips nothing.
  for (const key of Object.keys(studioState)) delete studioState[key];
  // Containers are replaced, not cleared. Code that kept its own reference to, say,
  // captureSessions would go on using the detached map, so read containers through studioState
  // each time.
  Object.assign(studioState, createStudioState());
}

/**
 * Both sides of the id comparisons below go through this, so a stored id and a requested id are
 * normalised alike. An empty result stands for no id.
 */
const trimmedId = (value: unknown): string => readTrimmed(value);

// Lookups: all read the mirror, none calls the host.

export function findSceneById(id: unknown): Scene | null {
  const wanted = trimmedId(id);
  // Without this exit, a missing id would match a scene whose own id is empty.
  if (!wanted) return null;
  return studioState.scenes.find((scene) => trimmedId(scene.id) === wanted) ?? null;
}

/**
 * Null covers two cases: nothing is selected, or the selected id matches no scene. It does not
 * fall back to the first scene.
 */
export function getActiveScene(): Scene | null {
  return findSceneById(studioState.selectedSceneId);
}

/**
 * The default applies to undefined only. Calling this with no argument, or with a variable that
 * happens to be undefined, reads the active scene, whereas null gives an empty list.
 */
export function getSceneSources(scene: Scene | null | undefined = getActiveScene()): Source[] {
  // The result is the scene's own array when there is one. The empty array is a new one on each
  // call, so anything pushed into it is lost.
  return scene && Array.isArray(scene.sources) ? scene.sources : [];
}

/**
 * Searches all scenes in list order, not just the active one. When an id occurs in several scenes,
 * the earliest scene supplies the source.
 */
export function getSourceById(id: unknown): Source | null {
  const wanted = trimmedId(id);
  if (!wanted) return null;
  for (const scene of studioState.scenes) {
    const found = getSceneSources(scene).find((s) => trimmedId(s.id) === wanted);
    if (found) return found;
  }
  return null;
}

/** The first scene holding that source, with the source. */
export function findSourceScene(id: unknown): { scene: Scene; source: Source } | null {
  const wanted = trimmedId(id);
  if (!wanted) return null;
  // Walks scenes and sources in the same order as getSourceById, so for a given id both functions
  // settle on the same source object.
  for (const scene of studioState.scenes) {
    const source = getSceneSources(scene).find((s) => trimmedId(s.id) === wanted);
    if (source) return { scene, source };
  }
  return null;
}

/**
 * Builds new objects, so callers may change them without touching the mirror. The id is passed on
 * as stored, without trimming.
 */
export function listSceneSummaries(): { id: string; name: string }[] {
  return studioState.scenes.map((scene) => ({ id: scene.id, name: sceneName(scene) }));
}

/**
 * Does not check that the scene exists; use getActiveScene when that matters.
 */
export function getSelectedSceneId(): string | null {
  return trimmedId(studioState.selectedSceneId) || null;
}

/**
 * Turns an empty string into null, but unlike getSelectedSceneId it does not trim.
 */
export function getSelectedProfileId(): string | null {
  return studioState.selectedProfileId || null;
}

export function getSceneName(id: unknown): string {
  const scene = findSceneById(id);
  // The dash is the answer for an unknown scene and also the fallback handed to readTrimmed for
  // the name.
  return scene ? readTrimmed(scene.name, '—') : '—';
}

/**
 * Answers false for a blank id, when there is no active scene, and for a source that is visible
 * only in another scene.
 */
export function isSourceVisibleInActiveScene(id: unknown): boolean {
  const wanted = trimmedId(id);
  return !!wanted && getSceneSources().some((s) => trimmedId(s.id) === wanted && isSourceVisible(s));
}

export function getVisibleActiveSource(id: unknown): Source | null {
  const wanted = trimmedId(id);
  if (!wanted) return null;
  // Visibility is part of the search condition rather than a check on the result, so a hidden
  // source cannot mask a later visible one with the same id.
  return getSceneSources().find((s) => trimmedId(s.id) === wanted && isSourceVisible(s)) ?? null;
}

/** The camera face effects follow: the first visible camera of the active scene. */
export function getFirstVisibleCamera(): { id: string; mirrored: boolean } | null {
  // List order decides which camera wins. Requiring an id here, not after the search, lets a
  // camera without one be passed over in favour of the next, and guarantees that the returned id
  // is not empty.
  const camera = getSceneSources().find((s) => s.type === 'device_capture' && isSourceVisible(s) && trimmedId(s.id) !== '');
  return camera ? { id: trimmedId(camera.id), mirrored: readFlag(camera.mirrored, true) } : null;
}

function liveTransformOf(id: string): SourceTransform | undefined {
  const live = studioState.interaction?.liveTransforms;
  if (!live || !id) return undefined;
  // The stage may supply either a Map or a plain object keyed by source id, so both forms are read
  // here.
  const found = live instanceof Map ? live.get(id) : (live as Record<string, SourceTransform>)[id];
  return isRecord(found) ? found : undefined;
}

/** The box shown on screen: the stored box, or the one of the running stage gesture. */
export function getLiveTransform(source: Source | null | undefined): SourceTransform {
  const base = normalizeTransform(source);
  const live = liveTransformOf(trimmedId(source?.id));
  // Merged field by field, so a gesture may supply only what it changes. With a stored box of x
  // 140, y 90, width 640 and height 360, a live box holding only x 200 moves x and keeps the rest.
  // The result is a new object, and the stored box stays as it was.
  return live ? { ...base, ...live } : base;
}

/** A box divided by the canvas size, each side clamped to 0..1. */
export function canvasViewport(t: SourceTransform): { x: number; y: number; width: number; height: number } {
  // On a 1920 px wide canvas, 960 gives 0.5, -100 gives 0 and 2400 gives 1. Each value is clamped
  // by itself, so x and width are not fitted to each other: x 1800 with width 400 gives 0.9375 and
  // about 0.21, which together exceed 1.
  const unit = (v: number, size: number) => Math.min(1, Math.max(0, v / size));
  return {
    x: unit(t.x, CANVAS_WIDTH_PX),
    y: unit(t.y, CANVAS_HEIGHT_PX),
    width: unit(t.width, CANVAS_WIDTH_PX),
    height: unit(t.height, CANVAS_HEIGHT_PX),
  };
}
