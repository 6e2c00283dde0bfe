/*
 * Drives the add-source menu and its dialogs as a user would, then checks the outcome in the
 * page's state, in the source list and in the pixels of the preview. The setup starts one host and
 * opens one window, which the tests share, so sources pile up from test to test. Opening the
 * studio injects a bundle that publishes its handles on window.AS, and the helpers read the state
 * and the pixels through them. The restart test swaps in a new host and window, and the same
 * helpers then work on those.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import { startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, bundleFixture, injectBundle, openFixtureWindow, signInThroughBridge, solidPng } from './test-support.ts';

// The studio page with the real stage, lists and add-source dialogs, bundled on their own
// and injected into a window of the real host (the app's own bundle is kept out, so only
// the host's bridge script runs); Chromium's fake camera stands in for a webcam.

const SRC = resolve(import.meta.dirname, '../../src');
/**
 * This id names no file on disk; the plugin in bundleStudio answers for it.
 */
const ENTRY = 'virtual:add-source-studio';

/**
 * The imports use absolute paths because a virtual module has no folder to resolve relative ones
 * from. mount creates a scene when there is none, since sources live inside scenes. sampleBox
 * forces a frame and reads it back in the same task, before the browser can clear the drawing
 * buffer. It scales the box from 1920x1080 to the buffer and flips y, as WebGL counts rows from
 * the bottom: on a 960x540 buffer, a source at 192,108 sized 960x540 is read from 96,216 at
 * 480x270.
 */
const ENTRY_CODE = `
import { initNotifications, createNotificationCenter } from '${SRC}/ui/notifications/notification-center.ts';
import { bindPage, renderPage } from '${SRC}/shell/page-shell.ts';
import { Translator } from '${SRC}/ui/translator.ts';
import { installPreviewStage, getCompositor } from '${SRC}/stage/preview-stage.ts';
import { installSceneSourceLists } from '${SRC}/studio/lists/index.ts';
import { installAddSource } from '${SRC}/studio/add-source/index.ts';
import * as store from '${SRC}/state/scene-store.ts';
import { studioState } from '${SRC}/state/studio-state.ts';
import { refreshStudio } from '${SRC}/state/refresh.ts';

async function mount() {
  initNotifications();
  renderPage('dashboard');
  createNotificationCenter(new Translator());
  installPreviewStage();
  installSceneSourceLists();
  installAddSource();
  bindPage();
  await store.loadStudioState();
  if (studioState.scenes.length === 0) await store.createScene();
  refreshStudio();
}

/** Mean absolute difference of two RGBA samples. */
function sampleBox(sourceId) {
  const comp = getCompositor();
  const gl = comp && comp.gl;
  const source = studioState.scenes.flatMap((s) => s.sources).find((s) => s.id === sourceId);
  if (!gl || !source) return null;
  comp._lastPreviewRenderMs = -Infinity;
  comp.markDirty();
  comp._renderFrame();
  const t = source.transform;
  const bw = gl.drawingBufferWidth, bh = gl.drawingBufferHeight;
  const x0 = Math.floor((t.x / 1920) * bw), y0 = Math.floor((t.y / 1080) * bh);
  const w = Math.max(1, Math.floor((t.width / 1920) * bw)), h = Math.max(1, Math.floor((t.height / 1080) * bh));
  const out = new Uint8Array(w * h * 4);
  gl.readPixels(x0, bh - y0 - h, w, h, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return Array.from(out);
}

window.AS = { mount, store, studioState, getCompositor, sampleBox };
`;

const bundleStudio = () => {
  const virtual: Plugin = {
    name: 'add-source-entry',
    // Matching the end of the id also accepts one that arrives with a path in front. The leading
    // null character is the Rollup convention that keeps other plugins away from a virtual module,
    // and the .ts ending has it treated as TypeScript. load must test for exactly the id returned
    // here.
    resolveId: (id) => (id.endsWith(ENTRY) ? `\0${ENTRY}.ts` : null),
    load: (id) => (id === `\0${ENTRY}.ts` ? ENTRY_CODE : null),
  };
  return bundleFixture(ENTRY, 'AddSourceStudio', [virtual]);
};

/**
 * The helpers read these variables at call time, so they follow the restart test when it replaces
 * all three.
 */
let host: TestHost;
let opened: OpenedPage;
let page: Page;

async function openStudio(target: TestHost): Promise<void> {
  // Only the host's bridge script runs; the studio comes from the bundle below.
  opened = await openFixtureWindow(target.url);
  page = opened.page;
  // Signing in goes through the bridge, so the bridge has to be there first.
  await page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await signInThroughBridge(page, target.dataDir);
  await injectBundle(page, await bundleStudio());
  // evaluate waits for the promise of mount, so on return the state is loaded and at least one
  // scene has been asked for.
  await page.evaluate(() => (window as any).AS.mount());
}

/** Opens the menu and clicks one of its entries, as a user does. */
async function pickFromMenu(entryId: string): Promise<void> {
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click(`#${entryId}`);
}

