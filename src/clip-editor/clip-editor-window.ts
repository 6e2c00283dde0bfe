// The clip editor window's bindings: transport, frame-duration estimate, splitter, shortcuts
// popover, Escape, window buttons, the cut fields and "Segment", and what the other modules
// of the window bind here.
import { callBridge, getBridge } from '../bridge/index.ts';
import {
  addSegmentAfterLast,
  clipEdit,
  cutEndTarget,
  DEFAULT_FRAME_DURATION,
  editorState,
  frameStepTarget,
} from './clip-document.ts';
import { clipEditorViews, mainVideo } from './clip-editor-seams.ts';
import { bindTimelineEditing, playbackNeighbours, startPlayback, watchPlaybackFrames } from './clip-timeline-editing.ts';
import { fitTimelineAtOpening, layoutTimeline, timelineNeighbours, updatePlayhead, updateTimeDisplay } from './clip-timeline.ts';
import { buildFilmstrip, clearClipMedia, loadWaveform, refreshClipMediaAfterZoom, useClipPath } from './clip-filmstrip.ts';
import { cancelCurrentJob, exportEditedClip, exportNeighbours, hideJob, isJobShown, isJobWorking, setJobProgress } from './clip-export.ts';
import {
  addPendingMusic,
  closeClipPicker,
  importVideoIntoEditor,
  isPickerOpen,
  onEditorSetClip,
  openClipInEditor,
  openPickedClip,
  pauseEditor,
  pauseTrackPlayers,
  renderPendingMusic,
  resetEdit,
  setClipControlsEnabled,
  toggleClipPicker,
} from './clip-opening.ts';
import { bindOverlayLayer, syncOverlaysAtTime, updateOverlaySelectionBox } from './clip-overlays.ts';
import { addAudioTrack, bindTracksInspector, findTrackItem, refreshClipTracks, refreshOverlaysAtPlayhead, renderTracksInspector } from './clip-tracks.ts';
import { bindTouchUp, layoutTouchUpPreview, syncSecondVideo, touchUpNeighbours } from './clip-touchup.ts';
import { bindSubtitleViews } from './clip-subtitles-wiring.ts';

/**
 * The type argument is an unchecked cast, so it must match the tag in the template. A missing
 * element gives null, which callers answer with `?.` or an early return.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Holds the panel height in whole pixels as text. Under another key, heights already saved would
 * be ignored.
 */
const TIMELINE_HEIGHT_KEY = 'orvane.clipEditor.timelineHeight';

/**
 * Decides from `editorState.isPlaying`, not from the video's own `paused`, so whatever starts or
 * stops playback has to keep that flag right. `play` is looked up on `clipEditorViews` at each
 * call, which is how the version installed at mount gets used.
 */
export function togglePlayback(): void {
  if (editorState.isPlaying) pauseEditor();
  else void clipEditorViews.play();
}

/**
 * Accepts any value and brings it into 0 to `clipDuration`. With a 12 s clip, 15 becomes 12 and -3
 * becomes 0; NaN, Infinity and the string "5" all become 0.
 */
export function seekEditor(t: unknown): void {
  // Written as a negated comparison so that a NaN duration stops here too; `<= 0` would let it
  // through.
  if (!(editorState.clipDuration > 0)) return;
  const n = typeof t === 'number' && Number.isFinite(t) ? t : 0;
  const target = Math.min(editorState.clipDuration, Math.max(0, n));
  const video = mainVideo();
  try {
    if (video) video.currentTime = target;
  } catch {}
  // Moves the playhead at once, even if setting the time threw. The time text follows later, on
  // the video's `seeked` event.
  clipEditorViews.movePlayhead(true);
}

/**
 * With `seconds` it moves by that much: from 4 s, direction -1 and 1 second lead to 3 s. Without
 * it, or with 0, it moves by one frame using the current `frameDuration` estimate. Overshooting
 * either end is harmless because `seekEditor` clamps.
 */
export function stepEditor(direction: -1 | 1, seconds?: number): void {
  if (!(editorState.clipDuration > 0)) return;
  // Pausing comes first so the time read on the next line is not still advancing.
  pauseEditor();
  const t = mainVideo()?.currentTime ?? 0;
  seekEditor(seconds ? t + direction * seconds : frameStepTarget(t, direction, editorState.frameDuration));
}

