// Hands the subtitle views to the editor's seams: the inspector, the overlay layer, the
// timeline, the touch-up layout, the export and the host's transcription progress.
import { getBridge } from '../bridge/index.ts';
import { clipEdit, editorState } from './clip-document.ts';
import { exportHooks } from './clip-export.ts';
import { overlayNeighbours } from './clip-overlays.ts';
import {
  cachedSubtitleCues,
  clearSubtitleCueCache,
  cueSeekTarget,
  normalizeSubtitleStyle,
  onCueTextChange,
  onSubtitleStyleInput,
  renderSubtitleBox,
  renderSubtitlePreview,
  subtitleNeighbours,
  subtitlePanel,
  subtitlePanelNeighbours,
} from './clip-subtitles.ts';
import { editorSelection, renderTimelineRows, timelineNeighbours } from './clip-timeline.ts';
import { outputTimeAtPlayhead, refreshClipTracks, renderTracksInspector, selectTrackMode, tracksNeighbours } from './clip-tracks.ts';
import { touchUpNeighbours } from './clip-touchup.ts';
import { generateSubtitles, refreshTranscribeStatus, regenerateBlock, showTranscribeProgress, storeSubtitleLanguage, subtitleIntro, transcribeNeighbours } from './clip-transcribe.ts';

interface EditorHooks {
  pauseEditor(): void;
  seekEditor(t: number): void;
  setClipControlsEnabled(on: boolean): void;
}

/**
 * Remembers the lists that already have listeners, since bindSubtitlePanel can be called
 * repeatedly for the same root. Being weak, it does not keep a discarded list in memory.
 */
const bound = new WeakSet<HTMLElement>();

/**
 * Selection is set before selectTrackMode runs. Without subtitles the id is null while the kind is
 * still 'subtitle'.
 */
function selectSubtitles(): void {
  editorSelection.kind = 'subtitle';
  editorSelection.id = clipEdit.subtitles?.id ?? null;
  selectTrackMode();
}

function bindPanelEvents(list: HTMLElement, hooks: EditorHooks): void {
  if (bound.has(list)) return;
  bound.add(list);
  // The list can hold panels of other items too, so handlers use this to ignore events from
  // outside the subtitle panels. The optional calls cover targets that have no closest method.
  const inPanel = (t: EventTarget | null) => (t as HTMLElement | null)?.closest?.('[data-panel-kind="subtitle"],[data-panel-kind="subtitle-intro"]') as HTMLElement | null;
  list.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    // The flag separates a value still being changed (false) from a finished one (true, from the
    // change event below); afterStyleChange gets the matching distinction and redraws less for the
    // first.
    if (inPanel(input) && input.dataset.subField) onSubtitleStyleInput(input, false);
  });
  list.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement | HTMLSelectElement;
    if (!inPanel(input)) return;
    if (input.dataset.subField) onSubtitleStyleInput(input, true);
    else if (input.matches('[data-subtitle-lang]')) storeSubtitleLanguage(input.value);
    else if (input.matches('[data-cue-i0]') && onCueTextChange(input as HTMLInputElement)) {
      // Runs only when onCueTextChange reports a change, so leaving a field untouched does not
      // rebuild the inspector.
      renderTracksInspector();
      refreshClipTracks();
    }
  });
  list.addEventListener('keydown', (e) => {
    const field = e.target as HTMLInputElement;
    if (!field.matches?.('[data-cue-i0]')) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      // Leaving the field makes the browser fire change for an edited text, so Enter saves through
      // the change listener above and needs no code of its own.
      field.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      // The text last shown is put back before the blur, so the typed one is not what the field
      // holds when focus goes. stopPropagation keeps this Escape from listeners further up.
      field.value = field.dataset.shown ?? field.value;
      field.blur();
    }
  });
  const seekCue = (index: number) => {
    const cue = cachedSubtitleCues()[index];
    // Rows may refer to a cue that is no longer in the cached list; such an index does nothing.
    if (!cue) return;
    hooks.pauseEditor();
    hooks.seekEditor(cueSeekTarget(cue));
  };
  list.addEventListener('focusin', (e) => {
    const field = e.target as HTMLElement;
    if (field.matches?.('[data-cue-index]')) seekCue(Number((field as HTMLElement).dataset.cueIndex));
  });
  list.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const seek = target.closest?.('[data-cue-seek]') as HTMLElement | null;
    if (seek && inPanel(seek)) return seekCue(Number(seek.dataset.cueSeek));
    const generate = target.closest?.('[data-action="subtitles-generate"]') as HTMLButtonElement | null;
    if (generate && !generate.disabled) void generateSubtitles(inPanel(generate) ?? list);
  });
}

