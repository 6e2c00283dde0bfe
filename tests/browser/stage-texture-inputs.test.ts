// Texture inputs in headless Chromium: byte frames, NV12 planes and decoded frames pushed to a
// layer, painted, and read back from the drawing buffer.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';

type Rgba = [number, number, number, number];

/**
 * One page serves the whole file. Each script puts its own layer in place first, so the frame
 * counts it expects are those of its own pushes.
 */
let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
  // The same module graph as the fixture's compositor: the inputs join its class.
  await cp.page.evaluate("import('/src/compositor/texture-inputs.ts').then(() => true)");
});
afterAll(async () => {
  await cp?.close();
});

/**
 * The layer covers the whole 1920 by 1080 stage, so (960, 540) is its centre, and the centres of
 * its quarters lie at x 480 or 1440 and y 270 or 810.
 */
const FULL = { x: 0, y: 0, width: 1920, height: 1080 };

/** Runs a script with T, the compositor and a fresh full-canvas layer "a" of the given kind. */
function run<R>(kind: string, body: string): Promise<R> {
  // The body crosses into the page as text, so it cannot see variables of this module. What it
  // returns must survive serialisation, which is why the scripts send back plain pixels, counts
  // and flags.
  return cp.page.evaluate(
    ([k, b, box]) => {
      const T = (window as any).T;
      if (!T.ensure()) throw new Error('pas de contexte WebGL2');
      // Emptying the list first makes the next call create layer "a" anew, rather than update the
      // one an earlier script left with its picture and count.
      T.setSources([]);
      T.setSources([{ id: 'a', type: k, transform: box }]);
      // The body runs as a function with exactly two parameters, T and comp. A throw inside it
      // rejects the evaluate call and fails the test.
      return new Function('T', 'comp', b)(T, T.comp);
    },
    [kind, body, FULL] as const,
  ) as Promise<R>;
}

/**
 * Compares channel by channel, alpha included. With the default tolerance, 249 passes for 255 and
 * 248 does not.
 */
const near = (got: Rgba, want: Rgba, tolerance = 6) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

describe('byte frames', () => {
  // Each of the four source pixels is stretched over a quarter of the stage and read at the centre
  // of that quarter, away from the blended edges. The first push also uses an id with blanks
  // around it, which must still find layer "a".
  test('BGRA shows in its own colours, RGBA as given, and bottom-up rows are flipped', async () => {
    const result = await run<{ bgra: Rgba[]; rgba: Rgba[]; flipped: Rgba[]; frames: number }>(
      'game_capture',
      `
      // 2 x 2: top row blue then green, bottom row red then white, in B, G, R, A order.
      const bgra = new Uint8Array([255,0,0,255, 0,255,0,255,  0,0,255,255, 255,255,255,255]);
      const read = () => [T.stagePixel(480, 270), T.stagePixel(1440, 270), T.stagePixel(480, 810), T.stagePixel(1440, 810)];
      if (!comp.pushExternalBgraFrame(' a ', bgra, 2, 2)) throw new Error('push refusé');
      T.paint();
      const out = { bgra: read() };
      comp.pushExternalBgraFrame('a', new Uint8Array([0,0,255,255, 0,255,0,255, 255,0,0,255, 255,255,255,255]), 2, 2, { rgba: true });
      T.paint();
      out.rgba = read();
      comp.pushExternalBgraFrame('a', bgra, 2, 2, { flipY: true });
      T.paint();
      out.flipped = read();
      out.frames = comp.getSourceFrameCount('a');
      return out;
    `,
    );
    // The colours are in R, G, B, A order, as read back. The four readings run top left, top
    // right, bottom left, bottom right.
    const [blue, green, red, white]: Rgba[] = [[0, 0, 255, 255], [0, 255, 0, 255], [255, 0, 0, 255], [255, 255, 255, 255]];
    expect(result.bgra.map((p, i) => near(p, [blue, green, red, white][i]))).toEqual([true, true, true, true]);
    // The bytes of the second push describe the same picture in R, G, B, A order, so the expected
    // colours are unchanged.
    expect(result.rgba.map((p, i) => near(p, [blue, green, red, white][i]))).toEqual([true, true, true, true]);
    // The third push sends the first buffer again with flipY: its red and white row, stored
    // second, now comes out on top.
    expect(result.flipped.map((p, i) => near(p, [red, white, blue, green][i]))).toEqual([true, true, true, true]);
    expect(result.frames).toBe(3);
  });

  // A 2 x 2 byte frame needs 16 bytes, so 15 are refused, as are a width of 0 and an unknown id. A
  // 2 x 2 NV12 frame needs 4 brightness bytes and 2 colour bytes; the last two attempts each fall
  // one byte short in one plane.
  test('a short buffer is refused and counts no frame; the last picture stays', async () => {
    const result = await run<{ refused: boolean[]; frames: number; pixel: Rgba; transparent: Rgba }>(
      'game_capture',
      `
      comp.pushExternalBgraFrame('a', new Uint8Array([0,0,255,255]), 1, 1);
      T.paint();
      const refused = [
        comp.pushExternalBgraFrame('a', new Uint8Array(15), 2, 2),
        comp.pushExternalBgraFrame('a', new Uint8Array(16), 0, 2),
        comp.pushExternalBgraFrame('missing', new Uint8Array(16), 2, 2),
        comp.pushExternalNV12Frame('a', new Uint8Array(4), new Uint8Array(1), 2, 2),
        comp.pushExternalNV12Frame('a', new Uint8Array(3), new Uint8Array(2), 2, 2),
      ];
      T.paint();
      const out = { refused, frames: comp.getSourceFrameCount('a'), pixel: T.stagePixel(960, 540) };
      // A 1 x 1 frame of four zero bytes makes the layer fully transparent.
      comp.pushExternalBgraFrame('a', new Uint8Array(4), 1, 1);
      T.paint();
      out.transparent = T.stagePixel(960, 540);
      return out;
    `,
    );
    expect(result.refused).toEqual([false, false, false, false, false]);
    // The count is read before the transparent frame is pushed, so it covers the one good frame
    // and shows that the five refusals added nothing.
    expect(result.frames).toBe(1);
    expect(near(result.pixel, [255, 0, 0, 255])).toBe(true);
    // Compared exactly, with no tolerance: a fully transparent layer must leave nothing on the
    // stage.
    expect(result.transparent).toEqual([0, 0, 0, 0]);
  });
});

