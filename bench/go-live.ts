// GO LIVE against a bare push, through the real studio, the real host and a local RTMP server:
// the time from the click (and from the end of the countdown) to the server's first video
// packet, from the end of the STOP countdown to the server closing the publisher's
// connection, and the frames per second the server got against the rate asked; beside each,
// `ffmpeg -re` pushing a pre-made file of the same size, rate and bit rate to the same server.
// Run: npm run build && npx tsx bench/go-live.ts
import { execFile, execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { openPage, startHost } from '../tests/browser/harness.ts';
import { startRtmpServer, type RtmpServer } from '../tests/browser/rtmp-server.ts';
import { openSignedInStudio } from '../tests/browser/test-support.ts';

const execFileAsync = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LIVE_SECONDS = 10;

/** Whether the FLV file holds a video tag yet. */
function hasVideoTag(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = statSync(file).size;
    const head = Buffer.alloc(15);
    if (size < 13) return false;
    readSync(fd, head, 0, 9, 0);
    let at = head.readUInt32BE(5) + 4;
    while (at + 11 <= size) {
      readSync(fd, head, 0, 11, at);
      if ((head[0] & 0x1f) === 9) return true;
      at += 11 + head.readUIntBE(1, 3) + 4;
    }
    return false;
  } finally {
    closeSync(fd);
  }
}

/** Wall-clock time at which the key's recording first holds a video packet. */
async function firstVideoAt(server: RtmpServer, key: string, timeoutMs = 60000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const file = server.recordings().find((f) => f.includes(`/${key}/`));
    if (file && hasVideoTag(file)) return Date.now();
    if (Date.now() > deadline) throw new Error(`aucune image reçue pour ${key}`);
    await sleep(5);
  }
}

/** Wall-clock time at which the server logs the close of the session that published `key`. */
async function publisherClosedAt(server: RtmpServer, key: string, timeoutMs = 60000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const out = server.output();
    const id = new RegExp(`RTMP session (\\S+) \\S+ start push /live/${key}\\b`).exec(out)?.[1];
    if (id && out.includes(`RTMP session ${id} close`)) return Date.now();
    if (Date.now() > deadline) throw new Error(`connexion de ${key} jamais fermée`);
    await sleep(5);
  }
}

/** Video frames per second in the recording, over its own span. */
async function deliveredFps(server: RtmpServer, key: string): Promise<number> {
  const file = server.recordings().find((f) => f.includes(`/${key}/`))!;
  const out = (await execFileAsync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 << 20 })).stdout;
  const times = out.split('\n').map(Number).filter((t) => Number.isFinite(t) && t >= 0).sort((a, b) => a - b);
  if (times.length < 2) return 0;
  return (times.length - 1) / (times[times.length - 1] - times[0]);
}

/** Clicks GO LIVE / STOP LIVE; resolves with the click time and the end of its countdown. */
async function clickAndCountDown(page: Page): Promise<{ clickAt: number; endAt: number }> {
  await page.evaluate(() => {
    const w = window as any;
    w.__countdownEnd = 0;
    w.__sawCountdown = false;
    const button = document.getElementById('diffusion-go-live')!;
    const observer = new MutationObserver(() => {
      if (button.classList.contains('is-counting-down')) w.__sawCountdown = true;
      else if (w.__sawCountdown) {
        w.__countdownEnd = Date.now();
        observer.disconnect();
      }
    });
    observer.observe(button, { attributes: true, childList: true, characterData: true, subtree: true });
  });
  const clickAt = Date.now();
  await page.click('#diffusion-go-live');
  await page.waitForFunction(() => (window as any).__countdownEnd > 0, null, { timeout: 20000 });
  return { clickAt, endAt: await page.evaluate(() => (window as any).__countdownEnd as number) };
}

const ratio = (a: number, b: number) => (a / Math.max(1e-6, b)).toFixed(2);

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
    const { stream } = (await page.evaluate(() => (window as any).orvane.diffusion.getSettings())).settings;
    const [width, height] = String(stream.resolution).split('x').map(Number);
    const fps = Number(stream.fps);
    const kbps = Number(stream.videoBitrateKbps);

    const start = await clickAndCountDown(page);
    const studioFirst = await firstVideoAt(server, 'bench_studio');
    await sleep(LIVE_SECONDS * 1000);
    const stop = await clickAndCountDown(page);
    const studioClosed = await publisherClosedAt(server, 'bench_studio');
    await sleep(500);
    const studioFps = await deliveredFps(server, 'bench_studio');

    // The same settings pushed by ffmpeg from a file made beforehand.
    const file = join(scratch, 'premade.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${LIVE_SECONDS + 4}`, '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${LIVE_SECONDS + 4}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`, '-g', String(fps * 2), '-c:a', 'aac', '-b:a', `${stream.audioBitrateKbps}k`, file,
    ]);
    const t0 = Date.now();
    const push = spawn('ffmpeg', ['-v', 'error', '-re', '-i', file, '-c', 'copy', '-f', 'flv', `${server.ingest}/bench_base`], { stdio: ['pipe', 'ignore', 'ignore'] });
    const baseFirst = await firstVideoAt(server, 'bench_base');
    await sleep(LIVE_SECONDS * 1000);
    const t1 = Date.now();
    push.stdin!.write('q');
    const baseClosed = await publisherClosedAt(server, 'bench_base');
    push.kill('SIGKILL');
    await sleep(500);
    const baseFps = await deliveredFps(server, 'bench_base');

    console.log(`GO LIVE at ${width}x${height}@${fps}, ${kbps} kbps (bare push: ffmpeg -re of a pre-made file, same settings, same server)`);
    console.log(`click → server's first video packet: studio ${studioFirst - start.clickAt} ms (${studioFirst - start.endAt} ms after the 3 s countdown), bare push ${baseFirst - t0} ms, ratio after countdown ${ratio(studioFirst - start.endAt, baseFirst - t0)}`);
    console.log(`STOP → server connection closed: studio ${studioClosed - stop.endAt} ms after the countdown, bare push ${baseClosed - t1} ms, ratio ${ratio(studioClosed - stop.endAt, baseClosed - t1)}`);
    console.log(`frames per second at the server: studio ${studioFps.toFixed(1)} of ${fps} asked (${ratio(studioFps, fps)}), bare push ${baseFps.toFixed(1)} (${ratio(baseFps, fps)}), studio/bare ${ratio(studioFps, baseFps)}`);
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
