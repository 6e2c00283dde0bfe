/*
 * Checks the rules of the clip document: conversion between source and output time, kept segments,
 * change detection, formatting and addresses, plus the trim-or-render choice and the frame
 * measurement of two neighbouring modules. Most cases are tables that run pure functions on small
 * segment lists. The others work on the one shared edit, which a hook reopens as a ten second clip
 * before each test. Segment ids run on from test to test, so they are compared with each other and
 * not with fixed numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addSegmentAfterLast,
  clipEdit,
  clipMediaUrl,
  cutEndTarget,
  editorState,
  formatClipDuration,
  formatClipSize,
  formatClipTime,
  frameStepTarget,
  hasTrackEdits,
  isTouchUpChanged,
  isTrimChanged,
  nextSegmentColor,
  outputDuration,
  outputTimeAtSource,
  outputToSourceTime,
  resetSegments,
  resetTouchUpAndTracks,
  SEGMENT_COLORS,
  setFirstSegmentEnd,
  setFirstSegmentStart,
  sourceMediaUrl,
  sourceToOutputTime,
  type ClipSegment,
} from './clip-document.ts';
import { needsRender } from './clip-export.ts';
import { nextFrameDuration } from './clip-editor-window.ts';

/**
 * Id and colour get fillers because the time conversions read just start and end.
 */
const seg = (start: number, end: number, id = 0): ClipSegment => ({ id, start, end, color: SEGMENT_COLORS[0] });

/**
 * The duration has to be stored as well as passed on: adding a segment, the field setters and the
 * trim test take it from the editor state by default.
 */
function openClip(duration: number): void {
  editorState.clipDuration = duration;
  resetTouchUpAndTracks();
  resetSegments(duration);
}

beforeEach(() => openClip(10));

describe('clip time axes', () => {
  // Listed backwards on purpose. In time order 2..5 fills output 0 to 3 and 8..10 fills output 3
  // to 5, so output 3 is the join where the two rules part: 8 under "start", 5 under "end".
  const cut = [seg(8, 10), seg(2, 5)];
  it.each([
    ['output 3, start rule', () => outputToSourceTime(3, cut, 'start'), 8],
    ['output 3, end rule', () => outputToSourceTime(3, cut, 'end'), 5],
    ['output 4', () => outputToSourceTime(4, cut, 'start'), 9],
    ['output 7, past the end', () => outputToSourceTime(7, cut, 'start'), 10],
    ['source 6, in the gap', () => sourceToOutputTime(6, cut), 3],
    ['source 1, before the first', () => sourceToOutputTime(1, cut), 0],
    ['source 12, past the last', () => sourceToOutputTime(12, cut), 5],
    ['playhead at 9', () => outputTimeAtSource(9, cut), 4],
    ['output length', () => outputDuration(cut), 5],
    ['no segment: output to source', () => outputToSourceTime(3, [], 'start'), 0],
    ['no segment: source to output', () => sourceToOutputTime(3, []), 0],
    ['no segment: length', () => outputDuration([]), 0],
  ])('%s', (_name, fn, expected) => expect(fn()).toBeCloseTo(expected, 9));

  // Sorting the stored array itself would change which segment comes first, and the start and end
  // fields edit whichever that is.
  it('never reorders the stored list when converting', () => {
    clipEdit.selections = [seg(8, 10, 1), seg(2, 5, 2)];
    outputToSourceTime(3, clipEdit.selections, 'start');
    sourceToOutputTime(6);
    expect(clipEdit.selections.map((s) => s.id)).toEqual([1, 2]);
  });
});

