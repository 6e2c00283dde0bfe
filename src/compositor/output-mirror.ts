// The page's side of the output worker. While the output is captured, the worker paints the
// program with the same engine on its own canvas at the output rate, and its frames are written
// into a track generator: the output track the leases clone. The page sends it the layer records
// and every new input picture as a transferred `VideoFrame` or `ImageBitmap` (camera and media
// tracks through track processors), so neither the read-back of the program nor the wait for the
// software GPU falls on the page thread. Meanwhile the stage shows the worker's program, sent at
// the preview's size a few times a second, and the page's compositor does not paint (it still
// can when asked). When the worker cannot start, the page's own canvas capture feeds the same track.
import { getBridge, logToHost } from '../bridge/index.ts';
import { MIRROR_PAINT_MS } from './browser-capture.ts';
import type { LayerDescription } from './layer-description.ts';
import { SERVED_PREVIEW_MIN_INTERVAL_MS } from './frame-loop.ts';
import { registerEncodedVideo, type EncodedVideoSource, type WorkerEncodeRequest, type WorkerEncodeSink, type WorkerEncodeSubscription } from './output-worker-encode.ts';
import type { FromOutputWorker, ToOutputWorker } from './output-worker-protocol.ts';
import { dropPlanarInput, forgetLayerPlanes, newPlanarInput, planarFrame, queuePlanes, type PlanarInput } from './planar-frames.ts';
import { overlayVideoSlot } from './overlay-video-draw.ts';
import type { OutputMirrorLink } from './compositor-engine.ts';
import type { SourceLayer } from './source-layer.ts';
import type { TextureInputs } from './texture-inputs.ts';
import type { SceneTransitionRequest } from './transitions.ts';

export const OUTPUT_WORKER_STORAGE_KEY = 'orvane.compositor.outputWorker';
/** A recorder's close waits this long at most for the worker's last chunks. */
const ENCODE_CLOSE_TIMEOUT_MS = 3000;
/** Without a first frame from the worker for this long, the page's capture takes over. */
const FIRST_FRAME_TIMEOUT_MS = 10000;
const LOG_TAG = 'compositor';
/** The pump key of the window's overlay video (no source id has this shape). */
const OVERLAY_PUMP = '\u0000overlay';
/** Set on the page's program canvas while the worker's copy is shown in its place. */
const SERVED_CANVAS_CLASS = 'orvane-served-program';
const PREVIEW_CANVAS_CLASS = 'orvane-program-preview';

interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
type GeneratorCtor = new (init: { kind: 'video' }) => TrackGenerator;
type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

const platform = globalThis as unknown as { MediaStreamTrackGenerator?: GeneratorCtor; MediaStreamTrackProcessor?: ProcessorCtor };

/** The worker path stands: a worker with WebGL2 on an OffscreenCanvas is tried, unless switched off. */
export function outputWorkerWanted(): boolean {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof VideoFrame === 'undefined') return false;
  if (!platform.MediaStreamTrackGenerator || !platform.MediaStreamTrackProcessor || typeof createImageBitmap !== 'function') return false;
  try {
    return globalThis.localStorage?.getItem(OUTPUT_WORKER_STORAGE_KEY) !== 'false';
  } catch {
    return true;
  }
}

