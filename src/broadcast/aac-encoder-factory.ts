// The recorder's one way to an AAC-LC encoder: the platform's audio encoder when it takes
// AAC, else the WebAssembly encoder registered with the muxer library, loaded on first use
// as its own chunk.
import { AdtsOutputFormat, AudioSample, AudioSampleSource, NullTarget, Output } from 'mediabunny';
import type { PcmBlock } from './pcm-blocks.ts';

/**
 * Names the class that createAacEncoder builds; prepareAacEncoder returns it inside its answer.
 */
export type AacEncoderKind = 'platform' | 'wasm';

/**
 * Checking kind against null narrows the union, so cause can be read only when neither encoder is
 * available.
 */
export type AacEncoderSupport = { readonly kind: AacEncoderKind } | { readonly kind: null; readonly cause: string };

export interface AacEncoderConfig {
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  readonly bitrate: number;
}

export interface EncodedAudioPacket {
  readonly data: Uint8Array;
  readonly timestampUs: number;
  readonly durationUs: number;
}

export interface AacEncoderCallbacks {
  output(packet: EncodedAudioPacket, meta?: EncodedAudioChunkMetadata): void;
  error(error: Error): void;
}

/** What the recorder drives: the platform encoder's surface, fed with planar float blocks. */
export interface RecorderAudioEncoder {
  readonly state: CodecState;
  configure(config: AacEncoderConfig): void;
  encode(block: PcmBlock): void;
  flush(): Promise<void>;
  close(): void;
}

/**
 * The platform is judged on this one stereo setting, before the recorder's own configuration is
 * known.
 */
const PROBE_CONFIG = { codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 2, bitrate: 160000 };

/**
 * Holds the promise rather than its result, so callers that arrive during the probe share it.
 */
let support: Promise<AacEncoderSupport> | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Decides once per page which AAC encoder serves; the WebAssembly chunk is loaded here when needed. */
export function prepareAacEncoder(): Promise<AacEncoderSupport> {
  // The assignment happens before the first await resolves, so two early calls run one probe and
  // register the WebAssembly encoder once. The inner function turns each failure into an answer,
  // so a kind of null is remembered too, until the reset.
  support ??= (async (): Promise<AacEncoderSupport> => {
    if (typeof AudioEncoder !== 'undefined') {
      try {
        // An unsupported answer and a rejected query both fall through to the WebAssembly attempt
        // below.
        if ((await AudioEncoder.isConfigSupported(PROBE_CONFIG)).supported) return { kind: 'platform' };
      } catch {}
    }
    try {
      const wasm = await import('@mediabunny/aac-encoder');
      wasm.registerAacEncoder();
      return { kind: 'wasm' };
    } catch (err) {
      return { kind: null, cause: `encodeur AAC WebAssembly non chargé : ${errorText(err)}` };
    }
  })();
  return support;
}

/** Forgets the decision (tests). */
export function resetAacEncoderSupport(): void {
  support = null;
}

export function createAacEncoder(kind: AacEncoderKind, callbacks: AacEncoderCallbacks): RecorderAudioEncoder {
  return kind === 'platform' ? new PlatformAacEncoder(callbacks) : new WasmAacEncoder(callbacks);
}

class PlatformAacEncoder implements RecorderAudioEncoder {
  private readonly encoder: AudioEncoder;

  constructor(callbacks: AacEncoderCallbacks) {
    this.encoder = new AudioEncoder({
      output: (chunk, meta) => {
        // An encoded chunk gives up its bytes only through copyTo, so the packet gets an array of
        // its own; a missing duration becomes 0.
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        callbacks.output({ data, timestampUs: chunk.timestamp, durationUs: chunk.duration ?? 0 }, meta);
      },
      error: (e) => callbacks.error(e),
    });
  }

  get state(): CodecState {
    return this.encoder.state;
  }

  configure(config: AacEncoderConfig): void {
    this.encoder.configure({ codec: 'mp4a.40.2', ...config });
  }

