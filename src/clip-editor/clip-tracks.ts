// The tracks inspector: the selected track's panel (audio, image/video, text), adding and
// removing tracks, the audio source bar, the Delete key with its confirmations, and the
// hidden tabs of the active kind.
import { callBridge } from '../bridge/index.ts';
import { confirmDialog } from '../ui/confirm-dialog.ts';
import {
  clipEdit,
  editorState,
  fileNameOf,
  nextTrackId,
  outputDuration,
  outputTimeAtSource,
  outputToSourceEnd,
  sourceMediaUrl,
  type ClipAudioTrack,
  type TextOverlay,
  type VisualOverlay,
} from './clip-document.ts';
import { mainVideo } from './clip-editor-seams.ts';
import { iconMarkup } from './clip-icons.ts';
import { isJobShown } from './clip-export.ts';
import { buildOverlayLayer, overlayNeighbours, restyleOverlays, syncOverlaysAtTime, updateOverlaySelectionBox } from './clip-overlays.ts';
import { editorSelection, renderTimelineRows, updatePlayhead } from './clip-timeline.ts';
import { onSplitToggle, subtitleVersion } from './clip-touchup.ts';

export type TrackKind = 'audio' | 'visual' | 'text' | 'subtitle';
export type PickedFile = { filePath: string; sourceToken: string };

/**
 * Storage key of the last active tab. The const has to stay above tracksState, whose initial value
 * reads it while the module loads.
 */
const TAB_KEY = 'orvane.clipEditor.activeTracksTab';

/** What the subtitle views give the inspector; plain until they exist. */
export const tracksNeighbours = {
  // This placeholder carries no data-track-id, so code that acts on a subtitle panel takes the id
  // from clipEdit.subtitles instead.
  subtitlePanel: (): string => `<div class="clip_editor__track_panel" data-panel-kind="subtitle"><p class="clip_editor__hint">Sous-titres automatiques</p></div>`,
  // The kind "subtitle-intro" is not a TrackKind, so both selectedPanel and the remove click
  // ignore this panel.
  subtitleIntro: (): string => `<div class="clip_editor__track_panel" data-panel-kind="subtitle-intro"><p class="clip_editor__hint">Sous-titres automatiques : la voix du clip transcrite mot par mot.</p></div>`,
  // renderTracksInspector calls this after the subtitle markup is in the list, with the list
  // itself and not the panel as the root.
  bindSubtitlePanel: (_root: HTMLElement): void => {},
  forgetMarkedCue: (): void => {},
  /** The subtitles follow this audio track's voice. */
  isSubtitleVoice: (trackId: number): boolean => clipEdit.subtitles?.source.kind === 'audio' && clipEdit.subtitles.source.trackId === trackId,
};

/**
 * Shared by the tab buttons and by the add-current button, which reads activeTab at the moment of
 * the click.
 */
export const tracksState = {
  activeTab: readStoredTab(),
};

/**
 * Anything other than "visual" or "text" gives "audio": a first visit where nothing is stored, an
 * outdated value, or storage that throws when it is read.
 */
function readStoredTab(): 'audio' | 'visual' | 'text' {
  try {
    const v = localStorage.getItem(TAB_KEY);
    return v === 'visual' || v === 'text' ? v : 'audio';
  } catch {
    return 'audio';
  }
}

/**
 * The type argument is only a cast and nothing checks the element at run time. Callers have to
 * handle null when the page lacks the id.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * The ampersand is replaced first; done later, it would turn a fresh &lt; into &amp;lt;. Single
 * quotes are left as they are, so attributes filled with this must be written with double quotes.
 * Null and undefined become an empty text.
 */
const esc = (text: unknown) => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Two decimals for display and for number inputs: 3.456 gives "3.46", while undefined, NaN and
 * infinite values give "0.00".
 */
const two = (n: unknown) => (Number.isFinite(Number(n)) ? Number(n).toFixed(2) : '0.00');

/** The fields each kind's panel may write: nothing else of the record is touched. */
export const TRACK_FIELDS: Readonly<Record<'audio' | 'visual' | 'text', readonly string[]>> = {
  audio: ['sourceStart', 'start', 'end', 'volume'],
  visual: ['start', 'end', 'x', 'y', 'w', 'h'],
  text: ['text', 'start', 'end', 'x', 'y', 'fontSize', 'color', 'bgColor', 'bgEnabled', 'bold', 'italic'],
};

/**
 * The main video runs on source time while tracks are placed on output time, so its position is
 * converted. Without a video the playhead counts as 0.
 */
export function outputTimeAtPlayhead(): number {
  const video = mainVideo();
  return video ? outputTimeAtSource(video.currentTime || 0) : 0;
}

/**
 * Both the video element and the editor state must say it is playing. If they disagree, overlays
 * are synced as paused.
 */
const isPlayingNow = () => {
  const video = mainVideo();
  return !!video && !video.paused && editorState.isPlaying;
};

/**
 * Returns the live record, not a copy, so writing to the result edits the document. Subtitles are
 * a single record and not a list, hence the id comparison. A null id or an unknown kind gives
 * null.
 */
