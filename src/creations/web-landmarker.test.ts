/*
 * Drives the page side of the landmarker through a fake worker and a fake page detector, and the
 * worker side through its message handler alone. Fake timers carry the start delays and time-outs,
 * while the separate `clock` variable feeds the rate gate, so a test moves each on its own. A
 * page-side test first starts the landmarker, then asks for a detection, and in worker mode
 * answers the posted request by its id before awaiting the result. `beforeEach` rebuilds the
 * studio state, the switches, the module and the platform, since all four outlive a single test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import type { CreateFaceLandmarkDetector, FaceLandmarkDetector } from './face-detector.ts';
import { createLandmarkerWorkerHandler, type LandmarkerAnswer } from './landmarker-protocol.ts';
import { resetTrackingSwitchForTests } from './tracking-switch.ts';
import {
  adaptDetectInterval,
  detectLandmarksWeb,
  landmarkInputSize,
  LANDMARK_WORKER_STORAGE_KEY,
  resetWebLandmarkerForTests,
  setLandmarkerEnvironment,
  startWebLandmarker,
} from './web-landmarker.ts';

// Without a compositor the video fallback finds nothing, so the picture can only come from an
// element in the document.
vi.mock('../stage/preview-stage.ts', () => ({ getCompositor: () => null }));

/** A face-landmarker worker the test answers by hand. */
class FakeWorker {
  /**
   * Assigned by the code under test when it starts the worker; until then `answer` does nothing.
   */
  onmessage: ((event: { data: LandmarkerAnswer }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  /**
   * Messages in posting order, so the init request is at index 0 and detections follow it.
   */
  posted: any[] = [];
  terminated = false;
  postMessage(message: any) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Delivers synchronously: the pending request is settled before this returns, but code awaiting
   * it runs in a later microtask.
   */
  answer(data: LandmarkerAnswer) {
    this.onmessage?.({ data });
  }
  /**
   * Searches from the end because earlier detections stay in `posted`; the answer must carry the
   * newest id to be matched.
   */
  lastDetectId(): number {
    return [...this.posted].reverse().find((m) => m.type === 'detect')?.id;
  }
}

/**
 * 478 landmarks of three floats each: x and y at 0.5, z at 0.
 */
const FACE = new Float32Array(478 * 3).map((_, i) => (i % 3 === 2 ? 0 : 0.5));
/**
 * Grows through the whole run and is not put back between tests; only differences matter to the
 * rate gate.
 */
let clock = 0;
let worker: FakeWorker;
let logs: string[];
let pageDetector: FaceLandmarkDetector & { detect: ReturnType<typeof vi.fn> };
let createPageDetector: ReturnType<typeof vi.fn<CreateFaceLandmarkDetector>>;

beforeEach(() => {
  vi.useFakeTimers();
  resetStudioStateForTests();
  resetTrackingSwitchForTests();
  resetWebLandmarkerForTests();
  localStorage.clear();
  studioState.landmarkOverlayEnabled = true;
  logs = [];
  // The host log is reduced to "level: message" strings, which the tests compare whole.
  (window as any).orvane = { features: {}, log: { append: async (e: any) => logs.push(`${e.level}: ${e.message}`) } };
  worker = new FakeWorker();
  pageDetector = { detect: vi.fn(async () => FACE.slice()), close: () => {} };
  createPageDetector = vi.fn<CreateFaceLandmarkDetector>(async () => pageDetector);
  // `createFrame` is not given, so the default one decides between a video frame and the bitmap
  // made here.
  setLandmarkerEnvironment({
    hasWorkerPlatform: () => true,
    createWorker: () => worker as unknown as Worker,
    createPageDetector,
    createBitmap: async () => ({ close: () => {} }) as ImageBitmap,
    now: () => clock,
  });
  // A null context would make the scaling step give up, and no detection would reach the page
  // detector.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ clearRect: () => {}, drawImage: () => {} } as never);
  // The id "cam" is the one `detectLandmarksWeb` looks for; its 1920 × 1080 size comes back as the
  // frame size.
  document.body.innerHTML = '<canvas data-renderer-source-canvas="cam" width="1920" height="1080"></canvas>';
});

// The module is reset while the fake timers are still installed, so a start timer left waiting is
// cleared by the same clock that made it.
afterEach(() => {
  resetWebLandmarkerForTests();
  setLandmarkerEnvironment();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete (window as any).orvane;
});

/** Starts one detection, the clock moved past the rate gate first; answers its pending result. */
async function startDetect(): Promise<{ result: Promise<any> }> {
  // 100 ms is above the longest interval the gate can ask for, 34 ms.
  clock += 100;
  // Kept inside an object on return: an async function that returned the promise itself would wait
  // for it, and the caller could never answer the request or run out its time.
  const result = detectLandmarksWeb('cam');
  // Advancing by zero flushes the microtasks, so the bitmap is made and the request posted before
  // the caller goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { result };
}
/**
 * Awaits at once, so it suits the page detector and refused calls; a worker request would hang, as
 * nobody answers it.
 */
const detect = async () => (await startDetect()).result;

/**
 * Takes the worker path to the ready state, which the supervision tests need before they can send
 * a detection.
 */
async function startInWorker(): Promise<void> {
  startWebLandmarker();
  await vi.advanceTimersByTimeAsync(300);
  expect(worker.posted[0]).toMatchObject({ type: 'init', wasmBaseUrl: expect.stringMatching(/\/models\/face-mesh\/$/), modelUrl: expect.stringMatching(/face_mesh\.binarypb$/) });
  // 412.4 is logged as 412, since the start time is rounded.
  worker.answer({ type: 'ready', initMs: 412.4 });
  // The ready flag is set after an await in the start routine, hence this flush.
  await vi.advanceTimersByTimeAsync(0);
  expect(studioState.webLandmarkerReady).toBe(true);
}

/**
 * An empty `error` means a clean answer with a mesh; an error answer carries no points.
 */
const result = (id: number, error = ''): LandmarkerAnswer => ({ type: 'result', id, points: error ? null : FACE.slice(), durationMs: 20, error });

describe('worker supervision', () => {
  test('the first answer may take 15 s, later ones 1.5 s; five time-outs in a row hand over to the page thread, where detections resume', async () => {
    await startInWorker();
    expect(logs).toEqual(['info: worker prêt en 412 ms (init hors thread UI)']);

    const first = await startDetect();
    // One millisecond short of the 15000 ms allowed to the first request.
    await vi.advanceTimersByTimeAsync(14999);
    worker.answer(result(worker.lastDetectId()));
    const frame = await first.result;
    expect(frame).toMatchObject({ confidence: 0.95, frameWidth: 1920, frameHeight: 1080 });
    expect(frame.points).toHaveLength(478);
    expect(frame.points[1]).toMatchObject({ name: 'nose', index: 1, xNorm: 0.5 });

    // Each round runs the full 1500 ms without an answer; the fifth null in a row ends the worker,
    // not the fourth.
    for (let i = 1; i <= 5; i += 1) {
      const pending = await startDetect();
      await vi.advanceTimersByTimeAsync(1500);
      expect(await pending.result).toBeNull();
      expect(worker.terminated).toBe(i === 5);
    }
    expect(studioState.webLandmarkerReady).toBe(false);
    expect(logs.at(-1)).toBe('warn: worker désactivé (pas de réponse du worker) → détection sur le thread UI');

    // The next call gives nothing and starts the page-thread detector 1800 ms later.
    expect(await detect()).toBeNull();
    // The delay counts from the `detect` call just above, which found no detector and scheduled
    // the start.
    await vi.advanceTimersByTimeAsync(1799);
    expect(createPageDetector).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(studioState.webLandmarkerReady).toBe(true);
    expect(((await detect()) as any).points).toHaveLength(478);
    expect(pageDetector.detect).toHaveBeenCalledTimes(1);
  });

  test('29 error answers in a row keep the worker, a clean one resets the run, the 30th disables it', async () => {
    await startInWorker();
    const answerWith = async (error: string) => {
      const pending = await startDetect();
      worker.answer(result(worker.lastDetectId(), error));
      return pending.result;
    };
    // 29 is one below the limit of 30.
    for (let i = 0; i < 29; i += 1) expect(await answerWith('boom')).toBeNull();
    // This clean answer sets the count to zero; without it the next error would be the 30th.
    expect(await answerWith('')).not.toBeNull();
    for (let i = 0; i < 29; i += 1) await answerWith('boom');
    expect(worker.terminated).toBe(false);
    await answerWith('boom');
    expect(worker.terminated).toBe(true);
    // One warning for the first error of each run, then the one for disabling: 59 errors give
    // three lines.
    expect(logs.filter((l) => l.startsWith('warn'))).toEqual([
      'warn: détection en erreur : boom',
      'warn: détection en erreur : boom',
      'warn: worker désactivé (détections en erreur : boom) → détection sur le thread UI',
    ]);
  });

  test('"orvane.landmarks.worker" = "false" starts the detector on the page thread after 1800 ms', async () => {
    localStorage.setItem(LANDMARK_WORKER_STORAGE_KEY, 'false');
    const created = vi.fn(() => worker as unknown as Worker);
    // The call builds on the real platform, not on the one from `beforeEach`, so the page detector
    // and clock are handed in again.
    setLandmarkerEnvironment({ hasWorkerPlatform: () => true, createWorker: created, createPageDetector, now: () => clock });
    startWebLandmarker();
    await vi.advanceTimersByTimeAsync(1799);
    expect(createPageDetector).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(createPageDetector).toHaveBeenCalledTimes(1);
    expect(studioState.webLandmarkerReady).toBe(true);
    expect(created).not.toHaveBeenCalled();
  });

  test('a worker that fails to start gives way to the page thread, and a failing page detector is final', async () => {
    createPageDetector.mockRejectedValue(new Error('wasm absent'));
    startWebLandmarker();
    await vi.advanceTimersByTimeAsync(300);
    // The empty message is logged as "erreur inconnue".
    worker.answer({ type: 'init-error', message: '' });
    // The page detector is tried straight after the failed worker start, without the 1800 ms
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs).toContain('warn: worker désactivé (init : erreur inconnue) → détection sur le thread UI');
    expect(studioState.webLandmarkerFailed).toBe(true);
    expect(await detect()).toBeNull();
    // Long enough for either start delay to run out, which shows that no new start was scheduled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(createPageDetector).toHaveBeenCalledTimes(1);
  });
});

describe('what is analysed', () => {
  test('a shared-texture frame is analysed once, and one refused by the rate gate is analysed at the next tick', async () => {
    studioState.landmarkOverlayEnabled = true;
    localStorage.setItem(LANDMARK_WORKER_STORAGE_KEY, 'false');
    startWebLandmarker();
    await vi.advanceTimersByTimeAsync(1800);
    studioState.sharedTextureLastTimestampBySource.set('cam', 5000);
    expect(await detect()).toMatchObject({ frameTick: 5000 });
    studioState.sharedTextureLastTimestampBySource.set('cam', 5033);
    // Too soon after the last detection: refused, and not remembered as analysed.
    clock += 5;
    // Only 5 ms have passed, under the 16 ms minimum.
    expect(await detectLandmarksWeb('cam')).toBeNull();
    expect(await detect()).toMatchObject({ frameTick: 5033 });
    // The gate is open again here; the call is refused because 5033 has already been analysed.
    expect(await detect()).toBeNull();
    expect(pageDetector.detect).toHaveBeenCalledTimes(2);
  });

  test.each([
    [1920, 1080, false, 420, 236],
    [1920, 1080, true, 640, 360],
    [320, 180, false, 320, 180],
    [1280, 720, false, 420, 236],
    [640, 480, false, 315, 236],
  ])('a %s × %s picture (high precision %s) is analysed at %s × %s', (w, h, high, ew, eh) => {
    // For 640 × 480 the height decides: 236 / 480 = 0.4917, and 640 × 0.4917 rounds to 315.
    expect(landmarkInputSize(w, h, high)).toEqual({ width: ew, height: eh });
  });

  test.each([
    [24, 17, 27],
    [33, 17, 34],
    [24, 12, 25],
    [24, 7, 24],
    [24, 5, 22],
    [17, 2, 16],
  ])('interval %s ms after a detection of %s ms becomes %s ms', (interval, duration, next) => {
    // The rows cover both ends of the range: 33 + 3 stops at 34, and 17 - 2 stops at 16.
    expect(adaptDetectInterval(interval, duration)).toBe(next);
  });
});

describe('worker side', () => {
  test('only the first init counts, detections before it answer "landmarker not ready", and every bitmap is closed', async () => {
    const posted: LandmarkerAnswer[] = [];
    const detector = { detect: vi.fn(async () => new Float32Array([0.1, 0.2, 0.3])), close: () => {} };
    const create = vi.fn(async () => detector);
    const handle = createLandmarkerWorkerHandler((m) => posted.push(m), create, () => 0);
    const bitmap = () => ({ close: vi.fn() }) as unknown as ImageBitmap;
    const early = bitmap();
    // Sent before any init, this must still be answered, or the page would wait for its time-out.
    await handle({ type: 'detect', id: 1, bitmap: early, timestamp: 5 });
    await handle({ type: 'init', wasmBaseUrl: 'http://h/models/face-mesh/', modelUrl: 'http://h/models/face-mesh/face_mesh.binarypb' });
    await handle({ type: 'init', wasmBaseUrl: 'x', modelUrl: 'y' });
    const later = bitmap();
    await handle({ type: 'detect', id: 2, bitmap: later, timestamp: 6 });
    expect(create).toHaveBeenCalledTimes(1);
    // Three answers to four messages: the second init gets none.
    expect(posted.map((m) => m.type)).toEqual(['result', 'ready', 'result']);
    expect(posted[0]).toMatchObject({ id: 1, points: null, error: 'landmarker not ready' });
    expect(posted[2]).toMatchObject({ id: 2, error: '', points: new Float32Array([0.1, 0.2, 0.3]) });
    // Exactly one close each, for the refused bitmap as well as the analysed one.
    expect([early.close, later.close].map((c) => (c as any).mock.calls.length)).toEqual([1, 1]);
  });

  test('a full video frame is downscaled in the worker to the asked size, then closed', async () => {
    const posted: LandmarkerAnswer[] = [];
    // Only its identity matters: the detector must receive this very object, not the frame.
    const scaled = { width: 420, height: 236 } as OffscreenCanvas;
    const detector = { detect: vi.fn(async () => new Float32Array(3)), close: () => {} };
    const scale = vi.fn(async () => scaled);
    const handle = createLandmarkerWorkerHandler((m) => posted.push(m), async () => detector, () => 0, scale);
    await handle({ type: 'init', wasmBaseUrl: 'x', modelUrl: 'y' });
    const frame = { displayWidth: 1280, displayHeight: 720, close: vi.fn() } as unknown as VideoFrame;
    await handle({ type: 'detect', id: 3, frame, width: 420, height: 236, timestamp: 9 });
    expect(scale).toHaveBeenCalledWith(frame, 420, 236);
    expect(detector.detect).toHaveBeenCalledWith(scaled, 9);
    // The frame was transferred, so the worker side owns it and has to release it.
    expect(frame.close).toHaveBeenCalledTimes(1);
    expect(posted.at(-1)).toMatchObject({ type: 'result', id: 3, error: '' });
  });
});
