// The clip editor's document: one in-memory edit of a saved clip, its two time axes (source
// seconds inside the clip, output seconds inside the export) and the rules of kept segments.
import { localSchemeUrl } from '../state/records/asset-url.ts';

/**
 * Both times are source seconds. The place in the output is not stored: it follows from the
 * lengths of the segments before it, so a change to one segment shifts those after it.
 */
export interface ClipSegment {
  id: number;
  start: number;
  end: number;
  color: string;
}

/**
 * Zoom is a percentage where 100 fits the picture into the band, and offsets of 0 leave it
 * centred.
 */
export interface SplitBand {
  x: number;
  y: number;
  zoom: number;
}

/**
 * The ratio is the top band's share of the height in percent. It and both bands keep their values
 * while enabled is false, so switching back on restores them.
 */
export interface SplitLayout {
  enabled: boolean;
  ratio: number;
  top: SplitBand;
  bottom: SplitBand;
}

/**
 * Position and scale belong to the single frame; with the double video on, each band uses its own
 * offsets and zoom. An empty colorFilter counts as 'none'.
 */
export interface TouchUp {
  aspect: '9:16' | '16:9';
  positionX: number;
  positionY: number;
  scale: number;
  muteSource: boolean;
  colorFilter: string;
  split: SplitLayout;
}

/**
 * Start and end are output seconds, whereas sourceStart is an offset inside the audio file. Mixing
 * the two axes would misplace the sound as soon as the clip is cut.
 */
export interface ClipAudioTrack {
  id: number;
  filePath: string;
  sourceToken: string;
  sourceStart: number;
  sourceDuration: number;
  start: number;
  end: number;
  volume: number;
}

/**
 * The box is in pixels of the reference frame, 1080 wide in 9:16, not of the preview on screen. A
 * height of 0 lets the picture's own proportions decide.
 */
export interface VisualOverlay {
  id: number;
  filePath: string;
  sourceToken: string;
  kind: 'video' | 'image';
  start: number;
  end: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The font size uses the same reference pixels: 108 is a tenth of a 1080 wide frame.
 */
export interface TextOverlay {
  id: number;
  text: string;
  start: number;
  end: number;
  x: number;
  y: number;
  fontSize: number;
  color: string;
  bgColor: string;
  bgEnabled: boolean;
  bold: boolean;
  italic: boolean;
}

export interface SubtitleWord {
  w: string;
  t0: number;
  t1: number;
}

export interface SubtitleStyle {
  font: string;
  size: number;
  color: string;
  highlight: string;
  outline: number;
  outlineColor: string;
  shadow: number;
  wordsPerCue: number;
  uppercase: boolean;
  pop: boolean;
  x: number;
  y: number;
}

/**
 * The source is a union told apart by kind; trackId exists on the audio variant alone, so test
 * kind before reading it.
 */
export interface ClipSubtitles {
  id: number;
  source: { kind: 'clip' } | { kind: 'audio'; trackId: number };
  language: string;
  detected: string | null;
  range: { start: number; end: number };
  words: SubtitleWord[];
  edited: boolean;
  style: SubtitleStyle;
}

export interface ClipEdit {
  baseClipPath: string | null;
  selections: ClipSegment[];
  touchUp: TouchUp;
  audioTracks: ClipAudioTrack[];
  videoOverlays: VisualOverlay[];
  textOverlays: TextOverlay[];
  subtitles: ClipSubtitles | null;
}

/**
 * The first colour goes to a fresh edit's segment, and later segments take the first unused one in
 * this order. Reordering the list changes the colours given out.
 */
export const SEGMENT_COLORS: readonly string[] = ['#22d3ee', '#f59e0b', '#a78bfa', '#4ade80', '#f472b6', '#fb923c', '#60a5fa', '#a3e635'];

export const DEFAULT_FRAME_DURATION = 1 / 30;

/**
 * The freeze is shallow: entries cannot be added or replaced, but the objects inside them can
 * still be changed. The keys are what a subtitle style stores as its font.
 */
export const subtitleFonts = Object.freeze({
  'arial-black': { label: 'Arial Black', family: "'Arial Black', Arial, sans-serif", weight: 900, emPerSize: 0.7091 },
  impact: { label: 'Impact', family: "Impact, 'Arial Black', sans-serif", weight: 400, emPerSize: 0.8199 },
  'segoe-black': { label: 'Segoe UI Black', family: "'Segoe UI Black', 'Segoe UI', sans-serif", weight: 900, emPerSize: 0.7518 },
  verdana: { label: 'Verdana gras', family: 'Verdana, sans-serif', weight: 700, emPerSize: 0.8228 },
});

export const subtitleLanguages: readonly (readonly [string, string])[] = [
  ['fr', 'Français'],
  ['en', 'Anglais'],
  ['es', 'Espagnol'],
  ['de', 'Allemand'],
  ['it', 'Italien'],
  ['pt', 'Portugais'],
  ['nl', 'Néerlandais'],
  ['pl', 'Polonais'],
  ['tr', 'Turc'],
  ['ru', 'Russe'],
  ['ar', 'Arabe'],
  ['ja', 'Japonais'],
  ['zh', 'Chinois'],
  ['ko', 'Coréen'],
  ['auto', 'Détection automatique'],
];

/**
 * Copy this before changing a value: it is frozen, and assigning to a frozen property throws in
 * module code. The font must remain a key of subtitleFonts.
 */
export const subtitleStyleDefaults: Readonly<SubtitleStyle> = Object.freeze({
  font: 'arial-black',
  size: 110,
  color: '#ffffff',
  highlight: '#ffe500',
  outline: 7,
  outlineColor: '#000000',
  shadow: 3,
  wordsPerCue: 3,
  uppercase: true,
  pop: true,
  x: 50,
  y: 72,
});

/**
 * Accepts exactly six hex digits after the #, in either case, so '#FFE500' passes while '#fff' and
 * colour names do not.
 */
export const isHexColor = (value: unknown): value is string => typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);

