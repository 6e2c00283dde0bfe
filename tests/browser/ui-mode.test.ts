/*
 * Signs in through the login page itself, then follows the mode of one profile through its
 * storage, its body class and the tools it shows. The tests share a host and a page. Later ones
 * first write the mode they need through storeMode and then reload, so that what they see comes
 * from the stored value and not from the class left by the previous test. Reads such as isPro do
 * not wait, so the tests first wait for a toast, a class or a bridge message that marks the change
 * as done.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { animationFrames, openPage, startHost, watchBridge, type OpenedPage, type TestHost } from './harness.ts';

// The per-profile UI mode through the real page bundle and the real host: a new profile is
// asked for a mode, "pro" reveals the professional tools and stays chosen after a reload,
// and the settings overlay switches it back.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/ui-mode-${name}.png` });
}

const PRO_TOOLS = ['#studio-mode-toggle', '#recording-marker-btn', '#diffusion-stream-params-btn'];

/** Whether each pro tool is displayed by the mode's rules (the encoding gear sits in the Twitch view, hidden without an account). */
async function proToolsVisible(): Promise<boolean[]> {
  // This runs in the page, where PRO_TOOLS does not exist, so the selectors travel as an argument.
  // The answers keep their order, and a missing element counts as not displayed.
  return page.evaluate((selectors) => selectors.map((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return !!el && getComputedStyle(el).display !== 'none';
  }), PRO_TOOLS);
}

const isPro = () => page.evaluate(() => document.body.classList.contains('is-pro-mode'));

/** Stores `mode` for the signed-in profile, so a test after a reload starts from it whatever ran before. */
async function storeMode(mode: 'simple' | 'pro'): Promise<void> {
  // Writes through the page's bridge for the profile selected there. The open page is not reloaded
  // here, so callers reload to see the mode.
  const answer = await page.evaluate(async (m) => {
    const orvane = (window as any).orvane;
    const { selectedProfileId } = await orvane.scenes.list();
    return orvane.preferences.setUiMode(selectedProfileId, m);
  }, mode);
  expect(answer?.ok).toBe(true);
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, keepFirstSetup: true });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('UI mode in the real studio', () => {
  it('asks a new profile for its mode at the first sign-in; "pro" reveals the professional tools', async () => {
    await page.waitForSelector('#login-page', { timeout: 20000 });
    // The host prints where it put the key file; \S+ takes the path up to the next blank. The key
    // inside is five groups of four capitals or digits, shaped like AB12-CD34-EF56-GH78-JK90.
    const path = /ta clé streameur est dans (\S+)/.exec(host.output())![1];
    const key = /[A-Z0-9]{4}(?:-[A-Z0-9]{4}){4}/.exec(readFileSync(path, 'utf8'))![0];
    await page.fill('#keyStreameur', key);
    await page.click('#login-submit');
    await page.locator('#login-2fa').waitFor({ state: 'visible' });
    // Read only once the second step shows: the login must first have put a code in the mailbox,
    // of which this takes the last.
    await page.fill('#login-2fa-code', readLastMailboxCode(host.dataDir)!);
    await page.click('#login-2fa-verify');

    const overlay = page.locator('#first-setup-overlay');
    await overlay.waitFor({ state: 'visible', timeout: 20000 });
    await shot('01-first-setup');
    expect(await overlay.textContent()).toContain('Bienvenue sur Orvane Studio');
    expect(await isPro()).toBe(false);
    expect(await proToolsVisible()).toEqual([false, false, false]);
    // The overlay takes the pointer: the studio underneath cannot be reached.
    const covering = await page.evaluate(() => {
      // elementFromPoint gives the topmost element at the centre of the window; closest() then
      // tells whether it lies in the overlay, which is where a click would land.
      const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
      return !!el?.closest('#first-setup-overlay');
    });
    expect(covering).toBe(true);

    await page.click('.first_setup__card[data-ui-mode="pro"]');
    await overlay.waitFor({ state: 'hidden' });
    await page.locator('.notification', { hasText: 'Mode Professionnel activé.' }).waitFor();
    expect(await isPro()).toBe(true);
    expect(await proToolsVisible()).toEqual([true, true, true]);
    await shot('02-pro');
  });

  it('keeps the chosen mode for the profile after a reload: no first-setup overlay again', async () => {
    await storeMode('pro');
    await page.reload();
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    // The undefined fills the argument slot of waitForFunction; without it, the options would be
    // passed to the page as its argument and the timeout lost.
    await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), undefined, { timeout: 20000 });
    expect(await page.isVisible('#first-setup-overlay')).toBe(false);
    expect(await proToolsVisible()).toEqual([true, true, true]);
  });

  it('opens the settings panels, switches the mode from its cards and closes on Escape', async () => {
    await storeMode('pro');
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), undefined, { timeout: 20000 });
    await page.click('#menu-settings-trigger');
    await page.locator('#settings-overlay').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.body.classList.contains('is-settings-open'))).toBe(true);
    expect(await page.isVisible('#refresh-trigger')).toBe(true);

    await page.click('.settings_item[data-settings-item="ui-mode"]');
    const proCard = page.locator('[data-set-ui-mode="pro"]');
    // Waits for the card to be marked before its label is read, as textContent() returns whatever
    // label is there at that moment.
    await page.waitForFunction(() => document.querySelector('[data-set-ui-mode="pro"]')?.classList.contains('is-active'));
    expect(await proCard.locator('.ui_mode_card__cta').textContent()).toBe('✓ Tu utilises ce mode');
    await shot('03-settings-ui-mode');

    await page.click('[data-set-ui-mode="simple"]');
    await page.locator('.notification', { hasText: 'Mode Simplifié activé pour ce profil.' }).waitFor();
    expect(await isPro()).toBe(false);
    expect(await page.locator('[data-set-ui-mode="simple"]').getAttribute('class')).toContain('is-active');
    expect(await proToolsVisible()).toEqual([false, false, false]);

    await page.click('.settings_item[data-settings-item="hotkeys"]');
    expect(await page.isVisible('.settings_panel[data-settings-panel="hotkeys"]')).toBe(true);
    expect(await page.textContent('.hotkeys_table')).toContain('Ctrl + Entrée');

    await page.click('.settings_item[data-settings-item="stream"]');
    await page.locator('.settings_panel[data-settings-panel="stream"] #diffusion-stream-modal').waitFor({ state: 'visible' });
    await page.click('.settings_item[data-settings-item="clip"]');
    // The clip item does not open a panel of its own name: it leads to the recording panel, with
    // the clip form and title in it.
    await page.locator('.settings_panel[data-settings-panel="recording"] #recording-clip-settings-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#rcs-title')).toBe('Clip');
    await shot('04-settings-clip');

    await page.keyboard.press('Escape');
    await page.locator('#settings-overlay').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.body.classList.contains('is-settings-open'))).toBe(false);
  });

  it('the simple mode also holds after a reload', async () => {
    await storeMode('simple');
    // Set before the reload, so that a message sent early in the new start is not missed.
    const bridge = watchBridge(page);
    await page.reload();
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    // The mode is read at the end of the start; the switch-loader hide follows it.
    await bridge.sent('profiles:hide-switch-loader');
    await animationFrames(page, 2);
    // Both checks expect something absent, which is also true of a page that has not read its mode
    // yet; hence the waits above.
    expect(await page.isVisible('#first-setup-overlay')).toBe(false);
    expect(await isPro()).toBe(false);
  });
});
