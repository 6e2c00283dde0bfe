// What the four capture dialogs are opened on: a scene (the selected one by default) and,
// to edit it, a source of that scene of the dialog's kind.
import { readTrimmed, type Source } from '../../state/records/index.ts';
import { findSceneById, getSceneSources } from '../../state/studio-state.ts';

export interface CaptureDialogTarget {
  sceneId?: string | null;
  sourceId?: string | null;
}

/** The source the dialog edits, or null when the id names no source of that kind in that scene. */
export function editedSourceOf(sceneId: unknown, sourceId: unknown, type: Source['type']): Source | null {
  const id = readTrimmed(sourceId);
  if (!id) return null;
  return getSceneSources(findSceneById(sceneId)).find((s) => s.id === id && s.type === type) ?? null;
}

/** `Propriétés pour « <name> »`: the source's name, else its second name, else the fallback. */
export function editTitle(name: unknown, alternative: unknown, fallback: string): string {
  return `Propriétés pour « ${readTrimmed(name) || readTrimmed(alternative) || fallback} »`;
}
