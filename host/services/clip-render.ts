// The system's ffprobe and ffmpeg for the clip editor: probing, cutting kept segments into a
// new MP4 (H.264 + AAC) and converting imported videos. Always an argv array, never a shell;
// inputs as `file:` so a name can never be read as a protocol or an option.
import { spawn, type ChildProcess } from 'node:child_process';

export interface MediaProbe {
  durationSec: number;
  width: number;
  height: number;
  videoCodec: string;
  audioCodec: string;
  audioProfile: string;
  audioRate: number;
  /** Frames per second of the picture; 0 when unknown. */
  frameRate: number;
}

export class JobCancelled extends Error {}
export class JobFailed extends Error {}

const PROBE_TIMEOUT_MS = 20000;
/** A job that reports nothing for this long is stuck: it is killed. */
export const WATCHDOG_MS = 30000;

export const UNREADABLE = 'Cette vidéo est illisible ou abîmée.';

function run(cmd: string, args: readonly string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => {
      if (stderr.length < 20000) stderr += c.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

function rateOf(value: unknown): number {
  const m = /^(\d+)(?:\/(\d+))?$/.exec(String(value ?? ''));
  if (!m) return 0;
  const r = Number(m[1]) / (m[2] ? Number(m[2]) : 1);
  return Number.isFinite(r) && r > 0 && r <= 240 ? r : 0;
}

/** What ffprobe reads of a file; null when it is no readable media. */
export async function probeMedia(path: string): Promise<MediaProbe | null> {
  try {
    const { code, stdout } = await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', `file:${path}`], PROBE_TIMEOUT_MS);
    if (code !== 0) return null;
    const data = JSON.parse(stdout) as { format?: { duration?: string }; streams?: Record<string, unknown>[] };
    const streams = Array.isArray(data.streams) ? data.streams : [];
    const video = streams.find((s) => s.codec_type === 'video' && (s.disposition as { attached_pic?: number } | undefined)?.attached_pic !== 1);
    const audio = streams.find((s) => s.codec_type === 'audio');
    const duration = Number(data.format?.duration ?? video?.duration ?? audio?.duration);
    return {
      durationSec: Number.isFinite(duration) ? duration : 0,
      width: Number(video?.width) || 0,
      height: Number(video?.height) || 0,
      videoCodec: String(video?.codec_name ?? ''),
      audioCodec: String(audio?.codec_name ?? ''),
      audioProfile: String(audio?.profile ?? ''),
      audioRate: Number(audio?.sample_rate) || 0,
      frameRate: rateOf(video?.avg_frame_rate) || rateOf(video?.r_frame_rate),
    };
  } catch {
    return null;
  }
}

export interface FfmpegJob {
  readonly child: ChildProcess;
  cancel(): void;
  readonly done: Promise<void>;
}

/**
 * Runs ffmpeg with `-progress pipe:1`; reports the share of `expectedSec` written. Rejects
 * with JobCancelled after `cancel`, JobFailed when ffmpeg fails or stays silent too long.
 */
export function runFfmpeg(args: readonly string[], expectedSec: number, onProgress: (percent: number) => void, watchdogMs = WATCHDOG_MS): FfmpegJob {
  const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-v', 'error', '-progress', 'pipe:1', '-nostats', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let cancelled = false;
  let stalled = false;
  let stderr = '';
  let watchdog: ReturnType<typeof setTimeout>;
  const arm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      stalled = true;
      child.kill('SIGKILL');
    }, watchdogMs);
  };
  arm();
  let pending = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    arm();
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_(?:us|ms)=(\d+)/.exec(line.trim());
      if (m && expectedSec > 0) onProgress(Math.min(100, (Number(m[1]) / 1e6 / expectedSec) * 100));
    }
  });
  child.stderr!.on('data', (c: Buffer) => {
    if (stderr.length < 8000) stderr += c.toString();
  });
  const done = new Promise<void>((resolve, reject) => {
    child.once('error', (e) => {
      clearTimeout(watchdog);
      reject(new JobFailed(`ffmpeg introuvable : ${e.message}`));
    });
    child.once('close', (code) => {
      clearTimeout(watchdog);
      if (cancelled) reject(new JobCancelled());
      else if (stalled) reject(new JobFailed('ffmpeg ne répond plus.'));
      else if (code !== 0) reject(new JobFailed(stderr.trim().split('\n').slice(-3).join(' ') || `ffmpeg a échoué (code ${code}).`));
      else resolve();
    });
  });
  return {
    child,
    done,
    cancel() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cancelled = true;
      child.kill('SIGKILL');
    },
  };
}

