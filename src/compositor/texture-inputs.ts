// Every other input of a layer's picture: BGRA/RGBA byte frames, decoded frame objects and
// NV12 planes (their upload routes), and the operations by which other subsystems push
// frames and attach elements, masks, bitmaps and deformations to the layer of a source id.
// The compositor's methods of the same names call these, so callers reach them on `getCompositor()`.

import { logToHost } from '../bridge/index.ts';
import { createCompositorTexture, MAX_DEFORMS } from './pipeline.ts';
import type { DecodedFrame, SourceDeformation, SourceLayer } from './source-layer.ts';
import { bindPictureTexture, noNewsAnswer, uploadRoutes, type UploadRoute } from './texture-upload.ts';

export interface ExternalBgraOptions {
  /** Rows come bottom-up. */
  flipY?: boolean;
  /** The bytes are already RGBA. */
  rgba?: boolean;
}

/**
 * Read afresh on each push: a push without containFit turns an earlier letterbox off again.
 */
export interface ExternalVideoFrameOptions {
  /** Letterbox inside the box instead of stretching (browser layers). */
  containFit?: boolean;
}

export interface ExternalNV12Options {
  flipY?: boolean;
}

type Bytes = Uint8Array | Uint8ClampedArray;
type Closable = { close(): void };

/** The operations a compositor offers on the layer of a source id. */
export interface TextureInputs {
  attachStream(id: unknown, stream: MediaStream | null | undefined): boolean;
  detachStream(id: unknown): boolean;
  attachVideoElement(id: unknown, element: HTMLVideoElement | null | undefined): boolean;
  attachImageElement(id: unknown, element: HTMLImageElement | HTMLCanvasElement | null | undefined): boolean;
  markImageElementDirty(id: unknown): boolean;
  /**
   * The bitmap is handed over with the call: when no layer has the id, it is closed here and the
   * caller must not use it again.
   */
  attachLandmarkBitmap(id: unknown, bitmap: (Closable & { width: number; height: number }) | null | undefined): boolean;
  attachBlurMask(id: unknown, data: Uint8Array | null | undefined, width: unknown, height: unknown): boolean;
  setSourceDeformations(id: unknown, list: unknown): boolean;
  /**
   * The layer keeps the array itself, not a copy, and reads it at upload, so the caller must leave
   * the bytes unchanged until then.
   */
  pushExternalBgraFrame(id: unknown, bytes: Bytes | null | undefined, width: unknown, height: unknown, options?: ExternalBgraOptions): boolean;
  /**
   * Ownership of the frame passes with the call, even when the answer is false. The frame is
   * closed after its upload attempt, or when another push replaces it first.
   */
  pushExternalVideoFrame(id: unknown, frame: (DecodedFrame & Closable) | null | undefined, width?: unknown, height?: unknown, options?: ExternalVideoFrameOptions): boolean;
  /**
   * The planes are kept by reference until another kind of push drops them, and are read again at
   * upload.
   */
  pushExternalNV12Frame(id: unknown, luma: Uint8Array | null | undefined, chroma: Uint8Array | null | undefined, width: unknown, height: unknown, options?: ExternalNV12Options): boolean;
  hasSource(id: unknown): boolean;
  getSourceVideo(id: unknown): HTMLVideoElement | null;
  getSourceFrameCount(id: unknown): number;
  _dbgTextRender(id: unknown, message: string): void;
}

/** What these operations use of a compositor. */
export interface TextureInputHost {
  readonly sources: ReadonlyMap<string, SourceLayer>;
  markDirty(): void;
  /**
   * Called when the deformations really changed, before the compositor is marked dirty.
   */
  prepareLayerVariant(layer: SourceLayer): void;
  /** Paints a copy of a pushed frame into the layer's preview mirror (browser preview mirrors). */
  _paintPreviewMirror?(layer: SourceLayer, frame: DecodedFrame & Closable): void;
}

/**
 * An id that is not a string becomes the empty key, which layerOf treats as no layer.
 */
