// Cameras in the real studio with Chromium's fake camera: one camera shown by a source in each
// of two scenes is one live capture, deleting both through the studio ends it, and many add and
// delete cycles leave no camera running.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

/** Counts the camera tracks the page opened that are still live (recorded from the page's first script on). */
const liveCameraTracks = (): Promise<number> => page.evaluate(() => ((window as any).__cameraTracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length);

/**
 * Keeps the scene id beside each source, which lets the first case find out which scene holds the
 * first camera.
 */
const cameraSources = (): Promise<{ id: string; sceneId: string }[]> =>
  page.evaluate(async () =>
    ((await (window as any).orvane.scenes.list()).scenes as any[]).flatMap((scene) =>
      (scene.sources as any[]).filter((s) => s.type === 'device_capture').map((s) => ({ id: s.id, sceneId: scene.id })),
    ),
  );

/**
 * Adds a camera to the displayed scene and returns its id, found by comparing the stored ids
 * before and after.
 */
async function addCamera(): Promise<string> {
  const before = new Set((await cameraSources()).map((s) => s.id));
  await page.click('#add_source');
  await page.waitForSelector('#source-add-menu:not([hidden])');
  await page.click('#source-add-menu #source-add-device-capture');
  await page.waitForSelector('#device-source-modal:not([hidden])');
  // The camera list fills in after the dialog opens. The entry at index 0 is passed over, so at
  // least two must be there before the second one is chosen.
  await page.waitForFunction(() => (document.getElementById('device-source-camera') as HTMLSelectElement).options.length > 1);
  const value = await page.$eval('#device-source-camera', (s) => (s as HTMLSelectElement).options[1].value);
  await page.selectOption('#device-source-camera', value);
  await page.click('#device-source-modal-submit');
  await page.waitForSelector('#device-source-modal', { state: 'hidden' });
  let id = '';
  await expect.poll(async () => (id = (await cameraSources()).find((s) => !before.has(s.id))?.id ?? ''), { timeout: 10000 }).not.toBe('');
  return id;
}

/**
 * Works only while the source's scene is displayed, since it clicks the row in the panel. It
 * returns once the dialog is hidden and the source has left the stored scenes, so another add can
 * follow at once.
 */
async function deleteSource(id: string): Promise<void> {
  await page.locator(`.scene_source_source_item[data-source-id="${id}"] [data-source-action="delete"]`).click();
  await page.locator('#source-delete-modal').waitFor();
  await page.click('#confirm-source-delete');
  await page.waitForFunction(() => document.getElementById('source-delete-modal')!.hidden);
  await expect.poll(async () => (await cameraSources()).some((s) => s.id === id), { timeout: 10000 }).toBe(false);
}

const frameCount = (sourceId: string): Promise<number> => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount(id) ?? 0, sourceId);

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, noWait: true });
  page = opened.page;
  // An init script acts only on documents loaded after it is registered, so it has to be in place
  // before the studio is loaded below.
  await opened.context.addInitScript(() => {
    const devices = navigator.mediaDevices;
    // The browser's function must be called on its own mediaDevices object, hence the bind before
    // it is replaced.
    const open = devices.getUserMedia.bind(devices);
    const tracks: MediaStreamTrack[] = [];
    (window as any).__cameraTracks = tracks;
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await open(constraints);
      // Tracks are added and never removed; ended ones are filtered out by readyState when
      // counting. A refused request throws before this line and records nothing.
      if (constraints?.video) tracks.push(...stream.getVideoTracks());
      return stream;
    };
  });
  await page.goto(host.url);
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true, addSceneTimeoutMs: 15000 });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('cameras in the real studio', () => {
  it('one camera in two scenes is one live capture, ended when both sources are deleted', async () => {
    const first = await addCamera();
    await expect.poll(() => frameCount(first), { timeout: 20000 }).toBeGreaterThan(3);
    await page.click('#add_scene');
    await expect.poll(() => page.locator('.scene_source_scene_item').count()).toBe(2);
    const scenes = await page.$$eval('.scene_source_scene_item', (rows) => rows.map((r) => (r as HTMLElement).dataset.sceneId!));
    const firstScene = (await cameraSources()).find((s) => s.id === first)!.sceneId;
    // The new scene is whichever id is not the first camera's, so the order of the rows does not
    // matter.
    const secondScene = scenes.find((id) => id !== firstScene)!;
    await page.locator(`.scene_source_scene_item[data-scene-id="${secondScene}"]`).click();
    // Waits for the empty panel of the second scene; otherwise the next camera could be added
    // while the first scene is still shown.
    await page.waitForFunction(() => document.querySelectorAll('.scene_source_source_item').length === 0);
    const second = await addCamera();
    await expect.poll(() => frameCount(second), { timeout: 20000 }).toBeGreaterThan(3);
    // Both sources are getting frames here, so a single live track means that the second one
    // reused the open capture.
    await expect.poll(liveCameraTracks, { timeout: 10000 }).toBe(1);

    await deleteSource(second);
    // The track must outlive this deletion because the first scene's source still uses it. Only
    // the last deletion, further down, may bring the count to 0.
    expect(await liveCameraTracks()).toBe(1);
    // The first camera's row exists only in its own scene's panel, which has to be back before the
    // deletion can click it.
    await page.locator(`.scene_source_scene_item[data-scene-id="${firstScene}"]`).click();
    await page.locator(`.scene_source_source_item[data-source-id="${first}"]`).waitFor();
    await deleteSource(first);
    await expect.poll(liveCameraTracks, { timeout: 10000 }).toBe(0);
  }, 120_000);

  it('fifty add and delete cycles leave no camera running', async () => {
    // No cycle waits for a frame, so a source can be deleted while its camera is still opening. A
    // capture that starts too late and is never stopped would show in the count after the loop.
    for (let i = 0; i < 50; i += 1) {
      const id = await addCamera();
      await deleteSource(id);
    }
    // Stopping may lag behind the last deletion, so the count is polled, while the stored list is
    // already settled by deleteSource.
    await expect.poll(liveCameraTracks, { timeout: 10000 }).toBe(0);
    expect(await cameraSources()).toEqual([]);
  }, 300_000);
});
