/*
 * Checks that friendship, messages, do-not-disturb and docking pass between two studios, and
 * between a studio and a chat page opened in the same browser. Setup starts the service and two
 * hosts; the first test then opens both browsers, makes the accounts friends and fills the keys
 * and pages that the later tests read. Those tests cannot run without it. Chat pages are opened in
 * Bruno's existing context, because sharing its storage is what lets them reach his studio page.
 * Most waits poll, since changes arrive asynchronously from the service or from another tab.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatUrl, keyOf, startTavo, type Tavo } from './fixtures/tavo-studios.ts';
import { launchBrowser, startHost, type TestHost } from './harness.ts';
import { waitForStudioPage } from './test-support.ts';

// Two friends' studios on one Tavo stand-in: B's left dock lists A, A's messages become
// toasts and a badge in B's studio, do-not-disturb set in B's chat window silences them,
// a click on A opens their conversation, and the chat docks into the studio and back.

interface Studio {
  /**
   * The host exists from setup on, while browser and page stay null until openStudio fills them in
   * the first test.
   */
  host: TestHost;
  pseudo: string;
  browser: Browser | null;
  page: Page | null;
}

/**
 * Signs in with the account's key, then reloads so that the studio starts as a signed-in user. It
 * returns once the Tavo connection is up, and keeps the page on the studio for later tests.
 */
async function openStudio(studio: Studio): Promise<Page> {
  studio.browser = await launchBrowser();
  const context = await studio.browser.newContext({ viewport: { width: 1280, height: 760 } });
  const page = await context.newPage();
  await page.goto(studio.host.url);
  // The login call goes through this object, which may not be there yet when goto returns.
  await page.waitForFunction(() => !!(window as any).orvane?.auth);
  const key = await keyOf(studio.host, studio.pseudo);
  const answer = await page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
  if (answer?.ok !== true) throw new Error(`connexion refusée : ${JSON.stringify(answer)}`);
  // Written before the reload, so the studio finds the setting when it starts again.
  await page.evaluate(() => localStorage.setItem('orvane.clipBuffer.disabled', 'true'));
  await page.reload();
  await waitForStudioPage(page, 'pro');
  await expect.poll(() => page.evaluate(() => (window as any).__orvaneTavo?.connected === true), { timeout: 30000 }).toBe(true);
  studio.page = page;
  return page;
}

const keyIn = (page: Page) => page.evaluate(() => (window as any).__orvaneTavo.getMe().key as string);
/**
 * A hidden badge reads as an empty string, whatever text its element still holds, so tests can
 * tell no badge from a number.
 */
const badge = (page: Page) => page.evaluate(() => {
  const el = document.getElementById('orvane-chat-nav-badge')!;
  return el.hidden ? '' : el.textContent;
});

let tavoDir: string;
let tavo: Tavo;
let alice: Studio;
let bruno: Studio;

beforeAll(async () => {
  tavoDir = mkdtempSync(join(tmpdir(), 'orvane-tavo-'));
  tavo = await startTavo(tavoDir);
  // The service starts first because both hosts need its URL in their environment at launch.
  const env = { ORVANE_TAVO_URL: tavo.url };
  const [hostA, hostB] = await Promise.all([
    startHost({ env, extraArgs: ['--new-account', 'Alice'] }),
    startHost({ env, extraArgs: ['--new-account', 'Bruno'] }),
  ]);
  alice = { host: hostA, pseudo: 'Alice', browser: null, page: null };
  bruno = { host: hostB, pseudo: 'Bruno', browser: null, page: null };
}, 120000);

afterAll(async () => {
  // Setup may have failed before the studios were assigned, or the first test before a browser was
  // launched; the optional calls cover both.
  for (const s of [alice, bruno]) {
    await s?.browser?.close().catch(() => {});
    await s?.host.cleanup();
  }
  await tavo?.stop();
  if (tavoDir) rmSync(tavoDir, { recursive: true, force: true });
});

