// The video / sound dialog: a media file (or web address) imported into the host's asset
// store becomes a `media` source. A picked file is previewed from the address under which
// the host serves it, so the page never pulls a whole video through the bridge.
import { localSchemeUrl, readTrimmed } from '../../state/records/index.ts';
import { createMediaSource, importMediaAsset, pickMedia } from '../../state/scene-store.ts';
import { studioState } from '../../state/studio-state.ts';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS, classifyMedia, extensionOf, isWebAddress } from './address.ts';
import {
  bindDialog, byId, fillDialogForm, focusElement, hideElement, inputValue, isBusy, onElement, setBusy, setInputValue,
  setStatus, showElement,
} from './dom.ts';
import {
  MEDIA_PREVIEW_MAX_BYTES, makeObjectUrl, readCappedLocalBytes, revokeObjectUrl, tooLargeText, unknownFormatText, validFileText,
} from './local-preview.ts';
import { closeAddSourceMenu } from './menu-placement.ts';
import { CHECK_DELAY_MS } from './image-modal.ts';
import { cancelLater, later } from './timers.ts';

export const MEDIA_MODAL_ID = 'media-source-modal';

export const MEDIA_TEXTS = {
  checkingUrl: "Vérification de l’URL…",
  urlValid: 'URL valide.',
  urlValidAudio: 'URL valide (audio).',
  urlInvalid: 'URL invalide ou média inaccessible.',
  checkingFile: 'Vérification du fichier…',
  fileMissing: 'Fichier introuvable.',
  fileUnreadable: 'Fichier illisible (format corrompu ou non supporté).',
  empty: 'Sélectionne un fichier ou colle une URL.',
  importing: 'Import en cours…',
  importFailed: 'Import échoué.',
  createFailed: 'Création échouée.',
} as const;

const FIELDS = `<div class="add_source_preview add_source_preview--pick add_source_preview--black" id="media-source-preview" role="button" tabindex="0" title="Parcourir…">
  <video id="media-source-preview-video" class="add_source_preview__video" muted playsinline preload="metadata" hidden></video>
  <div id="media-source-preview-placeholder" class="add_source_placeholder"><strong>Aucun média</strong><span>MP4 · WEBM · MOV · MP3 · WAV · OGG</span></div>
</div>
<label class="add_source_field"><span class="add_source_field__label">Nom de la source</span><input type="text" id="media-source-name" maxlength="32" placeholder="Mon média" autocomplete="off" /></label>
<div class="add_source_field"><label class="add_source_field__label" for="media-source-input">Fichier (URL web ou chemin local)</label>
  <div class="add_source_row"><input type="text" id="media-source-input" placeholder="https://exemple.com/intro.mp4 ou C:\\Videos\\intro.mp4" autocomplete="off" spellcheck="false" /><button type="button" id="media-source-pick" class="btn btn--secondary">Parcourir…</button></div>
  <div id="media-source-path" class="add_source_path"></div>
</div>
<div class="add_source_pair">
  <label class="add_source_field"><span class="add_source_field__label">Lecture auto</span><select id="media-source-autoplay"><option value="true" selected>Oui</option><option value="false">Non</option></select></label>
  <label class="add_source_field"><span class="add_source_field__label">Boucle</span><select id="media-source-loop"><option value="false" selected>Non</option><option value="true">Oui</option></select></label>
</div>`;

/**
 * One timer serves both kinds of check, so at most one is waiting: each change of the input
 * cancels the previous one before starting its own.
 */
let checkTimer: ReturnType<typeof setTimeout> | null = null;
/** The last pick: its path and the token under which the host serves it. */
let picked: { path: string; token: string } | null = null;

const previewVideo = () => byId<HTMLVideoElement>('media-source-preview-video');

export function renderMediaModal(): void {
  fillDialogForm(MEDIA_MODAL_ID, FIELDS);
}

/**
 * Brings the video back to having no media. The handlers go first, because dropping the address
 * and calling load() can raise events that would otherwise be reported as a result for the old
 * file. load() without a src makes the element let go of what it had loaded.
 */
function emptyPreview(): void {
  const video = previewVideo();
  if (video) {
    video.onloadedmetadata = null;
    video.onerror = null;
    try {
      video.pause();
    } catch {}
    video.removeAttribute('src');
    delete video.dataset.address;
    video.hidden = true;
    try {
      video.load();
    } catch {}
  }
  showElement('media-source-preview-placeholder');
}

/**
 * The only place that writes the stored object address: the old one is revoked before the new one
 * takes its place, so one blob at most is held. Passing null just releases it.
 */
function replaceObjectUrl(next: string | null): void {
  revokeObjectUrl(studioState.mediaSourcePreviewObjectUrl);
  studioState.mediaSourcePreviewObjectUrl = next;
}

