// The studio's one audio graph: the context and its buses, the channel table, the gain law,
// each channel's advanced settings and the order in which its nodes are wired. The engine
// knows nothing of scenes or of the panel: channels are filled in by channels.ts.
import { callBridge, hasBridgeMember, logToHost } from '../bridge/index.ts';

export type ChannelKind = 'mic' | 'media' | 'audio_input' | 'device_capture' | 'friend_camera' | 'streamdeck' | 'browser';

/** One entry of a channel's filter chain; its nodes are made by the filter catalogue. */
export interface AudioFilter {
  id: string;
  type: string;
  enabled: boolean;
  params?: Record<string, unknown>;
  nodes?: AudioNode[];
}

export interface ChannelAdvanced {
  pan: number;
  syncMs: number;
  mono: boolean;
  monitoring: boolean;
}

export interface AudioChannel {
  id: string;
  kind: ChannelKind;
  sourceId: string;
  stream?: MediaStream | null;
  element?: HTMLMediaElement | null;
  friendCameraStream?: MediaStream | null;
  srcNode: AudioNode;
  analyserNode: AnalyserNode;
  buffer: Float32Array<ArrayBuffer>;
  gainNode: GainNode;
  outputNode: AudioNode;
  filters: AudioFilter[];
  filterKey?: string;
  label: string;
  deviceId?: string;
  deviceCaptureKey?: string;
  volume: number;
  muted: boolean;
  duckFactor?: number;
  advanced?: ChannelAdvanced;
  delayNode?: DelayNode;
  monoNode?: GainNode;
  pannerNode?: StereoPannerNode;
  meterUpmix?: GainNode;
  meterSplitter?: ChannelSplitterNode;
  analyserL?: AnalyserNode;
  analyserR?: AnalyserNode;
  bufferL?: Float32Array<ArrayBuffer>;
  bufferR?: Float32Array<ArrayBuffer>;
  applyVolume: () => void;
  persist: () => void;
  /** Stream-level noise suppression was asked of this channel's track once. */
  noiseConstraintTouched?: boolean;
  /** Set by the desktop capture while the host captures and mixes this channel itself. */
  nativeLoopback?: boolean;
  /** The host answered `ok` to the last filter chain sent for this channel. */
  nativeChainAccepted?: boolean;
}

export interface AudioEngine {
  readonly context: AudioContext;
  readonly deckBus: GainNode;
  readonly programBus: GainNode;
  /** Heard nowhere: nodes connected here are processed but silent. */
  readonly silentSink: GainNode;
  /** Unity bus in front of the speakers (a test may re-route it). */
  readonly speakers: GainNode;
  programDestination: MediaStreamAudioDestinationNode | null;
}

export const DESKTOP_CHANNEL_ID = 'desktop';
export const MIC_CHANNEL_ID = 'mic';
export const DECK_CHANNEL_ID = 'streamdeck';
/** The host's name of the desktop loopback, whose filters and mix it applies itself. */
export const NATIVE_DESKTOP_SOURCE_ID = 'desktop-wasapi';

export const ANALYSER_WINDOW = 1024;
export const ANALYSER_SMOOTHING = 0.6;
export const DEFAULT_GAIN_TIME_CONSTANT_S = 0.015;
const ADVANCED_TIME_CONSTANT_S = 0.01;
const MAX_DELAY_S = 2;
export const ADVANCED_STORAGE_PREFIX = 'orvane.audioMixer.adv.';

/** Channel id -> channel, in insertion order. */
export const mixerChannels = new Map<string, AudioChannel>();

/** What other parts of the mixer plug in; each defaults to "absent". */
export interface EngineHooks {
  /** Push-to-talk gate of the mic (0 or 1). */
  pushToTalkGate: () => number;
  /** Starts loading the dynamics worklet once the context exists. */
  loadDynamicsWorklet: (context: AudioContext) => void;
  /** Makes sure the deck channel exists before sound reaches the deck bus. */
  ensureDeckChannel: () => unknown;
  /** Stream-level filter types (noise suppression asked of the capture track). */
  isStreamLevelFilter: (type: string) => boolean;
}

