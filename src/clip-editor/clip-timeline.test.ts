import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clipEdit, editorState, resetSegments, resetTouchUpAndTracks, SEGMENT_COLORS, type ClipSegment } from './clip-document.ts';
import { clipEditorTemplate } from './clip-editor-template.ts';
import { clipEditorViews } from './clip-editor-seams.ts';
import { openClipInEditor } from './clip-opening.ts';
import { buildFilmstrip, seekAndWait, thumbnailCount, thumbnailTimes, waveformColumns } from './clip-filmstrip.ts';
import { draggedBlockSpan, markSegmentEdgeAt, playbackStart, shortcutTarget } from './clip-timeline-editing.ts';
import {
  blockGeometry,
  formatRulerLabel,
  layoutTimeline,
  majorStepFor,
  rulerTicks,
  segmentGaps,
  segmentLabel,
  segmentTag,
  setTimelineZoom,
  timelineView,
  timelineWidth,
} from './clip-timeline.ts';

/**
 * Colours repeat after eight ids. openClip numbers its segments from 1, while segments built
 * directly share id 0 unless one is given.
 */
const seg = (start: number, end: number, id = 0): ClipSegment => ({ id, start, end, color: SEGMENT_COLORS[id % 8] });

/**
 * Sets only the editor's state and loads no media. Passed segments replace the one set made by
 * resetSegments, in the order given, without sorting or checks.
 */
function openClip(duration: number, segments?: [number, number][]): void {
  editorState.clipDuration = duration;
  resetTouchUpAndTracks();
  resetSegments(duration);
  if (segments) clipEdit.selections = segments.map(([s, e], i) => seg(s, e, i + 1));
}

beforeEach(() => {
  document.body.innerHTML = clipEditorTemplate();
  // At 20 px/s positions are easy to check by hand: the default 30 s clip is 600 px wide.
  // autoFitZoom starts as true so the zoom test can see it switched off.
  timelineView.pixelsPerSecond = 20;
  timelineView.autoFitZoom = true;
  openClip(30);
});

describe('ruler', () => {
  // In these rows the major ticks end up 100 or 120 px apart: 20 × 5, 240 × 0.5 and 1 × 120. Steps
  // under one second bring a decimal into the labels.
  it.each([
    [20, 5, ['0:00', '0:05', '0:10']],
    [240, 0.5, ['0:00.0', '0:00.5', '0:01.0']],
    [1, 120, ['0:00', '2:00', '4:00']],
  ])('at %i px/s the major step is %s s', (pps, step, labels) => {
    expect(majorStepFor(pps)).toBe(step);
    const majors = rulerTicks(600, pps).filter((t) => t.major);
    expect(majors.slice(0, 3).map((t) => t.label)).toEqual(labels);
    // More than three minor ticks must fall to each major one.
    expect(rulerTicks(600, pps).filter((t) => !t.major).length).toBeGreaterThan(majors.length * 3);
  });

  // The duration alone would give 2 px, so the minimum width decides.
  it('a 2 s clip at 1 px/s still gets 60 px', () => expect(timelineWidth(2, 1)).toBe(60));
  // The second argument is the step, and it alone decides the format: 7.5 shows its tenth because
  // the step is 0.5.
  it('labels a tenth under one second, whole seconds above', () => {
    expect(formatRulerLabel(7.5, 0.5)).toBe('0:07.5');
    expect(formatRulerLabel(90, 30)).toBe('1:30');
  });
});