/** Loads an address into the preview video; `done` runs only while the video still holds it. */
function loadPreview(address: string, showPicture: boolean, done: (loaded: boolean) => void): void {
  const video = previewVideo();
  if (!video) return;
  // The address is noted as given, because reading `video.src` back returns a resolved URL that
  // may differ from the text that was set. Both handlers compare against this note, so a late
  // event for an earlier address changes nothing.
  video.dataset.address = address;
  video.onloadedmetadata = () => {
    if (video.dataset.address !== address) return;
    // Sound is loaded through the same element, but it stays hidden and the placeholder remains:
    // only the status line tells that the file is playable.
    video.hidden = !showPicture;
    if (showPicture) hideElement('media-source-preview-placeholder');
    done(true);
  };
  video.onerror = () => {
    if (video.dataset.address !== address) return;
    video.hidden = true;
    showElement('media-source-preview-placeholder');
    done(false);
  };
  // Set last, once both handlers are in place for the events it triggers.
  video.src = address;
}

export function openMediaSourceModal(): void {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  // Without a selected scene there is nothing to attach a source to, so the dialog does not open
  // at all.
  if (!sceneId || !byId(MEDIA_MODAL_ID)) return;
  renderMediaModal();
  closeAddSourceMenu();
  cancelLater(checkTimer);
  picked = null;
  setInputValue('media-source-name', '');
  setInputValue('media-source-input', '');
  const path = byId('media-source-path');
  if (path) path.textContent = '';
  setInputValue('media-source-autoplay', 'true');
  setInputValue('media-source-loop', 'false');
  setStatus(MEDIA_MODAL_ID, '');
  setBusy(MEDIA_MODAL_ID, false);
  // The video is emptied before the object address is revoked, so the element is never left
  // pointing at a dead address. Closing follows the same order.
  emptyPreview();
  replaceObjectUrl(null);
  showElement(MEDIA_MODAL_ID);
  focusElement('media-source-name');
}

export function closeMediaSourceModal(): void {
  // A check still waiting would otherwise load a preview into the closed dialog.
  cancelLater(checkTimer);
  checkTimer = null;
  picked = null;
  hideElement(MEDIA_MODAL_ID);
  setBusy(MEDIA_MODAL_ID, false);
  emptyPreview();
  replaceObjectUrl(null);
}

async function checkLocalMedia(value: string, ext: string): Promise<void> {
  setStatus(MEDIA_MODAL_ID, MEDIA_TEXTS.checkingFile);
  // A picked file is played from the host's own address of it.
  if (picked && picked.path === value && picked.token) {
    const address = localSchemeUrl(`orvane-source:${picked.token}`) ?? '';
    // The extension is tested before loading, so an unknown format gets its own message rather
    // than the one for an unreadable file.
    if (!VIDEO_EXTENSIONS.includes(ext) && !AUDIO_EXTENSIONS.includes(ext)) {
      setStatus(MEDIA_MODAL_ID, unknownFormatText(ext));
      return;
    }
    loadPreview(address, VIDEO_EXTENSIONS.includes(ext), (loaded) => {
      setStatus(MEDIA_MODAL_ID, loaded ? `Fichier valide (.${ext || '?'}).` : MEDIA_TEXTS.fileUnreadable);
    });
    return;
  }
  const read = await readCappedLocalBytes(value, MEDIA_PREVIEW_MAX_BYTES);
  // The read takes time and the input may have changed meanwhile. A result for an older value is
  // dropped here, before it can touch the status or the preview.
  if (readTrimmed(inputValue('media-source-input')) !== value) return;
  if (read.kind === 'missing') {
    setStatus(MEDIA_MODAL_ID, read.message || MEDIA_TEXTS.fileMissing);
    return;
  }
  if (read.kind === 'too-large') {
    setStatus(MEDIA_MODAL_ID, tooLargeText(ext, read.size));
    return;
  }
  // The extension reported with the bytes wins over the one taken from the typed path, which
  // serves only when the host gave none.
  const format = read.extension || ext;
  if (!VIDEO_EXTENSIONS.includes(format) && !AUDIO_EXTENSIONS.includes(format)) {
    setStatus(MEDIA_MODAL_ID, unknownFormatText(format));
    return;
  }
  const url = makeObjectUrl(read.bytes, read.mimeType);
  // Storing the new address revokes the previous one; checkMediaSourceInput has already emptied
  // the video, so nothing on screen still uses it.
  replaceObjectUrl(url);
  loadPreview(url, VIDEO_EXTENSIONS.includes(format), (loaded) => {
    setStatus(MEDIA_MODAL_ID, loaded ? validFileText(format, read.size) : MEDIA_TEXTS.fileUnreadable);
  });
}

