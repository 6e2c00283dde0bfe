// GO LIVE as a streamer meets it, through the real host and a real RTMP server: the stream
// key set, the 3-2-1 countdown, the live card counting, H.264 + AAC at the server, the
// reconnection shown when the server goes away and comes back, and STOP LIVE losing nothing.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { decodeErrors, probeLiveStreams, probeStreams } from './media-checks.ts';
import { startRtmpServer, type RtmpServer } from './rtmp-server.ts';
import { openSignedInStudio } from './test-support.ts';

let server: RtmpServer;
let host: TestHost;
let opened: OpenedPage;
let page: Page;
let profileId = '';
const KEY = 'live_go_1';

const text = (selector: string) => page.locator(selector).textContent();

beforeAll(async () => {
  server = await startRtmpServer();
  host = await startHost({ env: { ORVANE_TWITCH_INGEST: server.ingest } });
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  profileId = await page.evaluate(async () => (await (window as any).orvane.profile.get()).profile.id);
  // Something on the program: a text source.
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-text');
  // Labels the countdown shows, as they come.
  await page.evaluate(() => {
    const w = window as any;
    w.__labels = [];
    const button = document.getElementById('diffusion-go-live')!;
    new MutationObserver(() => {
      const t = button.textContent ?? '';
      if (w.__labels.at(-1) !== t) w.__labels.push(t);
    }).observe(button, { childList: true, characterData: true, subtree: true });
  });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await server?.stop();
});

const toastTexts = () => page.locator('.notification__message').allTextContents();

// Each case brings the studio to the state it starts from, so none leans on the one before.
async function ensureKey(): Promise<void> {
  if (await page.locator('#diffusion-connected').isVisible()) return;
  expect(await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, KEY])).toMatchObject({ ok: true });
  await expect.poll(() => page.locator('#diffusion-connected').isVisible()).toBe(true);
}

async function ensureLive(): Promise<void> {
  await ensureKey();
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toMatch(/^(GO LIVE|STOP LIVE)$/);
  if ((await text('#diffusion-go-live')) === 'GO LIVE') await page.click('#diffusion-go-live');
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('STOP LIVE');
}

async function ensureIdle(): Promise<void> {
  await ensureKey();
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toMatch(/^(GO LIVE|STOP LIVE)$/);
  if ((await text('#diffusion-go-live')) === 'STOP LIVE') await page.click('#diffusion-go-live');
  await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('GO LIVE');
}

