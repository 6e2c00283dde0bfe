// What a click, double click or press does on the scene and source lists. Handlers are
// delegated from the page, so the rows can be redrawn freely; binding again replaces them.
import { bindNamespaced } from '../../ui/event-namespace.ts';
import { readTrimmed, sourceGroupId, type Source } from '../../state/records/index.ts';
import { highlightSelection, refreshStudio } from '../../state/refresh.ts';
import { renameSource } from '../../state/scene-store.ts';
import { isAlertWidgetSource, isPinnedWidgetSource } from '../../state/source-kinds.ts';
import { getActiveScene, studioState } from '../../state/state-record.ts';
import { askNeighbour, operationNeighbours as n } from '../operations/neighbours.ts';
import { repositionSource } from '../operations/reposition.ts';
import { repairSourceSelection } from '../operations/selection.ts';
import { openSourceDeletePrompt } from '../operations/source-delete.ts';
import { callStoreAndApply } from '../operations/store-call.ts';
import { toggleSourceVisibility } from '../operations/visibility.ts';
import { effectiveGroupId, listedSources, siblingsAt } from './list-markup.ts';
import { markMultiSelection, renderHeldBackSourceList } from './list-render.ts';

/**
 * Turns clicks, double clicks and presses that reach the document into selection changes, inline
 * renames, moves and row actions. Rows and buttons are looked up with closest() when the event
 * arrives, and their ids are read from data attributes. Selecting writes studioState directly and
 * then refreshes or highlights, while changes to a source itself go through the store operations.
 * A scene click is tried first in the capture phase and then by two bubbling handlers that skip an
 * event already taken. None of this responds until bindListHandlers has run.
 */
export const SCENE_CLICK_GUARD_MS = 250;
/**
 * A moved row carries is-just-moved for this long, so an animation tied to that class has to fit
 * within it.
 */
export const JUST_MOVED_MS = 700;
/**
 * Limits what can be typed; a longer name already stored is still put into the field whole,
 * because maxLength does not cut a value set by script.
 */
export const INLINE_RENAME_MAX_LENGTH = 32;

const target = (event: Event) => (event.target instanceof Element ? event.target : null);
/**
 * The target is often the svg or a span inside a button, so the lookup climbs to the element that
 * carries the data attributes.
 */
const closest = (event: Event, selector: string) => target(event)?.closest<HTMLElement>(selector) ?? null;

// Scene selection.

const handledSceneClicks = new WeakSet<Event>();
/**
 * Minus infinity makes the first difference infinite, so a click right after page load passes the
 * guard.
 */
let lastSceneClickAt = -Infinity;

export function selectSceneFromList(sceneId: string): void {
  if (!sceneId) return;
  studioState.selectedSceneId = sceneId;
  // The selected source belonged to the scene being left, so it is cleared before the refresh.
  studioState.selectedSourceId = null;
  studioState.scenePropertiesOpen = true;
  refreshStudio();
}

function onSceneClickCapture(event: MouseEvent): void {
  const select = closest(event, '.scene_source_scene_select');
  if (!select || closest(event, '.scene_source_scene_actions')) return;
  const now = performance.now();
  // With a click taken at 1000 ms, one at 1200 returns here, neither marked nor stopped, and
  // travels on to the bubbling handlers; one at 1250 is taken here again.
  if (now - lastSceneClickAt < SCENE_CLICK_GUARD_MS) return;
  lastSceneClickAt = now;
  handledSceneClicks.add(event);
  event.stopPropagation();
  selectSceneFromList(readTrimmed(select.dataset.sceneId));
}

// Source selection.

const isRenaming = (row: Element | null) => !!row?.querySelector('.scene_source_inline_rename');

function onSourceSelectClick(event: MouseEvent): void {
  const select = closest(event, '.scene_source_source_select');
  // The second click of a double click has detail 2. Skipping it keeps a double click with Ctrl
  // held from toggling the source twice.
  if (!select || event.detail > 1) return;
  const row = select.closest('.scene_source_source_item');
  if (isRenaming(row)) return;
  const id = readTrimmed(select.dataset.sourceId);
  if (!id) return;
  if (event.ctrlKey || event.metaKey) {
    const ids = (studioState.selectedSourceIds ??= new Set());
    if (ids.has(id)) ids.delete(id);
    else ids.add(id);
    // A Set keeps insertion order, so the last id added becomes the main selection. With a, b, c
    // selected, removing c leaves b; removing the only id leaves null.
    studioState.selectedSourceId = Array.from(ids).pop() ?? null;
  } else {
    studioState.selectedSourceIds = new Set([id]);
    studioState.selectedSourceId = id;
  }
  studioState.scenePropertiesOpen = false;
  markMultiSelection();
  highlightSelection();
}

