// Drawing the scene list and the source panel into the page. Neither list is redrawn while
// a list drag runs (the drag's end refreshes once); the source panel is rewritten only when
// its markup changed.
import { getActiveScene, studioState } from '../state-record.ts';
import { sceneListHtml, sourcePanelHtml } from './list-markup.ts';
import { isListDragging } from './list-sorter.ts';

export function renderSceneList(): void {
  const list = document.getElementById('scenes_list');
  if (!list) return;
  if (isListDragging()) {
    studioState.listRenderDeferred = true;
    return;
  }
  list.innerHTML = sceneListHtml(studioState.scenes, studioState.selectedSceneId);
}

function syncActiveRows(panel: HTMLElement): void {
  const selected = studioState.selectedSourceId;
  for (const row of panel.querySelectorAll<HTMLElement>('.scene_source_source_item')) {
    row.classList.toggle('is-active', !!selected && row.dataset.sourceId === selected);
  }
}

let renderWaitsForRename = false;

/** Whether a source name is being edited in place; the panel is not redrawn under it. */
export function isInlineRenameOpen(): boolean {
  return !!document.querySelector('#scene_sources_panel .scene_source_inline_rename');
}

/** Called when an inline rename ends: draws what was held back meanwhile. */
export function renderHeldBackSourceList(): void {
  if (!renderWaitsForRename) return;
  renderWaitsForRename = false;
  renderSourceList();
}

export function renderSourceList(): void {
  const panel = document.getElementById('scene_sources_panel');
  if (!panel) return;
  if (isListDragging()) {
    studioState.listRenderDeferred = true;
    return;
  }
  if (isInlineRenameOpen()) {
    renderWaitsForRename = true;
    return;
  }
  const content = sourcePanelHtml(getActiveScene(), !!studioState.selectedProfileId, studioState.scenes.length);
  if (content.kind === 'empty') {
    panel.innerHTML = content.html;
    studioState.lastSourcePanelHtml = '';
    return;
  }
  if (content.html !== studioState.lastSourcePanelHtml || !panel.querySelector('.scene_source_sources_list')) {
    studioState.lastSourcePanelHtml = content.html;
    panel.innerHTML = content.html;
  }
  // The selection may have moved without a redraw (a click highlights in place).
  syncActiveRows(panel);
}

/** Marks the rows of a multi-selection (two ids or more); a single selection carries no mark. */
export function markMultiSelection(): void {
  const ids = studioState.selectedSourceIds;
  const multi = !!ids && ids.size > 1;
  for (const row of document.querySelectorAll<HTMLElement>('.scene_source_source_item')) {
    row.classList.toggle('is-multi-selected', multi && ids!.has(row.dataset.sourceId ?? ''));
  }
}
