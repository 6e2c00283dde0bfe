// The transform undo stack: the box a source had before each saved change, newest last.
import { readTrimmed, type SourceTransform } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { callStoreAndApply } from './store-call.ts';

export const TRANSFORM_UNDO_LIMIT = 50;

export interface TransformUndoEntry {
  sceneId: string;
  sourceId: string;
  transform: SourceTransform;
}

const stack: TransformUndoEntry[] = [];

/** Records a box to go back to; the 51st entry evicts the oldest. */
export function pushTransformUndo(entry: TransformUndoEntry): void {
  const sceneId = readTrimmed(entry?.sceneId);
  const sourceId = readTrimmed(entry?.sourceId);
  if (!sceneId || !sourceId || !entry.transform) return;
  stack.push({ sceneId, sourceId, transform: { ...entry.transform } });
  if (stack.length > TRANSFORM_UNDO_LIMIT) stack.splice(0, stack.length - TRANSFORM_UNDO_LIMIT);
}

export function popTransformUndo(): TransformUndoEntry | undefined {
  return stack.pop();
}

/** The newest entry, left on the stack (an undo takes it off only once its write succeeded). */
export function peekTransformUndo(): TransformUndoEntry | undefined {
  return stack[stack.length - 1];
}

/** Takes one entry off the stack wherever it now sits; false when it is no longer there. */
export function dropTransformUndo(entry: TransformUndoEntry): boolean {
  const at = stack.lastIndexOf(entry);
  if (at < 0) return false;
  stack.splice(at, 1);
  return true;
}

export function transformUndoDepth(): number {
  return stack.length;
}

export function clearTransformUndo(): void {
  stack.length = 0;
}

let undoInFlight = false;

/** True while an undo waits for the store. */
export const isTransformUndoInFlight = (): boolean => undoInFlight;

/**
 * Puts the newest recorded box back (no redo). The entry leaves the stack only once the store
 * took the write, so a refused or failed undo can be retried. True when the box went back.
 */
export async function undoLastTransform(): Promise<boolean> {
  if (undoInFlight) return false;
  const entry = peekTransformUndo();
  if (!entry) return false;
  undoInFlight = true;
  try {
    const result = await callStoreAndApply('updateSourceTransform', entry.sceneId, entry.sourceId, {
      ...entry.transform,
      bypassAspectRatio: true,
    });
    if (!result.ok) return false;
    dropTransformUndo(entry);
    refreshStudio();
    return true;
  } finally {
    undoInFlight = false;
  }
}

export function resetTransformUndoForTests(): void {
  stack.length = 0;
  undoInFlight = false;
}