export function goToCutStart(): void {
  if (!(editorState.clipDuration > 0)) return;
  pauseEditor();
  // Sorts a copy, since `sort` works in place and would reorder the edit's own segments. With
  // segments 8–10 and 2–4, the seek goes to 2; with none, it goes to 0.
  const first = [...clipEdit.selections].sort((a, b) => a.start - b.start)[0];
  seekEditor(first?.start ?? 0);
}

export function goToCutEnd(): void {
  if (!(editorState.clipDuration > 0)) return;
  pauseEditor();
  // A frame duration of 0 falls back to the default, so the end target is not computed from an
  // empty frame length.
  seekEditor(cutEndTarget(clipEdit.selections, editorState.frameDuration || DEFAULT_FRAME_DURATION, editorState.clipDuration));
}

/**
 * Sets the height through a CSS variable on the shell. Null removes the variable, which hands the
 * size back to the stylesheet.
 */
export function applyTimelineHeight(height: number | null): void {
  const shell = el('clip-editor-shell');
  if (!shell) return;
  if (height === null) {
    shell.style.removeProperty('--clip-editor-timeline-h');
    return;
  }
  const H = shell.clientHeight || window.innerHeight;
  // The outer `Math.max` keeps the upper limit from dropping below the lower one. A 900 px shell
  // allows 170 to 620, so a request for 700 gives 620; a 400 px shell would give 120, so the limit
  // becomes 170 and the height is fixed there.
  const max = Math.max(170, H - 40 - 240);
  shell.style.setProperty('--clip-editor-timeline-h', `${Math.round(Math.min(max, Math.max(170, height)))}px`);
}

