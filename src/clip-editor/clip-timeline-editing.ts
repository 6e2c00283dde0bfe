// Playing only the kept segments, and the gestures of the timeline: marks at the playhead,
// edge handles, segment moves and removals, track block moves and resizes, clicks, the ruler
// scrub, the zoom controls and the keyboard shortcuts.
import {
  clipEdit,
  editorState,
  outputDuration,
  outputToSourceEnd,
  outputToSourceStart,
  setFirstSegmentEnd,
  setFirstSegmentStart,
  sourceToOutputTime,
  type ClipSegment,
} from './clip-document.ts';
import { clipEditorViews, mainVideo, setPlayButtonState, updateCutSummary } from './clip-editor-seams.ts';
import { isJobShown } from './clip-export.ts';
import { pauseEditor, pauseTrackPlayers } from './clip-opening.ts';
import {
  blockGeometry,
  editorSelection,
  layoutTimeline,
  renderSegmentGaps,
  setTimelineZoom,
  sliderToZoom,
  timeAtPointer,
  timelineView,
  timeToX,
  updatePlayhead,
  zoomTimelineToFit,
} from './clip-timeline.ts';

/**
 * Milliseconds after a jump or a finished seek during which onTimelineTimeUpdate skips its
 * boundary check, so a position is not judged before the video has settled in its new place.
 */
const GUARD_MS = 250;
/**
 * Seconds before the end of the last segment from which pressing play starts over at the first one
 * instead of playing a sliver.
 */
const RESTART_MARGIN = 0.05;
/**
 * Shortest span, in seconds, that marks, edge handles and block resizes aim to leave. For segments
 * it is measured in source time, for track blocks in output time.
 */
const MIN_LENGTH = 0.1;

export interface Transport {
  togglePlayback(): void;
  stepEditor(direction: -1 | 1, seconds?: number): void;
  seekEditor(t: unknown): void;
  goToCutStart(): void;
  goToCutEnd(): void;
}

/**
 * Shared between the video listeners of watchPlaybackFrames, which set both fields, and
 * onTimelineTimeUpdate, which reads them. guardUntil is a moment on the performance.now() clock,
 * not a duration; 0 means no guard.
 */
export const seekState = { seeking: false, guardUntil: 0 };

