/*
 * Drives the page-side segmentation loop against the worker's real message handler, run in the
 * same thread over a fake segmenter, and also tests mask smoothing and that handler alone. A loop
 * period makes a bitmap, posts it to the worker, and the smoothed mask comes back to be recorded
 * by a fake compositor. Two clocks are in play: fake timers move the loop, while the worker's own
 * clock moves by the duration given for each frame. Module-level variables carry the state of the
 * page, stage and encoder, and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import type { ConfidenceMask, PersonSegmenter } from './person-segmenter.ts';
import { createSegmentationWorkerHandler, smoothSegmentationMask, type MaskStore, type SegmentationAnswer, type SegmentationRequest } from './segmentation-protocol.ts';
import {
  describeSegmentationForTests,
  listSegmentedCameras,
  resetBackgroundSegmentationForTests,
  SEGMENTATION_FAILED_NOTICE,
  SEGMENTATION_LOOP_MS,
  SEGMENTATION_SLOW_NOTICE,
  segmentationInputSize,
  setSegmentationEnvironment,
  showSegmentationNotice,
  startBackgroundSegmentation,
  type SegmentationWorker,
} from './background-segmentation.ts';

/**
 * Read through a function at call time, so a test can switch studio mode after the mocks are in
 * place.
 */
let studioMode = false;
/**
 * Masks in the order the compositor received them; each entry holds the data by reference, which
 * lets a test compare buffer identity.
 */
const attached: { id: string; data: Uint8Array; width: number; height: number }[] = [];
/**
 * Doubles as the compositor's source map and as the test for whether a camera has a video: an id
 * missing here gets null from getSourceVideo.
 */
const layers = new Map<string, { backgroundBlur?: { enabled: boolean } }>();
const video = { readyState: 4, videoWidth: 1280, videoHeight: 720 };
const fakeCompositor = {
  sources: layers,
  getSourceVideo: (id: string) => (layers.has(id) ? video : null),
  attachBlurMask: (id: string, data: Uint8Array, width: number, height: number) => {
    attached.push({ id, data, width, height });
    return true;
  },
};
// vi.mock is hoisted above the imports, so the factory must not read fakeCompositor itself; it
// returns a function that reads it later, once the constant exists.
vi.mock('../stage/preview-stage.ts', () => ({ getCompositor: () => fakeCompositor }));
vi.mock('../stage/studio-mode.ts', () => ({ isStudioModeActive: () => studioMode }));

describe('smoothSegmentationMask', () => {
  const ones = (n: number) => new Float32Array(n).fill(1);
  // Each result is 255 × (0.55 × new + 0.45 × previous), with previous starting at zero. A first 1
  // gives 140; a following 0 gives 63 and a following 1 gives 203. In the RGBA row, red 100 gives
  // 55, and the other channels play no part.
  test.each([
    ['first frame at 55 %', [{ width: 2, height: 1, floats: ones(2) }], [140, 140]],
    ['blend of 0.55 new and 0.45 previous', [{ width: 2, height: 1, floats: ones(2) }, { width: 2, height: 1, floats: new Float32Array([0, 1]) }], [63, 203]],
    ['a new size starts again from zero', [{ width: 2, height: 1, floats: ones(2) }, { width: 1, height: 1, floats: ones(1) }], [140]],
    ['red channel of an RGBA mask', [{ width: 2, height: 1, rgba: new Uint8ClampedArray([255, 0, 0, 255, 100, 9, 9, 255]) }], [140, 55]],
    ['probabilities clamped to 0..1', [{ width: 2, height: 1, floats: new Float32Array([2, -1]) }], [140, 0]],
  ])('%s', (_name, frames, expected) => {
    const store: MaskStore = new Map();
    let out: ReturnType<typeof smoothSegmentationMask> = null;
    // The frames share one store, so each blends with the one before; just the last output is
    // compared.
    for (const frame of frames as ConfidenceMask[]) out = smoothSegmentationMask('cam', frame, store);
    expect(Array.from(out!.data)).toEqual(expected);
  });

  test.each([
    ['no mask', null],
    ['zero width', { width: 0, height: 2, floats: new Float32Array(4) }],
    ['fewer floats than pixels', { width: 2, height: 2, floats: new Float32Array(3) }],
    ['fewer RGBA bytes than pixels', { width: 2, height: 2, rgba: new Uint8Array(15) }],
    ['neither floats nor bytes', { width: 1, height: 1 }],
  ])('ignores %s', (_name, mask) => {
    const store: MaskStore = new Map();
    expect(smoothSegmentationMask('cam', mask as ConfidenceMask | null, store)).toBeNull();
    // A rejected mask must leave no entry behind, otherwise the next good frame would blend with a
    // history that was never measured.
    expect(store.size).toBe(0);
  });

  test('answers the same buffer for one source and size, another for another source', () => {
    const store: MaskStore = new Map();
    const mask = { width: 2, height: 2, floats: new Float32Array(4).fill(0.5) };
    const a = smoothSegmentationMask('a', mask, store)!.data;
    // toBe checks identity: the second call writes into the array the first one returned, so a
    // caller that needs the earlier mask must copy it beforehand.
    expect(smoothSegmentationMask('a', mask, store)!.data).toBe(a);
    expect(smoothSegmentationMask('b', mask, store)!.data).not.toBe(a);
  });
});

