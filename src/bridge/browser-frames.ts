// Off-screen page pictures in the main bridge script: the host sends each picture of a page
// the window started encoded (PNG, transparency kept); here it is decoded into the BGRA
// bytes of a `BrowserFrame` for `browserCapture.onFrame`, or into a frame object for the
// shared-texture receiver. Per page, the newest picture waiting for the decoder wins.
import type { BridgeTransport } from './build-bridge.ts';
import { BROWSER_ENCODED_FRAME_CHANNEL, type EncodedBrowserPicture } from './browser-frame-protocol.ts';

export interface BrowserFrameRecord {
  wcId: number;
  bgra: Uint8Array;
  width: number;
  height: number;
}

interface DecoderLike {
  decode(options?: { frameIndex?: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
type DecoderCtor = new (init: { data: Uint8Array; type: string; premultiplyAlpha?: string; colorSpaceConversion?: string }) => DecoderLike;

/** Decodes one encoded picture into a frame object (the caller closes it), or null. */
export async function decodePicture(data: Uint8Array, type: string, scope: object = globalThis): Promise<VideoFrame | null> {
  const Decoder = (scope as { ImageDecoder?: DecoderCtor }).ImageDecoder;
  if (typeof Decoder !== 'function') return null;
  let decoder: DecoderLike | null = null;
  try {
    // Straight alpha: the compositor blends the page's own colours.
    decoder = new Decoder({ data, type, premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
    return (await decoder.decode()).image;
  } catch {
    return null;
  } finally {
    try {
      decoder?.close();
    } catch {}
  }
}

/** The BGRA bytes of a frame object: converted by the platform, else swapped by hand from RGBA. */
export async function frameToBgra(frame: VideoFrame): Promise<Uint8Array | null> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const bytes = new Uint8Array(width * height * 4);
  try {
    await frame.copyTo(bytes, { format: 'BGRA', rect: { x: 0, y: 0, width, height } } as VideoFrameCopyToOptions);
    return bytes;
  } catch {}
  const format = String(frame.format ?? '');
  if (format !== 'RGBA' && format !== 'RGBX' && format !== 'BGRA' && format !== 'BGRX') return null;
  try {
    await frame.copyTo(bytes, { rect: { x: 0, y: 0, width, height }, layout: [{ offset: 0, stride: width * 4 }] });
  } catch {
    return null;
  }
  if (format.startsWith('RGB')) {
    for (let i = 0; i < bytes.length; i += 4) {
      const r = bytes[i];
      bytes[i] = bytes[i + 2];
      bytes[i + 2] = r;
    }
  }
  return bytes;
}

export interface BrowserFrameFeed {
  /** The `browserCapture.onFrame` member: every decoded frame goes to each callback. */
  onFrame(callback: unknown): () => void;
  readonly stats: { received: number; delivered: number; dropped: number; failed: number };
}

export function installBrowserFrames(transport: BridgeTransport): BrowserFrameFeed {
  const callbacks = new Set<(frame: BrowserFrameRecord) => void>();
  const stats = { received: 0, delivered: 0, dropped: 0, failed: 0 };
  const waiting = new Map<number, EncodedBrowserPicture>();
  const busy = new Set<number>();

  const emit = (frame: BrowserFrameRecord) => {
    stats.delivered += 1;
    for (const callback of [...callbacks]) {
      try {
        callback(frame);
      } catch {}
    }
  };

  const decodeNext = async (wcId: number): Promise<void> => {
    if (busy.has(wcId)) return;
    busy.add(wcId);
    try {
      for (let picture = waiting.get(wcId); picture; picture = waiting.get(wcId)) {
        waiting.delete(wcId);
        const frame = await decodePicture(picture.data, picture.type);
        if (!frame) {
          stats.failed += 1;
          continue;
        }
        try {
          const bgra = await frameToBgra(frame);
          if (bgra) emit({ wcId, bgra, width: frame.displayWidth, height: frame.displayHeight });
          else stats.failed += 1;
        } finally {
          frame.close();
        }
      }
    } finally {
      busy.delete(wcId);
    }
  };

  transport.on(BROWSER_ENCODED_FRAME_CHANNEL, (values) => {
    const picture = values[0] as EncodedBrowserPicture | undefined;
    const wcId = Number(picture?.wcId);
    if (!picture || !Number.isInteger(wcId) || wcId <= 0 || !(picture.data instanceof Uint8Array)) return;
    stats.received += 1;
    // Nobody listens: nothing to decode.
    if (callbacks.size === 0) return;
    if (waiting.has(wcId)) stats.dropped += 1;
    waiting.set(wcId, picture);
    void decodeNext(wcId);
  });

  return {
    onFrame(callback) {
      if (typeof callback !== 'function') return () => {};
      const fn = callback as (frame: BrowserFrameRecord) => void;
      callbacks.add(fn);
      return () => callbacks.delete(fn);
    },
    stats,
  };
}
