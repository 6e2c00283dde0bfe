// The face swap worker: one instance detects faces, another pastes the source face, so a
// frame is blended with the last known face while the next detection still runs.
import { parentPort } from 'node:worker_threads';
import { blendFace, createDetector, cropAroundFace, decodePicture, EngineUnavailable, type Detector, type Face, type SourceFace } from './face-swap-engine.ts';

/**
 * The id is chosen by the sender and copied onto the reply, which is how an answer is matched to
 * its request.
 */
export type WorkerRequest =
  | { id: number; op: 'init'; modelDir: string }
  | { id: number; op: 'analyse'; bytes: Uint8Array }
  | { id: number; op: 'detect'; rgba: Uint8Array; width: number; height: number }
  | { id: number; op: 'set-source'; source: SourceFace }
  | { id: number; op: 'blend'; rgba: Uint8Array; width: number; height: number; face: Face };

/**
 * Both live as long as the worker. Analysing and detecting need init to have succeeded, while
 * blending needs only a source.
 */
let detector: Detector | null = null;
let source: SourceFace | null = null;

async function answer(msg: WorkerRequest): Promise<{ reply: Record<string, unknown>; transfer: ArrayBuffer[] }> {
  switch (msg.op) {
    case 'init': {
      // A repeated init keeps the loaded nets, whatever modelDir it names, and reports 0 ms.
      if (detector) return { reply: { ok: true, loadMs: 0 }, transfer: [] };
      try {
        detector = await createDetector(msg.modelDir);
        return { reply: { ok: true, loadMs: detector.loadMs }, transfer: [] };
      } catch (e) {
        // Backend start failures arrive as EngineUnavailable; a failure while loading the nets
        // gets the other code. The detector stays null, so init can be sent again.
        return { reply: { ok: false, code: e instanceof EngineUnavailable ? 'native_non_compile' : 'models', message: (e as Error).message }, transfer: [] };
      }
    }
    case 'analyse': {
      if (!detector) return { reply: { ok: false, error: 'moteur non démarré' }, transfer: [] };
      const pic = decodePicture(msg.bytes);
      if (!pic) return { reply: { ok: false, error: 'image illisible (PNG ou JPEG attendu)' }, transfer: [] };
      const faces = await detector.detect(pic);
      if (faces.length === 0) return { reply: { ok: true, faces: 0 }, transfer: [] };
      const crop = cropAroundFace(pic, faces[0]);
      // The count covers all faces found, but only the first is cropped. The crop owns its whole
      // buffer, so it can be moved to the receiver instead of copied.
      return { reply: { ok: true, faces: faces.length, source: crop }, transfer: [crop.data.buffer as ArrayBuffer] };
    }
    case 'detect': {
      if (!detector) return { reply: { ok: false, faces: [] }, transfer: [] };
      const started = performance.now();
      const faces = await detector.detect({ data: msg.rgba, width: msg.width, height: msg.height });
      return { reply: { ok: true, faces, ms: performance.now() - started }, transfer: [] };
    }
    case 'set-source':
      // Requests are queued, so a blend that arrived earlier still uses the previous source.
      source = msg.source;
      return { reply: { ok: true }, transfer: [] };
    case 'blend': {
      const started = performance.now();
      // Without a source the frame goes back unchanged, and its own buffer is moved.
      if (!source) return { reply: { ok: true, frame: msg.rgba, ms: 0 }, transfer: [msg.rgba.buffer as ArrayBuffer] };
      const frame = blendFace({ data: msg.rgba, width: msg.width, height: msg.height }, msg.face.points, source);
      return { reply: { ok: true, frame, ms: performance.now() - started }, transfer: [frame.buffer as ArrayBuffer] };
    }
  }
}

// One request at a time, in arrival order: the detector's backend is not re-entrant.
let chain: Promise<void> = Promise.resolve();
parentPort?.on('message', (msg: WorkerRequest) => {
  // Errors are caught inside the link, because a rejected chain would skip the callbacks of later
  // requests.
  chain = chain.then(async () => {
    try {
      const { reply, transfer } = await answer(msg);
      parentPort!.postMessage({ id: msg.id, ...reply }, transfer);
    } catch (e) {
      parentPort!.postMessage({ id: msg.id, ok: false, error: (e as Error).message });
    }
  });
});
