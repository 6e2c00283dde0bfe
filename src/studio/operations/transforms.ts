// Rotating a source and saving a box after a stage edit: the store write, its undo entry,
// the re-lay of the stage box, layer and page view, and the text size that follows a
// resized text box.
import {
  CANVAS_HEIGHT_PX,
  CANVAS_WIDTH_PX,
  clamp,
  isFiniteNumber,
  isRecord,
  normalizeTransform,
  readTrimmed,
  sourceGroupId,
  type Source,
  type SourceTransform,
  type SourceTransformPatch,
} from '../../state/records/index.ts';
import { refreshStudio } from '../../state/refresh.ts';
import { findSceneById, getSceneSources, getSourceById, studioState } from '../../state/state-record.ts';
import { askNeighbour, operationNeighbours as n } from './neighbours.ts';
import { callStore, callStoreAndApply } from './store-call.ts';
import { pushTransformUndo } from './transform-undo.ts';
import { applyStudioState } from '../../state/studio-state.ts';

/** A newer change of the source is under way when its box moved by more than this. */
export const STALE_TRANSFORM_TOLERANCE_PX = 0.5;
export const TEXT_SIZE_MIN = 12;
export const TEXT_SIZE_MAX = 512;
export const TEXT_SIZE_DEFAULT = 32;

const numberOr0 = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

/** Sets the live layer's box (at least 1 x 1) and asks for a repaint; nothing without a layer. */
export function setCompositorTransform(sourceId: string, transform: Partial<SourceTransform>): void {
  const compositor = askNeighbour(() => n.getCompositor(), null);
  const layer = compositor?.sources.get(readTrimmed(sourceId));
  if (!compositor || !layer) return;
  layer.transform = {
    x: numberOr0(transform.x),
    y: numberOr0(transform.y),
    width: Math.max(1, numberOr0(transform.width)),
    height: Math.max(1, numberOr0(transform.height)),
    rotation: numberOr0(transform.rotation),
  };
  compositor.markDirty();
}

function findStageBox(sourceId: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  for (const box of document.querySelectorAll<HTMLElement>('.renderer_source')) {
    if (box.dataset.sourceId === sourceId) return box;
  }
  return null;
}

const percent = (value: number, of: number) => `${(value / of) * 100}%`;

/** Places the source's stage box from a box in canvas pixels; with `rotation`, turns its surface too. */
export function placeStageBox(sourceId: string, t: SourceTransform, withRotation: boolean): void {
  const box = findStageBox(sourceId);
  if (!box) return;
  box.style.left = percent(t.x, CANVAS_WIDTH_PX);
  box.style.top = percent(t.y, CANVAS_HEIGHT_PX);
  box.style.width = percent(t.width, CANVAS_WIDTH_PX);
  box.style.height = percent(t.height, CANVAS_HEIGHT_PX);
  if (!withRotation) return;
  box.classList.toggle('renderer_source--rot-odd', Math.abs(Math.round(t.rotation / 90)) % 2 === 1);
  box.querySelector<HTMLElement>('.renderer_source__surface')?.style.setProperty('--source-rotation-deg', `${t.rotation}deg`);
}

/** Stage box, live layer and page view of a source, from its record. */
function relaySource(source: Source, withRotation: boolean): void {
  const t = normalizeTransform(source);
  placeStageBox(source.id, t, withRotation);
  setCompositorTransform(source.id, t);
  askNeighbour(() => n.layoutBrowserSource(source), undefined);
}

const quarterTurnsOdd = (rotation: number) => Math.abs(Math.round(rotation / 90)) % 2 === 1;

/** The patch a rotation sends: a change of side-ways-ness turns the box about its centre. */
export function rotationPatch(source: Source, rotation: number): SourceTransformPatch {
  const stored = isRecord(source.transform) ? source.transform : {};
  const oldRotation = numberOr0(stored.rotation);
  const width = stored.width;
  const height = stored.height;
  if (quarterTurnsOdd(oldRotation) === quarterTurnsOdd(rotation) || !isFiniteNumber(width) || !isFiniteNumber(height) || width <= 0 || height <= 0) {
    return { rotation };
  }
  const cx = numberOr0(stored.x) + width / 2;
  const cy = numberOr0(stored.y) + height / 2;
  return { rotation, x: cx - height / 2, y: cy - width / 2, width: height, height: width, bypassAspectRatio: true };
}

/** Turns a source to an absolute rotation in degrees; the undo entry is kept once the store agreed. */
export async function rotateSource(sceneIdRaw: string, sourceIdRaw: string, rotation: number): Promise<void> {
  const sceneId = readTrimmed(sceneIdRaw);
  const sourceId = readTrimmed(sourceIdRaw);
  if (!sceneId || !sourceId || !isFiniteNumber(rotation)) return;
  const source = getSourceById(sourceId);
  const before = source && isRecord(source.transform) ? normalizeTransform(source) : null;
  const patch = source ? rotationPatch(source, rotation) : { rotation };
  const result = await callStoreAndApply('updateSourceTransform', sceneId, sourceId, patch);
  if (!result.ok) return;
  if (before) pushTransformUndo({ sceneId, sourceId, transform: before });
  const updated = getSourceById(sourceId);
  if (updated) relaySource(updated, true);
  askNeighbour(() => n.renderPropertiesDock(), undefined);
}

