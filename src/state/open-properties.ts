// Opening a source in the dock from elsewhere (source list, added widgets, monetisation).
import { readTrimmed, type Source } from './records/index.ts';
import { refreshStudio } from './refresh.ts';
import { getSourceById, studioState } from './state-record.ts';

export const PROPERTIES_TAB_SELECTOR = '#right-column-tabs [data-right-col-tab="properties"]';

/** Selects the source, ends scene mode, refreshes the studio and brings the properties tab forward. */
export function openSourceProperties(source: Source | null | undefined): void {
  const id = readTrimmed(source?.id);
  if (!id) return;
  studioState.selectedSourceId = id;
  studioState.scenePropertiesOpen = false;
  refreshStudio();
  document.querySelector<HTMLElement>(PROPERTIES_TAB_SELECTOR)?.click();
}

/** The same, by id; an id no scene holds only refreshes the studio. */
export function openSourcePropertiesById(sourceId: string): void {
  const source = getSourceById(sourceId);
  if (source) openSourceProperties(source);
  else refreshStudio();
}
