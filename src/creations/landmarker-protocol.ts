// The messages between the page and the face-landmarker worker, and the worker's side of
// them, written against the detector interface so that it runs the same with a fake.
import type { CreateFaceLandmarkDetector, DetectorImage, FaceLandmarkDetector } from './face-detector.ts';
import { canConvertFormat, convertFrameToRgba } from './frame-scaler.ts';

/** Draws a picture into a canvas of the given size; the worker's one scaling canvas. */
export type ScalePicture = (frame: VideoFrame, width: number, height: number) => Promise<DetectorImage>;

/** The worker's scaler: one reusable opaque offscreen canvas, filled from the frame's copied planes. */
export function createOffscreenScaler(): ScalePicture {
  let canvas: OffscreenCanvas | null = null;
  let ctx: OffscreenCanvasRenderingContext2D | null = null;
  let copy = new Uint8Array(0);
  let pixels: ImageData | null = null;
  return async (frame, width, height) => {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (!canvas) {
      canvas = new OffscreenCanvas(w, h);
      ctx = canvas.getContext('2d', { alpha: false });
    }
    if (!ctx) throw new Error('canevas de mise à l’échelle indisponible');
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    if (!canConvertFormat(frame.format)) {
      ctx.drawImage(frame, 0, 0, w, h);
      return canvas;
    }
    const size = frame.allocationSize();
    if (copy.byteLength < size) copy = new Uint8Array(size);
    const layout = await frame.copyTo(copy);
    if (!pixels || pixels.width !== w || pixels.height !== h) pixels = new ImageData(w, h);
    const rect = frame.visibleRect;
    convertFrameToRgba(copy, layout, String(frame.format), rect?.width ?? frame.codedWidth, rect?.height ?? frame.codedHeight, w, h, pixels.data, frame.colorSpace?.fullRange === true);
    ctx.putImageData(pixels, 0, 0);
    return canvas;
  };
}

export interface LandmarkerInitMessage {
  type: 'init';
  wasmBaseUrl: string;
  modelUrl: string;
}
export interface LandmarkerDetectMessage {
  type: 'detect';
  id: number;
  /** The downscaled picture; or none when `frame` comes instead. */
  bitmap?: ImageBitmap;
  /** The full picture, downscaled here to `width` × `height`: drawing a video frame costs the page thread about 10 ms. */
  frame?: VideoFrame;
  width?: number;
  height?: number;
  timestamp: number;
}
export type LandmarkerRequest = LandmarkerInitMessage | LandmarkerDetectMessage;

export interface LandmarkerReadyMessage {
  type: 'ready';
  initMs: number;
}
export interface LandmarkerInitErrorMessage {
  type: 'init-error';
  message: string;
}
export interface LandmarkerResultMessage {
  type: 'result';
  id: number;
  points: Float32Array | null;
  durationMs: number;
  /** Of `durationMs`, the time spent downscaling a frame (0 for a bitmap). */
  scaleMs?: number;
  error: string;
}
export type LandmarkerAnswer = LandmarkerReadyMessage | LandmarkerInitErrorMessage | LandmarkerResultMessage;

export type PostAnswer = (message: LandmarkerAnswer, transfer?: Transferable[]) => void;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? ''));

/** The worker's message handler (`onLandmarkerWorkerMessage`) over a detector factory. */
export function createLandmarkerWorkerHandler(
  post: PostAnswer,
  createDetector: CreateFaceLandmarkDetector,
  now: () => number = () => performance.now(),
  scale: ScalePicture = createOffscreenScaler(),
) {
  let detector: FaceLandmarkDetector | null = null;
  let initStarted = false;
  let queue: Promise<void> = Promise.resolve();
  return async function onLandmarkerWorkerMessage(data: unknown): Promise<void> {
    const msg = data as Partial<LandmarkerRequest> | null;
    if (!msg || typeof msg !== 'object') return;
    if (msg.type === 'init') {
      if (initStarted) return;
      initStarted = true;
      const start = now();
      try {
        detector = await createDetector({ wasmBaseUrl: String(msg.wasmBaseUrl ?? ''), modelUrl: String(msg.modelUrl ?? '') });
        post({ type: 'ready', initMs: now() - start });
      } catch (error) {
        post({ type: 'init-error', message: messageOf(error) });
      }
      return;
    }
    if (msg.type !== 'detect') return;
    // One detection at a time: a request the page gave up on may still be running.
    const run = queue.then(() => detectOne(msg as LandmarkerDetectMessage));
    queue = run.catch(() => {});
    return run;
  };

  async function detectOne({ id, bitmap, frame, width, height, timestamp }: LandmarkerDetectMessage): Promise<void> {
    const start = now();
    let points: Float32Array | null = null;
    let error = '';
    let scaleMs = 0;
    try {
      if (!detector) error = 'landmarker not ready';
      else {
        const image = frame ? await scale(frame, Number(width) || frame.displayWidth, Number(height) || frame.displayHeight) : bitmap;
        scaleMs = now() - start;
        if (!image) throw new Error('image absente');
        points = await detector.detect(image, Number(timestamp) || start);
      }
    } catch (e) {
      error = messageOf(e) || 'erreur inconnue';
      points = null;
    } finally {
      for (const picture of [bitmap, frame]) {
        try {
          picture?.close();
        } catch {}
      }
    }
    post({ type: 'result', id, points, durationMs: now() - start, scaleMs, error }, points ? [points.buffer] : []);
  }
}
