/*
 * Checks who owns what in a `SourceLayer` and that each owned thing is closed or removed in the
 * end, then how `SceneCompositor` creates, updates and disposes its layers. Frames, bitmaps and
 * the image decoder are fakes that only record being closed, and the bridge is a stub on `window`
 * that answers asset reads. The decoder runs across several promises, so tests wait with `flush()`
 * or move fake timers before looking. Real DOM elements are used, which is why the page body is
 * emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { liveCompositors, SceneCompositor } from './scene-compositor.ts';
import { SourceLayer } from './source-layer.ts';

/**
 * `duration` is in microseconds, as the layer reads it: the default 50000 keeps a frame up for 50
 * ms.
 */
class FakeFrame {
  closed = false;
  constructor(readonly index: number, readonly duration = 50000) {}
  close() { this.closed = true; }
}

class FakeBitmap {
  closed = false;
  width = 4;
  height = 4;
  close() { this.closed = true; }
}

/** A stand-in animated-image decoder: `frameCount` frames, each recorded so the test can see it closed. */
function installDecoder(frameCount: number) {
  const made: { decoders: any[]; frames: FakeFrame[] } = { decoders: [], frames: [] };
  // The layer looks the constructor up on the global each time it starts decoding, so replacing it
  // here is enough; a test that installs none gets no decoding at all.
  (globalThis as any).ImageDecoder = class {
    closed = false;
    init: any;
    tracks = { ready: Promise.resolve(), selectedTrack: { frameCount } };
    constructor(init: any) { this.init = init; made.decoders.push(this); }
    async decode({ frameIndex }: { frameIndex: number }) {
      // A new frame for each call, even for an index decoded before, so a frame left open shows up
      // in `made.frames`.
      const f = new FakeFrame(frameIndex);
      made.frames.push(f);
      return { image: f };
    }
    close() { this.closed = true; }
  };
  return made;
}

function installBridge(bytes: unknown = new Uint8Array([71, 73, 70])) {
  // Returned to the caller so a test can check which path the layer asked for.
  const readAssetBytes = vi.fn(async () => ({ ok: true, bytes }));
  (window as any).orvane = { features: {}, scenes: { readAssetBytes }, log: { append: async () => ({ ok: true }) } };
  return readAssetBytes;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the bridge read and
 * the decoder's set-up move on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  delete (globalThis as any).ImageDecoder;
  delete (window as any).orvane;
  document.body.innerHTML = '';
});

