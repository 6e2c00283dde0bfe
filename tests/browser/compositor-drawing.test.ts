// Pixels of the compositor in headless Chromium (software WebGL2): a paint is forced,
// then the drawing buffer is read back (values premultiplied).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { adjustColour, deformUv } from '../../src/compositor/effects-math.ts';
import type { LayerDescription, Rgb } from '../../src/compositor/layer-description.ts';
import { openCompositorPage, type CompositorPage } from './compositor-harness.ts';
import type { PictureSpec } from './fixtures/compositor-entry.ts';

/**
 * Channels run from 0 to 255 and the colours are premultiplied, so a fully transparent pixel is
 * expected as four zeros.
 */
type Rgba = [number, number, number, number];
/**
 * Positions and sizes are in stage units, not buffer pixels; five stage units make one buffer
 * pixel in these tests.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * One page is shared by all the tests, so layers, clock and overlays stay in place until a test
 * replaces them.
 */
let cp: CompositorPage;
beforeAll(async () => {
  cp = await openCompositorPage();
});
afterAll(async () => {
  await cp?.close();
});

/** Draws one layer from a description and a picture, and reads the given box points. */
async function drawAndRead(
  description: Omit<LayerDescription, 'id'> & { transform: Box },
  picture: PictureSpec,
  points: [number, number][],
  prepare?: string,
): Promise<Rgba[]> {
  // The function runs inside the browser page, so its arguments are copied there. `prepare`
  // therefore travels as source text, since a function cannot be passed this way.
  return cp.page.evaluate(([d, pic, pts, prep]) => {
    const T = (window as any).T;
    if (!T.ensure()) throw new Error('pas de contexte WebGL2');
    // Clearing the list first drops the layer `a` of an earlier test. Reusing the id directly
    // could carry over its mask, overlay or deformations.
    T.setSources([]);
    T.setSources([{ id: 'a', ...d }]);
    T.attachPicture('a', pic);
    // Runs once the layer has its picture and before the first paint, with `T` and the layer as
    // its two names.
    if (prep) new Function('T', 'layer', prep)(T, T.layer('a'));
    T.paint();
    T.paint();
    // Points are fractions of the box: (0.3, 0.3) of a box at (200, 100) with sides of 400 is
    // stage position (320, 220). Values below 0 or above 1 read outside the box.
    return pts.map(([fx, fy]: [number, number]) => T.boxPixel(d.transform, fx, fy));
  }, [description, picture, points, prepare ?? ''] as const);
}

const COLORS: Record<string, Rgba> = {
  R: [255, 0, 0, 255], G: [0, 255, 0, 255], B: [0, 0, 255, 255], W: [255, 255, 255, 255], Y: [255, 255, 0, 255], '-': [0, 0, 0, 0],
};

/**
 * All four channels must agree, alpha included, so a colour at the wrong opacity does not match.
 */
function near(actual: Rgba, expected: Rgba, tolerance = 2): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

/**
 * Turns the pixels into letters and compares one string. A pixel that matches no known colour
 * appears as its four numbers, so a failure shows what was read.
 */
function expectColors(actual: Rgba[], letters: string): void {
  const names = actual.map((px) => Object.keys(COLORS).find((k) => near(px, COLORS[k])) ?? JSON.stringify(px));
  expect(names.join('')).toBe(letters);
}

// Sample points near each quadrant's centre: TL, TR, BL, BR of the on-screen box.
const QUAD_POINTS: [number, number][] = [[0.3, 0.3], [0.7, 0.3], [0.3, 0.7], [0.7, 0.7]];
const BOX: Box = { x: 200, y: 100, width: 400, height: 400 };

/** Picture quadrants [TL, TR, BL, BR] as they land on screen after mirroring and a clockwise quarter turn. */
function onScreen(rotation: number, mirror: boolean): string {
  let q = ['R', 'G', 'B', 'W'];
  if (mirror) q = [q[1], q[0], q[3], q[2]];
  const [tl, tr, bl, br] = q;
  const byTurn: Record<number, string[]> = { 0: [tl, tr, bl, br], 90: [bl, tl, br, tr], 180: [br, bl, tr, tl], 270: [tr, br, tl, bl] };
  return byTurn[rotation].join('');
}

