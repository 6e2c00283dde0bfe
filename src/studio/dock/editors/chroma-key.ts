// The "Fond" section: removal of a coloured background (green, blue, white or any colour).
import type { Source } from '../../../state/records/index.ts';
import { setRangeFill } from '../range-fill.ts';
import {
  byId, createDockWriteQueue, liveLayer, markCompositorDirty, mountTitleSwitch, rangeRowMarkup, sectionBody, selectedSourceRef, writeLook,
} from './image-adjust-shared.ts';
import {
  chromaKeyShown, DEFAULT_CHROMA_COLOR, DEFAULT_CHROMA_SMOOTHNESS, DEFAULT_CHROMA_THRESHOLD, inputInt, nextLayerChroma, type ChromaPatch,
} from './image-adjust-values.ts';

const SWITCH_ID = 'properties-dock-chroma-enabled';
const PICKER_ID = 'properties-dock-chroma-color';
const PRESETS: readonly [string, string][] = [
  ['#00b140', 'Vert'],
  ['#0047ab', 'Bleu'],
  ['#ffffff', 'Blanc'],
];
/**
 * The keys double as field names of the chroma patch: moveSlider builds { [key]: value } from
 * them, so renaming a key changes what is applied and written.
 */
const SLIDERS = {
  threshold: { id: 'properties-dock-chroma-threshold', label: 'Seuil', reset: DEFAULT_CHROMA_THRESHOLD },
  smoothness: { id: 'properties-dock-chroma-smoothness', label: 'Adoucissement', reset: DEFAULT_CHROMA_SMOOTHNESS },
} as const;
type ChromaSlider = keyof typeof SLIDERS;

/**
 * Slider moves and colour drags wait here; persistChromaKey empties it for the same source when a
 * direct write goes out.
 */
export const chromaKeyWrites = createDockWriteQueue('updateChromaKey');

/** Applies an editor patch to the source's live chroma record; nothing without a layer. */
export function setLiveChromaKey(sourceId: string, patch: ChromaPatch): void {
  const layer = liveLayer(sourceId);
  if (!layer) return;
  // Fields missing from the patch come from the layer's current record, so moving one slider does
  // not need the others.
  layer.chromaKey = nextLayerChroma(layer.chromaKey, patch);
  markCompositorDirty();
}

export function persistChromaKey(patch: Record<string, unknown>): void {
  const ref = selectedSourceRef();
  // A pending change of the same source goes along, so an older write cannot land last.
  void writeLook('updateChromaKey', ref, { ...(chromaKeyWrites.take(ref) ?? {}), ...patch });
}

/**
 * Highlights the preset that equals the colour, ignoring case. A custom colour matches none, so
 * every preset loses its highlight.
 */
function markPresets(color: string): void {
  const wanted = color.toLowerCase();
  for (const button of document.querySelectorAll<HTMLElement>('[data-chroma-color]')) {
    button.classList.toggle('is-active', (button.dataset.chromaColor ?? '').toLowerCase() === wanted);
  }
}

function showSlider(key: ChromaSlider, value: number): void {
  const range = byId<HTMLInputElement>(SLIDERS[key].id);
  if (range) {
    // A value set from script fires no input event, so moveSlider can call this from the range's
    // own handler without looping.
    range.value = String(value);
    setRangeFill(range, 0, 100);
  }
  const text = byId(`${SLIDERS[key].id}-value`);
  if (text) text.textContent = String(value);
}

export function chromaKeyMarkup(): string {
  const presets = PRESETS.map(
    ([color, title]) => `<button type="button" class="dock_chroma_preset" data-chroma-color="${color}" title="${title}" style="background:${color}"></button>`,
  ).join('');
  // The custom picker carries no data-chroma-color, so markPresets and the preset click binding
  // both pass it over.
  const picker = `<label class="dock_chroma_preset dock_chroma_preset--custom" title="Couleur personnalisée"><input type="color" id="${PICKER_ID}" value="${DEFAULT_CHROMA_COLOR}"></label>`;
  // Each row starts at its reset value; fillChromaKey later replaces it with the source's own.
  const rows = (Object.keys(SLIDERS) as ChromaSlider[]).map((key) => rangeRowMarkup(SLIDERS[key].id, SLIDERS[key].label, 0, 100, SLIDERS[key].reset)).join('');
  return `<div class="dock_chroma_presets">${presets}${picker}</div><div class="dock_ranges">${rows}</div>`;
}

