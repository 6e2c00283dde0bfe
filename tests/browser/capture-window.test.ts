// Window capture in the real studio under its own X display: an ffplay window is listed, a
// window source of it shows its moving picture on the preview, two sources of it hold one
// grab on the host, deleting both stops it, a window that closes freezes its box, and a window
// of the same title reopened under a new id is found again and written back once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabbersOf, openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { hostRequest, openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

const TITLE = 'Mire « Orvane » test';

let desktop: XDesktop;
let win: TestWindow;
/**
 * Filler windows of the reopening test, held at module level so that afterAll can still stop them
 * if that test fails halfway.
 */
const spacers: TestWindow[] = [];
let host: TestHost;
let opened: OpenedPage;
let page: Page;

/**
 * Only the fields read by name here; the host's answer also carries `pictures` and `bytesSent`,
 * which the first test matches without declaring them.
 */
interface HostCapture {
  captureId: string;
  cursor: string;
  holders: number;
}

/** The host's running grabs, asked through its test hook on a socket of the test's own. */
async function hostCaptures(): Promise<HostCapture[]> {
  return (await hostRequest(host, 'desktop-capture:test-state')).captures;
}

const storedSources = (): Promise<Record<string, any>[]> =>
  page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => s.type === 'window_capture'));

/** Sum of the preview pixels inside the source's box (a coarse grid), read back from the compositor. */
const boxPicture = (sourceId: string): Promise<number[] | null> =>
  page.evaluate(async (id) => {
    const comp = (window as any).__orvaneCompositor;
    const gl: WebGL2RenderingContext | undefined = comp?.gl;
    const answer = await (window as any).orvane.scenes.list();
    const source = (answer.scenes as any[]).flatMap((s) => s.sources).find((s) => s.id === id);
    // Null when the compositor, its WebGL context or the source's box is missing; callers
    // dereference the result with `!`, so null fails their test.
    if (!comp || !gl || !source?.transform) return null;
    // A redraw is asked for, then two animation frames are let through, so at least one full frame
    // passes between the request and the reading.
    comp.markDirty();
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const { x, y, width, height } = source.transform;
    const bw = gl.drawingBufferWidth;
    const bh = gl.drawingBufferHeight;
    const out: number[] = [];
    const px = new Uint8Array(4);
    // Seven by seven points at eighths of the box, edges left out, alpha dropped: 7 × 7 × 3 = 147
    // numbers in a fixed order, so two readings can be compared index by index.
    for (let gy = 1; gy < 8; gy += 1) {
      for (let gx = 1; gx < 8; gx += 1) {
        // The box is measured on a 1920 × 1080 scene and scaled to the drawing buffer: for a box
        // at x 0, 1920 wide, on a 960-pixel buffer, gx = 4 gives 960 / 1920 × 960 = 480.
        const cx = Math.floor(((x + (width * gx) / 8) / 1920) * bw);
        const cy = Math.floor(((y + (height * gy) / 8) / 1080) * bh);
        // WebGL counts rows from the bottom and the scene from the top, hence the flip: cy = 0 in
        // a 540-row buffer reads row 539.
        gl.readPixels(cx, bh - 1 - cy, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        out.push(px[0], px[1], px[2]);
      }
    }
    return out;
  }, sourceId);

/**
 * Zero stands in for a missing compositor or count, so a poll can begin before the first picture
 * arrives.
 */
const frameCount = (sourceId: string): Promise<number> => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, sourceId);

async function addWindowSource(name: string): Promise<string> {
  // The ids known beforehand single out the new source, since several sources may show the same
  // window.
  const before = new Set((await storedSources()).map((s) => s.id));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-window-capture');
  await page.waitForSelector('#window-source-modal:not([hidden])');
  // The labels are polled because the list may fill after the dialog opens; `toContain` on an
  // array wants one label equal to the whole title.
  await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toContain(TITLE);
  await page.selectOption('#window-source-list', { label: TITLE });
  await page.fill('#window-source-name', name);
  await page.click('#window-source-modal-submit');
  await page.waitForSelector('#window-source-modal', { state: 'hidden' });
  let id = '';
  // The poll callback also stores what it finds: `id` stays empty until an unknown source turns
  // up, then holds the value returned below.
  await expect.poll(async () => (id = (await storedSources()).find((s) => !before.has(s.id))?.id ?? ''), { timeout: 10000 }).not.toBe('');
  return id;
}

