// The program output in headless Chromium: painted by the output worker (its frames written
// into a track generator) or, without it, the canvas captured as a live stream, at a locked
// size and rate, read back frame by frame, across a scene change; and the window's overlay
// video drawn over every compositor.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';

/**
 * One page serves the whole file, so whatever a test leaves on it, such as the compositor's state,
 * stored settings or timers, meets the next test. That is why each page script begins with T.reset
 * and undoes its own set-up at the end.
 */
let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
  // The helpers are put on window because a function given to evaluate is sent to the browser as
  // source text: it cannot see this file's variables or expectNear. Later page scripts reach them
  // through window in the same way.
  await cp.page.evaluate(() => {
    const w = window as any;
    /** Reads frames of a video track until one satisfies the test; answers its size and centre pixels. */
    w.readFrameUntil = async (track: MediaStreamTrack, points: [number, number][], ok: (px: number[][], size: number[]) => boolean, limit = 600) => {
      // Each call makes a new processor on the track, so a second call takes up the live stream
      // where it is then, not at the frame that ended the call before.
      const reader = new (w.MediaStreamTrackProcessor)({ track }).readable.getReader();
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      let frames = 0;
      try {
        for (;;) {
          const { value: frame, done } = await reader.read();
          // A track that ends while frames are awaited is an error here: without the throw, the
          // next lines would read a size from a missing frame.
          if (done) throw new Error('piste terminée');
          frames++;
          const size = [frame.displayWidth, frame.displayHeight];
          // The canvas follows each frame's own size, so a change of size in mid-stream is
          // measured as it comes. Setting the width also clears the canvas, so no pixel of the
          // preceding frame can be read by mistake.
          canvas.width = size[0];
          canvas.height = size[1];
          ctx.drawImage(frame, 0, 0);
          // A video frame holds a scarce buffer until it is closed, and a reader that keeps them
          // stalls the track. It is closed as soon as it is copied, and its size is read before,
          // since a closed frame reports none.
          frame.close();
          // Points are fractions of the frame, from the top left: [0.5, 0.5] on a 640 x 360 frame
          // reads pixel 320, 180. A fraction must stay below 1, as 1 falls just outside the canvas
          // and reads as transparent black.
          const px = points.map(([fx, fy]) => Array.from(ctx.getImageData(Math.floor(fx * size[0]), Math.floor(fy * size[1]), 1, 1).data));
          if (ok(px, size)) return { px, size, frames };
          // The limit counts frames, not time: 600 frames are about 20 s at 30 fps. It is checked
          // after the test on the pixels, so the last allowed frame can still succeed, and the
          // message carries the last colours seen.
          if (frames >= limit) throw new Error(`aucune image attendue en ${frames} images: ${JSON.stringify(px)}`);
        }
      } finally {
        // Only the lock is released; the track is not stopped, because callers read it again and
        // check later whether it is live or ended.
        reader.releaseLock();
      }
    };
    // The page's twin of expectNear, answering a boolean so that it can serve as a waiting
    // condition. With the default tolerance, 247 passes for 255 and 246 does not; a channel
    // missing from b gives NaN and fails.
    w.near = (a: number[], b: number[], tol = 8) => a.every((v, i) => Math.abs(v - b[i]) <= tol);
  });
});
afterAll(async () => {
  // The page is undefined when its opening failed; the optional call then keeps a second error
  // from covering the first.
  await cp?.close();
});

/**
 * The whole stage in its own 1920 x 1080 units, whatever the size of the output. It is passed to
 * evaluate as an argument, since page code cannot read this constant.
 */
const FULL = { x: 0, y: 0, width: 1920, height: 1080 };

// Frames of the stream may pass through a YUV conversion: colours are compared loosely.
function expectNear(actual: number[], expected: number[], tolerance = 8): void {
  // The channels are reduced to one boolean so that the message can show both whole colours, not
  // just the first channel that differs.
  const ok = actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
  expect(ok, `${JSON.stringify(actual)} ≈ ${JSON.stringify(expected)}`).toBe(true);
}