const trimmedId = (id: unknown): string => (typeof id === 'string' ? id.trim() : '');
/**
 * Turns a loose size into a positive whole number, or 0 for unusable input: 4.9 gives 4, "16"
 * gives 16, while -3, NaN and Infinity give 0. Callers can then test a size for truth alone.
 */
const asInt = (v: unknown): number => {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Accepts null and swallows errors, so releasing a frame never interrupts the push or upload
 * around it.
 */
function closeQuietly(obj: Closable | null | undefined): void {
  try {
    obj?.close();
  } catch {}
}

/** Bytes one chroma plane of an NV12 picture needs: (width / 2) x (height / 2) Cb/Cr pairs, halves rounded down. */
export const nv12ChromaWidth = (width: number): number => Math.floor(width / 2);
export const nv12ChromaHeight = (height: number): number => Math.floor(height / 2);

// Per-layer bookkeeping this module adds, kept beside the layer rather than on it.
interface InputState {
  /**
   * Five numbers per deformation in the order centerU, centerV, type, intensity, radius;
   * deformation i starts at i * 5.
   */
  deformSignature: Float64Array;
  deformCount: number;
  /**
   * Set after a failed frame upload and cleared by a successful one, so a run of failures is
   * logged once.
   */
  vfUploadErrLogged: boolean;
  /**
   * Size of the last uploaded luma plane as text, such as 1280x720; an equal size lets the next
   * upload reuse the texture's storage. The chroma plane has its own, because its size is halved.
   */
  nv12YSize: string;
  nv12UVSize: string;
}
/**
 * Weak keys let the state disappear together with its layer, without a cleanup call.
 */
const inputStates = new WeakMap<SourceLayer, InputState>();
function inputState(layer: SourceLayer): InputState {
  let s = inputStates.get(layer);
  if (!s) {
    // A count of -1 equals no list length, so the first deformation call on a layer counts as a
    // change even with an empty list.
    s = { deformSignature: new Float64Array(MAX_DEFORMS * 5), deformCount: -1, vfUploadErrLogged: false, nv12YSize: '', nv12UVSize: '' };
    inputStates.set(layer, s);
  }
  return s;
}

// ---- upload routes ----

function uploadBytes(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  const bytes = layer.browserRgba;
  const w = layer.browserRgbaWidth | 0;
  const h = layer.browserRgbaHeight | 0;
  if (!bytes || w <= 0 || h <= 0 || !layer.browserBitmapDirty) return noNewsAnswer(gl, layer);
  // A buffer shorter than its size would upload undefined memory: keep the last picture.
  if (bytes.length < w * h * 4) {
    // Clearing the flag keeps the same short buffer from being checked again until a new push sets
    // it.
    layer.browserBitmapDirty = false;
    return noNewsAnswer(gl, layer);
  }
  // Returning here leaves the dirty flag set, so the same bytes are tried again at the next
  // upload.
  if (!bindPictureTexture(gl, layer)) return false;
  try {
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, layer.browserFlipY);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    // Wraps a clamped array in a view of the same memory, without copying. The offset and length
    // matter when the array covers just part of its buffer.
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // With an unchanged size the pixels are written into the existing storage; otherwise the
    // storage is allocated anew and the new size recorded for the next comparison.
    if (layer.textureWidth === w && layer.textureHeight === h) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, view);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, view);
      layer.textureWidth = w;
      layer.textureHeight = h;
    }
    layer.frameCount += 1;
    layer.browserBitmapDirty = false;
    return true;
  } catch {
    return false;
  } finally {
    // Pixel store settings belong to the whole context, so a flip left on would turn other uploads
    // upside down.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  }
}

/**
 * Uploads the held frame once and releases it whether that worked or not. A failed frame is
 * therefore not retried; the layer waits for the next push.
 */