describe('segments on the timeline', () => {
  // The first row has a gap between the segments and one after the last, up to the clip's end. In
  // the second row the segments overlap and reach the end at 8, so no gap is left.
  it.each([
    [[[0, 4], [6, 10]], 12, [[4, 6], [10, 12]]],
    [[[0, 5], [3, 8]], 8, []],
  ])('gaps of %j on a %i s clip', (segments, duration, gaps) => {
    expect(segmentGaps(segments.map(([s, e]) => seg(s, e)), duration)).toEqual(gaps);
  });

  // The tag shortens with the width: nothing at 40 px, the number at 60, number and length at 120.
  // The length is 8 - 5 = 3 s, written with a decimal comma.
  it.each([
    [40, ''],
    [60, '2'],
    [120, '2 · 3,0 s'],
  ])('a second segment %i px wide shows %j', (width, tag) => {
    expect(segmentTag(1, 2, width, segmentLabel(1, 2, 5, 8))).toBe(tag);
  });

  // These selectors and data attributes are what bindTimelineEditing looks for, so a change in the
  // markup that breaks the gestures shows up here. The second window starts at 6 s × 20 px/s = 120
  // px, the gaps are 4 to 6 and 10 to 12, and the end field shows the first segment's 4.00.
  it('draws windows, handles and gaps with the markup the gestures read', () => {
    openClip(12, [[0, 4], [6, 10]]);
    layoutTimeline();
    const windows = document.querySelectorAll('.clip_editor__timeline_selection[data-role="window"]');
    expect(windows).toHaveLength(2);
    expect(document.querySelectorAll('[data-handle="start"]')).toHaveLength(2);
    expect(document.querySelectorAll('.clip_editor__timeline_remove')).toHaveLength(1);
    expect(document.querySelectorAll('.clip_editor__timeline_gap')).toHaveLength(2);
    expect((windows[1] as HTMLElement).style.left).toBe('120px');
    expect(document.getElementById('clip-editor-segments-count')!.textContent).toBe('2 segments');
    expect((document.getElementById('clip-editor-input-end') as HTMLInputElement).value).toBe('4.00');
  });

  it('draws an audio track that crosses a cut across the gap, and escapes overlay texts', () => {
    openClip(12, [[0, 4], [6, 10]]);
    clipEdit.audioTracks = [{ id: 5, filePath: '/x/musique.mp3', sourceToken: 't', sourceStart: 0, sourceDuration: 10, start: 3, end: 6, volume: 100 }];
    clipEdit.textOverlays = [{ id: 6, text: '<img src=x onerror=alert(1)>', start: 0, end: 2, x: 50, y: 50, fontSize: 48, color: '#ffffff', bgColor: '#000000', bgEnabled: false, bold: false, italic: false }];
    layoutTimeline();
    // Output 3 lies at source 3, so the left edge is 60 px. Output 6 is 2 s past the 4 s of the
    // first segment, so it lies at source 8, or 160 px. The block is therefore 100 px wide
    // although it lasts only 3 s, because it spans the gap.
    expect(blockGeometry(3, 6)).toEqual({ left: 60, width: 8 * 20 - 60 });
    const text = document.querySelector('.clip_editor__timeline_block--text')!;
    // The overlay's text must appear literally and not become an element.
    expect(text.querySelector('img')).toBeNull();
    expect(text.textContent).toContain('<img src=x onerror=alert(1)>');
    expect([...document.querySelectorAll('.clip_editor__timeline_row .clip_editor__row_label')].map((l) => l.textContent)).toEqual(['Piste 1', 'Piste 2', 'Piste 3']);
  });
});

describe('zoom', () => {
  it('keeps the time under the pointer in place', () => {
    const scroller = document.getElementById('clip-editor-timeline-scroller')!;
    // Size, position and scroll offset are defined by hand, so the result rests on fixed numbers
    // and not on a real layout.
    Object.defineProperty(scroller, 'clientWidth', { value: 800, configurable: true });
    scroller.getBoundingClientRect = () => ({ left: 100, top: 0, right: 900, bottom: 200, width: 800, height: 200, x: 100, y: 0, toJSON() {} }) as DOMRect;
    let scroll = 0;
    Object.defineProperty(scroller, 'scrollLeft', { get: () => scroll, set: (v) => (scroll = v), configurable: true });
    scroll = 50;
    const pointerX = 500;
    // Time zero sits 110 px into the scrolled content, so the pointer is at (50 + 400 - 110) / 20
    // = 17 s. At 60 px/s the same time needs a scroll offset of 17 × 60 + 110 - 400 = 730.
    const before = (scroll + (pointerX - 100) - 110) / 20;
    setTimelineZoom(60, pointerX);
    expect(timelineView.pixelsPerSecond).toBe(60);
    expect(timelineView.autoFitZoom).toBe(false);
    const after = (scroll + (pointerX - 100) - 110) / 60;
    expect(after).toBeCloseTo(before, 6);
    // A scale that is not a number falls back to 20 px/s; it does not keep the 60 set just before.
    setTimelineZoom(Number.NaN);
    expect(timelineView.pixelsPerSecond).toBe(20);
  });
});

