// Karaoke subtitles of the edit: the style, the cues made from the transcribed words and the
// current edit (never stored), the preview's subtitle box and the inspector panel.
import {
  clampNumber,
  clipEdit,
  editorState,
  isHexColor,
  outputDuration,
  outputToSourceEnd,
  outputToSourceTime,
  subtitleFonts,
  subtitleLanguages,
  subtitleStyleDefaults,
  type ClipAudioTrack,
  type ClipSubtitles,
  type SubtitleStyle,
  type SubtitleWord,
} from './clip-document.ts';
import { iconMarkup } from './clip-icons.ts';
import { subtitleVersion } from './clip-touchup.ts';

export const SUBTITLE_STYLE_KEY = 'orvane.clipEditor.subtitleStyle';
/**
 * The comparison is strict, so a cue is split only by a silence longer than this.
 */
const MAX_GAP_SEC = 0.6;
/**
 * Counts the displayed text with one space between words; it is not applied at one word per cue.
 */
const MAX_CUE_CHARS = 24;
const MIN_CUE_SEC = 0.25;
/**
 * Keeps a cue on screen a little after its last word, unless the next cue or the end of its
 * segment comes first.
 */
const TAIL_SEC = 0.3;
/**
 * An edited cue keeps at most this many words; the rest of the typed text is dropped.
 */
const MAX_TOKENS = 40;

/**
 * Holds the state of the edit that cue timing depends on, passed in so that cues can be built for
 * any edit. `outputDuration` matters only for an audio voice, whose track may run past the end of
 * the output.
 */
export interface TimingContext {
  segments: readonly { start: number; end: number }[];
  audioTracks: readonly ClipAudioTrack[];
  outputDuration: number;
}

/**
 * `start` and `end` are seconds of the transcribed media, `out` is a second of the output, so a
 * media time m plays at out + (m − start).
 */
export interface SpokenSegment {
  start: number;
  end: number;
  out: number;
}

export interface CueWord {
  /**
   * Position in the subtitles' full word list, not within the cue.
   */
  idx: number;
  text: string;
  start: number;
  end: number;
}

/**
 * `start` and `end` are output seconds. `tlStart` and `tlEnd` are the same instants as seconds of
 * the source clip, where the cuts still take up room.
 */
export interface SubtitleCue {
  start: number;
  end: number;
  tlStart: number;
  tlEnd: number;
  /**
   * `i0` to `i1` is an inclusive range in the full word list. It can span words that `words`
   * leaves out, such as punctuation that is not displayed.
   */
  i0: number;
  i1: number;
  words: CueWord[];
}

type FontKey = keyof typeof subtitleFonts;
/**
 * Each row gives the key, the lowest and highest values, and whether the value is rounded. The
 * limits are whole numbers, so rounding after clamping cannot leave the range.
 */
const NUMERIC: readonly [keyof SubtitleStyle, number, number, boolean][] = [
  ['size', 40, 200, true],
  ['outline', 0, 16, true],
  ['shadow', 0, 12, true],
  ['wordsPerCue', 1, 5, true],
  ['x', 5, 95, false],
  ['y', 5, 95, false],
];

/** A complete, valid style from any partial one. */
export function normalizeSubtitleStyle(style: unknown): SubtitleStyle {
  const s = style && typeof style === 'object' ? (style as Record<string, unknown>) : {};
  const out: SubtitleStyle = { ...subtitleStyleDefaults };
  for (const [key, min, max, whole] of NUMERIC) {
    const raw = s[key];
    // Null and the empty text read as 0, as a form field would.
    const value = raw === null || raw === '' ? 0 : raw;
    // NaN as the fallback marks a value that cannot be read; the next line then leaves the default
    // in place instead of writing a limit.
    const n = clampNumber(value, min, max, Number.NaN);
    if (Number.isFinite(n)) (out[key] as number) = whole ? Math.round(n) : n;
  }
  for (const key of ['color', 'highlight', 'outlineColor'] as const) if (isHexColor(s[key])) out[key] = s[key] as string;
  // The own-property test refuses names inherited from Object, such as "toString", which a plain
  // `in` would accept as fonts.
  if (typeof s.font === 'string' && Object.prototype.hasOwnProperty.call(subtitleFonts, s.font)) out.font = s.font;
  // Only undefined keeps the default; null and 0 switch the option off.
  for (const key of ['uppercase', 'pop'] as const) if (s[key] !== undefined) out[key] = !!s[key];
  return out;
}

export function loadSubtitleStyle(): SubtitleStyle {
  try {
    // With nothing stored, an empty object is normalised, which gives the defaults.
    return normalizeSubtitleStyle(JSON.parse(localStorage.getItem(SUBTITLE_STYLE_KEY) ?? '{}'));
  } catch {
    return normalizeSubtitleStyle({});
  }
}

