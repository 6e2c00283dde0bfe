// Creations account sync and donations through the real host and the real studio page.
// Recovery: 20 creations of 3 pictures each on the account, the local store emptied, the time
// from the page's start until all 20 are back (against the same start with nothing to bring
// back, measured side by side) and the characters they take in the store; target ≤ 5 s.
// Donations: the time from a line appended to dons.txt to the effect's first bitmap, with face
// tracking already running (warm) and off (cold), against a direct press of the same creation;
// targets ≤ 1.5 s warm, ≤ 4 s cold.
// Run: npm run build && npx tsx bench/sync.ts
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { addCameraFromMenu, faceCameraArgs, makeFaceCameraFile } from '../tests/browser/fixtures/face-camera.ts';
import { openPage, startHost, type TestHost } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const CREATIONS = 20;
const PICTURES = 3;
const RUNS = 3;
/**
 * Key of the page's localStorage entry that the recovery runs empty, then read back for its size.
 */
const STORE_KEY = 'orvane.creation.filters';

/**
 * Failed measurements arrive as NaN and are dropped first, so one timeout does not spoil the rest.
 * With an even number left the lower middle value is taken: 900, NaN and 1200 leave 900 and 1200,
 * index floor(1 / 2) = 0, so 900. With nothing left the result is NaN, which fmt prints as a dash.
 */
const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : Number.NaN;
};
const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '—');

/**
 * Polls about every 100 ms. A probe that rejects counts as "not yet", so one interrupted by a page
 * reload is simply tried again; undefined is refused before `ok` sees it. The deadline is looked
 * at only after a probe has answered, so there is at least one try, and a probe that never settles
 * is not cut short.
 */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 60000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`${what} : délai dépassé`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Six 512x384 test pictures that differ by the colour of their 20 px border, returned as data URLs
 * so they can be passed straight into the page. Needs ffmpeg on the path; a failed run throws.
 */
