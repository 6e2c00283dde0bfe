/*
 * Edits a text source from the dock and follows each change along two paths, the picture on the
 * preview and the record in the store. Stored values are read through the page's bridge and the
 * preview is judged by the address and natural size of its image. The first test is about order,
 * live picture before store, and about a refused size; the second writes known values, reloads and
 * reads them back from the fields. Both share one host and one page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

// The text section of the dock in the real studio: typed words show on the preview before
// the store answers, a new size scales the box, and both are there after a reload.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const waitForStudio = (): Promise<void> => waitForStudioPage(page, 'pro');

async function storedText(): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'text');
  });
}

/**
 * Polls the store until a text source exists, then opens it, so it can be called straight after an
 * add or a reload.
 */
async function selectText(): Promise<void> {
  // By its id: after a reload the protected widgets stand before it in the list.
  await page.waitForFunction(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).some((s) => s.sources.some((x: any) => x.type === 'text')), null, { timeout: 20000 });
  const id = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((x: any) => x.type === 'text').id as string);
  const row = page.locator(`#scene_sources_panel [data-source-id="${id}"]`).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  // The content field is shown once the dock has turned to the text source, and the tests fill or
  // read it next.
  await page.locator('#properties-text-content').waitFor({ state: 'visible', timeout: 20000 });
}

