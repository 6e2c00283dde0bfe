// Where the filters' worklet scripts and WebAssembly modules are served: files the build
// ships beside the page, on the host's own origin.
import dynamicsWorkletUrl from './dynamics-worklet.ts?worker&url';
import dynamicsDspUrl from './dsp/dynamics-dsp.wasm?url&no-inline';
import rnnoiseWorkletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import rnnoiseWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';
import rnnoiseSimdWasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise_simd.wasm?url';

export interface FilterAssetUrls {
  dynamicsWorklet: string;
  dynamicsDsp: string;
  rnnoiseWorklet: string;
  rnnoiseWasm: string;
  rnnoiseSimdWasm: string;
}

export const filterAssetUrls: FilterAssetUrls = {
  dynamicsWorklet: dynamicsWorkletUrl,
  dynamicsDsp: dynamicsDspUrl,
  rnnoiseWorklet: rnnoiseWorkletUrl,
  rnnoiseWasm: rnnoiseWasmUrl,
  rnnoiseSimdWasm: rnnoiseSimdWasmUrl,
};
