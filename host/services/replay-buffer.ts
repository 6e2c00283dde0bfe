// The replay buffer's host side: the segment store under <data-dir>/clip-buffer (bytes
// appended in arrival order, a new file at each rotation, the oldest dropped beyond the
// buffer duration), its settings, and the clip save: the asked span of footage, placed by the
// segments' own timestamps, cut from the segments that cover it and joined into one MP4 of the
// clips folder with ffmpeg (the video copied when the parts allow it).
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallContext, HostServices } from '../service-api.ts';
import { ensureHostFolders } from '../file-paths.ts';
import { probeMedia } from './clip-render.ts';

export interface ClipSettingsRecord {
  quality: 'low' | 'high';
  bufferDurationSec: number;
  captureAudio: boolean;
}

export const DEFAULT_CLIP_SETTINGS: ClipSettingsRecord = { quality: 'low', bufferDurationSec: 180, captureAudio: true };
const MIN_BUFFER_SEC = 30;
const MAX_BUFFER_SEC = 600;
/** The folder never holds much more than this many bytes per second of buffer. */
const BYTES_PER_BUFFER_SEC = 1.5e6;
const SAVE_TIMEOUT_MS = 10 * 60_000;
const PROBE_TIMEOUT_MS = 30_000;
const LEAD_SLIVER_SEC = 1;

