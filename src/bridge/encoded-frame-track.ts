// One path from encoded pictures (JPEG, PNG, WebP...) that the host sends over the socket to a
// live video track of the page: each picture is decoded with the platform's image decoder and
// written into a generated track. Raw frames are far too large for the socket (1080p30 BGRA is
// about 250 MB/s), so every host picture source that becomes a track goes through here.

interface TrackGeneratorLike extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type TrackGeneratorCtor = new (init: { kind: 'video' }) => TrackGeneratorLike;
interface DecoderLike {
  decode(options?: { frameIndex?: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}
type DecoderCtor = new (init: { data: Uint8Array; type: string }) => DecoderLike;

export interface EncodedFrameStats {
  /** Pictures handed in. */
  received: number;
  /** Pictures written into the track. */
  written: number;
  /** Pictures skipped because a newer one arrived while decoding. */
  dropped: number;
  /** Pictures that could not be decoded. */
  failed: number;
  bytes: number;
}

export interface EncodedFrameTrack {
  readonly track: MediaStreamTrack;
  /** Hands in one encoded picture; a picture waiting for the decoder is replaced by a newer one. */
  push(data: Uint8Array, type: string, timestampUs: number): void;
  /** Ends the track (the source is gone); later pictures are ignored. */
  end(): void;
  readonly ended: boolean;
  readonly stats: Readonly<EncodedFrameStats>;
  /** Size of the last written picture. */
  readonly size: { width: number; height: number };
}

export function encodedFrameTrackSupported(scope: object = globalThis): boolean {
  const g = scope as { MediaStreamTrackGenerator?: unknown; ImageDecoder?: unknown; VideoFrame?: unknown };
  return typeof g.MediaStreamTrackGenerator === 'function' && typeof g.ImageDecoder === 'function' && typeof g.VideoFrame === 'function';
}

interface Pending {
  data: Uint8Array;
  type: string;
  timestampUs: number;
}

/** A live video track fed with encoded pictures; throws when the platform lacks the generator or decoder. */
export function createEncodedFrameTrack(scope: object = globalThis): EncodedFrameTrack {
  const g = scope as { MediaStreamTrackGenerator?: TrackGeneratorCtor; ImageDecoder?: DecoderCtor; VideoFrame?: typeof VideoFrame };
  if (!g.MediaStreamTrackGenerator || !g.ImageDecoder || !g.VideoFrame) throw new Error('Décodage d’images indisponible.');
  const Generator = g.MediaStreamTrackGenerator;
  const Decoder = g.ImageDecoder;
  const Frame = g.VideoFrame;
  const generator = new Generator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  const stats: EncodedFrameStats = { received: 0, written: 0, dropped: 0, failed: 0, bytes: 0 };
  const size = { width: 0, height: 0 };
  let waiting: Pending | null = null;
  let busy = false;
  let ended = false;
  let lastTimestampUs = -1;

  const decodeOne = async (picture: Pending): Promise<void> => {
    let decoder: DecoderLike | null = null;
    let image: VideoFrame | null = null;
    try {
      decoder = new Decoder({ data: picture.data, type: picture.type });
      image = (await decoder.decode()).image;
      if (ended) return;
      // Decoded pictures carry no time of their own; a track wants rising timestamps.
      const timestamp = Math.max(lastTimestampUs + 1, Math.round(picture.timestampUs));
      lastTimestampUs = timestamp;
      const frame = new Frame(image, { timestamp });
      size.width = frame.displayWidth;
      size.height = frame.displayHeight;
      await writer.write(frame);
      stats.written += 1;
    } catch {
      if (!ended) stats.failed += 1;
    } finally {
      try {
        image?.close();
      } catch {}
      try {
        decoder?.close();
      } catch {}
    }
  };

  const pump = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      while (waiting && !ended) {
        const next = waiting;
        waiting = null;
        await decodeOne(next);
      }
    } finally {
      busy = false;
    }
  };

  const end = () => {
    if (ended) return;
    ended = true;
    waiting = null;
    writer.close().catch(() => {});
    try {
      generator.stop();
    } catch {}
  };

  // A track stopped by the page stops taking pictures.
  generator.addEventListener('ended', end);

  return {
    track: generator,
    push(data, type, timestampUs) {
      if (ended || generator.readyState !== 'live') return;
      stats.received += 1;
      stats.bytes += data.byteLength;
      if (waiting) stats.dropped += 1;
      waiting = { data, type, timestampUs };
      void pump();
    },
    end,
    get ended() {
      return ended;
    },
    stats,
    size,
  };
}