export interface CutPlan {
  inputPath: string;
  segments: readonly { start: number; end: number }[];
  /** Output picture; null keeps the clip's own size (made even). */
  frame: { width: number; height: number } | null;
  /** Leave the clip's own sound out (silent AAC instead). */
  muteSource: boolean;
  hasAudio: boolean;
  outputPath: string;
  /** The edit's look; without it the picture is only fitted into the frame. */
  look?: RenderLook;
}

const sec = (n: number) => n.toFixed(3);

/** The ffmpeg arguments that cut, join, fit and encode the kept segments. */
export function cutArguments(plan: CutPlan): string[] {
  const total = plan.segments.reduce((t, s) => t + (s.end - s.start), 0);
  const useAudio = plan.hasAudio && !plan.muteSource;
  const parts: string[] = [];
  const joins: string[] = [];
  plan.segments.forEach((s, i) => {
    parts.push(`[0:v:0]trim=start=${sec(s.start)}:end=${sec(s.end)},setpts=PTS-STARTPTS[v${i}]`);
    joins.push(`[v${i}]`);
    if (useAudio) {
      parts.push(`[0:a:0]atrim=start=${sec(s.start)}:end=${sec(s.end)},asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`);
      joins.push(`[a${i}]`);
    }
  });
  const n = plan.segments.length;
  parts.push(`${joins.join('')}concat=n=${n}:v=1:a=${useAudio ? 1 : 0}[vc${useAudio ? '][ac' : ''}]`);
  const args = ['-i', `file:${plan.inputPath}`];
  if (!useAudio) args.push('-f', 'lavfi', '-t', sec(total), '-i', 'anullsrc=r=48000:cl=stereo');
  let videoOut = 'vout';
  let audioOut = useAudio ? '[ac]' : '1:a:0';
  if (plan.look && plan.frame) {
    const frame = plan.look.touchUp.split.enabled ? { width: 1080, height: 1920 } : plan.frame;
    const graph = lookGraph(plan.look, frame, total, useAudio ? 1 : 2, useAudio ? 'ac' : null);
    parts.push(...graph.parts);
    args.push(...graph.inputs);
    videoOut = graph.video;
    if (graph.audio) audioOut = `[${graph.audio}]`;
  } else {
    const fit = plan.frame
      ? `scale=${plan.frame.width}:${plan.frame.height}:force_original_aspect_ratio=decrease,pad=${plan.frame.width}:${plan.frame.height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`
      : 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1';
    parts.push(`[vc]${fit},format=yuv420p[vout]`);
  }
  args.push('-filter_complex', parts.join(';'), '-map', `[${videoOut}]`, '-map', audioOut);
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2');
  args.push('-t', sec(total), '-movflags', '+faststart', '-f', 'mp4', `file:${plan.outputPath}`);
  return args;
}

/** The ffmpeg arguments that convert a whole video to H.264 yuv420p + AAC-LC 48 kHz. */
export function convertArguments(inputPath: string, outputPath: string, hasAudio: boolean, durationSec: number): string[] {
  const args = ['-i', `file:${inputPath}`];
  if (!hasAudio) args.push('-f', 'lavfi', '-t', sec(Math.max(0.1, durationSec)), '-i', 'anullsrc=r=48000:cl=stereo');
  args.push('-map', '0:v:0', '-map', hasAudio ? '0:a:0' : '1:a:0');
  args.push('-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1,format=yuv420p');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-c:a', 'aac', '-b:a', '160k', '-ar', '48000', '-ac', '2');
  if (!hasAudio) args.push('-shortest');
  args.push('-movflags', '+faststart', '-f', 'mp4', `file:${outputPath}`);
  return args;
}

// ---- the edit's look: touch-up, double video, overlays, texts and added sounds ----

/** The export column of the colour filters; an unknown key draws no filter. */
export const COLOR_FILTER_EXPORT: Readonly<Record<string, string>> = {
  grayscale: 'hue=s=0',
  sepia: 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131',
  warm: 'eq=gamma_r=1.1:gamma_g=0.96:gamma_b=0.9:saturation=1.25',
  cold: 'eq=gamma_r=0.92:gamma_g=0.98:gamma_b=1.1:saturation=1.18',
  vivid: 'eq=saturation=1.45:contrast=1.12',
  vintage: 'curves=preset=vintage',
};

