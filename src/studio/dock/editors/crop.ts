// The "Rogner" section: cutting the picture's edges. The live layer and the stage box
// follow every move; the whole crop is written 180 ms after the last one.
import type { LayerCrop } from '../../../compositor/layer-description.ts';
import { isRecord, type Source } from '../../../state/records/index.ts';
import { renderPropertiesDock } from '../render.ts';
import { setRangeFill } from '../range-fill.ts';
import {
  byId, createDockWriteQueue, hasRef, liveLayer, markCompositorDirty, mountTitleSwitch, sectionBody, selectedSourceRef, writeLook,
  type SourceRef,
} from './image-adjust-shared.ts';
import { inputInt } from './image-adjust-values.ts';
import {
  CORNER_SIDES, cornerSideValues, CROP_MAX_PCT, CROP_SIDES, cropClipPath, cropRecordOf, cropShown, EMPTY_CROP, nextLayerCrop,
  shiftedCrop, type CropCorner, type CropPatch, type CropSide,
} from './crop-values.ts';

const SWITCH_ID = 'properties-dock-crop-enabled';
const RESET_ID = 'properties-dock-crop-reset';
const INNER_ID = 'properties-dock-crop-mini-inner';
const SIDE_LABELS: Readonly<Record<CropSide, string>> = { top: 'Haut', bottom: 'Bas', left: 'Gauche', right: 'Droite' };
const CORNER_TITLES: Readonly<Record<CropCorner, string>> = {
  nw: 'Rogner haut + gauche',
  ne: 'Rogner haut + droite',
  sw: 'Rogner bas + gauche',
  se: 'Rogner bas + droite',
};
/**
 * The same id serves the range, its "-value" text and the steppers' data-crop-target, so all of
 * them must be built through this function.
 */
const rangeId = (side: CropSide) => `properties-dock-crop-${side}`;

/** The crop last set from the dock, per source, in fractions; emptied at each studio mount. */
export const liveCropBySource = new Map<string, LayerCrop>();

/** The source's current live crop: its layer's, else the dock's last one, else nothing cut. */
export function currentLiveCrop(sourceId: string): LayerCrop {
  const layer = liveLayer(sourceId);
  const base = layer?.crop ?? liveCropBySource.get(sourceId) ?? EMPTY_CROP;
  // A copy is returned, so a caller can change it without touching the layer, the map or the
  // shared empty crop.
  return { ...base };
}

/** Shows a crop on the source's stage box (the surface's clip and the box's variables). */
export function showStageCrop(sourceId: string, crop: Readonly<LayerCrop>): void {
  if (typeof document === 'undefined' || !sourceId) return;
  // Comparing dataset values instead of building a selector from the id means that no character in
  // an id needs escaping.
  const box = Array.from(document.querySelectorAll<HTMLElement>('.renderer_source[data-source-id]')).find((el) => el.dataset.sourceId === sourceId);
  if (!box) return;
  const surface = box.querySelector<HTMLElement>('.renderer_source__surface');
  const clip = cropClipPath(crop);
  // The variables follow the clip: a crop that is switched off but keeps top 0.1 gives '0%', not
  // '10.000%', so the box and its surface agree.
  const pct = (v: number) => (clip ? `${(v * 100).toFixed(3)}%` : '0%');
  if (surface) {
    // The important flag makes the inline clip win over clip-path rules in the stylesheets.
    if (clip) surface.style.setProperty('clip-path', clip, 'important');
    else surface.style.removeProperty('clip-path');
  }
  box.style.setProperty('--source-crop-top', pct(crop.top));
  box.style.setProperty('--source-crop-right', pct(crop.right));
  box.style.setProperty('--source-crop-bottom', pct(crop.bottom));
  box.style.setProperty('--source-crop-left', pct(crop.left));
}

/** Applies an editor patch (percent) to the source's live crop, its layer and its stage box. */
export function setLiveCrop(sourceId: string, patch: CropPatch): LayerCrop {
  const next = nextLayerCrop(currentLiveCrop(sourceId), patch);
  // The result is kept even when no layer exists, so the next patch for this source builds on it
  // through currentLiveCrop.
  liveCropBySource.set(sourceId, next);
  const layer = liveLayer(sourceId);
  if (layer) {
    // The layer gets its own copy, so a later change to its crop cannot alter the record kept in
    // the map.
    layer.crop = { ...next };
    markCompositorDirty();
  }
  showStageCrop(sourceId, next);
  return next;
}

