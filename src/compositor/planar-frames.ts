// Camera and capture frames of 4:2:0 planes go up as NV12 planes (luma, then interleaved
// chroma): about a third of the bytes of an RGBA upload and no colour conversion on the
// thread that uploads. One copy at a time per input; a newer frame replaces a waiting one.

import type { SourceLayer } from './source-layer.ts';

/** A frame on its way to a layer's planes. */
export interface PlanarInput {
  busy: boolean;
  next: VideoFrame | null;
  /** Three buffers in turn: the one copied into is never the one a paint uploads. */
  readonly ring: { planes: Uint8Array; uv: Uint8Array }[];
  at: number;
}

export type PlanesSink = (luma: Uint8Array, chroma: Uint8Array, width: number, height: number) => void;

export function newPlanarInput(): PlanarInput {
  return { busy: false, next: null, ring: [], at: 0 };
}

/** Planes without alpha, of even size: the frames this path takes. */
export function planarFrame(frame: VideoFrame): boolean {
  const rect = frame.visibleRect;
  return (frame.format === 'I420' || frame.format === 'NV12') && !!rect && rect.width % 2 === 0 && rect.height % 2 === 0 && rect.width > 0 && rect.height > 0;
}

/** Takes the frame (closed once copied); `whole` gets it back when its planes cannot be read. */
export function queuePlanes(input: PlanarInput, frame: VideoFrame, sink: PlanesSink, whole: (frame: VideoFrame) => void): void {
  try {
    input.next?.close();
  } catch {}
  input.next = frame;
  if (!input.busy) void copyPlanes(input, sink, whole);
}

/** Drops a waiting frame (the input's layer is gone). */
export function dropPlanarInput(input: PlanarInput): void {
  try {
    input.next?.close();
  } catch {}
  input.next = null;
}

async function copyPlanes(input: PlanarInput, sink: PlanesSink, whole: (frame: VideoFrame) => void): Promise<void> {
  input.busy = true;
  try {
    while (input.next) {
      const frame = input.next;
      input.next = null;
      const rect = frame.visibleRect as DOMRectReadOnly;
      const w = rect.width;
      const h = rect.height;
      const cw = w / 2;
      const ch = h / 2;
      const lumaSize = w * h;
      const size = lumaSize + 2 * cw * ch;
      input.at = (input.at + 1) % 3;
      let slot = input.ring[input.at];
      if (!slot || slot.planes.length !== size) slot = input.ring[input.at] = { planes: new Uint8Array(size), uv: new Uint8Array(2 * cw * ch) };
      const i420 = frame.format === 'I420';
      const layout = i420
        ? [{ offset: 0, stride: w }, { offset: lumaSize, stride: cw }, { offset: lumaSize + cw * ch, stride: cw }]
        : [{ offset: 0, stride: w }, { offset: lumaSize, stride: w }];
      try {
        await frame.copyTo(slot.planes, { layout });
      } catch {
        whole(frame);
        continue;
      }
      frame.close();
      let uv: Uint8Array;
      if (i420) {
        uv = slot.uv;
        const planes = slot.planes;
        const n = cw * ch;
        for (let i = 0, u = lumaSize, v = lumaSize + n; i < n; i++) {
          uv[2 * i] = planes[u + i];
          uv[2 * i + 1] = planes[v + i];
        }
      } else {
        uv = slot.planes.subarray(lumaSize, size);
      }
      sink(slot.planes.subarray(0, lumaSize), uv, w, h);
    }
  } finally {
    input.busy = false;
  }
}

/** The layer forgets the planes it was fed, so its next picture comes from its video again. */
export function forgetLayerPlanes(layer: SourceLayer): void {
  if (layer.texture && layer.texture === layer.nv12YTexture) {
    layer.texture = null;
    layer.textureWidth = 0;
    layer.textureHeight = 0;
  }
  layer.nv12Y = null;
  layer.nv12UV = null;
  layer.nv12Dirty = false;
  layer.lastUploadedTime = -1;
}
