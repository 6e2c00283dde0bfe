// GO LIVE against a bare push: through the real studio, the real host and a local RTMP server,
// the time from the end of the countdown to the first bytes the server records, and from the
// end of the STOP countdown to the end of the publish (the recording stops growing); in the
// same run, ffmpeg pushing a pre-made fragmented MP4 of the same settings to the same server.
// Run: npm run build && npx tsx bench/go-live.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { startRtmpServer, type RtmpServer } from '../tests/browser/rtmp-server.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Wall-clock time at which the key's recording first holds bytes. */
async function firstBytesAt(server: RtmpServer, key: string, timeoutMs = 60000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const file = server.recordings().find((f) => f.includes(`/${key}/`));
    if (file && statSync(file).size > 0) return Date.now();
    if (Date.now() > deadline) throw new Error(`aucun octet reçu pour ${key}`);
    await sleep(10);
  }
}

/** Wall-clock time of the recording's last growth, once it has not grown for a second. */
async function publishEndAt(server: RtmpServer, key: string): Promise<number> {
  const file = server.recordings().find((f) => f.includes(`/${key}/`))!;
  let size = statSync(file).size;
  let changedAt = Date.now();
  while (Date.now() - changedAt < 1000) {
    await sleep(10);
    const s = statSync(file).size;
    if (s !== size) {
      size = s;
      changedAt = Date.now();
    }
  }
  return changedAt;
}

/** Clicks GO LIVE / STOP LIVE and resolves with the wall-clock end of its countdown. */
async function clickAndCountDown(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__countdownEnd = 0;
    const button = document.getElementById('diffusion-go-live')!;
    const observer = new MutationObserver(() => {
      if (!button.classList.contains('is-counting-down') && w.__sawCountdown) {
        w.__countdownEnd = Date.now();
        observer.disconnect();
      }
      if (button.classList.contains('is-counting-down')) w.__sawCountdown = true;
    });
    w.__sawCountdown = false;
    observer.observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  await page.click('#diffusion-go-live');
  await page.waitForFunction(() => (window as any).__countdownEnd > 0, null, { timeout: 20000 });
  return page.evaluate(() => (window as any).__countdownEnd as number);
}

async function main() {
  const server = await startRtmpServer();
  const host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  const opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  const scratch = mkdtempSync(join(tmpdir(), 'orvane-bench-golive-'));
  try {
    const page = opened.page;
    await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-text');
    const profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
    await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, 'bench_studio']);
    await page.waitForSelector('#diffusion-connected:not([hidden])');

    const startEnd = await clickAndCountDown(page);
    const studioFirst = await firstBytesAt(server, 'bench_studio');
    await sleep(6000);
    const stopEnd = await clickAndCountDown(page);
    const studioEnd = await publishEndAt(server, 'bench_studio');

    // The same settings pushed by ffmpeg from a file made beforehand.
    const file = join(scratch, 'premade.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=60:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=10',
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '4500k', '-g', '120', '-c:a', 'aac', '-b:a', '160k', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', file,
    ]);
    const t0 = Date.now();
    const push = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'mp4', '-i', file, '-c', 'copy', '-rw_timeout', '10000000', '-f', 'flv', `${server.ingest}/bench_base`], { stdio: ['pipe', 'ignore', 'ignore'] });
    const baseFirst = await firstBytesAt(server, 'bench_base');
    await sleep(4000);
    const t1 = Date.now();
    push.stdin!.write('q');
    push.kill('SIGINT');
    const baseEnd = await publishEndAt(server, 'bench_base');

    const start = studioFirst - startEnd;
    const stop = studioEnd - stopEnd;
    const baseStart = baseFirst - t0;
    const baseStop = baseEnd - t1;
    console.log(`countdown end → first bytes at the server: studio ${start} ms, bare push ${baseStart} ms, ratio ${(start / Math.max(1, baseStart)).toFixed(2)}`);
    console.log(`stop → end of the publish: studio ${stop} ms, bare push ${baseStop} ms, ratio ${(stop / Math.max(1, baseStop)).toFixed(2)}`);
  } finally {
    await opened.close().catch(() => {});
    await host.cleanup();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
