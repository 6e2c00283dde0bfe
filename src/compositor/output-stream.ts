// The program output as a live video stream: the output worker's frames written into a track
// generator (`output-mirror.ts`) where the platform has one, else a capture of the compositor's
// canvas, which yields a frame each time the canvas is painted, at most at the rate asked.

import type { OutputMirrorLink } from './compositor-engine.ts';
import { OutputMirror, outputWorkerWanted, type OutputMirrorHost } from './output-mirror.ts';

/** What the output stream uses of its compositor. */
export interface OutputStreamHost extends OutputMirrorHost {
  outputMirror: OutputMirrorLink | null;
  _broadcastStream: MediaStream | null;
  _broadcastStreamFps: number;
  _broadcastVideoTrack: MediaStreamTrack | null;
}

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

export function getBroadcastVideoStream(comp: OutputStreamHost, fps: unknown = DEFAULT_OUTPUT_FPS): MediaStream | null {
  const canvas = comp.canvas as CapturableCanvas | null;
  if (!canvas || typeof canvas.captureStream !== 'function') return null;
  const rate = outputStreamRate(fps);
  const existing = comp._broadcastStream;
  if (existing) {
    // The worker's track follows the pacer's rate, whatever rate it was first asked at.
    const streamFps = comp.outputMirror ? Infinity : comp._broadcastStreamFps;
    if (canReuseOutputStream(existing, streamFps, rate)) {
      comp._broadcastVideoTrack = existing.getVideoTracks()[0] ?? null;
      return existing;
    }
    releaseBroadcastVideoStream(comp);
  }
  let stream: MediaStream;
  try {
    if (outputWorkerWanted()) {
      const mirror = new OutputMirror(comp, rate);
      comp.outputMirror = mirror;
      stream = new MediaStream([mirror.track]);
    } else {
      stream = canvas.captureStream(rate);
    }
  } catch {
    releaseMirror(comp);
    return null;
  }
  comp._broadcastStream = stream;
  comp._broadcastStreamFps = rate;
  comp._broadcastVideoTrack = stream.getVideoTracks()[0] ?? null;
  return stream;
}

function releaseMirror(comp: OutputStreamHost): void {
  const mirror = comp.outputMirror as OutputMirror | null;
  if (!mirror) return;
  comp.outputMirror = null;
  mirror.dispose();
  // The page's own pacer again, if the output is still forced at a rate.
  comp.setForceRedraw(comp._forceRedraw, comp._forceRedrawFps);
}

export function releaseBroadcastVideoStream(comp: OutputStreamHost): void {
  releaseMirror(comp);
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
