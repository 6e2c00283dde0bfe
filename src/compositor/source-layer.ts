// One live layer per source id: where its picture comes from, its GPU textures and its
// drawing parameters in compositor units. A layer never throws to its caller and closes
// every frame and bitmap it drops.

import { callBridge } from '../bridge/index.ts';
import {
  assetPathOf, descriptionId, imageFormatOf, readLayerParams,
  type LayerBackgroundBlur, type LayerChromaKey, type LayerCrop, type LayerDescription, type LayerEffects3d,
  type LayerFrameStyle, type LayerImageAdjust, type LayerTransform,
} from './layer-description.ts';

/** One face deformation, as the face effects hand them over. */
export interface SourceDeformation { centerU: number; centerV: number; type: number; intensity: number; radius: number }

/** Anything with a `close()` that holds decoder or GPU memory (video frames, bitmaps). */
interface Closable { close(): void }

// Minimal shape of the platform's animated-image decoder, which not every DOM typing carries.
interface AnimatedDecoder {
  /**
   * The frame count is read only after `ready` has settled; a missing track or count is taken as a
   * single frame.
   */
  tracks: { ready: Promise<void>; selectedTrack?: { frameCount?: number } | null };
  /**
   * The returned image belongs to the caller, who has to close it.
   */
  decode(options: { frameIndex: number }): Promise<{ image: DecodedFrame }>;
  close(): void;
}
export interface DecodedFrame extends Closable {
  displayWidth?: number;
  displayHeight?: number;
  codedWidth?: number;
  codedHeight?: number;
  /**
   * In microseconds; missing, null or zero falls back to `GIF_DEFAULT_FRAME_MS`.
   */
  duration?: number | null;
}
type AnimatedDecoderCtor = new (init: { data: ArrayBuffer | Uint8Array; type: string }) => AnimatedDecoder;

/**
 * Each decoding run gets its own handle, so cancelling an old run cannot stop the one that
 * replaced it.
 */
interface CancelHandle { cancelled: boolean }

/** Kinds whose picture arrives through the stage's elements rather than an own video. */
const KIND_SLOTS: Record<string, 'image' | 'media' | 'browser' | 'text'> = {
  image: 'image',
  whiteboard: 'image',
  // The text raster's canvas is attached as the picture.
  text: 'text',
  media: 'media',
  browser: 'browser',
};

const GIF_MIN_FRAME_MS = 10;
const GIF_DEFAULT_FRAME_MS = 100;

/**
 * Lets clean-up go on when there is nothing to close or when `close()` throws.
 */
function closeQuietly(obj: Closable | null | undefined): void {
  try {
    obj?.close();
  } catch {}
}

/**
 * Looked up at each call; undefined means animated pictures stay on their still element.
 */
function animatedDecoderCtor(): AnimatedDecoderCtor | undefined {
  const ctor = (globalThis as { ImageDecoder?: AnimatedDecoderCtor }).ImageDecoder;
  return typeof ctor === 'function' ? ctor : undefined;
}

/** The GPU context a layer releases its textures to. */
export type LayerGpu = WebGL2RenderingContext;

/**
 * The kind given at construction decides which picture slot the layer uses; `update` then only
 * changes parameters. New picture data is stored together with a dirty flag that asks for an
 * upload. Work that finishes later (background loads, decoded frames) first checks that it is
 * still wanted, because the URL may have changed or the run been cancelled meanwhile.
 */
export class SourceLayer {
  // Identity
  readonly id: string;
  /**
   * Fixed for the layer's life and used for every choice of slot, while `type` follows the latest
   * description.
   */
  readonly sourceKind: string;
  type: string;
  visible = true;
  order = 0;

  // Drawing parameters, compositor units (editors may write them live)
  transform!: LayerTransform;
  flipX: 1 | -1 = 1;
  /**
   * Like the other fields marked `!`, assigned by `update()`, which the constructor calls as its
   * last step.
   */
  frameStyle!: LayerFrameStyle;
  coverFit = false;
  extraZoom = 1;
  imageAdjust!: LayerImageAdjust;
  chromaKey!: LayerChromaKey;
  backgroundBlur!: LayerBackgroundBlur;
  crop!: LayerCrop;
  effects3d!: LayerEffects3d;
  deforms: SourceDeformation[] | null = null;