/**
 * Returns once the confirmation dialog is hidden. The end of the grab is not awaited here, so the
 * tests poll the host for it.
 */
async function deleteSource(id: string): Promise<void> {
  await page.locator(`.scene_source_source_item[data-source-id="${id}"] [data-source-action="delete"]`).click();
  await page.locator('#source-delete-modal').waitFor();
  await page.click('#confirm-source-delete');
  await page.waitForFunction(() => document.getElementById('source-delete-modal')!.hidden);
}

/** The window id stored for the source, read from the host's SQLite store. */
function storedWindowId(id: string): string {
  const db = new Database(join(host.dataDir, 'orvane.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT record FROM scene_store_sources WHERE id = ?').get(id) as { record: string } | undefined;
    // A missing row or a record without a window id gives an empty string, so a poll goes on
    // instead of throwing.
    return row ? String(JSON.parse(row.record).windowSourceId ?? '') : '';
  } finally {
    db.close();
  }
}

/**
 * Flips the current state, so the callers use it in pairs: hide the source, then bring it back.
 */
async function toggleVisibility(id: string): Promise<void> {
  await page.locator(`.scene_source_source_item[data-source-id="${id}"] [data-source-action="visibility"]`).click();
}

// The display comes first because the window and the host are both given its name, and the page
// needs the host's address.
beforeAll(async () => {
  desktop = await startXDesktop('1600x900');
  win = await openTestWindow(desktop.display, TITLE, { size: '640x360' });
  host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

// The display goes last, after everything that draws on it. The optional calls cover a setup that
// failed early and left some variables unset.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  await win?.stop();
  for (const s of spacers.splice(0)) await s.stop();
  await desktop?.stop();
});

