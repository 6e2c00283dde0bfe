// The stinger of a transition: a video or picture laid over the whole canvas. Its
// texture is made once per compositor; the playing video or loading picture is owned
// here until the transition ends or a new one replaces it.

import { createCompositorTexture } from './pipeline.ts';
import { uploadFrameInPlace } from './texture-upload.ts';

export interface StingerSpec {
  url: string;
  isVideo?: boolean;
  durationMs?: number;
}

/** What a stinger uses of its compositor. */
export interface StingerHost {
  readonly gl: WebGL2RenderingContext | null;
  readonly contextLost: boolean;
  _stingerTex: WebGLTexture | null;
  _stingerReady: boolean;
  _stingerVideo: HTMLVideoElement | null;
  markDirty(): void;
}

/** The picture being loaded for each compositor; a load that is no longer current is dropped. */
const pendingPictures = new WeakMap<StingerHost, HTMLImageElement>();

function uploadInto(gl: WebGL2RenderingContext, texture: WebGLTexture, source: TexImageSource, width: number, height: number): boolean {
  try {
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    uploadFrameInPlace(gl, texture, source, width, height);
    return true;
  } catch {
    return false;
  } finally {
    gl.bindTexture(gl.TEXTURE_2D, null);
  }
}

export function loadStinger(comp: StingerHost, spec: StingerSpec): void {
  const gl = comp.gl;
  if (!gl) return;
  if (!comp._stingerTex) {
    comp._stingerTex = createCompositorTexture(gl);
    gl.bindTexture(gl.TEXTURE_2D, null);
  }
  comp._stingerReady = false;
  if (spec.isVideo === true) {
    const video = document.createElement('video');
    video.muted = true;
    video.defaultMuted = true;
    video.loop = false;
    video.playsInline = true;
    video.preload = 'auto';
    video.src = spec.url;
    comp._stingerVideo = video;
    video.play().catch(() => {});
    return;
  }
  const picture = new Image();
  pendingPictures.set(comp, picture);
  picture.onload = () => {
    if (pendingPictures.get(comp) !== picture) return;
    pendingPictures.delete(comp);
    const current = comp.gl;
    if (!current || comp.contextLost || !comp._stingerTex) return;
    if (!uploadInto(current, comp._stingerTex, picture, picture.naturalWidth, picture.naturalHeight)) return;
    comp._stingerReady = true;
    comp.markDirty();
  };
  picture.onerror = () => {
    if (pendingPictures.get(comp) === picture) pendingPictures.delete(comp);
  };
  picture.src = spec.url;
}

/** Uploads the stinger video's current frame; the stinger becomes ready with its first frame. */
export function uploadStingerVideoFrame(comp: StingerHost): void {
  const gl = comp.gl;
  const video = comp._stingerVideo;
  if (!gl || !video) return;
  if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
  // Made again after a context restoration dropped it.
  if (!comp._stingerTex) comp._stingerTex = createCompositorTexture(gl);
  if (!comp._stingerTex) return;
  if (uploadInto(gl, comp._stingerTex, video, video.videoWidth, video.videoHeight)) comp._stingerReady = true;
}

export function teardownStinger(comp: StingerHost): void {
  const video = comp._stingerVideo;
  if (video) {
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {}
  }
  comp._stingerVideo = null;
  comp._stingerReady = false;
  pendingPictures.delete(comp);
}
