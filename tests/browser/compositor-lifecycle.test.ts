// The compositor's lifetime in headless Chromium: context loss and restoration,
// disposal, a failing transition program, re-hosting, output lock and frame pacing.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';

/**
 * One page and one compositor fixture serve the whole run, so state left by one test is visible to
 * the next. That is why each test opens with `T.reset()`, and why tests that break something on
 * purpose put it back before they return.
 */
let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
});
afterAll(async () => {
  // `cp` is still undefined here if opening the page failed, and the optional call keeps the
  // original error from being followed by a second one.
  await cp?.close();
});

/**
 * The centre lies at (200 + 400/2, 100 + 400/2) = (400, 300), the point some tests hand to
 * `stagePixel` directly. `boxPixel(box, 0.5, 0.5)` names the middle as fractions of the box
 * instead.
 */
const BOX = { x: 200, y: 100, width: 400, height: 400 };

describe('context loss and restoration', () => {
  test('loss is logged once; a wake asks for the context back; pictures come back without a new feed', async () => {
    const got = await cp.page.evaluate(async (box) => {
      const T = (window as any).T;
      // Polls every 10 ms and rejects after 20 s, so a state that never arrives fails with its own
      // message instead of hanging the page.
      const until = (ok: () => boolean) => new Promise<void>((resolve, reject) => {
        const started = performance.now();
        const poll = () => (ok() ? resolve() : performance.now() - started > 20000 ? reject(new Error('délai dépassé')) : setTimeout(poll, 10));
        poll();
      });
      T.reset();
      // Green behind a red picture: a red centre pixel can only come from the attached picture,
      // not from the blurred background.
      const bg = T.makePicture({ kind: 'solid', width: 4, height: 4, color: [0, 255, 0, 255] }).toDataURL();
      T.setSources([{ id: 'a', type: 'image', transform: box, backgroundBlur: { enabled: true, mode: 'image', imageUrl: bg } }]);
      T.attachPicture('a', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      const layer = T.layer('a');
      // The background is decoded from a data URL asynchronously. Painting before it is ready
      // would leave its texture out of the state that the context loss has to wipe.
      await until(() => layer.bgImageReady);
      T.paint();
      const before = T.boxPixel(box, 0.5, 0.5);
      const ext = T.comp.gl.getExtension('WEBGL_lose_context');
      ext.loseContext();
      // `loseContext()` reports the loss through an event that arrives later, so the flag has to
      // be awaited before painting in the lost state.
      await until(() => T.comp.contextLost);
      T.paint(); // nothing is drawn while lost, and nothing throws
      const lostLogs = T.logs.filter((l: any) => l.message.startsWith('contexte WebGL PERDU')).length;
      // Reading entry 0 also checks that the log holds nothing earlier than the loss message.
      const lostMessage = T.logs[0];
      // The focus event plays the part of the wake. The test never calls `restoreContext()`
      // itself, so the context can only return because the compositor reacts.
      window.dispatchEvent(new Event('focus'));
      await until(() => !T.comp.contextLost);
      // Taken before the next paint, because painting uploads again and clears the dirty flags.
      // `layer` is the object fetched before the loss, so this also shows the layer outliving the
      // context.
      const afterRestore = { texture: layer.texture, imageDirty: layer.imageDirty, bgImageDirty: layer.bgImageDirty };
      T.paint();
      return {
        before, lostLogs, lostMessage, afterRestore,
        after: T.boxPixel(box, 0.5, 0.5),
        messages: T.logs.map((l: any) => `${l.level}|${l.tag}|${l.message}`),
        bgTexture: !!layer.bgImageTexture, bgDirtyAfterPaint: layer.bgImageDirty,
      };
    }, BOX);
    expect(got.before).toEqual([255, 0, 0, 255]);
    expect(got.lostLogs).toBe(1);
    expect(got.lostMessage).toEqual({ level: 'warn', tag: 'compositor', message: 'contexte WebGL PERDU (hidden=false)' });
    expect(got.messages).toContain('warn|compositor|contexte perdu au réveil — restauration forcée (WEBGL_lose_context)');
    expect(got.messages).toContain('info|compositor|contexte WebGL restauré — purge des textures + rebuild pipeline');
    expect(got.afterRestore).toEqual({ texture: null, imageDirty: true, bgImageDirty: true });
    // Red again although neither `setSources` nor `attachPicture` ran after the loss: the picture
    // was uploaded from what the layer had kept.
    expect(got.after).toEqual([255, 0, 0, 255]);
    expect(got.bgTexture).toBe(true);
    expect(got.bgDirtyAfterPaint).toBe(false);
  });
});

describe('disposal', () => {
  test('leaves no canvas, handler, video, texture or bitmap behind', async () => {
    const got = await cp.page.evaluate(async (box) => {
      const T = (window as any).T;
      T.reset();
      // A copy, not a reference: the counters go on changing, and the subtraction after disposal
      // needs the values as they were with the compositor running.
      const afterInit = { ...T.listenerCount };
      T.setSources([
        { id: 'cam', type: 'device_capture', transform: box },
        { id: 'img', type: 'image', transform: box },
      ]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      const bitmap = await createImageBitmap(T.makePicture({ kind: 'solid', width: 8, height: 8, color: [0, 0, 255, 255] }));
      T.layer('img').attachLandmarkBitmap(bitmap);
      // The paint uploads both the picture and the landmark bitmap, so there are two real textures
      // to lose.
      T.paint();
      // The context and texture handles are saved now because disposal sets `comp.gl` to null and
      // empties the layer map, leaving no way to reach them afterwards.
      const gl = T.comp.gl;
      const textures = [T.layer('img').texture, T.layer('img').landmarkTexture];
      const hadVideo = document.querySelectorAll('video').length;
      const stage = document.getElementById('stage')!;
      const hadCanvas = stage.querySelectorAll('canvas').length;
      const comp = T.comp;
      comp.dispose();
      return {
        hadVideo, hadCanvas,
        videos: document.querySelectorAll('video').length,
        canvases: stage.querySelectorAll('canvas').length,
        live: T.liveCount(),
        listenersRemoved: { document: afterInit.document - T.listenerCount.document, window: afterInit.window - T.listenerCount.window },
        texturesAlive: textures.map((t: WebGLTexture) => gl.isTexture(t)),
        bitmapWidth: bitmap.width,
        layers: comp.sources.size,
        gl: comp.gl,
      };
    }, BOX);
    // The "had" counts guard the zeros below: without a video and a canvas present first, finding
    // none after disposal would prove nothing.
    expect(got.hadVideo).toBe(1);
    expect(got.hadCanvas).toBe(1);
    expect(got.videos).toBe(0);
    expect(got.canvases).toBe(0);
    expect(got.live).toBe(0);
    expect(got.listenersRemoved).toEqual({ document: 1, window: 1 });
    expect(got.texturesAlive).toEqual([false, false]);
    expect(got.bitmapWidth).toBe(0); // closed
    expect(got.layers).toBe(0);
    expect(got.gl).toBeNull();
  });

  test('a layer dropped from the feed releases its textures', async () => {
    const alive = await cp.page.evaluate((box) => {
      const T = (window as any).T;
      T.reset();
      T.setSources([{ id: 'img', type: 'image', transform: box }]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      T.paint();
      // The handle is kept because the layer that owns it is gone once the feed is empty.
      const tex = T.layer('img').texture;
      // `isTexture` is true only for a texture that has been bound and not deleted, so true here
      // and false later means it was really released.
      const before = T.comp.gl.isTexture(tex);
      T.setSources([]);
      T.paint();
      return [before, T.comp.gl.isTexture(tex), T.stagePixel(400, 300)];
    }, BOX);
    expect(alive).toEqual([true, false, [0, 0, 0, 0]]);
  });
});

describe('pipeline', () => {
  test('a transition program that fails to build still draws the layers', async () => {
    const got = await cp.page.evaluate((box) => {
      const T = (window as any).T;
      // `ok` is expected to be true even with the broken transition program: only `_trProgram`
      // ends up null, while the main program exists and draws the red picture.
      const ok = T.reset({ failTransition: true });
      T.setSources([{ id: 'img', type: 'image', transform: box }]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      T.paint();
      const result = { ok, transition: T.comp._trProgram, main: !!T.comp.program, pixel: T.boxPixel(box, 0.5, 0.5) };
      // Rebuilds a normal compositor for the tests that follow. The result is collected first
      // because it reads the instance being replaced.
      T.reset();
      return result;
    }, BOX);
    expect(got).toEqual({ ok: true, transition: null, main: true, pixel: [255, 0, 0, 255] });
  });

  test('a main program that fails makes init answer false', async () => {
    const ok = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.reset();
      const Ctor = T.comp.constructor;
      // The version header is valid and the next word is not GLSL, so the failure comes from
      // compiling the shader.
      T.shaderSources.sourceFragment = '#version 300 es\nbroken';
      const comp = new Ctor(document.getElementById('stage'));
      const result = comp.init();
      // Disposal has to work on an instance whose `init()` failed, since it was given the same
      // stage element as the shared compositor.
      comp.dispose();
      T.reset();
      return result;
    });
    expect(ok).toBe(false);
  });

  test('rehosting moves the canvas and keeps drawing; the same parent moves nothing', async () => {
    const got = await cp.page.evaluate((box) => {
      const T = (window as any).T;
      T.reset();
      T.setSources([{ id: 'img', type: 'image', transform: box }]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] });
      T.paint();
      const stage = document.getElementById('stage')!;
      const canvas = T.comp.canvas;
      const same = T.comp.rehostInto(stage);
      const other = document.createElement('div');
      Object.assign(other.style, { position: 'relative', width: '384px', height: '216px' });
      // An existing child makes the `firstChild` check meaningful: the canvas must go in front of
      // it, not merely be appended.
      other.appendChild(document.createElement('span'));
      document.body.appendChild(other);
      const moved = T.comp.rehostInto(other);
      T.paint();
      // Fields are evaluated in order, so `rehostInto(null)` runs after the move and before
      // `stageEl` is read. The refused call must therefore leave the new host in place.
      const result = {
        same, moved, missing: T.comp.rehostInto(null),
        first: other.firstChild === canvas, stageEl: T.comp.stageEl === other, lost: T.comp.gl.isContextLost(),
        pixel: T.boxPixel(box, 0.5, 0.5),
      };
      // The canvas goes back before the temporary div is removed, otherwise it would leave the
      // document along with it.
      T.comp.rehostInto(stage);
      other.remove();
      return result;
    }, BOX);
    expect(got).toEqual({ same: true, moved: true, missing: false, first: true, stageEl: true, lost: false, pixel: [0, 255, 0, 255] });
  });

  test('a locked output size sets the drawing buffer; forced redraw clears to opaque black', async () => {
    const got = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.reset();
      T.paint();
      const preview = T.bufferSize();
      T.comp.setBroadcastResolution(1280, 720);
      T.comp.setForceRedraw(true, 0);
      T.paint();
      const locked = T.bufferSize();
      const opaque = T.stagePixel(10, 10);
      T.comp.setForceRedraw(false, 0);
      // Zero by zero lifts the lock, and the next paint returns the buffer from 1280×720 to the
      // 384×216 preview.
      T.comp.setBroadcastResolution(0, 0);
      T.paint();
      return { preview, locked, opaque, unlocked: T.bufferSize(), clear: T.stagePixel(10, 10) };
    });
    // With no sources, the pixel read is the clear colour itself: alpha 255 under forced redraw, 0
    // otherwise.
    expect(got).toEqual({ preview: [384, 216], locked: [1280, 720], opaque: [0, 0, 0, 255], unlocked: [384, 216], clear: [0, 0, 0, 0] });
  });
});

