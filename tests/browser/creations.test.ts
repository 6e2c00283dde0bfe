/*
 * Plays a streamer's session in the real studio, where four tests share one page: the filter kept
 * by the first is started by the second, and the later ones work beside creations already kept.
 * Positions are compared as fractions of the stage or canvas, so that the editor's DOM frame, the
 * program's pixels and the scene's 1920 × 1080 units can be set against each other. A warp has no
 * colour of its own to look for, so it is measured by taking a snapshot of the program and
 * counting the pixels that differ later.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_NOSE, makeFaceCameraFile } from './fixtures/face-camera.ts';
import { startHost, type OpenedPage, type TestHost } from './harness.ts';
import { magentaOnProgram, openFaceCameraStudio, waitFor } from './test-support.ts';

// Face filters and deformers in the real studio through the real host: the fake camera films
// a face, the filter tool puts a temporary camera on the whole canvas, a picture lands on the
// nose and is kept; the runtime then draws it on the program picture and a deformer warps the
// face, read back from the compositor's pixels.

let host: TestHost;
let opened: OpenedPage;
let page: Page;
let fixtureDir: string;
let picturePath: string;

/**
 * The transform is in canvas units, where the whole canvas is 1920 × 1080; locked may be missing
 * and is checked on the temporary camera.
 */
interface SourceInfo { id: string; name: string; type: string; locked?: boolean; transform: { x: number; y: number; width: number; height: number } }
const sources = (): Promise<SourceInfo[]> =>
  page.evaluate(async () => {
    const state = await (window as any).orvane.scenes.list();
    return state.scenes.flatMap((s: any) => s.sources);
  });
/**
 * Gives null when there is none, so waitFor can wait for its arrival as well as its removal. Only
 * the name prefix tells it from the user's camera, and userCamera relies on the same prefix.
 */
const tempCamera = async () => (await sources()).find((s) => s.name.startsWith('__filter-preview-temp__')) ?? null;
const userCamera = async () => (await sources()).find((s) => s.type === 'device_capture' && !s.name.startsWith('__filter-preview-temp__'))!;

/** Magenta pixels of the program picture: their count and centre, in canvas fractions (rows from the top). */
/** Keeps the program picture to compare against later. */
const snapshotProgram = () =>
  page.evaluate(() => {
    // Rendering and reading happen in one synchronous block: a WebGL canvas may lose its drawing
    // buffer once the browser has shown it, so a readPixels in a later task could return blanks.
    const comp = (window as any).__orvaneCompositor;
    const gl = comp.gl as WebGL2RenderingContext;
    // The last render time is put infinitely far back and the frame marked dirty so that
    // _renderFrame draws now rather than skipping the call.
    comp._lastPreviewRenderMs = -Infinity;
    comp.markDirty();
    comp._renderFrame();
    const out = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
    gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, out);
    // The bytes stay on the page's window: they need not cross to the test process, and a reload
    // would lose them.
    (window as any).__programSnapshot = out;
  });

/** Pixels that changed since the snapshot: how many and their centre (canvas fractions, rows from the top). */
const changedSinceSnapshot = (): Promise<{ changed: number; cx: number; cy: number }> =>
  page.evaluate(() => {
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
    let changed = 0, sx = 0, sy = 0;
    for (let row = 0; row < bh; row += 1) {
      for (let x = 0; x < bw; x += 1) {
        const i = (row * bw + x) * 4;
        // Adds up the red, green and blue differences and ignores a total under 40, so that slight
        // noise does not count: 10 + 12 + 15 = 37 is skipped, 15 + 15 + 10 = 40 is counted. Alpha
        // is not compared.
        if (Math.abs(before[i] - after[i]) + Math.abs(before[i + 1] - after[i + 1]) + Math.abs(before[i + 2] - after[i + 2]) < 40) continue;
        changed += 1;
        sx += x;
        // readPixels gives the bottom row first. With bh 1080, row 0 becomes 1079, so cy grows
        // downwards like the canvas coordinates it is compared with.
        sy += bh - 1 - row;
      }
    }
    // With no changed pixel the centre would be 0 / 0; -1 lies outside the 0 to 1 range and cannot
    // pass for a position.
    return { changed, cx: changed ? sx / changed / bw : -1, cy: changed ? sy / changed / bh : -1 };
  });