export function findTrackItem(kind: string, id: number | null): ClipAudioTrack | VisualOverlay | TextOverlay | NonNullable<typeof clipEdit.subtitles> | null {
  if (id === null) return null;
  if (kind === 'audio') return clipEdit.audioTracks.find((t) => t.id === id) ?? null;
  if (kind === 'visual') return clipEdit.videoOverlays.find((t) => t.id === id) ?? null;
  if (kind === 'text') return clipEdit.textOverlays.find((t) => t.id === id) ?? null;
  if (kind === 'subtitle') return clipEdit.subtitles && clipEdit.subtitles.id === id ? clipEdit.subtitles : null;
  return null;
}

/**
 * Changes only the mode and the highlight of the two split halves; callers set kind and id
 * themselves. Leaving "band" mode matters because onDeleteKey would otherwise offer to remove the
 * split video and not the track.
 */
export function selectTrackMode(): void {
  editorSelection.mode = 'track';
  for (const name of ['top', 'bottom']) el(`clip-editor-split-${name}`)?.classList.remove('is-selected');
}

// ---- panels ----

const header = (icon: string, title: string, titleTip: string, line: string) => `
  <header class="clip_editor__track_head">${iconMarkup(icon)}<span class="clip_editor__track_titles"><strong title="${esc(titleTip)}">${esc(title)}</strong><span>${esc(line)}</span></span>
    <button type="button" class="clip_editor__button clip_editor__track_remove" data-action="remove-track" title="Retirer la piste">Retirer la piste</button></header>`;

/**
 * The label goes into the markup unescaped, so it must be a fixed text. The span marked
 * data-field-value is what onTrackFieldInput and syncSelectedFields rewrite, so it has to carry
 * the same field name as the input.
 */
const rangeField = (field: string, label: string, min: number, max: number, step: number, value: unknown, shown: string) => `
  <label class="clip_editor__slider"><span class="clip_editor__slider_label">${label}</span>
    <input type="range" data-field="${field}" min="${min}" max="${max}" step="${step}" value="${esc(value)}" />
    <span class="clip_editor__slider_value" data-field-value="${field}">${esc(shown)}</span></label>`;

/**
 * There is no data-field-value span here, because the input displays its own number.
 */
const numberField = (field: string, label: string, value: unknown) => `
  <label class="clip_editor__field"><span>${label}</span><input type="number" data-field="${field}" min="0" step="0.1" value="${two(value)}" /></label>`;

/**
 * Zero, negative and non-numeric sizes read "auto"; 270.4 reads "270".
 */
const sizeLabel = (v: unknown) => (Number(v) > 0 ? String(Math.round(Number(v))) : 'auto');

function spanAndPosition(item: VisualOverlay | TextOverlay): string {
  // The floor of 0.1 leaves the start and end sliders one step of travel when the output has no
  // length. A duration of 12.346 gives a maximum of 12.35.
  const d = Math.max(0.1, outputDuration());
  return `
  <h4>Apparition (s)</h4>
  ${rangeField('start', 'Début', 0, Number(d.toFixed(2)), 0.1, item.start, two(item.start))}
  ${rangeField('end', 'Fin', 0, Number(d.toFixed(2)), 0.1, item.end, two(item.end))}
  <h4>Position (px)</h4>
  ${rangeField('x', 'X', -1080, 2160, 1, item.x, String(Math.round(item.x)))}
  ${rangeField('y', 'Y', -1920, 3840, 1, item.y, String(Math.round(item.y)))}`;
}

function audioTrackPanel(t: ClipAudioTrack): string {
  // A sourceDuration of 0 means the length is not known yet, and the header then shows an
  // ellipsis. The bar's window and handle get no position in this markup; updateAudioSourceWindow
  // places them once the panel is in the page.
  const known = t.sourceDuration > 0;
  return `<div class="clip_editor__track_panel" data-panel-kind="audio" data-track-id="${t.id}">
  ${header('audio', fileNameOf(t.filePath) || 'Audio', t.filePath || 'Audio', `Audio · ${known ? `${two(t.sourceDuration)} s` : '…'}`)}
  <h4>Position dans la source</h4>
  <p class="clip_editor__source_pos"><span data-source-start>${two(t.sourceStart)}</span> / <span data-source-duration>${two(t.sourceDuration)}</span>s</p>
  <div class="clip_editor__source_bar" data-source-bar><span class="clip_editor__source_window" data-source-window></span><span class="clip_editor__source_handle" data-source-handle title="Glisser pour déplacer le début"></span></div>
  <div class="clip_editor__columns">
    <div><h4>Source</h4>${numberField('sourceStart', 'Début (s)', t.sourceStart)}</div>
    <div><h4>Sortie</h4>${numberField('start', 'Début (s)', t.start)}${numberField('end', 'Fin (s)', t.end)}</div>
  </div>
  <h4>Volume</h4>
  ${rangeField('volume', 'Volume', 0, 200, 1, t.volume, `${Math.round(Number(t.volume) || 0)}%`)}
</div>`;
}

/**
 * Images and videos share the panel kind "visual"; the overlay's own kind only chooses the icon
 * and the labels.
 */
function visualOverlayPanel(o: VisualOverlay): string {
  return `<div class="clip_editor__track_panel" data-panel-kind="visual" data-track-id="${o.id}">
  ${header(o.kind === 'video' ? 'video' : 'image', fileNameOf(o.filePath) || 'Média', o.filePath || 'Média', o.kind === 'video' ? 'Vidéo' : 'Image')}
  ${spanAndPosition(o)}
  <h4>Taille (px, 0 = auto)</h4>
  ${rangeField('w', 'Largeur', 0, 1080, 1, o.w, sizeLabel(o.w))}
  ${rangeField('h', 'Hauteur', 0, 1920, 1, o.h, sizeLabel(o.h))}
</div>`;
}