/** What the overlay and double-video views follow; plain until they exist. */
export const playbackNeighbours = {
  syncOverlaysAtTime: (_o: number, _playing: boolean): void => {},
  updateOverlaySelectionBox: (): void => {},
  syncSecondVideo: (): void => {},
  refreshOverlaysAtPlayhead: (): void => {},
  // Hands back the item itself, not a copy: the block drag writes start and end straight into it.
  // An unknown kind searches an empty list and so gives null.
  findTrackItem: (kind: string, id: number): { start: number; end: number } | null => {
    const list = kind === 'audio' ? clipEdit.audioTracks : kind === 'visual' ? clipEdit.videoOverlays : kind === 'text' ? clipEdit.textOverlays : [];
    return (list as { id: number; start: number; end: number }[]).find((i) => i.id === id) ?? null;
  },
  // Wrapped in an arrow so clipEditorViews is read at each call; a view registered there later is
  // still the one that runs.
  renderTracksInspector: (): void => clipEditorViews.renderTracksInspector(),
  refreshClipTracks: (): void => clipEditorViews.refreshClipTracks(),
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Only the array is copied. The segments in it are the same objects as in clipEdit.selections, so
 * markSegmentEdgeAt can change them through the sorted list, while the stored order stays as it
 * was.
 */
const sorted = (): ClipSegment[] => [...clipEdit.selections].sort((a, b) => a.start - b.start);

/** The index, in start order, of the segment being played; -1 when none. */
let playingIndex = -1;

/**
 * The end is exclusive, so where one segment ends exactly as the next starts, the shared time
 * belongs to the later one. Where segments overlap, the one that starts first wins.
 */
function indexHolding(list: readonly ClipSegment[], s: number): number {
  return list.findIndex((seg) => seg.start <= s && s < seg.end);
}

/** Output time of source time s inside the segment at `index` of the start-ordered list. */
function outputTimeInSegment(list: readonly ClipSegment[], index: number, s: number): number {
  // Adds the full lengths of the segments before `index`, then the part already played of this
  // one. With [2,5] and [8,10], index 1 and s = 9 this is 3 + 1 = 4. With overlaps the index
  // matters: for [0,5] and [3,8], s = 4 gives 4 in the first segment but 6 in the second.
  let a = 0;
  for (let i = 0; i < index; i++) a += Math.max(0, list[i].end - list[i].start);
  return a + Math.max(0, s - list[index].start);
}

/** Output time of s as the stopped editor reads it. */
function outputTimeAtSourceTime(list: readonly ClipSegment[], s: number): number {
  // Needs the list in start order. A time in a gap collapses onto the cut: with [2,5] and [8,10],
  // s = 6 gives 3, the output time at which the second segment begins. Past the last segment the
  // result is the total length, here 5.
  let a = 0;
  for (const seg of list) {
    if (s < seg.start) return a;
    if (s < seg.end) return a + (s - seg.start);
    a += seg.end - seg.start;
  }
  return a;
}

function seekVideo(video: HTMLVideoElement, t: number): void {
  try {
    video.currentTime = t;
  } catch {}
}

/**
 * Clearing isPlaying also ends the frame loop of watchPlaybackFrames at its next tick, and
 * playingIndex goes back to -1 so that no later check compares against a segment that is no longer
 * playing.
 */
function stopAtEnd(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {}
  pauseTrackPlayers();
  editorState.isPlaying = false;
  playingIndex = -1;
  setPlayButtonState(false);
}

/**
 * Keeps playback inside the kept segments. Runs on time updates and on every animation
 * frame while playing, so a cut lands within a frame of the segment's end.
 */
export function onTimelineTimeUpdate(): void {
  updatePlayhead();
  const video = mainVideo();
  if (!video) return;
  const s = video.currentTime || 0;
  const list = sorted();
  // Position is not judged while a seek is under way or the guard still runs, because a stale time
  // could trigger a second jump. The sync calls at the bottom run all the same.
  if (editorState.isPlaying && !seekState.seeking && performance.now() >= seekState.guardUntil && list.length > 0) {
    const current = list[playingIndex];
    // The millisecond of tolerance covers a seek that lands just short of the segment's start;
    // without it such a landing would count as having left the segment.
    if (current && s >= current.start - 0.001 && s < current.end) {
      // Still inside the segment being played.
    } else if (current && s >= current.end && s < current.end + 0.5) {
      // The segment being played has ended: the next one in order, even one that starts earlier.
      const next = list[playingIndex + 1];
      // Order decides here, not position. With [0,5] and [3,8], reaching 5 jumps back to 3; a
      // lookup by position would find 5 inside the second segment and drop the part from 3 to 5.
      // The branch reaches only half a second past the end, so a larger jump forward is treated as
      // a seek and resolved by position below.
      if (next) {
        // Index and guard are set before the seek, so the next call already compares against the
        // new segment and cannot advance twice.
        playingIndex += 1;
        seekState.guardUntil = performance.now() + GUARD_MS;
        seekVideo(video, next.start);
        if (video.paused) video.play().catch(() => {});
      } else stopAtEnd(video);
      // s still holds the time before the jump, so nothing is synced from it; the following call
      // does that with the new position.
      return;
    } else {
      // Reached when no segment is being played yet or when a seek led away from it. The position
      // then picks the segment: the one holding s, else the next to start, else playback stops.
      const holding = indexHolding(list, s);
      if (holding >= 0) playingIndex = holding;
      else {
        const after = list.findIndex((seg) => seg.start > s);
        if (after >= 0) {
          playingIndex = after;
          seekState.guardUntil = performance.now() + GUARD_MS;
          seekVideo(video, list[after].start);
        } else {
          stopAtEnd(video);
          return;
        }
      }
    }
  }
  const playing = editorState.isPlaying && !video.paused;
  // While playing, the index tells which of two overlapping segments s belongs to; when stopped,
  // only the position is known. After a jump out of a gap s is still the old time, but
  // outputTimeInSegment clamps the part before the start to 0, so the result is already the start
  // of the new segment.
  const o = playing && playingIndex >= 0 && list[playingIndex] ? outputTimeInSegment(list, playingIndex, s) : outputTimeAtSourceTime(list, s);
  syncTrackPlayers(o, playing);
  playbackNeighbours.syncOverlaysAtTime(o, playing);
  playbackNeighbours.updateOverlaySelectionBox();
  playbackNeighbours.syncSecondVideo();
}

/**
 * Track spans are in output seconds, so o must be output time, not the video's own time. Calling
 * this with playing false pauses every running player in the list.
 */
export function syncTrackPlayers(o: number, playing: boolean): void {
  for (const track of clipEdit.audioTracks) {
    const player = editorState.trackPlayers.get(track.id);
    if (!player) continue;
    if (playing && track.start <= o && o < track.end) {
      // Maps output time into the track's own file: a track at [3,6] with sourceStart 10 should be
      // at 11 when o is 4.
      const wanted = Math.max(0, (track.sourceStart || 0) + (o - track.start));
      // A drift of up to 0.2 s is left alone. This runs on every frame, and correcting each small
      // difference would mean constant seeks and broken sound.
      if (Math.abs((player.currentTime || 0) - wanted) > 0.2) {
        try {
          player.currentTime = wanted;
        } catch {}
      }
      // Volume is stored as a percentage while the player takes 0 to 1 and throws outside that
      // range, hence the clamp. A value that is no finite number counts as 100.
      const volume = Number.isFinite(Number(track.volume)) ? Number(track.volume) : 100;
      player.volume = Math.min(1, Math.max(0, volume / 100));
      if (player.paused) player.play().catch(() => {});
    } else if (!player.paused) {
      try {
        player.pause();
      } catch {}
    }
  }
}

/** Where playing starts from time s: inside a segment, the next one, or back at the first. */
export function playbackStart(list: readonly ClipSegment[], s: number): { index: number; target: number } | null {
  if (list.length === 0) return null;
  // The segment with the latest start, which need not be the one that ends last when segments
  // overlap.
  const last = list.reduce((a, b) => (b.start >= a.start ? b : a));
  let index = indexHolding(list, s);
  let target = s;
  if (index < 0) {
    index = list.findIndex((seg) => seg.start > s);
    if (index < 0) index = 0;
    target = list[index].start;
  }
  // Checked last so that it overrides the lookup above: with a last segment [8,10], s = 9.97 lies
  // inside it but past 9.95, so playback restarts at the first segment.
  if (s >= last.end - RESTART_MARGIN) {
    index = 0;
    target = list[0].start;
  }
  return { index, target };
}

export async function startPlayback(): Promise<void> {
  const video = mainVideo();
  if (!video || !(editorState.clipDuration > 0) || clipEdit.selections.length === 0) return;
  const start = playbackStart(sorted(), video.currentTime || 0);
  if (!start) return;
  // A seek to the place where the video already stands is skipped, since it would only raise
  // seeking and seeked events and start a guard.
  if (Math.abs(start.target - (video.currentTime || 0)) > 0.001) seekVideo(video, start.target);
  // Set before play() is awaited, because time updates can arrive before the promise settles and
  // must already find the right segment and state. If the browser refuses to play, isPlaying and
  // the button are taken back.
  playingIndex = start.index;
  editorState.isPlaying = true;
  setPlayButtonState(true);
  try {
    await video.play();
  } catch {
    editorState.isPlaying = false;
    setPlayButtonState(false);
  }
}

function flash(id: number): void {
  const win = document.querySelector<HTMLElement>(`.clip_editor__timeline_selection[data-selection-id="${id}"]`);
  if (!win) return;
  win.classList.remove('is-flash');
  // Reading offsetWidth forces a layout between removing and adding the class; otherwise the
  // browser merges both changes and an animation already shown would not start again.
  void win.offsetWidth;
  win.classList.add('is-flash');
}

/** Marks the start ("in") or end ("out") of a segment at time t; the changed segment, or null. */
export function markSegmentEdgeAt(which: 'in' | 'out', t: number, duration = editorState.clipDuration): ClipSegment | null {
  const list = sorted();
  if (which === 'in') {
    const holding = list.find((s) => s.start <= t && t < s.end);
    if (holding) {
      // Keeps 0.1 s of the segment: marking "in" at 4.95 in [2,5] gives a start of 4.9.
      holding.start = Math.min(t, holding.end - MIN_LENGTH);
      return holding;
    }
    // In a gap, the segment after t grows backwards to meet it: with [2,5] and [8,10], t = 6 gives
    // [6,10]. After the last start there is nothing to extend, so the result is null.
    const k = list.findIndex((s) => s.start > t);
    if (k < 0) return null;
    list[k].start = Math.max(t, k > 0 ? list[k - 1].end : 0);
    return list[k];
  }
  // The start is exclusive and the end inclusive here, the mirror of the "in" case, so marking
  // "out" exactly where a segment ends picks that segment and not one that begins there.
  const holding = list.find((s) => s.start < t && t <= s.end);
  if (holding) {
    holding.end = Math.max(t, holding.start + MIN_LENGTH);
    return holding;
  }
  // Finds the last segment in start order that ends before t and extends it forwards: t = 6
  // between [2,5] and [8,10] gives [2,6]. Before the first segment k stays -1 and the result is
  // null.
  let k = -1;
  list.forEach((s, i) => {
    if (s.end < t) k = i;
  });
  if (k < 0) return null;
  list[k].end = Math.min(t, k + 1 < list.length ? list[k + 1].start : duration);
  return list[k];
}

export function markSegmentEdge(which: 'in' | 'out'): void {
  if (!(editorState.clipDuration > 0)) return;
  const t = Math.min(editorState.clipDuration, Math.max(0, mainVideo()?.currentTime ?? 0));
  const changed = markSegmentEdgeAt(which, t);
  if (!changed) return;
  // The layout comes first, as flash looks up the segment's window in the drawn timeline.
  layoutTimeline();
  flash(changed.id);
}

/**
 * Input types that take no typed text. A type not in this set, such as number, keeps its keys for
 * itself, and an input without a type attribute counts as text.
 */
const TEXT_FREE_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'range', 'file']);

