// What tests read of the media the studio produced: ffprobe's view of a file, a clean
// decode by ffmpeg, the top-level boxes of an MP4 and the key-frame times of its video.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { listTopLevelBoxes } from '../../src/broadcast/mp4-boxes.ts';

const run = promisify(execFile);

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export async function probeStreams(pathOrUrl: string, extraArgs: string[] = []): Promise<ProbedStream[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', ...extraArgs, '-show_streams', '-of', 'json', pathOrUrl], { maxBuffer: 64 << 20, timeout: 60000 });
  return JSON.parse(stdout).streams ?? [];
}

/** The streams of a live at an RTMP address, asked again until it shows video (publishing may start late on a busy machine). */
export async function probeLiveStreams(url: string, deadlineMs = 40000): Promise<ProbedStream[]> {
  const deadline = Date.now() + deadlineMs;
  let last: unknown;
  for (;;) {
    try {
      const streams = await probeStreams(url, ['-rw_timeout', '5000000']);
      if (streams.some((s) => s.codec_type === 'video')) return streams;
      last = streams.map((s) => s.codec_type);
    } catch (e) {
      last = e instanceof Error ? e.message.slice(0, 300) : e;
    }
    if (Date.now() > deadline) throw new Error(`aucune vidéo à ${url} : ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * What `ffmpeg -v error` prints while decoding the whole file (empty when it decodes cleanly).
 * Frames keep their own times: on the frame rate ffmpeg guesses from the first frames, a live
 * whose rate went up later would show frames sharing a slot, which is no decoding fault.
 */
export async function decodeErrors(path: string): Promise<string> {
  const { stdout, stderr } = await run('ffmpeg', ['-nostdin', '-v', 'error', '-i', path, '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-f', 'null', '-'], { maxBuffer: 64 << 20, timeout: 120000 });
  return (stdout + stderr).trim();
}

/** Presentation times (s) of the video key frames, and of the last video frame. */
export async function videoKeyFrames(path: string): Promise<{ keys: number[]; last: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,key_frame', '-of', 'json', path], { maxBuffer: 256 << 20, timeout: 120000 });
  const frames: { pts_time?: string; key_frame?: number }[] = JSON.parse(stdout).frames ?? [];
  const times = frames.map((f) => Number(f.pts_time)).filter(Number.isFinite);
  return { keys: frames.filter((f) => f.key_frame === 1).map((f) => Number(f.pts_time)), last: Math.max(...times) };
}

/** The top-level box types of a file, space separated. */
export function boxSequence(bytes: Uint8Array): string {
  return listTopLevelBoxes(bytes).map((b) => b.type).join(' ');
}
