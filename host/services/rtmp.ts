// The host's RTMP output: the page's encoder chunks (`rtmp:write`) go, in arrival order, to
// the system ffmpeg's stdin, which remuxes them (or encodes them) to FLV on its stdout; the
// host's own RTMP client publishes that FLV to Twitch or the custom destination of the
// broadcast settings, after their delay. Stream keys are kept sealed, never logged and
// never on a command line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { CallContext, HostServices } from '../service-api.ts';
import { twitchIngest } from './twitch-stream-keys.ts';
import { registerTwitchAccounts, type TwitchAccounts } from './twitch-accounts.ts';
import { type DiffusionSettingsStore, type StreamSettings } from './diffusion-settings.ts';
import { DelayLine } from './rtmp-delay.ts';
import { FlvReader, KEY_REFUSED, publishRtmp, RtmpError, type FlvTag, type RtmpPublish } from './rtmp-client.ts';
import { getSession } from './profiles.ts';
import { xDisplay } from './desktop-targets.ts';
import {
  PcmPacer,
  audioDecoderArgs,
  clientArea,
  grabRegion,
  listXWindowLines,
  pickStudioWindow,
  readCrop,
  windowBroadcastArgs,
  windowOutput,
  type GrabRegion,
  type WindowCrop,
} from './window-broadcast.ts';

/** Bytes waiting for ffmpeg beyond which whole fragments are dropped. */
export const FEED_QUEUE_LIMIT_BYTES = 32 * 1024 * 1024;
export const SLOW_LINK_WARNING = 'Connexion trop lente : des images du live ont été abandonnées.';
export const NO_STREAM_KEY = 'Aucune clé de stream pour ce profil.';
const STREAM_RUNNING = 'Une diffusion est déjà en cours.';
export const CUSTOM_TARGET_MISSING = 'Destination RTMP personnalisée sans adresse : vérifie les paramètres du flux.';
/** The one video encoder this host has; the others fall back to it. */
export const HOST_VIDEO_ENCODER = 'libx264';
const ENCODER_LABELS: Readonly<Record<string, string>> = { nvenc: 'NVENC', qsv: 'QuickSync', amf: 'AMF' };
export function encoderFallbackWarning(encoder: string): string | null {
  if (!encoder || encoder === 'x264' || encoder === HOST_VIDEO_ENCODER) return null;
  return `Encodeur ${ENCODER_LABELS[encoder] ?? encoder} indisponible sur cet ordinateur : x264 (processeur) utilisé.`;
}
const STOP_WAIT_MS = 5000;
/** How long the server has to take the publish before GO LIVE is refused. */
export const PUBLISH_TIMEOUT_MS = 10000;
export const SIGNED_OUT = 'Connecte-toi d’abord.';
export const NOT_YOUR_PROFILE = 'Ce profil n’est pas le tien.';
export const SESSION_ENDED = 'Diffusion arrêtée : la session de ce profil est fermée.';
/** How often a live checks that its profile is still the signed-in one. */
const SESSION_CHECK_MS = 1000;
export const CUSTOM_KEY_MISSING = 'Destination RTMP personnalisée sans clé de stream : vérifie les paramètres du flux.';
/** How long a stop may take to push out what the delay still holds. */
const DELAY_FLUSH_LIMIT_MS = 5 * 60 * 1000;
const MAX_PROFILE_ID_LENGTH = 200;
const TAG = 'rtmp';

export type FeedFormat = 'mp4' | 'webm';

export interface StreamStartOptions {
  inputFormat?: string;
  /** On by default: the MP4 stream is remuxed (`-c copy`); off, the video is encoded again. */
  videoPassthrough?: boolean;
  videoBitrateKbps?: number;
  audioBitrateKbps?: number;
  fps?: number;
  keyframeIntervalSec?: number;
}

/** The container of the first bytes of a feed, or null when neither MP4 nor WebM. */
export function sniffFeedFormat(head: Uint8Array): FeedFormat | null {
  if (head.length >= 8 && head[4] === 0x66 && head[5] === 0x74 && head[6] === 0x79 && head[7] === 0x70) return 'mp4';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'webm';
  return null;
}

function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

/** ffmpeg's arguments (an argv array, never a shell line): FLV on stdout, progress on fd 3. */
export function ffmpegArgs(format: FeedFormat, options: StreamStartOptions = {}): string[] {
  const videoKbps = Math.round(clampNumber(options.videoBitrateKbps, 4500, 300, 50000));
  const audioKbps = Math.round(clampNumber(options.audioBitrateKbps, 160, 32, 512));
  const fps = Math.round(clampNumber(options.fps, 60, 1, 120));
  const gop = Math.max(1, Math.round(fps * clampNumber(options.keyframeIntervalSec, 2, 1, 10)));
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-b:v', `${videoKbps}k`, '-maxrate', `${videoKbps}k`, '-bufsize', `${videoKbps * 2}k`, '-g', String(gop), '-keyint_min', String(gop)];
  const input = format === 'mp4' ? ['-f', 'mp4', '-i', 'pipe:0'] : ['-f', 'matroska', '-i', 'pipe:0'];
  let codecs: string[];
  if (format === 'webm') codecs = [...x264, '-c:a', 'aac', '-b:a', `${audioKbps}k`, '-ar', '48000'];
  else if (options.videoPassthrough === false) codecs = [...x264, '-c:a', 'copy'];
  else codecs = ['-c', 'copy'];
  return ['-hide_banner', '-nostdin', '-loglevel', 'warning', '-progress', 'pipe:3', '-stats_period', '1', ...input, ...codecs, '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'];
}

/** Text with the target address and the key hidden: `rtmp://…/***`. */
export function redactTarget(text: string, target: string, key: string): string {
  const scheme = /^rtmps:/i.test(target) ? 'rtmps' : 'rtmp';
  let out = text.split(target).join(`${scheme}://…/***`);
  if (key) out = out.split(key).join('***');
  // Any other RTMP address that still names a path is cut to its scheme.
  return out.replace(/rtmps?:\/\/[^\s'"…]+\/[^\s'"]*/gi, (m) => {
    const colon = m.endsWith(':') ? ':' : '';
    return `${m.toLowerCase().startsWith('rtmps') ? 'rtmps' : 'rtmp'}://…/***${colon}`;
  });
}

interface BoxSplit {
  boxes: { type: string; bytes: Uint8Array }[];
  rest: Uint8Array;
  invalid: boolean;
}

function splitBoxes(bytes: Uint8Array): BoxSplit {
  const boxes: { type: string; bytes: Uint8Array }[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (bytes.length - at >= 8) {
    let size = view.getUint32(at);
    if (size === 1) {
      if (bytes.length - at < 16) break;
      size = Number(view.getBigUint64(at + 8));
    }
    if (size < 8 || !Number.isSafeInteger(size)) return { boxes, rest: bytes.subarray(at), invalid: true };
    if (at + size > bytes.length) break;
    boxes.push({ type: String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]), bytes: bytes.subarray(at, at + size) });
    at += size;
  }
  return { boxes, rest: bytes.subarray(at), invalid: false };
}

/**
 * Decides what of an MP4 feed goes on when ffmpeg falls behind: everything before the first
 * `moof` always; then each fragment (a `moof` and the boxes up to the next one) whole or not
 * at all, decided when its `moof` arrives. Never part of a box.
 */
