// Downscaling a camera frame in the landmarker worker. Drawing a video frame on a worker's 2D
// canvas reads it back from the GPU process (about 70 ms a frame here); copying its planes out
// takes about 2 ms, and converting the few pixels the detector needs costs about as much again.

export interface PlaneLayout {
  offset: number;
  stride: number;
}

/** Formats whose planes are converted here; others are drawn on the canvas. */
const YUV_FORMATS = new Set(['I420', 'I420A', 'NV12']);
const RGB_FORMATS = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

export const canConvertFormat = (format: string | null | undefined): boolean => !!format && (YUV_FORMATS.has(format) || RGB_FORMATS.has(format));

const clampByte = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * Writes a `dstWidth` × `dstHeight` RGBA picture of the copied frame into `out`, each output
 * pixel the average of the 2 × 2 luma (or colour) samples around its source position.
 */
export function convertFrameToRgba(
  data: Uint8Array,
  layout: readonly PlaneLayout[],
  format: string,
  srcWidth: number,
  srcHeight: number,
  dstWidth: number,
  dstHeight: number,
  out: Uint8ClampedArray,
  fullRange = false,
): void {
  const sx = srcWidth / dstWidth;
  const sy = srcHeight / dstHeight;
  const maxX = srcWidth - 1;
  const maxY = srcHeight - 1;
  if (RGB_FORMATS.has(format)) {
    const [plane] = layout;
    const bgr = format.startsWith('BGR');
    for (let y = 0; y < dstHeight; y += 1) {
      const y0 = Math.min(maxY, Math.max(0, Math.floor((y + 0.5) * sy - 0.5)));
      const y1 = Math.min(maxY, y0 + 1);
      for (let x = 0; x < dstWidth; x += 1) {
        const x0 = Math.min(maxX, Math.max(0, Math.floor((x + 0.5) * sx - 0.5)));
        const x1 = Math.min(maxX, x0 + 1);
        const o = (y * dstWidth + x) * 4;
        for (let c = 0; c < 3; c += 1) {
          const at = (yy: number, xx: number) => data[plane.offset + yy * plane.stride + xx * 4 + c];
          out[o + (bgr ? 2 - c : c)] = (at(y0, x0) + at(y0, x1) + at(y1, x0) + at(y1, x1) + 2) >> 2;
        }
        out[o + 3] = 255;
      }
    }
    return;
  }
  const [yPlane, uPlane, vPlane] = layout;
  const nv12 = format === 'NV12';
  const lumaScale = fullRange ? 1 : 255 / 219;
  const lumaBase = fullRange ? 0 : 16;
  const chromaScale = fullRange ? 1 : 255 / 224;
  for (let y = 0; y < dstHeight; y += 1) {
    const fy = (y + 0.5) * sy - 0.5;
    const y0 = Math.min(maxY, Math.max(0, Math.floor(fy)));
    const y1 = Math.min(maxY, y0 + 1);
    const cy = y0 >> 1;
    for (let x = 0; x < dstWidth; x += 1) {
      const fx = (x + 0.5) * sx - 0.5;
      const x0 = Math.min(maxX, Math.max(0, Math.floor(fx)));
      const x1 = Math.min(maxX, x0 + 1);
      const row0 = yPlane.offset + y0 * yPlane.stride;
      const row1 = yPlane.offset + y1 * yPlane.stride;
      const luma = (data[row0 + x0] + data[row0 + x1] + data[row1 + x0] + data[row1 + x1]) / 4;
      const cx = x0 >> 1;
      let u: number;
      let v: number;
      if (nv12) {
        const at = uPlane.offset + cy * uPlane.stride + cx * 2;
        u = data[at];
        v = data[at + 1];
      } else {
        u = data[uPlane.offset + cy * uPlane.stride + cx];
        v = data[vPlane.offset + cy * vPlane.stride + cx];
      }
      const l = (luma - lumaBase) * lumaScale;
      const cb = (u - 128) * chromaScale;
      const cr = (v - 128) * chromaScale;
      const o = (y * dstWidth + x) * 4;
      // BT.601, the matrix of camera pictures.
      out[o] = clampByte(l + 1.402 * cr);
      out[o + 1] = clampByte(l - 0.344136 * cb - 0.714136 * cr);
      out[o + 2] = clampByte(l + 1.772 * cb);
      out[o + 3] = 255;
    }
  }
}
