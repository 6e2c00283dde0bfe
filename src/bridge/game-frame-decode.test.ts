/*
 * Runs decodeGameFrame against an in-memory ImageDecoder and VideoFrame, and bgraToNv12 against a
 * hand-made picture. fakeScope builds both classes around one shared image and records each
 * VideoFrame constructed, so a test can read the closed flags once decoding has finished. The
 * format given to fakeScope selects the path: I420 planes, a BGRA copy only, or a decode that
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { bgraToNv12, decodeGameFrame, UNREADABLE_FRAME } from './game-frame-decode.ts';

/** A decoder whose image is a 4x2 I420 picture (Y 10..17, U 100/101, V 200/201), or BGRA only. */
function fakeScope(format: 'I420' | 'RGBX' | 'broken') {
  const image = {
    format,
    codedWidth: 4,
    codedHeight: 2,
    closed: false,
    async copyTo(dest: Uint8Array, options: Record<string, any> = {}) {
      if (options.format === 'BGRA') {
        for (let i = 0; i < 8; i += 1) dest.set([10, 20, 30, 255], i * 4);
        return;
      }
      // Writes at the offsets asked for and ignores the strides, which works because a 4x2 request
      // has strides equal to the plane widths: offsets 0, 8 and 10 in a 12-byte buffer.
      const [y, u, v] = options.layout;
      for (let i = 0; i < 8; i += 1) dest[y.offset + i] = 10 + i;
      dest.set([100, 101], u.offset);
      dest.set([200, 201], v.offset);
    },
    close() {
      this.closed = true;
    },
  };
  const rebuilt: { init: Record<string, any>; closed: boolean }[] = [];
  class ImageDecoder {
    constructor(readonly init: { data: Uint8Array; type: string }) {}
    async decode() {
      if (format === 'broken') throw new Error('données corrompues');
      return { image };
    }
    close() {}
  }
  class VideoFrame {
    closed = false;
    constructor(_data: Uint8Array, readonly init: Record<string, any>) {
      // Stores the instance itself, so a later close() is visible through rebuilt[0].closed.
      rebuilt.push(this as never);
    }
    async copyTo(dest: Uint8Array) {
      for (let i = 0; i < 8; i += 1) dest.set([1, 2, 3, 255], i * 4);
    }
    close() {
      this.closed = true;
    }
  }
  return { scope: { ImageDecoder, VideoFrame }, image, rebuilt };
}

/**
 * The decoder does not use version, so it must come back unchanged on success and on failure.
 */
const encoded = { ok: true, encoding: 'jpeg', jpeg: new Uint8Array([0xff, 0xd8]), width: 4, height: 2, bottomUp: false, version: 9, format: 'nv12' };

describe('game frames rebuilt in the bridge', () => {
  it('NV12 from the decoded planes: Y as it is, U and V interleaved', async () => {
    const { scope, image } = fakeScope('I420');
    const answer = (await decodeGameFrame(encoded, 'nv12', scope)) as Record<string, any>;
    expect([...answer.y]).toEqual([10, 11, 12, 13, 14, 15, 16, 17]);
    expect([...answer.uv]).toEqual([100, 200, 101, 201]);
    expect(answer).toMatchObject({ ok: true, width: 4, height: 2, bottomUp: false, version: 9 });
    expect(answer).not.toHaveProperty('jpeg');
    expect(image.closed).toBe(true);
  });

  it('BGRA from the planes read as limited-range video', async () => {
    const { scope, rebuilt } = fakeScope('I420');
    const answer = (await decodeGameFrame(encoded, 'bgra', scope)) as Record<string, any>;
    // 1, 2, 3 are the fake VideoFrame's pixels; 10, 20, 30 would mean the image's own BGRA copy
    // had been used.
    expect([...answer.bgra.subarray(0, 4)]).toEqual([1, 2, 3, 255]);
    expect(rebuilt[0].init).toMatchObject({ format: 'I420', codedWidth: 4, codedHeight: 2, colorSpace: { fullRange: false, matrix: 'smpte170m' } });
    expect(rebuilt[0].closed).toBe(true);
  });

  it('a decoder without planes still answers both formats', async () => {
    // RGBX fails the planar check, so both requests go through the image's BGRA copy, and NV12 is
    // then computed from it.
    const { scope } = fakeScope('RGBX');
    const bgra = (await decodeGameFrame(encoded, 'bgra', scope)) as Record<string, any>;
    expect([...bgra.bgra.subarray(0, 4)]).toEqual([10, 20, 30, 255]);
    const nv12 = (await decodeGameFrame(encoded, 'nv12', scope)) as Record<string, any>;
    expect(nv12.y.length).toBe(8);
    expect(nv12.uv.length).toBe(4);
  });

  it.each([
    ['raw answers pass through', { ok: true, y: new Uint8Array(8), uv: new Uint8Array(4), width: 4, height: 2 }, 'same'],
    ['failures pass through', { ok: false, message: 'rien' }, 'same'],
    ['an undecodable picture is a failure', encoded, 'broken'],
  ])('%s', async (_name, input, expected) => {
    const { scope } = fakeScope(expected === 'broken' ? 'broken' : 'I420');
    const answer = await decodeGameFrame(input, 'nv12', scope);
    // toBe compares identity: a passed-through answer is the same object, not a rebuilt one.
    if (expected === 'same') expect(answer).toBe(input);
    else expect(answer).toMatchObject({ ok: false, message: UNREADABLE_FRAME, version: 9 });
  });

  it('BGRA to NV12 gives limited-range BT.601 values', () => {
    // White, black, red and blue pixels in BGRA order on a 2x2 picture.
    const { y, uv } = bgraToNv12(new Uint8Array([255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255]), 2, 2);
    // Results are truncated, not rounded: blue gives 16 + 25.064 * 255 / 256 = 40.97, stored as
    // 40.
    expect([...y]).toEqual([235, 16, 81, 40]);
    // Chroma of the top-left pixel (white): neutral.
    expect([...uv]).toEqual([128, 128]);
  });
});
