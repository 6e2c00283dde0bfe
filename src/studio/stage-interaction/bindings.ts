// Page wiring of stage gestures and keys. Handlers are bound on the document under one
// event namespace, so binding again replaces them; the returned function removes them all.
import { setStageNeighbours } from '../../stage/preview-stage-neighbours.ts';
import { bindNamespaced } from '../../ui/event-namespace.ts';
import { defineInitialiser } from '../../ui/module-initialisers.ts';
import { registerPageBinder } from '../../ui/page-binders.ts';
import { readTrimmed } from '../../state/records/index.ts';
import { highlightSelection, runRefreshStep } from '../../state/refresh.ts';
import { studioState } from '../../state/state-record.ts';
import { SMALL_BOX_SCREEN_PX } from '../../stage/box-constants.ts';
import { beginStageInteraction, cancelStageInteraction, endStageInteraction, onStagePointerMove } from './gesture.ts';
import { renderMoveGuides } from './guides.ts';
import { getStageInteraction } from './interaction-record.ts';
import { onStageKeyDown } from './keyboard.ts';
import { flushNudges } from './nudge.ts';

/** Mouse-downs inside these keep the selected source selected. */
const KEEPS_SELECTION = [
  '#device-source-modal',
  '#window-source-modal',
  '#browser-source-modal',
  '#image-source-modal',
  '#game-source-modal',
  '#screen-source-modal',
  '#guest-invite-modal',
  '.camshare_prompt',
  '#properties-dock-host',
  '#right-column-resize',
  '.diffusion_panel__perso',
  // A question asked from the dock (a styling preset) is about the selected source.
  '.orvane_confirm',
].join(', ');

/** Mouse-downs inside these keep the scene's own section open in the dock. */
const KEEPS_SCENE_PROPERTIES = ['.scene_source_scene_item', '#properties-dock-host', '#right-column-resize', '.profile_modal', '.diffusion_panel__perso'].join(', ');

const ownedBy = (target: Element, selector: string, sourceId: string): boolean => {
  const el = target.closest<HTMLElement>(selector);
  return !!el && el.dataset.sourceId === sourceId;
};

function deselectOnOutsideMouseDown(target: Element): void {
  const selected = readTrimmed(studioState.selectedSourceId);
  if (!selected) return;
  if (ownedBy(target, '.renderer_source', selected) || ownedBy(target, '.scene_source_source_item', selected)) return;
  if (target.closest(KEEPS_SELECTION)) return;
  studioState.selectedSourceId = null;
  highlightSelection();
}

function closeScenePropertiesOnOutsideMouseDown(target: Element): void {
  if (!studioState.scenePropertiesOpen || target.closest(KEEPS_SCENE_PROPERTIES)) return;
  studioState.scenePropertiesOpen = false;
  runRefreshStep('propertiesDock');
}

function beginFromHandle(event: MouseEvent, handle: HTMLElement): void {
  event.stopPropagation();
  const box = handle.closest<HTMLElement>('.renderer_source');
  const r = box?.getBoundingClientRect();
  const small = !!r && r.width < SMALL_BOX_SCREEN_PX && r.height < SMALL_BOX_SCREEN_PX;
  const inside = !!r && event.clientX >= r.left && event.clientX <= r.right && event.clientY >= r.top && event.clientY <= r.bottom;
  // A tiny box is all handles: pressing one inside it drags the box.
  if (box && small && inside) beginStageInteraction(event, box.dataset.sourceId ?? '', 'move');
  else beginStageInteraction(event, handle.dataset.sourceResize ?? '', 'resize', handle.dataset.sourceResizeHandle);
}

function onDocumentMouseDown(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const handle = target.closest<HTMLElement>('.renderer_source__handle');
  const box = handle ? null : target.closest<HTMLElement>('.renderer_source');
  if (handle) beginFromHandle(event, handle);
  else if (box && !box.classList.contains('renderer_source--click-through')) beginStageInteraction(event, box.dataset.sourceId ?? '', 'move');
  deselectOnOutsideMouseDown(target);
  closeScenePropertiesOnOutsideMouseDown(target);
}

/** The canvas fill comes from the second mouse-down; the double-click event itself is swallowed. */
function swallowBoxDoubleClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('.renderer_source, .renderer_source__surface, .renderer_source__preview_canvas')) return;
  event.preventDefault();
  event.stopPropagation();
}

let unbindAll: (() => void) | null = null;

/** Binds the stage's pointer and key handlers on the document (repeatable). */
export function bindStageInteraction(): () => void {
  unbindAll?.();
  const unbinders = [
    bindNamespaced<MouseEvent>(document, 'mousedown.stageInteraction', onDocumentMouseDown),
    bindNamespaced<MouseEvent>(document, 'mousemove.stageInteraction', onStagePointerMove),
    bindNamespaced(document, 'mouseup.stageInteraction', () => endStageInteraction()),
    bindNamespaced(document.documentElement, 'mouseleave.stageInteraction', () => endStageInteraction()),
    bindNamespaced<KeyboardEvent>(document, 'keydown.stageInteraction', onStageKeyDown),
    bindNamespaced<MouseEvent>(document, 'dblclick.stageInteraction', swallowBoxDoubleClick, true),
    // A nudge burst still waiting for its pause is saved before the page goes.
    bindNamespaced(window, 'pagehide.stageInteraction', () => flushNudges()),
  ];
  const unbind = () => {
    for (const off of unbinders) off();
    cancelStageInteraction();
    if (unbindAll === unbind) unbindAll = null;
  };
  unbindAll = unbind;
  return unbind;
}

let installed = false;

/** Plugs the stage wiring into the studio page binding (once per page). */
export function installStageInteraction(): void {
  if (installed) return;
  installed = true;
  registerPageBinder('studioPage', () => void bindStageInteraction());
  // A stage rewrite during a gesture drops the guides with the old markup: they are drawn again.
  setStageNeighbours({
    renderMoveGuides: () => {
      const running = getStageInteraction();
      if (running) renderMoveGuides(running);
    },
  });
}

/** The studio-core initialiser of the stage interaction. */
export const initialiseStageInteraction = defineInitialiser([], () => {
  installStageInteraction();
});
