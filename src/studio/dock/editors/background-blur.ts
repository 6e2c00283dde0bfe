// The "Arrière-plan" section: blurring or replacing what is behind the person.
import { showBackgroundBlurMode, startBackgroundSegmentation } from '../../../creations/creations.ts';
import { assetUrl, type Source } from '../../../state/records/index.ts';
import { importImageAsset, pickImage } from '../../../state/scene-store.ts';
import { getSourceById } from '../../../state/state-record.ts';
import { setRangeFill } from '../range-fill.ts';
import {
  byId, createDockWriteQueue, liveLayer, markCompositorDirty, mountTitleSwitch, rangeRowMarkup, sectionBody, selectedSourceRef, writeLook,
} from './image-adjust-shared.ts';
import { backgroundBlurShown, DEFAULT_BLUR_STRENGTH, inputInt, nextLayerBlur, type BlurPatch } from './image-adjust-values.ts';

const SWITCH_ID = 'properties-dock-blur-enabled';
const STRENGTH_ID = 'properties-dock-blur-strength';
const THUMB_ID = 'properties-dock-blur-thumb';
const PICK_ID = 'properties-dock-blur-pick';

/**
 * Holds strength changes while the slider moves; direct writes take whatever waits here for the
 * same source and send it along.
 */
export const backgroundBlurWrites = createDockWriteQueue('updateBackgroundBlur');

/** Applies an editor patch to the source's live blur record; nothing without a layer. */
export function setLiveBackgroundBlur(sourceId: string, patch: BlurPatch): void {
  const layer = liveLayer(sourceId);
  if (!layer) return;
  // The new record is worked out from the current one and the patch, so fields the patch leaves
  // out come from the layer.
  layer.backgroundBlur = nextLayerBlur(layer.backgroundBlur, patch);
  // Only a patch that names imagePath touches the layer's picture: { strength: 40 } leaves it
  // alone, while { imagePath: null } reaches setBackgroundImage as an empty string.
  if ('imagePath' in patch) {
    const path = typeof patch.imagePath === 'string' ? patch.imagePath : '';
    try {
      // A throw here is swallowed, so the new blur record stays on the layer and the compositor is
      // still marked dirty below.
      layer.setBackgroundImage(path ? assetUrl(path) : '');
    } catch {}
  }
  markCompositorDirty();
}

export function persistBackgroundBlur(patch: Record<string, unknown>): void {
  const ref = selectedSourceRef();
  // The pending patch is spread first, so the new one wins on a shared key: pending { strength: 40
  // } with { mode: 'image' } goes out as one write holding both.
  void writeLook('updateBackgroundBlur', ref, { ...(backgroundBlurWrites.take(ref) ?? {}), ...patch });
}

function showMode(mode: 'blur' | 'image'): void {
  try {
    // Swallowing a failure lets fillBackgroundBlur go on to the strength and the thumbnail, and
    // lets a mode click still be applied and written.
    showBackgroundBlurMode(mode);
  } catch {}
}

function showStrength(value: number): void {
  const range = byId<HTMLInputElement>(STRENGTH_ID);
  if (range) {
    // Setting the value from script fires no input event, so showing a stored strength never
    // schedules a write.
    range.value = String(value);
    setRangeFill(range, 0, 100);
  }
  const text = byId(`${STRENGTH_ID}-value`);
  if (text) text.textContent = String(value);
}

function showThumb(path: string): void {
  const thumb = byId<HTMLImageElement>(THUMB_ID);
  if (!thumb) return;
  const url = path ? assetUrl(path) : '';
  if (url) {
    thumb.src = url;
    thumb.hidden = false;
  } else {
    // Removing the attribute drops the previous source's picture; an empty src would instead count
    // as a failed image load and fire an error event.
    thumb.removeAttribute('src');
    thumb.hidden = true;
  }
}

export function backgroundBlurMarkup(): string {
  return `<p class="dock_hint">Détecte la personne et traite le décor (segmentation IA, GPU).</p>
<p class="dock_hint dock_hint--warning" data-blur-unavailable hidden></p>
<div class="dock_segmented"><button type="button" class="dock_segmented__btn" data-blur-mode="blur">Flou</button><button type="button" class="dock_segmented__btn" data-blur-mode="image">Image</button></div>
<div class="dock_ranges" data-blur-when="blur">${rangeRowMarkup(STRENGTH_ID, 'Intensité', 0, 100, DEFAULT_BLUR_STRENGTH)}</div>
<div class="dock_blur_image" data-blur-when="image" hidden><img id="${THUMB_ID}" class="dock_blur_image__thumb" alt="" hidden><button type="button" id="${PICK_ID}" class="dock_button">Choisir une image</button></div>`;
}

/**
 * Puts the stored settings of a source on the controls. Nothing is dispatched, so neither the live
 * layer nor the store changes.
 */
