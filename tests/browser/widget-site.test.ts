// The local widget site through the real host: the studio learns its address, a new profile's
// first scene gets the protected donation bar once, and the bar's page renders in the host's
// off-screen Chromium (which trusts the site's own certificate) and draws what it is told live.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitForStudioPage } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost({ protectedWidgets: true });
  opened = await openPage(host.url);
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
}, 90000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

const barSources = (): Promise<Record<string, any>[]> =>
  page.evaluate(async () =>
    ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).filter((s) => String(s.url).includes('barre_don_studio.php')),
  );

const inBarPage = (poolKey: string, code: string): Promise<any> =>
  page.evaluate(async ([key, text]) => (await (window as any).orvane.osrBrowser.executeJS({ poolKey: key, code: text }))?.result, [poolKey, code] as const);

describe('the widget site', () => {
  it('places the donation bar once on the next start, and its page draws every change it is given', async () => {
    expect(await barSources()).toEqual([]);
    await page.reload();
    await waitForStudioPage(page, 'simple');
    const [bar] = await waitForValue(barSources, (list) => list.length === 1, { what: 'la barre de dons placée' });
    expect(bar).toMatchObject({ name: 'Barre de dons', protected: true });
    const site = new URL(bar.url);
    expect(site.protocol).toBe('https:');
    expect(site.hostname).toBe('localhost');
    // The studio window was told the same site at launch.
    const launchArgs = await page.evaluate(() => JSON.parse(document.querySelector<HTMLScriptElement>('script[data-orvane-args]')!.dataset.orvaneArgs!));
    expect(launchArgs).toContain(`--orvane-widget-site-address=${encodeURIComponent(`${site.origin}/`)}`);
    await expect.poll(() => page.locator('.scene_source_source_item', { hasText: 'Barre de dons' }).count(), { timeout: 20000 }).toBeGreaterThan(0);

    // The page of another site, loaded over https without a certificate error.
    const ready = await waitForValue(
      () => inBarPage(bar.id, 'location.origin + "|" + typeof window.__orvaneBarApply'),
      (v) => v === `${site.origin}|function`,
      { what: 'la page de la barre' },
    );
    expect(ready).toBe(`${site.origin}|function`);

    const drawn = await inBarPage(
      bar.id,
      `window.__orvaneBarApply(${JSON.stringify({ format: 'vertical', barW: 800, barH: 100, bgColor: '#ff0000', bgOpa: 50, style: 'glace', titre: 'Mon but', txtColor: '#00ff00' })});
       (() => { const t = document.querySelector('.barre__track'); const a = document.querySelector('.barre__amount');
         return [document.getElementById('barre').dataset.format, t.offsetWidth, t.offsetHeight, getComputedStyle(t).backgroundColor,
           document.querySelector('.barre__title').textContent, getComputedStyle(a).color, document.getElementById('barre').dataset.style].join('|'); })()`,
    );
    expect(drawn).toBe('vertical|100|800|rgba(255, 0, 0, 0.5)|Mon but|rgb(0, 255, 0)|glace');
    const ring = await inBarPage(bar.id, `window.__orvaneBarApply({ format: 'circulaire' }); document.querySelectorAll('.barre__ring circle').length`);
    expect(ring).toBe(2);

    // Deleted by the user, it does not come back on the next start.
    const removed = await page.evaluate(async ([sceneId, id]) => (await (window as any).orvane.scenes.deleteSource(sceneId, id))?.ok, [
      (await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes[0].id)) as string,
      bar.id as string,
    ] as const);
    expect(removed).toBe(true);
    await page.reload();
    await waitForStudioPage(page, 'simple');
    await page.waitForFunction(() => document.querySelectorAll('.scene_source_scene_item').length > 0);
    expect(await barSources()).toEqual([]);
  }, 120000);
});