const texts = {
  badDuration: 'Durée de clip invalide.',
  empty: 'Le buffer est vide : rien à sauvegarder pour l’instant.',
  busy: 'Un clip est déjà en cours de sauvegarde.',
  failed: 'La sauvegarde du clip a échoué.',
};

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE clip_buffer_settings (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     quality TEXT NOT NULL,
     buffer_duration_sec INTEGER NOT NULL,
     capture_audio INTEGER NOT NULL
   );`,
];

/** What the page may store: a known quality, a duration of 30 s to 10 min in half minutes, a flag. */
export function normaliseClipSettingsRecord(raw: unknown, base: ClipSettingsRecord = DEFAULT_CLIP_SETTINGS): ClipSettingsRecord {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const quality = r.quality === 'high' || r.quality === 'low' ? r.quality : base.quality;
  const n = Number(r.bufferDurationSec);
  const bufferDurationSec = typeof r.bufferDurationSec === 'number' && Number.isFinite(n) ? Math.min(MAX_BUFFER_SEC, Math.max(MIN_BUFFER_SEC, Math.round(n / 30) * 30)) : base.bufferDurationSec;
  const captureAudio = typeof r.captureAudio === 'boolean' ? r.captureAudio : base.captureAudio;
  return { quality, bufferDurationSec, captureAudio };
}

export type SegmentKind = 'webm' | 'mp4' | 'unknown';

export function sniffSegmentKind(bytes: Uint8Array): SegmentKind {
  if (bytes.length >= 4 && bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  if (bytes.length >= 8 && String.fromCharCode(bytes[4], bytes[5], bytes[6], bytes[7]) === 'ftyp') return 'mp4';
  return 'unknown';
}

interface Segment {
  readonly seq: number;
  readonly path: string;
  readonly kind: SegmentKind;
  fd: number | null;
  firstWriteAt: number;
  lastWriteAt: number;
  bytes: number;
  /** Byte count after each write and its arrival time, flattened: [end, at, end, at, ...]. */
  readonly arrivals: number[];
  /** The timeline of a closed segment, read once (it no longer changes). */
  timeline?: Promise<SegmentTimeline | null>;
}

/** Arrival pairs kept per segment: far more than a minute of pieces. */
const MAX_ARRIVALS = 20_000;

/** The part of a segment that a clip takes. */
export interface ClipPart {
  readonly path: string;
  /** Seconds from the segment's first packet. */
  readonly fromSec: number;
  readonly durationSec: number;
  /** The segment's first packet time in its own timestamps. */
  readonly mediaStartSec: number;
  readonly hasAudio: boolean;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly codec: string;
  readonly extradata: string;
  readonly kind: SegmentKind;
  /** Key frame times of the segment, in its own timestamps, ascending. */
  readonly keyframes: readonly number[];
}

export interface SegmentTimeline {
  startSec: number;
  endSec: number;
  fps: number;
  hasAudio: boolean;
  width: number;
  height: number;
  codec: string;
  extradata: string;
  keyframes: number[];
  /** Wall time (ms) of the segment's media time 0, from when its packets reached the host. */
  wallZeroMs: number;
}

function run(cmd: string, args: readonly string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => {
      if (stderr.length < 20000) stderr += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', () => {
      clearTimeout(timer);
      resolve({ code: -1, stdout, stderr });
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface PacketInfo {
  readonly pts: number;
  readonly dur: number;
  readonly pos: number;
  readonly size: number;
  readonly key: boolean;
}

/** Packets of ffprobe's compact output (`key=value|...` lines), in any field order. */
export function parsePackets(text: string): PacketInfo[] {
  const out: PacketInfo[] = [];
  for (const line of text.split('\n')) {
    const f: Record<string, string> = {};
    for (const kv of line.split('|')) {
      const eq = kv.indexOf('=');
      if (eq > 0) f[kv.slice(0, eq)] = kv.slice(eq + 1);
    }
    const pts = Number(f.pts_time);
    if (!f.pts_time || !Number.isFinite(pts)) continue;
    const dur = Number(f.duration_time);
    out.push({ pts, dur: Number.isFinite(dur) && dur > 0 && dur < 1 ? dur : 0, pos: Number(f.pos), size: Number(f.size), key: (f.flags ?? '').startsWith('K') });
  }
  return out;
}

/**
 * Wall time of media time 0: a packet cannot reach the host before it was filmed, so the
 * earliest "arrival minus media end" over the packets is the tightest estimate. Arrivals are
 * the flattened [byte end, time] pairs of the writes; null when no packet can be placed.
 */
export function wallZeroOf(packets: readonly PacketInfo[], arrivals: readonly number[]): number | null {
  let best = Infinity;
  const pairs = arrivals.length / 2;
  for (const p of packets) {
    if (!Number.isFinite(p.pos) || p.pos < 0 || !Number.isFinite(p.size)) continue;
    const need = p.pos + Math.max(1, p.size);
    let lo = 0;
    let hi = pairs - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (arrivals[mid * 2] >= need) {
        found = mid;
        hi = mid - 1;
      } else lo = mid + 1;
    }
    if (found < 0) continue;
    best = Math.min(best, arrivals[found * 2 + 1] - (p.pts + p.dur) * 1000);
  }
  return Number.isFinite(best) ? best : null;
}

/** The fields of one ffprobe compact line (`section|key=value|...`). */
function compactFields(line: string): Record<string, string> {
  const f: Record<string, string> = {};
  for (const kv of line.split('|')) {
    const eq = kv.indexOf('=');
    if (eq > 0) f[kv.slice(0, eq)] = kv.slice(eq + 1);
  }
  return f;
}

/** The video timeline of a segment read from its packets (a live WebM carries no duration), in one ffprobe run. */
async function readTimeline(seg: Segment): Promise<SegmentTimeline | null> {
  const { code, stdout } = await run('ffprobe', ['-v', 'error', '-show_data_hash', 'MD5', '-show_entries', 'stream=index,codec_type,codec_name,width,height,extradata_hash:packet=stream_index,pts_time,duration_time,pos,size,flags', '-of', 'compact', `file:${seg.path}`], PROBE_TIMEOUT_MS);
  if (code !== 0) return null;
  const lines = stdout.split('\n');
  const streams = lines.filter((l) => l.startsWith('stream|')).map(compactFields);
  const video = streams.find((st) => st.codec_type === 'video');
  if (!video) return null;
  const packets = parsePackets(lines.filter((l) => l.startsWith('packet|') && compactFields(l).stream_index === video.index).join('\n'));
  if (packets.length < 2) return null;
  let start = Infinity;
  let end = -Infinity;
  for (const p of packets) {
    start = Math.min(start, p.pts);
    end = Math.max(end, p.pts + p.dur);
  }
  if (!(end > start)) return null;
  const span = end - start;
  // Without a placeable packet, the old estimate: the footage ends at the last write.
  const wallZeroMs = wallZeroOf(packets, seg.arrivals) ?? seg.lastWriteAt - end * 1000;
  return {
    startSec: start,
    endSec: end,
    fps: Math.min(60, Math.max(1, Math.round(packets.length / span))),
    hasAudio: streams.some((st) => st.codec_type === 'audio'),
    width: Number(video.width) || 0,
    height: Number(video.height) || 0,
    codec: video.codec_name ?? '',
    extradata: video.extradata_hash ?? '',
    keyframes: packets.filter((p) => p.key).map((p) => p.pts).sort((a, b) => a - b),
    wallZeroMs,
  };
}

/**
 * Which part of each segment a clip of [clipStart, clipEnd] (wall clock, ms) takes. Each
 * segment sits on the wall clock by its own timestamps (its media time 0 at `wallZeroMs`), so
 * the parts together last the asked span at most, and only what was filmed in it. An earlier
 * segment never runs past the start of the next one.
 */
export function planClipParts(segments: readonly { path: string; kind?: SegmentKind; timeline: SegmentTimeline }[], clipStart: number, clipEnd: number): ClipPart[] {
  const parts: ClipPart[] = [];
  let limit = Infinity;
  for (let i = segments.length - 1; i >= 0; i--) {
    const { path, timeline: t } = segments[i];
    const wallStart = t.wallZeroMs + t.startSec * 1000;
    const wallEnd = Math.min(limit, t.wallZeroMs + t.endSec * 1000);
    limit = Math.min(limit, wallStart);
    const from = Math.max(clipStart, wallStart);
    const to = Math.min(clipEnd, wallEnd);
    if (to - from < 100) continue;
    parts.push({
      path,
      fromSec: (from - wallStart) / 1000,
      durationSec: (to - from) / 1000,
      mediaStartSec: t.startSec,
      hasAudio: t.hasAudio,
      width: t.width,
      height: t.height,
      fps: t.fps,
      codec: t.codec,
      extradata: t.extradata,
      kind: segments[i].kind ?? 'unknown',
      keyframes: t.keyframes,
    });
  }
  return parts.reverse();
}

/** Parts whose video can be copied as it is: one H.264 stream of one size and set-up throughout. */
export function canCopyVideo(parts: readonly ClipPart[]): boolean {
  if (parts.length === 0) return false;
  const a = parts[0];
  return parts.every((p) => p.codec === 'h264' && p.width === a.width && p.height === a.height && p.extradata === a.extradata && p.kind === a.kind && p.hasAudio === a.hasAudio && p.keyframes.length > 0);
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/** One ffmpeg run: each part cut at its own times, scaled to the last part's size, joined. Numbers and host paths only. */
export function clipSaveArguments(parts: readonly ClipPart[], output: string): string[] {
  const last = parts[parts.length - 1];
  const w = even(last.width || 1280);
  const h = even(last.height || 720);
  const fps = Math.max(...parts.map((p) => p.fps));
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-y'];
  for (const p of parts) args.push('-ss', p.fromSec.toFixed(3), '-t', p.durationSec.toFixed(3), '-i', `file:${p.path}`);
  const chains: string[] = [];
  const labels: string[] = [];
  parts.forEach((p, i) => {
    const d = p.durationSec.toFixed(3);
    chains.push(`[${i}:v:0]scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${fps},trim=duration=${d},setpts=PTS-STARTPTS[v${i}]`);
    if (p.hasAudio) chains.push(`[${i}:a:0]aresample=48000,aformat=channel_layouts=stereo,apad,atrim=duration=${d},asetpts=PTS-STARTPTS[a${i}]`);
    else chains.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${d}[a${i}]`);
    labels.push(`[v${i}][a${i}]`);
  });
  chains.push(`${labels.join('')}concat=n=${parts.length}:v=1:a=1[v][a]`);
  args.push('-filter_complex', chains.join(';'), '-map', '[v]', '-map', '[a]');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'mp4', `file:${output}`);
  return args;
}