export interface RenderBand {
  x: number;
  y: number;
  zoom: number;
}

export interface RenderTouchUp {
  positionX: number;
  positionY: number;
  scale: number;
  colorFilter: string;
  split: { enabled: boolean; ratio: number; top: RenderBand; bottom: RenderBand };
}

export interface RenderAudioTrack {
  path: string;
  sourceStart: number;
  start: number;
  end: number;
  volume: number;
}

export interface RenderPicture {
  path: string;
  kind: 'image' | 'video' | 'gif';
  start: number;
  end: number;
  /** Output pixels, already resolved from reference pixels and automatic sides. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RenderText {
  textFile: string;
  fontFile: string;
  start: number;
  end: number;
  x: number;
  y: number;
  fontSize: number;
  color: string;
  bgColor: string;
  bgEnabled: boolean;
}

export interface RenderLook {
  touchUp: RenderTouchUp;
  /** Width / height of the clip's picture. */
  pictureAspect: number;
  frameRate: number;
  audioTracks: readonly RenderAudioTrack[];
  pictures: readonly RenderPicture[];
  texts: readonly RenderText[];
  /** The subtitles as an ASS file, burned in over everything else. */
  subtitlesFile?: string;
}

/** Height of the top band in reference pixels: even, from a ratio of 20..80 % of 1920. */
export function splitTopBandHeight(ratio: unknown): number {
  const n = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 50;
  const r = Math.min(80, Math.max(20, n));
  return 2 * Math.round((1920 * r) / 200);
}

/** Where a band shows its picture: width, height and top-left, in band pixels. */
export function bandPlacement(band: RenderBand, bandHeight: number, aspect: number): { w: number; h: number; left: number; top: number } {
  const a = aspect > 0 ? aspect : 16 / 9;
  const w = 1080 * Math.max(0.05, band.zoom / 100);
  const h = w / a;
  return { w, h, left: (1080 - w) / 2 + (band.x * 1080) / 100, top: (bandHeight - h) / 2 + (band.y * bandHeight) / 100 };
}

/** The picture fitted into the frame, scaled around the centre, shifted by percents of the frame. */
export function framePlacement(frame: { width: number; height: number }, aspect: number, t: Pick<RenderTouchUp, 'positionX' | 'positionY' | 'scale'>): { w: number; h: number; left: number; top: number } {
  const a = aspect > 0 ? aspect : 16 / 9;
  const fitW = Math.min(frame.width, frame.height * a);
  const w = (fitW * t.scale) / 100;
  const h = w / a;
  return { w, h, left: (frame.width - w) / 2 + (t.positionX * frame.width) / 100, top: (frame.height - h) / 2 + (t.positionY * frame.height) / 100 };
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));
const px = (n: number) => String(Math.round(n));

/** A value inside a filter option: the characters a filter graph reads are escaped. */
export function filterValue(value: string): string {
  const inner = value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:');
  return `'${inner}'`;
}

const hexColor = (c: string) => `0x${c.slice(1)}`;
const spanExpr = (start: number, end: number) => `'gte(t,${sec(start)})*lt(t,${sec(end)})'`;

/**
 * One placed picture on a black canvas: the framing of a frame or of a band. Only the part
 * inside the canvas is kept and padded, so a zoomed picture costs no larger canvas.
 */
function placed(label: string, out: string, canvas: { width: number; height: number }, p: { w: number; h: number; left: number; top: number }, fps: number, total: number): string[] {
  const sw = even(p.w);
  const sh = even(p.h);
  const left = Math.round(p.left);
  const top = Math.round(p.top);
  const x0 = Math.max(0, left);
  const y0 = Math.max(0, top);
  const cw = Math.min(canvas.width, left + sw) - x0;
  const ch = Math.min(canvas.height, top + sh) - y0;
  if (cw < 2 || ch < 2) {
    // Nothing of the picture shows: a black canvas of the clip's length.
    return [`[${label}]nullsink`, `color=c=black:s=${canvas.width}x${canvas.height}:r=${fps}:d=${sec(total)},format=yuv420p[${out}]`];
  }
  const w2 = cw - (cw % 2);
  const h2 = ch - (ch % 2);
  return [`[${label}]scale=${sw}:${sh},setsar=1,crop=${w2}:${h2}:${x0 - left}:${y0 - top},pad=${canvas.width}:${canvas.height}:${x0}:${y0}:color=black[${out}]`];
}