export const engineHooks: EngineHooks = {
  pushToTalkGate: () => 1,
  loadDynamicsWorklet: () => {},
  ensureDeckChannel: () => undefined,
  isStreamLevelFilter: (type) => type === 'noise_suppress',
};

let engine: AudioEngine | null = null;
let engineUnavailable = false;

export function log(level: 'info' | 'warn' | 'error', message: string): void {
  logToHost(level, 'audio-mixer', message);
}

/** A volume where it enters: 0..1, and 1 for anything that is not a finite number. */
export function clampVolume(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

function makeContext(): AudioContext | null {
  const Ctor = typeof window === 'undefined' ? undefined : window.AudioContext;
  if (typeof Ctor !== 'function') return null;
  try {
    return new Ctor({ sampleRate: 48000 });
  } catch {
    try {
      return new Ctor();
    } catch {
      return null;
    }
  }
}

/** The engine if it exists (no creation, no resume). */
export function peekAudioEngine(): AudioEngine | null {
  return engine;
}

function buildEngine(context: AudioContext): AudioEngine {
  const unity = () => {
    const g = context.createGain();
    g.gain.value = 1;
    return g;
  };
  const speakers = unity();
  speakers.connect(context.destination);
  const silentSink = context.createGain();
  silentSink.gain.value = 0;
  silentSink.connect(context.destination);
  const programBus = unity();
  // A silent source keeps the program track delivering frames while no channel sounds:
  // an idle graph stops feeding a stream destination, and encoders then starve.
  try {
    const keepAlive = context.createConstantSource();
    keepAlive.offset.value = 0;
    keepAlive.connect(programBus);
    keepAlive.start();
  } catch {}
  const built: AudioEngine = { context, deckBus: unity(), programBus, silentSink, speakers, programDestination: null };
  try {
    engineHooks.loadDynamicsWorklet(context);
  } catch {}
  return built;
}

/**
 * Builds the engine on a given context, replacing the current one and emptying the channel
 * table (benchmarks render through an offline context this way).
 */
export function adoptAudioContext(context: BaseAudioContext): AudioEngine {
  mixerChannels.clear();
  engine = buildEngine(context as AudioContext);
  engineUnavailable = false;
  return engine;
}

/** The engine, created on first use; null when the platform has no audio engine. */
export function ensureAudioEngine(): AudioEngine | null {
  if (engine) {
    if (engine.context.state === 'suspended') engine.context.resume().catch(() => {});
    return engine;
  }
  if (engineUnavailable) return null;
  const context = makeContext();
  if (!context) {
    engineUnavailable = true;
    return null;
  }
  engine = buildEngine(context);
  if (context.state === 'suspended') context.resume().catch(() => {});
  if (typeof window !== 'undefined') window.__orvaneAudioMixer = { getProgramAudioStream, describeMixerChannels };
  return engine;
}

/** The audio context (created with its buses on first use), or null without an audio engine. */
export function ensureAudioContext(): AudioContext | null {
  return ensureAudioEngine()?.context ?? null;
}

/** The program audio stream, the same object for the page's life; null without an audio engine. */
export function getProgramAudioStream(): MediaStream | null {
  const e = ensureAudioEngine();
  if (!e) return null;
  if (!e.programDestination) {
    e.programDestination = e.context.createMediaStreamDestination();
    e.programBus.connect(e.programDestination);
  }
  return e.programDestination.stream;
}

export function getMixerChannel(id: unknown): AudioChannel | undefined {
  return typeof id === 'string' ? mixerChannels.get(id) : undefined;
}

/** The level the gain law aims for. */
export function channelGainTarget(channel: AudioChannel): number {
  const base = channel.muted ? 0 : clampVolume(channel.volume);
  const duck = channel.kind === 'mic' ? 1 : clampVolume(channel.duckFactor ?? 1);
  let gate = 1;
  if (channel.kind === 'mic') {
    try {
      gate = engineHooks.pushToTalkGate() === 0 ? 0 : 1;
    } catch {}
  }
  return base * duck * gate;
}

export function applyChannelGain(channel: AudioChannel, timeConstantS = DEFAULT_GAIN_TIME_CONSTANT_S): void {
  const target = channelGainTarget(channel);
  const context = engine?.context;
  try {
    if (context) channel.gainNode.gain.setTargetAtTime(target, context.currentTime, timeConstantS);
    else channel.gainNode.gain.value = target;
  } catch {}
  if (channel.id === DESKTOP_CHANNEL_ID && hasBridgeMember('audioCapture', 'setBroadcastGain')) {
    void callBridge('audioCapture', 'setBroadcastGain', NATIVE_DESKTOP_SOURCE_ID, target);
  }
}

export function defaultMonitoring(id: string, kind: string): boolean {
  return kind === 'media' && id !== DESKTOP_CHANNEL_ID && id !== MIC_CHANNEL_ID;
}

const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
const clampPan = (value: unknown): number => Math.min(1, Math.max(-1, finiteOr(value, 0)));
const clampSync = (value: unknown): number => Math.min(1000, Math.max(0, finiteOr(value, 0)));

/**
 * Reads a stored advanced record: clamps, junk to defaults, and the monitoring of the desktop
 * and the mic never starts on (`rewrite` then says the stored record must be corrected).
 */
export function readChannelAdvanced(stored: string | null, id: string, kind: string): { advanced: ChannelAdvanced; rewrite: boolean } {
  let raw: unknown = null;
  if (stored !== null) {
    try {
      raw = JSON.parse(stored);
    } catch {
      raw = null;
    }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    return { advanced: { pan: 0, syncMs: 0, mono: false, monitoring: defaultMonitoring(id, kind) }, rewrite: false };
  }
  const r = raw as Record<string, unknown>;
  const advanced: ChannelAdvanced = { pan: clampPan(r.pan), syncMs: clampSync(r.syncMs), mono: r.mono === true, monitoring: r.monitoring === true };
  let rewrite = false;
  if ((id === DESKTOP_CHANNEL_ID || id === MIC_CHANNEL_ID) && advanced.monitoring) {
    advanced.monitoring = false;
    rewrite = true;
  }
  return { advanced, rewrite };
}

function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {}
}

