import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { openPage, settledBox, startHost, waitForMovingPicture, waitForValue, type OpenedPage, type TestHost } from './harness.ts';

// The main road through the real page bundle and the real host: sign in, make a scene,
// add the camera from the menu, see it live on the preview, move it, and find it all
// again after the host restarts.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

const insideBox = (area: { x: number; y: number; width: number; height: number }) => ({ x: area.x + 4, y: area.y + 4, width: Math.max(8, area.width - 8), height: Math.max(8, area.height - 8) });

// One road, one test: each step stands on the one before it.
describe('the main road in the real studio', () => {
  it('signs in, adds a scene and the live camera, moves it, and finds it again live after the host restarts', async () => {
    // Sign in from the login page with the first-run key and the mailed code.
    await page.waitForSelector('#login-page', { timeout: 20000 });
    await shot('01-login');
    const path = /ta clé streameur est dans (\S+)/.exec(host.output())![1];
    const key = /[A-Z0-9]{4}(?:-[A-Z0-9]{4}){4}/.exec(readFileSync(path, 'utf8'))![0];
    await page.fill('#keyStreameur', key);
    await page.click('#login-submit');
    await page.locator('#login-2fa').waitFor({ state: 'visible', timeout: 20000 });
    await page.fill('#login-2fa-code', readLastMailboxCode(host.dataDir)!);
    await page.click('#login-2fa-verify');
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    await page.locator('#login-page').waitFor({ state: 'hidden', timeout: 20000 });
    await shot('02-studio');

    // A scene, then the camera from the menu, live on the preview.
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    await page.click('#add_scene');
    await page.locator('.scene_source_scene_item').first().waitFor({ timeout: 20000 });
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await shot('03-menu');
    await page.click('#source-add-device-capture');
    await page.waitForSelector('#device-source-modal:not([hidden])');
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1, null, { timeout: 20000 });
    await page.selectOption('#device-source-camera', { index: 1 });
    await page.fill('#device-source-name', 'Webcam');
    await shot('04-camera-dialog');
    await page.click('#device-source-modal-submit');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    const row = page.locator('#scene_sources_panel [data-source-id]', { hasText: 'Webcam' }).first();
    await row.waitFor({ timeout: 20000 });
    const boxSelector = '#renderer-stream [data-source-id]';
    await page.locator(boxSelector).first().waitFor({ timeout: 20000 });
    // The fake camera's picture moves: a later paint of its box differs.
    await waitForMovingPicture(page, insideBox(await settledBox(page, boxSelector)));
    await shot('05-camera-live');

    // Drag the camera's box on the preview.
    const before = await settledBox(page, boxSelector);
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2 + 150, before.y + before.height / 2 + 80, { steps: 8 });
    await page.mouse.up();
    const stored = async () =>
      page.evaluate(async () => {
        const answer = await (window as any).orvane.scenes.list();
        return answer.scenes[0].sources[0].transform as { x: number; y: number };
      });
    // Stored once the drag's last position has arrived: moved, and the same on two reads in a row.
    let previous = '';
    const moved = await waitForValue(async () => {
      const now = await stored();
      const same = JSON.stringify(now) === previous;
      previous = JSON.stringify(now);
      return { now, same };
    }, ({ now, same }) => same && now.x > 0, { what: 'position enregistrée après le glisser', intervalMs: 250 });

    // Restart the host on the same data.
    const dataDir = host.dataDir;
    await opened.close();
    await host.stop();
    host = await startHost({ dataDir });
    opened = await openPage(host.url);
    page = opened.page;
    await page.locator(boxSelector).first().waitFor({ timeout: 20000 });
    expect(await page.isVisible('#login-page')).toBe(false);
    expect(await stored()).toEqual(moved.now);
    await waitForMovingPicture(page, insideBox(await settledBox(page, boxSelector)));
    await shot('06-after-restart');
  }, 120_000);
});
