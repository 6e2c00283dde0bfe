/*
 * Checks how loosely typed editor records become the compositor's numbers, and how picture URLs
 * are read, using pure functions that need no GPU. The first two groups pass partial descriptions
 * through readLayerParams and compare the part a case is about, mostly where input is missing,
 * mistyped or out of range. The last group covers the picture format, taken from a given name or
 * the URL's extension, and the decoded asset path, where a URL that does not qualify gives
 * undefined.
 */
import { describe, expect, test } from 'vitest';
import { assetPathOf, imageFormatOf, readLayerParams, type LayerDescription } from './layer-description.ts';

/**
 * Supplies the required id, so a case names just the fields it is about.
 */
const read = (d: Partial<LayerDescription>) => readLayerParams({ id: 'a', ...d });

describe('reading a layer description into compositor units', () => {
  // A bad value and an excessive one are treated differently: contrast 250 is clamped to 1, but an
  // infinite gamma reads as 0. Zero can also mean unset: zoom 0 gives 1, while 0.05 is raised to
  // 0.1. For the chroma key, threshold 50 gives 0.5 × 0.6 = 0.3, and smoothness 200 is first cut
  // to 100 and gives 1 × 0.3 = 0.3.
  test.each<[string, Partial<LayerDescription>, (p: ReturnType<typeof read>) => unknown, unknown]>([
    ['visible by default', {}, (p) => p.visible, true],
    ['"false" as text is visible', { visible: 'false' }, (p) => p.visible, true],
    ['only false hides', { visible: false }, (p) => p.visible, false],
    ['non-finite order gives 0', { order: Number.NaN }, (p) => p.order, 0],
    ['transform width 0 gives 1, text x gives 0', { transform: { x: '5', y: 7, width: 0, height: 30 } }, (p) => p.transform, { x: 0, y: 7, width: 1, height: 30, rotation: 0 }],
    ['flipX only -1 mirrors', { flipX: '-1' }, (p) => p.flipX, 1],
    ['flipX -1', { flipX: -1 }, (p) => p.flipX, -1],
    ['zoom 0 gives 1', { frameStyle: { zoom: 0 } }, (p) => p.frameStyle.zoom, 1],
    ['zoom 0.05 gives 0.1', { frameStyle: { zoom: 0.05 } }, (p) => p.frameStyle.zoom, 0.1],
    ['unknown shape is a rectangle', { frameStyle: { shape: 'hexagon' } }, (p) => p.frameStyle.shape, 'rectangle'],
    ['negative radius gives 0', { frameStyle: { radius: -4 } }, (p) => p.frameStyle.radius, 0],
    ['extraZoom 0 gives 1', { extraZoom: 0 }, (p) => p.extraZoom, 1],
    ['extraZoom 10 gives 4', { extraZoom: 10 }, (p) => p.extraZoom, 4],
    ['coverFit only when exactly true', { coverFit: 1 }, (p) => p.coverFit, false],
    ['adjustments divided by 100 and clamped', { imageAdjust: { brightness: 50, contrast: 250, saturation: -300, gamma: Number.POSITIVE_INFINITY } }, (p) => p.imageAdjust, { brightness: 0.5, contrast: 1, saturation: -1, gamma: 0, temperature: 0 }],
    ['chroma colour without "#"', { chromaKey: { color: 'ff0000' } }, (p) => p.chromaKey.keyColor, [1, 0, 0]],
    ['three-digit chroma colour gives the default green', { chromaKey: { color: '#f00' } }, (p) => p.chromaKey.keyColor, [0, 177 / 255, 64 / 255]],
    ['chroma threshold and smoothness ranges', { chromaKey: { enabled: true, threshold: 50, smoothness: 200 } }, (p) => [p.chromaKey.enabled, p.chromaKey.threshold, p.chromaKey.smoothness], [true, 0.3, 0.3]],
    ['chroma enabled only when exactly true', { chromaKey: { enabled: 'true' } }, (p) => p.chromaKey.enabled, false],
    ['blur mode other than image is blur', { backgroundBlur: { enabled: true, mode: 'IMAGE', strength: 40 } }, (p) => p.backgroundBlur, { enabled: true, mode: 'blur', strength: 0.4 }],
    ['tilt 80 degrees passes unclamped', { effects3d: { tilt: { enabled: true, angleX: 80, angleY: -10 } } }, (p) => p.effects3d.tilt, { enabled: true, angleX: (80 * Math.PI) / 180, angleY: (-10 * Math.PI) / 180 }],
    ['glow colour with blanks', { effects3d: { glow: { enabled: true, intensity: 30, color: '  #ff0000 ' } } }, (p) => p.effects3d.glow, { enabled: true, intensity: 0.3, color: [1, 0, 0] }],
    ['bad glow colour gives the default violet', { effects3d: { glow: { color: 'violet' } } }, (p) => p.effects3d.glow.color, [0.65, 0.55, 0.98]],
    ['effect percentages clamped', { effects3d: { glitter: { enabled: true, density: 150, speed: -5 } } }, (p) => p.effects3d.glitter, { enabled: true, density: 1, speed: 0 }],
  ])('%s', (_name, description, pick, expected) => {
    // toEqual compares numbers exactly, so expected angles are written with the same operations as
    // the code, as in (80 * Math.PI) / 180.
    expect(pick(read(description))).toEqual(expected);
  });
});

