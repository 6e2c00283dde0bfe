// One ffmpeg grab of a game window: x11grab of the window id, cropped and scaled to the size
// the pulls ask for, written as JPEG pictures (limited-range 4:2:0, so the page takes the planes
// as NV12 as they are) or, for small frames, as raw NV12 or bottom-up BGRA.
import { spawn, type ChildProcess } from 'node:child_process';
import { createJpegSplitter } from './desktop-grabbers.ts';

export type GameWire = 'jpeg' | 'raw-nv12' | 'raw-bgra';

export interface GrabCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface GrabConfig {
  /** Part of the window grabbed, inside its size; null for all of it. */
  crop: GrabCrop | null;
  /** Output size (even numbers). */
  width: number;
  height: number;
  wire: GameWire;
  fps: number;
}

export interface GrabbedFrame {
  /** A JPEG, raw NV12 (Y then UV) or bottom-up BGRA, per the config's wire. */
  data: Uint8Array;
  width: number;
  height: number;
}

export interface GameGrab {
  readonly config: GrabConfig;
  stop(): void;
}

export const MAX_GRAB_WIDTH = 3840;
const even = (n: number) => Math.max(2, Math.floor(n / 2) * 2);

/** The grab for a window of that size asked with that crop and maximum width (0: none). */
export function planGrab(
  window: { width: number; height: number },
  crop: { offsetX: number; offsetY: number; width: number; height: number } | null,
  maxWidth: number,
  wire: GameWire,
  fps: number,
): GrabConfig {
  let area: GrabCrop | null = null;
  if (crop && crop.width > 0 && crop.height > 0) {
    const x = Math.min(Math.max(0, Math.floor(crop.offsetX)), window.width - 2);
    const y = Math.min(Math.max(0, Math.floor(crop.offsetY)), window.height - 2);
    const w = even(Math.min(Math.floor(crop.width), window.width - x));
    const h = even(Math.min(Math.floor(crop.height), window.height - y));
    // A crop of the whole window is no crop: the grab is the same.
    if (x > 0 || y > 0 || w < even(window.width) || h < even(window.height)) area = { x, y, width: w, height: h };
  }
  const sourceW = area ? area.width : window.width;
  const sourceH = area ? area.height : window.height;
  const limit = maxWidth > 0 ? Math.min(maxWidth, MAX_GRAB_WIDTH) : MAX_GRAB_WIDTH;
  const width = even(Math.min(sourceW, limit));
  const height = even((sourceH * width) / sourceW);
  return { crop: area, width, height, wire, fps };
}

export const configKey = (c: GrabConfig): string =>
  `${c.crop ? `${c.crop.x},${c.crop.y},${c.crop.width},${c.crop.height}` : 'all'}|${c.width}x${c.height}|${c.wire}|${c.fps}`;

export function gameGrabArgs(display: string, xid: string, config: GrabConfig, drawMouse = false): string[] {
  const filters: string[] = [];
  if (config.crop) filters.push(`crop=${config.crop.width}:${config.crop.height}:${config.crop.x}:${config.crop.y}`);
  filters.push(`scale=${config.width}:${config.height}:flags=bilinear`);
  if (config.wire === 'raw-bgra') filters.push('vflip', 'format=bgra');
  else filters.push(config.wire === 'raw-nv12' ? 'format=nv12' : 'format=yuv420p');
  const output =
    config.wire === 'jpeg'
      ? ['-c:v', 'mjpeg', '-q:v', '4', '-strict', '-1', '-f', 'image2pipe', 'pipe:1']
      : ['-f', 'rawvideo', 'pipe:1'];
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', drawMouse ? '1' : '0', '-framerate', String(config.fps), '-window_id', xid,
    '-i', display,
    '-vf', filters.join(','),
    ...output,
  ];
}

/** Cuts a byte stream into pictures of one fixed length. */
export function createFixedSplitter(length: number, onFrame: (frame: Uint8Array) => void): (chunk: Uint8Array) => void {
  let buffer = new Uint8Array(length);
  let filled = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(length - filled, chunk.length - at);
      buffer.set(chunk.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === length) {
        onFrame(buffer);
        buffer = new Uint8Array(length);
        filled = 0;
      }
    }
  };
}

export function rawFrameLength(config: GrabConfig): number {
  return config.wire === 'raw-bgra' ? config.width * config.height * 4 : config.width * config.height + 2 * (config.width / 2) * (config.height / 2);
}

export function startGameGrab(
  display: string,
  xid: string,
  config: GrabConfig,
  events: { onFrame(frame: GrabbedFrame): void; onExit(reason: string): void },
): GameGrab {
  let stopped = false;
  let errors = '';
  const child: ChildProcess = spawn('ffmpeg', gameGrabArgs(display, xid, config), { stdio: ['ignore', 'pipe', 'pipe'] });
  const deliver = (data: Uint8Array) => {
    if (!stopped) events.onFrame({ data, width: config.width, height: config.height });
  };
  const split = config.wire === 'jpeg' ? createJpegSplitter(deliver) : createFixedSplitter(rawFrameLength(config), deliver);
  child.stdout!.on('data', (chunk: Buffer) => split(chunk));
  child.stderr!.on('data', (chunk: Buffer) => {
    if (errors.length < 2000) errors += chunk.toString();
  });
  const finish = (reason: string) => {
    if (stopped) return;
    stopped = true;
    events.onExit(reason);
  };
  child.once('error', (e) => finish(e.message));
  child.once('exit', (code) => finish(errors.trim().split('\n').pop() || `ffmpeg ${code}`));
  return {
    config,
    stop() {
      if (stopped) return;
      stopped = true;
      child.kill('SIGTERM');
      const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
      kill.unref();
      child.once('exit', () => clearTimeout(kill));
    },
  };
}