function closeQuietly(obj: { close(): void } | null | undefined): void {
  try {
    obj?.close();
  } catch {}
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type Mirrored = Pick<TextureInputs, 'pushExternalVideoFrame' | 'pushExternalNV12Frame' | 'pushExternalBgraFrame' | 'attachBlurMask' | 'attachLandmarkBitmap' | 'setSourceDeformations'>;

/** What the page's side of the output worker uses of its compositor (it wraps the input operations on the instance). */
export interface OutputMirrorHost extends Mirrored {
  readonly stageWidth: number;
  readonly stageHeight: number;
  readonly stageEl: HTMLElement | null;
  readonly canvas: HTMLCanvasElement | null;
  readonly sources: ReadonlyMap<string, SourceLayer>;
  readonly lastDescriptions: readonly LayerDescription[];
  readonly _broadcastResolution: { width: number; height: number } | null;
  readonly _forceRedraw: boolean;
  readonly _forceRedrawFps: number;
  readonly previewFromOutput: boolean;
  readonly _stingerVideo: HTMLVideoElement | null;
  setForceRedraw(on: boolean, fps?: number): void;
  tickPreview(): void;
  previewSize(): { width: number; height: number };
  markDirty(): void;
  hardResubscribeBrowserSource?(id: unknown): boolean;
}

/** A camera, capture or media track read frame by frame for the worker. */
interface TrackPump {
  readonly track: MediaStreamTrack;
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
}

const elementCaptures = new WeakMap<HTMLVideoElement, MediaStream>();

/** The track a layer's video element shows: its stream's, else a capture of the element (media files). */
function videoTrackOf(video: HTMLVideoElement): MediaStreamTrack | null {
  const src = video.srcObject;
  if (src && typeof (src as MediaStream).getVideoTracks === 'function') return (src as MediaStream).getVideoTracks()[0] ?? null;
  if (!video.currentSrc && !video.src) return null;
  let stream = elementCaptures.get(video);
  if (!stream) {
    const capturable = video as HTMLVideoElement & { captureStream?: () => MediaStream };
    if (typeof capturable.captureStream !== 'function') return null;
    try {
      stream = capturable.captureStream();
    } catch {
      return null;
    }
    elementCaptures.set(video, stream);
  }
  return stream.getVideoTracks()[0] ?? null;
}

interface EncodeEntry {
  readonly sink: WorkerEncodeSink;
  closed: (() => void) | null;
}

export class OutputMirror implements OutputMirrorLink, EncodedVideoSource {
  serving = false;
  fps = 0;
  /** What a slot costs the worker's thread, as its pacer measures it (diagnostics). */
  paintCostMs = 0;
  readonly track: MediaStreamTrack;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private worker: Worker | null = null;
  private disposed = false;
  private firstFrameTimer: ReturnType<typeof setTimeout> | null = null;
  private gotFrame = false;
  /** Paints the preview of a hidden page, which gets no animation frames: its pictures still reach the worker. */
  private hiddenTimer: ReturnType<typeof setInterval> | null = null;
  /** The page's canvas capture feeding the track when the worker cannot. */
  private fallbackReader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private fallbackStream: MediaStream | null = null;
  private readonly pumps = new Map<string, TrackPump>();
  /** Page picture counts already handed over, by layer id (images, text rasters). */
  private readonly sentPictures = new Map<string, number>();
  private readonly originals: Partial<Mirrored> = {};
  /** The stage's view of the worker's program (a bitmap renderer), made at the first copy. */
  private previewCanvas: HTMLCanvasElement | null = null;
  private previewContext: ImageBitmapRenderingContext | null = null;
  private previewAsked = { width: 0, height: 0 };
  /** While the page paints its own preview beside the worker, the pump's frames feed its layers as planes (no video upload on the page). */
  private readonly pagePlanes = new Map<string, { input: PlanarInput; at: number }>();
  /** Recorders the worker encodes for, by subscription number. */
  private readonly encodes = new Map<number, EncodeEntry>();
  private nextEncode = 0;
  /** Pictures handed to the worker still encoded, web pages' and games' (diagnostics and tests). */
  encodedPictures = 0;
  private stopEncodedPictures: (() => void) | null = null;
  /** Browser layers the worker got a picture for; a new one asks its page for its last picture again. */
  private readonly browserFed = new Set<string>();
  /** Pages whose pictures the page did not decode while the worker served: asked again once the page paints. */
  private readonly undecodedPages = new Set<number>();
  /** Pages a studio-mode mirror shows: when the page last decoded one of their pictures, and when it last left one. */
  private readonly mirrorDecodedAt = new Map<number, number>();
  private readonly mirrorSkippedAt = new Map<number, number>();

  constructor(private readonly comp: OutputMirrorHost, private readonly captureFps: number, createWorker: () => Worker = defaultWorker) {
    const Generator = platform.MediaStreamTrackGenerator as GeneratorCtor;
    const generator = new Generator({ kind: 'video' });
    this.track = generator;
    this.writer = generator.writable.getWriter();
    registerEncodedVideo(generator, this);
    this.wrapInputs();
    this.listenForEncodedPictures();
    this.takeEncodedGameFrames();
    try {
      const worker = createWorker();
      this.worker = worker;
      worker.onmessage = (event: MessageEvent<FromOutputWorker>) => this.onMessage(event.data);
      worker.onerror = (event) => {
        event.preventDefault?.();
        this.fail(`erreur du worker de sortie : ${event.message || 'inconnue'}`);
      };
      this.post({ type: 'init', stageWidth: comp.stageWidth, stageHeight: comp.stageHeight });
      this.post({ type: 'sources', list: comp.lastDescriptions as LayerDescription[] });
      const locked = comp._broadcastResolution;
      if (locked) this.post({ type: 'resolution', width: locked.width, height: locked.height });
      this.post({ type: 'force', on: comp._forceRedraw, fps: comp._forceRedrawFps });
      this.firstFrameTimer = setTimeout(() => {
        if (!this.gotFrame) this.fail('aucune image du worker de sortie');
      }, FIRST_FRAME_TIMEOUT_MS);
    } catch (err) {
      this.fail(`worker de sortie indisponible : ${errorText(err)}`);
    }
  }

  sources(list: readonly LayerDescription[]): void {
    this.post({ type: 'sources', list: list as LayerDescription[] });
  }

  stage(width: number, height: number): void {
    this.post({ type: 'stage', width, height });
  }

  resolution(width: number, height: number): void {
    this.post({ type: 'resolution', width, height });
  }

  force(on: boolean, fps: number): void {
    this.post({ type: 'force', on, fps });
  }

  transition(request: SceneTransitionRequest | null | undefined): void {
    // A stinger plays a page video: the worker cuts under it with the same length.
    const copy = request ? { ...request, stinger: null } : null;
    this.post({ type: 'transition', request: copy });
  }

  /** The worker encodes the program for a recorder and sends it only the chunks; null when the worker does not serve. */
  openEncoder(request: WorkerEncodeRequest, sink: WorkerEncodeSink): WorkerEncodeSubscription | null {
    if (!this.worker || this.disposed || this.fallbackReader) return null;
    const sub = ++this.nextEncode;
    const entry: EncodeEntry = { sink, closed: null };
    this.encodes.set(sub, entry);
    this.post({ type: 'encode-open', sub, request });
    let closing: Promise<void> | null = null;
    return {
      close: () => {
        if (closing) return closing;
        closing = new Promise<void>((resolve) => {
          if (!this.encodes.has(sub) || !this.worker) {
            this.encodes.delete(sub);
            resolve();
            return;
          }
          const timer = setTimeout(() => finish(), ENCODE_CLOSE_TIMEOUT_MS);
          const finish = () => {
            clearTimeout(timer);
            this.encodes.delete(sub);
            resolve();
          };
          entry.closed = finish;
          this.post({ type: 'encode-close', sub });
        });
        return closing;
      },
    };
  }

  afterPaint(): void {
    if (!this.worker || this.disposed) return;
    if (this.serving) this.askPreview();
    if (this.comp.previewFromOutput) for (const id of [...this.pagePlanes.keys()]) this.releasePreview(id);
    const seen = new Set<string>();
    for (const [id, layer] of this.comp.sources) {
      seen.add(id);
      if (this.pagePlanes.has(id) && layer.video) {
        this.ensurePump(id, layer.video);
        continue;
      }
      if (layer.externalVideoFrameActive || layer.nv12Y || layer.browserRgba) continue;
      if (layer.imageElement) this.sendImage(id, layer);
      else if (layer.video) this.ensurePump(id, layer.video);
    }
    const overlay = overlayVideoSlot.video;
    if (overlay) {
      seen.add(OVERLAY_PUMP);
      this.ensurePump(OVERLAY_PUMP, overlay);
    } else if (this.pumps.has(OVERLAY_PUMP)) {
      this.stopPump(OVERLAY_PUMP);
      this.post({ type: 'overlay', frame: null });
    }
    for (const id of [...this.pumps.keys()]) if (!seen.has(id)) this.stopPump(id);
    for (const id of [...this.sentPictures.keys()]) if (!seen.has(id)) this.sentPictures.delete(id);
    this.feedBrowserLayers();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.serving = false;
    if (this.firstFrameTimer) clearTimeout(this.firstFrameTimer);
    this.unwrapInputs();
    this.stopEncodedPictures?.();
    this.stopEncodedPictures = null;
    this.askUndecodedPages();
    for (const id of [...this.pumps.keys()]) this.stopPump(id);
    this.stopWorker();
    this.failEncodes('sortie arrêtée');
    this.stopFallback();
    this.dropPreview();
    void this.writer.close().catch(() => {});
    try {
      this.track.stop();
    } catch {}
  }

  private post(message: ToOutputWorker, transfer: Transferable[] = []): void {
    const worker = this.worker;
    if (!worker || this.disposed) {
      if (message.type === 'picture') closeQuietly(message.picture);
      if (message.type === 'landmark') closeQuietly(message.bitmap);
      if (message.type === 'overlay') closeQuietly(message.frame);
      return;
    }
    try {
      worker.postMessage(message, transfer);
    } catch (err) {
      if (message.type === 'sources') {
        // Records that do not clone (a stray non-data field) go as their JSON.
        try {
          worker.postMessage({ type: 'sources', list: JSON.parse(JSON.stringify(message.list)) });
          return;
        } catch {}
      }
      if (message.type === 'picture') closeQuietly(message.picture);
      if (message.type === 'overlay') closeQuietly(message.frame);
      logToHost('warn', LOG_TAG, `message au worker de sortie refusé (${message.type}) : ${errorText(err)}`);
    }
  }

  private onMessage(m: FromOutputWorker): void {
    if (this.disposed) {
      if (m.type === 'frame') closeQuietly(m.frame);
      if (m.type === 'preview') closeQuietly(m.bitmap);
      return;
    }
    switch (m.type) {
      case 'ready':
        this.serving = true;
        // The page's pacer stops: the worker paints the output from now on.
        this.comp.setForceRedraw(this.comp._forceRedraw, this.comp._forceRedrawFps);
        this.hiddenTimer = setInterval(() => {
          if (typeof document !== 'undefined' && document.hidden) this.comp.tickPreview();
        }, SERVED_PREVIEW_MIN_INTERVAL_MS);
        logToHost('info', LOG_TAG, 'sortie peinte par le worker de sortie');
        break;
      case 'failed':
        this.fail(m.message);
        break;
      case 'frame':
        this.gotFrame = true;
        this.fps = m.fps;
        this.paintCostMs = m.costMs;
        this.writeFrame(m.frame);
        this.post({ type: 'ack' });
        break;
      case 'preview':
        this.showPreview(m.bitmap);
        break;
      case 'log':
        logToHost(m.level, LOG_TAG, m.message);
        break;
      case 'encoded':
        for (const sub of m.subs) {
          const entry = this.encodes.get(sub);
          if (!entry) continue;
          const decoderConfig = m.configFor.includes(sub) ? m.decoderConfig : undefined;
          const stats = m.stats[sub] ?? { framesIn: 0, dropped: 0, missed: 0 };
          try {
            entry.sink.chunk({ data: m.data, type: m.key ? 'key' : 'delta', timestampUs: m.timestampUs, wallMs: m.wallMs, decoderConfig, stats });
          } catch {}
        }
        break;
      case 'encode-failed': {
        const entry = this.encodes.get(m.sub);
        this.encodes.delete(m.sub);
        if (entry?.closed) entry.closed();
        else entry?.sink.failed(m.message);
        break;
      }
      case 'encode-closed':
        this.encodes.get(m.sub)?.closed?.();
        break;
    }
  }

  /** The worker no longer encodes: each recorder it served reads the track instead (or is told it ended). */
  private failEncodes(message: string): void {
    const entries = [...this.encodes.values()];
    this.encodes.clear();
    for (const entry of entries) {
      if (entry.closed) entry.closed();
      else {
        try {
          entry.sink.failed(message);
        } catch {}
      }
    }
  }

  /** Tells the worker the preview's size, none while the page is hidden (nobody sees it). */
  private askPreview(): void {
    const hidden = typeof document === 'undefined' || document.hidden || !this.comp.stageEl || !this.comp.previewFromOutput;
    const size = hidden ? { width: 0, height: 0 } : this.comp.previewSize();
    if (!this.comp.previewFromOutput && this.previewCanvas && !this.previewCanvas.hidden) this.hidePreview();
    if (size.width === this.previewAsked.width && size.height === this.previewAsked.height) return;
    this.previewAsked = { width: size.width, height: size.height };
    this.post({ type: 'preview', width: size.width, height: size.height });
  }

  /** The worker's program in the place of the page's canvas: same parent, same box, just above it. */
  private showPreview(bitmap: ImageBitmap): void {
    const program = this.comp.canvas;
    if (!this.serving || !this.comp.previewFromOutput || this.comp._stingerVideo || !program?.parentElement || typeof document === 'undefined') {
      closeQuietly(bitmap);
      this.hidePreview();
      return;
    }
    let canvas = this.previewCanvas;
    if (!canvas) {
      canvas = document.createElement('canvas');
      canvas.className = PREVIEW_CANVAS_CLASS;
      const context = canvas.getContext('bitmaprenderer', { alpha: false }) as ImageBitmapRenderingContext | null;
      if (!context) {
        closeQuietly(bitmap);
        return;
      }
      this.previewCanvas = canvas;
      this.previewContext = context;
      ensureServedStyle();
    }
    placeOver(canvas, program);
    if (canvas.parentElement !== program.parentElement || canvas.previousElementSibling !== program) program.after(canvas);
    this.previewContext?.transferFromImageBitmap(bitmap);
    canvas.hidden = false;
    program.classList.add(SERVED_CANVAS_CLASS);
  }

  private hidePreview(): void {
    if (this.previewCanvas) this.previewCanvas.hidden = true;
    if (this.comp.canvas?.classList.contains(SERVED_CANVAS_CLASS)) {
      this.comp.canvas.classList.remove(SERVED_CANVAS_CLASS);
      this.comp.markDirty();
    }
  }

  /** The page's canvas shows the stage again and paints at the next frame. */
  private dropPreview(): void {
    this.hidePreview();
    this.previewCanvas?.remove();
    this.previewCanvas = null;
    this.previewContext = null;
    this.previewAsked = { width: 0, height: 0 };
    this.comp.markDirty();
  }

  private writeFrame(frame: VideoFrame): void {
    const size = this.writer.desiredSize;
    if (size !== null && size <= 0) {
      closeQuietly(frame);
      return;
    }
    this.writer.write(frame).catch(() => closeQuietly(frame));
  }

  /** The worker is gone or never painted: the page's canvas capture feeds the track instead. */
  private fail(message: string): void {
    if (this.disposed || this.fallbackReader) return;
    logToHost('warn', LOG_TAG, `${message} ; la page capture la sortie`);
    this.stopWorker();
    this.failEncodes(message);
    for (const id of [...this.pumps.keys()]) this.stopPump(id);
    this.unwrapInputs();
    this.serving = false;
    this.stopEncodedPictures?.();
    this.stopEncodedPictures = null;
    this.askUndecodedPages();
    this.dropPreview();
    this.comp.setForceRedraw(this.comp._forceRedraw, this.comp._forceRedrawFps);
    const canvas = this.comp.canvas as (HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream }) | null;
    const Processor = platform.MediaStreamTrackProcessor;
    if (!canvas || typeof canvas.captureStream !== 'function' || !Processor) return;
    try {
      const stream = canvas.captureStream(this.captureFps);
      const track = stream.getVideoTracks()[0];
      if (!track) return;
      this.fallbackStream = stream;
      const reader = new Processor({ track }).readable.getReader();
      this.fallbackReader = reader;
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done || !value) return;
          if (this.disposed) {
            value.close();
            return;
          }
          this.writeFrame(value);
        }
      })().catch(() => {});
    } catch (err) {
      logToHost('warn', LOG_TAG, `capture de la page impossible : ${errorText(err)}`);
    }
  }

  private stopWorker(): void {
    if (this.hiddenTimer) clearInterval(this.hiddenTimer);
    this.hiddenTimer = null;
    const worker = this.worker;
    if (!worker) return;
    try {
      worker.postMessage({ type: 'dispose' } satisfies ToOutputWorker);
    } catch {}
    this.worker = null;
    this.serving = false;
    // Its context goes with it; the dispose message lets it free the GPU objects first.
    setTimeout(() => worker.terminate(), 1000);
  }

  private stopFallback(): void {
    const reader = this.fallbackReader;
    this.fallbackReader = null;
    if (reader) void reader.cancel().catch(() => {});
    for (const track of this.fallbackStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {}
    }
    this.fallbackStream = null;
  }

  /** Web pages' pictures go to the worker as the host encoded them; the page decodes them only to paint them itself. */
  private listenForEncodedPictures(): void {
    const subscribe = (getBridge()?.browserCapture as { onEncodedFrame?: (callback: (picture: EncodedPagePicture) => boolean) => unknown } | undefined)?.onEncodedFrame;
    if (typeof subscribe !== 'function') return;
    try {
      const off = subscribe((picture) => this.takeEncodedPicture(picture));
      this.stopEncodedPictures = typeof off === 'function' ? (off as () => void) : null;
    } catch {}
  }

  /** True when the page needs no decoded copy: the worker paints the stage and no preview mirror shows the page. */
  private takeEncodedPicture(picture: EncodedPagePicture): boolean {
    if (!this.worker || this.disposed || this.fallbackReader || !(picture?.data instanceof Uint8Array)) return false;
    const wcId = Number(picture.wcId);
    const ids: string[] = [];
    let mirrored = false;
    for (const [id, layer] of this.comp.sources) {
      if (layer.sourceKind !== 'browser' || layer.webContentsId !== wcId) continue;
      ids.push(id);
      if (layer.previewMirror) mirrored = true;
    }
    if (!ids.length) return false;
    // The buffer may be the whole message's: the worker gets its own copy.
    const data = picture.data.slice();
    this.post({ type: 'encoded', page: wcId, ids, data, mime: String(picture.type || 'image/jpeg') }, [data.buffer]);
    this.encodedPictures += 1;
    for (const id of ids) this.browserFed.add(id);
    if (!this.serving || !this.comp.previewFromOutput) return false;
    this.undecodedPages.add(wcId);
    if (!mirrored) return true;
    // A mirror repaints at most every MIRROR_PAINT_MS: the pictures between its paints need no decoding.
    const now = performance.now();
    if (now - (this.mirrorDecodedAt.get(wcId) ?? -Infinity) >= MIRROR_PAINT_MS) {
      this.mirrorDecodedAt.set(wcId, now);
      this.mirrorSkippedAt.delete(wcId);
      return false;
    }
    this.mirrorSkippedAt.set(wcId, now);
    return true;
  }

  /** A browser layer the worker has no picture for asks its page again (a still page sends none by itself); one the page must paint again too. */
  private feedBrowserLayers(): void {
    if (!this.stopEncodedPictures) return;
    const resubscribe = (id: string) => {
      try {
        this.comp.hardResubscribeBrowserSource?.(id);
      } catch {}
    };
    const seen = new Set<string>();
    for (const [id, layer] of this.comp.sources) {
      if (layer.sourceKind !== 'browser' || !layer.webContentsId) continue;
      seen.add(id);
      if (this.browserFed.has(id) || !layer.browserCaptureSubscribed) continue;
      this.browserFed.add(id);
      resubscribe(id);
    }
    for (const id of [...this.browserFed]) if (!seen.has(id)) this.browserFed.delete(id);
    if (this.undecodedPages.size && !(this.serving && this.comp.previewFromOutput)) {
      this.askUndecodedPages();
      return;
    }
    // A mirrored page that sent nothing since the picture it left undecoded: its mirror gets that picture.
    const now = performance.now();
    for (const [wcId, at] of [...this.mirrorSkippedAt]) {
      if (now - at < MIRROR_PAINT_MS * 1.5) continue;
      this.mirrorSkippedAt.delete(wcId);
      this.mirrorDecodedAt.delete(wcId);
      this.askPage(wcId);
    }
  }

  /** The page paints again: pages whose pictures it left to the worker send their last one again, decoded here this time. */
  private askUndecodedPages(): void {
    const pages = [...this.undecodedPages];
    this.undecodedPages.clear();
    this.mirrorSkippedAt.clear();
    this.mirrorDecodedAt.clear();
    for (const wcId of pages) this.askPage(wcId);
  }

  /** The page's last picture comes again at once (a new start of its capture, for one of its layers). */
  private askPage(wcId: number): void {
    for (const [id, layer] of this.comp.sources) {
      if (layer.sourceKind !== 'browser' || layer.webContentsId !== wcId || !layer.browserCaptureSubscribed) continue;
      try {
        this.comp.hardResubscribeBrowserSource?.(id);
      } catch {}
      return;
    }
  }

  private sendImage(id: string, layer: SourceLayer): void {
    // Each change of the picture goes to the worker once it can be drawn.
    const version = layer.imageVersion;
    if (this.sentPictures.get(id) === version) return;
    const gif = layer.imageAnimated ? layer._gifCurrentFrame : null;
    const el = layer.imageElement;
    if (!gif && !drawable(el)) return;
    this.sentPictures.set(id, version);
    const source = (gif ?? el) as unknown as ImageBitmapSource;
    createImageBitmap(source).then(
      (bitmap) => this.post({ type: 'picture', id, picture: bitmap, containFit: false }, [bitmap]),
      () => {},
    );
  }

  private ensurePump(id: string, video: HTMLVideoElement): void {
    const track = videoTrackOf(video);
    const pump = this.pumps.get(id);
    if (pump && pump.track === track) return;
    if (pump) this.stopPump(id);
    if (!track || track.readyState !== 'live') return;
    const Processor = platform.MediaStreamTrackProcessor as ProcessorCtor;
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new Processor({ track }).readable.getReader();
    } catch {
      return;
    }
    this.pumps.set(id, { track, reader });
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) return;
        if (this.pumps.get(id)?.reader !== reader) {
          value.close();
          return;
        }
        if (id === OVERLAY_PUMP) {
          this.post({ type: 'overlay', frame: value }, [value]);
          continue;
        }
        this.feedPreview(id, value);
        this.post({ type: 'picture', id, picture: value, containFit: false }, [value]);
      }
    })().catch(() => {});
  }

  private stopPump(id: string): void {
    this.releasePreview(id);
    const pump = this.pumps.get(id);
    if (!pump) return;
    this.pumps.delete(id);
    void pump.reader.cancel().catch(() => {});
  }

  /** While the page paints its preview beside the worker, a frame per preview paint also feeds its layer as planes. */
  private feedPreview(id: string, frame: VideoFrame): void {
    if (!this.serving || this.comp.previewFromOutput || !planarFrame(frame)) return;
    const now = performance.now();
    let fed = this.pagePlanes.get(id);
    if (fed && now - fed.at < SERVED_PREVIEW_MIN_INTERVAL_MS * 0.9) return;
    if (!fed) this.pagePlanes.set(id, (fed = { input: newPlanarInput(), at: now }));
    fed.at = now;
    let copy: VideoFrame;
    try {
      copy = frame.clone();
    } catch {
      return;
    }
    const proto = Object.getPrototypeOf(this.comp) as Mirrored;
    queuePlanes(fed.input, copy, (luma, chroma, width, height) => {
      if (this.disposed || !this.pagePlanes.has(id)) return;
      proto.pushExternalNV12Frame.call(this.comp, id, luma, chroma, width, height);
    }, (whole) => whole.close());
  }

  /** The page's layer reads its video element again (a paint when asked shows the newest picture). */
  private releasePreview(id: string): void {
    const fed = this.pagePlanes.get(id);
    if (!fed) return;
    this.pagePlanes.delete(id);
    dropPlanarInput(fed.input);
    const layer = this.comp.sources.get(id);
    if (!layer) return;
    forgetLayerPlanes(layer);
    this.comp.markDirty();
  }

  /** The page's own input operations also hand a copy to the worker. */
  private wrapInputs(): void {
    const comp = this.comp;
    const keep = <K extends keyof Mirrored>(name: K, wrapper: Mirrored[K]): void => {
      if (Object.prototype.hasOwnProperty.call(comp, name)) return;
      this.originals[name] = comp[name];
      (comp as unknown as Record<string, unknown>)[name] = wrapper;
    };
    const proto = Object.getPrototypeOf(comp) as Mirrored;
    keep('pushExternalVideoFrame', (id, frame, width, height, options) => {
      const accepted = proto.pushExternalVideoFrame.call(comp, id, frame, width, height, options);
      if (accepted && frame) this.forwardFrame(String(id).trim(), frame as unknown as VideoFrame | ImageBitmap, options?.containFit === true);
      return accepted;
    });
    keep('pushExternalNV12Frame', (id, luma, chroma, width, height, options) => {
      const accepted = proto.pushExternalNV12Frame.call(comp, id, luma, chroma, width, height, options);
      if (accepted && luma && chroma) {
        const y = luma.slice();
        const uv = chroma.slice();
        this.post({ type: 'nv12', id: String(id).trim(), luma: y, chroma: uv, width: Number(width), height: Number(height), flipY: options?.flipY === true }, [y.buffer, uv.buffer]);
      }
      return accepted;
    });
    keep('pushExternalBgraFrame', (id, bytes, width, height, options) => {
      const accepted = proto.pushExternalBgraFrame.call(comp, id, bytes, width, height, options);
      if (accepted && bytes) {
        const copy = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice();
        this.post({ type: 'bgra', id: String(id).trim(), bytes: copy, width: Number(width), height: Number(height), flipY: options?.flipY === true, rgba: options?.rgba === true }, [copy.buffer]);
      }
      return accepted;
    });
    keep('attachBlurMask', (id, data, width, height) => {
      const accepted = proto.attachBlurMask.call(comp, id, data, width, height);
      if (accepted) {
        const copy = data ? data.slice() : null;
        this.post({ type: 'mask', id: String(id).trim(), data: copy, width: Number(width) || 0, height: Number(height) || 0 }, copy ? [copy.buffer] : []);
      }
      return accepted;
    });
    keep('attachLandmarkBitmap', (id, bitmap) => {
      const key = String(id).trim();
      if (bitmap) {
        createImageBitmap(bitmap as unknown as ImageBitmap).then((copy) => this.post({ type: 'landmark', id: key, bitmap: copy }, [copy]), () => {});
      } else {
        this.post({ type: 'landmark', id: key, bitmap: null });
      }
      return proto.attachLandmarkBitmap.call(comp, id, bitmap);
    });
    keep('setSourceDeformations', (id, list) => {
      const accepted = proto.setSourceDeformations.call(comp, id, list);
      if (accepted) this.post({ type: 'deform', id: String(id).trim(), list: Array.isArray(list) ? list.map((d) => ({ ...(d as object) })) : [] });
      return accepted;
    });
  }

  /** Game frames come to the worker as the host's JPEG while the page paints nothing (the game client asks the sink). */
  private takeEncodedGameFrames(): void {
    const comp = this.comp as unknown as Record<string, unknown>;
    const takes = () => !!this.worker && !this.disposed && !this.fallbackReader && this.serving && this.comp.previewFromOutput;
    comp.wantsEncodedGameFrames = (): boolean => takes();
    comp.pushEncodedGameFrame = (id: unknown, jpeg: unknown, width: unknown, height: unknown): boolean => {
      if (!takes() || !(jpeg instanceof Uint8Array) || !jpeg.byteLength) return false;
      const copy = jpeg.slice();
      this.post({ type: 'encoded-game', id: String(id).trim(), jpeg: copy, width: Number(width) | 0, height: Number(height) | 0 }, [copy.buffer]);
      this.encodedPictures += 1;
      return true;
    };
  }

  private unwrapInputs(): void {
    const comp = this.comp as unknown as Record<string, unknown>;
    delete comp.wantsEncodedGameFrames;
    delete comp.pushEncodedGameFrame;
    for (const name of Object.keys(this.originals)) delete comp[name];
    for (const name of Object.keys(this.originals)) delete (this.originals as Record<string, unknown>)[name];
  }

  private forwardFrame(id: string, frame: VideoFrame | ImageBitmap, containFit: boolean): void {
    if (typeof VideoFrame !== 'undefined' && frame instanceof VideoFrame) {
      let copy: VideoFrame;
      try {
        copy = frame.clone();
      } catch {
        return;
      }
      this.post({ type: 'picture', id, picture: copy, containFit }, [copy]);
      return;
    }
    createImageBitmap(frame as ImageBitmap).then((copy) => this.post({ type: 'picture', id, picture: copy, containFit }, [copy]), () => {});
  }
}