function uploadVideoFrame(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  const frame = layer.externalVideoFrame;
  if (!frame || !layer.externalVideoFrameDirty) return noNewsAnswer(gl, layer);
  const state = inputState(layer);
  let ok = false;
  try {
    // Throwing, rather than returning, sends a missing texture through the same logging as a GL
    // error.
    if (!bindPictureTexture(gl, layer)) throw new Error('texture indisponible');
    // A picture reaches the output worker as an ImageBitmap: its size is width × height.
    const bitmap = frame as unknown as { width?: number; height?: number };
    const w = frame.displayWidth || frame.codedWidth || bitmap.width || 0;
    const h = frame.displayHeight || frame.codedHeight || bitmap.height || 0;
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    const source = frame as unknown as TexImageSource;
    if (w > 0 && h > 0 && layer.textureWidth === w && layer.textureHeight === h) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    } else {
      // GL takes the size from the source itself here. If the frame reports no size, 0 is recorded
      // and the next frame allocates again instead of writing into storage of unknown size.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
      layer.textureWidth = w;
      layer.textureHeight = h;
    }
    if (w > 0 && h > 0) {
      layer.browserRgbaWidth = w;
      layer.browserRgbaHeight = h;
    }
    layer.frameCount += 1;
    layer.externalVideoFrameDirty = false;
    state.vfUploadErrLogged = false;
    ok = true;
  } catch (err) {
    if (!state.vfUploadErrLogged) {
      state.vfUploadErrLogged = true;
      logToHost('info', 'studio', `upload VideoFrame ERR ${layer.id || '?'}: ${err instanceof Error ? err.message : String(err)}`);
    }
  } finally {
    // The texture keeps the picture; the frame's memory goes back at once.
    closeQuietly(frame);
    layer.externalVideoFrame = null;
    layer.externalVideoFrameDirty = false;
  }
  return ok;
}

function uploadPlane(
  gl: WebGL2RenderingContext, texture: WebGLTexture, format: number, internal: number, w: number, h: number, data: Uint8Array, sameSize: boolean,
): void {
  gl.bindTexture(gl.TEXTURE_2D, texture);
  if (sameSize) gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, format, gl.UNSIGNED_BYTE, data);
  else gl.texImage2D(gl.TEXTURE_2D, 0, internal, w, h, 0, format, gl.UNSIGNED_BYTE, data);
}

/**
 * Uploads luma and chroma into two separate textures, one channel and two channels wide. The
 * planes stay on the layer afterwards; nv12Dirty alone tells whether they hold something new.
 */
function uploadNV12(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  const { nv12Y: y, nv12UV: uv } = layer;
  const w = layer.nv12Width | 0;
  const h = layer.nv12Height | 0;
  if (!y || !uv || w <= 0 || h <= 0) return false;
  if (!layer.nv12YTexture) layer.nv12YTexture = createCompositorTexture(gl);
  if (!layer.nv12UVTexture) layer.nv12UVTexture = createCompositorTexture(gl);
  if (!layer.nv12YTexture || !layer.nv12UVTexture) return false;
  // A layer without a picture texture borrows the luma texture, so that other code finds one
  // bound. dropNV12 undoes this before another kind of picture arrives.
  if (!layer.texture) layer.texture = layer.nv12YTexture;
  gl.activeTexture(gl.TEXTURE0);
  gl.bindTexture(gl.TEXTURE_2D, layer.texture);
  if (!layer.nv12Dirty) return true;
  const cw = nv12ChromaWidth(w);
  const ch = nv12ChromaHeight(h);
  const state = inputState(layer);
  try {
    // Rows are tightly packed. With the default alignment of 4, GL would expect a luma row of 1279
    // bytes to take 1280 and would read the following rows shifted.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, layer.nv12FlipY);
    const ySize = `${w}x${h}`;
    uploadPlane(gl, layer.nv12YTexture, gl.RED, gl.R8, w, h, y, state.nv12YSize === ySize);
    state.nv12YSize = ySize;
    // A picture one pixel wide or high has a chroma size of 0, so there is no chroma to upload.
    if (cw > 0 && ch > 0) {
      const uvSize = `${cw}x${ch}`;
      uploadPlane(gl, layer.nv12UVTexture, gl.RG, gl.RG8, cw, ch, uv, state.nv12UVSize === uvSize);
      state.nv12UVSize = uvSize;
    }
    layer.textureWidth = w;
    layer.textureHeight = h;
  } catch {
    // The planes stay dirty, so the next call tries them again.
    return false;
  } finally {
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.activeTexture(gl.TEXTURE0);
    // The plane uploads leave one of their own textures bound; this puts the layer's picture
    // texture back, as in the early return above.
    gl.bindTexture(gl.TEXTURE_2D, layer.texture);
  }
  layer.nv12Dirty = false;
  layer.frameCount += 1;
  return true;
}

