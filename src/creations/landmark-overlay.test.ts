/*
 * Exercises the overlay from both ends: the page side that packs points and posts payloads, and
 * the drawing routine that turns a payload into canvas calls. Fake workers record what is posted
 * and a fake compositor records what is attached, so no thread or real canvas is needed. The first
 * group drives render passes through shared studio state and a hand-moved clock, then feeds worker
 * replies back by calling the message handler. The second group calls the drawing code directly
 * with a context that logs its calls. Setup rebuilds state, workers and clock before each test,
 * because the page module keeps its workers between calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetStudioStateForTests, studioState } from '../state/state-record.ts';
import { setSkipLandmarkRender } from './face-tracking.ts';
import { coverFit, drawLandmarkOverlay, faceContours, type LandmarkOverlayPayload } from './landmark-overlay-draw.ts';
import { disposeLandmarkOverlays, packLandmarks, renderLandmarkOverlays, setOverlayEnvironment } from './landmark-overlay.ts';

/**
 * Mock factories are lifted above the imports, so the record they write to has to be hoisted with
 * them.
 */
const stage = vi.hoisted(() => ({ attached: [] as [string, unknown][] }));
vi.mock('../stage/preview-stage.ts', () => ({
  getCompositor: () => ({ attachLandmarkBitmap: (id: string, bitmap: unknown) => stage.attached.push([id, bitmap]), getSourceVideo: () => null }),
}));
vi.mock('./web-landmarker.ts', () => ({ detectLandmarksWeb: async () => null, startWebLandmarker: () => {}, onWebLandmarkerStatus: () => {} }));

/**
 * Stands in for a worker by keeping messages in posting order. It never answers by itself; a test
 * calls onmessage when it wants a reply.
 */
class FakeOverlayWorker {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  posted: any[] = [];
  terminated = false;
  constructor(readonly id: number) {}
  postMessage(message: any) {
    this.posted.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Skips the init message and takes the newest render. It throws when nothing has been rendered
   * yet.
   */
  lastPayload(): LandmarkOverlayPayload {
    return this.posted.filter((m) => m.type === 'render').at(-1).payload;
  }
}

let workers: FakeOverlayWorker[];
let clock: number;
/**
 * Rows of ten points, 0.04 apart across and 0.01 down, at depth zero. Point 1 therefore lies at
 * 0.34, 0.3.
 */
const points = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `lm_${i}`, index: i, xNorm: 0.3 + (i % 10) * 0.04, yNorm: 0.3 + Math.floor(i / 10) * 0.01, zNorm: 0 }));
const camera = (id: string, transform = { x: 0, y: 0, width: 640, height: 360 }) => ({ id, type: 'device_capture', visible: true, transform });

beforeEach(() => {
  resetStudioStateForTests();
  stage.attached = [];
  workers = [];
  clock = 1000;
  setOverlayEnvironment({
    hasWorkerPlatform: () => true,
    createWorker: () => {
      const w = new FakeOverlayWorker(workers.length);
      workers.push(w);
      return w as unknown as Worker;
    },
    // Each reading moves time on by 20 ms, more than the 16 ms throttle, so successive passes run
    // unless a test turns the clock back.
    now: () => (clock += 20),
  });
  vi.stubGlobal('devicePixelRatio', 2);
  document.body.innerHTML = '<div id="renderer-stream"></div>';
  // A fixed stage size makes the box arithmetic exact: 640 of 1920 scene units on 960 pixels is
  // 320.
  vi.spyOn(document.getElementById('renderer-stream')!, 'getBoundingClientRect').mockReturnValue({ width: 960, height: 540 } as DOMRect);
  // The image sits between two cameras to show that only cameras get workers, and that dragging
  // another kind of source affects the mesh.
  studioState.scenes = [{ id: 's1', name: 'S', sources: [camera('cam1'), { id: 'img', type: 'image', visible: true, transform: { x: 900, y: 500, width: 320, height: 180 } }, camera('cam2', { x: 1000, y: 600, width: 640, height: 480 })] }] as never;
  studioState.selectedSceneId = 's1';
  studioState.landmarkOverlayEnabled = true;
  studioState.landmarkSourceId = 'cam1';
  studioState.landmarkConfidence = 0.9;
  studioState.landmarkFrameWidth = 640;
  studioState.landmarkFrameHeight = 360;
});