// Screen-side crops and the sample points (TL, TR, BL, BR) they remove.
const CROPS: [string, Record<string, number>, boolean[]][] = [
  ['no crop', {}, [false, false, false, false]],
  ['left 50', { left: 50 }, [true, false, true, false]],
  ['top 40', { top: 40 }, [true, true, false, false]],
  ['right 40 + bottom 40', { right: 40, bottom: 40 }, [false, true, true, true]],
];

describe('placement over a four-colour quadrant picture', () => {
  // Four turns, two mirror states and four crops give 32 cases.
  const cases: [number, boolean, string, Record<string, number>, boolean[]][] = [];
  for (const rotation of [0, 90, 180, 270]) {
    for (const mirror of [false, true]) {
      for (const [name, crop, removed] of CROPS) cases.push([rotation, mirror, name, crop, removed]);
    }
  }

  test.each(cases)('rotation %d, mirror %s, %s', async (rotation, mirror, _name, crop, removed) => {
    const got = await drawAndRead(
      { type: 'image', transform: { ...BOX, rotation } as Box, flipX: mirror ? -1 : 1, crop: { enabled: true, ...crop } },
      { kind: 'quadrants', width: 64, height: 64 },
      QUAD_POINTS,
    );
    // The crop removes sides of the box as seen on screen, so it is applied to the letters after
    // the turn. With no turn, `left: 50` changes RGBW into -G-W.
    const expected = onScreen(rotation, mirror).split('').map((c, i) => (removed[i] ? '-' : c)).join('');
    expectColors(got, expected);
  });

  test('one side may be cropped past half: 80 % on the left leaves the right fifth', async () => {
    // With 80 % gone from the left, the point at 0.7 is empty while those at 0.9 still show the
    // right-hand quadrants. The rest of the picture is cut and not squeezed into the remaining
    // strip.
    const got = await drawAndRead(
      { type: 'image', transform: BOX, crop: { enabled: true, left: 80 } },
      { kind: 'quadrants', width: 64, height: 64 },
      [[0.7, 0.3], [0.9, 0.3], [0.9, 0.7]],
    );
    expectColors(got, '-GW');
  });

  test('nothing is drawn outside the box', async () => {
    const got = await drawAndRead({ type: 'image', transform: BOX }, { kind: 'quadrants', width: 64, height: 64 }, [[-0.05, 0.5], [1.05, 0.5], [0.5, 1.05]]);
    expectColors(got, '---');
  });
});

describe('fit of a 2:1 bordered quadrant picture', () => {
  // The picture has a yellow border on its outer eighth; stretching shows it at the box edge.
  const picture: PictureSpec = { kind: 'quadrants', width: 128, height: 64, border: 0.125 };
  // Three points lie near the left, right and top edges and one lies inside. With cover, the
  // square box shows the middle half of the width: 0.05 reads the picture at 0.25 + 0.05 × 0.5 =
  // 0.275, past the border, hence red. With contain, the picture fills only the heights from 0.25
  // to 0.75, so the point at 0.05 is empty.
  const points: [number, number][] = [[0.05, 0.3], [0.95, 0.3], [0.3, 0.05], [0.3, 0.4]];

  test.each<[string, { coverFit?: boolean; type?: string }, string, string?]>([
    ['stretch', {}, 'YYYR'],
    ['cover cuts the sides', { coverFit: true }, 'RGYR'],
    ['contain (browser page) leaves transparent bands above and below', { type: 'browser' }, 'YY-R', 'layer.browserIsRgba = true; layer.webContentsId = 7; layer.containFitWcId = 7;'],
  ])('%s', async (_n, extra, letters, prepare) => {
    const got = await drawAndRead({ type: 'image', transform: BOX, ...extra }, picture, points, prepare);
    expectColors(got, letters);
  });

  test.each<[string, boolean, string]>([
    ['stretch', false, 'Y'],
    ['cover', true, 'R'],
  ])('quarter turn with %s: the fit uses the box in the picture orientation', async (_n, coverFit, letter) => {
    // The turned box is 300 wide by 600 high from the picture's side. Screen point (0.7, 0.05) is
    // then 0.05 across and 0.3 down. Stretched, that is in the border. With cover only a quarter
    // of the width shows, so it reads 0.375 + 0.05 × 0.25 = 0.3875, in the red quadrant. Taken
    // unturned, the 2:1 box would match the picture and give yellow in both cases.
    const got = await drawAndRead(
      { type: 'image', transform: { x: 200, y: 100, width: 600, height: 300, rotation: 90 } as Box, coverFit },
      picture, [[0.7, 0.05]],
    );
    expectColors(got, letter);
  });
});

