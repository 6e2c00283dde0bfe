// Scene transitions in headless Chromium, on the compositor's own clock: the outgoing
// picture is drawn over the new scene through intermediate frames, stingers lie over the
// whole canvas (the right way up) and the new scene is left alone at the end.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';

type Rgba = [number, number, number, number];

/**
 * One page serves the whole suite, so each test puts the scene back itself, through switchScenes
 * or T.reset, before it begins its transition.
 */
let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
  await cp.page.evaluate(() => {
    const w = window as any;
    const FULL = { x: 0, y: 0, width: 1920, height: 1080 };
    /** Old scene magenta painted, then the new scene cyan fed: the moment a transition starts. */
    w.switchScenes = () => {
      const T = w.T;
      T.reset();
      // The clock stands at 500 while the old scene is painted, so the first paintAt(1000) of a
      // test is a later moment than that paint.
      T.setClock(500);
      T.setSources([{ id: 'old', type: 'image', transform: FULL }]);
      T.attachPicture('old', { kind: 'solid', width: 8, height: 8, color: [255, 0, 255, 255] });
      T.paint();
      // The old source stays in the list but hidden, and nothing is painted after this change: the
      // last picture on the canvas is still magenta when the test asks for its transition.
      T.setSources([
        { id: 'old', type: 'image', transform: FULL, visible: false },
        { id: 'new', type: 'image', transform: FULL },
      ]);
      T.attachPicture('new', { kind: 'solid', width: 8, height: 8, color: [0, 255, 255, 255] });
    };
    w.paintAt = (ms: number) => {
      w.T.setClock(ms);
      w.T.paint();
    };
    // Waits for things that happen in real time, such as a load or a running timer. The condition
    // is tested at once, then about every 10 ms, and the promise rejects after 20 s so that a
    // stuck condition gives a clear error.
    w.until = (ok: () => boolean) => new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const poll = () => (ok() ? resolve() : performance.now() - started > 20000 ? reject(new Error('délai dépassé')) : setTimeout(poll, 10));
      poll();
    });
  });
});
afterAll(async () => {
  await cp?.close();
});

const OLD: Rgba = [255, 0, 255, 255];
const NEW: Rgba = [0, 255, 255, 255];
/**
 * k is the share of a: mix(OLD, NEW, 0.25) gives red 255 × 0.25 = 63.75, rounded to 64, green 255
 * × 0.75 = 191.25, rounded to 191, and 255 for blue and alpha.
 */
const mix = (a: Rgba, b: Rgba, k: number): Rgba => a.map((v, i) => Math.round(v * k + b[i] * (1 - k))) as Rgba;

function expectNear(actual: Rgba, expected: Rgba, tolerance = 3): void {
  const ok = actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
  expect(ok, `${JSON.stringify(actual)} ≈ ${JSON.stringify(expected)}`).toBe(true);
}

// Stage points: left edge, centre, right edge (mid height), top and bottom edges (mid width).
const POINTS: [number, number][] = [[100, 540], [960, 540], [1820, 540], [960, 60], [960, 1020]];

