// What the timeline, the tracks inspector and the touch-up panel draw. Until those views
// exist the editor keeps to the plain forms below: the cut summary, the time text and
// plain playback of the main video.
import { clipEdit, editorState, formatClipTime, outputDuration, sortSegments } from './clip-document.ts';
import { iconMarkup } from './clip-icons.ts';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function mainVideo(): HTMLVideoElement | null {
  return el<HTMLVideoElement>('clip-editor-video');
}

/** "Durée finale" and the segment badge. */
export function updateCutSummary(): void {
  const total = el('clip-editor-duration');
  if (total) total.textContent = formatClipTime(outputDuration());
  const badge = el('clip-editor-segments-count');
  if (badge) {
    const n = clipEdit.selections.length;
    badge.textContent = `${n} segment${n > 1 ? 's' : ''}`;
  }
}

export function setPlayButtonState(playing: boolean): void {
  const button = el('clip-editor-play');
  const label = el('clip-editor-play-label');
  const icon = el('clip-editor-play-icon');
  const text = playing ? 'Pause' : 'Lire';
  if (label) label.textContent = text;
  if (button) {
    button.setAttribute('aria-label', text);
    button.classList.toggle('is-playing', playing);
  }
  if (icon) icon.innerHTML = iconMarkup(playing ? 'pause' : 'play');
}

export const clipEditorViews = {
  /** Lays the timeline out: segments sorted, summary and the first segment's fields. */
  layoutTimeline(): void {
    sortSegments();
    updateCutSummary();
    const first = clipEdit.selections[0];
    const start = el<HTMLInputElement>('clip-editor-input-start');
    const end = el<HTMLInputElement>('clip-editor-input-end');
    if (start && document.activeElement !== start) start.value = (first?.start ?? 0).toFixed(2);
    if (end && document.activeElement !== end) end.value = (first?.end ?? 0).toFixed(2);
  },
  fitTimeline(): void {},
  movePlayhead(_scrollIntoView: boolean): void {},
  refreshTimeDisplay(): void {
    const time = el('clip-editor-time');
    const video = mainVideo();
    if (time) time.textContent = `${formatClipTime(video?.currentTime ?? 0)} / ${formatClipTime(editorState.clipDuration)}`;
  },
  startClipMedia(_path: string): Promise<void> {
    return Promise.resolve();
  },
  clearClipMedia(): void {},
  refreshClipTracks(): void {},
  renderTracksInspector(): void {},
  layoutTouchUpPreview(): void {},
  addAudioTrack(_file: { filePath: string; sourceToken: string }): void {},
  /** Plays the main video from where it is. */
  async play(): Promise<void> {
    const video = mainVideo();
    if (!video || !(editorState.clipDuration > 0)) return;
    editorState.isPlaying = true;
    setPlayButtonState(true);
    try {
      await video.play();
    } catch {
      editorState.isPlaying = false;
      setPlayButtonState(false);
    }
  },
};
