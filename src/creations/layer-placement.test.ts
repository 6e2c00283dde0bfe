/*
 * Checks the placement maths with hand-computed numbers: the target box of a layer, its agreement
 * with the runtime drawing, the smoothing that follows a face, and the gesture helpers. A fixed
 * set of landmarks is wrapped in a small reader, and a default layer is varied one property at a
 * time. Expected boxes are in pixels of the 1920 x 1080 stage, where x is mirrored, while the
 * runtime answers in camera pixels, so those results are converted before comparing. The smoothing
 * tests pass one state object through successive steps with explicit times, so the order of the
 * calls matters.
 */
import { describe, expect, it } from 'vitest';
import { placeCreationLayers, visibleCameraWindow } from './creation-draw.ts';
import { boxMoved, draggedOffsets, faceScaleOf, newSmoothing, scaledBy, smoothingFactor, stepPlacement, targetBoxOf, wrapDegrees, type PlacedLayer } from './layer-placement.ts';

// A face turned a little: forehead (10) above the mouth (13), 0.3 of the picture apart.
const face: Record<number, { xNorm: number; yNorm: number }> = {
  1: { xNorm: 0.5, yNorm: 0.5 },
  10: { xNorm: 0.5, yNorm: 0.25 },
  13: { xNorm: 0.5, yNorm: 0.6 },
  33: { xNorm: 0.45, yNorm: 0.4 },
  263: { xNorm: 0.55, yNorm: 0.4 },
  152: { xNorm: 0.5, yNorm: 0.7 },
};
/**
 * An absent or undefined point reads as null, which lets a test remove one landmark by overriding
 * its index.
 */
const marks = (points = face, confidence = 0.9) => ({ getLandmarkPoint: (i: number) => points[i] ?? null, getLandmarkConfidence: () => confidence });
/**
 * The 200 x 100 picture makes every box twice as wide as high, so half the width equals the height
 * h; the expected x is therefore cx - h.
 */
const layer = (extra: Partial<PlacedLayer> = {}): PlacedLayer => ({ bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0, dims: { width: 200, height: 100 }, ...extra });
/**
 * Forehead and mouth share the same x, so the distance is purely vertical: (0.6 - 0.25) * 1080 =
 * 378.
 */
const S = 0.35 * 1080; // |M - F| in canvas pixels

describe('target box of a layer on the mirrored stage', () => {
  it.each([
    // part, expected centre x (mirrored: (1 - xNorm) * 1920), centre y, height factor
    ['nez', 960, 540, 0.6],
    ['front', 960, 270, 1],
    ['oeil_gauche', 0.55 * 1920, 432, 0.55],
    ['oeil_droit', 0.45 * 1920, 432, 0.55],
    ['menton', 960, 756, 0.7],
    ['inconnu', null, null, 0],
  ])('%s', (part, cx, cy, factor) => {
    const box = targetBoxOf(layer({ bodyPart: part }), marks());
    // A part without a landmark must give no box at all, so the size check below does not apply to
    // it.
    if (cx === null) return expect(box).toBeNull();
    const h = S * factor;
    expect(box).toEqual({ x: Math.round(cx - h), y: Math.round(cy - h / 2), width: Math.round(2 * h), height: Math.round(h), rotation: 0 });
  });

  it('offsets, scale and rotation; a background covers the stage whatever the face', () => {
    // Offsets are measured in face scales, not in box sizes: 0.5 * 378 moves the box 189 px right
    // and -0.25 * 378 moves it 94.5 px up. With h = 453.6, x is 695.4 before rounding and becomes
    // 695, so the whole sum is rounded once.
    const box = targetBoxOf(layer({ offsetX: 0.5, offsetY: -0.25, scale: 2, rotationDeg: 30 }), marks())!;
    const h = S * 0.6 * 2;
    expect(box).toEqual({ x: Math.round(960 - h + 0.5 * S), y: Math.round(540 - h / 2 - 0.25 * S), width: Math.round(2 * h), height: Math.round(h), rotation: 30 });
    // The background is answered before confidence and landmarks are read, so an empty face at
    // confidence 0 still gets a full box; only the layer's own rotation is kept.
    expect(targetBoxOf(layer({ bodyPart: 'background', rotationDeg: 5 }), marks({}, 0))).toEqual({ x: 0, y: 0, width: 1920, height: 1080, rotation: 5 });
  });

  it.each([
    ['a low confidence', marks(face, 0.29)],
    ['no forehead', marks({ ...face, 10: undefined as never })],
    ['no landmark of the part', marks({ ...face, 1: undefined as never })],
  ])('no target with %s', (_what, m) => {
    expect(targetBoxOf(layer(), m)).toBeNull();
  });

  it('the head roll turns the box the way the face leans on screen', () => {
    // Mouth to the picture's right of the forehead: on the mirrored stage it is to the left.
    const leaning = { ...face, 13: { xNorm: 0.6, yNorm: 0.6 } };
    // The mouth lands at 0.4 * 1920 = 768, 192 px left of the forehead and 378 px below it. The
    // negated angle is about +26.9 degrees, which CSS turns clockwise.
    const box = targetBoxOf(layer(), marks(leaning))!;
    const fx = 0.5 * 1920, mx = 0.4 * 1920;
    expect(box.rotation).toBeCloseTo((-Math.atan2(mx - fx, 0.35 * 1080) * 180) / Math.PI, 6);
    expect(box.rotation).toBeGreaterThan(0);
  });
});

