import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Creation } from './creation-store.ts';
import {
  bindCreationRuntimeEvents,
  DECK_EFFECTS_CHANGED_EVENT,
  FACESWAP_LAUNCH_EVENT,
  FACESWAP_STOP_EVENT,
  getRunningCreationIds,
  getRunningFaceSwapId,
  MSG_CAMERA_LOST,
  MSG_INVALID,
  MSG_NO_CAMERA,
  MSG_NO_FRAMES,
  resetCreationRuntimeForTests,
  setCreationRuntimeEnvironment,
  stopAllCreationEffects,
  toggleCreationEffect,
  unbindCreationRuntimeEvents,
  creationsHoldTracking,
  holdCreationTracking,
  releaseCreationTracking,
  type RuntimeEnvironment,
} from './creation-runtime.ts';

// A fake studio: one camera, landmarks on a still face, a compositor that records what it gets.
function fakeStudio() {
  const frames: ((t: number) => void)[] = [];
  const state = {
    camera: { id: 'cam', mirrored: true } as { id: string; mirrored: boolean } | null,
    hasFrames: true,
    confidence: 0.9,
    now: 0,
    tracking: false,
    decodeGate: null as Promise<void> | null,
  };
  const points: Record<number, { xNorm: number; yNorm: number }> = { 1: { xNorm: 0.5, yNorm: 0.55 }, 10: { xNorm: 0.5, yNorm: 0.3 }, 13: { xNorm: 0.5, yNorm: 0.7 }, 152: { xNorm: 0.5, yNorm: 0.85 } };
  const deformCalls: unknown[][] = [];
  const bitmapCalls: (unknown | null)[] = [];
  const sounds: string[] = [];
  const surfaceDraws = { count: 0 };
  const compositor = {
    setSourceDeformations: (id: string, list: unknown[]) => deformCalls.push([id, list.map((d) => ({ ...(d as object) }))]),
    attachLandmarkBitmap: (_id: string, bitmap: unknown) => bitmapCalls.push(bitmap),
    getSourceVideo: () => ({ videoWidth: 640, videoHeight: 360 }) as HTMLVideoElement,
  };
  const env: Partial<RuntimeEnvironment> = {
    getFirstVisibleCamera: () => state.camera,
    hasVideoFrames: () => state.hasFrames,
    getLandmarkPoint: (i) => points[i] ?? null,
    getLandmarkConfidence: () => state.confidence,
    isLandmarkOverlayEnabled: () => state.tracking,
    setLandmarkOverlayEnabled: (on) => void (state.tracking = on),
    getCompositor: () => compositor as never,
    playSoundEffect: (s) => void sounds.push(s),
    decodeImage: async (url) => {
      if (state.decodeGate) await state.decodeGate;
      return url.startsWith('data:bad') ? null : { image: {} as CanvasImageSource, width: 200, height: 100 };
    },
    createSurface: (w, h) => {
      const canvas = {
        width: w,
        height: h,
        getContext: () => ctx,
        transferToImageBitmap: () => ({ id: ++surfaceDraws.count, close() {} }),
      };
      const ctx = { canvas, setTransform() {}, clearRect() {}, translate() {}, rotate() {}, scale() {}, drawImage() {} };
      return canvas as unknown as OffscreenCanvas;
    },
    createDrawWorker: () => null,
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => {},
    now: () => state.now,
  };
  setCreationRuntimeEnvironment(env);
  /** Runs the pending animation frames at `ms` later. */
  const frame = (ms = 16) => {
    state.now += ms;
    for (const cb of frames.splice(0)) cb(state.now);
  };
  return { state, frame, deformCalls, bitmapCalls, sounds, frames };
}

const picture = (id: string, extra: Partial<Creation> = {}): Creation => ({ id, images: [{ id: 'l', dataUrl: 'data:image/png;base64,AA', imageName: '', bodyPart: 'nez', offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }], ...extra });
const deformer = (id: string): Creation => ({ id, kind: 'deform', images: [], deformations: [{ id: 'd', bodyPart: 'menton', type: 0, intensity: 0.5, radius: 0.2 }] });

