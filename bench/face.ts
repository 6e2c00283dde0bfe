// Face-tracking benchmark through the real host and the real studio page, the fake camera
// filming the face fixture at 1280 × 720. One run, two phases side by side: tracking off,
// then on (after a reload, as the studio starts it). Prints the detection time per frame in
// the landmarker worker, the page-thread time per tracking tick, the compositor's paints per
// second, the animation-frame rate and the longest page-thread task of each phase, against
// the 16.7 ms frame interval and against the phase with tracking off.
// Run: npm run build && npx tsx bench/face.ts [seconds per phase]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { addCameraFromMenu, faceCameraArgs, makeFaceCameraFile } from '../tests/browser/fixtures/face-camera.ts';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const PHASE_MS = Math.max(3, Number(process.argv[2]) || 10) * 1000;
const FRAME_MS = 1000 / 60;

const quantile = (xs: number[], q: number): number => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};
const fmt = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

interface PhaseFigures {
  paintsPerSecond: number;
  rafPerSecond: number;
  longestFrameGapMs: number;
  longestTaskMs: number;
}

/** Counts compositor paints, animation frames and long tasks in the page for `ms`. */
async function measurePhase(page: Page, ms: number): Promise<PhaseFigures> {
  return page.evaluate(async (duration) => {
    const comp = (window as any).__orvaneCompositor;
    let paints = 0;
    const own = comp?._renderFrame;
    if (comp && own) {
      comp._renderFrame = function (...args: unknown[]) {
        paints += 1;
        return own.apply(this, args);
      };
    }
    let longestTask = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    try {
      observer.observe({ type: 'longtask', buffered: false });
    } catch {}
    let frames = 0;
    let last = 0;
    let longestGap = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const step = (t: number) => {
        if (last) longestGap = Math.max(longestGap, t - last);
        last = t;
        frames += 1;
        if (t - started < duration) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const elapsed = (performance.now() - started) / 1000;
    observer.disconnect();
    if (comp && own) delete comp._renderFrame;
    return { paintsPerSecond: paints / elapsed, rafPerSecond: frames / elapsed, longestFrameGapMs: longestGap, longestTaskMs: longestTask };
  }, ms);
}

async function main(): Promise<void> {
  const fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-bench-face-'));
  const camera = makeFaceCameraFile(fixtureDir, 1280, 720);
  const host = await startHost();
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  const page = opened.page;
  try {
    await page.evaluate('window.__name = (f) => f');
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await addCameraFromMenu(page);
    const cameraLive = () =>
      until(
        () => page.evaluate(() => {
          const comp = (window as any).__orvaneCompositor;
          const layer = comp && [...comp.sources.values()].find((l: any) => l.sourceKind === 'device_capture');
          return !!layer && (comp.getSourceVideo(layer.id)?.readyState ?? 0) >= 2;
        }),
        Boolean,
        'caméra en direct',
      );

    // Phase 1: tracking off.
    await page.evaluate(() => {
      localStorage.setItem('orvane.landmarks.overlay.enabled', '0');
      localStorage.setItem('orvane.perf.faceTrackingMeter', 'true');
    });
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    await new Promise((r) => setTimeout(r, 2000));
    const off = await measurePhase(page, PHASE_MS);

    // Phase 2: tracking on, measured once the worker detects.
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '1'));
    await page.reload();
    await page.evaluate('window.__name = (f) => f');
    await cameraLive();
    const logPath = join(host.dataDir, 'logs', 'orvane.log');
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
          scope.__scales.push(message.scaleMs ?? 0);
        }
        return post(message, transfer);
      };
      const handler = scope.onmessage;
      scope.onmessage = (event: MessageEvent) => {
        const d = event.data;
        if (d?.type === 'detect' && scope.__inputs.length < 5) scope.__inputs.push(d.frame ? [d.width, d.height] : [d.bitmap?.width, d.bitmap?.height]);
        return handler.call(scope, event);
      };
    });
    await until(() => landmarker.evaluate(() => (self as any).__durations.length), (n) => n >= 10, 'premières détections');
    await new Promise((r) => setTimeout(r, 2000));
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

    const ratio = (a: number, b: number) => fmt(a / b, 2);
    console.log(`Suivi du visage — caméra 1280×720, ${PHASE_MS / 1000} s par phase, ${cpus().length} cœurs, ${cpus()[0]?.model ?? '?'}, charge ${loadavg()[0].toFixed(1)}`);
    console.log(`worker prêt en ${ready?.[1]} ms ; image analysée ${inputs[0]?.join('×') ?? '?'}`);
    console.log('');
    console.log('mesure                                   p50      p95    p95 / 16,7 ms   objectif');
    console.log(`détection dans le worker (ms/image)  ${fmt(quantile(durations, 0.5)).padStart(8)} ${fmt(quantile(durations, 0.95)).padStart(8)} ${ratio(quantile(durations, 0.95), FRAME_MS).padStart(10)}        ≤ 34 ms   (${durations.length} images)`);
    console.log(`  dont mise à l’échelle (ms/image)    ${fmt(quantile(scales, 0.5)).padStart(8)} ${fmt(quantile(scales, 0.95)).padStart(8)}   ${fmt(durations.length / (PHASE_MS / 1000))} images analysées par seconde`);
    console.log(`coût d’un tick, thread UI (ms)       ${fmt(quantile(ticks, 0.5), 2).padStart(8)} ${fmt(quantile(ticks, 0.95), 2).padStart(8)} ${ratio(quantile(ticks, 0.95), FRAME_MS).padStart(10)}        ≤ 2 ms    (${ticks.length} ticks)`);
    console.log('');
    console.log('                                      suivi coupé   suivi actif   actif / coupé');
    const row = (label: string, a: number, b: number, note = '') => console.log(`${label.padEnd(38)}${fmt(a).padStart(11)}${fmt(b).padStart(14)}${ratio(b, a).padStart(16)}   ${note}`);
    row('peintures du compositeur par seconde', off.paintsPerSecond, on.paintsPerSecond, 'objectif ≥ 0,90');
    row('images d’animation par seconde', off.rafPerSecond, on.rafPerSecond);
    row('plus long écart entre images (ms)', off.longestFrameGapMs, on.longestFrameGapMs, `${ratio(on.longestFrameGapMs, FRAME_MS)} × 16,7 ms actif`);
    row('plus longue tâche ≥ 50 ms (ms, 0 = aucune)', off.longestTaskMs, on.longestTaskMs);
  } finally {
    await opened.close();
    await host.cleanup();
    rmSync(fixtureDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