function storeAdvanced(channel: AudioChannel): void {
  if (channel.advanced) writeStorage(ADVANCED_STORAGE_PREFIX + channel.id, JSON.stringify(channel.advanced));
}

/** Loads the channel's advanced settings once and makes their nodes. */
export function loadChannelAdvanced(channel: AudioChannel): ChannelAdvanced | undefined {
  if (!channel.advanced) {
    const { advanced, rewrite } = readChannelAdvanced(readStorage(ADVANCED_STORAGE_PREFIX + channel.id), channel.id, channel.kind);
    channel.advanced = advanced;
    if (rewrite) storeAdvanced(channel);
  }
  const context = engine?.context;
  if (context && !channel.delayNode) {
    channel.delayNode = context.createDelay(MAX_DELAY_S);
    channel.delayNode.delayTime.value = channel.advanced.syncMs / 1000;
    channel.monoNode = context.createGain();
    channel.monoNode.channelCount = 1;
    channel.monoNode.channelCountMode = 'explicit';
    channel.monoNode.channelInterpretation = 'speakers';
    channel.pannerNode = context.createStereoPanner();
    channel.pannerNode.pan.value = channel.advanced.pan;
  }
  return channel.advanced;
}

export function setChannelAdvanced(channel: AudioChannel, patch: Partial<ChannelAdvanced>): void {
  const current = loadChannelAdvanced(channel);
  if (!current || !patch || typeof patch !== 'object') return;
  const before = { ...current };
  if ('pan' in patch) current.pan = clampPan(patch.pan);
  if ('syncMs' in patch) current.syncMs = clampSync(patch.syncMs);
  if ('mono' in patch) current.mono = patch.mono === true;
  if ('monitoring' in patch) current.monitoring = patch.monitoring === true;
  const now = engine?.context.currentTime ?? 0;
  let rewire = false;
  if (current.syncMs !== before.syncMs) {
    try {
      channel.delayNode?.delayTime.setTargetAtTime(current.syncMs / 1000, now, ADVANCED_TIME_CONSTANT_S);
    } catch {}
    if ((before.syncMs > 0) !== (current.syncMs > 0)) rewire = true;
  }
  if (current.pan !== before.pan) {
    try {
      channel.pannerNode?.pan.setTargetAtTime(current.pan, now, ADVANCED_TIME_CONSTANT_S);
    } catch {}
  }
  if (current.mono !== before.mono || current.monitoring !== before.monitoring) rewire = true;
  if (rewire) wireChannelGraph(channel);
  storeAdvanced(channel);
}

