/*
 * Puts made-up update states into the host through the page's bridge and checks what the updates
 * page makes of them. The state travels from the page to the host and back, so the tests wait for
 * a bridge message or a change in the page before they read the rest. They share one page and run
 * in the order of an update: hidden while downloading, open once downloaded, installing, then an
 * error and a new check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, startHost, watchBridge, type BridgeWatch, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The updates page in the real studio, driven by the host's update state machine.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let bridge: BridgeWatch;
const SHOTS = process.env.ORVANE_SHOTS;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1400, height: 860 } });
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  // Watching starts before the reload, so the messages of the reloaded page are seen from its
  // start.
  bridge = watchBridge(page);
  await page.reload();
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

const simulate = (record: Record<string, unknown>) => page.evaluate((r) => (window as any).orvane.updates.simulate(r), record);

describe('the updates page', () => {
  it('stays hidden while the host only checks or downloads', async () => {
    expect(await page.locator('#updates-page').count()).toBe(1);
    expect(await page.isVisible('#updates-page')).toBe(false);
    await simulate({ status: 'downloading', newVersion: '9.1.0', progress: { percent: 40, transferred: 1024, total: 4096, bytesPerSecond: 512 } });
    // Once the host's new state has reached the page and two frames are painted, it is still hidden.
    await bridge.received('"downloading"');
    await animationFrames(page, 2);
    expect(await page.isVisible('#updates-page')).toBe(false);
    expect(await page.isVisible('#scenes_list')).toBe(true);
  });

  it('opens over the studio once the new version is downloaded, with versions, date and notes', async () => {
    // This record has no status, and the texts expected below are those of a downloaded update.
    // The notes mix a heading, bold, code and a script tag to cover both formatting and plain
    // text.
    await simulate({
      newVersion: '9.1.0',
      releaseDate: '2026-03-05T10:00:00Z',
      releaseNotes: '## Nouveautés\n- Un **zoom** plus doux avec `Ctrl`\n- Les balises <script> restent du texte',
    });
    await page.waitForSelector('#updates-page', { state: 'visible' });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/updates-downloaded.png` });
    expect(await page.textContent('#updates-page-eyebrow')).toBe('Prêt à installer');
    expect(await page.textContent('#updates-page-title')).toBe('Orvane Studio v9.1.0');
    expect(await page.textContent('#updates-page-subtitle')).toBe("La mise à jour a été téléchargée. Redémarre pour terminer l’installation.");
    expect(await page.textContent('#updates-page-new-version')).toBe('v9.1.0');
    expect(await page.textContent('#updates-page-current-version')).toMatch(/^v\d+\.\d+\.\d+/);
    // Ten in the morning UTC falls on the same day from UTC-10 to UTC+13, so the expected day does
    // not depend on the machine's zone within that span. The day is padded to two digits: 05, not
    // 5.
    expect(await page.textContent('#updates-page-release-date')).toBe('Publiée le 05 mars 2026');
    expect(await page.textContent('#updates-page-status')).toBe('Prêt à installer.');
    expect(await page.textContent('#updates-page-action')).toBe('Installer et redémarrer');
    expect(await page.locator('#updates-page-notes h3').textContent()).toBe('Nouveautés');
    expect(await page.locator('#updates-page-notes li strong').textContent()).toBe('zoom');
    expect(await page.locator('#updates-page-notes li code').textContent()).toBe('Ctrl');
    expect(await page.locator('#updates-page-notes script').count()).toBe(0);
    // nth() counts from 0, so this is the second note. Its tag has to come out as text, while the
    // count above shows that no script element was made of it.
    expect(await page.locator('#updates-page-notes li').nth(1).textContent()).toBe('Les balises <script> restent du texte');
    // The studio is covered, not torn down.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('page-root')!).visibility)).toBe('hidden');
    expect(await page.locator('#scenes_list').count()).toBe(1);
    const covers = await page.evaluate(() => {
      const r = document.getElementById('updates-page')!.getBoundingClientRect();
      // An exact fit to the window, here 1400 by 860, leaves no strip of the studio in sight.
      return r.left === 0 && r.top === 0 && r.width === window.innerWidth && r.height === window.innerHeight;
    });
    expect(covers).toBe(true);
  });

  it('installs from the button: the host moves to "installing" and the page follows', async () => {
    // From a downloaded update of its own: the page opens on it if it is not open yet.
    await simulate({ newVersion: '9.1.0' });
    await page.waitForFunction(() => document.getElementById('updates-page-action')?.textContent === 'Installer et redémarrer', undefined, { timeout: 20000 });
    await page.click('#updates-page-action');
    await page.waitForFunction(() => document.getElementById('updates-page-title')!.textContent === 'Installation en cours');
    expect(await page.textContent('#updates-page-status')).toBe("Installation… l’application va redémarrer.");
    expect(await page.isVisible('#updates-page-action')).toBe(false);
  });

  it('shows an error with its reason and checks again from "Réessayer"', async () => {
    await simulate({ status: 'error', error: 'Connexion <perdue>' });
    await page.waitForFunction(() => document.getElementById('updates-page-eyebrow')!.textContent === 'Erreur');
    // Read back whole, the brackets show that the message went in as text: parsed as HTML, the
    // bracketed part would become an element and drop out of the text, leaving only "Connexion ".
    expect(await page.textContent('#updates-page-error-message')).toBe('Connexion <perdue>');
    expect(await page.textContent('#updates-page-action')).toBe('Réessayer');
    await page.click('#updates-page-action');
    await page.waitForFunction(() => document.getElementById('updates-page-title')!.textContent === 'Tu es à jour', undefined, { timeout: 20000 });
    // The .* admits a suffix after the three numbers, such as 1.2.3-dev.
    expect(await page.textContent('#updates-page-subtitle')).toMatch(/^Orvane Studio v\d+\.\d+\.\d+.* est la dernière version disponible\.$/);
    // The title can change while the button is still disabled, so its label is read only once it
    // can be clicked again.
    await page.waitForFunction(() => !(document.getElementById('updates-page-action') as HTMLButtonElement).disabled);
    expect(await page.textContent('#updates-page-action')).toBe('Vérifier maintenant');
    expect(await page.isVisible('#updates-page')).toBe(true);
  });
});
