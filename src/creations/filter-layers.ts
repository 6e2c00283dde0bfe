// The filter editor's pictures on the stage: one frame per layer laid over the temporary
// camera, pinned to its landmark and following the face smoothly, with scale and rotation
// handles on the focused one; plus the layer tabs and the body-part grid of the panel.
import { escapeHtml } from '../ui/html.ts';
import { makeCreationId } from './creation-store.ts';
import type { LandmarkReader } from './creation-draw.ts';
import {
  boxStyle,
  draggedOffsets,
  faceScaleOf,
  newSmoothing,
  resetSmoothing,
  scaledBy,
  stepPlacement,
  targetBoxOf,
  wrapDegrees,
  type Smoothing,
} from './layer-placement.ts';

/**
 * One picture in the editor. Gestures change offsetX, offsetY, scale and rotationDeg; smoothing
 * holds the state that stepPlacement carries from one animation frame to the next, and it is reset
 * after each of those changes.
 */
export interface EditorImageLayer {
  id: string;
  dataUrl: string;
  name: string;
  size: number;
  dims: { width: number; height: number };
  bodyPart: string;
  offsetX: number;
  offsetY: number;
  scale: number;
  rotationDeg: number;
  smoothing: Smoothing;
  /**
   * Records that placeLayerFrame hid the frame because targetBoxOf gave no box. It is not a user
   * setting; it lets the loop write the visibility style only when the state changes.
   */
  hidden: boolean;
  /**
   * Null until ensureLayerFrame builds the element, and null again after removeLayerFrame. frame
   * and picture are set and cleared together.
   */
  frame: HTMLElement | null;
  picture: HTMLImageElement | null;
}

export interface LayerEditorHooks {
  marks: LandmarkReader;
  /** Called by the loop on every frame (the deformer's live preview). */
  onFrame(): void;
  /** The loop has work even without layers (deformations being edited). */
  hasDeformations(): boolean;
  isCameraWarming(): boolean;
}

/**
 * Defaults that let the module run before setLayerEditorHooks is called: no landmark is found and
 * no deformation keeps the loop busy.
 */
let hooks: LayerEditorHooks = {
  marks: { getLandmarkPoint: () => null, getLandmarkConfidence: () => 0 },
  onFrame: () => {},
  hasDeformations: () => false,
  isCameraWarming: () => false,
};

export function setLayerEditorHooks(next: Partial<LayerEditorHooks>): void {
  // Hooks left out of next keep their current value. The object is replaced, so code here reads
  // hooks.x at the moment of use and holds no older copy.
  hooks = { ...hooks, ...next };
}

/**
 * Shared, mutable list; its order gives the tab numbers. It is changed in place, because importers
 * hold this same array.
 */
export const editorLayers: EditorImageLayer[] = [];
/**
 * May name a layer that is not in the list; getFocusedLayer then answers null.
 */
let focusedId: string | null = null;
/**
 * Handle of the queued animation frame, with 0 meaning that the loop is stopped.
 */
let loopId = 0;
const HANDLE_DIRS = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const;
/**
 * Left and top in percent of the frame, then the cursor. Percentages keep the handles on the edges
 * when the frame is resized, without any update.
 */
const HANDLE_AT: Record<(typeof HANDLE_DIRS)[number], [number, number, string]> = {
  nw: [0, 0, 'nwse-resize'], n: [50, 0, 'ns-resize'], ne: [100, 0, 'nesw-resize'], e: [100, 50, 'ew-resize'],
  se: [100, 100, 'nwse-resize'], s: [50, 100, 'ns-resize'], sw: [0, 100, 'nesw-resize'], w: [0, 50, 'ew-resize'],
};

/**
 * Builds the record only: the caller adds it to editorLayers, and ensureLayerFrame creates its
 * elements later. Missing, zero or non-numeric dimensions become 1. An empty bodyPart falls back
 * to 'nez', while an empty name stays empty and the tab then shows its number instead.
 */
