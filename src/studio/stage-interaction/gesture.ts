// Moving and resizing a source on the stage with the pointer. While the pointer moves, the
// box, the live compositor layer and the page view follow at once; the store hears of it
// once, when the gesture ends.
import {
  CANVAS_HEIGHT_PX,
  CANVAS_WIDTH_PX,
  isRecord,
  normalizeTransform,
  readTrimmed,
  sourceGroupId,
  type Source,
  type SourceTransform,
} from '../../state/records/index.ts';
import { highlightSelection, refreshStudio } from '../../state/refresh.ts';
import { browserPoolKey, isChatOverlaySource } from '../../state/source-kinds.ts';
import { isStageSelectable } from './selectable.ts';
import { getActiveScene, getSceneSources, studioState } from '../../state/state-record.ts';
import { callStoreAndApply, persistSourceTransform, pushTransformUndo } from '../operations/index.ts';
import { COMMIT_THRESHOLD_PX } from '../../stage/box-constants.ts';
import {
  canvasDelta,
  centerSnapFlags,
  chatOverlayBrowserSize,
  groupBoundingBox,
  groupMinWidth,
  interactionAspect,
  moveTransform,
  movedBeyond,
  persistMinimums,
  readResizeHandle,
  resizeTransform,
  scaleGroupChildren,
  type ResizeKind,
} from '../../stage/box-geometry.ts';
import { removeMoveGuides, renderMoveGuides } from './guides.ts';
import { getStageInteraction, type StageInteraction, type StageInteractionMode } from './interaction-record.ts';
import { flushBrowserResize, requestBrowserResize } from './chat-page-resize.ts';
import { stageNeighbours as n, tryNeighbour } from './neighbours.ts';
import { findStageElement, placeSourceBox } from './stage-dom.ts';

/**
 * While the body carries one of these classes, no press on the stage starts a gesture or a canvas
 * fill.
 */
const BLOCKING_BODY_CLASSES = ['is-clip', 'is-monetisation'];

/**
 * A gesture calls `preventDefault` on its mouse-down, which also stops the browser from moving the
 * focus. Without this blur a text field would keep it, and the stage keys pressed next would be
 * taken as typing.
 */
function blurEditableFocus(): void {
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return;
  if (active.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || active.isContentEditable) active.blur();
}

const activeSceneSource = (id: string): Source | null => getSceneSources(getActiveScene()).find((s) => readTrimmed(s.id) === id) ?? null;


/**
 * `layoutBrowserSource` is not handed `t`. Callers therefore put the box in `source.transform` or
 * in the gesture's `liveTransforms` before they call this.
 */
function relayWithTransform(source: Source, t: SourceTransform): void {
  placeSourceBox(source.id, t);
  tryNeighbour(() => n.setCompositorTransform(source.id, t));
  tryNeighbour(() => n.layoutBrowserSource(source));
}

// Landmark overlays are redrawn at most once per animation frame during a gesture.
let landmarkFrame: number | null = null;

/**
 * A newer move replaces the frame already asked for, so several moves before one paint cost a
 * single redraw.
 */
function scheduleLandmarkOverlay(): void {
  if (landmarkFrame !== null) cancelAnimationFrame(landmarkFrame);
  landmarkFrame = requestAnimationFrame(() => {
    landmarkFrame = null;
    tryNeighbour(() => n.renderLandmarkOverlays(false));
  });
}

function cancelLandmarkOverlay(): void {
  if (landmarkFrame !== null) cancelAnimationFrame(landmarkFrame);
  landmarkFrame = null;
}

