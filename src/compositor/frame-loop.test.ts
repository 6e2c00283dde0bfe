/*
 * Checks when the compositor paints, with times passed in as plain numbers so no real clock is
 * involved. The first group calls the preview decisions directly: the rate cap, the search for new
 * pictures, the effect repaint, the buffer size and the draw order. The second group drives
 * OutputPacer along a simulated timeline and measures which grid slots got a frame and how the
 * divisor moved. Within such a run the order matters: isDue, then slotAt, then painted, which
 * moves the pacer on to its next slot. The closing tests check that SceneCompositor arms and
 * clears its timer around a pacer.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  drawingBufferSize, drawOrder, layersHaveNewPicture, OutputPacer, outputIntervalMs, passRateCap, shimmerDue, type PacingState,
} from './frame-loop.ts';
import { SceneCompositor } from './scene-compositor.ts';
import { SourceLayer } from './source-layer.ts';

/**
 * The -Infinity lets a first frame through at whatever time it comes, because the elapsed time is
 * then infinite. The 0 makes the first effect repaint due at once.
 */
const pacing = (over: Partial<PacingState> = {}): PacingState => ({
  dirty: false, _lastPreviewRenderMs: -Infinity, _fxShimmerNextAt: 0, _forceRedraw: false, ...over,
});

/**
 * Holds just the two fields that layersHaveNewPicture reads from a video. The default readyState
 * of 4 passes its check for at least 2.
 */
function fakeVideo(currentTime: number, readyState = 4): HTMLVideoElement {
  return { currentTime, readyState } as unknown as HTMLVideoElement;
}

/**
 * Object.assign is shallow, so a nested object given in `over` replaces the layer's whole one.
 * Tests that need one nested switch set it on the finished layer instead.
 */
function layer(id: string, over: Partial<SourceLayer> = {}): SourceLayer {
  const l = new SourceLayer({ id, type: 'image' });
  Object.assign(l, over);
  return l;
}

describe('preview pacing', () => {
  test('at most one frame per 1/60 s unless forced or in a transition', () => {
    // These calls share one state. The pass at 1000 is remembered and 1010 is refused, being 10 ms
    // later with 16.67 needed. The transition pass at 1010 returns before the time is stored, so
    // 1017 is measured from 1000 and passes with 17 ms.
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
    // The clock has moved here too, but readyState 1 means metadata alone, with no frame to upload
    // yet.
    expect(layersHaveNewPicture([layer('a', { video: fakeVideo(2, 1), lastUploadedTime: 1 })])).toBe(false);
    const canvas = document.createElement('canvas');
    expect(layersHaveNewPicture([layer('a', { imageElement: canvas, imageDirty: true })])).toBe(true);
    // An image element takes the layer over: with a clean image the loop moves on before it looks
    // at the video, although that clock differs from the last upload.
    expect(layersHaveNewPicture([layer('a', { imageElement: canvas, imageDirty: false, video: fakeVideo(3) })])).toBe(false);
    // A camera fed as planes or pushed frames keeps its <video>, whose clock says nothing of them.
    expect(layersHaveNewPicture([layer('a', { ...advancing, nv12Y: new Uint8Array(4), nv12UV: new Uint8Array(2) })])).toBe(false);
    expect(layersHaveNewPicture([layer('a', { ...advancing, externalVideoFrameActive: true })])).toBe(false);
  });

  test('animated effects repaint every 33 ms, looking at the first such layer only', () => {
    const s = pacing();
    const glitter = layer('g');
    glitter.effects3d.glitter.enabled = true;
    const plain = layer('p');
    expect(shimmerDue(s, [plain], 0)).toBe(false);
    // This repaint at 100 sets the next one to 133. So 120 is refused, and 133 itself passes
    // because the comparison is a strict less-than.
    expect(shimmerDue(s, [plain, glitter], 100)).toBe(true);
    expect(shimmerDue(s, [glitter], 120)).toBe(false);
    expect(shimmerDue(s, [glitter], 133)).toBe(true);
    glitter.visible = false;
    // Time 500 is well past the next due time of 166, so the refusal comes from visibility alone.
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
    // b is shifted in front of a because -1 is below 0, while c stays behind a because equal
    // orders do not shift. Drawing c before a would swap which of them covers the other.
    expect(drawOrder([a, b, c, d], []).map((l) => l.id)).toEqual(['b', 'a', 'c']);
  });
});

/**
 * The three arrays run in parallel: index i is the same paint in each of them.
 */
