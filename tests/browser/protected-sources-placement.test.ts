// The widget sources the host places by itself, through the real host with its widget site:
// after the reload that follows a first scene they arrive once, behind the camera, with one
// notice naming them; later reloads add nothing and a deleted one does not come back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const firstScene = (): Promise<{ id: string; sources: { id: string; name: string; type: string }[] }> =>
  page.evaluate(async () => {
    const scene = ((await (window as any).orvane.scenes.list()).scenes as any[])[0];
    return { id: scene.id, sources: scene.sources.map((s: any) => ({ id: s.id, name: s.name, type: s.type })) };
  });

const notices = (): Promise<string[]> => page.locator('.notification').allTextContents();

async function reloadStudio(): Promise<void> {
  await page.reload();
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  await page.locator('.scene_source_source_item').first().waitFor({ timeout: 20000 });
}

beforeAll(async () => {
  host = await startHost({ protectedWidgets: true });
  opened = await openPage(host.url);
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  // The camera, through its dialog.
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-device-capture');
  await page.waitForSelector('#device-source-modal:not([hidden])');
  await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
  const value = await page.$eval('#device-source-camera', (s) => (s as HTMLSelectElement).options[1].value);
  await page.selectOption('#device-source-camera', value);
  await page.click('#device-source-modal-submit');
  await page.waitForSelector('#device-source-modal', { state: 'hidden' });
  await page.locator('.scene_source_source_item').first().waitFor({ timeout: 10000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('protected widget sources', () => {
  it('arrive once, behind the camera, with one notice; a deleted one stays away', async () => {
    expect((await firstScene()).sources.map((s) => s.type)).toEqual(['device_capture']);
    await reloadStudio();
    await expect.poll(async () => (await firstScene()).sources.map((s) => s.name).sort(), { timeout: 20000 }).toEqual(['Barre de dons', 'Caméra', 'Orvane Widget'].sort());
    const { sources, id: sceneId } = await firstScene();
    // The donation bar goes behind the camera; the alert overlay (a transparent page) keeps its pinned place on top.
    const at = (name: string) => sources.findIndex((s) => s.name === name);
    expect(at('Caméra')).toBeLessThan(at('Barre de dons'));
    const notice = await waitForValue(notices, (list) => list.some((n) => n.includes('ont été ajoutés')), { what: 'notice des sources ajoutées' });
    const text = notice.find((n) => n.includes('ont été ajoutés'))!;
    for (const part of ['« Barre de dons »', '« Orvane Widget »', 'à « Scène 1 »', 'derrière tes autres sources', 'liste Sources']) expect(text).toContain(part);
    // The camera's stage box lies above the bar's.
    const z = await page.evaluate((ids) => ids.map((id) => Number(getComputedStyle(document.querySelector(`#renderer-stream .renderer_source[data-source-id="${id}"]`)!).zIndex)), [sources[at('Caméra')].id, sources[at('Barre de dons')].id]);
    expect(z[0]).toBeGreaterThan(z[1]);

    await reloadStudio();
    await page.locator('.scene_source_source_item').nth(2).waitFor();
    expect((await firstScene()).sources).toHaveLength(3);
    // The start-up asks for the widgets before its first full refresh, which makes the compositor.
    await page.waitForFunction(() => !!(window as any).__orvaneCompositor, undefined, { timeout: 20000 });
    expect((await notices()).some((n) => n.includes('ont été ajoutés'))).toBe(false);

    const bar = sources.find((s) => s.name === 'Barre de dons')!;
    await page.locator(`.scene_source_source_item[data-source-id="${bar.id}"] [data-source-action="delete"]`).click();
    await page.locator('#source-delete-modal').waitFor();
    await page.click('#confirm-source-delete');
    await expect.poll(async () => (await firstScene()).sources.map((s) => s.name), { timeout: 10000 }).not.toContain('Barre de dons');
    await reloadStudio();
    await page.locator('.scene_source_source_item').nth(1).waitFor();
    expect((await firstScene()).sources.map((s) => s.name)).not.toContain('Barre de dons');
    expect((await firstScene()).id).toBe(sceneId);
  }, 120_000);
});
