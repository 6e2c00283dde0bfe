// The image dialog: an image from a web address or a local file, imported into the host's
// asset store, becomes an `image` source.
import { assetUrl, readTrimmed } from '../../state/records/index.ts';
import { createImageSource, importImageAsset, pickImage } from '../../state/scene-store.ts';
import { studioState } from '../../state/studio-state.ts';
import { IMAGE_PREVIEW_EXTENSIONS, extensionOf, isWebAddress } from './address.ts';
import {
  bindDialog, byId, fillDialogForm, focusElement, hideElement, inputValue, isBusy, onElement, setBusy, setInputValue,
  setStatus, showElement,
} from './dom.ts';
import {
  IMAGE_PREVIEW_MAX_BYTES, makeObjectUrl, readCappedLocalBytes, revokeObjectUrl, tooLargeText, unknownFormatText, validFileText,
} from './local-preview.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { cancelLater, later } from './timers.ts';

export const IMAGE_MODAL_ID = 'image-source-modal';
export const CHECK_DELAY_MS = 350;

export const IMAGE_TEXTS = {
  importing: 'Import en cours…',
  previewFailed: 'Aperçu indisponible.',
  checkingUrl: "Vérification de l’URL…",
  urlValid: 'URL valide.',
  urlInvalid: 'URL invalide ou image inaccessible.',
  checkingFile: 'Vérification du fichier…',
  fileMissing: 'Fichier introuvable.',
  fileUnreadable: 'Fichier illisible (format corrompu ou non supporté).',
  empty: 'Indique une URL ou choisis un fichier.',
  importFailed: 'Import échoué.',
  createFailed: 'Création impossible.',
} as const;

/**
 * The ids in this markup are the contract with the rest of the dialog: the preview, status and
 * submit code finds its elements by these strings, so renaming one here means renaming it there.
 * The doubled backslashes are template-literal escapes, so the placeholder shows
 * `C:\Images\logo.png` with single ones.
 */
const FIELDS = `<div class="add_source_preview add_source_preview--pick" id="image-source-preview" role="button" tabindex="0" title="Parcourir…">
  <img id="image-source-preview-image" class="add_source_preview__image" alt="" hidden />
  <div id="image-source-preview-placeholder" class="add_source_placeholder"><strong>Aucune image</strong><span>PNG, JPG, GIF, WEBP, BMP</span></div>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="image-source-name" maxlength="32" placeholder="Mon image" autocomplete="off" /></label>
<div class="add_source_field"><label class="add_source_field__label" for="image-source-input">Image (URL web ou chemin local)</label>
  <div class="add_source_row"><input type="text" id="image-source-input" placeholder="https://exemple.com/logo.png ou C:\\Images\\logo.png" autocomplete="off" spellcheck="false" /><button type="button" id="image-source-pick" class="btn btn--secondary">Parcourir…</button></div>
  <div id="image-source-path" class="add_source_path"></div>
</div>`;

/**
 * The one pending delayed check, shared by typing, picking, opening, closing and teardown. Each of
 * them cancels it first, so at most one check waits at a time.
 */
let checkTimer: ReturnType<typeof setTimeout> | null = null;

const previewImage = () => byId<HTMLImageElement>('image-source-preview-image');

export function renderImageModal(): void {
  fillDialogForm(IMAGE_MODAL_ID, FIELDS);
}

/**
 * Returns the preview to its placeholder. The handlers are detached before `src` is removed so
 * that a load still under way can't report into the emptied preview, and dropping
 * `dataset.address` makes the address test in `loadPreview` fail for any late callback as well.
 */
function clearPreview(): void {
  const img = previewImage();
  if (img) {
    img.onload = null;
    img.onerror = null;
    img.removeAttribute('src');
    delete img.dataset.address;
    img.hidden = true;
  }
  showElement('image-source-preview-placeholder');
}

/** Loads an address into the preview; `done` runs only while the preview still shows it. */
function loadPreview(address: string, done: (loaded: boolean) => void): void {
  // The address is kept on the element itself as the token of the current load. If A is loading
  // when B is requested, `dataset.address` becomes B, and a callback created for A sees the
  // mismatch and returns without touching the preview or the status.
  const img = previewImage();
  if (!img) return;
  img.dataset.address = address;
  img.onload = () => {
    if (img.dataset.address !== address) return;
    img.hidden = false;
    hideElement('image-source-preview-placeholder');
    done(true);
  };
  img.onerror = () => {
    if (img.dataset.address !== address) return;
    // Clearing also deletes the address token, so the callback has to come after the comparison
    // above; `done(false)` then reports on a preview that already shows the placeholder.
    clearPreview();
    done(false);
  };
  // Set last, once the token and both handlers are in place, so no load result can arrive before
  // something listens for it.
  img.src = address;
}

