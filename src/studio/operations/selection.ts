import { readTrimmed } from '../records/index.ts';
import { getActiveScene, getSceneSources, studioState } from '../state-record.ts';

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
