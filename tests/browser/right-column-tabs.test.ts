// The right column as a streamer meets it: no Twitch tab without a Twitch account, and the
// modes that leave the stage (Clip & Rec, Monétisation) clear the stage selection.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
}, 60000);

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset; the page closes before
  // its host.
  await opened?.close();
  await host?.cleanup();
});

describe('right column tabs and the stage selection', () => {
  it('hides the Twitch tab without an account', async () => {
    const tab = page.locator('#right-column-tabs [data-right-col-tab="chat"]');
    // The tab must first exist: isHidden() is also true for a selector that matches nothing, so
    // the next check alone would pass on a missing tab.
    await expect.poll(() => tab.count()).toBeGreaterThan(0);
    await expect.poll(() => tab.isHidden()).toBe(true);
  });

  // Both cases share one page, so the second starts with the first's text source still added.
  it.each([['nav-clip'], ['nav-monetisation']])('%s clears the stage selection', async (nav) => {
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-text');
    // Waiting for exactly one active item proves there is a selection to clear; without it the
    // final zero could pass with nothing ever selected.
    await expect.poll(() => page.locator('.scene_source_source_item.is-active').count(), { timeout: 15000 }).toBe(1);
    await page.click(`#${nav}`);
    await page.click('#nav-live');
    // Counted after the return to live, over list items and stage elements together, so a
    // selection left in either fails.
    await expect.poll(() => page.locator('.scene_source_source_item.is-active, .renderer_source.is-active').count()).toBe(0);
  });
});