describe('kept segments', () => {
  // A new segment starts 1 s after the last end and lasts 2 s if the clip allows. At 10 s the
  // start is pulled back from 11 to 9.8 and the end stops at 10; at 30 s both values, 11 and 13,
  // fit.
  it.each([
    [10, [[0, 10]], [9.8, 10]],
    [30, [[0, 10]], [11, 13]],
  ])('"Segment" on a %i s clip after %j adds %j', (duration, existing, added) => {
    openClip(duration);
    clipEdit.selections = existing.map(([s, e], i) => seg(s, e, 100 + i));
    const made = addSegmentAfterLast()!;
    expect([made.start, made.end].map((n) => Math.round(n * 100) / 100)).toEqual(added);
    expect(made.color).toBe(SEGMENT_COLORS[1]);
  });

  // At 0.08 s the start is clamped to 0 and the end to 0.08, which is not above the 0.1 s minimum.
  it('adds nothing without a clip or without room', () => {
    openClip(0);
    expect(addSegmentAfterLast()).toBeNull();
    openClip(0.08);
    expect(addSegmentAfterLast()).toBeNull();
  });

  // Starting at 9.95 is pulled back to 0.1 s before the end at 10. An end of 1 with the start at 2
  // is pushed to 2.1, and an end of 50 stops at the clip's length.
  it('the fields never make the first segment shorter than 0.1 s, and ignore junk', () => {
    expect(setFirstSegmentStart(9.95)).toBe(true);
    expect(clipEdit.selections[0].start).toBeCloseTo(9.9, 9);
    setFirstSegmentStart(2);
    expect(setFirstSegmentEnd(1)).toBe(true);
    expect(clipEdit.selections[0].end).toBeCloseTo(2.1, 9);
    setFirstSegmentEnd(50);
    expect(clipEdit.selections[0].end).toBe(10);
    expect(setFirstSegmentStart(Number.NaN)).toBe(false);
  });

  it('keeps counting ids across clips and picks the first free colour', () => {
    const firstId = clipEdit.selections[0].id;
    openClip(20);
    expect(clipEdit.selections[0].id).toBeGreaterThan(firstId);
    const used = SEGMENT_COLORS.slice(0, 3).map((c, i) => ({ ...seg(i, i + 1), color: c }));
    expect(nextSegmentColor(used)).toBe(SEGMENT_COLORS[3]);
    // Nine segments use up all eight colours, so the choice wraps by count: 9 % 8 picks the second
    // colour.
    const full = [...SEGMENT_COLORS, SEGMENT_COLORS[0]].map((c, i) => ({ ...seg(i, i + 1), color: c }));
    expect(nextSegmentColor(full)).toBe(SEGMENT_COLORS[9 % 8]);
  });
});

describe('change tests', () => {
  it('a first segment within 0.01 s of the whole clip is no trim', () => {
    clipEdit.selections[0].end = 9.995;
    expect(isTrimChanged()).toBe(false);
    clipEdit.selections[0].start = 0.02;
    expect(isTrimChanged()).toBe(true);
  });

  it('track edits and touch-up changes', () => {
    expect(hasTrackEdits()).toBe(false);
    expect(isTouchUpChanged()).toBe(false);
    // The ratio is ignored while the double video is off, since it has no effect on the picture
    // then.
    clipEdit.touchUp.split.ratio = 70;
    expect(isTouchUpChanged()).toBe(false);
    clipEdit.touchUp.colorFilter = 'none';
    expect(isTouchUpChanged()).toBe(false);
    clipEdit.touchUp.scale = 120;
    expect(isTouchUpChanged()).toBe(true);
    // The duration passed in overrides the stored 10 s, leaving room for 11..13; two segments
    // count as a track edit.
    addSegmentAfterLast(30);
    expect(hasTrackEdits()).toBe(true);
  });
});