/**
 * Gives a serialised snapshot of the page's state without waiting. A source that the page has not
 * applied yet is simply absent, so callers poll where that can happen.
 */
const sourcesOfType = (type: string) =>
  page.evaluate((t) => (window as any).AS.studioState.scenes.flatMap((s: any) => s.sources).filter((s: any) => s.type === t), type);

/**
 * Averages over all four channels, alpha included: [10, 20] against [13, 21] gives 2. Both samples
 * need the same length, as a shorter b yields NaN, which passes no threshold. An empty a gives 0.
 */
function meanDiff(a: number[], b: number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / Math.max(1, a.length);
}

beforeAll(async () => {
  host = await startHost();
  // The picture has to be in the import folder before the file dialog lists it. It is plain red so
  // that the image test can recognise it by colour alone.
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(64, 64, [255, 0, 0]));
  await openStudio(host);
}, 120_000);

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here, when one of the two
  // was never assigned.
  await opened?.close();
  await host?.cleanup();
});

describe('add-source menu through the real host', () => {
  it('adds the fake camera from the menu and shows its moving picture on the preview', async () => {
    await pickFromMenu('source-add-device-capture');
    await page.waitForSelector('#device-source-modal:not([hidden])');
    // The camera list fills in after the dialog opens. The test takes the second option, so it
    // waits until there is one.
    await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
    const label = await page.evaluate(() => {
      const select = document.getElementById('device-source-camera') as HTMLSelectElement;
      select.value = select.options[1].value;
      // Setting value from a script fires no event, so the change is sent by hand, and it bubbles
      // to reach listeners placed on an ancestor.
      select.dispatchEvent(new Event('change', { bubbles: true }));
      return select.options[1].textContent;
    });
    expect(label).toBeTruthy();
    await page.waitForFunction(() => !!(document.getElementById('device-source-preview-video') as HTMLVideoElement).srcObject);
    await page.fill('#device-source-name', 'Webcam');
    await page.click('#device-source-modal-submit');
    await page.waitForSelector('#device-source-modal', { state: 'hidden' });

    const [camera] = await sourcesOfType('device_capture');
    expect(camera).toMatchObject({ name: 'Webcam', deviceName: label });
    await page.waitForSelector(`#scene_sources_panel [data-source-id="${camera.id}"]`);
    await page.waitForFunction((id) => {
      // A readyState of 2 or more means the video holds a frame that can be drawn; a stream alone
      // does not promise that.
      const layer = (window as any).AS.getCompositor()?.sources.get(id);
      return !!layer?.video?.srcObject && layer.video.readyState >= 2;
    }, camera.id, { timeout: 20000 });
    // Drawn (not the empty canvas) first, then moving: later paints are watched until one differs.
    const sample = () => page.evaluate((id) => (window as any).AS.sampleBox(id), camera.id) as Promise<number[] | null>;
    // Every fourth value is alpha and is skipped, because an opaque black box would otherwise pass
    // with its 255.
    const first = await waitForValue(sample, (px) => !!px && px.some((v, i) => i % 4 !== 3 && v > 20), { what: 'image de la caméra dessinée' });
    // A missing sample is replaced by the first one, which gives a difference of 0 and keeps the
    // polling going. If each colour channel moves by 2 and alpha stays put, the mean is 6 / 4 =
    // 1.5 and passes.
    await waitForValue(async () => meanDiff(first!, (await sample()) ?? first!), (diff) => diff > 1, { what: 'différence moyenne avec la première image de la caméra' });
  });

  it('adds an image picked from the import folder and draws it', async () => {
    await pickFromMenu('source-add-image');
    await page.waitForSelector('#image-source-modal:not([hidden])');
    await page.click('#image-source-pick');
    await chooseInFileDialog(page, 'logo.png');
    await page.waitForFunction(() => !(document.getElementById('image-source-preview-image') as HTMLImageElement).hidden);
    expect(await page.inputValue('#image-source-input')).toMatch(/logo\.png$/);
    await page.fill('#image-source-name', 'Logo');
    await page.click('#image-source-modal-submit');
    await page.waitForSelector('#image-source-modal', { state: 'hidden' });
    const [image] = await sourcesOfType('image');
    expect(image).toMatchObject({ name: 'Logo', imageFormat: 'png' });
    await page.waitForFunction((id) => {
      const px = (window as any).AS.sampleBox(id);
      if (!px) return false;
      let red = 0;
      for (let i = 0; i < px.length; i += 4) if (px[i] > 200 && px[i + 1] < 60 && px[i + 2] < 60) red++;
      // Four values make one pixel, so more than half of the box must be red. That leaves room for
      // edges blended with the background.
      return red > px.length / 4 / 2;
    }, image.id, { timeout: 20000 });
  });

  it('adds a web page source, refuses a foreign scheme first, and lists it', async () => {
    await pickFromMenu('source-add-browser');
    await page.waitForSelector('#browser-source-modal:not([hidden])');
    await page.fill('#browser-source-name', 'Alertes');
    // The refusal must leave the dialog open, since the next steps correct the address in that
    // same dialog.
    await page.fill('#browser-source-url', 'file:///etc/passwd');
    await page.click('#browser-source-modal-submit');
    expect(await page.textContent('#browser-source-modal-status')).toBe('Seules les adresses http:// et https:// sont acceptées.');
    expect(await page.isVisible('#browser-source-modal')).toBe(true);
    await page.fill('#browser-source-url', 'localhost:3000/alertes');
    expect(await page.textContent('#browser-source-preview-url')).toBe('http://localhost:3000/alertes');
    await page.click('#browser-source-modal-submit');
    await page.waitForSelector('#browser-source-modal', { state: 'hidden' });
    // The dialog closes before the host's answer is applied.
    const [browser] = await waitForValue(() => sourcesOfType('browser'), (list) => list.length > 0, { what: 'la source page web' });
    // The test fills in no size, so 1280x720 is what the dialog supplies by itself.
    expect(browser).toMatchObject({ name: 'Alertes', url: 'http://localhost:3000/alertes', browserWidth: 1280, browserHeight: 720 });
    await page.waitForSelector(`#scene_sources_panel [data-source-id="${browser.id}"]`);
  });

  it('creates a text source from the menu at once', async () => {
    // The rows already listed are marked: the list patches in the new row and keeps the others' nodes.
    const listed = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#scene_sources_panel .scene_source_source_item'));
      // The mark is a property of the DOM node itself, so a row that is rebuilt comes back without
      // it.
      for (const row of rows) (row as any).__keptNode = true;
      return rows.length;
    });
    await pickFromMenu('source-add-text');
    await page.waitForFunction(() => (window as any).AS.studioState.scenes.some((s: any) => s.sources.some((x: any) => x.type === 'text')));
    const [text] = await sourcesOfType('text');
    await page.waitForSelector(`#scene_sources_panel [data-source-id="${text.id}"]`);
    expect(await page.isHidden('#source-add-menu')).toBe(true);
    // At most the neighbour whose move buttons changed is drawn anew.
    const kept = await page.evaluate(() => Array.from(document.querySelectorAll('#scene_sources_panel .scene_source_source_item')).filter((row) => (row as any).__keptNode).length);
    // With three rows listed before, two or three marks must survive; a list redrawn from scratch
    // would leave none.
    expect(kept).toBeGreaterThanOrEqual(listed - 1);
    // Its box stands on the preview stage.
    await page.waitForSelector(`#renderer-stream .renderer_source[data-source-id="${text.id}"]`);
  });

  it('opens the menu centred in the window, and again after the window was resized', async () => {
    const offCentre = () =>
      page.evaluate(() => {
        // Centred, or 8 px from the left and top edges when larger than the window.
        const r = document.getElementById('source-add-menu')!.getBoundingClientRect();
        // A menu 700 px wide in a window of 640 would start at -30, so the limit of 8 applies; one
        // 400 px wide in 1600 starts at 600.
        const left = Math.max(8, (innerWidth - r.width) / 2);
        const top = Math.max(8, (innerHeight - r.height) / 2);
        return Math.max(Math.abs(r.left - left), Math.abs(r.top - top));
      });
    // The repeated first size covers reopening in an unchanged window, and the last one a size
    // that differs from the previous opening.
    for (const size of [{ width: 1600, height: 900 }, { width: 1600, height: 900 }, { width: 640, height: 700 }]) {
      await page.setViewportSize(size);
      await page.click('#add_source');
      await page.waitForSelector('#source-add-menu:not([hidden])');
      // Placed at once from the size it had before, measured only once per window size.
      expect(await offCentre()).toBeLessThanOrEqual(1);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#source-add-menu', { state: 'hidden' });
    }
    // Later tests use the same page, so it is not left at the narrow size.
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('keeps every source after a restart of the host', async () => {
    // A source of its own, so the test holds without the ones the tests above added.
    const texts = (await sourcesOfType('text')).length;
    await pickFromMenu('source-add-text');
    await waitForValue(async () => (await sourcesOfType('text')).length, (n) => n > texts, { what: 'nouvelle source de texte' });
    // Sorting takes the order out of the comparison, while two sources with the same type and name
    // still count as two.
    const names = () => page.evaluate(() => (window as any).AS.studioState.scenes.flatMap((s: any) => s.sources.map((x: any) => `${x.type}:${x.name}`)).sort());
    const before = await names();
    await opened.close();
    await host.stop();
    // The new host gets the old data folder, which is the only link between the two runs. The
    // argument is read before host is overwritten.
    host = await startHost({ dataDir: host.dataDir });
    await openStudio(host);
    expect(await names()).toEqual(before);
    // A camera comes back live on the preview after the restart.
    for (const camera of await sourcesOfType('device_capture')) {
      await page.waitForFunction((id) => {
        const layer = (window as any).AS.getCompositor()?.sources.get(id);
        return !!layer?.video?.srcObject && layer.video.readyState >= 2;
      }, camera.id, { timeout: 20000 });
    }
  }, 120_000);
});