export function saveSubtitleStyle(style: SubtitleStyle): void {
  try {
    // A refused write, for instance when storage is full, is ignored: the edit keeps its style and
    // only the remembered copy is lost.
    localStorage.setItem(SUBTITLE_STYLE_KEY, JSON.stringify(normalizeSubtitleStyle(style)));
  } catch {}
}

/**
 * The version is part of the cue cache key. Changing words, or a style field that affects the cues
 * or their painted words, must be followed by this call, or the old cues stay on screen.
 */
export function bumpSubtitleVersion(): void {
  subtitleVersion.value += 1;
}

/** The stretches of the transcribed media that the output plays, with where each begins in it. */
export function spokenSegments(subtitles: ClipSubtitles, ctx: TimingContext): SpokenSegment[] {
  if (subtitles.source.kind === 'audio') {
    const id = subtitles.source.trackId;
    const track = ctx.audioTracks.find((t) => t.id === id);
    if (!track) return [];
    // The part played is the track cut to the output. A track at 10–14 that starts 3 s into its
    // file gives media 3–7 placed at output 10; one that begins after the output ends gives
    // nothing.
    const a = Math.max(0, track.start);
    const o = Math.min(ctx.outputDuration, track.end);
    const s = Math.max(0, track.sourceStart);
    return o > a ? [{ start: s, end: s + (o - a), out: a }] : [];
  }
  const out: SpokenSegment[] = [];
  let at = 0;
  // Sorted on a copy, because the context can hold the live selections of the edit. Segments 5–8
  // and 0–2 come out as 0–2 at output 0, then 5–8 at output 2.
  for (const seg of [...ctx.segments].sort((x, y) => x.start - y.start)) {
    // Written as a negation so that a NaN bound is skipped too, along with empty and reversed
    // segments; otherwise it would spoil each later output position.
    if (!(seg.end > seg.start)) continue;
    out.push({ start: seg.start, end: seg.end, out: at });
    at += seg.end - seg.start;
  }
  return out;
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
/**
 * Closing quotes or brackets may follow the stop, so `fin.»` still ends a sentence.
 */
const SENTENCE_END = /[.?!…]["»”)]*$/;

function upperCase(text: string, locale: string): string {
  // 'auto' is a setting and not a language tag, so the runtime's default locale is used.
  if (!locale || locale === 'auto') return text.toLocaleUpperCase();
  try {
    // A malformed language tag throws a RangeError; the plain conversion then keeps the subtitles
    // visible.
    return text.toLocaleUpperCase(locale);
  } catch {
    return text.toUpperCase();
  }
}

/** What a word shows: trailing stops removed, punctuation-only words dropped unless ? or !. */
export function displayWord(raw: string, style: SubtitleStyle, locale: string): string {
  // Only trailing marks go, and "?" and "!" are not among them: "monde." becomes "monde", while
  // "va?" stays whole.
  let text = raw.replace(/[.,;:…]+$/u, '').trim();
  if (!LETTER_OR_DIGIT.test(text)) {
    if (!/[?!]/.test(raw)) return '';
    // Returns to the untouched text, since the stripping above may have removed part of a mark
    // such as "?...".
    text = raw.trim();
  }
  return style.uppercase ? upperCase(text, locale) : text;
}

/** The cues of the subtitles over the current edit, in output order. */
export function buildSubtitleCues(subtitles: ClipSubtitles, ctx: TimingContext): SubtitleCue[] {
  const words = subtitles.words;
  if (!words?.length) return [];
  const style = normalizeSubtitleStyle(subtitles.style);
  // The detected language wins over the requested one, which may be 'auto'.
  const locale = subtitles.detected || subtitles.language || '';
  const segments = spokenSegments(subtitles, ctx);
  interface Placed extends CueWord {
    raw: string;
    seg: number;
  }
  const placed: Placed[] = [];
  // First pass: each word is tied to a segment and moved to output time, or dropped. Grouping
  // comes afterwards, so dropped words cannot count towards the size of a cue or close it.
  words.forEach((word, idx) => {
    const t0 = typeof word.t0 === 'number' && Number.isFinite(word.t0) ? word.t0 : 0;
    // A word without a usable end becomes an instant at its start, and an end before the start is
    // raised to it below.
    const end = typeof word.t1 === 'number' && Number.isFinite(word.t1) ? word.t1 : t0;
    const t1 = Math.max(t0, end);
    // The middle of the word decides where it belongs, so a word that straddles a cut is shown
    // once at most, on the side that holds its middle.
    const m = (t0 + t1) / 2;
    // The end is exclusive, so two touching segments cannot both claim a word.
    const seg = segments.findIndex((s) => s.start <= m && m < s.end);
    if (seg < 0) return;
    const text = displayWord(String(word.w ?? ''), style, locale);
    if (!text) return;
    const s = segments[seg];
    const p = Math.max(t0, s.start);
    const q = Math.min(t1, s.end);
    // A word at 4.6–5.6 in a segment 5–8 placed at output 2 is clipped to 5–5.6 and becomes 2–2.6.
    // The raw text is kept because the displayed text may have lost the stop that ends a sentence.
    placed.push({ idx, text, raw: String(word.w ?? ''), seg, start: s.out + (p - s.start), end: s.out + (Math.max(p, q) - s.start) });
  });
  const groups: Placed[][] = [];
  for (const word of placed) {
    const cue = groups.at(-1);
    const last = cue?.at(-1);
    // The length the cue would have with this word: each word already there plus one space, then
    // the new one. Ten and ten letters give 21, a third ten gives 32 and opens a new cue.
    const chars = cue ? cue.reduce((n, w) => n + w.text.length + 1, 0) + word.text.length : 0;
    // The first two tests must stay ahead of the rest, which read `cue` and `last`. The segment
    // test keeps a cue from running across a cut even when the words are close in the output.
    const opens =
      !cue ||
      !last ||
      cue.length >= style.wordsPerCue ||
      word.seg !== last.seg ||
      word.start > last.end + MAX_GAP_SEC ||
      SENTENCE_END.test(last.raw) ||
      (style.wordsPerCue > 1 && chars > MAX_CUE_CHARS);
    if (opens) groups.push([word]);
    else cue.push(word);
  }
  return groups.map((group, i) => {
    const first = group[0];
    const last = group[group.length - 1];
    const start = first.start;
    // The last cue has no successor, so nothing but its own segment limits its end.
    const next = groups[i + 1]?.[0].start ?? Number.POSITIVE_INFINITY;
    // The tail fills short silences but stops where the next cue starts: a word ending at 1.2
    // would hold until 1.5, yet a cue at 1.3 cuts it there.
    let end = Math.min(next, Math.max(last.end + TAIL_SEC, start + MIN_CUE_SEC));
    // Two cues can start at the same instant, which leaves a length of zero; a short positive
    // length replaces it.
    if (!(end > start)) end = start + 0.05;
    const s = segments[last.seg];
    // Applied last, so neither the tail nor the fallback length can carry a cue past the end of
    // its segment in the output.
    end = Math.min(end, s.out + (s.end - s.start));
    // At a cut one output time matches two source times: the cue's start takes the side after the
    // cut, its end the side before. The maximum below keeps the pair in order.
    const tlStart = outputToSourceTime(start, ctx.segments, 'start');
    const tlEnd = Math.max(tlStart, outputToSourceTime(end, ctx.segments, 'end'));
    // Copies only the public fields, leaving out the raw text and segment index used for grouping.
    return { start, end, tlStart, tlEnd, i0: first.idx, i1: last.idx, words: group.map(({ idx, text, start: ws, end: we }) => ({ idx, text, start: ws, end: we })) };
  });
}

/** The cue with start ≤ t < end, or -1. */
export function findCueIndexAt(cues: readonly SubtitleCue[], t: number): number {
  // Binary search, which needs the cues sorted by start. When it ends, `lo` is the number of cues
  // that start at or before t, so the candidate is the one just before it.
  let lo = 0;
  let hi = cues.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cues[mid].start <= t) lo = mid + 1;
    else hi = mid - 1;
  }
  const i = lo - 1;
  // A time in the gap after the candidate's end, or before the first cue, gives -1.
  return i >= 0 && t < cues[i].end ? i : -1;
}