function storedTimelineHeight(): number | null {
  try {
    // With nothing stored, `Number(null)` is 0, which the next line turns into null just like
    // negative or unreadable text. Storage access itself can throw, hence the `try`.
    const n = Number(localStorage.getItem(TIMELINE_HEIGHT_KEY));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** Frame duration from the presented frames of the main video while it plays. */
export function nextFrameDuration(current: number, presentedDelta: number, mediaDelta: number): number {
  // Only two consecutively presented frames tell the length of one frame; a larger count means
  // some were skipped in between. The bounds, roughly 8 to 111 ms, also reject the jumps, forward
  // or backward, that a seek leaves in media time.
  if (presentedDelta !== 1 || !(mediaDelta > 1 / 121 && mediaDelta < 1 / 9)) return current;
  // The first measurement replaces the default, then the estimate can only shrink. Readings of
  // 0.033, 0.017 and 0.033 leave it at 0.033, 0.017 and 0.017.
  return current === DEFAULT_FRAME_DURATION ? mediaDelta : Math.min(current, mediaDelta);
}

function bindVideo(video: HTMLVideoElement): void {
  video.addEventListener('seeked', () => {
    clipEditorViews.refreshTimeDisplay();
    // A seek during playback also fires `seeked`, and the track players must keep running then.
    if (video.paused) pauseTrackPlayers();
  });
  video.addEventListener('pause', () => pauseTrackPlayers());
  watchPlaybackFrames(video);
  type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?(cb: (now: number, meta: { presentedFrames: number; mediaTime: number }) => void): number };
  const fv = video as FrameVideo;
  // Where the browser lacks this callback, no measuring takes place here and `frameDuration` stays
  // as it was.
  if (typeof fv.requestVideoFrameCallback === 'function') {
    let last: { frames: number; time: number; path: string | null } | null = null;
    const onFrame = (_now: number, meta: { presentedFrames: number; mediaTime: number }) => {
      // A sample from the previous clip cannot be compared with the new one's times, so measuring
      // starts again when the path changes.
      if (last && last.path !== clipEdit.baseClipPath) last = null;
      if (last && !video.paused) editorState.frameDuration = nextFrameDuration(editorState.frameDuration, meta.presentedFrames - last.frames, meta.mediaTime - last.time);
      // Stored even while paused, so the first difference after resuming is taken from the latest
      // frame shown and not from one before the pause.
      last = { frames: meta.presentedFrames, time: meta.mediaTime, path: clipEdit.baseClipPath };
      // Each registration delivers a single frame, so the callback has to register itself again or
      // measuring would stop after one.
      fv.requestVideoFrameCallback!(onFrame);
    };
    fv.requestVideoFrameCallback(onFrame);
  }
}

function bindSplitter(): void {
  const splitter = el('clip-editor-splitter');
  if (!splitter) return;
  let drag: { y: number; height: number; id: number } | null = null;
  splitter.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    try {
      // Capture keeps the moves coming when the pointer leaves the thin bar. It can throw if the
      // pointer is already gone, and the drag then goes on without it.
      splitter.setPointerCapture(e.pointerId);
    } catch {}
    splitter.classList.add('is-dragging');
    drag = { y: e.clientY, height: el('clip-editor-timeline-panel')?.getBoundingClientRect().height ?? 260, id: e.pointerId };
  });
  splitter.addEventListener('pointermove', (e) => {
    // The panel lies below the bar, so dragging up enlarges it: from 260 px, going from y 600 to
    // 550 gives 310. Measuring from the starting point, not from the last move, keeps the bar
    // under the pointer after the height has hit a limit.
    if (drag) applyTimelineHeight(drag.height - (e.clientY - drag.y));
  });
  const end = () => {
    if (!drag) return;
    drag = null;
    splitter.classList.remove('is-dragging');
    // Saves the height actually laid out, after clamping, and not the one the pointer asked for. A
    // result of 0, as for a panel that is not displayed, is not saved.
    const h = Math.round(el('clip-editor-timeline-panel')?.getBoundingClientRect().height ?? 0);
    if (h) {
      try {
        localStorage.setItem(TIMELINE_HEIGHT_KEY, String(h));
      } catch {}
    }
  };
  splitter.addEventListener('pointerup', end);
  splitter.addEventListener('pointercancel', end);
  splitter.addEventListener('dblclick', () => {
    try {
      // The two presses of a double-click have each gone through `end` and saved a height before
      // this event arrives, so the removal comes last and wins.
      localStorage.removeItem(TIMELINE_HEIGHT_KEY);
    } catch {}
    applyTimelineHeight(null);
  });
  applyTimelineHeight(storedTimelineHeight());
  // Starts again from the saved height and not from the one on screen, so a panel squeezed by a
  // small window grows back. With 600 saved, a 700 px shell shows 420 and a 900 px one shows 600
  // again.
  window.addEventListener('resize', () => applyTimelineHeight(storedTimelineHeight()));
}

function bindShortcutsPopover(): void {
  const button = el('clip-editor-shortcuts');
  const pop = el('clip-editor-shortcuts-pop');
  if (!button || !pop) return;
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    pop.hidden = !pop.hidden;
    button.setAttribute('aria-expanded', String(!pop.hidden));
  });
  document.addEventListener('click', (e) => {
    // Clicks inside the wrapper, popover included, leave it open. The optional call on `closest`
    // covers a target that is not an element, such as the document itself.
    if (pop.hidden || (e.target as Element | null)?.closest?.('.clip_editor__shortcuts')) return;
    pop.hidden = true;
    button.setAttribute('aria-expanded', 'false');
  });
}

/**
 * One press closes everything that is open: the picker, the shortcuts and the job overlay. A job
 * still working keeps its overlay, so Escape can neither hide nor cancel it.
 */
function onEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape') return;
  if (isPickerOpen()) closeClipPicker();
  const pop = el('clip-editor-shortcuts-pop');
  if (pop && !pop.hidden) {
    pop.hidden = true;
    el('clip-editor-shortcuts')?.setAttribute('aria-expanded', 'false');
  }
  if (isJobShown() && !isJobWorking()) hideJob();
}

function bindWindowButtons(): void {
  const win = (getBridge() as { window?: Record<string, unknown> } | undefined)?.window;
  if (!win) return;
  // Returns a click handler for the named bridge member. A rejected call is swallowed, so a
  // failure shows nothing and raises no unhandled rejection.
  const call = (member: string) => () => void callBridge('window', member).catch(() => undefined);
  el('clip-editor-window-minimize')?.addEventListener('click', call('minimize'));
  el('clip-editor-window-maximize')?.addEventListener('click', call('toggleMaximize'));
  el('clip-editor-window-close')?.addEventListener('click', call('close'));
}