// Both pipelines run the same scripts; the expectations that depend on `worker` are the only
// differences accepted between them.
describe.each([
  { pipeline: 'worker', worker: true },
  { pipeline: 'canvas capture', worker: false },
])('output stream ($pipeline)', ({ worker }) => {
  // The choice is written as a string and stays on the page until another test writes it, so a
  // test that needs the worker must set it itself, before it asks for a stream.
  const usePipeline = () => cp.page.evaluate((on) => localStorage.setItem('orvane.compositor.outputWorker', on ? 'true' : 'false'), worker);

  test('a locked 640 x 360 output at 30 fps delivers the scene, and keeps its lock and stream across a scene change', async () => {
    await usePipeline();
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      const w = window as any;
      T.reset({ realClock: true });
      const comp = T.comp;
      T.setSources([{ id: 'red', type: 'image', transform: full }]);
      // An 8 x 8 solid picture is enough: its source is stretched over the stage, so a single
      // sampled pixel tells which source is on top.
      T.attachPicture('red', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      // The order the broadcast side follows.
      comp.setBroadcastResolution(640, 360);
      comp.setForceRedraw(true, 30);
      comp.start();
      comp.markDirty();
      comp._renderFrame();
      const stream: MediaStream = comp.getBroadcastVideoStream(30);
      const track = stream.getVideoTracks()[0];
      const settings = track.getSettings();
      // The first frame is not trusted to hold the scene: frames are read until the centre is red,
      // and the size is taken from that same frame.
      const first = await w.readFrameUntil(track, [[0.5, 0.5]], (px: number[][]) => w.near(px[0], [255, 0, 0, 255]));

      // Asking for 24 fps while a 30 fps stream runs must return the same object. Whoever already
      // holds the stream keeps a live track.
      const reused = comp.getBroadcastVideoStream(24) === stream;
      T.setSources([
        { id: 'red', type: 'image', transform: full, visible: false },
        { id: 'blue', type: 'image', transform: full },
      ]);
      T.attachPicture('blue', { kind: 'solid', width: 8, height: 8, color: [0, 0, 255, 255] });
      // The fade starts once the new sources and the blue picture are in place, so it has
      // something to fade to.
      comp.beginSceneTransition({ type: 'fade', durationMs: 200 });
      // Blue alone is not enough to stop: near the end of the fade a frame may already be within
      // tolerance. The transition must also be over, so the sampled frame belongs to the settled
      // scene.
      const after = await w.readFrameUntil(track, [[0.5, 0.5]], (px: number[][]) => w.near(px[0], [0, 0, 255, 255]) && !comp._transition);
      // These values are gathered before the teardown below, which ends the track and lifts the
      // size lock. The comma expression for the buffer paints first and then reads the size.
      const result = {
        firstSize: first.size, firstPx: first.px[0], frameRate: settings.frameRate,
        // A paint when asked (the page does not paint on its own while the worker serves).
        reused, afterSize: after.size, afterPx: after.px[0], buffer: (T.paint(), T.bufferSize()),
        trackLive: track.readyState, sameTrack: comp._broadcastVideoTrack === track, byWorker: !!comp.outputMirror?.serving,
      };
      // Stopping, in the order the broadcast side follows.
      comp.setForceRedraw(false, 0);
      // A 0 x 0 resolution lifts the lock. The canvas is measured again only after the paint that
      // follows, where it is expected back at the stage's own size.
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      T.paint();
      // The track was picked up before the release, so its state can still be read here, after the
      // compositor has let go of it.
      return { ...result, stopped: track.readyState, unlocked: T.bufferSize(), timer: comp._broadcastTimerId };
    }, FULL);
    expect(got.firstSize).toEqual([640, 360]);
    expectNear(got.firstPx, [255, 0, 0, 255]);
    // Checks which pipeline really served. Without it, a worker that failed to start would let the
    // worker case pass on the page's capture.
    expect(got.byWorker).toBe(worker);
    // A capture's track says its rate; the worker's frames follow its pacer.
    if (!worker) expect(got.frameRate).toBe(30);
    expect(got.reused).toBe(true);
    expect(got.afterSize).toEqual([640, 360]);
    expectNear(got.afterPx, [0, 0, 255, 255]);
    // The worker paints the locked size; the page's own canvas then keeps the stage's.
    expect(got.buffer).toEqual(worker ? got.unlocked : [640, 360]);
    expect(got.trackLive).toBe('live');
    expect(got.sameTrack).toBe(true);
    expect(got.stopped).toBe('ended');
    // The unlocked canvas is 384 x 216, a fifth of the stage in each direction: one canvas pixel
    // stands for 5 stage units, in the same 16:9 shape.
    expect(got.unlocked).toEqual([384, 216]);
    expect(got.timer).toBeNull();
  });

  test('a higher rate makes a new capture (the worker\'s stream serves on); a video element playing the output shows the scene', async () => {
    await usePipeline();
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      T.reset({ realClock: true });
      const comp = T.comp;
      T.setSources([{ id: 'g', type: 'image', transform: full }]);
      T.attachPicture('g', { kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] });
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 60);
      comp.start();
      // The order matters: the 60 fps request must come second to be the higher one. In the test
      // above the second request is lower, and the stream is reused.
      const s30: MediaStream = comp.getBroadcastVideoStream(30);
      const s60: MediaStream = comp.getBroadcastVideoStream(60);
      const video = document.createElement('video');
      // Browsers let a muted video start without a user gesture; with sound, play() could be
      // refused here.
      video.muted = true;
      video.srcObject = s60;
      await video.play();
      await new Promise<void>((resolve, reject) => {
        const started = performance.now();
        // Ready state 2 means that a current picture exists, and a width above 0 that its size is
        // known. Drawing sooner would give a 0 x 0 canvas. The poll runs every 20 ms and gives up
        // after 20 s.
        const poll = () => (video.videoWidth > 0 && video.readyState >= 2 ? resolve()
          : performance.now() - started > 20000 ? reject(new Error('pas d’image')) : setTimeout(poll, 20));
        poll();
      });
      const c = document.createElement('canvas');
      c.width = video.videoWidth;
      c.height = video.videoHeight;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(video, 0, 0);
      // The shift halves and rounds down: a 320 x 180 picture is sampled at 160, 90.
      const px = Array.from(ctx.getImageData(c.width >> 1, c.height >> 1, 1, 1).data);
      // The size must be read while the element still has its source; once srcObject is cleared,
      // its width and height no longer tell the output's.
      const result = {
        remade: s30 !== s60, oldEnded: s30.getVideoTracks()[0].readyState, size: [video.videoWidth, video.videoHeight], px,
      };
      video.srcObject = null;
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      return result;
    }, FULL);
    // With the capture, the higher rate gives a second stream and ends the first one's track. With
    // the worker both requests return one object, so the "old" track is the current one and stays
    // live.
    expect(got.remade).toBe(!worker);
    expect(got.oldEnded).toBe(worker ? 'live' : 'ended');
    expect(got.size).toEqual([320, 180]);
    expectNear(got.px, [0, 255, 0, 255], 12);
  });
});