export function currentTimingContext(): TimingContext {
  // Passes the live arrays of the edit without copying them, so the receiver must not change them.
  return { segments: clipEdit.selections, audioTracks: clipEdit.audioTracks, outputDuration: outputDuration() };
}

/**
 * Holds one result only, that of the latest key.
 */
const cueCache = { key: '', cues: [] as SubtitleCue[] };

export function cueCacheKey(): string {
  const subs = clipEdit.subtitles;
  // Three decimals: a cut moved by less than about a millisecond may keep the same key, and with
  // it the same cues.
  const segs = clipEdit.selections.map((s) => `${s.start.toFixed(3)}-${s.end.toFixed(3)}`).join(',');
  let key = `${subtitleVersion.value}|${segs}`;
  if (subs?.source.kind === 'audio') {
    const id = subs.source.trackId;
    const track = clipEdit.audioTracks.find((t) => t.id === id);
    // The clip's own sound needs no track data. When the transcribed track is removed this part
    // disappears from the key, which makes the cues rebuild as an empty list.
    if (track) key += `|${track.start}:${track.end}:${track.sourceStart}`;
  }
  return key;
}

/**
 * Callers share the returned array and must treat it as read-only. The key does not identify the
 * subtitles object, so putting another one in its place needs a version bump or a cleared cache.
 */