describe('window capture in the real studio', () => {
  it('lists the window, shows its moving picture, shares one grab between two sources and stops it when both are deleted', async () => {
    const first = await addWindowSource('Mire un');
    await expect.poll(() => frameCount(first), { timeout: 20000 }).toBeGreaterThan(5);
    const a = await boxPicture(first);
    // The right-hand count is awaited once, before the matcher starts polling, so the threshold
    // stays fixed: at 6 frames the poll waits for 17 or more.
    await expect.poll(() => frameCount(first), { timeout: 20000 }).toBeGreaterThan((await frameCount(first)) + 10);
    const b = await boxPicture(first);
    // One channel above 40 is enough to tell a picture from a black box; the next check adds up
    // the differences between both readings, so a still picture would give 0.
    expect(a!.some((v) => v > 40)).toBe(true);
    expect(a!.reduce((n, v, i) => n + Math.abs(v - b![i]), 0)).toBeGreaterThan(0);
    // The test window is 640 × 360, or 1.778; two digits of precision allow a gap below 0.005.
    expect((await storedSources())[0].nativeAspectRatio).toBeCloseTo(16 / 9, 2);

    const second = await addWindowSource('Mire deux');
    await expect.poll(() => frameCount(second), { timeout: 20000 }).toBeGreaterThan(5);
    // The dialog's own preview lets go once it is closed: one grab, one holder, for both sources.
    await expect.poll(() => hostCaptures(), { timeout: 10000 }).toEqual([expect.objectContaining({ captureId: `window:x11:${win.xid}`, cursor: 'always', holders: 1, pictures: expect.any(Number), bytesSent: expect.any(Number) })]);
    // Counted on the X display itself, so the sharing does not rest on the host's own figures
    // alone.
    expect(await grabbersOf(desktop.display)).toHaveLength(1);

    await deleteSource(first);
    // The surviving source must keep receiving pictures: losing one of two users may not end the
    // shared grab.
    await expect.poll(() => frameCount(second), { timeout: 20000 }).toBeGreaterThan((await frameCount(second)) + 5);
    await deleteSource(second);
    await expect.poll(() => hostCaptures(), { timeout: 15000 }).toEqual([]);
    await expect.poll(() => grabbersOf(desktop.display), { timeout: 10000 }).toEqual([]);
  }, 120_000);

  it('shows a whole screen from the screen dialog and stops its grab once it is deleted', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-screen-capture');
    await page.waitForSelector('#screen-source-modal:not([hidden])');
    await expect.poll(() => page.locator('#screen-source-list option').allTextContents(), { timeout: 20000 }).toContain('Écran 1');
    await page.selectOption('#screen-source-list', { label: 'Écran 1' });
    await page.click('#screen-source-modal-submit');
    await page.waitForSelector('#screen-source-modal', { state: 'hidden' });
    let id = '';
    await expect
      .poll(async () => (id = (await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((s) => s.type === 'screen_capture')?.id ?? ''))), { timeout: 10000 })
      .not.toBe('');
    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan(5);
    // The exact list also shows that no window grab is left over from the test before.
    await expect.poll(async () => (await hostCaptures()).map((c) => c.captureId), { timeout: 10000 }).toEqual(['screen:x11:0']);
    await deleteSource(id);
    await expect.poll(() => hostCaptures(), { timeout: 15000 }).toEqual([]);
  }, 60_000);

  it('freezes the box of a window that closes, then finds a window of the same title again and writes its new id once', async () => {
    const id = await addWindowSource('Mire');
    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan(5);
    const box = page.locator(`#renderer-stream .renderer_source[data-source-id="${id}"]`);
    expect(await box.evaluate((el) => el.classList.contains('is-frozen'))).toBe(false);

    await win.stop();
    await expect.poll(() => box.evaluate((el) => el.classList.contains('is-frozen')), { timeout: 15000 }).toBe(true);
    // The source still exists at this point; its grab ends because the window is gone.
    await expect.poll(() => hostCaptures(), { timeout: 15000 }).toEqual([]);

    const oldId = `window:x11:${win.xid}`;
    // X hands a freed client id to the next client: a spacer takes it (and goes), so the window comes back under a new one.
    // Spacers stay open until the window has another id than before (X may hand the same one out again).
    for (let attempt = 0; ; attempt++) {
      spacers.push(await openTestWindow(desktop.display, `Intercalaire ${attempt}`, { size: '160x90' }));
      win = await openTestWindow(desktop.display, TITLE, { size: '640x360' });
      // Six tries at most. After the last one the loop ends even with the old id, and the check
      // below then fails instead of looping forever.
      if (`window:x11:${win.xid}` !== oldId || attempt >= 5) break;
      await win.stop();
    }
    for (const s of spacers.splice(0)) await s.stop();
    const newId = `window:x11:${win.xid}`;
    expect(newId).not.toBe(oldId);
    // Showing the source again re-renders the stage, which reconciles the window streams.
    await toggleVisibility(id);
    await toggleVisibility(id);
    await expect.poll(() => storedWindowId(id), { timeout: 30000 }).toBe(newId);
    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan(5);
    await expect.poll(() => box.evaluate((el) => el.classList.contains('is-frozen')), { timeout: 15000 }).toBe(false);
    // A second hide and show gives the lookup another chance to run; with the new id already
    // stored, it must not log a second find.
    await toggleVisibility(id);
    await toggleVisibility(id);
    await expect.poll(() => frameCount(id), { timeout: 20000 }).toBeGreaterThan((await frameCount(id)) + 5);
    const log = readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
    // A global match gives null when nothing is found, so this fails for no find as well as for
    // two.
    expect(log.match(/Fenêtre retrouvée par son nom/g)).toHaveLength(1);
    await deleteSource(id);
    await expect.poll(() => hostCaptures(), { timeout: 15000 }).toEqual([]);
  }, 120_000);
});
