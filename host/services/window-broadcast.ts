// The window-capture broadcast, for when the page cannot encode: the host grabs the studio's
// own X window with ffmpeg's x11grab, cut to the preview area the page reports, scales it to
// the output size and encodes H.264 + AAC to FLV on stdout. The sound is the page's program
// audio (WebM/Opus chunks) decoded by a second ffmpeg to PCM, which the host hands on at the
// wall clock's pace, silence standing in whenever none came.
import { execFile } from 'node:child_process';

export interface WindowCrop {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface GrabRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const MIN_CROP_PX = 4;
const MAX_CROP_PX = 16384;
export const AUDIO_RATE = 48000;
export const AUDIO_CHANNELS = 2;
const BYTES_PER_FRAME = AUDIO_CHANNELS * 2;

/** The crop the page sent (device pixels of the window's client area), or null when unusable. */
export function readCrop(value: unknown): WindowCrop | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.active === false) return null;
  const n = (k: string) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? Math.round(v[k] as number) : NaN);
  const crop = { x: n('x'), y: n('y'), w: n('w'), h: n('h') };
  if (![crop.x, crop.y, crop.w, crop.h].every(Number.isFinite)) return null;
  if (crop.w < MIN_CROP_PX || crop.h < MIN_CROP_PX || crop.w > MAX_CROP_PX || crop.h > MAX_CROP_PX) return null;
  if (Math.abs(crop.x) > MAX_CROP_PX || Math.abs(crop.y) > MAX_CROP_PX) return null;
  return crop;
}

const even = (n: number) => Math.floor(n / 2) * 2;

/**
 * The rectangle grabbed inside the X window: the crop moved by where the client area sits in
 * the window, kept inside the window, with even sides (4:2:0); the whole client area without a
 * crop; null when nothing of it is inside the window.
 */
export function grabRegion(crop: WindowCrop | null, client: { left: number; top: number; width: number; height: number }, window: { width: number; height: number }): GrabRegion | null {
  const area = crop ?? { x: 0, y: 0, w: client.width, h: client.height };
  const x0 = Math.max(0, Math.round(client.left + area.x));
  const y0 = Math.max(0, Math.round(client.top + area.y));
  const x1 = Math.min(window.width, Math.round(client.left + area.x + area.w));
  const y1 = Math.min(window.height, Math.round(client.top + area.y + area.h));
  const width = even(x1 - x0);
  const height = even(y1 - y0);
  if (width < MIN_CROP_PX || height < MIN_CROP_PX) return null;
  return { x: x0, y: y0, width, height };
}

/** Where the page's client area sits in its window (device pixels): the frame's left and right borders alike, the rest of the height on top. */
export function clientArea(metrics: { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; devicePixelRatio: number }): { left: number; top: number; width: number; height: number } {
  const ratio = metrics.devicePixelRatio > 0 ? metrics.devicePixelRatio : 1;
  const side = Math.max(0, (metrics.outerWidth - metrics.innerWidth) / 2);
  const top = Math.max(0, metrics.outerHeight - metrics.innerHeight - side);
  return { left: Math.round(side * ratio), top: Math.round(top * ratio), width: Math.round(metrics.innerWidth * ratio), height: Math.round(metrics.innerHeight * ratio) };
}

export interface WindowBroadcastConfig {
  display: string;
  xid: string;
  region: GrabRegion;
  width: number;
  height: number;
  fps: number;
  videoBitrateKbps: number;
  audioBitrateKbps: number;
  keyframeIntervalSec: number;
}

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return Math.min(max, Math.max(min, n));
}

/** The output size and rate asked by the page, within what the page encoder accepts. */
export function windowOutput(options: Record<string, unknown>): { width: number; height: number; fps: number; videoBitrateKbps: number; audioBitrateKbps: number; keyframeIntervalSec: number } {
  return {
    width: Math.max(160, even(Math.round(clamp(options.width, 1920, 160, 3840)))),
    height: Math.max(90, even(Math.round(clamp(options.height, 1080, 90, 2160)))),
    fps: Math.round(clamp(options.fps, 60, 15, 60)),
    videoBitrateKbps: Math.round(clamp(options.videoBitrateKbps, 4500, 300, 50000)),
    audioBitrateKbps: Math.round(clamp(options.audioBitrateKbps, 160, 32, 512)),
    keyframeIntervalSec: clamp(options.keyframeIntervalSec, 2, 1, 10),
  };
}

/**
 * ffmpeg's arguments (argv, never a shell line): the grab and the PCM of stdin in, FLV on
 * stdout, progress on fd 3. Neither the address nor the key is ever here: the host publishes.
 */