/** The worker's real handler run in-process over a fake segmenter whose frames take `durations`. */
class InProcessWorker implements SegmentationWorker {
  onmessage: ((event: MessageEvent<SegmentationAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  terminated = false;
  requests: SegmentationRequest[] = [];
  /**
   * Milliseconds as seen by both the handler and the page's now(). It advances while a frame is
   * segmented and not with the fake timers, so measured durations are exact.
   */
  clock = 0;
  /**
   * Consumed one per frame, in order; once empty, each further frame takes 10 ms.
   */
  durations: number[] = [];
  segmented: string[] = [];
  initFails = false;
  /**
   * When true, segment requests are still recorded but get no answer; init is handled regardless,
   * so loading can succeed.
   */
  silent = false;
  /**
   * Answers go out in a microtask, so they arrive after postMessage has returned, as with a real
   * worker. The terminated flag is read at delivery, which drops answers still queued when the
   * worker is stopped.
   */
  private readonly handle = createSegmentationWorkerHandler(
    (message) => queueMicrotask(() => !this.terminated && this.onmessage?.({ data: message } as MessageEvent<SegmentationAnswer>)),
    async () => {
      if (this.initFails) throw new Error('modèle introuvable');
      const segmenter: PersonSegmenter = {
        segment: async (bitmap) => {
          this.clock += this.durations.shift() ?? 10;
          this.segmented.push(String((bitmap as unknown as { sourceId: string }).sourceId));
          // A 4 × 2 mask whatever the bitmap's size, so tests can tell the mask's dimensions from
          // those of the input.
          return { width: 4, height: 2, floats: new Float32Array(8).fill(1) };
        },
        close: () => {},
      };
      return segmenter;
    },
    () => this.clock,
  );
  postMessage(message: SegmentationRequest): void {
    this.requests.push(message);
    // The promise is not awaited, since postMessage returns at once; results come back through
    // onmessage.
    if (!this.silent || message.type === 'init') void this.handle(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  segmentRequests() {
    return this.requests.filter((r) => r.type === 'segment');
  }
}

let worker: InProcessWorker;
let hidden = false;
let broadcasting = false;
let logs: string[] = [];

function camera(id: string, visible = true, enabled = true) {
  return { id, type: 'device_capture', name: id, visible, backgroundBlur: { enabled, mode: 'blur', strength: 60 } };
}
/**
 * The first scene is selected unless an id is given. In studio mode the selected scene is the
 * preview and the program scene is named separately.
 */
function setScenes(scenes: { id: string; sources: ReturnType<typeof camera>[] }[], selected = scenes[0]?.id ?? null) {
  studioState.scenes = scenes.map((s) => ({ ...s, name: s.id })) as never;
  studioState.selectedSceneId = selected;
}
/** Runs `n` loop periods, letting the in-process worker answer in between. */
async function ticks(n: number): Promise<void> {
  // Advances one period at a time with the async variant, so promises and microtasks settle
  // between periods; a single synchronous jump would fire the timers before the worker could
  // answer.
  for (let i = 0; i < n; i += 1) await vi.advanceTimersByTimeAsync(SEGMENTATION_LOOP_MS);
}

// Fake timers go in first so that timers set afterwards run on them. State is cleared before the
// environment is replaced, and the worker exists before a test can start the loop.
beforeEach(() => {
  vi.useFakeTimers();
  resetStudioStateForTests();
  resetBackgroundSegmentationForTests();
  localStorage.clear();
  document.body.innerHTML = '';
  attached.length = 0;
  layers.clear();
  studioMode = false;
  hidden = false;
  broadcasting = false;
  logs = [];
  (window as any).orvane = { features: {}, log: { append: async (e: any) => logs.push(`${e.level}: ${e.message}`) } };
  worker = new InProcessWorker();
  setSegmentationEnvironment({
    createWorker: () => worker,
    // The bitmap is a plain object tagged with the current camera, which the fake segmenter reads
    // back to log whose frame it handled.
    createBitmap: async (_video, width, height) => ({ width, height, close: () => {}, sourceId: lastCamera }) as unknown as ImageBitmap,
    isPageHidden: () => hidden,
    isBroadcastEncoderActive: () => broadcasting,
    now: () => worker.clock,
  });
});
afterEach(() => {
  // Resets while the timers are still fake, so that nothing from this test's loop carries over to
  // real timers.
  resetBackgroundSegmentationForTests();
  setSegmentationEnvironment();
  vi.useRealTimers();
});

// The fake bitmap remembers which camera it was made for (one camera per test).
let lastCamera = 'cam';

/**
 * Sets up the camera in both places the code looks at: the compositor's layer and the scene store.
 */
function oneCamera(options: { visible?: boolean } = {}) {
  lastCamera = 'cam';
  layers.set('cam', { backgroundBlur: { enabled: true } });
  setScenes([{ id: 's1', sources: [camera('cam', options.visible ?? true)] }]);
}

describe('segmentation loop', () => {
  test('sends frames of at most 256 × 144, the model’s own input, and hands each smoothed mask to the compositor', async () => {
    oneCamera();
    startBackgroundSegmentation();
    await ticks(4);
    const frames = worker.segmentRequests();
    expect(frames.length).toBeGreaterThanOrEqual(2);
    // A 1280 × 720 video scaled by 0.2 fits the limit exactly.
    expect(frames[0]).toMatchObject({ sourceId: 'cam', bitmap: { width: 256, height: 144 } });
    expect(attached.at(-1)).toMatchObject({ id: 'cam', width: 4, height: 2 });
    // Small pictures are not enlarged. Larger ones keep their shape: 1920 × 1200 is bound by
    // height, 144 / 1200 = 0.12, giving 230.4 and so 230 wide; 720 × 1280 gives 0.1125 and 81.
    expect(segmentationInputSize(160, 120)).toEqual({ width: 160, height: 120 });
    expect(segmentationInputSize(1920, 1200)).toEqual({ width: 230, height: 144 });
    expect(segmentationInputSize(720, 1280)).toEqual({ width: 81, height: 144 });
  });

  test('once sizes are stable, two mask buffers go back and forth', async () => {
    oneCamera();
    startBackgroundSegmentation();
    await ticks(10);
    // The first two masks are skipped because the buffers are still being set up. Identity can be
    // compared since this fake worker passes buffers by reference instead of transferring them. A
    // new buffer per frame would give a larger set, and a single shared one would give 1.
    const buffers = new Set(attached.slice(2).map((a) => a.data.buffer));
    expect(attached.length).toBeGreaterThan(5);
    expect(buffers.size).toBe(2);
  });

  test('skips the hidden page unless the broadcast encoder runs', async () => {
    oneCamera();
    hidden = true;
    startBackgroundSegmentation();
    await ticks(4);
    expect(worker.segmentRequests()).toHaveLength(0);
    // There is no second start call: a hidden page makes the loop skip its work without stopping
    // it, so it resumes by itself when the encoder runs.
    broadcasting = true;
    await ticks(3);
    expect(worker.segmentRequests().length).toBeGreaterThan(0);
  });

  test('segments a camera present in both studio-mode scenes once per tick', async () => {
    lastCamera = 'cam';
    layers.set('cam', { backgroundBlur: { enabled: true } });
    // The same id stands in the preview and program scenes and must be listed once. The other
    // camera has its switch off and no layer, so it is left out.
    setScenes([{ id: 'preview', sources: [camera('cam')] }, { id: 'program', sources: [camera('cam'), camera('other', true, false)] }], 'preview');
    studioMode = true;
    studioState.studio = { enabled: true, programSceneId: 'program' } as never;
    expect(listSegmentedCameras()).toEqual(['cam']);
    startBackgroundSegmentation();
    await ticks(6);
    const sent = worker.segmentRequests().length;
    expect(sent).toBeGreaterThan(0);
    // Six periods allow six frames at most; sending once per scene could exceed that.
    expect(sent).toBeLessThanOrEqual(6);
  });

  test('reads the switch from the compositor layer before the store answers', () => {
    layers.set('cam', { backgroundBlur: { enabled: true } });
    // The store says off throughout, so the layer's switch alone decides both answers.
    setScenes([{ id: 's1', sources: [camera('cam', true, false)] }]);
    expect(listSegmentedCameras()).toEqual(['cam']);
    layers.set('cam', { backgroundBlur: { enabled: false } });
    expect(listSegmentedCameras()).toEqual([]);
  });

  test('a hidden only camera stops the loop, and the next start runs it again', async () => {
    oneCamera({ visible: false });
    startBackgroundSegmentation();
    await ticks(2);
    // Unlike a hidden page, having no visible camera ends the loop, so showing the camera again
    // needs a new start call.
    expect(describeSegmentationForTests().running).toBe(false);
    expect(worker.segmentRequests()).toHaveLength(0);
    setScenes([{ id: 's1', sources: [camera('cam')] }]);
    startBackgroundSegmentation();
    await ticks(3);
    expect(describeSegmentationForTests().running).toBe(true);
    expect(worker.segmentRequests().length).toBeGreaterThan(0);
  });

  test('frees the buffers of a camera gone from every scene', async () => {
    oneCamera();
    setScenes([{ id: 's1', sources: [camera('cam')] }, { id: 's2', sources: [camera('kept')] }]);
    startBackgroundSegmentation();
    await ticks(3);
    expect(describeSegmentationForTests().cameras).toEqual(['cam']);
    // The selected scene is now empty and the camera is in no other scene, which is what frees it.
    // The scene holding the other camera stays in the store to show that the whole list is
    // searched.
    setScenes([{ id: 's2', sources: [camera('kept')] }, { id: 's1', sources: [] }], 's1');
    await ticks(1);
    expect(describeSegmentationForTests().cameras).toEqual([]);
    // The worker keeps its own smoothing history, so it has to be told as well; otherwise a camera
    // that came back would blend with an old mask.
    expect(worker.requests).toContainEqual({ type: 'forget', sourceId: 'cam' });
  });
});

describe('slowness and failures', () => {
  test('three slow frames then a fast one leave two strikes (the warm-up frame is not judged)', async () => {
    oneCamera();
    // The 900 ms frame is the warm-up and does not count. Three frames of 50 ms make three
    // strikes, and the 10 ms one takes one back: 3 − 1 = 2.
    worker.durations = [900, 50, 50, 50, 10];
    startBackgroundSegmentation();
    // Stops as soon as the fifth frame is segmented, because further frames would take the default
    // 10 ms and remove more strikes.
    while (worker.segmented.length < 5) await ticks(1);
    await ticks(0);
    expect(describeSegmentationForTests().strikes).toBe(2);
    expect(describeSegmentationForTests().disabled).toBeNull();
  });

  test('the sixth strike disables for good, clears the masks and tells the dock', async () => {
    document.body.innerHTML = '<p data-blur-unavailable hidden></p>';
    oneCamera();
    // After the warm-up comes a fast frame with no strike to remove, so the count must stay at 0
    // and not drop to −1; otherwise the six slow frames would reach just 5 and nothing would be
    // disabled.
    worker.durations = [10, 10, 50, 50, 50, 50, 50, 50, 10];
    startBackgroundSegmentation();
    await ticks(12);
    const state = describeSegmentationForTests();
    expect(state).toMatchObject({ disabled: 'slow', running: false, loaded: false, cameras: [] });
    expect(worker.terminated).toBe(true);
    // Person everywhere: the layer draws its picture unchanged.
    expect(attached.at(-1)).toEqual({ id: 'cam', data: new Uint8Array([255]), width: 1, height: 1 });
    const notice = document.querySelector<HTMLElement>('[data-blur-unavailable]')!;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe(SEGMENTATION_SLOW_NOTICE);
    expect(logs.some((l) => l.startsWith('warn: segmentation désactivée (trop lente'))).toBe(true);
    const sent = worker.segmentRequests().length;
    // Starting again after the disable must send nothing, so the count taken just before has to
    // stay the same.
    startBackgroundSegmentation();
    await ticks(4);
    expect(worker.segmentRequests()).toHaveLength(sent);
  });

  test('the diagnostic switch keeps slow segmentation running', async () => {
    localStorage.setItem('orvane.perf.segmentationGuardDisabled', 'true');
    oneCamera();
    worker.durations = Array(10).fill(80);
    startBackgroundSegmentation();
    await ticks(12);
    // Ten frames of 80 ms leave the count at 0: with the switch on, slow frames are not counted at
    // all, rather than counted and ignored.
    expect(describeSegmentationForTests()).toMatchObject({ disabled: null, strikes: 0, running: true });
  });

  // The last row falls silent after 150 ms, once loading has had time to finish, then waits a
  // further 22500 ms of fake time so the pending frames are given up on.
  test.each([
    ['a failed load', (w: InProcessWorker) => (w.initFails = true), 0],
    ['a worker error', (w: InProcessWorker) => setTimeout(() => w.onerror?.({ message: 'plantage' } as ErrorEvent), 200), 0],
    ['five frames left unanswered', (w: InProcessWorker) => setTimeout(() => (w.silent = true), 150), 5 * 1500 + 15000],
  ])('%s disables as a failed load does', async (_name, arrange, waitMs) => {
    document.body.innerHTML = '<p data-blur-unavailable hidden></p>';
    oneCamera();
    // Must come before the start: initFails is read when the init message is handled, and the
    // delayed cases count their timeouts from here.
    arrange(worker);
    startBackgroundSegmentation();
    await ticks(8);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(describeSegmentationForTests()).toMatchObject({ disabled: 'failed', running: false });
    expect(document.querySelector('[data-blur-unavailable]')!.textContent).toBe(SEGMENTATION_FAILED_NOTICE);
  });

  test('the dock notice stays hidden while segmentation works', () => {
    // The notice begins visible in this markup, so the call has to hide it actively rather than
    // leave it as it was.
    document.body.innerHTML = '<p data-blur-unavailable></p>';
    showSegmentationNotice();
    expect(document.querySelector<HTMLElement>('[data-blur-unavailable]')!.hidden).toBe(true);
  });
});

describe('segmentation worker handler', () => {
  // Runs the handler without the page loop. The clock stays at 0, and the scaling function records
  // the sizes asked for instead of drawing.
  function handlerWith(segment: PersonSegmenter['segment']) {
    const answers: SegmentationAnswer[] = [];
    const scaled: [number, number][] = [];
    const handle = createSegmentationWorkerHandler(
      (message) => answers.push(message),
      async () => ({ segment, close: () => {} }),
      () => 0,
      async (_frame, width, height) => {
        scaled.push([width, height]);
        return { width, height } as unknown as OffscreenCanvas;
      },
    );
    return { answers, scaled, handle };
  }
  const results = (answers: SegmentationAnswer[]) => answers.filter((a): a is Extract<SegmentationAnswer, { type: 'result' }> => a.type === 'result');
  // Stands in for a frame or bitmap. The handler owns each picture it is sent and must close it,
  // which the flag makes visible.
  const closable = () => ({ closed: false, close() { this.closed = true; } });

  test('downscales a video frame, fills the page buffer when it fits, restarts a forgotten camera from zero, and closes every picture', async () => {
    const { answers, scaled, handle } = handlerWith(async () => ({ width: 2, height: 1, floats: new Float32Array([1, 1]) }));
    await handle({ type: 'init', baseUrl: 'http://127.0.0.1/models/selfie-segmentation/' });
    expect(answers[0]).toMatchObject({ type: 'ready' });
    const frame = closable();
    // Two bytes match the 2 × 1 mask exactly, so the handler can write into this buffer; the 7
    // bytes sent with the next request do not fit.
    const spare = new ArrayBuffer(2);
    await handle({ type: 'segment', id: 1, sourceId: 'cam', frame: frame as unknown as VideoFrame, width: 640, height: 360, timestamp: 5, buffer: spare });
    await handle({ type: 'segment', id: 2, sourceId: 'cam', bitmap: closable() as unknown as ImageBitmap, timestamp: 6, buffer: new ArrayBuffer(7) });
    await handle({ type: 'forget', sourceId: 'cam' });
    await handle({ type: 'segment', id: 3, sourceId: 'cam', bitmap: closable() as unknown as ImageBitmap, timestamp: 7 });
    const [first, second, third] = results(answers);
    // One entry for three requests: the video frame is scaled to the size in its message, while
    // bitmaps go to the segmenter as they are.
    expect(scaled).toEqual([[640, 360]]);
    expect(frame.closed).toBe(true);
    // Identity again: the answer carries the very buffer the page lent, not a copy of it.
    expect(first.mask!.buffer).toBe(spare);
    expect(Array.from(first.mask!)).toEqual([140, 140]);
    // A buffer of the wrong size is not used; the blend goes on.
    expect(second.mask!.buffer.byteLength).toBe(2);
    // 0.55 + 0.45 × 0.55 = 0.7975, and × 255 that is 203. The refused buffer therefore did not
    // reset the history, whereas the forget message did, since the third mask is back at 140.
    expect(Array.from(second.mask!)).toEqual([203, 203]);
    expect(Array.from(third.mask!)).toEqual([140, 140]);
  });

  test('answers an error without a mask when segmentation fails or nothing is ready', async () => {
    const { answers, handle } = handlerWith(async () => {
      throw new Error('graphe cassé');
    });
    const bitmap = closable();
    // Sent before init on purpose, so there is no segmenter yet; the second request fails inside
    // the segmenter instead.
    await handle({ type: 'segment', id: 1, sourceId: 'cam', bitmap: bitmap as unknown as ImageBitmap, timestamp: 1 });
    await handle({ type: 'init', baseUrl: '' });
    await handle({ type: 'segment', id: 2, sourceId: 'cam', bitmap: closable() as unknown as ImageBitmap, timestamp: 2 });
    // Each request gets an answer even when it fails, with a null mask and the reason, so the page
    // is not left waiting on that frame.
    expect(results(answers).map((a) => [a.mask, a.error])).toEqual([
      [null, 'segmentation pas prête'],
      [null, 'graphe cassé'],
    ]);
    // The picture is closed even though it was never segmented; an early return that skipped this
    // would keep its memory held.
    expect(bitmap.closed).toBe(true);
  });
});
