// The face detector behind a small interface: created once from the runtime folder and the
// model file, then given one picture at a time with a monotonic timestamp, it answers x, y, z
// floats per landmark of one face, or nothing. The adapter below drives the face mesh
// runtime shipped in dist/models/face-mesh/, in a classic worker or on the page thread.

export interface FaceDetectorUrls {
  /** Absolute address of the runtime folder, ending with "/". */
  wasmBaseUrl: string;
  /** Absolute address of the model (graph) file. */
  modelUrl: string;
}

export type DetectorImage = ImageBitmap | HTMLCanvasElement | OffscreenCanvas;

export interface FaceLandmarkDetector {
  /** x, y, z per landmark of the first face, or null when no face was found. */
  detect(image: DetectorImage, timestampMs: number): Promise<Float32Array | null>;
  close(): void;
}

export type CreateFaceLandmarkDetector = (urls: FaceDetectorUrls) => Promise<FaceLandmarkDetector>;

/** Where the shipped runtime lives, beside the page. */
export const FACE_MESH_FOLDER = 'models/face-mesh/';
export const FACE_MESH_RUNTIME_SCRIPT = 'face_mesh.js';
export const FACE_MESH_GRAPH_FILE = 'face_mesh.binarypb';

/** The runtime folder and model file as absolute addresses against `base` (the page's address). */
export function faceMeshUrls(base: string): FaceDetectorUrls {
  const wasmBaseUrl = new URL(`/${FACE_MESH_FOLDER}`, base).href;
  return { wasmBaseUrl, modelUrl: new URL(FACE_MESH_GRAPH_FILE, wasmBaseUrl).href };
}

interface FaceMeshLandmark {
  x: number;
  y: number;
  z: number;
}
interface FaceMeshResults {
  multiFaceLandmarks?: FaceMeshLandmark[][];
}
interface FaceMeshSolution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: FaceMeshResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: unknown }, timestampMs?: number): Promise<void>;
  close(): Promise<void>;
  /** The runtime's inner solution (minified names of the pinned version). */
  g?: { D?: unknown; l?: { getContext(kind: string): unknown } };
}
type FaceMeshConstructor = new (config: { locateFile: (file: string) => string }) => FaceMeshSolution;

type RuntimeScope = typeof globalThis & {
  FaceMesh?: FaceMeshConstructor;
  createMediapipeSolutionsPackedAssets?: { locateFile: (file: string) => string };
  importScripts?: (...urls: string[]) => void;
};

function loadScriptOnPage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`script introuvable : ${url}`));
    document.head.appendChild(script);
  });
}

/** Loads the runtime script once per scope and answers its constructor. */
let runtimeLoad: Promise<FaceMeshConstructor> | null = null;
function loadFaceMeshRuntime(urls: FaceDetectorUrls): Promise<FaceMeshConstructor> {
  const scope = globalThis as RuntimeScope;
  if (scope.FaceMesh) return Promise.resolve(scope.FaceMesh);
  if (!runtimeLoad) {
    const locateFile = (file: string) => new URL(file, urls.wasmBaseUrl).href;
    // Without it the packed model is looked for beside the worker script.
    scope.createMediapipeSolutionsPackedAssets = { locateFile };
    const scriptUrl = new URL(FACE_MESH_RUNTIME_SCRIPT, urls.wasmBaseUrl).href;
    runtimeLoad = (async () => {
      if (typeof document !== 'undefined') await loadScriptOnPage(scriptUrl);
      else if (typeof scope.importScripts === 'function') scope.importScripts(scriptUrl);
      else throw new Error('chargement de scripts impossible ici');
      if (!scope.FaceMesh) throw new Error('bibliothèque de détection absente');
      return scope.FaceMesh;
    })();
    runtimeLoad.catch(() => (runtimeLoad = null));
  }
  return runtimeLoad;
}

/** The face mesh runtime as a detector: one face, 478 points, CPU inference. */
export const createFaceMeshDetector: CreateFaceLandmarkDetector = async (urls) => {
  const FaceMesh = await loadFaceMeshRuntime(urls);
  const graphName = urls.modelUrl.slice(urls.modelUrl.lastIndexOf('/') + 1);
  const solution = new FaceMesh({
    locateFile: (file) => (file === graphName ? urls.modelUrl : new URL(file, urls.wasmBaseUrl).href),
  });
  // The GPU path builds a WebGL 1 context in workers that fails its shaders, and on software
  // WebGL it is slower than the CPU anyway.
  solution.setOptions({ maxNumFaces: 1, refineLandmarks: true, selfieMode: false, useCpuInference: true, minDetectionConfidence: 0.5, minTrackingConfidence: 0.5 });
  let latest: FaceMeshResults | null = null;
  solution.onResults((results) => (latest = results));
  await solution.initialize();
  // In a worker the runtime leaves its input context unset; hand it the one of its canvas.
  const inner = solution.g;
  if (inner && !inner.D && inner.l && typeof inner.l.getContext === 'function') {
    inner.D = inner.l.getContext('webgl2') || inner.l.getContext('webgl');
  }
  let lastTimestamp = 0;
  return {
    async detect(image, timestampMs) {
      // The runtime refuses timestamps that do not increase.
      const ts = Math.max(timestampMs, lastTimestamp + 1);
      lastTimestamp = ts;
      latest = null;
      await solution.send({ image }, ts);
      const face = (latest as FaceMeshResults | null)?.multiFaceLandmarks?.[0];
      if (!face || face.length === 0) return null;
      const out = new Float32Array(face.length * 3);
      face.forEach((p, i) => {
        out[i * 3] = p.x;
        out[i * 3 + 1] = p.y;
        out[i * 3 + 2] = p.z;
      });
      return out;
    },
    close() {
      void solution.close().catch(() => {});
    },
  };
};
