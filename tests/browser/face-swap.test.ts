/*
 * Drives a face swap from model download to relaunch as a saved creation, and judges it by reading
 * pixels back from the compositor. One snapshot of the unswapped program is stored on the page's
 * window, and every later comparison measures against it, so the page must not reload once it is
 * taken. Scene state comes through the page's bridge and is polled with waitFor, since sources and
 * pixels change some time after a click. The setup writes the camera file and the photo before
 * opening the studio that uses them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FACE_SAMPLE, FIXTURE_NOSE, makeFaceCameraFile } from './fixtures/face-camera.ts';
import { startHost, type OpenedPage, type TestHost } from './harness.ts';
import { chooseInFileDialog, openFaceCameraStudio, waitFor } from './test-support.ts';

// The face swap in the real studio through the real host: the fake camera films a face, the
// panel installs the models, a face photo is picked through the host's dialog, and the
// program picture (read back from the compositor) shows a changed face on an unchanged
// background; stopping removes only the temporary "Visage" source.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let fixtureDir: string;

interface SourceInfo { id: string; name: string; type: string; gameHwnd?: string; transform: { x: number; y: number; width: number; height: number } }
/**
 * Flattens the sources of all scenes into one list, so callers need not know which scene holds a
 * source.
 */
const sources = (): Promise<SourceInfo[]> =>
  page.evaluate(async () => {
    const state = await (window as any).orvane.scenes.list();
    return state.scenes.flatMap((s: any) => s.sources);
  });
/**
 * Both type and name are tested because the user's own text source is also called "Visage". A miss
 * gives null rather than undefined, which lets the waits for removal compare with === null.
 */
const tempSource = async () => (await sources()).find((s) => s.type === 'game_capture' && s.name === 'Visage') ?? null;

/** Keeps the program picture to compare against later. */
const snapshotProgram = () =>
  page.evaluate(() => {
    const comp = (window as any).__orvaneCompositor;
    const gl = comp.gl as WebGL2RenderingContext;
    comp._lastPreviewRenderMs = -Infinity;
    comp.markDirty();
    // Rendering and reading happen in one synchronous run: a WebGL drawing buffer may be cleared
    // once the browser has presented it, unless the context preserves it.
    comp._renderFrame();
    const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
    gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
    // The bytes stay in the page instead of being serialised to the test process. A reload loses
    // them, and a changed buffer size would make the later index-by-index comparison meaningless.
    (window as any).__programSnapshot = out;
  });