/**
 * Setting value from a script fires no event, so the input event is sent by hand to make the panel
 * react as it does to a real drag.
 */
const setSlider = (id: string, value: number) =>
  page.evaluate(([sel, v]) => {
    const input = document.getElementById(sel as string) as HTMLInputElement;
    input.value = String(v);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, [id, value] as const);

/**
 * Returning null while the frame is absent, hidden or unsized lets a poll go on. x and y are
 * fractions of the stage, px and py viewport pixels for the mouse. w and h come from offsetWidth
 * and offsetHeight, which ignore CSS transforms, whereas the bounding box changes size with a
 * rotation while its centre stays.
 */
const frameCentre = () =>
  page.evaluate(() => {
    const frame = document.querySelector<HTMLElement>('.filter_preview_layer_frame');
    const stage = document.querySelector('.renderer_stage')!.getBoundingClientRect();
    if (!frame || frame.style.visibility === 'hidden' || !frame.style.width) return null;
    const r = frame.getBoundingClientRect();
    return { x: (r.left + r.width / 2 - stage.left) / stage.width, y: (r.top + r.height / 2 - stage.top) / stage.height, w: frame.offsetWidth, h: frame.offsetHeight, px: r.left + r.width / 2, py: r.top + r.height / 2 };
  });

beforeAll(async () => {
  fixtureDir = mkdtempSync(join(tmpdir(), 'orvane-creations-'));
  const camera = makeFaceCameraFile(fixtureDir);
  picturePath = join(fixtureDir, 'nez.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0xff00ff:s=80x40', '-frames:v', '1', picturePath], { timeout: 30000 });
  host = await startHost();
  opened = await openFaceCameraStudio(host, camera);
  page = opened.page;
}, 120_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
  rmSync(fixtureDir, { recursive: true, force: true });
});

