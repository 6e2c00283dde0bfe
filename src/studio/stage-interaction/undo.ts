// Ctrl+Z on the stage: the newest transform entry goes back to the store. The entry leaves
// the stack only once the store took the write, so a refused or failed undo can be retried.
import { refreshStudio } from '../refresh.ts';
import { callStoreAndApply, dropTransformUndo, peekTransformUndo } from '../operations/index.ts';

let undoInFlight = false;

/** True when an entry was there to undo (whether or not the store took it). */
export async function undoTransform(): Promise<boolean> {
  if (undoInFlight) return true;
  const entry = peekTransformUndo();
  if (!entry) return false;
  undoInFlight = true;
  try {
    const result = await callStoreAndApply('updateSourceTransform', entry.sceneId, entry.sourceId, {
      ...entry.transform,
      bypassAspectRatio: true,
    });
    if (!result.ok) return true;
    dropTransformUndo(entry);
    refreshStudio();
    return true;
  } finally {
    undoInFlight = false;
  }
}

export const isUndoInFlight = (): boolean => undoInFlight;

export function resetUndoForTests(): void {
  undoInFlight = false;
}
