/*
 * Checks how the output stream's rate is bounded and when a stream is reused, remade or released,
 * then how an overlay video is fitted and shared between compositors. The stream tests give the
 * compositor a canvas whose `captureStream` notes each call in `made`, so a reused stream shows as
 * no new entry there. They count captures, so they rely on `outputWorkerWanted()` being false
 * where they run. The fake track only changes `readyState`, which is what the reuse check reads
 * and what a release sets.
 */
import { describe, expect, test } from 'vitest';
import { outputStreamRate } from './output-stream.ts';
import { overlayFitScale } from './overlay-video-draw.ts';
import { getOverlayVideo, setOverlayVideo } from './overlay-video.ts';
import { SceneCompositor } from './scene-compositor.ts';

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() { this.readyState = 'ended'; }
}

/**
 * The stream is a plain object with just the two getters used: `getVideoTracks` by the reuse
 * check, `getTracks` by the release loop. A new track per call makes `made[i]` the capture
 * numbered i.
 */
function fakeCanvasCompositor() {
  const comp = new SceneCompositor(null);
  const made: { fps: number; track: FakeTrack }[] = [];
  comp.canvas = Object.assign(document.createElement('canvas'), {
    captureStream(fps: number) {
      const track = new FakeTrack();
      made.push({ fps, track });
      return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    },
  });
  return { comp, made };
}

describe('output stream', () => {
  // 0 and undefined are falsy once through `Number`, so they fall back to 60; 500 is cut to 120,
  // 0.5 raised to 1, and the string becomes a number.
  test.each([[0, 60], [undefined, 60], [30, 30], [500, 120], [0.5, 1], ['24', 24]])('rate %s gives %d', (asked, rate) => {
    expect(outputStreamRate(asked)).toBe(rate);
  });

  test('a stream is reused while its rate suffices and remade for a higher one', () => {
    const { comp, made } = fakeCanvasCompositor();
    const s30 = comp.getBroadcastVideoStream(30);
    const s60 = comp.getBroadcastVideoStream(60);
    expect(s60).not.toBe(s30);
    expect(made.map((m) => m.fps)).toEqual([30, 60]);
    expect(made[0].track.readyState).toBe('ended');
    // 30 is within the 60 already captured, so the stream serves again and its stored rate stays
    // 60.
    expect(comp.getBroadcastVideoStream(30)).toBe(s60);
    expect(comp._broadcastStreamFps).toBe(60);
    expect(comp._broadcastVideoTrack).toBe(made[1].track);
    comp.dispose();
    expect(comp._broadcastStream).toBe(s60); // disposal leaves the output stream to its callers
  });

  test('an ended stream is remade; release stops and forgets it', () => {
    const { comp, made } = fakeCanvasCompositor();
    comp.getBroadcastVideoStream(60);
    made[0].track.stop();
    comp.getBroadcastVideoStream(60);
    expect(made).toHaveLength(2);
    comp.releaseBroadcastVideoStream();
    expect(made[1].track.readyState).toBe('ended');
    expect([comp._broadcastStream, comp._broadcastVideoTrack, comp._broadcastStreamFps]).toEqual([null, null, 0]);
  });

  test('no canvas, or a canvas that cannot be captured, gives no stream', () => {
    const comp = new SceneCompositor(null);
    expect(comp.getBroadcastVideoStream(60)).toBeNull();
    // A throwing or missing `captureStream` stores nothing on the compositor, so the cases can
    // follow each other on one instance.
    comp.canvas = Object.assign(document.createElement('canvas'), { captureStream() { throw new Error('refused'); } });
    expect(comp.getBroadcastVideoStream(60)).toBeNull();
    comp.canvas = Object.assign(document.createElement('canvas'), { captureStream: undefined });
    expect(comp.getBroadcastVideoStream(60)).toBeNull();
    comp.dispose();
  });
});

describe('overlay video', () => {
  // 640/480 is 1.333, which over 1.778 gives 0.75 of the width; 2560/1080 is 2.370, so the wide
  // one keeps 0.75 of the height.
  test('a 4:3 video on a 16:9 canvas takes three quarters of the width; a wide one is letterboxed', () => {
    expect(overlayFitScale(640, 480, 1920, 1080, [0, 0])).toEqual([0.75, 1]);
    const wide = overlayFitScale(2560, 1080, 1920, 1080, [0, 0]);
    expect(wide[0]).toBe(1);
    expect(wide[1]).toBeCloseTo((16 / 9) / (2560 / 1080), 6);
  });

  test('setting or clearing it reaches every live compositor and forgets their overlay time', () => {
    const a = new SceneCompositor(null);
    const b = new SceneCompositor(null);
    const video = document.createElement('video');
    // Set to values the setter must change, so the -1 and true below can only come from it.
    for (const c of [a, b]) { c.dirty = false; c._overlayLastTime = 3; }
    setOverlayVideo(video);
    expect([a.overlayVideo, b.overlayVideo, getOverlayVideo()]).toEqual([video, video, video]);
    expect([a.dirty, b.dirty, a._overlayLastTime, b._overlayLastTime]).toEqual([true, true, -1, -1]);
    const late = new SceneCompositor(null);
    expect(late.overlayVideo).toBe(video);
    a.dirty = false;
    setOverlayVideo(null);
    expect([a.overlayVideo, late.overlayVideo, a.dirty]).toEqual([null, null, true]);
    for (const c of [a, b, late]) c.dispose();
  });
});
