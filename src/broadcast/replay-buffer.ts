// The replay buffer's engine: it feeds the host's segment store with the program, either
// from its own media recorder (a new recorder, so a playable file, every 60 s) or, during a
// WebCodecs broadcast, from the broadcast encoder's fragments cut on whole fragments. Every
// write, split and rotation goes through one promise chain so the host gets them in order.
import { getBridge, logToHost } from '../bridge/index.ts';
import { acquireOutput, type AcquireResult, type OutputLease, type OutputRequest } from '../compositor/output-lease.ts';
import { ensureRendererStage, getCompositor } from '../stage/preview-stage.ts';
import { hasProgramContent } from '../state/studio-state.ts';
import { isBroadcastEncoderActive, isWebCodecsEncoderActive, setEncoderChunkTap, type EncoderCompositor, type EncoderRecorder } from './broadcast-encoder.ts';
import { getProgramAudioStream } from './program-audio.ts';
import { joinBytes, walkTopLevelBoxes, type TopBox } from './replay-boxes.ts';

/**
 * Size and frame rate become the output request, while the two kbps values are multiplied by 1000
 * for the recorder: 2000 becomes 2,000,000 bits per second.
 */
export interface ClipBufferPreset {
  readonly w: number;
  readonly h: number;
  readonly fps: number;
  readonly vKbps: number;
  readonly aKbps: number;
}

/**
 * The quality setting chooses the entry while nothing is on air; during a broadcast currentPreset
 * takes high whatever the setting says.
 */
export const CLIP_BUFFER_PRESETS: Readonly<Record<'low' | 'high', ClipBufferPreset>> = {
  low: { w: 1280, h: 720, fps: 15, vKbps: 2000, aKbps: 96 },
  high: { w: 1920, h: 1080, fps: 30, vKbps: 6000, aKbps: 160 },
};

export interface ClipBufferSettings {
  readonly quality: 'low' | 'high';
  readonly captureAudio: boolean;
}

/**
 * Order is preference: pickMediaType returns the first type the platform supports, and the last
 * entry leaves the codecs to the platform.
 */
