// How the editor gets a base clip: by path, from the clip picker, by importing a video, from
// the host's push, and back to the untouched clip with "Réinitialiser".
import { callBridge } from '../bridge/index.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import { escapeHtml } from '../ui/html.ts';
import {
  clipEdit,
  clipMediaUrl,
  DEFAULT_FRAME_DURATION,
  editHasChanges,
  editorState,
  fileNameOf,
  formatClipDate,
  formatClipDuration,
  formatClipSize,
  hasTrackEdits,
  resetSegments,
} from './clip-document.ts';
import { resetTouchUpAndTracks } from './clip-touchup.ts';
import { pickAudioFile as pickTrackAudioFile } from './clip-tracks.ts';
import { clipEditorViews, mainVideo, setPlayButtonState } from './clip-editor-seams.ts';
import { iconMarkup } from './clip-icons.ts';
import { hideJob, showJob } from './clip-export.ts';

/**
 * Puts a base clip into the editor and resets the edit around it. The picker, the import and the
 * host's message check for edits that would be lost, may ask for confirmation, pause playback and
 * then go through one opening function. That function clears the edit at once, waits for the
 * video's metadata, and then lays out the timeline and enables the controls. A counter lets the
 * newest opening win over one still loading, and a flag keeps a second import from starting while
 * one is being processed. A sound chosen before there is a clip waits in editorState.pendingMusic
 * until a playable clip is open.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The shape the picker expects from the host's list. The entries are cast, not checked, which is
 * why the menu code has fallbacks for a missing name, size or path.
 */
export interface SavedClipInfo {
  name: string;
  filePath: string;
  mtime: number;
  bytes: number;
}

/** Disables the controls that need an open clip, or enables them. */
export function setClipControlsEnabled(enabled: boolean): void {
  for (const id of ['clip-editor-save', 'clip-editor-reset', 'clip-editor-play', 'clip-editor-add-selection']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = !enabled;
  }
  for (const node of document.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('[data-needs-clip]')) node.disabled = !enabled;
}

export function pauseEditor(): void {
  const video = mainVideo();
  // Stops early when the flag and the video element agree that nothing plays. If the flag is false
  // but the video still runs, the pause goes ahead.
  if (!editorState.isPlaying && (!video || video.paused)) return;
  try {
    video?.pause();
  } catch {}
  pauseTrackPlayers();
  editorState.isPlaying = false;
  setPlayButtonState(false);
}

/**
 * Also rewinds each player to 0. The try sits inside the loop, so one player that throws does not
 * keep the others running.
 */
export function pauseTrackPlayers(): void {
  for (const player of editorState.trackPlayers.values()) {
    try {
      player.pause();
      player.currentTime = 0;
    } catch {}
  }
}

/** True when the open clip plays: it has a length and a picture. */
export function canPlayOpenClip(): boolean {
  // A file whose picture the browser cannot decode may still report a length, but its videoWidth
  // stays 0. The import relies on this to decide whether to convert.
  return editorState.clipDuration > 0 && (mainVideo()?.videoWidth ?? 0) > 0;
}

/**
 * Resolves on an error as well, so the caller has to look at the duration to learn whether the
 * file loaded.
 */
function waitForMetadata(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      video.removeEventListener('loadedmetadata', done);
      video.removeEventListener('error', done);
      resolve();
    };
    video.addEventListener('loadedmetadata', done);
    video.addEventListener('error', done);
  });
}

/**
 * Turns NaN, the duration before metadata is known, into 0. Infinity passes through, and
 * openClipInEditor tests for it.
 */
const readDuration = (video: HTMLVideoElement) => (typeof video.duration === 'number' && !Number.isNaN(video.duration) ? video.duration : 0);

/**
 * Number of the latest opening. Each call takes the next number and compares it after every wait:
 * if opening 4 is loading when opening 5 begins, 4 sees 5 here and returns without touching the
 * editor. Opening null counts too, so closing the clip also ends a load in progress.
 */
let openings = 0;

/**
 * Replaces the open clip, or closes it when the path is null. It drops the current edit without
 * asking, so confirmation is up to the caller. The promise also resolves when the file cannot be
 * read; callers check canPlayOpenClip or clipDuration afterwards.
 */
