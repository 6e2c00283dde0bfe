// The window's overlay video, drawn over everything in every compositor. The slot holds
// the element the caller owns (it places, plays and removes it); this side only draws it.

import { createCompositorTexture } from './pipeline.ts';
import { uploadFrameInPlace } from './texture-upload.ts';

/** One overlay video per window, shared by every compositor. */
export const overlayVideoSlot: { video: HTMLVideoElement | null } = { video: null };

/** The overlay's newest frame off the page (the output worker), shaped as the element is read here. */
export interface OverlayFrameStandIn {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
  readonly frame: VideoFrame;
}

/** Scale of the overlay inside the canvas keeping its aspect (clip units, centred). */
export function overlayFitScale(videoWidth: number, videoHeight: number, width: number, height: number, out: [number, number]): [number, number] {
  const va = videoWidth / videoHeight;
  const ca = width / Math.max(1, height);
  if (va >= ca) {
    out[0] = 1;
    out[1] = ca / va;
  } else {
    out[0] = va / ca;
    out[1] = 1;
  }
  return out;
}

/** What the overlay's draw uses of its compositor. */
export interface OverlayVideoHost {
  readonly gl: WebGL2RenderingContext | null;
  _overlayTex: WebGLTexture | null;
  _overlayLastTime: number;
  _drawTransitionQuad(texture: WebGLTexture | null, offsetX: number, offsetY: number, scaleX: number, scaleY: number, opacity: number, flipY: boolean): void;
}

const fit: [number, number] = [1, 1];

export function renderOverlayVideo(comp: OverlayVideoHost, video: HTMLVideoElement, width: number, height: number): void {
  const gl = comp.gl;
  if (!gl || video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
  // The frame already in the texture is drawn again without a new upload (forced repaints).
  const fresh = !comp._overlayTex || video.currentTime !== comp._overlayLastTime;
  gl.activeTexture(gl.TEXTURE0);
  if (!comp._overlayTex) comp._overlayTex = createCompositorTexture(gl);
  else gl.bindTexture(gl.TEXTURE_2D, comp._overlayTex);
  if (!comp._overlayTex) return;
  if (fresh) {
    try {
      const source = (video as unknown as Partial<OverlayFrameStandIn>).frame ?? video;
      uploadFrameInPlace(gl, comp._overlayTex, source as TexImageSource, video.videoWidth, video.videoHeight);
      comp._overlayLastTime = video.currentTime;
    } catch {
      gl.bindTexture(gl.TEXTURE_2D, null);
      return;
    }
  }
  overlayFitScale(video.videoWidth, video.videoHeight, width, height, fit);
  comp._drawTransitionQuad(comp._overlayTex, 0, 0, fit[0], fit[1], 1, true);
}
