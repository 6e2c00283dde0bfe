/*
 * Follows each size from a real mouse gesture to the laid-out box, then to the value in
 * localStorage, then through a reload. The tests share one signed-in page, and `waitForStudio` has
 * to run after each reload before anything is measured. Boxes measured before a gesture serve as
 * the reference for what comes after it. The last test only reads the two meters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, openPage, settledBox, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The studio's adjustable sizes in the real page through the real host: the preview zoom,
// the tools block splitter, the scenes column splitter, and the processor meter.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;

async function waitForStudio(): Promise<void> {
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  await page.waitForSelector('#canvas-zoom-slider', { state: 'visible' });
}

/**
 * The bounding rectangle includes the CSS transform while `offsetWidth` ignores it, so `width`
 * grows with the zoom and `layoutWidth` does not.
 */
const stageScale = () =>
  page.evaluate(() => {
    const stage = document.getElementById('renderer-stream')!;
    const rect = stage.getBoundingClientRect();
    return { transform: stage.style.transform, width: rect.width, layoutWidth: stage.offsetWidth };
  });

beforeAll(async () => {
  host = await startHost();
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

describe('studio sizes in the real page', () => {
  it('zooms the preview with the buttons and Ctrl+wheel, fires the zoom event, and keeps the zoom after a reload', async () => {
    // Two measures taken two frames apart must agree, otherwise a layout still moving would give a
    // wrong reference width. The empty place in the pattern skips the result of the frame wait.
    const before = await waitForValue(async () => [await stageScale(), await animationFrames(page, 2), await stageScale()] as const, ([a, , b]) => a.width > 0 && a.width === b.width, { what: 'scène stable' }).then(([a]) => a);
    // At 100 % the inline transform is empty, not `scale(1)`; the reset at the end expects the
    // same.
    expect(before.transform).toBe('');
    await page.evaluate(() => {
      (window as any).zoomEvents = 0;
      window.addEventListener('orvane:preview-zoom-changed', () => ((window as any).zoomEvents += 1));
    });
    await page.click('#canvas-zoom-in');
    await page.click('#canvas-zoom-in');
    await page.click('#canvas-zoom-out');
    // From 100, two steps of 10 up and one down: 100, 110, 120, 110.
    expect(await page.textContent('#canvas-zoom-value')).toBe('110%');
    const box = (await page.locator('#renderer-stream').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The key is really held down so that the wheel event carries the Ctrl state; a negative delta
    // is a turn upwards, which adds 5.
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await page.waitForFunction(() => document.getElementById('canvas-zoom-value')!.textContent === '115%');
    // Three clicks and one wheel turn, one event for each.
    expect(await page.evaluate(() => (window as any).zoomEvents)).toBe(4);
    // Measured once the scaled stage has been laid out.
    const zoomed = await waitForValue(stageScale, (z) => z.transform === 'scale(1.15)' && Math.abs(z.width - before.width * 1.15) < 0.5, { what: `scène à 115 % (avant : ${before.width} px)` });
    // Zero digits means a tolerance of half a pixel: a stage 800 px wide must measure about 920.
    expect(zoomed.width).toBeCloseTo(before.width * 1.15, 0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/zoom-115.png` });
    expect(await page.evaluate(() => localStorage.getItem('orvane:canvas-zoom'))).toBe('115');

    await page.reload();
    await waitForStudio();
    expect(await page.textContent('#canvas-zoom-value')).toBe('115%');
    expect(await page.inputValue('#canvas-zoom-slider')).toBe('115');
    await expect.poll(async () => (await stageScale()).transform, { timeout: 20000 }).toBe('scale(1.15)');
    // Leaves the stage unscaled for the next test.
    await page.click('#canvas-zoom-reset');
    await expect.poll(async () => (await stageScale()).transform, { timeout: 20000 }).toBe('');
  });

  it('drags the tools block taller and the scenes column wider, and both survive a reload', async () => {
    const tools = page.locator('.container_tools');
    const scenes = page.locator('.scene_source_sidebar');
    await settledBox(page, '.container_tools');
    await settledBox(page, '.scene_source_sidebar');
    const toolsBefore = (await tools.boundingBox())!.height;
    const handle = (await page.locator('#tools-height-resize').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    expect(await page.evaluate(() => document.body.classList.contains('is-panel-resizing'))).toBe(true);
    // Dragging the handle up makes the block taller. The pointer travels 60 px and the check asks
    // for more than 50, which leaves some slack.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 - 60, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => document.body.classList.contains('is-panel-resizing'))).toBe(false);
    const toolsAfter = (await tools.boundingBox())!.height;
    expect(toolsAfter).toBeGreaterThan(toolsBefore + 50);
    // A missing entry gives `Number(null)`, which is 0, and fails the comparison below.
    const storedHeight = Number(await page.evaluate(() => localStorage.getItem('orvane.toolsPanelHeight')));
    expect(storedHeight).toBeCloseTo(toolsAfter, 0);

    const scenesBefore = (await scenes.boundingBox())!.width;
    const colHandle = (await page.locator('[data-col-resize="scenes"]').boundingBox())!;
    // Held 40 px below the handle's top and moved only sideways, so nothing but the width is being
    // asked to change.
    await page.mouse.move(colHandle.x + colHandle.width / 2, colHandle.y + 40);
    await page.mouse.down();
    await page.mouse.move(colHandle.x + colHandle.width / 2 + 70, colHandle.y + 40, { steps: 5 });
    await page.mouse.up();
    const scenesAfter = (await scenes.boundingBox())!.width;
    expect(scenesAfter).toBeGreaterThan(scenesBefore + 60);
    // With no stored entry the fallback leaves `scenes` undefined, so the next check fails instead
    // of the parsing.
    const storedColumns = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane.sceneSourceColumns') ?? '{}'));
    expect(storedColumns.scenes).toBeCloseTo(scenesAfter, 0);

    await page.reload();
    await waitForStudio();
    const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
    // Locators look their element up again on each call, so those made before the reload still
    // work. Both sizes must match in the same read.
    await waitForValue(async () => [(await tools.boundingBox())!.height, (await scenes.boundingBox())!.width], ([h, w]) => near(h, toolsAfter) && near(w, scenesAfter), { what: `tailles après rechargement (${toolsAfter}, ${scenesAfter})` });
    if (SHOTS) {
      await animationFrames(page, 2);
      await page.screenshot({ path: `${SHOTS}/resized.png` });
    }

    // A double-click on the scenes handle brings the layout's width back.
    await page.dblclick('[data-col-resize="scenes"]');
    // The reference is the width measured before the drag, not a fixed number, so the layout can
    // change without touching this test.
    await waitForValue(async () => (await scenes.boundingBox())!.width, (w) => near(w, scenesBefore), { what: `largeur d’origine ${scenesBefore}` });
    // The column's own entry is gone but the key stays, holding an empty object.
    expect(await page.evaluate(() => localStorage.getItem('orvane.sceneSourceColumns'))).toBe('{}');
  });

  it('shows the studio’s processor load as a number, and no frame rate while nothing encodes', async () => {
    // Waits for digits and a percent sign, so an empty or placeholder text does not pass.
    await page.waitForFunction(() => /^\d+%$/.test(document.getElementById('system-stats-cpu')!.textContent ?? ''), undefined, { timeout: 20000 });
    expect(await page.textContent('#system-stats-fps')).toBe('-- fps');
  });
});
