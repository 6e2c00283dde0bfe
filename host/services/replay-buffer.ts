// The replay buffer's host side: the segment store under <data-dir>/clip-buffer (bytes
// appended in arrival order, a new file at each rotation, the oldest dropped beyond the
// buffer duration), its settings, and the clip save: the last seconds of footage cut from
// the segments that cover them and joined into one MP4 of the clips folder with ffmpeg.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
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
}

/** The part of a segment that a clip takes, in the segment's own relative seconds. */
export interface ClipPart {
  readonly path: string;
  readonly fromSec: number;
  readonly durationSec: number;
  readonly hasAudio: boolean;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
}

interface SegmentTimeline {
  startSec: number;
  endSec: number;
  fps: number;
  hasAudio: boolean;
  width: number;
  height: number;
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

/** The video timeline of a segment read from its packets (a live WebM carries no duration). */
async function readTimeline(path: string): Promise<SegmentTimeline | null> {
  const probe = await probeMedia(path);
  if (!probe || !probe.videoCodec) return null;
  const { code, stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', `file:${path}`], PROBE_TIMEOUT_MS);
  if (code !== 0) return null;
  let start = Infinity;
  let end = -Infinity;
  let count = 0;
  for (const line of stdout.split('\n')) {
    const [ptsText, durText] = line.split(',');
    const pts = Number(ptsText);
    if (!ptsText || !Number.isFinite(pts)) continue;
    const dur = Number(durText);
    count += 1;
    start = Math.min(start, pts);
    end = Math.max(end, pts + (Number.isFinite(dur) && dur > 0 && dur < 1 ? dur : 0));
  }
  if (count < 2 || !(end > start)) return null;
  const span = end - start;
  return { startSec: start, endSec: end, fps: Math.min(60, Math.max(1, Math.round(count / span))), hasAudio: !!probe.audioCodec, width: probe.width, height: probe.height };
}

/**
 * Which part of each segment a clip of [clipStart, clipEnd] (wall clock, ms) takes; each segment
 * covers the wall span that ends at its last write and lasts as long as its footage.
 */
export function planClipParts(segments: readonly { path: string; lastWriteAt: number; timeline: SegmentTimeline }[], clipStart: number, clipEnd: number): ClipPart[] {
  const parts: ClipPart[] = [];
  for (const seg of segments) {
    const span = seg.timeline.endSec - seg.timeline.startSec;
    const wallStart = seg.lastWriteAt - span * 1000;
    const from = Math.max(0, (clipStart - wallStart) / 1000);
    const to = Math.min(span, (clipEnd - wallStart) / 1000);
    if (to - from < 0.1) continue;
    parts.push({ path: seg.path, fromSec: from, durationSec: to - from, hasAudio: seg.timeline.hasAudio, width: seg.timeline.width, height: seg.timeline.height, fps: seg.timeline.fps });
  }
  return parts;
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

  const rotate = () => {
    closeSegment(current);
    current = null;
    trim();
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
      current = { seq, path, kind, fd, firstWriteAt: now, lastWriteAt: now, bytes: 0 };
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

  host.handle('clip:save', async (_ctx, payload: unknown) => {
    const raw = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).durationSec : undefined;
    const asked = typeof raw === 'number' ? raw : Number.NaN;
    if (!Number.isFinite(asked) || asked <= 0) return { ok: false, message: texts.badDuration };
    if (saving) return { ok: false, message: texts.busy };
    saving = true;
    let part: string | null = null;
    try {
      const durationSec = Math.min(asked, settings.bufferDurationSec);
      const held = segments.filter((seg) => seg.bytes > 0);
      const timed: { path: string; lastWriteAt: number; timeline: SegmentTimeline }[] = [];
      for (const seg of held) {
        const timeline = await readTimeline(seg.path);
        if (timeline) timed.push({ path: seg.path, lastWriteAt: seg.lastWriteAt, timeline });
      }
      if (timed.length === 0) return { ok: false, message: texts.empty };
      const latest = timed[timed.length - 1].lastWriteAt;
      const clipEnd = mode === 'paused' && pausedAt !== null ? Math.min(latest, pausedAt) : latest;
      const parts = planClipParts(timed, clipEnd - durationSec * 1000, clipEnd);
      if (parts.length === 0) return { ok: false, message: texts.empty };
      const target = await freeClipPath(folders.clips, clipFileName(new Date(clock())));
      part = `${target}.part`;
      const { code, stderr } = await run('ffmpeg', clipSaveArguments(parts, part), SAVE_TIMEOUT_MS);
      if (code !== 0) {
        host.log.warn('clip', `sauvegarde du clip : ffmpeg ${code} ${stderr.split('\n').slice(-3).join(' ').slice(0, 300)}`);
        return { ok: false, message: texts.failed };
      }
      const probe = await probeMedia(part);
      if (!probe || probe.videoCodec !== 'h264' || probe.durationSec <= 0) return { ok: false, message: texts.failed };
      await rename(part, target);
      part = null;
      host.log.info('clip', `clip sauvegardé (${probe.durationSec.toFixed(1)} s, ${parts.length} segment(s))`);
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
