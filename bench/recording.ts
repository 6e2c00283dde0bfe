// Local recording through the real host against the same recorder writing into a page-side
// sink, side by side in the same run.
// Run: npx tsx bench/recording.ts [seconds per run, default 120]   (needs `npm run build`)
// Figures per rate (1920x1080 at 30 and 60 fps): frames per second in the file (ffprobe
// video packets over its duration) against the frames per second the same WebCodecs recorder
// encodes into a page-side sink on the same output (ratio: the bridge and the host writes
// should cost nothing), the file's length against the span from REC to STOP, and the time from
// STOP to the closed file; then the 60 fps recording again under six busy loops.
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue } from '../tests/browser/harness.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const SECONDS = Math.max(10, Number(process.argv[2]) || 120);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fileFps(path: string): { fps: number; duration: number } {
  const packets = Number(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path]).toString().trim());
  const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
  return { fps: packets / duration, duration };
}

async function sinkFps(page: Page, fps: number): Promise<number> {
  return page.evaluate(
    async ({ fps, seconds }) => {
      const b = (window as any).__orvaneBroadcast;
      const got = b.acquireOutput('local-recording', { width: 1920, height: 1080, fps });
      if (!got.ok) throw new Error('sortie indisponible');
      const rec = new b.WebCodecsRecorder(got.lease.stream, { videoBitsPerSecond: 8_000_000, width: 1920, height: 1080, frameRate: fps });
      let bytes = 0;
      rec.ondataavailable = (e: { data: Blob }) => (bytes += e.data.size);
      const stopped = new Promise<void>((r) => (rec.onstop = () => r()));
      rec.start(250);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const frames = rec.getStats().videoFramesEncoded;
      rec.stop();
      await stopped;
      got.lease.release();
      return bytes > 0 ? frames / seconds : 0;
    },
    { fps, seconds: SECONDS },
  );
}

async function recordFile(page: Page, fps: number): Promise<{ path: string; stopMs: number; spanMs: number }> {
  await page.evaluate((f) => (window as any).orvane.recording.updateSettings({ captureMode: 'both', separateAudio: 'muxed', fps: f, quality: 'medium' }), fps);
  const before = await page.evaluate(() => ((window as any).__seen as string[]).length);
  const recAt = Date.now();
  await page.click('#recording-start');
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'REC' });
  await sleep(SECONDS * 1000);
  const t0 = Date.now();
  await page.click('#recording-start');
  const toast = await waitForValue(async () => ((await page.evaluate(() => (window as any).__seen as string[])).slice(before).find((s) => s.startsWith('Enregistrement enregistré : ')) ?? ''), (s) => s !== '', { what: 'fichier fermé', timeoutMs: 120_000 });
  return { path: toast.slice('Enregistrement enregistré : '.length), stopMs: Date.now() - t0, spanMs: t0 - recAt };
}

async function main(): Promise<void> {
  const host = await startHost();
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  const page = opened.page;
  try {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000 });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-text');
    await page.evaluate('window.__name = (f) => f');
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      new MutationObserver((records) => {
        for (const r of records) r.addedNodes.forEach((n) => seen.push((n as Element).querySelector?.('.notification__message')?.textContent ?? (n as Element).textContent ?? ''));
      }).observe(document.getElementById('notification-root') ?? document.body, { childList: true, subtree: true });
    });
    for (const [fps, load] of [[30, false], [60, false], [60, true]] as const) {
      const sink = await sinkFps(page, fps);
      const burners = load ? Array.from({ length: 6 }, () => spawn(process.execPath, ['-e', `const end = Date.now() + ${SECONDS * 1000 + 60_000}; while (Date.now() < end) {}`], { stdio: 'ignore' })) : [];
      try {
        const file = await recordFile(page, fps);
        const inFile = fileFps(file.path);
        console.log(`1920x1080@${fps}${load ? ' under six busy loops' : ''}, ${SECONDS} s: file ${inFile.fps.toFixed(2)} fps (${inFile.duration.toFixed(2)} s for ${(file.spanMs / 1000).toFixed(2)} s from REC to STOP, error ${(inFile.duration - file.spanMs / 1000).toFixed(2)} s), page sink ${sink.toFixed(2)} fps, ratio ${(inFile.fps / sink).toFixed(3)}; STOP to closed file ${file.stopMs} ms`);
      } finally {
        for (const b of burners) if (b.pid) process.kill(b.pid, 'SIGKILL');
      }
    }
  } finally {
    await opened.close();
    await host.cleanup();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
