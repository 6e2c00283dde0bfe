// Quick placement on the canvas (nine cells) and the precise transform fields, both written
// through one transform save that keeps an undo entry and re-lays the stage box.
import { isSourceLocked, normalizeTransform, type Source, type SourceTransform } from '../../../state/records/index.ts';
import {
  askNeighbour,
  callStoreAndApply,
  operationNeighbours,
  placeStageBox,
  pushTransformUndo,
  setCompositorTransform,
} from '../../operations/index.ts';
import { isHostedWidgetSource } from '../../../state/source-kinds.ts';
import type { DockSectionEditor } from '../editors.ts';
import { CANVAS_HEIGHT_PX, CANVAS_WIDTH_PX, renderDock, selectedTarget, sourceInScene } from './frame-live.ts';

/**
 * The row and column words are the keys of Y_OF and X_OF, and joined by a dash they are the keys
 * of CELL_LABELS. A word changed here must change in all three tables.
 */
export const PLACEMENT_ROWS = ['top', 'middle', 'bottom'] as const;
export const PLACEMENT_COLUMNS = ['left', 'center', 'right'] as const;
export const LOCKED_PLACEMENT_TITLE = 'Source verrouillée : déverrouille-la pour la déplacer';
/**
 * Positions are rounded to whole pixels while a stored box may hold fractions, so an exact
 * comparison would miss boxes that visibly sit on a cell.
 */
const MATCH_TOLERANCE_PX = 1;

const CELL_LABELS: Readonly<Record<string, string>> = {
  'top-left': 'En haut à gauche',
  'top-center': 'En haut au centre',
  'top-right': 'En haut à droite',
  'middle-left': 'Au milieu à gauche',
  'middle-center': 'Au centre',
  'middle-right': 'Au milieu à droite',
  'bottom-left': 'En bas à gauche',
  'bottom-center': 'En bas au centre',
  'bottom-right': 'En bas à droite',
};

/**
 * Row by row from the top, left to right within a row. This order lays out the buttons and also
 * decides which cell wins when several match.
 */
export const PLACEMENT_CELLS: readonly string[] = Object.freeze(PLACEMENT_ROWS.flatMap((r) => PLACEMENT_COLUMNS.map((c) => `${r}-${c}`)));

/**
 * Left edge of a box of width w for each column. With w = 640 on the 1920 px canvas: 0, 640 and
 * 1280. A box wider than the canvas gets a negative x for center and right.
 */
const X_OF: Readonly<Record<string, (w: number) => number>> = {
  left: () => 0,
  center: (w) => (CANVAS_WIDTH_PX - w) / 2,
  right: (w) => CANVAS_WIDTH_PX - w,
};
/**
 * Top edge for each row, by the same rule on the height: 360 on the 1080 px canvas gives 0, 360
 * and 720.
 */
const Y_OF: Readonly<Record<string, (h: number) => number>> = {
  top: () => 0,
  middle: (h) => (CANVAS_HEIGHT_PX - h) / 2,
  bottom: (h) => CANVAS_HEIGHT_PX - h,
};

/** Position of `box` for a cell "row-column", or null for any other text. */
export function placementPosition(box: { width: number; height: number }, cell: unknown): { x: number; y: number } | null {
  if (typeof cell !== 'string') return null;
  // A third part lands in extra, so 'top-left-x' is refused. 'top' leaves column undefined, which
  // the next check turns into an empty key that X_OF does not own.
  const [row, column, extra] = cell.split('-');
  // Object.hasOwn keeps inherited names such as toString from being taken for a row or column and
  // called as a function.
  if (extra !== undefined || !Object.hasOwn(Y_OF, row) || !Object.hasOwn(X_OF, column ?? '')) return null;
  return { x: Math.round(X_OF[column](box.width)), y: Math.round(Y_OF[row](box.height)) };
}

