// Top-level box walk over pieces of a fragmented MP4 stream, for the replay buffer's tap.

export interface TopBox {
  readonly type: string;
  readonly bytes: Uint8Array;
}

export interface BoxWalk {
  /** Whole boxes, in order. */
  readonly boxes: TopBox[];
  /** Bytes after a box header that cannot be read (size below 8 or not finite): passed on as they are. */
  readonly unparsed: Uint8Array | null;
  /** The start of a box not complete yet, carried to the next piece. */
  readonly leftover: Uint8Array | null;
}

export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function walkTopLevelBoxes(bytes: Uint8Array): BoxWalk {
  const boxes: TopBox[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.byteLength;
  let off = 0;
  while (off < len) {
    if (len - off < 8) return { boxes, unparsed: null, leftover: bytes.slice(off) };
    let size = view.getUint32(off);
    const type = String.fromCharCode(bytes[off + 4], bytes[off + 5], bytes[off + 6], bytes[off + 7]);
    if (size === 1) {
      if (len - off < 16) return { boxes, unparsed: null, leftover: bytes.slice(off) };
      size = view.getUint32(off + 8) * 2 ** 32 + view.getUint32(off + 12);
      if (size < 16) size = 0;
    }
    if (!Number.isFinite(size) || size < 8) return { boxes, unparsed: bytes.slice(off), leftover: null };
    if (off + size > len) return { boxes, unparsed: null, leftover: bytes.slice(off) };
    boxes.push({ type, bytes: bytes.slice(off, off + size) });
    off += size;
  }
  return { boxes, unparsed: null, leftover: null };
}