/** Double click on a box: the source fills the canvas, keeping its rotation. */
async function fillCanvas(event: MouseEvent, sourceId: string): Promise<void> {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const source = sceneId ? activeSceneSource(sourceId) : null;
  if (!source || !isStageSelectable(source)) return;
  event.preventDefault();
  // Two forms of the old box are kept: the normalised one gives the rotation and the undo entry,
  // the raw one goes back into the record if the store refuses.
  const before = normalizeTransform(source);
  const storedBefore = source.transform;
  const filled: SourceTransform = { x: 0, y: 0, width: CANVAS_WIDTH_PX, height: CANVAS_HEIGHT_PX, rotation: before.rotation };
  // Fields of the stored transform other than the five box values survive the fill in the mirror.
  const patched = { ...(isRecord(storedBefore) ? storedBefore : {}), ...filled };
  source.transform = patched;
  relayWithTransform(source, filled);
  // The canvas shape need not match the source's own ratio, so the write carries the bypass flag.
  const result = await callStoreAndApply('updateSourceTransform', sceneId, source.id, { ...filled, bypassAspectRatio: true });
  // The identity check matters because the call takes time: if another change has replaced the
  // transform meanwhile, that newer one stays and is the one drawn.
  if (!result.ok) {
    // The store kept the old box: so does the mirror, and the stage shows it again.
    if (source.transform === patched) source.transform = storedBefore;
    relayWithTransform(source, normalizeTransform(source));
    return;
  }
  // The undo entry is pushed only after the store accepted the fill, so a refused one leaves
  // nothing to undo.
  pushTransformUndo({ sceneId, sourceId: source.id, transform: before });
  studioState.selectedSourceId = source.id;
  studioState.lastRenderedStreamHtml = undefined;
  refreshStudio();
}

function resizeKindOf(source: Source): ResizeKind {
  if (source.type === 'group' || source.type === 'image') return 'free';
  return isChatOverlaySource(source) ? 'chat' : 'other';
}

/**
 * Starts a move or resize from a mouse-down on a box or a handle. True when a gesture (or a
 * canvas fill) started.
 */
export function beginStageInteraction(event: MouseEvent, sourceIdRaw: string, mode: StageInteractionMode, handle?: string): boolean {
  if (event.button !== 0) return false;
  if (BLOCKING_BODY_CLASSES.some((c) => document.body.classList.contains(c))) return false;
  blurEditableFocus();
  const sourceId = readTrimmed(sourceIdRaw);
  // `detail` is the browser's click count. The second press on a box fills the canvas; a third
  // press, or a repeated press on a handle, starts nothing.
  if (event.detail === 2 && mode === 'move') {
    void fillCanvas(event, sourceId).catch(() => {});
    return true;
  }
  if (event.detail > 1) return false;

  const source = activeSceneSource(sourceId);
  const stage = findStageElement();
  const rect = stage?.getBoundingClientRect();
  // The stage's screen size gives the scale from pointer pixels to canvas pixels, so a stage with
  // no size cannot carry a gesture.
  if (!source || !rect || rect.width <= 0 || rect.height <= 0) return false;
  if (!isStageSelectable(source)) return false;

  // A gesture whose end was missed (the pointer came back with no mouse-up) ends now.
  if (getStageInteraction()) endStageInteraction();

  // This comes after the refusals, so a press that starts nothing keeps its default action and the
  // current selection.
  event.preventDefault();
  studioState.selectedSourceId = source.id;
  highlightSelection();

  const scene = getActiveScene();
  const sources = getSceneSources(scene);
  const origin = normalizeTransform(source);
  const isGroup = source.type === 'group';
  // Children are recorded with their boxes at the start. Each move scales from these, not from the
  // previous step, so rounding does not pile up over a long drag.
  const groupChildren = isGroup
    ? sources.filter((s) => sourceGroupId(s) === source.id).map((s) => ({ id: s.id, source: s, origin: normalizeTransform(s) }))
    : [];
  // The parent must be a source of type `group` in the same scene. A group id that leads nowhere
  // gives null, and the source is then handled as ungrouped.
  const parentId = sourceGroupId(source);
  const parent = parentId ? sources.find((s) => s.id === parentId && s.type === 'group') ?? null : null;
  const siblings = parent ? sources.filter((s) => sourceGroupId(s) === parent.id).map((s) => ({ id: s.id, origin: normalizeTransform(s) })) : [];
  const minimums = persistMinimums(source);
  const chat = isChatOverlaySource(source);

  // Start values stay fixed for the whole gesture, while `transform`, the snap flags and
  // `liveTransforms` change with each move. A chat overlay begins with `bypassAspectRatio` already
  // true, so even a plain move of one is saved with the flag.
  const interaction: StageInteraction = {
    sourceId: source.id,
    sourceType: source.type,
    mode,
    aspectRatio: interactionAspect(source, origin),
    persistMinW: minimums.minWidth,
    persistMinH: minimums.minHeight,
    groupMinW: isGroup ? groupMinWidth(origin.width, groupChildren) : 32,
    freeCorners: chat,
    bypassAspectRatio: chat,
    resizeHandle: readResizeHandle(handle),
    startX: event.clientX,
    startY: event.clientY,
    rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    origin,
    transform: { ...origin },
    guideEl: null,
    snapCenterX: false,
    snapCenterY: false,
    isGroup,
    groupChildrenOrigins: groupChildren.map(({ id, origin: o }) => ({ id, origin: o })),
    parentGroupId: parent?.id ?? null,
    parentGroupSiblingOrigins: siblings,
    parentGroupOriginTransform: parent ? normalizeTransform(parent) : null,
    liveTransforms: new Map(),
    source,
  };
  // The flags are worked out before the first draw, so a box that already sits on a centre line
  // shows it lit without any movement.
  Object.assign(interaction, centerSnapFlags(interaction.rect, origin));
  studioState.interaction = interaction;
  renderMoveGuides(interaction);
  return true;
}

