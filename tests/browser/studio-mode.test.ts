// Studio mode through the real page bundle and the real host: in pro mode the program
// monitor keeps scene A while scene B is being prepared, and "Diffuser" fades the program
// over to B.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge, solidPng } from './test-support.ts';

/**
 * Drives one signed-in page through a chain of tests that share the host, the page and the `ids`
 * filled during setup. Setup builds two full-canvas scenes through the page's own bridge, stores
 * the transition settings, then reloads so the studio starts with all of it. The tests then
 * compare the labels in the page with pixels read from the compositor. They run in order: the send
 * test expects A still on program, the keypad test starts with B there, and the last one leaves
 * studio mode off.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;
const SHOTS = process.env.ORVANE_SHOTS;
const ids = { a: '', b: '', aName: '', bName: '', bSource: '' };

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/studio-mode-${name}.png` });
}

/** The program picture's pixel at a canvas point, read from the live compositor after two paints. */
const programPixel = (x = 960, y = 540) =>
  page.evaluate(async ([px, py]) => {
    const comp = (window as any).__orvaneCompositor;
    const gl: WebGL2RenderingContext | undefined = comp?.gl;
    // Null while the compositor is not up yet. `isRed` and `isBlue` are both false on null, so a
    // poll simply tries again.
    if (!comp || !gl) return null;
    comp.markDirty();
    // The promise resolves inside the second frame's callback and the read follows before that
    // frame is presented, while anything already drawn in it is still in the buffer.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const bw = gl.drawingBufferWidth;
    const bh = gl.drawingBufferHeight;
    const out = new Uint8Array(4);
    // Points are given on a 1920×1080 canvas counted from the top, while WebGL counts rows from
    // the bottom. On a 960×540 buffer the default point (960, 540) reads column 480 and row 540 -
    // 1 - 270 = 269. Keep x below 1920 and y below 1080, or the read falls outside the buffer.
    gl.readPixels(Math.floor((px / 1920) * bw), bh - 1 - Math.floor((py / 1080) * bh), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out);
  }, [x, y]);

/**
 * The bounds leave room around the source colours, 230 and 30, and are strict enough that an even
 * mix of the two scenes, about (130, 30, 130), is neither red nor blue.
 */
const isRed = (p: number[] | null) => !!p && p[0] > 200 && p[2] < 60;
const isBlue = (p: number[] | null) => !!p && p[2] > 200 && p[0] < 60;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, keepFirstSetup: true });
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);

  // Two scenes, each filled by one picture: A red, B blue.
  const imports = join(host.dataDir, 'import');
  writeFileSync(join(imports, 'rouge.png'), solidPng(8, 8, [230, 30, 30]));
  // The callback runs in the page and cannot see Node variables, so the import folder is passed as
  // its argument.
  const made = await page.evaluate(async (dir) => {
    const scenes = (window as any).orvane.scenes;
    const state = await scenes.list();
    const profileId = state.selectedProfileId;
    await (window as any).orvane.preferences.setUiMode(profileId, 'pro');
    const fill = async (file: string) => {
      const imported = await scenes.importImageAsset(`${dir}/${file}`);
      const { scene } = await scenes.create();
      const { source } = await scenes.createImageSource(scene.id, { name: 'Fond', imagePath: imported.imagePath, imageFormat: imported.imageFormat });
      // The picture is square and the canvas is 16:9, so the box is set to the full canvas without
      // keeping the ratio; the pixel checks rely on the colour reaching the point they read.
      await scenes.updateSourceTransform(scene.id, source.id, { x: 0, y: 0, width: 1920, height: 1080, bypassAspectRatio: true });
      return { id: scene.id as string, name: scene.name as string, sourceId: source.id as string };
    };
    const a = await fill('rouge.png');
    // Kept on `window` so the second call can reuse it for B; the reload further down wipes it.
    (window as any).__next = fill;
    return a;
  }, imports);
  writeFileSync(join(imports, 'bleu.png'), solidPng(8, 8, [30, 30, 230]));
  const b = await page.evaluate(() => (window as any).__next('bleu.png'));
  Object.assign(ids, { a: made.id, aName: made.name, b: b.id, bName: b.name, bSource: b.sourceId });

  // A slow fade, so the send can be seen halfway.
  await page.evaluate(() => {
    // localStorage outlives the reload below, so the page starts with these values.
    localStorage.setItem('orvane.studioMode.transition.v1', 'fade');
    localStorage.setItem('orvane.studioMode.transitionMs.v1', '2000');
  });
  await page.reload();
  await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
  // The `undefined` holds the place of the page function's argument; without it the options would
  // be taken for that argument and the timeout lost.
  await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), undefined, { timeout: 20000 });
}, 90_000);

afterAll(async () => {
  // Either variable is still unset if setup failed early, and the optional calls let the other
  // cleanup run.
  await opened?.close();
  await host?.cleanup();
});

