/*
 * Checks the stage gesture geometry with plain numbers, without a page or a running gesture.
 * Pointer cases turn screen movement into canvas pixels with canvasDelta, and resize cases pass
 * through resizeFor, which fills in the minimums and aspect that resizeTransform then works from.
 * Expected boxes are worked out for a canvas of 1920 x 1080, so a change to the canvas size or to
 * a limit in the constants changes the numbers here. The gesture functions return new boxes, so
 * cases can share one origin and run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTransform, type Source, type SourceTransform } from '../state/records/index.ts';
import {
  canvasDelta,
  centerSnapFlags,
  chatOverlayBrowserSize,
  groupBoundingBox,
  groupMinWidth,
  guideLayout,
  handleOffsets,
  interactionAspect,
  moveTransform,
  nudgeTransform,
  persistMinimums,
  readResizeHandle,
  resizeTransform,
  scaleGroupChildren,
  type ResizeHandle,
  type ResizeInput,
  type StageSize,
} from './box-geometry.ts';

const box = (x: number, y: number, width: number, height: number, rotation = 0): SourceTransform => ({ x, y, width, height, rotation });
/**
 * The cast lets a case give only the fields it needs. The id comes from the type, so two sources
 * of one type share an id unless extra sets another.
 */
const source = (type: string, extra: Partial<Source> = {}): Source => ({ id: `${type}-1`, type, ...extra }) as Source;

/** Resize input for a source as the gesture start builds it. */
function resizeFor(src: Source, origin: SourceTransform, handle: ResizeHandle, dx: number, dy: number, extra: Partial<ResizeInput> = {}): ResizeInput {
  // The floors come from the source itself, for example 320 x 180 for a 16:9 camera. groupMinW
  // gets no default here, so a group case that leaves it out falls back to 32 inside
  // resizeMinimums.
  const min = persistMinimums(src);
  // Since extra is spread last in the result, a kind given there wins even for an image or a
  // group.
  const kind = src.type === 'image' || src.type === 'group' ? 'free' : extra.kind ?? 'other';
  return {
    origin,
    handle,
    dx,
    dy,
    kind,
    isGroup: src.type === 'group',
    aspectRatio: interactionAspect(src, origin),
    persistMinW: min.minWidth,
    persistMinH: min.minHeight,
    freeCorners: false,
    ...extra,
  };
}

/**
 * Cases below pick stages by index, so the order matters: the first has one screen pixel per
 * canvas pixel. The last is 4:3, which makes the two axes scale differently (2.4 across, 1.8 down)
 * and exposes a mix-up of width and height.
 */
const STAGES: StageSize[] = [
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
  { width: 800, height: 600 },
];

describe('pointer deltas at the stage size', () => {
  it.each([
    [{ width: 960, height: 540 }, 96, 54, 192, 108],
    [{ width: 1280, height: 720 }, 64, 36, 96, 54],
    [{ width: 800, height: 600 }, 100, 100, 240, 180],
    [{ width: 1920, height: 1080 }, -10, 5, -10, 5],
  ])('%o: screen (%d, %d) is canvas (%d, %d)', (stage, sx, sy, dx, dy) => {
    expect(canvasDelta(sx, sy, stage)).toEqual({ dx, dy });
  });
});