describe('the runtime draws where the editor showed it', () => {
  it.each([true, false])('mirrored camera %s: the picture centre lands on the same stage point', (mirrored) => {
    const W = 640, H = 360;
    const l = layer({ offsetX: 0.3, offsetY: 0.1, scale: 1.5, rotationDeg: 10 });
    const [draw] = placeCreationLayers([{ image: null, aspect: 2, bodyPart: 'nez', offsetX: l.offsetX, offsetY: l.offsetY, scale: l.scale, rotationDeg: l.rotationDeg }], marks(), mirrored, W, H)!;
    // Where the compositor shows that picture point on a 1920 x 1080 stage.
    const stageX = ((mirrored ? W - draw!.cx : draw!.cx) / W) * 1920;
    // Only x depends on mirroring; y is merely scaled from camera height to stage height.
    const stageY = (draw!.cy / H) * 1080;
    if (mirrored) {
      const box = targetBoxOf(l, marks())!;
      // A precision of -0.5 allows about 1.58 px. The box rounds x and width separately, which can
      // shift its centre by up to 0.75 px: here 1073.4 becomes 733 + 680 / 2 = 1073.
      expect(stageX).toBeCloseTo(box.x + box.width / 2, -0.5);
      expect(stageY).toBeCloseTo(box.y + box.height / 2, -0.5);
    } else {
      // Without mirroring a positive offset moves right in the camera picture itself: 320 + 0.3 *
      // 126 = 357.8.
      expect(draw!.cx).toBeCloseTo(0.5 * W + 0.3 * 0.35 * H, 6);
    }
  });

  it('the bitmap window follows the cover fit of a camera in a box of another shape', () => {
    const layerParams = { transform: { x: 0, y: 0, width: 1920, height: 1080, rotation: 0 }, crop: { enabled: false, left: 0, right: 0, top: 0, bottom: 0 }, frameStyle: { shape: 'rectangle', radius: 0, zoom: 1, offsetX: 0, offsetY: 0 }, coverFit: true, flipX: 1, extraZoom: 1 };
    // A 4:3 camera in a 16:9 box: top and bottom are cut.
    const win = visibleCameraWindow(layerParams as never, 640, 480);
    // Filling 1920 px from 640 takes a zoom of 3, so the 1080 px of height show 360 camera rows,
    // leaving 60 cut above and 60 below.
    expect(win.x).toBeCloseTo(0, 6);
    expect(win.width).toBeCloseTo(640, 6);
    expect(win.height).toBeCloseTo(360, 6);
    expect(win.y).toBeCloseTo(60, 6);
    expect(visibleCameraWindow(null, 640, 480)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
  });
});

describe('following the face', () => {
  // Between the two plateaus the factor grows linearly: at 22 px it is 0.18 + 0.335 = 0.515.
  it.each([[0, 0.18], [4, 0.18], [22, 0.18 + (18 / 36) * 0.67], [40, 0.85], [400, 0.85]])('smoothing at %i px is %f', (d, f) => {
    expect(smoothingFactor(d)).toBeCloseTo(f, 9);
  });

  it('the page is touched only for a move of 1 px or 0.4 degree', () => {
    const s = newSmoothing();
    const at = (x: number, rotation = 0) => ({ x, y: 100, width: 50, height: 50, rotation });
    expect(stepPlacement(s, at(100), 0)).toEqual(at(100));
    // A target that moved 0.4 px is not a new target; nothing changes on the page.
    expect(stepPlacement(s, at(100.4), 16)).toBeNull();
    // 3 px away: the displayed box creeps 0.54, 0.98, then 1.35 px: the page moves on the third frame.
    expect(stepPlacement(s, at(103), 300)).toBeNull();
    expect(stepPlacement(s, at(103), 316)).toBeNull();
    expect(stepPlacement(s, at(103), 332)!.x).toBeCloseTo(101.346, 3);
    expect(boxMoved(at(0, 0), at(0, 0.39), 1, 0.4, true)).toBe(false);
    // The inclusive flag makes a turn of exactly 0.4 degree count as a move.
    expect(boxMoved(at(0, 0), at(0, 0.4), 1, 0.4, true)).toBe(true);
  });

  it('a steady motion is led by at most 80 ms', () => {
    const s = newSmoothing();
    const at = (x: number) => ({ x, y: 0, width: 10, height: 10, rotation: 0 });
    stepPlacement(s, at(0), 0);
    // Two targets 100 ms apart are what gives the step a speed to predict from.
    stepPlacement(s, at(10), 100);
    // 0.1 px/ms, 500 ms after the last target: the lead stops at 80 ms, so the prediction is 18.
    s.displayed = at(18);
    // With the displayed box already on the prediction, smoothing adds nothing; the old applied
    // box makes the change exceed 1 px, so a box comes back instead of null.
    s.applied = at(0);
    const box = stepPlacement(s, at(10), 600)!;
    expect(box.x).toBeCloseTo(18, 6);
  });
});

describe('gestures', () => {
  // The ratio is clamped to 0.15..8 first, then the scale to 0.1..10: 2 * 8 = 16 becomes 10, and
  // 0.5 * 0.15 = 0.075 becomes 0.1. A press under 4 px from the centre is refused.
  it.each([
    [1, 100, 2000, 8],
    [2, 100, 2000, 10],
    [1, 100, 1, 0.15],
    [0.5, 100, 10, 0.1],
    [1, 3, 50, null],
  ])('scale %f dragged from %i px to %i px gives %s', (start, r0, r, expected) => {
    const got = scaledBy(start, r0, r);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 9);
  });

  it('a drag with the face lost uses the 378 px face scale', () => {
    expect(faceScaleOf(marks(face, 0.1))).toBe(378);
    expect(faceScaleOf(marks({}))).toBe(378);
    // A stage shown at 960 x 540: 1 screen px is 2 canvas px.
    expect(draggedOffsets({ offsetX: 0.1, offsetY: 0 }, 189, -94.5, 960, 540, faceScaleOf(marks({})))).toEqual({ offsetX: 1.1, offsetY: -0.5 });
    // A stage without width has no screen-to-canvas ratio, so the drag is refused rather than
    // dividing by zero.
    expect(draggedOffsets({ offsetX: 0, offsetY: 0 }, 10, 10, 0, 540, 378)).toBeNull();
  });

  it.each([[190, -170], [-190, 170], [30, 30], [360, 0]])('an angle change of %i wraps to %i', (d, w) => {
    expect(wrapDegrees(d)).toBe(w);
  });
});