function ensureMeterBranch(channel: AudioChannel, context: AudioContext): void {
  if (channel.meterUpmix) return;
  channel.meterUpmix = context.createGain();
  channel.meterUpmix.channelCount = 2;
  channel.meterUpmix.channelCountMode = 'explicit';
  channel.meterUpmix.channelInterpretation = 'speakers';
  channel.meterSplitter = context.createChannelSplitter(2);
  const analyser = () => {
    const a = context.createAnalyser();
    a.fftSize = ANALYSER_WINDOW;
    a.smoothingTimeConstant = ANALYSER_SMOOTHING;
    return a;
  };
  channel.analyserL = analyser();
  channel.analyserR = analyser();
  channel.bufferL = new Float32Array(ANALYSER_WINDOW);
  channel.bufferR = new Float32Array(ANALYSER_WINDOW);
}

function quietDisconnect(node: AudioNode | undefined | null): void {
  try {
    node?.disconnect();
  } catch {}
}

function connect(from: AudioNode, to: AudioNode, output?: number): void {
  try {
    if (output === undefined) from.connect(to);
    else from.connect(to, output);
  } catch {}
}

/** The desktop channel is mixed by the host, which receives its filter chain. */
export function isNativelyMixed(channel: AudioChannel): boolean {
  return channel.id === DESKTOP_CHANNEL_ID;
}

/**
 * The page leaves a channel's filters to the host only while the host captures it natively
 * and accepted its chain; on any other path the page's graph runs them, so they act once.
 */
export function filtersRunInHost(channel: AudioChannel): boolean {
  return isNativelyMixed(channel) && channel.nativeLoopback === true && channel.nativeChainAccepted === true;
}

function ownNodes(channel: AudioChannel): (AudioNode | undefined)[] {
  return [channel.srcNode, channel.delayNode, channel.analyserNode, channel.gainNode, channel.monoNode, channel.pannerNode, channel.meterUpmix, channel.meterSplitter, channel.analyserL, channel.analyserR];
}