describe('output stream without its worker', () => {
  test('a worker that cannot start leaves the output track to the page\'s capture and its pacer', async () => {
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      const w = window as any;
      // The import is built from a string so that the test runner does not rewrite it: the browser
      // resolves the path itself, and gets the module from the page's own server.
      const { OutputMirror } = await new Function('return import("/src/compositor/output-mirror.ts")')();
      T.reset({ realClock: true });
      const comp = T.comp;
      T.setSources([{ id: 'red', type: 'image', transform: full }]);
      T.attachPicture('red', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 30);
      comp.start();
      // The factory throws, so no worker ever exists. The constructor must absorb that and still
      // offer a track, since the next read takes its frames from it.
      const mirror = new OutputMirror(comp, 30, () => {
        throw new Error('pas de worker');
      });
      // The mirror is put in place by hand instead of through getBroadcastVideoStream, so this
      // test also has to detach and dispose of it itself.
      comp.outputMirror = mirror;
      const frame = await w.readFrameUntil(mirror.track, [[0.5, 0.5]], (px: number[][]) => w.near(px[0], [255, 0, 0, 255]));
      const result = { serving: mirror.serving, paced: !!comp._pacer, size: frame.size, px: frame.px[0] };
      comp.outputMirror = null;
      mirror.dispose();
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.stop();
      // The mirror is still referenced after its disposal, which is expected to end its track.
      return { ...result, ended: mirror.track.readyState };
    }, FULL);
    expect(got.serving).toBe(false);
    expect(got.paced).toBe(true);
    expect(got.size).toEqual([320, 180]);
    expectNear(got.px, [255, 0, 0, 255]);
    expect(got.ended).toBe('ended');
  });
});

