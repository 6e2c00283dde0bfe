// Gate and downward expander of the mixer, compiled to a WebAssembly module with no imports.
// One static IO buffer (channel c at float offset c * STRIDE), state in globals: every
// instance of the module is one filter. Nothing here allocates.

const STRIDE: i32 = 256;
const MAX_CHANNELS: i32 = 8;
const io: usize = memory.data(STRIDE * MAX_CHANNELS * 4, 16);

// The level detector: instant rise, this fall time, on the loudest channel.
const DETECTOR_FALL_S: f32 = 0.05;
// The expander's gain law is evaluated once per this many samples; the gain glides between.
const CONTROL_BLOCK: i32 = 16;

export function io_stride(): i32 {
  return STRIDE;
}

export function max_channels(): i32 {
  return MAX_CHANNELS;
}

export function io_ptr(): usize {
  return io;
}

@inline function timeCoef(seconds: f32, rate: f32): f32 {
  return seconds > 0 ? Mathf.exp(-1.0 / (seconds * rate)) : 0;
}

@inline function linkedPeak(channels: i32, i: i32): f32 {
  let peak: f32 = 0;
  for (let c = 0; c < channels; c++) {
    const v = Mathf.abs(load<f32>(io + (((c * STRIDE) + i) << 2)));
    if (v > peak) peak = v;
  }
  return peak;
}

@inline function applyGain(channels: i32, i: i32, gain: f32): void {
  for (let c = 0; c < channels; c++) {
    const at = io + (((c * STRIDE) + i) << 2);
    store<f32>(at, load<f32>(at) * gain);
  }
}

@inline function clampChannels(channels: i32): i32 {
  return channels < 0 ? 0 : channels > MAX_CHANNELS ? MAX_CHANNELS : channels;
}

@inline function clampFrames(frames: i32): i32 {
  return frames < 0 ? 0 : frames > STRIDE ? STRIDE : frames;
}

// Gate: opens above the threshold within `attack`, stays open for `hold` after the level
// falls under it, then closes to silence over `release`.
let gateRate: f32 = 48000;
let gateFall: f32 = 0;
let gateEnv: f32 = 0;
let gateGain: f32 = 0;
let gateHoldLeft: i32 = 0;

export function gate_init(sampleRate: f32): void {
  gateRate = sampleRate > 0 ? sampleRate : 48000;
  gateFall = timeCoef(DETECTOR_FALL_S, gateRate);
  gateEnv = 0;
  gateGain = 0;
  gateHoldLeft = 0;
}

export function gate_process(channels: i32, frames: i32, thresholdDb: f32, attackS: f32, holdS: f32, releaseS: f32): void {
  channels = clampChannels(channels);
  frames = clampFrames(frames);
  const threshold = Mathf.pow(10, thresholdDb / 20);
  const openStep: f32 = attackS > 0 ? 1.0 / (attackS * gateRate) : 1;
  const closeStep: f32 = releaseS > 0 ? 1.0 / (releaseS * gateRate) : 1;
  const holdFrames = <i32>(Mathf.max(holdS, 0) * gateRate);
  let env = gateEnv;
  let gain = gateGain;
  let holdLeft = gateHoldLeft;
  for (let i = 0; i < frames; i++) {
    const peak = linkedPeak(channels, i);
    env = peak > env ? peak : env * gateFall;
    if (env >= threshold) {
      holdLeft = holdFrames;
      gain = Mathf.min(1, gain + openStep);
    } else if (holdLeft > 0) {
      holdLeft--;
      gain = Mathf.min(1, gain + openStep);
    } else {
      gain = Mathf.max(0, gain - closeStep);
    }
    applyGain(channels, i, gain);
  }
  gateEnv = env;
  gateGain = gain;
  gateHoldLeft = holdLeft;
}

// Downward expander: under the threshold, each dB lower is cut by (ratio - 1) dB more,
// i.e. gain = (level / threshold) ^ (ratio - 1); the gain rises with `attack`, falls with
// `release`.
let expRate: f32 = 48000;
let expFall: f32 = 0;
let expEnv: f32 = 0;
let expGain: f32 = 1;
let expTarget: f32 = 1;
let expPhase: i32 = 0;

export function expander_init(sampleRate: f32): void {
  expRate = sampleRate > 0 ? sampleRate : 48000;
  expFall = timeCoef(DETECTOR_FALL_S, expRate);
  expEnv = 0;
  expGain = 1;
  expTarget = 1;
  expPhase = 0;
}

export function expander_process(channels: i32, frames: i32, thresholdDb: f32, ratio: f32, attackS: f32, releaseS: f32): void {
  channels = clampChannels(channels);
  frames = clampFrames(frames);
  const threshold = Mathf.pow(10, thresholdDb / 20);
  const slope = Mathf.max(ratio, 1) - 1;
  const rise = timeCoef(attackS, expRate);
  const fall = timeCoef(releaseS, expRate);
  let env = expEnv;
  let gain = expGain;
  let target = expTarget;
  let phase = expPhase;
  for (let i = 0; i < frames; i++) {
    const peak = linkedPeak(channels, i);
    env = peak > env ? peak : env * expFall;
    if (phase == 0) {
      if (env >= threshold || slope == 0) target = 1;
      else if (env <= 0) target = 0;
      else target = Mathf.exp2(slope * Mathf.log2(env / threshold));
    }
    phase = phase + 1 == CONTROL_BLOCK ? 0 : phase + 1;
    const coef = target > gain ? rise : fall;
    gain = target + (gain - target) * coef;
    applyGain(channels, i, gain);
  }
  expEnv = env;
  expGain = gain;
  expTarget = target;
  expPhase = phase;
}