/**
 * `dx` and `dy` are the whole distance since the press, applied to `origin`. Holding Shift takes
 * the free corners away from a chat overlay for as long as the key is down, since it is read again
 * at each move.
 */
function nextTransform(it: StageInteraction, dx: number, dy: number, shiftKey: boolean): SourceTransform {
  if (it.mode === 'move') return moveTransform(it.origin, dx, dy, it.rect);
  const result = resizeTransform({
    origin: it.origin,
    handle: it.resizeHandle,
    dx,
    dy,
    kind: resizeKindOf(it.source),
    isGroup: it.isGroup,
    aspectRatio: it.aspectRatio,
    persistMinW: it.persistMinW,
    persistMinH: it.persistMinH,
    groupMinW: it.groupMinW,
    freeCorners: it.freeCorners && !shiftKey,
  });
  // The flag is only ever raised here: once one step of the gesture needed the bypass, the final
  // save carries it.
  if (result.bypassAspectRatio) it.bypassAspectRatio = true;
  return result.transform;
}

/**
 * Children are looked up again at each move, because the scene may have lost one since the press;
 * a missing child is skipped.
 */
const findInScene = (id: string): Source | undefined => getSceneSources(getActiveScene()).find((s) => s.id === id);

/** Follows the pointer: box, layer, page view, group children or group box, guides. */
export function onStagePointerMove(event: MouseEvent): void {
  const it = getStageInteraction();
  if (!it) return;
  // Bit 1 of `buttons` is the primary button. If it is up, the mouse-up was missed, for instance
  // outside the window, and the gesture ends at its last box; this event's position is not used.
  if (typeof event.buttons === 'number' && (event.buttons & 1) === 0) {
    endStageInteraction();
    return;
  }
  event.preventDefault();
  // Screen distance becomes canvas distance through the stage size at the start: 50 px on a stage
  // 960 px wide is 100 px on the 1920 px canvas.
  const { dx, dy } = canvasDelta(event.clientX - it.startX, event.clientY - it.startY, it.rect);
  const t = nextTransform(it, dx, dy, event.shiftKey);
  it.transform = t;
  // The live box is stored before the relay, so whatever reads live transforms while laying out
  // sees this step and not the one before.
  it.liveTransforms.set(it.sourceId, t);
  Object.assign(it, centerSnapFlags(it.rect, t));
  relayWithTransform(it.source, t);

  // A move leaves the page size alone, as only a resize changes the box's dimensions. A linked
  // copy never sizes the page.
  if (it.mode === 'resize' && isChatOverlaySource(it.source) && !readTrimmed(it.source.linkedFromSourceId)) {
    const size = chatOverlayBrowserSize(t);
    const poolKey = browserPoolKey(it.source);
    if (size && poolKey) requestBrowserResize({ poolKey, width: size.browserWidth, height: size.browserHeight });
  }

  if (it.isGroup) {
    const children = scaleGroupChildren(it.origin, t, it.groupChildrenOrigins, it.mode === 'move');
    for (const [id, ct] of children) {
      it.liveTransforms.set(id, ct);
      const child = findInScene(id);
      if (child) relayWithTransform(child, ct);
    }
  } else if (it.parentGroupId && it.parentGroupOriginTransform) {
    // The group box is built from this member's new box and the start boxes of the others. A
    // member moved to x 0 with width 400, beside one spanning 300 to 620, gives a group from 0 to
    // 620. Only the group's box on the stage follows; its record is not written here.
    const members = it.parentGroupSiblingOrigins.map((m) => (m.id === it.sourceId ? t : m.origin));
    const groupBox = groupBoundingBox(members, it.parentGroupOriginTransform.rotation);
    if (groupBox) {
      it.liveTransforms.set(it.parentGroupId, groupBox);
      placeSourceBox(it.parentGroupId, groupBox);
    }
  }

  scheduleLandmarkOverlay();
  tryNeighbour(() => n.placeGpuPreview());
  renderMoveGuides(it);
}