describe('resize from each corner keeps the aspect', () => {
  const camera = source('device_capture');
  const origin = box(400, 300, 640, 360);
  // Screen drags on a half-size stage: 96 x 54 screen px is 192 x 108 canvas px.
  const stage = { width: 960, height: 540 };
  // Trace of 'nw' by (-96, -54): the canvas delta is (-192, -108), and west and north flip it to
  // +192 and +108. The height part times 16/9 is also 192, so the width becomes 640 + 192 = 832
  // and the height 468. The fixed corner is (1040, 660), which puts the box at 1040 - 832 = 208
  // and 660 - 468 = 192.
  it.each<[ResizeHandle, number, number, SourceTransform]>([
    ['se', 96, 54, box(400, 300, 832, 468)],
    ['se', -96, -54, box(400, 300, 448, 252)],
    ['nw', -96, -54, box(208, 192, 832, 468)],
    ['nw', 96, 54, box(592, 408, 448, 252)],
    ['ne', 96, -54, box(400, 192, 832, 468)],
    ['sw', -96, 54, box(208, 300, 832, 468)],
    // Only sideways: the width follows dx.
    ['se', 48, 0, box(400, 300, 736, 414)],
    // Only downwards: dy counts through the aspect.
    ['se', 0, 27, box(400, 300, 736, 414)],
    // Opposite signs cancel.
    ['se', 96, -54, box(400, 300, 640, 360)],
  ])('%s by (%d, %d) screen px', (handle, sx, sy, expected) => {
    const { dx, dy } = canvasDelta(sx, sy, stage);
    const result = resizeTransform(resizeFor(camera, origin, handle, dx, dy));
    expect(result.transform).toEqual(expected);
    expect(result.bypassAspectRatio).toBe(false);
  });

  it.each(STAGES)('a 16:9 camera never goes under 320 x 180 (stage %o)', (stage) => {
    for (const handle of ['nw', 'ne', 'sw', 'se'] as const) {
      // Signs that point from each handle towards its opposite corner. Multiplied by the stage
      // size they give a drag of a full canvas on every stage, far more than the box can shrink.
      const inwards = { nw: [1, 1], ne: [-1, 1], sw: [1, -1], se: [-1, -1] }[handle];
      const { dx, dy } = canvasDelta(inwards[0] * stage.width, inwards[1] * stage.height, stage);
      const t = resizeTransform(resizeFor(camera, origin, handle, dx, dy)).transform;
      expect([t.width, t.height]).toEqual([320, 180]);
      // The corner opposite the handle stays where it was.
      if (handle.includes('w')) expect(t.x + t.width).toBe(1040);
      else expect(t.x).toBe(400);
      if (handle.includes('n')) expect(t.y + t.height).toBe(660);
      else expect(t.y).toBe(300);
    }
  });

  it('a square-aspect source stops at 220 px; images and groups at 32', () => {
    const square = source('device_capture', { nativeAspectRatio: 1 });
    expect(resizeTransform(resizeFor(square, box(100, 100, 420, 420), 'se', -2000, -2000)).transform).toMatchObject({ width: 220, height: 220 });
    const image = source('image');
    // A free kind is held by its width floor alone when a corner keeps the aspect: 32 / (16/9) =
    // 18, so the height may end below 32.
    expect(resizeTransform(resizeFor(image, box(100, 100, 640, 360), 'se', -2000, -2000)).transform).toMatchObject({ width: 32, height: 18 });
    const group = source('group', { transform: box(100, 100, 400, 400) });
    // The corner at (500, 500) stays fixed, so the 32 px box starts at 500 - 32 = 468 on both
    // axes.
    const t = resizeTransform(resizeFor(group, box(100, 100, 400, 400), 'nw', 2000, 2000, { groupMinW: 32 })).transform;
    expect(t).toMatchObject({ width: 32, height: 32, x: 468, y: 468 });
  });

  it('stops at the canvas edge from the fixed corner', () => {
    // The room to the right is 1920 - 1500 = 420, tighter than the room below (780 px, or about
    // 1387 px of width at 16:9). The height is 420 / (16/9) = 236.25, rounded to 236.
    const t = resizeTransform(resizeFor(camera, box(1500, 300, 320, 180), 'se', 1000, 1000)).transform;
    expect(t).toMatchObject({ x: 1500, width: 420, height: 236 });
    const top = resizeTransform(resizeFor(camera, box(100, 100, 640, 360), 'nw', -5000, -5000)).transform;
    // From the bottom-right corner at (740, 460) the box can grow until it meets the left edge.
    expect(top).toMatchObject({ x: 0, width: 740, height: 416, y: 44 });
    expect(top.x + top.width).toBe(740);
  });
});