export function windowBroadcastArgs(c: WindowBroadcastConfig): string[] {
  const gop = Math.max(1, Math.round(c.fps * c.keyframeIntervalSec));
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'warning', '-progress', 'pipe:3', '-stats_period', '1',
    '-thread_queue_size', '64',
    '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(c.fps), '-window_id', c.xid,
    '-grab_x', String(c.region.x), '-grab_y', String(c.region.y), '-video_size', `${c.region.width}x${c.region.height}`,
    '-i', c.display,
    '-thread_queue_size', '512',
    '-f', 's16le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '1:a:0',
    '-vf', `scale=${c.width}:${c.height}:flags=bicubic,setsar=1,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    '-b:v', `${c.videoBitrateKbps}k`, '-maxrate', `${c.videoBitrateKbps}k`, '-bufsize', `${c.videoBitrateKbps * 2}k`,
    '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', `${c.audioBitrateKbps}k`, '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS),
    '-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1',
  ];
}

/** The decoder of the page's sound: WebM/Opus on stdin, PCM on stdout. */
export function audioDecoderArgs(): string[] {
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-f', 'matroska', '-i', 'pipe:0', '-vn', '-f', 's16le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), 'pipe:1'];
}

/**
 * Hands PCM on at the wall clock's pace: decoded sound once a cushion of it is there, silence
 * while none is (before the first sound, and after a gap, until the cushion is back). Sound
 * piling up beyond the limit loses its oldest part, so the delay stays bounded.
 */
export class PcmPacer {
  private readonly chunks: Buffer[] = [];
  private buffered = 0;
  private carry: Buffer = Buffer.alloc(0);
  private playing = false;
  private due = 0;
  private readonly cushion: number;
  private readonly limit: number;
  /** Frames of silence handed out in place of sound (gaps), and frames of sound dropped. */
  silentFrames = 0;
  droppedFrames = 0;

  constructor(options: { cushionMs?: number; limitMs?: number } = {}) {
    this.cushion = Math.round(((options.cushionMs ?? 200) * AUDIO_RATE) / 1000) * BYTES_PER_FRAME;
    this.limit = Math.round(((options.limitMs ?? 1000) * AUDIO_RATE) / 1000) * BYTES_PER_FRAME;
  }

  get bufferedMs(): number {
    return (this.buffered / BYTES_PER_FRAME / AUDIO_RATE) * 1000;
  }

  push(bytes: Uint8Array): void {
    let data = Buffer.concat([this.carry, Buffer.from(bytes)]);
    const whole = data.length - (data.length % BYTES_PER_FRAME);
    this.carry = Buffer.from(data.subarray(whole));
    data = data.subarray(0, whole);
    if (data.length === 0) return;
    this.chunks.push(data);
    this.buffered += data.length;
    if (this.buffered > this.limit) {
      const excess = this.buffered - this.cushion;
      this.droppedFrames += excess / BYTES_PER_FRAME;
      this.discard(excess);
    }
  }

  /** The bytes due since the start at `elapsedMs`. */
  take(elapsedMs: number): Buffer {
    const dueFrames = Math.floor((Math.max(0, elapsedMs) * AUDIO_RATE) / 1000);
    const frames = dueFrames - this.due;
    if (frames <= 0) return Buffer.alloc(0);
    this.due = dueFrames;
    const want = frames * BYTES_PER_FRAME;
    if (!this.playing && this.buffered >= this.cushion) this.playing = true;
    if (!this.playing) {
      this.silentFrames += frames;
      return Buffer.alloc(want);
    }
    const out = Buffer.alloc(want);
    const got = this.read(out);
    if (got < want) {
      // Ran dry: silence for the rest, and sound again once the cushion is back.
      this.playing = false;
      this.silentFrames += (want - got) / BYTES_PER_FRAME;
    }
    return out;
  }

  private read(out: Buffer): number {
    let at = 0;
    while (at < out.length && this.chunks.length > 0) {
      const head = this.chunks[0];
      const n = Math.min(head.length, out.length - at);
      head.copy(out, at, 0, n);
      at += n;
      if (n === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(n);
    }
    this.buffered -= at;
    return at;
  }

  private discard(bytes: number): void {
    let left = bytes;
    while (left > 0 && this.chunks.length > 0) {
      const head = this.chunks[0];
      if (head.length <= left) {
        left -= head.length;
        this.chunks.shift();
      } else {
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.buffered -= bytes - left;
  }
}

export interface XWindowLine {
  xid: string;
  name: string | null;
  x: number;
  y: number;
  width: number;
  height: number;
}

const LINE = /^\s*(0x[0-9a-f]+) (.*?)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+([+-]-?\d+)([+-]-?\d+)\s*$/i;

/** Every window of `xwininfo -root -tree` with its absolute position. */
export function parseWindowLines(text: string): XWindowLine[] {
  const start = text.indexOf('child');
  const out: XWindowLine[] = [];
  for (const raw of (start >= 0 ? text.slice(start) : text).split('\n')) {
    const m = LINE.exec(raw);
    if (!m) continue;
    const rest = m[2].replace(/:\s\((?:"[^"]*"\s"[^"]*"|)\)$/, '');
    const name = rest.startsWith('"') && rest.endsWith('"') && rest.length >= 2 ? rest.slice(1, -1) : null;
    // "+-100" is -100.
    const signed = (s: string) => Number(s.replace(/^\+/, ''));
    out.push({ xid: m[1].toLowerCase(), name, width: Number(m[3]), height: Number(m[4]), x: signed(m[5]), y: signed(m[6]) });
  }
  return out;
}

/**
 * The X window of the studio: a named window of the size Chromium reports for it, the one
 * with the page's title and nearest to the reported place first; null when none fits.
 */
export function pickStudioWindow(windows: readonly XWindowLine[], bounds: { left: number; top: number; width: number; height: number }, title: string): XWindowLine | null {
  const fits = windows.filter((w) => w.name !== null && Math.abs(w.width - bounds.width) <= 1 && Math.abs(w.height - bounds.height) <= 1);
  if (fits.length === 0) return null;
  const score = (w: XWindowLine) => (title && w.name === title ? 0 : 1e9) + Math.abs(w.x - bounds.left) + Math.abs(w.y - bounds.top);
  return [...fits].sort((a, b) => score(a) - score(b))[0];
}

export function listXWindowLines(display: string): Promise<XWindowLine[]> {
  return new Promise((resolve) => {
    execFile('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display }, timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout) => resolve(error ? [] : parseWindowLines(stdout)));
  });
}
