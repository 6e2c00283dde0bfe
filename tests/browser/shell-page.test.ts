/*
 * Drives the mounted studio page with mouse and keyboard, then reads back its DOM, measured widths
 * and computed styles. One host and one page serve the whole run, so state carries over, and tests
 * undo what later ones would trip over, such as the pro mode class, the hidden flag and the
 * language. The layout tests compare measured tracks with a separate calculation of the same
 * rules. The later groups raise toasts and dialogs through the global Shell object, and the
 * language test mounts the shell again after its reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { mountShell } from './shell-fixture.ts';

// The studio page skeleton, its toasts and its language switch in Chromium, through the real host.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  page = opened.page;
  await mountShell(page);
});

// The optional calls matter when beforeAll fails part way: a host that started without a page is
// still cleaned up.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

interface Tracks {
  left: number;
  centre: number;
  right: number;
  rightDisplayed: boolean;
}

/**
 * Reads the tracks in a single evaluate call, so the numbers belong to the same layout. The centre
 * is taken as the studio's second child, which ties this helper to the order of the children.
 */
async function tracks(): Promise<Tracks> {
  return page.evaluate(() => {
    // A missing element gives -1, which no expected width can match because those are zero or
    // more.
    const width = (el: Element | null) => (el ? el.getBoundingClientRect().width : -1);
    const studio = document.getElementById('orvane-studio')!;
    const right = document.getElementById('right-column')!;
    return {
      left: width(document.getElementById('left-dock-host')),
      centre: width(studio.children[1]),
      right: width(right),
      rightDisplayed: getComputedStyle(right).display !== 'none',
    };
  });
}

/** The track widths the layout promises for a window `w` px wide. */
function expectedTracks(w: number, rightColWidth?: number): { left: number; right: number; centre: number } {
  // 18 % of the window, held between 200 and 340: 144 becomes 200 at 800 px, 230.4 stays at 1280
  // px, and 345.6 becomes 340 at 1920 px.
  const side = Math.min(340, Math.max(200, 0.18 * w));
  const left = Math.min(300, side);
  const wanted = rightColWidth ?? Math.max(300, side);
  // Keeps 240 px free beside the left track, but the floor of 180 wins when both cannot hold: at
  // 560 px, 560 - 200 - 240 leaves 120, so the result is 180.
  const right = Math.max(180, Math.min(wanted, w - left - 240));
  // Another 8 px come off besides the side tracks: 1280 - 230.4 - 300 - 8 = 741.6.
  return { left, right, centre: Math.max(0, w - left - right - 8) };
}

describe('studio page layout', () => {
  it.each([800, 1280, 1920])('gives the left, centre and right tracks their widths at %i px', async (w) => {
    await page.setViewportSize({ width: w, height: 800 });
    const got = await tracks();
    const want = expectedTracks(w);
    // Zero digits accepts a difference below half a pixel.
    expect(got.left).toBeCloseTo(want.left, 0);
    expect(got.right).toBeCloseTo(want.right, 0);
    expect(got.centre).toBeCloseTo(want.centre, 0);
  });

  it('bounds the right track by the window and by 180 px, and leaves it empty when hidden', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // Far more than fits, so the window sets the limit: 1280 - 230.4 - 240 = 809.6.
    await page.evaluate(() => document.getElementById('orvane-studio')!.style.setProperty('--right-col-width', '2000px'));
    expect((await tracks()).right).toBeCloseTo(expectedTracks(1280, 2000).right, 0);
    await page.setViewportSize({ width: 560, height: 800 });
    expect((await tracks()).right).toBeCloseTo(180, 0);
    // The override has to go before the next measurement, which takes the default width as its
    // reference.
    await page.evaluate(() => document.getElementById('orvane-studio')!.style.removeProperty('--right-col-width'));
    await page.setViewportSize({ width: 1280, height: 800 });
    const before = await tracks();
    await page.evaluate(() => { document.getElementById('right-column')!.hidden = true; });
    const hidden = await tracks();
    expect(hidden.rightDisplayed).toBe(false);
    // An unchanged centre shows that the hidden column's track stays reserved instead of being
    // handed to the centre.
    expect(hidden.centre).toBeCloseTo(before.centre, 0);
    await page.evaluate(() => { document.getElementById('right-column')!.hidden = false; });
  });

  it('hides pro-only tools outside pro mode, whatever their own state', async () => {
    const displayed = () => page.evaluate(() => ['diffusion-stream-params-btn', 'recording-marker-btn', 'studio-mode-toggle']
      .map((id) => getComputedStyle(document.getElementById(id)!).display !== 'none'));
    expect(await displayed()).toEqual([false, false, false]);
    await page.evaluate(() => document.body.classList.add('is-pro-mode'));
    expect(await displayed()).toEqual([true, true, true]);
    await page.evaluate(() => document.body.classList.remove('is-pro-mode'));
  });

  it('starts in live mode with the scene tab, and the tabs follow the modes', async () => {
    expect(await page.evaluate(() => document.body.classList.contains('is-live'))).toBe(true);
    expect(await page.locator('.tool_tab.is-active').textContent()).toBe('Scène/Source');
    await page.click('#nav-clip');
    expect(await page.locator('.tool_tab.is-active').textContent()).toBe('Clip');
    expect(await page.locator('.tool_tab:visible').allTextContents()).toEqual(['Clip', 'Enregistrement']);
    expect(await page.isVisible('#clip-exit')).toBe(true);
    await page.click('#clip-exit');
    expect(await page.evaluate(() => document.body.classList.contains('is-live'))).toBe(true);
    // Leaving the clip mode must bring back the live set of tabs, in this order.
    expect(await page.locator('.tool_tab:visible').allTextContents()).toEqual(['Scène/Source', 'Mélangeur audio', 'ORVANE DECK']);
  });
});