/** The first cell whose position is within 1 px of the box, or null. */
export function activePlacementCell(box: SourceTransform): string | null {
  for (const cell of PLACEMENT_CELLS) {
    // Never null here, because the cells are built from the same words that key X_OF and Y_OF.
    const p = placementPosition(box, cell)!;
    // Both axes must match. A 640 x 360 box at (1, 1) still counts as top-left, while (2, 0)
    // matches no cell.
    if (Math.abs(p.x - box.x) <= MATCH_TOLERANCE_PX && Math.abs(p.y - box.y) <= MATCH_TOLERANCE_PX) return cell;
  }
  return null;
}

export type TransformPatch = Partial<Pick<SourceTransform, 'x' | 'y' | 'width' | 'height'>>;

/** Saves a position or size of the selected source; the undo entry is kept once the store agreed. */
export async function applyDockTransform(patch: TransformPatch): Promise<boolean> {
  // The target is read once and kept across the await, so a selection change in the meantime does
  // not send the undo entry or the stage update to another source.
  const target = selectedTarget();
  if (!target) return false;
  const source = sourceInScene(target);
  // Normalized before the store call, since afterwards the source is looked up again to get the
  // new box.
  const before = source ? normalizeTransform(source) : null;
  // Only the patched fields are sent. The flag comes after the spread, so a patch can't override
  // it; width and height are edited as separate fields.
  const result = await callStoreAndApply('updateSourceTransform', target.sceneId, target.sourceId, { ...patch, bypassAspectRatio: true });
  if (!result.ok) return false;
  // The undo entry is best effort: if pushing it throws, the save has already succeeded and the
  // stage must still be brought in line with it.
  if (before) {
    try {
      pushTransformUndo({ sceneId: target.sceneId, sourceId: target.sourceId, transform: before });
    } catch {}
  }
  // Looked up again rather than built from the patch, so the stage box and the compositor get what
  // the state now holds. The source may be gone by now, in which case only the dock is redrawn.
  const updated = sourceInScene(target);
  if (updated) {
    const box = normalizeTransform(updated);
    placeStageBox(target.sourceId, box, false);
    setCompositorTransform(target.sourceId, box);
    askNeighbour(() => operationNeighbours.layoutBrowserSource(updated), undefined);
  }
  renderDock();
  return true;
}

const PLACEMENT_BODY = `<div id="properties-dock-placement" class="properties_dock__placement_grid">${PLACEMENT_CELLS.map(
  (cell) => `<button type="button" class="properties_dock__placement_cell" data-placement="${cell}" title="${CELL_LABELS[cell]}" aria-label="${CELL_LABELS[cell]}"></button>`,
).join('')}</div>`;

/**
 * Evaluated at click time, so a source locked or replaced since the last render is judged by its
 * current state. Hosted widget sources are refused here even though their buttons are not disabled
 * by fillPlacement.
 */
function selectedMovableSource(): Source | null {
  const target = selectedTarget();
  const source = target ? sourceInScene(target) : null;
  if (!source || isSourceLocked(source) || isHostedWidgetSource(source)) return null;
  return source;
}

function bindPlacementBody(body: HTMLElement): void {
  body.innerHTML = PLACEMENT_BODY;
  // One listener on the grid serves all nine buttons. A click in a gap between them finds no cell
  // and does nothing.
  body.querySelector('#properties-dock-placement')!.addEventListener('click', (event) => {
    const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-placement]');
    const source = cell ? selectedMovableSource() : null;
    // Uses the current size of the source, as the right and bottom cells depend on it.
    const position = source ? placementPosition(normalizeTransform(source), cell!.dataset.placement) : null;
    if (position) void applyDockTransform(position);
  });
}

function fillPlacement(source: Source, section: HTMLElement): void {
  const body = section.querySelector<HTMLElement>('[data-dock-body="placement"]') ?? section;
  // The grid's own id marks a body that is already bound. Later fills reuse it, so the markup and
  // its listener are not set up again at each render.
  if (!body.querySelector('#properties-dock-placement')) bindPlacementBody(body);
  const active = activePlacementCell(normalizeTransform(source));
  const locked = isSourceLocked(source);
  for (const btn of body.querySelectorAll<HTMLButtonElement>('[data-placement]')) {
    const cell = btn.dataset.placement ?? '';
    btn.classList.toggle('is-active', cell === active);
    btn.disabled = locked;
    // The lock message replaces the cell name as tooltip; unlocking brings the name back at the
    // next fill. The aria-label keeps the cell name throughout.
    btn.title = locked ? LOCKED_PLACEMENT_TITLE : CELL_LABELS[cell] ?? '';
  }
}

