// The program as fragmented MP4 (H.264 + AAC) with the platform media recorder's surface:
// `start(timeslice)`, `stop()`, data / stop / error callbacks and events. Frames are read
// with the track reader, encoded in real time, muxed, and handed out one slice at a time,
// each slice ending on a top-level box boundary.
import { logToHost } from '../bridge/index.ts';
import { AAC_FRAME_SAMPLES, aacAudioSpecificConfig, silentAacFrame } from './aac-silence.ts';
import { createAacEncoder, prepareAacEncoder, type AacEncoderCallbacks, type AacEncoderKind, type AacEncoderSupport, type EncodedAudioPacket, type RecorderAudioEncoder } from './aac-encoder-factory.ts';
import { encodedVideoOf, type EncodedVideoSource, type WorkerEncodeStats, type WorkerEncodeSubscription, type WorkerVideoChunk } from '../compositor/output-worker-encode.ts';
import { readBoxHeader } from './mp4-boxes.ts';
import { PcmConverter, type AudioFormat } from './pcm-blocks.ts';
import { createMp4Muxer, type CreateMuxer, type RecorderMuxer } from './recorder-muxer.ts';

export const WEBCODECS_RECORDER_STORAGE_KEY = 'orvane.webcodecs.recorder';

const VIDEO_CODEC = 'avc1.640028';
const MAX_VIDEO_QUEUE = 4;
const AUDIO_RETRY_DELAY_MS = 3000;
const MAX_AUDIO_FAILURES = 20;
/** Without an encoded audio block for this long, silence keeps the audio timeline moving. */
const AUDIO_GAP_MS = 500;
const SILENCE_TICK_MS = 100;
/**
 * The gap is also counted in the page's own turns: after a stall the timer runs once, often
 * before the reader hands over the sound that waited meanwhile, and silence must not stand in
 * for sound that is already there.
 */
const AUDIO_GAP_TICKS = AUDIO_GAP_MS / SILENCE_TICK_MS;
/** A jump this large between sound blocks means blocks were lost. */
const AUDIO_HOLE_US = 20_000;
const LOG_TAG = 'webcodecs-audio';

export interface WebCodecsRecorderOptions {
  videoBitsPerSecond?: number;
  audioBitsPerSecond?: number;
  width?: number;
  height?: number;
  frameRate?: number;
  /** Wall-clock time between forced key frames (1000..5000 ms). */
  keyFrameIntervalMs?: number;
}

export interface RecorderStats {
  videoFramesIn: number;
  videoFramesEncoded: number;
  videoFramesDropped?: number;
  /** Slots of the frame-rate grid no frame came for (the program was late). */
  videoFramesMissed?: number;
  audioFramesIn: number;
  /** Silent frames that stood in while no sound came in time. */
  audioFramesLate?: number;
  audioFramesEncoded: number;
  bytesOut: number;
  startedAt: number;
}

export interface RecorderDataEvent {
  readonly data: Blob;
  readonly type: 'dataavailable';
  readonly timecode: number;
}

export type RecorderState = 'inactive' | 'recording';

type FrameReader = ReadableStreamDefaultReader<VideoFrame | AudioData>;

/** What the recorder takes from the platform; tests give fakes. */
export interface RecorderPlatform {
  readonly VideoEncoder: typeof VideoEncoder | undefined;
  openTrackReader(track: MediaStreamTrack): FrameReader;
  prepareAudioEncoder(): Promise<AacEncoderSupport>;
  createAudioEncoder(kind: AacEncoderKind, callbacks: AacEncoderCallbacks): RecorderAudioEncoder;
  readonly createMuxer: CreateMuxer;
  /** Where the track's program can be had already encoded (the output worker); none reads the track. */
  encodedVideoOf?(track: MediaStreamTrack): EncodedVideoSource | null;
  now(): number;
  log(level: 'info' | 'warn', message: string): void;
}

interface TimeAnchor {
  readonly timestampUs: number;
  readonly wallMs: number;
}

type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readable: ReadableStream<VideoFrame | AudioData> };

/**
 * Sound blocks the track reader keeps while the page is busy (10 ms each): with the
 * platform's few blocks, a page held up for a tenth of a second lost its sound, and the
 * encoder filled the hole with silence.
 */
export const AUDIO_READER_BUFFER_BLOCKS = 300;