export const CLIP_MEDIA_TYPES = [
  'video/webm;codecs=h264,opus',
  'video/x-matroska;codecs=avc1,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

export const CLIP_DATA_INTERVAL_MS = 1000;
export const CLIP_SEGMENT_MS = 60_000;
export const SUSPEND_LOG_LINE = 'clip-buffer: suspendu (scène sans contenu)';
/**
 * Setting this key keeps the gate open on an empty program, for both the start check and the
 * watchdog.
 */
export const CLIP_GATE_DISABLED_KEY = 'orvane.perf.clipGateDisabled';
export const CLIP_ENCODER_DISABLED_KEY = 'orvane.clipBuffer.encoderDisabled';
export const CLIP_BUFFER_DISABLED_KEY = 'orvane.clipBuffer.disabled';

const RETRY_MS = 2000;
const GATE_RETRY_MS = 3000;
const WATCHDOG_MS = 5000;
const SAVE_HOLD_MS = 60_000;
const RESTART_HOLD_MS = 15_000;
/**
 * Upper bounds on how long a flush or a stop waits for its answer: the tap needs the next whole
 * fragment to pass, the own recorder its stop event and rotation.
 */
const LIMIT_TAP_MS = 6000;
const LIMIT_OWN_MS = 3000;

/**
 * All methods are optional and are called with optional chaining, so a host lacking one turns that
 * step into nothing instead of an error.
 */
interface ClipBridge {
  getSettings?: () => Promise<{ settings?: unknown } | undefined>;
  onSettingsChanged?: (cb: (settings: unknown) => void) => unknown;
  startBuffer?: () => Promise<unknown>;
  write?: (bytes: Uint8Array) => void;
  rotate?: () => Promise<unknown>;
  pauseBuffer?: () => Promise<{ pausedAt?: unknown } | undefined>;
  stopBuffer?: () => Promise<unknown>;
}

type Compositor = EncoderCompositor;

/** What the engine reaches outside itself; tests replace parts of it. */
export interface ReplayDependencies {
  clip(): ClipBridge | null;
  getCompositor(): Compositor | null;
  ensureRendererStage(): Compositor | null;
  acquireOutput(comp: Compositor, request: OutputRequest): AcquireResult;
  hasProgramContent(): boolean;
  getProgramAudioStream(): MediaStream | null;
  isBroadcastEncoderActive(): boolean;
  isWebCodecsEncoderActive(): boolean;
  setEncoderChunkTap(tap: ((piece: Blob | Uint8Array | null) => void) | null): void;
  mediaRecorder(): { isTypeSupported(type: string): boolean; create(stream: MediaStream, options: MediaRecorderOptions): EncoderRecorder } | null;
  composeStream(tracks: MediaStreamTrack[]): MediaStream;
  flag(key: string): boolean;
  log(level: 'info' | 'warn' | 'error', tag: string, message: string): void;
}

const defaultDependencies: ReplayDependencies = {
  clip: () => (getBridge()?.clip as ClipBridge | undefined) ?? null,
  getCompositor: () => getCompositor() as Compositor | null,
  ensureRendererStage: () => ensureRendererStage() as Compositor | null,
  acquireOutput: (comp, request) => acquireOutput(comp, 'replay-buffer', request),
  hasProgramContent: () => hasProgramContent(),
  getProgramAudioStream: () => getProgramAudioStream(),
  isBroadcastEncoderActive: () => isBroadcastEncoderActive(),
  isWebCodecsEncoderActive: () => isWebCodecsEncoderActive(),
  setEncoderChunkTap: (tap) => setEncoderChunkTap(tap),
  // The typeof test yields null where the platform has no MediaRecorder, instead of a reference
  // error.
  mediaRecorder: () =>
    typeof MediaRecorder === 'undefined'
      ? null
      : {
          isTypeSupported: (type) => MediaRecorder.isTypeSupported(type),
          create: (stream, options) => new MediaRecorder(stream, options) as unknown as EncoderRecorder,
        },
  composeStream: (tracks) => new MediaStream(tracks),
  // Reading localStorage can throw when storage is blocked; the flag then counts as off.
  flag: (key) => {
    try {
      return localStorage.getItem(key) === 'true';
    } catch {
      return false;
    }
  },
  log: (level, tag, message) => logToHost(level, tag, message),
};

let deps: ReplayDependencies = defaultDependencies;

type Timer = ReturnType<typeof setTimeout> | null;

/**
 * One record holds the whole engine, so a reset is a replacement. segmentRecorder and tapping name
 * the two feeding modes, and captureStart refuses to begin while either is set. The flags further
 * down are requests and holds that queued steps pick up later.
 */
interface EngineState {
  enabled: boolean;
  suspendedLogged: boolean;
  /** Times the start found nothing to show (each retry counts). */
  closedGateChecks: number;
  starting: boolean;
  segmentRecorder: EncoderRecorder | null;
  mimeType: string | null;
  clipStream: MediaStream | null;
  clipAudio: boolean;
  lease: OutputLease | null;
  leaseRequest: OutputRequest | null;
  compositor: Compositor | null;
  writeChain: Promise<void>;
  retryTimer: Timer;
  segmentTimer: Timer;
  watchdog: ReturnType<typeof setInterval> | null;
  tapping: boolean;
  /**
   * Raised when a tap is installed and when it ends. Callbacks and queued steps carry the number
   * they began with and stop once it no longer matches.
   */
  tapGen: number;
  /** The broadcast encoder's output kept from the switch to the tap until the tap is installed. */
  earlyTap: EarlyTap | null;
  initSegment: Uint8Array | null;
  headBoxes: TopBox[];
  dropNextMdat: boolean;
  lastMoofSeq: number;
  leftover: Uint8Array | null;
  rotationDue: boolean;
  tapRotationTimer: Timer;
  /**
   * The cut has two stages: cutRequested waits for the next moof, then cutting lasts from that
   * moof until its mdat is written.
   */
  cutRequested: boolean;
  cutting: boolean;
  /**
   * Covers the time from the own recorder's stop event until the host has answered the rotation,
   * and keeps captureStart out meanwhile.
   */
  rotating: boolean;
  saveHold: boolean;
  saveHoldTimer: Timer;
  restartHeld: boolean;
  restartHoldTimer: Timer;
  captureStopped: boolean;
  pauseRequested: boolean;
  tapPaused: boolean;
  resumeRequested: boolean;
  stopWaiter: ((pausedAt: number | null) => void) | null;
  stopTimer: Timer;
  flushWaiter: (() => void) | null;
  settings: ClipBufferSettings;
  subscribed: boolean;
}

/**
 * Pieces pile up until forward is set; from then on the same encoder callback passes them straight
 * to the installed tap.
 */
interface EarlyTap {
  pieces: (Blob | Uint8Array | null)[];
  forward: ((piece: Blob | Uint8Array | null) => void) | null;
  timer: ReturnType<typeof setTimeout> | null;
}

function freshState(): EngineState {
  return {
    enabled: false,
    suspendedLogged: false,
    closedGateChecks: 0,
    starting: false,
    segmentRecorder: null,
    mimeType: null,
    clipStream: null,
    clipAudio: false,
    lease: null,
    leaseRequest: null,
    compositor: null,
    writeChain: Promise.resolve(),
    retryTimer: null,
    segmentTimer: null,
    watchdog: null,
    tapping: false,
    tapGen: 0,
    earlyTap: null,
    initSegment: null,
    headBoxes: [],
    dropNextMdat: false,
    lastMoofSeq: -1,
    leftover: null,
    rotationDue: false,
    tapRotationTimer: null,
    cutRequested: false,
    cutting: false,
    rotating: false,
    saveHold: false,
    saveHoldTimer: null,
    restartHeld: false,
    restartHoldTimer: null,
    captureStopped: false,
    pauseRequested: false,
    tapPaused: false,
    resumeRequested: false,
    stopWaiter: null,
    stopTimer: null,
    flushWaiter: null,
    settings: { quality: 'low', captureAudio: true },
    subscribed: false,
  };
}

let s: EngineState = freshState();

/** Replaces some dependencies (tests); `null` puts the real ones back. */
export function setReplayDependencies(partial: Partial<ReplayDependencies> | null): void {
  deps = partial ? { ...defaultDependencies, ...partial } : defaultDependencies;
}

/** Forgets the engine's state and timers (tests). */
export function resetReplayBufferForTests(): void {
  // Timer callbacks read the module's current state, so one left running would act on the fresh
  // record.
  for (const t of [s.retryTimer, s.segmentTimer, s.tapRotationTimer, s.saveHoldTimer, s.restartHoldTimer, s.stopTimer]) if (t) clearTimeout(t);
  if (s.watchdog) clearInterval(s.watchdog);
  s = freshState();
}

/** Diagnostics and tests. */
export function describeReplayBuffer(): { enabled: boolean; tapping: boolean; recorder: boolean; mimeType: string | null; captureStopped: boolean; tapPaused: boolean; saveHold: boolean; restartHeld: boolean; suspended: boolean; closedGateChecks: number; settings: ClipBufferSettings } {
  return {
    enabled: s.enabled,
    tapping: s.tapping,
    recorder: !!s.segmentRecorder,
    mimeType: s.mimeType,
    captureStopped: s.captureStopped,
    tapPaused: s.tapPaused,
    saveHold: s.saveHold,
    restartHeld: s.restartHeld,
    suspended: s.suspendedLogged,
    closedGateChecks: s.closedGateChecks,
    settings: s.settings,
  };
}

/**
 * Catches synchronous throws; a promise rejected inside fn is not covered.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {}
}

function clearTimer(t: Timer): null {
  if (t) clearTimeout(t);
  return null;
}

/**
 * Anything but 'high' becomes low, and audio is off just for an explicit false. For example {
 * quality: 'ultra', captureAudio: 0 } gives low with audio on.
 */
export function normaliseClipSettings(raw: unknown): ClipBufferSettings {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { quality: r.quality === 'high' ? 'high' : 'low', captureAudio: r.captureAudio !== false };
}

function currentPreset(): ClipBufferPreset {
  return deps.isBroadcastEncoderActive() ? CLIP_BUFFER_PRESETS.high : CLIP_BUFFER_PRESETS[s.settings.quality];
}

function requestOf(p: ClipBufferPreset): OutputRequest {
  return { width: p.w, height: p.h, fps: p.fps };
}

function sameRequest(a: OutputRequest | null, b: OutputRequest): boolean {
  return !!a && a.width === b.width && a.height === b.height && a.fps === b.fps;
}

/**
 * The catch keeps the chain alive after a failed step, so one error does not block later writes. A
 * step must not await an enqueue of its own: that promise would be waiting for the step itself to
 * finish.
 */
function enqueue(step: () => Promise<void> | void): Promise<void> {
  s.writeChain = s.writeChain.then(step).catch(() => {});
  return s.writeChain;
}

function writeToHost(bytes: Uint8Array): void {
  if (bytes.byteLength === 0) return;
  quietly(() => deps.clip()?.write?.(bytes));
}

async function bytesOf(piece: Blob | Uint8Array): Promise<Uint8Array> {
  if (piece instanceof Uint8Array) return piece;
  return new Uint8Array(await piece.arrayBuffer());
}

// ---------------------------------------------------------------- compositor and stream

function repaintOnce(comp: Compositor): void {
  // The two calls are guarded separately, so a failure while marking still lets the frame render.
  quietly(() => comp.markDirty?.());
  quietly(() => void comp._renderFrame?.());
}

/** Takes the output through the lease at the preset; a failure leaves nothing held. */
function takeLease(comp: Compositor, preset: ClipBufferPreset): boolean {
  const request = requestOf(preset);
  // An unchanged request keeps the current lease, which is what lets consecutive segments share
  // one output.
  if (s.lease && sameRequest(s.leaseRequest, request)) return true;
  let result: AcquireResult;
  try {
    result = deps.acquireOutput(comp, request);
  } catch {
    return false;
  }
  if (!result.ok) return false;
  // The new lease is taken before the old one goes, so the output is never let go between them.
  const old = s.lease;
  s.lease = result.lease;
  s.leaseRequest = request;
  if (old) quietly(() => old.release());
  repaintOnce(comp);
  return true;
}

/**
 * Needs a lease with a video track; without one it returns false before touching the existing
 * stream. Program audio joins when the setting asks for it or a broadcast runs, and its absence
 * gives a video-only stream.
 */
function buildClipStream(): boolean {
  const video = s.lease?.stream.getVideoTracks() ?? [];
  if (video.length === 0) return false;
  const withAudio = s.settings.captureAudio || deps.isBroadcastEncoderActive();
  const audio = withAudio ? (deps.getProgramAudioStream()?.getAudioTracks() ?? []) : [];
  dropClipStream();
  s.clipStream = deps.composeStream([...video, ...audio]);
  s.clipAudio = withAudio;
  return true;
}

/**
 * Tracks are detached, not stopped, because they come from the lease and the program audio, which
 * may still be using them.
 */
function dropClipStream(): void {
  const stream = s.clipStream;
  if (stream) for (const track of stream.getTracks()) quietly(() => stream.removeTrack(track));
  s.clipStream = null;
}

/** Releases the clip stream and this engine's hold on the output (never anyone else's). */
function releaseStream(): void {
  dropClipStream();
  s.segmentTimer = clearTimer(s.segmentTimer);
  // The fields are cleared before the release, so a repeated call finds nothing to release twice.
  const lease = s.lease;
  s.lease = null;
  s.leaseRequest = null;
  if (lease) quietly(() => lease.release());
  s.compositor = null;
}

// ---------------------------------------------------------------- capture start

function retry(delayMs = RETRY_MS): void {
  // One retry is pending at a time; a later call neither shortens nor extends it.
  if (s.retryTimer) return;
  s.retryTimer = setTimeout(() => {
    s.retryTimer = null;
    if (s.enabled && !s.segmentRecorder) void captureStart();
  }, delayMs);
}

/**
 * Closed when the override is off, nothing is on air and the program is empty. A broadcast keeps
 * the gate open even on an empty scene.
 */
function gateClosed(): boolean {
  return !deps.flag(CLIP_GATE_DISABLED_KEY) && !deps.isBroadcastEncoderActive() && !deps.hasProgramContent();
}

function pickMediaType(): string | null {
  const mr = deps.mediaRecorder();
  if (!mr) return null;
  for (const type of CLIP_MEDIA_TYPES) {
    try {
      if (mr.isTypeSupported(type)) return type;
    } catch {}
  }
  return null;
}

/**
 * Passes the gate, finds a compositor, opens the host buffer, then chooses the tap for a WebCodecs
 * broadcast or a recorder otherwise. Temporary obstacles set a retry; the encoder switch and the
 * lack of a supported media type end the attempt without one.
 */
async function captureStart(): Promise<void> {
  if (!s.enabled || s.segmentRecorder || s.tapping || s.captureStopped || s.starting || s.rotating) return;
  if (gateClosed()) {
    // A suspended capture gives up its lease, so it does not hold the output while there is
    // nothing to record.
    releaseStream();
    s.closedGateChecks += 1;
    if (!s.suspendedLogged) {
      s.suspendedLogged = true;
      deps.log('info', 'perf', SUSPEND_LOG_LINE);
    }
    retry(GATE_RETRY_MS);
    return;
  }
  s.suspendedLogged = false;
  let comp: Compositor | null = null;
  try {
    comp = deps.getCompositor();
  } catch {}
  if (!comp || !comp.canvas) {
    try {
      comp = deps.ensureRendererStage() ?? comp;
    } catch {}
  }
  if (!comp) {
    retry(RETRY_MS);
    return;
  }
  s.compositor = comp;
  // During a broadcast the broadcast's lock stays in force; the lease's lowest rank sees to that.
  if (!deps.isBroadcastEncoderActive()) takeLease(comp, currentPreset());
  if (deps.flag(CLIP_ENCODER_DISABLED_KEY)) return;
  // Other callers can arrive while startBuffer is awaited; this flag turns them away at the guard
  // on top.
  s.starting = true;
  try {
    await deps.clip()?.startBuffer?.();
  } catch {
  } finally {
    s.starting = false;
  }
  // The engine may have been switched off, stopped or moved on during the await, so the conditions
  // are tested again before anything is built.
  if (!s.enabled) {
    releaseStream();
    return;
  }
  if (s.captureStopped || s.segmentRecorder || s.tapping) return;
  if (deps.isWebCodecsEncoderActive()) {
    // The tap reads the encoder's output, so the engine's own lease and stream are not needed.
    releaseStream();
    installTap();
    return;
  }
  // Outside a broadcast the lease normally exists from the earlier call and is reused; during a
  // broadcast without WebCodecs this is the first request for it.
  if (!takeLease(comp, currentPreset()) || !buildClipStream()) {
    releaseStream();
    retry(RETRY_MS);
    return;
  }
  const type = pickMediaType();
  if (!type) {
    releaseStream();
    return;
  }
  startSegmentRecorder(type);
}

// ---------------------------------------------------------------- own recorder

function startSegmentRecorder(type: string): void {
  if (!s.enabled || !s.clipStream) return;
  const mr = deps.mediaRecorder();
  const preset = currentPreset();
  let recorder: EncoderRecorder;
  try {
    // Thrown inside the try so that a missing recorder takes the same release and retry path as a
    // failed create.
    if (!mr) throw new Error('no media recorder');
    // A key frame every second: a copied clip starts at most a second of hidden lead-in early.
    const options: MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number } = { mimeType: type, videoBitsPerSecond: preset.vKbps * 1000, audioBitsPerSecond: preset.aKbps * 1000, videoKeyFrameIntervalDuration: 1000 };
    recorder = mr.create(s.clipStream, options);
  } catch {
    releaseStream();
    retry(RETRY_MS);
    return;
  }
  s.segmentRecorder = recorder;
  s.mimeType = type;
  recorder.ondataavailable = (event) => {
    const data = event?.data;
    if (!data || data.size === 0) return;
    // The Blob is read inside the queued step, so a slow read cannot let a later chunk or a
    // rotation overtake it.
    void enqueue(async () => writeToHost(await bytesOf(data)));
  };
  recorder.onerror = () => {};
  recorder.onstop = () => onRecorderStopped(recorder);
  try {
    recorder.start(CLIP_DATA_INTERVAL_MS);
  } catch {
    // A recorder that failed to start gets no stop handler, so no rotation is queued for a segment
    // that never began.
    recorder.onstop = null;
    s.segmentRecorder = null;
    releaseStream();
    retry(RETRY_MS);
    return;
  }
  s.segmentTimer = clearTimer(s.segmentTimer);
  s.segmentTimer = setTimeout(() => {
    s.segmentTimer = null;
    // The identity check makes a late timer harmless once another recorder has taken over.
    if (s.enabled && s.segmentRecorder === recorder) stopRecorder(recorder);
  }, CLIP_SEGMENT_MS);
}

