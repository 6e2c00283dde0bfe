/*
 * Follows one page from its first load on an empty data directory, through the launch splash, to
 * the studio after a sign-in and a reload; further pages then open the secondary windows. The
 * order matters, since the login check needs a host with no stored session and the splash times
 * belong to that first load. A script installed before the first navigation records those times in
 * the page, where a later test reads them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The real page bundle (dist/) through the real host: start-up decides between the login
// page and the studio from what the host has stored, and routes the secondary windows.

let host: TestHost;
let opened: OpenedPage;

/** Notes when the launch splash appeared and went, from before any page code runs. */
async function watchSplash(page: Page): Promise<void> {
  // An init script runs again on each navigation, so a reload starts the record afresh. It affects
  // only navigations made after it is added.
  await page.addInitScript(() => {
    const w = window as unknown as { __splash: { shownAt: number | null; removedAt: number | null; fontsAt: number | null } };
    w.__splash = { shownAt: null, removedAt: null, fontsAt: null };
    void document.fonts?.ready.then(() => (w.__splash.fontsAt = performance.now()));
    // The document itself is observed because its root element may not exist yet. The null checks
    // keep the first appearance and the first removal, so a later change cannot overwrite them.
    new MutationObserver(() => {
      const present = Boolean(document.getElementById('orvane-launch-splash'));
      if (present && w.__splash.shownAt === null) w.__splash.shownAt = performance.now();
      if (!present && w.__splash.shownAt !== null && w.__splash.removedAt === null) w.__splash.removedAt = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Anything without the login class counts as the dashboard, so callers also look for the scene
 * list to confirm which screen it is.
 */
async function firstScreen(page: Page): Promise<'login' | 'dashboard'> {
  const root = await page.waitForSelector('#page-root', { timeout: 20000 });
  return (await root.getAttribute('class'))?.includes('page_root--login') ? 'login' : 'dashboard';
}

beforeAll(async () => {
  host = await startHost();
  // The page starts blank so that the splash watcher is in place before the studio address is
  // opened.
  opened = await openPage('about:blank');
  await watchSplash(opened.page);
  await opened.page.goto(host.url);
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('start-up through the real host', () => {
  it('opens the login page on a fresh data directory, without the load error', async () => {
    expect(await firstScreen(opened.page)).toBe('login');
    expect(await opened.page.locator('.boot-loader').count()).toBe(0);
    expect(await opened.page.locator('#scenes_list').count()).toBe(0);
    expect(await opened.page.textContent('body')).not.toContain('Le chargement a échoué');
  });

  it('lifts the launch splash once the fonts are ready and the window has settled', async () => {
    // The splash may be gone already or still showing when this test starts; waiting on the
    // recorded time covers both.
    await opened.page.waitForFunction(() => (window as any).__splash.removedAt !== null, null, { timeout: 20000 });
    const splash = await opened.page.evaluate(() => (window as any).__splash);
    expect(splash.shownAt).not.toBeNull();
    // Settle (350 ms) then fade (220 ms) after the fonts, well inside the 3000 ms cap.
    expect(splash.removedAt - splash.fontsAt).toBeGreaterThanOrEqual(350 + 220 - 20);
    // The splash must go between 550 ms and 3720 ms after the fonts are ready. The lower limit
    // allows 20 ms for timer differences, the upper one 500 ms for a slow machine.
    expect(splash.removedAt - splash.fontsAt).toBeLessThan(3000 + 220 + 500);
    expect(await opened.page.locator('#orvane-launch-splash').count()).toBe(0);
  });

  it('opens the studio for a stored session after a reload', async () => {
    // Signing in stores a session on the host. The reload then makes start-up choose its screen
    // again, this time with that session present.
    await signInThroughBridge(opened.page, host.dataDir);
    await opened.page.reload();
    expect(await firstScreen(opened.page)).toBe('dashboard');
    await opened.page.waitForSelector('#scenes_list', { state: 'attached' });
    // The start ran to its end: the facade is published only on the successful path.
    await opened.page.waitForFunction(() => Boolean((window as any).orvaneNotifications), null, { timeout: 20000 });
    expect(await opened.page.textContent('body')).not.toContain('Le chargement a échoué');
  });

  // A null bodyClass means that no class on the body is checked for that view.
  const secondary = [
    { view: 'clip-editor', title: 'Édition du clip - Orvane Studio', selector: '#clip-editor-shell', bodyClass: 'is-clip-editor-window' },
    { view: 'orvane-chat', title: 'Orvane Chat', selector: '#orvane-chat-shell', bodyClass: 'is-orvane-chat-window' },
    { view: 'stream-deck', title: 'ORVANE DECK', selector: '#stream-deck-window', bodyClass: null },
  ];

  it.each(secondary)('routes view "$view" to its window, in French and without the login flow', async ({ view, title, selector, bodyClass }) => {
    // The page shares the context of the first one but gets its own document, so each view goes
    // through its own start-up.
    const page = await opened.context.newPage();
    try {
      const url = new URL(host.url);
      // Setting the parameter on the parsed address keeps what the host's address already carries
      // in its query.
      url.searchParams.set('view', view);
      await page.goto(url.toString());
      await page.waitForSelector(selector, { state: 'attached', timeout: 20000 });
      // The title may be set after the window's shell is attached, so it is awaited rather than
      // read once.
      await page.waitForFunction((t) => document.title === t, title);
      expect(await page.locator('#page-root').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
      if (bodyClass) expect(await page.evaluate((c) => document.body.classList.contains(c), bodyClass)).toBe(true);
    } finally {
      // Closes the page even after a failed check, so that it does not stay open beside the next
      // view.
      await page.close();
    }
  });
});
