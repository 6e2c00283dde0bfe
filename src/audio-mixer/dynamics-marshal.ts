// The dynamics processors' marshalling, apart from the worklet globals so that it can be
// tested: one private DSP module instance per processor, its static IO buffer, and the copy
// in and out of each render quantum. No allocation per quantum.

export type DspProcess = (channels: number, frames: number, a: number, b: number, c: number, d: number) => void;

export interface DspInstance {
  exports: Record<string, unknown>;
  /** Floats over the module memory: `stride` x `capacity`, starting at `io_ptr`. */
  io: Float32Array;
  stride: number;
  capacity: number;
  init: (sampleRate: number) => void;
  process: DspProcess;
  /** A process call threw: the instance is no longer used. */
  failed: boolean;
}

const DEFAULT_STRIDE = 256;
const DEFAULT_CAPACITY = 8;

function exportedNumber(exports: Record<string, unknown>, name: string, fallback: number): number {
  const fn = exports[name];
  if (typeof fn !== 'function') return fallback;
  const n = Number((fn as () => unknown)());
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : fallback;
}

/**
 * Compiles the processor's own instance of the DSP module given in `wasmBytes`; nothing
 * (the processor then passes audio through) without bytes, on a compile or instantiation
 * failure, a missing init or process export, or an IO buffer that does not fit the memory.
 */
export function setupWasm(options: { processorOptions?: { wasmBytes?: unknown } } | undefined, initName: string, processName: string): DspInstance | null {
  const bytes = options?.processorOptions?.wasmBytes;
  if (!(bytes instanceof ArrayBuffer) && !ArrayBuffer.isView(bytes)) return null;
  try {
    const module = new WebAssembly.Module(bytes as BufferSource);
    const instance = new WebAssembly.Instance(module, {});
    const exports = instance.exports as Record<string, unknown>;
    const init = exports[initName];
    const process = exports[processName];
    const memory = exports.memory;
    if (typeof init !== 'function' || typeof process !== 'function' || !(memory instanceof WebAssembly.Memory)) return null;
    const stride = exportedNumber(exports, 'io_stride', DEFAULT_STRIDE);
    const capacity = exportedNumber(exports, 'max_channels', DEFAULT_CAPACITY);
    const ptrRaw = typeof exports.io_ptr === 'function' ? Number((exports.io_ptr as () => unknown)()) : 0;
    const ptr = Number.isFinite(ptrRaw) && ptrRaw > 0 ? Math.floor(ptrRaw) : 0;
    if (ptr % 4 !== 0 || ptr + stride * capacity * 4 > memory.buffer.byteLength) return null;
    const io = new Float32Array(memory.buffer, ptr, stride * capacity);
    return { exports, io, stride, capacity, init: init as (rate: number) => void, process: process as DspProcess, failed: false };
  } catch {
    return null;
  }
}

function passThrough(input: Float32Array[], output: Float32Array[]): void {
  const last = input.length - 1;
  for (let c = 0; c < output.length; c += 1) {
    const from = input[c < input.length ? c : last];
    const to = output[c];
    if (from.length === to.length) to.set(from);
    else to.set(from.subarray(0, Math.min(from.length, to.length)));
  }
}

/**
 * One render quantum through the instance (first input, first output). Without an instance
 * the input is copied out unchanged; a process call that throws marks the instance failed
 * and the processor passes audio through from then on. Always true (keeps the processor).
 */
export function runDsp(
  instance: DspInstance | null,
  inputs: Float32Array[][],
  outputs: Float32Array[][],
  a: number,
  b: number,
  c: number,
  d: number,
): boolean {
  const input = inputs[0];
  const output = outputs[0];
  if (!input || input.length === 0 || !output) return true;
  if (!instance || instance.failed) {
    passThrough(input, output);
    return true;
  }
  const frames = input[0].length;
  const channels = Math.min(input.length, instance.capacity);
  const { io, stride } = instance;
  try {
    // A quantum longer than the IO buffer goes through in pieces of at most `stride`.
    for (let start = 0; start < frames; start += stride) {
      const n = Math.min(stride, frames - start);
      for (let ch = 0; ch < channels; ch += 1) {
        const from = input[ch];
        const base = ch * stride;
        for (let i = 0; i < n; i += 1) io[base + i] = from[start + i];
      }
      instance.process(channels, n, a, b, c, d);
      for (let o = 0; o < output.length; o += 1) {
        const to = output[o];
        const base = (o < channels ? o : channels - 1) * stride;
        const m = Math.min(n, to.length - start);
        for (let i = 0; i < m; i += 1) to[start + i] = io[base + i];
      }
    }
  } catch {
    instance.failed = true;
    passThrough(input, output);
  }
  return true;
}