describe('resize from each edge changes one side and bypasses the aspect', () => {
  const text = source('text');
  const origin = box(400, 300, 640, 360);
  it.each<[ResizeHandle, number, number, SourceTransform]>([
    ['e', 100, 40, box(400, 300, 740, 360)],
    ['w', -100, 40, box(300, 300, 740, 360)],
    ['s', 30, 90, box(400, 300, 640, 450)],
    ['n', 30, -90, box(400, 210, 640, 450)],
    // Floors: 320 wide, 180 high for a 16:9 text box; the opposite side stays.
    ['e', -2000, 0, box(400, 300, 320, 360)],
    ['w', 2000, 0, box(720, 300, 320, 360)],
    ['n', 0, 2000, box(400, 480, 640, 180)],
    ['s', 0, 5000, box(400, 300, 640, 1080)],
  ])('%s by canvas (%d, %d)', (handle, dx, dy, expected) => {
    // An edge drag is capped by the whole canvas side, not by the room left as at a corner. That
    // is why the 's' case reaches 1080 high while y stays at 300.
    const result = resizeTransform(resizeFor(text, origin, handle, dx, dy));
    // The 24 px rule may pull the box back on the canvas after the resize.
    expect(result.transform).toEqual({ ...expected, y: Math.min(expected.y, 1056) });
    expect(result.bypassAspectRatio).toBe(true);
  });
});

describe('chat overlay corners', () => {
  const chat = source('browser', { url: 'https://example.test/twitch-chat-overlay/' });
  const origin = box(100, 100, 400, 600);
  it('move freely without Shift, never under 320 x 180 nor past the canvas', () => {
    // The kind has to be passed in, because resizeFor looks only at the type and would treat this
    // browser source as 'other'.
    const input = resizeFor(chat, origin, 'se', 100, -50, { kind: 'chat', freeCorners: true });
    expect(resizeTransform(input).transform).toEqual(box(100, 100, 500, 550));
    const tiny = resizeFor(chat, origin, 'nw', 2000, 2000, { kind: 'chat', freeCorners: true });
    // The fixed corner is (500, 700), so the smallest box lands at 500 - 320 = 180 and 700 - 180 =
    // 520.
    expect(resizeTransform(tiny).transform).toEqual(box(180, 520, 320, 180));
    const huge = resizeFor(chat, origin, 'se', 5000, 5000, { kind: 'chat', freeCorners: true });
    expect(resizeTransform(huge).transform).toEqual(box(100, 100, 1820, 980));
  });
  it('keep the box ratio with Shift', () => {
    // The ratio kept is that of the box, 400 / 600, so a width of 500 gives a height of 750.
    const input = resizeFor(chat, origin, 'se', 100, 0, { kind: 'chat', freeCorners: false });
    expect(resizeTransform(input).transform).toEqual(box(100, 100, 500, 750));
  });
});

describe('moves keep 24 px visible and snap to the canvas edges', () => {
  const origin = box(300, 200, 600, 300);
  it('a 600 px box dragged far left stops at -576', () => {
    // The limit is 24 - 600 = -576, which leaves a 24 px strip of the box on the canvas. To the
    // right and down the limits are 1920 - 24 = 1896 and 1080 - 24 = 1056.
    expect(moveTransform(origin, -5000, 0, STAGES[0]).x).toBe(-576);
    expect(moveTransform(origin, 5000, 5000, STAGES[0])).toMatchObject({ x: 1896, y: 1056 });
  });

  // Threshold of 5 screen px in canvas px: 1920/1080 -> 5, 960x540 -> 10, 1280x720 -> 7.5, 800x600 -> 12 (x) and 9 (y).
  it.each<[StageSize, number, number]>([
    [STAGES[0], 5, 5],
    [STAGES[1], 10, 10],
    [STAGES[2], 7.5, 7.5],
    [STAGES[3], 12, 9],
  ])('at the threshold it snaps, beyond it does not (stage %o)', (stage, tx, ty) => {
    // Left and top edges.
    expect(moveTransform(origin, tx - 300, ty - 200, stage)).toMatchObject({ x: 0, y: 0 });
    // The snap measures absolute distance, so an edge slightly outside the canvas is pulled back
    // just like one slightly inside.
    expect(moveTransform(origin, -tx - 300, -ty - 200, stage)).toMatchObject({ x: 0, y: 0 });
    expect(moveTransform(origin, tx + 0.5 - 300, ty + 0.5 - 200, stage)).toMatchObject({ x: tx + 0.5, y: ty + 0.5 });
    // Right and bottom edges.
    const toRight = 1920 - 600 - 300;
    const toBottom = 1080 - 300 - 200;
    expect(moveTransform(origin, toRight - tx, toBottom + ty, stage)).toMatchObject({ x: 1320, y: 780 });
    expect(moveTransform(origin, toRight - tx - 0.5, toBottom + ty + 0.5, stage)).toMatchObject({ x: 1320 - tx - 0.5, y: 780 + ty + 0.5 });
  });

  it('the left and top edges win over the right and bottom ones', () => {
    // After the move x is 4 and the right edge is at 1919, so both edges are within the 5 px
    // threshold. Testing the right edge first would give x = 5 instead of 0.
    const wide = box(10, 3, 1915, 1076);
    expect(moveTransform(wide, -6, 0, STAGES[0])).toMatchObject({ x: 0, y: 0 });
  });
});