describe('frame shapes', () => {
  // A plain white picture makes the result depend on the shape alone: white inside, empty outside.
  const white: PictureSpec = { kind: 'solid', width: 32, height: 32, color: [255, 255, 255, 255] };
  // Points are chosen close to the outlines. In the 400×200 box the circle has a radius of 100, so
  // it spans 0.25 to 0.75 of the width: 0.12 is outside and 0.7 inside. A radius of 500 exceeds
  // half the side of 200 and still gives a disc, not a broken outline.
  test.each<[string, Record<string, unknown>, Box, [number, number][], string]>([
    ['rectangle keeps its corners', { shape: 'rectangle', radius: 0 }, BOX, [[0.02, 0.02], [0.98, 0.98]], 'WW'],
    ['square is a rectangle', { shape: 'square' }, BOX, [[0.02, 0.02]], 'W'],
    ['radius 500 on a square box gives a disc', { shape: 'rectangle', radius: 500 }, BOX, [[0.08, 0.08], [0.5, 0.03], [0.5, 0.5]], '-WW'],
    ['circle', { shape: 'circle' }, BOX, [[0.5, 0.5], [0.5, 0.03], [0.1, 0.1]], 'WW-'],
    ['circle inscribed in the smaller side of 400x200', { shape: 'circle' }, { ...BOX, height: 200 }, [[0.5, 0.1], [0.12, 0.5], [0.7, 0.5]], 'W-W'],
    ['diamond', { shape: 'diamond' }, BOX, [[0.5, 0.2], [0.3, 0.5], [0.2, 0.2], [0.8, 0.8]], 'WW--'],
    ['star', { shape: 'star' }, BOX, [[0.5, 0.5], [0.5, 0.3], [0.1, 0.1], [0.5, 0.8]], 'WW--'],
  ])('%s', async (_n, frameStyle, box, points, letters) => {
    const got = await drawAndRead({ type: 'image', transform: box, frameStyle }, white, points);
    expectColors(got, letters);
  });

  test('the edge is anti-aliased over about one pixel', async () => {
    const pixels = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.ensure();
      T.setSources([{ id: 'a', type: 'image', transform: { x: 200, y: 100, width: 400, height: 400 }, frameStyle: { shape: 'circle' } }]);
      T.attachPicture('a', { kind: 'solid', width: 8, height: 8, color: [255, 255, 255, 255] });
      T.paint();
      // One buffer row through the circle's centre.
      const row: number[] = [];
      for (let x = 150; x < 650; x += 5) row.push(T.stagePixel(x, 300)[3]);
      return row;
    });
    // Alphas near 0 or 255 count as fully outside or inside. The row crosses the circle's edge
    // twice, so four partial pixels allow two per crossing.
    const partial = pixels.filter((a) => a > 8 && a < 247);
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThanOrEqual(4);
  });
});