describe('output worker read-back', () => {
  // The worker reads its paints back through a pixel buffer (rows come bottom-up in GL): its
  // frames and the stage's scaled copy must keep the picture's top at the top.
  test('frames and the stage preview keep the top of the program at the top', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    const got = await cp.page.evaluate(async () => {
      const T = (window as any).T;
      const w = window as any;
      T.reset({ realClock: true });
      const comp = T.comp;
      // Red fills the stage from y 0 to 540 and blue from 540 to 1080. A single colour would look
      // the same upside down; with two, a flip swaps the samples.
      T.setSources([
        { id: 'top', type: 'image', transform: { x: 0, y: 0, width: 1920, height: 540 } },
        { id: 'bottom', type: 'image', transform: { x: 0, y: 540, width: 1920, height: 540 } },
      ]);
      T.attachPicture('top', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      T.attachPicture('bottom', { kind: 'solid', width: 8, height: 8, color: [0, 0, 255, 255] });
      comp.setBroadcastResolution(640, 360);
      comp.setForceRedraw(true, 30);
      comp.start();
      const track: MediaStreamTrack = comp.getBroadcastVideoStream(30).getVideoTracks()[0];
      // Adds the red of the upper sample to the blue of the lower one. An upright frame gives
      // about 510, one half alone about 255, a flipped frame about 0, so only the first passes
      // 300. A flipped output ends at the frame limit with its colours in the error.
      const frame = await w.readFrameUntil(track, [[0.5, 0.2], [0.5, 0.8]], (px: number[][]) => px[0][0] + px[1][2] > 300);
      const shown = () => document.querySelector<HTMLCanvasElement>('canvas.orvane-program-preview:not([hidden])');
      // Waits up to 600 x 20 ms, 12 s, for the preview to be shown, and does not throw if it never
      // is: `stage` then stays empty and the length check at the end fails.
      for (let i = 0; i < 600 && !shown(); i += 1) await new Promise((r) => setTimeout(r, 20));
      // The stage's copy comes about 10 times a second: read it until it holds the program (a
      // flipped copy never does, and the assertions below then say how it is wrong).
      const probe = document.createElement('canvas');
      const ctx = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      let stage: number[][] = [];
      // The pause sits in the loop's update step, so `continue` waits 50 ms too and a missing
      // preview does not spin. The last copy read is kept when the 15 s run out.
      for (const until = performance.now() + 15000; performance.now() < until; await new Promise((r) => setTimeout(r, 50))) {
        const preview = shown();
        if (!preview) continue;
        probe.width = preview.width;
        probe.height = preview.height;
        ctx.drawImage(preview, 0, 0);
        const at = (fy: number) => Array.from(ctx.getImageData(Math.floor(0.5 * probe.width), Math.floor(fy * probe.height), 1, 1).data);
        stage = [at(0.2), at(0.8)];
        if (stage[0][0] > 200 && stage[0][2] < 60 && stage[1][2] > 200 && stage[1][0] < 60) break;
      }
      const byWorker = !!comp.outputMirror?.serving;
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      return { byWorker, size: frame.size, frame: frame.px, stage };
    });
    // Checked before the colours: the page's own capture could show the same picture, and would
    // prove nothing about the worker's read-back.
    expect(got.byWorker).toBe(true);
    expect(got.size).toEqual([640, 360]);
    expectNear(got.frame[0], [255, 0, 0, 255]);
    expectNear(got.frame[1], [0, 0, 255, 255]);
    expect(got.stage).toHaveLength(2);
    expectNear(got.stage[0], [255, 0, 0, 255], 24);
    expectNear(got.stage[1], [0, 0, 255, 255], 24);
  });
});