export function cachedSubtitleCues(): SubtitleCue[] {
  const subs = clipEdit.subtitles;
  if (!subs) return [];
  const key = cueCacheKey();
  if (key !== cueCache.key) {
    cueCache.key = key;
    cueCache.cues = buildSubtitleCues(subs, currentTimingContext());
  }
  return cueCache.cues;
}

export function clearSubtitleCueCache(): void {
  cueCache.key = '';
  cueCache.cues = [];
}

/** The words i0..i1 replaced by the edited text: same count keeps times, else shared in proportion. */
export function retimeCueWords(words: readonly SubtitleWord[], i0: number, i1: number, text: string): SubtitleWord[] {
  // Indexes outside the list change nothing, but the caller still gets a new array, as on the
  // normal path.
  if (!Number.isInteger(i0) || !Number.isInteger(i1) || i1 < i0 || i0 < 0 || i1 >= words.length) return [...words];
  const tokens = text.split(/\s+/).filter(Boolean).slice(0, MAX_TOKENS);
  const old = words.slice(i0, i1 + 1);
  let fresh: SubtitleWord[];
  // Same count: each token takes the times of the word it replaces, so correcting a spelling does
  // not disturb the karaoke timing.
  if (tokens.length === old.length) fresh = old.map((w, k) => ({ ...w, w: tokens[k] }));
  else if (!tokens.length) fresh = [];
  else {
    const from = old[0].t0;
    // Gives the new words at least 0.1 s to share when the old ones have almost no duration.
    const to = Math.max(from + 0.1, old[old.length - 1].t1);
    // Longer words get more time. For "a bbb c" over 1–1.6 the weights are 1, 3 and 1, giving
    // bounds 1, 1.12, 1.48 and 1.6.
    const weights = tokens.map((t) => Math.max(1, t.length));
    const total = weights.reduce((a, b) => a + b, 0);
    let at = from;
    fresh = tokens.map((w, k) => {
      // Only the stored values are rounded to the millisecond. The running position stays exact,
      // so errors do not add up and each word ends exactly where the next begins.
      const t0 = Math.round(at * 1000) / 1000;
      at += ((to - from) * weights[k]) / total;
      return { w, t0, t1: Math.round(at * 1000) / 1000 };
    });
  }
  return [...words.slice(0, i0), ...fresh, ...words.slice(i1 + 1)];
}

// ---- the preview's box ----

export const subtitleNeighbours = {
  // Default answers for what the preview needs from the rest of the editor. They are looked up on
  // this object at each call, so a replaced property takes effect at once.
  isSelected: (): boolean => false,
  select: (): void => {},
  outputTime: (): number => 0,
  isPlaying: (): boolean => editorState.isPlaying,
  // Called only when the spoken cue changes; -1 means that no cue is being spoken.
  onCueMarked: (_index: number): void => {},
  // The first flag tells whether the grouping or text of the cues may have changed, the second
  // whether the control was let go.
  afterStyleChange: (_cuesChanged: boolean, _committed: boolean): void => {},
};

/**
 * Records what the box shows now, to avoid needless DOM work. -2 is neither a word index nor the
 * -1 used for none, so the first comparison always differs.
 */
const preview = { cueKey: '', active: -2, ghost: false, styleText: '', marked: -2 };
const boxEl = () => document.getElementById('clip-editor-subtitle-box');

/** The box, last in the overlay layer. */
export function renderSubtitleBox(layer: HTMLElement): void {
  const box = document.createElement('div');
  box.id = 'clip-editor-subtitle-box';
  box.className = 'clip_editor__subtitle_box';
  box.title = 'Sous-titres — glisser pour les déplacer';
  box.hidden = true;
  layer.appendChild(box);
  // The new element is empty and unstyled, so the record of the former box is dropped; otherwise
  // the next render could take the content as already drawn.
  preview.cueKey = '';
  preview.active = -2;
  preview.styleText = '';
  box.addEventListener('pointerdown', onSubtitlePointerDown);
}

function outputWidth(): number {
  return clipEdit.touchUp.aspect === '16:9' && !clipEdit.touchUp.split.enabled ? 1920 : 1080;
}

