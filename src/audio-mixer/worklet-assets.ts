// Where the filters' worklet scripts and WebAssembly modules are served: files the build
// ships beside the page, on the host's own origin.
import dynamicsWorkletUrl from './dynamics-worklet.ts?worker&url';
import dynamicsDspUrl from './dsp/dynamics-dsp.wasm?url&no-inline';
import rnnoisePortStartUrl from './rnnoise-port-start.ts?worker&url';
import rnnoiseWorkletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import rnnoiseWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import rnnoiseSimdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';

export interface FilterAssetUrls {
  dynamicsWorklet: string;
  dynamicsDsp: string;
  /** Run first in the worklet: gives the RNNoise processor a started port. */
  rnnoisePortStart: string;
  rnnoiseWorklet: string;
  rnnoiseWasm: string;
  rnnoiseSimdWasm: string;
}

export const filterAssetUrls: FilterAssetUrls = {
  dynamicsWorklet: dynamicsWorkletUrl,
  dynamicsDsp: dynamicsDspUrl,
  rnnoisePortStart: rnnoisePortStartUrl,
  rnnoiseWorklet: rnnoiseWorkletUrl,
  rnnoiseWasm: rnnoiseWasmUrl,
  rnnoiseSimdWasm: rnnoiseSimdWasmUrl,
};
