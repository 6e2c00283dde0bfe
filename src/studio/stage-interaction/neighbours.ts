// What stage gestures need of the areas around them: the live compositor layer, the page
// views of browser sources, the native preview, the face-landmark overlays, the stage render
// and capture previews. Defaults reach what exists today; an area plugs in its own version.
import { callBridge, getBridge } from '../../bridge/index.ts';
import { resumeCapturePreviews } from '../../capture/capture-maintenance.ts';
import { renderLandmarkOverlays } from '../../creations/creations.ts';
import type { Source, SourceTransform } from '../../state/records/index.ts';
import { runRefreshStep } from '../../state/refresh.ts';
import { operationNeighbours, setCompositorTransform } from '../operations/index.ts';

export interface StageInteractionNeighbours {
  setCompositorTransform(sourceId: string, transform: SourceTransform): void;
  /** Places the source's off-screen page view over its (live) box. */
  layoutBrowserSource(source: Source): void;
  /** Places the host's native preview over the moving source. */
  placeGpuPreview(): void;
  /** Draws the face-landmark overlays; `force` draws even when nothing changed. */
  renderLandmarkOverlays(force: boolean): void;
  /** Re-renders the stage markup and binds its media. */
  renderStageAndMedia(): void;
  resumeCapturePreviews(): void;
  /** Resizes an off-screen page (a chat overlay follows its box). */
  setBrowserPageSize(poolKey: string, width: number, height: number): void;
}

const defaults: StageInteractionNeighbours = {
  setCompositorTransform,
  layoutBrowserSource: (source) => operationNeighbours.layoutBrowserSource(source),
  placeGpuPreview: () => void runRefreshStep('gpuPreviewPlacement'),
  renderLandmarkOverlays: (force) => renderLandmarkOverlays(force),
  renderStageAndMedia: () => {
    runRefreshStep('stage');
    runRefreshStep('stageMedia');
  },
  resumeCapturePreviews,
  setBrowserPageSize: (poolKey, width, height) => {
    if (typeof getBridge()?.osrBrowser?.setSize !== 'function') return;
    void callBridge('osrBrowser', 'setSize', { poolKey, width, height }).catch(() => {});
  },
};

export const stageNeighbours: StageInteractionNeighbours = { ...defaults };

/** Plugs in an area's own versions; the returned function puts the earlier ones back. */
export function setStageInteractionNeighbours(parts: Partial<StageInteractionNeighbours>): () => void {
  const previous: Partial<StageInteractionNeighbours> = {};
  for (const key of Object.keys(parts) as (keyof StageInteractionNeighbours)[]) (previous as any)[key] = stageNeighbours[key];
  Object.assign(stageNeighbours, parts);
  return () => Object.assign(stageNeighbours, previous);
}

export function resetStageInteractionNeighbours(): void {
  Object.assign(stageNeighbours, defaults);
}

/** One neighbour call; its exception costs only that call. */
export function tryNeighbour(call: () => unknown): void {
  try {
    call();
  } catch {}
}
