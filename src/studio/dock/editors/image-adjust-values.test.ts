/*
 * Checks how stored picture settings turn into the values the dock shows, and how editor values
 * turn into the live layer's units. The first suite feeds partial or malformed records to the
 * readers and expects defaults, rounding and clamping in place of errors. The second applies
 * patches to layer records and checks that absent fields keep their current value. The cases need
 * neither a page nor a compositor, since they call plain functions.
 */
import { describe, expect, it } from 'vitest';
import type { Source } from '../../../state/records/index.ts';
import {
  backgroundBlurShown, chromaKeyShown, imageAdjustFraction, imageAdjustShown, inputInt, nextLayerBlur, nextLayerChroma,
} from './image-adjust-values.ts';

/**
 * Casts a minimal record, so that a test can store values the declared type would not allow.
 */
const src = (extra: Record<string, unknown>): Source => ({ id: 's', type: 'device_capture', ...extra }) as Source;

describe('what the picture editors show for a stored record', () => {
  it('rounds and clamps image values, and shows 0 for anything unreadable', () => {
    // One value per rule: 12.6 rounds to 13, -250 stops at -100, a string and NaN fall back to 0,
    // and 100 passes as the upper bound.
    const shown = imageAdjustShown(src({ imageAdjust: { brightness: 12.6, contrast: -250, saturation: 'x', gamma: Number.NaN, temperature: 100 } }));
    expect(shown).toEqual({ brightness: 13, contrast: -100, saturation: 0, gamma: 0, temperature: 100 });
    expect(imageAdjustShown(src({ imageAdjust: 'broken' }))).toEqual({ brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 });
  });

  // The rows cover an empty record, out-of-range values and unreadable ones. The string 'true'
  // does not enable the key, because only the boolean counts, and a null smoothness takes its
  // default of 15 while -3 is clamped to 0.
  it.each([
    [{}, { enabled: false, color: '#00b140', threshold: 40, smoothness: 15 }],
    [{ enabled: 'true', color: '#00B140', threshold: 250, smoothness: -3 }, { enabled: false, color: '#00B140', threshold: 100, smoothness: 0 }],
    [{ enabled: true, color: 'green', threshold: 22.4, smoothness: null }, { enabled: true, color: '#00b140', threshold: 22, smoothness: 15 }],
  ])('chroma key %j reads as %j', (chromaKey, expected) => {
    expect(chromaKeyShown(src({ chromaKey }))).toEqual(expected);
  });

  it('reads the background record: unknown mode is blur, a strength of 250 shows 100, none shows 60', () => {
    expect(backgroundBlurShown(src({ backgroundBlur: { enabled: true, mode: 'IMAGE', strength: 250, imagePath: ' /a/sources/b.png ' } })))
      .toEqual({ enabled: true, mode: 'blur', strength: 100, imagePath: '/a/sources/b.png' });
    expect(backgroundBlurShown(src({}))).toEqual({ enabled: false, mode: 'blur', strength: 60, imagePath: '' });
  });
});

describe('editor values in the live layer units', () => {
  it('maps image values to fractions and input text to clamped integers', () => {
    expect([imageAdjustFraction(50), imageAdjustFraction(-100), imageAdjustFraction(300), imageAdjustFraction('x')]).toEqual([0.5, -1, 1, 0]);
    // Text is parsed before rounding, so '12.5' gives 13, whereas a stored string would take the
    // fallback.
    expect([inputInt('12.5', -100, 100), inputInt('abc', -100, 100), inputInt(140, -100, 100)]).toEqual([13, 0, 100]);
  });

  it('patches a chroma record: colour to channels, threshold × 0.6, smoothness × 0.3, a bad colour keeps the key', () => {
    const from = nextLayerChroma(null, { enabled: true, color: 'ff0000', threshold: 50, smoothness: 100 });
    expect(from).toEqual({ enabled: true, keyColor: [1, 0, 0], threshold: 0.3, smoothness: 0.3 });
    // Smoothness is absent from this patch, so it keeps 0.3, while the unreadable threshold is
    // present and therefore becomes 0.
    const next = nextLayerChroma(from, { color: '#abc', enabled: 'yes', threshold: 'x' });
    expect(next).toEqual({ enabled: false, keyColor: [1, 0, 0], threshold: 0, smoothness: 0.3 });
    // The channels must be a new array, or a later change to one record would also alter the
    // other.
    expect(next.keyColor).not.toBe(from.keyColor);
  });

  it('patches a blur record: mode image only when exactly "image", strength as a fraction', () => {
    const cur = { enabled: false, mode: 'image' as const, strength: 0.2 };
    expect(nextLayerBlur(cur, { enabled: true, strength: 250 })).toEqual({ enabled: true, mode: 'image', strength: 1 });
    expect(nextLayerBlur(cur, { mode: 'Image' })).toEqual({ enabled: false, mode: 'blur', strength: 0.2 });
    // With no current record the strength starts at 0, not at the 60 the dock shows by default.
    expect(nextLayerBlur(undefined, {})).toEqual({ enabled: false, mode: 'blur', strength: 0 });
  });
});
