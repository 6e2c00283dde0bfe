/*
 * Drives the page's reaction to sync events: a download notice, a newer version that doesn't get
 * installed, and a reload put off while a live runs. An init script keeps the page's event
 * callback and counts answers and retries on the window, and the tests read those counters to know
 * when to look. A mark left on the window tells whether the document was replaced. The tests share
 * one page, and the last one really reloads it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The studio-sync reload through the real page bundle and the real host. This install syncs
// with nothing, so the host's pushes are stood in for at the bridge: the page's own
// subscription callback is kept aside and called as the host would.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

/**
 * Runs before the page's own scripts. The bridge object is caught on its way into `Object.freeze`,
 * as its methods can't be replaced afterwards; `__kept` prevents a second wrapping.
 */
const KEEP_PUSH = `(() => {
  const freeze = Object.freeze;
  Object.freeze = function (o) {
    if (o && typeof o === 'object' && o.studioSync && typeof o.studioSync.onEvent === 'function' && !o.__kept) {
      const real = o.studioSync.onEvent;
      o.studioSync.onEvent = (cb) => { window.__studioSyncPush = cb; return real(cb); };
      // Counted once answered, before the page reads the answer.
      const apply = o.studioSync.applyPending;
      o.studioSync.applyPending = (...args) => Promise.resolve(apply(...args)).finally(() => { window.__applyAnswers = (window.__applyAnswers || 0) + 1; });
      o.__kept = true;
    }
    return freeze(o);
  };
  // The retries of a held reload: intervals started once a test asks for them to be watched.
  const every = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    if (window.__watchRetries && typeof fn === 'function') {
      const tick = fn;
      fn = (...args) => { window.__retryTicks = (window.__retryTicks || 0) + 1; return tick(...args); };
    }
    return every.call(window, fn, ms, ...rest);
  };
})();`;

/**
 * Waits for the subscription, since each new document starts without a kept callback.
 */
async function push(event: unknown): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).__studioSyncPush === 'function');
  await page.evaluate((e) => (window as any).__studioSyncPush(e), event);
}

const notice = (text: string) => page.locator('.notification', { hasText: text });
/**
 * A window property doesn't survive a reload, so a missing mark means a new document.
 */
const markPage = () => page.evaluate(() => ((window as any).__sameDocument = true));
const sameDocument = () => page.evaluate(() => (window as any).__sameDocument === true);

// An init script only acts on later navigations, hence the `goto` after adding it. The reload then
// starts the page already signed in.
beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { noWait: true });
  page = opened.page;
  await page.addInitScript(KEEP_PUSH);
  await page.goto(host.url);
  await signInThroughBridge(page, host.dataDir);
  await page.reload();
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('studio-sync reload in the real studio', () => {
  it('tells about a large download of the scene files, with its size', async () => {
    await push({ type: 'downloading', bytes: 30 * 1048576 });
    await notice('Téléchargement des fichiers de tes scènes (30 Mo) en arrière-plan…').waitFor({ timeout: 20000 });
  });

  it('a newer studio that the host cannot install leaves the page as it is', async () => {
    await markPage();
    // Read before the push, so that a quick answer still counts as new. The counter doesn't exist
    // until the first answer.
    const answersBefore = await page.evaluate(() => (window as any).__applyAnswers ?? 0);
    await push({ type: 'remote-newer' });
    await notice('Une version plus récente de tes scènes est arrivée de ton autre PC. Rechargement du studio…').waitFor({ timeout: 20000 });
    // Once the host has said nothing was installed, the page has no reason left to reload.
    await page.waitForFunction((n) => ((window as any).__applyAnswers ?? 0) > n, answersBefore, { timeout: 20000 });
    // The count rises just before the page receives the answer; two frames give it time to act on
    // it.
    await animationFrames(page, 2);
    expect(await sameDocument()).toBe(true);
  });

  it('holds the reload during a live, then reloads the page at the first retry after it', async () => {
    await markPage();
    // The watch must be on before the push, because an interval is wrapped only when it is
    // created.
    await page.evaluate(() => {
      document.body.classList.add('is-live-streaming');
      (window as any).__watchRetries = true;
      (window as any).__retryTicks = 0;
    });
    await push({ type: 'assets-ready', reload: true });
    await notice('Les fichiers de tes scènes sont arrivés. Le studio se rechargera après le live.').waitFor({ timeout: 20000 });
    // A retry came while the live runs: the page is still the same.
    await page.waitForFunction(() => (window as any).__retryTicks >= 1, undefined, { timeout: 20000 });
    expect(await sameDocument()).toBe(true);

    await page.evaluate(() => document.body.classList.remove('is-live-streaming'));
    await page.waitForFunction(() => (window as any).__sameDocument !== true, undefined, { timeout: 20000 });
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    // The session outlives the reload: the studio comes back, not the login page.
    expect(await page.isVisible('#login-page')).toBe(false);
  }, 60_000);
});
