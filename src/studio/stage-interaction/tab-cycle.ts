// Tab and Shift+Tab walk the selection through the active scene's list, wrapping around.
// Temporary sources and what the stage refuses to take (locked boxes, hosted widgets) are
// stepped over.
import { isFilterPreviewSource, readTrimmed, type Source } from '../../state/records/index.ts';
import { isStageSelectable } from './selectable.ts';

export const isTabStop = (source: Source): boolean => !isFilterPreviewSource(source) && isStageSelectable(source);

/** The id Tab moves the selection to, or null when it stays. */
export function nextTabSelection(sources: readonly Source[], selectedId: string, backwards: boolean): string | null {
  if (sources.length < 2) return null;
  const from = sources.findIndex((s) => readTrimmed(s.id) === selectedId);
  if (from < 0) return null;
  const step = backwards ? -1 : 1;
  for (let k = 1; k < sources.length; k++) {
    const candidate = sources[(from + step * k + sources.length * k) % sources.length];
    if (isTabStop(candidate)) return candidate.id;
  }
  return null;
}