/** Pixels changed since the snapshot, inside and outside a box (canvas fractions, rows from the top). */
const changedSinceSnapshot = (box: { x0: number; x1: number; y0: number; y1: number }): Promise<{ inside: number; outside: number; insideTotal: number; outsideTotal: number }> =>
  page.evaluate((b) => {
    const comp = (window as any).__orvaneCompositor;
    const gl = comp.gl as WebGL2RenderingContext;
    comp._lastPreviewRenderMs = -Infinity;
    comp.markDirty();
    comp._renderFrame();
    const bw = gl.drawingBufferWidth;
    const bh = gl.drawingBufferHeight;
    const after = new Uint8Array(bw * bh * 4);
    gl.readPixels(0, 0, bw, bh, gl.RGBA, gl.UNSIGNED_BYTE, after);
    const before = (window as any).__programSnapshot as Uint8Array;
    const r = { inside: 0, outside: 0, insideTotal: 0, outsideTotal: 0 };
    // Steps of two in both directions sample about a quarter of the pixels, which is enough for
    // ratios.
    for (let row = 0; row < bh; row += 2) {
      // readPixels returns the bottom row first, so the row is flipped to count from the top. With
      // bh = 1080, row 0 gives 1079/1080, the bottom edge of the picture.
      const y = (bh - 1 - row) / bh;
      for (let col = 0; col < bw; col += 2) {
        const x = col / bw;
        const i = (row * bw + col) * 4;
        // Sums the red, green and blue differences and ignores alpha. A shift of 20 in each
        // channel reaches 60 and counts; 19 in each gives 57 and is taken as noise.
        const changed = Math.abs(before[i] - after[i]) + Math.abs(before[i + 1] - after[i + 1]) + Math.abs(before[i + 2] - after[i + 2]) >= 60;
        const isInside = x >= b.x0 && x <= b.x1 && y >= b.y0 && y <= b.y1;
        // A margin around the face box is neither: the feathered edge may reach into it.
        const isOutside = x < b.x0 - 0.12 || x > b.x1 + 0.12 || y < b.y0 - 0.2 || y > b.y1 + 0.2;
        if (isInside) {
          r.insideTotal++;
          if (changed) r.inside++;
        } else if (isOutside) {
          r.outsideTotal++;
          if (changed) r.outside++;
        }
      }
    }
    return r;
  }, box);

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-faceswap-'));
  const camera = makeFaceCameraFile(fixtureDir);
  host = await startHost();
  // The face photo the host's dialog offers: another person's face.
  mkdirSync(join(host.dataDir, 'import'), { recursive: true });
  // execFileSync throws if ffmpeg fails or runs past 30 seconds, so a missing photo stops the
  // setup here rather than later in the file dialog.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', FACE_SAMPLE.replace('sample1', 'sample2'), '-vf', 'scale=iw/2:ih/2', join(host.dataDir, 'import', 'visage.png')], { timeout: 30000 });
  opened = await openFaceCameraStudio(host, camera);
  page = opened.page;
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The page closes
  // before its host, and the camera file's folder goes last.
  await opened?.close();
  await host?.cleanup();
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe('face swap in the real studio', () => {
  it('installs the models, swaps the face on the program and stops back to the camera, keeping the user’s own "Visage"', async () => {
    // The camera fills the canvas, and the user has a source of their own named "Visage".
    const ownId = await page.evaluate(async () => {
      const bridge = (window as any).orvane;
      const state = await bridge.scenes.list();
      const scene = state.scenes[0];
      const camera = scene.sources.find((s: any) => s.type === 'device_capture');
      // Filling the whole 1920 by 1080 canvas makes fractions of the camera picture equal
      // fractions of the program, which the box around the nose relies on.
      await bridge.scenes.updateSourceTransform(scene.id, camera.id, { x: 0, y: 0, width: 1920, height: 1080, rotation: 0 });
      const made = await bridge.scenes.createTextSource(scene.id, { name: 'Visage', text: 'Mon texte' });
      // Hidden, the text stays in the source list for the name clash but should not draw over the
      // measured picture.
      await bridge.scenes.updateSourceState(scene.id, made.source.id, { visible: false });
      return made.source.id as string;
    });
    await page.reload();
    await page.waitForSelector('#renderer-stream [data-source-id]', { timeout: 20000 });
    const cameraId = (await sources()).find((s) => s.type === 'device_capture')!.id;
    // The ?? 0 keeps the poll going while the compositor does not exist yet. Camera frames must
    // have arrived before the snapshot, or the camera's own appearance would count as change.
    await waitFor(() => page.evaluate((id) => (window as any).__orvaneCompositor?.getSourceFrameCount?.(id) ?? 0, cameraId), (n) => n > 5, 'caméra sur le programme');

    await page.click('#nav-monetisation');
    await page.click('#creation-dock-action-faceswap');
    await page.waitForSelector('#creation-dock-faceswap-panel', { state: 'visible' });
    await page.waitForSelector('#creation-dock-faceswap-download', { state: 'visible' });
    expect(await page.textContent('#creation-dock-faceswap-download-status')).toMatch(/^Téléchargement unique de ~\d+ Mo\.$/);
    expect(await page.isDisabled('#creation-dock-faceswap-pick')).toBe(true);
    await page.click('#creation-dock-faceswap-download-btn');
    await page.waitForSelector('#creation-dock-faceswap-download', { state: 'hidden', timeout: 30000 });
    expect(await page.textContent('#creation-dock-faceswap-status')).toBe('✓ Modèles téléchargés. Choisis une image de visage.');

    // Taken before the photo is chosen, because choosing it starts the swap: the toggle reads
    // "Arrêter" below without having been clicked.
    await snapshotProgram();
    await page.click('#creation-dock-faceswap-pick');
    await chooseInFileDialog(page, 'visage.png');
    await waitFor(() => page.textContent('#creation-dock-faceswap-toggle'), (t) => t === 'Arrêter', 'face swap démarré', 60000);
    expect(await page.inputValue('#creation-dock-faceswap-name')).toBe('visage');
    expect(await page.isVisible('#creation-dock-faceswap-gpu-warning')).toBe(true);
    // On this Linux host the warning names no other platform's GPU layer.
    expect(await page.textContent('#creation-dock-faceswap-gpu-warning')).toBe('Pas d’accélération GPU sur cette machine — le face-swap tourne sur CPU et sera lent (~1 img/s). Sur un PC avec un vrai GPU, il est fluide.');
    // Waits for the width as well as the source, since the source could be listed before it takes
    // the camera's size.
    const temp = await waitFor(tempSource, (s) => !!s && s.transform.width === 1920, 'source Visage temporaire');
    expect(temp!.transform).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    await waitFor(() => page.textContent('#faceswap-ctrl-face'), (t) => t === 'Oui', 'visage détecté sur la caméra', 30000);
    await waitFor(() => page.textContent('#faceswap-ctrl-fps'), (t) => /^\d+\.\d fps$/.test(t ?? ''), 'débit affiché', 30000);

    // Around the nose of the mirrored picture, the face changed; far from it nothing did.
    const nose = { x: 1 - FIXTURE_NOSE.x, y: FIXTURE_NOSE.y };
    // y grows downwards, so the box reaches further above the nose than below. A mirrored nose at
    // x = 0.6 gives 0.55 to 0.65, and pixels count as outside below 0.43 or above 0.77.
    const box = { x0: nose.x - 0.05, x1: nose.x + 0.05, y0: nose.y - 0.15, y1: nose.y + 0.05 };
    // The returned counts come from the same frame that passed the inside test, so the outside
    // check describes that very picture.
    const diff = await waitFor(() => changedSinceSnapshot(box), (d) => d.inside / d.insideTotal > 0.3, 'visage changé sur le programme', 30000);
    expect(diff.outside / diff.outsideTotal).toBeLessThan(0.01);

    await page.click('#creation-dock-faceswap-toggle');
    await waitFor(tempSource, (s) => s === null, 'source Visage temporaire supprimée');
    expect(await page.textContent('#creation-dock-faceswap-toggle')).toBe('Démarrer');
    expect(await page.textContent('#faceswap-ctrl-state')).toBe('Arrêté');
    const left = await sources();
    expect(left.find((s) => s.id === ownId)).toMatchObject({ name: 'Visage', type: 'text' });
    // Still compared with the snapshot from before the swap, so a low ratio means the original
    // face is back. The 5 % allowance tolerates small differences between frames.
    const after = await waitFor(() => changedSinceSnapshot(box), (d) => d.inside / d.insideTotal < 0.05, 'visage d’origine revenu');
    expect(after.outside / after.outsideTotal).toBeLessThan(0.01);

    // Saved, put on sale on the account, then launched again as a creation.
    await page.fill('#creation-dock-faceswap-name', 'Sosie');
    await page.click('#creation-dock-faceswap-save');
    await waitFor(() => page.textContent('#creation-dock-faceswap-status'), (t) => t === '✓ « Sosie » enregistré et mis en vente.', 'visage enregistré');
    // Filtering by kind keeps other creations from affecting the count of one.
    const kept = await page.evaluate(() => (window as any).__orvaneCreations.list().filter((c: any) => c.kind === 'faceswap'));
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ name: 'Sosie', duration: 15, vente: 1, serverImageUrl: expect.stringMatching(/^orvane-account:\/\/creations\/\d+\/source-[0-9a-f]{12}\.png$/) });
    expect(kept[0].preview).toMatch(/^data:image\/png;base64,/);
    await page.click('#creation-dock-faceswap-cancel');
    await page.waitForSelector('#creation-dock-faceswap-panel', { state: 'hidden' });
    // The same toggle call starts and later stops the creation, so the active flag in its result
    // tells which of the two happened.
    expect(await page.evaluate((id) => (window as any).__orvaneCreations.toggle(id), kept[0].id)).toMatchObject({ ok: true, active: true });
    await waitFor(tempSource, (s) => !!s && s.transform.width === 1920, 'source Visage du visage lancé', 60000);
    await waitFor(() => changedSinceSnapshot(box), (d) => d.inside / d.insideTotal > 0.3, 'visage lancé sur le programme', 30000);
    expect(await page.evaluate((id) => (window as any).__orvaneCreations.toggle(id), kept[0].id)).toMatchObject({ ok: true, active: false });
    await waitFor(tempSource, (s) => s === null, 'source du visage lancé supprimée');
  }, 240_000);
});