describe('SourceLayer picture slots and lifetime', () => {
  test('a camera layer owns a hidden, muted video element in the page; dispose removes it', () => {
    const layer = new SourceLayer({ id: ' cam ', type: 'device_capture' });
    expect(layer.id).toBe('cam');
    const video = layer.video!;
    expect(video.muted).toBe(true);
    expect(video.style.position).toBe('fixed');
    expect(video.style.opacity).toBe('0');
    expect(video.style.pointerEvents).toBe('none');
    expect(document.querySelectorAll('video').length).toBe(1);
    // Without a GPU context `dispose` skips the textures and still releases everything else.
    layer.dispose(null);
    expect(document.querySelectorAll('video').length).toBe(0);
    expect(layer.video).toBeNull();
  });

  // These are the kinds listed in `KIND_SLOTS`; a kind outside that table gets a video element of
  // its own.
  test.each(['image', 'whiteboard', 'media', 'browser', 'text'])('a %s layer has no own video', (type) => {
    expect(new SourceLayer({ id: 'x', type }).video).toBeNull();
  });

  // Slots are chosen once, in the constructor, from `sourceKind`. A later `device_capture` type
  // must therefore not create a video for a layer that began as an image.
  test('the first kind stays; a later type is only stored', () => {
    const layer = new SourceLayer({ id: 'x', type: 'image' });
    layer.update({ id: 'x', type: 'device_capture' });
    expect(layer.sourceKind).toBe('image');
    expect(layer.type).toBe('device_capture');
    expect(layer.video).toBeNull();
  });

  test('an outside video replaces the picture and is only forgotten on dispose', () => {
    const layer = new SourceLayer({ id: 'm', type: 'media' });
    const external = document.createElement('video');
    document.body.appendChild(external);
    // Any value other than -1 will do: it shows that attaching an element resets the upload time.
    layer.lastUploadedTime = 5;
    layer.attachVideoElement(external);
    expect(layer.video).toBe(external);
    expect(layer.videoExternal).toBe(true);
    expect(layer.lastUploadedTime).toBe(-1);
    layer.dispose(null);
    expect(external.isConnected).toBe(true);
  });

  test('landmark bitmaps: replaced and disposed ones are closed', () => {
    const layer = new SourceLayer({ id: 'c', type: 'device_capture' });
    const first = new FakeBitmap();
    const second = new FakeBitmap();
    layer.attachLandmarkBitmap(first);
    // Attaching the bitmap already held must not close it, or the layer would keep a dead one.
    layer.attachLandmarkBitmap(first);
    expect(first.closed).toBe(false);
    layer.attachLandmarkBitmap(second);
    expect(first.closed).toBe(true);
    expect(layer.landmarkBitmapDirty).toBe(true);
    layer.dispose(null);
    expect(second.closed).toBe(true);
  });

  test('a held decoded frame is closed on dispose', () => {
    const layer = new SourceLayer({ id: 'b', type: 'browser' });
    const frame = new FakeFrame(0);
    layer.externalVideoFrame = frame;
    layer.externalVideoFrameActive = true;
    layer.dispose(null);
    expect(frame.closed).toBe(true);
    expect(layer.externalVideoFrameActive).toBe(false);
  });

  test('person mask: dirty only with data and two positive sizes', () => {
    const layer = new SourceLayer({ id: 'c', type: 'device_capture' });
    layer.attachBlurMask(new Uint8Array(4), 2, 2);
    expect(layer.maskDirty).toBe(true);
    // The width is a string, not a number, so it counts as 0 and the mask cannot be uploaded.
    layer.attachBlurMask(new Uint8Array(4), '2', 2);
    expect([layer.maskWidth, layer.maskDirty]).toEqual([0, false]);
    // A mask was in force; no mask any more means the picture is drawn unblurred.
    layer.maskUploaded = true;
    layer.attachBlurMask(null, 0, 0);
    expect(layer.maskUploaded).toBe(false);
    layer.dispose(null);
  });
});