export function createImageLayer(fields: { dataUrl: string; name?: string; size?: number; dims?: { width?: number; height?: number }; bodyPart?: string }): EditorImageLayer {
  return {
    id: makeCreationId('layer'),
    dataUrl: fields.dataUrl,
    name: fields.name ?? '',
    size: Number(fields.size) || 0,
    dims: { width: Number(fields.dims?.width) || 1, height: Number(fields.dims?.height) || 1 },
    bodyPart: fields.bodyPart || 'nez',
    offsetX: 0,
    offsetY: 0,
    scale: 1,
    rotationDeg: 0,
    smoothing: newSmoothing(),
    hidden: false,
    frame: null,
    picture: null,
  };
}

export function getFocusedLayer(): EditorImageLayer | null {
  return editorLayers.find((l) => l.id === focusedId) ?? null;
}

export function getFocusedLayerId(): string | null {
  return focusedId;
}

/**
 * Sets the id without redrawing anything; focusImageLayer also updates the grid, tabs, handles and
 * stacking.
 */
export function setFocusedLayerId(id: string | null): void {
  focusedId = id;
}

export function resetLayerSmoothing(layer: EditorImageLayer): void {
  resetSmoothing(layer.smoothing);
}

function stage(): HTMLElement | null {
  return document.getElementById('renderer-stream');
}

let overlayEl: HTMLElement | null = null;

/** The overlay, kept in the stage element even when the stage redraws its content. */
function overlay(create = true): HTMLElement | null {
  const host = stage();
  if (!host) return null;
  if (!overlayEl) {
    // An element already in the page under this id is adopted before a new one is made, so there
    // are not two overlays.
    const found = document.getElementById('filter-preview-overlay');
    if (found) overlayEl = found;
    else if (create) {
      overlayEl = document.createElement('div');
      overlayEl.id = 'filter-preview-overlay';
      overlayEl.className = 'filter_preview_overlay';
      overlayEl.hidden = true;
    } else return null;
  }
  // A stage that redrew its content has dropped the overlay. Appending the same node brings back
  // its frames together with their listeners.
  if (overlayEl.parentElement !== host) host.appendChild(overlayEl);
  return overlayEl;
}

/** The overlay's screen box: the 16/9 stage. */
function overlayBox(): DOMRect | null {
  const el = overlay(false);
  return el ? el.getBoundingClientRect() : null;
}

/**
 * Frames are built before the handles, since renderLayerHandles needs the focused layer's frame to
 * attach them to. With no layers the loop is not started here, even if deformations are being
 * edited.
 */
export function showPreviewOverlay(): void {
  const el = overlay();
  if (!el) return;
  el.hidden = false;
  el.classList.toggle('is-cam-warming', hooks.isCameraWarming());
  for (const layer of editorLayers) ensureLayerFrame(layer);
  renderLayerHandles();
  if (editorLayers.length > 0) startEditorPreviewLoop();
}

export function setOverlayWarming(on: boolean): void {
  overlay(false)?.classList.toggle('is-cam-warming', on);
}

/**
 * Removes the elements but leaves editorLayers alone, so showPreviewOverlay can rebuild every
 * frame from the records. The handles sit inside the focused frame and leave the page with it.
 */
export function hidePreviewOverlay(): void {
  stopEditorPreviewLoop();
  for (const layer of editorLayers) {
    resetLayerSmoothing(layer);
    removeLayerFrame(layer);
  }
  if (overlayEl) overlayEl.hidden = true;
}

export function removeLayerFrame(layer: EditorImageLayer): void {
  layer.frame?.remove();
  layer.frame = null;
  layer.picture = null;
  // A new frame starts visible, so the flag must go back to false or it would disagree with the
  // element.
  layer.hidden = false;
  resetLayerSmoothing(layer);
}