const differs = (a: SourceTransform, b: SourceTransform, keys: readonly (keyof SourceTransform)[]) =>
  keys.some((k) => Math.abs(a[k] - b[k]) > STALE_TRANSFORM_TOLERANCE_PX);

/** The new text size for a box of height `boxHeightPx` whose picture is `pictureHeightPx` high, or null to keep it. */
export function followedTextSize(textSize: unknown, pictureHeightPx: number | null, boxHeightPx: number): number | null {
  if (!isFiniteNumber(pictureHeightPx) || pictureHeightPx <= 0 || boxHeightPx < 8) return null;
  const ratio = boxHeightPx / pictureHeightPx;
  if (ratio >= 0.5 && ratio <= 1.02) return null;
  const old = clamp(isFiniteNumber(textSize) ? textSize : TEXT_SIZE_DEFAULT, TEXT_SIZE_MIN, TEXT_SIZE_MAX);
  const next = Math.round(clamp(old * ratio, TEXT_SIZE_MIN, TEXT_SIZE_MAX));
  return Math.abs(next - old) < 2 ? null : next;
}

async function followTextSize(sceneId: string, source: Source): Promise<void> {
  let pictureHeight: number | null = null;
  try {
    pictureHeight = await n.measureTextPictureHeight(source);
  } catch {}
  const size = followedTextSize(source.textSize, pictureHeight, normalizeTransform(source).height);
  if (size === null) return;
  const result = await callStoreAndApply('updateTextSource', sceneId, source.id, { textSize: size });
  if (result.ok) refreshStudio();
}

export interface PersistTransformOptions {
  /** The box to go back to on undo, when the caller took it before its gesture began. */
  undoSnapshot?: SourceTransform | null;
  /** The caller already wrote the text size this box was scaled for (the dock's size field). */
  keepTextSize?: boolean;
}

/** Saves in flight per source, each with the box it expects the mirror to still hold. */
const persistsInFlight = new Map<string, Set<{ expected: SourceTransform | null }>>();

/** Saves a box after a stage move, resize or nudge (or a text rescale) in the active scene. */
export async function persistSourceTransform(
  sourceIdRaw: string,
  patch: SourceTransformPatch,
  options: PersistTransformOptions = {},
): Promise<void> {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const sourceId = readTrimmed(sourceIdRaw);
  if (!sceneId || !sourceId) return;
  const inScene = () => getSceneSources(findSceneById(sceneId)).find((s) => readTrimmed(s.id) === sourceId) ?? null;
  const current = inScene();
  const snapshot = current && isRecord(current.transform) ? normalizeTransform(current) : null;
  const call = { expected: snapshot };
  const calls = persistsInFlight.get(sourceId) ?? new Set();
  persistsInFlight.set(sourceId, calls.add(call));

  let sent: Awaited<ReturnType<typeof callStore>>;
  try {
    sent = await callStore('updateSourceTransform', sceneId, sourceId, patch);
  } finally {
    calls.delete(call);
    if (calls.size === 0 && persistsInFlight.get(sourceId) === calls) persistsInFlight.delete(sourceId);
  }
  if (!sent.ok) return;
  const now = inScene();
  // The box changed again while this answer travelled (a nudge burst, another edit): a newer save answers for it.
  if (call.expected && now && differs(normalizeTransform(now), call.expected, ['x', 'y', 'width', 'height'])) return;
  applyStudioState(sent.raw);
  const undoTo = options.undoSnapshot ?? snapshot;
  if (undoTo) pushTransformUndo({ sceneId, sourceId, transform: undoTo });

  const source = inScene();
  if (!source) return;
  // Saves of this source still on their way now expect the box this answer gave.
  for (const later of calls) if (later.expected) later.expected = normalizeTransform(source);
  relaySource(source, false);
  askNeighbour(() => n.syncChatOverlaySource(source.id), undefined);
  // The dock's precise fields show the box the stage gesture left.
  askNeighbour(() => n.renderPropertiesDock(), undefined);

  const heightChanged = !snapshot || Math.abs(normalizeTransform(source).height - snapshot.height) > STALE_TRANSFORM_TOLERANCE_PX;
  if (source.type === 'text' && heightChanged && options.keepTextSize !== true) void followTextSize(sceneId, source).catch(() => {});

  if (source.type === 'group') {
    for (const child of getSceneSources(findSceneById(sceneId))) {
      if (sourceGroupId(child) !== source.id) continue;
      relaySource(child, false);
      askNeighbour(() => n.syncChatOverlaySource(child.id), undefined);
    }
  }
}