afterEach(() => {
  // Workers live in module state, so they must be ended here or the next test would reuse these
  // fakes instead of creating its own.
  disposeLandmarkOverlays();
  setOverlayEnvironment();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('overlay payloads', () => {
  test('a 640 × 360 box on a 960 × 540 stage at ratio 2: a 320 × 180 CSS canvas of 640 × 360 pixels; only the tracked camera gets points', () => {
    studioState.landmarkPointsSmoothed = points(30);
    renderLandmarkOverlays();
    expect(workers).toHaveLength(2);
    expect(workers[0].posted[0]).toEqual({ type: 'init' });
    const [tracked, other] = workers.map((w) => w.lastPayload());
    expect(tracked).toMatchObject({ cssWidth: 320, cssHeight: 180, dpr: 2, pixelWidth: 640, pixelHeight: 360, zoom: 1, sourceRatio: 640 / 360, confidence: 0.9, mirrorX: false, pointCount: 30 });
    // Floats 4 to 7 are the second point. Comparing against another Float32Array rounds 0.34 in
    // the same way on both sides.
    expect(new Float32Array(tracked.pointBuffer!).slice(4, 8)).toEqual(new Float32Array([0.34, 0.3, 0, 1]));
    // The second camera is 480 of 1080 units high on a stage of 540, hence 240. Having no points,
    // it takes the default ratio and not the tracker's frame size.
    expect(other).toMatchObject({ cssWidth: 320, cssHeight: 240, pointCount: 0, pointBuffer: null, sourceRatio: 16 / 9 });
  });

  test('23 points give every camera a transparent drawing; so does a drag of an image source until it ends', () => {
    studioState.landmarkPointsSmoothed = points(23);
    renderLandmarkOverlays();
    // One point short of the minimum. Both workers still receive a render, because an empty
    // drawing is what replaces an older mesh.
    expect(workers.map((w) => w.lastPayload().pointCount)).toEqual([0, 0]);

    studioState.landmarkPointsSmoothed = points(30);
    // The dragged source takes the place of the tracked one, and no camera carries its id, so
    // neither gets the points.
    studioState.interaction = { sourceId: 'img' } as never;
    renderLandmarkOverlays(true);
    expect(workers.map((w) => w.lastPayload().pointCount)).toEqual([0, 0]);
    studioState.interaction = null;
    renderLandmarkOverlays(true);
    expect(workers.map((w) => w.lastPayload().pointCount)).toEqual([30, 0]);
  });

  test('passes are throttled to one per 16 ms unless forced, and the remembered points bridge 220 ms of gaps', () => {
    studioState.landmarkPointsSmoothed = points(30);
    renderLandmarkOverlays();
    // The next reading is 20 - 15 = 5 ms after the first pass, inside the 16 ms window.
    clock -= 15;
    renderLandmarkOverlays();
    expect(workers[0].posted.filter((m) => m.type === 'render')).toHaveLength(1);
    studioState.landmarkPointsSmoothed = [];
    renderLandmarkOverlays(true);
    expect(workers[0].lastPayload().pointCount).toBe(30);
    // One millisecond past the limit. The age is measured with Date.now and not with the injected
    // clock, so the test moves the stored time instead.
    studioState.landmarkLastRenderableAt = Date.now() - 221;
    renderLandmarkOverlays(true);
    expect(workers[0].lastPayload().pointCount).toBe(0);
  });

  test('bitmaps go to the compositor; suppression removes them at once and closes late ones; workers of deleted cameras end', () => {
    renderLandmarkOverlays();
    const bitmap = { close: vi.fn() };
    workers[0].onmessage!({ data: { type: 'rendered', bitmap } });
    expect(stage.attached).toEqual([['cam1', bitmap]]);
    setSkipLandmarkRender(true);
    expect(stage.attached.slice(1)).toEqual([['cam1', null], ['cam2', null]]);
    const late = { close: vi.fn() };
    // The drawing was under way when suppression began. It must be closed, since attaching it
    // would bring the mesh back.
    workers[1].onmessage!({ data: { type: 'rendered', bitmap: late } });
    expect(late.close).toHaveBeenCalled();
    // Render passes return at once while the skip is set, so the sweep tested below would not run.
    setSkipLandmarkRender(false);

    window.dispatchEvent(new CustomEvent('orvane:source-deleted', { detail: { sourceId: 'cam2' } }));
    expect(workers[1].terminated).toBe(true);
    // Removed without a deletion event, so the worker ends only through the sweep at the start of
    // the next pass.
    studioState.scenes[0].sources.splice(0, 1);
    renderLandmarkOverlays(true);
    expect(workers[0].terminated).toBe(true);
  });

  test('packing: four floats per point, a missing index becomes the position, nothing for no points', () => {
    expect(packLandmarks([])).toBeNull();
    const packed = packLandmarks([{ xNorm: 0.5, yNorm: 'x', zNorm: undefined }, { xNorm: 0.25, yNorm: 0.75, zNorm: -0.5, index: 9 }])!;
    expect(packed.count).toBe(2);
    // The text and the undefined value both become 0. The other numbers are exact in 32-bit
    // floats, so plain equality holds.
    expect([...new Float32Array(packed.buffer)]).toEqual([0.5, 0, 0, 0, 0.25, 0.75, -0.5, 9]);
  });
});

describe('drawing in the worker', () => {
  // Logs calls as strings in order. Only scale and moveTo keep their arguments; the other calls
  // are checked by name and count.
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      globalCompositeOperation: 'source-over',
      strokeStyle: '',
      fillStyle: '',
      lineWidth: 0,
      setTransform: () => calls.push('reset'),
      clearRect: () => calls.push('clear'),
      scale: (x: number) => calls.push(`scale ${x}`),
      beginPath: () => calls.push('path'),
      moveTo: (x: number, y: number) => calls.push(`move ${x.toFixed(1)} ${y.toFixed(1)}`),
      lineTo: () => calls.push('line'),
      stroke: () => calls.push('stroke'),
      arc: () => calls.push('arc'),
      fill: () => calls.push('fill'),
    };
    return { ctx, calls };
  }
  // Packs points in the layout the reader expects, with z at 0. The extra fields are spread last
  // and so override the defaults.
  const payload = (pts: { x: number; y: number; index: number }[], extra: Partial<LandmarkOverlayPayload> = {}): Partial<LandmarkOverlayPayload> => {
    const floats = new Float32Array(pts.length * 4);
    pts.forEach((p, i) => floats.set([p.x, p.y, 0, p.index], i * 4));
    return { cssWidth: 320, cssHeight: 180, dpr: 2, pixelWidth: 640, pixelHeight: 360, confidence: 1, sourceRatio: 16 / 9, pointCount: pts.length, pointBuffer: floats.buffer, ...extra };
  };

  test('a 4:3 frame in a 16:9 box is covered at the box width and cropped top and bottom', () => {
    expect(coverFit(320, 180, 4 / 3)).toEqual({ width: 320, height: 240, offsetX: 0, offsetY: 30 });
    expect(coverFit(180, 180, 16 / 9)).toEqual({ width: 320, height: 180, offsetX: 70, offsetY: 0 });
    const { ctx, calls } = recorder();
    const canvas = { width: 1, height: 1 };
    const pts = Array.from({ length: 30 }, (_, i) => ({ x: 0.5, y: i === 0 ? 0.5 : 0.1 * (i % 10), index: i }));
    // At 4:3 the covering picture is 240 high with 30 cut off at the top, so y = 0.5 lands on 0.5
    // × 240 - 30 = 90.
    drawLandmarkOverlay(canvas, ctx as never, payload(pts, { sourceRatio: 4 / 3 }));
    expect(canvas).toEqual({ width: 640, height: 360 });
    expect(calls.slice(0, 3)).toEqual(['reset', 'clear', 'scale 2']);
    // The centre of the frame lands on the centre of the box.
    expect(calls).toContain('move 160.0 90.0');
    expect(ctx.globalCompositeOperation).toBe('source-over');
  });

  test('a full mesh draws the eight contours and dots of their points; fewer than 24 points draw nothing', () => {
    // Indices 0 to 477 include every index used by the contours, so no list is left without
    // points.
    const mesh = Array.from({ length: 478 }, (_, i) => ({ x: 0.3 + (i % 20) * 0.02, y: 0.3 + Math.floor(i / 20) * 0.015, index: i }));
    const { ctx, calls } = recorder();
    drawLandmarkOverlay({ width: 640, height: 360 }, ctx as never, payload(mesh));
    expect(calls.filter((c) => c === 'stroke')).toHaveLength(faceContours.length);
    // The distinct contour points are far fewer than 420, so no dot is thinned out.
    expect(calls.filter((c) => c === 'fill')).toHaveLength(new Set(faceContours.flat()).size);

    const few = recorder();
    expect(drawLandmarkOverlay({ width: 640, height: 360 }, few.ctx as never, payload(mesh.slice(0, 23)))).toBe(0);
    // The clearing still happens, which is what removes an earlier mesh from the canvas.
    expect(few.calls).toEqual(['reset', 'clear', 'scale 2']);
  });
});