describe('chroma key and colour adjustment', () => {
  // The same colour as the key `#00b140` used below.
  const green: Rgba = [0, 177, 64, 255];
  // The second colour is the key with 40 added to each channel: (0 + 40, 177 + 40, 64 + 40). It
  // has the same tint but is lighter, so it is removed only if the key looks at tint and not at
  // distance in plain RGB.
  test.each<[string, Rgba]>([
    ['the key colour', green],
    ['the key colour shifted in grey', [40, 217, 104, 255]],
  ])('removes %s and keeps red', async (_n, keyed) => {
    const got = await drawAndRead(
      { type: 'image', transform: BOX, chromaKey: { enabled: true, color: '#00b140', threshold: 20, smoothness: 10 } },
      { kind: 'halves', width: 32, height: 32, left: keyed, right: [255, 0, 0, 255] },
      [[0.25, 0.5], [0.75, 0.5]],
    );
    expectColors(got, '-R');
  });

  test('pictures laid over a keyed layer keep the key colour', async () => {
    // The layer's left half is keyed out; the overlay bitmap is all key green and must show whole.
    const got = await drawAndRead(
      { type: 'image', transform: BOX, chromaKey: { enabled: true, color: '#00b140', threshold: 20, smoothness: 10 } },
      { kind: 'halves', width: 32, height: 32, left: green, right: [255, 0, 0, 255] },
      [[0.25, 0.5], [0.75, 0.5]],
      `const c = document.createElement('canvas'); c.width = 8; c.height = 8;
       const g = c.getContext('2d'); g.fillStyle = 'rgb(0,177,64)'; g.fillRect(0, 0, 8, 8);
       layer.attachLandmarkBitmap(c);`,
    );
    // Both points must be green: on the left the overlay covers a removed area, on the right it
    // covers red.
    expect(got.map((px) => near(px, green, 3))).toEqual([true, true]);
    // The overlay stays with its layer: the next tests start from no layer.
    await cp.page.evaluate(() => (window as any).T.setSources([]));
  });

  /** Reads a smooth 32 x 32 picture drawn one texel per buffer pixel (160 stage pixels = 32 buffer pixels). */
  async function drawNoise(imageAdjust?: Record<string, number>) {
    return cp.page.evaluate((adj) => {
      const T = (window as any).T;
      T.ensure();
      const spec = { kind: 'ramp', width: 32, height: 32 };
      T.setSources([{ id: 'a', type: 'image', transform: { x: 0, y: 0, width: 160, height: 160 }, imageAdjust: adj }]);
      T.attachPicture('a', spec);
      T.paint();
      const [bw, bh] = T.bufferSize();
      const all: number[] = T.readAll();
      const pairs: [number[], number[]][] = [];
      // The outer two rings are the shape's anti-aliased edge (wider at the corners).
      for (let y = 2; y < 30; y++) {
        for (let x = 2; x < 30; x++) {
          // The buffer is read from its bottom row up while the picture counts from the top, hence
          // `bh - 1 - y`; the factor 4 skips whole RGBA pixels.
          const i = ((bh - 1 - y) * bw + x) * 4;
          pairs.push([T.pixelOf(spec, x, y), all.slice(i, i + 4)]);
        }
      }
      return pairs;
    }, imageAdjust ?? null);
  }

  test('adjustment at zero is the identity on every pixel', async () => {
    // A layer without the setting and one with all values at zero must both leave the picture as
    // it is.
    for (const adj of [undefined, { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 }]) {
      const pairs = await drawNoise(adj);
      // Takes the largest difference over all channels of all pairs, so a single altered pixel is
      // enough to fail.
      const worst = Math.max(...pairs.map(([src, out]) => Math.max(...src.map((v, i) => Math.abs(v - out[i])))));
      expect(worst).toBeLessThanOrEqual(1);
    }
  });

  test('a mixed adjustment matches the reference maths', async () => {
    const adj = { brightness: 20, contrast: 30, saturation: -40, gamma: 50, temperature: 60 };
    const pairs = await drawNoise(adj);
    // The description counts in hundredths and the reference maths in units: 20 becomes 0.2 and
    // -40 becomes -0.4.
    const unit = Object.fromEntries(Object.entries(adj).map(([k, v]) => [k, v / 100])) as any;
    for (const [src, out] of pairs) {
      // The reference works on channels from 0 to 1 and gives back three values, so alpha is not
      // part of this comparison.
      const want = adjustColour([src[0] / 255, src[1] / 255, src[2] / 255] as Rgb, unit).map((v) => v * 255);
      want.forEach((v, i) => expect(Math.abs(v - out[i])).toBeLessThanOrEqual(2));
    }
  });
});

