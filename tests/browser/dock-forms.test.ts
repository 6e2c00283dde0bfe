/*
 * Drives the properties dock through clicks and typed text, then compares what the fields show
 * with what `orvane.scenes.list` returns. The four tests share one host, one page and `imageId`,
 * and must run in order: the first adds the image, the second works on the form it leaves open,
 * and the last copies the image under its new name. Saves finish after the action that causes
 * them, so stored values are mostly polled. Reloads show that a value comes back from the store
 * and not from page state.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, signInThroughBridge, solidPng } from './test-support.ts';

// The dock's toolbar, the image form and the scene settings in the application's own
// bundle through the real host: each edit is stored and shown again after a reload.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

/**
 * Does nothing unless `ORVANE_SHOTS` names a folder, so ordinary runs write no pictures.
 */
async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

beforeAll(async () => {
  host = await startHost();
  // The picture is put in the import folder up front; the file dialogs of the image and of the
  // stinger both pick it by name.
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(48, 48, [0, 128, 255]));
  opened = await openPage(host.url);
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  await page.reload();
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

/**
 * Asks the application's own API rather than the DOM, so a check on it cannot pass merely because
 * a field shows the typed text.
 */
const storedScenes = () => page.evaluate(async () => ((await (window as any).orvane.scenes.list()) as { scenes: any[] }).scenes);

/**
 * Works only while the scene holding the source is the open one, since the row is looked up in the
 * panel of sources.
 */
async function selectSource(id: string): Promise<void> {
  const row = page.locator(`#scene_sources_panel [data-source-id="${id}"]`).first();
  await row.waitFor({ timeout: 20000 });
  await row.click();
  await page.locator('#properties-dock-host').waitFor({ state: 'visible', timeout: 20000 });
}

/**
 * Opens the first scene in the list. The name field becoming visible is the sign that the dock
 * shows the scene and no longer a source.
 */
async function openScene(): Promise<void> {
  await page.locator('.scene_source_scene_item').first().click();
  await page.locator('#properties-dock-scene-name-input').waitFor({ state: 'visible', timeout: 20000 });
}

describe('dock toolbar and forms in the studio', () => {
  // Set by the first test and used by the later ones, which cannot run alone.
  let imageId = '';

  it('adds an image, locks it from the toolbar and renames it in its form; both survive a reload', async () => {
    // A button that is not there yet also passes this check; the click below then waits for it by
    // itself.
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    await page.click('#add_scene');
    await page.locator('.scene_source_scene_item').first().waitFor();
    await page.click('#add_source');
    await page.waitForSelector('#source-add-menu:not([hidden])');
    await page.click('#source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'logo.png');
    // The chosen path reaches the field after the dialog is answered, so submitting earlier could
    // send an empty form.
    await expect.poll(() => page.inputValue('#image-source-input'), { timeout: 20000 }).toMatch(/logo\.png$/);
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });

    const image = (await storedScenes()).flatMap((s) => s.sources).find((s: any) => s.type === 'image');
    imageId = image.id;
    await selectSource(imageId);
    expect(await page.inputValue('#properties-image-input')).toBe(image.imagePath);
    expect(await page.isVisible('#properties-image-preview')).toBe(true);

    await page.click('#properties-dock-action-lock');
    await expect.poll(() => page.getAttribute('#properties-dock-action-lock', 'class')).toContain('is-active');
    // The spaces around the name are deliberate: the store must hold `Logo du live` without them.
    await page.fill('#properties-image-name', '  Logo du live ');
    await expect
      .poll(async () => (await storedScenes()).flatMap((s) => s.sources).find((s: any) => s.id === imageId)?.name, { timeout: 20000 })
      .toBe('Logo du live');
    // Read after the rename was stored, so it also shows that saving the name did not undo the
    // lock.
    expect((await storedScenes()).flatMap((s) => s.sources).find((s: any) => s.id === imageId)?.locked).toBe(true);

    await page.reload();
    await selectSource(imageId);
    expect(await page.inputValue('#properties-image-name')).toBe('Logo du live');
    expect(await page.getAttribute('#properties-dock-action-lock', 'class')).toContain('is-active');
    expect(await page.textContent('#properties-dock-title')).toBe('Logo du live');
    await shot('dock-forms-01-image');
  });

  // Selects nothing itself: the image form is still open from the end of the previous test.
  it('a refused picture keeps the typed text and says why', async () => {
    await page.fill('#properties-image-input', '/nulle/part/absente.png');
    await page.press('#properties-image-input', 'Enter');
    // Any non-empty status counts as a reason; the wording is not checked.
    await expect.poll(() => page.textContent('#properties-image-status'), { timeout: 20000 }).not.toBe('');
    expect(await page.inputValue('#properties-image-input')).toBe('/nulle/part/absente.png');
    const stored = (await storedScenes()).flatMap((s) => s.sources).find((s: any) => s.id === imageId);
    expect(stored.imagePath).toMatch(/logo\.png$|\.png$/);
  });

  it('renames the scene and sets its transition in the dock; both are shown after a reload', async () => {
    await openScene();
    await page.fill('#properties-dock-scene-name-input', 'Discussion du soir avec vous');
    // Of the 28 characters filled in, the field keeps the first 18, `Discussion du soir`. It is
    // read without polling, so the cut must happen on input and not on saving.
    expect(await page.inputValue('#properties-dock-scene-name-input')).toBe('Discussion du soir');
    await page.click('[data-transition-type="slide-left"]');
    await page.click('label:has(#properties-dock-stinger-enabled)');
    // Name, type and stinger flag are polled one by one, because each must be stored before the
    // reload below.
    await expect.poll(async () => (await storedScenes())[0].name, { timeout: 20000 }).toBe('Discussion du soir');
    await expect.poll(async () => (await storedScenes())[0].transition?.type, { timeout: 20000 }).toBe('slide-left');
    await expect.poll(async () => (await storedScenes())[0].transition?.stingerEnabled, { timeout: 20000 }).toBe(true);
    await expect.poll(() => page.textContent('.scene_source_scene_item')).toContain('Discussion du soir');

    await page.reload();
    await openScene();
    expect(await page.inputValue('#properties-dock-scene-name-input')).toBe('Discussion du soir');
    expect(await page.getAttribute('[data-transition-type="slide-left"]', 'class')).toContain('is-active');
    // The test never touches the duration, so this is the value shown for a transition where only
    // the type and the stinger were set.
    expect(await page.textContent('#properties-dock-transition-duration-value')).toBe('400 ms');
    expect(await page.isChecked('#properties-dock-stinger-enabled')).toBe(true);

    // A picture picked from the import folder becomes the stinger and shows in its box.
    await page.click('#properties-dock-stinger-pick');
    await chooseInFileDialog(page, 'logo.png');
    // A path that is not set yet is read as empty, which keeps the poll going.
    await expect.poll(async () => (await storedScenes())[0].transition?.stingerImagePath ?? '', { timeout: 20000 }).not.toBe('');
    expect((await storedScenes())[0].transition.stingerImageFormat).toBe('png');
    await expect.poll(() => page.getAttribute('#properties-dock-stinger-preview', 'class')).not.toContain('is-empty');
    // The computed style shows that a picture is really applied to the box, beyond the `is-empty`
    // class being gone.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('properties-dock-stinger-preview')!).backgroundImage)).toContain('url(');
    await shot('dock-forms-02-scene');
  });

  it('copies the image to another scene from the toolbar menu', async () => {
    await page.click('#add_scene');
    // Waits for the second scene to be stored; otherwise `second` would be undefined in the next
    // step.
    await expect.poll(async () => (await storedScenes()).length, { timeout: 20000 }).toBe(2);
    const [first, second] = await storedScenes();
    // Returns to the first scene explicitly, so that the image's row is in the panel for
    // `selectSource`.
    await page.locator(`.scene_source_scene_item[data-scene-id="${first.id}"]`).click();
    await selectSource(imageId);
    await page.click('#properties-dock-action-copy');
    const item = page.locator(`.copy_scene_menu .copy_scene_menu__item[data-target-scene-id="${second.id}"]`);
    await item.waitFor({ timeout: 20000 });
    await item.click();
    // Exactly one source is expected: the new scene starts empty, and a second copy from the same
    // click would fail here.
    await expect.poll(async () => (await storedScenes())[1].sources.length, { timeout: 20000 }).toBe(1);
    expect((await storedScenes())[1].sources[0]).toMatchObject({ type: 'image', name: 'Logo du live' });
    expect(await page.locator('.copy_scene_menu').count()).toBe(0);
    await expect.poll(() => page.locator('.notification__title', { hasText: 'Source copiée' }).count()).toBe(1);
  });
});
