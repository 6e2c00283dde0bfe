import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The properties dock in the application's own bundle through the real host: selecting a
// source shows its sections in the order saved on this machine, and a collapsed section
// stays collapsed after a reload.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  await page.reload();
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

const shownSections = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#properties-dock > [data-dock-id]'))
      .filter((el) => !el.hidden && getComputedStyle(el).display !== 'none')
      .map((el) => el.dataset.dockId),
  );

async function selectText(): Promise<void> {
  // By its name: after a reload the protected widgets stand before it in the list.
  const row = page.locator('#scene_sources_panel [data-source-id]', { hasText: 'Texte' }).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator('#properties-dock-host').waitFor({ state: 'visible', timeout: 20000 });
}

describe('properties dock in the studio', () => {
  it('shows a text source\'s sections in the saved order, and keeps a collapsed section across a reload', async () => {
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    await page.click('#add_scene');
    await page.locator('.scene_source_scene_item').first().waitFor();
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-text');
    await selectText();

    // Pinned toolbar first, then the page's order (the precise transform is pro-only).
    expect(await shownSections()).toEqual(['toolbar', 'color', 'rotation', 'placement', 'effects3d', 'form-text']);
    expect(await page.textContent('#properties-dock-subtitle')).toBe('Texte');
    await shot('dock-01-text');
    expect(await page.isVisible('#right-column-tabs [data-right-col-tab="properties"]')).toBe(true);

    // A saved order (with a pinned id and an unknown one in it) is taken at the next mount.
    await page.evaluate(() => localStorage.setItem('orvane.propertiesDockOrder', JSON.stringify(['effects3d', 'toolbar', 'nope', 'placement'])));
    await page.reload();
    await selectText();
    expect(await shownSections()).toEqual(['toolbar', 'effects3d', 'placement', 'color', 'rotation', 'form-text']);

    // Drag the colour section by its grip above the 3D effects.
    const grip = page.locator('#properties-dock > [data-dock-id="color"] .properties_dock__grip');
    await grip.dragTo(page.locator('#properties-dock > [data-dock-id="effects3d"]'), { targetPosition: { x: 20, y: 4 } });
    expect(await shownSections()).toEqual(['toolbar', 'color', 'effects3d', 'placement', 'rotation', 'form-text']);
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane.propertiesDockOrder') ?? '[]'));
    expect(saved.slice(0, 3)).toEqual(['color', 'effects3d', 'placement']);
    expect(saved).not.toContain('toolbar');

    // Collapse the rotation section from its title button; it survives a reload.
    const rotation = page.locator('#properties-dock > [data-dock-id="rotation"]');
    await rotation.locator('.properties_dock__collapse_btn').click();
    await expect.poll(() => rotation.getAttribute('class')).toContain('is-collapsed');
    expect(await rotation.locator('.properties_dock__section_body').isVisible()).toBe(false);
    await shot('dock-02-collapsed');
    await page.reload();
    await selectText();
    await expect.poll(() => rotation.getAttribute('class')).toContain('is-collapsed');
    expect(await page.evaluate(() => localStorage.getItem('orvane.dockCollapsed.v1'))).toBe('["rotation"]');
    expect(await shownSections()).toEqual(['toolbar', 'color', 'effects3d', 'placement', 'rotation', 'form-text']);
  });

  it('shows the scene sections when the scene is picked with no source selected', async () => {
    await page.locator('.scene_source_scene_item').first().click();
    await expect.poll(shownSections).toEqual(['color', 'scene-name', 'scene-transition', 'scene-stinger']);
    expect(await page.textContent('#properties-dock-subtitle')).toBe('Scène');
  });
});
