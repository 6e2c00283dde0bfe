import { afterEach, describe, expect, test, vi } from 'vitest';
import { drawingBufferSize, drawOrder, layersHaveNewPicture, passRateCap, shimmerDue, type PacingState } from './frame-loop.ts';
import { repaintTickDue, SceneCompositor } from './scene-compositor.ts';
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

describe('output repaint timer', () => {
  afterEach(() => vi.useRealTimers());

  test.each([
    ['fills a gap longer than three quarters of a period', 1000, 980, 990, 17, false, true],
    ['skips while the loop paints', 1000, 990, 990, 17, false, false],
    ['slows to 100 ms once the loop is idle for a second', 3000, 2950, 1000, 17, false, false],
    ['idle but 100 ms without a paint', 3000, 2899, 1000, 17, false, true],
    ['every tick paints during a transition', 1000, 999, 999, 17, true, true],
  ])('%s', (_n, now, lastPaint, lastOrganic, period, transition, expected) => {
    expect(repaintTickDue(now, lastPaint, lastOrganic, period, transition)).toBe(expected);
  });

  test.each([[60, 17], [144, 8], [1, 1000], [500, 8]])('forced redraw at %d fps ticks every %d ms', (fps, periodMs) => {
    vi.useFakeTimers();
    const spy = vi.spyOn(globalThis, 'setInterval');
    const comp = new SceneCompositor(null);
    comp.setForceRedraw(true, fps);
    expect(spy).toHaveBeenLastCalledWith(expect.any(Function), periodMs);
    comp.setForceRedraw(false);
    expect(comp._broadcastTimerId).toBeNull();
    comp.dispose();
    spy.mockRestore();
  });

  test('forced redraw without a rate has no timer', () => {
    const comp = new SceneCompositor(null);
    comp.setForceRedraw(true, 0);
    expect(comp._forceRedraw).toBe(true);
    expect(comp._broadcastTimerId).toBeNull();
    comp.dispose();
  });
});