describe('toasts', () => {
  it('appear with their texts and leave after their duration', async () => {
    await page.evaluate(() => (window as any).Shell.notifications.success({ title: '<b>Scène</b> enregistrée', message: 'Tout est prêt.', duration: 600 }));
    const toast = page.locator('#notification-root .notification--success');
    await toast.waitFor({ state: 'visible' });
    expect(await toast.locator('.notification__type').textContent()).toBe('Succès');
    expect(await toast.locator('.notification__title').textContent()).toBe('<b>Scène</b> enregistrée');
    // The markup in the title has to show as plain characters, so no b element may exist inside
    // the toast.
    expect(await toast.locator('b').count()).toBe(0);
    // The toast asks for 600 ms; the long timeout only gives a slow machine room.
    await toast.waitFor({ state: 'detached', timeout: 20000 });
  });

  it('close on their button and land in the bell menu', async () => {
    await page.evaluate(() => (window as any).Shell.notifications.error({ titleKey: 'notifications.types.error', message: 'Disque plein' }));
    const toast = page.locator('#notification-root .notification--error');
    await toast.waitFor({ state: 'visible' });
    await toast.locator('.notification__close').click();
    await toast.waitFor({ state: 'detached', timeout: 20000 });
    // The badge marks the closed toast as unread, and opening the menu is what clears it.
    expect(await page.isVisible('#profile-card-notifs-badge')).toBe(true);
    await page.click('#profile-card-notifs');
    expect(await page.locator('#profile-notifs-list .profile_notifs_menu__item_title').first().textContent()).toBe('Erreur');
    expect(await page.isVisible('#profile-card-notifs-badge')).toBe(false);
    // A point away from the menu: a click outside must close it.
    await page.mouse.click(700, 300);
    expect(await page.isVisible('#profile-notifs-menu')).toBe(false);
  });
});

describe('confirm dialog', () => {
  it('answers Escape with false and Enter with true', async () => {
    // The braces keep the dialog's promise from being returned. evaluate would otherwise wait for
    // the answer, and the key that gives it would not be pressed.
    const ask = () => page.evaluate(() => {
      (window as any).answer = (window as any).Shell.confirmDialog({ title: 'Supprimer', message: 'Sûr ?', danger: true });
    });
    await ask();
    await page.locator('.orvane_confirm.is-open').waitFor();
    await page.keyboard.press('Escape');
    // evaluate waits for the stored promise here, after the key press has settled it.
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    await ask();
    await page.locator('.orvane_confirm.is-open').waitFor();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (window as any).answer)).toBe(true);
    // Waits until the dialog has left the DOM, so that it cannot cover the page for the next test.
    await page.waitForFunction(() => !document.querySelector('.orvane_confirm'));
  });
});

describe('language', () => {
  it('re-labels the page when a language is chosen, and keeps it after a reload', async () => {
    expect(await page.textContent('#menu-settings-trigger')).toContain('Paramètres');
    await page.click('#menu-settings-trigger');
    await page.click('.settings_item[data-settings-item="langue"]');
    await page.click('.language-option[data-language="de"]');
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    expect(await page.textContent('#menu-settings-trigger')).toContain('Einstellungen');
    expect(await page.textContent('#refresh-trigger')).toBe('Anwendung neu laden');
    expect(await page.getAttribute('#window-maximize', 'title')).toBe('Maximieren');
    expect(await page.getAttribute('.language-option[data-language="de"]', 'data-active')).toBe('true');
    expect(await page.title()).toBe('Orvane Studio');
    await page.reload();
    // The reload dropped the injected bundle, so the shell is injected and mounted anew. The
    // language must then come from what was kept, not from the page's memory.
    await mountShell(page);
    expect(await page.evaluate(() => (window as any).Shell.getLanguage())).toBe('de');
    expect(await page.textContent('#menu-settings-trigger')).toContain('Einstellungen');
    // Back to French for the other tests.
    await page.click('#menu-settings-trigger');
    await page.click('.settings_item[data-settings-item="langue"]');
    await page.click('.language-option[data-language="fr"]');
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    expect(await page.textContent('#menu-settings-trigger')).toContain('Paramètres');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#settings-overlay')).toBe(false);
  });
});