describe('crop: up to 95 % a side, the two sides of an axis together at most 95 %', () => {
  // With 60 and 60 the sum of 1.2 is over 0.95, so both are scaled by 0.95/1.2 and become 0.475.
  // With 70 and 50 the same factor keeps their 7:5 ratio. A lone 99 is cut to 0.95 before the sum
  // is looked at.
  test.each([
    [{ top: 60, bottom: 60 }, { top: 0.475, bottom: 0.475, left: 0, right: 0 }],
    [{ left: 80 }, { top: 0, bottom: 0, left: 0.8, right: 0 }],
    [{ left: 99 }, { top: 0, bottom: 0, left: 0.95, right: 0 }],
    [{ left: 70, right: 50 }, { top: 0, bottom: 0, left: 0.95 * (0.7 / 1.2), right: 0.95 * (0.5 / 1.2) }],
    [{ top: -10, bottom: 'x' }, { top: 0, bottom: 0, left: 0, right: 0 }],
  ])('%o', (crop, expected) => {
    const got = read({ crop: { enabled: true, ...crop } }).crop;
    expect(got.enabled).toBe(true);
    // Compared to nine decimals because the scaling leaves rounding error.
    for (const side of ['top', 'bottom', 'left', 'right'] as const) expect(got[side]).toBeCloseTo(expected[side], 9);
    // A sum of 1 would leave nothing of the picture along that axis.
    expect(got.top + got.bottom).toBeLessThan(1);
    expect(got.left + got.right).toBeLessThan(1);
  });
});

describe('picture format and asset paths', () => {
  // The extension may be followed by a query or a fragment, and its case does not matter. A given
  // format wins over the extension, so a .png URL named GIF counts as animated. An extension
  // outside the table, such as jpg, falls back to a still picture with the GIF type.
  test.each([
    ['orvane-asset:///img/a.png', '', { animated: false, mime: 'image/png' }],
    ['orvane-asset:///img/a.APNG?v=2', '', { animated: true, mime: 'image/png' }],
    ['orvane-asset:///img/a.webp#x', '', { animated: true, mime: 'image/webp' }],
    ['orvane-asset:///img/a.png', 'GIF', { animated: true, mime: 'image/gif' }],
    ['https://x/y.jpg', '', { animated: false, mime: 'image/gif' }],
  ])('%s (%s)', (url, format, expected) => {
    expect(imageFormatOf(url, format)).toEqual(expected);
  });

  // The scheme matches in either case, with two or three slashes. Served addresses count on the
  // page's own origin alone, so a bare path resolves against it and the same path on another host
  // is refused. %E0 is an incomplete UTF-8 sequence: decoding throws, and the result is undefined
  // instead of an error.
  test.each([
    ['orvane-asset:///img/a%20b.gif', 'img/a b.gif'],
    ['ORVANE-ASSET://img/a.gif', 'img/a.gif'],
    ['file:///tmp/a.gif', undefined],
    ['orvane-asset:///bad%E0', undefined],
    [`${location.origin}/orvane-asset/img/a%20b.gif?v=2`, 'img/a b.gif'],
    ['/orvane-asset/sources/c.webp', 'sources/c.webp'],
    ['https://elsewhere.example/orvane-asset/x.gif', undefined],
  ])('%s', (url, expected) => {
    expect(assetPathOf(url)).toBe(expected);
  });
});