export function fillBackgroundBlur(source: Source): void {
  const shown = backgroundBlurShown(source);
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  if (toggle) toggle.checked = shown.enabled;
  showMode(shown.mode);
  showStrength(shown.strength);
  showThumb(shown.imagePath);
}

function moveStrength(raw: unknown, write: 'now' | 'soon'): void {
  // From here on the same bounded integer goes to the slider, the live layer and the write, so the
  // three agree.
  const value = inputInt(raw, 0, 100);
  showStrength(value);
  const ref = selectedSourceRef();
  if (ref.sourceId) setLiveBackgroundBlur(ref.sourceId, { strength: value });
  if (write === 'now') persistBackgroundBlur({ strength: value });
  else backgroundBlurWrites.schedule(ref, { strength: value });
}

/** Picks a picture, imports it into the store, then shows and writes it; any failure ends quietly. */
async function pickBackgroundImage(): Promise<void> {
  // The source is fixed before the first await: the selection may change while the picker is open
  // or the import runs, and the picture must still go to the source it was asked for.
  const ref = selectedSourceRef();
  const picked = await pickImage().catch(() => undefined);
  const pickedPath = typeof picked?.imagePath === 'string' ? picked.imagePath : '';
  // A rejected call, an answer that is not ok and a missing path all end here, before anything has
  // changed.
  if (picked?.ok !== true || !pickedPath) return;
  const imported = await importImageAsset(pickedPath).catch(() => undefined);
  const stored = typeof imported?.imagePath === 'string' ? imported.imagePath : '';
  if (imported?.ok !== true || !stored) return;
  // The live layer gets the path returned by the import, not the one picked, so it shows the same
  // file that is written below.
  if (ref.sourceId) setLiveBackgroundBlur(ref.sourceId, { imagePath: stored });
  // The thumbnail belongs to the source still shown.
  if (selectedSourceRef().sourceId === ref.sourceId) showThumb(stored);
  // This repeats the merge of persistBackgroundBlur because that function reads the current
  // selection, while this write must use the source captured at the start.
  void writeLook('updateBackgroundBlur', ref, { ...(backgroundBlurWrites.take(ref) ?? {}), imagePath: stored });
}

export function bindBackgroundBlur(signal: AbortSignal): void {
  const body = sectionBody('background-blur');
  if (!body) return;
  // The markup is built only when the strength range is absent, and before the lookups below,
  // which need its elements to exist.
  if (!byId(STRENGTH_ID)) body.innerHTML = backgroundBlurMarkup();
  mountTitleSwitch('background-blur', SWITCH_ID, "Activer / désactiver l’effet d’arrière-plan");
  const toggle = byId<HTMLInputElement>(SWITCH_ID);
  toggle?.addEventListener('change', () => {
    const ref = selectedSourceRef();
    // A stored strength of 0 would switch on an effect that shows nothing: take the default.
    const stored = ref.sourceId ? getSourceById(ref.sourceId)?.backgroundBlur : undefined;
    // With a stored strength of 0, switching on sends enabled and the default strength together;
    // with a stored 30 only enabled is sent and 30 stays. Switching off never alters the strength.
    const fromZero = toggle.checked && stored?.strength === 0;
    if (ref.sourceId) setLiveBackgroundBlur(ref.sourceId, fromZero ? { enabled: true, strength: DEFAULT_BLUR_STRENGTH } : { enabled: toggle.checked });
    if (fromZero) showStrength(DEFAULT_BLUR_STRENGTH);
    if (toggle.checked) {
      try {
        // A failed start must not stop the handler, since the new switch state is still to be
        // written after it.
        startBackgroundSegmentation();
      } catch {}
    }
    persistBackgroundBlur(fromZero ? { enabled: true, strength: DEFAULT_BLUR_STRENGTH } : { enabled: toggle.checked });
  }, { signal });
  const range = byId<HTMLInputElement>(STRENGTH_ID);
  range?.addEventListener('input', () => moveStrength(range.value, 'soon'), { signal });
  // A double click puts the default back and writes at once; a strength still pending from the
  // slider is taken along and overridden by the default.
  range?.addEventListener('dblclick', () => moveStrength(DEFAULT_BLUR_STRENGTH, 'now'), { signal });
  for (const button of body.querySelectorAll<HTMLElement>('[data-blur-mode]')) {
    button.addEventListener('click', () => {
      const mode = button.dataset.blurMode;
      // The attribute is a plain string or undefined, so this check also narrows it to the two
      // modes that showMode accepts.
      if (mode !== 'blur' && mode !== 'image') return;
      showMode(mode);
      const ref = selectedSourceRef();
      if (ref.sourceId) setLiveBackgroundBlur(ref.sourceId, { mode });
      persistBackgroundBlur({ mode });
    }, { signal });
  }
  byId(PICK_ID)?.addEventListener('click', () => void pickBackgroundImage(), { signal });
}