  encode(block: PcmBlock): void {
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: block.sampleRate,
      numberOfChannels: block.channels,
      numberOfFrames: block.frames,
      timestamp: block.timestampUs,
      data: block.data,
    });
    // The encoder takes its own reference to the samples, so the AudioData can be closed at once,
    // even when encode throws, instead of holding memory until garbage collection.
    try {
      this.encoder.encode(data);
    } finally {
      data.close();
    }
  }

  flush(): Promise<void> {
    return this.encoder.flush();
  }

  close(): void {
    this.encoder.close();
  }
}

/**
 * The registered WebAssembly encoder, reached through the library's own sample source on a
 * private output that writes nowhere: its packets are taken as they are made.
 */
class WasmAacEncoder implements RecorderAudioEncoder {
  private current: CodecState = 'unconfigured';
  private output: Output | null = null;
  private source: AudioSampleSource | null = null;
  /**
   * The queue of pending work: output start first, then one link per block, so samples are added
   * in call order.
   */
  private chain: Promise<void> = Promise.resolve();
  private discarded = false;

  constructor(private readonly callbacks: AacEncoderCallbacks) {}

  get state(): CodecState {
    return this.current;
  }

  /**
   * The state turns configured before the output has started. Blocks may be passed immediately,
   * because their links wait behind start in the chain.
   */
  configure(config: AacEncoderConfig): void {
    if (this.current === 'closed') throw new Error('encodeur fermé');
    const source = new AudioSampleSource({
      codec: 'aac',
      bitrate: config.bitrate,
      // The library counts in seconds and the callback in whole microseconds: a duration of
      // 0.0213333 s becomes 21333.
      onEncodedPacket: (packet, meta) => {
        if (this.discarded) return;
        this.callbacks.output({ data: packet.data, timestampUs: Math.round(packet.timestamp * 1e6), durationUs: Math.round(packet.duration * 1e6) }, meta);
      },
    });
    const output = new Output({ format: new AdtsOutputFormat(), target: new NullTarget() });
    output.addAudioTrack(source);
    this.source = source;
    this.output = output;
    this.current = 'configured';
    this.chain = output.start().catch((err) => this.fail(err));
  }

  encode(block: PcmBlock): void {
    if (this.current !== 'configured' || !this.source) throw new Error('encodeur non configuré');
    // Kept in a local because flush and close clear the field while links are still queued.
    const source = this.source;
    const sample = new AudioSample({ data: block.data, format: 'f32-planar', numberOfChannels: block.channels, sampleRate: block.sampleRate, timestamp: block.timestampUs / 1e6 });
    // The state is checked again when the link runs, since a failure or close may have come in
    // between. The catch keeps the chain resolving for later links, and the sample is closed
    // whether it was added, skipped or refused.
    this.chain = this.chain
      .then(() => (this.current === 'configured' ? source.add(sample) : undefined))
      .catch((err) => this.fail(err))
      .finally(() => sample.close());
  }

  /**
   * Waits for the queued blocks, then ends the encoder for good: the state becomes closed, so a
   * later encode throws. The platform encoder, by contrast, stays configured after a flush.
   */
  async flush(): Promise<void> {
    const output = this.output;
    await this.chain;
    if (this.current !== 'configured' || !output) return;
    // Finalising drains the encoder; its last packets still reach the callback.
    await output.finalize().catch(() => {});
    this.current = 'closed';
    this.output = null;
    this.source = null;
  }

  close(): void {
    const output = this.output;
    // Silences packets still on their way; queued blocks then skip the add but still close their
    // samples.
    this.discarded = true;
    this.current = 'closed';
    this.output = null;
    this.source = null;
    if (output && output.state !== 'finalized' && output.state !== 'canceled') void output.cancel().catch(() => {});
  }

  /**
   * Reports the first failure only: it sets the state to closed, which makes later calls return
   * early, as they do after close.
   */
  private fail(err: unknown): void {
    if (this.current === 'closed' || this.discarded) return;
    this.current = 'closed';
    this.callbacks.error(err instanceof Error ? err : new Error(String(err)));
  }
}