export function fillChromaKey(source: Source): void {
  const shown = chromaKeyShown(source);
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  if (toggle) toggle.checked = shown.enabled;
  const picker = byId<HTMLInputElement>(PICKER_ID);
  // The picker is set in lower case, the form setColour also works in, so later comparisons
  // between the two agree.
  if (picker) picker.value = shown.color.toLowerCase();
  showSlider('threshold', shown.threshold);
  showSlider('smoothness', shown.smoothness);
  markPresets(shown.color);
}

function setColour(raw: string, write: 'now' | 'soon'): void {
  const color = raw.toLowerCase();
  // An empty colour, such as a button without the attribute gives, changes nothing and writes
  // nothing.
  if (!color) return;
  const ref = selectedSourceRef();
  if (ref.sourceId) setLiveChromaKey(ref.sourceId, { color });
  const picker = byId<HTMLInputElement>(PICKER_ID);
  // When the colour comes from the picker it already holds it and is left alone; a click on the
  // '#00b140' preset is what moves it.
  if (picker && picker.value.toLowerCase() !== color) picker.value = color;
  markPresets(color);
  // A pending colour or slider value of this source joins the direct write, and the colour given
  // here wins over a pending one.
  if (write === 'now') persistChromaKey({ color });
  else chromaKeyWrites.schedule(ref, { color });
}

function moveSlider(key: ChromaSlider, raw: unknown, write: 'now' | 'soon'): void {
  // The raw value may be the range's string or a numeric reset; both become an integer within 0 to
  // 100 before being shown, applied or written.
  const value = inputInt(raw, 0, 100);
  showSlider(key, value);
  const ref = selectedSourceRef();
  if (ref.sourceId) setLiveChromaKey(ref.sourceId, { [key]: value });
  if (write === 'now') persistChromaKey({ [key]: value });
  else chromaKeyWrites.schedule(ref, { [key]: value });
}

export function bindChromaKey(signal: AbortSignal): void {
  const body = sectionBody('chroma-key');
  if (!body) return;
  // Built only when the picker is absent, and before the switch and the listeners, which look
  // their elements up by id.
  if (!byId(PICKER_ID)) body.innerHTML = chromaKeyMarkup();
  mountTitleSwitch('chroma-key', SWITCH_ID, 'Activer / désactiver le retrait du fond');
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  toggle?.addEventListener('change', () => {
    const ref = selectedSourceRef();
    if (ref.sourceId) setLiveChromaKey(ref.sourceId, { enabled: toggle.checked });
    persistChromaKey({ enabled: toggle.checked });
  }, { signal });
  // Naming the button tag keeps this to the presets built by chromaKeyMarkup.
  for (const button of body.querySelectorAll<HTMLElement>('button[data-chroma-color]')) {
    button.addEventListener('click', (e) => {
      e.preventDefault();
      setColour(button.dataset.chromaColor ?? '', 'now');
    }, { signal });
  }
  const picker = byId<HTMLInputElement>(PICKER_ID);
  // A colour input fires input while the colour is being moved and change once it is settled: the
  // moves are queued, and the settled colour is written at once, taking the queued one with it.
  picker?.addEventListener('input', () => setColour(picker.value, 'soon'), { signal });
  picker?.addEventListener('change', () => setColour(picker.value, 'now'), { signal });
  for (const key of Object.keys(SLIDERS) as ChromaSlider[]) {
    const range = byId<HTMLInputElement>(SLIDERS[key].id);
    range?.addEventListener('input', () => moveSlider(key, range.value, 'soon'), { signal });
    // The reset writes immediately, while dragging the same range only schedules, so a series of
    // moves does not send a direct write per step.
    range?.addEventListener('dblclick', () => moveSlider(key, SLIDERS[key].reset, 'now'), { signal });
  }
}