describe('deformations and 3D effects at a fixed time', () => {
  test('a magnifying deformation samples the picture where the reference maths says', async () => {
    const deform = { centerU: 0.5, centerV: 0.5, type: 0, intensity: 0.6, radius: 0.4 };
    const got = await cp.page.evaluate((d) => {
      const T = (window as any).T;
      T.ensure();
      const box = { x: 200, y: 100, width: 400, height: 400 };
      T.setSources([{ id: 'a', type: 'image', transform: box }]);
      T.attachPicture('a', { kind: 'ramp', width: 256, height: 256 });
      // The deformation is set straight on the layer after its picture is attached, without going
      // through the description.
      T.layer('a').deforms = [d];
      T.paint();
      // The first three points are within the radius of 0.4 around the centre. The last, (0.1,
      // 0.1), is about 0.57 away and covers the area that the effect must leave alone.
      return [[0.4, 0.45], [0.62, 0.5], [0.55, 0.3], [0.1, 0.1]].map(([fx, fy]) => T.boxFragment(box, fx, fy));
    }, deform);
    // The maths uses the position returned with the pixel and not the one asked for, because a
    // read falls on a whole buffer pixel that may be slightly off.
    for (const { rgba, fx, fy } of got) {
      const [u, v] = deformUv([fx, fy], [deform]);
      // The ramp picture stores its horizontal position in red and its vertical position in green,
      // so the colour tells directly which place was sampled.
      expect(Math.abs(rgba[0] - u * 255)).toBeLessThanOrEqual(3);
      expect(Math.abs(rgba[1] - v * 255)).toBeLessThanOrEqual(3);
    }
    // The centre region is magnified: its colours come from closer to the centre.
    const [first] = got;
    // At about 0.4 across, an untouched picture would read near 102, or 25.5 from the middle
    // value; magnification must bring it closer than that.
    expect(Math.abs(first.rgba[0] - 127.5)).toBeLessThan(Math.abs(first.fx * 255 - 127.5));
  });

  test('a yaw tilt shrinks the receding side and widens the near one', async () => {
    const white: PictureSpec = { kind: 'solid', width: 16, height: 16, color: [255, 255, 255, 255] };
    // The points probe both sides: beyond and just within the new right edge, inside the left
    // edge, above the left corner, and near the top on the right. Flat, only the one above the box
    // is empty.
    const points: [number, number][] = [[0.9, 0.5], [0.78, 0.5], [0.03, 0.5], [0.03, -0.1], [0.78, 0.08]];
    const flat = await drawAndRead({ type: 'image', transform: BOX }, white, points);
    expectColors(flat, 'WWW-W');
    const tilted = await drawAndRead({ type: 'image', transform: BOX, effects3d: { tilt: { enabled: true, angleX: 0, angleY: 40 } } }, white, points);
    // Right edge at about 0.80 and only 0.79 of the height there; the left edge reaches up to about -0.18.
    expectColors(tilted, '-WWW-');
  });

  test('a tilt of zero changes nothing', async () => {
    const flat = await drawAndRead({ type: 'image', transform: BOX }, { kind: 'quadrants', width: 64, height: 64 }, QUAD_POINTS);
    const zero = await drawAndRead({ type: 'image', transform: BOX, effects3d: { tilt: { enabled: true, angleX: 0, angleY: 0 } } }, { kind: 'quadrants', width: 64, height: 64 }, QUAD_POINTS);
    // Compared exactly and without tolerance: an enabled tilt with zero angles must give the same
    // bytes as no tilt.
    expect(zero).toEqual(flat);
  });

  test('glitter and holographic pictures depend only on the clock', async () => {
    const frames = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.ensure();
      T.setSources([{ id: 'a', type: 'image', transform: { x: 0, y: 0, width: 1920, height: 1080 }, effects3d: { glitter: { enabled: true, density: 100, speed: 50 }, holographic: { enabled: true, intensity: 80, speed: 50 } } }]);
      T.attachPicture('a', { kind: 'solid', width: 16, height: 16, color: [40, 40, 40, 255] });
      // The clock is set by hand, so two paints at 5000 must match byte for byte. The one at 9000
      // must differ, which shows that the effects do move.
      const at = (ms: number) => { T.setClock(ms); T.paint(); return T.readAll().join(','); };
      return [at(5000), at(5000), at(9000)];
    });
    expect(frames[0]).toBe(frames[1]);
    expect(frames[2]).not.toBe(frames[0]);
  });

  test('glow brightens the band along the edge only', async () => {
    // The picture has no blue, so blue at 0.01 from the top can only come from the glow, while the
    // centre must keep its exact colour.
    const got = await drawAndRead(
      { type: 'image', transform: BOX, effects3d: { glow: { enabled: true, intensity: 50, color: '#0000ff' } } },
      { kind: 'solid', width: 16, height: 16, color: [128, 0, 0, 255] },
      [[0.5, 0.5], [0.5, 0.01]],
    );
    expect(near(got[0], [128, 0, 0, 255])).toBe(true);
    expect(got[1][2]).toBeGreaterThan(80);
  });
});