/**
 * The conditions overlap, so the order matters: an NV12 push leaves externalVideoFrameActive set,
 * and NV12 has to come before the frame route.
 */
const INPUT_ROUTES: UploadRoute[] = [
  { name: 'nv12', matches: (layer) => !!(layer.nv12Y && layer.nv12UV), upload: uploadNV12 },
  { name: 'videoFrame', matches: (layer) => layer.externalVideoFrameActive, upload: uploadVideoFrame },
  { name: 'bytes', matches: (layer) => layer.sourceKind === 'browser' || !!layer.browserRgba, upload: uploadBytes },
];

/** Slots the byte, decoded-frame and NV12 routes between the image and video routes, once. */
export function installTextureInputRoutes(): void {
  // The three routes go in together, so finding one of them is enough to know that all are
  // present.
  if (uploadRoutes.some((r) => r.name === 'nv12')) return;
  const imageAt = uploadRoutes.findIndex((r) => r.name === 'image');
  uploadRoutes.splice(imageAt + 1, 0, ...INPUT_ROUTES);
}

// ---- operations on a source id ----

function layerOf(compositor: TextureInputHost, id: unknown): SourceLayer | undefined {
  const key = trimmedId(id);
  return key ? compositor.sources.get(key) : undefined;
}

/**
 * Run before a push of bytes or a decoded frame, since planes left behind would still match the
 * NV12 route.
 */
function dropNV12(layer: SourceLayer): void {
  // The luma plane's one-channel texture cannot take an RGBA picture: the next upload makes its own.
  if (layer.texture && layer.texture === layer.nv12YTexture) [layer.texture, layer.textureWidth, layer.textureHeight] = [null, 0, 0];
  layer.nv12Y = null;
  layer.nv12UV = null;
  layer.nv12Dirty = false;
}

function dropBytes(layer: SourceLayer): void {
  layer.browserRgba = null;
  layer.browserBitmapDirty = false;
}

/**
 * Closes the held frame unless it is the one passed as keep. Pushing the same frame object twice
 * would otherwise close the picture about to be shown.
 */
function dropVideoFrame(layer: SourceLayer, keep?: unknown): void {
  if (layer.externalVideoFrame && layer.externalVideoFrame !== keep) closeQuietly(layer.externalVideoFrame);
  layer.externalVideoFrame = null;
  layer.externalVideoFrameDirty = false;
}

const DEFORM_CENTRE_TOLERANCE = 0.00025;
/**
 * Stricter than asInt: text is not converted and becomes 0, while negative and fractional numbers
 * pass unchanged.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const lastTextRenderLogAt = new Map<string, number>();
const TEXT_RENDER_LOG_MS = 4000;

export function attachStream(host: TextureInputHost, id: unknown, stream: MediaStream | null | undefined): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  layer.attachStream(stream);
  return true;
}

export function detachStream(host: TextureInputHost, id: unknown): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  layer.detachStream();
  return true;
}

export function attachVideoElement(host: TextureInputHost, id: unknown, element: HTMLVideoElement | null | undefined): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  layer.attachVideoElement(element);
  host.markDirty();
  return true;
}

export function attachImageElement(host: TextureInputHost, id: unknown, element: HTMLImageElement | HTMLCanvasElement | null | undefined): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  layer.attachImageElement(element);
  host.markDirty();
  return true;
}

/**
 * Needed when the content of an attached image or canvas changes while the element stays the same.
 * Without an attached element it answers false.
 */