describe('NV12 planes', () => {
  test('limited-range planes read back red and grey; an odd width takes a chroma plane half as wide, rounded down', async () => {
    const result = await run<{ red: Rgba; grey: Rgba; frames: number; odd: boolean }>(
      'game_capture',
      `
      const w = 4, h = 2;
      const y = new Uint8Array(w * h).fill(81);
      const uv = new Uint8Array(2 * (w / 2) * (h / 2));
      for (let i = 0; i < uv.length; i += 2) { uv[i] = 90; uv[i + 1] = 240; }
      if (!comp.pushExternalNV12Frame('a', y, uv, w, h)) throw new Error('push refusé');
      T.paint();
      const out = { red: T.stagePixel(960, 540) };
      comp.pushExternalNV12Frame('a', new Uint8Array(w * h).fill(126), new Uint8Array(uv.length).fill(128), w, h);
      T.paint();
      out.grey = T.stagePixel(960, 540);
      // 1279 wide: the chroma plane is 639 pairs wide.
      out.odd = comp.pushExternalNV12Frame('a', new Uint8Array(1279 * 2), new Uint8Array(639 * 2), 1279, 2);
      T.paint();
      out.frames = comp.getSourceFrameCount('a');
      return out;
    `,
    );
    // By the BT.601 limited-range sums, brightness 81 with colour 90 and 240 gives red 1.164 x 65
    // + 1.596 x 112, about 254, while green and blue come out near 0.
    expect(near(result.red, [255, 0, 0, 255], 8)).toBe(true);
    // Colour bytes of 128 are neutral, so only brightness counts: 1.164 x (126 - 16) is about 128
    // in each channel.
    expect(near(result.grey, [128, 128, 128, 255], 8)).toBe(true);
    // At 1279 x 2 the colour plane holds 639 pairs in one row, or 1278 bytes. Rounding up would
    // ask for 1280 and refuse this frame.
    expect(result.odd).toBe(true);
    expect(result.frames).toBe(3);
  });
});

