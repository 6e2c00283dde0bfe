// The image source's form: its name and its picture, from a web address, a local path or a
// file picked on this machine. A pick imports once; the apply that follows reuses it.
import { callBridge } from '../../../bridge/index.ts';
import { assetUrl, readTrimmed, type Source } from '../../../state/records/index.ts';
import { studioState } from '../../../state/state-record.ts';
import { afterPause, control, formBody, selectedTarget, setStatus, statusLine, textField, writeSource, type EditTarget } from './form-support.ts';

export const IMAGE_NAME_PAUSE_MS = 350;
export const IMAGE_NAME_MAX = 32;
const KIND = 'image';
const WEB_ADDRESS = /^https?:\/\//i;

const MARKUP = `${textField('properties-image-name', 'Titre de la source', ` maxlength="${IMAGE_NAME_MAX}"`)}
<label class="properties_dock__field"><span class="properties_dock__label">Image (URL ou chemin local)</span>
<span class="properties_dock__row"><input type="text" id="properties-image-input" class="properties_dock__input" autocomplete="off" spellcheck="false" />
<button type="button" id="properties-image-pick" class="properties_dock__button" title="Choisir une image">...</button></span></label>
<div class="properties_dock__image_preview"><img id="properties-image-preview" alt="" hidden /><span id="properties-image-placeholder" class="properties_dock__placeholder">Aucune image</span></div>
${statusLine('properties-image-status')}`;

/**
 * Looks through the whole document and not one form body, so the steps that resume after an await
 * find the elements on the page at that time, or null if the form is gone.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Shows either the picture or the placeholder. For an empty address the src attribute is removed,
 * so the previous picture does not stay loaded behind the hidden element.
 */
function showPreview(url: string): void {
  const img = el<HTMLImageElement>('properties-image-preview');
  const placeholder = el('properties-image-placeholder');
  if (img) {
    if (url) img.src = url;
    else img.removeAttribute('src');
    img.hidden = !url;
  }
  if (placeholder) placeholder.hidden = !!url;
}

const status = (text: string) => setStatus(el('properties-image-status'), text);

/**
 * The picker's answer may carry the path under one of three names; the first that is not empty
 * wins.
 */
function readPath(answer: Record<string, unknown>): string {
  return readTrimmed(answer.imagePath) || readTrimmed(answer.path) || readTrimmed(answer.filePath);
}

/**
 * Folds every failure into one shape: a rejected call, an answer whose ok is not true, and an
 * answer without a path. The message can be empty, which is why the callers add a text of their
 * own.
 */
async function importImage(input: string): Promise<{ ok: true; imagePath: string; imageFormat: string } | { ok: false; message: string }> {
  const raw = (await callBridge('scenes', 'importImageAsset', input).catch(() => undefined)) as Record<string, unknown> | undefined;
  const imagePath = raw && raw.ok === true ? readTrimmed(raw.imagePath) : '';
  if (!raw || !imagePath) return { ok: false, message: readTrimmed(raw?.message) };
  return { ok: true, imagePath, imageFormat: readTrimmed(raw.imageFormat) };
}

/** Fills the form from the record and drops any earlier prefetch. */
export function fillImageForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-image', MARKUP, bindImageForm);
  const name = control(body, 'properties-image-name');
  const input = control(body, 'properties-image-input');
  const path = readTrimmed(source.imagePath);
  if (name) name.value = readTrimmed(source.name);
  if (input) input.value = path;
  showPreview(path ? assetUrl(path) : '');
  status('');
  // A prefetch is matched by its text alone and carries no source id, so it must not outlive the
  // source it was picked for.
  studioState.dockImagePrefetched = null;
}

/** Typing in the image field: previews a web address, or what the last pick imported. */
export function previewDockImageInput(): void {
  const text = readTrimmed(el('properties-image-input')?.value);
  const prefetch = studioState.dockImagePrefetched;
  // The prefetch holds only while the field reads exactly as picked. After picking "C:\a.png",
  // deleting the "g" drops it; typing the "g" back does not restore it, and the next apply imports
  // again.
  if (prefetch && prefetch.sourceInput !== text) studioState.dockImagePrefetched = null;
  if (!text) showPreview('');
  else if (WEB_ADDRESS.test(text)) showPreview(text);
  else if (prefetch && prefetch.sourceInput === text) return;
  else showPreview('');
}

