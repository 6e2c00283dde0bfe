import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  drawingBufferSize, drawOrder, layersHaveNewPicture, OutputPacer, outputIntervalMs, passRateCap, shimmerDue, type PacingState,
} from './frame-loop.ts';
import { SceneCompositor } from './scene-compositor.ts';
import { SourceLayer } from './source-layer.ts';

const pacing = (over: Partial<PacingState> = {}): PacingState => ({
  dirty: false, _lastPreviewRenderMs: -Infinity, _fxShimmerNextAt: 0, _forceRedraw: false, ...over,
});

function fakeVideo(currentTime: number, readyState = 4): HTMLVideoElement {
  return { currentTime, readyState } as unknown as HTMLVideoElement;
}

function layer(id: string, over: Partial<SourceLayer> = {}): SourceLayer {
  const l = new SourceLayer({ id, type: 'image' });
  Object.assign(l, over);
  return l;
}

describe('preview pacing', () => {
  test('at most one frame per 1/60 s unless forced or in a transition', () => {
    const s = pacing();
    expect(passRateCap(s, 1000, false)).toBe(true);
    expect(passRateCap(s, 1010, false)).toBe(false);
    expect(passRateCap(s, 1010, true)).toBe(true);
    expect(passRateCap(pacing({ _forceRedraw: true, _lastPreviewRenderMs: 1000 }), 1001, false)).toBe(true);
    expect(passRateCap(s, 1017, false)).toBe(true);
  });

  test('a new picture on a visible layer asks for a paint; an invisible one never does', () => {
    const advancing = { video: fakeVideo(2), lastUploadedTime: 1 };
    expect(layersHaveNewPicture([layer('a', advancing)])).toBe(true);
    expect(layersHaveNewPicture([layer('a', { ...advancing, visible: false })])).toBe(false);
    expect(layersHaveNewPicture([layer('a', { video: fakeVideo(2), lastUploadedTime: 2 })])).toBe(false);
    expect(layersHaveNewPicture([layer('a', { video: fakeVideo(2, 1), lastUploadedTime: 1 })])).toBe(false);
    const canvas = document.createElement('canvas');
    expect(layersHaveNewPicture([layer('a', { imageElement: canvas, imageDirty: true })])).toBe(true);
    expect(layersHaveNewPicture([layer('a', { imageElement: canvas, imageDirty: false, video: fakeVideo(3) })])).toBe(false);
  });

  test('animated effects repaint every 33 ms, looking at the first such layer only', () => {
    const s = pacing();
    const glitter = layer('g');
    glitter.effects3d.glitter.enabled = true;
    const plain = layer('p');
    expect(shimmerDue(s, [plain], 0)).toBe(false);
    expect(shimmerDue(s, [plain, glitter], 100)).toBe(true);
    expect(shimmerDue(s, [glitter], 120)).toBe(false);
    expect(shimmerDue(s, [glitter], 133)).toBe(true);
    glitter.visible = false;
    expect(shimmerDue(s, [glitter], 500)).toBe(false);
  });

  test.each<[string, { width: number; height: number } | null, number, number, number | undefined, [number, number]]>([
    ['locked output size wins', { width: 1280, height: 720 }, 400, 300, 2, [1280, 720]],
    ['stage box times the pixel ratio', null, 400.4, 225, 1, [400, 225]],
    ['pixel ratio capped at 2', null, 400, 225, 3, [800, 450]],
    ['missing ratio counts as 1', null, 400, 225, undefined, [400, 225]],
    ['never below 1', null, 0, 0, 1, [1, 1]],
  ])('drawing buffer: %s', (_n, locked, w, h, dpr, expected) => {
    expect(drawingBufferSize(locked, w, h, dpr)).toEqual(expected);
  });

  test('layers drawn by ascending order, equal orders in insertion order, invisible skipped', () => {
    const a = layer('a', { order: 0 });
    const b = layer('b', { order: -1 });
    const c = layer('c', { order: 0 });
    const d = layer('d', { order: -5, visible: false });
    expect(drawOrder([a, b, c, d], []).map((l) => l.id)).toEqual(['b', 'a', 'c']);
  });
});

/**
 * Drives a pacer with fake time: ticks arrive every `tickMs` (the display refresh) and
 * each paint holds the thread for `costMs`. Answers the start times of the paints.
 */
function runPacer(fps: number, costMs: number, tickMs: number, durationMs: number, onDegrade?: (d: number) => void, hiddenMs = 0) {
  const pacer = new OutputPacer(fps, 0, onDegrade);
  const starts: number[] = [];
  let t = 0;
  while (t < durationMs) {
    if (pacer.isDue(t)) {
      starts.push(t);
      const start = t;
      t += costMs;
      pacer.painted(start, t);
      // Work the paint leaves behind (the capture's read back) holds the thread unseen.
      t += hiddenMs;
    }
    // The next tick after the thread is free again.
    t = Math.ceil((t + 1e-9) / tickMs) * tickMs;
  }
  return { pacer, starts, gaps: starts.slice(1).map((s, i) => s - starts[i]) };
}

