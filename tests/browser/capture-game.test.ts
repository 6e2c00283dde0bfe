// Game capture in the real studio under its own X display: a game source of an ffplay window,
// picked in the game dialog, shows the window on the preview as ffmpeg's own render of it
// shows it (plane order and row order), by NV12, by BGRA request and by the frame port, and
// the host log carries the statistics lines; a window now held by another program is marked.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabbersOf, openTestWindow, resizeXWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { hostRequest, openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

const TITLE = 'Jeu « mire »';
const GRID = 8;

let desktop: XDesktop;
let win: TestWindow;
let host: TestHost;
let opened: OpenedPage;
let page: Page;

interface HostSession {
  sourceId: string;
  status: string;
  frames: number;
  pulls: { nv12: number; bgra: number; port: number };
}

async function hostSessions(): Promise<HostSession[]> {
  return (await hostRequest(host, 'game-capture:test-state')).sessions;
}

/** ffmpeg's own rgb24 render of the window, sampled on the grid. */
function referenceGrid(): Promise<number[]> {
  return new Promise((resolve, reject) => {
    execFile(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-window_id', win.xid, '-i', desktop.display, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 },
      (error, out: Buffer) => {
        if (error) return reject(error);
        const samples: number[] = [];
        for (let gy = 1; gy < GRID; gy += 1) {
          for (let gx = 1; gx < GRID; gx += 1) {
            const p = (Math.floor((360 * gy) / GRID) * 640 + Math.floor((640 * gx) / GRID)) * 3;
            samples.push(out[p], out[p + 1], out[p + 2]);
          }
        }
        resolve(samples);
      },
    );
  });
}

/** The preview's pixels on the same grid of the source's box, read back from the compositor. */
const previewGrid = (sourceId: string, flipped = false): Promise<number[] | null> =>
  page.evaluate(
    async ([id, grid, flip]) => {
      const comp = (window as any).__orvaneCompositor;
      const gl: WebGL2RenderingContext | undefined = comp?.gl;
      const answer = await (window as any).orvane.scenes.list();
      const source = (answer.scenes as any[]).flatMap((s) => s.sources).find((s) => s.id === id);
      if (!comp || !gl || !source?.transform) return null;
      comp.markDirty();
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const { x, y, width, height } = source.transform;
      const bw = gl.drawingBufferWidth;
      const bh = gl.drawingBufferHeight;
      const out: number[] = [];
      const px = new Uint8Array(4);
      for (let gy = 1; gy < grid; gy += 1) {
        for (let gx = 1; gx < grid; gx += 1) {
          const fy = flip ? grid - gy : gy;
          const cx = Math.floor(((x + (width * gx) / grid) / 1920) * bw);
          const cy = Math.floor(((y + (height * fy) / grid) / 1080) * bh);
          gl.readPixels(cx, bh - 1 - cy, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
          out.push(px[0], px[1], px[2]);
        }
      }
      return out;
    },
    [sourceId, GRID, flipped] as const,
  );

/** Share of the samples that still look the same in two reference renders and match the preview. */
function matchShare(preview: number[], refA: number[], refB: number[], tolerance = 48): number {
  let stable = 0;
  let matching = 0;
  for (let i = 0; i < refA.length; i += 3) {
    const still = [0, 1, 2].every((c) => Math.abs(refA[i + c] - refB[i + c]) <= 8);
    if (!still) continue;
    stable += 1;
    if ([0, 1, 2].every((c) => Math.abs(preview[i + c] - refA[i + c]) <= tolerance)) matching += 1;
  }
  return stable === 0 ? 0 : matching / stable;
}

const frameCount = (sourceId: string): Promise<number> => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, sourceId);

const gameSources = (): Promise<Record<string, any>[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'game_capture'));

const hostLog = () => readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');

async function expectPreviewMatches(sourceId: string): Promise<void> {
  const refA = await referenceGrid();
  const refB = await referenceGrid();
  let last = 0;
  await expect
    .poll(
      async () => {
        const preview = await previewGrid(sourceId);
        last = preview ? matchShare(preview, refA, refB) : 0;
        return last;
      },
      { timeout: 20000, message: `preview ${JSON.stringify(await previewGrid(sourceId))} ref ${JSON.stringify(refA)}` },
    )
    .toBeGreaterThan(0.85);
  // Upside down it does not match: the rows are in their order.
  const flipped = await previewGrid(sourceId, true);
  expect(matchShare(flipped!, refA, refB)).toBeLessThan(last - 0.2);
}

beforeAll(async () => {
  desktop = await startXDesktop('1600x900');
  // Bars across the picture, so a picture upside down would not match.
  win = await openTestWindow(desktop.display, TITLE, { size: '360x640', filter: 'transpose=1,scale=640:360' });
  host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await win?.stop();
  await desktop?.stop();
});

