/*
 * Checks that a size within the limit is kept and a larger one shrinks by one factor on both
 * sides: 14104 x 44 within 8192 scales by about 0.581, and 44 becomes floor(25.56) = 25.
 */
import { describe, expect, it } from 'vitest';
import { fitTextRaster } from './text-raster.ts';

describe('text pictures within the texture limit', () => {
  it.each([
    [4000, 44, 8192, { width: 4000, height: 44, scale: 1 }],
    [14104, 44, 8192, { width: 8192, height: 25, scale: 8192 / 14104 }],
    [300, 20000, 8192, { width: 122, height: 8192, scale: 8192 / 20000 }],
    [20000, 20000, 4096, { width: 4096, height: 4096, scale: 4096 / 20000 }],
  ])('%i x %i within %i', (w, h, max, expected) => {
    const fit = fitTextRaster(w, h, max);
    expect(fit.width).toBe(expected.width);
    expect(fit.height).toBe(expected.height);
    expect(fit.scale).toBeCloseTo(expected.scale, 9);
  });
});
