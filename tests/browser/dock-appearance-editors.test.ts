import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, signInThroughBridge, solidPng } from './test-support.ts';

// The look editors of the properties dock in the real studio: an image source's frame shape,
// corner radius and rotation change the preview at once and are found stored after a reload.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// The harness answers a new profile's mode question itself.
async function waitForStudio(): Promise<void> {
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
}

const storedImage = () =>
  page.evaluate(async () => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'image');
  });

const stageBox = () => page.locator('#renderer-stream .renderer_source[data-source-type="image"]').first();

async function selectImage(): Promise<void> {
  // By its id: after a reload the protected widgets stand before it in the list.
  await page.waitForFunction(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).some((s) => s.sources.some((x: any) => x.type === 'image')), null, { timeout: 20000 });
  const id = await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources).find((x: any) => x.type === 'image').id as string);
  const row = page.locator(`#scene_sources_panel [data-source-id="${id}"]`).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator('#properties-dock-host').waitFor({ state: 'visible', timeout: 20000 });
  await page.locator('#properties-dock-shape-presets').waitFor({ state: 'visible', timeout: 20000 });
}

/** The live layer of a source in the page's compositor, as the editors leave it. */
const liveLayer = (id: string) =>
  page.evaluate((sourceId) => {
    const layer = (window as any).__orvaneCompositor?.sources.get(sourceId);
    return layer ? { shape: layer.frameStyle.shape, radius: layer.frameStyle.radius, tilt: layer.effects3d.tilt } : null;
  }, id);

beforeAll(async () => {
  host = await startHost();
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(64, 64, [255, 0, 0]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  await page.reload();
  await waitForStudio();
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('look editors of the dock in the studio', () => {
  it('changes an image source\'s frame and rotation on the preview at once, and keeps them across a reload', async () => {
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    await page.click('#add_scene');
    await page.locator('.scene_source_scene_item').first().waitFor();
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'logo.png');
    await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
    await page.fill('#image-source-name', 'Logo');
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    await selectImage();
    const image = await storedImage();
    expect(image).toBeTruthy();

    // Filled from the stored record.
    expect(await page.getAttribute('#properties-dock-shape-presets .is-active', 'data-shape')).toBe('rectangle');
    expect(await page.textContent('[data-dock-value-of="properties-dock-radius"]')).toBe('10 px');
    expect(await page.getAttribute('.properties_dock__rotation_btn.is-active', 'data-rotation')).toBe('0');

    // A shape shows on the stage box and the live layer at once.
    await page.click('#properties-dock-shape-presets [data-shape="circle"]');
    expect(await stageBox().getAttribute('class')).toContain('renderer_source--shape-circle');
    expect((await liveLayer(image.id))?.shape).toBe('circle');
    await expect.poll(async () => (await storedImage()).frameStyle.shape).toBe('circle');

    // Three steps of the radius: the preview follows each step, the store once the steps rest.
    const plus = page.locator('[data-dock-step="1"][data-dock-step-target="properties-dock-radius"]');
    for (let i = 0; i < 3; i += 1) await plus.click();
    expect(await page.textContent('[data-dock-value-of="properties-dock-radius"]')).toBe('13 px');
    const cssRadius = await stageBox().locator('.renderer_source__surface').evaluate((el) => (el as HTMLElement).style.getPropertyValue('--source-frame-radius'));
    expect(cssRadius).toMatch(/^\d+\.\d{3}cqw$/);
    // The live layer takes the step with the next paint, which a busy machine may delay.
    await expect.poll(async () => (await liveLayer(image.id))?.radius, { timeout: 5000 }).toBe(13);
    await expect.poll(async () => (await storedImage()).frameStyle.radius, { timeout: 20000 }).toBe(13);
    await shot('dock-appearance-01-circle');

    // A quarter turn is written and re-marked.
    await page.click('.properties_dock__rotation_btn[data-rotation="90"]');
    await expect.poll(async () => (await storedImage()).transform.rotation).toBe(90);
    await expect.poll(() => page.getAttribute('.properties_dock__rotation_btn.is-active', 'data-rotation')).toBe('90');
    expect(await stageBox().getAttribute('class')).toContain('renderer_source--rot-odd');

    // A tilt through its stepper shows on the live layer in radians, stored in degrees.
    await page.check('#properties-dock-fx-tilt-enabled', { force: true });
    await page.locator('[data-dock-step="-1"][data-dock-step-target="properties-dock-fx-tilt-anglex"]').click();
    expect((await liveLayer(image.id))?.tilt.angleX).toBeCloseTo(-Math.PI / 180, 5);
    await expect.poll(async () => (await storedImage()).effects3d.tilt, { timeout: 20000 }).toMatchObject({ enabled: true, angleX: -1 });

    await page.reload();
    await waitForStudio();
    await selectImage();
    expect(await page.getAttribute('#properties-dock-shape-presets .is-active', 'data-shape')).toBe('circle');
    expect(await page.textContent('[data-dock-value-of="properties-dock-radius"]')).toBe('13 px');
    expect(await page.getAttribute('.properties_dock__rotation_btn.is-active', 'data-rotation')).toBe('90');
    expect(await page.textContent('[data-dock-value-of="properties-dock-fx-tilt-anglex"]')).toBe('-1°');
    expect(await stageBox().getAttribute('class')).toContain('renderer_source--shape-circle');
    await page.locator('#properties-dock-fx').scrollIntoViewIfNeeded();
    await shot('dock-appearance-02-reloaded');
  });
});