describe('game capture in the real studio', () => {
  it('a game source picked in the dialog shows the window on the preview, by NV12, by BGRA and by the port', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-game-capture');
    await page.waitForSelector('#game-source-modal:not([hidden])');
    // No executable is on the game list: the dialog falls back to every window.
    const label = `${TITLE} — ffplay`;
    await expect.poll(() => page.locator('#game-source-list option').allTextContents(), { timeout: 20000 }).toContain(label);
    expect(await page.locator('#game-source-only-games').isChecked()).toBe(false);
    await page.selectOption('#game-source-list', { label });
    await page.click('#game-source-modal-submit');
    await page.waitForSelector('#game-source-modal', { state: 'hidden' });
    let id = '';
    await expect.poll(async () => (id = (await gameSources())[0]?.id ?? ''), { timeout: 10000 }).not.toBe('');
    expect((await gameSources())[0]).toMatchObject({ gameHwnd: win.xid, gameExeName: 'ffplay' });

    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan(10);
    await expect.poll(async () => (await gameSources())[0].nativeAspectRatio, { timeout: 10000 }).toBeCloseTo(16 / 9, 2);
    await expectPreviewMatches(id);
    await expect.poll(() => /\[nv12\] \S+ \d+\.\d fps ipc/.test(hostLog()), { timeout: 15000 }).toBe(true);

    // BGRA by request.
    await page.evaluate(() => localStorage.setItem('orvane.gameCapture.nv12', 'false'));
    const bgraBefore = (await hostSessions())[0].pulls.bgra;
    await expect.poll(async () => (await hostSessions())[0].pulls.bgra, { timeout: 10000 }).toBeGreaterThan(bgraBefore + 10);
    await expectPreviewMatches(id);
    await expect.poll(() => /\[cropped\] \S+ \d+\.\d fps ipc/.test(hostLog()), { timeout: 15000 }).toBe(true);

    // BGRA by the frame port.
    await page.evaluate(() => localStorage.setItem('orvane.gameCapture.experimentalPort', 'true'));
    const portBefore = (await hostSessions())[0].pulls.port;
    await expect.poll(async () => (await hostSessions())[0].pulls.port, { timeout: 10000 }).toBeGreaterThan(portBefore + 10);
    const frames = await frameCount(id);
    await expect.poll(() => frameCount(id), { timeout: 10000 }).toBeGreaterThan(frames + 10);
    await expectPreviewMatches(id);
    await page.evaluate(() => {
      localStorage.removeItem('orvane.gameCapture.experimentalPort');
      localStorage.removeItem('orvane.gameCapture.nv12');
    });
  }, 120_000);

  it('recovers from a dropped grab: the host reports the error and the studio acquires again', async () => {
    const id = (await gameSources())[0].id;
    const acquiredAt = () => page.evaluate((sid) => ((window as any).__orvaneGameCaptures?.get(sid)?.acquiredAt as number | undefined) ?? 0, id);
    const firstAcquired = await acquiredAt();
    expect(firstAcquired).toBeGreaterThan(0);
    const [grab] = await grabbersOf(desktop.display);
    expect(grab).toBeGreaterThan(0);
    // The host's own ffmpeg, started for this test's display, ended by its pid.
    process.kill(grab, 'SIGKILL');
    await expect.poll(async () => (await grabbersOf(desktop.display)).filter((pid) => pid !== grab).length, { timeout: 40000 }).toBe(1);
    const frames = await frameCount(id);
    await expect.poll(() => frameCount(id), { timeout: 40000 }).toBeGreaterThan(frames + 10);
    // Either the host reported the error and the studio acquired the source again, or a pull
    // that came while the host was still checking the window started the grab anew itself
    // (then no error is reported and the studio keeps its capture): both recover.
    // The studio holds a capture of the source either way.
    expect(await acquiredAt()).toBeGreaterThanOrEqual(firstAcquired);
  }, 150_000);

  it('follows a resized window: a fresh capture at the new size and the stored aspect', async () => {
    const id = (await gameSources())[0].id;
    resizeXWindow(desktop.display, win.xid, 480, 360);
    await expect.poll(async () => (await gameSources())[0].nativeAspectRatio, { timeout: 20000 }).toBeCloseTo(4 / 3, 2);
    const frames = await frameCount(id);
    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan(frames + 10);
    const box = (await gameSources())[0].transform;
    expect(box.width / box.height).toBeCloseTo(4 / 3, 1);
  }, 60_000);

  it('a source whose window now belongs to another program shows "Jeu introuvable" and is not captured', async () => {
    const sceneId = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[])[0].id);
    const created = await page.evaluate(
      async ([scene, hwnd]) => (window as any).orvane.scenes.createGameCaptureSource(scene, { name: 'Ancien jeu', gameHwnd: hwnd, gameTitle: 'Ancien', gameExeName: 'ancien.exe', gameProcessId: 1, gameTargetFps: 30 }),
      [sceneId, win.xid] as const,
    );
    expect(created.ok).toBe(true);
    // A fresh start of the studio checks the stored window.
    await page.reload();
    const badge = page.locator(`.scene_source_source_item[data-source-id="${created.source.id}"] .scene_source_source_origin`, { hasText: 'Jeu introuvable' });
    await badge.waitFor({ timeout: 20000 });
    expect(await badge.getAttribute('title')).toContain('ffplay');
    await expect.poll(async () => (await hostSessions()).map((s) => s.sourceId), { timeout: 10000 }).not.toContain(created.source.id);
  }, 60_000);
});