describe('marks at the playhead', () => {
  it.each([
    ['I at 3 inside [2,5]', 'in', 3, [[3, 5], [8, 10]]],
    ['I at 4.95 inside [2,5]', 'in', 4.95, [[4.9, 5], [8, 10]]],
    ['I at 6 in the gap', 'in', 6, [[2, 5], [6, 10]]],
    ['O at 6 in the gap', 'out', 6, [[2, 6], [8, 10]]],
    ['O at 1 before every segment', 'out', 1, null],
    ['I at 11 after every segment', 'in', 11, null],
  ] as const)('%s', (_name, which, t, expected) => {
    openClip(12, [[2, 5], [8, 10]]);
    const changed = markSegmentEdgeAt(which, t);
    // The stored segments are compared, not only the returned one, which shows that the change
    // reaches clipEdit and the neighbour stays untouched. Rounding to hundredths removes
    // floating-point noise.
    if (expected === null) expect(changed).toBeNull();
    else expect(clipEdit.selections.map((s) => [s.start, s.end].map((n) => Math.round(n * 100) / 100))).toEqual(expected);
  });
});

describe('playback across segments', () => {
  const list = [seg(2, 5), seg(8, 10)];
  // The segments are [2,5] and [8,10]. The row at 9.97 is still inside the second one but within
  // 0.05 s of its end; the row at 11 is past both. They reach the same restart by different paths.
  it.each([
    ['from 0 starts at 2', 0, 2],
    ['from 3 stays', 3, 3],
    ['from 6 goes to 8', 6, 8],
    ['from 9.97 restarts at 2', 9.97, 2],
    ['from 11 restarts at 2', 11, 2],
  ])('%s', (_name, s, target) => expect(playbackStart(list, s)!.target).toBe(target));
});

describe('shortcut filters', () => {
  // A plain object is enough, since shortcutTarget reads only these five flags.
  const key = (over: Partial<KeyboardEvent> = {}) => ({ defaultPrevented: false, isComposing: false, ctrlKey: false, metaKey: false, altKey: false, ...over }) as KeyboardEvent;
  // Focus is given as a function because the table is built before beforeEach has put the template
  // into the document. The last two rows use it to change the page instead, and return null for no
  // focused element.
  it.each([
    ['plain key on the page', key(), () => null, 'page'],
    ['Ctrl held', key({ ctrlKey: true }), () => null, 'ignore'],
    ['Alt held', key({ altKey: true }), () => null, 'ignore'],
    ['composing', key({ isComposing: true }), () => null, 'ignore'],
    ['the number field', key(), () => document.getElementById('clip-editor-input-start'), 'ignore'],
    ['the zoom slider', key(), () => document.getElementById('clip-editor-timeline-zoom'), 'slider'],
    ['a checkbox', key(), () => document.getElementById('clip-editor-touchup-split'), 'page'],
    ['a confirm dialog open', key(), () => {
      const d = document.createElement('div');
      d.className = 'orvane_confirm';
      document.body.appendChild(d);
      return null;
    }, 'ignore'],
    ['the job overlay shown', key(), () => {
      document.getElementById('clip-editor-export')!.hidden = false;
      return null;
    }, 'ignore'],
  ] as [string, KeyboardEvent, () => Element | null, string][])('%s', (_name, event, focus, expected) => {
    expect(shortcutTarget(event, focus())).toBe(expected);
  });

  it('does nothing without a clip', () => {
    // Duration 0 is how the editor's state says that no clip is open, and even a plain key is then
    // ignored.
    openClip(0);
    expect(shortcutTarget(key(), null)).toBe('ignore');
  });
});

