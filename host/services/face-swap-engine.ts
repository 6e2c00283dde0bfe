// The face swap engine: face detection with 68 landmarks (tiny detector and tiny landmark
// net on the WASM backend), and the paste of a source face onto a camera picture by a
// similarity transform from the eye centres and the mouth, blended inside a feathered
// ellipse. Runs inside the face swap worker; nothing here touches the host's event loop.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';

export interface Point {
  x: number;
  y: number;
}

export interface Face {
  box: { x: number; y: number; width: number; height: number };
  /** The 68 landmarks in picture pixels. */
  points: Point[];
}

export interface Picture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The source face as the blender keeps it: a crop around the face and its landmarks in the crop. */
export interface SourceFace extends Picture {
  points: Point[];
}

const require = createRequire(import.meta.url);
const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { data: Buffer; width: number; height: number } } } };

const MAX_PICTURE_PIXELS = 40_000_000;

/** RGBA pixels of a PNG or JPEG file; null for another format or a broken file. */
export function decodePicture(bytes: Uint8Array): Picture | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (b.length >= 8 && b[0] === 0x89 && b.toString('latin1', 1, 4) === 'PNG') {
      const png = PNG.sync.read(b);
      return { data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength), width: png.width, height: png.height };
    }
    if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
      const img = jpeg.decode(b, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PICTURE_PIXELS / 1e6, maxMemoryUsageInMB: 1024 });
      return { data: img.data, width: img.width, height: img.height };
    }
  } catch {
    return null;
  }
  return null;
}

const mean = (points: readonly Point[], from: number, to: number): Point => {
  let x = 0;
  let y = 0;
  for (let i = from; i <= to; i++) {
    x += points[i].x;
    y += points[i].y;
  }
  const n = to - from + 1;
  return { x: x / n, y: y / n };
};

/** Eye centres and mouth centre of a 68-point face. */
export function keyPoints(points: readonly Point[]): [Point, Point, Point] {
  return [mean(points, 36, 41), mean(points, 42, 47), mean(points, 48, 59)];
}

/** Similarity x' = a·x − b·y + tx, y' = b·x + a·y + ty fitted by least squares from `from` onto `to`. */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity {
  const n = from.length;
  let fx = 0, fy = 0, tx = 0, ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i].x; fy += from[i].y; tx += to[i].x; ty += to[i].y;
  }
  fx /= n; fy /= n; tx /= n; ty /= n;
  let dot = 0, cross = 0, norm = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i].x - fx, py = from[i].y - fy, qx = to[i].x - tx, qy = to[i].y - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    norm += px * px + py * py;
  }
  const a = norm > 0 ? dot / norm : 1;
  const b = norm > 0 ? cross / norm : 0;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

export const applySimilarity = (s: Similarity, p: Point): Point => ({ x: s.a * p.x - s.b * p.y + s.tx, y: s.b * p.x + s.a * p.y + s.ty });

/** The face ellipse of a 68-point face: centre, half axes and the tilt of the eye line. */
export function faceEllipse(points: readonly Point[]): { cx: number; cy: number; rx: number; ry: number; angle: number } {
  const [left, right, mouth] = keyPoints(points);
  const angle = Math.atan2(right.y - left.y, right.x - left.x);
  const cos = Math.cos(-angle), sin = Math.sin(-angle);
  // Extent of the jaw line and the brows in the face's own (untilted) frame.
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  for (let i = 0; i <= 26; i++) {
    const x = points[i].x * cos - points[i].y * sin;
    const y = points[i].x * sin + points[i].y * cos;
    minX = Math.min(minX, x); maxX = Math.max(maxX, x); minY = Math.min(minY, y); maxY = Math.max(maxY, y);
  }
  const eyesMid = { x: (left.x + right.x) / 2, y: (left.y + right.y) / 2 };
  const cx = (eyesMid.x + mouth.x) / 2;
  const cy = (eyesMid.y + mouth.y) / 2;
  return { cx, cy, rx: Math.max(4, ((maxX - minX) / 2) * 0.92), ry: Math.max(4, ((maxY - minY) / 2) * 1.05), angle };
}

const FEATHER = 0.22;

/** Mean colour of a picture inside an ellipse, sampled on a coarse grid. */
function ellipseMean(pic: Picture, e: ReturnType<typeof faceEllipse>, map?: (p: Point) => Point): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  const cos = Math.cos(e.angle), sin = Math.sin(e.angle);
  for (let v = -0.7; v <= 0.7; v += 0.1) {
    for (let u = -0.7; u <= 0.7; u += 0.1) {
      if (u * u + v * v > 0.49) continue;
      let p = { x: e.cx + u * e.rx * cos - v * e.ry * sin, y: e.cy + u * e.rx * sin + v * e.ry * cos };
      if (map) p = map(p);
      const x = Math.round(p.x), y = Math.round(p.y);
      if (x < 0 || y < 0 || x >= pic.width || y >= pic.height) continue;
      const i = (y * pic.width + x) * 4;
      sum[0] += pic.data[i]; sum[1] += pic.data[i + 1]; sum[2] += pic.data[i + 2];
      n++;
    }
  }
  return n ? [sum[0] / n, sum[1] / n, sum[2] / n] : [0, 0, 0];
}