/** Ends the gesture; persists the final box once when it moved by more than half a pixel. */
export function endStageInteraction(): void {
  const it = getStageInteraction();
  if (!it) return;
  removeMoveGuides(it);
  // The gesture is cleared before the redraws below, so they run as with no gesture in progress.
  // `it` still holds what the save needs.
  studioState.interaction = null;
  // A page size still waiting for its interval goes out now, so the page ends at the final size of
  // the box.
  flushBrowserResize();
  cancelLandmarkOverlay();
  tryNeighbour(() => n.renderLandmarkOverlays(true));
  tryNeighbour(() => n.placeGpuPreview());

  // Stage refreshes asked for during the gesture were only noted; however many there were, one
  // redraw answers them here.
  if (studioState.pendingRendererRefresh) {
    studioState.pendingRendererRefresh = false;
    tryNeighbour(() => n.renderStageAndMedia());
    tryNeighbour(() => n.resumeCapturePreviews());
  }

  // The check stands after the clean-up, so a plain click still removes the guides and runs the
  // pending refresh but writes nothing and adds no undo entry.
  if (!movedBeyond(it.transform, it.origin, COMMIT_THRESHOLD_PX)) return;
  // The boxes stay where the gesture left them until the answer re-lays them from the record.
  const patch = { ...it.transform, ...(it.bypassAspectRatio ? { bypassAspectRatio: true } : {}) };
  // Only the source that was grabbed is sent: for a group, the children's live boxes are not
  // written from here.
  void persistSourceTransform(it.sourceId, patch, { undoSnapshot: it.origin }).catch(() => {});
}

/** Re-renders the stage now, or at the end of the running gesture. */
export function refreshStageAfterInteraction(): void {
  // A redraw now would replace the boxes under the pointer, so the request is left as a flag that
  // `endStageInteraction` reads and clears.
  if (getStageInteraction()) {
    studioState.pendingRendererRefresh = true;
    return;
  }
  tryNeighbour(() => n.renderStageAndMedia());
}

/** Drops a running gesture without saving it (page teardown, tests). */
export function cancelStageInteraction(): void {
  // With no gesture running this is null, which `removeMoveGuides` accepts, so cancelling twice
  // does no harm.
  const it = getStageInteraction();
  removeMoveGuides(it);
  studioState.interaction = null;
  cancelLandmarkOverlay();
}
