// Top-level ISO-BMFF boxes read from a byte stream: a 32-bit big-endian size (1 means a
// 64-bit size follows the type, 0 means "to the end") then a four-character type.

export type BoxHeader =
  | { readonly kind: 'box'; readonly type: string; readonly size: number }
  /** Not enough bytes yet to read the header. */
  | { readonly kind: 'more' }
  /** A size below the header's own length, "to the end", or too large to be real. */
  | { readonly kind: 'invalid' };

const MORE: BoxHeader = { kind: 'more' };
const INVALID: BoxHeader = { kind: 'invalid' };

/** Reads the box header at `offset` of `bytes` (`end` bounds what is readable). */
export function readBoxHeader(bytes: Uint8Array, offset: number, end = bytes.length): BoxHeader {
  if (end - offset < 8) return MORE;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size32 = view.getUint32(offset);
  const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
  let size = size32;
  if (size32 === 1) {
    if (end - offset < 16) return MORE;
    size = Number(view.getBigUint64(offset + 8));
    if (size < 16) return INVALID;
  }
  if (!Number.isSafeInteger(size) || size < 8) return INVALID;
  return { kind: 'box', type, size };
}

/** The top-level box types, in order, of a whole file (for tests and checks). */
export function listTopLevelBoxes(bytes: Uint8Array): { type: string; offset: number; size: number }[] {
  const out: { type: string; offset: number; size: number }[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const header = readBoxHeader(bytes, offset);
    if (header.kind !== 'box' || offset + header.size > bytes.length) throw new Error(`boîte illisible à l’octet ${offset}`);
    out.push({ type: header.type, offset, size: header.size });
    offset += header.size;
  }
  return out;
}

/** The child boxes of the box body `bytes[from, to)`. */
function childBoxes(bytes: Uint8Array, from: number, to: number): { type: string; offset: number; size: number }[] {
  const out: { type: string; offset: number; size: number }[] = [];
  let offset = from;
  while (offset < to) {
    const header = readBoxHeader(bytes, offset, to);
    if (header.kind !== 'box' || offset + header.size > to) break;
    out.push({ type: header.type, offset, size: header.size });
    offset += header.size;
  }
  return out;
}

/** The chapter list of an MP4's `moov/udta/chpl` box (start in seconds, title), or null without one. */
export function readChplChapters(bytes: Uint8Array): { startSec: number; title: string }[] | null {
  const moov = listTopLevelBoxes(bytes).find((b) => b.type === 'moov');
  if (!moov) return null;
  const udta = childBoxes(bytes, moov.offset + 8, moov.offset + moov.size).find((b) => b.type === 'udta');
  if (!udta) return null;
  const chpl = childBoxes(bytes, udta.offset + 8, udta.offset + udta.size).find((b) => b.type === 'chpl');
  if (!chpl) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = chpl.offset + chpl.size;
  // Version and flags, then (version 1) four reserved bytes, then the count.
  let at = chpl.offset + 8;
  const version = bytes[at];
  at += 4 + (version >= 1 ? 4 : 0);
  const count = bytes[at];
  at += 1;
  const out: { startSec: number; title: string }[] = [];
  for (let i = 0; i < count && at + 9 <= end; i++) {
    const start = Number(view.getBigUint64(at));
    const len = bytes[at + 8];
    const title = new TextDecoder().decode(bytes.subarray(at + 9, Math.min(end, at + 9 + len)));
    out.push({ startSec: start / 1e7, title });
    at += 9 + len;
  }
  return out;
}