export class Mp4FragmentGate {
  private carry: Uint8Array = new Uint8Array(0);
  private seenFragment = false;
  private dropping = false;
  private raw = false;
  private resync = false;
  /** The boxes before the first fragment (`ftyp`, `moov`): what a new ffmpeg must read first. */
  init: Uint8Array | null = null;
  private initParts: Uint8Array[] = [];

  /** Drops boxes until the next `moof`: a new ffmpeg resumes on a whole fragment. */
  resyncAtNextFragment(): void {
    this.resync = true;
  }

  /** `congested()` answers whether the next fragment must be dropped. */
  constructor(private readonly congested: () => boolean) {}

  /** The video track of the init segment, once known. */
  videoTrack: number | null = null;

  /** What goes on of `bytes`, how many fragments were dropped and how many video frames they held. */
  push(bytes: Uint8Array): { pass: Uint8Array[]; dropped: number; droppedFrames: number } {
    if (this.raw) return { pass: [bytes], dropped: 0, droppedFrames: 0 };
    const joined = this.carry.length ? concat(this.carry, bytes) : bytes;
    const split = splitBoxes(joined);
    const pass: Uint8Array[] = [];
    let dropped = 0;
    let droppedFrames = 0;
    for (const box of split.boxes) {
      if (box.type === 'moof') {
        if (!this.seenFragment && this.initParts.length) {
          this.init = concat(...this.initParts);
          this.videoTrack = videoTrackId(this.init);
        }
        this.seenFragment = true;
        this.resync = false;
        this.dropping = this.congested();
        if (this.dropping) {
          dropped += 1;
          droppedFrames += fragmentSamples(box.bytes, this.videoTrack);
        }
      } else if (!this.seenFragment) this.initParts.push(box.bytes.slice());
      if (this.resync && this.seenFragment) continue;
      if (!this.seenFragment || !this.dropping) pass.push(box.bytes);
    }
    if (split.invalid) {
      // Not a box stream after all: from here on it goes on as it comes.
      this.raw = true;
      this.carry = new Uint8Array(0);
      pass.push(split.rest);
    } else {
      this.carry = split.rest.slice();
    }
    return { pass: pass.length > 1 ? [concat(...pass)] : pass, dropped, droppedFrames };
  }
}

/** The boxes inside a box's payload, `skip` bytes after its header (a full box's version and flags). */
function childBoxes(box: Uint8Array, skip = 0): { type: string; bytes: Uint8Array }[] {
  return splitBoxes(box.subarray(8 + skip)).boxes;
}

/** The id of the init segment's video track (`hdlr` "vide"), or null. */
export function videoTrackId(init: Uint8Array): number | null {
  const moov = splitBoxes(init).boxes.find((b) => b.type === 'moov');
  for (const trak of moov ? childBoxes(moov.bytes).filter((b) => b.type === 'trak') : []) {
    const parts = childBoxes(trak.bytes);
    const tkhd = parts.find((b) => b.type === 'tkhd')?.bytes;
    const hdlr = childBoxes(parts.find((b) => b.type === 'mdia')?.bytes ?? new Uint8Array(8)).find((b) => b.type === 'hdlr')?.bytes;
    if (!tkhd || !hdlr || hdlr.length < 20) continue;
    if (String.fromCharCode(hdlr[16], hdlr[17], hdlr[18], hdlr[19]) !== 'vide') continue;
    const view = new DataView(tkhd.buffer, tkhd.byteOffset, tkhd.byteLength);
    const at = tkhd[8] === 1 ? 28 : 20;
    if (tkhd.length >= at + 4) return view.getUint32(at);
  }
  return null;
}

