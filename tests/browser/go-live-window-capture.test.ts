// GO LIVE when the page cannot encode: the studio in a visible window on its own X display,
// the page's canvas capture gone (a platform without it), and the host grabbing the studio
// window's preview area itself. A real RTMP server gets H.264 + AAC at the asked size, and a
// frame of its copy is the scene's magenta image, not the studio around it. The broadcast
// delay holds it back; a host without a display says no path is left.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXDesktop, type XDesktop } from '../../host/testing/x-desktop.ts';
import { openPage, startHost, waitForValue, type TestHost } from './harness.ts';
import { decodeErrors, probeLiveStreams, probeStreams } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { chooseInFileDialog, openSignedInStudio, solidPng, waitForStudioPage } from './test-support.ts';

const KEY = 'live_window_1';
let desktop: XDesktop;
let server: RtmpServer;
let host: TestHost;
let browser: Browser;
let page: Page;

const text = (selector: string) => page.locator(selector).textContent();
const hostLog = () => readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');

/** The studio window the host opened on the display, driven through its loopback DevTools port. */
async function attachToStudioWindow(): Promise<Page> {
  const portFile = join(host.dataDir, 'chromium', 'DevToolsActivePort');
  const port = await waitForValue(() => {
    try {
      return readFileSync(portFile, 'utf8').split('\n')[0].trim();
    } catch {
      return '';
    }
  }, Boolean, { what: 'port DevTools de la fenêtre du studio', timeoutMs: 30000 });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const key = new URL(host.url).searchParams.get('orvane-key') ?? '#';
  return waitForValue(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(key)), Boolean, { what: 'fenêtre du studio', timeoutMs: 30000 }) as Promise<Page>;
}

beforeAll(async () => {
  desktop = await startXDesktop('1600x900');
  server = await startRtmpServer();
  host = await startHost({
    visibleWindow: true,
    env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1', ORVANE_TEST_WINDOW_DEVTOOLS: '1', ORVANE_TWITCH_INGEST: server.ingest },
  });
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'magenta.png'), solidPng(64, 36, [255, 0, 255]));
  page = await attachToStudioWindow();
  await page.addLocatorHandler(page.locator('#first-setup-overlay'), async (overlay) => {
    await overlay.locator('.first_setup__card[data-ui-mode="simple"]').click();
  });
  await page.waitForLoadState('load');
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  // The magenta image fills the scene.
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-image');
  await page.waitForSelector('#image-source-modal:not([hidden])');
  await page.click('#image-source-pick');
  await chooseInFileDialog(page, 'magenta.png');
  await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
  await page.fill('#image-source-name', 'Mire');
  await page.click('#image-source-modal-submit');
  await page.waitForSelector('#image-source-modal', { state: 'hidden' });
  expect(await page.evaluate(async () => {
    const scenes = (window as any).orvane.scenes;
    const { scenes: list } = await scenes.list();
    const scene = list.find((s: any) => s.sources.some((src: any) => src.type === 'image'));
    const image = scene.sources.find((src: any) => src.type === 'image');
    return (await scenes.updateSourceTransform(scene.id, image.id, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true })).ok;
  })).toBe(true);
  await page.reload();
  await waitForStudioPage(page, 'simple');
  const profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
  expect(await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, KEY])).toMatchObject({ ok: true });
  expect(await page.evaluate(() => (window as any).orvane.diffusion.updateSettings({ stream: { resolution: '1280x720', fps: 30, videoBitrateKbps: 2500 } }))).toMatchObject({ ok: true });
  // This page cannot capture its canvas: the page encoder has no picture to encode.
  await page.evaluate(() => {
    delete (HTMLCanvasElement.prototype as any).captureStream;
    localStorage.setItem('orvane.compositor.outputWorker', 'false');
    (document.activeElement as HTMLElement | null)?.blur();
  });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await host?.cleanup();
  await server?.stop();
  await desktop?.stop();
});