export async function pickDockImage(): Promise<void> {
  // Fixed before the picker opens and handed to applyDockImage at the end, so the write goes to
  // the source that was selected at the click.
  const target = selectedTarget(KIND);
  if (!target) return;
  const picked = (await callBridge('scenes', 'pickImage').catch(() => undefined)) as Record<string, unknown> | undefined;
  const path = picked && picked.ok === true ? readPath(picked) : '';
  // A picker that fails or gives no path changes nothing and shows no message.
  if (!path) return;
  const input = el('properties-image-input');
  if (input) input.value = path;
  status('Import en cours…');
  const imported = await importImage(path);
  status('');
  if (!imported.ok) {
    studioState.dockImagePrefetched = null;
    status(imported.message || 'Aperçu indisponible.');
    return;
  }
  // The key is the same path that was put in the field, so applyDockImage finds a match and skips
  // a second import. If the field was edited while the import ran, the texts differ and the new
  // text is imported instead.
  studioState.dockImagePrefetched = { sourceInput: path, imagePath: imported.imagePath, imageFormat: imported.imageFormat };
  showPreview(assetUrl(imported.imagePath));
  // Called by hand because setting the field's value from script fires no change event.
  await applyDockImage(target);
}

/** Writes the field's picture (importing it unless the last pick already did) and the name. */
export async function applyDockImage(target: EditTarget | null = selectedTarget(KIND)): Promise<void> {
  if (!target) return;
  const input = el('properties-image-input');
  const text = readTrimmed(input?.value);
  const name = readTrimmed(el('properties-image-name')?.value);
  // An empty picture field means "write the name only": the stored picture is kept, not cleared.
  if (!text) {
    const result = await writeSource(target, KIND, 'updateImageSource', { name }, { refresh: true });
    if (result && !result.ok) status(result.message ?? '');
    return;
  }
  status('Import en cours…');
  const prefetch = studioState.dockImagePrefetched;
  let asset: { imagePath: string; imageFormat: string };
  if (prefetch && prefetch.sourceInput === text) asset = prefetch;
  else {
    const imported = await importImage(text);
    // A failed import ends here, before the store is touched, so neither the picture nor the name
    // is written.
    if (!imported.ok) {
      status(imported.message || 'Import échoué.');
      return;
    }
    asset = imported;
  }
  const result = await writeSource(target, KIND, 'updateImageSource', { name, imagePath: asset.imagePath, imageFormat: asset.imageFormat }, { refresh: true });
  if (!result) return;
  if (!result.ok) {
    status(result.message ?? '');
    return;
  }
  // The refresh refilled the form from the stored record; nothing from the import is kept.
  status('');
  studioState.dockImagePrefetched = null;
}

function onNameInput(): void {
  const target = selectedTarget(KIND);
  if (!target) return;
  // Taken now: by the end of the pause the field may show another source.
  const name = readTrimmed(el('properties-image-name')?.value).slice(0, IMAGE_NAME_MAX);
  afterPause(`image-name:${target.sourceId}`, IMAGE_NAME_PAUSE_MS, () => {
    if (!name) return;
    void writeSource(target, KIND, 'updateImageSource', { name }, { refresh: true }).then((result) => {
      if (result && !result.ok) status(result.message ?? '');
    });
  });
}

function bindImageForm(body: HTMLElement): void {
  control(body, 'properties-image-name')?.addEventListener('input', onNameInput);
  const input = control(body, 'properties-image-input');
  // Typing only updates the preview. The import and the write wait for change, which fires once
  // the edit is committed, so half-typed paths are not imported.
  input?.addEventListener('input', previewDockImageInput);
  // The arrow matters: passed directly, applyDockImage would receive the event as its target in
  // place of the selected source.
  input?.addEventListener('change', () => void applyDockImage());
  control(body, 'properties-image-pick')?.addEventListener('click', () => void pickDockImage());
}