/**
 * The state holds at most one object URL for this dialog, and this function is where it changes
 * hands: the old one is revoked before the new one is stored. Pass null to release without a
 * replacement. Assigning the state field directly would leave the former blob in memory.
 */
function replaceObjectUrl(next: string | null): void {
  revokeObjectUrl(studioState.imageSourcePreviewObjectUrl);
  studioState.imageSourcePreviewObjectUrl = next;
}

export function openImageSourceModal(): void {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId || !byId(IMAGE_MODAL_ID)) return;
  renderImageModal();
  closeAddSourceMenu();
  cancelLater(checkTimer);
  // The scene is fixed when the dialog opens. Submit reads this value first, so selecting another
  // scene while the dialog is up doesn't redirect the new source.
  studioState.imageSourceEditingSceneId = sceneId;
  studioState.imageSourceEditingSourceId = null;
  studioState.imageSourcePrefetched = null;
  setInputValue('image-source-name', '');
  setInputValue('image-source-input', '');
  const path = byId('image-source-path');
  if (path) path.textContent = '';
  clearPreview();
  replaceObjectUrl(null);
  setStatus(IMAGE_MODAL_ID, '');
  setBusy(IMAGE_MODAL_ID, false);
  showElement(IMAGE_MODAL_ID);
  focusElement('image-source-name');
}

/**
 * Drops everything the dialog holds: the waiting check, the scene it was opened for, the
 * prefetched import and the object URL. The preview lets go of its image before the URL behind it
 * is revoked.
 */
export function closeImageSourceModal(): void {
  cancelLater(checkTimer);
  checkTimer = null;
  studioState.imageSourceEditingSceneId = null;
  studioState.imageSourceEditingSourceId = null;
  studioState.imageSourcePrefetched = null;
  clearPreview();
  replaceObjectUrl(null);
  hideElement(IMAGE_MODAL_ID);
  setBusy(IMAGE_MODAL_ID, false);
  setStatus(IMAGE_MODAL_ID, '');
}

/** "Parcourir...": the host's file dialog, then an import so the submit needs no second copy. */
export async function pickSourceImage(): Promise<void> {
  const picked = await pickImage();
  // A cancelled or failed pick ends here, leaving the typed value, the preview and any earlier
  // prefetch as they were.
  if (!picked?.ok || typeof picked.imagePath !== 'string') return;
  // The picked path replaces the typed text, so a check still waiting on the old text must not run
  // and overwrite the import status.
  cancelLater(checkTimer);
  const chosen = picked.imagePath;
  setInputValue('image-source-input', chosen);
  setStatus(IMAGE_MODAL_ID, IMAGE_TEXTS.importing);
  const imported = await importImageAsset(chosen);
  setStatus(IMAGE_MODAL_ID, '');
  // The import can take a while and the field stays editable. If the text no longer matches the
  // picked path, the result belongs to an abandoned choice and is dropped instead of being stored
  // as the prefetch.
  if (readTrimmed(inputValue('image-source-input')) !== readTrimmed(chosen)) return;
  if (imported?.ok && typeof imported.imagePath === 'string') {
    // The prefetch is keyed by the trimmed input text. Submit and the typing check compare the
    // field with `sourceInput`, so the imported copy is reused only while the field still names
    // the same file.
    studioState.imageSourcePrefetched = {
      sourceInput: readTrimmed(chosen),
      imagePath: imported.imagePath,
      imageFormat: typeof imported.imageFormat === 'string' ? imported.imageFormat : '',
    };
    loadPreview(assetUrl(imported.imagePath), () => {});
  } else {
    studioState.imageSourcePrefetched = null;
    setStatus(IMAGE_MODAL_ID, (typeof imported?.message === 'string' && imported.message) || IMAGE_TEXTS.previewFailed);
  }
}

async function checkLocalImage(value: string): Promise<void> {
  setStatus(IMAGE_MODAL_ID, IMAGE_TEXTS.checkingFile);
  const read = await readCappedLocalBytes(value, IMAGE_PREVIEW_MAX_BYTES);
  // Expects `value` already trimmed, as the caller passes it. If it was `C:\a.png` when reading
  // began and the field now says `C:\b.png`, these bytes are stale and nothing is shown for them.
  if (readTrimmed(inputValue('image-source-input')) !== value) return;
  const ext = extensionOf(value);
  if (read.kind === 'missing') {
    setStatus(IMAGE_MODAL_ID, read.message || IMAGE_TEXTS.fileMissing);
    return;
  }
  if (read.kind === 'too-large') {
    setStatus(IMAGE_MODAL_ID, tooLargeText(ext, read.size));
    return;
  }
  // The extension reported by the read wins over the one in the typed path, which serves only as a
  // fallback. The same `format` is then tested against the previewable list and named in the
  // status text.
  const format = read.extension || ext;
  if (!IMAGE_PREVIEW_EXTENSIONS.includes(format)) {
    setStatus(IMAGE_MODAL_ID, unknownFormatText(format));
    return;
  }
  // The blob URL goes into the state before loading, so closing the dialog or checking another
  // file will revoke it even if the image never decodes.
  const url = makeObjectUrl(read.bytes, read.mimeType);
  replaceObjectUrl(url);
  loadPreview(url, (loaded) => {
    setStatus(IMAGE_MODAL_ID, loaded ? validFileText(format, read.size) : IMAGE_TEXTS.fileUnreadable);
  });
}

