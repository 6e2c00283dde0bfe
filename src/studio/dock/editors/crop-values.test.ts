/*
 * Checks the dock's crop arithmetic on plain values, with no DOM or live layer. The cases follow a
 * crop from stored percent to shown sides, through patches to live fractions, and back to an
 * integer record. One case passes that record to the compositor's readCrop, which ties the limits
 * of both readers together.
 */
import { describe, expect, it } from 'vitest';
import { readCrop } from '../../../compositor/layer-description.ts';
import type { Source } from '../../../state/records/index.ts';
import { cornerSideValues, cropClipPath, cropRecordOf, cropShown, nextLayerCrop, shiftedCrop } from './crop-values.ts';

describe('crop values', () => {
  it('shows stored sides rounded and clamped to 0..95, 0 for anything unreadable', () => {
    // An enabled of 1 is not true, so it shows as off; 99 drops to 95, -4 rises to 0, 10.4 rounds
    // to 10 and 'x' falls back to 0.
    const source = { id: 'a', type: 'image', crop: { enabled: 1, top: 99, bottom: -4, left: 10.4, right: 'x' } } as unknown as Source;
    expect(cropShown(source)).toEqual({ enabled: false, top: 95, bottom: 0, left: 10, right: 0 });
  });

  it('scales an axis to 0.95 together, and writes the scaled pair rounded', () => {
    let crop = nextLayerCrop(null, { enabled: true, top: 60 });
    crop = nextLayerCrop(crop, { bottom: 35 });
    expect([crop.top, crop.bottom]).toEqual([0.6, 0.35]);
    // 0.60 + 0.36 is 0.96, over the limit, so both sides are multiplied by 0.95 / 0.96. That gives
    // 59.375 and 35.625 percent, written as 59 and 36.
    crop = nextLayerCrop(crop, { bottom: 36 });
    expect(crop.top).toBeCloseTo(0.59375);
    expect(crop.bottom).toBeCloseTo(0.35625);
    expect(cropRecordOf(crop)).toEqual({ enabled: true, top: 59, bottom: 36, left: 0, right: 0 });
  });

  it('keeps a side at most 0.95; non-numbers count as 0; the compositor reads the written crop back the same', () => {
    const crop = nextLayerCrop({ enabled: true, top: 0.2, bottom: 0, left: 0, right: 0 }, { left: 120, top: 'x' });
    expect(crop).toEqual({ enabled: true, top: 0, bottom: 0, left: 0.95, right: 0 });
    // Each pair exceeds the axis limit and is scaled before rounding; the sums are checked after
    // readCrop, with a small allowance for floating point.
    const written = cropRecordOf(nextLayerCrop(null, { enabled: true, top: 60, bottom: 60, left: 95, right: 95 }));
    const read = readCrop(written);
    expect(read.top + read.bottom).toBeLessThanOrEqual(0.95 + 1e-9);
    expect(read.left + read.right).toBeLessThanOrEqual(0.95 + 1e-9);
  });

  it('clips the stage surface only when on and something is cut', () => {
    expect(cropClipPath({ enabled: true, top: 0.1, right: 0, bottom: 0.05, left: 0.125 }))
      .toBe('inset(10.000% 0.000% 5.000% 12.500% round var(--source-frame-radius, 0px))');
    expect(cropClipPath({ enabled: false, top: 0.1, right: 0, bottom: 0, left: 0 })).toBeNull();
    expect(cropClipPath({ enabled: true, top: 0, right: 0, bottom: 0, left: 0 })).toBeNull();
  });

  // The two sides add up to 40 in every row. The far drags stop when one side reaches 0, after 30
  // to the right or 10 to the left.
  it.each([
    [9999, { left: 40, right: 0 }],
    [-9999, { left: 0, right: 40 }],
    [5, { left: 15, right: 25 }],
  ])('a box drag by %d %% moves left 10 / right 30 to %j with its size kept', (dx, expected) => {
    expect(shiftedCrop({ top: 0, bottom: 0, left: 10, right: 30 }, dx, 0)).toMatchObject({ ...expected, top: 0, bottom: 0 });
  });

  it('maps a corner drag: beyond the bottom right the se sides are 0, beyond the top left 100 (clamped later)', () => {
    expect(cornerSideValues(1, 1)).toMatchObject({ bottom: 0, right: 0 });
    expect(cornerSideValues(0, 0)).toMatchObject({ top: 0, left: 0, bottom: 100, right: 100 });
  });
});