function boxStyleText(style: SubtitleStyle, layerWidth: number): string {
  // Screen pixels per output pixel. On a layer 540 px wide and an output 1080 wide the factor is
  // 0.5, so a size of 110 gives a line height of 55px. A layer without width gives 0.
  const k = layerWidth > 0 ? layerWidth / outputWidth() : 0;
  const font = subtitleFonts[style.font as FontKey] ?? subtitleFonts['arial-black'];
  const px = (n: number) => `${Number((n * k).toFixed(2))}px`;
  // The text stroke is centred on the edge of the letters and the fill is painted over its inner
  // half, which is why its width is twice the outline setting.
  const rules = [
    `left:${style.x}%`,
    `top:${style.y}%`,
    'transform:translate(-50%,-50%)',
    'text-align:center',
    'text-wrap:balance',
    'max-width:88%',
    'overflow-wrap:anywhere',
    `font-family:${font.family}`,
    `font-weight:${font.weight}`,
    `font-size:${px(style.size * font.emPerSize)}`,
    `line-height:${px(style.size)}`,
    `color:${style.color}`,
    `-webkit-text-stroke:${px(2 * style.outline)} ${style.outlineColor}`,
    'paint-order:stroke fill',
    `text-shadow:${style.shadow > 0 ? `${px(style.shadow)} ${px(style.shadow)} 0 rgba(0,0,0,0.5)` : 'none'}`,
  ];
  return rules.join(';');
}

/** Brings the subtitle box up to date for the playhead. */
export function renderSubtitlePreview(): void {
  const box = boxEl();
  if (!box) return;
  const subs = clipEdit.subtitles;
  if (!subs || !(editorState.clipDuration > 0)) {
    box.hidden = true;
    return;
  }
  const style = normalizeSubtitleStyle(subs.style);
  const layer = box.parentElement;
  const styleText = boxStyleText(style, layer?.clientWidth ?? 0);
  // Replacing the style attribute also wipes the opacity set at the end of this function, so that
  // must be written after this step.
  if (styleText !== preview.styleText) {
    preview.styleText = styleText;
    box.setAttribute('style', styleText);
  }
  const cues = cachedSubtitleCues();
  const t = subtitleNeighbours.outputTime();
  let index = findCueIndexAt(cues, t);
  let ghost = false;
  // With the track selected and playback paused between cues, the next cue, or the last one when
  // none follows, is shown dimmed so there is something to place and drag.
  if (index < 0 && subtitleNeighbours.isSelected() && cues.length && !subtitleNeighbours.isPlaying()) {
    const after = cues.findIndex((c) => c.start >= t);
    index = after >= 0 ? after : cues.length - 1;
    ghost = true;
  }
  // A dimmed cue is not being spoken, so it is reported as -1.
  const current = ghost ? -1 : index;
  if (current !== preview.marked) {
    preview.marked = current;
    subtitleNeighbours.onCueMarked(current);
  }
  box.classList.toggle('is-selected', subtitleNeighbours.isSelected());
  if (index < 0) {
    box.hidden = true;
    // Forgets the cue once it leaves the screen, so that it counts as new, and can animate again,
    // when the playhead returns.
    preview.cueKey = '';
    return;
  }
  const cue = cues[index];
  let active = -1;
  if (!ghost) {
    // The active word is the last one that has started, so the highlight stays on it through the
    // silence before the next.
    active = 0;
    for (let k = 1; k < cue.words.length; k += 1) if (cue.words[k].start <= t) active = k;
  }
  // Includes the cache key, because the same index can mean another cue after a cut, a style
  // change or an edited word.
  const cueKey = `${cueCacheKey()}#${index}`;
  const isNewCue = cueKey !== preview.cueKey;
  // The words are rebuilt only when the cue, the spoken word or the dimming changes; in between,
  // calls leave the existing spans alone.
  if (isNewCue || active !== preview.active || ghost !== preview.ghost) {
    box.replaceChildren();
    cue.words.forEach((w, k) => {
      if (k > 0) box.append(' ');
      const span = document.createElement('span');
      span.textContent = w.text;
      if (k === active) span.style.color = style.highlight;
      span.className = k === active ? 'is-spoken' : '';
      box.append(span);
    });
    // Plays when a cue appears during playback, not at each new word nor while scrubbing. The type
    // check covers environments without the Web Animations API.
    if (isNewCue && !ghost && subtitleNeighbours.isPlaying() && style.pop && typeof box.animate === 'function') {
      box.animate([{ scale: '0.8' }, { scale: '1' }], { duration: 120, easing: 'linear' });
    }
    preview.cueKey = cueKey;
    preview.active = active;
    preview.ghost = ghost;
  }
  box.style.opacity = ghost ? '0.55' : '';
  box.hidden = false;
}