/** The check of a typed value, 350 ms after the last change. */
export function checkImageSourceInput(): void {
  const value = readTrimmed(inputValue('image-source-input'));
  const prefetch = studioState.imageSourcePrefetched;
  // An edited field no longer matches the imported copy, so the prefetch is forgotten at once,
  // before any delay. Otherwise a submit right after typing could use the previous file.
  if (prefetch && prefetch.sourceInput !== value) studioState.imageSourcePrefetched = null;
  cancelLater(checkTimer);
  checkTimer = null;
  if (!value) {
    clearPreview();
    setStatus(IMAGE_MODAL_ID, '');
    return;
  }
  // Web addresses are tested by letting the preview image load them; no bytes are read here. The
  // previous preview stays until that load succeeds or fails.
  if (isWebAddress(value)) {
    checkTimer = later(CHECK_DELAY_MS, () => {
      checkTimer = null;
      setStatus(IMAGE_MODAL_ID, IMAGE_TEXTS.checkingUrl);
      loadPreview(value, (loaded) => setStatus(IMAGE_MODAL_ID, loaded ? IMAGE_TEXTS.urlValid : IMAGE_TEXTS.urlInvalid));
    });
    return;
  }
  // The field still names the file imported by the picker, whose preview is already loading or
  // shown, so reading it again from disk would add nothing.
  if (prefetch && prefetch.sourceInput === value) return;
  clearPreview();
  checkTimer = later(CHECK_DELAY_MS, () => {
    checkTimer = null;
    void checkLocalImage(value);
  });
}

export async function submitImageSourceModal(): Promise<void> {
  if (isBusy(IMAGE_MODAL_ID)) return;
  // Falls back to the currently selected scene when no scene was recorded at opening.
  const sceneId = readTrimmed(studioState.imageSourceEditingSceneId) || readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const input = readTrimmed(inputValue('image-source-input'));
  if (!input) {
    setStatus(IMAGE_MODAL_ID, IMAGE_TEXTS.empty);
    return;
  }
  // Set before the first await, so a second submit during the import or the creation stops at the
  // `isBusy` test. The `finally` below releases it on refusals and exceptions as well as on
  // success.
  setBusy(IMAGE_MODAL_ID, true);
  try {
    let imagePath = '';
    let imageFormat = '';
    const prefetch = studioState.imageSourcePrefetched;
    // A picked file was already imported, so its stored path and format are used directly. Typed
    // paths and web addresses take the other branch and are imported now.
    if (prefetch && prefetch.sourceInput === input) {
      ({ imagePath, imageFormat } = prefetch);
    } else {
      setStatus(IMAGE_MODAL_ID, IMAGE_TEXTS.importing);
      const imported = await importImageAsset(input);
      if (!imported?.ok || typeof imported.imagePath !== 'string') {
        setStatus(IMAGE_MODAL_ID, (typeof imported?.message === 'string' && imported.message) || IMAGE_TEXTS.importFailed);
        return;
      }
      imagePath = imported.imagePath;
      imageFormat = typeof imported.imageFormat === 'string' ? imported.imageFormat : '';
    }
    const result = await createImageSource(sceneId, { name: readTrimmed(inputValue('image-source-name')), imagePath, imageFormat });
    // On refusal the dialog stays open with its fields and prefetch intact, so a retry with the
    // same input skips the import if the file came from the picker.
    if (!result.ok) {
      setStatus(IMAGE_MODAL_ID, result.message || IMAGE_TEXTS.createFailed);
      return;
    }
    closeImageSourceModal();
  } finally {
    setBusy(IMAGE_MODAL_ID, false);
  }
}

export function bindImageModal(): void {
  renderImageModal();
  bindDialog(IMAGE_MODAL_ID, 'data-image-source-close', 'imageSourceModal', closeImageSourceModal, () => void submitImageSourceModal());
  onElement('image-source-pick', 'click.imageSourceModal', () => void pickSourceImage());
  onElement('image-source-preview', 'click.imageSourceModal', () => void pickSourceImage());
  onElement('image-source-input', 'input.imageSourceModal', checkImageSourceInput);
}

/**
 * For page teardown: it stops the waiting check and releases the blob URL without touching the
 * dialog's elements.
 */
export function disposeImageModal(): void {
  cancelLater(checkTimer);
  checkTimer = null;
  replaceObjectUrl(null);
}
