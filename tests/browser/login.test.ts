/*
 * Drives one browser page through the whole life of two profiles: sign-in, creation, editing,
 * switching, deletion and logout. The tests share that page and host and must run in the written
 * order, because they build on the state left by the ones before: the active profile goes from
 * Streameur to Max, back to Streameur, and to Max again when Streameur is deleted. Keys come from
 * files named in the host's output, and codes from the mailbox in its data directory. Steps that
 * end in a page reload go through afterReload, and studioCardName tells which profile is active.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { bridgeRoundTrip, openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';

// A new user through the real page bundle and the real host: the key printed at first run,
// the code from the local mailbox, the studio, a second profile, switches and deletion.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const KEY = /[A-Z0-9]{4}(?:-[A-Z0-9]{4}){4}/;

/**
 * The first group of the pattern must capture the file path: the host prints one such line for the
 * first key and another for the Max account, and the pattern chooses between them.
 */
function keyFromOutput(pattern: RegExp): string {
  const path = pattern.exec(host.output())?.[1];
  expect(path, host.output()).toBeTruthy();
  return KEY.exec(readFileSync(path!, 'utf8'))![0];
}

async function waitForToast(text: string): Promise<void> {
  // hasText matches a substring and first() takes the first match in the page, so a notification
  // left from an earlier step with the same text would also end this wait.
  await page.locator('.notification__message', { hasText: text }).first().waitFor({ timeout: 20000 });
}

async function studioCardName(): Promise<string> {
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  // The card can read “Aucun profil” until the profile is known; reading it at once could return
  // that text instead of the name.
  await page.waitForFunction(() => document.getElementById('profile-card-name')?.textContent !== 'Aucun profil', null, { timeout: 20000 });
  return (await page.textContent('#profile-card-name')) ?? '';
}

async function openSwitchMenu(): Promise<void> {
  if (await page.locator('#profile-switch-menu').isHidden()) await page.click('#profile-switch-btn');
  await page.locator('#profile-switch-menu').waitFor({ state: 'visible' });
}

/** Waits for the host-driven reload of a profile switch, then for the studio again. */
async function afterReload(action: () => Promise<void>): Promise<void> {
  // The listener is set before the action: a reload that finished before the wait began would be
  // missed, and the test would time out after 20 seconds.
  const loaded = page.waitForEvent('load', { timeout: 20000 });
  await action();
  await loaded;
}