export function ensureLayerFrame(layer: EditorImageLayer): HTMLElement | null {
  const el = overlay();
  if (!el) return null;
  // A frame already in the overlay is reused, which makes repeated calls cheap and keeps its
  // listener single.
  if (layer.frame && layer.frame.parentElement === el) return layer.frame;
  const frame = document.createElement('div');
  frame.className = 'filter_preview_layer_frame';
  frame.dataset.layerId = layer.id;
  const picture = document.createElement('img');
  picture.className = 'filter_preview_layer_frame__img';
  // The browser's own image dragging would otherwise take over the pointer and cancel the gesture.
  picture.draggable = false;
  picture.alt = '';
  picture.src = layer.dataUrl;
  picture.addEventListener('pointerdown', (event) => onPicturePress(layer, event));
  frame.appendChild(picture);
  el.appendChild(frame);
  layer.frame = frame;
  layer.picture = picture;
  resetLayerSmoothing(layer);
  frame.classList.toggle('is-focused', layer.id === focusedId);
  return frame;
}

function handleElement(id: string, make: () => HTMLElement): HTMLElement {
  return document.getElementById(id) ?? make();
}

/**
 * One set of nine handles serves all layers and is moved into the focused frame. Their listeners
 * are bound once, at creation, and look up the focused layer when pressed, so moving the nodes is
 * enough to retarget them.
 */
export function renderLayerHandles(): void {
  const focused = getFocusedLayer();
  const ids = [...HANDLE_DIRS.map((d) => `filter-preview-handle-${d}`), 'filter-preview-rotation-handle'];
  for (const layer of editorLayers) layer.frame?.classList.toggle('is-focused', layer.id === focusedId);
  // Without a focused frame there is nothing to attach to, so handles still in the page are
  // removed.
  if (!focused || !focused.frame) {
    for (const id of ids) document.getElementById(id)?.remove();
    return;
  }
  const frame = focused.frame;
  for (const dir of HANDLE_DIRS) {
    const handle = handleElement(`filter-preview-handle-${dir}`, () => {
      const h = document.createElement('div');
      h.id = `filter-preview-handle-${dir}`;
      h.className = 'filter_preview_handle';
      h.dataset.handleDir = dir;
      const [left, top, cursor] = HANDLE_AT[dir];
      h.style.left = `${left}%`;
      h.style.top = `${top}%`;
      h.style.cursor = cursor;
      h.addEventListener('pointerdown', onScalePress);
      return h;
    });
    if (handle.parentElement !== frame) frame.appendChild(handle);
  }
  const rotation = handleElement('filter-preview-rotation-handle', () => {
    const h = document.createElement('div');
    h.id = 'filter-preview-rotation-handle';
    h.className = 'filter_preview_rotation_handle';
    h.innerHTML = '<svg viewBox="0 0 20 20" aria-hidden="true"><path d="M15 6a6 6 0 1 0 1 5" fill="none" stroke="currentColor" stroke-width="2"/><path d="M15 2v4h-4" fill="none" stroke="currentColor" stroke-width="2"/></svg>';
    h.addEventListener('pointerdown', onRotationPress);
    return h;
  });
  if (rotation.parentElement !== frame) frame.appendChild(rotation);
}

/** Places one layer's frame for this animation frame. */
export function placeLayerFrame(layer: EditorImageLayer, now: number): void {
  const frame = layer.frame;
  if (!frame) return;
  const target = targetBoxOf(layer, hooks.marks);
  // No box means that the layer cannot be placed now. It is hidden, and its smoothing is reset so
  // that it does not resume from an old position when a box is available again.
  if (!target) {
    if (!layer.hidden) {
      frame.style.visibility = 'hidden';
      layer.hidden = true;
    }
    resetSmoothing(layer.smoothing);
    return;
  }
  if (layer.hidden) {
    frame.style.visibility = '';
    layer.hidden = false;
  }
  const box = stepPlacement(layer.smoothing, target, now);
  // Without a step result the frame keeps the styles of the previous one.
  if (!box) return;
  const style = boxStyle(box);
  frame.style.left = style.left;
  frame.style.top = style.top;
  frame.style.width = style.width;
  frame.style.height = style.height;
  frame.style.transform = style.transform;
}

