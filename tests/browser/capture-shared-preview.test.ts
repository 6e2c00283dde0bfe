// The host's capture previews with the test preview flags on, through the real host: in the
// shared-texture mode a window source's host pictures are drawn into its stage preview canvas
// (at most 30 a second) and deleting the source stops its host session; in the native mode the
// host is told where the camera box lies.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, startXDesktop, type TestWindow, type XDesktop } from '../../host/testing/x-desktop.ts';
import { openPage, startHost, type OpenedPage, type TestHost, hostRequest } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

/**
 * Runs the studio once per preview mode, each time with its own host and page, on a desktop and a
 * test window shared by both. A source is added through its dialog, and its effect is then
 * followed on the page and in the host's state: canvas pixels, draw rate, sessions and grabs in
 * one mode, the reported rectangle in the other. The outer hooks enclose the inner ones, so the
 * window is up before either host starts and is stopped only after both are gone.
 */
const TITLE = 'Mire partagée';

let desktop: XDesktop;
let win: TestWindow;

const hostCall = (host: TestHost, channel: string, ...args: unknown[]): Promise<any> => hostRequest(host, channel, ...args);

async function studioIn(mode: 'shared' | 'native'): Promise<{ host: TestHost; opened: OpenedPage; page: Page }> {
  // The mode is handed over in the host's environment at start, which is why each mode gets a host
  // of its own and does not switch a running one.
  const host = await startHost({ env: { DISPLAY: desktop.display, ORVANE_TEST_HOOKS: '1', ORVANE_TEST_PREVIEW_MODE: mode } });
  const opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  await openSignedInStudio(opened.page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
  return { host, opened, page: opened.page };
}

async function addFromDialog(page: Page, entry: string, modal: string, pick: () => Promise<void>): Promise<string> {
  // Remembers the ids in all scenes so that the new source can be told by difference, whatever its
  // type or name: with `a` before and `a`, `b` after, the result is `b`.
  const before = new Set<string>(await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources.map((x: any) => x.id))));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#source-add-menu #${entry}`);
  await page.waitForSelector(`#${modal}:not([hidden])`);
  // Runs while the dialog is open and must leave it ready to submit. The submit button is found by
  // the dialog's id plus `-submit`.
  await pick();
  await page.click(`#${modal}-submit`);
  await page.waitForSelector(`#${modal}`, { state: 'hidden' });
  // Filled inside the poll: the empty string means no new id yet, and the poll goes on until one
  // is stored.
  let id = '';
  await expect
    .poll(async () => (id = (await page.evaluate(async () => ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((s) => s.sources.map((x: any) => x.id)))).find((x: string) => !before.has(x)) ?? ''), { timeout: 10000 })
    .not.toBe('');
  return id;
}

beforeAll(async () => {
  desktop = await startXDesktop('1280x720');
  win = await openTestWindow(desktop.display, TITLE, { size: '320x180' });
}, 60_000);

afterAll(async () => {
  await win?.stop();
  await desktop?.stop();
});

