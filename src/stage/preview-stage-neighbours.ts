// What the preview stage asks of areas it does not own: studio mode and its transitions,
// what consumes the compositor's output, browser pages, capture streams, the text raster,
// face effects and friend cameras. Each default reaches the module that provides it when that
// module sits on a floor below the stage, else it is a quiet stand-in the composition root
// replaces at start; an owner replaces its part with `setStageNeighbours`. Every call is
// guarded by the stage.
import { browserPoolWebContentsIds, browserViewRegistry } from '../capture/browser-views.ts';
import { runSharedTextureRenderLoop } from '../capture/capture-maintenance.ts';
import {
  cameraStreamBySourceId,
  sharedCameraStreams,
  sharedWindowStreams,
  syncGameCaptures,
  windowCaptureStreamBySourceId,
} from '../capture/capture-streams.ts';
import { syncCameraStreams } from '../capture/camera-streams.ts';
import { refreshWindowStreams } from '../capture/window-streams.ts';
import { captureStudio } from '../capture/studio-link.ts';
import type { Scene, Source } from '../state/records/index.ts';
import { isHostedWidgetSource, isChatOverlaySource } from '../state/source-kinds.ts';
import { studioState } from '../state/state-record.ts';
import { callStudioHook } from '../state/studio-hooks.ts';
import { textRasterStageUrl } from './text-raster.ts';

export interface StageNeighbours {
  // Studio mode (preview/program).
  isStudioModeActive(): boolean;
  programSceneId(): string;
  layoutStudioMode(): void;
  runCompositorTransition(scene: Scene): void;
  runCssTransition(scene: Scene): void;
  // What keeps the compositor's output in use.
  isBroadcastEncoderActive(): boolean;
  isLocalRecordingActive(): boolean;
  isReplayBufferActive(): boolean;
  // Browser pages.
  disposeUnusedBrowserPools(): void;
  attachBrowserSources(sources: Source[]): void;
  layoutBrowserViews(sources: Source[]): void;
  forgetBrowserViewPlacements(): void;
  browserWebContentsId(poolKey: string): number;
  // Capture.
  refreshWindowStreams(): unknown;
  syncCameraStreams(): unknown;
  syncGameCaptures(): unknown;
  isSharedTexturePreviewActive(): boolean;
  usesSharedTexture(sourceId: string): boolean;
  probeSharedTexture(sourceId: string): unknown;
  runSharedTextureRenderLoop(): void;
  windowStream(sourceId: string): MediaStream | null;
  cameraStream(sourceId: string): MediaStream | null;
  gameStream(sourceId: string): MediaStream | null;
  friendStream(sourceId: string): MediaStream | null;
  // Stage media, badges and aspect (bound after the render).
  syncStageNativeAspects(sources: Source[]): void;
  renderLockBadges(sources: Source[]): void;
  syncChatOverlaySource(sourceId: string): void;
  isChatOverlaySource(source: Source): boolean;
  // Text, widgets, friends, face effects, stage interaction.
  textRasterUrl(source: Source): string;
  isHostedWidgetSource(source: Source): boolean;
  friendCameraState(sourceId: string): string;
  friendCameraLabel(sourceId: string): string;
  guestZoom(sourceId: string): number;
  startBackgroundSegmentation(): void;
  renderLandmarkOverlays(): void;
  renderMoveGuides(): void;
  // Widgets, from studio mode.
  refreshWebModules(): void;
}

const streamOf = (keys: ReadonlyMap<string, string>, shared: ReadonlyMap<string, { stream: MediaStream }>, sourceId: string) => {
  const key = keys.get(sourceId);
  return key === undefined ? null : shared.get(key)?.stream ?? null;
};

/** The studio state's key maps, when the capture engine fills them there, else the capture module's own. */
const keyMap = (field: 'windowCaptureStreamBySourceId' | 'cameraStreamBySourceId', fallback: Map<string, string>): Map<string, string> => {
  const own = studioState[field];
  return own instanceof Map && own.size > 0 ? own : fallback;
};

const defaults: StageNeighbours = {
  isStudioModeActive: () => callStudioHook('isStudioModeActive', false) === true,
  programSceneId: () => (typeof studioState.studio?.programSceneId === 'string' ? studioState.studio.programSceneId : ''),
  layoutStudioMode: () => {},
  runCompositorTransition: () => {},
  runCssTransition: () => {},
  isBroadcastEncoderActive: () => false,
  isLocalRecordingActive: () => false,
  isReplayBufferActive: () => false,
  disposeUnusedBrowserPools: () => callStudioHook('disposeUnusedBrowserPools', undefined),
  attachBrowserSources: () => {},
  layoutBrowserViews: (sources) => callStudioHook('layoutBrowserViews', undefined, sources),
  forgetBrowserViewPlacements: () => {
    for (const view of browserViewRegistry.values()) view.positionKey = '';
  },
  browserWebContentsId: (poolKey) => browserPoolWebContentsIds.get(poolKey) ?? 0,
  refreshWindowStreams: () => refreshWindowStreams(),
  syncCameraStreams: () => syncCameraStreams(),
  syncGameCaptures: () => syncGameCaptures(),
  isSharedTexturePreviewActive: () => captureStudio().isSharedTexturePreviewActive(),
  usesSharedTexture: (sourceId) => studioState.captureSessions.get(sourceId)?.usingSharedTexture === true,
  probeSharedTexture: (sourceId) => captureStudio().probeSharedTexture?.(sourceId),
  runSharedTextureRenderLoop: () => runSharedTextureRenderLoop(),
  windowStream: (id) => streamOf(keyMap('windowCaptureStreamBySourceId', windowCaptureStreamBySourceId), sharedWindowStreams, id),
  cameraStream: (id) => streamOf(keyMap('cameraStreamBySourceId', cameraStreamBySourceId), sharedCameraStreams, id),
  // Game layers get pushed frames, not a stream.
  gameStream: () => null,
  friendStream: () => null,
  syncStageNativeAspects: () => {},
  renderLockBadges: () => {},
  syncChatOverlaySource: () => {},
  isChatOverlaySource: (source) => isChatOverlaySource(source),
  textRasterUrl: (source) => textRasterStageUrl(source, showStageTextUrl),
  isHostedWidgetSource: (source) => isHostedWidgetSource(source),
  friendCameraState: () => '',
  friendCameraLabel: () => '',
  guestZoom: () => 1,
  startBackgroundSegmentation: () => {},
  renderLandmarkOverlays: () => {},
  renderMoveGuides: () => {},
  refreshWebModules: () => {},
};

/** A text picture's stage address arrived (encoded off the main thread): the box image shows it. */
function showStageTextUrl(id: string, url: string): void {
  if (typeof document === 'undefined') return;
  for (const img of document.querySelectorAll<HTMLImageElement>('#renderer-stream img[data-renderer-source-text]')) {
    if (img.getAttribute('data-renderer-source-text') === id && img.getAttribute('src') !== url) img.setAttribute('src', url);
  }
}

export const stageNeighbours: StageNeighbours = { ...defaults };

export function setStageNeighbours(parts: Partial<StageNeighbours>): void {
  Object.assign(stageNeighbours, parts);
}

/** Puts every default back (tests). */
export function resetStageNeighbours(): void {
  Object.assign(stageNeighbours, defaults);
}

/** Runs a neighbour call; a failing neighbour costs its own feature only. */
export function askStage<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

/** Same for calls that may answer a promise: its rejection is dropped. */
export function runStage(call: () => unknown): void {
  try {
    const r = call() as { catch?: (f: () => void) => unknown } | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {}
}
