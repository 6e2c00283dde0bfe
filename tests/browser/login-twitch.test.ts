import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';

// Sign in with Twitch through the real page bundle, the real host and the host's own local
// Twitch stand-in (no Twitch client configured): the device code shown on the login page,
// approved on the stand-in's activation page in another tab, a new account the first time and
// the same account linked the second time; the profile keeps the Twitch connection.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const button = () => page.locator('#signup-twitch');
const toast = (text: string) => page.locator('.notification__message', { hasText: text }).first();

async function shownCode(): Promise<{ code: string; address: string }> {
  const box = page.locator('#signup-twitch + .device_code');
  await box.waitFor({ state: 'visible', timeout: 20000 });
  return { code: (await box.locator('.device_code__code').textContent())!, address: (await box.locator('.device_code__link').textContent())! };
}

/** The streamer's browser: the activation page of the stand-in, code filled from the address. */
async function approveInBrowser(address: string, code: string): Promise<void> {
  const tab = await opened.context.newPage();
  try {
    await tab.goto(address);
    expect(await tab.inputValue('#user_code')).toBe(code);
    await tab.click('button[value="approve"]');
    await tab.locator('#activate-result', { hasText: 'est autorisé' }).waitFor();
  } finally {
    await tab.close();
  }
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  page = opened.page;
  await page.waitForSelector('#login-page', { timeout: 20000 });
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('Se connecter avec Twitch', () => {
  it('shows the device code while waiting; a second click cancels and restores the button', async () => {
    await button().click();
    await waitForValue(() => button().textContent(), (t) => t === 'En attente de Twitch… (annuler)', { what: 'le bouton en attente' });
    const { code, address } = await shownCode();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/activate\?/);
    await page.locator('#signup-twitch + .device_code .device_code__copy').waitFor();
    if (process.env.ORVANE_SHOTS) await page.screenshot({ path: `${process.env.ORVANE_SHOTS}/login-twitch-code.png` });
    await button().click();
    await waitForValue(() => button().textContent(), (t) => t === 'Se connecter avec Twitch', { what: 'le bouton rendu' });
    expect(await page.locator('.device_code').count()).toBe(0);
    expect(await page.locator('.notification--error').count()).toBe(0);
  });

  it('approved in the browser: a new account, the studio signed in, and the profile connected to Twitch', async () => {
    await button().click();
    const { code, address } = await shownCode();
    await approveInBrowser(address, code);
    await toast('Compte Orvane créé avec Twitch. Bienvenue StreamerFactice !').waitFor({ timeout: 20000 });
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    await waitForValue(() => page.textContent('#profile-card-name'), (t) => t === 'StreamerFactice', { what: 'le profil de la session' });
    // The profile took the Twitch identity of the sign-in: no second approval.
    const state = await waitForValue(
      () => page.evaluate(async () => {
        const o = (window as any).orvane;
        const { selectedProfileId } = await o.scenes.list();
        return o.twitch.getState(selectedProfileId);
      }),
      (s: any) => s?.connected === true,
      { what: 'le compte Twitch du profil' },
    );
    expect(state).toMatchObject({ manual: false, user: { login: 'streamerfactice' } });
  });

  it('a second sign-in with the same Twitch identity links the same account', async () => {
    await page.evaluate(() => (window as any).orvane.auth.logout());
    await page.reload();
    await page.waitForSelector('#login-page', { timeout: 20000 });
    await button().click();
    const { code, address } = await shownCode();
    await approveInBrowser(address, code);
    await toast('Compte Twitch relié à ton compte Orvane StreamerFactice.').waitFor({ timeout: 20000 });
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    const profiles = await page.evaluate(async () => (await (window as any).orvane.scenes.list()).profiles.length);
    expect(profiles).toBe(1);
  });
});
