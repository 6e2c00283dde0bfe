// Encoded video straight from the output worker: a recorder whose video track is the output's
// (or a lease's clone of it) asks the worker to encode the program it paints, and receives
// only encoded chunks. Recorders with the same settings share one encoder there.

/** What a recorder asks: the encoder's settings and its key frame cadence. */
export interface WorkerEncodeRequest {
  readonly config: VideoEncoderConfig;
  /** Frames are taken on this rate's grid, one a slot. */
  readonly frameRate: number;
  /** Wall-clock time between forced key frames. */
  readonly keyFrameIntervalMs: number;
  /** Frames waiting in the encoder beyond which a new one is dropped. */
  readonly maxQueue: number;
}

/** Frames counted for one recorder since it joined. */
export interface WorkerEncodeStats {
  framesIn: number;
  dropped: number;
  missed: number;
}

export interface WorkerVideoChunk {
  readonly data: Uint8Array;
  readonly type: EncodedVideoChunkType;
  /** The frame's time on the output's clock (µs). */
  readonly timestampUs: number;
  /** Wall-clock time (ms) the frame went to the encoder. */
  readonly wallMs: number;
  /** The decoder configuration, with the first chunk a recorder receives (a key frame). */
  readonly decoderConfig?: VideoDecoderConfig;
  readonly stats: WorkerEncodeStats;
}

export interface WorkerEncodeSink {
  chunk(chunk: WorkerVideoChunk): void;
  /** The worker cannot encode (any more): the recorder reads the track instead. */
  failed(message: string): void;
}

export interface WorkerEncodeSubscription {
  /** Ends the delivery; resolves once the worker flushed what this recorder is owed (bounded). */
  close(): Promise<void>;
}

export interface EncodedVideoSource {
  /** Null when the worker does not serve (switched off, failed, or gone). */
  openEncoder(request: WorkerEncodeRequest, sink: WorkerEncodeSink): WorkerEncodeSubscription | null;
}

const sources = new WeakMap<MediaStreamTrack, EncodedVideoSource>();

export function registerEncodedVideo(track: MediaStreamTrack, source: EncodedVideoSource): void {
  sources.set(track, source);
}

/** A clone of a registered track reads the same program. */
export function linkTrackClone(original: MediaStreamTrack, clone: MediaStreamTrack): void {
  const source = sources.get(original);
  if (source) sources.set(clone, source);
}

export function encodedVideoOf(track: MediaStreamTrack): EncodedVideoSource | null {
  return sources.get(track) ?? null;
}

/** The key two requests share an encoder by. */
export function encodeKey(request: WorkerEncodeRequest): string {
  const c = request.config;
  return JSON.stringify([c.codec, c.width, c.height, c.bitrate, c.framerate, c.latencyMode ?? '', c.hardwareAcceleration ?? '', c.avc?.format ?? '', request.frameRate, request.keyFrameIntervalMs, request.maxQueue]);
}
