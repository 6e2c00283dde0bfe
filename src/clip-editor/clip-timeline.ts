// The clip editor's timeline: ruler, kept segments and gaps, the rows of tracks, overlays and
// cues, the playhead and the time text, and the zoom around an anchor. The horizontal axis is
// source time of the base clip.
import { escapeHtml } from '../ui/html.ts';
import {
  clampTimelineZoom,
  clipEdit,
  editorState,
  fileNameOf,
  formatClipTime,
  outputToSourceEnd,
  outputToSourceStart,
  SEGMENT_COLORS,
  sortSegments,
} from './clip-document.ts';
import { mainVideo, updateCutSummary } from './clip-editor-seams.ts';
import { iconMarkup } from './clip-icons.ts';

/**
 * In pixels. Ruler ticks, the playhead and the scroll arithmetic add this offset themselves,
 * whereas segments, gaps and blocks use bare timeToX values, so their containers must begin to the
 * right of the label column.
 */
export const LABEL_COLUMN = 110;
const MIN_WIDTH = 60;
const MAJOR_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300];
const MIN_MAJOR_PX = 64;
/**
 * In seconds. A difference of this size or less counts as touching, so rounding noise between two
 * neighbouring segments does not draw a sliver of a gap.
 */
const GAP_EPSILON = 0.001;
const FIT_MARGIN = 44;

/**
 * The horizontal scale shared by the geometry below. autoFitZoom is true while the zoom comes from
 * a fit, and setTimelineZoom turns it off.
 */
export const timelineView = {
  pixelsPerSecond: 20,
  autoFitZoom: true,
};

/** The item the inspector and the rows show as selected. */
export const editorSelection = {
  kind: null as 'audio' | 'visual' | 'text' | 'subtitle' | null,
  id: null as number | null,
  mode: 'track' as 'track' | 'band',
  band: 'top' as 'top' | 'bottom',
};

