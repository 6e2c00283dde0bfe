// Encoded pictures (web pages' JPEG or PNG from the host) decoded in the output worker: the page
// hands over the bytes as they came, so neither the decode nor a copy of the pixels falls on
// the page thread. Per page, a picture waiting for the decoder is replaced by a newer one, so a
// slow decode never builds a queue; one decoded picture feeds every layer of its page.
import { decodeInScope } from '../bridge/picture-decoder.ts';

export interface DecodedPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Byte order of `bytes`: RGBA (the canvas fallback) rather than BGRA. */
  rgba: boolean;
}

export type PictureDecode = (data: Uint8Array, type: string) => Promise<DecodedPicture | null>;

export interface EncodedPictureStats {
  received: number;
  decoded: number;
  /** Replaced by a newer picture of the same page before their decode began. */
  replaced: number;
  failed: number;
}

interface Waiting {
  ids: string[];
  data: Uint8Array;
  type: string;
}

/** The platform's image decoder, else an image bitmap drawn on a canvas (straight alpha both ways). */
export async function decodeToBytes(data: Uint8Array, type: string): Promise<DecodedPicture | null> {
  if (typeof (globalThis as { ImageDecoder?: unknown }).ImageDecoder === 'function') {
    const out = await decodeInScope(data, type, 'bgra');
    return out?.bgra ? { bytes: out.bgra, width: out.width, height: out.height, rgba: false } : null;
  }
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(new Blob([data as BlobPart], { type }), { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    const { width, height } = bitmap;
    const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!ctx || !width || !height) return null;
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, width, height).data;
    return { bytes: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength), width, height, rgba: true };
  } catch {
    return null;
  } finally {
    bitmap?.close();
  }
}

export class EncodedPictures {
  readonly stats: EncodedPictureStats = { received: 0, decoded: 0, replaced: 0, failed: 0 };
  private readonly waiting = new Map<number, Waiting>();
  private readonly busy = new Set<number>();
  private disposed = false;

  constructor(
    private readonly deliver: (ids: readonly string[], picture: DecodedPicture) => void,
    private readonly decode: PictureDecode = decodeToBytes,
  ) {}

  /** One picture of page `page` for the layers `ids`. */
  take(page: number, ids: readonly string[], data: Uint8Array, type: string): void {
    if (this.disposed || !ids.length || !(data instanceof Uint8Array) || !data.byteLength) return;
    this.stats.received += 1;
    if (this.waiting.has(page)) this.stats.replaced += 1;
    this.waiting.set(page, { ids: [...ids], data, type: type || 'image/jpeg' });
    void this.run(page);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
  }

  private async run(page: number): Promise<void> {
    if (this.busy.has(page)) return;
    this.busy.add(page);
    try {
      for (let next = this.waiting.get(page); next && !this.disposed; next = this.waiting.get(page)) {
        this.waiting.delete(page);
        let picture: DecodedPicture | null = null;
        try {
          picture = await this.decode(next.data, next.type);
        } catch {}
        if (this.disposed) return;
        if (!picture || !picture.width || !picture.height) {
          this.stats.failed += 1;
          continue;
        }
        this.stats.decoded += 1;
        try {
          this.deliver(next.ids, picture);
        } catch {}
      }
    } finally {
      this.busy.delete(page);
    }
  }
}
