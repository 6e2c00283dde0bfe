/*
 * Runs the unit conversions on fixed inputs, with no DOM, timers or store. One fixture stands for
 * a live layer in fractions and radians, while hand-written records hold percent and degrees as
 * stored. Bad types are mixed in, so the fallbacks are checked along with the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLiveEffectFields,
  editorUnitsOf,
  hexToRgb,
  mergeEffectsPatch,
  rgbToHex,
  shownEffects,
} from './effects-3d-values.ts';
import type { LayerEffects3d } from '../../../compositor/layer-description.ts';

const layerFx = (): LayerEffects3d => ({
  holographic: { enabled: true, intensity: 0.426, speed: 1 },
  glitter: { enabled: false, density: 0, speed: 0.5 },
  glow: { enabled: false, intensity: 0.2, color: [1, 0.5, -3] },
  tilt: { enabled: true, angleX: Math.PI / 4, angleY: -Math.PI / 8 },
});

describe('3D effect units', () => {
  it('shows the live layer in editor units, rounded', () => {
    // The stored 99 must lose: once a live record exists for an effect, the stored one is not
    // read. 0.426 gives 42.6 and shows as 43.
    const shown = shownEffects(layerFx(), { holographic: { intensity: 99 } });
    expect(shown.holographic).toEqual({ enabled: true, values: { intensity: 43, speed: 100 } });
    // Math.round sends halves upwards, so -22.5 becomes -22 and not -23.
    expect(shown.tilt.values).toEqual({ angleX: 45, angleY: -22 });
    // Channels are clamped to a byte each.
    expect(shown.glow.color).toBe('#ff8000');
  });

  it('falls back to the record as stored, and to defaults for bad stored values', () => {
    const shown = shownEffects(null, {
      holographic: { enabled: 'yes', intensity: 'fort', speed: 30 },
      glow: { enabled: true, color: 'violet' },
      tilt: null,
    });
    // Only a literal true switches an effect on, and a stored speed of 30 is already a percentage,
    // so it is not multiplied by 100.
    expect(shown.holographic).toEqual({ enabled: false, values: { intensity: 0, speed: 30 } });
    expect(shown.glow).toEqual({ enabled: true, values: { intensity: 0 }, color: '#a78bfa' });
    expect(shown.tilt).toEqual({ enabled: false, values: { angleX: 0, angleY: 0 } });
    expect(shownEffects(null, 'nope').glitter.values).toEqual({ density: 0, speed: 0 });
  });

  it('converts colours both ways, with fallbacks', () => {
    expect(hexToRgb('#ff0000')).toEqual([1, 0, 0]);
    expect(hexToRgb('#12')).toEqual([0.65, 0.55, 0.98]);
    expect(rgbToHex([0, 1])).toBe('#a78bfa');
    // 0.5 gives 127.5 and rounds to 128, hex 80; 2 is cut to 255; NaN counts as 0.
    expect(rgbToHex([0.5, 2, NaN])).toBe('#80ff00');
  });

  it('clamps live values and copies them back in editor units', () => {
    const record: Record<string, unknown> = { enabled: false, intensity: 0, angleX: 0 };
    const fields = { enabled: true, intensity: 1.7, speed: -0.2, angleX: Math.PI, angleY: -Math.PI };
    applyLiveEffectFields(record, fields);
    // speed and angleY are added although the record lacked them, since each defined field is
    // written.
    expect(record).toEqual({ enabled: true, intensity: 1, speed: 0, angleX: Math.PI / 4, angleY: -Math.PI / 4 });
    expect(editorUnitsOf({ ...fields, color: [1, 1, 1] })).toEqual({ enabled: true, intensity: 100, speed: 0, angleX: 45, angleY: -45 });
  });

  it('merges pending patches field by field, a later value winning', () => {
    expect(mergeEffectsPatch({ glow: { intensity: 10, color: '#000000' } }, { glow: { intensity: 20 }, tilt: { angleX: 5 } })).toEqual({
      glow: { intensity: 20, color: '#000000' },
      tilt: { angleX: 5 },
    });
  });
});
