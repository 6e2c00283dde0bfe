// Adopting a state answer from a member outside the scene store's own write helper (text
// source, hosted widgets): the same rule, apply on `ok`, select what was created.
import { readStudioStateAnswer, readTrimmed, type Source } from '../../state/records/index.ts';
import { applyStudioState, findSourceScene, studioState } from '../../state/studio-state.ts';

/** Applies an `ok` answer and selects its new source; answers that source as the mirror holds it. */
export function adoptCreatedSource(raw: unknown): Source | null {
  const answer = readStudioStateAnswer(raw);
  if (!answer.ok) return null;
  applyStudioState(raw);
  const id = readTrimmed(answer.source?.id);
  if (!id) return null;
  const holder = findSourceScene(id);
  if (holder && holder.scene.id !== studioState.selectedSceneId) studioState.selectedSceneId = holder.scene.id;
  if (holder) studioState.selectedSourceId = id;
  return holder?.source ?? null;
}

export function selectedSceneId(): string {
  return readTrimmed(studioState.selectedSceneId);
}
