// The running move or resize, held in the studio state while the pointer is down.
import type { Source, SourceTransform, SourceType } from '../../state/records/index.ts';
import { studioState } from '../../state/state-record.ts';
import type { ResizeHandle } from '../../stage/box-geometry.ts';

export type StageInteractionMode = 'move' | 'resize';

/** A type alias (not an interface) so it fits the studio state's open record. */
export type StageInteraction = {
  sourceId: string;
  sourceType: SourceType | string;
  mode: StageInteractionMode;
  aspectRatio: number;
  persistMinW: number;
  persistMinH: number;
  groupMinW: number;
  freeCorners: boolean;
  bypassAspectRatio: boolean;
  resizeHandle: ResizeHandle;
  startX: number;
  startY: number;
  /** Screen rectangle of the stage element at the start. */
  rect: { left: number; top: number; width: number; height: number };
  origin: SourceTransform;
  transform: SourceTransform;
  guideEl: HTMLElement | null;
  snapCenterX: boolean;
  snapCenterY: boolean;
  isGroup: boolean;
  groupChildrenOrigins: { id: string; origin: SourceTransform }[];
  parentGroupId: string | null;
  parentGroupSiblingOrigins: { id: string; origin: SourceTransform }[];
  parentGroupOriginTransform: SourceTransform | null;
  /** Source id -> box shown on screen during the gesture (read by `getLiveTransform`). */
  liveTransforms: Map<string, SourceTransform>;
  /** The record the gesture started from (children and siblings are looked up by id). */
  source: Source;
};

export function getStageInteraction(): StageInteraction | null {
  const running = studioState.interaction as StageInteraction | null;
  return running && typeof running.sourceId === 'string' && running.liveTransforms instanceof Map ? running : null;
}

export const isStageInteractionRunning = (): boolean => getStageInteraction() !== null;
