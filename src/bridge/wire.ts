// The bridge's wire format, shared by the page's bridge script and the host.
// A message without byte arrays travels as one JSON text frame. A message holding byte
// arrays travels as one binary frame: [u32 header length][JSON header][padding][blobs...],
// each blob 8-byte aligned so typed arrays are rebuilt in place without copying.
// BigInt and undefined (inside arrays) are tagged so they survive the trip.

export type WireMessage =
  | { t: 'req'; id: number; ch: string; a: unknown[] }
  | { t: 'send'; ch: string; a: unknown[] }
  | { t: 'sub'; ch: string }
  | { t: 'unsub'; ch: string }
  | { t: 'res'; id: number; ok: true; v: unknown }
  | { t: 'res'; id: number; ok: false; e: string }
  | { t: 'push'; ch: string; a: unknown[] };

const BIN = '\u0000b';
const BIG = '\u0000n';
const UNDEF = '\u0000u';

type TypedArrayCtor = new (buffer: ArrayBufferLike, byteOffset: number, length: number) => ArrayBufferView;
const typedArrays: Record<string, TypedArrayCtor & { BYTES_PER_ELEMENT: number }> = {
  Uint8Array,
  Int8Array,
  Uint8ClampedArray,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
};

function kindOf(view: ArrayBufferView): string {
  if (view instanceof DataView) return 'DataView';
  // Node's Buffer is a Uint8Array; the page gets a plain Uint8Array.
  if (view instanceof Uint8Array) return 'Uint8Array';
  return view.constructor.name in typedArrays ? view.constructor.name : 'Uint8Array';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const align8 = (n: number): number => (n + 7) & ~7;

/** Encodes a message: a string when it holds no byte arrays, else one Uint8Array. */
export function encodeMessage(message: WireMessage): string | Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  const text = JSON.stringify(message, function (this: Record<string, unknown>, key, value) {
    // `this[key]` is the value before toJSON (Node's Buffer has one).
    const original = this[key];
    if (typeof original === 'bigint') return { [BIG]: original.toString() };
    if (original === undefined && Array.isArray(this)) return { [UNDEF]: 1 };
    if (ArrayBuffer.isView(original)) {
      blobs.push(new Uint8Array(original.buffer, original.byteOffset, original.byteLength));
      return { [BIN]: blobs.length - 1, k: kindOf(original) };
    }
    if (original instanceof ArrayBuffer) {
      blobs.push(new Uint8Array(original));
      return { [BIN]: blobs.length - 1, k: 'ArrayBuffer' };
    }
    return value;
  });
  if (blobs.length === 0) return text;
  const header = encoder.encode(JSON.stringify({ b: blobs.map((b) => b.byteLength) }) + '\n' + text);
  let size = align8(4 + header.byteLength);
  const offsets = blobs.map((b) => {
    const at = size;
    size = align8(size + b.byteLength);
    return at;
  });
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  blobs.forEach((b, i) => out.set(b, offsets[i]));
  return out;
}

/** Digits a tagged BigInt may carry: far beyond any counter, far below what stalls a parse. */
export const MAX_BIGINT_DIGITS = 4096;

function readBigInt(text: unknown): bigint {
  if (typeof text !== 'string' || text.length > MAX_BIGINT_DIGITS + 1 || !/^-?\d+$/.test(text)) throw new Error('bridge: entier invalide');
  return BigInt(text);
}

function revive(blobs: readonly Uint8Array[]) {
  return (_key: string, value: unknown): unknown => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) return value;
    const v = value as Record<string, unknown>;
    if (BIG in v) return readBigInt(v[BIG]);
    if (UNDEF in v) return undefined;
    if (BIN in v) {
      const blob = blobs[v[BIN] as number];
      if (!blob) throw new Error('bridge: blob manquant');
      const kind = v.k as string;
      if (kind === 'ArrayBuffer') return blob.buffer.slice(blob.byteOffset, blob.byteOffset + blob.byteLength);
      if (kind === 'DataView') return new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
      const Ctor = typedArrays[kind] ?? Uint8Array;
      return new Ctor(blob.buffer, blob.byteOffset, blob.byteLength / Ctor.BYTES_PER_ELEMENT);
    }
    return value;
  };
}

/** Decodes a text or binary frame. Throws on a malformed frame. */
export function decodeMessage(data: string | ArrayBuffer | Uint8Array): WireMessage {
  if (typeof data === 'string') return parseTagged(data, []);
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, true);
  if (headerLength > bytes.byteLength - 4) throw new Error('bridge: trame tronquée');
  const header = decoder.decode(bytes.subarray(4, 4 + headerLength));
  const newline = header.indexOf('\n');
  if (newline < 0) throw new Error('bridge: en-tête invalide');
  const { b: sizes } = (JSON.parse(header.slice(0, newline)) ?? {}) as { b: unknown };
  if (!Array.isArray(sizes) || !sizes.every((n) => Number.isSafeInteger(n) && (n as number) >= 0)) throw new Error('bridge: en-tête invalide');
  let at = align8(4 + headerLength);
  // Blobs must sit 8-byte aligned in their buffer; a received frame that does not gets one copy.
  const base = bytes.byteOffset % 8 === 0 ? bytes : bytes.slice();
  const blobs = (sizes as number[]).map((size) => {
    if (at + size > base.byteLength) throw new Error('bridge: trame tronquée');
    const blob = base.subarray(at, at + size);
    at = align8(at + size);
    return blob;
  });
  return parseTagged(header.slice(newline + 1), blobs);
}

/**
 * Every tag key starts with a NUL, which JSON writes as the escape `\u0000`: a text without
 * one has no tags, and parses without the reviver (several times faster on a whole state).
 */
function parseTagged(text: string, blobs: readonly Uint8Array[]): WireMessage {
  if (blobs.length === 0 && !text.includes('\\u0000')) return JSON.parse(text) as WireMessage;
  return JSON.parse(text, revive(blobs)) as WireMessage;
}
