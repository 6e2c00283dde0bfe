import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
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

async function selectText(): Promise<void> {
  const row = page.locator('#scene_sources_panel [data-source-id]').first();
  await row.waitFor({ timeout: 15000 });
  await row.click();
  await page.locator('#properties-text-content').waitFor({ state: 'visible', timeout: 5000 });
}

const stageImage = () => page.locator('#renderer-stream img[data-renderer-source-text]').first();
const stagePicture = () =>
  stageImage().evaluate(async (img: HTMLImageElement) => {
    await img.decode().catch(() => {});
    return { src: img.getAttribute('src') ?? '', width: img.naturalWidth, height: img.naturalHeight };
  });

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('text section of the dock in the real studio', () => {
  it('types new words and a new size; the preview follows and the store keeps them', async () => {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-menu #source-add-text');
    await stageImage().waitFor({ state: 'attached', timeout: 10000 });
    await selectText();

    const before = await stagePicture();
    const words = 'Bonjour tout le monde, on est en direct';
    // One keystroke event for the whole text, then a look well before the store write is due.
    await page.fill('#properties-text-content', words);
    await page.waitForFunction((src) => document.querySelector('#renderer-stream img[data-renderer-source-text]')?.getAttribute('src') !== src, before.src, { timeout: 250 });
    const live = await stagePicture();
    expect(live.width).toBeGreaterThan(before.width);
    await expect.poll(async () => (await storedText()).textContent, { timeout: 5000 }).toBe(words);
    // The focused area was not refilled by the refreshes its own write caused.
    expect(await page.inputValue('#properties-text-content')).toBe(words);

    const boxBefore = (await storedText()).transform;
    await page.fill('#properties-text-size', '10');
    await page.waitForTimeout(400);
    expect((await storedText()).textSize ?? 32).toBe(32);
    await page.fill('#properties-text-size', '64');
    await expect.poll(async () => (await storedText()).textSize, { timeout: 5000 }).toBe(64);
    await expect.poll(async () => (await storedText()).transform.height, { timeout: 5000 }).toBeGreaterThan(boxBefore.height * 1.9);
    const boxAfter = (await storedText()).transform;
    expect(boxAfter.x).toBeCloseTo(boxBefore.x, 0);
    expect(boxAfter.y).toBeCloseTo(boxBefore.y, 0);
    await expect.poll(async () => (await stagePicture()).height, { timeout: 5000 }).toBeGreaterThan(live.height * 1.8);

    await page.click('#properties-text-bold');
    await expect.poll(async () => (await storedText()).textBold, { timeout: 5000 }).toBe(true);
    expect(await page.getAttribute('#properties-text-bold', 'aria-pressed')).toBe('true');
  });

  it('shows the stored text, size and style after a reload', async () => {
    await page.reload();
    await waitForStudio();
    await selectText();
    expect(await page.inputValue('#properties-text-content')).toBe('Bonjour tout le monde, on est en direct');
    expect(await page.inputValue('#properties-text-size')).toBe('64');
    expect(await page.getAttribute('#properties-text-bold', 'aria-pressed')).toBe('true');
    await page.selectOption('#properties-text-anim', 'pulse');
    expect(await page.isVisible('#properties-text-anim-speed-row')).toBe(true);
    expect(await page.textContent('#properties-text-anim-speed-label')).toBe('100%');
    await expect.poll(async () => (await storedText()).textAnim, { timeout: 5000 }).toBe('pulse');
    await page.selectOption('#properties-text-anim', 'none');
    expect(await page.isVisible('#properties-text-anim-speed-row')).toBe(false);
  });
});