/**
 * A copy of `frame` with the source face pasted over `target` (68 landmarks in frame pixels):
 * the source is mapped by the similarity that takes the target's eyes and mouth onto the
 * source's, shifted to the target's mean skin colour, and blended inside a feathered ellipse.
 */
export function blendFace(frame: Picture, target: readonly Point[], source: SourceFace): Uint8Array {
  const out = new Uint8Array(frame.data);
  const toSource = fitSimilarity(keyPoints(target), keyPoints(source.points));
  const e = faceEllipse(target);
  const mapIn = (p: Point) => applySimilarity(toSource, p);
  const want = ellipseMean(frame, e);
  const have = ellipseMean(source, e, mapIn);
  const shift = [want[0] - have[0], want[1] - have[1], want[2] - have[2]];
  const cos = Math.cos(e.angle), sin = Math.sin(e.angle);
  const reach = Math.max(e.rx, e.ry);
  const x0 = Math.max(0, Math.floor(e.cx - reach)), x1 = Math.min(frame.width - 1, Math.ceil(e.cx + reach));
  const y0 = Math.max(0, Math.floor(e.cy - reach)), y1 = Math.min(frame.height - 1, Math.ceil(e.cy + reach));
  const sw = source.width, sh = source.height, sd = source.data;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const dx = x - e.cx, dy = y - e.cy;
      const u = (dx * cos + dy * sin) / e.rx;
      const v = (-dx * sin + dy * cos) / e.ry;
      const r = Math.sqrt(u * u + v * v);
      if (r >= 1) continue;
      const alpha = r <= 1 - FEATHER ? 1 : (1 - r) / FEATHER;
      const sx = toSource.a * x - toSource.b * y + toSource.tx;
      const sy = toSource.b * x + toSource.a * y + toSource.ty;
      if (sx < 0 || sy < 0 || sx >= sw - 1 || sy >= sh - 1) continue;
      const ix = sx | 0, iy = sy | 0, fx = sx - ix, fy = sy - iy;
      const i00 = (iy * sw + ix) * 4, i10 = i00 + 4, i01 = i00 + sw * 4, i11 = i01 + 4;
      const o = (y * frame.width + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = sd[i00 + c] + (sd[i10 + c] - sd[i00 + c]) * fx;
        const bottom = sd[i01 + c] + (sd[i11 + c] - sd[i01 + c]) * fx;
        const s = Math.min(255, Math.max(0, top + (bottom - top) * fy + shift[c]));
        out[o + c] = Math.round(out[o + c] + (s - out[o + c]) * alpha);
      }
    }
  }
  return out;
}

/** A crop of the picture around the face (twice its box), with the landmarks moved into it. */
export function cropAroundFace(pic: Picture, face: Face): SourceFace {
  const pad = Math.max(face.box.width, face.box.height);
  const x0 = Math.max(0, Math.floor(face.box.x - pad / 2)), y0 = Math.max(0, Math.floor(face.box.y - pad / 2));
  const x1 = Math.min(pic.width, Math.ceil(face.box.x + face.box.width + pad / 2)), y1 = Math.min(pic.height, Math.ceil(face.box.y + face.box.height + pad / 2));
  const width = Math.max(1, x1 - x0), height = Math.max(1, y1 - y0);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) data.set(pic.data.subarray(((y0 + y) * pic.width + x0) * 4, ((y0 + y) * pic.width + x0 + width) * 4), y * width * 4);
  return { data, width, height, points: face.points.map((p) => ({ x: p.x - x0, y: p.y - y0 })) };
}

// ---- the detector ---------------------------------------------------------------------------

export interface Detector {
  detect(pic: Picture): Promise<Face[]>;
  /** How long the backend and models took to load. */
  readonly loadMs: number;
}

/** Raised when the WASM backend cannot start. */
export class EngineUnavailable extends Error {}

/** Starts the WASM backend and loads the two nets from `modelDir` (already checked by the caller). */
export async function createDetector(modelDir: string): Promise<Detector> {
  const started = performance.now();
  let faceapi: any;
  try {
    const wasm = require('@tensorflow/tfjs-backend-wasm');
    wasm.setWasmPaths(`${join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist')}/`);
    faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    await faceapi.tf.setBackend('wasm');
    await faceapi.tf.ready();
    if (faceapi.tf.getBackend() !== 'wasm') throw new Error('backend');
  } catch (e) {
    throw new EngineUnavailable((e as Error).message);
  }
  await faceapi.nets.tinyFaceDetector.loadFromDisk(modelDir);
  await faceapi.nets.faceLandmark68TinyNet.loadFromDisk(modelDir);
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 320, scoreThreshold: 0.45 });
  return {
    loadMs: performance.now() - started,
    async detect(pic) {
      const rgb = new Int32Array(pic.width * pic.height * 3);
      const d = pic.data;
      for (let i = 0, j = 0; i < d.length; i += 4) {
        rgb[j++] = d[i]; rgb[j++] = d[i + 1]; rgb[j++] = d[i + 2];
      }
      const tensor = faceapi.tf.tensor3d(rgb, [pic.height, pic.width, 3], 'int32');
      try {
        const found = await faceapi.detectAllFaces(tensor, options).withFaceLandmarks(true);
        return found.map((f: any) => ({
          box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height },
          points: f.landmarks.positions.map((p: any) => ({ x: p.x, y: p.y })),
        }));
      } finally {
        tensor.dispose();
      }
    },
  };
}