/**
 * Keeps the first line only, cut to 28 characters. "Bonjour" followed by a second line gives
 * "Bonjour" in quotes, a first line of 30 characters gives 28 plus an ellipsis, and an empty one
 * gives a blank between the quotes.
 */
export function textPanelLine(text: string): string {
  const first = (text ?? '').split('\n')[0] ?? '';
  const cut = first.length > 28 ? `${first.slice(0, 28)}…` : first;
  return `"${cut || ' '}"`;
}

/**
 * Bold and italic carry data-toggle-prop and not data-field, so they go through onToggle on a
 * click and skip the input and change path of the other fields.
 */
function textOverlayPanel(o: TextOverlay): string {
  return `<div class="clip_editor__track_panel" data-panel-kind="text" data-track-id="${o.id}">
  ${header('text', 'Texte', 'Texte', textPanelLine(o.text))}
  <h4>Contenu</h4>
  <textarea rows="2" data-field="text">${esc(o.text)}</textarea>
  ${spanAndPosition(o)}
  <h4>Style</h4>
  ${rangeField('fontSize', 'Taille (px)', 8, 200, 1, o.fontSize, String(Math.round(Number(o.fontSize) || 0)))}
  <label class="clip_editor__field"><span>Couleur</span><input type="color" data-field="color" value="${esc(o.color || '#ffffff')}" /></label>
  <div class="clip_editor__field"><span>Fond</span><input type="color" data-field="bgColor" value="${esc(o.bgColor || '#000000')}" /><label class="clip_editor__switch"><input type="checkbox" data-field="bgEnabled"${o.bgEnabled ? ' checked' : ''} /><span>Activé</span></label></div>
  <div class="clip_editor__field"><span>Formatage</span>
    <button type="button" class="clip_editor__choice${o.bold ? ' is-active' : ''}" data-toggle-prop="bold" title="Gras" aria-pressed="${o.bold}"><b>B</b></button>
    <button type="button" class="clip_editor__choice${o.italic ? ' is-active' : ''}" data-toggle-prop="italic" title="Italique" aria-pressed="${o.italic}"><i>I</i></button></div>
</div>`;
}

function emptyPanel(): string {
  // The quick-add buttons appear only with a clip open; otherwise the panel just asks for one.
  const open = !!clipEdit.baseClipPath;
  const add = open
    ? `<div class="clip_editor__quick_add" role="group" aria-label="Ajouter au montage"><h4>Ajouter au montage</h4>
      <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="text">${iconMarkup('text')}<span>Texte</span></button>
      <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="visual">${iconMarkup('image')}<span>Image / Vidéo</span></button>
      <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="audio">${iconMarkup('audio')}<span>Audio</span></button>
      <button type="button" class="clip_editor__button" data-action="placeholder-add" data-kind="subtitle">${iconMarkup('subtitles')}<span>Sous-titres</span></button></div>`
    : '';
  return `<div class="clip_editor__track_panel clip_editor__track_panel--empty" data-panel-kind="empty">
  <strong>Aucune piste sélectionnée</strong>
  <p class="clip_editor__hint">${open ? 'Ajoute un élément, ou clique une piste de la timeline pour la régler.' : 'Ouvre un clip pour commencer le montage.'}</p>${add}</div>`;
}

/**
 * Merges the kinds into one list ordered by id, so the last entry is the highest id.
 * renderTracksInspector uses that entry when the current selection matches nothing.
 */
function trackItems(): { kind: TrackKind; id: number }[] {
  const items: { kind: TrackKind; id: number }[] = [
    ...clipEdit.audioTracks.map((t) => ({ kind: 'audio' as const, id: t.id })),
    ...clipEdit.videoOverlays.map((t) => ({ kind: 'visual' as const, id: t.id })),
    ...clipEdit.textOverlays.map((t) => ({ kind: 'text' as const, id: t.id })),
  ];
  // Subtitles add at most one entry, and none at all while the record is null.
  if (clipEdit.subtitles) items.push({ kind: 'subtitle', id: clipEdit.subtitles.id });
  return items.sort((a, b) => a.id - b.id);
}

/**
 * Rebuilds the panel from the document, and may change editorSelection on the way. It replaces
 * every input in the list, so edits made while typing or dragging use refreshOverlaysAtPlayhead
 * instead.
 */
