// The broadcast encoder: the compositor's program picture and the program audio encoded
// into one byte stream (fragmented MP4 by default, WebM on the legacy pipeline) and sent to
// the host's RTMP output strictly in production order. It keeps the head of the MP4 stream
// for a late listener (the replay buffer's tap), answers what is running, samples the
// encoder's frame counters, and runs the audio-only feed of the window-capture path.
import { getBridge } from '../bridge/index.ts';
import { acquireOutput, type AcquireResult, type OutputLease, type OutputOwner, type OutputRequest } from '../compositor/output-lease.ts';
import { ensureRendererStage, getCompositor } from '../stage/preview-stage.ts';
import { feedInitSegmentScan, newInitSegmentScan, resetInitSegmentScan, type InitSegmentScan } from './init-segment-scan.ts';
import { getProgramAudioStream } from './program-audio.ts';
import { WebCodecsRecorder, isWebCodecsRecorderEnabled, type WebCodecsRecorderOptions } from './webcodecs-recorder.ts';

export const ENCODER_TIMESLICE_MS = 250;
export const WINDOW_AUDIO_TIMESLICE_MS = 100;
export const BROWSER_CAPTURE_FPS_WHILE_ENCODING = 15;
export const LEGACY_VIDEO_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const WINDOW_AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm'] as const;

export interface EncoderStartOptions {
  fps?: number;
  videoBitrateKbps?: number;
  audioBitrateKbps?: number;
  width?: number;
  height?: number;
  /** The broadcast settings' key-frame interval, for the MP4 pipeline. */
  keyFrameIntervalMs?: number;
}

export type EncoderStartResult = { ok: false; message: string } | { ok: true; mimeType: string };

export type ChunkTap = (chunk: Blob | null) => void;

/** The part of a recorder this module drives: the media recorder's surface. */
export interface EncoderRecorder {
  readonly state: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onstop: (() => void) | null;
  start(timesliceMs?: number): unknown;
  stop(): unknown;
  getStats?: () => { videoFramesIn?: number; videoFramesEncoded?: number; videoFramesDropped?: number; videoFramesMissed?: number; audioFramesLate?: number } | null | undefined;
}

/** The compositor as this module uses it (optional members may be absent). */
export interface EncoderCompositor {
  canvas?: unknown;
  setBroadcastResolution(width: number, height: number): void;
  setForceRedraw(on: boolean, fps?: number): void;
  getBroadcastVideoStream(fps?: number): MediaStream | null;
  releaseBroadcastVideoStream(): void;
  startBrowserCapture?: (fps: number) => unknown;
  stopBrowserCapture?: () => unknown;
  markDirty?: () => void;
  _renderFrame?: () => unknown;
}

/** What the module reaches outside itself; tests replace parts of it. */
export interface EncoderDependencies {
  getCompositor(): EncoderCompositor | null;
  ensureRendererStage(): EncoderCompositor | null;
  getProgramAudioStream(): MediaStream | null;
  acquireOutput(comp: EncoderCompositor, owner: OutputOwner, request: OutputRequest): AcquireResult;
  isWebCodecsRecorderEnabled(): boolean;
  createWebCodecsRecorder(stream: MediaStream, options: WebCodecsRecorderOptions): EncoderRecorder;
  /** The platform's media recorder, or none on a platform without one. */
  mediaRecorder(): { isTypeSupported(type: string): boolean; create(stream: MediaStream, options: MediaRecorderOptions): EncoderRecorder } | null;
  composeStream(tracks: MediaStreamTrack[]): MediaStream;
  writeRtmp(bytes: Uint8Array, liveId?: number): void;
  /** The id of the host's running live, which every fragment carries. */
  currentLiveId(): Promise<number | undefined>;
  writeWindowAudio(bytes: Uint8Array): void;
  now(): number;
}

const defaultDependencies: EncoderDependencies = {
  getCompositor: () => getCompositor() as EncoderCompositor | null,
  ensureRendererStage: () => ensureRendererStage() as EncoderCompositor | null,
  getProgramAudioStream: () => getProgramAudioStream(),
  acquireOutput: (comp, owner, request) => acquireOutput(comp, owner, request),
  isWebCodecsRecorderEnabled: () => isWebCodecsRecorderEnabled(),
  createWebCodecsRecorder: (stream, options) => new WebCodecsRecorder(stream, options) as unknown as EncoderRecorder,
  mediaRecorder: () =>
    typeof MediaRecorder === 'undefined'
      ? null
      : {
          isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
          create: (stream, options) => new MediaRecorder(stream, options) as unknown as EncoderRecorder,
        },
  composeStream: (tracks) => new MediaStream(tracks),
  writeRtmp: (bytes, liveId) => (liveId === undefined ? getBridge()?.rtmp?.write?.(bytes) : getBridge()?.rtmp?.write?.(bytes, liveId)),
  currentLiveId: async () => {
    const answer = (await getBridge()?.rtmp?.getState?.()) as { live?: { liveId?: unknown } | null } | undefined;
    return typeof answer?.live?.liveId === 'number' ? answer.live.liveId : undefined;
  },
  writeWindowAudio: (bytes) => getBridge()?.rtmp?.subBroadcastWriteAudio?.(bytes),
  now: () => Date.now(),
};

