// Off-screen page pictures in the main bridge script: the host sends each picture of a page
// the window started encoded (PNG, transparency kept); here it is decoded (off the page
// thread) into the BGRA bytes of a `BrowserFrame` for `browserCapture.onFrame`. Per page,
// the newest picture waiting for the decoder wins. `browserCapture.onEncodedFrame` sees each
// picture still encoded first: a listener that answers true took it (the compositor's output
// worker decodes it itself) and the page needs no decoded copy of it.
import type { BridgeTransport } from './build-bridge.ts';
import { BROWSER_ENCODED_FRAME_CHANNEL, type EncodedBrowserPicture } from './browser-frame-protocol.ts';
import { pictureDecoder } from './picture-decoder.ts';

export interface BrowserFrameRecord {
  wcId: number;
  bgra: Uint8Array;
  width: number;
  height: number;
}

export interface BrowserFrameFeed {
  /** The `browserCapture.onFrame` member: every decoded frame goes to each callback. */
  onFrame(callback: unknown): () => void;
  /** The `browserCapture.onEncodedFrame` member: each picture as it came; true from a callback skips its decoding. */
  onEncodedFrame(callback: unknown): () => void;
  readonly stats: { received: number; delivered: number; dropped: number; failed: number; taken: number };
}

/** A picture wider than the window asked for, scaled down to that width while decoded. */
async function decodeScaled(picture: EncodedBrowserPicture, maxWidth: number): Promise<{ bgra: Uint8Array; width: number; height: number } | null> {
  const frame = await pictureDecoder().toFrame(picture.data, picture.type);
  if (!frame) return null;
  try {
    const width = Math.max(1, Math.round(maxWidth));
    const height = Math.max(1, Math.round((frame.displayHeight * width) / Math.max(1, frame.displayWidth)));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const bgra = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength);
    for (let i = 0; i < bgra.length; i += 4) {
      const r = bgra[i];
      bgra[i] = bgra[i + 2];
      bgra[i + 2] = r;
    }
    return { bgra, width, height };
  } catch {
    return null;
  } finally {
    frame.close();
  }
}

export function installBrowserFrames(transport: BridgeTransport): BrowserFrameFeed {
  const callbacks = new Set<(frame: BrowserFrameRecord) => void>();
  const encodedCallbacks = new Set<(picture: EncodedBrowserPicture) => unknown>();
  const stats = { received: 0, delivered: 0, dropped: 0, failed: 0, taken: 0 };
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
        const maxWidth = Number(picture.maxWidth) || 0;
        const decoded = maxWidth > 0 && picture.width > maxWidth ? await decodeScaled(picture, maxWidth) : await pictureDecoder().toBgra(picture.data, picture.type);
        if (decoded) emit({ wcId, bgra: decoded.bgra, width: decoded.width, height: decoded.height });
        else stats.failed += 1;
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
    let taken = false;
    for (const callback of [...encodedCallbacks]) {
      try {
        if (callback(picture) === true) taken = true;
      } catch {}
    }
    if (taken) {
      stats.taken += 1;
      // An older picture still waiting would only bring the page back in time.
      if (waiting.delete(wcId)) stats.dropped += 1;
      return;
    }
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
    onEncodedFrame(callback) {
      if (typeof callback !== 'function') return () => {};
      const fn = callback as (picture: EncodedBrowserPicture) => unknown;
      encodedCallbacks.add(fn);
      return () => encodedCallbacks.delete(fn);
    },
    stats,
  };
}
