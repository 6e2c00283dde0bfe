// The messages between the page and the face-landmarker worker, and the worker's side of
// them, written against the detector interface so that it runs the same with a fake.
import type { CreateFaceLandmarkDetector, FaceLandmarkDetector } from './face-detector.ts';

export interface LandmarkerInitMessage {
  type: 'init';
  wasmBaseUrl: string;
  modelUrl: string;
}
export interface LandmarkerDetectMessage {
  type: 'detect';
  id: number;
  bitmap: ImageBitmap;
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
  error: string;
}
export type LandmarkerAnswer = LandmarkerReadyMessage | LandmarkerInitErrorMessage | LandmarkerResultMessage;

export type PostAnswer = (message: LandmarkerAnswer, transfer?: Transferable[]) => void;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? ''));

/** The worker's message handler (`onLandmarkerWorkerMessage`) over a detector factory. */
export function createLandmarkerWorkerHandler(post: PostAnswer, createDetector: CreateFaceLandmarkDetector, now: () => number = () => performance.now()) {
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

  async function detectOne({ id, bitmap, timestamp }: LandmarkerDetectMessage): Promise<void> {
    const start = now();
    let points: Float32Array | null = null;
    let error = '';
    try {
      if (!detector) error = 'landmarker not ready';
      else points = await detector.detect(bitmap, Number(timestamp) || start);
    } catch (e) {
      error = messageOf(e) || 'erreur inconnue';
      points = null;
    } finally {
      try {
        bitmap?.close();
      } catch {}
    }
    post({ type: 'result', id, points, durationMs: now() - start, error }, points ? [points.buffer] : []);
  }
}
