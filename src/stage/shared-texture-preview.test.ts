/*
 * Checks the stage's side of the host previews: the arithmetic that places the native preview, the
 * merging of resize calls, and the binding, probing and recovery of shared textures. The host is
 * replaced by a fake bridge on window.orvane whose feature flags choose the mode under test, and
 * the studio state is filled in by hand. The code under test keeps timers and cached answers in
 * module variables, so they are disposed after each test to keep one test from deciding the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { disposeCaptureMaintenance } from '../capture/capture-maintenance.ts';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import {
  disposeSharedTexturePreview,
  initSharedTextureReceiver,
  nativePreviewRect,
  placeGpuPreview,
  probeSharedTexture,
  recoverSharedTextureSource,
  resizeGpuPreview,
} from './shared-texture-preview.ts';

/**
 * Half the stage size, so a stage unit is 0.5 pixel: x 960 lands at 100 + 480 = 580.
 */
const CONTAINER = { x: 100, y: 50, width: 960, height: 540 };

beforeEach(() => resetStudioStateForTests());
afterEach(() => {
  disposeSharedTexturePreview();
  disposeCaptureMaintenance();
  delete (window as any).orvane;
  document.body.innerHTML = '';
});

describe('native preview placement', () => {
  // In the left-edge case x is 100 - 120 = -20, clamped to 100, and the right side is 220, which
  // leaves a width of 120. In the bottom case y is 522.5, rounded to 523, and the bottom is cut at
  // 590, which leaves 67. The last case has nothing visible and falls back to a width of 1.
  test.each([
    ['inside', { x: 960, y: 540, width: 480, height: 270 }, { x: 580, y: 320, width: 240, height: 135 }],
    ['the whole stage', { x: 0, y: 0, width: 1920, height: 1080 }, CONTAINER],
    ['half outside the left edge', { x: -240, y: 100, width: 480, height: 270 }, { x: 100, y: 100, width: 120, height: 135 }],
    ['half outside the top edge', { x: 100, y: -135, width: 480, height: 270 }, { x: 150, y: 50, width: 240, height: 68 }],
    ['half outside the right edge', { x: 1680, y: 100, width: 480, height: 270 }, { x: 940, y: 100, width: 120, height: 135 }],
    ['half outside the bottom edge', { x: 100, y: 945, width: 480, height: 270 }, { x: 150, y: 523, width: 240, height: 67 }],
    ['wholly outside on the left', { x: -900, y: 0, width: 100, height: 100 }, { x: 100, y: 50, width: 1, height: 50 }],
  ])('a box %s', (_what, box, expected) => {
    expect(nativePreviewRect(CONTAINER, box)).toEqual(expected);
  });

  test('covers the whole area without a visible camera, else the camera box; resizes are coalesced', async () => {
    document.body.innerHTML = '<div id="renderer-stream"></div>';
    const area = document.getElementById('renderer-stream')!;
    // A fixed 1920 x 1080 rectangle makes one stage unit one pixel.
    area.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1920, height: 1080, right: 1920, bottom: 1080 }) as DOMRect;
    const sent: unknown[] = [];
    let answer: () => void = () => {};
    // The promise stays open until the test calls answer, which holds the first send in flight
    // while more rectangles arrive.
    const resize = vi.fn((rect: unknown) => {
      sent.push(rect);
      return new Promise<void>((r) => (answer = r));
    });
    (window as any).orvane = { features: { gpuSharedPreview: true }, previewGpu: { resize } };
    studioState.scenes = [{ id: 's1', name: 'S', sources: [{ id: 'cam', type: 'device_capture', visible: false, transform: { x: 0, y: 0, width: 960, height: 540 } }] }] as any;
    studioState.selectedSceneId = 's1';
    placeGpuPreview();
    expect(sent).toEqual([{ x: 0, y: 0, width: 1920, height: 1080 }]);
    // The camera rectangle is queued behind the open send and then replaced by the 3 x 4 one, so
    // it is not sent at all. Only the newest rectangle follows once the first send is answered.
    (studioState.scenes[0].sources[0] as any).visible = true;
    placeGpuPreview();
    resizeGpuPreview({ x: 1, y: 2, width: 3, height: 4 });
    expect(sent).toHaveLength(1);
    answer();
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[1]).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });

  test('does nothing in the shared-texture mode', () => {
    const resize = vi.fn();
    // With rendererSharedTexture on, isNativeGpuPreviewMode is false, and placeGpuPreview returns
    // before it measures anything.
    (window as any).orvane = { features: { gpuSharedPreview: true, rendererSharedTexture: true }, previewGpu: { resize } };
    document.body.innerHTML = '<div id="renderer-stream"></div>';
    placeGpuPreview();
    expect(resize).not.toHaveBeenCalled();
  });
});

describe('shared-texture binding', () => {
  function sharedBridge() {
    // The session reports no texture format, so the bind call is expected to carry the BGRA8
    // default.
    const getState = vi.fn(async () => ({ ok: true, sessions: [{ id: 'desk_1', sourceId: 'w1', status: 'running', sharedTexture: { handle: 'desk_1', width: 640, height: 360 } }] }));
    const bindSource = vi.fn(async () => ({ ok: true }));
    (window as any).orvane = {
      features: { gpuSharedPreview: true, rendererSharedTexture: true },
      capture: { getState, stopDevice: vi.fn(async () => ({ ok: true })) },
      captureShared: { isSupported: async () => ({ ok: true }), initReceiver: async () => ({ ok: true }), bindSource, hasSource: () => true, releaseSource: async () => ({ ok: true }) },
    };
    return { getState, bindSource };
  }

  test('a probe binds the running session once; a second probe within 350 ms asks nothing', async () => {
    const { getState, bindSource } = sharedBridge();
    // Has to come before the probes: probeSharedTexture returns at once while the receiver is not
    // ready.
    expect(await initSharedTextureReceiver()).toBe(true);
    await probeSharedTexture('w1');
    await probeSharedTexture('w1');
    expect(getState).toHaveBeenCalledTimes(1);
    expect(bindSource).toHaveBeenCalledWith({ sourceId: 'w1', sessionId: 'desk_1', handle: 'desk_1', width: 640, height: 360, format: 'BGRA8' });
    expect(studioState.sharedTextureBoundKeys.get('w1')).toBe('desk_1:desk_1:640x360');
  });

  test('two recoveries of one source within 15 s run once', async () => {
    sharedBridge();
    await initSharedTextureReceiver();
    expect(await recoverSharedTextureSource('w1')).toBe(true);
    // The first recovery has already finished here, so it is the 15 s interval that refuses the
    // second, not the in-progress mark.
    expect(await recoverSharedTextureSource('w1')).toBe(false);
  });

  test('without the namespace the receiver is not ready and nothing is probed', async () => {
    // captureShared is left out on purpose while capture.getState is present, which shows that the
    // probe stops before it asks for the sessions.
    (window as any).orvane = { features: { gpuSharedPreview: true, rendererSharedTexture: true }, capture: { getState: vi.fn() } };
    expect(await initSharedTextureReceiver()).toBe(false);
    await probeSharedTexture('w1');
    expect((window as any).orvane.capture.getState).not.toHaveBeenCalled();
  });
});
