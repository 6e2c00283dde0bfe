// The whiteboard in the real studio: "Interagir" opens the host's own whiteboard window, a
// rectangle drawn there with the mouse streams live to the studio, is stored as a PNG of the
// launch size and shows on the preview; the drawing is still editable when reopened.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * The studio page and the whiteboard window live in one browser, and a single test walks them
 * through one long sequence in which later steps build on earlier ones. The drawing is checked in
 * three forms: the stored source as decoded pixels, the studio preview as a share of red pixels,
 * and the reopened board as its list of objects. Saving, opening a window and repainting finish in
 * their own time, so their results are polled.
 */
let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;
const SHOTS = process.env.ORVANE_SHOTS;
/**
 * Created while the module loads, so it exists for clean-up even when beforeAll fails.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvane-whiteboard-'));

beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
  await studio.setViewportSize({ width: 1600, height: 900 });
  await openSignedInStudio(studio, opened.host.dataDir, { uiMode: 'simple', addScene: true });
});

afterAll(async () => {
  await opened?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The whiteboard window the host opened, once its board has read the stored drawing. */
async function whiteboardWindow(): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const page of browser.contexts().flatMap((c) => c.pages())) {
          if (page === studio || page.isClosed()) continue;
          // The board is recognised by its global, not by title or address. evaluate() can reject
          // while a window is navigating or closing, and that counts as not found until the next
          // poll.
          if (await page.evaluate(() => '__orvaneWhiteboard' in window).catch(() => false)) found = page;
        }
        return Boolean(found);
      },
      { timeout: 20000 },
    )
    .toBe(true);
  await found!.evaluate(() => (window as any).__orvaneWhiteboard.ready);
  return found!;
}

/**
 * Gives the first whiteboard source over all scenes, or undefined while there is none, which the
 * poll after adding turns into an empty id.
 */
const storedWhiteboard = () =>
  studio.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'whiteboard');
  });

/** RGBA of a PNG data address, decoded by ffmpeg. */
function decodePng(dataUrl: string): { width: number; height: number; rgba: Buffer } {
  const file = join(scratch, `wb-${Date.now()}.png`);
  writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
  // ffprobe prints one line such as 1280,720, which becomes the two numbers.
  const [width, height] = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file])
    .toString()
    .trim()
    .split(',')
    .map(Number);
  // A 1280 × 720 picture is 3,686,400 bytes of RGBA, more than Node's default output limit of 1
  // MiB, so maxBuffer is raised.
  const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return { width, height, rgba };
}

/** Share of clearly red pixels of the compositor's picture under the whiteboard's stage box. */
async function redShareOnPreview(): Promise<number> {
  const box = studio.locator('#renderer-stream .renderer_source[data-source-type="whiteboard"]').first();
  await box.waitFor({ timeout: 15000 });
  const area = (await box.boundingBox())!;
  // Keeps the page's own source boxes out of the shot. Hidden this way they still take up their
  // layout, so the area measured above stays right.
  const style = await studio.addStyleTag({ content: '#renderer-stream .renderer_source { visibility: hidden !important; }' });
  // The first callback runs before the paint that applies the new style, the second after it.
  await studio.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = await studio.screenshot({ clip: { x: area.x, y: area.y, width: Math.max(4, area.width), height: Math.max(4, area.height) } });
  // Must go before the next poll: waitFor() above waits for a visible box and would time out with
  // the style still in place.
  await style.evaluate((el) => (el as Element).remove());
  return studio.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let red = 0;
    // Steps over four bytes per pixel. Pure #ff0000 counts, while white fails on green and blue,
    // and black fails on red.
    for (let i = 0; i < data.length; i += 4) if (data[i] > 180 && data[i + 1] < 80 && data[i + 2] < 80) red += 1;
    return red / (data.length / 4);
  }, png.toString('base64'));
}

