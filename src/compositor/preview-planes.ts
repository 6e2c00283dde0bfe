// While the page paints its own preview (nothing holds the output), camera and capture layers
// get their pictures as NV12 planes read from their tracks rather than by an upload from their
// `<video>`: on a software GPU that upload waits for a conversion on the page thread at every
// camera frame (most of the thread at 20 fps). Frames of other formats keep the video path.
import type { SceneCompositor } from './scene-compositor.ts';
import type { SourceLayer } from './source-layer.ts';
import { dropPlanarInput, forgetLayerPlanes, newPlanarInput, planarFrame, queuePlanes, type PlanarInput } from './planar-frames.ts';

/** How often the layers are looked at again (new cameras, an output taken or let go). */
const SYNC_MS = 250;

type ProcessorCtor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };
type Fed = Pick<SceneCompositor, 'sources' | 'outputMirror' | 'markDirty' | 'pushExternalNV12Frame'>;

interface Feed {
  readonly track: MediaStreamTrack;
  readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  readonly input: PlanarInput;
  /** Planes were pushed to the layer (released by resetting it). */
  pushed: boolean;
}

const feeders = new WeakMap<object, PreviewPlanes>();

function processorCtor(): ProcessorCtor | null {
  return (globalThis as unknown as { MediaStreamTrackProcessor?: ProcessorCtor }).MediaStreamTrackProcessor ?? null;
}

function trackOf(video: HTMLVideoElement | null | undefined): MediaStreamTrack | null {
  const src = video?.srcObject as MediaStream | null | undefined;
  if (!src || typeof src.getVideoTracks !== 'function') return null;
  return src.getVideoTracks()[0] ?? null;
}

/** The segmentation and deformations keep the picture of the video path. */
function plainLayer(layer: SourceLayer): boolean {
  return !layer.backgroundBlur?.enabled && !layer.maskData && !(layer.deforms && layer.deforms.length > 0);
}

export class PreviewPlanes {
  private readonly feeds = new Map<string, Feed>();
  /** Tracks whose frames are not 4:2:0 planes: their layers keep the video path. */
  private readonly refused = new WeakSet<MediaStreamTrack>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The layer's own NV12 operation (the output worker may wrap the instance's to copy pushes). */
  private readonly push: SceneCompositor['pushExternalNV12Frame'];

  constructor(private readonly comp: Fed) {
    const proto = Object.getPrototypeOf(comp) as Fed;
    this.push = typeof proto.pushExternalNV12Frame === 'function' ? proto.pushExternalNV12Frame : comp.pushExternalNV12Frame;
  }

  start(): void {
    if (this.timer || !processorCtor()) return;
    this.timer = setInterval(() => this.sync(), SYNC_MS);
    this.sync();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.releaseAll();
  }

  /** Feeds every camera or capture layer while the page paints its own preview; none otherwise. */
  sync(): void {
    if (this.comp.outputMirror) {
      this.releaseAll();
      return;
    }
    const seen = new Set<string>();
    for (const [id, layer] of this.comp.sources) {
      const track = trackOf(layer.video);
      if (!track || track.readyState !== 'live' || this.refused.has(track) || !plainLayer(layer)) continue;
      seen.add(id);
      const feed = this.feeds.get(id);
      if (feed?.track === track) continue;
      if (feed) this.release(id);
      this.open(id, track);
    }
    for (const id of [...this.feeds.keys()]) if (!seen.has(id)) this.release(id);
  }

  /** Every layer reads its video element again (the output worker takes the tracks over). */
  releaseAll(): void {
    for (const id of [...this.feeds.keys()]) this.release(id);
  }

  private open(id: string, track: MediaStreamTrack): void {
    const Processor = processorCtor();
    if (!Processor) return;
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new Processor({ track }).readable.getReader();
    } catch {
      this.refused.add(track);
      return;
    }
    const feed: Feed = { track, reader, input: newPlanarInput(), pushed: false };
    this.feeds.set(id, feed);
    const current = () => this.feeds.get(id) === feed;
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || !value) return;
        if (!current()) {
          value.close();
          return;
        }
        if (this.comp.outputMirror) {
          value.close();
          this.releaseAll();
          return;
        }
        // A hidden page paints nothing: its frames are not copied.
        if (typeof document !== 'undefined' && document.hidden) {
          value.close();
          continue;
        }
        if (!planarFrame(value)) {
          value.close();
          this.refused.add(track);
          this.release(id);
          return;
        }
        queuePlanes(feed.input, value, (luma, chroma, width, height) => {
          if (!current() || this.comp.outputMirror) return;
          if (this.push.call(this.comp, id, luma, chroma, width, height)) feed.pushed = true;
        }, (whole) => whole.close());
      }
    })().catch(() => {});
  }

  private release(id: string): void {
    const feed = this.feeds.get(id);
    if (!feed) return;
    this.feeds.delete(id);
    void feed.reader.cancel().catch(() => {});
    dropPlanarInput(feed.input);
    const layer = this.comp.sources.get(id);
    if (!feed.pushed || !layer) return;
    forgetLayerPlanes(layer);
    this.comp.markDirty();
  }
}

/** Starts the plane feed of the page's compositor (once). */
export function startPreviewPlanes(comp: SceneCompositor): void {
  let feeder = feeders.get(comp);
  if (!feeder) feeders.set(comp, (feeder = new PreviewPlanes(comp)));
  feeder.start();
}

export function stopPreviewPlanes(comp: object): void {
  feeders.get(comp)?.stop();
  feeders.delete(comp);
}

/** Hands the layers back to their video elements at once (an output is being taken). */
export function releasePreviewPlanes(comp: object): void {
  feeders.get(comp)?.releaseAll();
}
