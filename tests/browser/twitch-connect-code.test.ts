/*
 * Follows one device-code connection from the click to the connected account. The studio page
 * shows a code and an address; the test reads both, opens the address in a second tab of the same
 * browser context, approves there, then returns to the studio page to see the account appear. One
 * host and one page are started for the file, the host first, since opening the page takes its URL
 * and signing in takes its data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

// Connecting Twitch from the diffusion panel through the real host and its local Twitch: the
// device code and the activation page show beside the hint, and the approval in another tab
// connects the profile.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 1000 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', studioMode: false, addScene: true, addSceneTimeoutMs: 15000 });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('Se connecter à Twitch from the diffusion panel', () => {
  it('shows the code and its page, and connects once approved', async () => {
    await waitForValue(() => page.locator('#diffusion-connect').isVisible(), Boolean, { what: 'bouton de connexion Twitch' });
    await page.click('#diffusion-connect');
    const box = page.locator('#diffusion-hint + .device_code');
    await box.waitFor({ timeout: 20000 });
    const code = (await box.locator('.device_code__code').textContent())!;
    const address = (await box.locator('.device_code__link').textContent())!;
    expect(address).toContain(`device-code=${code}`);
    const tab = await opened.context.newPage();
    try {
      await tab.goto(address);
      await tab.click('button[value="approve"]');
      await tab.locator('#activate-result').waitFor();
    } finally {
      await tab.close();
    }
    await page.locator('.notification__message', { hasText: 'Compte Twitch connecté.' }).first().waitFor({ timeout: 20000 });
    await waitForValue(() => page.locator('#diffusion-account-name').textContent(), (t) => t === 'StreamerFactice', { what: 'compte Twitch connecté' });
    // count() reads the page once without waiting, so it comes after the two waits above: by then
    // the account is shown and the code box must be gone.
    expect(await page.locator('.device_code').count()).toBe(0);
  }, 60_000);
});
