// Raw audio blocks as the audio encoders take them: planar 32-bit float samples, converted
// to one fixed rate and channel count (a retried encoder keeps the first configuration).

export interface PcmBlock {
  /** Planar: channel 0's frames, then channel 1's. */
  readonly data: Float32Array<ArrayBuffer>;
  readonly frames: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly timestampUs: number;
}

export interface AudioFormat {
  readonly sampleRate: number;
  readonly channels: number;
}

/** What the converter reads of a platform audio block. */
export interface AudioBlockLike {
  readonly numberOfFrames: number;
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  readonly timestamp: number;
  copyTo(destination: Float32Array, options: { planeIndex: number; format: 'f32-planar' }): void;
}

/**
 * Copies blocks into the target format: channels are remixed (mono doubled, more channels
 * averaged into mono or cut to two) and the rate is changed by linear interpolation, with
 * the phase carried from one block to the next.
 */
export class PcmConverter {
  private phase = 0;
  private lastFrame: Float32Array;

  constructor(readonly target: AudioFormat) {
    this.lastFrame = new Float32Array(target.channels);
  }

  convert(block: AudioBlockLike): PcmBlock {
    const inFrames = block.numberOfFrames;
    const inChannels = Math.max(1, block.numberOfChannels);
    const planes: Float32Array[] = [];
    for (let c = 0; c < inChannels; c += 1) {
      const plane = new Float32Array(inFrames);
      if (inFrames > 0) block.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      planes.push(plane);
    }
    const mixed = remix(planes, inFrames, this.target.channels);
    const rate = block.sampleRate || this.target.sampleRate;
    const out = rate === this.target.sampleRate ? mixed : this.resample(mixed, inFrames, rate);
    const frames = out.length / this.target.channels;
    return { data: out, frames, sampleRate: this.target.sampleRate, channels: this.target.channels, timestampUs: block.timestamp };
  }

  private resample(planar: Float32Array, inFrames: number, inRate: number): Float32Array<ArrayBuffer> {
    const channels = this.target.channels;
    const step = inRate / this.target.sampleRate;
    // Output positions run over [phase, inFrames) in input frames; index -1 is the previous block's last frame.
    const outFrames = Math.max(0, Math.ceil((inFrames - this.phase) / step));
    const out = new Float32Array(outFrames * channels);
    for (let c = 0; c < channels; c += 1) {
      const src = planar.subarray(c * inFrames, (c + 1) * inFrames);
      const prev = this.lastFrame[c];
      for (let i = 0; i < outFrames; i += 1) {
        const pos = this.phase + i * step;
        const i0 = Math.floor(pos) - 1;
        const frac = pos - Math.floor(pos);
        const a = i0 < 0 ? prev : src[i0];
        const b = i0 + 1 < inFrames ? src[i0 + 1] : src[inFrames - 1];
        out[c * outFrames + i] = a + (b - a) * frac;
      }
      if (inFrames > 0) this.lastFrame[c] = src[inFrames - 1];
    }
    this.phase = this.phase + outFrames * step - inFrames;
    return out;
  }
}

function remix(planes: Float32Array[], frames: number, channels: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(frames * channels);
  if (planes.length === channels) {
    planes.forEach((p, c) => out.set(p, c * frames));
    return out;
  }
  if (channels === 1) {
    for (const p of planes) for (let i = 0; i < frames; i += 1) out[i] += p[i] / planes.length;
    return out;
  }
  // Two channels out: mono is doubled, more than two keep the first pair.
  for (let c = 0; c < channels; c += 1) out.set(planes[Math.min(c, planes.length - 1)], c * frames);
  return out;
}

/** A block of zeros at the format (used when a platform block needs a stand-in). */
export function silentPcm(format: AudioFormat, frames: number, timestampUs: number): PcmBlock {
  return { data: new Float32Array(frames * format.channels), frames, sampleRate: format.sampleRate, channels: format.channels, timestampUs };
}