describe('snapshot transitions', () => {
  // Halfway through (p 0.5, eased 0.75): a fade shows a quarter of the old picture; a slide has pushed
  // three quarters of it off the canvas; zoom has grown it by 30 % while fading to a quarter.
  const quarter = mix(OLD, NEW, 0.25);
  // Expected colours follow the order of POINTS. With 0.75 of the way done, slide-left has moved
  // the old picture by 1440 px, so it still covers x below 480: the point at 100 is old, the one
  // at 960 new. slide-up moves it by 810 px and leaves y below 270, which holds only the point at
  // 60.
  test.each<[string, Rgba[]]>([
    ['fade', [quarter, quarter, quarter, quarter, quarter]],
    ['slide-left', [OLD, NEW, NEW, NEW, NEW]],
    ['slide-right', [NEW, NEW, OLD, NEW, NEW]],
    ['slide-up', [NEW, NEW, NEW, OLD, NEW]],
    ['slide-down', [NEW, NEW, NEW, NEW, OLD]],
    ['zoom', [quarter, quarter, quarter, quarter, quarter]],
  ])('%s starts on the old scene, passes through the halfway picture and ends on the new scene', async (type, halfway) => {
    const got = await cp.page.evaluate(([t, pts]) => {
      const w = window as any;
      const T = w.T;
      w.switchScenes();
      T.comp.beginSceneTransition({ type: t, durationMs: 400 });
      const read = () => pts.map(([x, y]: [number, number]) => T.stagePixel(x, y));
      // The transition was asked for at clock 500, yet this frame must still be fully old:
      // progress counts from the first painted frame, so 1200 is 0.5 and 1400 is 1.
      w.paintAt(1000);
      const start = read();
      w.paintAt(1200);
      const half = read();
      const running = !!T.comp._transition;
      w.paintAt(1400);
      return { start, half, running, end: read(), ended: T.comp._transition === null };
    }, [type, POINTS] as const);
    got.start.forEach((px: Rgba) => expectNear(px, OLD));
    got.half.forEach((px: Rgba, i: number) => expectNear(px, halfway[i]));
    expect(got.running).toBe(true);
    got.end.forEach((px: Rgba) => expectNear(px, NEW));
    expect(got.ended).toBe(true);
  });

  test('a cut ends at its first frame; a request mid-transition starts from the picture last painted', async () => {
    const got = await cp.page.evaluate(() => {
      const w = window as any;
      const T = w.T;
      w.switchScenes();
      T.comp.beginSceneTransition({ type: 'cut' });
      w.paintAt(1000);
      const cut = { px: T.stagePixel(960, 540), ended: T.comp._transition === null };
      w.switchScenes();
      T.comp.beginSceneTransition({ type: 'fade', durationMs: 400 });
      w.paintAt(1000);
      w.paintAt(1200); // a quarter of the old scene still shows
      const halfway = T.stagePixel(960, 540);
      // Asked for while the fade is half done, so the slide must take the mixed picture as its
      // outgoing one, not the magenta scene.
      T.comp.beginSceneTransition({ type: 'slide-left', durationMs: 400 });
      // On this clock the request is already 800 ms old, twice the slide's length. Both edges
      // still show the mixed picture because the slide begins at this first frame.
      w.paintAt(2000);
      return { cut, halfway, restart: [T.stagePixel(100, 540), T.stagePixel(1820, 540)] };
    });
    expect(got.cut).toEqual({ px: NEW, ended: true });
    expectNear(got.restart[0], got.halfway);
    expectNear(got.restart[1], got.halfway);
  });

  test('forced redraw leaves the transition to the repaint timer, which paints every tick until it ends', async () => {
    const got = await cp.page.evaluate(async () => {
      const w = window as any;
      const T = w.T;
      T.reset({ realClock: true });
      const full = { x: 0, y: 0, width: 1920, height: 1080 };
      T.setSources([{ id: 'a', type: 'image', transform: full }]);
      T.attachPicture('a', { kind: 'solid', width: 8, height: 8, color: [255, 0, 255, 255] });
      const comp = T.comp;
      comp.setBroadcastResolution(320, 180);
      comp.setForceRedraw(true, 60);
      comp.start();
      // One frame drawn by hand before the switch gives the fade a magenta picture to start from.
      comp.markDirty();
      comp._renderFrame();
      T.setSources([{ id: 'a', type: 'image', transform: full, visible: false }, { id: 'b', type: 'image', transform: full }]);
      T.attachPicture('b', { kind: 'solid', width: 8, height: 8, color: [0, 255, 255, 255] });
      comp.beginSceneTransition({ type: 'fade', durationMs: 300 });
      await w.until(() => comp._transition === null);
      const result = { px: T.stagePixel(960, 540), buffer: T.bufferSize() };
      // The page is shared, so forced redraw, the 320 × 180 buffer and the loop are undone before
      // the next test.
      comp.setForceRedraw(false, 0);
      comp.setBroadcastResolution(0, 0);
      comp.stop();
      return result;
    });
    expect(got).toEqual({ px: NEW, buffer: [320, 180] });
  });
});

