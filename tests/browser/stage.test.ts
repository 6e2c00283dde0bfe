// The preview stage through the real host: a scene with an imported image shows on the
// compositor's canvas, hiding it empties the stage, and pictures pushed by the host reach
// their layer.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { FIRST_KEY_FILE } from '../../host/services/account.ts';
import { readLastMailboxCode } from '../../host/services/account-server.ts';
import WebSocket from 'ws';
import { decodeMessage, encodeMessage } from '../../src/bridge/wire.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';

let host: TestHost;
let opened: OpenedPage;

async function bundleStageEntry(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry: resolve(import.meta.dirname, 'fixtures/stage-entry.ts'), formats: ['iife'], name: 'StageFixture' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o: any) => o.output ?? []);
  const css = outputs.filter((o: any) => o.type === 'asset' && String(o.fileName).endsWith('.css')).map((o: any) => String(o.source)).join('\n');
  const js = outputs.find((o: any) => o.type === 'chunk')!.code as string;
  return `(() => { const s = document.createElement('style'); s.textContent = ${JSON.stringify(css)}; document.head.append(s); })();\n${js}`;
}

/** A solid-colour PNG of `size` x `size` pixels. */
function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

const near = (got: number[], want: number[], tolerance = 4) => got.length === want.length && got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

async function signIn(): Promise<void> {
  const key = readFileSync(join(host.dataDir, FIRST_KEY_FILE), 'utf8').match(/[A-Z0-9]{4}(-[A-Z0-9]{4}){4}/)![0];
  const login = await opened.page.evaluate((k) => (window as any).orvane.auth.login({ connectionKey: k }), key);
  if (login?.code === 'TWO_FACTOR_REQUIRED') {
    const done = await opened.page.evaluate((c) => (window as any).orvane.auth.verifyTwoFactor(c), readLastMailboxCode(host.dataDir));
    expect(done.ok).toBe(true);
  } else {
    expect(login.ok).toBe(true);
  }
}

/** Shares a BGRA picture with the studio window through the host's test hook, on a socket of its own. */
async function shareFromHost(sourceId: string, pixels: Uint8Array, width: number, height: number): Promise<void> {
  const key = new URL(host.url).searchParams.get('orvane-key')!;
  const ws = new WebSocket(`${host.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: host.origin });
  ws.binaryType = 'arraybuffer';
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  const answer = await new Promise<any>((r) => {
    ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => r(decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString())));
    ws.send(encodeMessage({ t: 'req', id: 1, ch: 'shared-texture:test-share', a: [{ sourceId, picture: { width, height, format: 'BGRA', pixels } }] }));
  });
  ws.close();
  expect(answer).toMatchObject({ t: 'res', ok: true });
  expect(answer.v.textureId).toBeGreaterThan(0);
}

beforeAll(async () => {
  const bundle = await bundleStageEntry();
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1' } });
  writeFileSync(join(host.dataDir, 'import', 'logo.png'), solidPng(8, [220, 40, 30]));
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 } });
  await opened.page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await signIn();
  await opened.page.addScriptTag({ content: bundle });
  await opened.page.waitForFunction(() => !!(window as any).G);
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('preview stage through the real host', () => {
  it('shows an image source of the active scene on the preview canvas, and nothing once it is hidden', async () => {
    const page = opened.page;
    const setUp = await page.evaluate(async () => {
      const { store } = (window as any).G;
      const scenes = (window as any).orvane.scenes;
      await store.loadStudioState();
      const picked = await scenes.pickImage();
      const imported = await scenes.importImageAsset(picked.imagePath);
      const { scene } = await store.createScene();
      const created = await store.createImageSource(scene.id, { name: 'Logo <b>', imagePath: imported.imagePath, imageFormat: imported.imageFormat });
      await store.updateSourceTransform(scene.id, created.source.id, { x: 0, y: 0, width: 960, height: 540, bypassAspectRatio: true });
      return { sceneId: scene.id, sourceId: created.source.id };
    });
    await page.waitForFunction(
      async () => {
        const px = await (window as any).G.canvasPixel(480, 270);
        return !!px && px[0] > 200 && px[1] < 60;
      },
      undefined,
      { timeout: 10000 },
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
    expect(seen.outside[3]).toBe(0);
    expect(seen).toMatchObject({ tag: 'Logo <b>', boxes: 1, canvasInStage: true, badgeKept: true });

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
      await store.updateSourceTransform(scene.id, created.source.id, { x: 960, y: 0, width: 960, height: 540, bypassAspectRatio: true });
      return created.source.id as string;
    });
    // The host shares a green picture for the source, as a capture session would.
    const pixels = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([20, 200, 30, 255], i); // B, G, R, A
    expect(await page.evaluate((id) => (window as any).orvane.captureShared.getFrameSeq(id), sourceId)).toBe(0);
    await shareFromHost(sourceId, pixels, 4, 4);
    await page.waitForFunction((id) => (window as any).orvane.captureShared.getFrameSeq(id) > 0, sourceId);
    const drawn = await page.evaluate(async (id) => {
      const G = (window as any).G;
      const frame = (window as any).orvane.captureShared.getVideoFrame(id);
      const pushed = G.getCompositor().pushExternalVideoFrame(id, frame, 0, 0);
      const pixel = await G.canvasPixel(1440, 270);
      // The compositor closes the frame once it is uploaded.
      return { pushed, closed: frame.format === null, pixel };
    }, sourceId);
    expect(drawn.pushed).toBe(true);
    expect(drawn.closed).toBe(true);
    expect(near(drawn.pixel, [30, 200, 20, 255])).toBe(true);
  });
});