describe('background blur and replacement with a person mask', () => {
  // The mask has one value everywhere, 0 for background or 255 for person. It is attached in the
  // preparation text, and `extra` runs right after it, still before the two paints that are read.
  // The first point lies just left of the border between the halves and the second is far from it.
  async function blurred(picture: PictureSpec, maskValue: number, type = 'image', extra = '') {
    return drawAndRead(
      { type, transform: BOX, backgroundBlur: { enabled: true, mode: 'blur', strength: 100 } },
      picture, [[0.45, 0.5], [0.1, 0.5]],
      `layer.attachBlurMask(new Uint8Array(16 * 16).fill(${maskValue}), 16, 16); ${extra}`,
    );
  }
  const halves: PictureSpec = { kind: 'halves', width: 64, height: 64, left: [255, 0, 0, 255], right: [0, 0, 255, 255] };

  test('the background is blurred where the mask says background', async () => {
    const [edge] = await blurred(halves, 0);
    // The point is on the red side, so blue there must have come across the border, and red must
    // not have been lost.
    expect(edge[0]).toBeGreaterThan(30);
    expect(edge[2]).toBeGreaterThan(30);
  });

  test('the blurred background spreads across an edge as the 24-tap disc of the same strength does', async () => {
    const W = 320;
    const H = 180;
    // The share of the right half in a linear read at texture x, and the disc from its definition.
    const rightAt = (x: number) => Math.min(1, Math.max(0, Math.min(1, Math.max(0, x)) * W - 0.5 - (W / 2 - 1)));
    // The reference is the mean of the centre and 24 taps, hence the division by 25. Only the
    // horizontal offset counts, because the border is vertical and moving up or down along it
    // changes nothing.
    const disc = (x: number, radius: number) => {
      let sum = rightAt(x);
      for (let i = 0; i < 24; i++) {
        const f = i + 0.5;
        // The square root spaces the taps evenly over the disc's area; without it they would crowd
        // near the centre.
        sum += rightAt(x + (Math.cos(2.39996323 * f) * Math.sqrt(f / 24) * radius) / W);
      }
      return sum / 25;
    };
    const picture: PictureSpec = { kind: 'halves', width: W, height: H, left: [255, 0, 0, 255], right: [0, 0, 255, 255] };
    for (const strength of [45, 60, 100]) {
      // The radius grows with the square of the strength: 45 gives about 5.3 texels, 60 about 9.4
      // and 100 gives 26.
      const radius = (strength / 100) ** 2 * 26;
      // Seven positions around the border, measured in radii. Those at 1.2 lie beyond the reach of
      // the taps and check that the blur does not spread too far.
      const points = [-1.2, -0.6, -0.3, 0, 0.3, 0.6, 1.2].map((k) => 0.5 + (k * radius) / W);
      const got = await cp.page.evaluate(([pic, pts, st]) => {
        const T = (window as any).T;
        T.ensure();
        const box = { x: 200, y: 100, width: 800, height: 450 };
        T.setSources([]);
        T.setSources([{ id: 'a', type: 'image', transform: box, backgroundBlur: { enabled: true, mode: 'blur', strength: st } }]);
        T.attachPicture('a', pic);
        // A new array is filled with zeros, so the whole picture counts as background.
        T.layer('a').attachBlurMask(new Uint8Array(16 * 16), 16, 16);
        T.paint();
        T.paint();
        return (pts as number[]).map((fx) => T.boxFragment(box, fx, 0.5));
      }, [picture, points, strength] as const);
      for (const { rgba, fx } of got) {
        const want = disc(fx, radius);
        // Blue carries the share of the right half and red the rest, so both are checked; the
        // message names the strength and position that failed.
        expect(Math.abs(rgba[2] / 255 - want), `force ${strength}, x ${fx.toFixed(3)}`).toBeLessThanOrEqual(0.08);
        expect(Math.abs(rgba[0] / 255 - (1 - want)), `force ${strength}, x ${fx.toFixed(3)}`).toBeLessThanOrEqual(0.08);
      }
    }
  });

  test('where the mask says person the picture is unchanged', async () => {
    const got = await blurred(halves, 255);
    expectColors(got, 'RR');
  });

  test('blur taps see the same swapped colours as the centre pixel', async () => {
    // A browser page's bytes are BGRA: stored red is shown blue, also inside the blur.
    const got = await blurred({ kind: 'solid', width: 64, height: 64, color: [255, 0, 0, 255] }, 0, 'browser');
    expectColors(got, 'BB');
  });

  test('a mask taken back draws the plain picture again, not the last mask', async () => {
    // The extra paint draws once with the mask before it is taken back, so that a stored mask
    // exists that could wrongly be used again.
    const [edge] = await blurred(halves, 0, 'image', 'T.paint(); layer.attachBlurMask(null, 0, 0);');
    expectColors([edge], 'R');
  });

  test('blur enabled before any mask draws the plain picture', async () => {
    const got = await drawAndRead(
      { type: 'image', transform: BOX, backgroundBlur: { enabled: true, mode: 'blur', strength: 100 } }, halves, [[0.45, 0.5]],
    );
    expectColors(got, 'R');
  });

  test('replacement mode draws the picture over the background where the mask is 0', async () => {
    const got = await cp.page.evaluate(async () => {
      const T = (window as any).T;
      T.ensure();
      // The replacement picture is made in the page and passed as a data URL, so the test needs no
      // file.
      const bg = T.makePicture({ kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] }).toDataURL();
      const box = { x: 200, y: 100, width: 400, height: 400 };
      T.setSources([{ id: 'a', type: 'image', transform: box, backgroundBlur: { enabled: true, mode: 'image', strength: 0, imageUrl: bg } }]);
      T.attachPicture('a', { kind: 'solid', width: 16, height: 16, color: [255, 0, 0, 255] });
      const layer = T.layer('a');
      const mask = new Uint8Array(16 * 16);
      // Columns 8 to 15, the right half, are marked as person and the left half stays 0. The
      // layer's red must therefore survive at 0.8 and give way to green at 0.2.
      for (let y = 0; y < 16; y++) for (let x = 8; x < 16; x++) mask[y * 16 + x] = 255;
      layer.attachBlurMask(mask, 16, 16);
      // The picture loads asynchronously. Painting before it is ready would test the fallback
      // instead of the replacement, so the flag is checked every 10 ms.
      await new Promise<void>((resolve) => { const wait = () => (layer.bgImageReady ? resolve() : setTimeout(wait, 10)); wait(); });
      T.paint();
      T.paint();
      return [T.boxPixel(box, 0.2, 0.5), T.boxPixel(box, 0.8, 0.5)];
    });
    expectColors(got, 'GR');
  });

  test('replacement mode whose picture failed to load draws the plain picture', async () => {
    // The mask is background everywhere, so if the missing picture were still used, the red at
    // this point would be gone.
    const got = await drawAndRead(
      { type: 'image', transform: BOX, backgroundBlur: { enabled: true, mode: 'image', strength: 0, imageUrl: '/introuvable.png' } },
      { kind: 'solid', width: 16, height: 16, color: [255, 0, 0, 255] }, [[0.2, 0.5]],
      'layer.attachBlurMask(new Uint8Array(256), 16, 16);',
    );
    expectColors(got, 'R');
  });
});