/** What the bridge hands over of a web page's picture (`browserCapture.onEncodedFrame`). */
interface EncodedPagePicture {
  wcId: number;
  type: string;
  data: Uint8Array;
}

function drawable(el: HTMLImageElement | HTMLCanvasElement | null): boolean {
  if (!el) return false;
  if (typeof HTMLCanvasElement !== 'undefined' && el instanceof HTMLCanvasElement) return el.width > 0 && el.height > 0;
  const image = el as HTMLImageElement;
  return image.complete && image.naturalWidth > 0;
}

/**
 * The copy takes the program canvas's inline style. A canvas laid out in the flow (studio mode's
 * program monitor) keeps its place while hidden, so there the copy is laid over its box instead
 * of below it.
 */
function placeOver(canvas: HTMLCanvasElement, program: HTMLCanvasElement): void {
  const position = getComputedStyle(program).position;
  const inFlow = position !== 'absolute' && position !== 'fixed';
  const style = program.style.cssText;
  let wanted = style;
  if (inFlow) {
    const box = program.getBoundingClientRect();
    const holder = program.offsetParent;
    const origin = holder?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const left = box.left - origin.left - (holder?.clientLeft ?? 0);
    const top = box.top - origin.top - (holder?.clientTop ?? 0);
    wanted = `${style}; position: absolute; margin: 0; left: ${left}px; top: ${top}px; width: ${box.width}px; height: ${box.height}px;`;
  }
  if (canvas.dataset.placed !== wanted) {
    canvas.dataset.placed = wanted;
    canvas.style.cssText = wanted;
  }
}

/** The page's program canvas steps aside for the worker's copy (a class: the stage's inline styles are saved and restored as they are). */
function ensureServedStyle(): void {
  if (document.getElementById('orvane-served-program-style')) return;
  const style = document.createElement('style');
  style.id = 'orvane-served-program-style';
  style.textContent = `canvas.${SERVED_CANVAS_CLASS}{visibility:hidden !important}canvas.${PREVIEW_CANVAS_CLASS}[hidden]{display:none !important}`;
  document.head.appendChild(style);
}

function defaultWorker(): Worker {
  return new Worker(new URL('./output-worker.ts', import.meta.url), { type: 'module', name: 'compositor-output' });
}
