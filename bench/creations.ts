// Creation runtime benchmark through the real host and the real studio page, the fake camera
// filming the face fixture at 1280 × 720. A filter of 5 pictures and 4 deformations runs on
// the camera: prints the page-thread time of each effect frame (median, p95, max) against the
// 2 ms target and the 16.7 ms frame interval, and the time from the press to the first bitmap
// handed to the compositor, cold (pictures decoded) and cached, against the targets (150 ms,
// 34 ms) and against a bare decode of the same 5 pictures measured in the same page.
// Run: npm run build && npx tsx bench/creations.ts [seconds of frames]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { addCameraFromMenu, faceCameraArgs, makeFaceCameraFile } from '../tests/browser/fixtures/face-camera.ts';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const FRAMES_MS = Math.max(3, Number(process.argv[2]) || 8) * 1000;
const COLD_RUNS = 3;
const CACHED_RUNS = 6;

const quantile = (xs: number[], q: number): number => {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))];
};
const fmt = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function pictures(dir: string): string[] {
  const colours = ['0xff00ff', '0x00ffff', '0xffff00', '0xff8000', '0x80ff00'];
  return colours.map((c, i) => {
    const path = join(dir, `p${i}.png`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=512x384`, '-vf', `drawbox=c=${c}:t=20`, '-frames:v', '1', path], { timeout: 30000 });
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  });
}

/** Toggles the creation on and answers the ms until the runtime handed its first bitmap to the compositor. */
async function pressToFirstBitmap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const handle = (window as any).__orvaneCreations;
    handle.frameCosts();
    const answer = await handle.toggle('bench_filter');
    if (!answer?.active) throw new Error(JSON.stringify(answer));
    const t0 = performance.now();
    for (;;) {
      const got = handle.frameCosts().firstBitmapMs as number[];
      if (got.length) return got[0];
      if (performance.now() - t0 > 5000) return Number.NaN;
      await new Promise((r) => setTimeout(r, 2));
    }
  });
}

/** A bare decode of the same pictures, one after the other, as a floor for the cold start. */
async function bareDecode(page: Page, urls: string[]): Promise<number> {
  return page.evaluate(async (list) => {
    const t0 = performance.now();
    for (const url of list) {
      const img = new Image();
      img.src = `${url}#${Math.random()}`;
      await img.decode();
      (await createImageBitmap(img)).close();
    }
    return performance.now() - t0;
  }, urls);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-creations-'));
  const camera = makeFaceCameraFile(dir, 1280, 720);
  const urls = pictures(dir);
  const host = await startHost();
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await addCameraFromMenu(page);
    const parts = ['nez', 'front', 'oeil_gauche', 'oeil_droit', 'menton'];
    const record = {
      id: 'bench_filter',
      name: 'Banc',
      images: urls.map((dataUrl, i) => ({ id: `layer_${i}`, dataUrl, imageName: `p${i}.png`, bodyPart: parts[i], offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 })),
      deformations: ['nez', 'bouche', 'menton', 'front'].map((bodyPart, i) => ({ id: `d${i}`, bodyPart, type: i % 4, intensity: 0.4, radius: 0.12 })),
      createdAt: 1,
      updatedAt: 1,
    };
    await page.evaluate((r) => {
      localStorage.setItem('orvane.creation.filters', JSON.stringify([r]));
      localStorage.setItem('orvane.perf.creationsMeter', 'true');
      // Tracking runs from the start, as for a streamer who uses face effects: the press measures the effect alone.
      localStorage.setItem('orvane.landmarks.overlay.enabled', '1');
    }, record);

    const cold: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < COLD_RUNS; i += 1) {
      await page.reload();
      await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 30000 });
      await until(() => page.evaluate(() => (window as any).__orvaneCreations.landmark(10)), (p) => !!p, 'visage suivi');
      bare.push(await bareDecode(page, urls));
      cold.push(await pressToFirstBitmap(page));
      if (i < COLD_RUNS - 1) await page.evaluate(() => (window as any).__orvaneCreations.stopAll());
    }
    await page.evaluate(() => (window as any).__orvaneCreations.frameCosts());
    await new Promise((r) => setTimeout(r, FRAMES_MS));
    const costs: number[] = await page.evaluate(() => (window as any).__orvaneCreations.frameCosts().frames);
    const cached: number[] = [];
    for (let i = 0; i < CACHED_RUNS; i += 1) {
      await page.evaluate(() => (window as any).__orvaneCreations.stopAll());
      await new Promise((r) => setTimeout(r, 200));
      cached.push(await pressToFirstBitmap(page));
    }
    await page.evaluate(() => (window as any).__orvaneCreations.stopAll());

    const p95 = quantile(costs, 0.95);
    console.log(`machine : ${cpus().length} cœurs, charge ${loadavg().map((v) => v.toFixed(2)).join(' ')}`);
    console.log(`images de l’effet : ${costs.length} en ${FRAMES_MS / 1000} s (5 images, 4 déformations, caméra 1280 × 720)`);
    console.log(`  temps du thread de la page par image : médiane ${fmt(quantile(costs, 0.5))} ms, p95 ${fmt(p95)} ms, max ${fmt(Math.max(...costs))} ms`);
    console.log(`  p95 / cible 2 ms : ${fmt(p95 / 2)} ; p95 / intervalle 16,7 ms : ${fmt(p95 / (1000 / 60), 3)}`);
    const coldMed = quantile(cold, 0.5);
    const bareMed = quantile(bare, 0.5);
    const cachedMed = quantile(cached, 0.5);
    console.log(`appui → premier bitmap, à froid : ${cold.map((v) => fmt(v, 1)).join(', ')} ms (médiane ${fmt(coldMed, 1)} ms ; / cible 150 ms : ${fmt(coldMed / 150)} ; / décodage nu ${fmt(bareMed, 1)} ms : ${fmt(coldMed / bareMed)})`);
    console.log(`appui → premier bitmap, en cache : ${cached.map((v) => fmt(v, 1)).join(', ')} ms (médiane ${fmt(cachedMed, 1)} ms ; / cible 34 ms : ${fmt(cachedMed / 34)})`);
  } finally {
    await opened.close();
    await host.cleanup();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