/**
 * Moves schedule an empty patch; this callback supplies the body by reading the whole live crop in
 * integer percent. The live crop must therefore be updated for a write to carry the move.
 */
const cropWrites = createDockWriteQueue('updateCrop', undefined, (ref) => cropRecordOf(currentLiveCrop(ref.sourceId)) as unknown as Record<string, unknown>);

/** Writes the whole live crop of the edited source once the moves pause. */
export function persistCropSoon(ref: SourceRef = selectedSourceRef()): void {
  cropWrites.schedule(ref, {});
}

export function persistCrop(patch: Record<string, unknown>, ref: SourceRef = selectedSourceRef()) {
  // A pending whole-crop write of the same source goes along with this one, so it cannot land last.
  const pending = cropWrites.take(ref) !== null;
  // With a drag pending, switching off sends all four live sides plus enabled false; with nothing
  // pending it sends only enabled. The patch is spread last so that it wins.
  const body = pending ? { ...cropRecordOf(currentLiveCrop(ref.sourceId)), ...patch } : patch;
  return writeLook('updateCrop', ref, body);
}

export const cropWriteQueue = cropWrites;

// The dock's controls.

function showSide(side: CropSide, value: number): void {
  const range = byId<HTMLInputElement>(rangeId(side));
  if (range) {
    // Setting the value fires no input event, so onSideInput and the box drag can call this
    // without starting another round.
    range.value = String(value);
    setRangeFill(range, 0, CROP_MAX_PCT);
  }
  const text = byId(`${rangeId(side)}-value`);
  if (text) text.textContent = `${value}%`;
  const inner = byId(INNER_ID);
  // The side names are also CSS properties: a top of 10 places the inner box 10% below the top of
  // the preview.
  if (inner) inner.style[side] = `${value}%`;
}

function showSwitch(on: boolean): void {
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  if (toggle) toggle.checked = on;
}

export function cropMarkup(): string {
  const corners = (Object.keys(CORNER_TITLES) as CropCorner[])
    .map((c) => `<span class="dock_crop__corner dock_crop__corner--${c}" data-crop-corner="${c}" title="${CORNER_TITLES[c]}"></span>`)
    .join('');
  // The range is hidden but remains the centre of each row: the steppers and corner drags change
  // its value and dispatch input, which leads to onSideInput.
  const rows = CROP_SIDES.map((side) => {
    const id = rangeId(side);
    return `<div class="dock_crop__row"><span class="dock_crop__label">${SIDE_LABELS[side]}</span>`
      + `<button type="button" class="dock_stepper" data-crop-step="-1" data-crop-target="${id}" aria-label="Réduire">−</button>`
      + `<input type="range" id="${id}" class="dock_crop__range" min="0" max="${CROP_MAX_PCT}" step="1" value="0" hidden>`
      + `<span class="dock_crop__value" id="${id}-value">0%</span>`
      + `<button type="button" class="dock_stepper" data-crop-step="1" data-crop-target="${id}" aria-label="Augmenter">+</button></div>`;
  }).join('');
  return `<div class="properties_dock__crop_mini" id="properties-dock-crop-mini"><div class="properties_dock__crop_mini_inner" id="${INNER_ID}">${corners}</div></div>`
    + `<div class="dock_crop__rows">${rows}</div>`
    + `<button type="button" id="${RESET_ID}" class="dock_button" title="Réinitialiser le rognage">Réinitialiser</button>`;
}

/** The preview takes the source box's aspect: full width when landscape, 220 px high when portrait. */
function shapePreview(source: Source): void {
  const mini = byId('properties-dock-crop-mini');
  if (!mini) return;
  const t = isRecord(source.transform) ? source.transform : {};
  // A missing or non-finite size takes the fallback, so no transform means 16 / 9; a size of 0 or
  // less becomes 1, which keeps the ratio valid.
  const side = (v: unknown, fallback: number) => Math.max(1, typeof v === 'number' && Number.isFinite(v) ? v : fallback);
  const w = side(t.width, 16);
  const h = side(t.height, 9);
  mini.style.aspectRatio = `${w} / ${h}`;
  mini.style.marginBottom = '6px';
  if (w >= h) {
    // The margins are cleared because the same element may have been centred for a portrait source
    // before; a 1080 by 1920 box takes the other branch.
    Object.assign(mini.style, { width: '100%', height: 'auto', marginLeft: '', marginRight: '' });
  } else {
    Object.assign(mini.style, { height: '220px', width: 'auto', marginLeft: 'auto', marginRight: 'auto' });
  }
}

