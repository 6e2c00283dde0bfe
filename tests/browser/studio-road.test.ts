import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';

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

describe('the main road in the real studio', () => {
  it('signs in from the login page with the first-run key and the mailed code', async () => {
    await page.waitForSelector('#login-page', { timeout: 15000 });
    await shot('01-login');
    const path = /ta clé streameur est dans (\S+)/.exec(host.output())![1];
    const key = /[A-Z0-9]{4}(?:-[A-Z0-9]{4}){4}/.exec(readFileSync(path, 'utf8'))![0];
    await page.fill('#keyStreameur', key);
    await page.click('#login-submit');
    await page.locator('#login-2fa').waitFor({ state: 'visible' });
    await page.fill('#login-2fa-code', readLastMailboxCode(host.dataDir)!);
    await page.click('#login-2fa-verify');
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 15000 });
    await page.waitForTimeout(2500);
    await shot('02-studio');
    expect(await page.isVisible('#login-page')).toBe(false);
  });

  it('adds a scene and the camera from the menu, and shows the camera live on the preview', async () => {
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled);
    await page.click('#add_scene');
    await page.locator('.scene_source_scene_item').first().waitFor();
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await shot('03-menu');
    await page.click('#source-add-device-capture');
    await page.waitForSelector('#device-source-modal:not([hidden])');
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
    await page.selectOption('#device-source-camera', { index: 1 });
    await page.fill('#device-source-name', 'Webcam');
    await shot('04-camera-dialog');
    await page.click('#device-source-modal-submit');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });
    const row = page.locator('#scene_sources_panel [data-source-id]', { hasText: 'Webcam' }).first();
    await row.waitFor();
    const box = page.locator('#renderer-stream [data-source-id]').first();
    await page.waitForTimeout(1500);
    await box.waitFor({ timeout: 10000 });
    await page.waitForTimeout(1500);
    await shot('05-camera-live');
    const area = (await box.boundingBox())!;
    const clip = { x: area.x + 4, y: area.y + 4, width: Math.max(8, area.width - 8), height: Math.max(8, area.height - 8) };
    const first = await page.screenshot({ clip });
    await page.waitForTimeout(800);
    const second = await page.screenshot({ clip });
    // The fake camera's picture moves: two paints of its box differ.
    expect(Buffer.compare(first, second)).not.toBe(0);
  });

  it('moves the camera on the preview and finds it again, live, after the host restarts', async () => {
    const box = page.locator('#renderer-stream [data-source-id]').first();
    const before = (await box.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    await page.mouse.move(before.x + before.width / 2 + 150, before.y + before.height / 2 + 80, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    const stored = async () =>
      page.evaluate(async () => {
        const answer = await (window as any).orvane.scenes.list();
        return answer.scenes[0].sources[0].transform as { x: number; y: number };
      });
    const moved = await stored();
    expect(moved.x).toBeGreaterThan(0);

    const dataDir = host.dataDir;
    await opened.close();
    await host.stop();
    host = await startHost({ dataDir });
    opened = await openPage(host.url);
    page = opened.page;
    await page.locator('#renderer-stream [data-source-id]').first().waitFor({ timeout: 20000 });
    expect(await page.isVisible('#login-page')).toBe(false);
    expect(await stored()).toEqual(moved);
    await page.waitForTimeout(1500);
    await shot('06-after-restart');
    const area = (await page.locator('#renderer-stream [data-source-id]').first().boundingBox())!;
    const clip = { x: area.x + 4, y: area.y + 4, width: area.width - 8, height: area.height - 8 };
    const first = await page.screenshot({ clip });
    await page.waitForTimeout(800);
    expect(Buffer.compare(first, await page.screenshot({ clip }))).not.toBe(0);
  });
});
