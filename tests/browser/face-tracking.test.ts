import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCameraFromMenu, faceCameraArgs, FIXTURE_NOSE, makeFaceCameraFile } from './fixtures/face-camera.ts';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio, waitFor } from './test-support.ts';

// Face tracking in the real studio through the real host: the fake camera films a face, the
// web landmarker's worker finds it, and the overlay worker's mesh lands over the face on the
// program picture. The host has no native detector, so every landmark comes from the page.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let fixtureDir: string;

/** Polls `probe` until `done` holds or 20 s pass, failing with the last value seen. */
const hostLog = () => {
  try {
    return readFileSync(join(host.dataDir, 'logs', 'orvane.log'), 'utf8');
  } catch {
    return '';
  }
};

interface SeenPayload {
  count: number;
  points: number[];
}

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-face-'));
  const camera = makeFaceCameraFile(fixtureDir);
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1600, height: 900 }, args: faceCameraArgs(camera) });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  await addCameraFromMenu(page);
  // Tracking is switched on the way the studio keeps it, and read back at start.
  await page.evaluate(() => localStorage.setItem('orvane.landmarks.overlay.enabled', '1'));
  await page.reload();
  await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe('face tracking in the real studio', () => {
  it('finds the face in the landmarker worker and draws its mesh over the face box only', async () => {
    await waitFor(async () => hostLog(), (log) => /face-landmarker.*worker prêt en \d+ ms \(init hors thread UI\)/.test(log), 'worker prêt');
    expect(hostLog()).not.toContain('worker désactivé');

    // The overlay worker receives the published (smoothed) points: listen beside its own handler.
    const overlay: Worker = await waitFor(
      async () => page.workers().find((w) => w.url().includes('landmark-overlay')) ?? null,
      (w) => w !== null,
      'worker de l’overlay',
    ) as Worker;
    await overlay.evaluate(() => {
      self.addEventListener('message', (event: MessageEvent) => {
        const payload = event.data?.payload;
        if (event.data?.type !== 'render' || !payload?.pointBuffer || payload.pointCount < 24) return;
        (self as any).__seen = { count: payload.pointCount, points: Array.from(new Float32Array(payload.pointBuffer)) };
      });
    });
    const seen = await waitFor<SeenPayload | null>(
      () => overlay.evaluate(() => (self as any).__seen ?? null),
      (s) => !!s && s.count >= 468 && Math.abs(s.points[4] - FIXTURE_NOSE.x) < 0.02 && Math.abs(s.points[5] - FIXTURE_NOSE.y) < 0.02,
      'repères du visage',
    );
    expect(seen!.points[7]).toBe(1);

    // Once the mesh has settled (smoothing converges on a still face), take the latest points.
    let previous = seen!;
    const settled = await waitFor<SeenPayload>(
      async () => {
        await new Promise((r) => setTimeout(r, 400));
        const next = (await overlay.evaluate(() => (self as any).__seen)) as SeenPayload;
        const moved = Math.hypot(next.points[4] - previous.points[4], next.points[5] - previous.points[5]);
        previous = next;
        return Object.assign(next, { moved });
      },
      (s) => (s as SeenPayload & { moved: number }).moved < 0.002,
      'maillage stable',
    );

    // Program picture read back with and without the mesh bitmap: the camera films a still
    // photo, so every pixel that differs is mesh, and all of them lie over the face.
    const xs = [];
    const ys = [];
    for (let i = 0; i < settled.count; i += 1) {
      xs.push(settled.points[i * 4]);
      ys.push(settled.points[i * 4 + 1]);
    }
    const faceBox = { minX: Math.min(...xs), maxX: Math.max(...xs), minY: Math.min(...ys), maxY: Math.max(...ys) };
    const pixels = await page.evaluate(async (box) => {
      const state = await (window as any).orvane.scenes.list();
      const source = state.scenes.flatMap((s: any) => s.sources).find((s: any) => s.type === 'device_capture');
      const comp = (window as any).__orvaneCompositor;
      const layer = comp?.sources.get(source.id);
      const gl = comp?.gl as WebGL2RenderingContext | undefined;
      if (!gl || !layer?.landmarkBitmap) return null;
      const read = () => {
        comp._lastPreviewRenderMs = -Infinity;
        comp.markDirty();
        comp._renderFrame();
        const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
        return out;
      };
      const bitmap = layer.landmarkBitmap;
      layer.landmarkBitmap = null;
      const without = read();
      layer.landmarkBitmap = bitmap;
      layer.landmarkBitmapDirty = true;
      const withMesh = read();
      const bw = gl.drawingBufferWidth;
      const bh = gl.drawingBufferHeight;
      const t = source.transform;
      const mirrored = source.mirrored !== false;
      // The face box in canvas pixels (rows from the top), with a margin of 3 % of the layer
      // and 6 pixels for the dots' radius and the bitmap's resampling.
      const lx = (t.x / 1920) * bw;
      const ly = (t.y / 1080) * bh;
      const lw = (t.width / 1920) * bw;
      const lh = (t.height / 1080) * bh;
      const [u0, u1] = mirrored ? [1 - box.maxX, 1 - box.minX] : [box.minX, box.maxX];
      const face = { x0: lx + (u0 - 0.03) * lw - 6, x1: lx + (u1 + 0.03) * lw + 6, y0: ly + (box.minY - 0.03) * lh - 6, y1: ly + (box.maxY + 0.03) * lh + 6 };
      const points = { width: (u1 - u0) * lw, height: (box.maxY - box.minY) * lh };
      const changed = { x0: Infinity, x1: -Infinity, y0: Infinity, y1: -Infinity };
      let inside = 0;
      let outside = 0;
      for (let row = 0; row < bh; row += 1) {
        const y = bh - 1 - row;
        for (let x = 0; x < bw; x += 1) {
          const i = (row * bw + x) * 4;
          const d = Math.abs(withMesh[i] - without[i]) + Math.abs(withMesh[i + 1] - without[i + 1]) + Math.abs(withMesh[i + 2] - without[i + 2]);
          if (d < 24) continue;
          changed.x0 = Math.min(changed.x0, x);
          changed.x1 = Math.max(changed.x1, x);
          changed.y0 = Math.min(changed.y0, y);
          changed.y1 = Math.max(changed.y1, y);
          if (x >= face.x0 && x <= face.x1 && y >= face.y0 && y <= face.y1) inside += 1;
          else outside += 1;
        }
      }
      return { inside, outside, spanX: (changed.x1 - changed.x0) / points.width, spanY: (changed.y1 - changed.y0) / points.height };
    }, faceBox);
    expect(pixels).not.toBeNull();
    expect(pixels!.outside).toBe(0);
    expect(pixels!.inside).toBeGreaterThan(200);
    // The mesh spans the face, not a corner of it.
    expect(pixels!.spanX).toBeGreaterThan(0.9);
    expect(pixels!.spanY).toBeGreaterThan(0.9);
  }, 90_000);

  it('runs the detector on the page thread when the worker is forbidden, and the mesh still comes', async () => {
    await page.evaluate(() => localStorage.setItem('orvane.landmarks.worker', 'false'));
    await page.reload();
    await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
    const overlay = (await waitFor(
      async () => page.workers().find((w) => w.url().includes('landmark-overlay')) ?? null,
      (w) => w !== null,
      'worker de l’overlay',
    )) as Worker;
    await overlay.evaluate(() => {
      self.addEventListener('message', (event: MessageEvent) => {
        const payload = event.data?.payload;
        if (event.data?.type === 'render' && payload?.pointBuffer && payload.pointCount >= 24) (self as any).__seen = Array.from(new Float32Array(payload.pointBuffer, 0, 8));
      });
    });
    const nose = await waitFor<number[] | null>(
      () => overlay.evaluate(() => (self as any).__seen ?? null),
      (s) => !!s && Math.abs(s[4] - FIXTURE_NOSE.x) < 0.02 && Math.abs(s[5] - FIXTURE_NOSE.y) < 0.02,
      'repères sur le thread UI',
    );
    expect(nose![7]).toBe(1);
    expect(page.workers().some((w) => w.url().includes('face-landmarker'))).toBe(false);
  }, 60_000);
});
