/*
 * Runs `setupWasm` and `runDsp` against real WebAssembly: the built DSP binary, read once from
 * disk, and tiny modules assembled in memory to put the IO buffer at a chosen address. The level
 * tests create an instance, call `init` with the sample rate, feed it a sine through `render` and
 * compare peaks in dB. The others call `runDsp` directly with small hand-made buffers to check
 * fallback, channel mapping and long quanta. Since the binary is what runs, an edit to the
 * assembly source shows here only after it is rebuilt.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDsp, setupWasm, type DspInstance } from './dynamics-marshal.ts';

// The marshaller around the project's DSP module, run in quanta of 128 frames as the audio
// thread does.

const BYTES = readFileSync(resolve(import.meta.dirname, 'dsp/dynamics-dsp.wasm'));
const RATE = 48000;

/**
 * `db` sets the crest, not the RMS: -20 gives an amplitude of 0.1, -60 gives 0.001. At 1000 Hz a
 * period is 48 samples, so the crest falls on a sample.
 */
function tone(db: number, seconds: number, hz = 1000): Float32Array {
  const a = Math.pow(10, db / 20);
  const out = new Float32Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i += 1) out[i] = a * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/** Runs mono `input` through the instance; answers the output. */
function render(instance: DspInstance | null, input: Float32Array, params: [number, number, number, number]): Float32Array {
  const out = new Float32Array(input.length);
  // Reused for each quantum, so its content is copied to `out` before the next call. Frames after
  // the last whole 128 would stay zero; one second is 48000 = 375 x 128, with no remainder.
  const o = new Float32Array(128);
  for (let at = 0; at + 128 <= input.length; at += 128) {
    runDsp(instance, [[input.subarray(at, at + 128)]], [[o]], ...params);
    out.set(o, at);
  }
  return out;
}

/** Signed LEB128 of a non-negative integer. */
function leb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    // A signed reader takes bit 6 of the last byte as the sign, so a value that sets it needs one
    // more byte: 64 becomes 0xC0 0x00, not 0x40, which would read as -64.
    if (n === 0 && (byte & 0x40) === 0) return [...out, byte];
    out.push(byte | 0x80);
  }
}

/** A one-page module exporting memory, `io_ptr` () = `ptr`, and empty `gate_init` and `gate_process`. */
function moduleWithIoAt(ptr: number): Uint8Array {
  const name = (s: string) => [s.length, ...[...s].map((c) => c.charCodeAt(0))];
  // Section lengths are unsigned, but `leb` still fits: its extra zero byte is valid padding
  // there.
  const section = (id: number, body: number[]) => [id, ...leb(body.length), ...body];
  const ioPtrBody = [0x00, 0x41, ...leb(ptr), 0x0b];
  // Exports neither `io_stride` nor `max_channels`, so `setupWasm` falls back to 256 and 8.
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [3, 0x60, 0, 1, 0x7f, 0x60, 1, 0x7d, 0, 0x60, 6, 0x7f, 0x7f, 0x7d, 0x7d, 0x7d, 0x7d, 0]),
    ...section(3, [3, 0, 1, 2]),
    ...section(5, [1, 0, 1]),
    ...section(7, [4, ...name('memory'), 2, 0, ...name('io_ptr'), 0, 0, ...name('gate_init'), 0, 1, ...name('gate_process'), 0, 2]),
    ...section(10, [3, ioPtrBody.length, ...ioPtrBody, 2, 0, 0x0b, 2, 0, 0x0b]),
  ]);
}

/**
 * Full silence gives -Infinity, which still passes a "less than" check.
 */
const peakDb = (x: Float32Array) => 20 * Math.log10(x.reduce((m, v) => Math.max(m, Math.abs(v)), 0));

