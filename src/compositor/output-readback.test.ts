/*
 * Runs scaleBilinear over a table of tiny RGBA images and compares each result byte for byte, with
 * no tolerance for rounding.
 */
import { describe, expect, test } from 'vitest';
import { scaleBilinear } from './output-readback.ts';

/** 4-byte pixels from [r, g, b, a] quadruples, row by row. */
const px = (...p: number[][]) => Uint8Array.from(p.flat());

// The doubling row fits sampling at pixel centres: output x = 1 maps to (1 + 0.5) * 2 / 4 - 0.5 =
// 0.25, and 255 * 0.25 = 63.75 gives 64.
describe('scaleBilinear (the stage preview scaled from the read-back bytes)', () => {
  test.each([
    {
      name: 'halving averages each 2 x 2 block, channels apart',
      src: px([0, 0, 0, 255], [200, 100, 40, 255], [255, 255, 255, 255], [255, 255, 255, 255], [100, 0, 0, 255], [0, 100, 0, 255], [255, 255, 255, 255], [255, 255, 255, 255]),
      sw: 4, sh: 2, dw: 2, dh: 1,
      want: px([75, 50, 10, 255], [255, 255, 255, 255]),
    },
    {
      name: 'one pixel spread to any size stays that pixel',
      src: px([10, 20, 30, 40]),
      sw: 1, sh: 1, dw: 3, dh: 2,
      want: px(...Array.from({ length: 6 }, () => [10, 20, 30, 40])),
    },
    {
      name: 'doubling keeps the edges (clamped) and blends between',
      src: px([0, 0, 0, 255], [255, 0, 0, 255]),
      sw: 2, sh: 1, dw: 4, dh: 1,
      want: px([0, 0, 0, 255], [64, 0, 0, 255], [191, 0, 0, 255], [255, 0, 0, 255]),
    },
    {
      name: 'the same size copies',
      src: px([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 15, 16]),
      sw: 2, sh: 2, dw: 2, dh: 2,
      want: px([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12], [13, 14, 15, 16]),
    },
  ])('$name', ({ src, sw, sh, dw, dh, want }) => {
    // The caller allocates the destination, four bytes per pixel; a clamped array rounds
    // fractional stores, where Uint8Array would truncate them.
    const out = new Uint8ClampedArray(dw * dh * 4);
    scaleBilinear(src, sw, sh, out, dw, dh);
    // Both sides become plain arrays because toEqual would reject a Uint8ClampedArray against a
    // Uint8Array even with equal bytes.
    expect(Array.from(out)).toEqual(Array.from(want));
  });
});
