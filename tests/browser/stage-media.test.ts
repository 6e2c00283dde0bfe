import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, solidPng, waitForStudioPage } from './test-support.ts';

// In the real studio: an image whose picture is twice as wide as high gets that aspect in the
// store once the stage picture loads, and a locked source shows a padlock over its box.

let host: TestHost;
let opened: OpenedPage;
let page: Page;

const waitForStudio = (): Promise<void> => waitForStudioPage(page, 'pro');

const stored = (type: string): Promise<Record<string, any>> =>
  page.evaluate(async (t) => {
    const answer = await (window as any).orvane.scenes.list();
    return answer.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === t);
  }, type);

async function pickFromMenu(entryId: string): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#source-add-menu #${entryId}`);
}

beforeAll(async () => {
  host = await startHost();
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'banner.png'), solidPng(200, 100, [0, 120, 255]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  page = opened.page;
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('stage media of the real studio', () => {
  it('reports the native aspect of an image and of a text picture once they are drawn', async () => {
    await openSignedInStudio(page, host.dataDir, { uiMode: 'pro', addScene: true, addSceneTimeoutMs: 15000 });

    await pickFromMenu('source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    await expect.poll(async () => (await stored('image'))?.nativeAspectRatio, { timeout: 10000 }).toBeCloseTo(2, 3);
    const image = await stored('image');
    // The store keeps the box's width and gives it the picture's proportions.
    expect(image.transform.width / image.transform.height).toBeCloseTo(2, 1);

    await pickFromMenu('source-add-text');
    await page.locator('#renderer-stream img[data-renderer-source-text]').first().waitFor({ state: 'attached', timeout: 10000 });
    const ratio = await page.locator('#renderer-stream img[data-renderer-source-text]').first().evaluate(async (img: HTMLImageElement) => {
      await img.decode().catch(() => {});
      return img.naturalWidth / img.naturalHeight;
    });
    await expect.poll(async () => (await stored('text'))?.nativeAspectRatio, { timeout: 10000 }).toBeCloseTo(ratio, 3);
  });

  it('shows a padlock over a locked source, after a reload too, and takes it away when unlocked', async () => {
    // The text box was added last, so it lies in front and takes the pointer.
    const text = await stored('text');
    const sceneId = await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes[0].id);
    const lock = (locked: boolean) =>
      page.evaluate(([s, id, l]) => (window as any).orvane.scenes.updateSourceState(s, id, { locked: l }), [sceneId, text.id, locked] as const);
    expect((await lock(true))?.ok).toBe(true);
    await page.reload();
    await waitForStudio();
    const badge = page.locator(`[data-orvane-stage-lock-overlay="1"] .stage_lock_badge[data-stage-lock-source="${text.id}"]`);
    await badge.waitFor({ state: 'attached', timeout: 15000 });
    expect(await badge.getAttribute('title')).toBe('Source verrouillée');
    expect(await page.locator('.stage_lock_badge').count()).toBe(1);
    // The badge lies over the box of its source on screen.
    const boxRect = (await page.locator(`#renderer-stream .renderer_source[data-source-id="${text.id}"]`).boundingBox())!;
    const badgeRect = (await badge.boundingBox())!;
    expect(Math.abs(badgeRect.x - boxRect.x)).toBeLessThan(3);
    expect(Math.abs(badgeRect.y - boxRect.y)).toBeLessThan(3);
    expect(Math.abs(badgeRect.width - boxRect.width)).toBeLessThan(3);

    await page.mouse.move(boxRect.x + boxRect.width / 2, boxRect.y + boxRect.height / 2);
    await expect.poll(() => badge.evaluate((el) => el.classList.contains('is-hover')), { timeout: 3000 }).toBe(true);

    expect((await lock(false))?.ok).toBe(true);
    await page.reload();
    await waitForStudio();
    await page.locator('#renderer-stream .renderer_source').first().waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    expect(await page.locator('.stage_lock_badge').count()).toBe(0);
  });

  it('blinks an animated text on the compositor picture', async () => {
    const text = await stored('text');
    const sceneId = await page.evaluate(async () => (await (window as any).orvane.scenes.list()).scenes[0].id);
    const answer = await page.evaluate(([s, id]) => (window as any).orvane.scenes.updateTextSource(s, id, { textAnim: 'blink', textContent: 'CLIGNOTE', textSize: 96 }), [sceneId, text.id]);
    expect(answer?.ok).toBe(true);
    await page.reload();
    await waitForStudio();
    const box = page.locator(`#renderer-stream .renderer_source[data-source-id="${text.id}"]`);
    await box.waitFor({ timeout: 15000 });
    await page.addStyleTag({ content: '#renderer-stream .renderer_source, [data-orvane-stage-lock-overlay] { visibility: hidden !important; }' });
    await page.waitForTimeout(500);
    const area = (await box.boundingBox())!;
    const whites: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const png = await page.screenshot({ clip: { x: area.x + 1, y: area.y + 1, width: Math.max(4, area.width - 2), height: Math.max(4, area.height - 2) } });
      whites.push(await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        let white = 0;
        for (let p = 0; p < data.length; p += 4) if (data[p] > 220 && data[p + 1] > 220 && data[p + 2] > 220) white += 1;
        return white;
      }, png.toString('base64')));
      await page.waitForTimeout(170);
    }
    // Shown on one half period, gone on the other.
    expect(Math.max(...whites)).toBeGreaterThan(50);
    expect(Math.min(...whites)).toBeLessThan(Math.max(...whites) / 4);
  });
});