describe('export: trim or render', () => {
  // A single cut can be trimmed when the clip's shape already matches the chosen format, 9:16 by
  // default. Another shape, a second segment or a muted sound needs a render. The first row can
  // chain its setters with && because each returns true.
  it.each([
    ['a 1080x1920 clip cut 2..9, nothing else', 1080, 1920, () => setFirstSegmentStart(2) && setFirstSegmentEnd(9), false],
    ['the same cut of a 1920x1080 clip in 9:16', 1920, 1080, () => setFirstSegmentStart(2), true],
    ['a 1920x1080 clip in 16:9', 1920, 1080, () => (clipEdit.touchUp.aspect = '16:9'), false],
    ['two segments', 1080, 1920, () => { openClip(30); addSegmentAfterLast(); }, true],
    ['the clip\u2019s sound muted', 1080, 1920, () => (clipEdit.touchUp.muteSource = true), true],
  ])('%s', (_name, w, h, change, render) => {
    change();
    expect(needsRender(w, h, null)).toBe(render);
  });
});

describe('texts and addresses', () => {
  // Rounding comes before the split into fields, so 5.999 becomes 6.00 rather than 5.100. Minutes
  // run past 59 because there is no hours field.
  it.each([
    [5.999, '00:06.00'],
    [61.5, '01:01.50'],
    [-3, '00:00.00'],
    [Number.NaN, '00:00.00'],
    [3725.126, '62:05.13'],
  ])('formatClipTime(%s) is %s', (t, text) => expect(formatClipTime(t)).toBe(text));

  it.each([
    [75, '1 min 15'],
    [59.6, '1 min 00'],
    [12.4, '12 s'],
  ])('formatClipDuration(%s) is %s', (t, text) => expect(formatClipDuration(t)).toBe(text));

  it.each([
    [900, '1 Ko'],
    [12.5 * 1048576, '12,5 Mo'],
    [0, '1 Ko'],
  ])('size %s reads %s', (bytes, text) => expect(formatClipSize(bytes)).toBe(text));

  // The space and the # must be escaped; a bare # would start a fragment and cut the name short.
  it('media addresses are served by the host by file name or token', () => {
    expect(clipMediaUrl('/home/lina/.local/share/orvane-studio/clips/mon clip #1.mp4')).toMatch(/\/orvane-clip\/mon%20clip%20%231\.mp4$/);
    expect(clipMediaUrl('C:\\clips\\a.mp4')).toMatch(/\/orvane-clip\/a\.mp4$/);
    expect(sourceMediaUrl('abc_DEF-123')).toMatch(/\/orvane-source\/abc_DEF-123$/);
    expect(sourceMediaUrl('')).toBe('');
  });
});

describe('transport maths', () => {
  // From frame 30 the step back reaches frame 29, plus a tenth of a frame: about 0.97 s. A frame
  // duration of 0 falls back to 1/30.
  it('steps a frame back from 1.0 s at 1/30 to 0.97 s', () => {
    expect(frameStepTarget(1, -1, 1 / 30)).toBeCloseTo(29 / 30 + 0.1 / 30, 9);
    expect(frameStepTarget(1, 1, 0)).toBeCloseTo(31 / 30 + 0.1 / 30, 9);
  });

  it('"Fin" of [0,4] + [6,9] at 60 fps goes half a frame before 9', () => {
    expect(cutEndTarget([seg(6, 9), seg(0, 4)], 1 / 60, 10)).toBeCloseTo(9 - 1 / 120, 9);
    expect(cutEndTarget([], 1 / 60, 10)).toBe(10);
  });

  // The arguments are the current value, the number of frames presented and the media time passed.
  // 0.2 s would be 5 frames a second and 0.005 s would be 200, both outside the accepted range;
  // two frames at once say nothing exact about one.
  it.each([
    ['first measure replaces the default', 1 / 30, 1, 1 / 60, 1 / 60],
    ['a slower frame later is ignored', 1 / 60, 1, 1 / 30, 1 / 60],
    ['under 9 frames a second is ignored', 1 / 30, 1, 0.2, 1 / 30],
    ['over 121 frames a second is ignored', 1 / 30, 1, 0.005, 1 / 30],
    ['two frames at once are ignored', 1 / 30, 2, 1 / 60, 1 / 30],
  ])('frame duration: %s', (_name, current, presented, media, expected) => {
    expect(nextFrameDuration(current, presented, media)).toBeCloseTo(expected, 9);
  });
});
