// The dynamics worklet: the gate and expander processors, thin marshallers around their
// own instance of the DSP module (bytes in the processor option `wasmBytes`). Loaded into
// the audio context with addModule; runs on the audio thread.
import { runDsp, setupWasm, type DspInstance } from './dynamics-marshal.ts';

interface ParamDescriptor {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
  automationRate: 'k-rate';
}

/**
 * The sample rate, like the other two names declared here, is a global of the worklet scope, so
 * these lines only describe it to the type checker.
 */
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: unknown): void;

const kRate = (name: string, defaultValue: number, minValue: number, maxValue: number): ParamDescriptor => ({ name, defaultValue, minValue, maxValue, automationRate: 'k-rate' });

/**
 * A k-rate parameter holds one value for the whole render block, so element 0 is enough. The
 * fallback covers an absent or empty array.
 */
const first = (values: Float32Array | undefined, fallback: number): number => (values && values.length > 0 ? values[0] : fallback);

class NoiseGateProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors(): ParamDescriptor[] {
    return [kRate('threshold', -45, -100, 0), kRate('attack', 0.005, 0, 1), kRate('hold', 0.15, 0, 4), kRate('release', 0.2, 0, 4)];
  }

  private readonly dsp: DspInstance | null;

  constructor(options?: { processorOptions?: { wasmBytes?: unknown } }) {
    super(options);
    this.dsp = setupWasm(options, 'gate_init', 'gate_process');
    try {
      this.dsp?.init(sampleRate);
    } catch {
      // A throw from init is kept as a flag on the instance. If it left the constructor, the
      // platform would fail the whole processor and the node would output silence.
      if (this.dsp) this.dsp.failed = true;
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    // The values are passed by position: threshold, attack, hold, release. The fallbacks repeat
    // the descriptor defaults above and must change with them.
    return runDsp(this.dsp, inputs, outputs, first(parameters.threshold, -45), first(parameters.attack, 0.005), first(parameters.hold, 0.15), first(parameters.release, 0.2));
  }
}

class ExpanderProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors(): ParamDescriptor[] {
    // These ranges are wider than the sliders in the filter catalogue (ratio goes to 40 here, 10
    // there), so the platform does not clip a value the catalogue allows.
    return [kRate('threshold', -40, -100, 0), kRate('ratio', 2, 1, 40), kRate('attack', 0.005, 0, 1), kRate('release', 0.12, 0, 4)];
  }

  private readonly dsp: DspInstance | null;

  constructor(options?: { processorOptions?: { wasmBytes?: unknown } }) {
    super(options);
    this.dsp = setupWasm(options, 'expander_init', 'expander_process');
    try {
      this.dsp?.init(sampleRate);
    } catch {
      if (this.dsp) this.dsp.failed = true;
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    // Same positional rule as the gate, but the ratio comes second and there is no hold.
    return runDsp(this.dsp, inputs, outputs, first(parameters.threshold, -40), first(parameters.ratio, 2), first(parameters.attack, 0.005), first(parameters.release, 0.12));
  }
}

// Both names must equal the `workletName` values in the catalogue, because creating a node with an
// unregistered name throws.
registerProcessor('noise-gate-processor', NoiseGateProcessor);
registerProcessor('expander-processor', ExpanderProcessor);