/** The filter graph steps that lay the look over the joined picture `[vc]` and sound. */
function lookGraph(look: RenderLook, frame: { width: number; height: number }, total: number, firstInput: number, mainAudio: string | null): { parts: string[]; inputs: string[]; video: string; audio: string | null } {
  const parts: string[] = [];
  const inputs: string[] = [];
  const fps = look.frameRate > 0 ? Number(look.frameRate.toFixed(3)) : 30;
  const filter = COLOR_FILTER_EXPORT[look.touchUp.colorFilter];
  let picture = 'vc';
  if (filter) {
    parts.push(`[vc]${filter}[vcf]`);
    picture = 'vcf';
  }
  const t = look.touchUp;
  if (t.split.enabled) {
    const topH = splitTopBandHeight(t.split.ratio);
    const bottomH = 1920 - topH;
    parts.push(`[${picture}]split=2[bt][bb]`);
    parts.push(...placed('bt', 'bandt', { width: 1080, height: topH }, bandPlacement(t.split.top, topH, look.pictureAspect), fps, total));
    parts.push(...placed('bb', 'bandb', { width: 1080, height: bottomH }, bandPlacement(t.split.bottom, bottomH, look.pictureAspect), fps, total));
    parts.push('[bandt][bandb]vstack=inputs=2[l0]');
  } else {
    parts.push(`[${picture}]null[pf]`);
    parts.push(...placed('pf', 'l0', frame, framePlacement(frame, look.pictureAspect, t), fps, total));
  }
  let layer = 'l0';
  let input = firstInput;
  let n = 0;
  for (const p of look.pictures) {
    const dur = p.end - p.start;
    if (p.kind === 'image') inputs.push('-loop', '1', '-framerate', String(fps), '-t', sec(dur), '-i', `file:${p.path}`);
    else if (p.kind === 'gif') inputs.push('-ignore_loop', '0', '-t', sec(dur), '-i', `file:${p.path}`);
    else inputs.push('-t', sec(dur), '-i', `file:${p.path}`);
    parts.push(`[${input}:v:0]scale=${Math.max(1, Math.round(p.w))}:${Math.max(1, Math.round(p.h))},setsar=1,format=rgba,setpts=PTS-STARTPTS+${sec(p.start)}/TB[ov${n}]`);
    parts.push(`[${layer}][ov${n}]overlay=x=${px(p.x)}:y=${px(p.y)}:eof_action=repeat:enable=${spanExpr(p.start, p.end)}[l${n + 1}]`);
    layer = `l${n + 1}`;
    input += 1;
    n += 1;
  }
  for (const text of look.texts) {
    const size = Math.max(1, Math.round(text.fontSize));
    const pad = Math.round(0.18 * size);
    const opts = [
      `fontfile=${filterValue(text.fontFile)}`,
      `textfile=${filterValue(text.textFile)}`,
      'expansion=none',
      `fontsize=${size}`,
      `fontcolor=${hexColor(text.color)}`,
      `line_spacing=${Math.round(0.03 * size)}`,
      `enable=${spanExpr(text.start, text.end)}`,
    ];
    if (text.bgEnabled) opts.push('box=1', `boxcolor=${hexColor(text.bgColor)}`, `boxborderw=${pad}`, `x=${px(text.x + pad)}`, `y=${px(text.y + pad)}`);
    else opts.push('shadowcolor=black@0.55', 'shadowx=0', `shadowy=${Math.max(1, Math.round((2 * frame.width) / 1080))}`, `x=${px(text.x)}`, `y=${px(text.y)}`);
    parts.push(`[${layer}]drawtext=${opts.join(':')}[l${n + 1}]`);
    layer = `l${n + 1}`;
    n += 1;
  }
  if (look.subtitlesFile) {
    parts.push(`[${layer}]ass=filename=${filterValue(look.subtitlesFile)}[lsub]`);
    layer = 'lsub';
  }
  parts.push(`[${layer}]format=yuv420p[vout]`);

  const sounds: string[] = [];
  look.audioTracks.forEach((track, j) => {
    inputs.push('-i', `file:${track.path}`);
    const delay = Math.round(track.start * 1000);
    parts.push(
      `[${input}:a:0]atrim=start=${sec(track.sourceStart)}:duration=${sec(track.end - track.start)},asetpts=PTS-STARTPTS,volume=${(track.volume / 100).toFixed(3)},aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,adelay=delays=${delay}:all=1[at${j}]`,
    );
    sounds.push(`[at${j}]`);
    input += 1;
  });
  let audio = mainAudio;
  if (sounds.length > 0) {
    const base = mainAudio ? `[${mainAudio}]` : '[1:a:0]';
    parts.push(`${base}${sounds.join('')}amix=inputs=${sounds.length + 1}:duration=first:dropout_transition=0:normalize=0[amix]`);
    audio = 'amix';
  }
  return { parts, inputs, video: 'vout', audio };
}

