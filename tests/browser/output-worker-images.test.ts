// Sources fed by the host's JPEG pictures, recorded through the real host with the output worker
// on: a web page source (an opaque page) and a game source (an ffplay window on the test's own X
// display). The recording read back with ffprobe and ffmpeg shows their pictures, and while the
// worker paints the output the page hands it the pictures still encoded instead of decoding
// them itself; after the recording the page decodes them again for its own stage.
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { decodeErrors, probeStreams } from './media-checks.ts';
import { collectToasts, openSignedInStudio, waitForStudioPage } from './test-support.ts';

// Left half green, right half blue, a moving white bar so the screencast keeps sending.
const PAGE = `<!doctype html><html style="background:#10c040"><head><style>html,body{margin:0;height:100%}
#r{position:absolute;left:50%;top:0;width:50%;height:100%;background:#2030e0}
#m{position:absolute;left:0;top:0;width:40px;height:20px;background:#fff}</style></head>
<body><div id="r"></div><div id="m"></div><script>const t0 = performance.now();
(function f() { document.getElementById('m').style.left = Math.round(((performance.now() - t0) / 10) % 400) + 'px'; requestAnimationFrame(f); })();
</script></body></html>`;

let desktop: XDesktop;
let win: TestWindow;
let server: Server;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let sourceId = '';
const WINDOW_TITLE = 'Jeu « mire »';

const logText = () => {
  try {
    return readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
  } catch {
    return '';
  }
};
const toasts = (): Promise<string[]> => page.evaluate(() => (window as any).__seenToasts as string[]);

/** RGB of an n x n grid over one frame of the file, `at` seconds in. */
function frameGrid(file: string, at: number, n = 8): number[][] {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', `scale=${n}:${n}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  const out: number[][] = [];
  for (let i = 0; i + 2 < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

/** The file's frame `at` seconds in and ffmpeg's own grab of the window, both as 640x360 rgb24. */
function recordedFrame(file: string, at: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=640:360', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { maxBuffer: 16 << 20 });
}
function windowFrame(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-window_id', win.xid, '-i', desktop.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { encoding: 'buffer', maxBuffer: 16 << 20 }, (error, out: Buffer) => (error ? reject(error) : resolve(out)));
  });
}

/**
 * Share of the grid points that stay still across grabs of the window and match the recorded
 * frame. The grabs span a second or so: a point still only between two close grabs may be a
 * moving part caught twice at one place, and the recording holds another moment.
 */
function matchShare(frame: Buffer, refs: Buffer[], tolerance = 48): number {
  let stable = 0;
  let matching = 0;
  for (let gy = 1; gy < 8; gy += 1) {
    for (let gx = 1; gx < 8; gx += 1) {
      const p = (Math.floor((360 * gy) / 8) * 640 + Math.floor((640 * gx) / 8)) * 3;
      if (!refs.every((ref) => [0, 1, 2].every((c) => Math.abs(ref[p + c] - refs[0][p + c]) <= 8))) continue;
      stable += 1;
      if ([0, 1, 2].every((c) => Math.abs(frame[p + c] - refs[0][p + c]) <= tolerance)) matching += 1;
    }
  }
  return stable === 0 ? 0 : matching / stable;
}

async function record(seconds: () => Promise<void>): Promise<string> {
  const before = (await toasts()).length;
  await page.click('#recording-start');
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'STOP', { what: 'enregistrement démarré' });
  await seconds();
  await page.click('#recording-start');
  const toast = await waitForValue(async () => (await toasts()).slice(before).find((t) => t.includes('Enregistrement enregistré : ')) ?? '', Boolean, { what: 'enregistrement enregistré', timeoutMs: 60000 });
  await waitForValue(() => page.textContent('#recording-start .recording_panel__start_label'), (t) => t === 'REC', { what: 'enregistrement arrêté' });
  return toast.slice(toast.indexOf(' : ') + 3);
}

/** A time well inside the video stream (a loaded machine may give it fewer frames than the sound). */
function videoMiddle(file: string): number {
  const [start, length] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=start_time,duration', '-of', 'csv=p=0', file]).toString().trim().split(',').map(Number);
  return (start || 0) + (length || 0) * 0.6;
}