  // Picture slots
  video: HTMLVideoElement | null = null;
  videoExternal = false;
  imageElement: HTMLImageElement | HTMLCanvasElement | null = null;
  imageExternal = false;
  imageUrl = '';
  /**
   * Write through the `imageDirty` accessor: setting this field directly would leave
   * `imageVersion` behind.
   */
  private _imageDirty = false;
  /** Counts the picture's changes: the output worker takes a new copy when it moves. */
  imageVersion = 0;
  get imageDirty(): boolean {
    return this._imageDirty;
  }
  /**
   * Counts every write of true, even when the flag is already set: two decoded frames before one
   * upload move the version by 2.
   */
  set imageDirty(dirty: boolean) {
    if (dirty) this.imageVersion += 1;
    this._imageDirty = dirty;
  }
  imageAnimated = false;
  imageMime = 'image/gif';
  webview: unknown = null;
  webContentsId = 0;
  browserCaptureSubscribed = false;
  browserRgba: Uint8Array | Uint8ClampedArray | null = null;
  browserRgbaWidth = 0;
  browserRgbaHeight = 0;
  browserBitmapDirty = false;
  /**
   * Owned by the layer once stored here: `dispose` closes it.
   */
  externalVideoFrame: DecodedFrame | null = null;
  externalVideoFrameDirty = false;
  externalVideoFrameActive = false;
  externalContainFit = false;
  browserFlipY = false;
  browserIsRgba = false;
  containFitWcId = 0;
  nv12Y: Uint8Array | null = null;
  nv12UV: Uint8Array | null = null;
  nv12Width = 0;
  nv12Height = 0;
  nv12FlipY = false;
  nv12Dirty = false;
  previewMirror: unknown = null;

  // Texture state
  texture: WebGLTexture | null = null;
  textureWidth = 0;
  textureHeight = 0;
  frameCount = 0;
  /**
   * -1 means that no video time counts as uploaded. It is written back whenever the picture's
   * source or its texture is replaced, so the next video frame is not taken for one already shown.
   */
  lastUploadedTime = -1;
  texturePremultiplied = false;
  /**
   * `texture` may be this same object; `forgetLayerPlanes` compares the two to tell a picture fed
   * as planes from a video upload.
   */
  nv12YTexture: WebGLTexture | null = null;
  nv12UVTexture: WebGLTexture | null = null;
  /** Feature mask of the shader variant this layer last drew with (-1 before its first draw). */
  shaderVariant = -1;

  // Landmark overlay
  landmarkBitmap: (Closable & { width: number; height: number }) | null = null;
  landmarkBitmapDirty = false;
  landmarkTexture: WebGLTexture | null = null;

  // Person mask
  maskData: Uint8Array | null = null;
  maskWidth = 0;
  maskHeight = 0;
  maskDirty = false;
  maskUploaded = false;
  maskTexture: WebGLTexture | null = null;

  // Background replacement picture
  bgImage: HTMLImageElement | null = null;
  /**
   * Also the mark by which a finished load sees whether its picture is still the one wanted.
   */
  bgImageUrl = '';
  bgImageReady = false;
  bgImageDirty = false;
  bgImageWidth = 0;
  bgImageHeight = 0;
  bgImageTexture: WebGLTexture | null = null;

  // Animated-image decoding
  _gifAbort: CancelHandle | null = null;
  _gifDecoder: AnimatedDecoder | null = null;
  _gifFrameIndex = 0;
  /**
   * Held open while it is on screen; closed when the next frame has been decoded or decoding
   * stops.
   */
  _gifCurrentFrame: DecodedFrame | null = null;

  /** Called when a background picture or decoded frame arrives, so the owner repaints. */
  onChange: (() => void) | null = null;

  /**
   * Kept apart from `video`, which an outside element may replace, so `dispose` can still find and
   * remove the element created here.
   */
  private readonly ownVideo: HTMLVideoElement | null = null;
  /**
   * One function kept in a field, so `removeEventListener` gets the same reference that was added.
   */
  private readonly kick = (): void => this._ensurePlaying();