export async function openClipInEditor(path: string | null): Promise<void> {
  const video = mainVideo();
  if (!video) return;
  // A clip opened while this one loads owns the editor from then on.
  const opening = ++openings;
  const second = el<HTMLVideoElement>('clip-editor-video-2');
  editorState.isPlaying = false;
  setPlayButtonState(false);
  editorState.frameDuration = DEFAULT_FRAME_DURATION;
  // Set before the first wait, so code that runs while the file loads sees the new path and no
  // selections from the previous clip.
  clipEdit.baseClipPath = path || null;
  clipEdit.selections = [];
  resetTouchUpAndTracks();
  clipEditorViews.refreshClipTracks();
  const name = el('clip-editor-filename');
  if (name) {
    name.textContent = path ? fileNameOf(path) : 'Nouveau clip';
    name.title = path ?? '';
  }
  const meta = el('clip-editor-clip-meta');
  if (meta) meta.textContent = '';
  const empty = el('clip-editor-empty');

  if (!path) {
    for (const v of [video, second]) {
      if (!v) continue;
      // Removing the attribute alone does not unload a media element; the load() call after it
      // makes the element let go of the old file.
      v.removeAttribute('src');
      try {
        v.load();
      } catch {}
    }
    editorState.clipDuration = 0;
    clipEditorViews.layoutTimeline();
    for (const id of ['clip-editor-input-start', 'clip-editor-input-end']) {
      const input = el<HTMLInputElement>(id);
      if (input) input.value = '0.00';
    }
    const playhead = el('clip-editor-playhead');
    if (playhead) playhead.style.left = '110px';
    clipEditorViews.clearClipMedia();
    clipEditorViews.refreshTimeDisplay();
    if (empty) empty.hidden = false;
    setClipControlsEnabled(false);
    clipEditorViews.renderTracksInspector();
    return;
  }

  if (empty) empty.hidden = true;
  const url = clipMediaUrl(path);
  // The listeners are attached before src is set, so the event cannot be missed.
  const loaded = waitForMetadata(video);
  video.src = url;
  // Gets the same file but is not waited for: size and duration are read from the main video.
  if (second) second.src = url;
  await loaded;
  if (opening !== openings) return;
  let duration = readDuration(video);
  if (!Number.isFinite(duration) || duration <= 0) {
    // Files without a duration in their header tell it once played to the end.
    try {
      video.currentTime = 1e9;
    } catch {}
    // Gives the browser a moment to reach the end and correct the duration. If it is still
    // infinite afterwards, the clip counts as having no length.
    await new Promise((r) => setTimeout(r, 200));
    // Another clip may have been opened during this second wait as well.
    if (opening !== openings) return;
    duration = readDuration(video);
    try {
      video.currentTime = 0;
    } catch {}
  }
  // From here on 0 stands for an unusable length: it keeps the clip controls disabled, and
  // exportEditedClip refuses to start.
  editorState.clipDuration = Number.isFinite(duration) && duration > 0 ? duration : 0;
  const parts: string[] = [];
  if (video.videoWidth > 0 && video.videoHeight > 0) parts.push(`${video.videoWidth}×${video.videoHeight}`);
  if (editorState.clipDuration > 0) parts.push(formatClipDuration(editorState.clipDuration));
  if (meta) meta.textContent = parts.join(' · ');
  resetSegments(editorState.clipDuration);
  clipEditorViews.fitTimeline();
  clipEditorViews.layoutTimeline();
  clipEditorViews.refreshTimeDisplay();
  // Not awaited, and a failure is ignored: the clip can be edited without its timeline pictures.
  void clipEditorViews.startClipMedia(path).catch(() => undefined);
  setClipControlsEnabled(editorState.clipDuration > 0);
  clipEditorViews.renderTracksInspector();
  // A clip that cannot play leaves the sound waiting. During an import this carries it over from
  // the unreadable copy to the converted file.
  if (editorState.pendingMusic && canPlayOpenClip()) {
    const music = editorState.pendingMusic;
    // Cleared before the track is added, so the next opening does not add the same sound again.
    editorState.pendingMusic = null;
    renderPendingMusic();
    clipEditorViews.addAudioTrack(music);
  }
}

// ---- clip picker ----

