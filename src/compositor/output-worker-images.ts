// Encoded pictures decoded in the output worker (web pages' JPEG or PNG, game frames' JPEG, as
// the host sent them): the page hands over the bytes as they came, so neither the decode nor a
// copy of the pixels falls on the page thread. Per input, a picture waiting for the decoder is
// replaced by a newer one, so a slow decode never builds a queue; one decoded web page picture
// feeds every layer of its page.
import { decodeGameFrame } from '../bridge/game-frame-decode.ts';
import { decodeInScope } from '../bridge/picture-decoder.ts';

export interface DecodedPicture {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Byte order of `bytes`: RGBA (the canvas fallback) rather than BGRA. */
  rgba: boolean;
}

/** A web page's picture for the layers `ids`. */
export interface PagePicture {
  ids: readonly string[];
  data: Uint8Array;
  type: string;
}

/** A game frame's JPEG (limited-range 4:2:0 from the host) for one layer. */
export interface GameJpeg {
  id: string;
  jpeg: Uint8Array;
  width: number;
  height: number;
}

export interface GamePlanes {
  y: Uint8Array;
  uv: Uint8Array;
  width: number;
  height: number;
}

export interface EncodedPictureStats {
  received: number;
  decoded: number;
  /** Replaced by a newer picture of the same page before their decode began. */
  replaced: number;
  failed: number;
}

/** The bridge's decode of game frames, to the NV12 planes the compositor uploads. */
export async function decodeGameJpeg(job: GameJpeg): Promise<GamePlanes | null> {
  const out = (await decodeGameFrame({ ok: true, encoding: 'jpeg', jpeg: job.jpeg, width: job.width, height: job.height }, 'nv12')) as Partial<GamePlanes> & { ok?: boolean };
  return out?.ok && out.y && out.uv ? { y: out.y, uv: out.uv, width: Number(out.width), height: Number(out.height) } : null;
}

/** A web page's picture: the platform's image decoder, else an image bitmap drawn on a canvas (straight alpha both ways). */
export async function decodePagePicture(job: PagePicture): Promise<DecodedPicture | null> {
  return decodeToBytes(job.data, job.type || 'image/jpeg');
}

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

/** Decodes per input key one job at a time, the newest waiting job replacing older ones. */
export class EncodedPictures<Job, Out extends { width: number; height: number }> {
  readonly stats: EncodedPictureStats = { received: 0, decoded: 0, replaced: 0, failed: 0 };
  /** Shortest time between two decodes of one input: the output's frame interval (a picture between two paints is never drawn). */
  minGapMs = 0;
  private readonly waiting = new Map<string, Job>();
  private readonly busy = new Set<string>();
  private disposed = false;

  constructor(
    private readonly decode: (job: Job) => Promise<Out | null>,
    private readonly deliver: (job: Job, out: Out) => void,
  ) {}

  take(key: string, job: Job): void {
    if (this.disposed) return;
    this.stats.received += 1;
    if (this.waiting.has(key)) this.stats.replaced += 1;
    this.waiting.set(key, job);
    void this.run(key);
  }

  /** Drops what waits for inputs that are gone. */
  keep(alive: (key: string) => boolean): void {
    for (const key of [...this.waiting.keys()]) if (!alive(key)) this.waiting.delete(key);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting.clear();
  }

  private async run(key: string): Promise<void> {
    if (this.busy.has(key)) return;
    this.busy.add(key);
    try {
      for (let next = this.waiting.get(key); next !== undefined && !this.disposed; next = this.waiting.get(key)) {
        this.waiting.delete(key);
        let out: Out | null = null;
        try {
          out = await this.decode(next);
        } catch {}
        if (this.disposed) return;
        if (!out || !out.width || !out.height) {
          this.stats.failed += 1;
          continue;
        }
        this.stats.decoded += 1;
        try {
          this.deliver(next, out);
        } catch {}
        const gap = this.minGapMs;
        if (gap > 0) await new Promise((r) => setTimeout(r, gap));
      }
    } finally {
      this.busy.delete(key);
    }
  }
}