describe('output stream from a camera', () => {
  test('the worker gets the camera from its track and its output shows the same picture as the page, moving', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      const w = window as any;
      T.reset({ realClock: true });
      const comp = T.comp;
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
      T.setSources([{ id: 'cam', type: 'device_capture', transform: full }]);
      T.layer('cam').attachStream(camera);
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 30);
      comp.start();
      const track: MediaStreamTrack = comp.getBroadcastVideoStream(30).getVideoTracks()[0];
      // Three points on the diagonal, so that motion in one place is enough to be seen. The first,
      // near the top left corner, is the one compared with the stage and the page later.
      const points: [number, number][] = [[0.1, 0.1], [0.5, 0.5], [0.9, 0.9]];
      // Alpha is left out of the sum because an opaque black frame has 255 there. Frames that are
      // dark at all three points, as before the camera's picture arrives, are passed over.
      const lit = (px: number[][]) => px.some((p) => p[0] + p[1] + p[2] > 60);
      const first = await w.readFrameUntil(track, points, lit);
      // One channel that differs at any of the three points counts as motion. This tells a running
      // camera from a still frame repeated at the output rate.
      const moved = await w.readFrameUntil(track, points, (px: number[][]) => lit(px) && JSON.stringify(px) !== JSON.stringify(first.px));
      // While the worker serves, the stage shows its copy of the program and the page's own
      // compositor does not paint.
      const paintedAt = comp._lastPaintMs;
      const shown = () => document.querySelector<HTMLCanvasElement>('canvas.orvane-program-preview:not([hidden])');
      for (let i = 0; i < 600 && !shown(); i += 1) await new Promise((r) => setTimeout(r, 20));
      const preview = shown();
      // The condition accepts whatever comes first: it only makes sure that one more output frame
      // passes before the preview is copied.
      await w.readFrameUntil(track, points, (_px: number[][]) => true);
      const probe = document.createElement('canvas');
      // With no preview the probe falls back to 1 x 1 and `stage` to an empty list, so the script
      // reaches its teardown and the assertions report the absence.
      probe.width = preview?.width || 1;
      probe.height = preview?.height || 1;
      const ctx2 = probe.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      if (preview) ctx2.drawImage(preview, 0, 0);
      const stage = preview ? Array.from(ctx2.getImageData(Math.floor(0.1 * probe.width), Math.floor(0.1 * probe.height), 1, 1).data) : [];
      // The copy must come right after the page's canvas, with the same inline style, so that it
      // takes its place. The canvas is hidden by visibility, which keeps its box in the layout,
      // unlike display none.
      const previewPlace = preview ? { after: preview.previousElementSibling === comp.canvas, css: preview.style.cssText === comp.canvas.style.cssText, pageHidden: getComputedStyle(comp.canvas).visibility } : null;
      const pagePainted = comp._lastPaintMs !== paintedAt;
      // The page's own preview of the same camera, painted when asked, at a corner the fake camera keeps still.
      comp._lastPreviewRenderMs = -Infinity;
      comp.markDirty();
      comp._renderFrame();
      const gl = comp.gl as WebGL2RenderingContext;
      const page = new Uint8Array(4);
      // GL counts rows from the bottom, so 0.9 of the height is the 0.1 point seen from the top:
      // on 216 rows, row 194 up is row 21 down. It is read in the same task as the paint, as the
      // drawing buffer may be cleared once the browser has presented it.
      gl.readPixels(Math.floor(0.1 * gl.drawingBufferWidth), Math.floor(0.9 * gl.drawingBufferHeight), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, page);
      const byWorker = !!comp.outputMirror?.serving;
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      for (const t of camera.getTracks()) t.stop();
      // The selector has no hidden filter here, unlike the one above: after the stop the preview
      // must be out of the document, not merely hidden.
      const previewGone = !document.querySelector('canvas.orvane-program-preview');
      return { byWorker, size: first.size, corner: moved.px[0], page: Array.from(page), stage, previewPlace, pagePainted, previewGone, pageShownAgain: getComputedStyle(comp.canvas).visibility };
    }, FULL);
    expect(got.byWorker).toBe(true);
    expect(got.previewPlace).toEqual({ after: true, css: true, pageHidden: 'hidden' });
    expect(got.pagePainted).toBe(false);
    expectNear(got.stage, got.corner, 24);
    expect(got.previewGone).toBe(true);
    expect(got.pageShownAgain).toBe('visible');
    expect(got.size).toEqual([320, 180]);
    expectNear(got.corner, got.page, 24);
  });
});

describe('background blur in the output worker', () => {
  test('the worker blurs a masked background as the page does', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    // The same module graph as the fixture's compositor: the mask input joins its class.
    await cp.page.evaluate("import('/src/compositor/texture-inputs.ts').then(() => true)");
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      const w = window as any;
      T.reset({ realClock: true });
      const comp = T.comp;
      T.setSources([{ id: 'a', type: 'image', transform: full, backgroundBlur: { enabled: true, mode: 'blur', strength: 100 } }]);
      // The sharp red and blue edge at the middle is what makes a blur measurable: a plain picture
      // would look the same with or without it.
      T.attachPicture('a', { kind: 'halves', width: 320, height: 180, left: [255, 0, 0, 255], right: [0, 0, 255, 255] });
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 30);
      comp.start();
      const track: MediaStreamTrack = comp.getBroadcastVideoStream(30).getVideoTracks()[0];
      // As the segmentation does, every 66 ms: a mask reaches the worker once it serves.
      const masks = setInterval(() => comp.attachBlurMask('a', new Uint8Array(16 * 16), 16, 16), 66);
      // In a 320-wide frame these are columns 16, 150 and 169, with the edge at 160: one far from
      // it, and one about 10 pixels away on each side.
      const points: [number, number][] = [[0.05, 0.5], [0.47, 0.5], [0.53, 0.5]];
      // A pure half has 0 in either red or blue, so both channels above 40 can only come from
      // colours spread across the edge.
      const mixed = (p: number[]) => p[0] > 40 && p[2] > 40;
      // The timer is cleared when the read fails as well; left running, it would go on attaching
      // masks during later tests on the shared page.
      const out = await w.readFrameUntil(track, points, (px: number[][]) => mixed(px[1]) && mixed(px[2])).finally(() => clearInterval(masks));
      const byWorker = !!comp.outputMirror?.serving;
      comp._lastPreviewRenderMs = -Infinity;
      comp.markDirty();
      comp._renderFrame();
      const gl = comp.gl as WebGL2RenderingContext;
      const page = points.map(([fx, fy]) => {
        const px = new Uint8Array(4);
        // The same flip as for any GL read, 1 - fy, though at 0.5 both directions meet in the
        // middle row.
        gl.readPixels(Math.floor(fx * gl.drawingBufferWidth), Math.floor((1 - fy) * gl.drawingBufferHeight), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
        return Array.from(px);
      });
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      return { byWorker, worker: out.px, page };
    }, FULL);
    expect(got.byWorker).toBe(true);
    // Worker and page are compared point by point on colour only, leaving alpha out. The page's
    // blur is the reference, so no exact blurred value is written down here.
    got.worker.forEach((px: number[], i: number) => expectNear(px.slice(0, 3), got.page[i].slice(0, 3), 24));
  });
});

