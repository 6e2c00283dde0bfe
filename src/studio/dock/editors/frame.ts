// The frame section: shape buttons, corner radius and zoom. Shapes are written at once;
// radius and zoom show at once on the stage box and the live layer and are written once
// the sliders rest.
import {
  FRAME_SHAPES,
  isRecord,
  normalizeFrameRadius,
  normalizeFrameShape,
  normalizeFrameZoom,
  normalizeTransform,
  type FrameShape,
  type Source,
} from '../../../state/records/index.ts';
import { askNeighbour, operationNeighbours, placeStageBox, setCompositorTransform } from '../../operations/index.ts';
import { refreshStudio } from '../../../state/refresh.ts';
import type { DockSectionEditor } from '../editors.ts';
import {
  createPendingWrite,
  liveLayerOf,
  markCompositorDirty,
  renderDock,
  selectedTarget,
  sourceInScene,
  stageBoxOf,
  stageSurfaceOf,
  writeSource,
  type EditTarget,
} from './frame-live.ts';
import { bindSteppers, showRangeValue, stepperRowMarkup } from './frame-steppers.ts';

/**
 * Handed to createPendingWrite as the rest period for radius and zoom; shape changes skip it and
 * are sent directly.
 */
export const FRAME_WRITE_DELAY_MS = 180;

/**
 * A field left out means "leave as stored". Since patches are laid over objects with spread, a
 * field set to undefined would replace the stored value, so leave the key out instead.
 */
export interface FramePatch {
  shape?: FrameShape;
  radius?: number;
  zoom?: number;
}

/** The style sent to the store: the stored frame style with the patch laid over it. */
export function mergedFrameStyle(source: Source | null, patch: FramePatch): Record<string, unknown> {
  // Anything that is not a record counts as no stored style. With { shape: 'circle', radius: 20 }
  // stored, a patch of { zoom: 120 } gives all three, and stored keys outside FramePatch survive
  // as well.
  const stored = source && isRecord(source.frameStyle) ? source.frameStyle : {};
  return { ...stored, ...patch };
}

/** The stage's radius variable: the radius as a share of the box width, in container units. */
export function frameRadiusCss(radiusPx: number, boxWidthPx: number): string {
  // A width of 0 counts as 1, which avoids dividing by zero. A radius of 32 on a box 640 wide
  // gives "5.000cqw".
  return `${((radiusPx / Math.max(boxWidthPx, 1)) * 100).toFixed(3)}cqw`;
}

/** Shows a radius or zoom at once on the stage box and the live layer of `target`, without writing. */
export function setLiveFrameStyle(patch: FramePatch, target: EditTarget | null = selectedTarget()): void {
  if (!target) return;
  const source = sourceInScene(target);
  if (!source) return;
  const surface = stageSurfaceOf(target.sourceId);
  // The test is against undefined rather than truthiness, so that dragging the radius down to 0
  // still reaches the stage.
  if (surface && patch.radius !== undefined) {
    surface.style.setProperty('--source-frame-radius', frameRadiusCss(patch.radius, normalizeTransform(source).width));
  }
  // The patch holds a percentage while the stage variable is a factor: 120 becomes 1.2.
  if (surface && patch.zoom !== undefined) surface.style.setProperty('--source-frame-zoom', String(patch.zoom / 100));
  const layer = liveLayerOf(target.sourceId);
  if (!layer?.frameStyle) return;
  // The layer takes zoom as a factor of at least 0.1, and radius in the patch's own pixels, not as
  // the share of the width that the stage variable uses.
  if (patch.zoom !== undefined) layer.frameStyle.zoom = Math.max(patch.zoom / 100, 0.1);
  if (patch.radius !== undefined) layer.frameStyle.radius = Math.max(patch.radius, 0);
  markCompositorDirty();
}

