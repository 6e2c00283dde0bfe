// The "Image" section: brightness, contrast, saturation, gamma and temperature of a camera
// or game picture. Moves reach the live layer at once; the store hears 180 ms later.
import type { Source } from '../../../state/records/index.ts';
import { renderPropertiesDock } from '../render.ts';
import { setRangeFill } from '../range-fill.ts';
import {
  byId, createDockWriteQueue, hasRef, liveLayer, markCompositorDirty, rangeRowMarkup, sectionBody, selectedSourceRef, writeLook,
} from './image-adjust-shared.ts';
import { IMAGE_ADJUST_KEYS, imageAdjustFraction, imageAdjustShown, inputInt, type ImageAdjustKey } from './image-adjust-values.ts';

const LABELS: Readonly<Record<ImageAdjustKey, string>> = {
  brightness: 'Luminosité',
  contrast: 'Contraste',
  saturation: 'Saturation',
  gamma: 'Gamma',
  temperature: 'Température',
};

const rangeId = (key: ImageAdjustKey) => `properties-dock-${key}`;

/**
 * One queue serves the whole section. Creating it also registers the check that keeps a finished
 * write from resyncing the layer while a newer edit of the same source is still waiting.
 */
export const imageAdjustWrites = createDockWriteQueue('updateImageAdjust');

/** Sets one value of the source's live layer (slider units); nothing without a layer. */
export function setLiveImageAdjust(sourceId: string, key: ImageAdjustKey, value: unknown): void {
  const layer = liveLayer(sourceId);
  if (!layer) return;
  // A layer without a record starts from neutral values, so the first slider moved changes only
  // its own setting.
  if (!layer.imageAdjust) layer.imageAdjust = { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 };
  layer.imageAdjust[key] = imageAdjustFraction(value);
  markCompositorDirty();
}

function showValue(key: ImageAdjustKey, value: number): void {
  const range = byId<HTMLInputElement>(rangeId(key));
  const text = byId(`${rangeId(key)}-value`);
  if (range) {
    range.value = String(value);
    // The fill is computed from the range's value, so it follows the assignment above.
    setRangeFill(range, -100, 100);
  }
  if (text) {
    text.textContent = String(value);
    text.classList.toggle('is-zero', value === 0);
  }
}

/** One change of a value from the dock: screen, live layer, then the pending write. */
export function setImageAdjustValue(key: ImageAdjustKey, raw: unknown): void {
  // Sliders pass text and the scrub passes numbers that may overshoot, so both are brought to a
  // whole number here: 140 becomes 100.
  const value = inputInt(raw, -100, 100);
  showValue(key, value);
  const ref = selectedSourceRef();
  if (ref.sourceId) setLiveImageAdjust(ref.sourceId, key, value);
  // Only the changed key is sent. The queue merges it with the source's other waiting keys, and
  // ignores the call when no scene or source is selected.
  imageAdjustWrites.schedule(ref, { [key]: value });
}

export function imageAdjustMarkup(): string {
  const rows = IMAGE_ADJUST_KEYS.map((key) => rangeRowMarkup(rangeId(key), LABELS[key], -100, 100, 0)).join('');
  return `<div class="dock_ranges">${rows}</div><button type="button" id="properties-dock-image-reset" class="dock_button" title="Réinitialiser tous les réglages">Réinitialiser</button>`;
}

export function fillImageAdjust(source: Source): void {
  const shown = imageAdjustShown(source);
  for (const key of IMAGE_ADJUST_KEYS) showValue(key, shown[key]);
}

async function resetImageAdjust(): Promise<void> {
  const ref = selectedSourceRef();
  if (!hasRef(ref)) return;
  // A waiting slider edit has to go first, or its timer would fire after the reset and store the
  // old value again.
  imageAdjustWrites.drop(ref);
  const zeros = { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 };
  for (const key of IMAGE_ADJUST_KEYS) {
    setLiveImageAdjust(ref.sourceId, key, 0);
    showValue(key, 0);
  }
  const answer = await writeLook('updateImageAdjust', ref, zeros);
  // The answer's state has been adopted by now, so the render fills the dock from the reset
  // record.
  if (answer?.ok === true) renderPropertiesDock();
}

/** Horizontal scrub on a value text: one pixel, one step. */
function startScrub(key: ImageAdjustKey, event: MouseEvent, signal: AbortSignal): void {
  event.preventDefault();
  event.stopPropagation();
  // The value and pointer position at the press stay fixed for the whole drag, and each move adds
  // the total distance to them, so rounding or clamping never accumulates. Starting at 20 with the
  // pointer at 300, a move to 335 gives 55. A move to 450 gives 170, shown as 100, and the value
  // falls again only once the pointer is back below 380.
  const start = inputInt(byId<HTMLInputElement>(rangeId(key))?.value, -100, 100);
  const x0 = event.clientX;
  const root = document.documentElement;
  // The root's inline cursor is kept so that the end of the drag can put it back.
  const cursor = root.style.cursor;
  root.style.cursor = 'ew-resize';
  const scrub = new AbortController();
  const stop = () => {
    scrub.abort();
    root.style.cursor = cursor;
  };
  // A new studio mount aborts this signal, which ends a drag still in progress and removes its
  // document listeners.
  signal.addEventListener('abort', stop, { once: true });
  // Listening on the document keeps the drag going when the pointer leaves the small value text.
  document.addEventListener('mousemove', (e) => setImageAdjustValue(key, start + (e.clientX - x0)), { signal: scrub.signal });
  document.addEventListener('mouseup', stop, { signal: scrub.signal });
}

export function bindImageAdjust(signal: AbortSignal): void {
  const body = sectionBody('image-adjust');
  if (!body) return;
  // The markup is inserted only when the sliders are missing, so a page that already has them
  // keeps its elements. The handlers are bound on every mount, and the signal removes those of the
  // previous one.
  if (!byId(rangeId('brightness'))) body.innerHTML = imageAdjustMarkup();
  for (const key of IMAGE_ADJUST_KEYS) {
    const range = byId<HTMLInputElement>(rangeId(key));
    range?.addEventListener('input', () => setImageAdjustValue(key, range.value), { signal });
    range?.addEventListener('dblclick', () => setImageAdjustValue(key, 0), { signal });
    byId(`${rangeId(key)}-value`)?.addEventListener('mousedown', (e) => startScrub(key, e, signal), { signal });
  }
  byId('properties-dock-image-reset')?.addEventListener('click', () => void resetImageAdjust(), { signal });
}