describe('image change and animated pictures', () => {
  beforeEach(() => installBridge());

  test('the same URL again neither restarts decoding nor marks the picture dirty', () => {
    const layer = new SourceLayer({ id: 'i', type: 'image', imageUrl: 'orvane-asset:///a.png' });
    expect(layer.imageDirty).toBe(true);
    // Cleared by hand so that a second `update` setting it again would be noticed.
    layer.imageDirty = false;
    layer.update({ id: 'i', type: 'image', imageUrl: 'orvane-asset:///a.png' });
    expect(layer.imageDirty).toBe(false);
    expect([layer.imageAnimated, layer.imageMime]).toEqual([false, 'image/png']);
  });

  test('an animated picture with one frame closes its decoder and shows the element', async () => {
    const made = installDecoder(1);
    const layer = new SourceLayer({ id: 'i', type: 'image', imageUrl: 'orvane-asset:///a.gif' });
    // Decoding starts here and not in the constructor, because an animated picture needs an
    // attached element first.
    layer.attachImageElement(document.createElement('canvas'));
    await flush();
    await flush();
    expect(made.decoders.length).toBe(1);
    expect(made.decoders[0].closed).toBe(true);
    expect(made.decoders[0].init.type).toBe('image/gif');
    expect(layer._gifDecoder).toBeNull();
    layer.dispose(null);
  });

  test('apng decodes with the png type; frames are swapped and closed, dispose stops everything', async () => {
    // Both clocks are faked together: the loop works out each wait from `performance.now()` and
    // sleeps with `setTimeout`, so faking one alone would make the delays wrong.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const readBytes = installBridge(new Uint8Array([1, 2, 3]));
      const made = installDecoder(3);
      const layer = new SourceLayer({ id: 'i', type: 'image', imageUrl: 'orvane-asset:///dir/a%20b.apng' });
      layer.attachImageElement(document.createElement('canvas'));
      await vi.advanceTimersByTimeAsync(0);
      // The path reaches the bridge without its scheme and with `%20` turned back into a space.
      expect(readBytes).toHaveBeenCalledWith('dir/a b.apng');
      expect(made.decoders[0].init.type).toBe('image/png');
      expect(layer._gifCurrentFrame).toBe(made.frames[0]);
      await vi.advanceTimersByTimeAsync(50);
      expect(made.frames[0].closed).toBe(true);
      expect(layer._gifCurrentFrame).toBe(made.frames[1]);
      // Frames change every 50 ms: index 0 at 0, 1 at 50, 2 at 100 and 0 again at 150, which is
      // the time reached here.
      await vi.advanceTimersByTimeAsync(100);
      expect((layer._gifCurrentFrame as FakeFrame | null)?.index).toBe(0); // wrapped around three frames
      const shown = layer._gifCurrentFrame as FakeFrame;
      layer.dispose(null);
      expect(shown.closed).toBe(true);
      expect(made.decoders[0].closed).toBe(true);
      const count = made.frames.length;
      await vi.advanceTimersByTimeAsync(500);
      // One more frame is tolerated, for a decode already asked for when the layer was disposed;
      // the next line demands that such a frame is closed too.
      expect(made.frames.length).toBeLessThanOrEqual(count + 1);
      expect(made.frames.every((f) => f.closed)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  test('URLs outside the imported-asset scheme are not decoded', async () => {
    const made = installDecoder(3);
    const layer = new SourceLayer({ id: 'i', type: 'image', imageUrl: 'https://example.test/a.gif' });
    layer.attachImageElement(document.createElement('canvas'));
    await flush();
    expect(made.decoders.length).toBe(0);
    layer.dispose(null);
  });

  test('a failed asset read leaves the still picture without a decoder', async () => {
    // The read answers without bytes, so the layer gives up before it constructs a decoder.
    (window as any).orvane.scenes.readAssetBytes = async () => ({ ok: false, message: 'introuvable' });
    const made = installDecoder(3);
    const layer = new SourceLayer({ id: 'i', type: 'image', imageUrl: 'orvane-asset:///a.gif' });
    layer.attachImageElement(document.createElement('canvas'));
    await flush();
    expect(made.decoders.length).toBe(0);
    layer.dispose(null);
  });
});

describe('SceneCompositor layer set', () => {
  test('setSources creates, updates and disposes layers', () => {
    const comp = new SceneCompositor(null, { stageWidth: 0 });
    expect([comp.stageWidth, comp.stageHeight]).toEqual([1920, 1080]);
    expect(liveCompositors.has(comp)).toBe(true);
    // The first id is trimmed to `a`, and the layer whose id is blank is dropped.
    comp.setSources([{ id: ' a ', type: 'device_capture' }, { id: '  ', type: 'image' }, { id: 'b', type: 'image', order: 2 }]);
    expect([...comp.sources.keys()]).toEqual(['a', 'b']);
    const bitmap = new FakeBitmap();
    comp.sources.get('a')!.attachLandmarkBitmap(bitmap);
    comp.dirty = false;
    // `a` is missing from the new list, so it is disposed along with its bitmap and video. `b`
    // stays the same layer: it takes the new order but keeps the kind it was created with.
    comp.setSources([{ id: 'b', type: 'text', order: 5 }]);
    expect([...comp.sources.keys()]).toEqual(['b']);
    expect(bitmap.closed).toBe(true);
    expect(document.querySelectorAll('video').length).toBe(0);
    expect(comp.sources.get('b')!.order).toBe(5);
    expect(comp.sources.get('b')!.sourceKind).toBe('image');
    expect(comp.dirty).toBe(true);
    // An undefined list leaves the layers as they are; only an empty one removes them all.
    comp.setSources(undefined);
    expect(comp.sources.size).toBe(1);
    comp.setSources([]);
    expect(comp.sources.size).toBe(0);
    comp.dispose();
    expect(liveCompositors.has(comp)).toBe(false);
  });

  test('init without a stage element answers false', () => {
    const comp = new SceneCompositor(null);
    expect(comp.init()).toBe(false);
    comp.dispose();
  });
});