/** Video samples of a `moof` (every track's when the video track is unknown). */
export function fragmentSamples(moof: Uint8Array, videoTrack: number | null): number {
  let n = 0;
  for (const traf of childBoxes(moof).filter((b) => b.type === 'traf')) {
    const parts = childBoxes(traf.bytes);
    const tfhd = parts.find((b) => b.type === 'tfhd')?.bytes;
    if (!tfhd || tfhd.length < 16) continue;
    const view = new DataView(tfhd.buffer, tfhd.byteOffset, tfhd.byteLength);
    if (videoTrack !== null && view.getUint32(12) !== videoTrack) continue;
    for (const trun of parts.filter((b) => b.type === 'trun' && b.bytes.length >= 16)) n += new DataView(trun.bytes.buffer, trun.bytes.byteOffset, trun.bytes.byteLength).getUint32(12);
  }
  return n;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function readProfileId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  return id.length <= MAX_PROFILE_ID_LENGTH ? id : '';
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

interface Feed {
  readonly profileId: string;
  /** Pieces held for the broadcast delay, or null without one. */
  delay: DelayLine | null;
  readonly flushOnStop: boolean;
  readonly encoder: string;
  encoderWarned: boolean;
  readonly windowId: string;
  /** The address without the key, and the whole address (for redaction only). */
  readonly base: string;
  readonly target: string;
  readonly key: string;
  /** The server connection carrying the live, or null while reconnecting. */
  publisher: RtmpPublish | null;
  readonly options: StreamStartOptions;
  readonly startedAt: number;
  readonly liveId: number;
  head: Uint8Array;
  format: FeedFormat | null;
  child: ChildProcess | null;
  exited: Promise<void>;
  queue: Uint8Array[];
  queuedBytes: number;
  waitingDrain: boolean;
  ending: boolean;
  stopping: boolean;
  gate: Mp4FragmentGate | null;
  dropBurst: boolean;
  tee: WriteStream | null;
  lastError: string;
  /** Reconnection: since when the output is down, how many tries, the next try. */
  downSince: number;
  attempt: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** A new ffmpeg has not written anything yet: its first progress says the live is back. */
  awaitingData: boolean;
  lastStats: LiveStats | null;
  /** Whole MP4 boxes of a previous live skipped before this one's first. */
  skippedStale: number;
  /** Ends the live once its profile is no longer the session's. */
  sessionWatch: ReturnType<typeof setInterval> | null;
  /** Video frames the server got over earlier connections, and frames dropped before it. */
  sentFramesBefore: number;
  networkDroppedFrames: number;
  /** The window-capture path: the host grabs the studio window itself (no page bytes). */
  window: WindowFeed | null;
}

interface WindowFeed {
  output: ReturnType<typeof windowOutput> | null;
  /** The grabbed rectangle of the running ffmpeg, as "x,y,w,h". */
  regionKey: string;
  pacer: PcmPacer;
  pacerTimer: ReturnType<typeof setInterval> | null;
  decoder: ChildProcess | null;
  /** FLV time carried over from earlier ffmpegs on the same connection (ms). */
  tsOffset: number;
  lastTs: number;
  frames: number;
  framesBefore: number;
  /** A new ffmpeg for a moved preview area, or after one died. */
  restartTimer: ReturnType<typeof setTimeout> | null;
  failures: number;
}

export interface LiveStats {
  durationSec: number;
  bitrateKbps: number;
  fps: number;
  /** ffmpeg's own drops. */
  droppedFrames: number;
  /** Video frames handed to the server, and frames dropped because the connection could not keep up. */
  sentFrames: number;
  networkDroppedFrames: number;
}

/** Back-off between reconnection tries: 2 s, then ×1.5, at most 30 s. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(30000, Math.round(2000 * Math.pow(1.5, Math.max(0, attempt - 1))));
}
export const RECONNECT_GIVE_UP_MS = 15 * 60 * 1000;
export const CONNECTION_LOST = 'Connexion au serveur RTMP perdue.';
export const WINDOW_PATH_REFUSED = 'Capture indisponible — aucun chemin de diffusion utilisable.';
export const STUDIO_WINDOW_NOT_FOUND = 'Capture impossible : fenêtre du studio introuvable à l’écran.';
export const PREVIEW_AREA_HIDDEN = 'Capture impossible : la zone d’aperçu est hors de la fenêtre.';
const WINDOW_CAPTURE_FAILED = 'Capture impossible.';
const WINDOW_CAPTURE_STOPPED = 'La capture de la fenêtre s’est arrêtée';
const WINDOW_NEVER_STARTED = 'La capture de la fenêtre n’a pas démarré : diffusion fermée.';
/** How long a prepared window live waits for its grab to be started. */
const WINDOW_START_LIMIT_MS = 30000;
/** Window lookups (DevTools, X) that take longer count as no window. */
const WINDOW_LOOKUP_MS = 2000;
/** A grab that ends by itself is started again this often before the live ends. */
const WINDOW_RETRIES = 5;
const WINDOW_RETRY_MS = 1000;
/** A moved preview area is grabbed anew once it held still this long. */
const CROP_SETTLE_MS = 1000;
const PCM_PACE_MS = 20;
/** A second of PCM waiting for ffmpeg at most; beyond, sound is dropped. */
const PCM_QUEUE_LIMIT_BYTES = 48000 * 4;
const AUDIO_QUEUE_LIMIT_BYTES = 1024 * 1024;

/** ffmpeg's `-progress` blocks as the live card reads them. */
export class ProgressParser {
  private fields = new Map<string, string>();

  /** One line; a finished block gives its figures. */
  line(text: string): { fps: number; bitrateKbps: number; droppedFrames: number; outTimeSec: number; totalSize: number; frames: number } | null {
    const eq = text.indexOf('=');
    if (eq < 0) return null;
    const key = text.slice(0, eq).trim();
    const value = text.slice(eq + 1).trim();
    if (key !== 'progress') {
      this.fields.set(key, value);
      return null;
    }
    const f = this.fields;
    this.fields = new Map();
    const n = (k: string) => {
      const v = parseFloat(f.get(k) ?? '');
      return Number.isFinite(v) ? v : 0;
    };
    const outUs = n('out_time_us') || n('out_time_ms');
    return { fps: n('fps'), bitrateKbps: n('bitrate'), droppedFrames: n('drop_frames'), outTimeSec: outUs / 1e6, totalSize: n('total_size'), frames: n('frame') };
  }
}

/** One FLV tag as a held piece of the delay: type, time, then the payload. */
export function encodeHeldTag(tag: FlvTag): Uint8Array {
  const out = Buffer.alloc(5 + tag.data.length);
  out[0] = tag.type;
  out.writeUInt32BE(tag.timestamp >>> 0, 1);
  tag.data.copy(out, 5);
  return out;
}

export function decodeHeldTag(bytes: Uint8Array): FlvTag | null {
  if (bytes.length < 5) return null;
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { type: b[0], timestamp: b.readUInt32BE(1), data: Buffer.from(b.subarray(5)) };
}

/** Whole fragments from the first `moof` on (what a new ffmpeg can resume with). */
export function fromFirstFragment(parts: readonly Uint8Array[]): Uint8Array[] {
  if (parts.length === 0) return [];
  const { boxes } = splitBoxes(concat(...parts));
  const at = boxes.findIndex((b) => b.type === 'moof');
  return at < 0 ? [] : [concat(...boxes.slice(at).map((b) => b.bytes))];
}

/** Drops the oldest fragment of queued box data (the boxes up to the second `moof`). */
export function dropOldestFragment(parts: readonly Uint8Array[], onDropped?: (moof: Uint8Array) => void): Uint8Array[] {
  const { boxes } = splitBoxes(concat(...parts));
  let seen = 0;
  const at = boxes.findIndex((b) => b.type === 'moof' && ++seen === 2);
  const first = boxes.find((b) => b.type === 'moof');
  if (first && onDropped) onDropped(first.bytes);
  return at < 0 ? [] : [concat(...boxes.slice(at).map((b) => b.bytes))];
}

export interface RtmpOutput {
  /** The profile streaming now, if any. */
  activeProfile(): string | null;
  readonly twitch: TwitchAccounts;
}

const LIVES_MIGRATIONS: readonly string[] = [
  `CREATE TABLE rtmp_lives (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     profile_id TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     ended_at INTEGER,
     ok INTEGER,
     message TEXT
   );
   CREATE INDEX rtmp_lives_by_profile ON rtmp_lives(profile_id, started_at);`,
];

export interface RtmpOutputDeps {
  twitch?: TwitchAccounts;
  /** The broadcast settings (target, delay, encoder); without them the live goes to Twitch as asked. */
  diffusion?: DiffusionSettingsStore | null;
}

/**
 * Where a live goes: the custom destination when it is on, else Twitch's ingest with the key;
 * or why it cannot go.
 */
export function liveTarget(settings: Pick<StreamSettings, 'customRtmpEnabled' | 'customRtmpUrl' | 'customRtmpKey'> | null, twitchKey: string | null, env: NodeJS.ProcessEnv): { base: string; target: string; key: string } | { error: string } {
  if (settings?.customRtmpEnabled) {
    if (!settings.customRtmpUrl) return { error: CUSTOM_TARGET_MISSING };
    if (!settings.customRtmpKey) return { error: CUSTOM_KEY_MISSING };
    const base = settings.customRtmpUrl.replace(/\/+$/, '');
    return { base, target: `${base}/${settings.customRtmpKey}`, key: settings.customRtmpKey };
  }
  if (!twitchKey) return { error: NO_STREAM_KEY };
  const base = twitchIngest(env);
  return { base, target: `${base}/${twitchKey}`, key: twitchKey };
}

/**
 * How many bytes of whole MP4 boxes come before the first `ftyp` or WebM header (a previous
 * live's last fragments); null while more bytes are needed to say.
 */
export function staleBoxesBytes(head: Uint8Array): number | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let at = 0;
  while (head.length - at >= 8) {
    const type = String.fromCharCode(head[at + 4], head[at + 5], head[at + 6], head[at + 7]);
    if (type === 'ftyp' || sniffFeedFormat(head.subarray(at)) === 'webm') return at;
    const size = view.getUint32(at);
    if (size < 8 || !/^[a-z0-9 ]{4}$/i.test(type)) return at;
    if (head.length - at < size) return null;
    at += size;
  }
  // Cut inside a box header: wait for more bytes.
  return null;
}

