/*
 * Feeds tiny hand-built 4 × 2 frames to the converter and checks the 2 × 1 RGBA result. The I420
 * frame is the reference: its colours are checked directly, then the NV12 result must equal it
 * byte for byte.
 */
import { expect, test } from 'vitest';
import { canConvertFormat, convertFrameToRgba } from './frame-scaler.ts';

/** A 4 × 2 I420 frame: left half dark grey, right half pure red (limited range), rows padded to 6. */
function i420(): { data: Uint8Array; layout: { offset: number; stride: number }[] } {
  const stride = 6;
  // The last two bytes of each six-byte row are padding; a converter that ignored the stride would
  // read them as picture.
  const y = [40, 40, 81, 81, 0, 0, 40, 40, 81, 81, 0, 0];
  const u = [128, 90, 0];
  const v = [128, 240, 0];
  return { data: new Uint8Array([...y, ...u, ...v]), layout: [{ offset: 0, stride }, { offset: 12, stride: 3 }, { offset: 15, stride: 3 }] };
}

test.each([
  ['I420', true],
  ['NV12', true],
  ['BGRA', true],
  ['I444', false],
  [null, false],
])('format %s is converted here: %s', (format, expected) => {
  expect(canConvertFormat(format)).toBe(expected);
});

test('an I420 frame is downscaled to RGBA with the camera matrix', () => {
  const { data, layout } = i420();
  const out = new Uint8ClampedArray(2 * 1 * 4);
  convertFrameToRgba(data, layout, 'I420', 4, 2, 2, 1, out);
  const [grey, red] = [[...out.slice(0, 4)], [...out.slice(4, 8)]];
  // Luma 40 gives (40 - 16) × 255 / 219 = 27.9, stored as 28; chroma 128 adds nothing.
  expect(grey).toEqual([28, 28, 28, 255]);
  expect(red[0]).toBeGreaterThan(240);
  expect(red[1]).toBeLessThan(10);
  expect(red[2]).toBeLessThan(10);
  expect(red[3]).toBe(255);
});

test('NV12 and BGRA frames give the same picture as their I420 twin', () => {
  // The same samples without padding, with U and V interleaved as pairs: 128, 128, then 90, 240.
  const nv12 = new Uint8Array([40, 40, 81, 81, 40, 40, 81, 81, 128, 128, 90, 240]);
  const out = new Uint8ClampedArray(8);
  convertFrameToRgba(nv12, [{ offset: 0, stride: 4 }, { offset: 8, stride: 4 }], 'NV12', 4, 2, 2, 1, out);
  const { data, layout } = i420();
  const expected = new Uint8ClampedArray(8);
  convertFrameToRgba(data, layout, 'I420', 4, 2, 2, 1, expected);
  expect([...out]).toEqual([...expected]);

  const bgra = new Uint8Array(4 * 2 * 4);
  // Bytes are in blue, green, red order, so 10, 20, 30 must come out as 30, 20, 10.
  for (let i = 0; i < 8; i += 1) bgra.set(i % 4 < 2 ? [10, 20, 30, 255] : [0, 0, 250, 255], i * 4);
  const rgba = new Uint8ClampedArray(8);
  convertFrameToRgba(bgra, [{ offset: 0, stride: 16 }], 'BGRA', 4, 2, 2, 1, rgba);
  expect([...rgba]).toEqual([30, 20, 10, 255, 250, 0, 0, 255]);
});