describe('setupWasm and runDsp', () => {
  it('without bytes, or with a missing export, audio passes bit for bit', () => {
    const input = [Float32Array.from({ length: 128 }, (_, i) => Math.sin(i) * 0.3), Float32Array.from({ length: 128 }, (_, i) => Math.cos(i) * 0.2)];
    // Three ways to get no instance: no options, an unknown process export, and bytes that are not
    // a module.
    for (const instance of [setupWasm(undefined, 'gate_init', 'gate_process'), setupWasm({ processorOptions: { wasmBytes: BYTES } }, 'gate_init', 'wah_process'), setupWasm({ processorOptions: { wasmBytes: new Uint8Array([1, 2, 3]) } }, 'gate_init', 'gate_process')]) {
      expect(instance).toBeNull();
      // One output more than there are inputs, to show that the last input is repeated.
      const out = [new Float32Array(128), new Float32Array(128), new Float32Array(128)];
      expect(runDsp(instance, [input], [out], -45, 0.005, 0.15, 0.2)).toBe(true);
      expect(out[0]).toEqual(input[0]);
      expect(out[1]).toEqual(input[1]);
      expect(out[2]).toEqual(input[1]);
    }
  });

  it('an IO buffer that does not fit the module memory gives no instance', () => {
    // 256 floats x 8 channels = 8192 bytes in a 65536-byte memory.
    expect(setupWasm({ processorOptions: { wasmBytes: moduleWithIoAt(57344) } }, 'gate_init', 'gate_process')).not.toBeNull();
    // 57344 + 8192 is exactly 65536 and fits. 57348 is still a multiple of 4, so it is refused for
    // size alone, by 4 bytes.
    expect(setupWasm({ processorOptions: { wasmBytes: moduleWithIoAt(57348) } }, 'gate_init', 'gate_process')).toBeNull();
    // Leaves 1024 bytes, room for one channel of 256 floats: the check must count all eight.
    expect(setupWasm({ processorOptions: { wasmBytes: moduleWithIoAt(64512) } }, 'gate_init', 'gate_process')).toBeNull();
  });

  it('extra output channels repeat the last processed one; channels past the capacity are not processed', () => {
    const dsp = setupWasm({ processorOptions: { wasmBytes: BYTES } }, 'expander_init', 'expander_process')!;
    dsp.init(RATE);
    expect(dsp.capacity).toBe(8);
    expect(dsp.stride).toBe(256);
    // Each channel has its own level, so a swapped or wrongly repeated channel would show.
    const input = Array.from({ length: 10 }, (_, c) => new Float32Array(128).fill(0.5 - c * 0.01));
    const out = Array.from({ length: 11 }, () => new Float32Array(128));
    runDsp(dsp, [input], [out], -40, 1, 0.005, 0.12);
    // Ratio 1 changes nothing: the output is the input of channels 0..7, then channel 7 again.
    for (let c = 0; c < 8; c += 1) expect(out[c][100]).toBeCloseTo(input[c][100], 6);
    for (let c = 8; c < 11; c += 1) expect(out[c]).toEqual(out[7]);
  });

  it('a quantum longer than the IO buffer goes through in pieces; a throwing process falls back to passthrough', () => {
    const dsp = setupWasm({ processorOptions: { wasmBytes: BYTES } }, 'gate_init', 'gate_process')!;
    dsp.init(RATE);
    // 600 frames go through as 256 + 256 + 88, so frame 599 lies in the third piece.
    const input = [new Float32Array(600).fill(0.5)];
    const out = [new Float32Array(600)];
    // With an attack of 0 the gate's opening step is 1, so the gain is full from the first frame.
    runDsp(dsp, [input], [out], -45, 0, 0.15, 0.2);
    expect(out[0][599]).toBeCloseTo(0.5, 6);
    // Stands in for a trap inside the module. `runDsp` must catch it, mark the instance and copy
    // the whole input out.
    dsp.process = () => {
      throw new Error('boom');
    };
    const out2 = [new Float32Array(600)];
    runDsp(dsp, [input], [out2], -45, 0, 0.15, 0.2);
    expect(dsp.failed).toBe(true);
    expect(out2[0]).toEqual(input[0]);
    // No input connected: the processor stays alive.
    expect(runDsp(dsp, [[]], [[new Float32Array(128)]], 0, 0, 0, 0)).toBe(true);
  });

  it('the gate closes a −60 dBFS tone by 40 dB or more and passes −20 dBFS within 0.1 dB', () => {
    const gate = (db: number) => {
      // A new instance per level: envelope and gain live in the module's globals and would carry
      // over.
      const dsp = setupWasm({ processorOptions: { wasmBytes: BYTES } }, 'gate_init', 'gate_process')!;
      dsp.init(RATE);
      return render(dsp, tone(db, 1), [-45, 0.005, 0.15, 0.2]);
    };
    // 0.001 stays under the threshold of about 0.0056, so the gate, which starts at gain 0, never
    // opens.
    expect(peakDb(gate(-60).subarray(0.5 * RATE))).toBeLessThan(-100);
    expect(Math.abs(peakDb(gate(-20).subarray(0.5 * RATE)) - -20)).toBeLessThan(0.1);
  });

  it('the expander (ratio 2, −40 dB) turns −60 dBFS into −80 ± 1 and leaves −20 dBFS alone', () => {
    const expand = (db: number) => {
      const dsp = setupWasm({ processorOptions: { wasmBytes: BYTES } }, 'expander_init', 'expander_process')!;
      dsp.init(RATE);
      // -60 is 20 dB under the threshold, and ratio 2 cuts each of those by one more: gain (0.001
      // / 0.01) ^ 1 = 0.1, hence -80.
      return render(dsp, tone(db, 2), [-40, 2, 0.005, 0.12]);
    };
    // Measured once the release (0.12 s) has settled from the unity start.
    expect(Math.abs(peakDb(expand(-60).subarray(1.5 * RATE)) - -80)).toBeLessThan(1);
    expect(Math.abs(peakDb(expand(-20).subarray(1.5 * RATE)) - -20)).toBeLessThan(0.1);
  });
});