describe('shared-texture preview', () => {
  let host: TestHost;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are needed to destructure into variables that already exist; without them
    // the brace would open a block.
    ({ host, opened, page } = await studioIn('shared'));
  }, 120_000);
  afterAll(async () => {
    await opened?.close();
    await host?.cleanup();
  });

  it('draws a window source\'s host pictures into its stage canvas at most 30 times a second; deleting it stops its session', async () => {
    // Checked first, so a mode that did not take effect fails here and not later as a missing
    // canvas.
    expect(await page.evaluate(() => (window as any).orvane.features)).toMatchObject({ gpuSharedPreview: true, rendererSharedTexture: true });
    const id = await addFromDialog(page, 'source-add-window-capture', 'window-source-modal', async () => {
      await expect.poll(() => page.locator('#window-source-list option').allTextContents(), { timeout: 20000 }).toContain(TITLE);
      await page.selectOption('#window-source-list', { label: TITLE });
    });
    const canvas = `#renderer-stream canvas[data-renderer-source-canvas="${id}"]`;
    await page.waitForSelector(canvas, { timeout: 20000 });
    // A running total since the page loaded, so the rate below is worked out from differences.
    const drawn = () => page.evaluate(() => (window as any).__orvaneCaptureMaintenance.drawLoopCounters.drawn as number);
    await expect.poll(drawn, { timeout: 20000 }).toBeGreaterThan(10);
    const session = (await page.evaluate(() => (window as any).orvane.capture.getState())).sessions.find((s: any) => s.sourceId === id);
    expect(session).toMatchObject({ status: 'running', sharedTexture: { handle: session.id } });

    // Draws keep coming, never more than 30 a second: measured over the time 60 more draws take.
    const t0 = Date.now();
    const d0 = await drawn();
    await expect.poll(drawn, { timeout: 40000 }).toBeGreaterThanOrEqual(d0 + 60);
    // The total is read before the clock, and at the start the clock was read before the total.
    // The time therefore covers at least the span of the counted draws, and slow calls can only
    // lower the rate. 60 draws in 2 seconds give 30, and the limit of 31 leaves room for a draw at
    // the edge: 61 in 2 seconds give 30.5.
    const rate = ((await drawn()) - d0) / ((Date.now() - t0) / 1000);
    expect(rate).toBeLessThanOrEqual(31);
    // Draws the stage canvas into a small 2D one, so its pixels can be read whatever kind of
    // context it has. 32 by 18 is 576 pixels or 1728 colour values; alpha, every fourth value, is
    // skipped because an opaque black picture would count as lit through it. More than 100 values
    // above 40 are asked for.
    const lit = await page.$eval(canvas, (c) => {
      const copy = document.createElement('canvas');
      copy.width = 32;
      copy.height = 18;
      const g = copy.getContext('2d')!;
      g.drawImage(c as HTMLCanvasElement, 0, 0, 32, 18);
      return [...g.getImageData(0, 0, 32, 18).data].filter((v, i) => i % 4 !== 3 && v > 40).length;
    });
    expect(lit).toBeGreaterThan(100);

    await page.locator(`.scene_source_source_item[data-source-id="${id}"] [data-source-action="delete"]`).click();
    await page.locator('#source-delete-modal').waitFor();
    await page.click('#confirm-source-delete');
    // Zero in total and not just for this id, as this host was given no other source. The grab is
    // checked separately below, because a session could be gone from the page's list while the
    // host still captured.
    await expect.poll(async () => (await page.evaluate(() => (window as any).orvane.capture.getState())).sessions.length, { timeout: 20000 }).toBe(0);
    await expect.poll(async () => (await hostCall(host, 'desktop-capture:test-state')).captures.length, { timeout: 20000 }).toBe(0);
    expect(await page.locator(canvas).count()).toBe(0);
  });
});

describe('native GPU preview', () => {
  let host: TestHost;
  let opened: OpenedPage;
  let page: Page;

  beforeAll(async () => {
    ({ host, opened, page } = await studioIn('native'));
  }, 120_000);
  afterAll(async () => {
    await opened?.close();
    await host?.cleanup();
  });

  it('attaches over the preview area and follows the camera box', async () => {
    // `gpuSharedPreview` is true in both modes; `rendererSharedTexture` is the flag that tells
    // them apart.
    expect(await page.evaluate(() => (window as any).orvane.features)).toMatchObject({ gpuSharedPreview: true, rendererSharedTexture: false });
    await expect.poll(async () => (await hostCall(host, 'preview-gpu:get-state')).attached, { timeout: 20000 }).toBe(true);
    // Rounded to whole pixels and measured in the viewport, as the frame the host's rectangle is
    // compared with.
    const area = await page.$eval('#renderer-stream', (el) => {
      const r = el.getBoundingClientRect();
      return { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    });
    // The returned id is not needed, as the host's state is asked for one rectangle and not per
    // source. That rectangle must be strictly narrower than the area, so one that still spans the
    // whole preview does not pass.
    await addFromDialog(page, 'source-add-device-capture', 'device-source-modal', async () => {
      await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
      await page.selectOption('#device-source-camera', { index: 1 });
    });
    // The camera's box lies inside the area and is smaller than it.
    await expect
      .poll(async () => (await hostCall(host, 'preview-gpu:get-state')).rect, { timeout: 20000 })
      .toSatisfy((r: any) => r && r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height && r.width < area.width);
    expect((await hostCall(host, 'capture-gpu:stats:get')).init).toEqual({ preferredBackend: 'd3d11_shared_texture' });
  });
});