function bindCutControls(): void {
  el('clip-editor-add-selection')?.addEventListener('click', () => {
    if (addSegmentAfterLast()) clipEditorViews.layoutTimeline();
  });
}

function bindOpening(): void {
  el('clip-editor-pick')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void toggleClipPicker();
  });
  el('clip-editor-pick-menu')?.addEventListener('click', (e) => {
    e.stopPropagation();
    const target = e.target as Element | null;
    // The import entry is tested before the clip entries and returns, so one click cannot both
    // import a video and open a clip.
    if (target?.closest('[data-pick-import]')) {
      closeClipPicker();
      void importVideoIntoEditor();
      return;
    }
    const item = target?.closest<HTMLElement>('[data-pick-index]');
    if (item) void openPickedClip(item);
  });
  document.addEventListener('click', (e) => {
    if (isPickerOpen() && !(e.target as Element | null)?.closest?.('#clip-editor-picker')) closeClipPicker();
  });
  el('clip-editor-empty-pick')?.addEventListener('click', (e) => {
    // This button lies outside the picker element, so if its click reached the document listener
    // above, it would count as a click elsewhere and could close the menu.
    e.stopPropagation();
    if (!isPickerOpen()) void toggleClipPicker();
  });
  el('clip-editor-empty-import')?.addEventListener('click', () => void importVideoIntoEditor());
  el('clip-editor-reset')?.addEventListener('click', () => void resetEdit());
  el('clip-editor-empty-music')?.addEventListener('click', (e) => {
    e.stopPropagation();
    void addPendingMusic();
  });
  el('clip-editor-empty-music-remove')?.addEventListener('click', (e) => {
    e.stopPropagation();
    // Cleared before the redraw, which takes no argument and so has to find the new state already
    // in place.
    editorState.pendingMusic = null;
    renderPendingMusic();
  });
}

function bindJobOverlay(): void {
  el('clip-editor-export-close')?.addEventListener('click', () => hideJob());
  el('clip-editor-export-reveal')?.addEventListener('click', () => void callBridge('clip', 'revealFolder').catch(() => undefined));
  el('clip-editor-export-cancel')?.addEventListener('click', () => cancelCurrentJob());
  el('clip-editor-save')?.addEventListener('click', () => void exportEditedClip());
}

/**
 * Does nothing when the bridge or the member is absent. Whatever the bridge returns is dropped, so
 * a subscription made here cannot be undone from this module.
 */
function subscribe(member: string, fn: (payload: unknown) => void): void {
  const clip = (getBridge() as { clip?: Record<string, unknown> } | undefined)?.clip;
  const on = clip?.[member];
  if (typeof on !== 'function') return;
  try {
    // Called detached from `clip`, so the bridge function cannot rely on `this`.
    (on as (cb: (p: unknown) => void) => unknown)(fn);
  } catch {}
}

/** The preview's size changes: one layout per animation frame. */
function watchPreviewSize(): void {
  const frame = el('clip-editor-frame');
  if (!frame || typeof ResizeObserver === 'undefined') return;
  let queued = false;
  new ResizeObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      // Lowered before the layout runs, so a size change caused by that layout can queue another
      // frame instead of being dropped.
      queued = false;
      layoutTouchUpPreview();
      updateOverlaySelectionBox();
    });
  }).observe(frame);
}

/**
 * Wires the window once; the template has to be in the document already, because elements are
 * looked up during this call. The flag is not lowered again here, so markup inserted afresh would
 * stay unbound. The slots of the other modules are filled before the listeners are added, so no
 * event can reach a slot that is still waiting for its function.
 */
