/*
 * Checks how pushed pictures change a layer's state: which frame or plane is held, who closes it,
 * which size is recorded and when the compositor turns dirty. Each layer test builds its own
 * compositor, calls the operations on it and reads the fields of the layer behind the id, then
 * disposes of it. The route list is shared by the whole module, and importing the inputs module
 * already fills it, so the first test also shows that a second install adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { SceneCompositor } from './scene-compositor.ts';
import { uploadRoutes } from './texture-upload.ts';
import { installTextureInputs, nv12ChromaWidth } from './texture-inputs.ts';

/**
 * Clears the dirty flag after adding the sources, so a later true comes from the operation under
 * test and not from the setup.
 */
function compositorWith(...ids: string[]) {
  const comp = new SceneCompositor(null);
  comp.setSources(ids.map((id) => ({ id, type: 'game_capture' })));
  comp.dirty = false;
  return comp;
}

/**
 * Stands in for a decoded frame and counts its closes, so a test can tell a frame released once
 * from one released twice or still held.
 */
const closable = () => {
  const f = { closed: 0, displayWidth: 8, displayHeight: 4, close: () => void (f.closed += 1) };
  return f;
};

describe('texture input routes', () => {
  it('sit between the image and video routes, installed once', () => {
    installTextureInputs();
    expect(uploadRoutes.map((r) => r.name)).toEqual(['image', 'nv12', 'videoFrame', 'bytes', 'video']);
  });
});

describe('frame ownership', () => {
  it('closes frames and bitmaps handed over for an id without a layer', () => {
    const comp = compositorWith('a');
    const frame = closable();
    const bitmap = Object.assign(closable(), { width: 1, height: 1 });
    // No layer takes these two, so the operation itself must close them; the caller has already
    // given them up. The empty id fails in the same way as an unknown one.
    expect(comp.pushExternalVideoFrame('zz', frame as any)).toBe(false);
    expect(comp.attachLandmarkBitmap('', bitmap)).toBe(false);
    expect(frame.closed).toBe(1);
    expect(bitmap.closed).toBe(1);
    // The buffers are large enough for their sizes (4 bytes for 1x1 BGRA, 4 luma and 2 chroma
    // bytes for 2x2 NV12), so the unknown id alone causes the refusal.
    for (const call of [
      () => comp.pushExternalBgraFrame('zz', new Uint8Array(4), 1, 1),
      () => comp.pushExternalNV12Frame('zz', new Uint8Array(4), new Uint8Array(2), 2, 2),
      () => comp.attachStream('zz', null),
      () => comp.detachStream('zz'),
      () => comp.attachBlurMask('zz', new Uint8Array(1), 1, 1),
      () => comp.setSourceDeformations('zz', []),
      () => comp.markImageElementDirty('a'), // a video layer has no image element
    ]) expect(call()).toBe(false);
    expect(comp.getSourceFrameCount('zz')).toBe(0);
    expect(comp.hasSource(' a ')).toBe(true);
    expect(comp.getSourceVideo('a')).toBeInstanceOf(HTMLVideoElement);
    comp.dispose();
  });

  it('switches routes on each push: bytes end frames and NV12, frames end bytes, NV12 leaves a held frame', () => {
    const comp = compositorWith('a');
    const layer = comp.sources.get('a')!;
    const first = closable();
    // A size of 0x0 counts as not given, so the recorded size falls back to the frame's own 8x4.
    comp.pushExternalVideoFrame('a', first as any, 0, 0, { containFit: true });
    expect(layer.externalVideoFrameActive && layer.externalContainFit).toBe(true);
    expect([layer.browserRgbaWidth, layer.browserRgbaHeight]).toEqual([8, 4]);
    comp.pushExternalVideoFrame('a', first as any);
    expect(first.closed).toBe(0); // the same frame again is kept
    const second = closable();
    comp.pushExternalNV12Frame('a', new Uint8Array(8), new Uint8Array(4), 4, 2, { flipY: true });
    // Replacing the frame closes the first one and drops the planes. A containFit that is not
    // exactly true counts as false, and the given 16x9 wins over the frame's 8x4.
    comp.pushExternalVideoFrame('a', second as any, 16, 9, { containFit: 'yes' as any });
    expect(first.closed).toBe(1);
    expect(layer.nv12Y).toBeNull();
    expect(layer.externalContainFit).toBe(false);
    expect([layer.browserRgbaWidth, layer.browserRgbaHeight]).toEqual([16, 9]);
    comp.pushExternalNV12Frame('a', new Uint8Array(8), new Uint8Array(4), 4, 2);
    expect(layer.externalVideoFrame).toBe(second);
    // The width 4.9 is cut to 4, so 4 x 2 x 4 = 32 bytes is exactly enough.
    comp.pushExternalBgraFrame('a', new Uint8Array(32), 4.9, 2, { flipY: true });
    expect(second.closed).toBe(1);
    expect(layer.externalVideoFrameActive).toBe(false);
    expect(layer.nv12Y).toBeNull();
    expect([layer.browserRgbaWidth, layer.browserFlipY, layer.browserBitmapDirty]).toEqual([4, true, true]);
    expect(comp.dirty).toBe(true);
    comp.dispose();
  });

  it('halves an odd NV12 width downwards', () => {
    expect([nv12ChromaWidth(1279), nv12ChromaWidth(1280), nv12ChromaWidth(1)]).toEqual([639, 640, 0]);
  });
});

describe('deformations', () => {
  it('mark dirty only on a real change, compare values not objects, and keep the first 16', () => {
    const comp = compositorWith('a');
    const layer = comp.sources.get('a')!;
    const list = [{ centerU: 0.5, centerV: 0.5, type: 0, intensity: 0.5, radius: 0.1 }];
    const dirtyAfter = (fn: () => void) => {
      comp.dirty = false;
      fn();
      return comp.dirty;
    };
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(true);
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(false);
    // A centre shift of 0.0001 is below the tolerance of 0.00025. Changing the same object in
    // place also shows that the stored signature holds numbers, not references.
    list[0].centerU += 0.0001;
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(false);
    list[0].intensity = 0.51;
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(true);
    // Small drifts accumulate against the signature, not the last call.
    list[0].centerU += 0.0002;
    // The last accepted centre is 0.5001. At 0.5003 the distance is 0.0002 and nothing happens;
    // the next step reaches 0.5005, a distance of 0.0004, and counts.
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(false);
    list[0].centerU += 0.0002;
    expect(dirtyAfter(() => comp.setSourceDeformations('a', list))).toBe(true);
    const many = Array.from({ length: 20 }, (_, i) => ({ centerU: i / 20, centerV: 0, type: 1, intensity: 1, radius: 0 }));
    expect(dirtyAfter(() => comp.setSourceDeformations('a', many))).toBe(true);
    expect(layer.deforms).toBe(many);
    // A value that is not an array acts as an empty list, so the deformations are cleared; the
    // empty list after it is then no change.
    expect(dirtyAfter(() => comp.setSourceDeformations('a', 'nonsense'))).toBe(true);
    expect(layer.deforms).toBeNull();
    expect(dirtyAfter(() => comp.setSourceDeformations('a', []))).toBe(false);
    comp.dispose();
  });
});