const pickMenu = () => el('clip-editor-pick-menu');

export function isPickerOpen(): boolean {
  const menu = pickMenu();
  return !!menu && !menu.hidden;
}

export function closeClipPicker(): void {
  const menu = pickMenu();
  if (menu) menu.hidden = true;
  el('clip-editor-pick')?.setAttribute('aria-expanded', 'false');
}

const IMPORT_ENTRY = () => `<button type="button" class="clip_editor__pick_item clip_editor__pick_import" data-pick-import>${iconMarkup('import')}<span>Importer une vidéo du PC…</span></button>`;

/**
 * The menu's hidden flag is the open state. It is shown with a loading note first and filled once
 * the host has answered.
 */
export async function toggleClipPicker(): Promise<void> {
  const menu = pickMenu();
  if (!menu) return;
  if (!menu.hidden) {
    closeClipPicker();
    return;
  }
  menu.hidden = false;
  el('clip-editor-pick')?.setAttribute('aria-expanded', 'true');
  menu.innerHTML = '<p class="clip_editor__pick_note">Chargement des clips…</p>';
  let clips: SavedClipInfo[];
  try {
    const bridge = (window as { orvane?: { clip?: { list?: () => Promise<{ clips?: unknown }> } } }).orvane;
    // Thrown here so that a missing service ends in the same note as a failed listing.
    if (!bridge?.clip?.list) throw new Error('Service indisponible');
    const answer = await bridge.clip.list();
    clips = Array.isArray(answer?.clips) ? (answer.clips as SavedClipInfo[]) : [];
  } catch (e) {
    if (!menu.hidden) menu.innerHTML = `<p class="clip_editor__pick_note">Impossible de lister les clips : ${escapeHtml((e as Error)?.message ?? '')}</p>`;
    return;
  }
  // The menu may have been closed while the list was loading.
  if (menu.hidden) return;
  if (clips.length === 0) {
    menu.innerHTML = `${IMPORT_ENTRY()}<p class="clip_editor__pick_note">Aucun clip enregistré. Sauvegarde un clip pendant un live (« Récupérer le clip » dans le studio) ou importe une vidéo.</p>`;
    return;
  }
  // The open clip is recognised by its file name, the same comparison openPickedClip makes.
  const current = fileNameOf(clipEdit.baseClipPath);
  menu.innerHTML =
    IMPORT_ENTRY() +
    clips
      .map((clip, i) => {
        // The name goes into innerHTML, so it is escaped where it is inserted; a name such as
        // R&D.mp4 then shows as written.
        const name = String(clip.name ?? fileNameOf(clip.filePath));
        const isCurrent = !!current && name === current;
        const second = [formatClipDate(clip.mtime), formatClipSize(Number(clip.bytes) || 0)].join(' · ') + (isCurrent ? ' · ouvert' : '');
        return `<button type="button" class="clip_editor__pick_item${isCurrent ? ' is-current' : ''}" role="option" aria-selected="${isCurrent}" data-pick-index="${i}" title="${escapeHtml(name)}"><span class="clip_editor__pick_name">${escapeHtml(name)}</span><span class="clip_editor__pick_info">${escapeHtml(second)}</span></button>`;
      })
      .join('');
  menu.querySelectorAll<HTMLElement>('[data-pick-index]').forEach((item) => {
    const clip = clips[Number(item.dataset.pickIndex)];
    // The path is kept as a property of the element, where openPickedClip reads it, and only the
    // index goes into the markup. An entry without a text path gets '', which openPickedClip
    // ignores.
    (item as HTMLElement & { clipPath?: string }).clipPath = typeof clip?.filePath === 'string' ? clip.filePath : '';
  });
}