/**
 * Bytes of a fragmented MP4 up to the end of its last whole fragment (a complete `mdat`), or
 * null when its boxes say nothing of the sort. The segment being written may end inside a
 * fragment: copied as is, its cut packets would reach the clip.
 */
export function wholeFragmentsLength(head: Uint8Array, fileSize: number): number | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let offset = 0;
  let whole: number | null = null;
  while (offset + 8 <= head.byteLength) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(head[offset + 4], head[offset + 5], head[offset + 6], head[offset + 7]);
    if (size === 1) {
      if (offset + 16 > head.byteLength) break;
      size = Number(view.getBigUint64(offset + 8));
    } else if (size === 0) size = fileSize - offset;
    if (size < 8 || offset + size > fileSize) break;
    if (type === 'mdat') whole = offset + size;
    offset += size;
    // Past the bytes read: only a box that ends exactly at the end of the file is whole.
    if (offset > head.byteLength) break;
  }
  return whole;
}

export interface CopyPlan {
  /** The concat demuxer's list: the first part from the key frame before its start, the last to its end. */
  readonly list: string;
  /** The join (first run) and the cut (second run) of a stream-copied clip. */
  readonly joinArgs: string[];
  readonly cutArgs: string[];
}

const quoted = (path: string) => `'file:${path.replaceAll("'", "'\\''")}'`;