describe('stingers', () => {
  // Centres of the four quarters of the canvas, row by row from the top; an upside-down picture
  // would swap red with blue and green with white.
  const QUAD_POINTS: [number, number][] = [[480, 270], [1440, 270], [480, 810], [1440, 810]];
  const Q: Rgba[] = [[255, 0, 0, 255], [0, 255, 0, 255], [0, 0, 255, 255], [255, 255, 255, 255]];

  test('a picture stinger over a cut covers the canvas the right way up, fades after 60 % over the new scene, then leaves it', async () => {
    const got = await cp.page.evaluate(async (pts) => {
      const w = window as any;
      const T = w.T;
      w.switchScenes();
      const url = T.makePicture({ kind: 'quadrants', width: 64, height: 36 }).toDataURL();
      T.comp.beginSceneTransition({ type: 'cut', stinger: { url, isVideo: false, durationMs: 1000 } });
      // The picture loads in real time while the test clock stands still, so it has to be ready
      // before the first painted frame.
      await w.until(() => T.comp._stingerReady);
      const read = () => pts.map(([x, y]: [number, number]) => T.stagePixel(x, y));
      const frames: Record<string, unknown> = {};
      // Over 1000 ms these are progress 0, 0.3, 0.59 and 0.8. The third is just before the fade at
      // 0.6; at 0.8 the fade is (0.8 − 0.6) / 0.4 = 0.5 done, so red over cyan reads about 128 on
      // each colour channel.
      for (const ms of [1000, 1300, 1590, 1800]) {
        w.paintAt(ms);
        frames[ms] = read();
      }
      w.paintAt(2000);
      frames.end = read();
      return { frames, ended: T.comp._transition === null, video: T.comp._stingerVideo };
    }, QUAD_POINTS);
    for (const ms of ['1000', '1300', '1590']) (got.frames[ms] as Rgba[]).forEach((px, i) => expectNear(px, Q[i]));
    // Half faded at 80 %: half stinger, half the new scene (the cut already happened beneath it).
    (got.frames['1800'] as Rgba[]).forEach((px, i) => expectNear(px, mix(Q[i], NEW, 0.5)));
    (got.frames.end as Rgba[]).forEach((px) => expectNear(px, NEW));
    expect(got.ended).toBe(true);
    expect(got.video).toBeNull();
  });

  test('a video stinger is drawn from its playing frames and torn down at the end', async () => {
    const got = await cp.page.evaluate(async (pts) => {
      const w = window as any;
      const T = w.T;
      // A short recorded clip of the quadrant picture.
      const pic = T.makePicture({ kind: 'quadrants', width: 160, height: 90 });
      const src = document.createElement('canvas');
      src.width = 160;
      src.height = 90;
      const ctx = src.getContext('2d') as CanvasRenderingContext2D;
      const feed = src.captureStream(30);
      const recorder = new MediaRecorder(feed, { mimeType: 'video/webm;codecs=vp8' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The clip holds 20 painted frames and at least one recorded chunk, however long that takes.
      let drawn = 0;
      // A canvas capture stream takes a new frame only when the canvas is drawn on, so the same
      // picture is redrawn to keep frames coming.
      const drawing = setInterval(() => {
        ctx.drawImage(pic, 0, 0);
        drawn += 1;
      }, 20);
      ctx.drawImage(pic, 0, 0);
      const stopped = new Promise((r) => (recorder.onstop = r));
      // The 100 ms slice makes the recorder hand over chunks while it runs; without it, data would
      // come only at stop and the wait for chunks.length > 0 would not succeed.
      recorder.start(100);
      await w.until(() => drawn >= 20 && chunks.length > 0);
      recorder.stop();
      // The recorder sends its last chunk before onstop, so the Blob is built only after this.
      await stopped;
      clearInterval(drawing);
      feed.getTracks().forEach((t) => t.stop());
      const url = URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));

      w.switchScenes();
      // The fade takes 120 ms but the stinger 3000 ms, and the transition has to last as long as
      // the stinger. Started by the paint at 1000, it is still running at 1100 and over at 4000.
      T.comp.beginSceneTransition({ type: 'fade', durationMs: 120, stinger: { url, isVideo: true, durationMs: 3000 } });
      // Taken now, because the compositor drops its own reference at the end and the teardown is
      // checked on the element itself.
      const video: HTMLVideoElement = T.comp._stingerVideo;
      const setup = { muted: video.muted, loop: video.loop, inline: video.playsInline };
      await w.until(() => video.readyState >= 2 && video.videoWidth > 0);
      // A frame has been presented (a loaded machine may decode the first one late).
      await new Promise<void>((r) => (video as any).requestVideoFrameCallback(() => r()));
      w.paintAt(1000);
      w.paintAt(1100);
      const playing = { ready: T.comp._stingerReady, px: pts.map(([x, y]: [number, number]) => T.stagePixel(x, y)) };
      w.paintAt(4000);
      const result = {
        setup, playing, end: T.stagePixel(960, 540), ended: T.comp._transition === null,
        torndown: { held: T.comp._stingerVideo, src: video.getAttribute('src'), paused: video.paused },
      };
      URL.revokeObjectURL(url);
      return result;
    }, QUAD_POINTS);
    expect(got.setup).toEqual({ muted: true, loop: false, inline: true });
    expect(got.playing.ready).toBe(true);
    // VP8 is lossy and shifts colours, hence a tolerance of 40 rather than 3.
    got.playing.px.forEach((px: Rgba, i: number) => expectNear(px, Q[i], 40));
    expect(got.end).toEqual(NEW);
    expect(got.ended).toBe(true);
    expect(got.torndown).toEqual({ held: null, src: null, paused: true });
  });

  test('a stinger that fails to load is not drawn and the transition ends after its duration', async () => {
    const got = await cp.page.evaluate(async () => {
      const w = window as any;
      const T = w.T;
      w.switchScenes();
      T.comp.beginSceneTransition({ type: 'cut', stinger: { url: '/no-such-stinger.png', durationMs: 500 } });
      // The refused load has come back (its timing entry is there) and its error event has run.
      const missing = new URL('/no-such-stinger.png', location.href).href;
      await w.until(() => performance.getEntriesByName(missing).length > 0);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // With no stinger to draw, the cut shows the new scene at once, yet the transition stays
      // open until 1000 + 500 = 1500.
      w.paintAt(1000);
      const during = { px: T.stagePixel(960, 540), running: !!T.comp._transition };
      w.paintAt(1500);
      return { during, ended: T.comp._transition === null };
    });
    expect(got.during).toEqual({ px: NEW, running: true });
    expect(got.ended).toBe(true);
  });
});