function loopFrame(now: number): void {
  // Queued before the work, so an error further down does not end the loop. It also means that
  // stopEditorPreviewLoop, called from within onFrame, cancels the frame that is really pending.
  loopId = requestAnimationFrame(loopFrame);
  // With nothing to draw the loop idles but keeps running, ready for a layer or deformation to
  // appear.
  if (editorLayers.length === 0 && !hooks.hasDeformations()) return;
  // Reattaches the overlay after a stage redraw, before the frames are placed.
  if (editorLayers.length > 0 && overlayEl && !overlayEl.isConnected) overlay(false);
  for (const layer of editorLayers) placeLayerFrame(layer, now);
  try {
    hooks.onFrame();
  } catch {}
}

export function startEditorPreviewLoop(): void {
  // A nonzero loopId means a loop is already queued, so repeated calls never start a second one.
  if (loopId || typeof requestAnimationFrame !== 'function') return;
  loopId = requestAnimationFrame(loopFrame);
}

export function stopEditorPreviewLoop(): void {
  if (loopId) cancelAnimationFrame(loopId);
  loopId = 0;
}

export function isEditorLoopRunning(): boolean {
  return loopId !== 0;
}

// ---- list and grid --------------------------------------------------------------------

export function renderImageLayerList(): void {
  const list = document.getElementById('creation-dock-filter-images-list');
  if (!list) return;
  if (editorLayers.length === 0) {
    list.hidden = true;
    list.innerHTML = '';
    return;
  }
  list.hidden = false;
  // The tabs are rebuilt as a whole on each call. This loses no handlers, because
  // bindLayerListAndGrid listens on the list itself.
  list.innerHTML = editorLayers
    .map((layer, i) => {
      const title = escapeHtml(layer.name || `Image ${i + 1}`);
      const active = layer.id === focusedId;
      return `<div class="creation_dock__layer_tab${active ? ' is-active' : ''}" role="tab" tabindex="0" aria-pressed="${active}" data-layer-id="${escapeHtml(layer.id)}" title="${title}">
  <img class="creation_dock__layer_thumb" src="${escapeHtml(layer.dataUrl)}" alt=""><span class="creation_dock__layer_badge">${i + 1}</span>
  <button type="button" class="creation_dock__layer_close" data-layer-delete="${escapeHtml(layer.id)}" title="Supprimer ${title}" aria-label="Supprimer ${title}">✕</button>
</div>`;
    })
    .join('');
}

export function renderFilterBodyPartGrid(): void {
  const grid = document.getElementById('creation-dock-filter-body');
  if (!grid) return;
  // With no focused layer the grid marks 'nez', the same default that createImageLayer uses.
  const part = getFocusedLayer()?.bodyPart ?? 'nez';
  for (const cell of grid.querySelectorAll<HTMLElement>('[data-body-part]')) {
    const on = cell.dataset.bodyPart === part;
    cell.classList.toggle('is-active', on);
    cell.setAttribute('aria-checked', String(on));
  }
}

/**
 * The id is set first because all three render functions read it.
 */
export function focusImageLayer(id: string | null): void {
  focusedId = id;
  renderFilterBodyPartGrid();
  renderImageLayerList();
  renderLayerHandles();
  const frame = getFocusedLayer()?.frame;
  // Appending a node that is already there moves it to the end, so the focused picture is painted
  // above its siblings.
  if (frame?.parentElement) frame.parentElement.appendChild(frame);
}

/**
 * An unknown id changes nothing. If the focused layer goes, focus passes to the one before it, or
 * else to the one that slid into its place: removing B from A, B, C focuses A, removing A focuses
 * B, and removing the last remaining layer leaves null.
 */
export function removeImageLayer(id: string): void {
  const index = editorLayers.findIndex((l) => l.id === id);
  if (index < 0) return;
  const [layer] = editorLayers.splice(index, 1);
  removeLayerFrame(layer);
  if (focusedId === id) focusedId = (editorLayers[index - 1] ?? editorLayers[index] ?? null)?.id ?? null;
  if (editorLayers.length === 0) hidePreviewOverlay();
  else renderLayerHandles();
  renderImageLayerList();
  renderFilterBodyPartGrid();
}