function showShapeOnStage(sourceId: string, shape: FrameShape): void {
  const box = stageBoxOf(sourceId);
  const surface = box?.querySelector<HTMLElement>('.renderer_source__surface');
  // Walking through every shape removes the previous class while setting the new one, so box and
  // surface each carry one shape class from the list. A missing box or surface is passed over.
  for (const s of FRAME_SHAPES) {
    box?.classList.toggle(`renderer_source--shape-${s}`, s === shape);
    surface?.classList.toggle(`renderer_source__surface--shape-${s}`, s === shape);
  }
  const layer = liveLayerOf(sourceId);
  if (layer?.frameStyle) {
    layer.frameStyle.shape = shape;
    markCompositorDirty();
  }
}

function markShapeButtons(shape: FrameShape): void {
  for (const btn of document.querySelectorAll<HTMLElement>('#properties-dock-shape-presets .properties_dock__shape_btn')) {
    btn.classList.toggle('is-active', btn.dataset.shape === shape);
  }
}

/** Merges the patch into the source's frame style and writes it; a shape shows before the answer. */
export async function updateFrameStyle(patch: FramePatch, target: EditTarget | null = selectedTarget()): Promise<boolean> {
  if (!target) return false;
  const source = sourceInScene(target);
  if (!source) return false;
  // This runs before the await, so the stage and the buttons respond to the click without waiting
  // for the store.
  if (patch.shape !== undefined) {
    showShapeOnStage(target.sourceId, patch.shape);
    markShapeButtons(patch.shape);
  }
  // The whole merged style is sent, not just the changed field.
  const ok = await writeSource(target, { frameStyle: mergedFrameStyle(source, patch) });
  if (!ok) return false;
  if (patch.shape !== undefined) {
    // The source is looked up again because the record read before the await may have been
    // replaced or removed meanwhile. Stage box, compositor and neighbour then all work from the
    // newer record.
    const updated = sourceInScene(target);
    if (updated) {
      const box = normalizeTransform(updated);
      placeStageBox(target.sourceId, box, false);
      setCompositorTransform(target.sourceId, box);
      askNeighbour(() => operationNeighbours.layoutBrowserSource(updated), undefined);
    }
    renderDock();
  } else {
    refreshStudio();
  }
  return true;
}

// Radius and zoom rest together: one write carries both, so neither overwrites the other.
const pendingFrame = createPendingWrite<FramePatch>(FRAME_WRITE_DELAY_MS, (a, b) => ({ ...a, ...b }), (target, patch) => {
  // The target is the one given to schedule, not the current selection, so a late write still
  // lands on the source whose slider moved. Radius 20 followed by zoom 120 arrives as one patch
  // with both.
  void updateFrameStyle(patch, target);
});

export function flushFrameWrites(): void {
  pendingFrame.flush();
}

/**
 * Covers the pending writes; the stepper listeners are released separately by unbindFrameSteppers.
 */
export function disposeFrameEditor(): void {
  pendingFrame.dispose();
}

/**
 * Keyed by FrameShape, so a shape added to that type without an icon fails type checking. Each
 * string is the inside of a 24 by 24 svg drawn with strokes and no fill.
 */
const SHAPE_ICONS: Readonly<Record<FrameShape, string>> = {
  rectangle: '<rect x="3" y="6" width="18" height="12" rx="2"/>',
  square: '<rect x="5" y="5" width="14" height="14" rx="1"/>',
  circle: '<circle cx="12" cy="12" r="8"/>',
  diamond: '<path d="M12 3 21 12 12 21 3 12Z"/>',
  star: '<path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9Z"/>',
};

/**
 * The data-shape values are read back by the click handler and markShapeButtons, and the row ids
 * are looked up again in bindFrameBody and fillFrame, so they must change together.
 */