/** What the subtitle and inspector views give the timeline; plain until they exist. */
export const timelineNeighbours = {
  cachedSubtitleCues: (): { tlStart: number; tlEnd: number; words: { text: string }[] }[] => [],
  renderSubtitlePreview: (): void => {},
  onLayout: (): void => {},
  /** Redraws or reloads the waveform and asks for a filmstrip refresh after a zoom. */
  afterZoom: (): void => {},
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Both defaults are evaluated at each call, so a bare call follows the current clip and zoom. A 2
 * s clip at 20 px/s would be 40 px wide and is raised to 60.
 */
export function timelineWidth(duration = editorState.clipDuration, pps = timelineView.pixelsPerSecond): number {
  return Math.max(MIN_WIDTH, Math.round(duration * pps));
}

/**
 * Whole pixels inside the drawn width: 3.33 s at 20 px/s gives 67. Times before 0 or far past the
 * end stick to the edges, so markup built from the result stays within the timeline.
 */
export function timeToX(t: number, duration = editorState.clipDuration, pps = timelineView.pixelsPerSecond): number {
  return Math.min(timelineWidth(duration, pps), Math.max(0, Math.round(t * pps)));
}

/**
 * A logarithmic scale, so equal slider steps multiply the zoom by equal factors: zoom 1 is
 * position 0, zoom 240 is position 1000, and position 500 is about 15.5 px/s.
 */
export const zoomToSlider = (zoom: number): number => Math.round((1000 * Math.log(zoom)) / Math.log(240));
/**
 * The inverse of zoomToSlider. The position is limited to 0..1000 first, and a value that is not a
 * finite number counts as 0, which is zoom 1.
 */
export const sliderToZoom = (value: unknown): number => {
  const n = Number(value);
  const v = Number.isFinite(n) ? Math.min(1000, Math.max(0, n)) : 0;
  return Math.pow(240, v / 1000);
};

/**
 * Picks the smallest step whose labels stand at least 64 px apart. At 20 px/s a 2 s step covers
 * only 40 px, so 5 s (100 px) is chosen; when even 300 s is too narrow, 300 is still used.
 */
export function majorStepFor(pps: number): number {
  return MAJOR_STEPS.find((s) => s * pps >= MIN_MAJOR_PX) ?? 300;
}

export function formatRulerLabel(t: number, major: number): string {
  const time = Math.max(0, t);
  const m = Math.floor(time / 60);
  const r = time - 60 * m;
  // Steps below one second need a tenth, as in "0:00.5". The small addition before flooring keeps
  // a value such as 1.9999999 from being shown as second 1; it becomes "0:02.0".
  if (major < 1) {
    const s = Math.floor(r + 0.000001);
    const tenth = Math.round(10 * (r - s)) % 10;
    return `${m}:${String(s).padStart(2, '0')}.${tenth}`;
  }
  return `${m}:${String(Math.round(r) % 60).padStart(2, '0')}`;
}

/** Ruler ticks: x in the inner area, major flag and label. */
export function rulerTicks(duration: number, pps: number): { x: number; major: boolean; label: string }[] {
  if (!(duration > 0)) return [];
  const major = majorStepFor(pps);
  const minor = major / 5;
  const out: { x: number; major: boolean; label: string }[] = [];
  // Without the small addition a tick at the very end could be lost: 0.3 / 0.1 is slightly under 3
  // in floating point and would floor to 2.
  const count = Math.floor(duration / minor + 0.000001);
  // Each tick is computed from its index rather than by adding steps, so errors do not build up.
  // For 10 s at 20 px/s the minor step is 1 s: 11 ticks, with labels at 0, 5 and 10 s, the middle
  // one at x = 110 + 100 = 210.
  for (let i = 0; i <= count; i++) {
    const isMajor = i % 5 === 0;
    out.push({ x: LABEL_COLUMN + timeToX(i * minor, duration, pps), major: isMajor, label: isMajor ? formatRulerLabel(i * minor, major) : '' });
  }
  return out;
}

/** "2 · 3,5 s", or "12,0 s" when there is one segment. */
export function segmentLabel(index: number, count: number, start: number, end: number): string {
  const length = `${Math.max(0, end - start).toFixed(1).replace('.', ',')} s`;
  return count > 1 ? `${index + 1} · ${length}` : length;
}

/**
 * Falls back from the full label to the bare number to nothing as the segment narrows. At 60 px
 * the second segment shows "2". Index 0 has lower thresholds, and renderSegments gives it no
 * remove button that would take up room.
 */
export function segmentTag(index: number, count: number, width: number, label: string): string {
  if (width >= (index === 0 ? 70 : 110)) return label;
  if (count > 1 && width >= (index === 0 ? 30 : 52)) return String(index + 1);
  return '';
}

/** The stretches of the clip no segment keeps. */
export function segmentGaps(segments: readonly { start: number; end: number }[], duration: number): [number, number][] {
  const gaps: [number, number][] = [];
  let cursor = 0;
  // Sorts a copy, so the caller's order is untouched. The cursor is the furthest end reached so
  // far, and taking the maximum handles overlapping or nested segments: [2,8] and [3,5] in a 10 s
  // clip give the gaps [0,2] and [8,10]. With no segments the whole clip is one gap.
  for (const s of [...segments].sort((a, b) => a.start - b.start)) {
    if (s.start - cursor > GAP_EPSILON) gaps.push([cursor, s.start]);
    cursor = Math.max(cursor, s.end);
  }
  if (duration - cursor > GAP_EPSILON) gaps.push([cursor, duration]);
  return gaps;
}

function renderRuler(): void {
  const ruler = el('clip-editor-timeline-ruler');
  if (!ruler) return;
  if (!(editorState.clipDuration > 0)) {
    ruler.innerHTML = '';
    return;
  }
  // The playhead's head lives inside the ruler and is rebuilt with it, without a position.
  // updatePlayhead has to run afterwards to put it back in place.
  ruler.innerHTML =
    rulerTicks(editorState.clipDuration, timelineView.pixelsPerSecond)
      .map((t) => `<span class="clip_editor__timeline_tick${t.major ? ' is-major' : ''}" style="left:${t.x}px">${t.major ? `<span>${t.label}</span>` : ''}</span>`)
      .join('') + '<span class="clip_editor__playhead_head" id="clip-editor-playhead-head"></span>';
}

/**
 * The colour goes into a style attribute unescaped, so only a # with six hex digits is accepted.
 * Anything else takes a palette colour by index, wrapping round when there are more segments than
 * colours.
 */
const colorOf = (color: string | undefined, index: number) => (color && /^#[0-9a-f]{6}$/i.test(color) ? color : SEGMENT_COLORS[index % SEGMENT_COLORS.length]);

function renderSegments(): void {
  const layer = el('clip-editor-timeline-selections');
  if (!layer) return;
  // This also wipes the gaps, which share the layer, so renderSegmentGaps must be called after
  // this function.
  layer.innerHTML = '';
  if (!(editorState.clipDuration > 0)) return;
  // Sorting comes before the markup because a segment's number, its palette colour and the
  // presence of a remove button all depend on its index.
  sortSegments();
  const count = clipEdit.selections.length;
  layer.innerHTML = clipEdit.selections
    .map((s, k) => {
      const x0 = timeToX(s.start);
      const x1 = timeToX(s.end);
      const w = Math.max(0, x1 - x0);
      const label = segmentLabel(k, count, s.start, s.end);
      const tag = segmentTag(k, count, w, label);
      const color = colorOf(s.color, k);
      const remove = k > 0 ? `<button type="button" class="clip_editor__timeline_remove" data-action="remove-selection" data-selection-id="${s.id}" title="Retirer ce segment">×</button>` : '';
      // The handles are siblings of the segment, not children, so each is placed by its own x in
      // the layer and stays separate even when the segment is 0 px wide.
      return (
        `<div class="clip_editor__timeline_selection" data-selection-id="${s.id}" data-role="window" title="Segment gardé — glisser pour le déplacer" style="left:${x0}px;width:${w}px;--seg-color:${color}">` +
        (tag ? `<span class="clip_editor__timeline_sel_tag" title="${escapeHtml(label)}">${escapeHtml(tag)}</span>` : '') +
        remove +
        `</div>` +
        `<div class="clip_editor__timeline_handle is-start" data-selection-id="${s.id}" data-handle="start" title="Début du segment — glisser" style="left:${x0}px;--seg-color:${color}"></div>` +
        `<div class="clip_editor__timeline_handle is-end" data-selection-id="${s.id}" data-handle="end" title="Fin du segment — glisser" style="left:${x1}px;--seg-color:${color}"></div>`
      );
    })
    .join('');
}

export function renderSegmentGaps(): void {
  const layer = el('clip-editor-timeline-selections');
  if (!layer) return;
  // Old gaps are taken out first, so the function can also be called on its own, without redrawing
  // the segments.
  layer.querySelectorAll('.clip_editor__timeline_gap').forEach((g) => g.remove());
  if (!(editorState.clipDuration > 0)) return;
  const html = segmentGaps(clipEdit.selections, editorState.clipDuration)
    .map(([a, b]) => `<div class="clip_editor__timeline_gap" style="left:${timeToX(a)}px;width:${Math.max(0, timeToX(b) - timeToX(a))}px"></div>`)
    .join('');
  // Inserted ahead of the segments in document order, so with equal stacking the segments and
  // their handles are painted over the gaps.
  layer.insertAdjacentHTML('afterbegin', html);
}

/**
 * One row of the timeline. The track picks icon, label and style, while the kind is what
 * editorSelection is compared with: images and videos are separate tracks but share the kind
 * "visual".
 */
export interface TimelineItem {
  track: 'audio' | 'video' | 'image' | 'text' | 'subtitle';
  kind: 'audio' | 'visual' | 'text' | 'subtitle';
  id: number;
  label: string;
  title: string;
  start: number;
  end: number;
}

const TRACK_LABELS: Readonly<Record<TimelineItem['track'], [string, string]>> = {
  audio: ['audio', 'Audio'],
  video: ['video', 'Vidéo'],
  image: ['image', 'Image'],
  text: ['text', 'Texte'],
  subtitle: ['subtitles', 'Sous-titres'],
};

export function timelineItems(): TimelineItem[] {
  const d = editorState.clipDuration;
  // A start that is missing or not a number becomes 0. An end that is missing, not a number or 0
  // becomes the clip's duration, so such an item runs to the end.
  const span = (start: unknown, end: unknown) => ({ start: Number(start) || 0, end: Number(end) || d });
  const items: TimelineItem[] = [
    ...clipEdit.audioTracks.map((t) => ({ track: 'audio' as const, kind: 'audio' as const, id: t.id, label: 'Audio', title: fileNameOf(t.filePath), ...span(t.start, t.end) })),
    ...clipEdit.videoOverlays.map((o) => ({
      track: o.kind === 'image' ? ('image' as const) : ('video' as const),
      kind: 'visual' as const,
      id: o.id,
      label: o.kind === 'image' ? 'Image' : 'Vidéo',
      title: fileNameOf(o.filePath),
      ...span(o.start, o.end),
    })),
    ...clipEdit.textOverlays.map((o) => ({ track: 'text' as const, kind: 'text' as const, id: o.id, label: 'Texte', title: o.text, ...span(o.start, o.end) })),
  ];
  if (clipEdit.subtitles) items.push({ track: 'subtitle', kind: 'subtitle', id: clipEdit.subtitles.id, label: 'Sous-titres', title: 'Sous-titres', start: 0, end: d });
  // Rows follow the ids across the different kinds, and the "Piste" number is the position in this
  // order, so removing an item renumbers the rows after it.
  return items.sort((a, b) => a.id - b.id);
}

/** A block's left and width on the source axis for an item placed in output time. */
export function blockGeometry(start: number, end: number): { left: number; width: number } {
  // Both ends are mapped from output to source time before becoming pixels, so a block's width
  // includes the cut stretches lying between them. The 2 px minimum keeps a very short item
  // visible.
  const left = timeToX(outputToSourceStart(start));
  return { left, width: Math.max(2, timeToX(outputToSourceEnd(end)) - left) };
}

export function renderTimelineRows(): void {
  const rows = el('clip-editor-timeline-extra-rows');
  if (!rows) return;
  rows.innerHTML = '';
  if (!(editorState.clipDuration > 0)) return;
  const items = timelineItems();
  const html = items.map((item, n) => {
    const [icon, kindLabel] = TRACK_LABELS[item.track];
    // Kind and id must both match, so an equal id in another kind does not light up the wrong row.
    const selected = editorSelection.kind === item.kind && editorSelection.id === item.id;
    const labelTitle = item.kind === 'subtitle' ? 'Sous-titres — cliquer pour les régler' : `${kindLabel} — cliquer pour régler la piste`;
    let body: string;
    if (item.kind === 'subtitle') {
      body = timelineNeighbours
        .cachedSubtitleCues()
        .map((cue) => {
          const left = timeToX(cue.tlStart);
          const text = cue.words.map((w) => w.text).join(' ');
          return `<div class="clip_editor__timeline_cue" style="left:${left}px;width:${Math.max(2, timeToX(cue.tlEnd) - left)}px" title="${escapeHtml(text)}">${escapeHtml(text)}</div>`;
        })
        .join('');
    } else {
      const { left, width } = blockGeometry(item.start, item.end);
      const label = `${kindLabel} · ${item.title || 'sans nom'}`;
      body =
        `<div class="clip_editor__timeline_block clip_editor__timeline_block--${item.track}" data-track-kind="${item.kind}" data-track-id="${item.id}" title="${escapeHtml(label)}" style="left:${left}px;width:${width}px">` +
        `<span class="clip_editor__timeline_block_resize" data-block-resize="start"></span>${iconMarkup(icon)}<span class="clip_editor__timeline_block_label">${escapeHtml(label)}</span><span class="clip_editor__timeline_block_resize" data-block-resize="end"></span></div>`;
    }
    return (
      `<div class="clip_editor__timeline_row${selected ? ' is-selected' : ''}" data-track="${item.track}" data-track-kind="${item.kind}" data-track-id="${item.id}">` +
      `<span class="clip_editor__row_label" title="${escapeHtml(labelTitle)}">Piste ${n + 1}</span><div class="clip_editor__row_body">${body}</div></div>`
    );
  });
  const buttons: [string, string, string, string][] = [
    ['text', 'text', 'Texte', 'Ajouter du texte'],
    ['visual', 'image', 'Image / Vidéo', 'Ajouter une image ou vidéo'],
    ['audio', 'audio', 'Audio', 'Ajouter de l’audio'],
  ];
  // The document holds a single subtitles entry, so its button is offered only while there is
  // none.
  if (!clipEdit.subtitles) buttons.push(['subtitle', 'subtitles', 'Sous-titres', 'Sous-titres automatiques (voix du clip)']);
  // The last row holds the add buttons and takes the next free number: with three items it reads
  // "Piste 4".
  html.push(
    `<div class="clip_editor__timeline_row clip_editor__timeline_row--placeholder"><span class="clip_editor__row_label">Piste ${items.length + 1}</span><div class="clip_editor__row_body">` +
      buttons.map(([kind, icon, text, title]) => `<button type="button" class="clip_editor__timeline_placeholder_btn" data-action="placeholder-add" data-placeholder-kind="${kind}" title="${title}">${iconMarkup(icon)}<span>${text}</span></button>`).join('') +
      `</div></div>`,
  );
  rows.innerHTML = html.join('');
}

export function updateTimeDisplay(): void {
  const time = el('clip-editor-time');
  if (!time) return;
  const current = formatClipTime(mainVideo()?.currentTime ?? 0);
  const total = formatClipTime(editorState.clipDuration);
  const cur = time.querySelector('[data-time-current]');
  const tot = time.querySelector('[data-time-total]');
  // When the element has separate spans for the two times, only their text changes. Otherwise the
  // whole content is replaced by one string.
  if (cur && tot) {
    cur.textContent = current;
    tot.textContent = ` / ${total}`;
  } else time.textContent = `${current} / ${total}`;
}

export function updatePlayhead(options: { reveal?: boolean } = {}): void {
  const video = mainVideo();
  if (video && editorState.clipDuration > 0) {
    const t = Math.min(editorState.clipDuration, Math.max(0, video.currentTime || 0));
    const x = LABEL_COLUMN + timeToX(t);
    const line = el('clip-editor-playhead');
    const head = el('clip-editor-playhead-head');
    if (line) line.style.left = `${x}px`;
    if (head) head.style.left = `${x}px`;
    updateTimeDisplay();
    const scroller = el('clip-editor-timeline-scroller');
    // Scrolling follows the playhead during playback or on request only, so a paused timeline
    // stays where the user scrolled it.
    if (scroller && (options.reveal || editorState.isPlaying)) {
      const left = scroller.scrollLeft + LABEL_COLUMN;
      const right = scroller.scrollLeft + scroller.clientWidth;
      // The label column counts as covered space on the left. With a view of 800 px at scroll 0, a
      // playhead at x = 900 passes the limit of 776, and the scroll becomes 900 - 110 - 24 = 766,
      // which puts the playhead 24 px right of the labels.
      if (x < left + 4 || x > right - 24) scroller.scrollLeft = Math.max(0, x - LABEL_COLUMN - 24);
    }
  }
  // Runs even without a video or a duration, so the preview also gets its chance to update when
  // there is nothing to show.
  timelineNeighbours.renderSubtitlePreview();
}

export function layoutTimeline(): void {
  // Without a clip the width is 0, bypassing the 60 px minimum of timelineWidth.
  const width = editorState.clipDuration > 0 ? timelineWidth() : 0;
  const inner = el('clip-editor-timeline-inner');
  if (inner) inner.style.width = `${LABEL_COLUMN + width}px`;
  const strip = el('clip-editor-timeline-filmstrip');
  if (strip) strip.style.width = `${width}px`;
  const wave = el('clip-editor-timeline-waveform');
  if (wave) wave.style.width = `${width}px`;
  // The order matters: the ruler recreates the playhead's head and the segments clear the layer of
  // the gaps, so the playhead and the gaps have to come later.
  renderRuler();
  renderSegments();
  renderSegmentGaps();
  renderTimelineRows();
  updatePlayhead();
  updateCutSummary();
  timelineNeighbours.onLayout();
  // Read after renderSegments has sorted the list, so the two input fields show the earliest
  // segment.
  const first = clipEdit.selections[0];
  const start = el<HTMLInputElement>('clip-editor-input-start');
  const end = el<HTMLInputElement>('clip-editor-input-end');
  if (first && start) start.value = first.start.toFixed(2);
  if (first && end) end.value = first.end.toFixed(2);
}

export function fitTimelineZoom(): number | null {
  const scroller = el('clip-editor-timeline-scroller');
  if (!scroller || !(editorState.clipDuration > 0)) return null;
  // The room left for the clip after the labels and a margin. A 1000 px scroller leaves 846 px, so
  // a 60 s clip asks for 14.1 px/s before clamping. A scroller that is hidden or too narrow gives
  // null, and the callers then keep the current zoom.
  const room = scroller.clientWidth - LABEL_COLUMN - FIT_MARGIN;
  if (room <= 0) return null;
  return clampTimelineZoom(room / editorState.clipDuration);
}

function setSlider(z: number): void {
  const slider = el<HTMLInputElement>('clip-editor-timeline-zoom');
  if (slider) slider.value = String(zoomToSlider(z));
}

/** Zooms keeping the anchor's time under the same point (the pointer, else the playhead or the middle). */
export function setTimelineZoom(value: unknown, anchorX: number | null = null): void {
  timelineView.autoFitZoom = false;
  const z = clampTimelineZoom(value);
  setSlider(z);
  const scroller = el('clip-editor-timeline-scroller');
  if (!(editorState.clipDuration > 0) || !scroller) {
    timelineView.pixelsPerSecond = z;
    return;
  }
  // From here s is the anchor's x within the visible scroller and a is its time, both measured
  // with the old scale p. They must be known before pixelsPerSecond changes.
  const p = timelineView.pixelsPerSecond;
  let s: number;
  let a: number;
  if (anchorX !== null) {
    // A pointer over the labels counts as being at their right edge, the first visible time.
    s = Math.max(LABEL_COLUMN, anchorX - scroller.getBoundingClientRect().left);
    a = (scroller.scrollLeft + s - LABEL_COLUMN) / p;
  } else {
    const current = mainVideo()?.currentTime ?? 0;
    const n = LABEL_COLUMN + current * p - scroller.scrollLeft;
    // The playhead serves as anchor only while it is in view; otherwise the middle of the visible
    // track area does.
    if (n >= LABEL_COLUMN && n <= scroller.clientWidth) {
      a = current;
      s = n;
    } else {
      s = LABEL_COLUMN + (scroller.clientWidth - LABEL_COLUMN) / 2;
      a = (scroller.scrollLeft + s - LABEL_COLUMN) / p;
    }
  }
  a = Math.min(editorState.clipDuration, Math.max(0, a));
  timelineView.pixelsPerSecond = z;
  layoutTimeline();
  timelineNeighbours.afterZoom();
  // Set after the layout, since the browser limits scrollLeft to the current content width, and
  // updatePlayhead may have scrolled too. With the anchor at s = 310, scroll 0 and 20 px/s, a is
  // 10 s; at 40 px/s the scroll becomes 110 + 400 - 310 = 200, and 10 s stays at 310.
  scroller.scrollLeft = Math.max(0, LABEL_COLUMN + a * z - s);
}

export function zoomTimelineToFit(): void {
  const z = fitTimelineZoom();
  if (z === null) return;
  setTimelineZoom(z);
  // setTimelineZoom clears this flag, so it has to be set again afterwards. The anchored scroll is
  // likewise replaced by 0.
  timelineView.autoFitZoom = true;
  const scroller = el('clip-editor-timeline-scroller');
  if (scroller) scroller.scrollLeft = 0;
}

/** At opening: the fitting zoom, without anchoring. */
export function fitTimelineAtOpening(): void {
  const z = fitTimelineZoom();
  if (z === null) return;
  // Only the scale, the flag and the slider change here; nothing is redrawn until layoutTimeline
  // runs.
  timelineView.pixelsPerSecond = z;
  timelineView.autoFitZoom = true;
  setSlider(z);
}

/** Source time under a horizontal screen position. */
export function timeAtPointer(x: number): number {
  const row = el('clip-editor-timeline-video');
  if (!row) return 0;
  const rect = row.getBoundingClientRect();
  // The row's left edge already moves with scrolling, so scrollLeft must not be added. With the
  // edge at -90 and the pointer at 210, the offset is 300 px, or 15 s at 20 px/s.
  const offset = Math.min(rect.width, Math.max(0, x - rect.left));
  const pps = timelineView.pixelsPerSecond;
  const t = pps > 0 ? offset / pps : 0;
  return Math.min(editorState.clipDuration, Math.max(0, t));
}