  constructor(description: LayerDescription) {
    this.id = descriptionId(description);
    this.sourceKind = typeof description.type === 'string' ? description.type : '';
    this.type = this.sourceKind;
    // An unknown or empty kind gets a video too, since it is not in the table. Where there is no
    // document, as in a worker, the layer has none.
    if (!KIND_SLOTS[this.sourceKind] && typeof document !== 'undefined') {
      const video = document.createElement('video');
      // Browsers let muted video start without a user gesture; with sound, autoplay could be
      // refused.
      video.muted = true;
      video.defaultMuted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.setAttribute('playsinline', '');
      video.setAttribute('aria-hidden', 'true');
      Object.assign(video.style, {
        position: 'fixed', left: '0', top: '0', width: '2px', height: '2px',
        opacity: '0', zIndex: '-1', pointerEvents: 'none',
      });
      video.addEventListener('loadedmetadata', this.kick);
      video.addEventListener('canplay', this.kick);
      const withFrameCallback = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
      if (typeof withFrameCallback.requestVideoFrameCallback === 'function') {
        // The callback fires once per registration, so this is a single extra push at the first
        // presented frame, beside the two events above.
        withFrameCallback.requestVideoFrameCallback(() => this._ensurePlaying());
      }
      document.body?.appendChild(video);
      this.video = video;
      this.ownVideo = video;
    }
    this.update(description);
  }

  /**
   * `play()` can throw or return a promise that rejects, for example when autoplay is refused;
   * both are swallowed, and a later event or attach tries again.
   */
  _ensurePlaying(): void {
    const v = this.video;
    if (!v || !v.paused) return;
    try {
      const played = v.play();
      if (played && typeof played.catch === 'function') played.catch(() => {});
    } catch {}
  }

  /**
   * A size that is not a finite number becomes 0, which keeps the mask from being marked for
   * upload. In that case `maskUploaded` is left alone; only missing data clears it.
   */
  attachBlurMask(data: Uint8Array | null | undefined, width: unknown, height: unknown): void {
    this.maskData = data ?? null;
    this.maskWidth = typeof width === 'number' && Number.isFinite(width) ? width : 0;
    this.maskHeight = typeof height === 'number' && Number.isFinite(height) ? height : 0;
    this.maskDirty = !!data && this.maskWidth > 0 && this.maskHeight > 0;
    // No mask any more: the layer draws unblurred instead of keeping the last mask in force.
    if (!data) this.maskUploaded = false;
  }

