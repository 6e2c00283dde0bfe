// Ctrl+Z on the stage goes through the operations' undo stack.
import { isTransformUndoInFlight, peekTransformUndo, resetTransformUndoForTests, undoLastTransform } from '../operations/index.ts';

/** True when an entry was there to undo (whether or not the store took it). */
export async function undoTransform(): Promise<boolean> {
  if (isTransformUndoInFlight()) return true;
  if (!peekTransformUndo()) return false;
  await undoLastTransform();
  return true;
}

export const isUndoInFlight = isTransformUndoInFlight;

export const resetUndoForTests = resetTransformUndoForTests;
