// The picture sources behind desktop capture: ffmpeg's x11grab for X windows and screens,
// and the DevTools screencast for the host's own windows. Each yields JPEG pictures.
import { spawn, type ChildProcess } from 'node:child_process';
import { DESKTOP_MAX_FPS, DESKTOP_MAX_HEIGHT, DESKTOP_MAX_WIDTH } from '../../src/bridge/desktop-capture-protocol.ts';
import type { PageDevtools } from '../service-api.ts';

export interface GrabbedPicture {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

export interface Grabber {
  /** Ends the grab; `onEnd` is not called for a stop asked here. */
  stop(): void;
}

export interface GrabberEvents {
  onPicture(picture: GrabbedPicture): void;
  onEnd(reason: string): void;
}

export interface GrabLimits {
  maxWidth: number;
  maxHeight: number;
  maxFps: number;
}

export function readLimits(request: { maxWidth?: number; maxHeight?: number; maxFps?: number }): GrabLimits {
  const cap = (v: number | undefined, max: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 16 ? Math.min(Math.round(v), max) : max);
  return { maxWidth: cap(request.maxWidth, DESKTOP_MAX_WIDTH), maxHeight: cap(request.maxHeight, DESKTOP_MAX_HEIGHT), maxFps: Math.max(1, cap(request.maxFps, DESKTOP_MAX_FPS)) };
}

/** Width and height from a JPEG's frame header, or null when none is found. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < jpeg.length) {
    if (jpeg[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = jpeg[i + 1];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0xff) {
      i += marker === 0xff ? 1 : 2;
      continue;
    }
    const length = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/** Splits a stream of concatenated JPEG pictures (ffmpeg's image2pipe) at each end marker. */
export function createJpegSplitter(onPicture: (jpeg: Uint8Array) => void): (chunk: Uint8Array) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : Buffer.from(chunk);
    let start = 0;
    for (;;) {
      const end = pending.indexOf(EOI, start + 2);
      if (end < 0) break;
      // Entropy-coded data never holds FF D9 (an FF there is followed by 00), so this is the end.
      onPicture(new Uint8Array(pending.subarray(start, end + 2)));
      start = end + 2;
    }
    pending = pending.subarray(start);
  };
}
const EOI = Buffer.from([0xff, 0xd9]);

export interface X11Target {
  display: string;
  /** A window id ("0x…") or a screen number. */
  window?: string;
  screen?: number;
}

export function x11grabArgs(target: X11Target, drawMouse: boolean, limits: GrabLimits): string[] {
  const input = target.window ? target.display : `${target.display}.${target.screen ?? 0}`;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', drawMouse ? '1' : '0', '-framerate', String(limits.maxFps),
    ...(target.window ? ['-window_id', target.window] : []),
    '-i', input,
    '-vf', `scale=w='min(${limits.maxWidth},iw)':h='min(${limits.maxHeight},ih)':force_original_aspect_ratio=decrease`,
    '-c:v', 'mjpeg', '-q:v', '5', '-f', 'image2pipe', 'pipe:1',
  ];
}

/** Grabs an X window or screen with ffmpeg; ends when ffmpeg does (the window closed). */
export function startX11Grab(target: X11Target, drawMouse: boolean, limits: GrabLimits, events: GrabberEvents): Grabber {
  let stopped = false;
  let errors = '';
  const child: ChildProcess = spawn('ffmpeg', x11grabArgs(target, drawMouse, limits), { stdio: ['ignore', 'pipe', 'pipe'] });
  const split = createJpegSplitter((jpeg) => {
    if (stopped) return;
    const size = jpegSize(jpeg);
    if (size) events.onPicture({ jpeg, ...size });
  });
  child.stdout!.on('data', (chunk: Buffer) => split(chunk));
  child.stderr!.on('data', (chunk: Buffer) => {
    if (errors.length < 2000) errors += chunk.toString();
  });
  const finish = (reason: string) => {
    if (stopped) return;
    stopped = true;
    events.onEnd(reason);
  };
  child.once('error', (e) => finish(e.message));
  child.once('exit', (code) => finish(errors.trim().split('\n').pop() || `ffmpeg ${code}`));
  return {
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

/** Screencasts one of the host's own windows through its DevTools session. */
export async function startPageScreencast(devtools: PageDevtools, limits: GrabLimits, events: GrabberEvents): Promise<Grabber> {
  let stopped = false;
  const offFrame = devtools.on('Page.screencastFrame', (params: { data?: string; sessionId?: number }) => {
    if (stopped) return;
    devtools.send('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => {});
    if (typeof params.data !== 'string') return;
    const jpeg = new Uint8Array(Buffer.from(params.data, 'base64'));
    const size = jpegSize(jpeg);
    if (size) events.onPicture({ jpeg, ...size });
  });
  const offGone = devtools.onClose(() => {
    if (stopped) return;
    stopped = true;
    offFrame();
    events.onEnd('fenêtre fermée');
  });
  await devtools.send('Page.enable', {});
  await devtools.send('Page.startScreencast', { format: 'jpeg', quality: 80, maxWidth: limits.maxWidth, maxHeight: limits.maxHeight, everyNthFrame: 1 });
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      offFrame();
      offGone();
      devtools.send('Page.stopScreencast', {}).catch(() => {});
      void devtools.close();
    },
  };
}