export function markImageElementDirty(host: TextureInputHost, id: unknown): boolean {
  const layer = layerOf(host, id);
  if (!layer?.imageElement) return false;
  layer.imageDirty = true;
  host.markDirty();
  return true;
}

export function attachLandmarkBitmap(host: TextureInputHost, id: unknown, bitmap: (Closable & { width: number; height: number }) | null | undefined): boolean {
  const layer = layerOf(host, id);
  if (!layer) {
    closeQuietly(bitmap);
    return false;
  }
  layer.attachLandmarkBitmap(bitmap);
  host.markDirty();
  return true;
}

export function attachBlurMask(host: TextureInputHost, id: unknown, data: Uint8Array | null | undefined, width: unknown, height: unknown): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  layer.attachBlurMask(data, width, height);
  host.markDirty();
  return true;
}

/**
 * Compares the list by value with the signature of the last accepted one, so a caller may resend
 * or alter the same array on each frame. True means that the layer exists, not that something
 * changed.
 */
export function setSourceDeformations(host: TextureInputHost, id: unknown, list: unknown): boolean {
  const layer = layerOf(host, id);
  if (!layer) return false;
  const items = Array.isArray(list) ? (list as Partial<SourceDeformation>[]) : [];
  const n = Math.min(items.length, MAX_DEFORMS);
  const state = inputState(layer);
  const sig = state.deformSignature;
  let changed = n !== state.deformCount;
  for (let i = 0; i < n; i += 1) {
    const d = items[i] ?? {};
    const values = [num(d.centerU), num(d.centerV), num(d.type), num(d.intensity), num(d.radius)];
    const at = i * 5;
    if (!changed) {
      // Centres may drift by up to the tolerance; type, intensity and radius must match exactly.
      changed = Math.abs(values[0] - sig[at]) > DEFORM_CENTRE_TOLERANCE || Math.abs(values[1] - sig[at + 1]) > DEFORM_CENTRE_TOLERANCE
        || values[2] !== sig[at + 2] || values[3] !== sig[at + 3] || values[4] !== sig[at + 4];
    }
    // The signature is written from the first difference onwards. Ignored drift is not stored, so
    // small steps add up: from 0.5001, a move to 0.5003 is ignored, and one to 0.5005 counts.
    if (changed) sig.set(values, at);
  }
  state.deformCount = n;
  // The caller's array is stored as it is, even when it is longer than MAX_DEFORMS; entries beyond
  // that limit are not compared.
  layer.deforms = n > 0 ? (items as SourceDeformation[]) : null;
  if (changed) {
    host.prepareLayerVariant(layer);
    host.markDirty();
  }
  return true;
}

export function pushExternalBgraFrame(host: TextureInputHost, id: unknown, bytes: Bytes | null | undefined, width: unknown, height: unknown, options: ExternalBgraOptions = {}): boolean {
  const layer = layerOf(host, id);
  const w = asInt(width);
  const h = asInt(height);
  if (!layer || !w || !h || !bytes) return false;
  // A short buffer is refused before it can reach the GPU; it counts no frame.
  if (bytes.length < w * h * 4) return false;
  // Everything is checked before this point, so a refused push leaves the current picture in
  // place. From here the other two kinds of input are dropped and bytes become the layer's
  // picture.
  dropNV12(layer);
  dropVideoFrame(layer);
  layer.externalVideoFrameActive = false;
  layer.browserRgba = bytes;
  layer.browserRgbaWidth = w;
  layer.browserRgbaHeight = h;
  layer.browserFlipY = options.flipY === true;
  layer.browserIsRgba = options.rgba === true;
  layer.browserBitmapDirty = true;
  host.markDirty();
  return true;
}