/** Whether the shortcuts leave this key to the focused control. */
export function shortcutTarget(e: Pick<KeyboardEvent, 'defaultPrevented' | 'isComposing' | 'ctrlKey' | 'metaKey' | 'altKey'>, focused: Element | null): 'ignore' | 'slider' | 'page' {
  // Combinations with Ctrl, Meta or Alt stay with the browser. Shift is let through because it
  // lengthens the arrow step.
  if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return 'ignore';
  if (!(editorState.clipDuration > 0) || document.querySelector('.orvane_confirm') || isJobShown()) return 'ignore';
  if (focused instanceof HTMLElement) {
    if (focused.isContentEditable || focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return 'ignore';
    if (focused instanceof HTMLInputElement) {
      const type = (focused.getAttribute('type') || 'text').toLowerCase();
      if (!TEXT_FREE_INPUTS.has(type)) return 'ignore';
      if (type === 'range') return 'slider';
    }
  }
  return 'page';
}

export function onEditorKeyDown(e: KeyboardEvent, transport: Transport): void {
  const target = shortcutTarget(e, document.activeElement);
  if (target === 'ignore') return;
  const slider = target === 'slider';
  switch (e.key) {
    case ' ':
    case 'Spacebar':
      e.preventDefault();
      transport.togglePlayback();
      break;
    case 'ArrowLeft':
    case 'ArrowRight':
      if (slider) return;
      e.preventDefault();
      // With Shift the step is one second; otherwise undefined is passed and stepEditor uses its
      // own default.
      transport.stepEditor(e.key === 'ArrowLeft' ? -1 : 1, e.shiftKey ? 1 : undefined);
      break;
    case 'Home':
      if (slider) return;
      e.preventDefault();
      transport.goToCutStart();
      break;
    case 'End':
      if (slider) return;
      e.preventDefault();
      transport.goToCutEnd();
      break;
    case 'i':
    case 'I':
      e.preventDefault();
      markSegmentEdge('in');
      break;
    case 'o':
    case 'O':
      e.preventDefault();
      markSegmentEdge('out');
      break;
  }
}

/** A block's new output span for a drag of d source seconds. */
export function draggedBlockSpan(mode: 'move' | 'resize-start' | 'resize-end', press: { start: number; end: number }, d: number): { start: number; end: number } {
  // Blocks are stored in output time, but the timeline is drawn along the source, so the drag is
  // added in source time and converted back. At a cut one output time matches two source times,
  // the end of one segment and the start of the next, which is why the two edges use different
  // converters. For kept segments [2,5] and [8,10], block [0,1] moved by 2 goes from source 2 to
  // 4, giving [2,3].
  const O = Math.max(0, outputDuration());
  const sourceStart = outputToSourceStart(press.start);
  const sourceEnd = outputToSourceEnd(press.end);
  if (mode === 'move') {
    const length = press.end - press.start;
    // The length is held in output time, so a block moved across a cut does not change its
    // duration. A block longer than the whole output is placed at 0.
    const start = Math.min(Math.max(0, O - length), Math.max(0, sourceToOutputTime(sourceStart + d)));
    return { start, end: start + length };
  }
  if (mode === 'resize-start') return { start: Math.min(press.end - MIN_LENGTH, Math.max(0, sourceToOutputTime(sourceStart + d))), end: press.end };
  // The output length is applied last and therefore wins over the minimum length when both cannot
  // be met.
  return { start: press.start, end: Math.min(O, Math.max(press.start + MIN_LENGTH, sourceToOutputTime(sourceEnd + d))) };
}

/**
 * setPointerCapture throws when the pointer is no longer active. The drag works without it, since
 * the move and release listeners sit on the document.
 */
function capture(target: Element, id: number): void {
  try {
    (target as HTMLElement).setPointerCapture(id);
  } catch {}
}

function release(target: Element | null, id: number): void {
  try {
    (target as HTMLElement | null)?.releasePointerCapture(id);
  } catch {}
}

export function bindTimelineEditing(transport: Transport): void {
  const inner = el('clip-editor-timeline-inner');
  const scroller = el('clip-editor-timeline-scroller');
  const ruler = el('clip-editor-timeline-ruler');
  // edge, move and block hold the gesture under way. A press on the timeline sets one of them,
  // pointermove on the document applies it, and endDrags clears it. Each keeps an id rather than
  // the segment or item, so the target is looked up afresh on every move and the drag does nothing
  // if it has gone.
  let edge: { handle: 'start' | 'end'; id: number; pointer: number; target: Element } | null = null;
  let move: { id: number; element: HTMLElement; originX: number; start: number; end: number; pointer: number } | null = null;
  let block: {
    mode: 'move' | 'resize-start' | 'resize-end';
    kind: string;
    id: number;
    element: HTMLElement | null;
    originX: number;
    press: { start: number; end: number };
    pointer: number;
  } | null = null;
  let scrub: { wasPlaying: boolean; pending: number | null; frame: number; pointer: number } | null = null;

  document.addEventListener('keydown', (e) => onEditorKeyDown(e, transport));

  inner?.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(editorState.clipDuration > 0)) return;
    const target = e.target as Element;
    // The order of these tests decides the gesture: a handle comes before the remove button, the
    // button before the window, and the window before a track block.
    const handle = target.closest<HTMLElement>('[data-handle]');
    if (handle) {
      e.preventDefault();
      edge = { handle: handle.dataset.handle === 'end' ? 'end' : 'start', id: Number(handle.dataset.selectionId), pointer: e.pointerId, target: handle };
      capture(handle, e.pointerId);
      return;
    }
    // No drag starts from the remove button; the click listener further down does the removal.
    if (target.closest('[data-action="remove-selection"]')) return;
    const win = target.closest<HTMLElement>('.clip_editor__timeline_selection[data-role="window"]');
    if (win) {
      const seg = clipEdit.selections.find((s) => s.id === Number(win.dataset.selectionId));
      if (!seg) return;
      e.preventDefault();
      e.stopPropagation();
      // The span at the press is kept so that each move is computed from it and not from the
      // previous step, which stops clamping and rounding from adding up.
      move = { id: seg.id, element: win, originX: e.clientX, start: seg.start, end: seg.end, pointer: e.pointerId };
      capture(win, e.pointerId);
      win.classList.add('is-dragging');
      return;
    }
    const blockEl = target.closest<HTMLElement>('.clip_editor__timeline_block');
    if (blockEl) {
      const kind = blockEl.dataset.trackKind ?? '';
      const id = Number(blockEl.dataset.trackId);
      const item = Number.isFinite(id) ? playbackNeighbours.findTrackItem(kind, id) : null;
      if (!item) return;
      const zone = target.closest<HTMLElement>('[data-block-resize]')?.dataset.blockResize;
      e.preventDefault();
      e.stopPropagation();
      block = {
        mode: zone === 'start' ? 'resize-start' : zone === 'end' ? 'resize-end' : 'move',
        kind,
        id,
        element: blockEl,
        originX: e.clientX,
        press: { start: Number(item.start) || 0, end: Number(item.end) || 0 },
        pointer: e.pointerId,
      };
      capture(blockEl, e.pointerId);
      blockEl.classList.add('is-dragging');
      // Compared before the selection is changed, because only a new selection makes the inspector
      // draw again. A block that was already selected keeps its element for the whole drag.
      const selected = editorSelection.kind === kind && editorSelection.id === id;
      editorSelection.mode = 'track';
      if (!selected) {
        editorSelection.kind = kind as typeof editorSelection.kind;
        editorSelection.id = id;
        playbackNeighbours.renderTracksInspector();
        // The rows were drawn again: the drag goes on with the new block of that item.
        block.element = document.querySelector<HTMLElement>(`.clip_editor__timeline_block[data-track-kind="${kind}"][data-track-id="${id}"]`);
        block.element?.classList.add('is-dragging');
      }
    }
  });

  document.addEventListener('pointermove', (e) => {
    if (edge && editorState.clipDuration > 0) {
      const seg = clipEdit.selections.find((s) => s.id === edge!.id);
      if (!seg) return;
      // An edge follows the pointer's absolute time, so no origin is stored. It is limited by the
      // clip and by the segment's other edge but not by neighbouring segments, so segments may
      // come to overlap.
      const t = Math.min(editorState.clipDuration, Math.max(0, timeAtPointer(e.clientX)));
      if (edge.handle === 'start') seg.start = Math.min(t, Math.max(0, seg.end - MIN_LENGTH));
      else seg.end = Math.max(t, Math.min(editorState.clipDuration, seg.start + MIN_LENGTH));
      layoutTimeline();
      const video = mainVideo();
      if (video) {
        try {
          // Shows the frame at the edge being dragged, so the cut can be chosen by eye.
          video.currentTime = edge.handle === 'start' ? seg.start : seg.end;
        } catch {}
      }
      return;
    }
    if (move) {
      const seg = clipEdit.selections.find((s) => s.id === move!.id);
      if (!seg || !(timelineView.pixelsPerSecond > 0)) {
        move = null;
        return;
      }
      // Pixels to seconds: 60 px at 20 px/s is a shift of 3 s. The zero check above keeps this
      // division valid.
      const d = (e.clientX - move.originX) / timelineView.pixelsPerSecond;
      const length = move.end - move.start;
      // Only the start is clamped and the end follows from it, so the length survives at both ends
      // of the clip: a 3 s segment in a 12 s clip stops at start 9.
      seg.start = Math.min(Math.max(0, editorState.clipDuration - length), Math.max(0, move.start + d));
      seg.end = seg.start + length;
      const x0 = timeToX(seg.start);
      const x1 = timeToX(seg.end);
      // Window, handles and gaps are adjusted directly here; the full layoutTimeline waits until
      // endDrags, so the element being dragged stays in place meanwhile.
      move.element.style.left = `${x0}px`;
      move.element.style.width = `${Math.max(0, x1 - x0)}px`;
      const layer = el('clip-editor-timeline-selections');
      const startHandle = layer?.querySelector<HTMLElement>(`[data-handle="start"][data-selection-id="${seg.id}"]`);
      const endHandle = layer?.querySelector<HTMLElement>(`[data-handle="end"][data-selection-id="${seg.id}"]`);
      if (startHandle) startHandle.style.left = `${x0}px`;
      if (endHandle) endHandle.style.left = `${x1}px`;
      renderSegmentGaps();
      // The two number fields belong to the first segment in stored order, which is not
      // necessarily the earliest in time.
      if (clipEdit.selections[0] === seg) {
        const startField = el<HTMLInputElement>('clip-editor-input-start');
        const endField = el<HTMLInputElement>('clip-editor-input-end');
        if (startField) startField.value = seg.start.toFixed(2);
        if (endField) endField.value = seg.end.toFixed(2);
      }
      updateCutSummary();
      return;
    }
    if (block) {
      const item = playbackNeighbours.findTrackItem(block.kind, block.id);
      if (!item || !(timelineView.pixelsPerSecond > 0)) {
        block = null;
        return;
      }
      const span = draggedBlockSpan(block.mode, block.press, (e.clientX - block.originX) / timelineView.pixelsPerSecond);
      item.start = span.start;
      item.end = span.end;
      // The element can be missing after the rows were drawn again. The item's times are updated
      // regardless, and refreshClipTracks at the end of the drag shows them.
      if (block.element) {
        const g = blockGeometry(span.start, span.end);
        block.element.style.left = `${g.left}px`;
        block.element.style.width = `${g.width}px`;
      }
      playbackNeighbours.refreshOverlaysAtPlayhead();
    }
  });

  const endDrags = (e: PointerEvent) => {
    if (edge) {
      release(edge.target, edge.pointer);
      edge = null;
    }
    if (move) {
      move.element.classList.remove('is-dragging');
      release(move.element, move.pointer);
      move = null;
      layoutTimeline();
    }
    if (block) {
      block.element?.classList.remove('is-dragging');
      release(block.element, block.pointer);
      block = null;
      playbackNeighbours.refreshClipTracks();
    }
    void e;
  };
  document.addEventListener('pointerup', endDrags);
  document.addEventListener('pointercancel', endDrags);

  inner?.addEventListener('click', (e) => {
    const target = e.target as Element;
    const remove = target.closest<HTMLElement>('[data-action="remove-selection"]');
    if (remove) {
      e.stopPropagation();
      // The last segment cannot be removed, so selections never becomes empty through this button.
      if (clipEdit.selections.length > 1) {
        clipEdit.selections = clipEdit.selections.filter((s) => s.id !== Number(remove.dataset.selectionId));
        layoutTimeline();
      }
      return;
    }
    if (target.closest('[data-handle]') || target.closest('[data-action="placeholder-add"]')) return;
    // A click on the ruler also follows a scrub, which has already sought to its final time.
    if (target.closest('.clip_editor__timeline_ruler')) return;
    const row = target.closest<HTMLElement>('.clip_editor__timeline_row[data-track-kind][data-track-id]');
    if (row) {
      editorSelection.kind = row.dataset.trackKind as typeof editorSelection.kind;
      editorSelection.id = Number(row.dataset.trackId);
      editorSelection.mode = 'track';
      playbackNeighbours.refreshClipTracks();
    }
    // Tested after the row was selected: a click on a label selects the track but leaves the
    // playhead where it is.
    if (target.closest('.clip_editor__row_label')) return;
    if (!(editorState.clipDuration > 0)) return;
    const video = mainVideo();
    if (video) {
      try {
        video.currentTime = timeAtPointer((e as MouseEvent).clientX);
      } catch {}
    }
    updatePlayhead();
  });

  // ---- ruler scrub: at most one seek per frame ----
  const queue = (x: number) => {
    // Each pointer move only overwrites the pending time, and the one scheduled frame seeks to the
    // newest, so quick movement does not pile up seeks.
    if (!scrub) return;
    scrub.pending = timeAtPointer(x);
    if (scrub.frame) return;
    scrub.frame = requestAnimationFrame(() => {
      if (!scrub) return;
      scrub.frame = 0;
      if (scrub.pending !== null) transport.seekEditor(scrub.pending);
    });
  };
  ruler?.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !(editorState.clipDuration > 0)) return;
    e.preventDefault();
    // wasPlaying has to be read before pauseEditor runs, or the scrub could not tell whether to
    // resume.
    scrub = { wasPlaying: editorState.isPlaying, pending: null, frame: 0, pointer: e.pointerId };
    pauseEditor();
    capture(ruler, e.pointerId);
    ruler.classList.add('is-scrubbing');
    queue(e.clientX);
  });
  ruler?.addEventListener('pointermove', (e) => {
    if (scrub) queue(e.clientX);
  });
  const endScrub = () => {
    if (!scrub || !ruler) return;
    const s = scrub;
    scrub = null;
    release(ruler, s.pointer);
    ruler.classList.remove('is-scrubbing');
    // The scheduled frame is cancelled and its time sought at once, so the release point is not
    // lost. Playback resumes only after that, as startPlayback begins from the video's current
    // time.
    if (s.frame) cancelAnimationFrame(s.frame);
    if (s.pending !== null) transport.seekEditor(s.pending);
    if (s.wasPlaying) void startPlayback();
  };
  ruler?.addEventListener('pointerup', endScrub);
  ruler?.addEventListener('pointercancel', endScrub);

  // ---- zoom controls ----
  const slider = el<HTMLInputElement>('clip-editor-timeline-zoom');
  slider?.addEventListener('input', () => setTimelineZoom(sliderToZoom(slider.value)));
  el('clip-editor-zoom-in')?.addEventListener('click', () => setTimelineZoom(timelineView.pixelsPerSecond * 1.5));
  el('clip-editor-zoom-out')?.addEventListener('click', () => setTimelineZoom(timelineView.pixelsPerSecond / 1.5));
  el('clip-editor-zoom-fit')?.addEventListener('click', () => zoomTimelineToFit());
  scroller?.addEventListener(
    'wheel',
    (e) => {
      // A plain wheel keeps scrolling. Browsers also report a trackpad pinch as a wheel event with
      // ctrlKey set, so pinching zooms too.
      if (!e.ctrlKey || !(editorState.clipDuration > 0)) return;
      e.preventDefault();
      // An exponential factor makes equal turns up and down cancel out: a deltaY of -100
      // multiplies the scale by about 1.16, and +100 divides it by the same amount. The listener
      // must be non-passive for preventDefault to hold back the page zoom.
      setTimelineZoom(timelineView.pixelsPerSecond * Math.pow(1.0015, -e.deltaY), e.clientX);
    },
    { passive: false },
  );
  if (scroller && typeof ResizeObserver === 'function') {
    let lastWidth = scroller.clientWidth;
    let pending = 0;
    new ResizeObserver(() => {
      const width = scroller.clientWidth;
      // The observer also reports height changes and fires once when it starts; neither should
      // refit the zoom.
      if (width === lastWidth) return;
      lastWidth = width;
      if (!timelineView.autoFitZoom || !(editorState.clipDuration > 0) || pending) return;
      pending = requestAnimationFrame(() => {
        pending = 0;
        // Asked again inside the frame, because the user may have zoomed by hand since it was
        // scheduled.
        if (timelineView.autoFitZoom) zoomTimelineToFit();
      });
    }).observe(scroller);
  }

  // ---- the cut fields and "Segment" ----
  const startField = el<HTMLInputElement>('clip-editor-input-start');
  const endField = el<HTMLInputElement>('clip-editor-input-end');
  startField?.addEventListener('change', () => {
    // Number('') is 0, so an emptied field is passed on as NaN to keep it apart from a typed zero.
    // The layout that follows writes the first segment's actual times back into the fields.
    setFirstSegmentStart(startField.value.trim() === '' ? NaN : Number(startField.value));
    layoutTimeline();
  });
  endField?.addEventListener('change', () => {
    setFirstSegmentEnd(endField.value.trim() === '' ? NaN : Number(endField.value));
    layoutTimeline();
  });
  el('clip-editor-mark-in')?.addEventListener('click', () => markSegmentEdge('in'));
  el('clip-editor-mark-out')?.addEventListener('click', () => markSegmentEdge('out'));
}

