/*
 * Pins down the wire format by encoding messages and decoding them again, and by feeding the
 * decoder frames written by hand. The first group covers values that plain JSON would lose or
 * bloat: typed arrays, BigInt, undefined and NUL characters. The second group builds malformed
 * frames directly, since the encoder would not produce them, and expects the decoder to throw.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, MAX_BIGINT_DIGITS, type WireMessage } from './wire.ts';

const roundTrip = (m: WireMessage) => decodeMessage(encodeMessage(m));

describe('wire format', () => {
  it('keeps plain records as one text frame', () => {
    const m: WireMessage = { t: 'req', id: 7, ch: 'scenes:update-crop', a: ['scene_1', 'src_2', { top: 0.1, left: 0 }, null] };
    const frame = encodeMessage(m);
    expect(typeof frame).toBe('string');
    expect(decodeMessage(frame)).toEqual(m);
  });

  it('carries byte arrays as binary blobs of the right kind, without JSON number arrays', () => {
    // 1,048,576 bytes that repeat 0 to 255, so a byte at a known index can be checked later.
    const bytes = new Uint8Array(1 << 20).map((_, i) => i & 0xff);
    const floats = new Float32Array([1.5, -2.25, 3]);
    const buffer = new Uint8Array([9, 8, 7]).buffer;
    const frame = encodeMessage({ t: 'send', ch: 'rtmp:write', a: [{ chunk: bytes, meta: floats }, buffer] });
    expect(frame).toBeInstanceOf(Uint8Array);
    // The 4096 spare bytes cover the header and the two small arrays. A JSON number array would
    // need at least two characters per byte and break this bound.
    expect((frame as Uint8Array).byteLength).toBeLessThan(bytes.byteLength + 4096);
    const out = decodeMessage(frame) as Extract<WireMessage, { t: 'send' }>;
    const [record, ab] = out.a as [{ chunk: Uint8Array; meta: Float32Array }, ArrayBuffer];
    expect(record.chunk).toBeInstanceOf(Uint8Array);
    expect(record.chunk.byteLength).toBe(bytes.byteLength);
    // 12345 & 0xff is 57, so a shifted or truncated blob would probably show here.
    expect(record.chunk[12345]).toBe(12345 & 0xff);
    expect(record.meta).toBeInstanceOf(Float32Array);
    expect([...record.meta]).toEqual([1.5, -2.25, 3]);
    expect(ab).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(ab)]).toEqual([9, 8, 7]);
  });

  it('keeps a view of a larger buffer to its own bytes', () => {
    const big = new Uint8Array(100).map((_, i) => i);
    // `subarray` shares the 100-byte buffer, so an encoder that sent `view.buffer` would deliver 0
    // to 99 and not 10, 11, 12.
    const view = big.subarray(10, 13);
    const out = roundTrip({ t: 'push', ch: 'x', a: [view] }) as Extract<WireMessage, { t: 'push' }>;
    expect([...(out.a[0] as Uint8Array)]).toEqual([10, 11, 12]);
  });

  it('survives 64-bit integers and undefined arguments', () => {
    // 2^63 - 1 is beyond what a JavaScript number holds exactly, and JSON would turn the undefined
    // argument into null.
    const out = roundTrip({ t: 'push', ch: 'detect:landmarks', a: [{ frame: 2n ** 63n - 1n }, undefined, 4] }) as Extract<WireMessage, { t: 'push' }>;
    expect(out.a[0]).toEqual({ frame: 9223372036854775807n });
    expect(out.a).toHaveLength(3);
    expect(out.a[1]).toBeUndefined();
    expect(out.a[2]).toBe(4);
  });

  it('keeps NUL characters in text, with and without tags beside them', () => {
    // Tags are objects whose key starts with NUL, so ordinary text holding that character must not
    // be mistaken for one.
    const plain = roundTrip({ t: 'res', id: 1, ok: true, v: { name: 'a\u0000b', n: [1, null] } }) as Extract<WireMessage, { ok: true }>;
    expect(plain.v).toEqual({ name: 'a\u0000b', n: [1, null] });
    const tagged = roundTrip({ t: 'push', ch: 'x', a: ['\u0000', 5n, undefined] }) as Extract<WireMessage, { t: 'push' }>;
    expect(tagged.a).toEqual(['\u0000', 5n, undefined]);
  });

  it('decodes a frame that arrives at an unaligned offset', () => {
    const frame = encodeMessage({ t: 'push', ch: 'x', a: [new Float64Array([Math.PI])] }) as Uint8Array;
    const shifted = new Uint8Array(frame.byteLength + 3);
    // A Float64Array view needs a byte offset divisible by 8. Starting the frame at byte 3 shows
    // that decoding does not depend on where the frame lies in its buffer.
    shifted.set(frame, 3);
    const out = decodeMessage(shifted.subarray(3)) as Extract<WireMessage, { t: 'push' }>;
    expect((out.a[0] as Float64Array)[0]).toBe(Math.PI);
  });

  it('rejects a truncated binary frame', () => {
    const frame = encodeMessage({ t: 'push', ch: 'x', a: [new Uint8Array(64)] }) as Uint8Array;
    // The cut of 40 bytes is smaller than the 64-byte blob, so the blob's declared size no longer
    // fits what is left.
    expect(() => decodeMessage(frame.subarray(0, frame.byteLength - 40))).toThrow();
  });
});

describe('wire format against hostile frames', () => {
  it('refuses a BigInt tag past a few thousand digits, or not made of digits, without parsing it', () => {
    // The doubled backslash leaves a JSON escape in the text, which parsing turns into the NUL of
    // the tag key.
    const big = (digits: string) => `{"t":"req","id":1,"ch":"c","a":[{"\\u0000n":"${digits}"}]}`;
    // A number of exactly `MAX_BIGINT_DIGITS` digits is still accepted.
    expect((decodeMessage(big('9'.repeat(MAX_BIGINT_DIGITS))) as { a: unknown[] }).a[0]).toBe(BigInt('9'.repeat(MAX_BIGINT_DIGITS)));
    expect(() => decodeMessage(big('9'.repeat(40_000_000)))).toThrow();
    // `BigInt('')` is 0n and `BigInt(' 1')` is 1n, so these two are refused only if the digits are
    // checked before conversion.
    for (const bad of ['12x', '', '1e5', ' 1']) expect(() => decodeMessage(big(bad)), bad).toThrow();
  });

  it('refuses binary frames whose header lies about its sizes', () => {
    // Builds a frame by hand: a little-endian 32-bit header length, the header text, then 8 zero
    // bytes as blob data.
    const frame = (header: string, extra = 8) => {
      const h = new TextEncoder().encode(header);
      const out = new Uint8Array(4 + h.byteLength + extra);
      new DataView(out.buffer).setUint32(0, h.byteLength, true);
      out.set(h, 4);
      return out;
    };
    // The header's first line lists blob sizes under `b` and the second holds the message. The
    // cases are a null header, a null list, a negative size, a fractional size, 1000 bytes claimed
    // where 8 follow, and no line break at all.
    for (const header of ['null', '{"b":null}\n{}', '{"b":[-1]}\n{}', '{"b":[1.5]}\n{}', '{"b":[1000]}\n{}', 'sans saut de ligne']) {
      expect(() => decodeMessage(frame(header)), header).toThrow();
    }
    const liar = new Uint8Array(8);
    // Claims a header of 4,294,967,295 bytes in a frame of 8.
    new DataView(liar.buffer).setUint32(0, 0xffffffff, true);
    expect(() => decodeMessage(liar)).toThrow();
  });
});
