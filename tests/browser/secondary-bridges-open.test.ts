// The studio opens the secondary windows through its bridge; the host gives each its launch
// arguments, and each window closes itself through its own bridge.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostWithWindows } from './harness.ts';

let opened: Awaited<ReturnType<typeof startHostWithWindows>>;
let studio: Page;
let browser: Browser;

// One host, studio page and browser serve all the tests here. Each test therefore closes the
// windows it opened, or a later search by bridge global could find a leftover.
beforeAll(async () => {
  opened = await startHostWithWindows();
  studio = opened.page;
  browser = opened.browser;
});

afterAll(async () => {
  await opened?.close();
});

/** The window whose page has `global`, once the host has opened it. */
async function windowWith(global: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      // Every context is searched, so it does not matter which one the new window was opened in.
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        if (page === studio || page.isClosed()) continue;
        // A page that is still loading or closing can make `evaluate` reject; that counts as not
        // found, and the next poll tries again.
        if (await page.evaluate((g) => g in window, global).catch(() => false)) found = page;
      }
      return Boolean(found);
    }, { timeout: 20000 })
    .toBe(true);
  return found!;
}

/**
 * Calls a bridge method by its dotted path. For `scenes.openWhiteboardInteract`, the last part is
 * the member and the rest is walked from `window.orvane`, giving `orvane.scenes`. Calling it as
 * `ns[member]` keeps the namespace as `this`. Path and arguments are passed in explicitly because
 * the function runs in the page and cannot see the test's variables.
 */
const call = (path: string, ...args: unknown[]) =>
  studio.evaluate(
    ([p, a]) => {
      const parts = (p as string).split('.');
      const member = parts.pop()!;
      const ns = parts.reduce((o: any, k) => o[k], (window as any).orvane);
      return ns[member](...(a as unknown[]));
    },
    [path, args] as const,
  );

describe('secondary windows opened from the studio', () => {
  it('a whiteboard window shows the source asked for, and closes itself', async () => {
    const answer = await call('scenes.openWhiteboardInteract', {
      sceneId: 'scene_1', sourceId: 'src_wb', title: 'Mon tableau', canvasWidth: 1920, canvasHeight: 1080, background: '#ABCDEF', image: '',
    });
    expect(answer).toMatchObject({ ok: true });
    const page = await windowWith('orvaneWhiteboard');
    await expect.poll(() => page.title()).toBe('Mon tableau');
    // Asking again for the same source brings the open window forward instead of a second one.
    await expect
      .poll(() => call('scenes.openWhiteboardInteract', { sceneId: 'scene_1', sourceId: 'src_wb' }))
      .toEqual({ ok: true, windowId: (answer as { windowId: string }).windowId, reused: true });
    // Launch arguments come back as text under other names: `canvasWidth: 1920` is read as `width:
    // '1920'`. The colour is in lower case, and the empty `image` is absent. The second request,
    // which had no title, has not changed them.
    expect(await page.evaluate(() => (window as any).orvaneWhiteboard.getLaunchArgs())).toEqual({
      sceneId: 'scene_1', sourceId: 'src_wb', title: 'Mon tableau', width: '1920', height: '1080', background: '#abcdef',
    });
    // The listener is attached before the close is requested, since the event could otherwise fire
    // unheard.
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    await page.evaluate(() => void (window as any).orvaneWhiteboard.close());
    await closed;
    // Once closed, the next request opens a new window.
    await expect
      .poll(async () => ((await call('scenes.openWhiteboardInteract', { sceneId: 'scene_1', sourceId: 'src_wb' })) as { windowId?: string }).windowId)
      .not.toBe((answer as { windowId: string }).windowId);
    // The first window is closed by now and skipped by the search, so this finds the new one,
    // which has to be closed in turn.
    const again = await windowWith('orvaneWhiteboard');
    const closedAgain = new Promise<void>((r) => again.once('close', () => r()));
    await again.evaluate(() => void (window as any).orvaneWhiteboard.close());
    await closedAgain;
  });

  it('an interact window gets the pool key, address and lock of the source; a missing pool key opens nothing', async () => {
    // Without a `poolKey` the answer is a refusal with a message for the user, not a rejection.
    expect(await call('scenes.openBrowserInteract', { url: 'https://exemple.fr' })).toEqual({ ok: false, message: 'Source web introuvable.' });
    const answer = await call('scenes.openBrowserInteract', {
      poolKey: 'src_web', url: 'https://exemple.fr/a b', partition: 'persist:orvane-browser-src_web', width: 800, height: 600, title: '', lockUrl: true,
    });
    expect(answer).toMatchObject({ ok: true });
    const page = await windowWith('orvaneInteract');
    // The numbers arrive as text and `lockUrl: true` as `'1'`. The empty title is replaced by a
    // default one, `wcid` is `'0'` although the request had none, and `partition` is not passed
    // on.
    expect(await page.evaluate(() => (window as any).orvaneInteract.getLaunchArgs())).toEqual({
      poolKey: 'src_web', title: 'Interagir avec la page', url: 'https://exemple.fr/a b', osrW: '800', osrH: '600', wcid: '0', lockUrl: '1',
    });
    // The page adds the suffix to its own title; the launch argument above does not have it.
    await expect.poll(() => page.title()).toBe('Interagir avec la page — Orvane');
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    await page.evaluate(() => (window as any).orvaneInteract.closeWindow());
    await closed;
  });

  it('the Twitch chat window opens with its own bridge', async () => {
    expect(await call('twitch.openChat', 'profile_1')).toMatchObject({ ok: true });
    const page = await windowWith('orvaneChat');
    // The chat window must not carry the studio's main bridge beside its own.
    expect(await page.evaluate(() => 'orvane' in window)).toBe(false);
    const closed = new Promise<void>((r) => page.once('close', () => r()));
    await page.evaluate(() => void (window as any).orvaneChat.close());
    await closed;
  });
});