export function setFocusedBodyPart(part: string): void {
  const layer = getFocusedLayer();
  if (!layer) return;
  // The old adjustments were made against another landmark, so a new part starts from neutral
  // placement. Choosing the current part again keeps them.
  if (layer.bodyPart !== part) {
    layer.bodyPart = part;
    layer.offsetX = 0;
    layer.offsetY = 0;
    layer.scale = 1;
    layer.rotationDeg = 0;
    resetLayerSmoothing(layer);
  }
  renderFilterBodyPartGrid();
}

/**
 * Clears the records and their frames only. The loop, the overlay's visibility, the tabs and the
 * grid are left to the caller.
 */
export function clearImageLayers(): void {
  for (const layer of editorLayers) removeLayerFrame(layer);
  editorLayers.length = 0;
  focusedId = null;
}

/**
 * Meant to run once per pair of elements, since each call adds its listeners again.
 */
export function bindLayerListAndGrid(): void {
  const list = document.getElementById('creation-dock-filter-images-list');
  list?.addEventListener('click', (event) => {
    const target = event.target as HTMLElement;
    // Tested before the tab, because the delete button lies inside the element carrying
    // data-layer-id and would match that too.
    const del = target.closest<HTMLElement>('[data-layer-delete]');
    if (del) {
      removeImageLayer(del.dataset.layerDelete ?? '');
      return;
    }
    const tab = target.closest<HTMLElement>('[data-layer-id]');
    if (tab && tab.dataset.layerId !== focusedId) focusImageLayer(tab.dataset.layerId ?? null);
  });
  list?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const tab = (event.target as HTMLElement).closest<HTMLElement>('[data-layer-id]');
    if (!tab) return;
    event.preventDefault();
    focusImageLayer(tab.dataset.layerId ?? null);
  });
  document.getElementById('creation-dock-filter-body')?.addEventListener('click', (event) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-body-part]');
    if (cell?.dataset.bodyPart) setFocusedBodyPart(cell.dataset.bodyPart);
  });
}

// ---- gestures -------------------------------------------------------------------------

interface Gesture {
  kind: 'drag' | 'scale' | 'rotate';
  layer: EditorImageLayer;
  startX: number;
  startY: number;
  startOffsetX: number;
  startOffsetY: number;
  startScale: number;
  /**
   * Pointer's distance from the frame centre at the press; only scaling uses it.
   */
  r0: number;
  startRotation: number;
  lastAngle: number;
  /**
   * Signed degrees summed since the press, which can go beyond a full turn.
   */
  turned: number;
  /**
   * Frame centre in client pixels, taken at the press and kept fixed while the frame changes under
   * the pointer.
   */
  cx: number;
  cy: number;
  target: HTMLElement;
  pointerId: number;
}

/**
 * Null between gestures. Move and end events from a pointer with another id are ignored.
 */
let gesture: Gesture | null = null;

/**
 * The bounding box of a rotated rectangle is larger than the rectangle but shares its centre, so
 * this holds at any angle.
 */
function frameCentre(layer: EditorImageLayer): { cx: number; cy: number } | null {
  const r = layer.frame?.getBoundingClientRect();
  return r ? { cx: r.left + r.width / 2, cy: r.top + r.height / 2 } : null;
}

/**
 * Stores the layer's values at the press, so that dragging and scaling are computed from the start
 * and not piled up move by move. The entries in extra come last and replace the zero defaults.
 */
