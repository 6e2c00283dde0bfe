// The two list sorters of the studio page: scenes (reorder) and sources (reorder, in and
// out of groups, pinned widgets first, copy onto another scene by dropping on its row).
import { readTrimmed, sourceGroupId } from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { loadStudioState } from '../../state/scene-store.ts';
import { isPinnedWidgetSource } from '../../state/source-kinds.ts';
import { getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';
import { copySourceToScene } from '../operations/copy-source.ts';
import { repositionSource } from '../operations/reposition.ts';
import { callStoreAndApply } from '../operations/store-call.ts';
import { createListSorter, type ListDrag, type ListDropInfo, type ListSorter } from './list-sorter.ts';

/**
 * Added to both ignore selectors, so that a press in an editable field selects text instead of
 * dragging the row.
 */
const FIELDS = 'input, textarea, select, [contenteditable="true"]';

/**
 * Passed as onEnd, so it runs one task after the drop. The flag is cleared before the refresh, and
 * without the flag nothing is redrawn.
 */
function afterDrag(): void {
  if (!studioState.listRenderDeferred) return;
  studioState.listRenderDeferred = false;
  refreshStudio();
}

/** The scene order a drop gives: the other rows with the dragged scene put in at the slot. */
export function sceneOrderAfterDrop(info: Pick<ListDropInfo, 'item' | 'others' | 'slot'>): string[] {
  const order = info.others.map((row) => readTrimmed(row.dataset.sceneId));
  // With others A and B, slot 1 and dragged scene C, the result is A, C, B.
  order.splice(info.slot, 0, readTrimmed(info.item.dataset.sceneId));
  return order;
}

/**
 * Shows the new order at once and then sends it to the store; if the store refuses, the state is
 * loaded again, which replaces the order shown too early.
 */
async function dropScene(info: ListDropInfo): Promise<void> {
  const order = sceneOrderAfterDrop(info);
  const known = new Map(studioState.scenes.map((s) => [s.id, s]));
  // The rows must name exactly the known scenes. With scenes A and B, the order A, A has the right
  // length but fails the duplicate test; a list that changed during the drag fails one of the
  // three.
  if (order.length !== known.size || new Set(order).size !== order.length || !order.every((id) => known.has(id))) return;
  // The scene objects themselves are kept; only their order in a new array changes.
  studioState.scenes = order.map((id) => known.get(id)!);
  refreshStudio();
  const result = await callStoreAndApply('reorderScenes', order);
  if (result.ok) refreshStudio();
  else await loadStudioState();
}

export function createSceneSorter(): ListSorter {
  return createListSorter({
    itemSelector: '.scene_source_scene_item',
    ignoreSelector: `.scene_source_scene_actions, ${FIELDS}`,
    // A single scene has nowhere to go, and this list has no outside target.
    canDrag: () => studioState.scenes.length > 1,
    onDrop: dropScene,
    onEnd: afterDrag,
  });
}

// Sources.

const rowSourceId = (row: HTMLElement | undefined) => readTrimmed(row?.dataset.sourceId);
const rowGroupId = (row: HTMLElement | undefined) => readTrimmed(row?.dataset.groupId);
const isGroupRow = (row: HTMLElement | undefined) => !!row && row.dataset.sourceType === 'group';

function activeSource(id: string) {
  // An empty id is answered without a search, so it cannot match a source whose id is blank.
  return id ? getSceneSources(getActiveScene()).find((s) => readTrimmed(s.id) === id) : undefined;
}

/** A group row drags with its child rows right after it. */
export function sourceBlock(row: HTMLElement, rows: HTMLElement[]): HTMLElement[] {
  if (!isGroupRow(row)) return [row];
  const groupId = rowSourceId(row);
  const block = [row];
  // Stops at the first row of another group or of none. A collapsed group has no child rows in the
  // list, so its block is the group row alone.
  for (let i = rows.indexOf(row) + 1; i < rows.length && rowGroupId(rows[i]) === groupId; i += 1) block.push(rows[i]);
  return block;
}

/** Slots never go above the leading pinned widgets; a group never lands among another group's children. */
export function constrainSourceSlot(slot: number, drag: Pick<ListDrag, 'item' | 'others'>): number {
  const others = drag.others;
  let pinnedLead = 0;
  // Only the unbroken run at the top counts. The block is not in `others`, so both this count and
  // the slot index the remaining rows.
  while (pinnedLead < others.length && isPinnedWidgetSource(activeSource(rowSourceId(others[pinnedLead])))) pinnedLead += 1;
  let s = Math.max(slot, pinnedLead);
  const inside = rowGroupId(others[s]);
  // A slot on a child row would split that group. A slot on the group row itself is fine, since it
  // means before the whole group.
  if (isGroupRow(drag.item) && inside) {
    const groupIndex = others.findIndex((row) => rowSourceId(row) === inside);
    let end = s;
    while (end < others.length && rowGroupId(others[end]) === inside) end += 1;
    const start = groupIndex >= 0 ? groupIndex : s;
    // Goes to the nearer edge, ties to the top. With the group row at 2 and children at 3 to 5,
    // `end` is 6: slot 4 is 2 from both and gives 2, slot 5 gives 6.
    s = s - start <= end - s ? start : end;
    s = Math.max(s, pinnedLead);
  }
  return s;
}

function findSceneDropTarget(element: Element | null): HTMLElement | null {
  const row = element?.closest<HTMLElement>('.scene_source_scene_item[data-scene-drop-target="true"]');
  if (!row) return null;
  const sceneId = readTrimmed(row.dataset.sceneId);
  // The selected scene is no target, so over its row the drag keeps its original slot.
  return sceneId && sceneId !== studioState.selectedSceneId ? row : null;
}

/** Where a dropped source goes: the target row, the side, and (for a single source) its new group. */
export function sourceDropPlacement(info: Pick<ListDropInfo, 'item' | 'others' | 'slot'>): {
  targetSourceId: string;
  insertBefore: boolean;
  /**
   * Null asks for the top level; a dragged group leaves the key out.
   */
  groupId?: string | null;
} | null {
  const { others, slot } = info;
  if (others.length === 0) return null;
  const single = !isGroupRow(info.item);
  let groupId: string | null | undefined;
  if (single) {
    // The row at the slot decides first: landing before a child joins its group. Otherwise,
    // landing right below an open group row joins that group, which also lets an empty group
    // receive its first child. In other places the source goes to the top level.
    const atSlot = others[slot];
    const before = others[slot - 1];
    if (atSlot && rowGroupId(atSlot)) groupId = rowGroupId(atSlot);
    else if (before && isGroupRow(before) && !before.classList.contains('is-collapsed')) groupId = rowSourceId(before);
    else groupId = null;
  }
  let targetSourceId: string;
  let insertBefore = true;
  if (slot < others.length) {
    targetSourceId = rowSourceId(others[slot]);
  } else {
    // Past the last row there is nothing to insert before, so the place is given as after the last
    // one.
    const last = others[others.length - 1];
    targetSourceId = rowSourceId(last);
    insertBefore = false;
    // A group as last row shows no children, yet it may have some in the state. The block must go
    // after the last of those; an empty group keeps its own id as target.
    if (isGroupRow(last)) {
      const children = getSceneSources(getActiveScene()).filter((s) => sourceGroupId(s) === targetSourceId);
      const lastChild = children[children.length - 1];
      if (lastChild) targetSourceId = readTrimmed(lastChild.id);
    }
  }
  if (!targetSourceId) return null;
  return single ? { targetSourceId, insertBefore, groupId } : { targetSourceId, insertBefore };
}

async function dropSource(info: ListDropInfo): Promise<void> {
  const sourceId = rowSourceId(info.item);
  if (!sourceId) return;
  // Checked first because with an outside target the slot is just the original one, and nothing is
  // to be reordered.
  if (info.external) {
    await copySourceToScene({ sourceId, toSceneId: readTrimmed(info.external.dataset.sceneId) });
    return;
  }
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const placement = sourceDropPlacement(info);
  if (!sceneId || !placement) return;
  await repositionSource({ sceneId, sourceId, ...placement });
}

export function createSourceSorter(): ListSorter {
  return createListSorter({
    itemSelector: '.scene_source_source_item',
    ignoreSelector: `.scene_source_source_action, .scene_source_source_move, .scene_source_group_chevron, .scene_source_inline_rename, ${FIELDS}`,
    // Looks the source up in the active scene at press time, so a row whose source is no longer
    // there cannot be dragged, nor can a pinned widget.
    canDrag: (row) => {
      if (row.classList.contains('is-drag-disabled')) return false;
      const source = activeSource(rowSourceId(row));
      return !!source && !isPinnedWidgetSource(source);
    },
    getBlock: sourceBlock,
    constrainSlot: constrainSourceSlot,
    findExternalTarget: (element) => findSceneDropTarget(element),
    onDrop: dropSource,
    onEnd: afterDrag,
  });
}
