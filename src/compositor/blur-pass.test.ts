/*
 * Checks the blur plan's arithmetic without a GPU: the pass's disc and the linear read-back
 * together must spread as far as the asked disc, and sizes and odd strengths must stay in range.
 */
import { describe, expect, test } from 'vitest';
import { discRadius, planBlur } from './blur-pass.ts';

/** Variance along one axis of the 25-tap disc (centre and 24 taps at sqrt((i + 0.5) / 24) · R). */
function discVariance(radius: number): number {
  let sum = 0;
  for (let i = 0; i < 24; i++) sum += ((i + 0.5) / 24) * radius * radius;
  // The centre tap adds nothing to the sum but counts in the 25; halving splits r² over two axes.
  // The fractions sum to 12, so this gives 12 / 25 / 2 = 0.24 R².
  return sum / 25 / 2;
}

describe('blur plan', () => {
  test('reduced disc plus linear read-back spread as far as the asked disc, on a grid finer than the disc', () => {
    for (const strength of [0.45, 0.6, 0.8, 1]) {
      const asked = discRadius(strength);
      const plan = planBlur(strength, 1280, 720);
      expect(0.24 * plan.radius ** 2 + plan.factor ** 2 / 6).toBeCloseTo(discVariance(asked), 6);
      expect(plan.factor).toBeGreaterThanOrEqual(2);
      expect(plan.factor).toBeLessThan(asked);
      expect([plan.width, plan.height]).toEqual([Math.ceil(1280 / plan.factor), Math.ceil(720 / plan.factor)]);
    }
    // Stronger blurs never get a finer (costlier) target.
    const factors = [0.3, 0.45, 0.6, 0.8, 1].map((s) => planBlur(s, 1280, 720).factor);
    expect([...factors].sort((a, b) => a - b)).toEqual(factors);
  });

  test('a weak or unreadable strength draws no disc, an odd side keeps its last column and a tiny picture a pixel', () => {
    // 0.1 asks for a radius of 0.26, less than the read-back at factor 2 already spreads, so it
    // clamps to 0.
    for (const strength of [0, -1, Number.NaN, 0.1]) {
      const plan = planBlur(strength, 1279, 719);
      expect(plan.radius).toBe(0);
      expect([plan.width, plan.height]).toEqual([640, 360]);
    }
    const tiny = planBlur(1, 1, 1);
    expect([tiny.width, tiny.height]).toEqual([1, 1]);
    expect(planBlur(1.5, 1280, 720)).toEqual(planBlur(1, 1280, 720));
  });
});
