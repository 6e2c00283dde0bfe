/*
 * Checks the placement maths and the per-pixel reference functions on the CPU, with expected
 * numbers worked out by hand. Placement cases send a partial layer description through
 * `readLayerParams` and `computePlacement`, then read the uniforms directly or project the quad's
 * corners back to stage pixels. The fit, colour, deformation, tilt and shape cases call their
 * functions directly on small inputs. No state passes from one case to another, since output
 * arrays and placements are made afresh.
 */
import { describe, expect, test } from 'vitest';
import {
  adjustColour, backgroundCoverFit, chromaDistance, chromaKeyAlpha, computePlacement, createPlacement, deformUv,
  fitWindow, glitterGrid, nv12ToRgb, quadPointToStage, shapeDistance, SHAPE_CODE, starDistance, tiltPoint,
} from './effects-math.ts';
import { readLayerParams, type LayerDescription, type Rgb } from './layer-description.ts';

/**
 * Buffer and stage are the same size, so the buffer scale is 1 and `quadSize` reads directly in
 * stage pixels.
 */
const STAGE = { bw: 1920, bh: 1080, sw: 1920, sh: 1080 };
/**
 * A texture size of 0 counts as unknown and forces the stretch fit, so `uvScale` and `uvOffset`
 * then show the crop alone.
 */
const noTexture = { textureWidth: 0, textureHeight: 0, containFit: false, isBrowser: false };

/**
 * Crop sides are given here in percent, while `computePlacement` works in fractions;
 * `readLayerParams` converts between them, so 25 arrives as 0.25.
 */
function place(d: Partial<LayerDescription>, input = noTexture, size = STAGE) {
  return computePlacement(readLayerParams({ id: 'a', ...d }), input, size.bw, size.bh, size.sw, size.sh, createPlacement());
}