describe('several layers', () => {
  test('the greater order is drawn in front; invisible layers are not drawn', async () => {
    const got = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.ensure();
      const box = { x: 200, y: 100, width: 400, height: 400 };
      T.setSources([
        { id: 'front', type: 'image', order: 0, transform: box },
        { id: 'back', type: 'image', order: -1, transform: { ...box, x: 400 } },
        { id: 'hidden', type: 'image', order: 5, visible: false, transform: box },
      ]);
      T.attachPicture('front', { kind: 'solid', width: 8, height: 8, color: [255, 0, 0, 255] });
      T.attachPicture('back', { kind: 'solid', width: 8, height: 8, color: [0, 0, 255, 255] });
      T.attachPicture('hidden', { kind: 'solid', width: 8, height: 8, color: [0, 255, 0, 255] });
      T.paint();
      // At 500 the front and back boxes overlap, at 700 only the back one is present, and at 300
      // only the front one. The hidden layer covers the front box with a greater order, so any
      // green would mean that it was drawn.
      return [T.stagePixel(500, 300), T.stagePixel(700, 300), T.stagePixel(300, 300)];
    });
    expectColors(got, 'RBR');
  });

  test('half-transparent layers are stored premultiplied', async () => {
    const got = await drawAndRead({ type: 'image', transform: BOX }, { kind: 'solid', width: 8, height: 8, color: [255, 255, 255, 128] }, [[0.5, 0.5]]);
    // White at alpha 128 is stored as 255 × 128 / 255 = 128 in the colour channels too.
    expect(near(got[0], [128, 128, 128, 128], 2)).toBe(true);
  });
});