/**
 * Fills the controls from the stored crop, not the live one, and dispatches nothing, so no write
 * follows.
 */
export function fillCrop(source: Source): void {
  const shown = cropShown(source);
  showSwitch(shown.enabled);
  for (const side of CROP_SIDES) showSide(side, shown[side]);
  shapePreview(source);
}

function onSideInput(side: CropSide, raw: unknown): void {
  const value = inputInt(raw, 0, CROP_MAX_PCT);
  showSide(side, value);
  // One ref serves both the live change and the scheduled write, so both concern the same source.
  const ref = selectedSourceRef();
  if (ref.sourceId) setLiveCrop(ref.sourceId, { [side]: value });
  persistCropSoon(ref);
}

async function resetCrop(): Promise<void> {
  const ref = selectedSourceRef();
  if (!hasRef(ref)) return;
  // The field enabled is left out on purpose of scope: a reset clears the four sides and leaves
  // the switch as it is.
  const zeros = { top: 0, bottom: 0, left: 0, right: 0 };
  setLiveCrop(ref.sourceId, zeros);
  for (const side of CROP_SIDES) showSide(side, 0);
  // A whole-crop write still waiting is dropped before the zeros go out, so it cannot follow them.
  cropWrites.drop(ref);
  const answer = await writeLook('updateCrop', ref, zeros);
  // The dock is drawn again only once the write is confirmed; the controls already show zeros by
  // then.
  if (answer?.ok === true) renderPropertiesDock();
}