function trackProcessor(): TrackProcessorCtor | undefined {
  return (globalThis as { MediaStreamTrackProcessor?: TrackProcessorCtor }).MediaStreamTrackProcessor;
}

/** The platform's reader of a track; a sound track keeps three seconds of blocks for a busy page. */
export function openTrackReader(track: MediaStreamTrack): FrameReader {
  const Processor = trackProcessor();
  if (!Processor) throw new Error('MediaStreamTrackProcessor indisponible');
  return new Processor(track.kind === 'audio' ? { track, maxBufferSize: AUDIO_READER_BUFFER_BLOCKS } : { track }).readable.getReader();
}

let warnedAudioSetup = false;

const defaultPlatform: RecorderPlatform = {
  get VideoEncoder() {
    return typeof VideoEncoder === 'undefined' ? undefined : VideoEncoder;
  },
  openTrackReader: (track) => openTrackReader(track),
  prepareAudioEncoder: prepareAacEncoder,
  createAudioEncoder: createAacEncoder,
  createMuxer: createMp4Muxer,
  encodedVideoOf: (track) => encodedVideoOf(track),
  now: () => Date.now(),
  log: (level, message) => logToHost(level, LOG_TAG, message),
};

/** True when the platform has a video encoder and a track reader and the pipeline switch is not "false". */
export function isWebCodecsRecorderEnabled(): boolean {
  if (typeof VideoEncoder === 'undefined' || !trackProcessor()) return false;
  try {
    return globalThis.localStorage?.getItem(WEBCODECS_RECORDER_STORAGE_KEY) !== 'false';
  } catch {
    return true;
  }
}

function optionInt(value: unknown, fallback: number, min: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
  return Math.max(min, n);
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function isMediaStream(value: unknown): value is MediaStream {
  if (typeof MediaStream !== 'undefined' && value instanceof MediaStream) return true;
  const v = value as MediaStream | null;
  return !!v && typeof v.getVideoTracks === 'function' && typeof v.getAudioTracks === 'function';
}

function safeCall(fn: () => void): void {
  try {
    fn();
  } catch {}
}

type Listener = EventListenerOrEventListenerObject;

/**
 * Listeners by event name, as an event target has them; kept apart from the platform's
 * event target so that the `on…` callbacks run exactly once, before the listeners.
 */
class RecorderEventTarget {
  private readonly listeners = new Map<string, Set<Listener>>();

  addEventListener(type: string, listener: Listener | null): void {
    if (!listener) return;
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener | null): void {
    if (listener) this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: Event): boolean {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      safeCall(() => (typeof listener === 'function' ? listener.call(this, event) : listener.handleEvent(event)));
    }
    return true;
  }
}