function onSourceRowClick(event: MouseEvent): void {
  const row = closest(event, '.scene_source_source_item');
  if (!row || event.detail > 1) return;
  if (closest(event, '.scene_source_source_actions') || closest(event, '.scene_source_source_select')) return;
  // The chevron and the move buttons sit outside the actions span, so they need their own test, or
  // using them would also select the row.
  if (closest(event, '.scene_source_group_chevron') || closest(event, '.scene_source_source_move')) return;
  const id = readTrimmed(row.dataset.sourceId);
  studioState.selectedSourceId = id || null;
  if (!id) return;
  studioState.scenePropertiesOpen = false;
  highlightSelection();
}

// Inline rename.

function onRenameDblClick(event: MouseEvent): void {
  const name = closest(event, '.scene_source_source_name');
  if (!name) return;
  event.preventDefault();
  event.stopPropagation();
  const row = name.closest<HTMLElement>('.scene_source_source_item');
  const sourceId = readTrimmed(row?.dataset.sourceId);
  const sceneId = readTrimmed(studioState.selectedSceneId);
  // The scene id is read once, on opening, so the rename goes to this scene even if another is
  // selected before the field closes. A row already being renamed gets no second field.
  if (!row || !sourceId || !sceneId || isRenaming(row)) return;
  const oldName = readTrimmed(name.textContent);
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'scene_source_inline_rename';
  field.maxLength = INLINE_RENAME_MAX_LENGTH;
  field.value = oldName;
  field.setAttribute('aria-label', 'Nom de la source');
  name.hidden = true;
  name.after(field);
  field.focus();
  field.select();

  let ended = false;
  const end = (commit: boolean) => {
    // Removing a focused field can fire blur, which calls end(true) again. The flag is set before
    // the removal, so Escape is not turned into a commit and Enter does not send the name twice.
    if (ended) return;
    ended = true;
    const value = readTrimmed(field.value);
    field.remove();
    name.hidden = false;
    // Must come after field.remove(): the renderer looks for the input in the panel and would hold
    // the redraw back again while it is there.
    renderHeldBackSourceList();
    // An empty or unchanged name sends nothing: with the old name "Cam", typing " Cam " trims to
    // the same text.
    if (commit && value && value !== oldName) void renameSource(sceneId, sourceId, value);
  };
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      end(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      end(false);
    }
  });
  field.addEventListener('blur', () => end(true));
  // Keeps pointer events in the field from bubbling to the document, where the delegated handlers
  // would take them for clicks on the row.
  for (const type of ['click', 'mousedown', 'pointerdown', 'dblclick']) field.addEventListener(type, (e) => e.stopPropagation());
}

// Row buttons.

function findListed(id: string): { listed: Source[]; source: Source } | null {
  const listed = listedSources(getActiveScene());
  const source = listed.find((s) => readTrimmed(s.id) === id);
  // The list is returned with the source because moveSourceStep finds the source in it by object
  // identity, not by id.
  return source ? { listed, source } : null;
}

function replayJustMoved(sourceId: string): void {
  for (const row of document.querySelectorAll<HTMLElement>('.scene_source_source_item')) {
    if (row.dataset.sourceId !== sourceId) continue;
    row.classList.remove('is-just-moved');
    // Reading offsetWidth forces a layout between removing and adding the class; without it the
    // browser would merge the two and the animation would not restart.
    void row.offsetWidth;
    row.classList.add('is-just-moved');
    setTimeout(() => row.classList.remove('is-just-moved'), JUST_MOVED_MS);
  }
}

/** One step up (towards the front) or down within the source's level. */
export function moveSourceStep(sourceId: string, direction: 'up' | 'down'): void {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const found = sceneId ? findListed(sourceId) : null;
  if (!found || isPinnedWidgetSource(found.source)) return;
  const siblings = siblingsAt(found.listed, effectiveGroupId(found.source, found.listed));
  const at = siblings.indexOf(found.source);
  // At either end the index falls outside the array (0 - 1 = -1 going up), which gives undefined
  // and ends the move on the next line.
  const neighbour = siblings[direction === 'up' ? at - 1 : at + 1];
  if (!neighbour) return;
  if (direction === 'up') {
    if (isPinnedWidgetSource(neighbour)) return;
    void repositionSource({ sceneId, sourceId: found.source.id, targetSourceId: neighbour.id, insertBefore: true });
  } else {
    // Going down past a group means passing its children too. In the list A, G, x, y, B, with x
    // and y in G, moving A down targets y and inserts after it, not between G and x.
    const children = neighbour.type === 'group' ? found.listed.filter((s) => sourceGroupId(s) === neighbour.id) : [];
    const targetSource = children[children.length - 1] ?? neighbour;
    void repositionSource({ sceneId, sourceId: found.source.id, targetSourceId: targetSource.id, insertBefore: false });
  }
  replayJustMoved(found.source.id);
}

async function writeSourceState(sceneId: string, sourceId: string, patch: { locked: boolean } | { groupCollapsed: boolean }): Promise<void> {
  const result = await callStoreAndApply('updateSourceState', sceneId, sourceId, patch);
  // A failed call leaves selection and page as they were; after a success the selection is
  // repaired first, so the refresh works from the repaired one.
  if (!result.ok) return;
  repairSourceSelection();
  refreshStudio();
}