export function mountClipEditor(): void {
  if (editorState.isEditorMounted) return;
  editorState.isEditorMounted = true;
  exportNeighbours.pauseEditor = pauseEditor;
  exportNeighbours.openClipInEditor = openClipInEditor;
  exportNeighbours.setClipControlsEnabled = setClipControlsEnabled;
  // From here on the plain forms are replaced on the shared object. Callers must go through
  // `clipEditorViews` each time; a function copied out of it earlier would remain the plain one.
  clipEditorViews.layoutTimeline = layoutTimeline;
  clipEditorViews.fitTimeline = fitTimelineAtOpening;
  clipEditorViews.movePlayhead = (reveal) => updatePlayhead({ reveal });
  clipEditorViews.refreshTimeDisplay = updateTimeDisplay;
  clipEditorViews.play = startPlayback;
  clipEditorViews.clearClipMedia = clearClipMedia;
  timelineNeighbours.afterZoom = refreshClipMediaAfterZoom;
  // Passes a function and not the path, so the clip open at the time of the call is used, not the
  // one at mount.
  useClipPath(() => clipEdit.baseClipPath);
  clipEditorViews.startClipMedia = async (path) => {
    // Each half catches its own failure, so a clip whose waveform cannot be loaded still gets its
    // filmstrip, and the promise resolves once both have finished.
    await Promise.all([buildFilmstrip(path).catch(() => undefined), loadWaveform(path).catch(() => undefined)]);
  };
  clipEditorViews.refreshClipTracks = refreshClipTracks;
  clipEditorViews.renderTracksInspector = renderTracksInspector;
  clipEditorViews.layoutTouchUpPreview = layoutTouchUpPreview;
  clipEditorViews.addAudioTrack = (file) => void addAudioTrack(file);
  playbackNeighbours.syncOverlaysAtTime = syncOverlaysAtTime;
  playbackNeighbours.updateOverlaySelectionBox = updateOverlaySelectionBox;
  playbackNeighbours.syncSecondVideo = syncSecondVideo;
  playbackNeighbours.refreshOverlaysAtPlayhead = refreshOverlaysAtPlayhead;
  playbackNeighbours.findTrackItem = (kind, id) => findTrackItem(kind, id) as { start: number; end: number } | null;
  playbackNeighbours.renderTracksInspector = renderTracksInspector;
  playbackNeighbours.refreshClipTracks = refreshClipTracks;
  touchUpNeighbours.updateOverlaySelectionBox = updateOverlaySelectionBox;
  bindSubtitleViews({ pauseEditor, seekEditor, setClipControlsEnabled });
  const video = mainVideo();
  if (video) {
    bindVideo(video);
    video.addEventListener('play', syncSecondVideo);
    video.addEventListener('pause', syncSecondVideo);
  }
  el('clip-editor-play')?.addEventListener('click', () => togglePlayback());
  el('clip-editor-go-start')?.addEventListener('click', () => goToCutStart());
  el('clip-editor-go-end')?.addEventListener('click', () => goToCutEnd());
  // With Shift held the step is one second; otherwise `undefined` selects the single-frame step.
  el('clip-editor-step-back')?.addEventListener('click', (e) => stepEditor(-1, (e as MouseEvent).shiftKey ? 1 : undefined));
  el('clip-editor-step-fwd')?.addEventListener('click', (e) => stepEditor(1, (e as MouseEvent).shiftKey ? 1 : undefined));
  bindTimelineEditing({ togglePlayback, stepEditor, seekEditor, goToCutStart, goToCutEnd });
  document.addEventListener('keydown', onEscape);
  bindTouchUp();
  bindOverlayLayer();
  bindTracksInspector();
  watchPreviewSize();
  bindCutControls();
  bindSplitter();
  bindShortcutsPopover();
  bindJobOverlay();
  bindOpening();
  bindWindowButtons();
  subscribe('onExportProgress', (p) => {
    // Anything without a usable `percent` becomes NaN and is ignored below, while a numeric string
    // such as "42" is accepted.
    const percent = p && typeof p === 'object' ? Number((p as { percent?: unknown }).percent) : NaN;
    // Progress that arrives when no job is working is dropped, so a late message cannot alter a
    // finished job's overlay.
    if (isJobWorking() && Number.isFinite(percent)) setJobProgress(percent);
  });
  subscribe('onEditorSetClip', (message) => void onEditorSetClip(message));
  renderPendingMusic();
  setClipControlsEnabled(false);
}