describe('friends in the studio’s left dock', () => {
  // Filled by the first test and read by the later ones to address the other friend.
  let aKey = '';
  let bKey = '';

  it('lists the friend online, with the own card', async () => {
    // Both studios must be connected before their keys are read, because the keys come from the
    // Tavo client in the page.
    const [a, b] = await Promise.all([openStudio(alice), openStudio(bruno)]);
    [aKey, bKey] = await Promise.all([keyIn(a), keyIn(b)]);
    // Two requests towards each other make friends at once.
    await a.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), bKey);
    await b.evaluate((k) => (window as any).__orvaneTavo.sendFriendRequest(k), aKey);
    const item = b.locator(`#friends-list [data-friend-key="${aKey}"]`);
    // The catch turns a read that fails while the row is missing into an empty string, so polling
    // goes on until the friend shows as online.
    await expect.poll(() => item.locator('.friends_panel__meta').textContent().catch(() => ''), { timeout: 30000 }).toBe('En ligne');
    expect(await item.locator('.friends_panel__name').textContent()).toBe('Alice');
    await expect.poll(() => b.locator('#friends-me .tavo_user_panel__name').textContent()).toBe('Bruno');
    // The own card is laid out: avatar, then the name above its status, not one run of text.
    const card = await b.evaluate(() => {
      const box = (sel: string) => document.querySelector(`#friends-me ${sel}`)!.getBoundingClientRect();
      // Positions are compared rather than class names, so a card whose styles failed to load is
      // noticed. The status may overlap the name by 1 px: with a name ending at 40, a status
      // starting at 39 still passes.
      const avatar = box('.tavo_user_panel__avatar'), name = box('.tavo_user_panel__name'), status = box('.tavo_user_panel__status');
      return { round: getComputedStyle(document.querySelector('#friends-me .tavo_user_panel__avatar')!).borderRadius, avatarBeforeName: avatar.right <= name.left, statusBelow: status.top >= name.bottom - 1, button: getComputedStyle(document.querySelector('#friends-me .tavo_user_panel__me')!).backgroundColor };
    });
    expect(card).toEqual({ round: '50%', avatarBeforeName: true, statusBelow: true, button: 'rgba(0, 0, 0, 0)' });
  }, 120000);

  it('a message becomes a toast with the text as typed and the badge; do-not-disturb from the chat window only counts', async () => {
    const a = alice.page!;
    const b = bruno.page!;
    // The markup in the text is deliberate. If the toast parsed it as HTML, its text would read
    // Salut Bruno & co and the next check would fail.
    expect((await a.evaluate((k) => (window as any).__orvaneTavo.sendDm(k, 'Salut <b>Bruno</b> & co', `tmp-${Date.now()}`), bKey))?.status).toBe('success');
    const toast = b.locator('#notification-root .notification', { hasText: 'Alice' });
    await expect.poll(() => toast.locator('.notification__message').textContent().catch(() => ''), { timeout: 20000 }).toBe('Salut <b>Bruno</b> & co');
    // This is the first message Bruno receives in this file, so the count must be exactly 1.
    expect(await badge(b)).toBe('1');

    // Do-not-disturb switched in B's chat window reaches the studio through storage only.
    const chat = await b.context().newPage();
    await chat.goto(chatUrl(bruno.host));
    await chat.locator('[data-tavo-panel="notifs"]').click();
    await expect.poll(() => chat.locator('[data-tavo-panel-status]').textContent()).toBe('Ne pas déranger');
    // The chat page is closed before the next message, so the studio has to apply the setting
    // without it.
    await chat.close();
    // Waits until the host no longer reports a focused chat, so the next message is not sent while
    // the closed window still counts.
    await expect.poll(() => b.evaluate(async () => (await (window as any).orvane.orvaneChat.isFocused()).focused)).toBe(false);
    await b.evaluate(() => {
      // Counts toasts as they are added, because one could appear and vanish between two polls.
      // The observer watches direct children of the root and must be in place before the message
      // is sent.
      (window as any).__toasts = 0;
      new MutationObserver((list) => {
        for (const m of list) for (const n of m.addedNodes) if ((n as HTMLElement).classList?.contains('notification')) (window as any).__toasts += 1;
      }).observe(document.getElementById('notification-root')!, { childList: true });
    });
    // An empty badge becomes 0. The test compares against this starting count, so 1 before means 2
    // is expected after.
    const counted = Number((await badge(b)) || 0);
    const sent = await a.evaluate((k) => (window as any).__orvaneTavo.sendDm(k, 'tu dors ?', `tmp-${Date.now()}`), bKey);
    expect(sent?.status).toBe('success');
    // The badge is awaited first: it proves that the message arrived, and without that a toast
    // count of zero would mean nothing.
    await expect.poll(() => badge(b), { timeout: 30000 }).toBe(String(counted + 1));
    expect(await b.evaluate(() => (window as any).__toasts)).toBe(0);
  }, 120000);

  it('a click on the friend opens the conversation in the chat page and clears the badge', async () => {
    const b = bruno.page!;
    // A new page in the same context shares the studio's storage and sign-in.
    const chat = await b.context().newPage();
    await chat.goto(chatUrl(bruno.host));
    // The welcome text shows that no conversation is open yet, so the active one found later must
    // come from the click.
    await expect.poll(() => chat.locator('#orvane-chat-welcome p').textContent().catch(() => ''), { timeout: 30000 }).toBe('Choisis un streameur à gauche ou ajoute-en un.');
    // Opening the chat page put the studio in the background; it is brought back before the click.
    await b.bringToFront();
    await b.locator(`#friends-list [data-friend-key="${aKey}"] .friends_panel__action`).click();
    await expect.poll(() => badge(b)).toBe('');
    // The click happened in the studio, yet the change is read in the chat page: the request has
    // to cross from one tab to the other.
    await expect.poll(() => chat.locator('.orvane_chat__rail [data-dm].is-active').textContent().catch(() => ''), { timeout: 20000 }).toContain('Alice');
    await chat.close();
  }, 120000);

  it('the dock button docks the chat (studio in chat mode, chat page docked) and undocks it', async () => {
    const b = bruno.page!;
    const chat = await b.context().newPage();
    await chat.goto(chatUrl(bruno.host));
    // Connected: the page may show the conversation opened before, or the welcome.
    await expect.poll(() => chat.locator('[data-tavo-user-panel][data-connected="1"]').count(), { timeout: 30000 }).toBeGreaterThan(0);
    await b.bringToFront();
    await b.locator('#orvane-chat-undock-nav').click();
    // The two pages switch separately, so each is polled for its own class before the button is
    // used again.
    await expect.poll(() => b.evaluate(() => document.body.classList.contains('is-orvane-chat-mode'))).toBe(true);
    await expect.poll(() => chat.evaluate(() => document.body.classList.contains('is-orvane-chat-docked'))).toBe(true);
    expect(await b.locator('#orvane-chat-undock-nav').getAttribute('title')).toBe('Détacher Orvane Chat en fenêtre');
    await b.locator('#orvane-chat-undock-nav').click();
    // Undocking must bring the studio back to its live view and also clear the docked class in the
    // chat page.
    await expect.poll(() => b.evaluate(() => document.body.classList.contains('is-live'))).toBe(true);
    await expect.poll(() => chat.evaluate(() => document.body.classList.contains('is-orvane-chat-docked'))).toBe(false);
    // Asks for the dock state itself as well, since the page classes could be right while the
    // stored state is not.
    expect(await b.evaluate(() => (window as any).orvane.orvaneChat.getDockState())).toEqual({ ok: true, docked: false });
  }, 120000);
});