function onSourceAction(event: MouseEvent): void {
  const button = closest(event, '.scene_source_source_action');
  const action = button?.dataset.sourceAction;
  // Gear buttons and the protected shield share the action class but have no data-source-action,
  // so they stop here; the gears have their own handlers below.
  if (!button || !action) return;
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const row = button.closest<HTMLElement>('.scene_source_source_item');
  const sourceId = readTrimmed(row?.dataset.sourceId ?? button.dataset.sourceId);
  const source = sourceId ? findListed(sourceId)?.source : undefined;
  if (!sceneId || !source) return;
  if (action === 'visibility') void toggleSourceVisibility(sceneId, sourceId);
  else if (action === 'lock') void writeSourceState(sceneId, sourceId, { locked: source.locked !== true });
  else if (action === 'delete') openSourceDeletePrompt(sceneId, sourceId);
  else if (action === 'toggle-group') void writeSourceState(sceneId, sourceId, { groupCollapsed: source.groupCollapsed !== true });
}

function openInDock(source: Source | undefined): void {
  if (source) askNeighbour(() => n.openSourceProperties(source), undefined);
}

/** Wires every list handler on the page; a second call replaces the first. */
export function bindListHandlers(): void {
  // The last argument registers this one for the capture phase, ahead of handlers deeper in the
  // page.
  bindNamespaced<MouseEvent>(document, 'click.scenesCapture', onSceneClickCapture, true);
  bindNamespaced<MouseEvent>(document, 'click.scenesSelect', (event) => {
    if (handledSceneClicks.has(event)) return;
    const select = closest(event, '.scene_source_scene_select');
    if (select && !closest(event, '.scene_source_scene_actions')) selectSceneFromList(readTrimmed(select.dataset.sceneId));
  });
  bindNamespaced<MouseEvent>(document, 'click.scenesItemSelect', (event) => {
    if (handledSceneClicks.has(event)) return;
    const row = closest(event, '.scene_source_scene_item');
    // Handles the rest of the row only; the select button belongs to the handler above, and the
    // edit and delete buttons must not select the scene.
    if (!row || closest(event, '.scene_source_scene_actions') || closest(event, '.scene_source_scene_select')) return;
    selectSceneFromList(readTrimmed(row.dataset.sceneId));
  });
  bindNamespaced<MouseEvent>(document, 'click.sourcesSelect', onSourceSelectClick);
  bindNamespaced<MouseEvent>(document, 'click.sourcesItemSelect', onSourceRowClick);
  bindNamespaced<MouseEvent>(document, 'dblclick.sourcesRename', onRenameDblClick);
  bindNamespaced<MouseEvent>(document, 'dblclick.sourcesItemNoop', (event) => {
    if (!closest(event, '.scene_source_source_item')) return;
    event.preventDefault();
    event.stopPropagation();
  });
  bindNamespaced<MouseEvent>(document, 'dblclick.sourcesSurfaceNoop', (event) => {
    if (!closest(event, '.renderer_source, .renderer_source__surface, .renderer_source__preview_canvas')) return;
    event.preventDefault();
    event.stopPropagation();
  });
  bindNamespaced<MouseEvent>(document, 'mousedown.sourcesMoveGuard', (event) => {
    // Cancelling mousedown keeps the press from moving focus to the arrow button or starting a
    // text selection; the click still arrives.
    if (closest(event, '.scene_source_source_move_btn')) event.preventDefault();
  });
  bindNamespaced<MouseEvent>(document, 'click.sourcesMove', (event) => {
    const button = closest(event, '.scene_source_source_move_btn') as HTMLButtonElement | null;
    if (!button || button.disabled) return;
    const row = button.closest<HTMLElement>('.scene_source_source_item');
    const id = readTrimmed(row?.dataset.sourceId ?? button.dataset.sourceId);
    if (id) moveSourceStep(id, button.dataset.sourceMove === 'up' ? 'up' : 'down');
  });
  bindNamespaced<MouseEvent>(document, 'click.sourcesAction', onSourceAction);
  bindNamespaced<MouseEvent>(document, 'click.alertWidgetRowEdit', (event) => {
    if (!closest(event, '[data-alert-widget-edit]')) return;
    // The id on the button is not used: the first alert widget source listed in the active scene
    // is opened.
    openInDock(listedSources(getActiveScene()).find((s) => isAlertWidgetSource(s)));
  });
  bindNamespaced<MouseEvent>(document, 'click.layerEdit', (event) => {
    const button = closest(event, '[data-layer-edit]');
    if (button) openInDock(findListed(readTrimmed(button.dataset.layerEdit))?.source);
  });
}

/** Forgets the scene-click guard (tests). */
export function resetListBindingsForTests(): void {
  lastSceneClickAt = -Infinity;
}
