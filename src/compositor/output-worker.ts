// The output worker: the program painted by the compositor's own engine on an OffscreenCanvas
// at the output rate, away from the page thread. Each paced paint becomes a `VideoFrame` for
// the page's output track; the picture's read-back and the wait for the software GPU happen
// here, so a slow paint never stalls the page.
import type { FromOutputWorker, ToOutputWorker } from './output-worker-protocol.ts';
import { dropPlanarInput, newPlanarInput, planarFrame, queuePlanes, type PlanarInput } from './planar-frames.ts';
import { WorkerEncoders } from './output-worker-encoders.ts';
import { decodeGameJpeg, decodePagePicture, EncodedPictures, type DecodedPicture, type GameJpeg, type GamePlanes, type PagePicture } from './output-worker-images.ts';
import { overlayVideoSlot, type OverlayFrameStandIn } from './overlay-video-draw.ts';
import { SERVED_PREVIEW_MIN_INTERVAL_MS } from './frame-loop.ts';
import { CompositorEngine } from './compositor-engine.ts';
import { OutputReadback } from './output-readback.ts';

/** Frames handed to the page and not yet written by it: beyond this a paint keeps its frame. */
const MAX_FRAMES_IN_FLIGHT = 2;

const scope = self as unknown as { postMessage(message: FromOutputWorker, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<ToOutputWorker>) => void) | null };

let comp: CompositorEngine | null = null;
let readback: OutputReadback | null = null;
let inFlight = 0;
let previewWidth = 0;
let previewHeight = 0;
/** When the stage's next copy is due: about 10 a second on average, whatever the output's rate. */
let previewNextAt = -Infinity;
let previewBusy = false;
let loggedWrapError = false;
const encoders = new WorkerEncoders((message, transfer) => post(message, transfer));
const pictures = new EncodedPictures<PagePicture, DecodedPicture>(decodePagePicture, (job, p) => {
  for (const id of job.ids) comp?.pushExternalBgraFrame(id, p.bytes, p.width, p.height, { rgba: p.rgba });
});
const gameFrames = new EncodedPictures<GameJpeg, GamePlanes>(decodeGameJpeg, (job, p) => {
  comp?.pushExternalNV12Frame(job.id, p.y, p.uv, p.width, p.height, { flipY: false });
});

