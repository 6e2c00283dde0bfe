/*
 * Checks the frame-rate badges, the pass that reconciles capture sessions, and the loop that draws
 * shared-texture pictures to canvases. Apart from the pure rate maths, the tests feed them through
 * the studio link (scenes, frame counts, drawing), `window.orvane` (the host's sessions and
 * frames) and badge or canvas elements in the page. Results are read from the badges, from
 * `studioState` and from the fakes' call counts. The badge and warm-up tests run on a fake clock;
 * the draw-loop tests wait in real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  disposeCaptureMaintenance,
  drawLoopCounters,
  nextFpsSample,
  reconcileCaptures,
  runSharedTextureRenderLoop,
  type FpsSample,
} from './capture-maintenance.ts';
import { emptyStudioLink, setCaptureStudioLink, type CaptureStudioLink } from './studio-link.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';

const scene = (sources: Record<string, unknown>[]) => ({ id: 's1', sources: sources as any[] });

function link(parts: Partial<CaptureStudioLink>): void {
  setCaptureStudioLink({ ...emptyStudioLink, ...parts });
}

beforeEach(() => {
  resetStudioStateForTests();
});

afterEach(() => {
  // Comes before the clock, the link and the fake host are taken away, since timers started under
  // the fake clock can only be cleared through it.
  disposeCaptureMaintenance();
  setCaptureStudioLink(emptyStudioLink);
  vi.useRealTimers();
  delete (window as any).orvane;
  document.body.innerHTML = '';
});

describe('frame-rate badge maths', () => {
  const at = (frames: number, atMs: number, fps: number): FpsSample => ({ frames, at: atMs, fps });
  // A measured rate is blended as 70 % of the previous value and 30 % of the new one: 30 and 20
  // give 21 + 6 = 27, and a counter falling from 50 to 0 measures 0, so 10 becomes 7. With a
  // previous rate of 0 nothing is blended, and 70 goes straight to the limit of 60. A rate above
  // 90 leaves the value alone, yet the frame count and time still move on.
  test.each([
    ['a first sample shows nothing yet', undefined, 10, 1000, { frames: 10, at: 1000, fps: 0 }, null],
    ['under 200 ms nothing changes', at(0, 1000, 25), 50, 1199, at(0, 1000, 25), 25],
    ['a first measured 70 fps is clamped to 60', at(0, 1000, 0), 70, 2000, at(70, 2000, 60), 60],
    ['a rate above 90 keeps the previous value', at(0, 1000, 30), 100, 2000, at(100, 2000, 30), 30],
    ['the rate is smoothed against the previous one', at(0, 1000, 30), 20, 2000, at(20, 2000, 27), 27],
    ['a counter that went back counts as no frame', at(50, 1000, 10), 0, 2000, at(0, 2000, 7), 7],
  ])('%s', (_what, previous, frames, now, sample, show) => {
    const next = nextFpsSample(previous, frames, now);
    expect(next.sample.frames).toBe(sample.frames);
    expect(next.sample.at).toBe(sample.at);
    expect(next.sample.fps).toBeCloseTo(sample.fps, 6);
    // `Math.round(null)` would give 0, so "nothing to show" is kept apart from a rate of zero.
    expect(next.show === null ? null : Math.round(next.show)).toBe(show);
  });

  test('the badge timer runs while a capture source is shown and stops with every badge back to "-- fps"', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = `<span class="renderer_source__fps" data-source-fps="cam">-- fps</span><span class="renderer_source__fps" data-source-fps="txt">12 fps</span>`;
    let frames = 0;
    let active = scene([{ id: 'cam', type: 'device_capture' }, { id: 'txt', type: 'text' }]);
    // Reads `active` anew at each call, so reassigning it later changes the scene for a timer
    // already running.
    link({ getActiveScene: () => active, getSourceFrameCount: (id) => (id === 'cam' ? frames : 0) });
    (window as any).orvane = { features: {}, capture: { getBridgeState: async () => ({ ok: true }), getState: async () => ({ ok: true, sessions: [] }) } };
    await reconcileCaptures();
    expect(studioState.captureStatsTimerId).not.toBeNull();
    const badge = document.querySelector('[data-source-fps="cam"]')!;
    expect(badge.textContent).toBe('-- fps');
    frames = 21;
    await vi.advanceTimersByTimeAsync(700);
    // 21 frames in the 0.7 s since the sample taken at 0 frames: 21 / 0.7 = 30, unblended because
    // there was no rate yet.
    expect(badge.textContent).toBe('30 fps');

    // A text source and a hidden camera leave no capture source shown. Stopping also resets the
    // text badge, which began at 12 fps.
    active = scene([{ id: 'txt', type: 'text' }, { id: 'cam', type: 'device_capture', visible: false }]);
    await vi.advanceTimersByTimeAsync(700);
    expect(studioState.captureStatsTimerId).toBeNull();
    expect([...document.querySelectorAll('.renderer_source__fps')].map((b) => b.textContent)).toEqual(['-- fps', '-- fps']);
    frames = 99;
    await vi.advanceTimersByTimeAsync(3000);
    expect(badge.textContent).toBe('-- fps');
  });

  test('within the warm-up a pass records the host sessions but starts no badge, and runs again once the warm-up is over', async () => {
    vi.useFakeTimers();
    studioState.captureWarmupUntil = Date.now() + 8000;
    link({ getActiveScene: () => scene([{ id: 'w1', type: 'window_capture', windowSourceId: 'window:x11:1' }]) });
    const getState = vi.fn(async () => ({ ok: true, sessions: [{ id: 'desk_1', sourceId: 'w1', status: 'running', sharedTexture: { handle: 'h', width: 2, height: 2 } }] }));
    (window as any).orvane = { features: {}, capture: { getBridgeState: async () => ({ ok: true }), getState } };
    await reconcileCaptures();
    // The session is filed under its `sourceId`, and one carrying a `sharedTexture` is recorded as
    // using it, even while the warm-up holds back the badge timer.
    expect(studioState.captureSessions.get('w1')).toEqual({ sessionId: 'desk_1', usingSharedTexture: true });
    expect(studioState.captureStatsTimerId).toBeNull();
    // Once the warm-up is over, the skipped pass runs by itself.
    await vi.advanceTimersByTimeAsync(8100);
    expect(studioState.captureStatsTimerId).not.toBeNull();
  });
});

describe('shared-texture draw loop', () => {
  function frameObject(timestamp: number) {
    return { timestamp, displayWidth: 4, displayHeight: 4, close: vi.fn() };
  }

  test('draws at most once per texture picture, closes every frame and stops when the canvas goes', async () => {
    document.body.innerHTML = `<canvas data-renderer-source-canvas="w1" style="width:40px;height:20px"></canvas>`;
    const canvas = document.querySelector('canvas')!;
    canvas.getClientRects = () => [{}] as unknown as DOMRectList;
    let timestamp = 1;
    const frames: ReturnType<typeof frameObject>[] = [];
    // Each poll returns a new frame object, while the timestamp changes only when the test sets
    // it; that is how one picture seen by several polls is told from a new one.
    const getVideoFrame = vi.fn(() => {
      const f = frameObject(timestamp);
      frames.push(f);
      return f;
    });
    const draw = vi.fn(() => true);
    (window as any).orvane = { features: {}, captureShared: { getVideoFrame } };
    link({ isSharedTexturePreviewActive: () => true, createBlitRenderer: () => ({ type: 'canvas2d' }), drawFrameCover: draw });
    studioState.captureSessions.set('w1', { sessionId: 'desk_1', usingSharedTexture: true });
    runSharedTextureRenderLoop();
    await vi.waitFor(() => expect(getVideoFrame.mock.calls.length).toBeGreaterThanOrEqual(3), { timeout: 3000 });
    expect(draw).toHaveBeenCalledTimes(1);
    timestamp = 2;
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(2), { timeout: 3000 });
    // Frames polled but not drawn must be closed as well: a real `VideoFrame` holds its picture's
    // memory until `close()`.
    expect(frames.every((f) => f.close.mock.calls.length === 1)).toBe(true);

    canvas.remove();
    await vi.waitFor(() => expect(studioState.sharedTextureRenderLoopId).toBeNull(), { timeout: 3000 });
    expect(frames.every((f) => f.close.mock.calls.length === 1)).toBe(true);
    expect(drawLoopCounters.closed).toBe(frames.length);
  });

  test('a picture without a timestamp is told new by the receiver\'s counter', async () => {
    document.body.innerHTML = `<canvas data-renderer-source-canvas="w1"></canvas>`;
    document.querySelector('canvas')!.getClientRects = () => [{}] as unknown as DOMRectList;
    let seq = 1;
    // A timestamp of 0 counts as none, so four polls under `seq` 1 draw once, and only `seq` 2
    // brings the second draw.
    const getVideoFrame = vi.fn(() => frameObject(0));
    const draw = vi.fn(() => true);
    (window as any).orvane = { features: {}, captureShared: { getVideoFrame, getFrameSeq: () => seq } };
    link({ isSharedTexturePreviewActive: () => true, createBlitRenderer: () => ({}), drawFrameCover: draw });
    runSharedTextureRenderLoop();
    await vi.waitFor(() => expect(getVideoFrame.mock.calls.length).toBeGreaterThanOrEqual(4), { timeout: 3000 });
    expect(draw).toHaveBeenCalledTimes(1);
    seq = 2;
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(2), { timeout: 3000 });
  });

  test('draws nothing while the page is hidden', async () => {
    document.body.innerHTML = `<canvas data-renderer-source-canvas="w1"></canvas>`;
    document.querySelector('canvas')!.getClientRects = () => [{}] as unknown as DOMRectList;
    const getVideoFrame = vi.fn(() => frameObject(1));
    (window as any).orvane = { features: {}, captureShared: { getVideoFrame } };
    link({ isSharedTexturePreviewActive: () => true, createBlitRenderer: () => ({}), drawFrameCover: () => true });
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    runSharedTextureRenderLoop();
    await new Promise((r) => setTimeout(r, 300));
    expect(getVideoFrame).not.toHaveBeenCalled();
    // The loop stays scheduled while hidden, so it picks up by itself when the page shows again,
    // without a second call to start it.
    expect(studioState.sharedTextureRenderLoopId).not.toBeNull();
    hidden.mockReturnValue(false);
    await vi.waitFor(() => expect(getVideoFrame).toHaveBeenCalled(), { timeout: 3000 });
  });
});