beforeAll(async () => {
  // Makes the host create a second account at start, whose key the profile creation test reads
  // from the output.
  host = await startHost({ extraArgs: ['--new-account', 'Max'] });
  opened = await openPage(host.url);
  page = opened.page;
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('login and profiles in Chromium through the real host', () => {
  it('a fresh data directory shows the login page without saved profiles', async () => {
    await page.waitForSelector('#login-page', { timeout: 20000 });
    expect(await page.isVisible('#keyStreameur')).toBe(true);
    // The placeholder has the shape of a real key: five groups of four.
    expect(await page.getAttribute('#keyStreameur', 'placeholder')).toMatch(/^X{4}(-X{4}){4}$/);
    expect(await page.isHidden('#login-profiles')).toBe(true);
    expect(await page.isHidden('#login-2fa')).toBe(true);
    expect(await page.textContent('#login-page')).toContain('J’ai déjà un compte');
  });

  it('refuses an empty key on the page and a wrong key at the host', async () => {
    await page.click('#login-submit');
    await waitForToast('Entre ta clé streameur.');
    // Five groups of four, like a real key, so the refusal expected here is about an unknown key
    // and not about an empty field.
    await page.fill('#keyStreameur', 'ABCD-EFGH-JKMN-PQRS-TVWX');
    await page.click('#login-submit');
    await waitForToast('Clé streameur invalide : vérifie-la et réessaie.');
    expect(await page.isHidden('#login-2fa')).toBe(true);
  });

  it('signs in with the key printed at first run and the code from the mailbox, and opens the studio', async () => {
    const key = keyFromOutput(/ta clé streameur est dans (\S+)/);
    await page.fill('#keyStreameur', key);
    await page.click('#login-submit');
    await page.locator('#login-2fa').waitFor({ state: 'visible' });
    expect(await page.textContent('#login-2fa-hint')).toContain('***@');
    expect(await page.isDisabled('#keyStreameur')).toBe(true);
    // Read after the code step is visible, since the sign-in request is what puts this code in the
    // mailbox.
    await page.fill('#login-2fa-code', readLastMailboxCode(host.dataDir)!);
    await page.click('#login-2fa-verify');
    await waitForToast('Connexion validée avec succès.');
    expect(await studioCardName()).toBe('Streameur');
    expect(await page.locator('#profiles_list .scene_source_profile_item').count()).toBe(1);
  });

  it('creates a second profile with its own key and switches to it', async () => {
    await openSwitchMenu();
    await page.click('#add_profile');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#profile-modal-title')).toBe('Créer un profil');
    await page.fill('#profile-key', keyFromOutput(/clé streameur de « Max » dans (\S+)/));
    await afterReload(() => page.click('#profile-submit'));
    expect(await studioCardName()).toBe('Max');
    expect(await page.locator('#profiles_list .scene_source_profile_item').count()).toBe(2);
  });

  it('edits the active profile without showing its key unless asked', async () => {
    await page.click('#profile-card-edit');
    await page.locator('#profile-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#profile-key')).toBe('');
    expect(await page.getAttribute('#profile-key', 'type')).toBe('password');
    await page.click('#profile-key-toggle');
    // The key arrives some time after the click, so the test waits for a value before it reads the
    // field.
    await page.waitForFunction(() => (document.getElementById('profile-key') as HTMLInputElement).value !== '');
    expect(await page.inputValue('#profile-key')).toMatch(KEY);
    expect(await page.textContent('#profile-key-toggle')).toBe('Masquer la clé');
    await page.click('#profile-key-toggle');
    expect(await page.inputValue('#profile-key')).toBe('');
    // The second toggle has emptied the field, so this saves with no key typed, and the profile
    // must still be Max afterwards.
    await page.click('#profile-submit');
    await page.locator('#profile-modal').waitFor({ state: 'hidden' });
    expect(await studioCardName()).toBe('Max');
  });

  it('switches back to the first profile with the code e-mailed for the switch', async () => {
    await openSwitchMenu();
    // page.click takes the first match when several fit; here that is the entry of Streameur, the
    // first profile.
    await page.click('#profiles_list .scene_source_profile_select');
    await page.locator('#profile-switch-2fa-modal').waitFor({ state: 'visible' });
    // Three digits are too short for the page, which asks for the code and leaves the dialog open
    // for the right one.
    await page.fill('#profile-switch-2fa-code', '000');
    await page.click('#confirm-switch-2fa');
    await waitForToast('Saisis le code reçu par email.');
    await page.fill('#profile-switch-2fa-code', readLastMailboxCode(host.dataDir)!);
    await afterReload(() => page.click('#confirm-switch-2fa'));
    expect(await studioCardName()).toBe('Streameur');
  });

  it('deleting the active profile switches to the one the host picks', async () => {
    await page.click('#profile-card-edit');
    await page.locator('#profile-modal-delete-btn').waitFor({ state: 'visible' });
    await page.click('#profile-modal-delete-btn');
    await page.locator('#profile-delete-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#profile-delete-name')).toBe('Streameur');
    // Two profiles exist here, so the button promises a switch and the last-profile note stays
    // hidden; the last test checks the opposite with one profile left.
    expect(await page.textContent('#confirm-profile-delete')).toBe('Supprimer et changer de profil');
    expect(await page.isHidden('#profile-delete-last-note')).toBe(true);
    await afterReload(() => page.click('#confirm-profile-delete'));
    expect(await studioCardName()).toBe('Max');
    expect(await page.locator('#profiles_list .scene_source_profile_item').count()).toBe(1);
  });

  it('logs out to the login page, which offers the saved profile', async () => {
    await afterReload(() => page.click('#profile-card-logout'));
    await page.waitForSelector('#login-page', { timeout: 20000 });
    await page.locator('#login-profiles').waitFor({ state: 'visible' });
    const names = await page.$$eval('.login_profile_card__name', (els) => els.map((el) => el.textContent));
    expect(names).toEqual(['Max']);
  });

  it('signs in again from the saved profile card', async () => {
    await page.click('.login_profile_card');
    // No code is typed here: the saved card leads straight to the success message, unlike the
    // first sign-in with a key.
    await waitForToast('Connexion validée avec succès.');
    expect(await studioCardName()).toBe('Max');
  });

  it('deleting the last profile signs out to an empty login page', async () => {
    await page.click('#profile-card-edit');
    await page.click('#profile-modal-delete-btn');
    expect(await page.textContent('#confirm-profile-delete')).toBe('Supprimer et se déconnecter');
    expect(await page.isVisible('#profile-delete-last-note')).toBe(true);
    await afterReload(() => page.click('#confirm-profile-delete'));
    await page.waitForSelector('#login-page', { timeout: 20000 });
    // The login page has had the host's answer on its profiles.
    await bridgeRoundTrip(page);
    expect(await page.isHidden('#login-profiles')).toBe(true);
  });
});
