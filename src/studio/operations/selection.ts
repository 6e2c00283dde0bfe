import { readTrimmed } from '../../state/records/index.ts';
import { highlightSelection, runRefreshStep } from '../../state/refresh.ts';
import { getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';

/**
 * After an action: when the active scene no longer holds the selected source (or none was
 * selected), its first source becomes the selected one, or nothing when it has none.
 */
export function repairSourceSelection(): void {
  const sources = getSceneSources(getActiveScene());
  const selected = readTrimmed(studioState.selectedSourceId);
  if (selected && sources.some((s) => readTrimmed(s.id) === selected)) return;
  studioState.selectedSourceId = sources[0]?.id ?? null;
}

/** Clears the source selection and re-marks the lists, the stage and the dock; nothing when none is selected. */
export function clearSourceSelection(): void {
  if (!readTrimmed(studioState.selectedSourceId) && !(studioState.selectedSourceIds?.size)) return;
  studioState.selectedSourceId = null;
  studioState.selectedSourceIds?.clear();
  highlightSelection();
  runRefreshStep('multiSelection');
  runRefreshStep('propertiesDock');
}