export const placementEditor: DockSectionEditor = { fillSource: fillPlacement };

// Precise transform.

const FIELDS = [
  ['x', 'properties-dock-tf-x', 'X'],
  ['y', 'properties-dock-tf-y', 'Y'],
  ['width', 'properties-dock-tf-w', 'Largeur'],
  ['height', 'properties-dock-tf-h', 'Hauteur'],
] as const;

/** The patch a committed field sends, or null for anything that is not a finite number. */
export function transformFieldPatch(field: keyof TransformPatch, text: string): TransformPatch | null {
  // Number('') is 0, so without this test a cleared field would move the source to 0 or shrink it
  // to 1.
  const value = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(value)) return null;
  // Sizes are raised to 1, so '-40' as a height gives 1. Positions may be negative, as a box can
  // hang off the canvas, and fractions such as -12.5 are kept.
  return { [field]: field === 'width' || field === 'height' ? Math.max(1, value) : value };
}

export const centredX = (box: SourceTransform) => Math.round((CANVAS_WIDTH_PX - box.width) / 2);
export const centredY = (box: SourceTransform) => Math.round((CANVAS_HEIGHT_PX - box.height) / 2);

const TRANSFORM_BODY = `<div class="properties_dock__tf_grid">${FIELDS.map(
  ([field, id, label]) =>
    `<label class="properties_dock__tf_field"><span>${label}</span><input type="number" id="${id}" step="1"${field === 'width' || field === 'height' ? ' min="1"' : ''}></label>`,
).join('')}</div>
<div class="properties_dock__tf_actions">
  <button type="button" id="properties-dock-tf-center-h" class="properties_dock__action">Centrer horizontal</button>
  <button type="button" id="properties-dock-tf-center-v" class="properties_dock__action">Centrer vertical</button>
</div>`;

function selectedBox(): SourceTransform | null {
  const target = selectedTarget();
  const source = target ? sourceInScene(target) : null;
  return source ? normalizeTransform(source) : null;
}

function bindTransformBody(body: HTMLElement): void {
  body.innerHTML = TRANSFORM_BODY;
  for (const [field, id] of FIELDS) {
    const input = body.querySelector<HTMLInputElement>(`#${id}`)!;
    // Enter leaves the field, which commits the value and lets the next fill write to it again.
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') input.blur();
    });
    // The change event comes on commit, not on each key, so half-typed numbers are not saved. A
    // refused text sends nothing.
    input.addEventListener('change', () => {
      const patch = transformFieldPatch(field, input.value);
      if (patch) void applyDockTransform(patch);
    });
  }
  body.querySelector('#properties-dock-tf-center-h')!.addEventListener('click', () => {
    const box = selectedBox();
    // Sends x alone, so the vertical position stays as stored.
    if (box) void applyDockTransform({ x: centredX(box) });
  });
  body.querySelector('#properties-dock-tf-center-v')!.addEventListener('click', () => {
    const box = selectedBox();
    if (box) void applyDockTransform({ y: centredY(box) });
  });
}

function fillTransform(source: Source, section: HTMLElement): void {
  const body = section.querySelector<HTMLElement>('[data-dock-body="transform"]') ?? section;
  if (!body.querySelector('#properties-dock-tf-x')) bindTransformBody(body);
  const box = normalizeTransform(source);
  for (const [field, id] of FIELDS) {
    const input = body.querySelector<HTMLInputElement>(`#${id}`);
    // The field being edited is left alone, or a render would overwrite the typing. Rounding is
    // for display only: a stored -12.5 shows as -12 and stays -12.5 in the store.
    if (input && document.activeElement !== input) input.value = String(Math.round(box[field]));
  }
}

export const transformEditor: DockSectionEditor = { fillSource: fillTransform };