/** Screen box covered by the quad: min/max of its four corners in stage pixels. */
function screenBox(m: Float32Array) {
  // The matrix is affine, so the extremes of the quad lie at its corners even when it is turned.
  // The stage size is fixed here, so the matrix must come from a placement on a 1920 x 1080 stage.
  const pts = [[0, 0], [1, 0], [0, 1], [1, 1]].map(([x, y]) => quadPointToStage(m, x, y, 1920, 1080));
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return { x: Math.min(...xs), y: Math.min(...ys), width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

const close = (a: number, b: number, eps = 1e-6) => Math.abs(a - b) < eps;

describe('placement of a layer', () => {
  test('a quarter turn swaps the quad axes but covers the same on-screen box', () => {
    const p = place({ transform: { x: 100, y: 50, width: 400, height: 300, rotation: 90 } });
    expect(p.quadSize).toEqual([300, 400]);
    const box = screenBox(p.mvp);
    // The matrix is held in 32-bit floats, so the corners come back with small rounding errors; a
    // thousandth of a pixel leaves room for them.
    for (const [k, v] of Object.entries({ x: 100, y: 50, width: 400, height: 300 })) expect(close(box[k as 'x'], v, 1e-3)).toBe(true);
    // The picture's top-left corner lands at the box's top-right after a clockwise quarter turn.
    const [ox, oy] = quadPointToStage(p.mvp, 0, 0, 1920, 1080);
    // The box centre is (300, 200) and the unturned quad is 300 wide and 400 high. After the turn
    // its x axis runs 300 down and its y axis 400 to the left, so the origin is (300 + 200, 200 -
    // 150) = (500, 50).
    expect([Math.round(ox), Math.round(oy)]).toEqual([500, 50]);
  });

  test('cropping 25 % on the left shrinks the box from that side, content unmoved', () => {
    const p = place({ transform: { x: 100, y: 0, width: 400, height: 200 }, crop: { enabled: true, left: 25 } });
    const box = screenBox(p.mvp);
    // The visible width is 400 * 0.75 = 300 and the centre moves right by 400 * 0.25 / 2 = 50 to x
    // = 350. The left edge is thus 350 - 150 = 200, and the right edge stays at 500.
    expect([Math.round(box.x), Math.round(box.width)]).toEqual([200, 300]);
    expect(p.uvOffset[0]).toBeCloseTo(0.25);
    expect(p.uvScale[0]).toBeCloseTo(0.75);
  });

  // Four different fractions make any swapped pair of sides show up. The -90 row must equal the
  // 270 row, because the angle is brought into 0..359 before the sides are chosen.
  test.each([
    // rotation, screen crop (l, r, t, b) -> picture crop (pl, pr, pt, pb)
    [0, [0.1, 0.2, 0.3, 0.4], [0.1, 0.2, 0.3, 0.4]],
    [90, [0.1, 0.2, 0.3, 0.4], [0.3, 0.4, 0.2, 0.1]],
    [180, [0.1, 0.2, 0.3, 0.4], [0.2, 0.1, 0.4, 0.3]],
    [270, [0.1, 0.2, 0.3, 0.4], [0.4, 0.3, 0.1, 0.2]],
    [-90, [0.1, 0.2, 0.3, 0.4], [0.4, 0.3, 0.1, 0.2]],
  ])('rotation %d maps the screen crop onto the picture', (rotation, [l, r, t, b], expected) => {
    const p = place({ transform: { width: 400, height: 400, rotation }, crop: { enabled: true, left: l * 100, right: r * 100, top: t * 100, bottom: b * 100 } });
    p.pictureCrop.forEach((v, i) => expect(v).toBeCloseTo(expected[i]));
  });

  test('disabled crop cuts nothing', () => {
    const p = place({ transform: { width: 400, height: 400 }, crop: { enabled: false, left: 40 } });
    expect([...p.uvScale, ...p.uvOffset]).toEqual([1, 1, 0, 0]);
  });

  // In a 200 x 100 box the radius limit is 100 / 2 = 50. The first row asks for a rectangle but
  // gets the rounded code, because a positive radius decides between the two. Circle, diamond and
  // star keep their own code whatever the radius.
  test.each([
    ['rounded radius limited to half the smaller side', { shape: 'rectangle', radius: 500 }, SHAPE_CODE.rounded, 50],
    ['square is a plain rectangle', { shape: 'square', radius: 0 }, SHAPE_CODE.rectangle, 0],
    ['circle', { shape: 'circle', radius: 0 }, SHAPE_CODE.circle, 0],
    ['diamond', { shape: 'diamond' }, SHAPE_CODE.diamond, 0],
    ['star', { shape: 'star', radius: 20 }, SHAPE_CODE.star, 20],
  ])('%s', (_n, frameStyle, shape, radius) => {
    const p = place({ transform: { width: 200, height: 100 }, frameStyle });
    expect(p.shape).toBe(shape);
    expect(p.radiusPx).toBe(radius);
  });

  test('buffer scale: a half-size buffer halves the quad size and radius', () => {
    const p = place({ transform: { width: 400, height: 200 }, frameStyle: { radius: 40 } }, noTexture, { bw: 960, bh: 540, sw: 1920, sh: 1080 });
    expect(p.quadSize).toEqual([200, 100]);
    expect(p.radiusPx).toBe(20);
  });

  test('zoom, pan and mirror', () => {
    const p = place({ transform: { width: 10, height: 10 }, frameStyle: { zoom: 1.2, offsetX: 10, offsetY: -20 }, extraZoom: 2, flipX: -1 });
    expect(p.zoom).toBeCloseTo(2.4);
    expect(p.cropOffset).toEqual([0.1, -0.2]);
    expect(p.flipX).toBe(-1);
  });
});

describe('fit of the picture inside its box', () => {
  // The expected values are scale x, scale y, offset x, offset y of the window in picture
  // coordinates. Cover takes a window smaller than the picture (scale below 1, offset positive);
  // contain takes one larger than it (scale above 1, offset negative), and the excess becomes the
  // bands. In the tolerance row the aspects differ by a factor of 1604 / 1600 = 1.0025, under the
  // 1.005 limit.
  test.each<[string, 'contain' | 'cover' | 'stretch', number, number, number, number, number[]]>([
    ['cover, 4:3 picture in a 16:9 box cuts top and bottom', 'cover', 640, 480, 1600, 900, [1, 0.75, 0, 0.125]],
    ['cover, 16:9 picture in a 4:3 box cuts the sides', 'cover', 1600, 900, 640, 480, [0.75, 1, 0.125, 0]],
    ['contain, 16:9 page in a 4:3 box leaves bands above and below', 'contain', 1600, 900, 640, 480, [1, 4 / 3, 0, -1 / 6]],
    ['contain, 4:3 page in a 16:9 box leaves bands at the sides', 'contain', 640, 480, 1600, 900, [4 / 3, 1, -1 / 6, 0]],
    ['within the 0.5 % tolerance nothing changes', 'cover', 1604, 900, 1600, 900, [1, 1, 0, 0]],
    ['stretch', 'stretch', 640, 480, 1600, 900, [1, 1, 0, 0]],
    ['unknown texture size stretches', 'cover', 0, 0, 1600, 900, [1, 1, 0, 0]],
  ])('%s', (_n, mode, tw, th, bw, bh, expected) => {
    // Starting from zeros proves that `fitWindow` writes the identity scale itself, even when it
    // returns early for stretch or an unknown size.
    const out: [number, number, number, number] = [0, 0, 0, 0];
    fitWindow(mode, tw, th, bw, bh, out);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i]));
  });

  test('contain only for browser layers, cover only with coverFit', () => {
    // `containFit` stays true in the three calls below, so the first shows that it has no effect
    // without `isBrowser`.
    const tex = { textureWidth: 1600, textureHeight: 900, containFit: true, isBrowser: false };
    expect(place({ transform: { width: 640, height: 480 } }, tex).uvScale).toEqual([1, 1]);
    expect(place({ transform: { width: 640, height: 480 } }, { ...tex, isBrowser: true }).uvScale[1]).toBeCloseTo(4 / 3);
    expect(place({ transform: { width: 640, height: 480 }, coverFit: true }, tex).uvScale[0]).toBeCloseTo(0.75);
  });

  test('crop is taken inside the fitted window', () => {
    const p = place({ transform: { width: 640, height: 480 }, coverFit: true, crop: { enabled: true, left: 20 } }, { textureWidth: 1600, textureHeight: 900, containFit: false, isBrowser: false });
    // The fit uses the whole 640 x 480 box, not the cropped one, so cropping never changes the
    // picture's scale. Cover keeps 0.75 of the width from 0.125 on; the crop then takes 20 % of
    // that window, giving a scale of 0.6 and an offset of 0.275.
    expect(p.uvScale[0]).toBeCloseTo(0.8 * 0.75);
    expect(p.uvOffset[0]).toBeCloseTo(0.2 * 0.75 + 0.125);
  });

  // A picture with a zero side is treated as square. The last row therefore gives the identity
  // only because its quad is square too; on a wide quad the same input would be cut at top and
  // bottom.
  test.each([
    [2000, 1000, 400, 400, [0.5, 1, 0.25, 0]],
    [1000, 2000, 400, 400, [1, 0.5, 0, 0.25]],
    [400, 400, 400, 400, [1, 1, 0, 0]],
    [0, 300, 400, 400, [1, 1, 0, 0]],
  ])('background cover fit of %dx%d on %dx%d', (iw, ih, qw, qh, expected) => {
    const out: [number, number, number, number] = [0, 0, 0, 0];
    backgroundCoverFit(iw, ih, qw, qh, out);
    out.forEach((v, i) => expect(v).toBeCloseTo(expected[i]));
  });
});

