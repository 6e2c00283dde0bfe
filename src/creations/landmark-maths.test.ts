/*
 * Checks the face-tracking arithmetic with small synthetic point lists, following the order in
 * which a frame is handled: plausibility, outlier limit, smoothing, then reading and choosing
 * frames. Many cases sit on or just beside a threshold, so changing a limit or a strict comparison
 * shows up here. One test chains the outlier limit into the smoothing.
 */
import { describe, expect, test } from 'vitest';
import {
  chooseLandmarkFrame,
  clampLandmarkOutliers,
  isImplausibleFrame,
  measureLandmarkBox,
  normalizeLandmarkPoints,
  smoothLandmarks,
  type LandmarkPoint,
} from './landmark-maths.ts';

/**
 * Points are matched between frames by index, so index is the argument that decides which previous
 * point applies.
 */
const pt = (index: number, xNorm: number, yNorm: number, zNorm = 0): LandmarkPoint => ({ name: `lm_${index}`, index, xNorm, yNorm, zNorm });

/** n points on a 5-wide grid inside a square of side `side` from 0.2, 0.2. */
const face = (n: number, side: number): LandmarkPoint[] => Array.from({ length: n }, (_, i) => pt(i, 0.2 + (side * (i % 5)) / 4, 0.2 + (side * Math.floor(i / 5)) / 10));

describe('plausibility of a frame', () => {
  // Two opposite corners are enough to set the area: a side of 0.5 gives 0.25, well within the
  // limits.
  const box = (side: number) => [pt(0, 0.1, 0.1), pt(1, 0.1 + side, 0.1 + side)];
  // Both area limits are exclusive, so 0.15 × 0.1 = 0.015 still passes, while 0.97 × 0.97 = 0.94
  // exceeds 0.92. NaN fails every comparison and is rejected as low confidence.
  test.each([
    ['confidence 0.19 is rejected', 0.19, box(0.5), true],
    ['confidence 0.2 passes', 0.2, box(0.5), false],
    ['a box of area 0.015 passes', 0.9, [pt(0, 0, 0), pt(1, 0.15, 0.1)], false],
    ['a box smaller than 0.015 is rejected', 0.9, [pt(0, 0, 0), pt(1, 0.1, 0.1)], true],
    ['a face over 92 % of the frame is rejected', 0.9, [pt(0, 0, 0), pt(1, 0.97, 0.97)], true],
    ['an area of exactly 0 (points on one line) is not rejected by the box', 0.9, [pt(0, 0.1, 0.5), pt(1, 0.9, 0.5)], false],
    ['a missing confidence is rejected', Number.NaN, box(0.5), true],
  ])('%s', (_label, confidence, points, rejected) => {
    expect(isImplausibleFrame(confidence, points)).toBe(rejected);
  });

  test('the box clamps points to the frame and is nothing for no points', () => {
    expect(measureLandmarkBox([])).toBeNull();
    expect(measureLandmarkBox([pt(0, -0.5, 0.25), pt(1, 1.5, 0.75)])).toEqual({ minX: 0, minY: 0.25, maxX: 1, maxY: 0.75, width: 1, height: 0.5, area: 0.5 });
  });
});

describe('outlier limit', () => {
  test.each([
    ['below 0.6 confidence a jump of 0.9 is placed 0.6 away', 0.59, 0.05 + 0.6, 1],
    ['at 0.6 confidence it jumps freely', 0.6, 0.95, 0],
  ])('%s', (_label, confidence, expectedX, outliers) => {
    // Point 0 jumps 0.9 and is cut to 0.6, landing at 0.65. Point 1 moves only 0.02 and is
    // untouched, so one limited point of two gives a ratio of 0.5.
    const previous = [pt(0, 0.05, 0.5), pt(1, 0.5, 0.5)];
    const out = clampLandmarkOutliers([pt(0, 0.95, 0.5), pt(1, 0.52, 0.5)], previous, confidence);
    expect(out.points[0].xNorm).toBeCloseTo(expectedX, 9);
    expect(out.points[0].yNorm).toBe(0.5);
    expect(out.points[1].xNorm).toBe(0.52);
    expect(out.outlierRatio).toBe(outliers / 2);
  });

  test('a point without a previous one stays, and an empty list has ratio 0', () => {
    expect(clampLandmarkOutliers([pt(7, 0.9, 0.9)], [pt(0, 0, 0)], 0.3)).toEqual({ points: [pt(7, 0.9, 0.9)], outlierRatio: 0 });
    expect(clampLandmarkOutliers([], [], 0.3).outlierRatio).toBe(0);
  });

  test('more than 85 % outliers: the raw points are taken and smoothing snaps those that moved beyond 0.25', () => {
    // Eighteen of twenty points jump by 0.9 and two move by 0.02, which gives the ratio 18 / 20 =
    // 0.9.
    const previous = Array.from({ length: 20 }, (_, i) => pt(i, 0.05, 0.05 + i * 0.01));
    const raw = previous.map((p, i) => (i < 18 ? { ...p, xNorm: 0.95 } : { ...p, xNorm: 0.07 }));
    const limited = clampLandmarkOutliers(raw, previous, 0.3);
    expect(limited.outlierRatio).toBe(0.9);
    // clampLandmarkOutliers only reports the ratio; choosing the raw points is up to its caller,
    // played here by the test.
    const taken = limited.outlierRatio > 0.85 ? raw : limited.points;
    const smoothed = smoothLandmarks(taken, previous);
    expect(smoothed[0].xNorm).toBeCloseTo(0.95, 9);
    // A move of 0.02 is below the snap range, so it goes 85 % of the way, to 0.067.
    expect(smoothed[19].xNorm).toBeCloseTo(0.05 + 0.02 * 0.85, 9);
  });
});