describe('GO LIVE in the real studio', () => {
  it('shows the disconnected view without a key, and the connected one with a stream key', async () => {
    await expect.poll(() => page.locator('#diffusion-disconnected').isVisible()).toBe(true);
    expect(await page.evaluate(([p, k]) => (window as any).orvane.twitch.setManualKey(p, k), [profileId, KEY])).toMatchObject({ ok: true });
    await expect.poll(() => page.locator('#diffusion-connected').isVisible()).toBe(true);
    expect(await text('#diffusion-account-name')).toBe('Clé de stream');
    expect(await text('#diffusion-account-login')).toBe('Mode direct (sans OAuth)');
    expect(await text('#diffusion-account-letter')).toBe('T');
    expect(await text('#diffusion-go-live')).toBe('GO LIVE');
  });

  it('counts down, goes live with H.264 + AAC at the server, and the live card counts', async () => {
    await ensureIdle();
    await page.evaluate(() => ((window as any).__labels = []));
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('STOP LIVE');
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    expect(labels.filter((l) => /^\d$/.test(l))).toEqual(['3', '2', '1']);
    await expect.poll(() => text('#diffusion-live-hint'), { timeout: 20000 }).toBe('En direct sur Twitch.');
    await expect.poll(toastTexts).toContain('Diffusion lancée.');
    expect(await page.evaluate(() => document.body.classList.contains('is-live-streaming'))).toBe(true);
    expect(await page.locator('#diffusion-live-card').isVisible()).toBe(true);
    // The live card's icons are drawn (no empty box): lit pixels inside each icon's box.
    for (const icon of await page.locator('.diffusion_audience__icon').all()) {
      const png = await icon.screenshot();
      const lit = await page.evaluate(async (b64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let n = 0;
        for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 360) n++;
        return n / (bitmap.width * bitmap.height);
      }, png.toString('base64'));
      expect(lit).toBeGreaterThan(0.2);
    }
    await expect.poll(async () => Number(await text('#diffusion-live-fps')), { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(async () => Number(await text('#diffusion-live-kbps')), { timeout: 20000 }).toBeGreaterThan(0);
    // The stage shows the output worker's program in the place of the page's canvas, which stops painting.
    await page.waitForSelector('#renderer-stream canvas.orvane-program-preview:not([hidden])', { timeout: 20000 });
    const paintedAt = await page.evaluate(() => (window as any).__orvaneCompositor._lastPaintMs);
    const first = await text('#diffusion-live-duration');
    await expect.poll(() => text('#diffusion-live-duration'), { timeout: 10000 }).not.toBe(first);
    const stage = await page.evaluate(() => {
      const comp = (window as any).__orvaneCompositor;
      const preview = document.querySelector<HTMLCanvasElement>('#renderer-stream canvas.orvane-program-preview')!;
      const probe = new OffscreenCanvas(preview.width, preview.height);
      const ctx = probe.getContext('2d')!;
      ctx.drawImage(preview, 0, 0);
      const d = ctx.getImageData(0, 0, probe.width, probe.height).data;
      let lit = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] > 360) lit++;
      return { lit, paintedAt: comp._lastPaintMs, pageCanvas: getComputedStyle(comp.canvas).visibility, after: preview.previousElementSibling === comp.canvas };
    });
    expect(stage).toMatchObject({ paintedAt, pageCanvas: 'hidden', after: true });
    expect(stage.lit).toBeGreaterThan(0);
    const live = await probeLiveStreams(`${server.ingest}/${KEY}`);
    expect(live.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    expect(live.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The live's video was encoded by the output worker: the page only muxed its chunks.
    expect(readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8')).toMatch(/premier bloc vidéo encodé \(worker de sortie\) : t=\d+, key/);
  }, 90_000);

  it('asks before a reload while live', async () => {
    await ensureLive();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+r');
    const question = page.locator('.orvane_confirm.is-open');
    await question.waitFor({ timeout: 15000 });
    expect(await question.locator('.orvane_confirm__title').textContent()).toBe('Tu es en live');
    await question.locator('.is-cancel').click();
    expect(await text('#diffusion-go-live')).toBe('STOP LIVE');
  });

  it('shows the reconnection when the server goes away and the live when it is back', async () => {
    await ensureLive();
    await expect.poll(() => text('#diffusion-live-label'), { timeout: 60000 }).toBe('En direct');
    await server.kill();
    await expect.poll(() => text('#diffusion-live-label'), { timeout: 30000 }).toMatch(/^Reconnexion · essai \d+$/);
    await expect.poll(toastTexts).toContain('Connexion au live perdue — reconnexion automatique en cours…');
    server = await server.restart();
    await expect.poll(() => text('#diffusion-live-label'), { timeout: 60000 }).toBe('En direct');
    await expect.poll(async () => (await toastTexts()).some((t) => /^Live reconnecté \(coupure de \d+ s\)\.$/.test(t))).toBe(true);
  }, 120_000);

  it('STOP LIVE ends the live and the server keeps a recording that decodes', async () => {
    await ensureLive();
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('GO LIVE');
    await expect.poll(() => text('#diffusion-live-hint')).toBe('Diffusion arrêtée.');
    await expect.poll(toastTexts).toContain('Diffusion arrêtée.');
    expect(await page.evaluate(() => document.body.classList.contains('is-live-streaming'))).toBe(false);
    // The page's own canvas shows the stage again (the worker's copy is hidden or gone).
    await expect.poll(() => page.evaluate(() => {
      const comp = (window as any).__orvaneCompositor;
      const preview = document.querySelector<HTMLCanvasElement>('#renderer-stream canvas.orvane-program-preview');
      return { page: getComputedStyle(comp.canvas).visibility, preview: preview ? getComputedStyle(preview).display : 'none' };
    })).toEqual({ page: 'visible', preview: 'none' });
    // The newest recording of the key (after a reconnection, when one came before) decodes from its first frame.
    const all = server.recordings().filter((f) => f.includes(`/${KEY}/`));
    expect(all.length).toBeGreaterThanOrEqual(1);
    const recording = all.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    let size = -1;
    await expect.poll(() => {
      const s = statSync(recording!).size;
      const stable = s === size && s > 0;
      size = s;
      return stable;
    }, { timeout: 20000, interval: 500 }).toBe(true);
    expect(await decodeErrors(recording!)).toBe('');
  }, 60_000);

  it('records on the 60 fps grid during a live without holding the live back, and a live stopped mid-recording leaves video to the end of the file', async () => {
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seenToasts = []);
      new MutationObserver((records) => {
        for (const r of records)
          r.addedNodes.forEach((n) => {
            const t = (n as Element).querySelector?.('.notification__message')?.textContent ?? '';
            if (t) seen.push(t);
          });
      }).observe(document.getElementById('notification-root') ?? document.body, { childList: true, subtree: true });
    });
    await ensureLive();
    await page.evaluate(() => (window as any).orvane.recording.updateSettings({ fps: 60 }));
    await page.click('#recording-start');
    await expect.poll(() => text('#recording-start .recording_panel__start_label'), { timeout: 20000 }).toBe('STOP');
    const recStart = Date.now();
    // The live keeps arriving at the server while the recording runs. The server appends a live that comes back soon to the file of the one before, or starts a
    // new file: the bytes of all the key's files together tell that the live keeps arriving.
    const liveBytes = () => server.recordings().filter((f) => f.includes(`/${KEY}/`)).reduce((sum, f) => sum + statSync(f).size, 0);
    const bytesAt = liveBytes();
    try {
      await expect.poll(liveBytes, { timeout: 45000 }).toBeGreaterThan(bytesAt + 20000);
    } catch (e) {
      // What the live said of itself, to tell a slow machine from a stalled live.
      const card = await page.evaluate(() => ['#diffusion-live-label', '#diffusion-live-fps', '#diffusion-live-kbps'].map((id) => document.querySelector(id)?.textContent).join(' | '));
      throw new Error(`${(e as Error).message}\nlive : ${card}\nfichiers : ${server.recordings().map((f) => `${f} ${statSync(f).size}`).join(', ')}\nhôte :\n${host.output().split('\n').slice(-40).join('\n')}`, { cause: e });
    }
    // The live stops; the recording goes on.
    await page.click('#diffusion-go-live');
    await expect.poll(() => text('#diffusion-go-live'), { timeout: 20000 }).toBe('GO LIVE');
    // The recording must still be taking frames once the live has gone.
    const liveStoppedAt = Date.now();
    await expect.poll(() => Date.now() - liveStoppedAt > 2000 && text('#recording-start .recording_panel__start_label'), { timeout: 20000, interval: 250 }).toBe('STOP');
    await page.click('#recording-start');
    const recEnd = Date.now();
    const saved = await expect
      .poll(async () => ((await page.evaluate(() => (window as any).__seenToasts as string[])).find((t) => t.startsWith('Enregistrement enregistré : ')) ?? ''), { timeout: 60000 })
      .not.toBe('')
      .then(async () => ((await page.evaluate(() => (window as any).__seenToasts as string[])).find((t) => t.startsWith('Enregistrement enregistré : ')) ?? ''));
    const path = saved.slice(saved.indexOf(' : ') + 3);
    const streams = await probeStreams(path);
    expect(streams.find((st) => st.codec_type === 'video')?.codec_name).toBe('h264');
    // The muxer's own dts notice is fixed up by ffmpeg and is not a decode fault.
    expect((await decodeErrors(path)).split('\n').filter((l) => l && !l.includes('non monotonically increasing dts'))).toEqual([]);
    const pts = (await import('node:child_process')).execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path]).toString().trim().split('\n').map(Number).sort((a, b) => a - b);
    const deltas = pts.slice(1).map((t, i) => t - pts[i]);
    // Asked at 60 fps, every frame sits on the 1/60 s grid: a frame the machine could not paint leaves its slot empty, never shifts the next.
    const offGrid = deltas.filter((d) => d <= 0 || Math.abs(d * 60 - Math.round(d * 60)) > 0.06);
    expect(pts.length).toBeGreaterThan(10);
    expect(offGrid, `écarts hors de la grille de 1/60 s : ${offGrid.slice(0, 10).join(', ')}`).toEqual([]);
    const seconds = Number((await import('node:child_process')).execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString());
    expect(seconds).toBeGreaterThan((recEnd - recStart) / 1000 - 2);
  }, 120_000);
});
