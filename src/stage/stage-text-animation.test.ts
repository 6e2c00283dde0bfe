import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Source } from '../state/records/index.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';

vi.mock('./text-raster.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./text-raster.ts')>()),
  rasterizeTextSource: () => ({ sig: 'sig', url: '', width: 100, height: 20, canvas: { picture: true } }),
}));

const { animatedTexts, paintTextAnimationFrame, runTextAnimationLoop, stopTextAnimations } = await import('./stage-text-animation.ts');

const text = (extra: Record<string, unknown> = {}): Source => ({ id: 't', type: 'text', name: 't', textAnim: 'blink', ...extra }) as Source;
function canvasState() {
  const ctx = { clearRect: vi.fn(), drawImage: vi.fn() };
  return { canvas: { width: 0, height: 0 } as HTMLCanvasElement, ctx: ctx as unknown as CanvasRenderingContext2D, lastFrameKey: '', draws: ctx.drawImage };
}

beforeEach(() => resetStudioStateForTests());
afterEach(() => {
  stopTextAnimations();
  vi.useRealTimers();
});

describe('text animation painter', () => {
  it('blinks on half periods at the source speed and reports only real changes', () => {
    const state = canvasState();
    const source = text();
    expect(paintTextAnimationFrame(state, source, 'blink', 0)).toBe(true);
    expect(state.canvas.width).toBe(100);
    expect(state.draws).toHaveBeenCalledTimes(1);
    expect(paintTextAnimationFrame(state, source, 'blink', 100)).toBe(false);
    expect(paintTextAnimationFrame(state, source, 'blink', 600)).toBe(true);
    expect(state.draws).toHaveBeenCalledTimes(1);
    // Twice as fast: 300 ms is already the hidden half.
    const fast = canvasState();
    paintTextAnimationFrame(fast, text({ textAnimSpeed: 2 }), 'blink', 300);
    expect(fast.draws).not.toHaveBeenCalled();
  });

  it.each([
    ['reveal draws the left part of the picture', 'reveal', 1200, [{ picture: true }, 0, 0, 50, 20, 0, 0, 50, 20]],
    ['scroll draws the picture twice, shifted', 'scroll', 100, [{ picture: true }, -12, 0]],
  ] as const)('%s', (_name, anim, t, firstCall) => {
    const state = canvasState();
    expect(paintTextAnimationFrame(state, text({ textAnim: anim }), anim, t)).toBe(true);
    expect(state.draws.mock.calls[0]).toEqual(firstCall);
  });

  it('pulses: the picture changes over time', () => {
    const state = canvasState();
    paintTextAnimationFrame(state, text({ textAnim: 'pulse' }), 'pulse', 0);
    expect(paintTextAnimationFrame(state, text({ textAnim: 'pulse' }), 'pulse', 300)).toBe(true);
  });
});

describe('text animation loop', () => {
  it('repaints bound sources, marks changed layers and stops once no animated source is left', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'] });
    studioState.scenes = [{ id: 's1', name: 's', sources: [text()] }] as any;
    studioState.selectedSceneId = 's1';
    const state = canvasState();
    animatedTexts.set('t', state);
    const comp = { markImageElementDirty: vi.fn() } as any;
    runTextAnimationLoop(comp);
    runTextAnimationLoop(comp);
    await vi.advanceTimersByTimeAsync(40);
    expect(comp.markImageElementDirty).toHaveBeenCalledWith('t');
    const marks = comp.markImageElementDirty.mock.calls.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(comp.markImageElementDirty.mock.calls.length).toBe(marks);
    studioState.scenes = [{ id: 's1', name: 's', sources: [text({ textAnim: 'none' })] }] as any;
    await vi.advanceTimersByTimeAsync(100);
    expect(animatedTexts.size).toBe(0);
  });
});