  setBackgroundImage(url: unknown): void {
    const text = url == null ? '' : String(url);
    // `update` calls this every time, so an unchanged URL has to return here or each parameter
    // change would load the picture again.
    if (text === this.bgImageUrl) return;
    this.bgImageUrl = text;
    this.bgImageReady = false;
    this.bgImageDirty = false;
    this.bgImageWidth = 0;
    this.bgImageHeight = 0;
    if (!text) {
      this.bgImage = null;
      return;
    }
    if (typeof Image === 'undefined') {
      this.loadBackgroundBitmap(text);
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => {
      // The URL alone is not enough: after a change from A to B and back to A, the first A image
      // still matches the text but is no longer `bgImage`.
      if (this.bgImageUrl !== text || this.bgImage !== img) return;
      this.bgImageWidth = img.naturalWidth;
      this.bgImageHeight = img.naturalHeight;
      this.bgImageReady = this.bgImageWidth > 0 && this.bgImageHeight > 0;
      this.bgImageDirty = this.bgImageReady;
      this.onChange?.();
    };
    img.onerror = () => {
      if (this.bgImageUrl === text && this.bgImage === img) this.bgImageReady = false;
    };
    // Stored before `src` is set, as `onload` accepts only the image held in this field.
    this.bgImage = img;
    img.src = text;
  }

  /** Off the page (the output worker) the background picture is fetched and decoded as a bitmap. */
  private loadBackgroundBitmap(text: string): void {
    if (typeof fetch !== 'function' || typeof createImageBitmap !== 'function') return;
    let url: string;
    try {
      // A relative text is resolved against the page's or worker's origin; an absolute URL keeps
      // its own.
      url = new URL(text, `${globalThis.location?.origin ?? ''}/`).href;
    } catch {
      return;
    }
    void fetch(url)
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(String(r.status)))))
      .then((blob) => createImageBitmap(blob))
      .then((bitmap) => {
        // The URL changed during the load: nobody else holds this bitmap, so it is closed here.
        if (this.bgImageUrl !== text) {
          bitmap.close();
          return;
        }
        // A bitmap has no `naturalWidth`, so its size is read from `bgImageWidth` and
        // `bgImageHeight`, not from the element type this field claims.
        this.bgImage = bitmap as unknown as HTMLImageElement;
        this.bgImageWidth = bitmap.width;
        this.bgImageHeight = bitmap.height;
        this.bgImageReady = bitmap.width > 0 && bitmap.height > 0;
        this.bgImageDirty = this.bgImageReady;
        this.onChange?.();
      })
      .catch(() => {});
  }

  /**
   * The layer takes the bitmap over and closes the one it replaces. Null drops the held bitmap
   * without setting the dirty flag, as there is nothing to upload.
   */
  attachLandmarkBitmap(bitmap: (Closable & { width: number; height: number }) | null | undefined): void {
    if (this.landmarkBitmap && this.landmarkBitmap !== bitmap) closeQuietly(this.landmarkBitmap);
    this.landmarkBitmap = bitmap ?? null;
    if (bitmap) this.landmarkBitmapDirty = true;
  }

  update(description: LayerDescription): void {
    const d = description ?? ({} as LayerDescription);
    if (typeof d.type === 'string') this.type = d.type;
    const p = readLayerParams(d);
    this.visible = p.visible;
    this.order = p.order;
    this.transform = p.transform;
    this.flipX = p.flipX;
    this.frameStyle = p.frameStyle;
    this.coverFit = p.coverFit;
    this.extraZoom = p.extraZoom;
    this.imageAdjust = p.imageAdjust;
    this.chromaKey = p.chromaKey;
    this.backgroundBlur = p.backgroundBlur;
    this.crop = p.crop;
    this.effects3d = p.effects3d;
    // Decided by the first kind, so a layer that only later takes the type `image` ignores
    // `imageUrl`.
    if (KIND_SLOTS[this.sourceKind] === 'image') {
      const url = typeof d.imageUrl === 'string' ? d.imageUrl : '';
      if (url !== this.imageUrl) {
        // Must come before the new URL takes effect, or the old run could still deliver frames of
        // the previous picture.
        this._stopGifDecoder();
        this.imageUrl = url;
        this.imageDirty = true;
        const format = imageFormatOf(url, d.imageFormat);
        this.imageAnimated = format.animated;
        this.imageMime = format.mime;
        // With no element yet, `attachImageElement` starts the decoder later.
        if (this.imageAnimated && this.imageElement) void this._startGifDecoder();
      }
    }
    this.setBackgroundImage(d.backgroundBlur?.imageUrl ?? '');
  }

  attachStream(stream: MediaStream | null | undefined): void {
    const v = this.video;
    if (!v) return;
    // Setting `srcObject` makes the element load anew, so the stream it already has is only kept
    // playing.
    if (v.srcObject !== (stream ?? null)) {
      try {
        v.srcObject = stream ?? null;
      } catch {}
      if (stream) this._ensurePlaying();
    } else {
      this._ensurePlaying();
    }
  }

  /**
   * The layer's own video, if it has one, stays in the page until `dispose`; only the picture's
   * source changes.
   */
  attachVideoElement(element: HTMLVideoElement | null | undefined): void {
    if (!element || element === this.video) return;
    this.video = element;
    this.videoExternal = true;
    this.lastUploadedTime = -1;
  }

  attachImageElement(element: HTMLImageElement | HTMLCanvasElement | null | undefined): void {
    if (!element || element === this.imageElement) return;
    this.imageElement = element;
    this.imageExternal = true;
    this.imageDirty = true;
    if (this.imageAnimated) void this._startGifDecoder();
  }

  /**
   * Reads the asset's bytes over the bridge, opens a decoder and hands it to `_runGifLoop`.
   * Whatever fails on the way (no decoder, a URL outside the asset scheme, a failed read) ends
   * quietly with the still element as the picture. The handle is checked after each wait, since
   * the URL may change or the layer be disposed meanwhile.
   */
  async _startGifDecoder(): Promise<void> {
    this._stopGifDecoder();
    const Decoder = animatedDecoderCtor();
    if (!this.imageUrl || !Decoder) return;
    const path = assetPathOf(this.imageUrl);
    if (path === undefined) return;
    const handle: CancelHandle = { cancelled: false };
    this._gifAbort = handle;
    let decoder: AnimatedDecoder | null = null;
    try {
      const answer = await callBridge('scenes', 'readAssetBytes', path);
      if (handle.cancelled) return;
      const bytes = answer?.ok ? answer.bytes : undefined;
      if (!bytes) return;
      const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : ArrayBuffer.isView(bytes)
        ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Array.isArray(bytes) ? Uint8Array.from(bytes) : null;
      if (!view) return;
      // `slice()` copies just the viewed bytes, so the decoder does not share the answer's buffer.
      decoder = new Decoder({ data: view.slice(), type: this.imageMime || 'image/gif' });
      await decoder.tracks.ready;
      if (handle.cancelled) {
        // `_stopGifDecoder` cannot reach this decoder, which is not in its field yet, so the run
        // closes it itself.
        closeQuietly(decoder);
        return;
      }
      const frames = decoder.tracks.selectedTrack?.frameCount ?? 1;
      // Written as a negation so that a count of NaN is also treated as a still picture.
      if (!(frames > 1)) {
        closeQuietly(decoder);
        return;
      }
      // From here on the layer owns the decoder and `_stopGifDecoder` closes it.
      this._gifDecoder = decoder;
      this._gifFrameIndex = 0;
      await this._runGifLoop(frames, handle);
    } catch {
      if (decoder && decoder !== this._gifDecoder) closeQuietly(decoder);
    }
  }

  /**
   * Keeps a running due time instead of sleeping a full duration each round, so decoding time does
   * not slow the animation: with 50 ms frames and 8 ms of decoding, the first wait is 42 ms.
   */
  async _runGifLoop(frameCount: number, handle: CancelHandle | null = this._gifAbort): Promise<void> {
    const count = Math.max(1, frameCount);
    let scheduleMs = performance.now();
    try {
      while (this._gifDecoder && handle && !handle.cancelled) {
        const { image } = await this._gifDecoder.decode({ frameIndex: this._gifFrameIndex });
        if (handle.cancelled) {
          // Cancelled during the decode: the frame was never stored, so nothing else would close
          // it.
          closeQuietly(image);
          return;
        }
        // The old frame is closed only once its successor is ready, so a slow decode leaves the
        // last picture up.
        closeQuietly(this._gifCurrentFrame);
        this._gifCurrentFrame = image;
        this.imageDirty = true;
        this.onChange?.();
        const durationUs = typeof image.duration === 'number' ? image.duration : 0;
        // 50000 gives 50 ms, 4000 is raised from 4 to 10 ms, and a missing duration gives 100 ms.
        const frameMs = durationUs > 0 ? Math.max(GIF_MIN_FRAME_MS, Math.round(durationUs / 1000)) : GIF_DEFAULT_FRAME_MS;
        scheduleMs += frameMs;
        const now = performance.now();
        // When late, the schedule restarts from now instead of racing through the missed frames:
        // due at 50 but finished at 120, the following 50 ms frame is due at 170.
        if (scheduleMs <= now) scheduleMs = now;
        else await new Promise((resolve) => setTimeout(resolve, scheduleMs - now));
        this._gifFrameIndex = (this._gifFrameIndex + 1) % count;
      }
    } catch {
      // A decoding failure ends the loop; the last frame stays on screen.
    }
  }

  /**
   * Cancels the handle first, so a run still waiting on a read or a decode sees it on waking and
   * closes what it receives. With no run active it changes nothing.
   */
  _stopGifDecoder(): void {
    if (this._gifAbort) this._gifAbort.cancelled = true;
    this._gifAbort = null;
    closeQuietly(this._gifCurrentFrame);
    this._gifCurrentFrame = null;
    closeQuietly(this._gifDecoder);
    this._gifDecoder = null;
  }

  detachStream(): void {
    const v = this.video;
    if (!v) return;
    try {
      v.pause();
    } catch {}
    try {
      v.srcObject = null;
    } catch {}
  }

  /**
   * Each step that could throw is caught on its own, so one failure does not keep the rest from
   * being released. Without `gpu` the textures are neither deleted nor cleared.
   */
  dispose(gpu?: LayerGpu | null): void {
    const step = (fn: () => void) => {
      try {
        fn();
      } catch {}
    };
    step(() => {
      const cleanup = (this.video as { _freezeMonitorCleanup?: () => void } | null)?._freezeMonitorCleanup;
      if (typeof cleanup === 'function') cleanup();
    });
    const own = this.ownVideo;
    if (own) {
      step(() => {
        // The own element is detached even when an outside video replaced it as the picture.
        const current = this.video;
        // `detachStream` works on `this.video`, so the own element is put there for the call and
        // the current one restored afterwards.
        this.video = own;
        this.detachStream();
        this.video = current;
      });
      step(() => {
        own.removeEventListener('loadedmetadata', this.kick);
        own.removeEventListener('canplay', this.kick);
      });
      step(() => own.remove());
    }
    // An outside element is only let go here: it keeps its stream and its place in the page.
    this.video = null;
    this.imageElement = null;
    step(() => this._stopGifDecoder());
    this.browserRgba = null;
    this.browserRgbaWidth = 0;
    this.browserRgbaHeight = 0;
    this.browserBitmapDirty = false;
    step(() => closeQuietly(this.externalVideoFrame));
    this.externalVideoFrame = null;
    this.externalVideoFrameDirty = false;
    this.externalVideoFrameActive = false;
    this.nv12Y = null;
    this.nv12UV = null;
    this.nv12Width = 0;
    this.nv12Height = 0;
    this.nv12Dirty = false;
    if (gpu) {
      // The picture texture may be the luma texture itself: delete each object once.
      const textures = new Set([this.nv12YTexture, this.nv12UVTexture, this.texture, this.landmarkTexture, this.maskTexture, this.bgImageTexture]);
      // For a layer fed as planes, `texture` and `nv12YTexture` are one entry in the set and lead
      // to one delete.
      for (const tex of textures) if (tex) step(() => gpu.deleteTexture(tex));
      this.nv12YTexture = this.nv12UVTexture = this.texture = this.landmarkTexture = this.maskTexture = this.bgImageTexture = null;
    }
    this.webview = null;
    step(() => closeQuietly(this.landmarkBitmap));
    this.landmarkBitmap = null;
    this.bgImage = null;
    // A background load that finishes after disposal then has no owner left to call.
    this.onChange = null;
  }

  /** Forgets every GPU object after a context loss; pictures are uploaded again on the next frames. */
  forgetGpuObjects(): void {
    // Nothing is deleted here, because a lost context has already invalidated its objects. The
    // dirty flags below are raised only for pictures still held in memory; a video is taken again
    // through the reset upload time.
    this.shaderVariant = -1;
    this.texture = null;
    this.nv12YTexture = null;
    this.nv12UVTexture = null;
    this.maskTexture = null;
    this.bgImageTexture = null;
    this.landmarkTexture = null;
    this.textureWidth = 0;
    this.textureHeight = 0;
    this.maskUploaded = false;
    this.lastUploadedTime = -1;
    if (this.imageElement) this.imageDirty = true;
    if (this.bgImageReady) this.bgImageDirty = true;
    if (this.landmarkBitmap) this.landmarkBitmapDirty = true;
    // Both planes are needed for a picture, so one alone is not marked for upload.
    if (this.nv12Y && this.nv12UV) this.nv12Dirty = true;
    if (this.browserRgba) this.browserBitmapDirty = true;
  }
}