let studio: ReturnType<typeof fakeStudio>;
beforeEach(() => {
  resetCreationRuntimeForTests();
  studio = fakeStudio();
  bindCreationRuntimeEvents();
});
afterEach(() => {
  unbindCreationRuntimeEvents();
  resetCreationRuntimeForTests();
  vi.useRealTimers();
});

describe('toggleCreationEffect', () => {
  it.each([
    ['no creation', () => null, {}, { ok: false, message: MSG_INVALID }],
    ['no camera', () => picture('f'), { camera: null }, { ok: false, message: MSG_NO_CAMERA }],
    ['a camera without frames', () => picture('f'), { hasFrames: false }, { ok: false, message: MSG_NO_FRAMES }],
    ['nothing to show', () => picture('f', { images: [{ dataUrl: 'data:bad' } as never], sound: 'data:audio/mp3;base64,AA' }), {}, { ok: true }],
    ['a picture', () => picture('f'), {}, { ok: true, active: true, filterId: 'f' }],
    ['a deformer', () => deformer('d'), {}, { ok: true, active: true, filterId: 'd' }],
  ])('%s', async (_what, make, setup, expected) => {
    Object.assign(studio.state, setup);
    expect(await toggleCreationEffect(make())).toEqual(expected);
  });

  it('a creation that shows nothing still plays its sound and occupies no slot', async () => {
    await toggleCreationEffect(picture('f', { images: [{ dataUrl: 'data:bad' } as never], sound: 'data:audio/mp3;base64,AA' }));
    expect(studio.sounds).toEqual(['data:audio/mp3;base64,AA']);
    expect(getRunningCreationIds()).toEqual([]);
  });

  it('the same id twice: active while it starts, stopped once it runs', async () => {
    let open!: () => void;
    studio.state.decodeGate = new Promise((r) => (open = r));
    const first = toggleCreationEffect(picture('f'));
    expect(await toggleCreationEffect(picture('f'))).toEqual({ ok: true, active: true, filterId: 'f' });
    open();
    expect(await first).toMatchObject({ active: true });
    expect(await toggleCreationEffect(picture('f'))).toEqual({ ok: true, active: false, filterId: 'f' });
    expect(getRunningCreationIds()).toEqual([]);
    expect(studio.bitmapCalls.at(-1)).toBeNull();
  });

  it('a face swap launched while the pictures decode wins', async () => {
    let open!: () => void;
    studio.state.decodeGate = new Promise((r) => (open = r));
    const launched = vi.fn();
    window.addEventListener(FACESWAP_LAUNCH_EVENT, launched);
    const pending = toggleCreationEffect(picture('f'));
    expect(await toggleCreationEffect({ id: 'swap', kind: 'faceswap' })).toEqual({ ok: true, active: true, filterId: 'swap' });
    open();
    expect(await pending).toEqual({ ok: true, active: false, filterId: 'f' });
    expect(launched).toHaveBeenCalledTimes(1);
    expect(getRunningFaceSwapId()).toBe('swap');
    const stopped = vi.fn();
    window.addEventListener(FACESWAP_STOP_EVENT, stopped);
    expect(await toggleCreationEffect({ id: 'swap', kind: 'faceswap' })).toEqual({ ok: true, active: false, filterId: 'swap' });
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(getRunningFaceSwapId()).toBeNull();
    window.removeEventListener(FACESWAP_LAUNCH_EVENT, launched);
    window.removeEventListener(FACESWAP_STOP_EVENT, stopped);
  });

  it('one filter and one deformer run together; a second filter replaces the first', async () => {
    await toggleCreationEffect(picture('f1'));
    await toggleCreationEffect(deformer('d'));
    await toggleCreationEffect(picture('f2'));
    expect(getRunningCreationIds().sort()).toEqual(['d', 'f2']);
    expect(creationsHoldTracking()).toBe(true);
    stopAllCreationEffects();
    expect(getRunningCreationIds()).toEqual([]);
    // The deformer's camera gets its deformations back to none.
    expect(studio.deformCalls.at(-1)).toEqual(['cam', []]);
  });

  it('an auto-stop longer than an hour is held to an hour', async () => {
    vi.useFakeTimers();
    await toggleCreationEffect(picture('f'), { durationSec: 1e9 });
    vi.advanceTimersByTime(3599_000);
    expect(getRunningCreationIds()).toEqual(['f']);
    vi.advanceTimersByTime(1_000);
    expect(getRunningCreationIds()).toEqual([]);
  });
});