function begin(kind: Gesture['kind'], layer: EditorImageLayer, event: PointerEvent, extra: Partial<Gesture> = {}): void {
  const target = event.currentTarget as HTMLElement;
  try {
    // Capture keeps the moves coming to this element when the pointer leaves it. If capture is
    // refused, the gesture goes on without it.
    target.setPointerCapture(event.pointerId);
  } catch {}
  gesture = {
    kind,
    layer,
    startX: event.clientX,
    startY: event.clientY,
    startOffsetX: layer.offsetX,
    startOffsetY: layer.offsetY,
    startScale: layer.scale,
    r0: 0,
    startRotation: layer.rotationDeg,
    lastAngle: 0,
    turned: 0,
    cx: 0,
    cy: 0,
    target,
    pointerId: event.pointerId,
    ...extra,
  };
  target.addEventListener('pointermove', onGestureMove);
  target.addEventListener('pointerup', endGesture);
  target.addEventListener('pointercancel', endGesture);
  if (kind === 'drag') target.style.cursor = 'grabbing';
}

function onPicturePress(layer: EditorImageLayer, event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  // The pressed picture is the one that moves, focused on the way.
  if (layer.id !== focusedId) focusImageLayer(layer.id);
  // Must follow the focusing, which reinserts the frame: a node taken out of the page loses its
  // pointer capture.
  begin('drag', layer, event);
}

function onScalePress(event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const layer = getFocusedLayer();
  const c = layer && frameCentre(layer);
  if (!layer || !c) return;
  const r0 = Math.hypot(event.clientX - c.cx, event.clientY - c.cy);
  // r0 is the reference distance for scaledBy, so a press within 4 pixels of the centre starts
  // nothing.
  if (r0 < 4) return;
  begin('scale', layer, event, { r0, cx: c.cx, cy: c.cy });
}

function onRotationPress(event: PointerEvent): void {
  if (event.button !== 0) return;
  event.preventDefault();
  event.stopPropagation();
  const layer = getFocusedLayer();
  const c = layer && frameCentre(layer);
  if (!layer || !c) return;
  // Degrees with y pointing down, so angles grow clockwise as in CSS: 0 to the right of the
  // centre, 90 below it.
  const angle = (Math.atan2(event.clientY - c.cy, event.clientX - c.cx) * 180) / Math.PI;
  begin('rotate', layer, event, { lastAngle: angle, cx: c.cx, cy: c.cy });
}

function onGestureMove(event: PointerEvent): void {
  const g = gesture;
  if (!g || event.pointerId !== g.pointerId) return;
  const layer = g.layer;
  if (g.kind === 'drag') {
    const box = overlayBox();
    if (!box) return;
    // Uses the whole displacement since the press, so a skipped move event loses nothing.
    const next = draggedOffsets({ offsetX: g.startOffsetX, offsetY: g.startOffsetY }, event.clientX - g.startX, event.clientY - g.startY, box.width, box.height, faceScaleOf(hooks.marks));
    if (!next) return;
    layer.offsetX = next.offsetX;
    layer.offsetY = next.offsetY;
  } else if (g.kind === 'scale') {
    const next = scaledBy(g.startScale, g.r0, Math.hypot(event.clientX - g.cx, event.clientY - g.cy));
    if (next === null) return;
    layer.scale = next;
  } else {
    const angle = (Math.atan2(event.clientY - g.cy, event.clientX - g.cx) * 180) / Math.PI;
    // Crossing the left side takes atan2 from 179 to -179, a raw difference of -358 for a turn of
    // 2 degrees. Wrapping each small step before adding it avoids that jump.
    g.turned += wrapDegrees(angle - g.lastAngle);
    g.lastAngle = angle;
    layer.rotationDeg = g.startRotation + g.turned;
  }
  resetLayerSmoothing(layer);
}

/**
 * Serves both release and cancellation; a cancelled gesture keeps the changes made so far.
 */
function endGesture(event: PointerEvent): void {
  const g = gesture;
  if (!g || event.pointerId !== g.pointerId) return;
  g.target.removeEventListener('pointermove', onGestureMove);
  g.target.removeEventListener('pointerup', endGesture);
  g.target.removeEventListener('pointercancel', endGesture);
  if (g.kind === 'drag') g.target.style.cursor = 'grab';
  try {
    g.target.releasePointerCapture(g.pointerId);
  } catch {}
  gesture = null;
}
