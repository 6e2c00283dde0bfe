// The dock's precise transform follows the stage: after a drag of a box on the preview, its
// X and Y fields show the stored box without selecting the source again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

// One host and one page serve the single test below, which adds its own text source.
beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, keepFirstSetup: true });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true });
  // The preparation view keeps the boxes on the stage: studio mode off for this test.
  await page.evaluate(() => document.getElementById('studio-mode-toggle')?.classList.contains('is-on') && document.getElementById('studio-mode-toggle')?.click());
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

/**
 * Gives the first text source of the scenes, or undefined before one is added; it reads the store
 * anew at each call.
 */
const stored = () =>
  page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'text'));

describe('precise transform after a drag on the preview', () => {
  it('shows the dragged box in X and Y at once', async () => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-text');
    await expect.poll(async () => (await stored())?.id ?? '', { timeout: 15000 }).not.toBe('');
    const source = await stored();
    const x = page.locator('#properties-dock-tf-x');
    // The field shows whole numbers, so the stored value is rounded before the comparison: 12.4 is
    // expected as 12. The match also shows that the dock is already on the new source, which is
    // never clicked in the list.
    await expect.poll(() => x.inputValue(), { timeout: 15000 }).toBe(String(Math.round(source.transform.x)));
    const box = page.locator(`#renderer-stream .renderer_source[data-source-id="${source.id}"]`).first();
    await box.waitFor({ timeout: 15000 });
    const b = (await box.boundingBox())!;
    // The press lands in the middle of the box, away from its edges, so that the gesture moves it
    // instead of resizing it.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    // Eight steps send a run of mouse moves, as a hand would, instead of a single jump of 60
    // across and 40 down.
    await page.mouse.move(b.x + b.width / 2 + 60, b.y + b.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    // Waiting for the stored X to change keeps the next read from returning the position before
    // the drag.
    await expect.poll(async () => Math.round((await stored()).transform.x), { timeout: 15000 }).not.toBe(Math.round(source.transform.x));
    const moved = await stored();
    await expect.poll(() => x.inputValue(), { timeout: 15000 }).toBe(String(Math.round(moved.transform.x)));
    // Y is read once, after X has caught up with the same stored box.
    expect(await page.locator('#properties-dock-tf-y').inputValue()).toBe(String(Math.round(moved.transform.y)));
  });
});