/** The boundary check on every frame while playing, not only on the coarse time updates. */
export function watchPlaybackFrames(video: HTMLVideoElement): void {
  let loop = 0;
  video.addEventListener('playing', () => {
    // The playing event comes again after seeks and stalls; a non-zero handle means the loop is
    // already running, so it is not started twice.
    if (loop) return;
    const tick = () => {
      if (!editorState.isPlaying || video.paused) {
        loop = 0;
        return;
      }
      onTimelineTimeUpdate();
      loop = requestAnimationFrame(tick);
    };
    loop = requestAnimationFrame(tick);
  });
  video.addEventListener('timeupdate', () => onTimelineTimeUpdate());
  video.addEventListener('seeking', () => (seekState.seeking = true));
  video.addEventListener('seeked', () => {
    seekState.seeking = false;
    seekState.guardUntil = performance.now() + GUARD_MS;
  });
  // A segment that ends with the clip: the next one in order plays, else playback stops.
  video.addEventListener('ended', () => {
    // A jump made by the frame check just before the end stands: the video is no longer
    // ended then. A time guard would also swallow the end of a segment shorter than it.
    if (!editorState.isPlaying || !video.ended) return;
    const list = sorted();
    const next = list[playingIndex + 1];
    // Without the index check, -1 would make the first segment count as the next one.
    if (playingIndex >= 0 && next) {
      playingIndex += 1;
      seekState.guardUntil = performance.now() + GUARD_MS;
      seekVideo(video, next.start);
      video.play().catch(() => {});
    } else stopAtEnd(video);
  });
}