/** Stops a recorder; false when stopping threw. */
function stopRecorder(recorder: EncoderRecorder): boolean {
  // An already inactive recorder also returns true, although no further stop event follows from
  // this call. Callers that need the event check the state first.
  try {
    if (recorder.state !== 'inactive') void Promise.resolve(recorder.stop()).catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * Closes the own recorder's segment and decides what comes next. The rotation is queued behind the
 * recorder's last data, so those bytes land in the old segment. After the host's answer the step
 * pauses, shuts down, moves to the tap, suspends, or starts the next recorder, in that order of
 * precedence.
 */
function onRecorderStopped(recorder: EncoderRecorder): void {
  recorder.onstop = null;
  if (s.segmentRecorder === recorder) s.segmentRecorder = null;
  s.segmentTimer = clearTimer(s.segmentTimer);
  // Set before the step is queued, so no capture can start while earlier writes are still
  // draining.
  s.rotating = true;
  void enqueue(async () => {
    try {
      await deps.clip()?.rotate?.();
    } catch {
      s.rotating = false;
      // A failed rotation still answers the waiting save, which would otherwise sit until its
      // limit.
      answerFlush();
      releaseStream();
      if (s.captureStopped) await pauseHostBuffer();
      else if (s.enabled) retry(RETRY_MS);
      return;
    }
    s.rotating = false;
    answerFlush();
    if (s.captureStopped) {
      releaseStream();
      await pauseHostBuffer();
      return;
    }
    if (!s.enabled) {
      releaseStream();
      return;
    }
    if (deps.isWebCodecsEncoderActive()) {
      releaseStream();
      // During a save the restart into the tap is held back until the hold is released or times
      // out.
      if (s.saveHold) holdRestart();
      else void captureStart();
      return;
    }
    if (gateClosed()) {
      releaseStream();
      retry(GATE_RETRY_MS);
      return;
    }
    // The next segment adopts the preset and the audio choice in force now.
    const comp = s.compositor;
    const preset = currentPreset();
    const audioNow = s.settings.captureAudio || deps.isBroadcastEncoderActive();
    // With the low setting and a broadcast now on air, the request goes from 1280x720 at 15 fps to
    // 1920x1080 at 30, so a new lease and stream are made. If nothing changed, the current stream
    // carries on.
    if (comp && (!sameRequest(s.leaseRequest, requestOf(preset)) || audioNow !== s.clipAudio)) {
      if (takeLease(comp, preset)) buildClipStream();
    }
    startSegmentRecorder(s.mimeType ?? CLIP_MEDIA_TYPES[0]);
  });
}

// ---------------------------------------------------------------- encoder tap

function armTapRotation(): void {
  s.tapRotationTimer = clearTimer(s.tapRotationTimer);
  s.tapRotationTimer = setTimeout(() => {
    s.tapRotationTimer = null;
    // The timer just marks the rotation as due; cutting here could split a fragment, so boxStep
    // acts on it at the next moof.
    s.rotationDue = true;
  }, CLIP_SEGMENT_MS);
}

function forgetHead(): void {
  s.initSegment = null;
  s.headBoxes = [];
  s.dropNextMdat = false;
  // -1 lies below any real sequence number, so the first fragment of a new tap cannot be taken for
  // a repeat.
  s.lastMoofSeq = -1;
  s.leftover = null;
}

/** Longest wait for the own recorder's last segment before the kept encoder output is let go. */
const EARLY_TAP_MS = 15_000;

/**
 * Keeps the broadcast encoder's output from now on, while the own recorder hands its last
 * segment over: the tap installed after that rotation starts where the own recorder ended,
 * not at the encoder's next fragment.
 */
function keepEarlyTap(): void {
  if (s.earlyTap) return;
  const early: EarlyTap = { pieces: [], forward: null, timer: null };
  early.timer = setTimeout(() => dropEarlyTap(early), EARLY_TAP_MS);
  s.earlyTap = early;
  quietly(() => deps.setEncoderChunkTap((piece) => (early.forward ? early.forward(piece) : early.pieces.push(piece))));
}

function dropEarlyTap(early = s.earlyTap): void {
  // The identity check leaves a newer buffer alone when the timer of an earlier one fires late.
  if (!early || s.earlyTap !== early) return;
  s.earlyTap = null;
  early.timer = clearTimer(early.timer);
  early.pieces = [];
  // While tapping, the encoder's callback belongs to the installed tap and must stay in place.
  if (!s.tapping) quietly(() => deps.setEncoderChunkTap(null));
}

/**
 * Starts a new tap generation with clean parsing state and a fresh 60 s timer. If early output was
 * kept, the encoder goes on calling the same callback and only its target changes.
 */
function installTap(): void {
  forgetHead();
  s.rotationDue = false;
  s.cutRequested = false;
  s.cutting = false;
  s.tapping = true;
  s.tapGen += 1;
  const gen = s.tapGen;
  armTapRotation();
  const early = s.earlyTap;
  if (early) {
    // The kept pieces first, in order, then the encoder's next ones as they come.
    s.earlyTap = null;
    early.timer = clearTimer(early.timer);
    // Set before the kept pieces are replayed. The replay runs synchronously, so no new encoder
    // piece can slip in between them.
    early.forward = (piece) => onTapPiece(gen, piece);
    const kept = early.pieces;
    early.pieces = [];
    for (const piece of kept) onTapPiece(gen, piece);
    return;
  }
  quietly(() => deps.setEncoderChunkTap((piece) => onTapPiece(gen, piece)));
}

/**
 * Parses each piece on the write chain, because a piece may start or end in the middle of a box.
 * With a 40-byte box cut at 12, the 12 bytes wait in leftover and are joined to the next piece. A
 * null piece ends the tap at once, without queueing.
 */
function onTapPiece(gen: number, piece: Blob | Uint8Array | null): void {
  if (gen !== s.tapGen) return;
  if (piece === null || piece === undefined) {
    endTap();
    return;
  }
  if (!s.tapping) return;
  void enqueue(async () => {
    const bytes = await bytesOf(piece);
    // The tap may have ended while this step waited or read its Blob; the bytes then belong to a
    // finished generation.
    if (!s.tapping || gen !== s.tapGen) return;
    const joined = s.leftover ? joinBytes([s.leftover, bytes]) : bytes;
    s.leftover = null;
    const walk = walkTopLevelBoxes(joined);
    for (const box of walk.boxes) {
      await boxStep(gen, box);
      // Leaves before leftover is stored, so a remainder of this tap cannot end up in the next
      // one.
      if (gen !== s.tapGen) return;
    }
    if (walk.unparsed) writeToHost(walk.unparsed);
    s.leftover = walk.leftover;
  });
}

async function rotateTapSegment(): Promise<void> {
  s.rotationDue = false;
  try {
    await deps.clip()?.rotate?.();
  } catch {}
  // The new segment needs the head in front of its fragments to be playable alone, and it is
  // written even when the rotate call failed.
  if (s.initSegment) writeToHost(s.initSegment);
  armTapRotation();
}

/**
 * Tapping stays on: pieces are still parsed, which keeps leftover and the sequence number current,
 * while boxStep drops the boxes. The rotation timer stops because no segment is growing.
 */
function pauseTapNow(): void {
  s.tapPaused = true;
  s.pauseRequested = false;
  s.cutting = false;
  s.rotationDue = false;
  s.tapRotationTimer = clearTimer(s.tapRotationTimer);
}

/** The fragment sequence number of a `moof` (its `mfhd`), or -1 when it cannot be read. */
export function moofSequence(bytes: Uint8Array): number {
  // The moof header takes bytes 0 to 7, the mfhd header 8 to 15, version and flags 16 to 19 and
  // the sequence 20 to 23, hence the minimum of 24. An mfhd that is not the first child gives -1.
  if (bytes.byteLength < 24 || String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) !== 'mfhd') return -1;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(20);
}

/** A fragment handed over twice (the head replay can repeat the newest one) is written once. */
function repeatedFragment(box: TopBox): boolean {
  if (box.type === 'mdat' && s.dropNextMdat) {
    s.dropNextMdat = false;
    return true;
  }
  if (box.type !== 'moof') return false;
  const seq = moofSequence(box.bytes);
  // For the sequence 1, 2, 2, 3 the second 2 is not above the last one seen, so it and the mdat
  // after it are dropped. A moof without a readable number passes through.
  if (seq >= 0 && seq <= s.lastMoofSeq) {
    s.dropNextMdat = true;
    return true;
  }
  if (seq >= 0) s.lastMoofSeq = seq;
  return false;
}

async function boxStep(gen: number, box: TopBox): Promise<void> {
  // Handles one box in stream order: the head is collected first, then come the pause and resume
  // checks, then a due rotation, and last the cut for a save or a stop. The repeat check runs
  // before the pause check, so numbering is followed even while paused.
  if (s.initSegment && repeatedFragment(box)) return;
  if (!s.initSegment) {
    if (box.type === 'moof') {
      // A fragment without a moov before it cannot be decoded, so it is skipped and its mdat
      // marked to follow.
      if (!s.headBoxes.some((b) => b.type === 'moov')) {
        s.dropNextMdat = true;
        return;
      }
      s.initSegment = joinBytes(s.headBoxes.map((b) => b.bytes));
      s.headBoxes = [];
      // This moof did not go through repeatedFragment, so its number is recorded here; a second
      // copy would otherwise be written.
      s.lastMoofSeq = Math.max(s.lastMoofSeq, moofSequence(box.bytes));
      writeToHost(s.initSegment);
      writeToHost(box.bytes);
      return;
    }
    if (box.type === 'mdat' && s.dropNextMdat) {
      s.dropNextMdat = false;
      return;
    }
    s.headBoxes.push(box);
    return;
  }
  if (s.tapPaused) return;
  if (s.resumeRequested) {
    // Writing can resume just at a fragment's start; a lone mdat would have no moof describing it.
    if (box.type !== 'moof') return;
    s.resumeRequested = false;
    try {
      await deps.clip()?.startBuffer?.();
    } catch {}
    // The tap can end while startBuffer is awaited, and forgetHead would then have cleared the
    // head.
    if (!s.tapping || gen !== s.tapGen) return;
    writeToHost(s.initSegment);
    armTapRotation();
  }
  // Runs before the moof is written, so the fragment opens the new segment. During a cut the
  // rotation is left to the end of that fragment.
  if (box.type === 'moof' && s.rotationDue && !s.cutting) await rotateTapSegment();
  if (box.type === 'moof' && (s.cutRequested || s.pauseRequested)) {
    s.cutRequested = false;
    s.cutting = true;
  }
  writeToHost(box.bytes);
  if (s.cutting && box.type === 'mdat') {
    s.cutting = false;
    // A stop takes precedence over a save: the whole fragment is out, so the host is paused and a
    // waiting flush is answered as well. For a save alone, the rotation closes the segment first.
    if (s.pauseRequested) {
      pauseTapNow();
      answerFlush();
      await pauseHostBuffer();
    } else {
      await rotateTapSegment();
      answerFlush();
    }
  }
}

function endTap(): void {
  if (!s.tapping) return;
  s.tapping = false;
  // Invalidates the pieces still queued for this tap, so the closing rotation below is not
  // followed by their bytes.
  s.tapGen += 1;
  quietly(() => deps.setEncoderChunkTap(null));
  s.tapRotationTimer = clearTimer(s.tapRotationTimer);
  s.rotationDue = false;
  s.cutRequested = false;
  s.cutting = false;
  s.pauseRequested = false;
  s.tapPaused = false;
  s.resumeRequested = false;
  forgetHead();
  void enqueue(async () => {
    try {
      await deps.clip()?.rotate?.();
    } catch {
      answerFlush();
      if (s.enabled) retry(RETRY_MS);
      return;
    }
    answerFlush();
    // A stopped capture does not outlive its tap: the state is cleared, an open stop is answered
    // with null, and capture starts again if the engine is enabled.
    if (s.captureStopped) {
      s.captureStopped = false;
      answerStop(null);
    }
    if (!s.enabled) return;
    if (s.saveHold) holdRestart();
    else void captureStart();
  });
}

// ---------------------------------------------------------------- waiters and holds

function answerFlush(): void {
  // Cleared before the call, so a waiter is answered once and a flush begun from inside it is not
  // lost.
  const waiter = s.flushWaiter;
  s.flushWaiter = null;
  waiter?.();
}

function answerStop(pausedAt: number | null): void {
  s.stopTimer = clearTimer(s.stopTimer);
  const waiter = s.stopWaiter;
  s.stopWaiter = null;
  waiter?.(pausedAt);
}

async function pauseHostBuffer(): Promise<void> {
  s.stopTimer = clearTimer(s.stopTimer);
  // The waiter is taken before the await, so a resume or a later stop during the host call cannot
  // answer the same promise or have its own waiter consumed.
  const waiter = s.stopWaiter;
  s.stopWaiter = null;
  let pausedAt: number | null = null;
  try {
    const answer = await deps.clip()?.pauseBuffer?.();
    const n = Number(answer?.pausedAt);
    // Accepts finite values above zero: 1234 stays 1234, while 0, a missing field or text that is
    // not a number gives null.
    pausedAt = answer?.pausedAt !== undefined && answer?.pausedAt !== null && Number.isFinite(n) && n > 0 ? n : null;
  } catch {}
  waiter?.(pausedAt);
}

function holdRestart(): void {
  s.restartHeld = true;
  s.restartHoldTimer = clearTimer(s.restartHoldTimer);
  s.restartHoldTimer = setTimeout(() => {
    s.restartHoldTimer = null;
    // Giving up on a held restart also ends the save hold, so the capture is back after 15 s
    // instead of 60.
    releaseClipSaveHold();
  }, RESTART_HOLD_MS);
}

export function releaseClipSaveHold(): void {
  s.saveHold = false;
  s.saveHoldTimer = clearTimer(s.saveHoldTimer);
  s.restartHoldTimer = clearTimer(s.restartHoldTimer);
  // Without a held restart the capture was not waiting, so dropping the hold is enough.
  if (!s.restartHeld) return;
  s.restartHeld = false;
  if (s.enabled && !s.segmentRecorder && !s.tapping) void captureStart();
}

// ---------------------------------------------------------------- operations

function applySettings(raw: unknown, restart: boolean): void {
  const before = s.settings;
  const next = normaliseClipSettings(raw);
  s.settings = next;
  if (!restart || !s.enabled || !s.segmentRecorder) return;
  // A stop is all that is needed: the rotation that follows starts the next segment with the new
  // preset and audio choice. The tap has no recorder to stop.
  if (before.quality !== next.quality || before.captureAudio !== next.captureAudio) stopRecorder(s.segmentRecorder);
}

async function subscribeOnce(): Promise<void> {
  if (s.subscribed) return;
  // Marked before the await, so overlapping starts cannot subscribe twice. It survives a stop of
  // the engine, so a later start keeps the first subscription.
  s.subscribed = true;
  const clip = deps.clip();
  try {
    const answer = await clip?.getSettings?.();
    if (answer && typeof answer === 'object' && answer.settings) applySettings(answer.settings, false);
  } catch {}
  try {
    clip?.onSettingsChanged?.((settings) => applySettings(settings, true));
  } catch {}
}

export async function startClipBuffer(): Promise<void> {
  if (s.enabled) return;
  const first = !s.subscribed;
  if (first) {
    // Enabled first, so a second call while the settings are read does nothing.
    s.enabled = true;
    await subscribeOnce();
    if (!s.enabled) return;
  }
  s.enabled = true;
  if (!s.watchdog) {
    s.watchdog = setInterval(() => {
      // Applies the same conditions as gateClosed to a recorder already running; the rotation
      // after the stop then finds the gate closed and suspends.
      if (s.enabled && s.segmentRecorder && !deps.isBroadcastEncoderActive() && !deps.flag(CLIP_GATE_DISABLED_KEY) && !deps.hasProgramContent()) stopRecorder(s.segmentRecorder);
    }, WATCHDOG_MS);
  }
  await captureStart();
}

export function stopClipBuffer(): void {
  s.enabled = false;
  if (s.watchdog) clearInterval(s.watchdog);
  s.watchdog = null;
  s.retryTimer = clearTimer(s.retryTimer);
  s.segmentTimer = clearTimer(s.segmentTimer);
  endTap();
  dropEarlyTap();
  const recorder = s.segmentRecorder;
  if (recorder) {
    s.segmentRecorder = null;
    // A recorder that does stop still delivers its last data and its stop event, and that handler
    // releases the stream. When no such event can be expected, the release happens here.
    if (recorder.state === 'inactive' || !stopRecorder(recorder)) {
      recorder.onstop = null;
      releaseStream();
    }
  } else releaseStream();
  try {
    void Promise.resolve(deps.clip()?.stopBuffer?.()).catch(() => {});
  } catch {}
}

export function isClipBufferEnabled(): boolean {
  return s.enabled;
}

export function isClipBufferActive(): boolean {
  return s.tapping || (!!s.segmentRecorder && s.segmentRecorder.state !== 'inactive');
}

/**
 * Resolves once the current footage is closed off, or at the limit if that takes too long. The
 * save hold set here outlasts the promise and ends through releaseClipSaveHold or its timer.
 */
export function flushClipForSave(): Promise<void> {
  if (!s.enabled) return Promise.resolve();
  s.saveHold = true;
  s.saveHoldTimer = clearTimer(s.saveHoldTimer);
  s.saveHoldTimer = setTimeout(() => {
    s.saveHoldTimer = null;
    releaseClipSaveHold();
  }, SAVE_HOLD_MS);
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      resolve();
    };
    // Overlapping flushes share one rotation: the new waiter calls the earlier one first.
    const earlier = s.flushWaiter;
    s.flushWaiter = () => {
      earlier?.();
      finish();
    };
    const limit = setTimeout(() => {
      if (s.flushWaiter) answerFlush();
      finish();
    }, s.tapping ? LIMIT_TAP_MS : LIMIT_OWN_MS);
    const recorder = s.segmentRecorder;
    if (recorder && recorder.state !== 'inactive') {
      if (!stopRecorder(recorder)) answerFlush();
      return;
    }
    // While a rotation is under way nothing is requested, because its step answers the flush. A
    // running tap is asked for a cut; a paused tap or an idle engine has nothing to close and is
    // answered at once.
    if (!s.rotating && !recorder) {
      if (s.tapping && !s.tapPaused) s.cutRequested = true;
      else answerFlush();
    }
  });
}