export function renderTracksInspector(): void {
  const list = el('clip-editor-tracks-list');
  if (!list) return;
  list.innerHTML = '';
  // Runs after the old panel is emptied and before the new one is built, whichever kind is shown.
  tracksNeighbours.forgetMarkedCue();
  const counts = { audio: clipEdit.audioTracks.length, visual: clipEdit.videoOverlays.length, text: clipEdit.textOverlays.length };
  for (const [kind, n] of Object.entries(counts)) {
    const badge = document.querySelector(`[data-tab-count="${kind}"]`);
    if (badge) badge.textContent = String(n);
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-tracks-tab]')) b.classList.toggle('is-active', b.dataset.tracksTab === tracksState.activeTab);
  // Subtitles can be selected before any exist, with a null id. Without this branch the lookup
  // below would find no match and move the selection to another track, so the intro would never
  // show.
  if (editorSelection.kind === 'subtitle' && !clipEdit.subtitles && clipEdit.baseClipPath) {
    list.innerHTML = tracksNeighbours.subtitleIntro();
    tracksNeighbours.bindSubtitlePanel(list);
    return;
  }
  const items = trackItems();
  let selected = items.find((i) => i.kind === editorSelection.kind && i.id === editorSelection.id) ?? null;
  // A stale or empty selection moves to the track with the highest id. With ids 3, 5 and 8,
  // removing a selected 8 therefore selects 5. The mode is left as it was.
  if (!selected && items.length > 0) {
    selected = items[items.length - 1];
    editorSelection.kind = selected.kind;
    editorSelection.id = selected.id;
  }
  if (selected) {
    // Cannot be null, because the entry was built a moment ago from the same records.
    const item = findTrackItem(selected.kind, selected.id)!;
    if (selected.kind === 'audio') list.innerHTML = audioTrackPanel(item as ClipAudioTrack);
    else if (selected.kind === 'visual') list.innerHTML = visualOverlayPanel(item as VisualOverlay);
    else if (selected.kind === 'text') list.innerHTML = textOverlayPanel(item as TextOverlay);
    else {
      list.innerHTML = tracksNeighbours.subtitlePanel();
      tracksNeighbours.bindSubtitlePanel(list);
    }
    // Has to follow the innerHTML assignment, since it looks the panel up in the page by its track
    // id.
    if (selected.kind === 'audio') updateAudioSourceWindow(item as ClipAudioTrack);
  } else list.innerHTML = emptyPanel();
  // Comes after the selection has been settled above, so the rows are drawn with the track the
  // panel shows.
  if (clipEdit.baseClipPath) {
    renderTimelineRows();
    updatePlayhead();
  }
  updateOverlaySelectionBox();
}

/**
 * The light refresh for field edits: it neither rebuilds the panel nor calls buildOverlayLayer, so
 * the slider or text area in use keeps its focus and its drag.
 */
export function refreshOverlaysAtPlayhead(): void {
  restyleOverlays();
  syncOverlaysAtTime(outputTimeAtPlayhead(), isPlayingNow());
  updateOverlaySelectionBox();
}

/**
 * The full refresh, for tracks that were added, removed or loaded. The inspector goes first
 * because it may pick another selection, and the selection box is updated again at the end because
 * the layer was rebuilt in between.
 */
export function refreshClipTracks(): void {
  renderTracksInspector();
  buildOverlayLayer();
  syncOverlaysAtTime(outputTimeAtPlayhead(), isPlayingNow());
  updateOverlaySelectionBox();
}

/**
 * Takes unknown because the value comes straight from a data attribute; a value outside the three
 * tabs is ignored and nothing is redrawn.
 */
export function setActiveTracksTab(tab: unknown): void {
  if (tab !== 'audio' && tab !== 'visual' && tab !== 'text') return;
  tracksState.activeTab = tab;
  // When storage throws, the choice still holds in tracksState until the page is reloaded.
  try {
    localStorage.setItem(TAB_KEY, tab);
  } catch {}
  refreshClipTracks();
}

// ---- adding ----

/** A sound, or a video for its sound, from the host's file dialog. */
export async function pickAudioFile(): Promise<PickedFile | null> {
  const picked = await callBridge('dialog', 'pickFile', {
    title: 'Choisir un fichier audio (ou une vidéo pour son son)',
    filters: [
      { name: 'Audio ou vidéo', extensions: ['mp3', 'wav', 'ogg', 'opus', 'm4a', 'flac', 'aac', 'mp4', 'mov', 'webm', 'mkv', 'm4v'] },
      { name: 'Audio', extensions: ['mp3', 'wav', 'ogg', 'opus', 'm4a', 'flac', 'aac'] },
      { name: 'Vidéo (son seulement)', extensions: ['mp4', 'mov', 'webm', 'mkv', 'm4v'] },
    ],
  }).catch(() => null);
  // A failed call, already turned into null above, counts as nothing picked, and so does an answer
  // without a string path or with a blank token.
  if (typeof picked?.filePath !== 'string' || typeof picked?.sourceToken !== 'string' || !picked.sourceToken) return null;
  return { filePath: picked.filePath, sourceToken: picked.sourceToken };
}

/**
 * The id may be null, which stands for subtitles chosen before they exist.
 */
function select(kind: TrackKind, id: number | null): void {
  editorSelection.kind = kind;
  editorSelection.id = id;
  selectTrackMode();
}

/**
 * The track joins the document at once with a sourceDuration of 0, and the length arrives later
 * through the player's metadata. The player is kept in trackPlayers under the track id, where
 * removeClipTrack finds it to release it. The end is at least 1, so an empty output still gives a
 * visible span.
 */
export function addAudioTrack(picked: PickedFile): ClipAudioTrack {
  const track: ClipAudioTrack = { id: nextTrackId(), filePath: picked.filePath, sourceToken: picked.sourceToken, sourceStart: 0, sourceDuration: 0, start: 0, end: Math.max(1, outputDuration()), volume: 100 };
  clipEdit.audioTracks.push(track);
  select('audio', track.id);
  const player = new Audio();
  player.preload = 'metadata';
  player.addEventListener('loadedmetadata', () => {
    // The track may have been removed while its metadata was loading; a late event must then
    // change and redraw nothing.
    if (!clipEdit.audioTracks.includes(track)) return;
    const d = Number(player.duration);
    // Some media report NaN or Infinity as their duration. These are stored as 0, the value the
    // panel and the source bar read as unknown.
    track.sourceDuration = Number.isFinite(d) && d > 0 ? d : 0;
    // Touches only an empty or inverted span; a normal one stays, even if it outlasts the file.
    // The new end is the shorter of the two lengths, with 1 in place of a zero: an output of 12
    // and a source of 8 give 8.
    if (!(track.end > track.start)) track.end = Math.min(outputDuration() || 1, track.sourceDuration || 1);
    refreshClipTracks();
  });
  // Set after the listener is attached, so the metadata event cannot be missed. The address is
  // built from the token, while the path serves here for the name on display.
  player.src = sourceMediaUrl(track.sourceToken);
  editorState.trackPlayers.set(track.id, player);
  refreshClipTracks();
  return track;
}