interface PacedRun {
  pacer: OutputPacer;
  /** Slot times of the frames painted, in order. */
  slots: number[];
  /**
   * Fake-clock time at which the paint began. It is later than the slot time when the pacer is
   * catching up, and can be up to 4 ms earlier on a tick inside the early slack.
   */
  starts: number[];
  /** Divisor after each paint. */
  divisors: number[];
}

/**
 * Drives a pacer on a fake clock as the compositor's timer does: the timer fires at the due
 * slot (or `tickMs` refreshes when given), never while the thread is held; paint number `n`
 * starting at `t` holds it `cost(n, t)` ms, then `hiddenMs` of work the pacer does not see.
 */
function runPacer(fps: number, cost: (n: number, t: number) => number, durationMs: number, opts: { tickMs?: number; hiddenMs?: number; onDegrade?: (d: number) => void } = {}): PacedRun {
  // Starting at 0 makes the first slot due at once and puts the end of the pacer's 3 s warm-up at
  // t = 3000, which the timed cases below count on.
  const pacer = new OutputPacer(fps, 0, opts.onDegrade);
  const run: PacedRun = { pacer, slots: [], starts: [], divisors: [] };
  let t = 0;
  while (t < durationMs) {
    // Rounds up to the next refresh. The tiny subtraction keeps a time that floating-point error
    // left just above a refresh from being pushed a whole tick later.
    if (opts.tickMs) t = Math.ceil((t - 1e-9) / opts.tickMs) * opts.tickMs;
    if (!pacer.isDue(t)) {
      t = opts.tickMs ? t + opts.tickMs : pacer.nextDueMs;
      continue;
    }
    const start = t;
    // Has to be read before painted(), which moves nextDueMs and would make this the following
    // slot.
    run.slots.push(pacer.slotAt(start));
    run.starts.push(start);
    t += cost(run.starts.length - 1, start);
    pacer.painted(start, t);
    run.divisors.push(pacer.divisor);
    // Added after painted() was given its end time, so the pacer meets this work just as a later
    // start of the next paint.
    t += opts.hiddenMs ?? 0;
  }
  return run;
}

/** Share of the grid's slots between `from` and `to` that got a frame. */
function slotShare(run: PacedRun, fps: number, from: number, to: number): number {
  const interval = 1000 / fps;
  // Turns slot times into whole grid numbers, so rounding error cannot split a slot in two and a
  // repeated slot would count once.
  const got = new Set(run.slots.filter((s) => s >= from && s < to).map((s) => Math.round(s / interval)));
  return got.size / Math.round((to - from) / interval);
}