export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  // Blank strings are turned into NaN by hand because Number('') is 0, which would pass as a real
  // entry. So '7' gives 7, while '  ', null and true end at the fallback.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  // The fallback is returned unclamped, so callers have to pass one already within the range. Were
  // min above max, max would win.
  return Math.min(max, Math.max(min, n));
}

/**
 * Builds new nested objects on each call, so one edit's bands are not shared with the next.
 * isTouchUpChanged repeats these defaults as literals; change both together, or an untouched edit
 * will count as changed.
 */
export function defaultTouchUp(): TouchUp {
  return {
    aspect: '9:16',
    positionX: 0,
    positionY: 0,
    scale: 100,
    muteSource: false,
    colorFilter: 'none',
    split: { enabled: false, ratio: 50, top: { x: 0, y: 0, zoom: 100 }, bottom: { x: 0, y: 0, zoom: 100 } },
  };
}

/** The window's one edit and the editor state its Parts share. */
export const clipEdit: ClipEdit = {
  baseClipPath: null,
  selections: [],
  touchUp: defaultTouchUp(),
  audioTracks: [],
  videoOverlays: [],
  textOverlays: [],
  subtitles: null,
};

/**
 * A single mutable object, so importers must read its fields when needed instead of keeping
 * copies. The players map is keyed by track id, and a clipDuration of 0 means that no clip is
 * loaded.
 */
export const editorState = {
  isEditorMounted: false,
  clipDuration: 0,
  isPlaying: false,
  frameDuration: DEFAULT_FRAME_DURATION,
  trackPlayers: new Map<number, HTMLAudioElement>(),
  pendingMusic: null as { filePath: string; sourceToken: string } | null,
};

// Neither counter is ever reset: ids stay unique for the window's life.
let trackCounter = 0;
let segmentCounter = 0;

export function nextTrackId(): number {
  trackCounter += 1;
  return trackCounter;
}

/**
 * Counts apart from nextTrackId, so a segment and a track can carry the same number; an id
 * identifies something only together with its kind. Both counters hand out 1 first.
 */