export async function pickAndAddAudioTrack(): Promise<void> {
  const picked = await pickAudioFile();
  if (picked) addAudioTrack(picked);
}

/**
 * Moves the playhead so that a newly added overlay is visible. The span includes its start and
 * excludes its end. For a span from 2 to 6 and a playhead at 9, the target is output time 2.01,
 * converted to source time for the video.
 */
export function ensurePlayheadInside(item: { start: number; end: number }): void {
  const t = outputTimeAtPlayhead();
  if (t >= item.start && t < item.end) return;
  const video = mainVideo();
  const target = outputToSourceEnd(Math.min(item.start + 0.01, Math.max(0, item.end - 0.01)));
  try {
    if (video) video.currentTime = target;
  } catch {}
  // Works from the target and not from the video, so the overlays are placed even when there is no
  // main video or the seek throws.
  syncOverlaysAtTime(outputTimeAtSource(target), false);
  updatePlayhead();
  updateOverlaySelectionBox();
}

/**
 * Should match the video extensions offered in addVisualOverlay: one added only to the dialog
 * would be taken for an image.
 */
const VIDEO_FILE = /^(mp4|mov|webm|mkv)$/;

/**
 * Looks at what follows the last dot, ignoring case: "plan.v2.MP4" is a video. A path without a
 * dot, or with any other extension, counts as an image.
 */
export function visualKindOf(path: string): 'video' | 'image' {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && VIDEO_FILE.test(path.slice(dot + 1).toLowerCase()) ? 'video' : 'image';
}

export async function addVisualOverlay(): Promise<void> {
  const picked = await callBridge('dialog', 'pickFile', {
    title: 'Choisir une image ou une vidéo',
    filters: [{ name: 'Image / Vidéo', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'mp4', 'mov', 'webm', 'mkv'] }],
  }).catch(() => null);
  if (typeof picked?.filePath !== 'string' || typeof picked?.sourceToken !== 'string' || !picked.sourceToken) return;
  // A height of 0 means automatic, as the size sliders label it. The kind is fixed here from the
  // file name and the panel offers no field to change it.
  const overlay: VisualOverlay = { id: nextTrackId(), filePath: picked.filePath, sourceToken: picked.sourceToken, kind: visualKindOf(picked.filePath), start: 0, end: Math.max(1, outputDuration()), x: 50, y: 50, w: 270, h: 0 };
  clipEdit.videoOverlays.push(overlay);
  select('visual', overlay.id);
  refreshClipTracks();
  // Comes after the refresh, so the overlay layer has been rebuilt with the new overlay before it
  // is synced to the moved playhead.
  ensurePlayheadInside(overlay);
}

/**
 * Nothing is awaited here, so the overlay is in the document, selected and drawn when the function
 * returns.
 */
export function addTextOverlay(): TextOverlay {
  const overlay: TextOverlay = { id: nextTrackId(), text: 'Texte', start: 0, end: Math.max(1, outputDuration()), x: 50, y: 50, fontSize: 48, color: '#ffffff', bgColor: '#000000', bgEnabled: false, bold: false, italic: false };
  clipEdit.textOverlays.push(overlay);
  select('text', overlay.id);
  refreshClipTracks();
  ensurePlayheadInside(overlay);
  return overlay;
}

export function onPlaceholderAdd(kind: string): void {
  // The tab changes before the file dialog opens, so it stays changed even if nothing is picked.
  // Subtitles have no tab and leave the current one active.
  if (kind === 'audio' || kind === 'visual' || kind === 'text') setActiveTracksTab(kind);
  if (kind === 'audio') void pickAndAddAudioTrack();
  else if (kind === 'visual') void addVisualOverlay();
  else if (kind === 'text') addTextOverlay();
  else if (kind === 'subtitle' && clipEdit.baseClipPath) {
    // Existing subtitles get selected; without any, the id is null and the inspector shows their
    // intro.
    select('subtitle', clipEdit.subtitles?.id ?? null);
    renderTracksInspector();
  }
}

// ---- editing ----

function selectedPanel(): { kind: 'audio' | 'visual' | 'text'; item: Record<string, unknown>; root: HTMLElement } | null {
  // The panel on the page decides what gets edited, not editorSelection, so an input always writes
  // to the track it was drawn for.
  const root = el('clip-editor-tracks-list')?.querySelector<HTMLElement>('[data-panel-kind]');
  const kind = root?.dataset.panelKind;
  // The subtitle, intro and empty panels are left out here, which keeps the generic field code
  // away from them.
  if (!root || (kind !== 'audio' && kind !== 'visual' && kind !== 'text')) return null;
  // Looked up anew on each call: a panel whose track has gone gives null, and its late events do
  // nothing.
  const item = findTrackItem(kind, Number(root.dataset.trackId));
  return item ? { kind, item: item as unknown as Record<string, unknown>, root } : null;
}

