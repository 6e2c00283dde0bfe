/*
 * Checks stage media by comparing the scene list with what is drawn on screen. The tests share one
 * signed-in page and one data directory, so sources and locks left by one are there for the next;
 * the helpers therefore reuse a stored text source and set the lock explicitly. Reloading puts a
 * stored change back on the stage before it is measured. Geometry is read from boxes that have
 * stopped moving, and the blinking text is judged from screenshots of the stage area.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openSignedInStudio, solidPng, waitForStudioPage } from './test-support.ts';

// In the real studio: an image whose picture is twice as wide as high gets that aspect in the
// store once the stage picture loads, and a locked source shows a padlock over its box.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const waitForStudio = (): Promise<void> => waitForStudioPage(page, 'pro');

/**
 * Gives the first source of that type across the scenes, or undefined when there is none. Callers
 * that poll use optional access for this reason.
 */
const stored = (type: string): Promise<Record<string, any>> =>
  page.evaluate(async (t) => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === t);
  }, type);

/**
 * Waits for the menu to lose its hidden attribute before choosing an entry. The id is put into a
 * selector, so it must be a plain element id.
 */
async function pickFromMenu(entryId: string): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#source-add-menu #${entryId}`);
}

/**
 * Takes the first scene of the list, so the helpers and tests that use it need their source to be
 * in that scene.
 */
const sceneIdOf = (): Promise<string> => page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes[0].id);

/** A text source for the tests that need one: the stored one, or one added from the menu. */
async function textSource(): Promise<Record<string, any>> {
  // After the first test a text source is already stored and is returned as it is. When a later
  // test runs alone, the menu path below creates one.
  const present = await stored('text');
  if (present) return present;
  await pickFromMenu('source-add-text');
  return waitForValue(() => stored('text'), Boolean, { what: 'source de texte enregistrée' });
}

/**
 * Changes the lock through the bridge rather than through the interface, and fails the test at
 * once if the answer is not ok.
 */
const setLocked = async (sourceId: string, locked: boolean): Promise<void> => {
  const sceneId = await sceneIdOf();
  const answer = await page.evaluate(([s, id, l]) => (window as any).orvane.scenes.updateSourceState(s, id, { locked: l }), [sceneId, sourceId, locked] as const);
  expect(answer?.ok).toBe(true);
};

/** Reloads the studio and waits for the stage box of `sourceId` to stand still. */
async function reloadToSource(sourceId: string): Promise<string> {
  await page.reload();
  await waitForStudio();
  // The selector is returned so that callers can measure the same box again. The reload drops the
  // page's own state, so what they then see was rebuilt at start-up.
  const selector = `#renderer-stream .renderer_source[data-source-id="${sourceId}"]`;
  await page.locator(selector).waitFor({ timeout: 20000 });
  await settledBox(page, selector);
  return selector;
}