function pictures(dir: string): string[] {
  return ['0xff00ff', '0x00ffff', '0xffff00', '0xff8000', '0x80ff00', '0x0080ff'].map((c, i) => {
    const path = join(dir, `p${i}.png`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=512x384', '-vf', `drawbox=c=${c}:t=20`, '-frames:v', '1', path], { timeout: 30000 });
    return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
  });
}

/** Milliseconds from the page's navigation until `done` holds in it. */
async function reloadUntil(page: Page, done: string): Promise<number> {
  // Returning at commit lets the polling begin while the page is still loading. The time before it
  // begins is not lost, since performance.now() in the new document counts from its own
  // navigation.
  await page.reload({ waitUntil: 'commit' });
  return page.evaluate(async (test) => {
    const check = new Function(`return (${test});`) as () => boolean;
    for (;;) {
      // The tested expression may throw while the page's globals are still being set up; that
      // means "not yet" here.
      try {
        if (check()) return performance.now();
      } catch {}
      await new Promise((r) => setTimeout(r, 5));
    }
  }, done);
}

/** Wall-clock ms (this machine's clock) when the runtime handed its first bitmap, polled in the page. */
const firstBitmapAt = (page: Page) =>
  page.evaluate(async () => {
    const handle = (window as any).__orvaneCreations;
    // Gives up after 15 s with NaN instead of throwing, so a missed effect costs one sample and
    // the benchmark goes on.
    const t0 = Date.now();
    for (;;) {
      if ((handle.frameCosts().firstBitmapMs as number[]).length) return Date.now();
      if (Date.now() - t0 > 15000) return Number.NaN;
      await new Promise((r) => setTimeout(r, 2));
    }
  });

/**
 * Times one donation from the file append to the first bitmap. The start is read in Node and the
 * end in the page, both with Date.now(), which can be subtracted because both run on the same
 * machine. It returns only once no effect is running, so the next measurement does not overlap
 * this one.
 */
async function donationToBitmap(page: Page, host: TestHost, itemId: number, n: number): Promise<number> {
  // Called before the polling starts and its result discarded: firstBitmapAt stops at any
  // non-empty list, so an entry left by an earlier effect would end the wait at once.
  await page.evaluate(() => (window as any).__orvaneCreations.frameCosts());
  // Deliberately not awaited yet: the polling is requested before the donation is written, so the
  // wait does not add its own start-up after the append.
  const seen = firstBitmapAt(page);
  const t0 = Date.now();
  appendFileSync(join(host.dataDir, 'dons.txt'), `${JSON.stringify({ id: `bench-${n}`, itemId, durationSec: 2 })}\n`);
  const at = await seen;
  await until(() => page.evaluate(() => (window as any).__orvaneCreations.running().length), (c) => c === 0, 'fin de l’effet', 20000);
  return at - t0;
}

/**
 * Same measurement as donationToBitmap with the file and the host left out: the effect is toggled
 * directly in the page. It takes the id from the page's own list, not the number the account gave.
 */
async function pressToBitmap(page: Page, id: string): Promise<number> {
  await page.evaluate(() => (window as any).__orvaneCreations.frameCosts());
  const seen = firstBitmapAt(page);
  const t0 = Date.now();
  await page.evaluate((i) => (window as any).__orvaneCreations.toggle(i, { durationSec: 1 }), id);
  const at = await seen;
  await until(() => page.evaluate(() => (window as any).__orvaneCreations.running().length), (c) => c === 0, 'fin de l’effet', 20000);
  return at - t0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-sync-'));
  const camera = makeFaceCameraFile(dir, 1280, 720);
  const urls = pictures(dir);
  const host = await startHost();
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await addCameraFromMenu(page);
    await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 30000 });
    const parts = ['nez', 'front', 'menton'];
    // Creates the creations on the account from inside the page and returns their account ids, in
    // creation order, for the donation lines. The pictures rotate through the six available:
    // creation 5 uses 5, 0 and 1. One refused creation stops the benchmark, as the later counts
    // need all of them.
    const serverIds: number[] = await page.evaluate(async ({ urls: list, parts: p, n, k }) => {
      const ids: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const images = Array.from({ length: k }, (_, j) => ({ id: `l${i}_${j}`, dataUrl: list[(i + j) % list.length], imageName: `p${j}.png`, bodyPart: p[j], offsetX: 0, offsetY: 0, scale: 1, rotationDeg: 0 }));
        const answer = await (window as any).orvane.filterSync.create({ id: `bench_${i}`, name: `Banc ${i}`, price: 1, duration: 15, images });
        if (!answer?.ok) throw new Error(JSON.stringify(answer));
        ids.push(answer.id);
      }
      return ids;
    }, { urls, parts, n: CREATIONS, k: PICTURES });

    // Recovery: the store emptied before each start, against a start that finds everything here.
    const full = `(window.__orvaneCreations?.list().length ?? 0) >= ${CREATIONS}`;
    const recovery: number[] = [];
    const baseline: number[] = [];
    let storedChars = 0;
    for (let i = 0; i < RUNS; i += 1) {
      await page.evaluate((key) => localStorage.removeItem(key), STORE_KEY);
      recovery.push(await reloadUntil(page, full));
      // Waits until the store is written again, since the baseline start below must find the
      // creations locally. Each run overwrites the size, so the last one is reported.
      storedChars = await until(() => page.evaluate((key) => (localStorage.getItem(key) ?? '').length, STORE_KEY), (n) => n > 0, 'store');
      await new Promise((r) => setTimeout(r, 1500));
      // The list may already be full from the local store here, so the count alone could hold
      // early; the owner must be known as well.
      baseline.push(await reloadUntil(page, `!!window.__orvaneCreations && window.__orvaneCreations.owner() !== null && window.__orvaneCreations.list().length >= ${CREATIONS}`));
    }

    // Donations: the meter on; cold with tracking off at start, warm with tracking running.
    const cold: number[] = [];
    const warm: number[] = [];
    const press: number[] = [];
    let n = 0;
    for (let i = 0; i < RUNS; i += 1) {
      // Set before the reload so that the page starts with these values. Every cold run reloads,
      // because the effect of the previous run may have left tracking on.
      await page.evaluate(() => {
        localStorage.setItem('orvane.perf.creationsMeter', 'true');
        localStorage.setItem('orvane.landmarks.overlay.enabled', '0');
      });
      await page.reload();
      await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 30000 });
      await until(() => page.evaluate(() => (window as any).__orvaneCreations?.list().length ?? 0), (c) => c >= CREATIONS, 'créations');
      // The first source on the stage must have a decoded picture size; its box alone does not
      // show that the camera delivers frames.
      await until(() => page.evaluate(() => {
        const comp = (window as any).__orvaneCompositor;
        const id = document.querySelector<HTMLElement>('#renderer-stream [data-source-id]')?.dataset.sourceId;
        return (comp?.getSourceVideo?.(id)?.videoWidth ?? 0) > 0;
      }), (ready) => ready, 'caméra prête');
      await new Promise((r) => setTimeout(r, 500));
      // The counter runs on through the warm runs, giving ids bench-1 to bench-6, so no donation
      // repeats an earlier id.
      cold.push(await donationToBitmap(page, host, serverIds[i % CREATIONS], (n += 1)));
    }
    // One reload serves all warm runs, unlike the cold ones: tracking has to stay on between them.
    // A landmark being returned is taken as the sign that a face is followed.
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '1'));
    await page.reload();
    await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 30000 });
    await until(() => page.evaluate(() => (window as any).__orvaneCreations.landmark(10)), (p) => !!p, 'visage suivi');
    for (let i = 0; i < RUNS; i += 1) {
      warm.push(await donationToBitmap(page, host, serverIds[(i + 5) % CREATIONS], (n += 1)));
      // Warm donations and presses alternate in the same page, so both medians come from the same
      // conditions. The position is in the page's list, whose order need not match serverIds.
      const local = await page.evaluate((k) => (window as any).__orvaneCreations.list()[k].id, (i + 10) % CREATIONS);
      press.push(await pressToBitmap(page, local));
    }

    const rec = median(recovery);
    const base = median(baseline);
    console.log(`machine : ${cpus().length} cœurs, charge ${loadavg().map((v) => v.toFixed(2)).join(' ')}`);
    console.log(`récupération de ${CREATIONS} créations × ${PICTURES} images : ${recovery.map((v) => fmt(v)).join(', ')} ms après le démarrage de la page (médiane ${fmt(rec)} ms)`);
    // The bare start is subtracted before comparing with the target: medians of 1800 and 600 ms
    // give 1200 ms for recovery alone, 0.24 of the 5000 ms target, while the last ratio keeps the
    // whole time, 3.00.
    console.log(`  démarrage sans rien à récupérer : médiane ${fmt(base)} ms ; récupération seule ≈ ${fmt(rec - base)} ms ; / cible 5000 ms : ${fmt((rec - base) / 5000, 2)} ; / démarrage nu : ${fmt(rec / base, 2)}`);
    console.log(`  place dans le stockage local : ${storedChars} caractères (${fmt(storedChars / CREATIONS)} par création)`);
    const w = median(warm);
    const c = median(cold);
    const p = median(press);
    console.log(`don → premier bitmap, suivi actif : ${warm.map((v) => fmt(v)).join(', ')} ms (médiane ${fmt(w)} ms ; / cible 1500 ms : ${fmt(w / 1500, 2)} ; / appui direct ${fmt(p)} ms : ${fmt(w / p, 2)})`);
    console.log(`don → premier bitmap, suivi éteint : ${cold.map((v) => fmt(v)).join(', ')} ms (médiane ${fmt(c)} ms ; / cible 4000 ms : ${fmt(c / 4000, 2)})`);
  } finally {
    await opened.close();
    await host.cleanup();
    // Removed last because the camera file given to the browser lies in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