describe('overlay video', () => {
  test('a 4:3 overlay on the 16:9 canvas covers the middle three quarters; clearing it shows the scene again', async () => {
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      // Loaded from the page's own module graph (the same instances as the fixture's).
      const { setOverlayVideo } = await new Function('return import("/src/compositor/overlay-video.ts")')();
      T.reset();
      T.setSources([{ id: 'red', type: 'image', transform: full }]);
      T.attachPicture('red', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      // A live 4:3 picture: green, its top quarter white (orientation).
      const src = document.createElement('canvas');
      src.width = 160;
      src.height = 120;
      const ctx = src.getContext('2d') as CanvasRenderingContext2D;
      const draw = () => {
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, 160, 120);
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, 160, 30);
      };
      draw();
      const feed = src.captureStream(30);
      // A captured canvas yields a new frame only when something is drawn on it, so the same
      // picture is redrawn every 30 ms to keep the feed alive.
      const timer = setInterval(draw, 30);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = feed;
      await video.play();
      await new Promise<void>((resolve, reject) => {
        const started = performance.now();
        const poll = () => (video.readyState >= 2 && video.videoWidth > 0 ? resolve()
          : performance.now() - started > 20000 ? reject(new Error('pas d’image')) : setTimeout(poll, 20));
        poll();
      });
      // The flag is lowered by hand so that finding it raised just after can only be the work of
      // setOverlayVideo. Without that mark, a still scene would not be repainted.
      T.comp.dirty = false;
      setOverlayVideo(video);
      const markedDirty = T.comp.dirty;
      T.paint();
      // At y 700, x 50 and 200 lie left of the overlay, 300 and 960 inside it, 1700 and 1870 right
      // of it. The white band ends at a quarter of 1080, y 270, so this row is green and the point
      // at y 60 white.
      const row = (y: number) => [50, 200, 300, 960, 1700, 1870].map((x) => T.stagePixel(x, y));
      const shown = { middle: row(700), top: T.stagePixel(960, 60) };
      setOverlayVideo(null);
      const clearedDirty = T.comp.dirty;
      T.paint();
      const cleared = row(700);
      clearInterval(timer);
      feed.getTracks().forEach((t) => t.stop());
      return { markedDirty, shown, clearedDirty, cleared };
    }, FULL);
    const R = [255, 0, 0, 255];
    const G = [0, 255, 0, 255];
    // Three quarters of 1920 is 1440, from x 240 to 1680.
    expect(got.shown.middle).toEqual([R, R, G, G, R, R]);
    expect(got.shown.top).toEqual([255, 255, 255, 255]);
    expect(got.markedDirty).toBe(true);
    expect(got.clearedDirty).toBe(true);
    expect(got.cleared).toEqual([R, R, R, R, R, R]);
  });

  test('the output worker draws the overlay over the program too, and leaves it once cleared', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    const got = await cp.page.evaluate(async (full) => {
      const T = (window as any).T;
      const w = window as any;
      const { setOverlayVideo } = await new Function('return import("/src/compositor/overlay-video.ts")')();
      T.reset({ realClock: true });
      const comp = T.comp;
      T.setSources([{ id: 'red', type: 'image', transform: full }]);
      T.attachPicture('red', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      const src = document.createElement('canvas');
      src.width = 160;
      src.height = 120;
      const ctx = src.getContext('2d') as CanvasRenderingContext2D;
      const draw = () => {
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, 160, 120);
      };
      draw();
      const feed = src.captureStream(30);
      const timer = setInterval(draw, 30);
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = feed;
      await video.play();
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 30);
      comp.start();
      const track: MediaStreamTrack = comp.getBroadcastVideoStream(30).getVideoTracks()[0];
      // Left edge (outside the 4:3 overlay) and middle.
      const points: [number, number][] = [[0.05, 0.5], [0.5, 0.5]];
      // The overlay is set only once the scene has reached the output. Otherwise a green middle
      // would not show that it was added to a running program.
      await w.readFrameUntil(track, points, (px: number[][]) => w.near(px[0], [255, 0, 0, 255]));
      setOverlayVideo(video);
      // Only the middle decides when to stop. The left sample, 0.05 of 1920 or x 96 and so outside
      // the overlay's edge at 240, is asserted afterwards to still be red.
      const shown = await w.readFrameUntil(track, points, (px: number[][]) => w.near(px[1], [0, 255, 0, 255]));
      setOverlayVideo(null);
      const cleared = await w.readFrameUntil(track, points, (px: number[][]) => w.near(px[1], [255, 0, 0, 255]));
      const byWorker = !!comp.outputMirror?.serving;
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.releaseBroadcastVideoStream();
      comp.stop();
      clearInterval(timer);
      feed.getTracks().forEach((t) => t.stop());
      return { byWorker, shown: shown.px, cleared: cleared.px };
    }, FULL);
    expect(got.byWorker).toBe(true);
    expectNear(got.shown[0], [255, 0, 0, 255]);
    expectNear(got.shown[1], [0, 255, 0, 255]);
    expectNear(got.cleared[1], [255, 0, 0, 255]);
  });
});

