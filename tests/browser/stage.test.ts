// The preview stage through the real host: a scene with an imported image shows on the
// compositor's canvas, hiding it empties the stage, and pictures pushed by the host reach
// their layer.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../src/bridge/wire.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { bundleFixture, injectBundle, signInThroughBridge, solidPng } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;

/**
 * The length is checked first, so a shorter or longer reading fails instead of being compared in
 * part.
 */
const near = (got: number[], want: number[], tolerance = 4) => got.length === want.length && got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

/** Shares a BGRA picture with the studio window through the host's test hook, on a socket of its own. */
async function shareFromHost(sourceId: string, pixels: Uint8Array, width: number, height: number): Promise<void> {
  // The bridge key is taken from the query of the page address, so this socket joins with the same
  // key as the studio page.
  const key = new URL(host.url).searchParams.get('orvane-key')!;
  // Only the first "http" is replaced, so an https origin would become wss. The origin is also
  // sent as a header, as a browser would do for the page.
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: host.origin });
  // Makes ws deliver binary messages as an ArrayBuffer, which the cast in the message handler
  // below relies on.
  ws.binaryType = 'arraybuffer';
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  // Resolves with the first message that arrives; later ones have no effect on a settled promise.
  // The listener is attached before the request goes out, so the answer cannot slip past, and a
  // message of another kind would fail the check on t below.
  const answer = await new Promise<any>((r) => {
    ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => r(decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString())));
    ws.send(encodeMessage({ t: 'req', id: 1, ch: 'shared-texture:test-share', a: [{ sourceId, picture: { width, height, format: 'BGRA', pixels } }] }));
  });
  ws.close();
  expect(answer).toMatchObject({ t: 'res', ok: true });
  expect(answer.v.textureId).toBeGreaterThan(0);
}

beforeAll(async () => {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/stage-entry.ts'), 'StageFixture');
  // The variable turns on the host's test hooks, which shareFromHost uses for its request.
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1' } });
  // writeFileSync creates no directory, so the import folder has to exist by the time startHost
  // returns.
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(8, 8, [220, 40, 30]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  // The bridge must be in the page before the sign-in can use it. The fixture bundle goes in
  // afterwards, and the tests wait for its global G.
  await opened.page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await signInThroughBridge(opened.page, host.dataDir);
  await injectBundle(opened.page, bundle);
  await opened.page.waitForFunction(() => !!(window as any).G);
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('preview stage through the real host', () => {
  it('shows an image source of the active scene on the preview canvas, and nothing once it is hidden', async () => {
    const page = opened.page;
    const setUp = await page.evaluate(async (logo) => {
      const { store } = (window as any).G;
      const scenes = (window as any).orvane.scenes;
      // The store loads its state before the scene is created, and the image is imported before
      // the source, because the source is given the path and format that the import returns.
      await store.loadStudioState();
      const imported = await scenes.importImageAsset(logo);
      const { scene } = await store.createScene();
      const created = await store.createImageSource(scene.id, { name: 'Logo <b>', imagePath: imported.imagePath, imageFormat: imported.imageFormat });
      // The square logo is stretched over the top left quarter of the canvas. (480, 270) is the
      // centre of that box, and (1500, 800) lies well outside it.
      await store.updateSourceTransform(scene.id, created.source.id, { x: 0, y: 0, width: 960, height: 540, bypassAspectRatio: true });
      return { sceneId: scene.id, sourceId: created.source.id };
    }, join(host.dataDir, 'import', 'logo.png'));
    // Waits with loose limits until the logo's red has been painted; the closer comparison comes
    // after, on a settled picture.
    await page.waitForFunction(
      async () => {
        const px = await (window as any).G.canvasPixel(480, 270);
        return !!px && px[0] > 200 && px[1] < 60;
      },
      undefined,
      { timeout: 20000 },
    );
    const seen = await page.evaluate(async () => {
      const G = (window as any).G;
      const box = document.querySelector<HTMLElement>('#renderer-stream .renderer_source')!;
      return {
        inside: await G.canvasPixel(480, 270),
        outside: await G.canvasPixel(1500, 800),
        tag: box.querySelector('.renderer_source__tag')!.textContent,
        boxes: document.querySelectorAll('#renderer-stream .renderer_source').length,
        canvasInStage: !!document.querySelector('#renderer-stream .renderer_stage > canvas'),
        badgeKept: !!document.querySelector('#renderer-stream #studio-preview-badge'),
      };
    });
    expect(near(seen.inside, [220, 40, 30, 255])).toBe(true);
    // Zero alpha shows that the canvas stays transparent where no source lies, rather than filled
    // with black.
    expect(seen.outside[3]).toBe(0);
    // The name contains markup on purpose. The tag's text has to give it back letter for letter;
    // read as HTML, the "<b>" would be missing from the text.
    expect(seen).toMatchObject({ tag: 'Logo <b>', boxes: 1, canvasInStage: true, badgeKept: true });

    // The boxes and the compositor are read right after the update resolves, without polling, so
    // both must be gone by then.
    const afterHide = await page.evaluate(async ({ sceneId, sourceId }) => {
      const G = (window as any).G;
      await G.store.updateSourceState(sceneId, sourceId, { visible: false });
      return { boxes: document.querySelectorAll('#renderer-stream .renderer_source').length, compositor: !!G.getCompositor() };
    }, setUp);
    // Nothing records or broadcasts: the empty stage lets the compositor go.
    expect(afterHide).toEqual({ boxes: 0, compositor: false });
  });

  it('draws a picture the host shares for a capture source on that source’s layer', async () => {
    const page = opened.page;
    const sourceId = await page.evaluate(async () => {
      const { store } = (window as any).G;
      const { scene } = await store.createScene();
      const created = await store.createGameCaptureSource(scene.id, { name: 'Jeu', gameHwnd: '', gameTitle: 'Jeu', gameExeName: 'jeu.exe', gameProcessId: 0, gameTargetFps: 30 });
      // The box covers the top right quarter of the canvas, so the pixel read later, (1440, 270),
      // is its centre.
      await store.updateSourceTransform(scene.id, created.source.id, { x: 960, y: 0, width: 960, height: 540, bypassAspectRatio: true });
      return created.source.id as string;
    });
    // The host shares a green picture for the source, as a capture session would.
    const pixels = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([20, 200, 30, 255], i); // B, G, R, A
    // A count of 0 before sharing means that the wait for a count above 0 can only be met by a
    // picture shared afterwards.
    expect(await page.evaluate((id) => (window as any).orvane.captureShared.getFrameSeq(id), sourceId)).toBe(0);
    await shareFromHost(sourceId, pixels, 4, 4);
    await page.waitForFunction((id) => (window as any).orvane.captureShared.getFrameSeq(id) > 0, sourceId);
    const drawn = await page.evaluate(async (id) => {
      const G = (window as any).G;
      const frame = (window as any).orvane.captureShared.getVideoFrame(id);
      // Pushing hands the frame over to the compositor, so after this the script reads only its
      // format, to see whether it was closed.
      const pushed = G.getCompositor().pushExternalVideoFrame(id, frame, 0, 0);
      const pixel = await G.canvasPixel(1440, 270);
      // The compositor closes the frame once it is uploaded.
      return { pushed, closed: frame.format === null, pixel };
    }, sourceId);
    expect(drawn.pushed).toBe(true);
    expect(drawn.closed).toBe(true);
    // The bytes went out as blue 20, green 200, red 30 and are read back as red 30, green 200,
    // blue 20, so a swap of red and blue on the way would fail here.
    expect(near(drawn.pixel, [30, 200, 20, 255])).toBe(true);
  });
});
