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
  const fit = plan.frame
    ? `scale=${plan.frame.width}:${plan.frame.height}:force_original_aspect_ratio=decrease,pad=${plan.frame.width}:${plan.frame.height}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1`
    : 'scale=trunc(iw/2)*2:trunc(ih/2)*2,setsar=1';
  const n = plan.segments.length;
  parts.push(`${joins.join('')}concat=n=${n}:v=1:a=${useAudio ? 1 : 0}[vc${useAudio ? '][ac' : ''}]`);
  parts.push(`[vc]${fit},format=yuv420p[vout]`);
  const args = ['-i', `file:${plan.inputPath}`];
  if (!useAudio) args.push('-f', 'lavfi', '-t', sec(total), '-i', 'anullsrc=r=48000:cl=stereo');
  args.push('-filter_complex', parts.join(';'), '-map', '[vout]', '-map', useAudio ? '[ac]' : '1:a:0');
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