describe('creations in the real studio', () => {
  it('a filter made on a temporary camera: the picture sits on the nose, follows a drag, and is kept', async () => {
    await page.click('#nav-monetisation');
    await page.waitForSelector('#creation-dock-action-filter', { state: 'visible' });
    await page.click('#creation-dock-action-filter');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'visible' });
    expect(await page.textContent('#creation-dock-tool-header-title')).toBe('Filtre');

    // Waits until the camera is found, locked and full width together, so a half-finished state of
    // its creation is not taken for the result.
    const temp = await waitFor(tempCamera, (s) => !!s && s.locked === true && s.transform.width === 1920, 'caméra temporaire');
    expect(temp!.transform).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });

    await page.setInputFiles('#creation-dock-filter-image-input', picturePath);
    await page.waitForSelector('.filter_preview_layer_frame');
    // The frame settles on the nose of the mirrored picture.
    const nose = { x: 1 - FIXTURE_NOSE.x, y: FIXTURE_NOSE.y };
    const placed = await waitFor(frameCentre, (c) => !!c && Math.hypot(c.x - nose.x, c.y - nose.y) < 0.03, 'image sur le nez', 30000);
    expect(placed!.w / placed!.h).toBeCloseTo(2, 1);

    // Drag the picture 60 px to the right: the frame follows by that much.
    const img = page.locator('.filter_preview_layer_frame__img');
    const box = (await img.boundingBox())!;
    const stage = (await page.locator('#renderer-stream .renderer_stage').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 3 });
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    // Stage fractions are turned back into pixels: a shift of 0.05 on a stage 1200 px wide is 60
    // px. The gap accepted is under 6 px.
    const moved = await waitFor(frameCentre, (c) => !!c && Math.abs((c.x - placed!.x) * stage.width - 60) < 6, 'image déplacée');

    // Turn it by a quarter of a turn with the rotation handle, around the frame's centre.
    const handle = (await page.locator('#filter-preview-rotation-handle').boundingBox())!;
    const hx = handle.x + handle.width / 2;
    const hy = handle.y + handle.height / 2;
    // r and a0 are the handle's distance and angle from the frame's centre; keeping r fixed moves
    // the pointer along a circle around it.
    const r = Math.hypot(hx - moved!.px, hy - moved!.py);
    const a0 = Math.atan2(hy - moved!.py, hx - moved!.px);
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    // Nine moves of 10° each make the quarter turn. y grows downwards on the screen, so a rising
    // angle turns clockwise and rotationDeg is expected near +90.
    for (let k = 1; k <= 9; k += 1) {
      const a = a0 + (k / 9) * (Math.PI / 2);
      await page.mouse.move(moved!.px + r * Math.cos(a), moved!.py + r * Math.sin(a));
    }
    await page.mouse.up();

    await page.fill('#creation-dock-filter-name', 'Nez magenta');
    await page.click('#creation-dock-filter-save');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'hidden' });
    await waitFor(tempCamera, (s) => s === null, 'caméra temporaire supprimée');
    const kept = await page.evaluate(() => (window as any).__orvaneCreations.list());
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ name: 'Nez magenta', images: [{ bodyPart: 'nez', imageName: 'nez.png', scale: 1 }] });
    expect(kept[0].images[0].offsetX).toBeGreaterThan(0);
    // Kept under the signed-in account, so it never follows the next account on this machine.
    const owner = await page.evaluate(async () => (await (window as any).orvane.creationsSync.owner()).owner);
    expect(owner).toMatch(/^account_/);
    expect(kept[0].ownerId).toBe(owner);
    expect(kept[0].images[0].rotationDeg).toBeGreaterThan(80);
    expect(kept[0].images[0].rotationDeg).toBeLessThan(100);
    // Published to the account: the server copy's id and sale flag come back.
    await waitFor(async () => (await page.evaluate(() => (window as any).__orvaneCreations.list()))[0], (c) => Number(c.idOrvane) > 0 && c.vente === 1, 'copie du compte');
    // Handed to the next test through the global object, so that test needs this one to have run.
    // The centre was read before the rotation and still holds, because turning about the centre
    // does not move it.
    (globalThis as any).__editorCentre = moved;
  }, 120_000);

  it('started, the filter draws its picture where the editor showed it; a lost camera stops it 3 s later', async () => {
    const moved = (globalThis as any).__editorCentre as { x: number; y: number };
    const id = await page.evaluate(() => (window as any).__orvaneCreations.list()[0].id);
    const started = await page.evaluate((i) => (window as any).__orvaneCreations.toggle(i), id);
    expect(started).toMatchObject({ ok: true, active: true, filterId: id });
    const drawn = await waitFor(() => magentaOnProgram(page), (m) => m.count > 50, 'image sur le programme');
    // The pictures are drawn off the page thread.
    await waitFor(async () => page.workers().some((w) => w.url().includes('creation-draw')), (on) => on, 'worker de dessin');
    // The user camera is the front source: the picture is where the editor put it (the camera covers the canvas).
    const cam = await userCamera();
    const t = cam.transform;
    // moved.x was measured on the stage as displayed, already mirrored, so it is placed in the
    // camera's box without a flip. With the camera at x 0 and 1920 wide, 0.55 stays 0.55.
    const ex = (t.x + moved.x * t.width) / 1920;
    const ey = (t.y + moved.y * t.height) / 1080;
    expect(Math.abs(drawn.cx - ex)).toBeLessThan(0.03);
    expect(Math.abs(drawn.cy - ey)).toBeLessThan(0.03);

    // The camera is gone for good (the studio would open it again, so every track it gets ends
    // at once): the effect stops by itself about 3 s later and says why.
    const stoppedAfter = await page.evaluate(
      (camId) =>
        new Promise<{ ms: number; message: string }>((resolve) => {
          // The video and its tracks are looked up anew on each call, because a reopened camera
          // brings new tracks that must be stopped too.
          const unplug = () => {
            const video = (window as any).__orvaneCompositor.getSourceVideo(camId) as HTMLVideoElement | null;
            for (const track of (video?.srcObject as MediaStream | null)?.getVideoTracks() ?? []) track.stop();
          };
          // Reached from the event or from the timeout. t0 and unplugged are declared further
          // down, which works because both callbacks run after this block has finished.
          const done = (result: { ms: number; message: string }) => {
            clearInterval(unplugged);
            resolve(result);
          };
          window.addEventListener('orvane:deck-effects-changed', (e: any) => done({ ms: performance.now() - t0, message: e.detail?.message }), { once: true });
          // Resolves with a readable text instead of rejecting, so a missing stop shows up in the
          // comparison of the message.
          setTimeout(() => done({ ms: performance.now() - t0, message: '(aucun arrêt en 30 s)' }), 30000);
          const t0 = performance.now();
          unplug();
          const unplugged = setInterval(unplug, 100);
        }),
      cam.id,
    );
    expect(stoppedAfter.message).toBe('La caméra ne renvoie plus d’image : effet arrêté.');
    // The watch looks every 500 ms, then gives the camera 3000 ms.
    expect(stoppedAfter.ms).toBeGreaterThanOrEqual(3000);
    expect(await page.evaluate(() => (window as any).__orvaneCreations.running())).toEqual([]);
  }, 150_000);

  it('a deformer warps the face while it is edited, is kept, and warps the live camera once started', async () => {
    await page.evaluate(() => (window as any).__orvaneCreations.stopAll());
    await page.click('#creation-dock-action-deform');
    await page.waitForSelector('#creation-dock-deform-panel', { state: 'visible' });
    await waitFor(tempCamera, (s) => !!s && s.transform.width === 1920, 'caméra temporaire');
    // The camera films a still photo: once it shows, any pixel that moves is the warp.
    await waitFor(() => page.evaluate(() => document.getElementById('filter-camera-loader')?.hidden ?? true), (h) => h === true, 'caméra prête');
    await new Promise((r) => setTimeout(r, 800));
    // Taken once the loader is gone and before the deformation is added, since whatever differs
    // from it is counted as the warp.
    await snapshotProgram();
    await page.click('#creation-dock-deform-add');
    // The sliders work in hundredths: 100 is kept as intensity 1 and 25 as radius 0.25, the values
    // checked after the save.
    await setSlider('creation-dock-deform-intensity', 100);
    await setSlider('creation-dock-deform-radius', 25);
    expect(await page.textContent('#creation-dock-deform-intensity-value')).toBe('1.00');
    const nose = { x: 1 - FIXTURE_NOSE.x, y: FIXTURE_NOSE.y };
    const warp = await waitFor(changedSinceSnapshot, (c) => c.changed > 500, 'déformation en direct');
    expect(Math.abs(warp.cx - nose.x)).toBeLessThan(0.06);
    expect(Math.abs(warp.cy - nose.y)).toBeLessThan(0.06);

    // A picture of the warped face becomes the deformer's preview.
    await page.click('#creation-dock-deform-capture');
    await page.waitForSelector('#creation-dock-deform-preview', { state: 'visible' });
    const previewSize = await page.evaluate(() => {
      const img = document.getElementById('creation-dock-deform-preview') as HTMLImageElement;
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(Math.max(...previewSize)).toBeLessThanOrEqual(320);

    await page.fill('#creation-dock-deform-name', 'Gros nez');
    await page.click('#creation-dock-deform-save');
    await page.waitForSelector('#creation-dock-deform-panel', { state: 'hidden' });
    await waitFor(tempCamera, (s) => s === null, 'caméra temporaire supprimée');
    // The list also holds the filter of the first test, so the deformer is picked by its kind.
    const kept = (await page.evaluate(() => (window as any).__orvaneCreations.list())).find((c: any) => c.kind === 'deform');
    expect(kept).toMatchObject({ name: 'Gros nez', images: [], deformations: [{ bodyPart: 'nez', type: 0, intensity: 1, radius: 0.25 }] });
    expect(kept.preview).toMatch(/^data:image\/png;base64,/);

    await new Promise((r) => setTimeout(r, 500));
    // A new snapshot is needed: the earlier one shows the temporary camera, while this one holds
    // the program with the user's camera, not yet warped.
    await snapshotProgram();
    const cam = await userCamera();
    expect(await page.evaluate((i) => (window as any).__orvaneCreations.toggle(i), kept.id)).toMatchObject({ ok: true, active: true });
    const live = await waitFor(changedSinceSnapshot, (c) => c.changed > 300, 'déformation du programme');
    const t = cam.transform;
    expect(Math.abs(live.cx - (t.x + nose.x * t.width) / 1920)).toBeLessThan(0.06);
    expect(Math.abs(live.cy - (t.y + nose.y * t.height) / 1080)).toBeLessThan(0.06);
    await page.evaluate(() => (window as any).__orvaneCreations.stopAll());
    // Compared with the same unwarped snapshot, so fewer than 50 changed pixels means the face is
    // back to its plain shape.
    await waitFor(changedSinceSnapshot, (c) => c.changed < 50, 'déformation retirée');
  }, 120_000);

  it('sizes that fit: a sound over 1 Mo is refused, a large picture is kept at 1024 px; a save that cannot fit says so and keeps the form', async () => {
    await page.click('#creation-dock-action-filter');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'visible' });
    // One byte above 1024 × 1024, the smallest size over the limit.
    await page.setInputFiles('#creation-dock-filter-sound-input', { name: 'lourd.mp3', mimeType: 'audio/mpeg', buffer: Buffer.alloc(1024 * 1024 + 1) });
    await page.waitForSelector('#creation-dock-filter-error', { state: 'visible' });
    expect(await page.textContent('#creation-dock-filter-error')).toBe('Son trop lourd (1 Mo max).');
    expect(await page.isVisible('#creation-dock-filter-sound-card')).toBe(false);
    const big = join(fixtureDir, 'grand.png');
    // Twice as wide as high and over the limit: brought down to 1024 wide, its height becomes 1200
    // × 1024 / 2400 = 512.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=2400x1200', '-frames:v', '1', big], { timeout: 30000 });
    await page.setInputFiles('#creation-dock-filter-image-input', big);
    await page.waitForSelector('.filter_preview_layer_frame');
    await page.fill('#creation-dock-filter-name', 'Trop tard');
    // The raw stored text is kept to prove that the failed save leaves the earlier creations
    // untouched.
    const before = await page.evaluate(() => localStorage.getItem('orvane.creation.filters'));
    // Fill this origin's storage to the last kilobyte.
    await page.evaluate(() => {
      // Starts with blocks of 1,048,576 characters and halves the block whenever the storage
      // refuses one; n rises only on success, so the same key is tried again. It stops when the
      // block falls under 256 characters, which leaves far too little room for the new creation.
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length >= 256) {
        try {
          localStorage.setItem(`test.fill.${n}`, chunk);
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    await page.click('#creation-dock-filter-save');
    await page.waitForSelector('#creation-dock-filter-error', { state: 'visible' });
    expect(await page.textContent('#creation-dock-filter-error')).toBe('Plus de place pour enregistrer cette création sur ce PC : supprime une création ou choisis des fichiers plus légers.');
    expect(await page.isVisible('#creation-dock-filter-panel')).toBe(true);
    expect(await page.inputValue('#creation-dock-filter-name')).toBe('Trop tard');
    expect(await page.locator('.filter_preview_layer_frame').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('orvane.creation.filters'))).toBe(before);

    // Room again: the same form saves.
    await page.evaluate(() => {
      // Object.keys gives a finished list of names, so removing entries inside the loop does not
      // make it skip any.
      for (const key of Object.keys(localStorage)) if (key.startsWith('test.fill.')) localStorage.removeItem(key);
    });
    await page.click('#creation-dock-filter-save');
    await page.waitForSelector('#creation-dock-filter-panel', { state: 'hidden' });
    const saved = (await page.evaluate(() => (window as any).__orvaneCreations.list())).find((c: any) => c.name === 'Trop tard');
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, saved.images[0].dataUrl);
    expect(size).toEqual([1024, 512]);
  }, 90_000);
});