export function nextSegmentId(): number {
  segmentCounter += 1;
  return segmentCounter;
}

export function nextSegmentColor(segments: readonly ClipSegment[] = clipEdit.selections): string {
  const used = new Set(segments.map((s) => s.color));
  // When no colour is free the count decides: nine segments give 9 % 8 = 1, the second colour.
  // Repeats are therefore possible past eight segments.
  return SEGMENT_COLORS.find((c) => !used.has(c)) ?? SEGMENT_COLORS[segments.length % SEGMENT_COLORS.length];
}

/**
 * Sorts the stored array in place, which makes selections[0] the earliest segment, the one the
 * start and end fields edit.
 */
export function sortSegments(): void {
  clipEdit.selections.sort((a, b) => a.start - b.start);
}

/**
 * The conversions sort a copy so that reading a time cannot reorder the caller's list.
 */
const sortedCopy = (segments: readonly ClipSegment[]) => [...segments].sort((a, b) => a.start - b.start);

/**
 * Order does not matter here, and a segment whose end lies before its start adds 0 instead of
 * shortening the total. 2..5 and 8..10 give 3 + 2 = 5.
 */
export function outputDuration(segments: readonly { start: number; end: number }[] = clipEdit.selections): number {
  let total = 0;
  for (const s of segments) total += Math.max(0, s.end - s.start);
  return total;
}

/** Output seconds to source seconds; "start": a boundary belongs to the next segment, else to the one that ends there. */
export function outputToSourceTime(t: number, segments: readonly { start: number; end: number }[], rule: string): number {
  const list = [...segments].sort((a, b) => a.start - b.start);
  if (list.length === 0) return 0;
  // Output time at which the current segment begins; it grows by each segment's length as the loop
  // moves on.
  let a = 0;
  for (const s of list) {
    const length = s.end - s.start;
    // With 2..5 and 8..10, output 3 is not below 3 under "start", so the loop goes on and returns
    // 8; the other rule accepts it and returns 5. Any rule but 'start' takes the second branch.
    // Negative times give the first segment's start.
    if (rule === 'start' ? t < a + length : t <= a + length) return s.start + Math.max(0, t - a);
    a += length;
  }
  // Reached past the end of the output, and under 'start' also exactly on it: output 5 of 2..5 and
  // 8..10 gives 10.
  return list[list.length - 1].end;
}

/**
 * For the start of an item: on a join it opens with the next segment, where the twin below lets an
 * end close with the previous one. Swapping them would stretch an item across the removed gap.
 */
export const outputToSourceStart = (t: number): number => outputToSourceTime(t, clipEdit.selections, 'start');
export const outputToSourceEnd = (t: number): number => outputToSourceTime(t, clipEdit.selections, 'end');

export function sourceToOutputTime(s: number, segments: readonly ClipSegment[] = clipEdit.selections): number {
  let a = 0;
  for (const seg of sortedCopy(segments)) {
    // A source time in a removed gap collapses onto the join: with 2..5 and 8..10, source 6 gives
    // 3. Before the first segment the result is 0.
    if (s < seg.start) return a;
    if (s <= seg.end) return a + (s - seg.start);
    a += seg.end - seg.start;
  }
  // Past the last segment the result stays at the output's length, and with no segments it is 0.
  return outputDuration(segments);
}

/** Output time of a source time as the playhead reads it (a gap maps to the next segment's start). */
export function outputTimeAtSource(s: number, segments: readonly ClipSegment[] = clipEdit.selections): number {
  let a = 0;
  for (const seg of sortedCopy(segments)) {
    if (s < seg.start) return a;
    if (s < seg.end) return a + (s - seg.start);
    a += seg.end - seg.start;
  }
  return a;
}

/**
 * The end is excluded, so of two items that meet at 4 s just the later one contains 4.
 */
export function isTimeInItem(item: { start: number; end: number }, t: number): boolean {
  return item.start <= t && t < item.end;
}

// ---- change tests ----