describe('track block drags over the source axis', () => {
  // The kept output is 3 + 2 = 5 s long, the limit that the resize below runs into.
  beforeEach(() => openClip(12, [[2, 5], [8, 10]]));
  it('a block dragged into the gap lands at the next segment\u2019s start', () => {
    // Output [0,3] = source [2,5]; +4 s of source reaches 6, in the gap before 8 (output 3).
    expect(draggedBlockSpan('move', { start: 0, end: 1 }, 4)).toEqual({ start: 3, end: 4 });
  });
  it('a resized end stops at the output length; a resized start keeps 0.1 s', () => {
    // 50 s of drag lead far past the clip, so the end stops at 5. In the next case the start would
    // also reach 5, but it is held 0.1 s before the block's end at 1.
    expect(draggedBlockSpan('resize-end', { start: 0, end: 3 }, 50)).toEqual({ start: 0, end: 5 });
    expect(draggedBlockSpan('resize-start', { start: 0, end: 1 }, 10).start).toBeCloseTo(0.9, 9);
  });
});

describe('filmstrip and waveform geometry', () => {
  it('a 30 s clip at 600 px gets 6 thumbnails at 2.5 … 27.5 s; a 2 s clip gets 2', () => {
    expect(thumbnailCount(600)).toBe(6);
    // Each thumbnail shows the middle of its share of the clip: 30 s in 6 parts is 5 s each, so
    // the first is taken at 2.5.
    expect(thumbnailTimes(30, 6)).toEqual([2.5, 7.5, 12.5, 17.5, 22.5, 27.5]);
    expect(thumbnailCount(timelineWidth(2, 20))).toBe(2);
    // However wide the timeline is zoomed, the count stops at 80.
    expect(thumbnailCount(100000)).toBe(80);
  });
  it('envelope columns take the extremes of the samples they cover', () => {
    // Six samples in three columns make two per column. With fewer samples than columns a sample
    // is repeated, and with none each column is null.
    const cols = waveformColumns([0, 0.5, -0.5, 1, -1, 0.25], 3);
    expect(cols).toEqual([{ min: 0, max: 0.5 }, { min: -0.5, max: 1 }, { min: -1, max: 0.25 }]);
    expect(waveformColumns([0.1], 3)).toEqual([{ min: 0.1, max: 0.1 }, { min: 0.1, max: 0.1 }, { min: 0.1, max: 0.1 }]);
    expect(waveformColumns([], 2)).toEqual([null, null]);
  });
});

