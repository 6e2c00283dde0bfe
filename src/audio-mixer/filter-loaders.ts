// The two worklet modules some filter types need, loaded lazily and once per audio
// context (single-flight; a failed load is tried again by the next caller): the dynamics
// processors with their DSP module, and the RNNoise noise suppressor with its module. The
// module bytes are checked to be WebAssembly before a loader answers true: a page answered
// in their place would otherwise give processors that output silence.
import { peekAudioEngine } from './audio-engine.ts';
import { filterAssetUrls, type FilterAssetUrls } from './worklet-assets.ts';

interface Load {
  readonly context: BaseAudioContext;
  promise: Promise<boolean>;
}

let dynamicsLoad: Load | null = null;
let noiseLoad: Load | null = null;
let dspBytes: ArrayBuffer | null = null;
let rnnoiseBytes: ArrayBuffer | null = null;

/** The DSP module bytes handed to every gate and expander node, once loaded. */
export function dynamicsDspBytes(): ArrayBuffer | null {
  return dspBytes;
}

/** The RNNoise module bytes handed to every noise suppressor node, once loaded. */
export function noiseSuppressorBytes(): ArrayBuffer | null {
  return rnnoiseBytes;
}

/** Points the loaders at other files (tests and benchmarks); the next load uses them. */
export function setFilterAssetUrls(patch: Partial<FilterAssetUrls>): void {
  Object.assign(filterAssetUrls, patch);
}

/** Forgets every load and the bytes (tests). */
export function resetFilterLoaders(): void {
  dynamicsLoad = null;
  noiseLoad = null;
  dspBytes = null;
  rnnoiseBytes = null;
}

/** The bytes of a WebAssembly module file; throws on a failed status or bytes that are no valid module. */
export async function fetchModuleBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (!WebAssembly.validate(new Uint8Array(bytes))) throw new Error('module WebAssembly invalide');
  return bytes;
}

function hasWorklet(context: BaseAudioContext | null | undefined): context is BaseAudioContext {
  return !!context && typeof context.audioWorklet?.addModule === 'function';
}

function startLoad(context: BaseAudioContext, run: () => Promise<void>, forget: () => void): Load {
  const load: Load = { context, promise: Promise.resolve(false) };
  load.promise = (async () => {
    try {
      await run();
      return true;
    } catch {
      // Forgotten, so that the next call tries again.
      forget();
      return false;
    }
  })();
  return load;
}

/** True once the dynamics worklet is in `context` and the DSP module bytes are ready. */
export function loadDynamicsWorklet(context: BaseAudioContext | null | undefined = peekAudioEngine()?.context): Promise<boolean> {
  if (dynamicsLoad && dynamicsLoad.context === context) return dynamicsLoad.promise;
  if (!hasWorklet(context)) return Promise.resolve(false);
  const load = startLoad(
    context,
    async () => {
      const [, bytes] = await Promise.all([context.audioWorklet.addModule(filterAssetUrls.dynamicsWorklet), fetchModuleBytes(filterAssetUrls.dynamicsDsp)]);
      dspBytes = bytes;
    },
    () => {
      if (dynamicsLoad === load) dynamicsLoad = null;
    },
  );
  dynamicsLoad = load;
  return load.promise;
}

// The smallest module using one 128-bit SIMD instruction.
const SIMD_PROBE = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]);

export function supportsWasmSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** RNNoise runs on the 48 kHz path only. */
export const RNNOISE_SAMPLE_RATE = 48000;

/** True once the RNNoise worklet is in `context` and its module bytes are ready; false off 48 kHz. */
export function loadNoiseSuppressor(context: BaseAudioContext | null | undefined = peekAudioEngine()?.context): Promise<boolean> {
  if (noiseLoad && noiseLoad.context === context) return noiseLoad.promise;
  if (!hasWorklet(context) || context.sampleRate !== RNNOISE_SAMPLE_RATE) return Promise.resolve(false);
  const load = startLoad(
    context,
    async () => {
      const url = supportsWasmSimd() ? filterAssetUrls.rnnoiseSimdWasm : filterAssetUrls.rnnoiseWasm;
      const addModules = async () => {
        await context.audioWorklet.addModule(filterAssetUrls.rnnoisePortStart);
        await context.audioWorklet.addModule(filterAssetUrls.rnnoiseWorklet);
      };
      const [, bytes] = await Promise.all([addModules(), fetchModuleBytes(url)]);
      rnnoiseBytes = bytes;
    },
    () => {
      if (noiseLoad === load) noiseLoad = null;
    },
  );
  noiseLoad = load;
  return load.promise;
}
