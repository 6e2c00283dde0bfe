/*
 * Polls, binds and draws the meter against a stubbed host, then checks the text, the marks, the
 * number of host calls and the recorded canvas strokes. The meter keeps its tick count, shown
 * values and history in module state, so a reset runs before and after each test. That reset
 * leaves the probes passed to a bind in place, which is why the tests that rely on idle polling by
 * default come before those that bind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindSystemStatsMeter,
  drawCpuSparkline,
  getCpuHistory,
  pollSystemStats,
  resetSystemStatsMeter,
  sparklinePoints,
  STATS_INTERVAL_MS,
  type SystemStatsElements,
} from './system-stats-meter.ts';

const $ = (id: string) => document.getElementById(id)!;
const elements = (): SystemStatsElements => ({
  cpu: $('system-stats-cpu'),
  spark: $('system-stats-cpu-spark') as HTMLCanvasElement,
  fps: $('system-stats-fps'),
});

let getSystemStats: ReturnType<typeof vi.fn>;

/**
 * Overriding the property fires nothing by itself, so the event is sent by hand. The own property
 * shadows the document's getter and stays configurable so that it can be defined again.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  resetSystemStatsMeter();
  document.body.innerHTML = `<span id="system-stats-cpu">--%</span><canvas id="system-stats-cpu-spark" width="120" height="36"></canvas><span id="system-stats-fps">-- fps</span>`;
  getSystemStats = vi.fn(async () => ({ cpu: 12.4, fps: 30 }));
  window.orvane = { app: { getSystemStats }, features: {} } as never;
  // Set without sending the event, so a visibility handler still bound by an earlier test does not
  // run here.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
});

afterEach(() => {
  resetSystemStatsMeter();
  delete window.orvane;
  vi.useRealTimers();
});

describe('one tick of the meter', () => {
  // Rounding comes before the thresholds: 49.6 becomes 50 and is already a warning, while 79.4
  // becomes 79 and is not yet a danger. Negative and missing readings end at 0, but nothing caps
  // the text at 100; only the sparkline clamps there.
  it.each([
    [49.6, '50%', 'is-warning'],
    [79.4, '79%', 'is-warning'],
    [80, '80%', 'is-danger'],
    [12, '12%', ''],
    [-3, '0%', ''],
    [undefined, '0%', ''],
    [130, '130%', 'is-danger'],
  ])('a CPU reading of %s shows %s with mark "%s"', async (cpu, text, mark) => {
    getSystemStats.mockResolvedValue({ cpu, fps: 60 });
    // The reset put the tick count at 0, so this poll is tick 1, an odd one, and asks the host
    // even when idle.
    await pollSystemStats(elements());
    expect($('system-stats-cpu').textContent).toBe(text);
    expect($('system-stats-cpu').className).toBe(mark);
  });

  it.each([
    [undefined, '-- fps'],
    [0, '-- fps'],
    [30, '30 fps'],
    ['abc', '-- fps'],
  ])('an fps of %s shows %s (no made-up rate while nothing encodes)', async (fps, text) => {
    getSystemStats.mockResolvedValue({ cpu: 5, fps });
    await pollSystemStats(elements());
    expect($('system-stats-fps').textContent).toBe(text);
  });

  // Idle, only odd ticks ask the host: two ticks make one reading.
  const reading = async (el: SystemStatsElements) => {
    await pollSystemStats(el);
    await pollSystemStats(el);
  };

  it('asks the host on odd ticks only while idle', async () => {
    // Two readings are ticks 1 to 4, of which 1 and 3 ask.
    const el = elements();
    await reading(el);
    await reading(el);
    expect(getSystemStats).toHaveBeenCalledTimes(2);
  });

  it('adds a history point only when the rounded value changes and keeps the last 40', async () => {
    const el = elements();
    // 10.2 rounds to 10 and the second 11 repeats, so neither adds a point. The final 10 does,
    // because a value is compared only with the one shown last, not with the whole history.
    for (const cpu of [10, 10.2, 11, 11, 10]) {
      getSystemStats.mockResolvedValue({ cpu });
      await reading(el);
    }
    expect(getCpuHistory()).toEqual([10, 11, 10]);
    // The three points already held plus these 50 make 53, so the oldest 13 go: the first three
    // and 0 to 9. What remains is 10 to 49.
    for (let i = 0; i < 50; i += 1) {
      getSystemStats.mockResolvedValue({ cpu: i });
      await reading(el);
    }
    expect(getCpuHistory()).toHaveLength(40);
    expect(getCpuHistory()[0]).toBe(10);
    expect(getCpuHistory()[39]).toBe(49);
  });

  it('leaves the values on screen when the host fails, answers nothing or lacks the member', async () => {
    const el = elements();
    await reading(el);
    expect($('system-stats-cpu').textContent).toBe('12%');
    // Each reading starts on an odd tick and asks once, so a one-time answer is used up by the
    // reading right after it.
    getSystemStats.mockRejectedValueOnce(new Error('down'));
    await reading(el);
    getSystemStats.mockResolvedValueOnce(undefined);
    await reading(el);
    expect(getSystemStats).toHaveBeenCalledTimes(3);
    window.orvane = { app: {}, features: {} } as never;
    await expect(reading(el)).resolves.toBeUndefined();
    expect($('system-stats-cpu').textContent).toBe('12%');
    expect($('system-stats-fps').textContent).toBe('30 fps');
  });
});

describe('the frame rate shown', () => {
  it('is what the encoder took while it runs, whatever the host says, and none once it stops', async () => {
    let delivered: number | null = 24.4;
    bindSystemStatsMeter({ isEncoding: () => delivered !== null, programFps: () => delivered });
    getSystemStats.mockResolvedValue({ cpu: 5, fps: 0 });
    await pollSystemStats(elements());
    expect($('system-stats-fps').textContent).toBe('24 fps');
    // With the encoder stopped, only odd ticks ask again. Two polls are sure to include one,
    // whatever the count reached by the bind's own poll and the one above.
    delivered = null;
    await pollSystemStats(elements());
    await pollSystemStats(elements());
    expect($('system-stats-fps').textContent).toBe('-- fps');
  });
});

describe('the meter timer', () => {
  it('asks every 3000 ms idle and every 1500 ms while encoding', async () => {
    vi.useFakeTimers();
    let encoding = false;
    bindSystemStatsMeter({ isEncoding: () => encoding });
    // The bind polls at once, and the host is called before the poll's first await, so the call is
    // counted without advancing any time.
    expect(getSystemStats).toHaveBeenCalledTimes(1);
    // The bind was tick 1. These four are ticks 2 to 5, and only 3 and 5 ask, which brings the
    // count from 1 to 3.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 4);
    expect(getSystemStats).toHaveBeenCalledTimes(3);
    encoding = true;
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 4);
    expect(getSystemStats).toHaveBeenCalledTimes(7);
  });

  it('stops while the document is hidden and ticks at once when it shows again', async () => {
    vi.useFakeTimers();
    bindSystemStatsMeter({ isEncoding: () => true });
    expect(getSystemStats).toHaveBeenCalledTimes(1);
    setHidden(true);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 10);
    expect(getSystemStats).toHaveBeenCalledTimes(1);
    // Showing the page polls immediately and starts a fresh interval, so the next call comes one
    // full interval later.
    setHidden(false);
    expect(getSystemStats).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS);
    expect(getSystemStats).toHaveBeenCalledTimes(3);
  });

  it('a second bind replaces the interval and the visibility handler', async () => {
    vi.useFakeTimers();
    bindSystemStatsMeter({ isEncoding: () => true });
    bindSystemStatsMeter({ isEncoding: () => true });
    expect(getSystemStats).toHaveBeenCalledTimes(2);
    // One live timer adds two calls to the two made by the binds. Had the first interval survived,
    // the count would be 6.
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 2);
    expect(getSystemStats).toHaveBeenCalledTimes(4);
    setHidden(true);
    setHidden(false);
    expect(getSystemStats).toHaveBeenCalledTimes(5);
  });

  it('is not bound on a page without the meter, which also stops the previous page\'s timer', async () => {
    vi.useFakeTimers();
    bindSystemStatsMeter({ isEncoding: () => true });
    expect(getSystemStats).toHaveBeenCalledTimes(1);
    document.body.innerHTML = '';
    bindSystemStatsMeter();
    await vi.advanceTimersByTimeAsync(STATS_INTERVAL_MS * 4);
    setHidden(true);
    setHidden(false);
    expect(getSystemStats).toHaveBeenCalledTimes(1);
  });
});

describe('the sparkline', () => {
  it('places values at the right end, clamped to 0..100, with 2 px kept top and bottom', () => {
    const points = sparklinePoints([0, 50, 150], 117, 36);
    // One slot is 3 px wide here, so three values take slots 37 to 39, at x 111, 114 and 117. The
    // plot is 36 - 4 = 32 px high: 0 sits at 34, 50 at 18, and 150 is clamped to 100 at 2.
    const step = 117 / 39;
    expect(points.map((p) => p.x)).toEqual([37 * step, 38 * step, 39 * step]);
    expect(points.map((p) => p.y)).toEqual([34, 18, 2]);
  });

  function recordingContext() {
    const calls: string[] = [];
    const stops: [number, string][] = [];
    const ctx = {
      clearRect: () => calls.push('clear'),
      beginPath: () => calls.push('begin'),
      moveTo: (x: number, y: number) => calls.push(`M${x.toFixed(1)},${y.toFixed(1)}`),
      lineTo: (x: number, y: number) => calls.push(`L${x.toFixed(1)},${y.toFixed(1)}`),
      closePath: () => calls.push('close'),
      fill: () => calls.push('fill'),
      // The style is read when the stroke happens, so a colour or width set too late would show up
      // in the record.
      stroke: () => calls.push(`stroke ${ctx.strokeStyle} ${ctx.lineWidth} ${ctx.lineJoin} ${ctx.lineCap}`),
      createLinearGradient: () => ({ addColorStop: (at: number, colour: string) => stops.push([at, colour]) }),
      strokeStyle: '',
      fillStyle: null as unknown,
      lineWidth: 0,
      lineJoin: '',
      lineCap: '',
    };
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 36;
    // Replaces the method on this one element, so the drawing code gets the recorder instead of a
    // real 2D context.
    canvas.getContext = (() => ctx) as never;
    return { canvas, calls, stops };
  }

  it('draws nothing but a clear with fewer than two values', () => {
    const { canvas, calls } = recordingContext();
    drawCpuSparkline(canvas, [40]);
    expect(calls).toEqual(['clear']);
  });

  // The last value alone decides the colour: 90 then 80 is still red, as 80 itself reaches the
  // danger threshold.
  it.each([
    [[10, 30], '#60a5fa'],
    [[10, 50], '#fbbf24'],
    [[90, 80], '#f87171'],
  ])('fills under the line and strokes it in the colour of the newest value (%j: %s)', (values, colour) => {
    const { canvas, calls, stops } = recordingContext();
    drawCpuSparkline(canvas, values);
    expect(stops).toEqual([
      [0, `${colour}55`],
      [1, `${colour}00`],
    ]);
    // Two values take slots 38 and 39 of 0 to 39, so the line starts at 4560 / 39, about 116.9.
    const firstX = (38 * 120) / 39;
    // The fill closes down to the bottom edge at the first and the last x.
    expect(calls[2]).toBe(`M${firstX.toFixed(1)},36.0`);
    expect(calls).toContain('fill');
    expect(calls[calls.length - 1]).toBe(`stroke ${colour} 1.5 round round`);
  });
});