/**
 * Makes a decoded frame the layer's picture. Once the layer is found the push is accepted even
 * with a null frame, which releases the held one and leaves nothing new to upload.
 */
export function pushExternalVideoFrame(
  host: TextureInputHost, id: unknown, frame: (DecodedFrame & Closable) | null | undefined, width?: unknown, height?: unknown, options: ExternalVideoFrameOptions = {},
): boolean {
  const layer = layerOf(host, id);
  if (!layer) {
    closeQuietly(frame);
    return false;
  }
  layer.externalContainFit = options.containFit === true;
  dropNV12(layer);
  dropBytes(layer);
  dropVideoFrame(layer, frame);
  layer.externalVideoFrame = frame ?? null;
  layer.externalVideoFrameActive = true;
  layer.externalVideoFrameDirty = !!frame;
  // A given size wins, then the display size, then the coded size. If all are missing, the earlier
  // size stays.
  const w = asInt(width) || frame?.displayWidth || frame?.codedWidth || 0;
  const h = asInt(height) || frame?.displayHeight || frame?.codedHeight || 0;
  if (w > 0) layer.browserRgbaWidth = w;
  if (h > 0) layer.browserRgbaHeight = h;
  if (frame && layer.previewMirror && typeof host._paintPreviewMirror === 'function') {
    let copy: (DecodedFrame & Closable) | null = null;
    try {
      // The mirror gets a clone because the original is closed after its upload. The clone is
      // closed below even if painting throws, so the painter must finish with it before returning.
      copy = (frame as unknown as VideoFrame).clone() as unknown as DecodedFrame & Closable;
      host._paintPreviewMirror(layer, copy);
    } catch {
    } finally {
      closeQuietly(copy);
    }
  }
  host.markDirty();
  return true;
}

export function pushExternalNV12Frame(
  host: TextureInputHost, id: unknown, luma: Uint8Array | null | undefined, chroma: Uint8Array | null | undefined, width: unknown, height: unknown, options: ExternalNV12Options = {},
): boolean {
  const layer = layerOf(host, id);
  const w = asInt(width);
  const h = asInt(height);
  if (!layer || !luma || !chroma || !w || !h) return false;
  // Both planes are checked against the size before upload: a short plane counts no frame.
  if (luma.length < w * h || chroma.length < 2 * nv12ChromaWidth(w) * nv12ChromaHeight(h)) return false;
  // Bytes are dropped, but a held decoded frame is left alone; it is closed when a later byte push
  // or a different frame replaces it.
  dropBytes(layer);
  layer.nv12Y = luma;
  layer.nv12UV = chroma;
  layer.nv12Width = w;
  layer.nv12Height = h;
  layer.nv12FlipY = options.flipY === true;
  layer.nv12Dirty = true;
  host.markDirty();
  return true;
}

export function hasSource(host: TextureInputHost, id: unknown): boolean {
  return layerOf(host, id) !== undefined;
}

export function getSourceVideo(host: TextureInputHost, id: unknown): HTMLVideoElement | null {
  return layerOf(host, id)?.video ?? null;
}

export function getSourceFrameCount(host: TextureInputHost, id: unknown): number {
  return layerOf(host, id)?.frameCount ?? 0;
}

/** Logs a text layer's render note, at most every few seconds per layer. */
export function logTextRender(id: unknown, message: string): void {
  const key = trimmedId(id);
  const now = Date.now();
  // The first note of a key passes because the time since -Infinity is endless. Suppressed notes
  // do not move the stored time, so steady calls still log once per interval.
  if (now - (lastTextRenderLogAt.get(key) ?? -Infinity) < TEXT_RENDER_LOG_MS) return;
  lastTextRenderLogAt.set(key, now);
  logToHost('info', 'text-render', `${key} ${message}`);
}

/** Installs the texture-input upload routes (done once on load; the operations are the compositor's own methods). */
export function installTextureInputs(): void {
  installTextureInputRoutes();
}

// Runs on import, so loading this module is enough to have the routes in place.
installTextureInputs();