/**
 * A stream-copied clip in two short runs: the parts joined from the key frame at or before the
 * clip's start (video copied, sound to AAC), then the join cut at the exact start with the video
 * still copied; the frames before it stay as the decoder's lead-in, hidden by the MP4 edit list.
 */
export function clipCopyPlan(parts: readonly ClipPart[], listPath: string, joined: string, output: string): CopyPlan {
  const lines = ['ffconcat version 1.0'];
  let lead = 0;
  parts.forEach((p, i) => {
    lines.push(`file ${quoted(p.path)}`);
    const start = p.mediaStartSec + p.fromSec;
    if (i === 0 && p.fromSec > 0.001) {
      const key = [...p.keyframes].reverse().find((k) => k <= start + 0.001) ?? p.mediaStartSec;
      lead = Math.max(0, start - key);
      lines.push(`inpoint ${key.toFixed(6)}`);
    }
    lines.push(`outpoint ${(start + p.durationSec).toFixed(6)}`);
  });
  const total = parts.reduce((n, p) => n + p.durationSec, 0);
  const audio = parts[0].hasAudio;
  const joinArgs = ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', `file:${listPath}`, '-map', '0:v:0'];
  if (audio) joinArgs.push('-map', '0:a:0', '-c:a', 'aac', '-b:a', '160k');
  joinArgs.push('-c:v', 'copy', '-f', 'mp4', `file:${joined}`);
  const cutArgs = ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-ss', lead.toFixed(3), '-t', total.toFixed(3), '-i', `file:${joined}`];
  if (audio) cutArgs.push('-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'copy');
  else cutArgs.push('-f', 'lavfi', '-t', total.toFixed(3), '-i', 'anullsrc=r=48000:cl=stereo', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-b:a', '160k');
  cutArgs.push('-movflags', '+faststart', '-f', 'mp4', `file:${output}`);
  return { list: `${lines.join('\n')}\n`, joinArgs, cutArgs };
}

const two = (n: number) => String(n).padStart(2, '0');

export function clipFileName(now = new Date()): string {
  return `Clip_${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}.mp4`;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function freeClipPath(dir: string, name: string): Promise<string> {
  const stem = name.replace(/\.mp4$/, '');
  for (let i = 1; i < 10000; i++) {
    const candidate = join(dir, i === 1 ? name : `${stem} (${i}).mp4`);
    if (!(await exists(candidate)) && !(await exists(`${candidate}.part`))) return candidate;
  }
  throw new Error('no free name');
}

export interface ReplayBufferService {
  /** Segment files held now, oldest first (tests). */
  segments(): { path: string; kind: SegmentKind; bytes: number; open: boolean; firstWriteAt: number; lastWriteAt: number }[];
}

export function registerReplayBuffer(host: HostServices, clock: () => number = Date.now): ReplayBufferService {
  const folders = ensureHostFolders(host.dataDir);
  const bufferDir = join(host.dataDir, 'clip-buffer');
  // Footage of an earlier run has no known times: it cannot be cut, so it goes.
  rmSync(bufferDir, { recursive: true, force: true });
  mkdirSync(bufferDir, { recursive: true, mode: 0o700 });
  host.store.migrate('replay-buffer', MIGRATIONS);
  const { db } = host.store;

  const readSettings = (): ClipSettingsRecord => {
    const row = db.prepare('SELECT quality, buffer_duration_sec, capture_audio FROM clip_buffer_settings WHERE id = 1').get() as { quality: string; buffer_duration_sec: number; capture_audio: number } | undefined;
    if (!row) return { ...DEFAULT_CLIP_SETTINGS };
    return normaliseClipSettingsRecord({ quality: row.quality, bufferDurationSec: row.buffer_duration_sec, captureAudio: row.capture_audio === 1 });
  };
  let settings = readSettings();

  let mode: 'stopped' | 'running' | 'paused' = 'stopped';
  let owner: string | null = null;
  let bufferStartedAt: number | null = null;
  let pausedAt: number | null = null;
  let segments: Segment[] = [];
  let current: Segment | null = null;
  let seq = 0;
  let saving = false;
  let overCapLogged = false;

  const closeSegment = (seg: Segment | null) => {
    if (seg && seg.fd !== null) {
      try {
        closeSync(seg.fd);
      } catch {}
      seg.fd = null;
    }
  };

  const deleteSegment = (seg: Segment) => {
    closeSegment(seg);
    try {
      rmSync(seg.path, { force: true });
    } catch {}
  };

  const spanOf = (seg: Segment) => seg.lastWriteAt - seg.firstWriteAt + (seg.kind === 'webm' ? 1000 : 0);

  const stateRecord = () => {
    const oldest = segments[0];
    const oldestFootageAt = oldest ? oldest.firstWriteAt - (oldest.kind === 'webm' ? 1000 : 0) : null;
    return { ok: true, bufferDurationSec: settings.bufferDurationSec, bufferStartedAt, oldestFootageAt, paused: mode === 'paused', pausedAt };
  };
  const pushState = () => host.push('all', 'clip:state-changed', stateRecord());

  /** Keeps the newest segments covering the buffer duration plus one more, and the folder bounded. */
  const trim = () => {
    let covered = 0;
    let keepFrom = 0;
    let extraKept = false;
    for (let i = segments.length - 1; i >= 0; i--) {
      if (covered >= settings.bufferDurationSec * 1000) {
        if (extraKept) {
          keepFrom = i + 1;
          break;
        }
        extraKept = true;
      }
      covered += spanOf(segments[i]);
    }
    const cap = settings.bufferDurationSec * BYTES_PER_BUFFER_SEC;
    let total = segments.reduce((n, seg) => n + seg.bytes, 0);
    for (let i = 0; i < keepFrom; i++) total -= segments[i].bytes;
    while (keepFrom < segments.length - 1 && total > cap) total -= segments[keepFrom++].bytes;
    if (keepFrom === 0) return false;
    for (const seg of segments.slice(0, keepFrom)) deleteSegment(seg);
    segments = segments.slice(keepFrom);
    return true;
  };

  /** A closed segment's timeline is read once, in the background after its rotation; an open one afresh. */
  const timelineOf = (seg: Segment): Promise<SegmentTimeline | null> => {
    if (seg.fd !== null) return readTimeline(seg);
    // A failed read (a busy machine's time limit) is tried again at the next save.
    seg.timeline ??= readTimeline(seg).then((t) => {
      if (!t) seg.timeline = undefined;
      return t;
    });
    return seg.timeline;
  };

  const rotate = () => {
    const closed = current;
    closeSegment(current);
    current = null;
    trim();
    if (closed && closed.bytes > 0 && segments.includes(closed)) void timelineOf(closed);
  };

  host.handle('clip:get-settings', () => ({ ok: true, settings }));
  host.handle('clip:update-settings', (_ctx, raw: unknown) => {
    const next = normaliseClipSettingsRecord(raw, settings);
    db.prepare('INSERT INTO clip_buffer_settings (id, quality, buffer_duration_sec, capture_audio) VALUES (1, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET quality = excluded.quality, buffer_duration_sec = excluded.buffer_duration_sec, capture_audio = excluded.capture_audio').run(next.quality, next.bufferDurationSec, next.captureAudio ? 1 : 0);
    const changed = next.quality !== settings.quality || next.bufferDurationSec !== settings.bufferDurationSec || next.captureAudio !== settings.captureAudio;
    settings = next;
    host.push('all', 'clip:settings-changed', settings);
    if (changed) {
      trim();
      pushState();
    }
    return { ok: true, settings };
  });
  host.handle('clip:get-state', () => stateRecord());

  host.handle('clip:start-buffer', (ctx: CallContext) => {
    if (owner && owner !== ctx.window.id) {
      // Another window takes the buffer over: the previous one's open segment ends here.
      closeSegment(current);
      current = null;
    }
    owner = ctx.window.id;
    if (mode === 'stopped') bufferStartedAt = clock();
    mode = 'running';
    pausedAt = null;
    pushState();
    return { ok: true };
  });

  host.onSend('clip:write', (ctx: CallContext, bytes: unknown) => {
    if (mode !== 'running' || ctx.window.id !== owner || !(bytes instanceof Uint8Array) || bytes.byteLength === 0) return;
    const now = clock();
    if (!current) {
      seq += 1;
      const kind = sniffSegmentKind(bytes);
      const path = join(bufferDir, `segment-${String(seq).padStart(6, '0')}.${kind === 'mp4' ? 'mp4' : kind === 'webm' ? 'webm' : 'bin'}`);
      let fd: number;
      try {
        fd = openSync(path, 'wx', 0o600);
      } catch (e) {
        host.log.warn('clip', `segment impossible à créer : ${(e as Error).message}`);
        return;
      }
      current = { seq, path, kind, fd, firstWriteAt: now, lastWriteAt: now, bytes: 0, arrivals: [] };
      segments.push(current);
      if (segments.length === 1) pushState();
    }
    const cap = settings.bufferDurationSec * BYTES_PER_BUFFER_SEC;
    if (current.bytes + bytes.byteLength > cap) {
      if (!overCapLogged) host.log.warn('clip', 'segment du buffer trop gros : la suite est ignorée');
      overCapLogged = true;
      return;
    }
    try {
      if (current.fd !== null) writeSync(current.fd, bytes);
      current.bytes += bytes.byteLength;
      current.lastWriteAt = now;
      if (current.arrivals.length < MAX_ARRIVALS * 2) current.arrivals.push(current.bytes, now);
    } catch (e) {
      host.log.warn('clip', `écriture du buffer impossible : ${(e as Error).message}`);
    }
    // The folder stays bounded even when a segment is long.
    if (segments.reduce((n, seg) => n + seg.bytes, 0) > cap && trim()) pushState();
  });

  host.handle('clip:rotate', (ctx: CallContext) => {
    if (owner && ctx.window.id !== owner) return { ok: true };
    rotate();
    overCapLogged = false;
    pushState();
    return { ok: true };
  });

  host.handle('clip:pause-buffer', (ctx: CallContext) => {
    if (owner && ctx.window.id !== owner) return { ok: false, message: 'Buffer tenu par une autre fenêtre.' };
    closeSegment(current);
    current = null;
    if (mode === 'running') {
      mode = 'paused';
      pausedAt = clock();
    }
    pushState();
    return { ok: true, pausedAt };
  });

  host.handle('clip:stop-buffer', (ctx: CallContext) => {
    if (owner && ctx.window.id !== owner) return { ok: true };
    closeSegment(current);
    current = null;
    mode = 'stopped';
    owner = null;
    bufferStartedAt = null;
    pausedAt = null;
    pushState();
    return { ok: true };
  });

  /** Copies the whole fragments of a segment being written; false when it holds none. */
  const wholeFragmentsCopy = async (from: string, to: string, bytes: number): Promise<boolean> => {
    const file = await open(from, 'r');
    try {
      const all = new Uint8Array(bytes);
      const { bytesRead } = await file.read(all, 0, bytes, 0);
      const length = wholeFragmentsLength(all.subarray(0, bytesRead), bytesRead);
      if (!length) return false;
      await writeFile(to, all.subarray(0, length), { mode: 0o600 });
      return true;
    } finally {
      await file.close();
    }
  };

  /** Runs ffmpeg for one save: the video copied when the parts allow it, else re-encoded. */
  const writeClip = async (parts: readonly ClipPart[], output: string): Promise<{ ok: boolean; videoArgs: string }> => {
    const fail = (code: number | null, stderr: string) => {
      host.log.warn('clip', `sauvegarde du clip : ffmpeg ${code} ${stderr.split('\n').slice(-3).join(' ').slice(0, 300)}`);
      return { ok: false, videoArgs: '' };
    };
    if (canCopyVideo(parts)) {
      const list = join(bufferDir, `clip-${process.pid}-${seq}.ffconcat`);
      const joined = join(bufferDir, `clip-${process.pid}-${seq}.join.mp4`);
      const snapshot = join(bufferDir, `clip-${process.pid}-${seq}.open.mp4`);
      try {
        // The open segment is copied up to its last whole fragment, as it stands now.
        const open = current && parts.some((p) => p.path === current!.path) ? current : null;
        const copied = open ? await wholeFragmentsCopy(open.path, snapshot, open.bytes) : null;
        const plan = clipCopyPlan(copied ? parts.map((p) => (p.path === open!.path ? { ...p, path: snapshot } : p)) : parts, list, joined, output);
        await writeFile(list, plan.list, { mode: 0o600 });
        const first = await run('ffmpeg', plan.joinArgs, SAVE_TIMEOUT_MS);
        if (first.code === 0) {
          const second = await run('ffmpeg', plan.cutArgs, SAVE_TIMEOUT_MS);
          if (second.code === 0) {
            // Copied packets keep whatever the parts held: a clip that does not decode cleanly is made again, re-encoded.
            const check = await run('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', `file:${output}`, '-map', '0:v:0', '-f', 'null', '-'], SAVE_TIMEOUT_MS);
            if (check.code === 0 && !check.stderr.trim()) return { ok: true, videoArgs: '-c:v copy' };
            host.log.warn('clip', `copie du clip illisible par endroits, ré-encodage : ${check.stderr.split('\n').slice(0, 2).join(' ').slice(0, 200)}`);
          } else fail(second.code, second.stderr);
        } else fail(first.code, first.stderr);
      } finally {
        await rm(list, { force: true }).catch(() => {});
        await rm(joined, { force: true }).catch(() => {});
        await rm(snapshot, { force: true }).catch(() => {});
      }
      // A copy that ffmpeg refused still gives a clip, re-encoded.
    }
    const { code, stderr } = await run('ffmpeg', clipSaveArguments(parts, output), SAVE_TIMEOUT_MS);
    if (code !== 0) return fail(code, stderr);
    return { ok: true, videoArgs: '-c:v libx264' };
  };

  host.handle('clip:save', async (_ctx, payload: unknown) => {
    const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const raw = record.durationSec;
    const asked = typeof raw === 'number' ? raw : Number.NaN;
    if (!Number.isFinite(asked) || asked <= 0) return { ok: false, message: texts.badDuration };
    // Where the page's clip ends (its click, or the cut of the capture); the footage's end otherwise.
    const endAt = typeof record.endAt === 'number' && Number.isFinite(record.endAt) && record.endAt > 0 ? record.endAt : null;
    if (saving) return { ok: false, message: texts.busy };
    saving = true;
    let part: string | null = null;
    try {
      const durationSec = Math.min(asked, settings.bufferDurationSec);
      const held = segments.filter((seg) => seg.bytes > 0);
      // From the newest back, only as far as the clip reaches.
      const timed: { path: string; kind: SegmentKind; timeline: SegmentTimeline }[] = [];
      let footageEnd = 0;
      let askedEnd = 0;
      for (let i = held.length - 1; i >= 0; i--) {
        const timeline = await timelineOf(held[i]);
        if (!timeline) continue;
        if (timed.length === 0) {
          footageEnd = timeline.wallZeroMs + timeline.endSec * 1000;
          askedEnd = Math.min(endAt ?? footageEnd, mode === 'paused' && pausedAt !== null ? pausedAt : Infinity);
        }
        timed.unshift({ path: held[i].path, kind: held[i].kind, timeline });
        if (timeline.wallZeroMs + timeline.startSec * 1000 <= askedEnd - durationSec * 1000) break;
      }
      if (timed.length === 0) return { ok: false, message: texts.empty };
      let parts = planClipParts(timed, askedEnd - durationSec * 1000, Math.min(askedEnd, footageEnd));
      // The last instant of the previous capture (the own recorder handing over to a live's
      // encoder) is not worth re-encoding the whole clip for.
      if (parts.length > 1 && parts[0].durationSec < LEAD_SLIVER_SEC && !canCopyVideo(parts) && canCopyVideo(parts.slice(1))) parts = parts.slice(1);
      if (parts.length === 0) return { ok: false, message: texts.empty };
      const target = await freeClipPath(folders.clips, clipFileName(new Date(clock())));
      part = `${target}.part`;
      const written = await writeClip(parts, part);
      if (!written.ok) return { ok: false, message: texts.failed };
      const probe = await probeMedia(part);
      if (!probe || probe.videoCodec !== 'h264' || probe.durationSec <= 0) return { ok: false, message: texts.failed };
      await rename(part, target);
      part = null;
      const footage = parts.map((p) => `${p.kind} ${p.fromSec.toFixed(2)}+${p.durationSec.toFixed(2)} s`).join(', ');
      host.log.info('clip', `clip sauvegardé (${probe.durationSec.toFixed(1)} s sur ${durationSec.toFixed(1)} s demandées ; ${footage} ; ffmpeg ${written.videoArgs})`);
      const answer = { ok: true, filePath: target, durationSec: probe.durationSec };
      host.push('all', 'clip:saved', answer);
      return answer;
    } catch (e) {
      host.log.warn('clip', `sauvegarde du clip : ${(e as Error).message}`);
      return { ok: false, message: texts.failed };
    } finally {
      saving = false;
      if (part) await rm(part, { force: true }).catch(() => {});
    }
  });

  host.onWindowGone?.((windowId) => {
    if (windowId !== owner) return;
    closeSegment(current);
    current = null;
    mode = 'stopped';
    owner = null;
    bufferStartedAt = null;
    pushState();
  });

  host.onShutdown(() => {
    for (const seg of segments) closeSegment(seg);
    try {
      for (const name of readdirSync(bufferDir)) rmSync(join(bufferDir, name), { force: true });
    } catch {}
  });

  return {
    segments: () => segments.map((seg) => ({ path: seg.path, kind: seg.kind, bytes: seg.bytes, open: seg.fd !== null, firstWriteAt: seg.firstWriteAt, lastWriteAt: seg.lastWriteAt })),
  };
}
