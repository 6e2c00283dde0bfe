// The ring a web page's sound waits in on the audio thread: blocks come from the host at
// their own pace, the graph takes 128 frames a turn. Playback starts once a cushion is
// buffered, falls back to silence (and waits for a new cushion) when the blocks run dry, and
// drops the oldest frames when the delay grows past a bound. Each time it runs dry the
// cushion grows by half (up to a ceiling), so a page thread that stalls now and then costs
// a little more delay instead of repeated holes. Blocks of another rate are resampled
// linearly; mono is played on both sides.

export interface PageSoundRingOptions {
  /** Frames buffered before playback starts (and starts again after running dry). */
  startFrames: number;
  /** Frames past which the oldest are dropped, back to the cushion. */
  maxFrames: number;
  /** Largest cushion running dry may grow to (default: the first one, which then never grows). */
  maxStartFrames?: number;
}

export interface PageSoundRingStats {
  buffered: number;
  playing: boolean;
  /** The cushion now, in frames. */
  cushion: number;
  underruns: number;
  dropped: number;
}

/** Default cushion, its ceiling and the bound of the delay, in seconds. */
export const PAGE_SOUND_START_S = 0.1;
export const PAGE_SOUND_MAX_START_S = 0.25;
export const PAGE_SOUND_MAX_S = 0.3;

export function pageSoundRingOptions(rate: number): PageSoundRingOptions {
  return { startFrames: Math.round(PAGE_SOUND_START_S * rate), maxFrames: Math.round(PAGE_SOUND_MAX_S * rate), maxStartFrames: Math.round(PAGE_SOUND_MAX_START_S * rate) };
}

export class PageSoundRing {
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private readonly capacity: number;
  private readAt = 0;
  private size = 0;
  private playing = false;
  private underruns = 0;
  private dropped = 0;
  private cushion: number;
  /** Delay allowed above the cushion before the oldest frames go. */
  private readonly spread: number;
  // Resampler: the input rate, the position of the next output frame counted in input frames
  // from the block's first (-1 is the previous block's last), and that last frame.
  private inRate = 0;
  private phase = 0;
  private prevL = 0;
  private prevR = 0;

  constructor(
    private readonly outRate: number,
    private readonly options: PageSoundRingOptions = pageSoundRingOptions(outRate),
  ) {
    this.cushion = options.startFrames;
    const ceiling = Math.max(options.startFrames, options.maxStartFrames ?? options.startFrames);
    this.spread = Math.max(0, options.maxFrames - options.startFrames);
    this.capacity = Math.max(ceiling + this.spread + 1, 1) * 2;
    this.left = new Float32Array(this.capacity);
    this.right = new Float32Array(this.capacity);
  }

  private put(l: number, r: number): void {
    if (this.size === this.capacity) {
      this.readAt = (this.readAt + 1) % this.capacity;
      this.size -= 1;
      this.dropped += 1;
    }
    const at = (this.readAt + this.size) % this.capacity;
    this.left[at] = l;
    this.right[at] = r;
    this.size += 1;
  }

  /** Adds one block of interleaved samples (1 or 2 channels) at its rate. */
  write(samples: Float32Array, channels: number, rate: number): void {
    if ((channels !== 1 && channels !== 2) || !(rate > 0)) return;
    const frames = Math.floor(samples.length / channels);
    if (frames === 0) return;
    const at = (i: number, side: 0 | 1): number => {
      if (i < 0) return side === 0 ? this.prevL : this.prevR;
      const v = samples[i * channels + (channels === 2 ? side : 0)];
      // Nothing outside -1..1 (or not a number) reaches the graph.
      return v >= -1 && v <= 1 ? v : v > 1 ? 1 : v < -1 ? -1 : 0;
    };
    if (rate !== this.inRate) {
      this.inRate = rate;
      this.phase = 0;
    }
    if (rate === this.outRate) {
      for (let i = 0; i < frames; i++) this.put(at(i, 0), at(i, 1));
    } else {
      const step = rate / this.outRate;
      let t = this.phase;
      for (; t < frames - 1; t += step) {
        const i = Math.floor(t);
        const f = t - i;
        this.put(at(i, 0) + (at(i + 1, 0) - at(i, 0)) * f, at(i, 1) + (at(i + 1, 1) - at(i, 1)) * f);
      }
      this.phase = t - frames;
    }
    this.prevL = at(frames - 1, 0);
    this.prevR = at(frames - 1, 1);
    if (this.size > this.cushion + this.spread) {
      const drop = this.size - this.cushion;
      this.readAt = (this.readAt + drop) % this.capacity;
      this.size -= drop;
      this.dropped += drop;
    }
  }

  /** Fills both outputs: buffered sound, else silence. */
  read(outL: Float32Array, outR: Float32Array): void {
    const n = outL.length;
    if (!this.playing && this.size >= Math.max(1, this.cushion)) this.playing = true;
    let taken = 0;
    if (this.playing) {
      taken = Math.min(n, this.size);
      for (let i = 0; i < taken; i++) {
        const at = (this.readAt + i) % this.capacity;
        outL[i] = this.left[at];
        outR[i] = this.right[at];
      }
      this.readAt = (this.readAt + taken) % this.capacity;
      this.size -= taken;
      if (taken < n) {
        this.playing = false;
        this.underruns += 1;
        const ceiling = Math.max(this.options.startFrames, this.options.maxStartFrames ?? this.options.startFrames);
        this.cushion = Math.min(ceiling, Math.round(this.cushion * 1.5));
      }
    }
    outL.fill(0, taken);
    outR.fill(0, taken);
  }

  stats(): PageSoundRingStats {
    return { buffered: this.size, playing: this.playing, cushion: this.cushion, underruns: this.underruns, dropped: this.dropped };
  }
}