function turnSwitchOn(): void {
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  if (!toggle || toggle.checked) return;
  toggle.checked = true;
  // Assigning checked fires no event, so change is dispatched by hand to reach the listener in
  // bindCrop, which updates the live crop and writes it. A switch already on returns above,
  // without a second write.
  toggle.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Dragging a corner handle of the preview sets that corner's two sides. */
function dragCropCorner(corner: CropCorner, event: MouseEvent, signal: AbortSignal): void {
  if (event.button !== 0) return;
  event.preventDefault();
  // The handle sits inside the inner box, whose own mousedown starts a move of the whole window;
  // stopping the event keeps one press from starting both drags.
  event.stopPropagation();
  const mini = byId('properties-dock-crop-mini');
  if (!mini) return;
  turnSwitchOn();
  const rect = mini.getBoundingClientRect();
  // One controller per drag removes both document listeners together, on mouse release or when the
  // mount's signal aborts.
  const drag = new AbortController();
  signal.addEventListener('abort', () => drag.abort(), { once: true });
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  // Listening on the document keeps the drag going when the pointer leaves the preview; the
  // position is then clamped to its edges.
  document.addEventListener('mousemove', (e) => {
    // For the se corner on a preview 200 px wide, a pointer 150 px from the left gives nx 0.75, so
    // the right side becomes 25.
    const nx = clamp01((e.clientX - rect.left) / Math.max(1, rect.width));
    const ny = clamp01((e.clientY - rect.top) / Math.max(1, rect.height));
    const wanted = cornerSideValues(nx, ny);
    for (const side of CORNER_SIDES[corner]) {
      const value = inputInt(wanted[side], 0, CROP_MAX_PCT);
      const range = byId<HTMLInputElement>(rangeId(side));
      // Moves within the same whole percent are skipped, so they neither redraw nor push the
      // delayed write back.
      if (!range || Number(range.value) === value) continue;
      range.value = String(value);
      // The range's own listener then does the showing, the live change and the scheduling, as for
      // a stepper press.
      range.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, { signal: drag.signal });
  document.addEventListener('mouseup', () => drag.abort(), { signal: drag.signal });
}

/** Dragging the inner box moves the crop window with its size kept. */
function dragCropBox(event: MouseEvent, signal: AbortSignal): void {
  if ((event.target as HTMLElement | null)?.closest('[data-crop-corner]')) return;
  event.preventDefault();
  event.stopPropagation();
  const ref = selectedSourceRef();
  const mini = byId('properties-dock-crop-mini');
  const rect = mini?.getBoundingClientRect();
  // Without a laid-out preview the pixel distances could not be turned into percent, since the
  // rect's size is the divisor.
  if (!ref.sourceId || !rect || rect.width < 1 || rect.height < 1) return;
  const startCrop = currentLiveCrop(ref.sourceId);
  // Every move is computed from this starting crop, not from the previous move, so rounding to
  // whole percent does not add up during the drag.
  const start = { top: startCrop.top * 100, bottom: startCrop.bottom * 100, left: startCrop.left * 100, right: startCrop.right * 100 };
  if (!startCrop.enabled) {
    // No change event is sent here, unlike turnSwitchOn, so there is no separate write; the
    // whole-crop write at the end of the drag carries enabled.
    showSwitch(true);
    setLiveCrop(ref.sourceId, { enabled: true });
  }
  const root = document.documentElement;
  const cursor = root.style.cursor;
  root.style.cursor = 'grabbing';
  const x0 = event.clientX;
  const y0 = event.clientY;
  let last: MouseEvent | null = null;
  let frame = 0;
  const apply = () => {
    // Zero means that no frame is requested. Several mouse moves before one frame thus share a
    // single update, which uses the latest position.
    frame = 0;
    if (!last) return;
    // On a preview 400 px wide, a move of 20 px is 5 percent: left 10 and right 30 become 15 and
    // 25.
    const sides = shiftedCrop(start, ((last.clientX - x0) / rect.width) * 100, ((last.clientY - y0) / rect.height) * 100);
    setLiveCrop(ref.sourceId, sides);
    for (const side of CROP_SIDES) showSide(side, sides[side]);
  };
  const drag = new AbortController();
  // The order matters: listeners and any waiting frame are stopped, the last position is applied
  // at once so a quick release is not lost, and only then is the write scheduled from the final
  // live crop.
  const end = () => {
    drag.abort();
    if (frame) cancelAnimationFrame(frame);
    apply();
    root.style.cursor = cursor;
    persistCropSoon(ref);
  };
  // When the mount ends mid-drag, the listeners go and the cursor is restored, but no write is
  // scheduled.
  signal.addEventListener('abort', () => {
    drag.abort();
    root.style.cursor = cursor;
  }, { once: true });
  document.addEventListener('mousemove', (e) => {
    last = e;
    if (!frame) frame = requestAnimationFrame(apply);
  }, { signal: drag.signal });
  document.addEventListener('mouseup', end, { signal: drag.signal });
}

export function bindCrop(signal: AbortSignal): void {
  // This runs before the section is looked up, so crops of an earlier mount are forgotten even
  // when the section is absent.
  liveCropBySource.clear();
  const body = sectionBody('crop');
  if (!body) return;
  if (!byId(INNER_ID)) body.innerHTML = cropMarkup();
  mountTitleSwitch('crop', SWITCH_ID, 'Activer / désactiver le rognage');
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  toggle?.addEventListener('change', () => {
    const ref = selectedSourceRef();
    if (ref.sourceId) setLiveCrop(ref.sourceId, { enabled: toggle.checked });
    // Passing the ref makes the write use the source whose live crop was just changed, and a
    // pending side move of that source joins it.
    void persistCrop({ enabled: toggle.checked }, ref);
  }, { signal });
  for (const side of CROP_SIDES) {
    const range = byId<HTMLInputElement>(rangeId(side));
    range?.addEventListener('input', () => onSideInput(side, range.value), { signal });
  }
  byId(RESET_ID)?.addEventListener('click', () => void resetCrop(), { signal });
  for (const handle of body.querySelectorAll<HTMLElement>('[data-crop-corner]')) {
    const corner = handle.dataset.cropCorner as CropCorner;
    // The attribute is only cast to a corner, so the lookup keeps a handle with an unknown name
    // from being bound.
    if (CORNER_SIDES[corner]) handle.addEventListener('mousedown', (e) => dragCropCorner(corner, e, signal), { signal });
  }
  byId(INNER_ID)?.addEventListener('mousedown', (e) => {
    // The button is tested here because dragCropBox does not test it, whereas dragCropCorner does
    // so itself.
    if (e.button === 0) dragCropBox(e, signal);
  }, { signal });
}
