// Shader variants compiled in the background: a paint never waits for a compiler, the
// layer keeps its old look until its new variant is ready, then the new effect shows.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';

let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
});
afterAll(async () => {
  await cp?.close();
});

describe('variants compiled ahead of need', () => {
  test('turning on an effect keeps the old picture until its variant is ready, then shows the effect', async () => {
    const got = await cp.page.evaluate(async () => {
      const w = window as any;
      const T = w.T;
      T.reset({ realClock: true });
      const comp = T.comp;
      const box = { x: 200, y: 100, width: 400, height: 400 };
      const grey = [128, 128, 128, 255];
      T.setSources([{ id: 'a', type: 'image', transform: box }]);
      T.attachPicture('a', { kind: 'solid', width: 8, height: 8, color: grey });
      T.paint();
      const before = T.boxPixel(box, 0.5, 0.5);
      // Brightness, saturation and a chroma key nobody asked for before: a variant of its own.
      const edited = {
        id: 'a', type: 'image', transform: box,
        imageAdjust: { brightness: 60, saturation: 20 },
        chromaKey: { enabled: true, color: '#ff00ff', threshold: 5, smoothness: 5 },
      };
      T.setSources([edited]);
      const pendingAfterEdit = comp.pendingVariantCount;
      // A paint right away: it must not wait for the compiler.
      comp._lastPreviewRenderMs = -Infinity;
      comp.markDirty();
      comp._renderFrame();
      const during = T.boxPixel(box, 0.5, 0.5);
      // The running loop picks the variant up when it is ready and repaints by itself.
      comp.start();
      const deadline = performance.now() + 20000;
      let after = T.boxPixel(box, 0.5, 0.5);
      while (performance.now() < deadline && (comp.pendingVariantCount > 0 || after[0] === before[0])) {
        await new Promise((r) => requestAnimationFrame(r));
        after = T.boxPixel(box, 0.5, 0.5);
      }
      comp.stop();
      const parallel = !!comp.gl.getExtension('KHR_parallel_shader_compile');
      return { before, during, after, pendingAfterEdit, pendingAtEnd: comp.pendingVariantCount, parallel, ownVariant: T.layer('a').shaderVariant };
    });
    expect(got.before).toEqual([128, 128, 128, 255]);
    expect(got.pendingAfterEdit).toBeGreaterThan(0);
    expect(got.during).toEqual(got.before);
    expect(got.pendingAtEnd).toBe(0);
    // brightness 0.6 adds 0.3: 128 + 77 = 205 on every channel (saturation leaves a grey alone).
    for (const c of got.after.slice(0, 3)) expect(Math.abs(c - 205)).toBeLessThanOrEqual(2);
    expect(got.ownVariant).toBeGreaterThan(0);
  });

  test('a new layer whose variant is not ready draws at once with the full program, in the right colours', async () => {
    const got = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.reset();
      const comp = T.comp;
      const box = { x: 0, y: 0, width: 960, height: 540 };
      T.setSources([{ id: 'b', type: 'image', transform: box, imageAdjust: { contrast: 50 }, effects3d: { glow: { enabled: true, intensity: 10 } } }]);
      T.attachPicture('b', { kind: 'solid', width: 8, height: 8, color: [200, 100, 50, 255] });
      const pending = comp.pendingVariantCount;
      comp._lastPreviewRenderMs = -Infinity;
      comp.markDirty();
      comp._renderFrame();
      const interim = T.boxPixel(box, 0.5, 0.5);
      T.paint(); // waits for the variant
      return { pending, interim, final: T.boxPixel(box, 0.5, 0.5) };
    });
    expect(got.pending).toBeGreaterThan(0);
    expect(got.interim).toEqual(got.final);
  });

  test('a box with rounded corners shades only its frame with the mask, and looks the same as drawn whole', async () => {
    const got = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.reset();
      const comp = T.comp;
      comp.setBroadcastResolution(1280, 720);
      // Off the pixel grid on purpose: the frame and the interior must still meet exactly.
      const box = { x: 201.3, y: 97.7, width: 1213.4, height: 677.9 };
      T.setSources([
        { id: 'back', type: 'image', order: 0, transform: { x: 0, y: 0, width: 1920, height: 1080 } },
        { id: 'top', type: 'image', order: 1, transform: box, frameStyle: { shape: 'rectangle', radius: 40 }, imageAdjust: { contrast: 30 } },
      ]);
      T.attachPicture('back', { kind: 'solid', width: 8, height: 8, color: [20, 200, 40, 255] });
      T.layer('top').attachImageElement(T.makePicture({ kind: 'ramp', width: 640, height: 360 }));
      const gl = comp.gl;
      const draw = gl.drawArrays.bind(gl);
      let draws = 0;
      gl.drawArrays = (...a: unknown[]) => {
        draws++;
        return draw(...a);
      };
      T.paint();
      const splitDraws = draws;
      const split = T.readAll();
      // The same frame drawn whole with the mask everywhere.
      const quad = comp.splitQuad;
      comp.splitQuad = null;
      draws = 0;
      T.paint();
      const wholeDraws = draws;
      const whole = T.readAll();
      comp.splitQuad = quad;
      gl.drawArrays = draw;
      let differing = 0;
      let worst = 0;
      for (let i = 0; i < split.length; i++) {
        const d = Math.abs(split[i] - whole[i]);
        if (d > 0) differing++;
        worst = Math.max(worst, d);
      }
      return { splitDraws, wholeDraws, differing: differing / split.length, worst, corner: T.boxPixel(box, 0.002, 0.004), middle: T.boxPixel(box, 0.5, 0.5) };
    });
    expect(got.wholeDraws).toBe(2);
    // The background whole, the top box as its frame and its interior.
    expect(got.splitDraws).toBe(3);
    // Pieces interpolate from other triangles: a rare last-bit rounding, never more.
    expect(got.worst).toBeLessThanOrEqual(1);
    expect(got.differing).toBeLessThan(0.005);
    // The corner is cut: the background shows there.
    expect(got.corner).toEqual([20, 200, 40, 255]);
    expect(got.middle).not.toEqual([20, 200, 40, 255]);
  });
});