/**
 * Must format like the "shown" texts of the panel builders, or a label would change its look at
 * the first edit. A volume of 80 gives "80%", and a width of 0 gives "auto".
 */
function valueLabel(field: string, value: unknown): string {
  if (field === 'start' || field === 'end') return two(value);
  if (field === 'w' || field === 'h') return sizeLabel(value);
  if (field === 'volume') return `${Math.round(Number(value) || 0)}%`;
  return String(Math.round(Number(value) || 0));
}

export function onTrackFieldInput(input: HTMLInputElement | HTMLTextAreaElement): void {
  const panel = selectedPanel();
  const field = input.dataset.field ?? '';
  // The field name comes from the page and is used as a property name below, so it must be in the
  // list for this kind. This keeps the id, the path and the token out of reach.
  if (!panel || !TRACK_FIELDS[panel.kind].includes(field)) return;
  const type = (input as HTMLInputElement).type;
  // Range and number inputs hold text, so they are converted to keep numbers in the record. An
  // emptied number field is stored as 0.
  const value = type === 'checkbox' ? (input as HTMLInputElement).checked : type === 'number' || type === 'range' ? Number(input.value) : input.value;
  panel.item[field] = value;
  const label = panel.root.querySelector(`[data-field-value="${field}"]`);
  if (label && typeof value !== 'boolean' && field !== 'text') label.textContent = valueLabel(field, value);
  if (panel.kind === 'audio') {
    const track = panel.item as unknown as ClipAudioTrack;
    updateAudioSourceWindow(track);
    // When the subtitles follow this track's voice, the timeline rows are drawn again too.
    if (tracksNeighbours.isSubtitleVoice(track.id)) renderTimelineRows();
  } else {
    if (field === 'text') {
      // The title is a strong element, so the first span inside is the line that quotes the text.
      const line = panel.root.querySelector('.clip_editor__track_titles span');
      if (line) line.textContent = textPanelLine(String(value));
    }
    refreshOverlaysAtPlayhead();
  }
}

/** The inspector's fields of the selected overlay after a drag on the preview. */
export function syncSelectedFields(fields: readonly string[]): void {
  const panel = selectedPanel();
  if (!panel) return;
  for (const field of fields) {
    const input = panel.root.querySelector<HTMLInputElement>(`[data-field="${field}"]`);
    const value = panel.item[field];
    // The focused input is skipped, so a value being typed is not overwritten. Its label is still
    // updated.
    if (input && document.activeElement !== input) input.value = String(value);
    const label = panel.root.querySelector(`[data-field-value="${field}"]`);
    if (label) label.textContent = valueLabel(field, value);
  }
}

/**
 * The panel is not rebuilt after a toggle, so the button's class and its aria-pressed state are
 * set by hand to match the record.
 */
function onToggle(button: HTMLElement): void {
  const panel = selectedPanel();
  const prop = button.dataset.toggleProp ?? '';
  if (!panel || panel.kind !== 'text' || (prop !== 'bold' && prop !== 'italic')) return;
  panel.item[prop] = !panel.item[prop];
  button.classList.toggle('is-active', panel.item[prop] === true);
  button.setAttribute('aria-pressed', String(panel.item[prop] === true));
  refreshOverlaysAtPlayhead();
}

// ---- audio source bar ----

export function audioSourceWindow(track: Pick<ClipAudioTrack, 'sourceStart' | 'sourceDuration' | 'start' | 'end'>): { left: number; width: number } | null {
  // An unknown length gives null, which also avoids dividing by zero below.
  if (!(track.sourceDuration > 0)) return null;
  const p = (track.sourceStart / track.sourceDuration) * 100;
  // Both figures are percentages of the bar. A source of 120 s started at 30 and played for 60
  // gives left 25 and width 50. Played for 120, the width would be 100 but is cut to 75, so the
  // window ends at the bar's edge.
  return { left: p, width: Math.min(100 - p, (Math.max(0, track.end - track.start) / track.sourceDuration) * 100) };
}

export function updateAudioSourceWindow(track: ClipAudioTrack): void {
  // Matching the id as well makes this do nothing when another track's panel is on the page.
  const root = el('clip-editor-tracks-list')?.querySelector<HTMLElement>(`[data-panel-kind="audio"][data-track-id="${track.id}"]`);
  const w = audioSourceWindow(track);
  if (!root || !w) return;
  const handle = root.querySelector<HTMLElement>('[data-source-handle]');
  const win = root.querySelector<HTMLElement>('[data-source-window]');
  if (handle) handle.style.left = `${w.left}%`;
  if (win) {
    win.style.left = `${w.left}%`;
    win.style.width = `${Math.max(0, w.width)}%`;
  }
  const start = root.querySelector('[data-source-start]');
  const duration = root.querySelector('[data-source-duration]');
  if (start) start.textContent = two(track.sourceStart);
  if (duration) duration.textContent = two(track.sourceDuration);
}

