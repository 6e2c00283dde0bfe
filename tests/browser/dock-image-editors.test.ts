/*
 * Adds an image and a camera to a scene of the pro-mode studio, edits each from the properties
 * dock, and checks the edit on the preview, in the store and after a reload. Screenshots of a
 * source's stage box are reduced to pixel statistics, while stored values come from the scene list
 * that the page's bridge returns. Host and page are opened once and shared, so the second test
 * runs in the scene the first one left behind. A solid red picture makes the crop measurable: rows
 * cut away stop being red.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openSignedInStudio, solidPng, waitForStudioPage } from './test-support.ts';

// The crop editor of the dock in the real studio: an image source added from the menu,
// its crop switched on and a side stepped up; the compositor's picture changes at once,
// and the store holds the crop after the pause, across a reload.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
/**
 * Folder for extra screenshots of the whole viewport. Unset, none is written; the measured clip is
 * taken in both cases.
 */
const SHOTS = process.env.ORVANE_SHOTS;

/**
 * Row flags keep the vertical position of the red, which a top crop needs. The mean suits a
 * camera, whose picture the test does not choose.
 */
interface BoxPixels {
  /** Rows (top to bottom) with a share of red pixels above one half. */
  redRows: boolean[];
  /** Mean of (r + g + b) / 3 over the box. */
  meanLuma: number;
}

/** The compositor's picture under a source's stage box (the boxes hidden). */
async function shootImageBox(name: string, type = 'image'): Promise<BoxPixels> {
  // Boxes are found by type, not by id, which is enough because each test adds a single source of
  // its own type.
  const selector = `#renderer-stream .renderer_source[data-source-type="${type}"]`;
  await page.locator(selector).first().waitFor({ timeout: 20000 });
  const area = await settledBox(page, selector);
  // Hiding by visibility keeps the layout, so the area just measured stays valid while the box's
  // own drawing no longer covers the compositor's picture.
  const style = await page.addStyleTag({ content: '#renderer-stream .renderer_source { visibility: hidden !important; }' });
  // The hidden state has to be painted before the capture, or the box could still be in the clip.
  await animationFrames(page, 2);
  // Two pixels are trimmed on each side to stay off the edges: a box of 200 x 100 gives a clip of
  // 196 x 96. The floor of 4 keeps a tiny box from giving an empty or negative clip.
  const clip = { x: area.x + 2, y: area.y + 2, width: Math.max(4, area.width - 4), height: Math.max(4, area.height - 4) };
  const png = await page.screenshot({ clip });
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/dock-image-${name}.png` });
  // The boxes come back before the next step of a test, which may need to see them or measure them
  // again.
  await style.evaluate((el) => (el as Element).remove());
  // The browser does the PNG decoding. Arguments to evaluate are serialised, hence the base64 text
  // instead of a buffer.
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const redRows: boolean[] = [];
    let luma = 0;
    for (let y = 0; y < bitmap.height; y += 1) {
      let red = 0;
      for (let x = 0; x < bitmap.width; x += 1) {
        const i = (y * bitmap.width + x) * 4;
        // Strict limits leave room for slight colour shifts: 255, 0, 0 counts as red, while a red
        // of exactly 180 does not.
        if (data[i] > 180 && data[i + 1] < 70 && data[i + 2] < 70) red += 1;
        luma += (data[i] + data[i + 1] + data[i + 2]) / 3;
      }
      redRows.push(red > bitmap.width / 2);
    }
    return { redRows, meanLuma: luma / Math.max(1, bitmap.width * bitmap.height) };
  }, png.toString('base64'));
}

/**
 * The bounds are fractions of the height, floored to rows: with 200 rows, 0.96 to 1 covers rows
 * 192 to 199. An empty slice gives 0 rather than NaN.
 */
const redShare = (p: BoxPixels, from: number, to: number) => {
  const rows = p.redRows.slice(Math.floor(p.redRows.length * from), Math.floor(p.redRows.length * to));
  return rows.filter(Boolean).length / Math.max(1, rows.length);
};

const waitForStudio = (): Promise<void> => waitForStudioPage(page, 'pro');

/**
 * Reads the store afresh at each call and takes the first image across the scenes, so an image
 * must have been added before its id or crop is used.
 */
async function storedImage(): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'image');
  });
}

/**
 * The type travels as an argument because the callback runs in the browser and cannot see this
 * function's variables.
 */
async function storedOfType(type: string): Promise<Record<string, any>> {
  return page.evaluate(async (t) => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === t);
  }, type);
}

/**
 * Waiting for the section, not just the click, ensures the dock has turned to this source before a
 * test touches its controls.
 */
async function selectRow(sourceId: string, section: string): Promise<void> {
  const row = page.locator(`#scene_sources_panel [data-source-id="${sourceId}"]`).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator(`#properties-dock > [data-dock-id="${section}"]`).waitFor({ state: 'visible', timeout: 20000 });
}

async function selectImage(): Promise<void> {
  await selectRow((await storedImage()).id, 'crop');
}

beforeAll(async () => {
  host = await startHost();
  // The picture must lie in the host's import folder before the file dialog is asked to choose it.
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'rouge.png'), solidPng(64, 64, [255, 0, 0]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 20000, studioMode: false });
}, 60_000);

