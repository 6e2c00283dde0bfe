// What the scene and source operations need of the areas around them (capture, friend
// cameras, mixer, browser pages, stage, compositor, text pictures, properties dock). The
// defaults reach the modules that exist today; an area that grows its own version plugs it
// in with `setOperationNeighbours`. Every call is guarded by the caller.
import { callBridge, getBridge } from '../../bridge/index.ts';
import { releaseCaptureSource } from '../../capture/capture-maintenance.ts';
import { releaseCameraStream } from '../../capture/capture-streams.ts';
import { syncCameraStreams } from '../../capture/camera-streams.ts';
import { gameWindowTakenBy } from '../../capture/game-capture.ts';
import { forgetBrowserSharedFrame } from '../../capture/browser-frame-pump.ts';
import { browserPoolWebContentsIds } from '../../capture/browser-views.ts';
import { liveCompositors } from '../../compositor/index.ts';
import { textRasterHeight } from '../../stage/text-raster.ts';
import { renderMixerChannels } from '../../audio-mixer/audio-mixer.ts';
import { releaseFriendCameraSource } from '../../orvane-chat/camshare-screens.ts';
import { syncChatOverlaySource } from '../dock/forms/chat-overlay-settings.ts';
import type { Source, SourceTransform } from '../../state/records/index.ts';
import { refreshStudio, runRefreshStep } from '../../state/refresh.ts';
import { callStudioHook } from '../../state/studio-hooks.ts';
import { studioState } from '../../state/state-record.ts';

/** The live layer's part the operations write: its transform, in canvas pixels. */
export interface TransformableLayer {
  transform: SourceTransform;
}

export interface CompositorLike {
  readonly sources: ReadonlyMap<string, TransformableLayer>;
  markDirty(): void;
}

export interface OperationNeighbours {
  releaseCaptureSource(sourceId: string): Promise<void> | void;
  releaseCameraStream(sourceId: string): void;
  syncCameraStreams(): Promise<void> | void;
  releaseFriendCameraSource(sourceId: string): void;
  renderMixerChannels(): void;
  disposeUnusedBrowserPools(): void;
  /** The single live compositor of the preview stage, or null. */
  getCompositor(): CompositorLike | null;
  /** Places the source's off-screen page view over its stage box. */
  layoutBrowserSource(source: Source): void;
  /** A chat overlay page follows its box. */
  syncChatOverlaySource(sourceId: string): void;
  /** Height in pixels of the text source's rendered picture, when one is known. */
  measureTextPictureHeight(source: Source): Promise<number | null> | number | null;
  /** Known web-contents id of an off-screen page, by pool key. */
  browserWebContentsId(poolKey: string): number | null;
  setBrowserSourceWebContentsId(sourceId: string, webContentsId: number): void;
  hardResubscribeBrowserSource(sourceId: string): void;
  forgetBrowserSharedFrame(sourceId: string): void;
  /** Redraws the properties dock. */
  renderPropertiesDock(): void;
  /** Opens a source in the properties dock. */
  openSourceProperties(source: Source): void;
  /** What now holds a game capture's stored window, when another program does. */
  gameWindowTakenBy(source: Source): { exe: string } | null;
}

function firstLiveCompositor(): CompositorLike | null {
  for (const compositor of liveCompositors) return compositor as unknown as CompositorLike;
  return null;
}

function openSourcePropertiesDefault(source: Source): void {
  studioState.selectedSourceId = source.id;
  studioState.scenePropertiesOpen = false;
  refreshStudio();
  document.querySelector<HTMLElement>('#right-column-tabs [data-right-col-tab="properties"]')?.click();
}

const defaults: OperationNeighbours = {
  releaseCaptureSource,
  releaseCameraStream,
  syncCameraStreams,
  releaseFriendCameraSource: (sourceId) => releaseFriendCameraSource(sourceId),
  renderMixerChannels,
  disposeUnusedBrowserPools: () => callStudioHook('disposeUnusedBrowserPools', undefined),
  getCompositor: firstLiveCompositor,
  layoutBrowserSource: () => {},
  syncChatOverlaySource,
  measureTextPictureHeight: (source) => textRasterHeight(source),
  browserWebContentsId: (poolKey) => browserPoolWebContentsIds.get(poolKey) ?? null,
  setBrowserSourceWebContentsId: () => {},
  hardResubscribeBrowserSource: () => {},
  forgetBrowserSharedFrame,
  renderPropertiesDock: () => void runRefreshStep('propertiesDock'),
  openSourceProperties: openSourcePropertiesDefault,
  gameWindowTakenBy,
};

export const operationNeighbours: OperationNeighbours = { ...defaults };

/** Plugs in an area's own versions; the returned function puts the earlier ones back. */
export function setOperationNeighbours(parts: Partial<OperationNeighbours>): () => void {
  const previous: Partial<OperationNeighbours> = {};
  for (const key of Object.keys(parts) as (keyof OperationNeighbours)[]) {
    (previous as any)[key] = operationNeighbours[key];
  }
  Object.assign(operationNeighbours, parts);
  return () => Object.assign(operationNeighbours, previous);
}

export function resetOperationNeighbours(): void {
  Object.assign(operationNeighbours, defaults);
}

/** Runs a neighbour call; its exception costs only that call. */
export function askNeighbour<T>(call: () => T, fallback: T): T {
  try {
    return call();
  } catch {
    return fallback;
  }
}

/** Awaits a neighbour call; a throw or rejection is swallowed. */
export async function awaitNeighbour(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {}
}

/** Calls an optional `osrBrowser` member; a missing member or a failure is ignored. */
export function callOsrBrowser(member: string, payload: Record<string, unknown>): void {
  if (typeof getBridge()?.osrBrowser?.[member] !== 'function') return;
  void callBridge('osrBrowser', member, payload).catch(() => {});
}

export function browserSharedTextureEnabled(): boolean {
  return getBridge()?.features?.browserSharedTexture === true;
}