/** The source start under the pointer; a drag stops 0.05 s before the end, a click reaches it. */
export function sourceStartAt(pointerX: number, bar: { left: number; width: number }, sourceDuration: number, dragging: boolean): number {
  // A bar without width, as when it is hidden, or a source of unknown length gives 0 and not NaN.
  if (!(bar.width > 0) || !(sourceDuration > 0)) return 0;
  // The pointer is first held within the bar. With a bar at 100, 200 wide, and a 60 s source, a
  // pointer at 150 gives 15 s, and one at 400 gives 60 s, or 59.95 while dragging.
  const t = (Math.min(bar.width, Math.max(0, pointerX - bar.left)) / bar.width) * sourceDuration;
  return dragging ? Math.min(sourceDuration - 0.05, Math.max(0, t)) : t;
}

/**
 * Assigning the field's value from code fires no input or change event, so the record, the field
 * and the bar are each updated here.
 */
function setSourceStart(track: ClipAudioTrack, root: HTMLElement, value: number): void {
  track.sourceStart = value;
  const field = root.querySelector<HTMLInputElement>('[data-field="sourceStart"]');
  if (field) field.value = two(value);
  updateAudioSourceWindow(track);
}

/**
 * The listeners sit on the list because each render replaces the panel and its handle; listeners
 * put on those would be lost.
 */
function bindSourceBar(list: HTMLElement): void {
  list.addEventListener('pointerdown', (e) => {
    const handle = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-source-handle]');
    const panel = selectedPanel();
    if (!handle || !panel || panel.kind !== 'audio' || e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const track = panel.item as unknown as ClipAudioTrack;
    const bar = handle.closest<HTMLElement>('[data-source-bar]');
    if (!bar) return;
    try {
      // Capture keeps the move events coming to the handle when the pointer slips off it, which
      // happens at once on such a small target.
      handle.setPointerCapture(e.pointerId);
    } catch {}
    // The track and panel are those found at the press, for the whole drag. The bar is measured at
    // each move, so scrolling or resizing meanwhile does not shift the result.
    const move = (m: PointerEvent) => {
      if (!(track.sourceDuration > 0)) return;
      const r = bar.getBoundingClientRect();
      setSourceStart(track, panel.root, sourceStartAt(m.clientX, r, track.sourceDuration, true));
    };
    const end = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      // A cancelled pointer sends no pointerup, so without this the move listener would stay on
      // the handle.
      handle.removeEventListener('pointercancel', end);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
  list.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    const bar = target?.closest<HTMLElement>('[data-source-bar]');
    // Clicks on the handle are left to the drag. Otherwise the click that follows a release could
    // set the start a second time, without the drag's margin at the end.
    if (!bar || target?.closest('[data-source-handle]')) return;
    const panel = selectedPanel();
    if (!panel || panel.kind !== 'audio') return;
    const track = panel.item as unknown as ClipAudioTrack;
    if (!(track.sourceDuration > 0)) return;
    setSourceStart(track, panel.root, sourceStartAt(e.clientX, bar.getBoundingClientRect(), track.sourceDuration, false));
  });
}

// ---- removing ----

export function removeClipTrack(kind: TrackKind, id: number): void {
  if (kind === 'audio') {
    clipEdit.audioTracks = clipEdit.audioTracks.filter((t) => t.id !== id);
    // Filtering the list does not stop the sound: the player lives in its own map and must be
    // released separately.
    const player = editorState.trackPlayers.get(id);
    if (player) {
      try {
        player.pause();
        // Pausing alone keeps the media loaded. Removing the source and calling load() makes the
        // element let go of it.
        player.removeAttribute('src');
        player.load();
      } catch {}
      editorState.trackPlayers.delete(id);
    }
  } else if (kind === 'visual') clipEdit.videoOverlays = clipEdit.videoOverlays.filter((t) => t.id !== id);
  else if (kind === 'text') clipEdit.textOverlays = clipEdit.textOverlays.filter((t) => t.id !== id);
  else if (kind === 'subtitle' && clipEdit.subtitles?.id === id) {
    clipEdit.subtitles = null;
    // Moves only when subtitles were really removed, since the id was checked first.
    subtitleVersion.value += 1;
  }
  // Cleared only when the removed track was the selected one; the refresh below then picks the
  // remaining track with the highest id, if there is one.
  if (editorSelection.kind === kind && editorSelection.id === id) {
    editorSelection.kind = null;
    editorSelection.id = null;
  }
  refreshClipTracks();
}

/** How the Delete confirmation names the selected track; null when there is none. */
export function trackNameForDelete(kind: string | null, id: number | null): string | null {
  const item = kind ? findTrackItem(kind, id) : null;
  if (!item) return null;
  if (kind === 'text') {
    // Blank text falls back to "Texte", so the question never shows empty quotes. Longer text is
    // cut to 40 characters.
    const text = ((item as TextOverlay).text ?? '').trim().slice(0, 40);
    return `le texte « ${text || 'Texte'} »`;
  }
  if (kind === 'visual') {
    const o = item as VisualOverlay;
    return `${o.kind === 'video' ? 'la vidéo' : 'l’image'} « ${fileNameOf(o.filePath) || 'sans nom'} »`;
  }
  if (kind === 'audio') return `la piste audio « ${fileNameOf((item as ClipAudioTrack).filePath) || 'sans nom'} »`;
  return 'les sous-titres automatiques';
}

/**
 * Sliders, checkboxes, radios, buttons and color inputs have no text to delete, so the Delete key
 * still acts on the track while one of them has focus. Number fields count as text entry.
 */
const isTextEntry = (node: Element | null) =>
  !!node && (node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement || (node instanceof HTMLInputElement && !['range', 'checkbox', 'radio', 'button', 'color'].includes(node.type)) || (node as HTMLElement).isContentEditable);