let deps: EncoderDependencies = defaultDependencies;

/** Replaces some dependencies (tests); `null` puts the real ones back. */
export function setEncoderDependencies(partial: Partial<EncoderDependencies> | null): void {
  deps = partial ? { ...defaultDependencies, ...partial } : defaultDependencies;
}

interface BroadcastEncoderState {
  recorder: EncoderRecorder | null;
  composedStream: MediaStream | null;
  compositor: EncoderCompositor | null;
  resolutionLocked: boolean;
  lease: OutputLease | null;
  chunkTap: ChunkTap | null;
  headScan: InitSegmentScan;
  chain: Promise<void>;
  statsSample: { frames: number; at: number };
  /** The status bar's own sample of frames encoded, apart from the live card's. */
  meterSample: { frames: number; at: number };
  windowAudioRecorder: EncoderRecorder | null;
}

const state: BroadcastEncoderState = {
  recorder: null,
  composedStream: null,
  compositor: null,
  resolutionLocked: false,
  lease: null,
  chunkTap: null,
  headScan: newInitSegmentScan(false),
  chain: Promise.resolve(),
  statsSample: { frames: 0, at: 0 },
  meterSample: { frames: 0, at: 0 },
  windowAudioRecorder: null,
};

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {}
}

function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Output size and rate of a start: the size rounded and clamped, the rate within 15..60. */
export function encoderOutputRequest(options: EncoderStartOptions = {}): OutputRequest {
  const width = Math.min(3840, Math.max(160, Math.round(numberOr(options.width, 1920))));
  const height = Math.min(2160, Math.max(90, Math.round(numberOr(options.height, 1080))));
  const fps = Math.min(60, Math.max(15, numberOr(options.fps, 60)));
  return { width, height, fps };
}

/** How long a new live waits for the last live's encoder to hand out its final fragments. */
export const ENCODER_RESTART_WAIT_MS = 10000;