/** Once, when the editor mounts. */
export function bindSubtitleViews(hooks: EditorHooks): void {
  // A function rather than a value, so each render reads the subtitles of that moment; without
  // any, the panel is empty.
  tracksNeighbours.subtitlePanel = () => (clipEdit.subtitles ? subtitlePanel(clipEdit.subtitles) : '');
  tracksNeighbours.subtitleIntro = subtitleIntro;
  tracksNeighbours.bindSubtitlePanel = (root) => {
    bindPanelEvents(root, hooks);
    // The status is requested only when the panel just drawn has the intro or the language choice
    // to show it in.
    if (root.querySelector('[data-panel-kind="subtitle-intro"], [data-subtitle-lang]')) void refreshTranscribeStatus(root);
  };
  subtitlePanelNeighbours.regenerateBlock = regenerateBlock;
  overlayNeighbours.renderSubtitleBox = renderSubtitleBox;
  overlayNeighbours.clearSubtitleCache = clearSubtitleCueCache;
  overlayNeighbours.renderSubtitlePreview = renderSubtitlePreview;
  timelineNeighbours.cachedSubtitleCues = cachedSubtitleCues;
  timelineNeighbours.renderSubtitlePreview = renderSubtitlePreview;
  touchUpNeighbours.renderSubtitlePreview = renderSubtitlePreview;
  subtitleNeighbours.isSelected = () => editorSelection.kind === 'subtitle' && !!clipEdit.subtitles;
  subtitleNeighbours.select = () => {
    selectSubtitles();
    renderTracksInspector();
  };
  subtitleNeighbours.outputTime = outputTimeAtPlayhead;
  subtitleNeighbours.isPlaying = () => editorState.isPlaying;
  subtitleNeighbours.onCueMarked = (index) => {
    // Every row is toggled, so the mark leaves the previous row by itself, and an index that
    // matches no row clears them all.
    for (const row of document.querySelectorAll<HTMLElement>('.clip_editor__cue_row')) row.classList.toggle('is-current', Number(row.dataset.cue) === index);
  };
  subtitleNeighbours.afterStyleChange = (cuesChanged, committed) => {
    if (!cuesChanged) return;
    // While a value is still changing only the timeline is redrawn: rebuilding the inspector would
    // replace the control the user is holding. A committed change redraws the inspector.
    if (committed) renderTracksInspector();
    else renderTimelineRows();
  };
  transcribeNeighbours.pauseEditor = hooks.pauseEditor;
  transcribeNeighbours.seekEditor = hooks.seekEditor;
  transcribeNeighbours.setClipControlsEnabled = hooks.setClipControlsEnabled;
  transcribeNeighbours.selectSubtitles = selectSubtitles;
  transcribeNeighbours.refreshClipTracks = refreshClipTracks;
  transcribeNeighbours.outputTime = outputTimeAtPlayhead;
  // Null stands for "no subtitles to export", both when there is no subtitle item and when it
  // yields no cues. Otherwise the export gets the cached cues with a normalized style.
  exportHooks.buildSubtitlesPart = () => {
    const subs = clipEdit.subtitles;
    if (!subs) return null;
    const cues = cachedSubtitleCues();
    return cues.length ? { cues, style: normalizeSubtitleStyle(subs.style) } : null;
  };
  const clip = (getBridge() as { clip?: Record<string, unknown> } | undefined)?.clip;
  // A host without a clip bridge or without this function just gives no progress, and an error
  // while subscribing is swallowed, so the editor still mounts.
  const on = clip?.onTranscribeProgress;
  if (typeof on === 'function') {
    try {
      (on as (cb: (p: unknown) => void) => unknown)(showTranscribeProgress);
    } catch {}
  }
}