const FRAME_BODY = `<div id="properties-dock-shape-presets" class="properties_dock__shape_presets">${FRAME_SHAPES.map(
  (shape) =>
    `<button type="button" class="properties_dock__shape_btn" data-shape="${shape}" title="${shape}"><svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true">${SHAPE_ICONS[shape]}</svg></button>`,
).join('')}</div>
${stepperRowMarkup({ id: 'properties-dock-radius', label: 'Arrondi', min: 0, max: 540, unit: ' px' })}
${stepperRowMarkup({ id: 'properties-dock-zoom', label: 'Zoom', min: 60, max: 140, unit: '%' })}`;

/** The slider's number, or `fallback` when it is empty or not a number. */
export function sliderNumber(input: HTMLInputElement, fallback: number): number {
  // Number('') is 0, which would pass as a real value, so blank text is turned into NaN first and
  // ends up as the fallback.
  const value = input.value.trim() === '' ? NaN : Number(input.value);
  return Number.isFinite(value) ? value : fallback;
}

let unbindSteppers: (() => void) | null = null;

function bindFrameBody(body: HTMLElement): void {
  body.innerHTML = FRAME_BODY;
  // One listener on the container serves all buttons. closest is needed because a click often
  // lands on the svg inside the button.
  body.querySelector('#properties-dock-shape-presets')!.addEventListener('click', (event) => {
    const btn = (event.target as HTMLElement).closest<HTMLElement>('.properties_dock__shape_btn');
    if (btn?.dataset.shape) void updateFrameStyle({ shape: normalizeFrameShape(btn.dataset.shape) });
  });
  const slide = (id: string, field: 'radius' | 'zoom', fallback: number) => {
    const input = body.querySelector<HTMLInputElement>(`#${id}`)!;
    input.addEventListener('input', () => {
      const value = sliderNumber(input, fallback);
      showRangeValue(body, id, value);
      // The selection is read once per event, so the live change and the scheduled write go to the
      // same source. With nothing selected, just the value text moves.
      const target = selectedTarget();
      if (!target) return;
      setLiveFrameStyle({ [field]: value }, target);
      pendingFrame.schedule(target, { [field]: value });
    });
  };
  slide('properties-dock-radius', 'radius', 0);
  slide('properties-dock-zoom', 'zoom', 100);
  // The earlier stepper binding is released before a new body is bound, so two bindings don't act
  // side by side.
  unbindSteppers?.();
  unbindSteppers = bindSteppers(body);
}

function fillFrame(source: Source, section: HTMLElement): void {
  const body = section.querySelector<HTMLElement>('[data-dock-body="frame"]') ?? section;
  // The preset container marks a body that is already built. Without this check, each fill would
  // rebuild the sliders and bind them again.
  if (!body.querySelector('#properties-dock-shape-presets')) bindFrameBody(body);
  const style = isRecord(source.frameStyle) ? source.frameStyle : {};
  // A change still waiting to be written shows over the stored value.
  const target = selectedTarget();
  const pending = target?.sourceId === source.id ? pendingFrame.pendingFor(target) : null;
  markShapeButtons(normalizeFrameShape(style.shape));
  // With ?? a pending radius of 0 still wins over the stored one; || would drop it.
  const radius = pending?.radius ?? normalizeFrameRadius(style.radius);
  const zoom = pending?.zoom ?? normalizeFrameZoom(style.zoom);
  const radiusInput = body.querySelector<HTMLInputElement>('#properties-dock-radius');
  const zoomInput = body.querySelector<HTMLInputElement>('#properties-dock-zoom');
  // Setting value from script fires no input event, so filling the dock does not schedule a write.
  if (radiusInput) radiusInput.value = String(radius);
  if (zoomInput) zoomInput.value = String(zoom);
  showRangeValue(body, 'properties-dock-radius', radius);
  showRangeValue(body, 'properties-dock-zoom', zoom);
}

export const frameEditor: DockSectionEditor = { fillSource: fillFrame };

/**
 * Clearing the reference makes a second call do nothing.
 */
export function unbindFrameSteppers(): void {
  unbindSteppers?.();
  unbindSteppers = null;
}
