// Face swap benchmark through the real bridge at 640 × 360: the studio page runs the panel's
// frame loop on the fake camera filming the face fixture, with a face photo picked through
// the host's dialog. Prints the swapFrame round trip (p50/p95) against the engine's own time
// for the same frame without the bridge and against the bridge alone, the frames pushed per second against the 10 fps
// target, the page-thread ms per frame against 4 ms, and the host's event-loop delay p95
// while swapping against the same host idle (target 10 ms). The host runs in this process.
// Run: npm run build && npx tsx bench/faceswap.ts [seconds]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHost } from '../host/create-host.ts';
import { FaceSwapEngine } from '../host/services/face-swap.ts';
import { addCameraFromMenu, FACE_SAMPLE, faceCameraArgs, makeFaceCameraFile } from '../tests/browser/fixtures/face-camera.ts';
import { openPage } from '../tests/browser/harness.ts';
import { chooseInFileDialog, openSignedInStudio } from '../tests/browser/test-support.ts';

const SECONDS = Math.max(3, Number(process.argv[2]) || 10);

const quantile = (xs: number[], q: number): number => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};
const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '—');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function loopDelayP95(ms: number): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await sleep(ms);
  h.disable();
  return h.percentile(95) / 1e6;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-faceswap-'));
  const camera = makeFaceCameraFile(dir);
  const dataDir = join(dir, 'data');
  mkdirSync(join(dataDir, 'import'), { recursive: true });
  const facePhoto = join(dataDir, 'import', 'visage.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', FACE_SAMPLE.replace('sample1', 'sample2'), '-vf', 'scale=iw/2:ih/2', facePhoto], { timeout: 30000 });
  const host = await createHost({ port: 0, dataDir, headless: true });
  const opened = await openPage(host.url, { args: faceCameraArgs(camera) });
  const page = opened.page;
  try {
    await openSignedInStudio(page, dataDir, { uiMode: 'simple', addScene: true });
    await addCameraFromMenu(page);
    await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
    const idleDelay = await loopDelayP95(SECONDS * 500);

    await page.click('#nav-monetisation');
    await page.click('#creation-dock-action-faceswap');
    await page.click('#creation-dock-faceswap-download-btn');
    await page.waitForSelector('#creation-dock-faceswap-download', { state: 'hidden', timeout: 60000 });
    await page.click('#creation-dock-faceswap-pick');
    await chooseInFileDialog(page, 'visage.png');
    await page.waitForFunction(() => document.getElementById('creation-dock-faceswap-toggle')?.textContent === 'Arrêter', null, { timeout: 60000 });
    await page.waitForFunction(() => document.getElementById('faceswap-ctrl-face')?.textContent === 'Oui', null, { timeout: 30000 });
    await sleep(1500);
    await page.evaluate(() => (window as any).__orvaneFaceSwap.costs());
    const swappingDelay = await loopDelayP95(SECONDS * 1000);
    const costs = await page.evaluate(() => (window as any).__orvaneFaceSwap.costs() as { pageMs: number[]; swapMs: number[]; pushed: number });
    await page.click('#creation-dock-faceswap-toggle');
    // The same request from the page with the loop stopped, on a frame without a face (the
    // engine answers at once): the bridge's own share of the round trip.
    const bare = await page.evaluate(async (n) => {
      const bytes = new Uint8Array(640 * 360 * 4);
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await (window as any).orvane.faceSwap.swapFrame(bytes, 640, 360);
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 66));
      }
      return times;
    }, SECONDS * 5);

    // The engine alone on the same kind of frame, without the bridge, in this process.
    const engine = new FaceSwapEngine(dataDir);
    const frame = new Uint8Array(
      execFileSync('ffmpeg', ['-v', 'error', '-i', camera, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1 << 24 }),
    );
    await engine.setSourceBytes(readFileSync(facePhoto));
    const direct: number[] = [];
    const until = Date.now() + SECONDS * 500;
    while (Date.now() < until) {
      const t = performance.now();
      await engine.swapFrame(frame, 640, 360);
      direct.push(performance.now() - t);
      await sleep(66 - Math.min(66, performance.now() - t));
    }
    await engine.close();

    const fps = costs.pushed / SECONDS;
    console.log(`face swap benchmark, 640 × 360, ${SECONDS} s (${cpus().length} cores, load ${loadavg()[0].toFixed(1)})`);
    console.log(`swapFrame round trip  p50 ${fmt(quantile(costs.swapMs, 0.5))} ms  p95 ${fmt(quantile(costs.swapMs, 0.95))} ms  | engine alone p50 ${fmt(quantile(direct, 0.5))} ms  p95 ${fmt(quantile(direct, 0.95))} ms  | ratio p50 ${fmt(quantile(costs.swapMs, 0.5) / quantile(direct, 0.5))}`);
    console.log(`bridge alone          p50 ${fmt(quantile(bare, 0.5))} ms  p95 ${fmt(quantile(bare, 0.95))} ms  (same 2 × 900 kB, no face to swap)`);
    console.log(`frames pushed         ${fmt(fps, 1)} /s  (target ≥ 10, ratio ${fmt(fps / 10)})`);
    console.log(`page thread per frame p50 ${fmt(quantile(costs.pageMs, 0.5))} ms  p95 ${fmt(quantile(costs.pageMs, 0.95))} ms  (target ≤ 4 ms, ratio p50 ${fmt(quantile(costs.pageMs, 0.5) / 4)})`);
    console.log(`host loop delay p95   swapping ${fmt(swappingDelay)} ms  idle ${fmt(idleDelay)} ms  (target ≤ 10 ms, ratio to idle ${fmt(swappingDelay / idleDelay)})`);
  } finally {
    await opened.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