/**
 * Resolves with the host's pause time, or null when none is available. The own recorder is stopped
 * and rotated before the pause, while the tap pauses at the end of the next whole fragment.
 */
export function stopClipCapture(): Promise<number | null> {
  if (s.captureStopped) return Promise.resolve(null);
  s.captureStopped = true;
  s.retryTimer = clearTimer(s.retryTimer);
  s.segmentTimer = clearTimer(s.segmentTimer);
  if (!s.enabled) return Promise.resolve(null);
  return new Promise<number | null>((resolve) => {
    const earlier = s.stopWaiter;
    s.stopWaiter = (at) => {
      // A stop that was replaced, as after a resume and a new stop, gets null, and the newest one
      // receives the time.
      earlier?.(null);
      resolve(at);
    };
    s.stopTimer = clearTimer(s.stopTimer);
    s.stopTimer = setTimeout(() => {
      s.stopTimer = null;
      // No whole fragment came within the limit, so the tap is paused where it stands and the host
      // is asked directly.
      if (s.tapping) pauseTapNow();
      answerFlush();
      void pauseHostBuffer();
    }, s.tapping ? LIMIT_TAP_MS : LIMIT_OWN_MS);
    const recorder = s.segmentRecorder;
    if (recorder && recorder.state !== 'inactive') {
      if (!stopRecorder(recorder)) {
        // Stopping threw, so no stop event is relied on; the recorder is detached and the host
        // paused from here.
        recorder.onstop = null;
        s.segmentRecorder = null;
        releaseStream();
        void pauseHostBuffer();
      }
      return;
    }
    if (!s.rotating && !recorder) {
      if (s.tapping) {
        if (s.tapPaused) void pauseHostBuffer();
        else s.pauseRequested = true;
        return;
      }
      releaseStream();
      void pauseHostBuffer();
    }
  });
}