export function hasTrackEdits(edit: ClipEdit = clipEdit): boolean {
  // More than one segment counts here because isTrimChanged looks at the first segment alone.
  return edit.audioTracks.length > 0 || edit.videoOverlays.length > 0 || edit.textOverlays.length > 0 || edit.subtitles !== null || edit.selections.length > 1;
}

/**
 * The ratio and the bands are left out on purpose: as long as the split is off they do not affect
 * the result, and once it is on, enabled already counts as a change.
 */
export function isTouchUpChanged(t: TouchUp = clipEdit.touchUp): boolean {
  return (
    t.aspect !== '9:16' ||
    t.positionX !== 0 ||
    t.positionY !== 0 ||
    t.scale !== 100 ||
    t.muteSource ||
    t.split.enabled ||
    (!!t.colorFilter && t.colorFilter !== 'none')
  );
}

export function isTrimChanged(edit: ClipEdit = clipEdit, duration = editorState.clipDuration): boolean {
  const first = edit.selections[0];
  if (!first) return false;
  // The hundredth of a second absorbs small differences between the stored end and the measured
  // duration: 9.995 on a 10 s clip is no trim, a start of 0.02 is.
  return first.start > 0.01 || Math.abs(first.end - duration) > 0.01;
}

export const editHasChanges = (): boolean => hasTrackEdits() || isTouchUpChanged() || isTrimChanged();

// ---- segment rules ----

/** A fresh edit's one segment, from 0 to the clip's end. */
export function resetSegments(duration = editorState.clipDuration): void {
  // A duration of 0, a negative one or NaN leaves the list empty. The array is replaced, so a
  // reference kept from the previous edit no longer follows the document.
  clipEdit.selections = duration > 0 ? [{ id: nextSegmentId(), start: 0, end: duration, color: SEGMENT_COLORS[0] }] : [];
}

/** "Segment": a new kept segment after the last one, when the clip leaves room for one. */
export function addSegmentAfterLast(duration = editorState.clipDuration): ClipSegment | null {
  // Written as a negation so that NaN is refused as well; duration <= 0 would let it through.
  if (!(duration > 0)) return null;
  const lastEnd = clipEdit.selections.reduce((m, s) => Math.max(m, s.end), 0);
  // One second after the last end, but at least 0.2 s before the clip's end and not below 0. With
  // an end at 10, a 30 s clip gives 11, while a 10 s clip gives 9.8.
  const start = Math.max(0, Math.min(duration - 0.2, lastEnd + 1));
  const end = Math.min(duration, start + 2);
  if (!(end - start > 0.1)) return null;
  // The colour is chosen before the push, so the new segment does not count among the used ones.
  const segment: ClipSegment = { id: nextSegmentId(), start, end, color: nextSegmentColor() };
  clipEdit.selections.push(segment);
  // A start pulled back near the clip's end can fall before an existing segment's start, so the
  // order has to be restored.
  sortSegments();
  return segment;
}

export function setFirstSegmentStart(value: number, duration = editorState.clipDuration): boolean {
  const first = clipEdit.selections[0];
  if (!first || !Number.isFinite(value)) return false;
  // The value is first held within the clip, then kept 0.1 s before the segment's end: 9.95 with
  // an end of 10 gives 9.9. The outer Math.max keeps the limit at 0 when the end itself lies below
  // 0.1.
  first.start = Math.min(Math.min(duration, Math.max(0, value)), Math.max(0, first.end - 0.1));
  return true;
}

export function setFirstSegmentEnd(value: number, duration = editorState.clipDuration): boolean {
  const first = clipEdit.selections[0];
  if (!first || !Number.isFinite(value)) return false;
  // Mirrors the start rule: with a start of 2, an end of 1 becomes 2.1. Near the clip's end the
  // 0.1 s minimum gives way, because the limit does not pass the duration.
  first.end = Math.max(Math.min(duration, Math.max(0, value)), Math.min(duration, first.start + 0.1));
  return true;
}

