// The program output as a live video stream: a capture of the compositor's canvas, which
// yields a frame each time the canvas is painted, at most at the rate asked.

import type { SceneCompositor } from './scene-compositor.ts';

const DEFAULT_OUTPUT_FPS = 60;

/** The capture rate for an asked one: 60 when missing or 0, within 1..120. */
export function outputStreamRate(fps: unknown): number {
  const n = Number(fps) || DEFAULT_OUTPUT_FPS;
  return Math.min(120, Math.max(1, n));
}

/** A stream already made serves again while one of its video tracks lives and its rate suffices. */
export function canReuseOutputStream(stream: MediaStream, streamFps: number, askedFps: number): boolean {
  const tracks = stream.getVideoTracks();
  return tracks.length > 0 && !tracks.every((t) => t.readyState === 'ended') && askedFps <= streamFps;
}

type CapturableCanvas = HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream };

export function getBroadcastVideoStream(comp: SceneCompositor, fps: unknown = DEFAULT_OUTPUT_FPS): MediaStream | null {
  const canvas = comp.canvas as CapturableCanvas | null;
  if (!canvas || typeof canvas.captureStream !== 'function') return null;
  const rate = outputStreamRate(fps);
  const existing = comp._broadcastStream;
  if (existing) {
    if (canReuseOutputStream(existing, comp._broadcastStreamFps, rate)) {
      comp._broadcastVideoTrack = existing.getVideoTracks()[0] ?? null;
      return existing;
    }
    releaseBroadcastVideoStream(comp);
  }
  let stream: MediaStream;
  try {
    stream = canvas.captureStream(rate);
  } catch {
    return null;
  }
  comp._broadcastStream = stream;
  comp._broadcastStreamFps = rate;
  comp._broadcastVideoTrack = stream.getVideoTracks()[0] ?? null;
  return stream;
}

export function releaseBroadcastVideoStream(comp: SceneCompositor): void {
  const stream = comp._broadcastStream;
  comp._broadcastVideoTrack = null;
  comp._broadcastStreamFps = 0;
  if (stream) {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {}
    }
  }
  comp._broadcastStream = null;
}
