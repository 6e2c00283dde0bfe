// The output worker: the program painted by the compositor's own engine on an OffscreenCanvas
// at the output rate, away from the page thread. Each paced paint becomes a `VideoFrame` for
// the page's output track; the picture's read-back and the wait for the software GPU happen
// here, so a slow paint never stalls the page.
import type { FromOutputWorker, ToOutputWorker } from './output-worker-protocol.ts';
import { SceneCompositor } from './scene-compositor.ts';
import './texture-inputs.ts';

/** Frames handed to the page and not yet written by it: beyond this a paint keeps its frame. */
const MAX_FRAMES_IN_FLIGHT = 2;

const scope = self as unknown as { postMessage(message: FromOutputWorker, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent<ToOutputWorker>) => void) | null };

let comp: SceneCompositor | null = null;
let inFlight = 0;
let loggedWrapError = false;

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
  const c = new SceneCompositor(null, { stageWidth, stageHeight });
  if (!c.initOffscreen(new OffscreenCanvas(16, 16))) {
    post({ type: 'failed', message: 'WebGL2 indisponible sur OffscreenCanvas' });
    return;
  }
  // A paint's frame is read at the next slot, before that slot's paint: the software GPU had
  // the whole interval to finish it, so the read-back only copies instead of waiting for it.
  let paintedAt: number | null = null;
  c.onOutputFrame = (atMs) => {
    paintedAt = atMs;
  };
  c.beforeOutputPaint = () => {
    const at = paintedAt;
    paintedAt = null;
    const canvas = c.canvas as unknown as OffscreenCanvas | null;
    if (at === null || !canvas || inFlight >= MAX_FRAMES_IN_FLIGHT) return;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(canvas, { timestamp: Math.round(at * 1000) });
    } catch (err) {
      if (!loggedWrapError) post({ type: 'log', level: 'warn', message: `image de sortie non lue : ${err instanceof Error ? err.message : String(err)}` });
      loggedWrapError = true;
      return;
    }
    inFlight += 1;
    post({ type: 'frame', frame, fps: c.outputFps }, [frame]);
  };
  c.onSlowOutput = (message) => post({ type: 'log', level: 'warn', message });
  c.start();
  comp = c;
  post({ type: 'ready' });
}

/** A camera's planes on their way to the layer: one copy at a time, the newest frame waiting. */
interface PlanarInput {
  busy: boolean;
  next: VideoFrame | null;
  /** Three buffers in turn: the one copied into is never the one a paint uploads. */
  readonly ring: { planes: Uint8Array; uv: Uint8Array }[];
  at: number;
}

const planarInputs = new Map<string, PlanarInput>();

/** A frame of 4:2:0 planes without alpha and of even size goes up as its planes (less to upload, no conversion here). */
function planar(frame: VideoFrame): boolean {
  const rect = frame.visibleRect;
  return (frame.format === 'I420' || frame.format === 'NV12') && !!rect && rect.width % 2 === 0 && rect.height % 2 === 0 && rect.width > 0 && rect.height > 0;
}

function pushPicture(c: SceneCompositor, id: string, picture: VideoFrame | ImageBitmap, containFit: boolean): void {
  if (typeof VideoFrame !== 'undefined' && picture instanceof VideoFrame && !containFit && planar(picture)) {
    let input = planarInputs.get(id);
    if (!input) planarInputs.set(id, (input = { busy: false, next: null, ring: [], at: 0 }));
    closeQuietly(input.next);
    input.next = picture;
    if (!input.busy) void copyPlanes(c, id, input);
    return;
  }
  const w = (picture as VideoFrame).displayWidth || (picture as ImageBitmap).width || 0;
  const h = (picture as VideoFrame).displayHeight || (picture as ImageBitmap).height || 0;
  if (!c.pushExternalVideoFrame(id, picture as never, w, h, { containFit })) closeQuietly(picture);
}

async function copyPlanes(c: SceneCompositor, id: string, input: PlanarInput): Promise<void> {
  input.busy = true;
  try {
    while (input.next) {
      const frame = input.next;
      input.next = null;
      const rect = frame.visibleRect as DOMRectReadOnly;
      const w = rect.width;
      const h = rect.height;
      const cw = w / 2;
      const ch = h / 2;
      const lumaSize = w * h;
      const size = lumaSize + 2 * cw * ch;
      input.at = (input.at + 1) % 3;
      let slot = input.ring[input.at];
      if (!slot || slot.planes.length !== size) slot = input.ring[input.at] = { planes: new Uint8Array(size), uv: new Uint8Array(2 * cw * ch) };
      const i420 = frame.format === 'I420';
      const layout = i420
        ? [{ offset: 0, stride: w }, { offset: lumaSize, stride: cw }, { offset: lumaSize + cw * ch, stride: cw }]
        : [{ offset: 0, stride: w }, { offset: lumaSize, stride: w }];
      try {
        await frame.copyTo(slot.planes, { layout });
      } catch {
        // The picture as it is, then.
        if (!c.pushExternalVideoFrame(id, frame as never, w, h)) frame.close();
        continue;
      }
      frame.close();
      let uv: Uint8Array;
      if (i420) {
        uv = slot.uv;
        const planes = slot.planes;
        const n = cw * ch;
        for (let i = 0, u = lumaSize, v = lumaSize + n; i < n; i++) {
          uv[2 * i] = planes[u + i];
          uv[2 * i + 1] = planes[v + i];
        }
      } else {
        uv = slot.planes.subarray(lumaSize, size);
      }
      c.pushExternalNV12Frame(id, slot.planes.subarray(0, lumaSize), uv, w, h);
    }
  } finally {
    input.busy = false;
  }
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
  const c = comp;
  if (!c) {
    if (m.type === 'picture') closeQuietly(m.picture);
    if (m.type === 'landmark') closeQuietly(m.bitmap);
    return;
  }
  switch (m.type) {
    case 'sources': {
      c.setSources(m.list);
      for (const [id, input] of planarInputs) {
        if (c.hasSource(id)) continue;
        closeQuietly(input.next);
        input.next = null;
        planarInputs.delete(id);
      }
      break;
    }
    case 'stage':
      c.setStageSize(m.width, m.height);
      break;
    case 'resolution':
      c.setBroadcastResolution(m.width, m.height);
      break;
    case 'force':
      c.setForceRedraw(m.on, m.fps);
      break;
    case 'transition':
      c.beginSceneTransition(m.request);
      break;
    case 'picture':
      pushPicture(c, m.id, m.picture, m.containFit);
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
    case 'dispose':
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