describe('the frame loop', () => {
  it('hands deformations every frame and pictures at most every 33 ms; low confidence clears once', async () => {
    await toggleCreationEffect({ ...picture('x'), deformations: deformer('d').deformations });
    studio.frame(20);
    studio.frame(20);
    studio.frame(20);
    expect(studio.deformCalls).toHaveLength(3);
    expect(studio.deformCalls[0]).toEqual(['cam', [{ centerU: 0.5, centerV: 0.85, type: 0, intensity: 0.5, radius: 0.2 }]]);
    // Pictures at frames 1 and 3 (20 ms between 1 and 2 is under 33 ms).
    expect(studio.bitmapCalls.filter(Boolean)).toHaveLength(2);
    studio.state.confidence = 0.1;
    studio.frame(40);
    studio.frame(40);
    studio.frame(40);
    expect(studio.bitmapCalls.slice(2)).toEqual([null]);
    expect(studio.deformCalls.at(-1)).toEqual(['cam', []]);
  });

  it('a camera that stops giving frames ends the effect between 3 and 3.5 s later, with its message', async () => {
    const changed = vi.fn();
    window.addEventListener(DECK_EFFECTS_CHANGED_EVENT, changed);
    await toggleCreationEffect(picture('f'));
    studio.frame(16);
    studio.state.hasFrames = false;
    let lostAt = -1;
    const failedFrom = studio.state.now;
    for (let i = 0; i < 400 && getRunningCreationIds().length > 0; i += 1) {
      studio.frame(16);
      lostAt = studio.state.now;
    }
    expect(getRunningCreationIds()).toEqual([]);
    // The watch looks every 500 ms: the first failed look comes up to 500 ms after the loss,
    // and the effect ends 3000 to 3500 ms after that look.
    expect(lostAt - failedFrom).toBeGreaterThanOrEqual(3000);
    expect(lostAt - failedFrom).toBeLessThanOrEqual(500 + 3500 + 16);
    expect(changed.mock.calls.at(-1)![0].detail).toEqual({ message: MSG_CAMERA_LOST });
    expect(studio.frames).toHaveLength(0);
    window.removeEventListener(DECK_EFFECTS_CHANGED_EVENT, changed);
  });

  it('a deformer’s pictures give way to a running filter’s pictures', async () => {
    await toggleCreationEffect({ ...picture('both'), deformations: deformer('d').deformations });
    await toggleCreationEffect(picture('f'));
    studio.bitmapCalls.length = 0;
    studio.frame(40);
    // Both loops ran one frame; only the filter drew.
    expect(studio.bitmapCalls.filter(Boolean)).toHaveLength(1);
  });
});

describe('tracking held by creations', () => {
  it.each([
    ['no panel open: tracking goes off', false, false],
    ['a panel open: the panel is told, tracking stays on until it closes', true, true],
  ])('%s', (_what, panelOpen, stillOn) => {
    const told = vi.fn();
    setCreationRuntimeEnvironment({ isCreationPanelOpen: () => panelOpen, notePanelTrackingWasOff: told });
    studio.state.tracking = false;
    holdCreationTracking();
    expect([studio.state.tracking, creationsHoldTracking()]).toEqual([true, true]);
    releaseCreationTracking();
    expect(studio.state.tracking).toBe(stillOn);
    expect(told).toHaveBeenCalledTimes(panelOpen ? 1 : 0);
    expect(creationsHoldTracking()).toBe(false);
  });

  it('tracking that was already on is never switched off by creations', async () => {
    studio.state.tracking = true;
    await toggleCreationEffect(picture('f'));
    stopAllCreationEffects();
    releaseCreationTracking();
    expect(studio.state.tracking).toBe(true);
  });

  it('the release waits 60 s after the last effect stopped', async () => {
    vi.useFakeTimers();
    studio.state.tracking = false;
    await toggleCreationEffect(picture('f'));
    stopAllCreationEffects();
    vi.advanceTimersByTime(59_999);
    expect(studio.state.tracking).toBe(true);
    vi.advanceTimersByTime(1);
    expect(studio.state.tracking).toBe(false);
  });
});