/** The check of a media value, 350 ms after the last change. */
export function checkMediaSourceInput(value: string, kindHint = ''): void {
  // Typing three characters 100 ms apart starts three timers and cancels two: only the last value
  // is checked.
  cancelLater(checkTimer);
  checkTimer = null;
  const path = byId('media-source-path');
  // An emptied input is handled at once, without the delay, and the cancelled timer cannot bring
  // the old preview back.
  if (!value) {
    emptyPreview();
    if (path) path.textContent = '';
    setStatus(MEDIA_MODAL_ID, '');
    return;
  }
  if (path) path.textContent = value;
  const ext = extensionOf(value);
  // The hint comes from the file picker; typed values pass ''.
  const kind = classifyMedia(ext, kindHint);
  if (isWebAddress(value)) {
    checkTimer = later(CHECK_DELAY_MS, () => {
      checkTimer = null;
      setStatus(MEDIA_MODAL_ID, MEDIA_TEXTS.checkingUrl);
      // The media element fetches the address itself, and its metadata or error event decides
      // whether the URL is reported as valid.
      loadPreview(value, kind.video, (loaded) => {
        setStatus(MEDIA_MODAL_ID, !loaded ? MEDIA_TEXTS.urlInvalid : kind.audio ? MEDIA_TEXTS.urlValidAudio : MEDIA_TEXTS.urlValid);
      });
    });
    return;
  }
  // Done now rather than after the delay, so the old picture does not stay beside the new path.
  emptyPreview();
  checkTimer = later(CHECK_DELAY_MS, () => {
    checkTimer = null;
    void checkLocalMedia(value, ext);
  });
}

export async function pickSourceMedia(): Promise<void> {
  const answer = await pickMedia();
  // A cancelled or failed pick leaves the input, the preview and the last pick as they were.
  if (!answer?.ok || typeof answer.mediaPath !== 'string' || !answer.mediaPath) return;
  // Stored trimmed because checkLocalMedia compares it with a trimmed value. A missing token
  // becomes '', which sends the file through the capped read.
  picked = { path: readTrimmed(answer.mediaPath), token: typeof answer.sourceToken === 'string' ? answer.sourceToken : '' };
  setInputValue('media-source-input', answer.mediaPath);
  // Called by hand, since setting an input's value from script fires no input event.
  checkMediaSourceInput(readTrimmed(answer.mediaPath), typeof answer.mediaKind === 'string' ? answer.mediaKind : '');
}

export async function submitMediaSourceModal(): Promise<void> {
  // Import and creation both take time; a second submit in between would import the file and
  // create the source twice.
  if (isBusy(MEDIA_MODAL_ID)) return;
  const sceneId = readTrimmed(studioState.selectedSceneId);
  if (!sceneId) return;
  const input = readTrimmed(inputValue('media-source-input'));
  if (!input) {
    setStatus(MEDIA_MODAL_ID, MEDIA_TEXTS.empty);
    return;
  }
  setBusy(MEDIA_MODAL_ID, true);
  try {
    setStatus(MEDIA_MODAL_ID, MEDIA_TEXTS.importing);
    const imported = await importMediaAsset(input);
    // The source is built from the path returned by the import, not from the typed one, so an
    // answer without a path is treated as a failure.
    if (!imported?.ok || typeof imported.mediaPath !== 'string') {
      setStatus(MEDIA_MODAL_ID, (typeof imported?.message === 'string' && imported.message) || MEDIA_TEXTS.importFailed);
      return;
    }
    const result = await createMediaSource(sceneId, {
      name: readTrimmed(inputValue('media-source-name')),
      mediaPath: imported.mediaPath,
      mediaFormat: typeof imported.mediaFormat === 'string' ? imported.mediaFormat : '',
      mediaKind: imported.mediaKind === 'audio' ? 'audio' : 'video',
      mediaAutoplay: inputValue('media-source-autoplay') === 'true',
      mediaLoop: inputValue('media-source-loop') === 'true',
    });
    // The dialog stays open with its fields as typed, so the user can try again.
    if (!result.ok) {
      setStatus(MEDIA_MODAL_ID, result.message || MEDIA_TEXTS.createFailed);
      return;
    }
    closeMediaSourceModal();
  } finally {
    // Runs after the early returns and after a throw as well, so the dialog cannot stay locked.
    setBusy(MEDIA_MODAL_ID, false);
  }
}

export function bindMediaModal(): void {
  // The form is filled first because the handlers below are attached to elements that FIELDS
  // creates.
  renderMediaModal();
  bindDialog(MEDIA_MODAL_ID, 'data-media-source-close', 'mediaSourceModal', closeMediaSourceModal, () => void submitMediaSourceModal());
  onElement('media-source-pick', 'click.mediaSourceModal', () => void pickSourceMedia());
  onElement('media-source-preview', 'click.mediaSourceModal', () => void pickSourceMedia());
  onElement('media-source-input', 'input.mediaSourceModal', () => checkMediaSourceInput(readTrimmed(inputValue('media-source-input')), ''));
}

/**
 * Stops the pending check and releases the blob, the two things that would outlive the page's
 * markup.
 */
export function disposeMediaModal(): void {
  cancelLater(checkTimer);
  checkTimer = null;
  replaceObjectUrl(null);
}