describe('smoothing', () => {
  // The middle row lies halfway up the ramp: (0.145 - 0.04) / 0.21 = 0.5, hence 0.85 + 0.15 × 0.5
  // = 0.925. Beyond 0.25 the share stays at 1.
  test.each([
    [0.02, 0.85],
    [0.145, 0.925],
    [0.3, 1],
  ])('a move of %s goes %s of the way', (move, share) => {
    const [out] = smoothLandmarks([pt(3, 0.2 + move, 0.4, 0.1)], [pt(3, 0.2, 0.4, 0)]);
    expect(out.xNorm).toBeCloseTo(0.2 + move * share, 9);
    // Depth takes the share worked out from x and y alone.
    expect(out.zNorm).toBeCloseTo(0.1 * share, 9);
  });

  test('new points are taken as they are and vanished ones are dropped', () => {
    expect(smoothLandmarks([pt(5, 0.3, 0.3)], [pt(4, 0.9, 0.9)])).toEqual([pt(5, 0.3, 0.3)]);
  });
});

describe('reading and choosing frames', () => {
  test('host points are normalised: names from name, type or id, missing indices, bad coordinates dropped', () => {
    // The second entry goes because 'a' is not a number, and null goes too. The third keeps its
    // input position 2 as its name, although it comes out second, and its unreadable depth becomes
    // 0.
    const out = normalizeLandmarkPoints([{ type: 'Nose', x: 0.5, y: 1.4 }, { id: 'Chin', x: 'a', y: 0 }, { xNorm: -1, yNorm: 0.2, zNorm: 'deep', index: 9 }, null]);
    expect(out).toEqual([
      { name: 'nose', index: 0, xNorm: 0.5, yNorm: 1, zNorm: 0 },
      { name: '2', index: 9, xNorm: 0, yNorm: 0.2, zNorm: 0 },
    ]);
  });

  const frame = (n: number, model = 'web') => ({ model, points: face(n, 0.4) });
  // 24 points make a frame usable, so 23 falls just short. When neither frame is usable and
  // nothing is fresh, the web frame is preferred and the host frame comes last.
  test.each([
    ['a usable web frame wins', true, frame(30, 'native'), frame(30), false, 'web'],
    ['a 23-point web frame with fresh landmarks keeps them', true, frame(30, 'placeholder'), frame(23), true, 'keep'],
    ['fresh landmarks are kept over a good host frame while the web frame is missing', true, frame(30, 'native'), null, true, 'keep'],
    ['without fresh landmarks a good host frame is taken', true, frame(30, 'native'), frame(23), false, 'native'],
    ['a placeholder host frame loses to the 23-point web frame', true, frame(30, 'Placeholder v2'), frame(23), false, 'web'],
    ['a "phase1" host frame alone still goes on to the acceptance tests', true, frame(30, ' PHASE1 '), null, false, ' PHASE1 '],
    ['without the web landmarker only the host frame counts', false, frame(5, 'native'), frame(30), true, 'native'],
  ])('%s', (_label, meshOn, nativeFrame, webFrame, fresh, expected) => {
    const choice = chooseLandmarkFrame(meshOn, nativeFrame, webFrame, fresh);
    // A 'keep' choice carries no frame, so it is mapped to a word that the table can compare.
    expect(choice.kind === 'keep' ? 'keep' : choice.frame?.model).toBe(expected);
  });
});
