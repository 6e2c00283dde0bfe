// AAC-LC silence without an encoder: one raw frame of 1024 zero samples (no spectral data,
// so it is the same at every sample rate), and the 2-byte decoder configuration.

export const AAC_FRAME_SAMPLES = 1024;

const SILENT_MONO = Uint8Array.of(0x01, 0x18, 0x20, 0x07);
const SILENT_STEREO = Uint8Array.of(0x21, 0x10, 0x04, 0x60, 0x8c, 0x1c);

const SAMPLE_RATE_INDEX = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** A silent raw AAC-LC frame for one or two channels. */
export function silentAacFrame(channels: number): Uint8Array {
  return channels === 1 ? SILENT_MONO : SILENT_STEREO;
}

/** The AudioSpecificConfig of AAC-LC at this rate and channel count (rates off the table are written explicitly). */
export function aacAudioSpecificConfig(sampleRate: number, channels: number): Uint8Array {
  const index = SAMPLE_RATE_INDEX.indexOf(sampleRate);
  if (index >= 0) return Uint8Array.of((2 << 3) | (index >> 1), ((index & 1) << 7) | (channels << 3));
  // Escape index 15: a 24-bit explicit rate follows.
  const bits = (2n << 35n) | (15n << 31n) | (BigInt(sampleRate) << 7n) | (BigInt(channels) << 3n);
  const out = new Uint8Array(5);
  for (let i = 0; i < 5; i += 1) out[i] = Number((bits >> BigInt(8 * (4 - i))) & 0xffn);
  return out;
}

/** Whether AAC has a standard index for this rate. */
export function isAacSampleRate(sampleRate: number): boolean {
  return SAMPLE_RATE_INDEX.includes(sampleRate);
}
