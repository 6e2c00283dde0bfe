// Face-tracking and background benchmark through the real host and the real studio page, the
// fake camera filming the face fixture at 1280 × 720. One run, four phases side by side:
// everything off, tracking on, background blur on, blur and tracking on (each after a reload,
// as the studio starts them). Prints the detection time per frame in the landmarker worker,
// the segmentation time per frame in the segmentation worker, the page-thread time per
// tracking tick and per segmentation tick, the compositor's paints per second, the
// animation-frame rate and the longest page-thread task of each phase, against the 16.7 ms
// frame interval and against the phase with everything off; and, in the last page, the
// camera's blur switched off and on in turns (the compositor's share under one load).
// Run: npm run build && npx tsx bench/face.ts [seconds per phase] [seconds of settling per phase, 8]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { addCameraFromMenu, faceCameraArgs, makeFaceCameraFile } from '../tests/browser/fixtures/face-camera.ts';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

/**
 * A missing, zero or non-numeric argument falls back to 10 s, and anything below 3 is raised to 3,
 * so an argument of 1 gives a phase of 3000 ms.
 */
const PHASE_MS = Math.max(3, Number(process.argv[2]) || 10) * 1000;
// After a reload the workers' runtimes and the page's new shaders still compile for some
// seconds: each phase waits this long once it runs before it is measured.
const SETTLE_MS = Math.max(0, Number(process.argv[3] ?? 8)) * 1000;
const FRAME_MS = 1000 / 60;

/**
 * Nearest-rank quantile on a sorted copy, so the caller's array keeps its order. With 10 values, q
 * 0.95 gives floor(0.95 × 9 + 0.5) = 9, the largest, and q 0.5 gives index 5, the sixth. An empty
 * list yields NaN, which fmt prints as a dash.
 */
const quantile = (xs: number[], q: number): number => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};
/**
 * NaN and the infinities print as a dash, so an empty sample or a ratio over zero leaves a
 * readable cell in the table.
 */
const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

/**
 * Polls every 250 ms until ok accepts a value, and returns that value. The deadline is tested
 * after a probe, so at least one probe runs even with a tiny timeout.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A rejected probe counts as "not yet": a page in the middle of a reload or a log file that
    // does not exist so far must not end the run. An undefined result is therefore never handed to
    // ok, while null is, and Boolean turns it down.
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/**
 * The two rates are divided by the time really elapsed. longestTaskMs stays 0 when no long task
 * was reported, as browsers only report tasks from 50 ms up.
 */
interface PhaseFigures {
  paintsPerSecond: number;
  rafPerSecond: number;
  longestFrameGapMs: number;
  longestTaskMs: number;
}

/** Counts compositor paints, animation frames and long tasks in the page for `ms`. */
async function measurePhase(page: Page, ms: number): Promise<PhaseFigures> {
  // The callback runs inside the page, where this module's constants do not exist; the duration
  // has to come in as the argument.
  return page.evaluate(async (duration) => {
    const comp = (window as any).__orvaneCompositor;
    let paints = 0;
    const own = comp?._renderFrame;
    if (comp && own) {
      // The wrapper is set on the instance and hides the method found through the prototype. It
      // passes on this, the arguments and the result, so the compositor behaves as before while
      // being counted.
      comp._renderFrame = function (...args: unknown[]) {
        paints += 1;
        return own.apply(this, args);
      };
    }
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    // If the browser refuses this entry type by throwing, the phase still runs and the longest
    // task stays at 0.
    try {
      observer.observe({ type: 'longtask', buffered: false });
    } catch {}
    let frames = 0;
    let last = 0;
    let longestGap = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        // A zero in last means no earlier frame, so the wait before the first callback is not
        // taken for a gap.
        if (last) longestGap = Math.max(longestGap, t - last);
        last = t;
        frames += 1;
        // The loop ends on the first frame at or past the duration, and that frame is already
        // counted.
        if (t - started < duration) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    // The phase overruns its nominal length by up to a frame or more, so the real span is the
    // divisor: 601 frames in 10.02 s give 59.98 per second, not 60.1.
    const elapsed = (performance.now() - started) / 1000;
    observer.disconnect();
    // Deleting the instance property uncovers the prototype's method again; this relies on
    // _renderFrame being inherited, not assigned on the instance.
    if (comp && own) delete comp._renderFrame;
    return { paintsPerSecond: paints / elapsed, rafPerSecond: frames / elapsed, longestFrameGapMs: longestGap, longestTaskMs: longestTask };
  }, ms);
}

