/*
 * Follows two studios from strangers to friends and checks how presence, connection state and the
 * do-not-disturb switch reach each chat page. beforeAll starts the service and the hosts, but the
 * browsers are opened by the first test, which also creates the friendship that the others need.
 * The tests share the `alice` and `bruno` records and must run in order: one replaces Bruno's
 * browser, another replaces the service behind `tavo`. Presence is read from the class of the
 * friend's entry in the rail.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type Tavo, chatUrl, keyOf, startTavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, type TestHost } from './harness.ts';

// Two studios, each with its host, data directory and browser, share one Tavo stand-in:
// they find each other, become friends, follow each other's presence, survive a restart
// of the service, and the do-not-disturb switch follows from one chat page to another.


interface Studio {
  host: TestHost;
  pseudo: string;
  browser: Browser | null;
  /**
   * The current chat page; openChat replaces it when a studio comes back with a new browser.
   */
  chat: Page | null;
}

/** A browser on the studio's chat window, signed in first through the bridge of the main page. */
async function openChat(studio: Studio, signIn: boolean): Promise<Page> {
  // Each call launches a fresh browser, so nothing is carried over from a closed one. Without
  // `signIn` the chat page is opened directly, which relies on the studio having signed in
  // earlier.
  studio.browser = await launchBrowser();
  const context = await studio.browser.newContext({ viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  if (signIn) {
    await page.goto(studio.host.url);
    await page.waitForFunction(() => !!(window as any).orvane?.auth);
    const key = await keyOf(studio.host, studio.pseudo);
    const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
    // The second argument is the failure message, so a refused login shows its full answer.
    expect(answer?.ok, JSON.stringify(answer)).toBe(true);
  }
  await page.goto(await chatUrl(studio.host));
  studio.chat = page;
  return page;
}

const welcome = (page: Page) => page.locator('#orvane-chat-welcome p');
const dmItem = (page: Page, pseudo: string) => page.locator('.orvane_chat__rail [data-dm]', { hasText: pseudo });
const status = (page: Page, pseudo: string) => dmItem(page, pseudo).locator('.orvane_chat__rail_dm_status');

async function expectPresence(page: Page, pseudo: string, presence: 'online' | 'offline'): Promise<void> {
  // A missing entry or attribute counts as an empty class, which keeps the poll going until the
  // status is drawn. For `online` the class must contain `--online`.
  await expect.poll(async () => (await status(page, pseudo).getAttribute('class').catch(() => '')) ?? '', { timeout: 30000 }).toContain(`--${presence}`);
}

let tavoDir: string;
let tavo: Tavo;
let alice: Studio;
let bruno: Studio;

beforeAll(async () => {
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-'));
  tavo = await startTavo(tavoDir);
  const env = { ORVANE_TAVO_URL: tavo.url };
  const [hostA, hostB] = await Promise.all([
    startHost({ env, extraArgs: ['--new-account', 'Alice'] }),
    startHost({ env, extraArgs: ['--new-account', 'Bruno'] }),
  ]);
  alice = { host: hostA, pseudo: 'Alice', browser: null, chat: null };
  bruno = { host: hostB, pseudo: 'Bruno', browser: null, chat: null };
});

afterAll(async () => {
  for (const s of [alice, bruno]) {
    // Optional at each step, since a failed setup may leave a studio unset and a test may have set
    // its browser to null.
    await s?.browser?.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe('Orvane Chat between two studios on one Tavo service', () => {
  it('A finds B and asks, B sees "Demandes" rise and accepts, both see each other online', async () => {
    const [a, b] = await Promise.all([openChat(alice, true), openChat(bruno, true)]);
    // This welcome text stands for a connected client; the offline test expects another one in the
    // same place.
    for (const page of [a, b]) await expect.poll(() => welcome(page).textContent(), { timeout: 30000 }).toBe('Choisis un streameur à gauche ou ajoute-en un.');
    await expect.poll(() => b.locator('.tavo_user_panel__name').textContent()).toBe('Bruno');

    await a.click('[data-view="search"]');
    // One character is below the search minimum and must bring up the hint. The keys typed next
    // are added to it, making `Bru`, which is long enough to find Bruno.
    await a.fill('#tavo-search-input', 'B');
    await expect.poll(() => a.locator('.orvane_chat__results').textContent()).toBe('Tape au moins 2 caractères');
    await a.locator('#tavo-search-input').pressSequentially('ru');
    const row = a.locator('.orvane_chat__result', { hasText: 'Bruno' });
    await row.locator('[data-add]').click();
    await expect.poll(() => row.locator('.orvane_chat__tag').textContent().catch(() => '')).toBe('Envoyée');

    const requests = b.locator('[data-view="requests"]');
    await expect.poll(() => requests.locator('.orvane_chat__badge').textContent().catch(() => ''), { timeout: 20000 }).toBe('1');
    await requests.click();
    await expect.poll(() => b.locator('.orvane_chat__pane').textContent()).toContain('Reçues — 1');
    await b.locator('[data-req-accept]').click();

    await expectPresence(a, 'Bruno', 'online');
    await expectPresence(b, 'Alice', 'online');
    // The badge has to disappear once nothing is pending, not stay with a zero.
    await expect.poll(() => b.locator('[data-view="requests"] .orvane_chat__badge').count()).toBe(0);
  });

  it('B’s browser closes: A sees him offline; he comes back online', async () => {
    await bruno.browser!.close();
    // Cleared so that the teardown does not close the same browser again if reopening fails.
    bruno.browser = null;
    // Must be seen before Bruno returns; otherwise the last check could pass on the old online
    // state.
    await expectPresence(alice.chat!, 'Bruno', 'offline');
    const b = await openChat(bruno, false);
    await expectPresence(b, 'Alice', 'online');
    await expectPresence(alice.chat!, 'Bruno', 'online');
  });

  it('the service stops: "Serveur hors ligne — réessayer"; it restarts: both reconnect and stay friends', async () => {
    // Back to the welcome block, which tells the connection's state.
    for (const page of [alice.chat!, bruno.chat!]) {
      await page.reload();
      await expect.poll(() => welcome(page).textContent(), { timeout: 30000 }).toBe('Choisis un streameur à gauche ou ajoute-en un.');
    }
    // Taken while the service is up, so that the new instance can listen where both clients will
    // look for it.
    const port = new URL(tavo.url).port;
    await tavo.stop();
    for (const page of [alice.chat!, bruno.chat!]) {
      await expect.poll(() => welcome(page).textContent(), { timeout: 20000 }).toBe('Serveur hors ligne — réessayer');
      expect(await page.locator('#tavo-retry').isVisible()).toBe(true);
    }
    tavo = await startTavo(tavoDir, Number(port));
    // The retry control is not clicked: both pages have to reconnect by themselves within 40 s.
    for (const page of [alice.chat!, bruno.chat!]) {
      await expect.poll(() => welcome(page).textContent(), { timeout: 40000 }).toBe('Choisis un streameur à gauche ou ajoute-en un.');
    }
    // The entry in the rail exists for a friend, so finding it online also shows that the
    // friendship outlived the restart, through the directory given to both instances.
    await expectPresence(alice.chat!, 'Bruno', 'online');
    await expectPresence(bruno.chat!, 'Alice', 'online');
  }, 150000);

  it('do-not-disturb set in one chat page shows in another', async () => {
    const first = alice.chat!;
    // A page of the same context shares cookies and storage with the first, so it needs no sign-in
    // of its own.
    const second = await first.context().newPage();
    await second.goto(await chatUrl(alice.host));
    const statusOf = (page: Page) => page.locator('[data-tavo-panel-status]').textContent();
    // Fixes the starting state, so that the later change on the second page can be put down to the
    // click on the first.
    await expect.poll(() => statusOf(second), { timeout: 30000 }).toBe('En ligne');
    await first.click('[data-tavo-panel="notifs"]');
    await expect.poll(() => statusOf(first)).toBe('Ne pas déranger');
    // The second page is neither clicked nor reloaded; the change has to reach it while it is
    // open.
    await expect.poll(() => statusOf(second)).toBe('Ne pas déranger');
    expect(await second.locator('[data-tavo-panel="notifs"]').getAttribute('aria-pressed')).toBe('true');
    await second.close();
  });

  it('the signed-in studio page has its own client, connected', async () => {
    const studio = await alice.chat!.context().newPage();
    await studio.goto(alice.host.url);
    // Waits for the list to be in the DOM and not for it to be visible, as an empty list may have
    // no size.
    await studio.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    await expect.poll(() => studio.evaluate(() => (window as any).__orvaneTavo?.connected === true), { timeout: 20000 }).toBe(true);
    expect(await studio.evaluate(() => (window as any).__orvaneTavo.getMe()?.pseudo)).toBe('Alice');
    await studio.close();
  });
});