describe('studio mode in the real studio', () => {
  it('starts split in pro mode with the selected scene as program', async () => {
    await page.locator('#studio-program-monitor').waitFor({ state: 'visible', timeout: 20000 });
    await page.waitForFunction(() => !!document.querySelector('#studio-program-canvas-slot > canvas'), undefined, { timeout: 20000 });
    expect(await page.getAttribute('#studio-mode-toggle', 'aria-pressed')).toBe('true');
    expect(await page.textContent('#studio-program-status')).toBe('PROGRAM');
    expect(await page.textContent('#studio-program-name')).toBe(ids.aName);
    // Nothing can be sent while both monitors hold the same scene; the button is checked enabled
    // once B is prepared and disabled again after the send.
    expect(await page.isDisabled('#studio-send')).toBe(true);
    await expect.poll(() => programPixel(), { timeout: 20000 }).toSatisfy(isRed);
  });

  it('prepares scene B while the program keeps showing A', async () => {
    // `nth` counts from zero, so this is the second scene in the list, B.
    await page.locator('.scene_source_scene_item').nth(1).click();
    await page.waitForFunction((name) => document.getElementById('studio-preview-name')?.textContent === name, ids.bName);
    expect(await page.textContent('#studio-program-name')).toBe(ids.aName);
    expect(await page.isVisible('#studio-preview-badge')).toBe(true);
    // The preparation view is made of the stage boxes: B's picture shows in its box.
    const box = page.locator(`#renderer-stream .renderer_source[data-source-id="${ids.bSource}"] img`);
    await box.waitFor({ state: 'attached' });
    // `complete` is also true for a picture that failed to load, hence the check on its natural
    // width. The opacity check waits until the picture is fully opaque.
    await page.waitForFunction((id) => {
      const img = document.querySelector<HTMLImageElement>(`#renderer-stream .renderer_source[data-source-id="${id}"] img`);
      return !!img && img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === '1';
    }, ids.bSource, { timeout: 20000 });
    // Read after two more paints: the program still shows A.
    expect(isRed(await programPixel())).toBe(true);
    expect(await page.isEnabled('#studio-send')).toBe(true);
    expect((await page.textContent('#studio-send'))?.trim()).toBe('Diffuser');
    await shot('01-prepared');
  });

  it('sends B to program with a fade: halfway a blend, then B', async () => {
    // B prepared, A on program, whatever ran before.
    await page.locator('.scene_source_scene_item').nth(1).click();
    await page.waitForFunction((name) => document.getElementById('studio-preview-name')?.textContent === name, ids.bName, { timeout: 20000 });
    expect(await page.textContent('#studio-program-name')).toBe(ids.aName);
    await page.click('#studio-send');
    // Read straight after the click, while the 2000 ms fade is still running.
    expect(await page.evaluate(() => (window as any).__orvaneCompositor?._transition?.type ?? null)).toBe('fade');
    // The first picture that is no longer A must be a blend, not B already.
    const halfway = await waitForValue(programPixel, (p) => !!p && !isRed(p), { what: 'premier mélange du fondu' });
    // With a linear blend from (230, 30, 30) to (30, 30, 230), the pixel stops being red at 15 %
    // and becomes blue after 85 %. That leaves about 1400 ms in which the wait above can catch a
    // mix; a plain cut would land on blue and fail here.
    expect(isBlue(halfway)).toBe(false);
    await shot('02-fading');
    await expect.poll(() => programPixel(), { timeout: 20000, interval: 200 }).toSatisfy(isBlue);
    expect(await page.textContent('#studio-program-name')).toBe(ids.bName);
    expect(await page.isDisabled('#studio-send')).toBe(true);
    // This wait is the assertion: it throws if no visible notification carries B's name in that
    // sentence.
    await page.locator('.notification', { hasText: `« ${ids.bName} » partira en direct au prochain live.` }).waitFor();
    await shot('03-sent');
  });

  it('keypad 1 prepares the first scene and Ctrl+Enter sends it; keys typed in a field do nothing', async () => {
    await page.locator('.scene_source_scene_item').nth(1).click();
    await page.keyboard.press('Numpad1');
    await page.waitForFunction((name) => document.getElementById('studio-preview-name')?.textContent === name, ids.aName);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'probe-field';
      document.body.appendChild(input);
    });
    await page.focus('#probe-field');
    await page.keyboard.press('Numpad2');
    expect(await page.textContent('#studio-preview-name')).toBe(ids.aName);
    // Removing the field also takes the focus away from it, so the next shortcut is no longer
    // typed into a field.
    await page.evaluate(() => document.getElementById('probe-field')?.remove());
    await page.keyboard.press('Control+Enter');
    await page.waitForFunction((name) => document.getElementById('studio-program-name')?.textContent === name, ids.aName, { timeout: 20000 });
    await expect.poll(() => programPixel(), { timeout: 20000, interval: 200 }).toSatisfy(isRed);
  });

  it('turning studio mode off gives the canvas back to the stage and is kept after a reload', async () => {
    await page.click('#studio-mode-toggle');
    await page.locator('#studio-program-monitor').waitFor({ state: 'hidden' });
    // The slot that held the canvas in the first test must have given it up: the canvas is now a
    // direct child of the stage.
    expect(await page.evaluate(() => !!document.querySelector('#renderer-stream .renderer_stage > canvas'))).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('orvane.studioMode.v1'))).toBe('0');
    await page.reload();
    await page.waitForFunction(() => document.body.classList.contains('is-pro-mode'), undefined, { timeout: 20000 });
    // `isVisible` answers at once without waiting, so the stage must have its sources before the
    // monitor is checked as absent.
    await page.waitForSelector('#renderer-stream .renderer_source', { timeout: 20000 });
    expect(await page.isVisible('#studio-program-monitor')).toBe(false);
    expect(await page.getAttribute('#studio-mode-toggle', 'aria-pressed')).toBe('false');
  });
});