/** Rebuilds the channel's connections from scratch; running it twice changes nothing. */
export function wireChannelGraph(channel: AudioChannel): void {
  const e = engine;
  if (!e) return;
  const advanced = loadChannelAdvanced(channel)!;
  ensureMeterBranch(channel, e.context);
  for (const node of ownNodes(channel)) quietDisconnect(node);
  for (const filter of channel.filters) {
    const nodes = filter.nodes ?? [];
    for (const node of nodes) quietDisconnect(node);
    for (let i = 1; i < nodes.length; i += 1) connect(nodes[i - 1], nodes[i]);
  }

  let cursor: AudioNode = channel.srcNode;
  if (advanced.syncMs > 0 && channel.delayNode) {
    connect(cursor, channel.delayNode);
    cursor = channel.delayNode;
  }
  if (!filtersRunInHost(channel)) {
    for (const filter of channel.filters) {
      const nodes = filter.nodes ?? [];
      if (!filter.enabled || nodes.length === 0) continue;
      connect(cursor, nodes[0]);
      cursor = nodes[nodes.length - 1];
    }
  }
  connect(cursor, channel.analyserNode);
  connect(channel.analyserNode, channel.gainNode);
  connect(channel.analyserNode, channel.meterUpmix!);
  connect(channel.meterUpmix!, channel.meterSplitter!);
  connect(channel.meterSplitter!, channel.analyserL!, 0);
  connect(channel.meterSplitter!, channel.analyserR!, 1);
  connect(channel.analyserL!, e.silentSink);
  connect(channel.analyserR!, e.silentSink);

  let post: AudioNode = channel.gainNode;
  if (advanced.mono && channel.monoNode) {
    connect(post, channel.monoNode);
    post = channel.monoNode;
  }
  const panner = channel.pannerNode ?? post;
  if (panner !== post) connect(post, panner);
  connect(panner, localOutputOf(channel, e));
  connect(panner, e.programBus);
  applyStreamNoiseSuppression(channel);
}

/** Where a channel is heard locally: the speakers while monitoring, media silent otherwise. */
export function localOutputOf(channel: AudioChannel, e: AudioEngine): AudioNode {
  if (channel.advanced?.monitoring) return e.speakers;
  if (channel.kind === 'media') return e.silentSink;
  return channel.outputNode;
}

function applyStreamNoiseSuppression(channel: AudioChannel): void {
  const track = channel.stream?.getAudioTracks?.()[0];
  if (!track || typeof track.applyConstraints !== 'function') return;
  const hasStreamFilter = channel.filters.some((f) => engineHooks.isStreamLevelFilter(f.type));
  if (!hasStreamFilter && !channel.noiseConstraintTouched) return;
  channel.noiseConstraintTouched = true;
  const on = channel.filters.some((f) => f.enabled && engineHooks.isStreamLevelFilter(f.type));
  track.applyConstraints({ noiseSuppression: on }).catch(() => {});
}

/** Disconnects every node of the channel and of its filters; errors ignored. */
export function disconnectChannelNodes(channel: AudioChannel): void {
  for (const filter of channel.filters) {
    for (const node of filter.nodes ?? []) {
      quietDisconnect(node);
      // Processors with native state (RNNoise) free it now: a released channel's nodes are never reused.
      const destroy = (node as { destroy?: unknown }).destroy;
      if (typeof destroy === 'function') {
        try {
          destroy.call(node);
        } catch {}
      }
    }
  }
  for (const node of ownNodes(channel)) quietDisconnect(node);
}

/** Connects a sound's last node to the deck (its channel's filters, fader and mute). */
export function routeToDeck(node: AudioNode): void {
  try {
    engineHooks.ensureDeckChannel();
  } catch {}
  const e = engine;
  if (!e) return;
  connect(node, e.deckBus);
}

/** One line for the logs: every channel with its kind, label, level and state. */
export function describeMixerChannels(): string {
  if (mixerChannels.size === 0) return '(aucun canal)';
  const parts: string[] = [];
  for (const ch of mixerChannels.values()) {
    let line = `${ch.id}(${ch.kind})"${ch.label}" vol=${Math.round(clampVolume(ch.volume) * 100)}%`;
    if (ch.muted) line += ' MUET';
    if (ch.advanced?.monitoring) line += ' MONITOR';
    if (ch.stream) line += ch.stream.getAudioTracks().some((t) => t.readyState === 'live') ? ' live' : ' inactif';
    parts.push(line);
  }
  return parts.join(' | ');
}

declare global {
  interface Window {
    __orvaneAudioMixer?: { getProgramAudioStream: () => MediaStream | null; describeMixerChannels: () => string };
  }
}