// ---- subtitles ----

export interface RenderCue {
  start: number;
  end: number;
  words: { text: string; start: number; end: number }[];
}

export interface RenderSubtitleStyle {
  family: string;
  bold: boolean;
  size: number;
  color: string;
  highlight: string;
  outline: number;
  outlineColor: string;
  shadow: number;
  pop: boolean;
  x: number;
  y: number;
}

/** A word of the user as ASS text: braces and backslashes drawn as they are, one line. */
export function assText(text: string): string {
  return text
    .replace(/[\r\n]+/g, ' ')
    .replace(/\\/g, '\\\u200b')
    .replace(/\{/g, '\\{')
    .replace(/\}/g, '\\}');
}

const assColour = (hex: string, alpha = '00') => {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex) ?? ['', 'ff', 'ff', 'ff'];
  return `&H${alpha}${m[3]}${m[2]}${m[1]}`.toUpperCase();
};

const assTime = (t: number) => {
  const cs = Math.max(0, Math.round(t * 100));
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const sec = Math.floor((cs % 6000) / 100);
  return `${h}:${String(m).padStart(2, '0')}:${String(sec).padStart(2, '0')}.${String(cs % 100).padStart(2, '0')}`;
};

/** The cues as an ASS script: one event per spoken word, that word in the highlight colour. */
export function subtitlesAss(cues: readonly RenderCue[], style: RenderSubtitleStyle, frame: { width: number; height: number }): string {
  const k = frame.width / (frame.width > frame.height ? 1920 : 1080);
  const margin = Math.round(frame.width * 0.06);
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    `PlayResX: ${frame.width}`,
    `PlayResY: ${frame.height}`,
    'WrapStyle: 0',
    'ScaledBorderAndShadow: yes',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    `Style: Cue,${style.family.replace(/,/g, ' ')},${Math.round(style.size * k)},${assColour(style.color)},${assColour(style.highlight)},${assColour(style.outlineColor)},&H80000000,${style.bold ? -1 : 0},0,0,0,100,100,0,0,1,${Number((style.outline * k).toFixed(2))},${Number((style.shadow * k).toFixed(2))},5,${margin},${margin},0,1`,
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
  ];
  const pos = `\\an5\\pos(${Math.round((style.x / 100) * frame.width)},${Math.round((style.y / 100) * frame.height)})`;
  const highlight = assColour(style.highlight).replace('&H00', '&H');
  cues.forEach((cue, c) => {
    // Overlapping cues: each ends where the next begins.
    const cueEnd = Math.min(cue.end, cues[c + 1]?.start ?? Number.POSITIVE_INFINITY);
    cue.words.forEach((_word, k2) => {
      const from = k2 === 0 ? cue.start : cue.words[k2].start;
      const to = k2 + 1 < cue.words.length ? cue.words[k2 + 1].start : cueEnd;
      if (!(to > from)) return;
      const text = cue.words.map((w, j) => (j === k2 ? `{\\c${highlight}&}${assText(w.text)}{\\r}` : assText(w.text))).join(' ');
      const pop = k2 === 0 && style.pop ? '\\fscx80\\fscy80\\t(0,120,\\fscx100\\fscy100)' : '';
      lines.push(`Dialogue: 0,${assTime(from)},${assTime(to)},Cue,,0,0,0,,{${pos}${pop}}${text}`);
    });
  });
  return `${lines.join('\n')}\n`;
}