beforeAll(async () => {
  host = await startHost();
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  // 200 by 100 pixels gives the aspect of 2 that the first test expects from the store.
  writeFileSync(join(host.dataDir, 'import', 'banner.png'), solidPng(200, 100, [0, 120, 255]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 20000, studioMode: false });
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('stage media of the real studio', () => {
  it('reports the native aspect of an image and of a text picture once they are drawn', async () => {
    await pickFromMenu('source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'banner.png');
    // The preview is unhidden once a picture has been chosen, so waiting for it keeps the form
    // from being submitted empty.
    await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    // Three digits means within 0.0005 of 2. The value is polled because it arrives only after the
    // stage picture has loaded. The box ratio checked below is allowed 0.05, since its sides need
    // not divide exactly.
    await expect.poll(async () => (await stored('image'))?.nativeAspectRatio, { timeout: 20000 }).toBeCloseTo(2, 3);
    const image = await stored('image');
    // The store keeps the box's width and gives it the picture's proportions.
    expect(image.transform.width / image.transform.height).toBeCloseTo(2, 1);

    await pickFromMenu('source-add-text');
    await page.locator('#renderer-stream img[data-renderer-source-text]').first().waitFor({ state: 'attached', timeout: 20000 });
    // The text picture may be attached before its image has loaded: read it once it has a size.
    const ratio = await waitForValue(
      () => page.locator('#renderer-stream img[data-renderer-source-text]').first().evaluate(async (img: HTMLImageElement) => {
        // A failed decode is swallowed here. If the image still has no height the result is NaN,
        // which Number.isFinite turns down, so waitForValue reads it again.
        await img.decode().catch(() => {});
        return img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : NaN;
      }),
      Number.isFinite,
      { what: 'image du texte chargée' },
    );
    await expect.poll(async () => (await stored('text'))?.nativeAspectRatio, { timeout: 20000 }).toBeCloseTo(ratio, 3);
  });

  it('shows a padlock over a locked source, after a reload too, and takes it away when unlocked', async () => {
    const text = await textSource();
    await setLocked(text.id, true);
    // The lock is stored in the data directory the tests share, so it is taken off in the finally
    // block even when a check fails; otherwise it would carry over into the next test.
    try {
      const boxSelector = await reloadToSource(text.id);
      const badgeSelector = `[data-orvane-stage-lock-overlay="1"] .stage_lock_badge[data-stage-lock-source="${text.id}"]`;
      const badge = page.locator(badgeSelector);
      await badge.waitFor({ state: 'attached', timeout: 20000 });
      expect(await badge.getAttribute('title')).toBe('Source verrouillée');
      expect(await page.locator('.stage_lock_badge').count()).toBe(1);
      // The badge lies over the box of its source on screen, once both stand still.
      const offsets = await waitForValue(async () => {
        // The two boxes are measured one after the other, so the stage could shift in between;
        // such a pair fails the test of under 3 pixels and is measured again. Left, top and width
        // are compared, but not height.
        const [box, mark] = [await settledBox(page, boxSelector), await settledBox(page, badgeSelector)];
        return { box, dx: Math.abs(mark.x - box.x), dy: Math.abs(mark.y - box.y), dw: Math.abs(mark.width - box.width) };
      }, (o) => o.dx < 3 && o.dy < 3 && o.dw < 3, { what: 'cadenas sur la boîte de sa source' });

      const { box } = offsets;
      // The pointer goes to the centre of the source's box, and the badge is expected to take on
      // its hover class from that.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => badge.evaluate((el) => el.classList.contains('is-hover')), { timeout: 20000 }).toBe(true);
    } finally {
      await setLocked(text.id, false);
    }

    await reloadToSource(text.id);
    // The badges are drawn with the stage: once it has painted twice more, none may be left.
    await animationFrames(page, 2);
    expect(await page.locator('.stage_lock_badge').count()).toBe(0);
  });

  it('blinks an animated text on the compositor picture', async () => {
    const text = await textSource();
    // Sets the lock explicitly so that the test starts from the same state whichever tests ran
    // before it.
    await setLocked(text.id, false);
    const answer = await page.evaluate(async ([id]) => {
      const sceneId = (await (window as any).orvane.scenes.list()).scenes[0].id;
      return (window as any).orvane.scenes.updateTextSource(sceneId, id, { textAnim: 'blink', textContent: 'CLIGNOTE', textSize: 96 });
    }, [text.id]);
    expect(answer?.ok).toBe(true);
    const boxSelector = await reloadToSource(text.id);
    const area = await settledBox(page, boxSelector);
    // The page elements over the canvas would add their own pixels to the screenshot. Visibility
    // keeps the layout unchanged, so the area measured just above still fits.
    await page.addStyleTag({ content: '#renderer-stream .renderer_source, [data-orvane-stage-lock-overlay] { visibility: hidden !important; }' });
    const whiteCount = async (): Promise<number> => {
      // The clip is drawn in by one pixel on each side: a 300 by 80 box gives 298 by 78. The lower
      // limit of 4 keeps the clip from being empty for a tiny box.
      const png = await page.screenshot({ clip: { x: area.x + 1, y: area.y + 1, width: Math.max(4, area.width - 2), height: Math.max(4, area.height - 2) } });
      // The PNG is decoded in the page, which has the image and canvas functions for it. It
      // travels as base64 because arguments to evaluate have to be serialised.
      return page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let white = 0;
        // Each pixel takes four bytes, and the alpha byte is ignored. A pixel counts as white when
        // red, green and blue are all above 220, so the dimmest edges of the letters are left out.
        for (let p = 0; p < data.length; p += 4) if (data[p] > 220 && data[p + 1] > 220 && data[p + 2] > 220) white += 1;
        return white;
      }, png.toString('base64'));
    };
    // Shown on one half period, gone on the other: watch the picture until both were seen.
    const whites: number[] = [];
    // Samples pile up across attempts, so the two phases need not fall in neighbouring
    // screenshots. Counts of 400 and 60 pass, since 60 is below 400 / 4; 400 and 150 do not. The
    // floor of 50 keeps a few stray pixels from passing as text.
    await waitForValue(async () => {
      whites.push(await whiteCount());
      return whites;
    }, (seen) => Math.max(...seen) > 50 && Math.min(...seen) < Math.max(...seen) / 4, { what: 'texte clignotant (pixels blancs)', intervalMs: 50 });
  });
});
