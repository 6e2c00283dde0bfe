// The messages between the page and the background-segmentation worker, and the worker's
// side of them, written against the segmenter interface so that it runs the same with a fake.
// The worker smooths each camera's mask over time and answers it as one byte per pixel.
import { createOffscreenScaler, type ScalePicture } from './landmarker-protocol.ts';
import type { ConfidenceMask, CreatePersonSegmenter, PersonSegmenter } from './person-segmenter.ts';

export const MASK_BLEND_NEW = 0.55;
export const MASK_BLEND_PREVIOUS = 0.45;

export interface SmoothedMask {
  data: Uint8Array;
  width: number;
  height: number;
}

/** One byte buffer per source: the previous smoothed mask. */
export type MaskStore = Map<string, Uint8Array>;
const ownMasks: MaskStore = new Map();

/**
 * Blends a confidence mask into the source's byte buffer (0.55 new, 0.45 previous) and answers
 * that buffer, the same object every time for a given source and size; nothing for an
 * unreadable, empty or short mask. A new size starts again from a zero buffer.
 */
export function smoothSegmentationMask(sourceId: string, mask: ConfidenceMask | null | undefined, store: MaskStore = ownMasks): SmoothedMask | null {
  if (!mask) return null;
  const width = Math.floor(Number(mask.width));
  const height = Math.floor(Number(mask.height));
  if (!(width > 0) || !(height > 0)) return null;
  const count = width * height;
  const floats = mask.floats;
  const rgba = floats ? null : mask.rgba;
  if (floats ? floats.length < count : !rgba || rgba.length < count * 4) return null;
  let buffer = store.get(sourceId);
  if (!buffer || buffer.length !== count) {
    buffer = new Uint8Array(count);
    store.set(sourceId, buffer);
  }
  if (floats) {
    for (let i = 0; i < count; i += 1) {
      const value = 255 * Math.min(1, Math.max(0, Number(floats[i]) || 0));
      buffer[i] = Math.floor(MASK_BLEND_NEW * value + MASK_BLEND_PREVIOUS * buffer[i]);
    }
  } else if (rgba) {
    for (let i = 0; i < count; i += 1) buffer[i] = Math.floor(MASK_BLEND_NEW * rgba[i * 4] + MASK_BLEND_PREVIOUS * buffer[i]);
  }
  return { data: buffer, width, height };
}

export interface SegmentationInitMessage {
  type: 'init';
  baseUrl: string;
}
export interface SegmentationFrameMessage {
  type: 'segment';
  id: number;
  sourceId: string;
  /** The picture at its segmented size; or none when `frame` comes instead. */
  bitmap?: ImageBitmap;
  /** The full picture, downscaled here to `width` × `height`: a bitmap of the video costs the page thread about 10 ms. */
  frame?: VideoFrame;
  width?: number;
  height?: number;
  timestamp: number;
  /** A mask buffer the page no longer needs, filled and sent back when its size fits. */
  buffer?: ArrayBuffer;
}
export interface SegmentationForgetMessage {
  type: 'forget';
  sourceId: string;
}
export type SegmentationRequest = SegmentationInitMessage | SegmentationFrameMessage | SegmentationForgetMessage;

export interface SegmentationReadyMessage {
  type: 'ready';
  initMs: number;
}
export interface SegmentationInitErrorMessage {
  type: 'init-error';
  message: string;
}
export interface SegmentationResultMessage {
  type: 'result';
  id: number;
  sourceId: string;
  /** The smoothed mask, one byte per pixel (255 = person); null without one. */
  mask: Uint8Array | null;
  width: number;
  height: number;
  /** Time spent segmenting this frame, read-back and smoothing included. */
  durationMs: number;
  error: string;
}
export type SegmentationAnswer = SegmentationReadyMessage | SegmentationInitErrorMessage | SegmentationResultMessage;

export type PostSegmentationAnswer = (message: SegmentationAnswer, transfer?: Transferable[]) => void;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? ''));

/** The worker's message handler over a segmenter factory. */
export function createSegmentationWorkerHandler(
  post: PostSegmentationAnswer,
  createSegmenter: CreatePersonSegmenter,
  now: () => number = () => performance.now(),
  scale: ScalePicture = createOffscreenScaler(),
) {
  let segmenter: PersonSegmenter | null = null;
  let initStarted = false;
  const store: MaskStore = new Map();
  let queue: Promise<void> = Promise.resolve();
  return async function onSegmentationWorkerMessage(data: unknown): Promise<void> {
    const msg = data as Partial<SegmentationRequest> | null;
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'init') {
      if (initStarted) return;
      initStarted = true;
      const start = now();
      try {
        segmenter = await createSegmenter({ baseUrl: String(msg.baseUrl ?? '') });
        post({ type: 'ready', initMs: now() - start });
      } catch (error) {
        post({ type: 'init-error', message: messageOf(error) || 'erreur inconnue' });
      }
      return;
    }
    if (msg.type === 'forget') {
      store.delete(String(msg.sourceId ?? ''));
      return;
    }
    if (msg.type !== 'segment') return;
    // One frame at a time: the runtime runs one graph.
    const run = queue.then(() => segmentOne(msg as SegmentationFrameMessage));
    queue = run.catch(() => {});
    return run;
  };

  async function segmentOne({ id, sourceId, bitmap, frame, width: frameWidth, height: frameHeight, timestamp, buffer }: SegmentationFrameMessage): Promise<void> {
    const start = now();
    const source = String(sourceId ?? '');
    let out: Uint8Array | null = null;
    let width = 0;
    let height = 0;
    let error = '';
    try {
      if (!segmenter) throw new Error('segmentation pas prête');
      const image = frame ? await scale(frame, Number(frameWidth) || frame.displayWidth, Number(frameHeight) || frame.displayHeight) : bitmap;
      if (!image) throw new Error('image absente');
      const smoothed = smoothSegmentationMask(source, await segmenter.segment(image, Number(timestamp) || start), store);
      if (smoothed) {
        ({ width, height } = smoothed);
        // The page's spare buffer when it fits, so nothing is allocated once sizes are stable.
        out = buffer instanceof ArrayBuffer && buffer.byteLength === smoothed.data.length ? new Uint8Array(buffer) : new Uint8Array(smoothed.data.length);
        out.set(smoothed.data);
      }
    } catch (e) {
      error = messageOf(e) || 'erreur inconnue';
      out = null;
    } finally {
      for (const picture of [bitmap, frame]) {
        try {
          picture?.close();
        } catch {}
      }
    }
    post({ type: 'result', id, sourceId: source, mask: out, width, height, durationMs: now() - start, error }, out ? [out.buffer] : []);
  }
}
