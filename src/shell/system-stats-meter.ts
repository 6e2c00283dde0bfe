// The processor load and frame rate meter at the bottom of the studio page.
import { getBridge } from '../bridge/index.ts';
import { bindNamespaced, unbindNamespaced } from '../ui/event-namespace.ts';

export const STATS_INTERVAL_MS = 1500;
export const CPU_HISTORY_LENGTH = 40;
export const CPU_WARNING_PERCENT = 50;
export const CPU_DANGER_PERCENT = 80;
/** Shown while no encoder takes the program's frames: there is no rate to tell. */
export const NO_FPS_TEXT = '-- fps';

export interface SystemStatsElements {
  cpu: HTMLElement | null;
  spark: HTMLCanvasElement | null;
  fps: HTMLElement | null;
}

export interface SystemStatsOptions {
  /** True while the broadcast encoder or a local recording runs: the meter then asks at every tick. */
  isEncoding?: () => boolean;
  /** Frames per second the program delivered to the encoder since the last call, or null when none runs. */
  programFps?: () => number | null;
}

interface MeterState {
  ticks: number;
  shownCpu: number | undefined;
  shownFps: number | undefined;
  history: number[];
}

const meter: MeterState = { ticks: 0, shownCpu: undefined, shownFps: undefined, history: [] };
let intervalId: ReturnType<typeof setInterval> | undefined;
let encodingProbe: () => boolean = () => false;
let fpsProbe: () => number | null = () => null;

/** Forgets the meter's values and stops its timer (a new page, or a test). */
export function resetSystemStatsMeter(): void {
  stopInterval();
  meter.ticks = 0;
  meter.shownCpu = undefined;
  meter.shownFps = undefined;
  meter.history = [];
}

export function getCpuHistory(): readonly number[] {
  return meter.history;
}

function cpuColour(percent: number): string {
  if (percent >= CPU_DANGER_PERCENT) return '#f87171';
  if (percent >= CPU_WARNING_PERCENT) return '#fbbf24';
  return '#60a5fa';
}

export interface SparklinePoint {
  x: number;
  y: number;
}

/** Where the values sit on a surface of `width` x `height`: oldest first, newest at the right end. */
export function sparklinePoints(values: readonly number[], width: number, height: number): SparklinePoint[] {
  const plot = height - 4;
  const step = width / (CPU_HISTORY_LENGTH - 1);
  const n = values.length;
  return values.map((value, i) => ({
    x: (CPU_HISTORY_LENGTH - n + i) * step,
    y: 2 + plot - (Math.min(100, Math.max(0, value)) / 100) * plot,
  }));
}

export function drawCpuSparkline(canvas: HTMLCanvasElement | null, values: readonly number[]): void {
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  const { width, height } = canvas;
  ctx.clearRect(0, 0, width, height);
  if (values.length < 2) return;
  const points = sparklinePoints(values, width, height);
  const colour = cpuColour(values[values.length - 1]);
  const first = points[0];
  const last = points[points.length - 1];

  const gradient = ctx.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, `${colour}55`);
  gradient.addColorStop(1, `${colour}00`);
  ctx.beginPath();
  ctx.moveTo(first.x, height);
  for (const p of points) ctx.lineTo(p.x, p.y);
  ctx.lineTo(last.x, height);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.lineWidth = 1.5;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = colour;
  ctx.stroke();
}

function showCpu(elements: SystemStatsElements, cpu: number): void {
  if (cpu === meter.shownCpu) return;
  meter.shownCpu = cpu;
  if (elements.cpu) {
    elements.cpu.textContent = `${cpu}%`;
    elements.cpu.classList.toggle('is-danger', cpu >= CPU_DANGER_PERCENT);
    elements.cpu.classList.toggle('is-warning', cpu < CPU_DANGER_PERCENT && cpu >= CPU_WARNING_PERCENT);
  }
  meter.history.push(cpu);
  if (meter.history.length > CPU_HISTORY_LENGTH) meter.history.splice(0, meter.history.length - CPU_HISTORY_LENGTH);
  drawCpuSparkline(elements.spark, meter.history);
}

function showFps(elements: SystemStatsElements, fps: number | null): void {
  const value = fps === null ? -1 : fps;
  if (value === meter.shownFps) return;
  meter.shownFps = value;
  if (elements.fps) elements.fps.textContent = fps === null ? NO_FPS_TEXT : `${fps} fps`;
}

/** One tick of the meter. Idle, the host is asked every other tick; while encoding, at every tick. */
export async function pollSystemStats(elements: SystemStatsElements): Promise<void> {
  meter.ticks += 1;
  let encoding = false;
  try {
    encoding = encodingProbe() === true;
  } catch {}
  if (!encoding && meter.ticks % 2 === 0) return;
  try {
    const ask = getBridge()?.app?.getSystemStats;
    if (typeof ask !== 'function') return;
    // What the page's encoder really took; the host's figure only when it has one.
    let delivered: number | null = null;
    try {
      delivered = fpsProbe();
    } catch {}
    const answer = (await ask()) as { cpu?: unknown; fps?: unknown } | null | undefined;
    if (!answer || typeof answer !== 'object') return;
    const cpuRaw = Number(answer.cpu ?? 0);
    showCpu(elements, Math.round(Math.max(0, Number.isFinite(cpuRaw) ? cpuRaw : 0)));
    const fpsRaw = Number(answer.fps);
    const fps = delivered !== null && Number.isFinite(delivered) ? Math.round(delivered) : Number.isFinite(fpsRaw) && fpsRaw > 0 ? Math.round(fpsRaw) : null;
    showFps(elements, fps);
  } catch {}
}

function stopInterval(): void {
  if (intervalId !== undefined) clearInterval(intervalId);
  intervalId = undefined;
}

function startInterval(elements: SystemStatsElements): void {
  stopInterval();
  intervalId = setInterval(() => void pollSystemStats(elements), STATS_INTERVAL_MS);
}

/** Binds the meter when the page holds it; a second bind replaces the interval. */
export function bindSystemStatsMeter(options: SystemStatsOptions = {}): void {
  const elements: SystemStatsElements = {
    cpu: document.getElementById('system-stats-cpu'),
    spark: document.getElementById('system-stats-cpu-spark') as HTMLCanvasElement | null,
    fps: document.getElementById('system-stats-fps'),
  };
  if (!elements.cpu && !elements.fps) {
    // A page without the meter (the login page) stops the previous page's timer.
    stopInterval();
    unbindNamespaced(document, 'visibilitychange.systemStats');
    return;
  }
  if (options.isEncoding) encodingProbe = options.isEncoding;
  if (options.programFps) fpsProbe = options.programFps;
  // Values shown belong to the old elements; the fresh ones start from the template's text.
  meter.shownCpu = undefined;
  meter.shownFps = undefined;
  // Never ask the host while nobody can see the meter.
  bindNamespaced(document, 'visibilitychange.systemStats', () => {
    if (document.hidden) {
      stopInterval();
      return;
    }
    void pollSystemStats(elements);
    startInterval(elements);
  });
  if (document.hidden) {
    stopInterval();
    return;
  }
  void pollSystemStats(elements);
  startInterval(elements);
}
