// The person segmenter behind a small interface: created once from the runtime folder, then
// given one camera picture at a time with a monotonic timestamp, it answers the probability
// that each pixel shows the person. The adapter below drives the selfie segmentation runtime
// shipped in dist/models/selfie-segmentation/, in a classic worker.

export interface SegmenterUrls {
  /** Absolute address of the runtime folder, ending with "/". */
  baseUrl: string;
}

/** Person probability per pixel, line after line from the top. */
export interface ConfidenceMask {
  width: number;
  height: number;
  /** Probabilities 0..1, one per pixel. */
  floats?: ArrayLike<number>;
  /** RGBA bytes with 255 × probability in the red channel. */
  rgba?: ArrayLike<number>;
}

export type SegmenterImage = ImageBitmap | OffscreenCanvas | HTMLCanvasElement;

export interface PersonSegmenter {
  segment(image: SegmenterImage, timestampMs: number): Promise<ConfidenceMask | null>;
  close(): void;
}

export type CreatePersonSegmenter = (urls: SegmenterUrls) => Promise<PersonSegmenter>;

export const SELFIE_SEGMENTATION_FOLDER = 'models/selfie-segmentation/';
export const SELFIE_SEGMENTATION_SCRIPT = 'selfie_segmentation.js';

export function selfieSegmentationUrls(base: string): SegmenterUrls {
  return { baseUrl: new URL(`/${SELFIE_SEGMENTATION_FOLDER}`, base).href };
}

interface SelfieResults {
  image?: { close?: () => void };
  segmentationMask?: ImageBitmap | OffscreenCanvas | HTMLCanvasElement;
}
interface SelfieSolution {
  setOptions(options: Record<string, unknown>): void;
  onResults(listener: (results: SelfieResults) => void): void;
  initialize(): Promise<void>;
  send(inputs: { image: unknown }, timestampMs?: number): Promise<void>;
  close(): Promise<void>;
  /** The runtime's inner solution (minified names of the pinned version). */
  h?: { K?: unknown; m?: { getContext(kind: string): unknown } };
}
type SelfieConstructor = new (config: { locateFile: (file: string) => string }) => SelfieSolution;

type WorkerScope = typeof globalThis & {
  SelfieSegmentation?: SelfieConstructor;
  Module?: { locateFile: (file: string) => string };
  importScripts?: (...urls: string[]) => void;
};

let runtimeLoaded = false;
function loadRuntime(urls: SegmenterUrls): SelfieConstructor {
  const scope = globalThis as WorkerScope;
  if (!runtimeLoaded) {
    const own = scope.importScripts;
    if (typeof own !== 'function') throw new Error('chargement de scripts impossible ici');
    // The runtime hands its model file to importScripts with its scripts; it fetches the
    // model itself, so only scripts are evaluated.
    scope.importScripts = (...list: string[]) => own.apply(scope, list.filter((url) => /\.js(\?|$)/.test(url)));
    // In a worker the runtime builds its WebAssembly module from this global.
    scope.Module = { locateFile: (file) => new URL(file, urls.baseUrl).href };
    own.call(scope, new URL(SELFIE_SEGMENTATION_SCRIPT, urls.baseUrl).href);
    runtimeLoaded = true;
  }
  if (!scope.SelfieSegmentation) throw new Error('bibliothèque de segmentation absente');
  return scope.SelfieSegmentation;
}

/** The selfie segmentation runtime as a segmenter: landscape model, CPU inference, mask read back. */
export const createSelfieSegmenter: CreatePersonSegmenter = async (urls) => {
  const SelfieSegmentation = loadRuntime(urls);
  const solution = new SelfieSegmentation({ locateFile: (file) => new URL(file, urls.baseUrl).href });
  // The GPU path costs about three times the CPU one on this software GL.
  solution.setOptions({ modelSelection: 1, selfieMode: false, useCpuInference: true });
  let latest: SelfieResults | null = null;
  solution.onResults((results) => (latest = results));
  await solution.initialize();
  // In a worker the runtime leaves its input context unset; hand it the one of its canvas.
  const inner = solution.h;
  if (inner && !inner.K && inner.m && typeof inner.m.getContext === 'function') {
    inner.K = inner.m.getContext('webgl2') || inner.m.getContext('webgl');
  }
  let readCanvas: OffscreenCanvas | null = null;
  let readContext: OffscreenCanvasRenderingContext2D | null = null;
  let lastTimestamp = 0;
  return {
    async segment(image, timestampMs) {
      const ts = Math.max(timestampMs, lastTimestamp + 1);
      lastTimestamp = ts;
      latest = null;
      await solution.send({ image }, ts);
      const results = latest as SelfieResults | null;
      const mask = results?.segmentationMask;
      try {
        if (!mask || !(mask.width > 0) || !(mask.height > 0)) return null;
        const { width, height } = mask;
        if (!readCanvas) {
          readCanvas = new OffscreenCanvas(width, height);
          readContext = readCanvas.getContext('2d', { willReadFrequently: true });
        }
        if (!readContext) throw new Error('canevas de lecture indisponible');
        if (readCanvas.width !== width) readCanvas.width = width;
        if (readCanvas.height !== height) readCanvas.height = height;
        readContext.clearRect(0, 0, width, height);
        readContext.drawImage(mask as CanvasImageSource, 0, 0);
        return { width, height, rgba: readContext.getImageData(0, 0, width, height).data };
      } finally {
        for (const picture of [mask, results?.image]) {
          try {
            (picture as { close?: () => void } | undefined)?.close?.();
          } catch {}
        }
      }
    },
    close() {
      void solution.close().catch(() => {});
    },
  };
};