describe('recorders encoded by the output worker', () => {
  // Records the leased output with the studio's recorder, one more recorder a second; the worker may be made to fail then.
  const RECORD = async ({ full, plan }: { full: unknown; plan: { recorders: number; failWorker: boolean } }) => {
    // This function is sent whole to the page, so it may use only its argument and what it loads
    // there. Its results go back as plain values, hence files as arrays of numbers.
    const T = (window as any).T;
    const { acquireOutput } = await new Function('return import("/src/compositor/output-lease.ts")')();
    const { WebCodecsRecorder } = await new Function('return import("/src/broadcast/webcodecs-recorder.ts")')();
    T.reset({ realClock: true });
    const comp = T.comp;
    T.setSources([{ id: 'red', type: 'image', transform: full }]);
    T.attachPicture('red', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
    comp.start();
    // Encoders made on the page (the worker's are its own).
    const Native = (window as any).VideoEncoder;
    let pageEncoders = 0;
    // Counts the encoders built in the page's global scope; a worker has its own VideoEncoder and
    // is not seen. The count follows super, so a construction that throws is not counted.
    (window as any).VideoEncoder = class extends Native {
      constructor(init: VideoEncoderInit) {
        super(init);
        pageEncoders++;
      }
    };
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const leases: any[] = [];
    const files: Promise<number[]>[] = [];
    const recorders: any[] = [];
    try {
      // Recorders join one at a time, a second apart, so the second one starts in the middle of a
      // stream that is already being encoded.
      for (let i = 0; i < plan.recorders; i++) {
        const got = acquireOutput(comp, 'local-recording', { width: 320, height: 180, fps: 30 });
        if (!got.ok) throw new Error('sortie non tenue');
        leases.push(got.lease);
        const recorder = new WebCodecsRecorder(got.lease.stream, { width: 320, height: 180, frameRate: 30, keyFrameIntervalMs: 1000 });
        const blobs: Blob[] = [];
        recorder.ondataavailable = (e: { data: Blob }) => blobs.push(e.data);
        // The stop handler is set before the recording starts, and the promise kept, so the file
        // is collected whenever the recorder ends. It gathers the chunks in the order in which
        // they were handed over.
        files.push(new Promise((resolve) => {
          recorder.onstop = async () => resolve(Array.from(new Uint8Array(await new Blob(blobs).arrayBuffer())));
        }));
        recorders.push(recorder);
        await recorder.start(500);
        await wait(1000);
      }
      const served = !!comp.outputMirror?.serving;
      let encodedAtSwitch = 0;
      // The frame count is taken just before the worker is made to fail. Waiting for 20 more,
      // about 0.7 s at 30 fps, shows that encoding went on; after 30 s the wait just ends and the
      // final count fails the test.
      if (plan.failWorker) {
        // The worker goes away mid-recording: the page's capture feeds the track, the recorder reads it.
        encodedAtSwitch = recorders[0].getStats().videoFramesEncoded;
        comp.outputMirror.fail('arrêt voulu par le test');
        const deadline = performance.now() + 30000;
        while (recorders[0].getStats().videoFramesEncoded < encodedAtSwitch + 20 && performance.now() < deadline) await wait(100);
      } else {
        // Added to the second waited after each start, this gives two recorders about 3.5 s and
        // 2.5 s of running time.
        await wait(1500);
      }
      for (const r of recorders) await r.stop();
      // Statistics are read after every recorder has stopped, so that they include the last frames
      // and can be compared with the file.
      const stats = recorders.map((r) => r.getStats());
      return { served, pageEncoders, stats, encodedAtSwitch, files: await Promise.all(files) };
    } finally {
      // The page is shared, so the native encoder is put back and the leases given up even when a
      // step above throws. A lease left held would keep its hold on the output into the next test.
      (window as any).VideoEncoder = Native;
      for (const l of leases) l.release();
      comp.stop();
    }
  };

  // Runs in Node, not in the page, and needs ffprobe on the path. A file it cannot read makes the
  // call throw, which fails the test.
  const probe = async (bytes: number[]) => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'orvane-worker-rec-'));
    try {
      const file = join(dir, 'out.mp4');
      writeFileSync(file, Buffer.from(bytes));
      const stream = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,profile,width,height', '-of', 'json', file]).toString()).streams[0];
      // Each line of output is one packet, such as "0.033333,K__": its time, then its flags, where
      // K marks a key frame.
      const packets = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'csv=p=0', file]).toString().trim().split('\n').map((l) => l.split(','));
      // Packets are listed in file order, which need not be display order. The comparison is
      // numeric, as the default sort would compare the times as text.
      const pts = packets.map((p) => Number(p[0])).sort((a, b) => a - b);
      // Every frame decodes (a stream that starts without a key frame does not).
      const decoded = Number(execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', file]).toString().trim());
      // The first key frame is looked up in the packets as stored, not in the sorted times: a
      // decoder begins with the first packet in the file.
      return { stream, pts, firstKey: packets[0]?.[1]?.includes('K') ?? false, keys: packets.filter((p) => p[1]?.includes('K')).length, decoded };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // A time passes when it is within 0.02 of a frame, about 0.7 ms, of a multiple of 1/30 s: 0.0333
  // gives 0.999 and passes, 0.04 gives 1.2 and fails. Gaps pass as well, so the number of frames
  // is checked apart.
  const onGrid = (pts: number[]) => pts.every((t) => Math.abs(t * 30 - Math.round(t * 30)) < 0.02);

  test('two recorders with the same settings get the worker\'s chunks (no encoder on the page): H.264 High on the rate grid, each from a key frame', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    const got = await cp.page.evaluate(RECORD, { full: FULL, plan: { recorders: 2, failWorker: false } });
    expect(got.served).toBe(true);
    expect(got.pageEncoders).toBe(0);
    // Files and statistics are in the order of the recorders, so the index pairs them; index 0 is
    // the one that started first and ran longest.
    for (const [i, bytes] of got.files.entries()) {
      const p = await probe(bytes);
      expect(p.stream).toMatchObject({ codec_name: 'h264', profile: 'High', width: 320, height: 180 });
      expect(p.firstKey).toBe(true);
      expect(p.decoded).toBe(p.pts.length);
      expect(onGrid(p.pts)).toBe(true);
      // The first ran 2.5 s, the second 1.5 s, with a key frame a second at least.
      expect(p.pts.length).toBeGreaterThan(i === 0 ? 45 : 25);
      expect(p.keys).toBeGreaterThanOrEqual(i === 0 ? 2 : 1);
      // The recorder's own count must equal the packets in the file, so no chunk was lost or
      // written twice between the worker and the file.
      expect(got.stats[i].videoFramesEncoded).toBe(p.pts.length);
      expect(got.stats[i].videoFramesIn).toBeGreaterThanOrEqual(p.pts.length);
    }
  });

  test('when the worker goes mid-recording the recorder encodes the track on the page and the file runs on', async () => {
    await cp.page.evaluate(() => localStorage.setItem('orvane.compositor.outputWorker', 'true'));
    const got = await cp.page.evaluate(RECORD, { full: FULL, plan: { recorders: 1, failWorker: true } });
    expect(got.served).toBe(true);
    // Exactly one encoder on the page: since the worker served at first, it is the one made to
    // take over, and it is not rebuilt for each frame.
    expect(got.pageEncoders).toBe(1);
    const p = await probe(got.files[0]);
    expect(p.stream).toMatchObject({ codec_name: 'h264', profile: 'High' });
    expect(p.decoded).toBe(p.pts.length);
    // Frames from before the switch and 20 more after it, all in the file.
    expect(got.encodedAtSwitch).toBeGreaterThan(0);
    // The file must hold both sides of the switch in one stream. Together with the decode count
    // above, this shows that the change of encoder left no part that cannot be played.
    expect(p.pts.length).toBeGreaterThanOrEqual(got.encodedAtSwitch + 20);
  });
});
