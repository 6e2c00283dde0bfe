// What the look and geometry editors share: the edit's target, the live layer and stage box
// of a source, the store write of a kind-blind update, and one pending write per section
// that keeps each source's changes apart.
import type { LayerEffects3d, LayerFrameStyle } from '../../../compositor/layer-description.ts';
import {
  CANVAS_HEIGHT_PX,
  CANVAS_WIDTH_PX,
  isRecord,
  readStudioStateAnswer,
  readTrimmed,
  type Scene,
  type Source,
} from '../../../state/records/index.ts';
import { askNeighbour, operationNeighbours, updateSourceByType } from '../../operations/index.ts';
import { findSceneById, getSceneSources, studioState } from '../../../state/state-record.ts';
import { applyStudioState } from '../../../state/studio-state.ts';

export { CANVAS_HEIGHT_PX, CANVAS_WIDTH_PX };

/** The scene and source an edit is addressed to, taken when the change was made. */
export interface EditTarget {
  readonly sceneId: string;
  readonly sourceId: string;
}

export const sameTarget = (a: EditTarget | null, b: EditTarget | null): boolean =>
  !!a && !!b && a.sceneId === b.sceneId && a.sourceId === b.sourceId;

/** The selected source of the selected scene, or null. */
export function selectedTarget(): EditTarget | null {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const sourceId = readTrimmed(studioState.selectedSourceId);
  if (!sceneId || !sourceId) return null;
  return sourceInScene({ sceneId, sourceId }) ? { sceneId, sourceId } : null;
}

export function sourceInScene(target: EditTarget): Source | null {
  return getSceneSources(findSceneById(target.sceneId)).find((s) => readTrimmed(s.id) === target.sourceId) ?? null;
}

/** Scene mode: the scene's properties are open and no source is selected. */
export function selectedSceneInSceneMode(): Scene | null {
  if (readTrimmed(studioState.selectedSourceId) || studioState.scenePropertiesOpen !== true) return null;
  return findSceneById(studioState.selectedSceneId);
}

/** The part of a live compositor layer these editors write, in compositor units. */
export interface LiveLookLayer {
  frameStyle: LayerFrameStyle;
  effects3d: LayerEffects3d;
}

interface LiveCompositor {
  readonly sources: ReadonlyMap<string, unknown>;
  markDirty(): void;
}

export function liveCompositor(): LiveCompositor | null {
  return askNeighbour(() => operationNeighbours.getCompositor() as LiveCompositor | null, null);
}

export function liveLayerOf(sourceId: string): LiveLookLayer | null {
  const layer = liveCompositor()?.sources.get(sourceId) as Partial<LiveLookLayer> | undefined;
  return layer && isRecord(layer) ? (layer as LiveLookLayer) : null;
}

export function markCompositorDirty(): void {
  const compositor = liveCompositor();
  if (compositor) askNeighbour(() => compositor.markDirty(), undefined);
}

export function stageBoxOf(sourceId: string): HTMLElement | null {
  if (typeof document === 'undefined' || !sourceId) return null;
  for (const box of document.querySelectorAll<HTMLElement>('.renderer_source')) {
    if (box.dataset.sourceId === sourceId) return box;
  }
  return null;
}

export function stageSurfaceOf(sourceId: string): HTMLElement | null {
  return stageBoxOf(sourceId)?.querySelector<HTMLElement>('.renderer_source__surface') ?? null;
}

/** A kind-blind source update; on success the answer is adopted. Never throws. */
export async function writeSource(target: EditTarget, patch: Record<string, unknown>): Promise<boolean> {
  let raw: unknown;
  try {
    raw = await updateSourceByType(target.sceneId, target.sourceId, patch);
  } catch {
    return false;
  }
  if (!readStudioStateAnswer(raw).ok) return false;
  applyStudioState(raw);
  return true;
}

export function renderDock(): void {
  askNeighbour(() => operationNeighbours.renderPropertiesDock(), undefined);
}

export type PatchMerge<P> = (earlier: P, later: P) => P;

/** One section's write that waits for its controls to rest, addressed to the source it was made on. */
export interface PendingWrite<P> {
  /** Adds a change; another target's pending change goes out at once first. */
  schedule(target: EditTarget, patch: P): void;
  /** Sends `patch` now, with the target's pending change under it (the timer is cancelled). */
  sendNow(target: EditTarget, patch: P): void;
  /** The pending change of `target`, if any. */
  pendingFor(target: EditTarget | null): P | null;
  /** Sends what waits now. */
  flush(): void;
  /** Drops the timer and what waits. */
  dispose(): void;
}

export function createPendingWrite<P>(delayMs: number, merge: PatchMerge<P>, send: (target: EditTarget, patch: P) => void): PendingWrite<P> {
  let target: EditTarget | null = null;
  let patch: P | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const take = (): { target: EditTarget; patch: P } | null => {
    stop();
    const taken = target && patch !== null ? { target, patch } : null;
    target = null;
    patch = null;
    return taken;
  };
  const flush = () => {
    const taken = take();
    if (taken) send(taken.target, taken.patch);
  };
  const adopt = (to: EditTarget) => {
    if (target && !sameTarget(target, to)) flush();
  };

  return {
    schedule(to, change) {
      adopt(to);
      target = to;
      patch = patch === null ? change : merge(patch, change);
      stop();
      timer = setTimeout(flush, delayMs);
    },
    sendNow(to, change) {
      adopt(to);
      const waiting = take();
      send(to, waiting ? merge(waiting.patch, change) : change);
    },
    pendingFor(of) {
      return of && sameTarget(target, of) ? patch : null;
    },
    flush,
    dispose() {
      take();
    },
  };
}

export const percentOf = (value: number, of: number): string => `${(value / of) * 100}%`;
