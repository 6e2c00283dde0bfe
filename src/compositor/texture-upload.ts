// How a layer's picture reaches its texture. The dispatch is an ordered table of
// routes (first match wins); each route uploads only when its input is new and
// answers whether the picture texture is ready and bound on unit 0.

import { createCompositorTexture } from './pipeline.ts';
import type { SourceLayer } from './source-layer.ts';

export interface UploadRoute {
  name: string;
  matches(layer: SourceLayer): boolean;
  upload(gl: WebGL2RenderingContext, layer: SourceLayer): boolean;
}

/** Binds the layer's picture texture on unit 0, creating it on first use; null when it cannot be made. */
export function bindPictureTexture(gl: WebGL2RenderingContext, layer: SourceLayer): WebGLTexture | null {
  gl.activeTexture(gl.TEXTURE0);
  if (!layer.texture) layer.texture = createCompositorTexture(gl);
  else gl.bindTexture(gl.TEXTURE_2D, layer.texture);
  return layer.texture;
}

/** Nothing new to upload: ready when a texture exists (bound on unit 0, the unit the layer pass keeps active), else not drawable yet. */
export function noNewsAnswer(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  if (!layer.texture) return false;
  gl.bindTexture(gl.TEXTURE_2D, layer.texture);
  return true;
}

/** Uploads a drawable source into the bound picture texture, in place when the size is unchanged. */
export function uploadPictureSource(
  gl: WebGL2RenderingContext, layer: SourceLayer, source: TexImageSource, width: number, height: number,
): void {
  if (layer.textureWidth === width && layer.textureHeight === height) {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
  } else {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
    layer.textureWidth = width;
    layer.textureHeight = height;
  }
  layer.frameCount += 1;
}

const size: [number, number] = [0, 0];

/** Fills `size` with a drawable element's pixel size; false while it has none. */
function drawableSize(el: HTMLImageElement | HTMLCanvasElement): boolean {
  if (el instanceof HTMLCanvasElement) {
    size[0] = el.width;
    size[1] = el.height;
    return el.width > 0 && el.height > 0;
  }
  size[0] = el.naturalWidth;
  size[1] = el.naturalHeight;
  return el.complete && el.naturalWidth > 0;
}

function uploadImage(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  const el = layer.imageElement;
  if (layer.texture && !layer.imageDirty) return noNewsAnswer(gl, layer);
  if (!el || !drawableSize(el)) return noNewsAnswer(gl, layer);
  if (!bindPictureTexture(gl, layer)) return false;
  try {
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    const frame = layer.imageAnimated ? layer._gifCurrentFrame : null;
    if (frame) {
      const w = frame.displayWidth || frame.codedWidth || size[0];
      const h = frame.displayHeight || frame.codedHeight || size[1];
      uploadPictureSource(gl, layer, frame as unknown as TexImageSource, w, h);
    } else {
      uploadPictureSource(gl, layer, el, size[0], size[1]);
    }
    layer.imageDirty = false;
    return true;
  } catch {
    return false;
  }
}

function uploadVideo(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  const v = layer.video;
  if (!v) return false;
  if (v.readyState < v.HAVE_CURRENT_DATA || v.currentTime === layer.lastUploadedTime) return noNewsAnswer(gl, layer);
  if (!bindPictureTexture(gl, layer)) return false;
  try {
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    // Premultiplied so linear filtering shows no fringes at transparent edges; the shader divides it out.
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    uploadPictureSource(gl, layer, v, v.videoWidth || 1, v.videoHeight || 1);
    layer.texturePremultiplied = true;
    layer.lastUploadedTime = v.currentTime;
    return true;
  } catch {
    return false;
  } finally {
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  }
}

/**
 * Routes in precedence order. The byte, decoded-frame and NV12 inputs slot in between
 * the image and video routes (image, NV12, decoded frame, bytes, video).
 */
export const uploadRoutes: UploadRoute[] = [
  { name: 'image', matches: (layer) => !!layer.imageElement, upload: uploadImage },
  { name: 'video', matches: () => true, upload: uploadVideo },
];

/** The upload dispatch: true when the layer's picture texture is ready and bound on unit 0. */
export function uploadLayerPicture(gl: WebGL2RenderingContext, layer: SourceLayer): boolean {
  for (let i = 0; i < uploadRoutes.length; i++) {
    const route = uploadRoutes[i];
    if (route.matches(layer)) return route.upload(gl, layer);
  }
  return false;
}

/** Sizes of the whole-canvas textures (stinger, overlay) so a same-size frame is updated in place. */
const wholeTextureSizes = new WeakMap<WebGLTexture, { width: number; height: number }>();

/**
 * Uploads a frame into the bound texture: in place when it has the size the texture
 * already holds, else as a new image. Straight alpha, no flip.
 */
export function uploadFrameInPlace(
  gl: WebGL2RenderingContext, texture: WebGLTexture, source: TexImageSource, width: number, height: number,
): void {
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  let size = wholeTextureSizes.get(texture);
  if (size && size.width === width && size.height === height && width > 0 && height > 0) {
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, gl.RGBA, gl.UNSIGNED_BYTE, source);
    return;
  }
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source);
  if (!size) {
    size = { width: 0, height: 0 };
    wholeTextureSizes.set(texture, size);
  }
  size.width = width;
  size.height = height;
}
