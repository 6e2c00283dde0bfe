// Shared textures through the real host: the host sends pictures over the bridge socket, the
// page's receiver hands out frame objects of the newest one, and the textures go back to the
// host 120 ms after their replacement, on release-all and when the page hides. The test
// stands in for a capture service through the host's test hooks, on a socket of its own.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decodeMessage, encodeMessage, type WireMessage } from '../../src/bridge/wire.ts';
import { animationFrames, openPage, startHost, waitForValue, type OpenedPage, type TestHost } from './harness.ts';

let host: TestHost;
let opened: OpenedPage;
let hostLink: Awaited<ReturnType<typeof connectAsCaptureService>>;

async function connectAsCaptureService(h: TestHost) {
  const key = new URL(h.url).searchParams.get('orvane-key')!;
  const ws = new WebSocket(`${h.origin.replace('http', 'ws')}/__orvane/bridge?key=${encodeURIComponent(key)}`, { origin: h.origin });
  ws.binaryType = 'arraybuffer';
  const waiting = new Map<number, (m: WireMessage) => void>();
  ws.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
    const m = decodeMessage(isBinary ? (data as ArrayBuffer) : data.toString());
    if (m.t === 'res') waiting.get(m.id)?.(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 0;
  const request = (ch: string, ...a: unknown[]) =>
    new Promise<any>((resolve, reject) => {
      const myId = ++id;
      waiting.set(myId, (m) => (m.t === 'res' && m.ok ? resolve(m.v) : reject(new Error(String((m as { e?: string }).e)))));
      ws.send(encodeMessage({ t: 'req', id: myId, ch, a }));
    });
  return {
    /** Shares a solid BGRA picture under a source id with the studio window. */
    share: async (sourceId: string, bgra: [number, number, number, number], width = 2, height = 2) => {
      const pixels = new Uint8Array(width * height * 4);
      for (let i = 0; i < pixels.length; i += 4) pixels.set(bgra, i);
      const answer = await request('shared-texture:test-share', { sourceId, picture: { width, height, format: 'BGRA', pixels } });
      return answer.textureId as number;
    },
    held: async () => (await request('shared-texture:test-held')).held as number,
    request,
    releaseAll: () => request('shared-texture:test-release-all'),
    close: () => ws.close(),
  };
}

/** The newest frame of a source as [format, width, height, first pixel], the frame closed after. */
function readFrame(page: Page, sourceId: string) {
  return page.evaluate(async (id) => {
    const frame = (window as any).orvane.captureShared.getVideoFrame(id) as VideoFrame | null;
    if (!frame) return null;
    const bytes = new Uint8Array(frame.allocationSize());
    await frame.copyTo(bytes);
    const out = [frame.format, frame.codedWidth, frame.codedHeight, Array.from(bytes.slice(0, 4))];
    frame.close();
    return out;
  }, sourceId);
}

const seqOf = (page: Page, id: string) => page.evaluate((s) => (window as any).orvane.captureShared.getFrameSeq(s), id);

/** Waits for `ok`; fails with the last value seen. */
const waitFor = <T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> => waitForValue(read, ok, { intervalMs: 20 });

beforeAll(async () => {
  host = await startHost({ env: { ORVANE_TEST_HOOKS: '1' } });
  opened = await openPage(host.url);
  await opened.page.waitForFunction(() => !!(window as any).orvane?.captureShared);
  hostLink = await connectAsCaptureService(host);
  // The receiver tells the host it is ready at load; sharing works from then on.
  await waitFor(() => hostLink.share('probe', [0, 0, 0, 255]), (id) => id > 0);
});

afterAll(async () => {
  hostLink?.close();
  await opened?.close();
  await host?.cleanup();
});

describe('shared textures from the real host', () => {
  it('hand out frames of the newest picture, counted per source, and release the replaced one after its grace period', async () => {
    const page = opened.page;
    await hostLink.releaseAll();
    await waitFor(() => hostLink.held(), (n) => n === 0);
    expect(await seqOf(page, 'cam')).toBe(0);

    await hostLink.share('cam', [255, 0, 0, 255]); // blue in B, G, R, A
    await waitFor(() => seqOf(page, 'cam'), (s) => s === 1);
    expect(await readFrame(page, ' cam ')).toEqual(['BGRA', 2, 2, [255, 0, 0, 255]]);
    expect(await page.evaluate(() => (window as any).orvane.captureShared.hasSource('cam'))).toBe(true);

    await hostLink.share('cam', [0, 0, 255, 255]);
    await waitFor(() => seqOf(page, 'cam'), (s) => s === 2);
    expect(await readFrame(page, 'cam')).toEqual(['BGRA', 2, 2, [0, 0, 255, 255]]);
    // The replaced picture goes back after its grace period (the delay itself is checked with fake timers).
    expect(await waitFor(() => hostLink.held(), (n) => n === 1)).toBe(1);
    expect(await readFrame(page, 'nobody')).toBeNull();
  });

  it('release every texture when the host asks and when the page hides', async () => {
    const page = opened.page;
    await hostLink.share('cam', [1, 2, 3, 255]);
    await hostLink.share('game', [4, 5, 6, 255]);
    await waitFor(() => seqOf(page, 'game'), (s) => s >= 1);
    await hostLink.releaseAll();
    expect(await waitFor(() => hostLink.held(), (n) => n === 0)).toBe(0);
    expect(await page.evaluate(() => [(window as any).orvane.captureShared.hasSource('cam'), (window as any).orvane.captureShared.getFrameSeq('game')])).toEqual([false, 0]);

    await hostLink.share('cam', [1, 2, 3, 255]);
    await waitFor(() => seqOf(page, 'cam'), (s) => s === 1);
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    expect(await waitFor(() => hostLink.held(), (n) => n === 0)).toBe(0);
  });

  it('forget a source on releaseSource without a stray release, and tolerate a release the host no longer knows', async () => {
    const page = opened.page;
    await hostLink.share('win', [9, 9, 9, 255]);
    await waitFor(() => seqOf(page, 'win'), (s) => s === 1);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const answer = await page.evaluate(() => (window as any).orvane.captureShared.releaseSource('  win '));
    expect(answer).toEqual({ ok: true });
    expect(await page.evaluate(() => (window as any).orvane.captureShared.hasSource('win'))).toBe(false);
    expect(await hostLink.held()).toBe(0);
    // A picture the host forgot behind the page's back: the page's later release is refused, quietly.
    await page.evaluate(() => {
      (window as any).__rejections = [];
      window.addEventListener('unhandledrejection', (e) => (window as any).__rejections.push(String(e.reason)));
    });
    await hostLink.share('cam', [1, 1, 1, 255]);
    await waitFor(() => seqOf(page, 'cam'), (s) => s >= 1);
    await hostLink.request('capture-shared:clear-all');
    await page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
    // One more round trip on the same bridge socket: its answer comes after the refused releases'.
    await page.evaluate(() => (window as any).orvane.scenes.list());
    await animationFrames(page, 2);
    expect(await page.evaluate(() => (window as any).__rejections)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('pull game frames over the relayed frame port when the storage flag is on', async () => {
    const page = opened.page;
    const result = await page.evaluate(async () => {
      const game = (window as any).orvane.gameCapture;
      let byRequest: unknown;
      try {
        byRequest = await game.getFrameBgraCropped('g1');
      } catch (e) {
        byRequest = String((e as Error).message);
      }
      localStorage.setItem('orvane.gameCapture.experimentalPort', 'true');
      const first = await game.getFrameBgraCropped('g1', { offsetX: 0, offsetY: 0, width: 10, height: 10 }, 640);
      const second = await game.getFrameBgraCropped('g1');
      localStorage.removeItem('orvane.gameCapture.experimentalPort');
      return { byRequest, first, second };
    });
    // No game is captured: the request channel answers a refusal, and the port answers each
    // request by its id.
    expect(result.byRequest).toMatchObject({ ok: false });
    expect(result.first).toMatchObject({ ok: false, id: 1 });
    expect(result.second).toMatchObject({ ok: false, id: 2 });
  });
});