describe('frame loop', () => {
  // Judged over painted frames, not over time: a busy machine paints fewer frames a second.
  test('a static scene paints once and stays idle; glitter keeps repainting', async () => {
    const got = await cp.page.evaluate(async (box) => {
      const T = (window as any).T;
      T.reset({ realClock: true });
      const gl = T.comp.gl;
      let paints = 0;
      const clear = gl.clear.bind(gl);
      // Calls to `gl.clear` stand for painted frames. The wrapper goes in before `start()` so that
      // the first paint is counted too.
      gl.clear = (mask: number) => { paints++; clear(mask); };
      // Resolves on the nth animation frame: with n = 20, `left` reaches 0 in the twentieth
      // callback.
      const frames = (n: number) => new Promise<void>((resolve) => { let left = n; const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); });
      // Gives up quietly after 20 s, leaving the expectations to report the failure with the
      // counts reached.
      const until = async (ok: () => boolean) => { for (const end = performance.now() + 20000; !ok() && performance.now() < end; ) await frames(1); };
      T.setSources([{ id: 'img', type: 'image', transform: box }]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] });
      T.comp.start();
      await until(() => paints >= 1);
      await frames(20);
      const staticPaints = paints;
      paints = 0;
      T.setSources([{ id: 'img', type: 'image', transform: box, effects3d: { glitter: { enabled: true, density: 50, speed: 50 } } }]);
      // The changed feed may cause a repaint by itself. Going past three shows that the effect
      // keeps asking for frames.
      await until(() => paints > 3);
      const glitterPaints = paints;
      T.comp.stop();
      paints = 0;
      // Marking the scene dirty after `stop()` must not restart painting, and ten frames give a
      // stray one time to show up.
      T.comp.markDirty();
      await frames(10);
      return { staticPaints, glitterPaints, stoppedPaints: paints };
    }, BOX);
    expect(got.staticPaints).toBe(1);
    expect(got.glitterPaints).toBeGreaterThan(3);
    expect(got.stoppedPaints).toBe(0);
  });

  test('a failing frame is logged once per run of failures and the loop survives', async () => {
    const got = await cp.page.evaluate(async (box) => {
      const T = (window as any).T;
      T.reset({ realClock: true });
      // Glitter keeps the scene repainting, so the failure recurs frame after frame. A static
      // scene could not show that repeats stay out of the log.
      T.setSources([{ id: 'img', type: 'image', transform: box, effects3d: { glitter: { enabled: true } } }]);
      T.attachPicture('img', { kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] });
      const comp = T.comp;
      const draw = comp._drawSource.bind(comp);
      const frames = (n: number) => new Promise<void>((resolve) => { let left = n; const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); });
      const until = async (ok: () => boolean) => { for (const end = performance.now() + 20000; !ok() && performance.now() < end; ) await frames(1); };
      const failures = () => T.logs.filter((l: any) => l.tag === 'compositor' && l.message.includes('boom')).length;
      // Arrays compare by identity, so the pixel is compared as text.
      const green = () => JSON.stringify(T.stagePixel(400, 300)) === JSON.stringify([0, 255, 0, 255]);
      comp._drawSource = () => { throw new Error('boom'); };
      comp.start();
      // A run of failing frames: the first failure is logged, the next ones are not.
      await until(() => failures() >= 1);
      await frames(15);
      const firstRun = failures();
      comp._drawSource = draw;
      // A good frame must reach the canvas between the two failing runs, because that is what ends
      // the first run and lets the next failure be logged.
      await until(green);
      const recovered = T.stagePixel(400, 300);
      comp._drawSource = () => { throw new Error('boom'); };
      await until(() => failures() >= 2);
      await frames(15);
      const secondRun = failures();
      comp._drawSource = draw;
      comp.stop();
      return { firstRun, secondRun, recovered, running: comp.running, message: T.logs.find((l: any) => l.message.includes('boom')) };
    }, BOX);
    expect(got.firstRun).toBe(1);
    // The count is cumulative: one entry from the first run plus one from the second.
    expect(got.secondRun).toBe(2);
    expect(got.recovered).toEqual([0, 255, 0, 255]);
    expect(got.message).toEqual({ level: 'warn', tag: 'compositor', message: "échec du rendu d’une image: boom" });
  });
});