const isGreen = ([r, g, b]: number[]) => g > 150 && r < 70 && b < 110;
const isBlue = ([r, g, b]: number[]) => b > 170 && r < 90 && g < 100;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/page`;
  desktop = await startXDesktop('1600x900');
  win = await openTestWindow(desktop.display, WINDOW_TITLE, { size: '640x360' });
  host = await startHost({ env: { DISPLAY: desktop.display } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true, addSceneTimeoutMs: 20000 });
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-browser');
  await page.waitForSelector('#browser-source-modal:not([hidden])');
  await page.fill('#browser-source-name', 'Page opaque');
  await page.fill('#browser-source-url', url);
  await page.fill('#browser-source-css', '');
  await page.click('#browser-source-modal-submit');
  await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
  sourceId = await waitForValue(() => page.evaluate(async () => {
    const { scenes } = await (window as any).orvane.scenes.list();
    return ((scenes as any[]).flatMap((s) => s.sources).find((s: any) => s.type === 'browser')?.id ?? '') as string;
  }), Boolean, { what: 'source page web' });
  // The page fills the program.
  expect(await page.evaluate(async (id) => {
    const { scenes } = await (window as any).orvane.scenes.list();
    const scene = (scenes as any[]).find((s) => s.sources.some((src: any) => src.id === id));
    return (await (window as any).orvane.scenes.updateSourceTransform(scene.id, id, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true })).ok;
  }, sourceId)).toBe(true);
  await page.reload();
  await waitForStudioPage(page, 'pro');
  await collectToasts(page);
  await waitForValue(() => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, sourceId), (n) => n >= 3, { what: 'images de la page au calque', timeoutMs: 60000 });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  server?.close();
  await win?.stop();
  await desktop?.stop();
});

/** Decoded pictures the page's compositor received (counted by a wrapper on its handler). */
const pageDecoded = (): Promise<number> => page.evaluate(() => {
  const comp = (window as any).__orvaneCompositor;
  if (!Object.prototype.hasOwnProperty.call(comp, '_handleBrowserCaptureFrame')) {
    const handle = comp._handleBrowserCaptureFrame;
    comp.__decoded = 0;
    comp._handleBrowserCaptureFrame = function (this: any, frame: unknown) {
      comp.__decoded += 1;
      return handle.call(this, frame);
    };
  }
  return comp.__decoded as number;
});

describe('JPEG pictures decoded by the output worker', () => {
  it('records the opaque page source with its colours, the worker decoding its pictures', async () => {
    await pageDecoded();
    await page.evaluate(() => (window as any).orvane.recording.updateSettings({ captureMode: 'both', separateAudio: 'muxed', fps: 30, quality: 'medium' }));
    const file = await record(async () => {
      // The worker paints the output and takes the page's pictures encoded; the page decodes none
      // of them meanwhile (it does not paint its stage).
      await waitForValue(logText, (t) => t.includes('sortie peinte par le worker de sortie'), { what: 'sortie du worker', timeoutMs: 30000 });
      const handed = () => page.evaluate(() => (window as any).__orvaneCompositor.outputMirror?.encodedPictures ?? 0) as Promise<number>;
      await waitForValue(() => page.evaluate(() => (window as any).__orvaneCompositor.outputMirror?.serving === true), Boolean, { what: 'worker de sortie prêt', timeoutMs: 30000 });
      // Pictures handed before the worker served were decoded by the page too: their decodes end first.
      const served = await handed();
      await waitForValue(handed, (n) => n >= served + 10, { what: 'images remises au worker', timeoutMs: 90000 });
      const first = await handed();
      const decodedBefore = await pageDecoded();
      await waitForValue(handed, (n) => n >= first + 40, { what: 'images suivantes remises au worker', timeoutMs: 90000 });
      expect(await pageDecoded()).toBe(decodedBefore);
    });
    const streams = await probeStreams(file);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });
    expect(await decodeErrors(file)).toBe('');
    const grid = frameGrid(file, videoMiddle(file));
    // Lower rows, away from the moving bar: left half green, right half blue.
    const rows = grid.slice(8 * 2);
    const left = rows.filter((_, i) => i % 8 < 3);
    const right = rows.filter((_, i) => i % 8 > 4);
    expect(left.every(isGreen), `grille : ${JSON.stringify(grid)}`).toBe(true);
    expect(right.every(isBlue), `grille : ${JSON.stringify(grid)}`).toBe(true);
    // After the recording the page paints its own stage again, from pictures it decodes.
    const decodedAfter = await pageDecoded();
    await waitForValue(pageDecoded, (n) => n > decodedAfter + 5, { what: 'images décodées par la page après l’enregistrement', timeoutMs: 60000 });
  }, 300_000);

  it('records a game source from the window\'s JPEG frames the worker decodes, the page pulling none decoded meanwhile', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-game-capture');
    await page.waitForSelector('#game-source-modal:not([hidden])');
    const label = `${WINDOW_TITLE} — ffplay`;
    await expect.poll(() => page.locator('#game-source-list option').allTextContents(), { timeout: 20000 }).toContain(label);
    await page.selectOption('#game-source-list', { label });
    await page.click('#game-source-modal-submit');
    await page.waitForSelector('#game-source-modal', { state: 'hidden' });
    const gameId = await waitForValue(() => page.evaluate(async () => {
      const { scenes } = await (window as any).orvane.scenes.list();
      return ((scenes as any[]).flatMap((s) => s.sources).find((s: any) => s.type === 'game_capture')?.id ?? '') as string;
    }), Boolean, { what: 'source jeu' });
    // The game fills the program, over the page.
    expect(await page.evaluate(async (id) => {
      const { scenes } = await (window as any).orvane.scenes.list();
      const scene = (scenes as any[]).find((s) => s.sources.some((src: any) => src.id === id));
      return (await (window as any).orvane.scenes.updateSourceTransform(scene.id, id, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true })).ok;
    }, gameId)).toBe(true);
    await page.reload();
    await waitForStudioPage(page, 'pro');
    await collectToasts(page);
    await waitForValue(() => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, gameId), (n) => n >= 10, { what: 'images du jeu au calque', timeoutMs: 60000 });
    // The page's pulls, decoded or as the host sent them, counted by wrappers on the bridge members.
    const pulls = () => page.evaluate(() => {
      const api = (window as any).orvane.gameCapture;
      if (!api.__counted) {
        api.__counted = { decoded: 0, encoded: 0 };
        const decoded = api.getFrameNV12Cropped;
        const encoded = api.getEncodedFrameNV12Cropped;
        api.getFrameNV12Cropped = (...args: unknown[]) => (api.__counted.decoded += 1, decoded(...args));
        api.getEncodedFrameNV12Cropped = (...args: unknown[]) => (api.__counted.encoded += 1, encoded(...args));
      }
      return { ...api.__counted } as { decoded: number; encoded: number };
    });
    await pulls();
    const file = await record(async () => {
      await waitForValue(logText, (t) => t.includes('sortie peinte par le worker de sortie'), { what: 'sortie du worker', timeoutMs: 30000 });
      const first = await waitForValue(pulls, (p) => p.encoded >= 5, { what: 'images du jeu remises encodées', timeoutMs: 90000 });
      await waitForValue(pulls, (p) => p.encoded >= first.encoded + 40, { what: 'images suivantes du jeu', timeoutMs: 90000 });
      const mirror = await page.evaluate(() => { const c = (window as any).__orvaneCompositor; return `servi ${c.outputMirror?.serving} aperçu ${c.previewFromOutput}`; });
      expect((await pulls()).decoded, `tirages décodés pendant l’enregistrement (${mirror})`).toBe(first.decoded);
    });
    const streams = await probeStreams(file);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080 });
    expect(await decodeErrors(file)).toBe('');
    const frame = recordedFrame(file, videoMiddle(file));
    const refs: Buffer[] = [];
    for (let i = 0; i < 5; i += 1) refs.push(await windowFrame());
    const share = matchShare(frame, refs);
    expect(frame.length, 'image de l’enregistrement').toBe(640 * 360 * 3);
    expect(share, `part des points identiques : ${share}`).toBeGreaterThan(0.85);
    // After the recording the page pulls decoded frames again for its own stage.
    const after = await pulls();
    await waitForValue(pulls, (p) => p.decoded > after.decoded + 10, { what: 'images du jeu décodées par la page', timeoutMs: 30000 });
  }, 300_000);
});
