// Drawing the scene list and the source panel into the page. Neither list is redrawn while
// a list drag runs (the drag's end refreshes once). The source panel is patched row by row:
// a row whose markup is unchanged keeps its node (and with it focus, hover and drag state).
import { getActiveScene, studioState } from '../../state/state-record.ts';
import { sceneListHtml, SOURCE_LIST_SHELL, sourcePanelRows } from './list-markup.ts';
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

/** The id and markup each drawn row was made from. */
const drawnRows = new WeakMap<Element, { id: string; html: string }>();
let rowTemplate: HTMLTemplateElement | null = null;

function rowNode(row: { id: string; html: string }): Element {
  rowTemplate ??= document.createElement('template');
  rowTemplate.innerHTML = row.html;
  const node = rowTemplate.content.firstElementChild!;
  drawnRows.set(node, row);
  return node;
}

/**
 * Brings the list's rows to `rows`: a row whose markup is unchanged keeps its node, a changed
 * row is replaced, and nodes move only when the order changed.
 */
function patchRows(list: HTMLElement, rows: readonly { id: string; html: string }[]): void {
  const wanted = new Map<string, string>();
  for (const row of rows) if (!wanted.has(row.id)) wanted.set(row.id, row.html);
  // Rows gone or changed leave first, so the kept ones never move for them.
  const kept = new Map<string, Element>();
  for (const node of Array.from(list.children)) {
    const drawn = drawnRows.get(node);
    if (drawn && wanted.get(drawn.id) === drawn.html && !kept.has(drawn.id)) kept.set(drawn.id, node);
    else node.remove();
  }
  let cursor = list.firstElementChild;
  for (const row of rows) {
    let node = kept.get(row.id);
    if (node) kept.delete(row.id);
    else node = rowNode(row);
    if (node === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(node, cursor);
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
  const content = sourcePanelRows(getActiveScene(), !!studioState.selectedProfileId, studioState.scenes.length, false);
  if (content.kind === 'empty') {
    panel.innerHTML = content.html;
    studioState.lastSourcePanelHtml = '';
    return;
  }
  let list = panel.querySelector<HTMLElement>('.scene_source_sources_list');
  if (!list) {
    panel.innerHTML = SOURCE_LIST_SHELL;
    list = panel.querySelector<HTMLElement>('.scene_source_sources_list')!;
  }
  patchRows(list, content.rows);
  studioState.lastSourcePanelHtml = content.rows.map((r) => r.html).join('');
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