export async function startBroadcastEncoder(options: EncoderStartOptions = {}): Promise<EncoderStartResult> {
  if (state.recorder && state.recorder.state !== 'inactive') return { ok: false, message: 'Diffusion déjà active.' };
  if (state.recorder) {
    // A live started again right after a stop: the old encoder is still flushing. Its end
    // comes first; past the wait it is let go so none of its late fragments reach the new live.
    const deadline = Date.now() + ENCODER_RESTART_WAIT_MS;
    while (state.recorder && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (state.recorder) teardownBroadcastEncoder();
  }

  // The host drops fragments of any other live.
  const liveId = await deps.currentLiveId().catch(() => undefined);

  let comp: EncoderCompositor | null = deps.getCompositor();
  if (!comp || !comp.canvas) {
    try {
      comp = deps.ensureRendererStage();
    } catch {
      comp = null;
    }
  }
  if (!comp || !comp.canvas) return { ok: false, message: 'Compositeur indisponible — affiche une scène d’abord.' };

  const request = encoderOutputRequest(options);
  const acquired = deps.acquireOutput(comp, 'broadcast', request);
  if (!acquired.ok && acquired.reason === 'lock') return { ok: false, message: `Verrouillage résolution : ${errorText(acquired.error)}` };
  state.compositor = comp;
  // Without a capture the lease has already let the lock go.
  if (!acquired.ok) return failStart('Capture canvas indisponible.');
  state.lease = acquired.lease;
  state.resolutionLocked = true;
  const target = comp;
  quietly(() => target.startBrowserCapture?.(BROWSER_CAPTURE_FPS_WHILE_ENCODING));
  quietly(() => target.markDirty?.());
  quietly(() => void target._renderFrame?.());

  const audioStream = deps.getProgramAudioStream();
  const videoTracks = acquired.lease.stream.getVideoTracks();
  if (videoTracks.length === 0) return failStart('Capture canvas indisponible.');

  const media = deps.mediaRecorder();
  const legacyType = media ? LEGACY_VIDEO_TYPES.find((t) => media.isTypeSupported(t)) : undefined;
  if (!media || !legacyType) return failStart('MediaRecorder non supporté sur ce système.');

  const composed = deps.composeStream([...videoTracks, ...(audioStream?.getAudioTracks() ?? [])]);
  state.composedStream = composed;

  const useMp4 = deps.isWebCodecsRecorderEnabled();
  const videoBitsPerSecond = 1000 * Math.max(1, numberOr(options.videoBitrateKbps, 4500));
  const audioBitsPerSecond = 1000 * Math.max(1, numberOr(options.audioBitrateKbps, 160));
  let recorder: EncoderRecorder;
  try {
    recorder = useMp4
      ? deps.createWebCodecsRecorder(composed, {
          videoBitsPerSecond,
          audioBitsPerSecond,
          width: request.width,
          height: request.height,
          frameRate: request.fps,
          keyFrameIntervalMs: options.keyFrameIntervalMs,
        })
      : media.create(composed, { mimeType: legacyType, videoBitsPerSecond, audioBitsPerSecond });
  } catch (err) {
    return failStart(`Recorder init : ${errorText(err)}`);
  }
  state.recorder = recorder;

  state.headScan = newInitSegmentScan(useMp4);
  state.chain = Promise.resolve();
  recorder.ondataavailable = (event) => handleChunk(event?.data, liveId);
  recorder.onerror = () => {};
  recorder.onstop = () => teardownBroadcastEncoder();

  try {
    const started = recorder.start(ENCODER_TIMESLICE_MS);
    if (started && typeof (started as Promise<void>).catch === 'function') (started as Promise<void>).catch(() => {});
  } catch (err) {
    return failStart(`Démarrage recorder : ${errorText(err)}`);
  }
  return { ok: true, mimeType: useMp4 ? 'video/mp4' : legacyType };
}

function failStart(message: string): EncoderStartResult {
  teardownBroadcastEncoder();
  return { ok: false, message };
}

function handleChunk(chunk: Blob | null | undefined, liveId: number | undefined): void {
  if (!chunk || chunk.size === 0) return;
  const scan = state.headScan;
  if (scan.scanning) scan.headBlobs.push(chunk);
  state.chain = state.chain
    .then(async () => {
      const bytes = new Uint8Array(await chunk.arrayBuffer());
      if (liveId === undefined) deps.writeRtmp(bytes);
      else deps.writeRtmp(bytes, liveId);
      if (scan.scanning) feedInitSegmentScan(scan, bytes);
    })
    .catch(() => {});
  const tap = state.chunkTap;
  if (tap) quietly(() => tap(chunk));
}

/** Resolves once every chunk produced so far was handed to the host (tests and the go-live stop). */
export function whenEncoderChunksSent(): Promise<void> {
  return state.chain;
}

export function stopBroadcastEncoder(): { ok: true } {
  const recorder = state.recorder;
  try {
    if (recorder && recorder.state !== 'inactive') void Promise.resolve(recorder.stop()).catch(() => {});
  } catch {}
  return { ok: true };
}

export function teardownBroadcastEncoder(): void {
  const hadBroadcast = !!(state.recorder || state.compositor);
  const tap = state.chunkTap;
  if (hadBroadcast && tap) quietly(() => tap(null));
  resetInitSegmentScan(state.headScan, false);
  const recorder = state.recorder;
  if (recorder) {
    recorder.ondataavailable = null;
    recorder.onerror = null;
    recorder.onstop = null;
  }
  state.recorder = null;
  const comp = state.compositor;
  if (comp) {
    quietly(() => void comp.stopBrowserCapture?.());
    // The lease lets the repaint, the size lock and the capture go when no other holder needs them.
    quietly(() => state.lease?.release());
  }
  state.lease = null;
  state.resolutionLocked = false;
  state.compositor = null;
  const composed = state.composedStream;
  if (composed) {
    for (const track of composed.getTracks()) quietly(() => composed.removeTrack(track));
  }
  state.composedStream = null;
}

/** Whether an encoder is still there, recording or handing out its last fragments after a stop. */
export function isBroadcastEncoderPresent(): boolean {
  return !!state.recorder;
}

export function isBroadcastEncoderActive(): boolean {
  return !!state.recorder && state.recorder.state !== 'inactive';
}

export function isWebCodecsEncoderActive(): boolean {
  const recorder = state.recorder;
  return !!recorder && typeof recorder.getStats === 'function' && recorder.state !== 'inactive';
}

export function setEncoderChunkTap(listener: unknown): void {
  if (typeof listener !== 'function') {
    state.chunkTap = null;
    return;
  }
  const tap = listener as ChunkTap;
  state.chunkTap = tap;
  if (!isWebCodecsEncoderActive()) return;
  const scan = state.headScan;
  if (scan.bytes) {
    const head = new Blob([scan.bytes.slice()], { type: 'video/mp4' });
    quietly(() => tap(head));
  } else {
    for (const blob of [...scan.headBlobs]) quietly(() => tap(blob));
  }
}

export interface EncoderSample {
  fps: number;
  /** Frames skipped because the encoder was late. */
  droppedFrames: number;
  /** Frames the program did not deliver in time (the compositor was late). */
  missedFrames: number;
  /** Frames the program delivered to the encoder since the start. */
  framesIn: number;
  /** Audio frames that silence stood in for because the sound came late. */
  audioLateFrames: number;
}

/** Frames encoded per second since the previous call, for the status bar's meter. */
export function deliveredFrameRate(): number | null {
  const recorder = state.recorder;
  if (!recorder || recorder.state === 'inactive' || typeof recorder.getStats !== 'function') return null;
  let frames: number;
  try {
    frames = Number(recorder.getStats()?.videoFramesEncoded) || 0;
  } catch {
    return null;
  }
  const now = deps.now();
  const previous = state.meterSample;
  state.meterSample = { frames, at: now };
  if (!(previous.at > 0) || now <= previous.at || frames < previous.frames) return null;
  return (1000 * (frames - previous.frames)) / (now - previous.at);
}

export function sampleEncoderStats(): EncoderSample | null {
  const recorder = state.recorder;
  if (!recorder || typeof recorder.getStats !== 'function') return null;
  let stats: ReturnType<NonNullable<EncoderRecorder['getStats']>>;
  try {
    stats = recorder.getStats();
  } catch {
    return null;
  }
  if (!stats) return null;
  const frames = Number(stats.videoFramesEncoded) || 0;
  const now = deps.now();
  const previous = state.statsSample;
  const fps = previous.at > 0 && now > previous.at && frames >= previous.frames ? (1000 * (frames - previous.frames)) / (now - previous.at) : 0;
  state.statsSample = { frames, at: now };
  return {
    fps: Math.round(fps),
    droppedFrames: Number(stats.videoFramesDropped) || 0,
    missedFrames: Number(stats.videoFramesMissed) || 0,
    framesIn: Number(stats.videoFramesIn) || 0,
    audioLateFrames: Number(stats.audioFramesLate) || 0,
  };
}

export function startWindowAudioFeed(options: { audioBitrateKbps?: number } = {}): { ok: false; message: string } | undefined {
  if (state.windowAudioRecorder) return { ok: false, message: 'Audio recorder déjà actif.' };
  const stream = deps.getProgramAudioStream();
  if (!stream || stream.getAudioTracks().length === 0) return { ok: false, message: 'Sortie audio indisponible (mixer vide ou inactif).' };
  const media = deps.mediaRecorder();
  const type = media ? WINDOW_AUDIO_TYPES.find((t) => media.isTypeSupported(t)) : undefined;
  if (!media || !type) return { ok: false, message: 'audio/webm non supporté par MediaRecorder.' };
  let recorder: EncoderRecorder;
  try {
    recorder = media.create(stream, { mimeType: type, audioBitsPerSecond: 1000 * Math.max(1, numberOr(options.audioBitrateKbps, 160)) });
  } catch (err) {
    return { ok: false, message: `MediaRecorder audio : ${errorText(err)}` };
  }
  state.windowAudioRecorder = recorder;
  recorder.ondataavailable = (event) => {
    const data = event?.data;
    if (!data || data.size === 0) return;
    data
      .arrayBuffer()
      .then((buffer) => deps.writeWindowAudio(new Uint8Array(buffer)))
      .catch(() => {});
  };
  recorder.onerror = () => {};
  recorder.onstop = () => {
    if (state.windowAudioRecorder === recorder) state.windowAudioRecorder = null;
  };
  try {
    recorder.start(WINDOW_AUDIO_TIMESLICE_MS);
  } catch (err) {
    state.windowAudioRecorder = null;
    return { ok: false, message: `Démarrage audio recorder : ${errorText(err)}` };
  }
  return undefined;
}

export function stopWindowAudioFeed(): void {
  const recorder = state.windowAudioRecorder;
  try {
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  } catch {}
}
