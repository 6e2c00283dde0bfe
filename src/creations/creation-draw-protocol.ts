// Messages between the creation runtime and its drawing worker.
import type { DecodedImageLayer, PictureWindow } from './creation-draw.ts';

export interface DrawRequest {
  type: 'draw';
  key: string;
  seq: number;
  /** Landmark index to [xNorm, yNorm], only the ones the layers need. */
  points: Record<number, [number, number]>;
  confidence: number;
  mirrored: boolean;
  width: number;
  height: number;
  win: PictureWindow;
}

export type DrawWorkerMessage =
  /** Decoded layers of one creation at one stamp, kept by the worker for later starts. */
  | { type: 'layers'; cacheKey: string; layers: DecodedImageLayer[] }
  | { type: 'forget'; cacheKey: string }
  | { type: 'start'; key: string; cacheKey: string }
  | { type: 'drop'; key: string }
  | DrawRequest;

export interface DrawWorkerAnswer {
  type: 'drawn';
  key: string;
  seq: number;
  bitmap: ImageBitmap | null;
}