/** RGB of an n x n grid over a frame of the server's copy, taken near its end. */
function frameGrid(file: string, n = 8): number[][] {
  const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString()) || 1;
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(Math.max(0, seconds - 1)), '-i', file, '-frames:v', '1', '-vf', `scale=${n}:${n}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  const out: number[][] = [];
  for (let i = 0; i + 2 < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

const isMagenta = ([r, g, b]: number[]) => r > 180 && b > 180 && g < 90;

describe('GO LIVE through the window capture', () => {
  it('goes live from the studio window when the page encoder cannot start, and the server gets the preview area', async () => {
    await expect.poll(() => page.locator('#diffusion-connected').isVisible(), { timeout: 20000 }).toBe(true);
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('GO LIVE');
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 60000 }).toBe('STOP LIVE');
    await expect.poll(() => text('#diffusion-live-hint'), { timeout: 20000 }).toBe('En direct sur Twitch (capture fenêtre — peut inclure les modals).');
    await expect.poll(() => page.locator('.notification__message').allTextContents(), { timeout: 20000 }).toContain('Capture en mode fenêtre — les overlays UI peuvent apparaître dans le live.');
    expect(hostLog()).toMatch(/capture fenêtre 0x[0-9a-f]+ \(\d+,\d+,\d+,\d+\) vers 1280x720 à 30 i\/s/);
    // The key is nowhere on a command line.
    expect(execFileSync('ps', ['-eo', 'args=']).toString()).not.toContain(KEY);

    const live = await probeLiveStreams(`${server.ingest}/${KEY}`);
    const video = live.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    expect(live.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The live card counts the grab's frames.
    await expect.poll(async () => Number(await text('#diffusion-live-fps')), { timeout: 20000 }).toBeGreaterThan(0);

    // The streamer makes the studio window bigger: the grab follows the preview area, on the same connection.
    const grabs = () => (hostLog().match(/capture fenêtre 0x[0-9a-f]+ \(\d+,\d+,\d+,\d+\)/g) ?? []);
    const firstGrab = grabs()[0];
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 860 } });
    await waitForValue(grabs, (g) => g.length >= 2 && g.at(-1) !== firstGrab, { what: 'nouvelle capture après l’agrandissement', timeoutMs: 30000 });
    const recording = () => server.recordings().find((f) => f.includes(`/${KEY}/`));
    const sizeAfterResize = statSync(recording()!).size;
    // A few more seconds reach the server, then STOP ends the live.
    await waitForValue(() => statSync(recording()!).size, (n) => n > sizeAfterResize + 100_000, { what: 'copie du serveur', timeoutMs: 60000 });
    expect(server.recordings().filter((f) => f.includes(`/${KEY}/`))).toHaveLength(1);
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 30000 }).toBe('GO LIVE');
    await expect.poll(() => text('#diffusion-live-hint'), { timeout: 20000 }).toBe('Diffusion arrêtée.');
    expect(execFileSync('ps', ['-eo', 'args=']).toString()).not.toMatch(new RegExp(`x11grab.*-i ${desktop.display}(\\s|$)`, 'm'));

    const file = recording()!;
    let size = -1;
    await expect.poll(() => {
      const s = statSync(file).size;
      const stable = s === size;
      size = s;
      return stable;
    }, { timeout: 20000, interval: 500 }).toBe(true);
    const streams = await probeStreams(file);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1280, height: 720 });
    if (process.env.W65_DUMP) execFileSync('ffmpeg', ['-y', '-v', 'error', '-sseof', '-1', '-i', file, '-frames:v', '1', process.env.W65_DUMP]);
    expect((await decodeErrors(file)).split('\n').filter((l) => l && !/non monotonically increasing dts/.test(l))).toEqual([]);
    // The program's sound (the studio's microphone, the fake device's beep) is in the live, not silence.
    const volume = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-vn', '-af', 'volumedetect', '-f', 'null', '-']).stderr.toString();
    const mean = Number(/mean_volume: (-?[\d.]+) dB/.exec(volume)?.[1] ?? -100);
    expect(mean, volume).toBeGreaterThan(-50);
    expect(hostLog()).not.toContain('décodeur du son');
    // STOP let ffmpeg finish the live (its last tags), nothing had to be killed.
    expect(hostLog()).not.toContain('ffmpeg ne s’arrête pas');
    const grid = frameGrid(file);
    const magenta = grid.filter(isMagenta).length;
    expect(magenta, `grille : ${JSON.stringify(grid)}`).toBeGreaterThanOrEqual(Math.round(grid.length * 0.9));
  }, 240_000);

  it('holds the window capture for the broadcast delay, and hands the held seconds on at STOP when asked', async () => {
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('GO LIVE');
    expect(await page.evaluate(() => (window as any).orvane.diffusion.updateSettings({ stream: { resolution: '1280x720', fps: 30, videoBitrateKbps: 2500, streamDelaySec: 4, flushOnStop: true } }))).toMatchObject({ ok: true });
    // The server may append a new live of the key to the last one's file: what each file held before.
    const keyFiles = () => server.recordings().filter((f) => f.includes(`/${KEY}/`));
    const durationOf = (f: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f]).toString()) || 0;
    const before = new Map(keyFiles().map((f) => [f, { size: statSync(f).size, seconds: durationOf(f) }]));
    const grown = () => keyFiles().find((f) => statSync(f).size > (before.get(f)?.size ?? 0) + 100_000);
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-live-hint'), { timeout: 60000 }).toBe('En direct sur Twitch (capture fenêtre — peut inclure les modals).');
    const liveAt = Date.now();
    // A picture itself, not only what the server tells of the stream ahead of it.
    await waitForValue(() => spawnSync('ffprobe', ['-v', 'error', '-rw_timeout', '5000000', '-select_streams', 'v', '-show_packets', '-read_intervals', '%+#1', '-of', 'csv=p=0', `${server.ingest}/${KEY}`], { timeout: 20000 }).stdout?.toString().trim() ?? '', Boolean, { what: 'première image au serveur', timeoutMs: 40000, intervalMs: 200 });
    // The grab started before the hint: the first pictures reached the server the delay after it.
    expect(Date.now() - liveAt).toBeGreaterThanOrEqual(3000);
    await waitForValue(grown, Boolean, { what: 'copie du serveur', timeoutMs: 60000 });
    const stopAt = Date.now();
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 60000 }).toBe('GO LIVE');
    const file = grown()!;
    let size = -1;
    await expect.poll(() => {
      const now = statSync(file).size;
      const stable = now === size;
      size = now;
      return stable;
    }, { timeout: 20000, interval: 500 }).toBe(true);
    // Live from the hint to the click; the server's copy has those seconds, the held ones too.
    const seconds = durationOf(file) - (before.get(file)?.seconds ?? 0);
    expect(seconds).toBeGreaterThan((stopAt - liveAt) / 1000 - 2);
  }, 180_000);
});

describe('GO LIVE on a host without a display', () => {
  it('says no broadcast path is left when the page cannot encode, and GO LIVE comes back', async () => {
    const headless = await startHost({ env: { DISPLAY: '', ORVANE_TWITCH_INGEST: server.ingest } });
    const opened = await openPage(headless.url, { viewport: { width: 1280, height: 800 } });
    try {
      const p = opened.page;
      await openSignedInStudio(p, headless.dataDir, { uiMode: 'simple', addScene: true });
      const profileId = await p.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
      expect(await p.evaluate(([id, k]) => (window as any).orvane.twitch.setManualKey(id, k), [profileId, 'live_window_2'])).toMatchObject({ ok: true });
      await expect.poll(() => p.locator('#diffusion-go-live').textContent(), { timeout: 20000 }).toBe('GO LIVE');
      await p.evaluate(() => {
        delete (HTMLCanvasElement.prototype as any).captureStream;
        localStorage.setItem('orvane.compositor.outputWorker', 'false');
      });
      await p.click('#diffusion-go-live');
      await expect.poll(() => p.locator('#diffusion-live-hint').textContent(), { timeout: 60000 }).toBe('Capture indisponible — aucun chemin de diffusion utilisable.');
      await expect.poll(() => p.locator('#diffusion-go-live').textContent(), { timeout: 20000 }).toBe('GO LIVE');
      expect(await p.evaluate((id) => (window as any).orvane.twitch.getState(id), profileId)).toMatchObject({ streaming: { active: false } });
    } finally {
      await opened.close();
      await headless.cleanup();
    }
  }, 120_000);
});