describe('rotation is kept in quarter turns through every gesture', () => {
  it.each([
    [100, 90],
    [270, -90],
    [359, 0],
    [-45, 0],
    [45, 90],
    [225, -90],
    [-100, -90],
  ])('stored %d reads and stays %d', (stored, expected) => {
    const src = source('text', { transform: { x: 100, y: 100, width: 640, height: 360, rotation: stored } });
    // Only this read rounds the angle; the gestures below copy it unchanged. Halfway angles go up:
    // -45 becomes 0, 45 becomes 90, and 225 becomes 270, which is written as -90. toBe also tells
    // 0 from -0.
    const origin = normalizeTransform(src);
    expect(origin.rotation).toBe(expected);
    expect(moveTransform(origin, 40, 40, STAGES[1]).rotation).toBe(expected);
    expect(resizeTransform(resizeFor(src, origin, 'se', 50, 50)).transform.rotation).toBe(expected);
    expect(resizeTransform(resizeFor(src, origin, 'n', 0, 50)).transform.rotation).toBe(expected);
    expect(nudgeTransform(origin, 'ArrowLeft', 1).rotation).toBe(expected);
  });
});

describe('groups', () => {
  it('cannot shrink below the point where a child drops under its own minimum', () => {
    const camera = { id: 'c', source: source('device_capture'), origin: box(0, 0, 640, 360) };
    const square = { id: 's', source: source('device_capture', { nativeAspectRatio: 1 }), origin: box(0, 0, 440, 440) };
    const image = { id: 'i', source: source('image'), origin: box(0, 0, 40, 40) };
    // The camera may shrink to 320 / 640 = 0.5 of its size, so a 1000 px group stops at 500. The
    // square gives the same factor, 220 / 440, and an image is skipped, which leaves only the
    // floor of 32.
    expect(groupMinWidth(1000, [camera])).toBe(500);
    expect(groupMinWidth(1000, [camera, square])).toBe(500);
    expect(groupMinWidth(1000, [image])).toBe(32);
    // A child already at its minimum: the group cannot shrink at all (factor capped at 1).
    expect(groupMinWidth(800, [{ ...camera, origin: box(0, 0, 320, 180) }])).toBe(800);
    const group = source('group', { transform: box(100, 100, 1000, 600) });
    const t = resizeTransform(resizeFor(group, box(100, 100, 1000, 600), 'se', -2000, -2000, { groupMinW: 500 })).transform;
    expect(t).toMatchObject({ width: 500, height: 300 });
  });

  it('scales children about the group origin; a move only shifts them', () => {
    const children = [{ id: 'a', origin: box(200, 200, 400, 200) }];
    // The factor is 500 / 1000 = 0.5. The child lies 100 px from the group origin on each axis, so
    // it ends 50 px from the new one, at (100, 150).
    const scaled = scaleGroupChildren(box(100, 100, 1000, 500), box(50, 100, 500, 250), children, false);
    expect(scaled.get('a')).toEqual(box(100, 150, 200, 100));
    const moved = scaleGroupChildren(box(100, 100, 1000, 500), box(150, 90, 1000, 500), children, true);
    expect(moved.get('a')).toEqual(box(250, 190, 400, 200));
  });

  it('a member drags the group box to the bounding box, kept on the canvas', () => {
    expect(groupBoundingBox([box(100, 100, 200, 200), box(250, 50, 100, 100)], 0)).toEqual(box(100, 50, 250, 250));
    // The far corner would be (2100, 1200). The origin is clamped to (0, 0) first, then the size
    // is limited to what remains of the canvas.
    expect(groupBoundingBox([box(-50, -20, 200, 200), box(1800, 900, 300, 300)], 0)).toEqual(box(0, 0, 1920, 1080));
  });
});