describe('output pacing', () => {
  afterEach(() => vi.useRealTimers());

  test.each([[60, 1000 / 60], [144, 1000 / 120], [1, 1000], [500, 1000 / 120], [0, 1000]])('%d fps gives a %f ms interval', (fps, ms) => {
    expect(outputIntervalMs(fps)).toBeCloseTo(ms, 6);
  });

  test('cheap paints follow the output rate exactly, one paint a slot, on 60 Hz refreshes', () => {
    const { starts, gaps, pacer } = runPacer(30, 5, 1000 / 60, 2000);
    expect(pacer.divisor).toBe(1);
    expect(starts.length).toBeGreaterThanOrEqual(59);
    expect(starts.length).toBeLessThanOrEqual(61);
    for (const g of gaps) expect(g).toBeCloseTo(1000 / 30, 0);
  });

  test('a paint costing more than the interval gives an even half rate, logged once', () => {
    const degrade = vi.fn();
    const { starts, gaps, pacer } = runPacer(30, 50, 1000 / 60, 3000, degrade);
    expect(pacer.divisor).toBe(2);
    expect(pacer.effectiveFps).toBeCloseTo(15, 6);
    expect(degrade).toHaveBeenCalledTimes(1);
    expect(degrade).toHaveBeenCalledWith(2, expect.any(Number), expect.any(Number));
    // Every paint starts on every second slot of the 30 fps grid: no burst, no stall.
    // (a tick may take its slot up to 4 ms early)
    for (const s of starts) {
      const f = (s / (2000 / 30)) % 1;
      expect(Math.min(f, 1 - f) * (2000 / 30)).toBeLessThan(4.01);
    }
    for (const g of gaps) expect(Math.abs(g - 2000 / 30)).toBeLessThan(1.01);
    expect(starts.length).toBeGreaterThanOrEqual(44);
  });

  test('work left behind by cheap paints raises the step until no slot is missed, and frames never bunch up', () => {
    // 60 fps asked, paints of 0.2 ms each followed by 45 ms of unseen work, on 60 Hz refreshes.
    const { starts, pacer } = runPacer(60, 0.2, 1000 / 60, 6000, undefined, 45);
    const step = pacer.stepMs;
    expect(step).toBeGreaterThan(45);
    const late = starts.filter((s) => s > 3000);
    const gaps = late.slice(1).map((s, i) => s - late[i]);
    // No two frames closer than half a step, and at most 5 % of the slots left empty.
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(step / 2);
    const missed = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / step) - 1), 0);
    expect(missed).toBeLessThanOrEqual(0.05 * (gaps.length + missed));
  });

  test('slots missed in the first 3 s (start-up) keep the rate; the same misses later give it up', () => {
    const stall = (from: number) => {
      const pacer = new OutputPacer(30, 0);
      let t = 0;
      while (t < from + 2000) {
        // Cheap paints, and from `from` on a 100 ms hold every 10th slot (a slot missed in ten).
        const start = t;
        pacer.painted(start, start + 2);
        t = pacer.nextDueMs + (start >= from && Math.round(start / (1000 / 30)) % 10 === 0 ? 100 : 0);
      }
      return pacer.divisor;
    };
    expect(stall(0)).toBe(1);
    expect(stall(3500)).toBe(2);
  });

  test('a paint over two intervals gives every third slot, then recovers when paints get cheap', () => {
    const pacer = new OutputPacer(30, 0);
    let t = 0;
    const paintAt = (cost: number) => {
      while (!pacer.isDue(t)) t += 1;
      const start = t;
      t += cost;
      pacer.painted(start, t);
    };
    for (let i = 0; i < 20; i++) paintAt(80);
    expect(pacer.divisor).toBe(3);
    for (let i = 0; i < 200; i++) paintAt(2);
    expect(pacer.divisor).toBe(1);
  });

  test('forced redraw at a rate arms the pacing timer; turning it off or disposing clears it', () => {
    vi.useFakeTimers();
    const comp = new SceneCompositor(null);
    comp.setForceRedraw(true, 60);
    expect(comp._pacer?.intervalMs).toBeCloseTo(1000 / 60, 6);
    expect(comp._broadcastTimerId).not.toBeNull();
    expect(comp.outputFps).toBeCloseTo(60, 6);
    comp.setForceRedraw(false);
    expect(comp._broadcastTimerId).toBeNull();
    expect(comp._pacer).toBeNull();
    comp.setForceRedraw(true, 30);
    comp.dispose();
    expect(comp._broadcastTimerId).toBeNull();
  });

  test('forced redraw without a rate has no timer', () => {
    const comp = new SceneCompositor(null);
    comp.setForceRedraw(true, 0);
    expect(comp._forceRedraw).toBe(true);
    expect(comp._broadcastTimerId).toBeNull();
    comp.dispose();
  });
});
