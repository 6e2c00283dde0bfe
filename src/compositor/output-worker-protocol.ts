// The messages between the page and the output worker: the page sends the layer records and
// every input picture, the worker paints the program on its own canvas at the output rate and
// answers each painted frame as a `VideoFrame`.
import type { LayerDescription } from './layer-description.ts';
import type { WorkerEncodeRequest, WorkerEncodeStats } from './output-worker-encode.ts';
import type { SceneTransitionRequest } from './transitions.ts';

export type ToOutputWorker =
  | { type: 'init'; stageWidth: number; stageHeight: number }
  | { type: 'sources'; list: LayerDescription[] }
  | { type: 'stage'; width: number; height: number }
  | { type: 'resolution'; width: number; height: number }
  | { type: 'force'; on: boolean; fps: number }
  | { type: 'transition'; request: SceneTransitionRequest | null }
  /** A layer's new picture (camera frame, image, text raster, decoded frame); the worker owns and closes it. */
  | { type: 'picture'; id: string; picture: VideoFrame | ImageBitmap; containFit: boolean }
  /** A web page's picture as the host encoded it (JPEG, PNG), for its layers `ids`: the worker decodes it. */
  | { type: 'encoded'; page: number; ids: string[]; data: Uint8Array; mime: string }
  /** A game frame's JPEG as the host sent it: the worker decodes it to the layer's NV12 planes. */
  | { type: 'encoded-game'; id: string; jpeg: Uint8Array; width: number; height: number }
  | { type: 'nv12'; id: string; luma: Uint8Array; chroma: Uint8Array; width: number; height: number; flipY: boolean }
  | { type: 'bgra'; id: string; bytes: Uint8Array; width: number; height: number; flipY: boolean; rgba: boolean }
  | { type: 'mask'; id: string; data: Uint8Array | null; width: number; height: number }
  | { type: 'landmark'; id: string; bitmap: ImageBitmap | null }
  | { type: 'deform'; id: string; list: unknown }
  /** The window's overlay video: its newest frame, or none when it is cleared. */
  | { type: 'overlay'; frame: VideoFrame | null }
  /** The preview's pixel size: the worker sends a copy of the program that size; 0 stops them (nobody sees it). */
  | { type: 'preview'; width: number; height: number }
  /** The page wrote one output frame on: one more may be in flight. */
  | { type: 'ack' }
  /** A recorder's encoder: the worker encodes its frames and sends only the chunks. */
  | { type: 'encode-open'; sub: number; request: WorkerEncodeRequest }
  | { type: 'encode-close'; sub: number }
  | { type: 'dispose' };

export type FromOutputWorker =
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  /** One painted output frame; `fps` is the rate the worker's pacer keeps. */
  | { type: 'frame'; frame: VideoFrame; fps: number; costMs: number }
  /** The program at the preview's size, a few times a second, for the page's stage. */
  | { type: 'preview'; bitmap: ImageBitmap }
  | { type: 'log'; level: 'info' | 'warn'; message: string }
  /** One encoded chunk for the recorders in `subs`; those in `configFor` get the decoder configuration with it. */
  | {
      type: 'encoded'; subs: number[]; configFor: number[]; decoderConfig?: VideoDecoderConfig; data: Uint8Array; key: boolean;
      timestampUs: number; wallMs: number; stats: Record<number, WorkerEncodeStats>;
    }
  | { type: 'encode-failed'; sub: number; message: string }
  /** The recorder's last chunks were sent: nothing more comes for it. */
  | { type: 'encode-closed'; sub: number };
