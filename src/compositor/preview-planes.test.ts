/*
 * Drives `PreviewPlanes` with a fake compositor, fake tracks and a fake track processor. `sync()`
 * opens a reader on the layer's track, the test enqueues a frame into that track's stream, and the
 * copied planes end up in the compositor's `pushed` list. `sync()` is called by hand and `start()`
 * never, so no interval runs and each look at the layers happens where the test wants it. The
 * processor global and the `feeds` map are set up and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreviewPlanes } from './preview-planes.ts';

/** A 4 x 2 camera frame: luma 1..8, U 20 21, V 30 31 (I420), or another format. */
function frame(format = 'I420') {
  const f = {
    format,
    visibleRect: { width: 4, height: 2 },
    closed: false,
    // The layout argument is ignored: the bytes already lie as `copyPlanes` asks for I420. For 4 x
    // 2 that is 8 luma bytes, then 2 of U from offset 8 and 2 of V from offset 10.
    async copyTo(dest: Uint8Array) {
      dest.set([1, 2, 3, 4, 5, 6, 7, 8, 20, 21, 30, 31]);
    },
    close() {
      f.closed = true;
    },
  };
  return f;
}
type FakeFrame = ReturnType<typeof frame>;

/** Tracks read through a stand-in track processor whose frames the test enqueues. */
const feeds = new Map<object, ReadableStreamDefaultController<FakeFrame>>();
class FakeProcessor {
  readonly readable: ReadableStream<FakeFrame>;
  constructor({ track }: { track: object }) {
    // `start` runs inside the stream's constructor, so the controller is in `feeds` as soon as
    // `sync()` has opened the reader.
    this.readable = new ReadableStream<FakeFrame>({ start: (c) => void feeds.set(track, c) });
  }
}

/**
 * `lastUploadedTime` starts at 3 so that its reset to -1 can be seen.
 */
function camera() {
  const track = { readyState: 'live' };
  return { track, layer: { video: { srcObject: { getVideoTracks: () => [track] } }, backgroundBlur: { enabled: false }, maskData: null, landmarkBitmap: null, deforms: null, texture: null as unknown, nv12YTexture: 'luma-texture', nv12Y: null as Uint8Array | null, nv12UV: null as Uint8Array | null, nv12Dirty: false, lastUploadedTime: 3, textureWidth: 0, textureHeight: 0 } };
}

class FakeCompositor {
  outputMirror: object | null = null;
  readonly sources = new Map<string, ReturnType<typeof camera>['layer']>();
  readonly pushed: { id: string; luma: number[]; chroma: number[] }[] = [];
  dirty = 0;
  markDirty() {
    this.dirty += 1;
  }
  pushExternalNV12Frame(id: string, luma: Uint8Array, chroma: Uint8Array) {
    // Spread into arrays because the pushed views lie in ring buffers that later frames overwrite.
    this.pushed.push({ id, luma: [...luma], chroma: [...chroma] });
    const layer = this.sources.get(id)!;
    // Pointing `texture` at the luma texture is what lets `forgetLayerPlanes` recognise a
    // plane-fed picture and clear it.
    [layer.nv12Y, layer.nv12UV, layer.texture] = [luma, chroma, layer.nv12YTexture];
    // A true answer sets the feed's `pushed` flag; without it a release would leave the layer
    // untouched.
    return true;
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

let planes: PreviewPlanes;
beforeEach(() => {
  (globalThis as Record<string, unknown>).MediaStreamTrackProcessor = FakeProcessor;
});
afterEach(() => {
  planes?.stop();
  feeds.clear();
  delete (globalThis as Record<string, unknown>).MediaStreamTrackProcessor;
});

describe('camera layers fed as planes while the page paints its own preview', () => {
  it('hands each frame\'s planes to the layer, chroma interleaved, and closes the frame', async () => {
    const comp = new FakeCompositor();
    const cam = camera();
    comp.sources.set('cam', cam.layer);
    planes = new PreviewPlanes(comp as never);
    planes.sync();
    const f = frame();
    feeds.get(cam.track)!.enqueue(f);
    await settle();
    await settle();
    expect(comp.pushed).toEqual([{ id: 'cam', luma: [1, 2, 3, 4, 5, 6, 7, 8], chroma: [20, 30, 21, 31] }]);
    expect(f.closed).toBe(true);
  });

  it('gives the layers back to their video at once when an output is taken, and pushes nothing after', async () => {
    const comp = new FakeCompositor();
    const cam = camera();
    comp.sources.set('cam', cam.layer);
    planes = new PreviewPlanes(comp as never);
    planes.sync();
    feeds.get(cam.track)!.enqueue(frame());
    await settle();
    await settle();
    comp.outputMirror = {};
    planes.sync();
    expect(cam.layer).toMatchObject({ nv12Y: null, nv12UV: null, texture: null, lastUploadedTime: -1 });
    expect(comp.dirty).toBeGreaterThan(0);
    const late = frame();
    // The released reader is cancelled: a frame that still comes is closed, never pushed.
    try {
      feeds.get(cam.track)!.enqueue(late);
    } catch {}
    await settle();
    expect(comp.pushed).toHaveLength(1);
  });

  it.each([
    ['a frame that is not 4:2:0 planes', (cam: ReturnType<typeof camera>) => feeds.get(cam.track)!.enqueue(frame('RGBX'))],
    ['background blur switched on', (cam: ReturnType<typeof camera>) => void (cam.layer.backgroundBlur.enabled = true)],
  ])('leaves the layer on its video path after %s', async (_, change) => {
    const comp = new FakeCompositor();
    const cam = camera();
    comp.sources.set('cam', cam.layer);
    planes = new PreviewPlanes(comp as never);
    planes.sync();
    // Opening a second reader would replace this controller in the map, so finding the same one
    // later proves that none was opened. The RGBX frame gets its track refused; blur makes the
    // next `sync()` release the feed.
    const first = feeds.get(cam.track);
    change(cam);
    await settle();
    planes.sync();
    await settle();
    // No new reader was opened for it and nothing was pushed.
    expect(feeds.get(cam.track)).toBe(first);
    expect(comp.pushed).toEqual([]);
  });
});
