// The preview canvases' blit renderers in the system Chromium: a 1920x1080 frame drawn into a
// 400x400 canvas shows its central 1080x1080 square, through the 2D context and through WebGL.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.ts';
import { bundleFixture, injectBundle } from './test-support.ts';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/blit-entry.ts'), 'BlitFixture');
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto('about:blank');
  await injectBundle(page, bundle);
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** Draws a frame whose central square is green with a yellow left, a magenta right and a cyan top border, red and blue outside it. */
const drawCover = (kind: 'canvas2d' | 'webgl') =>
  page.evaluate(async (k) => {
    const B = (window as any).BlitFixture;
    const source = new OffscreenCanvas(1920, 1080);
    const g = source.getContext('2d')!;
    const fill = (color: string, x: number, w: number) => {
      g.fillStyle = color;
      g.fillRect(x, 0, w, 1080);
    };
    fill('#ff0000', 0, 420);
    fill('#00ff00', 420, 1080);
    fill('#0000ff', 1500, 420);
    fill('#ffff00', 420, 20);
    fill('#ff00ff', 1480, 20);
    // A cyan band along the top tells a flipped picture.
    g.fillStyle = '#00ffff';
    g.fillRect(440, 0, 1040, 60);
    const frame = new VideoFrame(source, { timestamp: 1 });
    const target = document.createElement('canvas');
    target.width = 400;
    target.height = 400;
    document.body.appendChild(target);
    const renderer = B.createBlitRenderer(target, { preferWebgl: k === 'webgl' });
    const ok = B.drawFrameCover(renderer, frame, 400, 400);
    frame.close();
    const copy = document.createElement('canvas');
    copy.width = 400;
    copy.height = 400;
    const c = copy.getContext('2d')!;
    c.drawImage(target, 0, 0);
    const at = (x: number, y: number) => [...c.getImageData(x, y, 1, 1).data.slice(0, 3)];
    target.remove();
    return { type: renderer?.type, ok, left: at(1, 200), center: at(200, 200), right: at(398, 200), top: at(200, 2), bottom: at(200, 397) };
  }, kind);

describe('blit renderers', () => {
  it.each(['canvas2d', 'webgl'] as const)('%s: a 1920x1080 frame into a 400x400 canvas shows its central square', async (kind) => {
    const r = await drawCover(kind);
    expect(r.type).toBe(kind);
    expect(r.ok).toBe(true);
    const near = (px: number[], rgb: number[]) => px.every((v, i) => Math.abs(v - rgb[i]) < 60);
    expect(r.left, 'bord gauche du carré central').toSatisfy((px: number[]) => near(px, [255, 255, 0]));
    expect(r.right, 'bord droit du carré central').toSatisfy((px: number[]) => near(px, [255, 0, 255]));
    expect(r.center).toSatisfy((px: number[]) => near(px, [0, 255, 0]));
    expect(r.top, 'bande du haut').toSatisfy((px: number[]) => near(px, [0, 255, 255]));
    expect(r.bottom).toSatisfy((px: number[]) => near(px, [0, 255, 0]));
  });
});