describe('whiteboard window in the real studio', () => {
  it('draws a rectangle live on the preview, stores it as a transparent PNG of the launch size, and reopens it editable', async () => {
    await studio.click('#add_source');
    await studio.waitForSelector('#source-add-menu:not([hidden])');
    await studio.click('#source-add-whiteboard');
    await expect.poll(async () => (await storedWhiteboard())?.id ?? '', { timeout: 15000 }).not.toBe('');
    const source = await storedWhiteboard();
    const row = studio.locator(`#scene_sources_panel [data-source-id="${source.id}"]`).first();
    await row.click();
    await studio.click('#properties-dock-action-interact');
    const board = await whiteboardWindow();
    expect(await board.title()).toBe(source.name);
    await expect.poll(() => board.locator('#whiteboard-status-text').textContent()).toBe('Prêt');

    // The studio counts the live frames it is sent.
    await studio.evaluate(() => {
      (window as any).__wbFrames = 0;
      (window as any).orvane.scenes.onWhiteboardInteractFrame(() => ((window as any).__wbFrames += 1));
    });

    // Setting the value from script fires no event, so input is dispatched by hand for the board
    // to notice.
    await board.locator('#whiteboard-color').evaluate((el: HTMLInputElement) => {
      el.value = '#ff0000';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await board.locator('#whiteboard-size').evaluate((el: HTMLInputElement) => {
      el.value = '16';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await board.keyboard.press('r');
    // Starting the drag before the switch is done could draw with another tool.
    await expect.poll(() => board.locator('[data-whiteboard-tool="rect"]').getAttribute('class')).toContain('is-active');

    const canvas = (await board.locator('#whiteboard-canvas').boundingBox())!;
    // Converts board units (1280 × 720) to window pixels: on a canvas 960 px wide at x = 40, board
    // x 200 lands at 40 + 150 = 190.
    const at = (x: number, y: number) => ({ x: canvas.x + (x * canvas.width) / 1280, y: canvas.y + (y * canvas.height) / 720 });
    const start = at(200, 150);
    const end = at(900, 550);
    await board.mouse.move(start.x, start.y);
    await board.mouse.down();
    for (let i = 1; i <= 20; i++) {
      // Small steps give a run of pointer moves with the button held, which the frame check below
      // needs; step 10 is at board point (550, 350).
      await board.mouse.move(start.x + ((end.x - start.x) * i) / 20, start.y + ((end.y - start.y) * i) / 20);
    }
    // Frames flow while the button is held.
    await expect.poll(() => studio.evaluate(() => (window as any).__wbFrames), { timeout: 15000 }).toBeGreaterThan(0);
    await board.mouse.up();
    if (SHOTS) await board.screenshot({ path: `${SHOTS}/whiteboard-window.png` });
    await expect.poll(() => board.locator('#whiteboard-status-text').textContent(), { timeout: 15000 }).toBe('Enregistré');
    await board.click('#whiteboard-save');
    await expect.poll(() => board.locator('#whiteboard-status-text').textContent(), { timeout: 15000 }).toBe('Enregistré');

    const stored = await storedWhiteboard();
    expect(stored.whiteboardImage).toMatch(/^data:image\/png;base64,/);
    const { width, height, rgba } = decodePng(stored.whiteboardImage);
    expect([width, height]).toEqual([1280, 720]);
    // Four channel bytes per pixel, row by row: (200, 350) starts at (350 × 1280 + 200) × 4 =
    // 1,792,800.
    const pixel = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    // Red on the outline (left edge at x = 200, 16 px wide), transparent inside and outside.
    const [r, g, b, a] = pixel(200, 350);
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(40);
    expect(b).toBeLessThan(40);
    expect(a).toBe(255);
    expect(pixel(550, 350)[3]).toBe(0);
    expect(pixel(50, 50)[3]).toBe(0);

    // The preview follows the stored picture.
    await expect.poll(() => redShareOnPreview(), { timeout: 20000 }).toBeGreaterThan(0.02);
    if (SHOTS) await studio.screenshot({ path: `${SHOTS}/whiteboard-studio.png` });

    // Closing saves first; reopening brings the rectangle back as an object, not a flat picture.
    const closed = new Promise<void>((r) => board.once('close', () => r()));
    await board.click('#whiteboard-close');
    // The listener was attached before the click, so a fast close is not missed; waiting here
    // keeps whiteboardWindow() from finding the old window.
    await closed;
    await studio.click('#properties-dock-action-interact');
    const again = await whiteboardWindow();
    const objects = await again.evaluate(() => (window as any).__orvaneWhiteboard.objects);
    expect(objects).toHaveLength(1);
    expect(objects[0]).toMatchObject({ type: 'rect', color: '#ff0000', size: 16 });
    // A precision of -1 accepts a difference below 5, which absorbs rounding between window pixels
    // and board units; the width is 900 - 200 = 700.
    expect(objects[0].x).toBeCloseTo(200, -1);
    expect(objects[0].w).toBeCloseTo(700, -1);

    // A save the host refuses (the source was deleted meanwhile) says so.
    expect(await studio.evaluate(async ([sceneId, id]) => (await (window as any).orvane.scenes.deleteSource(sceneId, id)).ok, [(await studio.evaluate(() => (window as any).orvane.scenes.list())).scenes[0].id, source.id])).toBe(true);
    await again.click('#whiteboard-save');
    await expect.poll(() => again.locator('#whiteboard-status-text').textContent(), { timeout: 15000 }).toBe('Erreur de sauvegarde');
    // void drops the result of close(), so evaluate() does not wait on a window that is going
    // away.
    await again.evaluate(() => void (window as any).orvaneWhiteboard.close());
  });
});