export async function onDeleteKey(e: KeyboardEvent): Promise<void> {
  if (e.key !== 'Delete' || e.defaultPrevented) return;
  // While typing, Delete belongs to the field. It is also ignored as long as isJobShown reports
  // true.
  if (isTextEntry(document.activeElement) || isJobShown()) return;
  const split = clipEdit.touchUp.split;
  if (split.enabled && editorSelection.mode === 'band') {
    // Must come before the await: once the dialog is pending the event has been dispatched, and
    // cancelling it would have no effect.
    e.preventDefault();
    const band = editorSelection.band;
    const ok = await confirmDialog({
      title: 'Supprimer la vidéo',
      message: `Supprimer la vidéo ${band === 'bottom' ? 'du bas' : 'du haut'} du montage ? Le clip repassera en vidéo simple.`,
      confirmLabel: 'Supprimer',
      cancelLabel: 'Annuler',
      danger: true,
    });
    // The state is read again because it may have changed while the dialog was open.
    if (ok && clipEdit.touchUp.split.enabled && editorSelection.mode === 'band') {
      selectTrackMode();
      const toggle = el<HTMLInputElement>('clip-editor-touchup-split');
      // Setting checked from code fires no change event, hence the explicit onSplitToggle call
      // that follows.
      if (toggle) toggle.checked = false;
      onSplitToggle(false);
    }
    // Returns even after a refusal, so one key press never goes on to ask about a track as well.
    return;
  }
  // Copies the kind and id before the dialog opens, to compare them with the live selection
  // afterwards.
  const { kind, id } = editorSelection;
  const name = trackNameForDelete(kind, id);
  if (!name || !kind || id === null) return;
  e.preventDefault();
  const ok = await confirmDialog({ title: 'Supprimer la piste', message: `Supprimer ${name} de ton montage ?`, confirmLabel: 'Supprimer', cancelLabel: 'Annuler', danger: true });
  // Removes the track only if it is still selected and still exists, so the answer applies to the
  // track that was named in the question.
  if (ok && editorSelection.kind === kind && editorSelection.id === id && findTrackItem(kind, id)) removeClipTrack(kind, id);
}

// ---- bindings ----

export function bindTracksInspector(): void {
  // Fills the slot that the overlay code calls to select an overlay. It redraws the inspector
  // without calling buildOverlayLayer.
  overlayNeighbours.selectOverlay = (kind, id) => {
    editorSelection.kind = kind;
    editorSelection.id = id;
    selectTrackMode();
    renderTracksInspector();
  };
  overlayNeighbours.syncFields = syncSelectedFields;
  // Bound to the document because the quick-add buttons are recreated with the empty panel. This
  // function is meant to run once: a second call would register the document listeners again, and
  // one click would add two tracks.
  document.addEventListener('click', (e) => {
    const target = e.target as HTMLElement | null;
    const add = target?.closest<HTMLElement>('[data-action="placeholder-add"]');
    if (add && !(add as HTMLButtonElement).disabled) {
      e.stopPropagation();
      onPlaceholderAdd(add.dataset.kind ?? add.dataset.placeholderKind ?? '');
    }
  });
  const list = el('clip-editor-tracks-list');
  if (list) {
    list.addEventListener('click', (e) => {
      const target = e.target as HTMLElement | null;
      const remove = target?.closest('[data-action="remove-track"]');
      const panel = target?.closest<HTMLElement>('[data-panel-kind]');
      // This button removes the track directly, without the confirmation that the Delete key asks
      // for.
      if (remove && panel) {
        const kind = panel.dataset.panelKind as TrackKind;
        // A panel without data-track-id falls back to the id of the current subtitles.
        const id = Number(panel.dataset.trackId ?? clipEdit.subtitles?.id);
        // The cast above checks nothing at run time, so this test is what turns away the intro and
        // empty panels.
        if (kind === 'audio' || kind === 'visual' || kind === 'text' || kind === 'subtitle') removeClipTrack(kind, id);
        return;
      }
      const toggle = target?.closest<HTMLElement>('[data-toggle-prop]');
      if (toggle) onToggle(toggle);
    });
    const onField = (e: Event, commit: boolean) => {
      const input = e.target as HTMLInputElement | HTMLTextAreaElement | null;
      // Fields inside the subtitle panel are skipped here; bindSubtitlePanel is given the list to
      // attach its own handling.
      if (!input?.dataset?.field || !input.closest('[data-panel-kind="audio"],[data-panel-kind="visual"],[data-panel-kind="text"]')) return;
      // Sliders and the text area apply while they move; the other fields on commit.
      const live = (input as HTMLInputElement).type === 'range' || input instanceof HTMLTextAreaElement;
      // Browsers send input during an edit and change at its end, and this lets just one of them
      // through per field. A slider has live true and passes with commit false; a number field has
      // live false and passes with commit true.
      if (live !== commit) onTrackFieldInput(input);
    };
    list.addEventListener('input', (e) => onField(e, false));
    list.addEventListener('change', (e) => onField(e, true));
    bindSourceBar(list);
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-tracks-tab]')) b.addEventListener('click', () => setActiveTracksTab(b.dataset.tracksTab));
  el('clip-editor-add-current')?.addEventListener('click', () => onPlaceholderAdd(tracksState.activeTab));
  document.addEventListener('keydown', (e) => void onDeleteKey(e));
}