export async function openPickedClip(item: HTMLElement & { clipPath?: string }): Promise<void> {
  closeClipPicker();
  const path = item.clipPath ?? '';
  // Choosing the clip that is already open does nothing, because opening it again would wipe its
  // edit.
  if (!path || fileNameOf(path) === fileNameOf(clipEdit.baseClipPath)) return;
  if (hasTrackEdits()) {
    const ok = await confirmDialog({
      title: 'Ouvrir un autre clip',
      message: 'Les modifications en cours sur ce clip (pistes, textes, sélections) seront perdues si elles n’ont pas été sauvegardées.',
      confirmLabel: 'Ouvrir',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!ok) return;
  }
  try {
    pauseEditor();
    await openClipInEditor(path);
  } catch (e) {
    window.alert(`Impossible d’ouvrir ce clip : ${(e as Error)?.message ?? ''}`);
  }
}

// ---- import ----

let importing = false;

function setImportButtonsDisabled(disabled: boolean): void {
  for (const id of ['clip-editor-empty-import', 'clip-editor-empty-pick', 'clip-editor-pick']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = disabled;
  }
}

/**
 * Replaces the export wording of the cancel button in both phases of an import. No job kind is
 * given, so cancelling sends cancelExport.
 */
const IMPORT_OPTIONS = { cancelTitle: 'Annulation de l’import…', cancelHint: 'Arrêter l’import (la vidéo d’origine n’est pas touchée)' };

/**
 * Two flags steer the import: converted rules out a second conversion, and existing marks a file
 * that was already there and must not be deleted afterwards.
 */
interface ImportAnswer {
  ok?: boolean;
  filePath?: string;
  converted?: boolean;
  existing?: boolean;
  cancelled?: boolean;
  message?: string;
}

export async function importVideoIntoEditor(): Promise<void> {
  if (importing) return;
  const picked = await callBridge('dialog', 'pickFile', { title: 'Importer une vidéo', filters: [{ name: 'Vidéo', extensions: ['mp4', 'webm', 'mov', 'mkv', 'm4v'] }] });
  // The token identifies the file to the host in both import calls; the path only supplies the
  // name shown. A dialog closed without a choice gives no token and ends here.
  const sourceToken = typeof picked?.sourceToken === 'string' ? picked.sourceToken : '';
  if (!sourceToken) return;
  if (clipEdit.baseClipPath && editHasChanges()) {
    const ok = await confirmDialog({
      title: 'Importer une vidéo',
      message: 'Le montage en cours (découpe, retouche, pistes) sera fermé sans être exporté.',
      confirmLabel: 'Importer',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!ok) return;
  }
  importing = true;
  pauseEditor();
  setImportButtonsDisabled(true);
  const name = fileNameOf(typeof picked?.filePath === 'string' ? picked.filePath : '');
  showJob('working', 'Import de la vidéo…', `« ${name} » est copiée dans le dossier des clips.`, IMPORT_OPTIONS);
  try {
    // The first attempt takes the file as it is, which avoids a re-encode when the browser can
    // already play it.
    let r = ((await callBridge('clip', 'importVideo', { sourceToken, convert: false })) ?? {}) as ImportAnswer;
    if (r.ok && r.filePath) {
      await openClipInEditor(r.filePath);
      // Whether the file plays is known only by opening it. A video whose picture cannot be
      // decoded ends with videoWidth 0, and the same source is then sent again with convert set to
      // true.
      if (!canPlayOpenClip() && !r.converted) {
        // Worked out before r is overwritten by the second answer. The unplayable copy is deleted
        // afterwards, even if the conversion failed or was cancelled, unless it existed before the
        // import or the conversion returned the same path.
        const drop = r.existing ? '' : r.filePath;
        showJob('working', 'Conversion de la vidéo…', 'Ce format ne peut pas être lu tel quel : conversion en MP4 (H.264 + AAC). Cela peut prendre un moment.', IMPORT_OPTIONS);
        r = ((await callBridge('clip', 'importVideo', { sourceToken, convert: true })) ?? {}) as ImportAnswer;
        if (drop && drop !== r.filePath) void callBridge('clip', 'delete', drop).catch(() => undefined);
        if (r.ok && r.filePath) await openClipInEditor(r.filePath);
      }
      // Even the converted file does not play: it is removed if this import made it, and the
      // answer becomes a failure so that the steps below close the clip and show the message.
      if (r.ok && r.filePath && !canPlayOpenClip()) {
        if (!r.existing) void callBridge('clip', 'delete', r.filePath).catch(() => undefined);
        r = { ok: false, message: 'Cette vidéo ne peut pas être lue par l’éditeur, même convertie.' };
      }
    }
    // Closes a clip that was opened but cannot play. When the import fails before opening
    // anything, the previous clip still plays and stays open with its edit.
    if (!r.ok && clipEdit.baseClipPath && !canPlayOpenClip()) await openClipInEditor(null);
    // A cancelled import is not an error, so the overlay just closes.
    if (r.ok || r.cancelled) hideJob();
    else showJob('error', 'Import impossible', r.message || 'Erreur inconnue.');
  } catch (e) {
    showJob('error', 'Import impossible', (e as Error)?.message || 'Erreur inconnue.');
  } finally {
    importing = false;
    setImportButtonsDisabled(false);
  }
}

// ---- the host's push, reset, pending music ----

export async function onEditorSetClip(message: unknown): Promise<void> {
  // The message is untyped: anything but an object is treated as empty and ignored. A filePath
  // takes precedence over blank, and blank has an effect only when it is exactly true and a clip
  // is open.
  const m = message && typeof message === 'object' ? (message as { filePath?: unknown; blank?: unknown }) : {};
  if (typeof m.filePath === 'string' && m.filePath) {
    // The open clip stays as it is; another one over an edit with changes asks first.
    if (fileNameOf(m.filePath) === fileNameOf(clipEdit.baseClipPath)) return;
    if (clipEdit.baseClipPath && editHasChanges()) {
      const ok = await confirmDialog({
        title: 'Ouvrir un autre clip',
        message: 'Les modifications en cours sur ce clip (pistes, textes, sélections) seront perdues si elles n’ont pas été sauvegardées.',
        confirmLabel: 'Ouvrir',
        cancelLabel: 'Annuler',
        danger: true,
      });
      if (!ok) return;
    }
    pauseEditor();
    await openClipInEditor(m.filePath);
    return;
  }
  if (m.blank === true && clipEdit.baseClipPath) {
    if (editHasChanges()) {
      const ok = await confirmDialog({
        title: 'Créer un nouveau clip',
        message: 'Le montage en cours (découpe, retouche, pistes) sera fermé sans être exporté.',
        confirmLabel: 'Nouveau clip',
        cancelLabel: 'Annuler',
        danger: true,
      });
      if (!ok) return;
    }
    pauseEditor();
    await openClipInEditor(null);
  }
}

export async function resetEdit(): Promise<void> {
  if (!clipEdit.baseClipPath) return;
  if (editHasChanges()) {
    const ok = await confirmDialog({
      title: 'Réinitialiser le montage',
      message: 'Revenir au clip d’origine ? La découpe, la retouche et toutes les pistes seront effacées.',
      confirmLabel: 'Réinitialiser',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!ok) return;
  }
  // The file stays loaded and clipDuration stays valid, so the edit is reset without going through
  // openClipInEditor.
  pauseEditor();
  resetSegments(editorState.clipDuration);
  resetTouchUpAndTracks();
  clipEditorViews.refreshClipTracks();
  clipEditorViews.layoutTimeline();
}

/**
 * Shows either the button for choosing a sound or the chip with its name, following
 * editorState.pendingMusic. It has to be called after each change to that field.
 */
export function renderPendingMusic(): void {
  const music = editorState.pendingMusic;
  const button = el('clip-editor-empty-music');
  const chip = el('clip-editor-empty-music-chip');
  const hint = el('clip-editor-empty-music-hint');
  const nameEl = el('clip-editor-empty-music-name');
  if (button) button.hidden = !!music;
  if (chip) chip.hidden = !music;
  if (hint) hint.hidden = !music;
  if (nameEl) {
    nameEl.textContent = music ? fileNameOf(music.filePath) : '';
    nameEl.title = music ? fileNameOf(music.filePath) : '';
  }
}

/** A sound file from the host's file dialog. */
export async function pickAudioFile(): Promise<{ filePath: string; sourceToken: string } | null> {
  return pickTrackAudioFile();
}

export async function addPendingMusic(): Promise<void> {
  const file = await pickAudioFile();
  if (!file) return;
  // With a clip of known length open, the sound becomes a track at once. Otherwise it is held for
  // openClipInEditor, and choosing another sound replaces the one held.
  if (clipEdit.baseClipPath && editorState.clipDuration > 0) clipEditorViews.addAudioTrack(file);
  else {
    editorState.pendingMusic = file;
    renderPendingMusic();
  }
}