export function resumeClipCapture(): void {
  if (!s.captureStopped) return;
  s.captureStopped = false;
  s.pauseRequested = false;
  // A resume that arrives before the host was asked to pause ends the pending stop with null.
  answerStop(null);
  if (s.tapping) {
    if (s.tapPaused) {
      // Writing does not restart here: boxStep waits for the next moof, reopens the host buffer
      // and writes the head. A tap that had not paused yet just loses its pause request.
      s.tapPaused = false;
      s.resumeRequested = true;
    }
    return;
  }
  // During a rotation nothing is started, because that step sees the cleared stop flag and carries
  // on by itself.
  if (s.enabled && !s.segmentRecorder && !s.rotating) {
    if (s.saveHold) holdRestart();
    else void captureStart();
  }
}

export function moveClipBufferToTap(): void {
  const recorder = s.segmentRecorder;
  if (!s.enabled || s.tapping || s.saveHold) return;
  if (!deps.isBroadcastEncoderActive() || !deps.isWebCodecsEncoderActive()) return;
  // A capture waiting for its retry (suspended on an empty scene) joins the live now, not at
  // the retry: the encoder's first fragments would be gone by then.
  if (!recorder) {
    if (!s.captureStopped && !s.starting && !s.rotating) {
      s.retryTimer = clearTimer(s.retryTimer);
      void captureStart();
    }
    return;
  }
  // This recorder's stop is already under way, and its rotation will choose the tap.
  if (recorder.state === 'inactive') return;
  // Keeping begins before the stop, so encoder output produced while the last segment is handed
  // over is not lost. If the stop throws, the kept output is let go.
  keepEarlyTap();
  if (!stopRecorder(recorder)) dropEarlyTap();
}

/** Resolves once every write and rotation queued so far reached the bridge (tests). */
export function whenClipWritesSent(): Promise<void> {
  // Covers the steps queued up to this call; work that those steps queue in turn needs another
  // wait.
  return s.writeChain;
}