describe('thumbnail seeks', () => {
  const fakeVideo = () => {
    // A bare EventTarget with ordinary properties: setting currentTime raises no event, so the
    // test alone decides when a seek completes. readyState 1 means that only metadata is loaded, 2
    // that the current frame is available.
    const video = new EventTarget() as EventTarget & { readyState: number; duration: number; currentTime: number };
    Object.assign(video, { readyState: 1, duration: 30, currentTime: 0 });
    return video as unknown as HTMLVideoElement & { readyState: number };
  };

  it('waits past the short wait while no frame is decoded, and gives up without hanging', async () => {
    vi.useFakeTimers();
    try {
      const slow = fakeVideo();
      let settled = false;
      void seekAndWait(slow, 12.5).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(2000);
      // Two seconds without a decoded frame must not end the wait; the seeked event together with
      // readyState 2 does.
      expect(settled).toBe(false);
      (slow as { readyState: number }).readyState = 2;
      slow.dispatchEvent(new Event('seeked'));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      expect(slow.currentTime).toBe(12.5);

      // No event ever comes here, yet the promise settles within 9 s. The requested 40 s lies past
      // the 30 s clip, so the seek goes to 29.95, just before its end.
      const never = fakeVideo();
      settled = false;
      void seekAndWait(never, 40).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(9000);
      expect(settled).toBe(true);
      expect(never.currentTime).toBeCloseTo(29.95, 9);

      // With a frame already available, the wait ends within 900 ms even though seeked never
      // fires.
      const shown = fakeVideo();
      (shown as { readyState: number }).readyState = 2;
      settled = false;
      void seekAndWait(shown, 1).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(900);
      expect(settled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a thumbnail decoded after the wait is filled in later, in its own place', async () => {
    vi.useFakeTimers();
    // Taken before the spy is installed; calling document.createElement inside the mock would
    // otherwise call the mock again.
    const create = document.createElement.bind(document);
    const seeksAt = new Map<number, number>();
    // The hidden video: the frame at 7.5 s comes only when asked a second time.
    const spy = vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const node = create(tag);
      if (tag !== 'video') return node;
      let time = 0;
      let ready = 0;
      Object.defineProperties(node, {
        readyState: { get: () => ready },
        duration: { get: () => 30 },
        videoWidth: { get: () => 320 },
        videoHeight: { get: () => 180 },
        currentTime: {
          get: () => time,
          set: (t: number) => {
            time = t;
            const n = (seeksAt.get(t) ?? 0) + 1;
            seeksAt.set(t, n);
            // Each seek drops the frame until the timer fires 10 ms later. The first request for
            // 7.5 returns before that timer is set, so it stays unanswered.
            ready = 1;
            if (t === 7.5 && n === 1) return;
            setTimeout(() => {
              ready = 2;
              node.dispatchEvent(new Event('seeked'));
            }, 10);
          },
        },
        src: { set: () => setTimeout(() => node.dispatchEvent(new Event('loadedmetadata')), 0), get: () => '' },
      });
      return node;
    }) as typeof document.createElement);
    let drawnAt = 0;
    // The drawn time is remembered and toDataURL writes it into the image address, so every
    // thumbnail tells which frame it holds.
    const draw = (video: HTMLVideoElement) => (drawnAt = video.currentTime);
    const context = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: draw } as unknown as CanvasRenderingContext2D);
    const data = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => `data:image/jpeg;base64,${drawnAt}`);
    const shown = () => [...document.querySelectorAll('#clip-editor-timeline-filmstrip > *')].map((n) => (n instanceof HTMLImageElement ? n.src.split(',')[1] : 'vide'));
    try {
      const built = buildFilmstrip('/clips/a.mp4');
      await vi.advanceTimersByTimeAsync(4000);
      // After 4 s the strip is still waiting at 7.5 and the later places are empty, which shows
      // that the thumbnails are fetched one after another.
      expect(shown()).toEqual(['2.5', 'vide', 'vide', 'vide', 'vide', 'vide']);
      await vi.advanceTimersByTimeAsync(10000);
      await built;
      expect(shown()).toEqual(['2.5', '7.5', '12.5', '17.5', '22.5', '27.5']);
      // Two seeks to 7.5: the unanswered one and the repeat that filled the second place.
      expect(seeksAt.get(7.5)).toBe(2);
    } finally {
      spy.mockRestore();
      context.mockRestore();
      data.mockRestore();
      vi.useRealTimers();
    }
  });
});

describe('opening a clip', () => {
  it('a clip opened while the previous one still reads its length is the one the editor keeps', async () => {
    vi.useFakeTimers();
    const started: string[] = [];
    const startClipMedia = clipEditorViews.startClipMedia;
    // Records which clip gets as far as starting its media. The object is shared by the whole
    // module, so the original function is put back at the end.
    clipEditorViews.startClipMedia = async (p) => void started.push(p);
    try {
      const video = document.getElementById('clip-editor-video') as HTMLVideoElement;
      let duration = Infinity;
      // Defined as a getter so the length can change while an opening is waiting: Infinity stands
      // for a file whose length is not known yet.
      Object.defineProperty(video, 'duration', { configurable: true, get: () => duration });
      const first = openClipInEditor('/clips/sans-duree.webm');
      video.dispatchEvent(new Event('loadedmetadata'));
      await vi.advanceTimersByTimeAsync(50);
      duration = 30;
      const second = openClipInEditor('/clips/bleu.mp4');
      video.dispatchEvent(new Event('loadedmetadata'));
      await vi.advanceTimersByTimeAsync(500);
      await Promise.all([first, second]);
      // Both openings could go on once the duration reads 30, but only the later one may start its
      // media and set the base path.
      expect(started).toEqual(['/clips/bleu.mp4']);
      expect(clipEdit.baseClipPath).toBe('/clips/bleu.mp4');
      expect(editorState.clipDuration).toBe(30);
    } finally {
      clipEditorViews.startClipMedia = startClipMedia;
      vi.useRealTimers();
    }
  });
});