/** Switches the camera's background blur in the store (read back at the next load). */
async function setBlur(page: Page, enabled: boolean): Promise<void> {
  await page.evaluate(async (on) => {
    const scenes = (window as any).orvane.scenes;
    const state = await scenes.list();
    for (const scene of state.scenes) {
      for (const source of scene.sources) {
        // Every camera source of every scene gets the same setting, one awaited update at a time.
        // Callers reload the page afterwards for it to take effect.
        if (source.type === 'device_capture') await scenes.updateBackgroundBlur(scene.id, source.id, { enabled: on, mode: 'blur', strength: 60 });
      }
    }
  }, enabled);
}

/** Records the segmentation time of each answer of the segmentation worker. */
async function hookSegmentationWorker(page: Page): Promise<Worker> {
  // A reload ends the page's workers, so this must be called again after each one; the handle and
  // the hook belong to a single page load.
  const worker = (await until(async () => page.workers().find((w) => w.url().includes('background-segmentation')) ?? null, Boolean, 'worker de segmentation')) as Worker;
  await worker.evaluate(() => {
    const scope = self as any;
    scope.__segDurations = [];
    const post = scope.postMessage.bind(scope);
    // Wraps the worker's own postMessage to note durationMs as answers leave. The transfer list is
    // passed on so that transferred objects still move, and failed answers are left out of the
    // sample.
    scope.postMessage = (message: any, transfer?: Transferable[]) => {
      if (message?.type === 'result' && !message.error) scope.__segDurations.push(message.durationMs);
      return post(message, transfer);
    };
  });
  // Five answers prove the worker is running; only then does the settling time start, and what was
  // recorded until its end is thrown away.
  await until(() => worker.evaluate(() => (self as any).__segDurations.length), (n) => n >= 5, 'premières segmentations');
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  // The hook looks up __segDurations on the scope at each push, so swapping in a new array is
  // enough to restart the sample.
  await worker.evaluate(() => ((self as any).__segDurations = []));
  await page.evaluate(() => window.__orvaneSegmentationMeter?.reset());
  return worker;
}