describe('background blur of pushed planes', () => {
  // Sets up its layer itself instead of through run, because the source needs blur settings that
  // run does not pass on.
  test('an NV12 picture blurs in its own colours and every new frame is blurred anew', async () => {
    const result = await cp.page.evaluate((box) => {
      const T = (window as any).T;
      if (!T.ensure()) throw new Error('pas de contexte WebGL2');
      const comp = T.comp;
      T.setSources([]);
      T.setSources([{ id: 'a', type: 'game_capture', transform: box, backgroundBlur: { enabled: true, mode: 'blur', strength: 100 } }]);
      // The picture has the stage's 16:9 shape, so one of its pixels covers 30 by 30 on the stage.
      const w = 64, h = 36;
      // Left half red, right half grey (limited range).
      const frame = (split: number) => {
        const y = new Uint8Array(w * h);
        const uv = new Uint8Array(w * (h / 2));
        for (let row = 0; row < h; row++) for (let x = 0; x < w; x++) y[row * w + x] = x < split ? 81 : 126;
        for (let row = 0; row < h / 2; row++) for (let x = 0; x < w / 2; x++) {
          // One colour pair serves two columns, so pair x belongs to column 2 * x. A colour row
          // takes w bytes, the same as a brightness row. With a split at 32, pairs 0 to 15 are red
          // and the rest grey.
          uv[row * w + 2 * x] = 2 * x < split ? 90 : 128;
          uv[row * w + 2 * x + 1] = 2 * x < split ? 240 : 128;
        }
        return [y, uv] as const;
      };
      // A split at column 32 puts the edge at 32 x 30 = 960 on the stage.
      const [y1, uv1] = frame(w / 2);
      if (!comp.pushExternalNV12Frame('a', y1, uv1, w, h)) throw new Error('push refusé');
      T.layer('a').attachBlurMask(new Uint8Array(16 * 16), 16, 16);
      T.paint();
      T.paint();
      // Far from the edge the blur keeps the colour; beside it the two halves mix.
      const out = { farLeft: T.stagePixel(100, 540), nearEdge: T.stagePixel(900, 540) };
      // A split at 0 makes the whole picture grey. The far-left point was red before, so a blur
      // kept from the previous frame would show up there.
      const [y2, uv2] = frame(0);
      comp.pushExternalNV12Frame('a', y2, uv2, w, h);
      T.paint();
      return { ...out, nextFrame: T.stagePixel(100, 540) };
    }, FULL);
    expect(near(result.farLeft, [255, 0, 0, 255], 10), `${result.farLeft}`).toBe(true);
    // x = 900 lies two picture pixels left of the edge. Plain red has almost no green there, so
    // more than 25 shows that grey has spread across; the next check makes sure red still
    // dominates.
    expect(result.nearEdge[1], `${result.nearEdge}`).toBeGreaterThan(25);
    expect(result.nearEdge[0], `${result.nearEdge}`).toBeGreaterThan(150);
    expect(near(result.nextFrame, [128, 128, 128, 255], 10), `${result.nextFrame}`).toBe(true);
  });
});

describe('decoded frames', () => {
  // Two frames are pushed before the first paint, so the blue one is replaced by the green one
  // without being drawn. A closed VideoFrame reports a null format, which is how the script tells
  // who has been closed.
  test('are uploaded once, closed after upload, and the picture stays for later paints', async () => {
    const result = await run<{ closedAfterUpload: boolean; first: Rgba; later: Rgba; frames: number; unknownClosed: boolean; answer: boolean; replacedClosed: boolean }>(
      'browser',
      `
      const frameOf = (r, g, b) => new VideoFrame(new Uint8Array([b, g, r, 255, b, g, r, 255, b, g, r, 255, b, g, r, 255]), { format: 'BGRA', codedWidth: 2, codedHeight: 2, timestamp: 0 });
      const replaced = frameOf(0, 0, 255);
      comp.pushExternalVideoFrame('a', replaced, 0, 0);
      const frame = frameOf(0, 255, 0);
      comp.pushExternalVideoFrame('a', frame, 0, 0, { containFit: false });
      T.paint();
      const out = { replacedClosed: replaced.format === null, closedAfterUpload: frame.format === null, first: T.stagePixel(960, 540) };
      T.paint();
      T.paint();
      out.later = T.stagePixel(960, 540);
      out.frames = comp.getSourceFrameCount('a');
      const stray = frameOf(255, 0, 0);
      out.answer = comp.pushExternalVideoFrame('nobody', stray, 2, 2);
      out.unknownClosed = stray.format === null;
      return out;
    `,
    );
    expect(result.replacedClosed).toBe(true);
    expect(result.closedAfterUpload).toBe(true);
    expect(near(result.first, [0, 255, 0, 255])).toBe(true);
    expect(near(result.later, [0, 255, 0, 255])).toBe(true);
    // Two pushes reached the layer, but the replaced frame does not count, and neither do the
    // repeated paints.
    expect(result.frames).toBe(1);
    expect(result.answer).toBe(false);
    // A push to an unknown layer answers false and still closes the frame, so the caller gives up
    // the frame whatever the answer.
    expect(result.unknownClosed).toBe(true);
  });
});