// The optional calls let teardown run when the setup failed before one of these was assigned.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('picture editors of the dock in the real studio', () => {
  it('crops an image on the preview at once and keeps the crop in the store across a reload', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'rouge.png');
    // The form is filled and submitted after the chosen file shows in the modal's own preview.
    await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
    await page.fill('#image-source-name', 'Rouge');
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    await selectImage();

    // The baseline proves the picture is red over its full height first; without it, a box that
    // never drew would pass the later check for missing red.
    await expect.poll(async () => redShare(await shootImageBox('before'), 0, 1), { timeout: 20000 }).toBeGreaterThan(0.9);
    const crop = page.locator('#properties-dock > [data-dock-id="crop"]');
    expect(await crop.locator('.properties_dock__section_title').textContent()).toContain('Rogner');

    // Switch on, then hold "+" on the top side: while it repeats the pause never ends, so
    // what the preview shows comes from the live layer alone.
    await crop.locator('.dock_switch').click();
    expect(await page.isChecked('#properties-dock-crop-enabled')).toBe(true);
    const plus = crop.locator('[data-crop-target="properties-dock-crop-top"][data-crop-step="1"]');
    // Hovering puts the pointer on the button, and the press has no release until mouse.up below,
    // which is what makes the step repeat.
    await plus.hover();
    await page.mouse.down();
    await page.waitForFunction(() => parseInt(document.getElementById('properties-dock-crop-top-value')!.textContent!, 10) >= 40, null, { timeout: 20000 });
    // The picture follows the live layer: watched until the cropped top shows.
    const during = await waitForValue(() => shootImageBox('cropped'), (p) => redShare(p, 0, 0.3) < 0.1, { what: 'haut rogné sur l’aperçu' });
    // Read while the button is still held. After the release the pause can end, and the store
    // would then hold the full value.
    const storedDuring = (await storedImage()).crop;
    await page.mouse.up();
    // The bottom 4% must still be red, which tells a crop of the top from a picture that vanished
    // altogether.
    expect(redShare(during, 0.96, 1)).toBeGreaterThan(0.9);
    // Only the first step (before the hold repeats) has had its pause.
    expect(storedDuring.enabled).toBe(true);
    expect(storedDuring.top).toBeLessThanOrEqual(1);
    const clip = await page.evaluate(() => document.querySelector<HTMLElement>('#renderer-stream .renderer_source[data-source-type="image"] .renderer_source__surface')!.style.getPropertyValue('clip-path'));
    // CSS inset lists top, right, bottom, left, so the three zeros show that the other sides were
    // left alone.
    expect(clip).toMatch(/^inset\(\d+\.\d{3}% 0\.000% 0\.000% 0\.000%/);
    // Read after the release, when the value has stopped climbing; it may have passed 40, so the
    // store and the reloaded page are compared with this number.
    const shown = parseInt((await page.textContent('#properties-dock-crop-top-value'))!, 10);
    expect(shown).toBeGreaterThanOrEqual(40);

    // After the pause the store holds the whole crop.
    await expect.poll(async () => (await storedImage()).crop, { timeout: 20000 }).toEqual({ enabled: true, top: shown, bottom: 0, left: 0, right: 0 });

    await page.reload();
    await waitForStudio();
    await selectImage();
    expect(await page.textContent('#properties-dock-crop-top-value')).toBe(`${shown}%`);
    expect(await page.isChecked('#properties-dock-crop-enabled')).toBe(true);
    await expect.poll(async () => redShare(await shootImageBox('reloaded'), 0, 0.3), { timeout: 20000 }).toBeLessThan(0.1);
  });

  it('darkens a camera on the preview as the brightness slider moves, and stores the value after the pause', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-device-capture');
    await page.waitForSelector('#device-source-modal:not([hidden])');
    // A second option means the camera list has been filled; index 1 below then picks it and
    // leaves the first entry aside.
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#device-source-camera', { index: 1 });
    await page.fill('#device-source-name', 'Webcam');
    await page.click('#device-source-modal-submit');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    const camera = await storedOfType('device_capture');
    await selectRow(camera.id, 'image-adjust');
    expect(await page.textContent('#properties-dock-brightness-value')).toBe('0');

    // A picture brighter than 25 is required first, since a camera not yet drawn would be dark
    // already and leave nothing to compare.
    const before = (await waitForValue(() => shootImageBox('camera', 'device_capture'), (p) => p.meanLuma > 25, { what: 'luminosité de la caméra sur l’aperçu' })).meanLuma;

    // A press at the left end of the slider takes it to -100.
    const slider = page.locator('#properties-dock-brightness');
    const size = (await slider.boundingBox())!;
    // The position counts from the slider's top left corner, so x 1 at half height lands on the
    // left end of the track.
    await slider.click({ position: { x: 1, y: size.height / 2 } });
    expect(await page.textContent('#properties-dock-brightness-value')).toBe('-100');
    // The limit is relative to this camera's own picture: a mean of 100 before must fall below 50.
    await waitForValue(async () => (await shootImageBox('camera-dark', 'device_capture')).meanLuma, (luma) => luma < before / 2, { what: `caméra assombrie (avant : ${before})` });

    await expect.poll(async () => (await storedOfType('device_capture')).imageAdjust?.brightness, { timeout: 20000 }).toBe(-100);
    await page.reload();
    await waitForStudio();
    // The id noted before the reload is used again, so the row must come back under the same id.
    await selectRow(camera.id, 'image-adjust');
    expect(await page.textContent('#properties-dock-brightness-value')).toBe('-100');
  });
});