export function registerRtmpOutput(host: HostServices, env: NodeJS.ProcessEnv = process.env, deps: RtmpOutputDeps = {}): RtmpOutput {
  const twitch = deps.twitch ?? registerTwitchAccounts(host, { env });
  const diffusion = deps.diffusion ?? null;
  host.store.migrate('rtmp-lives', LIVES_MIGRATIONS);
  const { db } = host.store;
  const ffmpegCommand = env.ORVANE_FFMPEG?.trim() || 'ffmpeg';
  const teeDir = env.ORVANE_TEST_HOOKS === '1' ? join(host.dataDir, 'rtmp-tee') : null;
  let feed: Feed | null = null;
  let starting = false;
  let teeCount = 0;
  twitch.setStreamingProbe((profileId) => ({ active: !!feed && feed.profileId === profileId, startedAt: feed?.startedAt ?? 0 }));
  const pushState = (profileId: string) => twitch.pushState(profileId);

  const queued = (f: Feed) => f.queuedBytes + (f.child?.stdin?.writableLength ?? 0);
  const setQueue = (f: Feed, parts: Uint8Array[]) => {
    f.queue = parts;
    f.queuedBytes = parts.reduce((n, p) => n + p.length, 0);
  };

  const finish = (f: Feed, message: string | null) => {
    if (feed !== f) return;
    feed = null;
    if (f.retryTimer) clearTimeout(f.retryTimer);
    f.retryTimer = null;
    if (f.sessionWatch) clearInterval(f.sessionWatch);
    f.sessionWatch = null;
    f.tee?.end();
    f.tee = null;
    f.delay?.drop();
    f.delay = null;
    stopWindowParts(f);
    const durationSec = Math.round((Date.now() - f.startedAt) / 1000);
    const publisher = f.publisher;
    f.publisher = null;
    if (publisher && !publisher.closed) void publisher.close();
    if (f.child && f.child.exitCode === null && f.child.signalCode === null) f.child.kill('SIGKILL');
    try {
      db.prepare('UPDATE rtmp_lives SET ended_at = ?, ok = ?, message = ? WHERE id = ?').run(Date.now(), message === null ? 1 : 0, message, f.liveId);
    } catch {}
    if (message !== null) host.push('all', 'rtmp:ended', { profileId: f.profileId, liveId: f.liveId, ok: false, message: redactTarget(message, f.target, f.key), durationSec });
    pushState(f.profileId);
  };

  const pump = (f: Feed) => {
    const stdin = f.child?.stdin;
    if (!stdin || f.waitingDrain || stdin.destroyed) return;
    while (f.queue.length > 0) {
      const chunk = f.queue.shift()!;
      f.queuedBytes -= chunk.length;
      f.tee?.write(chunk);
      if (!stdin.write(chunk)) {
        f.waitingDrain = true;
        stdin.once('drain', () => {
          f.waitingDrain = false;
          pump(f);
        });
        return;
      }
    }
    if (f.ending && !stdin.writableEnded) stdin.end();
  };

  const onProgress = (f: Feed, child: ChildProcess, block: ReturnType<ProgressParser['line']>) => {
    if (!block || feed !== f || f.child !== child) return;
    if (f.awaitingData && (block.totalSize > 0 || block.outTimeSec > 0)) {
      f.awaitingData = false;
      if (f.downSince) {
        const downSec = Math.round((Date.now() - f.downSince) / 1000);
        host.log.info(TAG, `sortie RTMP rétablie après ${downSec} s`);
        host.push('all', 'rtmp:reconnected', { profileId: f.profileId, liveId: f.liveId, downSec });
        f.downSince = 0;
        f.attempt = 0;
      }
    }
    if (f.window) {
      f.window.frames = block.frames;
      // A grab that ran a while counts as working again.
      if (block.frames > (f.window.output?.fps ?? 30) * 5) f.window.failures = 0;
    }
    f.lastStats = {
      durationSec: Math.round((Date.now() - f.startedAt) / 1000),
      bitrateKbps: Math.round(block.bitrateKbps),
      fps: Math.round(block.fps),
      droppedFrames: Math.round(block.droppedFrames),
      sentFrames: f.sentFramesBefore + (f.publisher?.videoTagsSent ?? 0),
      networkDroppedFrames: f.networkDroppedFrames,
    };
    host.push('all', 'rtmp:stats', { profileId: f.profileId, liveId: f.liveId, stats: f.lastStats });
  };

  const scheduleReconnect = (f: Feed) => {
    if (feed !== f || f.stopping) return;
    if (!f.downSince) {
      f.downSince = Date.now();
      host.log.warn(TAG, 'sortie RTMP perdue : reconnexion automatique');
    }
    if (Date.now() - f.downSince > RECONNECT_GIVE_UP_MS) {
      host.log.error(TAG, 'sortie RTMP perdue depuis 15 min : diffusion arrêtée');
      finish(f, CONNECTION_LOST);
      return;
    }
    f.attempt += 1;
    const attempt = f.attempt;
    host.push('all', 'rtmp:reconnecting', { profileId: f.profileId, liveId: f.liveId, attempt, downSec: Math.round((Date.now() - f.downSince) / 1000) });
    f.retryTimer = setTimeout(() => {
      f.retryTimer = null;
      if (feed !== f || f.stopping) return;
      void connect(f).then((ok) => {
        if (feed !== f || f.stopping) return;
        if (!ok) scheduleReconnect(f);
        else if (f.window) void startWindowChild(f, !!f.delay).then((started) => !started.ok && feed === f && !f.stopping && windowChildEnded(f));
        else if (f.format) resume(f, f.format);
      });
    }, reconnectDelayMs(attempt));
  };

  /** A new server connection for `f`; false when the server did not take the publish. */
  const connect = async (f: Feed): Promise<boolean> => {
    let publisher: RtmpPublish;
    try {
      publisher = await publishRtmp({ base: f.base, key: f.key, timeoutMs: PUBLISH_TIMEOUT_MS });
    } catch (err) {
      f.lastError = err instanceof RtmpError ? err.message : String(err);
      host.log.warn(TAG, `reconnexion RTMP échouée : ${redactTarget(f.lastError, f.target, f.key)}`);
      // A key the server refuses will not be taken on the next try either.
      if (f.lastError === KEY_REFUSED && feed === f && !f.stopping) finish(f, KEY_REFUSED);
      return false;
    }
    if (feed !== f || f.stopping) {
      void publisher.close();
      return false;
    }
    attachPublisher(f, publisher);
    return true;
  };

  const attachPublisher = (f: Feed, publisher: RtmpPublish) => {
    f.publisher = publisher;
    publisher.onLost((reason) => {
      if (f.publisher !== publisher) return;
      f.publisher = null;
      f.sentFramesBefore += publisher.videoTagsSent;
      f.lastError = `connexion au serveur perdue (${reason})`;
      if (feed !== f || f.stopping) return;
      host.log.warn(TAG, `serveur RTMP : ${redactTarget(f.lastError, f.target, f.key)}`);
      // ffmpeg's FLV has nowhere to go: its exit decides between a reconnection and the end.
      if (f.child && f.child.exitCode === null && f.child.signalCode === null) f.child.kill('SIGKILL');
      else if (!f.child) {
        if (!f.format || (f.format === 'mp4' && f.gate?.init)) scheduleReconnect(f);
        else finish(f, CONNECTION_LOST);
      }
    });
  };

  /** A new ffmpeg on a new connection: the kept init segment, then whole fragments only. */
  const resume = (f: Feed, format: FeedFormat) => {
    spawnFfmpeg(f, format);
    // Without a kept init segment no ffmpeg read anything yet: the queue is the whole feed.
    if (f.gate?.init) {
      const resumed = fromFirstFragment(f.queue);
      setQueue(f, resumed);
      if (resumed.length === 0) f.gate.resyncAtNextFragment();
      f.queue.unshift(f.gate.init);
      f.queuedBytes += f.gate.init.length;
    }
    pump(f);
  };

  const spawnFfmpeg = (f: Feed, format: FeedFormat) => {
    const args = ffmpegArgs(format, f.options);
    const hostEncodes = format === 'webm' || f.options.videoPassthrough === false;
    const fallback = hostEncodes ? encoderFallbackWarning(f.encoder) : null;
    if (fallback && !f.encoderWarned) {
      f.encoderWarned = true;
      host.log.warn(TAG, fallback);
      host.push('all', 'rtmp:warning', { profileId: f.profileId, message: fallback });
    }
    host.log.info(TAG, `ffmpeg ${redactTarget(args.join(' '), f.target, f.key)}`);
    runFfmpeg(f, args, format);
  };

  const runFfmpeg = (f: Feed, args: string[], format: FeedFormat | null): ChildProcess => {
    const child = spawn(ffmpegCommand, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
    f.child = child;
    f.format = format;
    f.waitingDrain = false;
    f.awaitingData = true;
    if (teeDir && !f.tee && format) {
      mkdirSync(teeDir, { recursive: true });
      teeCount += 1;
      f.tee = createWriteStream(join(teeDir, `${Date.now()}-${teeCount}.${format}`));
    }
    child.stdin!.on('error', () => {});
    const progress = new ProgressParser();
    const progressPipe = child.stdio[3] as NodeJS.ReadableStream | null;
    if (progressPipe) createInterface({ input: progressPipe }).on('line', (line) => onProgress(f, child, progress.line(line)));
    const flv = new FlvReader();
    const stdout = child.stdout!;
    stdout.on('data', (data: Buffer) => {
      let tags;
      try {
        tags = flv.push(data);
      } catch (err) {
        f.lastError = (err as Error).message;
        child.kill('SIGKILL');
        return;
      }
      const publisher = f.publisher;
      if (!publisher || f.child !== child) return;
      const w = f.window;
      if (w) {
        // An ffmpeg started again on the same connection goes on from the last one's time.
        for (const tag of tags) {
          tag.timestamp += w.tsOffset;
          if (tag.timestamp > w.lastTs) w.lastTs = tag.timestamp;
        }
      }
      if (w && f.delay) {
        for (const tag of tags) f.delay.push(encodeHeldTag(tag));
        return;
      }
      let full = false;
      for (const tag of tags) if (!publisher.sendTag(tag)) full = true;
      if (full) {
        // The server reads slower than ffmpeg writes: ffmpeg waits, and the feed's gate drops.
        stdout.pause();
        publisher.onDrain(() => stdout.resume());
      }
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      const safe = redactTarget(line, f.target, f.key);
      if (safe.trim()) {
        f.lastError = safe.trim();
        host.log.warn(TAG, `ffmpeg : ${safe}`);
      }
    });
    f.exited = new Promise<void>((resolve) => {
      child.once('error', (err) => {
        f.lastError = `ffmpeg introuvable ou refusé (${(err as NodeJS.ErrnoException).code ?? err.message})`;
        host.log.error(TAG, f.lastError);
        resolve();
        if (!f.stopping && f.child === child) finish(f, `La diffusion n’a pas pu démarrer : ${f.lastError}.`);
        else if (f.stopping) child.stdout?.destroy();
      });
      child.once('close', (code, signal) => {
        host.log.info(TAG, `ffmpeg terminé (code ${code ?? '-'}, signal ${signal ?? '-'})`);
        resolve();
        if (f.stopping || f.child !== child || feed !== f) return;
        f.child = null;
        if (f.window) {
          windowChildEnded(f);
          return;
        }
        // An MP4 feed can be resumed by a new ffmpeg on a new connection: the server dropped or ffmpeg died.
        const publisher = f.publisher;
        f.publisher = null;
        if (publisher) f.sentFramesBefore += publisher.videoTagsSent;
        if (publisher && !publisher.closed) void publisher.close();
        if (f.format === 'mp4' && f.gate?.init) scheduleReconnect(f);
        else finish(f, `La diffusion s’est arrêtée (ffmpeg, code ${code ?? signal ?? '?'})${f.lastError ? ` : ${f.lastError}` : ''}.`);
      });
    });
    return child;
  };

  // ---- the window-capture path ----

  /** The last preview area each window reported. */
  const crops = new Map<string, WindowCrop | null>();
  host.onWindowGone?.((windowId: string) => crops.delete(windowId));

  const withLimit = <T,>(work: Promise<T> | undefined, ms: number): Promise<T | null> =>
    Promise.race([Promise.resolve(work ?? null).catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), ms).unref?.())]);

  /** The page's viewport inside its window, read through the window's DevTools session. */
  const pageMetrics = async (windowId: string) => {
    const devtools = await withLimit(host.windows.openDevtools?.(windowId), WINDOW_LOOKUP_MS);
    if (!devtools) return null;
    try {
      const answer = await withLimit(devtools.send('Runtime.evaluate', { expression: 'JSON.stringify({ outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio })', returnByValue: true }), WINDOW_LOOKUP_MS);
      const value = JSON.parse(String((answer as any)?.result?.value ?? 'null'));
      const ok = value && ['outerWidth', 'outerHeight', 'innerWidth', 'innerHeight', 'devicePixelRatio'].every((k) => typeof value[k] === 'number' && Number.isFinite(value[k]));
      return ok ? (value as { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; devicePixelRatio: number }) : null;
    } catch {
      return null;
    } finally {
      void devtools.close().catch(() => {});
    }
  };

  /** The X window showing that studio window, and where its page sits in it; null without one. */
  const findWindowTarget = async (windowId: string) => {
    const display = xDisplay(env);
    if (!display) return null;
    const bounds = await withLimit(host.windows.boundsOf?.(windowId), WINDOW_LOOKUP_MS);
    if (!bounds || bounds.width < 2 || bounds.height < 2) return null;
    const metrics = await pageMetrics(windowId);
    if (!metrics) return null;
    const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
    const title = (await withLimit(host.windows.titleOf?.(windowId), WINDOW_LOOKUP_MS)) ?? '';
    const scaled = { left: bounds.left * ratio, top: bounds.top * ratio, width: Math.round(bounds.width * ratio), height: Math.round(bounds.height * ratio) };
    const picked = pickStudioWindow(await listXWindowLines(display), scaled, title);
    if (!picked) return null;
    return { display, xid: picked.xid, size: { width: picked.width, height: picked.height }, client: clientArea(metrics) };
  };

  const regionKey = (r: GrabRegion) => `${r.x},${r.y},${r.width},${r.height}`;

  const stopWindowParts = (f: Feed) => {
    const w = f.window;
    if (!w) return;
    if (w.pacerTimer) clearInterval(w.pacerTimer);
    w.pacerTimer = null;
    if (w.restartTimer) clearTimeout(w.restartTimer);
    w.restartTimer = null;
    const decoder = w.decoder;
    w.decoder = null;
    if (decoder && decoder.exitCode === null && decoder.signalCode === null) decoder.kill('SIGKILL');
  };

  /**
   * Starts (or starts again) the grab of the studio window. `sameConnection`: the FLV goes on
   * over the connection the last ffmpeg used, so its time carries on from there.
   */
  const startWindowChild = async (f: Feed, sameConnection: boolean): Promise<{ ok: true } | { ok: false; message: string }> => {
    const w = f.window;
    if (!w?.output) return { ok: false, message: WINDOW_CAPTURE_FAILED };
    const target = await findWindowTarget(f.windowId);
    if (feed !== f || f.stopping) return { ok: false, message: WINDOW_CAPTURE_FAILED };
    if (!target) return { ok: false, message: STUDIO_WINDOW_NOT_FOUND };
    const region = grabRegion(crops.get(f.windowId) ?? null, target.client, target.size);
    if (!region) return { ok: false, message: PREVIEW_AREA_HIDDEN };
    const output = w.output;
    const args = windowBroadcastArgs({ display: target.display, xid: target.xid, region, ...output });
    const previous = f.child;
    w.regionKey = regionKey(region);
    w.framesBefore += w.frames;
    w.frames = 0;
    w.tsOffset = sameConnection ? w.lastTs + Math.ceil(1000 / output.fps) : 0;
    w.lastTs = w.tsOffset;
    w.pacer = new PcmPacer();
    host.log.info(TAG, `capture fenêtre ${target.xid} (${w.regionKey}) vers ${output.width}x${output.height} à ${output.fps} i/s`);
    const child = runFfmpeg(f, args, null);
    // The old grab's last tags are ignored from now on (f.child is the new one).
    if (previous && previous.exitCode === null && previous.signalCode === null) previous.kill('SIGKILL');
    if (w.pacerTimer) clearInterval(w.pacerTimer);
    const startedAt = performance.now();
    const pacer = w.pacer;
    w.pacerTimer = setInterval(() => {
      if (f.child !== child) return;
      const bytes = pacer.take(performance.now() - startedAt);
      const stdin = child.stdin;
      // An ffmpeg that reads nothing for a second loses sound rather than the host memory.
      if (bytes.length > 0 && stdin && !stdin.destroyed && stdin.writableLength < PCM_QUEUE_LIMIT_BYTES) stdin.write(bytes);
    }, PCM_PACE_MS);
    return { ok: true };
  };

  /** The grab ended by itself: again on the same connection while it lives, else a reconnection. */
  const windowChildEnded = (f: Feed) => {
    const w = f.window;
    if (!w || feed !== f || f.stopping) return;
    if (w.pacerTimer) clearInterval(w.pacerTimer);
    w.pacerTimer = null;
    const publisher = f.publisher;
    if (!publisher || publisher.closed) {
      scheduleReconnect(f);
      return;
    }
    w.failures += 1;
    if (w.failures > WINDOW_RETRIES) {
      finish(f, `${WINDOW_CAPTURE_STOPPED}${f.lastError ? ` : ${f.lastError}` : ''}.`);
      return;
    }
    if (w.restartTimer) clearTimeout(w.restartTimer);
    w.restartTimer = setTimeout(() => {
      w.restartTimer = null;
      if (feed !== f || f.stopping || f.child) return;
      void startWindowChild(f, true).then((started) => {
        if (!started.ok) windowChildEnded(f);
      });
    }, WINDOW_RETRY_MS);
  };

  /** The page's sound: WebM/Opus chunks decoded to PCM for the pacer. */
  const feedWindowAudio = (f: Feed, bytes: Uint8Array) => {
    const w = f.window;
    if (!w) return;
    if (!w.decoder) {
      // A decoder starts only on a stream's head; the middle of one cannot be read.
      if (sniffFeedFormat(bytes) !== 'webm') return;
      const decoder = spawn(ffmpegCommand, audioDecoderArgs(), { stdio: ['pipe', 'pipe', 'pipe'] });
      w.decoder = decoder;
      decoder.stdin!.on('error', () => {});
      decoder.stdout!.on('data', (pcm: Buffer) => {
        if (f.window === w && w.decoder === decoder) w.pacer.push(pcm);
      });
      createInterface({ input: decoder.stderr! }).on('line', (line) => line.trim() && host.log.warn(TAG, `décodeur du son : ${line}`));
      decoder.once('error', () => {});
      decoder.once('close', () => {
        if (w.decoder === decoder) w.decoder = null;
      });
    }
    const stdin = w.decoder.stdin;
    if (stdin && !stdin.destroyed && stdin.writableLength < AUDIO_QUEUE_LIMIT_BYTES) stdin.write(bytes);
  };

  const acceptBytes = (f: Feed, bytes: Uint8Array) => {
    if (!f.format) {
      f.head = concat(f.head, bytes);
      // A previous live's last fragments that came late: whole boxes before this live's `ftyp`.
      const stale = staleBoxesBytes(f.head);
      if (stale === null && f.head.length < FEED_QUEUE_LIMIT_BYTES) return;
      if (stale) {
        f.skippedStale += 1;
        if (f.skippedStale === 1) host.log.warn(TAG, 'fragments d’une diffusion précédente ignorés');
        f.head = f.head.subarray(stale);
        if (f.head.length < 8) return;
      }
      const format = sniffFeedFormat(f.head);
      if (!format) {
        host.log.error(TAG, 'flux d’entrée ni MP4 ni WebM : diffusion arrêtée');
        finish(f, 'Flux vidéo illisible : la diffusion est arrêtée.');
        return;
      }
      bytes = f.head;
      f.head = new Uint8Array(0);
      f.format = format;
      if (format === 'mp4') f.gate = new Mp4FragmentGate(() => !f.downSince && queued(f) >= FEED_QUEUE_LIMIT_BYTES);
      if (f.publisher) spawnFfmpeg(f, format);
    }
    let pass: Uint8Array[];
    let dropped = 0;
    if (f.gate) {
      let droppedFrames: number;
      ({ pass, dropped, droppedFrames } = f.gate.push(bytes));
      f.networkDroppedFrames += droppedFrames;
    }
    else if (queued(f) >= FEED_QUEUE_LIMIT_BYTES) {
      pass = [];
      dropped = 1;
    } else pass = [bytes];
    if (dropped > 0 && !f.dropBurst) {
      f.dropBurst = true;
      host.log.warn(TAG, 'file d’attente de ffmpeg pleine : fragments abandonnés');
      host.push('all', 'rtmp:warning', { profileId: f.profileId, message: SLOW_LINK_WARNING });
    } else if (dropped === 0 && pass.length > 0 && queued(f) < FEED_QUEUE_LIMIT_BYTES / 2) f.dropBurst = false;
    for (const p of pass) {
      if (p.length === 0) continue;
      f.queue.push(p);
      f.queuedBytes += p.length;
    }
    // While the output is down, fragments wait within the cap, the oldest going first.
    while (f.downSince && f.queuedBytes > FEED_QUEUE_LIMIT_BYTES && f.queue.length > 0) {
      const before = f.queuedBytes;
      setQueue(f, dropOldestFragment(f.queue, (moof) => (f.networkDroppedFrames += fragmentSamples(moof, f.gate?.videoTrack ?? null))));
      if (f.queuedBytes >= before) break;
    }
    pump(f);
  };

  const stopFeed = async (f: Feed): Promise<void> => {
    if (f.window && f.child) {
      // The grab never ends its input by itself: ffmpeg is asked to finish, before the delay
      // hands on what it still holds.
      f.stopping = true;
      f.ending = true;
      stopWindowParts(f);
      const child = f.child;
      child.kill('SIGINT');
      // Its sound input ends too: a reader waiting on the pipe would hold the exit back.
      child.stdin?.end();
      const late = await Promise.race([f.exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), STOP_WAIT_MS))]);
      if (late && child.exitCode === null && child.signalCode === null) {
        host.log.warn(TAG, `ffmpeg ne s’arrête pas : arrêt forcé (pid ${child.pid ?? '-'})`);
        child.kill('SIGKILL');
      }
      f.child = null;
    }
    // The delayed pieces go out at the stop, at ffmpeg's pace (pieces written meanwhile join
    // the line's end), or are let go.
    const delay = f.delay;
    if (delay && f.flushOnStop) {
      const ready = f.window ? () => true : () => feed !== f || !f.child || queued(f) < FEED_QUEUE_LIMIT_BYTES / 2;
      const left = await delay.drain(ready, Date.now() + DELAY_FLUSH_LIMIT_MS);
      if (left > 0) host.log.warn(TAG, `tampon du décalage non diffusé en entier à l’arrêt (${left} morceaux abandonnés)`);
    } else delay?.drop();
    f.delay = null;
    f.stopping = true;
    f.ending = true;
    if (f.retryTimer) clearTimeout(f.retryTimer);
    f.retryTimer = null;
    const child = f.child;
    if (child) {
      pump(f);
      const late = await Promise.race([f.exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), STOP_WAIT_MS))]);
      if (late) {
        if (child.pid && child.exitCode === null && child.signalCode === null) {
          host.log.warn(TAG, `ffmpeg ne s’arrête pas : arrêt forcé (pid ${child.pid})`);
          child.kill('SIGKILL');
        }
        // A paused stdout would hold the close back.
        child.stdout?.destroy();
        (child.stdio[3] as NodeJS.ReadableStream & { destroy?: () => void } | null)?.destroy?.();
        await Promise.race([f.exited, new Promise((r) => setTimeout(r, 2000))]);
      }
    }
    // ffmpeg's last tags were handed over: the server gets them, then the unpublish and the close.
    const publisher = f.publisher;
    f.publisher = null;
    if (publisher) await publisher.close();
    finish(f, null);
  };

  /** The signed-in session's own profile, or why the call is refused. */
  const sessionProfile = (value: unknown): { ok: true; profileId: string } | { ok: false; message: string } => {
    let session;
    try {
      session = getSession(db);
    } catch {
      session = null;
    }
    if (!session) return { ok: false, message: SIGNED_OUT };
    const profileId = readProfileId(value);
    if (!profileId || profileId !== session.profileId) return { ok: false, message: NOT_YOUR_PROFILE };
    return { ok: true, profileId };
  };

  /** Opens a live once the server took the publish: fed by the page's bytes, or by the window grab. */
  const openLive = async (ctx: CallContext, profileIdArg: unknown, optionsArg: unknown, windowPath: boolean) => {
    const checked = sessionProfile(profileIdArg);
    if (!checked.ok) return checked;
    const { profileId } = checked;
    if (feed || starting) return { ok: false, message: STREAM_RUNNING };
    starting = true;
    let settings: StreamSettings | null;
    let destination: ReturnType<typeof liveTarget>;
    let publisher: RtmpPublish;
    try {
      settings = diffusion ? diffusion.streamForOutput() : null;
      // Chat and statistics stay Twitch's; only the video goes to the custom server.
      const twitchKey = settings?.customRtmpEnabled ? null : await twitch.streamKeyFor(profileId);
      destination = liveTarget(settings, twitchKey, env);
      if ('error' in destination) return { ok: false, message: destination.error };
      // Started means a server took the publish.
      try {
        publisher = await publishRtmp({ base: destination.base, key: destination.key, timeoutMs: PUBLISH_TIMEOUT_MS });
      } catch (err) {
        const message = redactTarget(err instanceof RtmpError ? err.message : String(err), destination.target, destination.key);
        host.log.warn(TAG, `diffusion refusée : ${message}`);
        return { ok: false, message };
      }
    } finally {
      starting = false;
    }
    if (feed) {
      void publisher.close();
      return { ok: false, message: STREAM_RUNNING };
    }
    const { base, target, key } = destination;
    const options = optionsArg && typeof optionsArg === 'object' ? (optionsArg as StreamStartOptions) : {};
    const startedAt = Date.now();
    const liveId = Number(db.prepare('INSERT INTO rtmp_lives (profile_id, started_at) VALUES (?, ?)').run(profileId, startedAt).lastInsertRowid);
    const delaySec = settings?.streamDelaySec ?? 0;
    const f: Feed = {
      profileId,
      delay: null,
      flushOnStop: settings?.flushOnStop === true,
      encoder: settings?.encoder ?? 'x264',
      encoderWarned: false,
      windowId: ctx.window.id,
      base,
      target,
      key,
      publisher: null,
      options,
      startedAt,
      liveId,
      head: new Uint8Array(0),
      format: null,
      child: null,
      exited: Promise.resolve(),
      queue: [],
      queuedBytes: 0,
      waitingDrain: false,
      ending: false,
      stopping: false,
      gate: null,
      dropBurst: false,
      tee: null,
      lastError: '',
      downSince: 0,
      attempt: 0,
      retryTimer: null,
      awaitingData: false,
      lastStats: null,
      skippedStale: 0,
      sessionWatch: null,
      sentFramesBefore: 0,
      networkDroppedFrames: 0,
      window: windowPath
        ? { output: null, regionKey: '', pacer: new PcmPacer(), pacerTimer: null, decoder: null, tsOffset: 0, lastTs: 0, frames: 0, framesBefore: 0, restartTimer: null, failures: 0 }
        : null,
    };
    if (delaySec > 0 && windowPath) {
      // The window grab's FLV tags wait instead of the page's bytes.
      f.delay = new DelayLine({
        delayMs: delaySec * 1000,
        memoryLimitBytes: FEED_QUEUE_LIMIT_BYTES,
        spoolPath: join(host.dataDir, `rtmp-delay-${liveId}.bin`),
        release: (bytes) => {
          const tag = feed === f ? decodeHeldTag(bytes) : null;
          if (tag) f.publisher?.sendTag(tag);
        },
      });
    } else if (delaySec > 0) {
      f.delay = new DelayLine({
        delayMs: delaySec * 1000,
        memoryLimitBytes: FEED_QUEUE_LIMIT_BYTES,
        spoolPath: join(host.dataDir, `rtmp-delay-${liveId}.bin`),
        release: (bytes) => {
          if (feed === f) acceptBytes(f, bytes);
        },
      });
    }
    feed = f;
    attachPublisher(f, publisher);
    if (windowPath) {
      // A prepared live whose page never starts the grab (gone, or failed before) does not stay open.
      setTimeout(() => {
        if (feed !== f || f.stopping || f.window?.output) return;
        host.log.warn(TAG, 'capture fenêtre préparée mais jamais démarrée : diffusion fermée');
        void stopFeed(f).then(() => host.push('all', 'rtmp:ended', { profileId: f.profileId, liveId: f.liveId, ok: false, message: WINDOW_NEVER_STARTED, durationSec: 0 }));
      }, WINDOW_START_LIMIT_MS).unref?.();
    }
    // Signed out (or another profile signed in), nobody may stop this live any more: it ends.
    f.sessionWatch = setInterval(() => {
      if (feed !== f || f.stopping || sessionProfile(f.profileId).ok) return;
      host.log.warn(TAG, 'session fermée pendant le live : diffusion arrêtée');
      void stopFeed(f).then(() => host.push('all', 'rtmp:ended', { profileId: f.profileId, liveId: f.liveId, ok: false, message: SESSION_ENDED, durationSec: Math.round((Date.now() - f.startedAt) / 1000) }));
    }, SESSION_CHECK_MS);
    f.sessionWatch.unref?.();
    host.log.info(TAG, `diffusion acceptée par le serveur pour le profil ${profileId} (${redactTarget(f.target, f.target, key)}${delaySec > 0 ? `, décalage ${delaySec} s` : ''})`);
    pushState(profileId);
    return { ok: true, liveId };
  };

  host.handle('twitch:start-stream', (ctx: CallContext, profileIdArg: unknown, optionsArg: unknown) => openLive(ctx, profileIdArg, optionsArg, false));

  host.handle('twitch:stop-stream', async (_ctx: CallContext, profileIdArg: unknown) => {
    const checked = sessionProfile(profileIdArg);
    if (!checked.ok) return checked;
    const f = feed;
    if (f && f.profileId === checked.profileId) await stopFeed(f);
    return { ok: true };
  });

  // The running live, so that a reloaded page finds it.
  host.handle('rtmp:get-state', () => {
    let session;
    try {
      session = getSession(db);
    } catch {
      session = null;
    }
    if (!session) return { ok: false, message: SIGNED_OUT };
    const f = feed;
    if (!f || f.profileId !== session.profileId || f.stopping) return { ok: true, live: null };
    return {
      ok: true,
      live: {
        profileId: f.profileId,
        liveId: f.liveId,
        startedAt: f.startedAt,
        durationSec: Math.round((Date.now() - f.startedAt) / 1000),
        connected: !!f.publisher,
        reconnecting: f.downSince ? { attempt: f.attempt, downSec: Math.round((Date.now() - f.downSince) / 1000) } : null,
        stats: f.lastStats,
      },
    };
  });

  // The window-capture path: the page could not encode, the host grabs the studio window.
  /** The window feed of the caller's window, for the signed-in session's own profile. */
  const windowFeedOf = (ctx: CallContext): Feed | null => {
    const f = feed;
    if (!f?.window || f.stopping || f.windowId !== ctx.window.id || !sessionProfile(f.profileId).ok) return null;
    return f;
  };

  host.handle('rtmp-sub:is-supported', async (ctx: CallContext) => {
    // No display (a headless host) or a page the host does not show: nothing to grab.
    if (!xDisplay(env)) return { ok: true, supported: false };
    return { ok: true, supported: (await findWindowTarget(ctx.window.id)) !== null };
  });
  host.handle('twitch:prepare-stream', async (ctx: CallContext, profileIdArg: unknown) => {
    if (!xDisplay(env)) return { ok: false, supported: false, message: WINDOW_PATH_REFUSED };
    return openLive(ctx, profileIdArg, {}, true);
  });
  host.handle('rtmp-sub:set-crop', (ctx: CallContext, cropArg: unknown) => {
    const crop = readCrop(cropArg);
    if (!crop) return { ok: false, message: 'Zone d’aperçu illisible.' };
    crops.set(ctx.window.id, crop);
    const f = windowFeedOf(ctx);
    const w = f?.window;
    // A moved or resized preview: a new grab once the area holds still for a moment.
    if (f && w?.output && f.child && f.publisher) {
      if (w.restartTimer) clearTimeout(w.restartTimer);
      w.restartTimer = setTimeout(() => {
        w.restartTimer = null;
        if (feed !== f || f.stopping || !f.child || !f.publisher) return;
        void findWindowTarget(f.windowId).then((target) => {
          const region = target ? grabRegion(crops.get(f.windowId) ?? null, target.client, target.size) : null;
          if (feed !== f || f.stopping || !region || regionKey(region) === w.regionKey) return;
          void startWindowChild(f, true);
        });
      }, CROP_SETTLE_MS);
    }
    return { ok: true };
  });
  host.handle('rtmp-sub:start', async (ctx: CallContext, optionsArg: unknown) => {
    const f = windowFeedOf(ctx);
    if (!f || !f.window) return { ok: false, message: 'Aucune diffusion préparée pour la capture fenêtre.' };
    if (f.window.output) return { ok: false, message: STREAM_RUNNING };
    const options = optionsArg && typeof optionsArg === 'object' ? (optionsArg as Record<string, unknown>) : {};
    f.window.output = windowOutput(options);
    const encoder = typeof options.encoder === 'string' ? options.encoder : f.encoder;
    const fallback = encoderFallbackWarning(encoder);
    if (fallback && !f.encoderWarned) {
      f.encoderWarned = true;
      host.push('all', 'rtmp:warning', { profileId: f.profileId, message: fallback });
    }
    const started = await startWindowChild(f, false);
    if (!started.ok) f.window.output = null;
    return started;
  });
  host.handle('rtmp-sub:stats', (ctx: CallContext) => {
    const f = windowFeedOf(ctx);
    const w = f?.window;
    if (!f || !w?.output) return { ok: false };
    const alive = !!f.child && f.child.exitCode === null && f.child.signalCode === null;
    return { ok: true, durationSec: Math.round((Date.now() - f.startedAt) / 1000), framesPumped: w.framesBefore + w.frames, ffmpegAlive: alive, active: true };
  });
  host.handle('rtmp-sub:stop', async (ctx: CallContext) => {
    const f = windowFeedOf(ctx);
    if (f) await stopFeed(f);
    return { ok: true };
  });
  host.handle('rtmp-native:stop', () => ({ ok: true }));
  host.onSend('rtmp-sub:write-audio', (ctx: CallContext, value: unknown) => {
    const f = windowFeedOf(ctx);
    const bytes = toBytes(value);
    if (!f?.window?.output || !bytes || bytes.length === 0) return;
    feedWindowAudio(f, bytes);
  });

  host.onSend('rtmp:write', (ctx: CallContext, value: unknown, liveIdArg?: unknown) => {
    const f = feed;
    // Bytes outside start..stop, from another window, or of another live belong to no broadcast.
    if (!f || f.ending || f.window || f.windowId !== ctx.window.id) return;
    if (liveIdArg !== undefined && liveIdArg !== null && liveIdArg !== f.liveId) return;
    const bytes = toBytes(value);
    if (!bytes || bytes.length === 0) return;
    if (f.delay) f.delay.push(bytes);
    else acceptBytes(f, bytes);
  });

  host.onShutdown(async () => {
    if (feed) await stopFeed(feed);
  });

  return { activeProfile: () => feed?.profileId ?? null, twitch };
}