const stageImage = () => page.locator('#renderer-stream img[data-renderer-source-text]').first();
const stagePicture = () =>
  stageImage().evaluate(async (img: HTMLImageElement) => {
    // Decoding is awaited so that the natural size belongs to the current picture. A rejection is
    // swallowed, for instance when the address changes meanwhile, and the size is read as it
    // stands.
    await img.decode().catch(() => {});
    return { src: img.getAttribute('src') ?? '', width: img.naturalWidth, height: img.naturalHeight };
  });

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 20000 });
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('text section of the dock in the real studio', () => {
  it('types new words and a new size; the preview follows and the store keeps them', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-text');
    // Attached is enough here: the image has to exist in the page, not be visible.
    await stageImage().waitFor({ state: 'attached', timeout: 20000 });
    await selectText();

    // The address in this snapshot is what the observer below compares with, so it has to be taken
    // before the words are typed.
    const before = await stagePicture();
    const words = 'Bonjour tout le monde, on est en direct';
    // One keystroke event for the whole text. The moment the preview's picture changes, the
    // page asks the store what it holds: the words must not be there yet.
    await page.evaluate((src) => {
      const stage = document.getElementById('renderer-stream')!;
      // The promise is parked on window instead of being returned: evaluate would wait for a
      // returned promise, and the typing that resolves it comes afterwards. Installing the
      // observer first also means the change cannot be missed.
      (window as any).__storedWhenShown = new Promise<string | null>((resolve) => {
        const observer = new MutationObserver(() => {
          // Other changes under the stage are ignored as long as the picture keeps its old
          // address.
          if (stage.querySelector('img[data-renderer-source-text]')?.getAttribute('src') === src) return;
          // Disconnecting makes the first new picture the one that triggers the question to the
          // store.
          observer.disconnect();
          void (window as any).orvane.scenes.list().then((answer: any) => {
            resolve(answer.scenes.flatMap((x: any) => x.sources).find((x: any) => x.type === 'text')?.textContent ?? null);
          });
        });
        // Watching both added nodes and the src attribute covers an image that is replaced as well
        // as one that is updated in place.
        observer.observe(stage, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
      });
    }, before.src);
    await page.fill('#properties-text-content', words);
    // This evaluate does wait: it returns the parked promise, so it ends once the store has
    // answered the question asked at the first new picture.
    const storedWhenShown = await page.evaluate(() => (window as any).__storedWhenShown);
    expect(storedWhenShown).not.toBe(words);
    const live = await stagePicture();
    // The longer sentence needs a wider picture, which shows that the new image carries new
    // content and not just a new address.
    expect(live.width).toBeGreaterThan(before.width);
    await expect.poll(async () => (await storedText()).textContent, { timeout: 20000 }).toBe(words);
    // The focused area was not refilled by the refreshes its own write caused.
    expect(await page.inputValue('#properties-text-content')).toBe(words);

    // Taken after the words are stored and before the size changes, so the comparison below
    // measures the size alone.
    const boxBefore = (await storedText()).transform;
    // A refused size is never written: on its way to 64 the store shows no other size.
    await page.fill('#properties-text-size', '10');
    await page.fill('#properties-text-size', '64');
    // Collects each distinct size seen on the way, sampled about every 20 ms; a source with no
    // stored size counts as 32.
    const sizes = new Set<number>();
    await waitForValue(async () => {
      const size = (await storedText()).textSize ?? 32;
      sizes.add(size);
      return size;
    }, (size) => size === 64, { what: 'taille 64 enregistrée', intervalMs: 20 });
    // Had 10 been written and sampled, the set would hold three sizes and fail. The exact list
    // also requires 32 to have been seen, so sampling must begin before the new size lands.
    expect([...sizes].sort()).toEqual([32, 64]);
    // Going from 32 to 64 doubles the size; 1.9 leaves a little room for rounding and spacing in
    // the box height.
    await expect.poll(async () => (await storedText()).transform.height, { timeout: 20000 }).toBeGreaterThan(boxBefore.height * 1.9);
    const boxAfter = (await storedText()).transform;
    // Zero digits means a difference below 0.5, so the box may grow but its top left corner must
    // stay where it was.
    expect(boxAfter.x).toBeCloseTo(boxBefore.x, 0);
    expect(boxAfter.y).toBeCloseTo(boxBefore.y, 0);
    await expect.poll(async () => (await stagePicture()).height, { timeout: 20000 }).toBeGreaterThan(live.height * 1.8);

    await page.click('#properties-text-bold');
    await expect.poll(async () => (await storedText()).textBold, { timeout: 20000 }).toBe(true);
    expect(await page.getAttribute('#properties-text-bold', 'aria-pressed')).toBe('true');
  });

  it('shows the stored text, size and style after a reload', async () => {
    // Stored here through the bridge: the test does not lean on what the one above typed.
    const stored = await storedText();
    // Adds a text source when the store has none, which is the case when this test runs alone.
    if (!stored) {
      await page.click('#add_source');
      await page.click('#source-add-menu #source-add-text');
      await expect.poll(storedText, { timeout: 20000 }).toBeTruthy();
    }
    const answer = await page.evaluate(async (id) => {
      const scenes = (window as any).orvane.scenes;
      // The update is addressed to the first scene, so the text source has to live there.
      const sceneId = (await scenes.list()).scenes[0].id;
      return scenes.updateTextSource(sceneId, id, { textContent: 'Bonjour tout le monde, on est en direct', textSize: 64, textBold: true });
    }, (await storedText()).id);
    expect(answer?.ok).toBe(true);
    // The reload drops what the page holds in memory, so the fields can show these values only by
    // reading them back.
    await page.reload();
    await waitForStudio();
    await selectText();
    expect(await page.inputValue('#properties-text-content')).toBe('Bonjour tout le monde, on est en direct');
    expect(await page.inputValue('#properties-text-size')).toBe('64');
    expect(await page.getAttribute('#properties-text-bold', 'aria-pressed')).toBe('true');
    // The speed row belongs to a chosen animation: it appears with pulse, at 100%, and goes again
    // with none.
    await page.selectOption('#properties-text-anim', 'pulse');
    expect(await page.isVisible('#properties-text-anim-speed-row')).toBe(true);
    expect(await page.textContent('#properties-text-anim-speed-label')).toBe('100%');
    await expect.poll(async () => (await storedText()).textAnim, { timeout: 20000 }).toBe('pulse');
    await page.selectOption('#properties-text-anim', 'none');
    expect(await page.isVisible('#properties-text-anim-speed-row')).toBe(false);
  });
});