describe('per-pixel maths', () => {
  const key: Rgb = [0, 177 / 255, 64 / 255];

  test('chroma: the key colour shifted in grey has distance 0 and is removed', () => {
    // The weights of each chroma axis sum to zero, so an equal amount added to the three channels
    // cancels out.
    const shifted: Rgb = [key[0] + 0.2, key[1] + 0.2, key[2] + 0.2];
    expect(chromaDistance(shifted, key)).toBeCloseTo(0, 9);
    expect(chromaKeyAlpha(shifted, key, 0.1, 0.05)).toBe(0);
    expect(chromaKeyAlpha([1, 0, 0], key, 0.1, 0.05)).toBe(1);
  });

  test('chroma threshold and smoothness 0 still give a soft band of 0.001', () => {
    expect(chromaKeyAlpha(key, key, 0, 0)).toBe(0);
    // A blue step of 0.001 moves the chroma by about 0.0005, the middle of the 0.001 band, so
    // alpha lands near 0.5. Without that minimum width, the smoothstep would divide by zero.
    const c: Rgb = [key[0], key[1], key[2] + 0.001];
    const d = chromaDistance(c, key);
    expect(d).toBeGreaterThan(0.0004);
    expect(d).toBeLessThan(0.0006);
    const a = chromaKeyAlpha(c, key, 0, 0);
    expect(a).toBeGreaterThan(0.3);
    expect(a).toBeLessThan(0.7);
  });

  const zero = { brightness: 0, contrast: 0, saturation: 0, gamma: 0, temperature: 0 };
  test.each<[string, Partial<typeof zero>, Rgb, Rgb]>([
    ['all zeros are the identity', {}, [0.2, 0.5, 0.9], [0.2, 0.5, 0.9]],
    ['gamma +1 raises to 2.5', { gamma: 1 }, [0.5, 0.25, 1], [0.5 ** 2.5, 0.25 ** 2.5, 1]],
    ['gamma -1 raises to 0.4', { gamma: -1 }, [0.5, 0.25, 0], [0.5 ** 0.4, 0.25 ** 0.4, 0]],
    ['contrast +1 doubles the distance to mid-grey', { contrast: 1 }, [0.6, 0.4, 0.5], [0.7, 0.3, 0.5]],
    ['brightness +1 adds a half, clamped', { brightness: 1 }, [0.2, 0.7, 0], [0.7, 1, 0.5]],
    ['saturation -1 is the BT.709 luma', { saturation: -1 }, [1, 0, 0], [0.2126, 0.2126, 0.2126]],
    ['temperature +1 warms', { temperature: 1 }, [0.5, 0.5, 0.5], [0.59, 0.5, 0.41]],
  ])('colour adjustment: %s', (_n, adj, input, expected) => {
    adjustColour(input, { ...zero, ...adj }).forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
  });

  // The red row has rounded bytes, so it gives about 0.998 rather than 1, and its slightly
  // negative green and blue are clamped to 0. One decimal of precision allows for this.
  test.each([
    [[16, 128, 128], [0, 0, 0]],
    [[235, 128, 128], [1, 1, 1]],
    [[81, 90, 240], [1, 0, 0]],
  ])('NV12 %o is BT.601 limited range', (yuv, rgb) => {
    nv12ToRgb(yuv[0], yuv[1], yuv[2]).forEach((v, i) => expect(v).toBeCloseTo(rgb[i], 1));
  });

  // In the first row the point is 0.05 from the centre with radius 0.2, so the falloff leaves a
  // strength of about 0.42 and u moves from 0.55 to about 0.529. Exact equality on the other axis
  // shows that it was not touched at all.
  test.each([
    ['magnify pulls toward the centre', 0, [0.55, 0.5], (u: number[]) => u[0] > 0.5 && u[0] < 0.55],
    ['shrink pushes away', 1, [0.55, 0.5], (u: number[]) => u[0] > 0.55],
    ['horizontal stretch moves only x', 2, [0.55, 0.55], (u: number[]) => u[0] < 0.55 && u[1] === 0.55],
    ['vertical stretch moves only y', 3, [0.55, 0.55], (u: number[]) => u[1] < 0.55 && u[0] === 0.55],
    ['unknown type does nothing', 7, [0.55, 0.55], (u: number[]) => u[0] === 0.55 && u[1] === 0.55],
    ['outside the radius nothing moves', 0, [0.9, 0.9], (u: number[]) => u[0] === 0.9 && u[1] === 0.9],
  ])('deformation: %s', (_n, type, uv, ok) => {
    const got = deformUv(uv as [number, number], [{ centerU: 0.5, centerV: 0.5, type, intensity: 0.5, radius: 0.2 }]);
    expect(ok(got)).toBe(true);
  });

  test('deformations: only the first 16 act', () => {
    // Each push lengthens the distance from the centre by at most 10 %, so after 16 it is below
    // 0.1 * 1.1^16, about 0.46. That is still inside the radius of 0.5, so a 17th entry would move
    // the point and break the equality.
    const one = { centerU: 0.5, centerV: 0.5, type: 1, intensity: 0.1, radius: 0.5 };
    const sixteen = deformUv([0.6, 0.5], Array(16).fill(one));
    expect(deformUv([0.6, 0.5], Array(20).fill(one))).toEqual(sixteen);
  });

  test('tilt 0 leaves the quad unchanged; yaw shrinks the far side', () => {
    for (const [x, y] of [[0, 0], [1, 0], [0.3, 0.8]]) {
      const [tx, ty] = tiltPoint(x, y, 0, 0);
      expect(tx).toBeCloseTo(x, 12);
      expect(ty).toBeCloseTo(y, 12);
    }
    const yaw = (40 * Math.PI) / 180;
    // With a yaw of 40 degrees the right edge recedes and is divided by about 1.27, putting this
    // corner near (0.80, 0.11). The left edge comes nearer and is divided by about 0.73, putting
    // its corner near (-0.02, -0.18).
    const [rx, ry] = tiltPoint(1, 0, 0, yaw);
    const [lx, ly] = tiltPoint(0, 0, 0, yaw);
    expect(rx).toBeLessThan(1);
    expect(ry).toBeGreaterThan(0); // the receding right edge is shorter
    expect(lx).toBeLessThan(0); // the near left edge grows past the box
    expect(ly).toBeLessThan(0);
  });

  // Points are in quad units on a 400 x 200 quad with radius 50. The last two rows share the point
  // (0.01, 0.01), 4 px and 2 px from the sides: inside the plain rectangle, but about 16 px
  // outside the rounded corner. The star's outside point lies in the notch between its two lower
  // arms.
  test.each([
    ['circle on 400x200 has radius 100', SHAPE_CODE.circle, [0.5 + 99 / 400, 0.5], [0.5 + 101 / 400, 0.5]],
    ['diamond', SHAPE_CODE.diamond, [0.5, 0.2], [0.2, 0.2]],
    ['star centre and upper arm', SHAPE_CODE.star, [0.5, 0.3], [0.5, 0.8]],
    ['rectangle corner', SHAPE_CODE.rectangle, [0.01, 0.01], [1.01, 0.5]],
    ['rounded corner', SHAPE_CODE.rounded, [0.5, 0.01], [0.01, 0.01]],
  ])('shape: %s inside, then outside', (_n, shape, inside, outside) => {
    expect(shapeDistance(shape, inside[0], inside[1], 400, 200, 50)).toBeLessThan(0);
    expect(shapeDistance(shape, outside[0], outside[1], 400, 200, 50)).toBeGreaterThan(0);
  });

  test('star distance is negative inside, zero on a vertex', () => {
    expect(starDistance(0, 0, 100)).toBeLessThan(0);
    // (0, -90) is the tip of the upper arm, (0, -0.9) in the vertex table, at scale 100.
    expect(starDistance(0, -90, 100)).toBeCloseTo(0, 9);
    expect(starDistance(90, 90, 100)).toBeGreaterThan(0);
  });

  test('glitter grid at density 0 and 1', () => {
    // A higher density means fewer cells across the grid, together with a lower sparkle threshold;
    // both change linearly between these two ends.
    expect(glitterGrid(0)).toEqual({ cells: 220, threshold: 0.985 });
    expect(glitterGrid(1)).toEqual({ cells: 80, threshold: 0.92 });
  });
});