/** Empties the tracks, overlays and subtitles and gives the touch-up its defaults. */
export function resetTouchUpAndTracks(): void {
  // Each part is replaced, not emptied, so code still holding the old touch-up or a band would
  // write to a detached object. The kept segments and the base path are untouched; opening a clip
  // calls resetSegments as well.
  clipEdit.touchUp = defaultTouchUp();
  clipEdit.audioTracks = [];
  clipEdit.videoOverlays = [];
  clipEdit.textOverlays = [];
  clipEdit.subtitles = null;
}

// ---- texts and addresses ----

export function fileNameOf(path: unknown): string {
  if (typeof path !== 'string' || !path) return '';
  // Splits on both separators, so Windows and Unix paths work on either platform. A path ending in
  // a separator gives an empty name.
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatClipTime(seconds: unknown): string {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Rounds to whole hundredths once and derives all fields from that number, so a carry spreads
  // correctly: 5.999 becomes 600, then 00:06.00. Rounding the seconds separately could print 60.
  const hundredths = Math.round(s * 100);
  const minutes = Math.floor(hundredths / 6000);
  const secs = Math.floor((hundredths % 6000) / 100);
  return `${two(minutes)}:${two(secs)}.${two(hundredths % 100)}`;
}

export function formatClipDuration(seconds: unknown): string {
  // Rounded before the comparison with 60, so 59.6 reads "1 min 00" and not "60 s".
  const s = Math.round(typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0);
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${two(s % 60)}`;
}

/** The served address of a clip of the clips folder, by file name. */
export function clipMediaUrl(path: string): string {
  // Just the file name is sent, encoded so that spaces and # survive in the address; the folder is
  // dropped.
  return localSchemeUrl(`orvane-clip:///${encodeURIComponent(fileNameOf(path))}`) ?? '';
}

/** The served address of a picked file. */
export function sourceMediaUrl(token: string | null | undefined): string {
  return token ? (localSchemeUrl(`orvane-source://${token}/`) ?? '') : '';
}

export function clampTimelineZoom(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  // Zero gives the default of 20 and not the minimum, because Number turns an empty string and
  // null into 0. Negative values do go to 1.
  if (!Number.isFinite(n) || n === 0) return 20;
  return Math.min(240, Math.max(1, n));
}

/** Frame one step away: a tenth of a frame after that frame's start. */
export function frameStepTarget(t: number, direction: -1 | 1, frameDuration: number): number {
  const f = frameDuration > 0 ? frameDuration : DEFAULT_FRAME_DURATION;
  // The 0.02 makes up for floating point error when t sits a hair below a frame's start, which
  // would otherwise count as the frame before. The added tenth lands inside the target frame
  // instead of on its border. Nothing is clamped here: from 0, a step back gives a negative time.
  return (Math.floor(t / f + 0.02) + direction) * f + 0.1 * f;
}

/** "Fin" of the cut: just before the end of the segment that starts last. */
export function cutEndTarget(segments: readonly ClipSegment[], frameDuration: number, duration: number): number {
  if (segments.length === 0) return duration;
  const last = sortedCopy(segments).at(-1)!;
  // Half a frame back, so the last kept frame is displayed and not the first one after the cut: 9
  // at 60 fps gives 9 - 1/120. Math.max keeps very short segments from yielding a time before
  // their start.
  return Math.max(last.start, last.end - 0.5 * frameDuration);
}

/** "1 Ko", "12,5 Mo". */
export function formatClipSize(bytes: number): string {
  const mb = bytes / 1048576;
  if (mb >= 1) return `${mb.toFixed(1).replace('.', ',')} Mo`;
  // At least 1, so an empty or tiny file does not read "0 Ko": 900 bytes rounds 0.88 up to 1.
  return `${Math.max(1, Math.round(bytes / 1024))} Ko`;
}

/** "25/12/2026 18:42"; empty when the time is no date. */
export function formatClipDate(mtimeMs: unknown): string {
  try {
    // An invalid date does not throw but holds NaN, hence the test below; the catch covers values
    // that Number itself refuses, such as a symbol.
    const d = new Date(Number(mtimeMs));
    if (Number.isNaN(d.getTime())) return '';
    // Fields are read in the local time zone, and getMonth counts from 0.
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
  } catch {
    return '';
  }
}