async function main(): Promise<void> {
  const fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-bench-face-'));
  const camera = makeFaceCameraFile(fixtureDir, 1280, 720);
  const host = await startHost();
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  const page = opened.page;
  try {
    // Functions given to evaluate travel as source text and may call a __name helper that the page
    // does not have; this identity function stands in for it. It is sent as a string so that it
    // needs no helper itself, and is set again after each reload because the window is new.
    await page.evaluate('window.__name = (f) => f');
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await addCameraFromMenu(page);
    const cameraLive = () =>
      until(
        () => page.evaluate(() => {
          const comp = (window as any).__orvaneCompositor;
          const layer = comp && [...comp.sources.values()].find((l: any) => l.sourceKind === 'device_capture');
          // A readyState of 2 or more means the video holds data for its current frame, so a layer
          // that exists without a picture does not count as live.
          return !!layer && (comp.getSourceVideo(layer.id)?.readyState ?? 0) >= 2;
        }),
        Boolean,
        'caméra en direct',
      );

    // Phase 1: tracking off.
    await page.evaluate(() => {
      // localStorage outlives the reloads: the three perf keys set here hold for all four phases,
      // and later phases rewrite only the overlay key.
      localStorage.setItem('orvane.landmarks.overlay.enabled', '0');
      localStorage.setItem('orvane.perf.faceTrackingMeter', 'true');
      localStorage.setItem('orvane.perf.segmentationMeter', 'true');
      // Measured, not judged: the strike line is printed beside the figures.
      localStorage.setItem('orvane.perf.segmentationGuardDisabled', 'true');
    });
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const off = await measurePhase(page, PHASE_MS);

    // Phase 2: tracking on, measured once the worker detects.
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '1'));
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    const logPath = join(host.dataDir, 'logs', 'orvane.log');
    // The group captures the start-up time, so a log line "worker prêt en 850 ms" gives ready[1] =
    // "850", printed in the report.
    const ready = await until(async () => /worker prêt en (\d+) ms/.exec(readFileSync(logPath, 'utf8')), Boolean, 'worker prêt');
    const landmarker = (await until(async () => page.workers().find((w) => w.url().includes('face-landmarker')) ?? null, Boolean, 'worker du détecteur')) as Worker;
    await landmarker.evaluate(() => {
      const scope = self as any;
      scope.__durations = [];
      scope.__scales = [];
      scope.__inputs = [];
      const post = scope.postMessage.bind(scope);
      scope.postMessage = (message: any, transfer?: Transferable[]) => {
        if (message?.type === 'result' && !message.error) {
          scope.__durations.push(message.durationMs);
          // A missing scaleMs is stored as 0, which keeps one scale entry per duration.
          scope.__scales.push(message.scaleMs ?? 0);
        }
        return post(message, transfer);
      };
      // The handler is read once, here, so the worker must already have assigned onmessage; each
      // message is then forwarded to it.
      const handler = scope.onmessage;
      scope.onmessage = (event: MessageEvent) => {
        const d = event.data;
        // The size is noted before the handler runs, since a closed bitmap reports a width of 0.
        // Five entries at most are kept, and the report uses the first.
        if (d?.type === 'detect' && scope.__inputs.length < 5) scope.__inputs.push(d.frame ? [d.width, d.height] : [d.bitmap?.width, d.bitmap?.height]);
        return handler.call(scope, event);
      };
    });
    await until(() => landmarker.evaluate(() => (self as any).__durations.length), (n) => n >= 10, 'premières détections');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // Detections from the start and the settling time are dropped here; __inputs is kept, as the
    // image size does not depend on warm-up.
    await landmarker.evaluate(() => {
      (self as any).__durations = [];
      (self as any).__scales = [];
    });
    await page.evaluate(() => window.__orvaneFaceTrackingMeter?.reset());
    const on = await measurePhase(page, PHASE_MS);
    const durations: number[] = await landmarker.evaluate(() => (self as any).__durations);
    const scales: number[] = await landmarker.evaluate(() => (self as any).__scales);
    const inputs: [number, number][] = await landmarker.evaluate(() => (self as any).__inputs);
    const ticks: number[] = await page.evaluate(() => window.__orvaneFaceTrackingMeter?.ticks() ?? []);

    // Phase 3: background blur on, tracking off.
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '0'));
    // The blur goes into the store before the reload and stays there, so phase 4 only has to turn
    // tracking back on.
    await setBlur(page, true);
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    const segmenter = await hookSegmentationWorker(page);
    const blur = await measurePhase(page, PHASE_MS);
    const segDurations: number[] = await segmenter.evaluate(() => (self as any).__segDurations);
    const segTicks: number[] = await page.evaluate(() => window.__orvaneSegmentationMeter?.ticks() ?? []);

    // Phase 4: blur and tracking on.
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '1'));
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    const segmenterBoth = await hookSegmentationWorker(page);
    const both = await measurePhase(page, PHASE_MS);
    const segDurationsBoth: number[] = await segmenterBoth.evaluate(() => (self as any).__segDurations);
    // Same page, segmentation and tracking running: the camera layer's blur off and on in
    // turns, so the compositor's share is compared under one load (the phases above are
    // measured one after the other and follow the machine's load).
    const turns = await page.evaluate(async (ms) => {
      const comp = (window as any).__orvaneCompositor;
      const layer = comp && [...comp.sources.values()].find((l: any) => l.sourceKind === 'device_capture');
      const out = { on: [] as number[], off: [] as number[] };
      // Without a camera layer both lists stay empty; the report then shows means of 0.0 and
      // dashes for the ratio range.
      if (!layer) return out;
      let paints = 0;
      const own = comp._renderFrame;
      comp._renderFrame = function (...args: unknown[]) {
        const painted = own.apply(this, args);
        if (painted) paints += 1;
        return painted;
      };
      // Each state gets four slices of a quarter phase, so 10 s per phase means 2.5 s slices and,
      // with the eight 300 ms pauses, about 22.4 s in all.
      for (let round = 0; round < 4; round++) {
        for (const on of [false, true]) {
          // Changes the live layer only, not the store, so no reload comes between the slices.
          layer.backgroundBlur.enabled = on;
          comp.markDirty();
          await new Promise((r) => setTimeout(r, 300));
          // Resetting after the pause keeps the paints made during the switch out of the slice.
          paints = 0;
          const t0 = performance.now();
          await new Promise((r) => setTimeout(r, ms / 4));
          (on ? out.on : out.off).push(paints / ((performance.now() - t0) / 1000));
        }
      }
      layer.backgroundBlur.enabled = true;
      delete comp._renderFrame;
      return out;
    }, PHASE_MS);

    const ratio = (a: number, b: number) => fmt(a / b, 2);
    console.log(`Suivi du visage — caméra 1280×720, ${PHASE_MS / 1000} s par phase après ${SETTLE_MS / 1000} s de mise en route, ${cpus().length} cœurs, ${cpus()[0]?.model ?? '?'}, charge ${loadavg()[0].toFixed(1)}`);
    console.log(`worker prêt en ${ready?.[1]} ms ; image analysée ${inputs[0]?.join('×') ?? '?'}`);
    console.log('');
    console.log('mesure                                   p50      p95    p95 / 16,7 ms   objectif');
    console.log(`détection dans le worker (ms/image)  ${fmt(quantile(durations, 0.5)).padStart(8)} ${fmt(quantile(durations, 0.95)).padStart(8)} ${ratio(quantile(durations, 0.95), FRAME_MS).padStart(10)}        ≤ 34 ms   (${durations.length} images)`);
    console.log(`  dont mise à l’échelle (ms/image)    ${fmt(quantile(scales, 0.5)).padStart(8)} ${fmt(quantile(scales, 0.95)).padStart(8)}   ${fmt(durations.length / (PHASE_MS / 1000))} images analysées par seconde`);
    console.log(`coût d’un tick, thread UI (ms)       ${fmt(quantile(ticks, 0.5), 2).padStart(8)} ${fmt(quantile(ticks, 0.95), 2).padStart(8)} ${ratio(quantile(ticks, 0.95), FRAME_MS).padStart(10)}        ≤ 2 ms    (${ticks.length} ticks)`);
    // Counts the segmentations strictly over 45 ms; one of exactly 45 ms is not included.
    const slow = (xs: number[]) => xs.filter((x) => x > 45).length;
    console.log(`segmentation dans le worker (ms/image) ${fmt(quantile(segDurations, 0.5)).padStart(6)} ${fmt(quantile(segDurations, 0.95)).padStart(8)} ${ratio(quantile(segDurations, 0.95), 45).padStart(10)} × 45 ms ≤ 45 ms   (${segDurations.length} images, ${slow(segDurations)} au-delà de 45 ms)`);
    console.log(`  avec le suivi actif (ms/image)      ${fmt(quantile(segDurationsBoth, 0.5)).padStart(8)} ${fmt(quantile(segDurationsBoth, 0.95)).padStart(8)} ${ratio(quantile(segDurationsBoth, 0.95), 45).padStart(10)} × 45 ms          (${segDurationsBoth.length} images, ${slow(segDurationsBoth)} au-delà de 45 ms)`);
    console.log(`tick de segmentation, thread UI (ms) ${fmt(quantile(segTicks, 0.5), 2).padStart(8)} ${fmt(quantile(segTicks, 0.95), 2).padStart(8)} ${ratio(quantile(segTicks, 0.95), FRAME_MS).padStart(10)}        ≤ 3 ms    (${segTicks.length} ticks : image, envoi, masque)`);
    console.log('');
    console.log('                                        tout coupé   suivi actif    flou actif   flou + suivi   suivi/coupé  flou/coupé  les deux/coupé');
    // The arguments follow the header's order: off, tracking, blur, both. Each ratio divides by
    // the first, so a phase 1 value of 0, common for the longest task, prints dashes.
    const row = (label: string, a: number, b: number, c: number, d: number, note = '') =>
      console.log(`${label.padEnd(40)}${fmt(a).padStart(10)}${fmt(b).padStart(14)}${fmt(c).padStart(14)}${fmt(d).padStart(15)}${ratio(b, a).padStart(14)}${ratio(c, a).padStart(12)}${ratio(d, a).padStart(16)}   ${note}`);
    row('peintures du compositeur par seconde', off.paintsPerSecond, on.paintsPerSecond, blur.paintsPerSecond, both.paintsPerSecond, 'objectifs : suivi ≥ 0,90, les deux ≥ 0,85');
    // Pairs the two slices of the same round, so 54 paints with blur against 60 without gives
    // 0.90; slow drifts in load largely cancel out.
    const turnRatios = turns.on.map((v, i) => v / turns.off[i]);
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
    console.log(`${'  flou du calque coupé / actif en alternance'.padEnd(40)}${fmt(mean(turns.off)).padStart(10)}${''.padStart(14)}${''.padStart(14)}${fmt(mean(turns.on)).padStart(15)}${''.padStart(14)}${''.padStart(12)}${`${fmt(Math.min(...turnRatios), 2)}–${fmt(Math.max(...turnRatios), 2)}`.padStart(16)}   même page, suivi et segmentation actifs, 4 tours`);
    row('images d’animation par seconde', off.rafPerSecond, on.rafPerSecond, blur.rafPerSecond, both.rafPerSecond);
    row('plus long écart entre images (ms)', off.longestFrameGapMs, on.longestFrameGapMs, blur.longestFrameGapMs, both.longestFrameGapMs);
    row('plus longue tâche ≥ 50 ms (ms, 0 = aucune)', off.longestTaskMs, on.longestTaskMs, blur.longestTaskMs, both.longestTaskMs);
  } finally {
    // Runs after a failure too. The browser closes first and the directory goes last, because the
    // fake camera's file lives in it.
    await opened.close();
    await host.cleanup();
    rmSync(fixtureDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