export class WebCodecsRecorder extends RecorderEventTarget {
  state: RecorderState = 'inactive';
  ondataavailable: ((event: RecorderDataEvent) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: { error: Error }) => void) | null = null;

  private readonly stream: MediaStream;
  private readonly platform: RecorderPlatform;
  private readonly _videoBitrate: number;
  private readonly _audioBitrate: number;
  private readonly width: number;
  private readonly height: number;
  private readonly frameRate: number;
  private readonly keyFrameIntervalMs: number;
  private readonly _stats: RecorderStats = { videoFramesIn: 0, videoFramesEncoded: 0, audioFramesIn: 0, audioFramesEncoded: 0, bytesOut: 0, startedAt: 0 };

  private pending: { data: Uint8Array; position: number }[] = [];
  private pendingBytes = 0;
  /** Byte position up to which the output was handed out, and where the next top-level box starts. */
  private emittedEnd = 0;
  private nextBoxAt = 0;
  private timesliceMs = 1000;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopRequested = false;
  /** When the stop was asked: the file ends there, however long the encoders take to flush. */
  private stopAskedAt = 0;
  private videoEncoder: VideoEncoder | null = null;
  private audioEncoder: RecorderAudioEncoder | null = null;
  private audioKind: AacEncoderKind | null = null;
  private muxer: RecorderMuxer | null = null;
  private videoReader: FrameReader | null = null;
  /** The output worker encodes the video and sends its chunks (no track read, no encoder here). */
  private workerVideo: WorkerEncodeSubscription | null = null;
  /** Frames the worker counted for this recorder. */
  private workerStats: WorkerEncodeStats = { framesIn: 0, dropped: 0, missed: 0 };
  private audioReader: FrameReader | null = null;
  private videoAnchor: TimeAnchor | null = null;
  private audioAnchor: TimeAnchor | null = null;
  private lastKeyFrameAt: number | null = null;
  /** Index on the frame-rate grid of the last frame encoded. */
  private lastFrameIndex = -1;
  /** Where the last video frame went on the file's timeline (µs). */
  private lastVideoMuxUs = -Infinity;
  private audioFailures = 0;
  private audioRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setInterval> | null = null;
  private stopping: Promise<void> | null = null;

  // The audio timeline as written to the muxer: contiguous AAC frames, real or silent.
  private audioFormat: AudioFormat | null = null;
  private declaredAudio: AudioFormat = { sampleRate: 48000, channels: 2 };
  private audioEndUs = 0;
  /** How far real sound was moved past silence that stood in for it while it was late. */
  private audioShiftUs = 0;
  /** Where the next sound block should start, from the last one read. */
  private nextBlockUs: number | null = null;
  private audioMetaSent = false;
  private lastAudioInAt = 0;
  private ticksWithoutAudio = 0;
  private converter: PcmConverter | null = null;
  private loggedFirstVideoChunk = false;
  private loggedFirstAudioChunk = false;

  constructor(stream: MediaStream, options: WebCodecsRecorderOptions = {}, platform: RecorderPlatform = defaultPlatform) {
    super();
    if (!isMediaStream(stream)) throw new Error('WebCodecsRecorder requires a MediaStream.');
    this.stream = stream;
    this.platform = platform;
    const o = options ?? {};
    this._videoBitrate = optionInt(o.videoBitsPerSecond, 4_500_000, 1);
    this._audioBitrate = optionInt(o.audioBitsPerSecond, 160_000, 1);
    this.width = optionInt(o.width, 1280, 2);
    this.height = optionInt(o.height, 720, 2);
    this.frameRate = optionInt(o.frameRate, 30, 1);
    this.keyFrameIntervalMs = Math.min(5000, Math.max(1000, optionInt(o.keyFrameIntervalMs, 2000, 1)));
  }

  get videoBitrate(): number {
    return this._videoBitrate;
  }

  get audioBitrate(): number {
    return this._audioBitrate;
  }

  get stats(): RecorderStats {
    return this.getStats();
  }

  async start(timesliceMs: number = 1000): Promise<void> {
    if (this.state !== 'inactive' || this.stopping) return;
    this.state = 'recording';
    this.stopRequested = false;
    this.timesliceMs = Math.max(100, Math.trunc(Number(timesliceMs)) || 1000);
    this._stats.startedAt = this.platform.now();
    this.lastAudioInAt = this._stats.startedAt;

    const videoTrack = this.stream.getVideoTracks()[0] ?? null;
    const audioTrack = this.stream.getAudioTracks()[0] ?? null;
    if (!videoTrack && !audioTrack) {
      this._fail(new Error('Stream has no video or audio track.'));
      return;
    }
    if (audioTrack) {
      const settings = safeSettings(audioTrack);
      const channels = Number(settings.channelCount) > 0 ? Math.min(2, Math.max(1, Math.round(Number(settings.channelCount)))) : 2;
      const sampleRate = Number(settings.sampleRate) > 0 ? Math.round(Number(settings.sampleRate)) : 48000;
      this.declaredAudio = { sampleRate, channels };
    }

    let muxer: RecorderMuxer;
    try {
      muxer = await this.platform.createMuxer({
        video: videoTrack ? { frameRate: this.frameRate } : undefined,
        audio: !!audioTrack,
        onPiece: (data, position) => {
          this.pending.push({ data, position });
          this._stats.bytesOut += data.byteLength;
          this.pendingBytes += data.byteLength;
        },
      });
    } catch (err) {
      this._fail(new Error(`Muxer init: ${errorOf(err).message}`));
      return;
    }
    if (this.stopRequested) {
      // Stopped while the muxer was being made: nothing was written to it.
      void muxer.finalize().catch(() => {});
      return;
    }
    this.muxer = muxer;

    if (videoTrack) {
      try {
        const config = await this.videoEncoderConfig();
        if (this.stopRequested) return;
        if (!this.startWorkerVideo(videoTrack, config)) this.startPageVideo(videoTrack, config);
      } catch (err) {
        this._fail(new Error(`VideoEncoder init: ${errorOf(err).message}`));
        return;
      }
    }

    if (audioTrack) {
      const supportAnswer = await this.platform.prepareAudioEncoder().catch((err): AacEncoderSupport => ({ kind: null, cause: errorOf(err).message }));
      if (this.stopRequested) return;
      this.audioKind = supportAnswer.kind;
      if (supportAnswer.kind === null && !warnedAudioSetup) {
        warnedAudioSetup = true;
        this.platform.log('warn', `aucun encodeur AAC : ${supportAnswer.cause} ; silence à la place du son`);
      }
      try {
        this.audioEncoder = this.newAudioEncoder();
        void this._pumpAudioTrack(audioTrack);
      } catch (err) {
        this._failAudioOnly(`encodeur audio : ${errorOf(err).message}`, audioTrack);
      }
      this.silenceTimer = setInterval(() => this.fillAudioGap(), SILENCE_TICK_MS);
    }

    this.timer = setInterval(() => this._flushTimeslice(false), this.timesliceMs);
  }

  stop(): Promise<void> {
    if (this.state !== 'recording') return this.stopping ?? Promise.resolve();
    this.stopRequested = true;
    this.stopAskedAt = this.platform.now();
    this.state = 'inactive';
    this.stopping = this.runStop();
    return this.stopping;
  }

  private async runStop(): Promise<void> {
    if (this.audioRetryTimer) clearTimeout(this.audioRetryTimer);
    this.audioRetryTimer = null;
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    this.silenceTimer = null;

    const workerVideo = this.workerVideo;
    if (workerVideo) await workerVideo.close().catch(() => {});
    this.workerVideo = null;
    const videoReader = this.videoReader;
    this.videoReader = null;
    if (videoReader) await videoReader.cancel().catch(() => {});
    const audioReader = this.audioReader;
    this.audioReader = null;
    if (audioReader) await audioReader.cancel().catch(() => {});

    const video = this.videoEncoder;
    if (video) {
      if (video.state === 'configured') await video.flush().catch(() => {});
      safeCall(() => video.state !== 'closed' && video.close());
      this.videoEncoder = null;
    }
    const audio = this.audioEncoder;
    if (audio) {
      if (audio.state === 'configured') await audio.flush().catch(() => {});
      safeCall(() => audio.state !== 'closed' && audio.close());
      this.audioEncoder = null;
    }
    // The audio track reaches the end of the recording even when the sound had stopped.
    if (this.muxer && this.stream.getAudioTracks().length > 0) this.fillAudioGap(true);

    const muxer = this.muxer;
    if (muxer) await muxer.finalize().catch(() => {});
    this.muxer = null;

    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this._flushTimeslice(true);
    safeCall(() => this.onstop?.());
    this.dispatchEvent(new Event('stop'));
  }

  /** An encoder here, fed by the track's reader. */
  private startPageVideo(track: MediaStreamTrack, config: VideoEncoderConfig): void {
    const Encoder = this.platform.VideoEncoder;
    if (!Encoder) throw new Error('VideoEncoder indisponible');
    const encoder = new Encoder({ output: (chunk, meta) => this._onVideoChunk(chunk, meta), error: (e) => this._fail(e) });
    encoder.configure(config);
    this.videoEncoder = encoder;
    void this._pumpVideoTrack(track);
  }

  /** The output worker encodes the program where it paints it, when the track is its output. */
  private startWorkerVideo(track: MediaStreamTrack, config: VideoEncoderConfig): boolean {
    const source = this.platform.encodedVideoOf?.(track) ?? null;
    if (!source) return false;
    let subscription: WorkerEncodeSubscription | null = null;
    subscription = source.openEncoder(
      { config, frameRate: this.frameRate, keyFrameIntervalMs: this.keyFrameIntervalMs, maxQueue: MAX_VIDEO_QUEUE },
      {
        chunk: (chunk) => {
          if (this.workerVideo === subscription) this._onWorkerChunk(chunk);
        },
        failed: (message) => {
          if (this.workerVideo !== subscription) return;
          this.workerVideo = null;
          if (this.state !== 'recording' || this.stopRequested) return;
          this.platform.log('warn', `encodage du worker de sortie arrêté (${message}) : la page encode la piste`);
          // The next frame read here starts with a key frame; the track's frames have their own
          // clock, so the timeline takes up again from the wall clock at the first of them.
          this.lastKeyFrameAt = null;
          this.videoAnchor = null;
          this.lastFrameIndex = -1;
          try {
            this.startPageVideo(track, config);
          } catch (err) {
            this._fail(new Error(`VideoEncoder init: ${errorOf(err).message}`));
          }
        },
      },
    );
    if (!subscription) return false;
    this.workerVideo = subscription;
    return true;
  }

  private _onWorkerChunk(chunk: WorkerVideoChunk): void {
    if (!this.muxer) return;
    if (!this.videoAnchor) {
      this.videoAnchor = { timestampUs: chunk.timestampUs, wallMs: chunk.wallMs };
      if (!this.audioAnchor) this.lastAudioInAt = this.platform.now();
    }
    this.workerStats = chunk.stats;
    this._muxVideo(chunk.data, chunk.type, chunk.timestampUs, chunk.data.byteLength, chunk.decoderConfig ? { decoderConfig: chunk.decoderConfig } : undefined);
  }

  private async _pumpVideoTrack(track: MediaStreamTrack): Promise<void> {
    let reader: FrameReader;
    try {
      reader = this.platform.openTrackReader(track);
    } catch (err) {
      this._fail(errorOf(err));
      return;
    }
    this.videoReader = reader;
    try {
      while (!this.stopRequested && this.videoReader === reader) {
        const { value: frame, done } = await reader.read();
        if (done) {
          if (!this.stopRequested) await this.endVideoTrack();
          return;
        }
        if (!frame) continue;
        const encoder = this.videoEncoder;
        if (!encoder || encoder.state !== 'configured' || this.stopRequested) {
          frame.close();
          continue;
        }
        const now = this.platform.now();
        if (!this.videoAnchor) {
          this.videoAnchor = { timestampUs: (frame as VideoFrame).timestamp, wallMs: now };
          if (!this.audioAnchor) this.lastAudioInAt = now;
        }
        // Frames come faster than the declared rate at times: one frame per slot of the grid.
        const index = this.frameIndex((frame as VideoFrame).timestamp);
        if (index <= this.lastFrameIndex) {
          frame.close();
          continue;
        }
        if (this.lastFrameIndex >= 0 && index > this.lastFrameIndex + 1) this._stats.videoFramesMissed = (this._stats.videoFramesMissed ?? 0) + index - this.lastFrameIndex - 1;
        this._stats.videoFramesIn += 1;
        if (encoder.encodeQueueSize > MAX_VIDEO_QUEUE) {
          this.lastFrameIndex = index;
          frame.close();
          this._stats.videoFramesDropped = (this._stats.videoFramesDropped ?? 0) + 1;
          continue;
        }
        const keyFrame = this.lastKeyFrameAt === null || now - this.lastKeyFrameAt >= this.keyFrameIntervalMs;
        if (keyFrame) this.lastKeyFrameAt = now;
        this.lastFrameIndex = index;
        try {
          encoder.encode(frame as VideoFrame, { keyFrame });
        } catch (err) {
          frame.close();
          this._fail(errorOf(err));
          return;
        }
        frame.close();
      }
    } catch (err) {
      if (!this.stopRequested) this._fail(errorOf(err));
    }
  }

  private async _pumpAudioTrack(track: MediaStreamTrack): Promise<void> {
    this.platform.log('info', `pompe audio démarrée (enabled=${track.enabled}, muted=${track.muted}, readyState=${track.readyState})`);
    let reader: FrameReader;
    try {
      reader = this.platform.openTrackReader(track);
    } catch (err) {
      this._failAudioOnly(`lecteur de piste : ${errorOf(err).message}`, track);
      return;
    }
    this.audioReader = reader;
    let first = true;
    try {
      while (!this.stopRequested && this.audioReader === reader) {
        const { value, done } = await reader.read();
        if (done) {
          this.platform.log('info', 'lecture de la piste audio terminée');
          if (!this.stopRequested && this.audioReader === reader) this._failAudioOnly('piste audio terminée', track);
          return;
        }
        if (!value) continue;
        const block = value as AudioData;
        if (first) {
          first = false;
          this.platform.log('info', `premier bloc audio : ${block.sampleRate} Hz, ${block.numberOfChannels} canaux, ${block.numberOfFrames} images, format ${block.format}, t=${block.timestamp}`);
        }
        const encoder = this.audioEncoder;
        if (!encoder || this.audioReader !== reader) {
          block.close();
          continue;
        }
        if (encoder.state === 'unconfigured') {
          const format = this.audioFormat ?? {
            sampleRate: block.sampleRate || 48000,
            channels: Math.min(2, Math.max(1, block.numberOfChannels || 2)),
          };
          try {
            encoder.configure({ sampleRate: format.sampleRate, numberOfChannels: format.channels, bitrate: this._audioBitrate });
          } catch {
            block.close();
            this._failAudioOnly(`configuration refusée (${format.sampleRate} Hz, ${format.channels} canaux)`, track);
            return;
          }
          this.audioFormat = format;
          this.converter = new PcmConverter(format);
          this.platform.log('info', `encodeur audio configuré : ${format.sampleRate} Hz, ${format.channels} canaux, ${this._audioBitrate} bit/s`);
        }
        if (encoder.state === 'configured') {
          this._stats.audioFramesIn += 1;
          const now = this.platform.now();
          if (!this.audioAnchor) this.audioAnchor = { timestampUs: block.timestamp, wallMs: now };
          this.lastAudioInAt = now;
          this.ticksWithoutAudio = 0;
          this.noteAudioHole(block);
          try {
            const pcm = this.converter!.convert(block);
            block.close();
            encoder.encode(pcm);
          } catch (err) {
            block.close();
            this._failAudioOnly(`encodage : ${errorOf(err).message}`, track);
            return;
          }
        } else {
          block.close();
        }
      }
    } catch (err) {
      if (!this.stopRequested && this.audioReader === reader) this._failAudioOnly(`lecture : ${errorOf(err).message}`, track);
    }
  }

  /** Blocks the reader lost (the page was late reading them) leave a hole the encoder fills with silence: counted as late sound. */
  private noteAudioHole(block: AudioData): void {
    const expected = this.nextBlockUs;
    const rate = block.sampleRate || 48000;
    this.nextBlockUs = block.timestamp + (block.numberOfFrames * 1e6) / rate;
    if (expected === null || block.timestamp - expected < AUDIO_HOLE_US) return;
    this._stats.audioFramesLate = (this._stats.audioFramesLate ?? 0) + Math.round(((block.timestamp - expected) * rate) / 1e6 / AAC_FRAME_SAMPLES);
  }

  getStats(): RecorderStats {
    const stats = { ...this._stats };
    const w = this.workerStats;
    stats.videoFramesIn += w.framesIn;
    if (w.dropped > 0) stats.videoFramesDropped = (stats.videoFramesDropped ?? 0) + w.dropped;
    if (w.missed > 0) stats.videoFramesMissed = (stats.videoFramesMissed ?? 0) + w.missed;
    return stats;
  }

  private _rebaseTimestamp(timestampUs: number, anchor: TimeAnchor | null): number {
    if (!anchor) return Math.max(0, timestampUs);
    return Math.max(0, timestampUs - anchor.timestampUs + this.anchorDelayUs(anchor));
  }

  private anchorDelayUs(anchor: TimeAnchor): number {
    return Math.max(0, (anchor.wallMs - this._stats.startedAt) * 1000);
  }

  private _onVideoChunk(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    if (!this.muxer) return;
    const data = new Uint8Array(chunk.byteLength);
    try {
      chunk.copyTo(data);
    } catch (err) {
      this._fail(errorOf(err));
      return;
    }
    this._muxVideo(data, chunk.type, chunk.timestamp, chunk.byteLength, meta);
  }

  private _muxVideo(data: Uint8Array, type: EncodedVideoChunkType, chunkTimestampUs: number, byteLength: number, meta?: EncodedVideoChunkMetadata): void {
    const muxer = this.muxer;
    if (!muxer) return;
    this._stats.videoFramesEncoded += 1;
    if (!this.loggedFirstVideoChunk) {
      this.loggedFirstVideoChunk = true;
      this.platform.log('info', `premier bloc vidéo encodé${this.workerVideo ? ' (worker de sortie)' : ''} : t=${chunkTimestampUs}, ${type}, ${byteLength} octets`);
    }
    // On the frame-rate grid: readers that assume the declared rate see one frame per slot.
    const periodUs = 1e6 / this.frameRate;
    const anchor = this.videoAnchor;
    const rebased = this._rebaseTimestamp(chunkTimestampUs, anchor);
    let timestampUs = anchor ? Math.round((Math.round(this.anchorDelayUs(anchor) / periodUs) + this.frameIndex(chunkTimestampUs)) * periodUs) : rebased;
    const durationUs = Math.round(periodUs);
    // Never behind the last frame (a switch of encoder re-anchors the timeline).
    if (timestampUs <= this.lastVideoMuxUs) timestampUs = this.lastVideoMuxUs + durationUs;
    this.lastVideoMuxUs = timestampUs;
    muxer.addVideo({ data, type, timestampUs, durationUs }, meta).catch((err) => this._fail(errorOf(err)));
  }

  private _onAudioChunk(packet: EncodedAudioPacket, meta?: EncodedAudioChunkMetadata): void {
    if (!this.muxer || !this.audioFormat) return;
    this._stats.audioFramesEncoded += 1;
    if (!this.loggedFirstAudioChunk) {
      this.loggedFirstAudioChunk = true;
      this.platform.log('info', `premier bloc audio encodé : t=${packet.timestampUs}, ${packet.data.byteLength} octets`);
    }
    const frameUs = (AAC_FRAME_SAMPLES * 1e6) / this.audioFormat.sampleRate;
    const timestampUs = this._rebaseTimestamp(packet.timestampUs, this.audioAnchor) + this.audioShiftUs;
    // Silence written meanwhile covers a gap up to this packet.
    this.writeSilenceUntil(timestampUs - frameUs / 2);
    // Silence already stood in for this sound (it came late, on a busy machine): the sound
    // goes on after it instead of being lost, and every later packet follows.
    if (timestampUs + frameUs / 2 < this.audioEndUs) this.audioShiftUs += this.audioEndUs - timestampUs;
    this.writeAudioPacket(packet.data, frameUs, meta);
  }

  private _flushTimeslice(final: boolean): void {
    if (this.pending.length === 0) return;
    if (!final && this.pendingBytes === 0) return;
    const pieces = this.pending.sort((a, b) => a.position - b.position);
    const start = Math.min(this.emittedEnd, pieces[0].position);
    const end = pieces.reduce((max, p) => Math.max(max, p.position + p.data.byteLength), 0);
    const joined = new Uint8Array(end - start);
    for (const p of pieces) joined.set(p.data, p.position - start);
    let cut = joined.length;
    if (!final) {
      // Only whole top-level boxes go out; the unfinished tail waits for the next slice.
      let at = this.nextBoxAt;
      for (;;) {
        const header = readBoxHeader(joined, at - start);
        if (header.kind !== 'box' || at + header.size > end) break;
        at += header.size;
      }
      cut = at - start;
      this.nextBoxAt = at;
    }
    const head = joined.subarray(0, cut);
    const tail = joined.subarray(cut);
    this.pending = tail.length > 0 ? [{ data: tail.slice(), position: start + cut }] : [];
    this.pendingBytes = tail.length;
    this.emittedEnd = start + cut;
    if (final) this.nextBoxAt = this.emittedEnd;
    if (head.length === 0) return;
    const event: RecorderDataEvent = { data: new Blob([head.slice()], { type: 'video/mp4' }), type: 'dataavailable', timecode: this.platform.now() };
    safeCall(() => this.ondataavailable?.(event));
    this.dispatchEvent(new CustomEvent('dataavailable', { detail: event }));
  }

  private _failAudioOnly(cause: string, track: MediaStreamTrack): void {
    if (this.state !== 'recording' || this.stopRequested) return;
    const reader = this.audioReader;
    this.audioReader = null;
    if (reader) void reader.cancel().catch(() => {});
    const encoder = this.audioEncoder;
    this.audioEncoder = null;
    if (encoder) safeCall(() => encoder.state !== 'closed' && encoder.close());
    this.audioFailures += 1;
    if (this.audioFailures > MAX_AUDIO_FAILURES) {
      this.platform.log('info', `audio abandonné après ${MAX_AUDIO_FAILURES} essais (${cause}) ; silence jusqu’à la fin`);
      return;
    }
    this.audioRetryTimer = setTimeout(() => {
      this.audioRetryTimer = null;
      if (this.state !== 'recording' || this.stopRequested) return;
      if (track.readyState !== 'live') {
        this._failAudioOnly('piste audio toujours morte', track);
        return;
      }
      try {
        this.audioEncoder = this.newAudioEncoder();
        void this._pumpAudioTrack(track);
      } catch (err) {
        this._failAudioOnly(`encodeur audio : ${errorOf(err).message}`, track);
      }
    }, AUDIO_RETRY_DELAY_MS);
  }

  private _fail(error: Error): void {
    if (this.state === 'inactive') return;
    safeCall(() => this.onerror?.({ error }));
    this.dispatchEvent(new CustomEvent('error', { detail: { error } }));
    void this.stop();
  }

  private async videoEncoderConfig(): Promise<VideoEncoderConfig> {
    const base: VideoEncoderConfig = {
      codec: VIDEO_CODEC,
      width: this.width,
      height: this.height,
      bitrate: this._videoBitrate,
      framerate: this.frameRate,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    };
    const Encoder = this.platform.VideoEncoder;
    if (!Encoder) throw new Error('VideoEncoder indisponible');
    for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
      const config = { ...base, hardwareAcceleration };
      try {
        if ((await Encoder.isConfigSupported(config)).supported) return config;
      } catch {}
    }
    return { ...base, hardwareAcceleration: 'no-preference' };
  }

  private frameIndex(timestampUs: number): number {
    return this.videoAnchor ? Math.round((timestampUs - this.videoAnchor.timestampUs) / (1e6 / this.frameRate)) : 0;
  }

  /** An unconfigured audio encoder, or none when no AAC encoder can be had (silence then stands in). */
  private newAudioEncoder(): RecorderAudioEncoder | null {
    if (!this.audioKind) return null;
    const track = this.stream.getAudioTracks()[0];
    return this.platform.createAudioEncoder(this.audioKind, {
      output: (packet, meta) => this._onAudioChunk(packet, meta),
      error: (e) => this._failAudioOnly(`erreur de l’encodeur : ${e.message}`, track),
    });
  }

  private async endVideoTrack(): Promise<void> {
    const encoder = this.videoEncoder;
    if (encoder?.state === 'configured') await encoder.flush().catch(() => {});
    if (this.muxer && !this.stopRequested) await this.muxer.endVideo().catch((err) => this._fail(errorOf(err)));
  }

  /** Silent frames up to the wall clock while no sound was encoded for a while (or up to now at the end). */
  private fillAudioGap(final = false): void {
    if (!this.muxer || (this.stopRequested && !final)) return;
    const now = final ? this.stopAskedAt : this.platform.now();
    if (!final) {
      this.ticksWithoutAudio += 1;
      if (now - this.lastAudioInAt < AUDIO_GAP_MS || this.ticksWithoutAudio < AUDIO_GAP_TICKS) return;
    }
    const before = this.audioEndUs;
    this.writeSilenceUntil((now - this._stats.startedAt) * 1000);
    if (!final && this.audioAnchor && this.audioEndUs > before && this.audioFormat && this.stream.getAudioTracks().some((t) => t.readyState === 'live')) {
      const frameUs = (AAC_FRAME_SAMPLES * 1e6) / this.audioFormat.sampleRate;
      this._stats.audioFramesLate = (this._stats.audioFramesLate ?? 0) + Math.round((this.audioEndUs - before) / frameUs);
    }
  }

  private writeSilenceUntil(untilUs: number): void {
    if (!this.audioFormat) {
      if (this.audioEndUs >= untilUs) return;
      this.audioFormat = this.declaredAudio;
      this.converter = new PcmConverter(this.audioFormat);
    }
    const format = this.audioFormat;
    const frameUs = (AAC_FRAME_SAMPLES * 1e6) / format.sampleRate;
    const frame = silentAacFrame(format.channels);
    while (this.audioEndUs + frameUs <= untilUs) this.writeAudioPacket(frame, frameUs, undefined);
  }

  private writeAudioPacket(data: Uint8Array, frameUs: number, meta: EncodedAudioChunkMetadata | undefined): void {
    const muxer = this.muxer;
    const format = this.audioFormat;
    if (!muxer || !format) return;
    let firstMeta: EncodedAudioChunkMetadata | undefined;
    if (!this.audioMetaSent) {
      this.audioMetaSent = true;
      firstMeta = meta?.decoderConfig
        ? meta
        : { decoderConfig: { codec: 'mp4a.40.2', sampleRate: format.sampleRate, numberOfChannels: format.channels, description: aacAudioSpecificConfig(format.sampleRate, format.channels) } };
    }
    const timestampUs = this.audioEndUs;
    this.audioEndUs += frameUs;
    muxer.addAudio({ data, timestampUs, durationUs: frameUs }, firstMeta).catch((err) => this._fail(errorOf(err)));
  }
}

function safeSettings(track: MediaStreamTrack): MediaTrackSettings {
  try {
    return track.getSettings?.() ?? {};
  } catch {
    return {};
  }
}