// ---- moving the box ----

let drag: { x: number; y: number; px: number; py: number; w: number; h: number } | null = null;

function onSubtitlePointerDown(e: PointerEvent): void {
  // Only the primary button starts a drag.
  if (e.button !== 0 || !clipEdit.subtitles) return;
  e.preventDefault();
  e.stopPropagation();
  if (!subtitleNeighbours.isSelected()) subtitleNeighbours.select();
  const layer = boxEl()?.parentElement;
  const style = normalizeSubtitleStyle(clipEdit.subtitles.style);
  // Keeps the starting position and pointer, so each move is computed from the origin and rounding
  // or snapping does not build up. The fallback of 1 avoids a division by zero on a layer without
  // size.
  drag = { x: style.x, y: style.y, px: e.clientX, py: e.clientY, w: layer?.clientWidth || 1, h: layer?.clientHeight || 1 };
  // Listening on the window keeps the drag going when the pointer leaves the box.
  window.addEventListener('pointermove', onSubtitleDragMove);
  window.addEventListener('pointerup', endSubtitleDrag, { once: true });
  window.addEventListener('pointercancel', endSubtitleDrag, { once: true });
}

export function dragPosition(start: { x: number; y: number }, dx: number, dy: number, w: number, h: number): { x: number; y: number } {
  let x = start.x + (dx / w) * 100;
  const y = start.y + (dy / h) * 100;
  // Only the horizontal axis snaps: 51.5 becomes 50, while 53 stays.
  if (Math.abs(x - 50) <= 2) x = 50;
  // Rounds to a tenth of a percent, then borrows the style limits to hold both coordinates within
  // 5–95.
  const s = normalizeSubtitleStyle({ x: Math.round(x * 10) / 10, y: Math.round(y * 10) / 10 });
  return { x: s.x, y: s.y };
}

function onSubtitleDragMove(e: PointerEvent): void {
  const subs = clipEdit.subtitles;
  if (!drag || !subs) return;
  const { x, y } = dragPosition(drag, e.clientX - drag.px, e.clientY - drag.py, drag.w, drag.h);
  subs.style = normalizeSubtitleStyle({ ...subs.style, x, y });
  // The panel is not redrawn during a drag, so its height slider and label are updated by hand.
  const slider = document.querySelector<HTMLInputElement>('[data-sub-field="y"]');
  if (slider) slider.value = String(subs.style.y);
  const label = document.querySelector('[data-sub-value="y"]');
  if (label) label.textContent = `${Math.round(subs.style.y)}%`;
  // No version bump is needed: cues carry no position, and the changed style text alone moves the
  // box.
  renderSubtitlePreview();
}

function endSubtitleDrag(): void {
  window.removeEventListener('pointermove', onSubtitleDragMove);
  drag = null;
  // The style is stored once, at the end of the drag, rather than at each move.
  if (clipEdit.subtitles) saveSubtitleStyle(clipEdit.subtitles.style);
}

// ---- the inspector panel ----