describe('program variants', () => {
  test('a layer drawn by its trimmed variant matches the full program', async () => {
    const got = await cp.page.evaluate(() => {
      const T = (window as any).T;
      T.reset();
      const comp = T.comp;
      const box = { x: 200, y: 100, width: 400, height: 400 };
      // The clock is fixed because glitter and holographic change with time; the two paints
      // compared below must show the same instant.
      T.setClock(4321);
      T.setSources([
        {
          id: 'a', type: 'image', transform: box,
          frameStyle: { shape: 'star' }, imageAdjust: { brightness: 10, contrast: -20, saturation: 30, gamma: -40, temperature: 50 },
          chromaKey: { enabled: true, color: '#ff0000', threshold: 10, smoothness: 10 },
          effects3d: { glitter: { enabled: true, density: 80 }, holographic: { enabled: true, intensity: 60 }, glow: { enabled: true, intensity: 40 } },
        },
        { id: 'b', type: 'image', order: 1, transform: { ...box, x: 700 }, crop: { enabled: true, left: 10 } },
      ]);
      T.attachPicture('a', { kind: 'ramp', width: 64, height: 64 });
      T.attachPicture('b', { kind: 'quadrants', width: 64, height: 64 });
      T.layer('a').deforms = [{ centerU: 0.5, centerV: 0.5, type: 0, intensity: 0.5, radius: 0.3 }];
      T.paint();
      const trimmed = T.readAll();
      // The entry with the greatest key serves as the full program and is the reference for all
      // the others.
      const full = comp.variants.get(Math.max(...comp.variants.keys()));
      // Each layer drew with a variant of its own, not the full program.
      const ownVariants = ['a', 'b'].filter((id) => comp.variants.get(T.layer(id).shaderVariant) !== full).length;
      // Putting the full program under every key makes the next paint use it for both layers,
      // whichever variant they ask for, with nothing else changed.
      for (const key of [...comp.variants.keys()]) comp.variants.set(key, full);
      T.paint();
      const reference = T.readAll();
      // The page is shared, so the replaced entries are thrown away and the pipeline is built
      // again; later drawing would otherwise keep using the full program.
      comp.variants.clear();
      comp._buildPipeline();
      let worst = 0;
      for (let i = 0; i < trimmed.length; i++) worst = Math.max(worst, Math.abs(trimmed[i] - reference[i]));
      return { worst, ownVariants };
    });
    // Without this check the comparison could pass trivially, with the full program compared to
    // itself.
    expect(got.ownVariants).toBe(2);
    expect(got.worst).toBeLessThanOrEqual(1);
  });
});
