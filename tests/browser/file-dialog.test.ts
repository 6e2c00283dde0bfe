// The host's file dialog in the real studio: "Parcourir…" lists the import folder newest
// first and takes nothing until the user chooses; "Importer depuis l’ordinateur…" goes
// through the browser's own file chooser, the host checks and stores the file, and the new
// image source shows it on the preview.
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, solidPng } from './test-support.ts';

/**
 * Both tests drive this one page in order: the second starts with the image dialog the first left
 * open, so it cannot run alone.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

/**
 * Functions, because page is unset until beforeAll has run; a locator made while the module loads
 * would fail.
 */
const dialog = () => page.locator('#orvane-file-dialog');
const rows = () => page.locator('#orvane-file-dialog .row');

beforeAll(async () => {
  host = await startHost();
  const imports = join(host.dataDir, 'import');
  writeFileSync(join(imports, 'ancien.png'), solidPng(8, 8, [200, 0, 0]));
  writeFileSync(join(imports, 'recent.png'), solidPng(8, 8, [0, 0, 200]));
  // The exact list expected in the first test holds two names, so this text file also proves that
  // other kinds of file are left out.
  writeFileSync(join(imports, 'notes.txt'), 'pas une image');
  // The two pictures are written moments apart, too close to settle an order by date. Moving
  // ancien.png back by 3,600,000 ms, one hour, makes recent.png the first row.
  const old = new Date(Date.now() - 3600_000);
  utimesSync(join(imports, 'ancien.png'), old, old);
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 20000 });
}, 90_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before one of these was set.
  await opened?.close();
  await host?.cleanup();
});

async function openImageDialog(): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-image');
  await page.waitForSelector('#image-source-modal:not([hidden])');
}

describe('the host file dialog in the studio', () => {
  it('lists the images of the import folder newest first, and a cancel takes nothing', async () => {
    await openImageDialog();
    await page.click('#image-source-pick');
    // evaluateAll reads the rows present at that instant without waiting, so a first row must
    // exist before the names are compared.
    await rows().first().waitFor({ timeout: 20000 });
    expect(await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name))).toEqual(['recent.png', 'ancien.png']);
    expect(await rows().first().locator('.size').textContent()).toMatch(/^\d+ ko$/);
    expect(await page.locator('#orvane-file-dialog .title').textContent()).toBe('Choisir une image');
    expect(await page.locator('#orvane-file-dialog [data-action="choose"]').isDisabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/file-dialog-01-list.png` });
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    // Nothing was taken: the field is still empty and the image dialog still open.
    expect(await page.inputValue('#image-source-input')).toBe('');
    expect(await page.isVisible('#image-source-modal')).toBe(true);
  });

  it('takes a file from the computer through the browser\'s chooser, refusing one that is not an image, and shows it on the preview', async () => {
    await page.click('#image-source-pick');
    await rows().first().waitFor({ timeout: 20000 });

    // The wait is registered before the click and awaited after it; started later, it could miss
    // the chooser's event.
    const refused = page.waitForEvent('filechooser');
    await page.click('#orvane-file-dialog [data-action="computer"]');
    // Name and MIME type both claim a PNG while the bytes are plain text, so the refusal has to
    // rest on the content.
    await (await refused).setFiles({ name: 'faux.png', mimeType: 'image/png', buffer: Buffer.from('ceci est du texte et pas une image du tout') });
    await expect.poll(() => page.locator('#orvane-file-dialog .status').textContent(), { timeout: 20000 }).toBe('Ce fichier n’est pas une image prise en charge.');
    // Looked up after the refusal message, once the answer is known. The dialog is still open, and
    // the next attempt starts from it.
    expect(existsSync(join(host.dataDir, 'import', 'faux.png'))).toBe(false);

    const picture = solidPng(64, 36, [0, 210, 40]);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#orvane-file-dialog [data-action="computer"]');
    await (await chooser).setFiles({ name: 'depuis-pc.png', mimeType: 'image/png', buffer: picture });
    await dialog().waitFor({ state: 'detached', timeout: 20000 });
    const stored = join(host.dataDir, 'import', 'depuis-pc.png');
    // Compares whole buffers: a re-encoded picture would look the same and still fail here.
    expect(readFileSync(stored).equals(picture)).toBe(true);
    await expect.poll(() => page.inputValue('#image-source-input'), { timeout: 20000 }).toBe(stored);
    await page.fill('#image-source-name', 'Depuis le PC');
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });

    // Gives an empty string, which Boolean rejects, until the scene list holds the new source; the
    // id then finds its element on the preview.
    const id = await waitForValue(
      () => page.evaluate(() => (window as any).orvane.scenes.list().then((s: any) => s.scenes.flatMap((x: any) => x.sources).find((x: any) => x.name === 'Depuis le PC')?.id ?? '')),
      Boolean,
      { what: 'source image enregistrée' },
    );
    const box = await settledBox(page, `#renderer-stream .renderer_source[data-source-id="${id}"]`);
    // A 4 by 4 clip around the centre stays away from the edges: for a box at x 100 and 200 wide,
    // it runs from 198 to 202.
    const centre = { x: box.x + box.width / 2 - 2, y: box.y + box.height / 2 - 2, width: 4, height: 4 };
    // Polls until the pixel is clearly green: the picture's 0, 210, 40 meets green above 150, red
    // below 80 and blue below 100, with room for small colour shifts. A black stage fails on
    // green, a white one on red.
    const green = await waitForValue(async () => {
      const png = await page.screenshot({ clip: centre });
      // The page itself decodes the PNG through a canvas, so Node needs no image decoder. The
      // result is the RGBA of one pixel inside the clip.
      return page.evaluate(async (b64) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return Array.from(ctx.getImageData(1, 1, 1, 1).data);
      }, png.toString('base64'));
    }, (p) => p[1] > 150 && p[0] < 80 && p[2] < 100, { what: 'image venue de l’ordinateur sur la prévisualisation' });
    expect(green[1]).toBeGreaterThan(150);
  });
});