const esc = (text: unknown) => String(text ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function languageLabel(code: string | null | undefined): string {
  if (!code) return '—';
  // A code missing from the list is shown in capitals instead of being hidden.
  return subtitleLanguages.find(([c]) => c === code)?.[1] ?? code.toUpperCase();
}

export function cueTimeLabel(t: number): string {
  // Works in whole tenths, cut off rather than rounded: 75.26 gives 752 and reads 1:15.2. The tiny
  // addition makes a sum such as 2.9999999999 read 0:03.0 and not 0:02.9.
  const tenths = Math.max(0, Math.floor(t * 10 + 1e-6));
  const m = Math.floor(tenths / 600);
  const s = Math.floor((tenths % 600) / 10);
  return `${m}:${String(s).padStart(2, '0')}.${tenths % 10}`;
}

export function valueLabel(key: string, value: number): string {
  if (key === 'y') return `${Math.round(value)}%`;
  if (key === 'wordsPerCue') return value === 1 ? '1 mot' : `${value} mots`;
  return String(Math.round(value));
}

function voiceName(subs: ClipSubtitles): { text: string; removed: boolean } {
  if (subs.source.kind === 'clip') return { text: 'son du clip', removed: false };
  const id = subs.source.trackId;
  const track = clipEdit.audioTracks.find((t) => t.id === id);
  if (!track) return { text: 'piste audio retirée', removed: true };
  // Splits on both kinds of slash, so only the file name remains for Windows and Unix paths alike.
  return { text: track.filePath.split(/[\\/]/).pop() || 'piste audio', removed: false };
}

/** The warning of the panel, or ''. */
export function subtitleWarning(subs: ClipSubtitles, ctx: TimingContext = currentTimingContext()): string {
  const voice = voiceName(subs);
  if (voice.removed) return 'La piste audio transcrite a été retirée du montage : choisis une autre voix et régénère.';
  const segs = spokenSegments(subs, ctx);
  // If the output plays none of the voice, there is no untranscribed part to report.
  if (!segs.length) return '';
  // Subtitles without a recorded range are taken to cover the whole clip.
  const range = subs.range ?? { start: 0, end: editorState.clipDuration };
  const from = Math.min(...segs.map((s) => s.start));
  const to = Math.max(...segs.map((s) => s.end));
  // Compares the outer bounds only, with 0.05 s of tolerance: a range of 0–12 with a part kept up
  // to 20 warns, one kept up to 12.04 does not.
  if (from < range.start - 0.05 || to > range.end + 0.05) {
    return subs.source.kind === 'audio'
      ? 'La piste audio a changé : une partie de ce qu’elle joue n’a pas été transcrite. « Régénérer » l’inclura.'
      : 'La découpe a changé : une partie du montage n’a pas été transcrite. « Régénérer » l’inclura.';
  }
  return '';
}

/**
 * `data-sub-field` names the style key the control changes, and `data-sub-value` marks the label
 * that is refreshed in place while the slider moves.
 */
const slider = (key: keyof SubtitleStyle, label: string, min: number, max: number, value: number) =>
  `<label class="clip_editor__slider"><span class="clip_editor__slider_label">${label}</span><input type="range" data-sub-field="${key}" min="${min}" max="${max}" step="1" value="${value}" /><span class="clip_editor__slider_value" data-sub-value="${key}">${esc(valueLabel(key, value))}</span></label>`;
const colour = (key: keyof SubtitleStyle, label: string, value: string) =>
  `<label class="clip_editor__field"><span>${label}</span><input type="color" data-sub-field="${key}" value="${esc(value)}" /></label>`;
const toggle = (key: keyof SubtitleStyle, label: string, on: boolean) =>
  `<label class="clip_editor__switch"><input type="checkbox" data-sub-field="${key}"${on ? ' checked' : ''} /><span>${label}</span></label>`;

/** The regenerate block; the transcription module fills the voice and language choices. */
export const subtitlePanelNeighbours = {
  regenerateBlock: (_subs: ClipSubtitles): string => '',
};

/**
 * Key of the cues the panel was last built from; if it differs from the current cache key, the
 * rows no longer match the cues.
 */
let panelKey = '';
export const subtitlePanelCacheKey = () => panelKey;

/**
 * Returns markup as a string and changes nothing but `panelKey`. Text that comes from the words,
 * the file name or the style must pass through `esc` before it is inserted here.
 */
export function subtitlePanel(subs: ClipSubtitles): string {
  const style = normalizeSubtitleStyle(subs.style);
  const cues = cachedSubtitleCues();
  panelKey = cueCacheKey();
  const voice = voiceName(subs);
  const n = subs.words.length;
  const line = `${languageLabel(subs.detected || subs.language)} · ${n} ${n === 1 ? 'mot' : 'mots'} · ${voice.text}`;
  const warning = subtitleWarning(subs);
  const fonts = Object.entries(subtitleFonts).map(([key, f]) => `<option value="${key}"${key === style.font ? ' selected' : ''}>${esc(f.label)}</option>`).join('');
  const rows = cues
    .map((cue, k) => {
      // Shows the original words, with their punctuation and case, and includes those not
      // displayed within the range. Committing the field replaces this whole range, so leaving any
      // out here would delete them.
      const text = subs.words.slice(cue.i0, cue.i1 + 1).map((w) => w.w).join(' ');
      return `<div class="clip_editor__cue_row" data-cue="${k}"><button type="button" class="clip_editor__button clip_editor__cue_time" data-cue-seek="${k}" title="Aller à cette réplique">${cueTimeLabel(cue.start)}</button><input type="text" class="clip_editor__cue_text" data-cue-i0="${cue.i0}" data-cue-i1="${cue.i1}" data-cue-index="${k}" value="${esc(text)}" data-shown="${esc(text)}" aria-label="Texte de la réplique ${k + 1}" /></div>`;
    })
    .join('');
  const empty = subs.source.kind === 'audio' ? 'Aucun mot dans la partie jouée de la piste audio.' : 'Aucun mot dans la partie gardée du clip.';
  return `<div class="clip_editor__track_panel" data-panel-kind="subtitle" data-track-id="${subs.id}">
  <header class="clip_editor__track_head">${iconMarkup('subtitles')}<span class="clip_editor__track_titles"><strong>Sous-titres</strong><span title="${esc(`Voix transcrite : ${voice.text}`)}">${esc(line)}</span></span>
    <button type="button" class="clip_editor__button clip_editor__track_remove" data-action="remove-track" title="Retirer la piste">Retirer la piste</button></header>
  ${warning ? `<p class="clip_editor__warning" data-subtitle-warning>${esc(warning)}</p>` : ''}
  <h4>Style</h4>
  <label class="clip_editor__field"><span>Police</span><select data-sub-field="font">${fonts}</select></label>
  ${slider('size', 'Taille', 40, 200, style.size)}
  ${slider('wordsPerCue', 'À l’écran', 1, 5, style.wordsPerCue)}
  <div class="clip_editor__columns">${colour('color', 'Texte', style.color)}${colour('highlight', 'Mot prononcé', style.highlight)}${colour('outlineColor', 'Contour', style.outlineColor)}</div>
  ${slider('outline', 'Contour', 0, 16, style.outline)}
  ${slider('shadow', 'Ombre', 0, 12, style.shadow)}
  ${toggle('uppercase', 'Majuscules', style.uppercase)}${toggle('pop', 'Animation', style.pop)}
  <h4>Position</h4><p class="clip_editor__hint">ou glisse-les dans l’aperçu</p>
  ${slider('y', 'Hauteur', 5, 95, Math.round(style.y))}
  <h4>Texte <span class="clip_editor__count">${cues.length} ${cues.length > 1 ? 'répliques' : 'réplique'}</span></h4>
  <div class="clip_editor__cues">${rows || `<p class="clip_editor__hint">${empty}</p>`}</div>
  <p class="clip_editor__hint">Corrige un mot puis Entrée. Vide une réplique pour la supprimer.</p>
  ${subtitlePanelNeighbours.regenerateBlock(subs)}
</div>`;
}

/** A style control moved (`committed` false) or was let go. */
export function onSubtitleStyleInput(input: HTMLInputElement | HTMLSelectElement, committed: boolean): void {
  const subs = clipEdit.subtitles;
  const key = input.dataset.subField as keyof SubtitleStyle | undefined;
  if (!subs || !key) return;
  const isSwitch = input instanceof HTMLInputElement && input.type === 'checkbox';
  // Checkboxes and lists fire both an input and a change event; acting only on the committed one
  // applies the choice once.
  if ((isSwitch || input instanceof HTMLSelectElement) && !committed) return;
  // A slider gives a number, a checkbox a boolean, and colours and the font stay text for the
  // normaliser to check.
  const value = isSwitch ? (input as HTMLInputElement).checked : input instanceof HTMLInputElement && input.type === 'range' ? Number(input.value) : input.value;
  const before = subs.style;
  subs.style = normalizeSubtitleStyle({ ...before, [key]: value });
  saveSubtitleStyle(subs.style);
  // Needed even for a colour: the highlight is written into the word spans, which are rebuilt only
  // when the key changes.
  bumpSubtitleVersion();
  const shown = document.querySelector(`[data-sub-value="${key}"]`);
  if (shown && typeof subs.style[key] === 'number') shown.textContent = valueLabel(key, subs.style[key] as number);
  // Of the style fields, only these two change which words share a cue or how they are written.
  subtitleNeighbours.afterStyleChange(key === 'wordsPerCue' || key === 'uppercase', committed);
  renderSubtitlePreview();
}

/** A cue field was committed: its words are replaced by what it holds. */
export function onCueTextChange(field: HTMLInputElement): boolean {
  const subs = clipEdit.subtitles;
  // A missing attribute gives NaN, which the integer test below rejects.
  const i0 = Number(field.dataset.cueI0);
  const i1 = Number(field.dataset.cueI1);
  if (!subs || !Number.isInteger(i0) || !Number.isInteger(i1) || i1 < i0) return false;
  // A different number of words shifts the indexes of the later ones, so the other rows hold
  // outdated ranges until the panel is rebuilt. The returned true tells the caller that the words
  // were replaced.
  subs.words = retimeCueWords(subs.words, i0, i1, field.value);
  subs.edited = true;
  // The cache key does not contain the words, so without this the preview would keep showing the
  // old text.
  bumpSubtitleVersion();
  return true;
}

/** Where the playhead goes for a cue: just inside its start. */
export function cueSeekTarget(cue: SubtitleCue): number {
  // At a cut, the exact start of a cue is also the end of the previous segment; the extra 0.01 s
  // moves past that join.
  return outputToSourceEnd(cue.start + 0.01);
}