function post(message: FromOutputWorker, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function closeQuietly(obj: { close(): void } | null | undefined): void {
  try {
    obj?.close();
  } catch {}
}

function start(stageWidth: number, stageHeight: number): void {
  if (typeof OffscreenCanvas === 'undefined' || typeof VideoFrame === 'undefined') {
    post({ type: 'failed', message: 'OffscreenCanvas ou VideoFrame indisponible dans le worker' });
    return;
  }
  const c = new CompositorEngine(null, { stageWidth, stageHeight });
  const offscreen = new OffscreenCanvas(16, 16);
  if (!c.initOffscreen(offscreen) || !c.gl) {
    post({ type: 'failed', message: 'WebGL2 indisponible sur OffscreenCanvas' });
    return;
  }
  const rb = new OutputReadback(c.gl);
  readback = rb;
  offscreen.addEventListener('webglcontextlost', () => rb.contextLost());
  // A paint's copy is queued as it ends and read at the next slot, before that slot's paint
  // (or one slot later when the GPU is behind): the read then only fetches the bytes.
  let paintedAt: number | null = null;
  c.onOutputFrame = (atMs) => {
    const wanted = inFlight < MAX_FRAMES_IN_FLIGHT || encoders.active;
    // The canvas still holds the paint (its buffer is preserved) when the copy was not queued.
    paintedAt = wanted && rb.queue(Math.round(atMs * 1000)) ? null : atMs;
  };
  c.beforeOutputPaint = () => {
    const frames = rb.takeDue();
    const at = paintedAt;
    paintedAt = null;
    const canvas = c.canvas as unknown as OffscreenCanvas | null;
    if (at !== null && canvas && (inFlight < MAX_FRAMES_IN_FLIGHT || encoders.active)) {
      try {
        frames.push(new VideoFrame(canvas, { timestamp: Math.round(at * 1000) }));
      } catch (err) {
        if (!loggedWrapError) post({ type: 'log', level: 'warn', message: `image de sortie non lue : ${err instanceof Error ? err.message : String(err)}` });
        loggedWrapError = true;
      }
    }
    for (let i = 0; i < frames.length; i++) deliver(c, rb, frames[i], i === frames.length - 1);
  };
  c.onSlowOutput = (message) => post({ type: 'log', level: 'warn', message });
  c.start();
  comp = c;
  post({ type: 'ready' });
}

/** A read frame to the encoders, the stage's preview (the newest only) and the page's track. */
function deliver(c: CompositorEngine, rb: OutputReadback, frame: VideoFrame, newest: boolean): void {
  const at = frame.timestamp / 1000;
  // The recorders' encoders take the frame here; the page's track gets it after.
  encoders.take(frame);
  if (newest) sendPreview(frame, frame.format === 'RGBX' && previewDue(at) ? rb.scaled(previewWidth, previewHeight) : null, at);
  if (inFlight >= MAX_FRAMES_IN_FLIGHT) {
    closeQuietly(frame);
    return;
  }
  inFlight += 1;
  post({ type: 'frame', frame, fps: c.outputFps, costMs: c._pacer?.costMs ?? 0 }, [frame]);
}

/** Whether the paint at `atMs` should give the page's stage its preview. */
function previewDue(atMs: number): boolean {
  // A slot's time may fall a hair before the due time it was meant for (15 fps: 3 slots = 200 ms).
  return !previewBusy && previewWidth > 0 && previewHeight > 0 && atMs >= previewNextAt - 2;
}

/**
 * The page's stage shows the program from these copies, scaled here, so the page's own
 * compositor stays off the software GPU while the worker serves. A read-back frame is
 * scaled from its bytes; a frame wrapped from the canvas by `createImageBitmap`.
 */
function sendPreview(frame: VideoFrame, scaled: ImageData | null, atMs: number): void {
  if (!scaled && (frame.format === 'RGBX' || !previewDue(atMs))) return;
  let copy: VideoFrame | null = null;
  if (!scaled) {
    try {
      copy = frame.clone();
    } catch {
      return;
    }
  }
  previewBusy = true;
  // Due times step by the interval, so a 15 fps output gives two copies of three frames, not one of two.
  previewNextAt = Math.max(previewNextAt + SERVED_PREVIEW_MIN_INTERVAL_MS, atMs + SERVED_PREVIEW_MIN_INTERVAL_MS / 2);
  const made = scaled ? createImageBitmap(scaled) : createImageBitmap(copy as VideoFrame, { resizeWidth: previewWidth, resizeHeight: previewHeight, resizeQuality: 'low' });
  made.then(
    (bitmap) => {
      previewBusy = false;
      closeQuietly(copy);
      if (comp && previewWidth > 0) post({ type: 'preview', bitmap }, [bitmap]);
      else closeQuietly(bitmap);
    },
    () => {
      previewBusy = false;
      closeQuietly(copy);
    },
  );
}

const planarInputs = new Map<string, PlanarInput>();

function pushPicture(c: CompositorEngine, id: string, picture: VideoFrame | ImageBitmap, containFit: boolean): void {
  if (typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame && !containFit && planarFrame(picture)) {
    let input = planarInputs.get(id);
    if (!input) planarInputs.set(id, (input = newPlanarInput()));
    queuePlanes(input, picture, (luma, chroma, w, h) => c.pushExternalNV12Frame(id, luma, chroma, w, h), (frame) => {
      if (!c.pushExternalVideoFrame(id, frame as never, frame.displayWidth, frame.displayHeight)) frame.close();
    });
    return;
  }
  const w = (picture as VideoFrame).displayWidth || (picture as ImageBitmap).width || 0;
  const h = (picture as VideoFrame).displayHeight || (picture as ImageBitmap).height || 0;
  if (!c.pushExternalVideoFrame(id, picture as never, w, h, { containFit })) closeQuietly(picture);
}

/** The overlay's frame replaces the last one (closed); the draw reads it as it reads the element. */
function setOverlayFrame(c: CompositorEngine, frame: VideoFrame | null): void {
  const last = overlayVideoSlot.video as unknown as OverlayFrameStandIn | null;
  if (last) closeQuietly(last.frame);
  const standIn: OverlayFrameStandIn | null = frame
    ? { readyState: 4, videoWidth: frame.displayWidth, videoHeight: frame.displayHeight, currentTime: frame.timestamp, frame }
    : null;
  overlayVideoSlot.video = standIn as unknown as HTMLVideoElement | null;
  c.markDirty();
}

function handle(m: ToOutputWorker): void {
  if (m.type === 'init') {
    start(m.stageWidth, m.stageHeight);
    return;
  }
  if (m.type === 'ack') {
    inFlight = Math.max(0, inFlight - 1);
    return;
  }
  if (m.type === 'encode-open') {
    encoders.open(m.sub, m.request);
    return;
  }
  if (m.type === 'encode-close') {
    void encoders.close(m.sub);
    return;
  }
  const c = comp;
  if (!c) {
    if (m.type === 'picture') closeQuietly(m.picture);
    if (m.type === 'landmark') closeQuietly(m.bitmap);
    if (m.type === 'overlay') closeQuietly(m.frame);
    return;
  }
  switch (m.type) {
    case 'sources': {
      c.setSources(m.list);
      gameFrames.keep((id) => c.hasSource(id));
      for (const [id, input] of planarInputs) {
        if (c.hasSource(id)) continue;
        dropPlanarInput(input);
        planarInputs.delete(id);
      }
      break;
    }
    case 'stage':
      c.setStageSize(m.width, m.height);
      break;
    case 'preview':
      previewWidth = Math.max(0, Math.round(m.width) || 0);
      previewHeight = Math.max(0, Math.round(m.height) || 0);
      break;
    case 'resolution':
      c.setBroadcastResolution(m.width, m.height);
      break;
    case 'force': {
      c.setForceRedraw(m.on, m.fps);
      // Decoding pictures faster than the output paints them would only throw them away (slack for a paint's jitter).
      const gap = m.on && m.fps > 0 ? 900 / m.fps : 0;
      pictures.minGapMs = gap;
      gameFrames.minGapMs = gap;
      break;
    }
    case 'transition':
      c.beginSceneTransition(m.request);
      break;
    case 'picture':
      pushPicture(c, m.id, m.picture, m.containFit);
      break;
    case 'encoded':
      if (m.ids.length && m.data.byteLength) pictures.take(String(m.page), { ids: m.ids, data: m.data, type: m.mime });
      break;
    case 'encoded-game':
      gameFrames.take(m.id, { id: m.id, jpeg: m.jpeg, width: m.width, height: m.height });
      break;
    case 'nv12':
      c.pushExternalNV12Frame(m.id, m.luma, m.chroma, m.width, m.height, { flipY: m.flipY });
      break;
    case 'bgra':
      c.pushExternalBgraFrame(m.id, m.bytes, m.width, m.height, { flipY: m.flipY, rgba: m.rgba });
      break;
    case 'mask':
      c.attachBlurMask(m.id, m.data, m.width, m.height);
      break;
    case 'landmark':
      if (!c.attachLandmarkBitmap(m.id, m.bitmap)) closeQuietly(m.bitmap);
      break;
    case 'deform':
      c.setSourceDeformations(m.id, m.list);
      break;
    case 'overlay':
      setOverlayFrame(c, m.frame);
      break;
    case 'dispose':
      pictures.dispose();
      gameFrames.dispose();
      encoders.dispose();
      readback?.dispose();
      readback = null;
      setOverlayFrame(c, null);
      c.dispose();
      comp = null;
      self.close();
      break;
  }
}

scope.onmessage = (event) => {
  try {
    handle(event.data);
  } catch (err) {
    post({ type: 'log', level: 'warn', message: `message du worker de sortie en échec : ${err instanceof Error ? err.message : String(err)}` });
  }
};