describe('output pacing', () => {
  // Restores the clock even when a test fails halfway, so fake timers do not leak into the next
  // one.
  afterEach(() => vi.useRealTimers());

  // 144 and 500 are held to 120 fps, which gives 8.33 ms, and 0 counts as 1 fps.
  test.each([[60, 1000 / 60], [144, 1000 / 120], [1, 1000], [500, 1000 / 120], [0, 1000]])('%d fps gives a %f ms interval', (fps, ms) => {
    expect(outputIntervalMs(fps)).toBeCloseTo(ms, 6);
  });

  // [case, fps, paint cost (n, t), run length, measured from, divisor at the end, least share of slots painted after `from`]
  test.each<[string, number, (n: number, t: number) => number, number, number, number, number]>([
    ['cheap paints: every slot', 30, () => 5, 2000, 0, 1, 1],
    ['paints just under the interval: every slot', 30, () => 31, 6000, 0, 1, 0.99],
    ['one paint a little late (40 ms for 33): no slot lost', 30, (n) => (n === 120 ? 40 : 20), 6000, 0, 1, 1],
    ['one paint over two intervals: only the passed slots lost, then every slot', 30, (n) => (n === 120 ? 75 : 20), 6000, 0, 1, 0.985],
    ['paints a little over the interval for good (35 ms for 33): catching up, never half', 30, () => 35, 8000, 0, 1, 0.92],
    ['paints that jitter around the interval (25..40 ms): most slots', 30, (n) => 25 + ((n * 7) % 16), 8000, 0, 1, 0.88],
    ['late paints in the first 3 s (start-up) keep the rate', 30, (_n, t) => (t < 2500 ? 60 : 10), 6000, 3000, 1, 1],
    ['paints far over the interval for good (60 ms for 33): an even half rate', 30, () => 60, 8000, 4000, 2, 0.5],
    ['paints half again over the interval (25 ms for 16.7): catching up gives two slots in three, not one in two', 60, () => 25, 8000, 4000, 1, 0.64],
    ['heavy for a second, then cheap: back to every slot within a second', 30, (_n, t) => (t > 3000 && t < 4500 ? 80 : 10), 8000, 5600, 1, 1],
  ])('%s', (_name, fps, cost, duration, from, divisor, share) => {
    const run = runPacer(fps, cost, duration);
    expect(run.pacer.divisor).toBe(divisor);
    // The last 200 ms are left out because the run may stop before their slots are reached.
    expect(slotShare(run, fps, from, duration - 200)).toBeGreaterThanOrEqual(share);
    // Each frame has its own slot, on the grid, in order.
    const interval = 1000 / fps;
    for (let i = 0; i < run.slots.length; i++) {
      expect(Math.abs(run.slots[i] / interval - Math.round(run.slots[i] / interval))).toBeLessThan(1e-6);
      if (i > 0) expect(run.slots[i]).toBeGreaterThan(run.slots[i - 1]);
    }
  });

  test('a late paint is followed at once by the next slot, which keeps its own time', () => {
    // Paint 90 starts at 3000 and ends at 3045, past slot 91 at 3033.3. Slot 91 is therefore
    // painted at 3045 but keeps its time of 3033.3.
    const run = runPacer(30, (n) => (n === 90 ? 45 : 10), 4000);
    const i = 91;
    expect(run.slots[i] - run.slots[i - 1]).toBeCloseTo(1000 / 30, 6);
    // It starts when the long paint ends, 45 ms after that one started.
    expect(run.starts[i] - run.starts[i - 1]).toBeCloseTo(45, 6);
    expect(run.pacer.divisor).toBe(1);
  });

  test('a step given up is logged once, and an even cadence holds at it', () => {
    const degrade = vi.fn();
    const run = runPacer(30, () => 60, 8000, { tickMs: 1000 / 60, onDegrade: degrade });
    expect(degrade).toHaveBeenCalledTimes(1);
    expect(degrade).toHaveBeenCalledWith(2, expect.any(Number), expect.any(Number));
    expect(run.pacer.effectiveFps).toBeCloseTo(15, 6);
    const late = run.starts.filter((s) => s > 5000);
    // Two intervals of 33.3 ms apart, give or take the 4 ms by which a tick may come before its
    // slot.
    for (let i = 1; i < late.length; i++) expect(Math.abs(late[i] - late[i - 1] - 2000 / 30)).toBeLessThan(4.01);
  });

  test('after relapses, every slot comes back within 4 s of cheap paints', () => {
    // Heavy and cheap seconds in turn: each return to every slot is tried again, within 4 s of cheap paints.
    const run = runPacer(30, (_n, t) => (Math.floor(t / 6000) % 2 === 0 && t > 3000 ? 80 : 10), 36000);
    for (const cheapFrom of [6000, 18000, 30000]) {
      // Allows for the longest recovery wait of 4 s, plus 600 ms for the smoothed cost to fall.
      const i = run.starts.findIndex((s) => s >= cheapFrom + 4600);
      expect(run.divisors[i]).toBe(1);
    }
  });

  test('work the pacer cannot see, held after each paint, grows the step while a longer one paints more of the grid', () => {
    // 60 fps asked, paints of 0.2 ms each followed by 45 ms of unseen work: every third slot
    // at best with an even step (20 a second); catching up on every second one gives more.
    const run = runPacer(60, () => 0.2, 10000, { hiddenMs: 45 });
    // A frame takes 45.2 ms in all, so divisor 2 fills about 33.3/45.2 = 74 % of its slots, above
    // the two thirds below which it would grow again.
    expect(run.pacer.divisor).toBeGreaterThanOrEqual(2);
    expect(run.pacer.divisor).toBeLessThanOrEqual(3);
    const frames = run.slots.filter((s) => s >= 6000 && s < 9800).length;
    expect(frames / 3.8).toBeGreaterThanOrEqual(20 * 0.98);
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
    // Armed again so that dispose() has a live timer to clear.
    comp.setForceRedraw(true, 30);
    comp.dispose();
    expect(comp._broadcastTimerId).toBeNull();
  });

  test('forced redraw without a rate has no timer', () => {
    const comp = new SceneCompositor(null);
    // outputIntervalMs would read 0 as 1 fps, so the missing timer shows that the compositor takes
    // 0 as no rate at all.
    comp.setForceRedraw(true, 0);
    expect(comp._forceRedraw).toBe(true);
    expect(comp._broadcastTimerId).toBeNull();
    comp.dispose();
  });
});