describe('guides', () => {
  const stage = { width: 960, height: 540 };
  it('centre lines light within 40 screen px of the stage centre', () => {
    // 80 canvas px is 40 screen px on a half-size stage.
    expect(centerSnapFlags(stage, box(640 + 80, 360 + 80, 640, 360))).toEqual({ snapCenterX: true, snapCenterY: true });
    // An offset of 82 canvas px is 41 screen px, just outside the inclusive limit of 40.
    expect(centerSnapFlags(stage, box(640 + 82, 360 - 82, 640, 360))).toEqual({ snapCenterX: false, snapCenterY: false });
  });

  it('labels show the distances to the four edges, never negative', () => {
    // On this half-size stage the box is at (50, 25) and measures 320 x 180 screen px, so its
    // centre is (210, 115). The texts count canvas pixels, while the positions are in screen
    // pixels.
    const layout = guideLayout(stage, box(100, 50, 640, 360));
    expect(layout.labels.left.text).toBe('100 px');
    expect(layout.labels.right.text).toBe('1180 px');
    expect(layout.labels.top.text).toBe('50 px');
    expect(layout.labels.bottom.text).toBe('670 px');
    expect(layout.lineV).toBe(210);
    expect(layout.lineH).toBe(115);
    expect(layout.labels.left).toMatchObject({ left: 25, top: 103 });
    expect(layout.labels.right).toMatchObject({ left: 665, top: 103 });
    expect(layout.labels.top).toMatchObject({ left: 216, top: 12.5 });
    expect(layout.labels.bottom).toMatchObject({ left: 216, top: 372.5 });
    // Near the far edges the labels stay inside the stage.
    const corner = guideLayout(stage, box(1800, 1000, 100, 60));
    // The label would sit at 955, halfway between the box and the stage edge, but is held at 960 -
    // 56 = 904. The bottom one is held at 540 - 16 = 524.
    expect(corner.labels.right.left).toBe(904);
    expect(corner.labels.bottom.top).toBe(524);
    expect(corner.labels.top.left).toBe(904);
    expect(guideLayout(stage, box(-200, -100, 640, 360)).labels.left.text).toBe('0 px');
  });

  it('handles sit inside on sides touching the canvas edge', () => {
    // A gap of up to 0.5 canvas px counts as touching, so 0.4 at the top gives "0px".
    expect(handleOffsets(box(0, 0.4, 1920, 1000))).toEqual({ top: '0px', left: '0px', right: '0px', bottom: '-4px' });
    expect(handleOffsets(box(10, 10, 100, 100))).toEqual({ top: '-4px', left: '-4px', right: '-4px', bottom: '-4px' });
  });
});

describe('small helpers', () => {
  it('reads handle names in any case, defaulting to se', () => {
    expect(readResizeHandle('NW')).toBe('nw');
    expect(readResizeHandle(' e ')).toBe('e');
    expect(readResizeHandle('middle')).toBe('se');
  });
  it('nudges one step and keeps 24 px visible', () => {
    expect(nudgeTransform(box(10, 10, 100, 100), 'ArrowUp', 1)).toEqual(box(10, 9, 100, 100));
    // At 1896 the box is already at its limit, so the step right is undone by the clamp.
    expect(nudgeTransform(box(1896, 10, 100, 100), 'ArrowRight', 1).x).toBe(1896);
  });
  it('sizes a chat overlay page from its box', () => {
    expect(chatOverlayBrowserSize({ width: 200.4, height: 5000 })).toEqual({ browserWidth: 320, browserHeight: 4096 });
    expect(chatOverlayBrowserSize({ width: 5000, height: 100 })).toEqual({ browserWidth: 4096, browserHeight: 180 });
    // Either side under 10 px after rounding gives null, rather than a page size raised to the
    // minimum.
    expect(chatOverlayBrowserSize({ width: 9, height: 500 })).toBeNull();
  });
});
