/*
 * Drives a SceneCompositor built with null through a fake host bridge set on window, and checks
 * which captures it starts and stops and what its layers hold. The compositor hands its frame
 * callback to the bridge when a layer is first bound or the loop starts, so a test must do one of
 * these before it delivers a frame. Delivered frames then run synchronously through the layers and
 * their mirrors, while the answers to a start settle as promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import './browser-capture.ts';
import { SceneCompositor } from './scene-compositor.ts';

type Frame = { wcId: number; bgra: Uint8Array | ArrayBuffer; width: number; height: number };

/**
 * Requests in the order the host got them, written as "start id@fps" or "stop id".
 */
let calls: string[];
/**
 * Null until the compositor registers its listener, hence the non-null assertion where tests
 * deliver frames.
 */
let deliver: ((frame: Frame) => void) | null;
/**
 * Read at each start, so a test can replace it after the bridge is in place and give successive
 * starts different answers.
 */
let startAnswer: () => unknown;

beforeEach(() => {
  calls = [];
  deliver = null;
  startAnswer = () => Promise.resolve({ ok: true });
  (window as any).orvane = {
    browserCapture: {
      start: (wcId: number, fps: number) => {
        calls.push(`start ${wcId}@${fps}`);
        return startAnswer();
      },
      stop: (wcId: number) => {
        calls.push(`stop ${wcId}`);
        return Promise.resolve({ ok: true });
      },
      onFrame: (cb: (frame: Frame) => void) => {
        deliver = cb;
        return () => (deliver = null);
      },
    },
    log: { append: () => Promise.resolve({ ok: true }) },
  };
});

afterEach(() => {
  delete (window as any).orvane;
  // The back-off test installs fake timers; restoring them here keeps them out of later tests even
  // when it fails midway.
  vi.useRealTimers();
});

function compositorWith(...ids: string[]) {
  const comp = new SceneCompositor(null);
  comp.setSources(ids.map((id) => ({ id, type: 'browser' })));
  return comp;
}

const layer = (comp: SceneCompositor, id: string) => comp.sources.get(id)!;

describe('frame intake', () => {
  it('feeds every layer of a page from one array, ignores other pages and refuses short or empty frames', () => {
    const comp = compositorWith('a', 'b', 'c');
    comp.setBrowserSourceWebContentsId('a', 7);
    comp.setBrowserSourceWebContentsId('b', 7);
    comp.setBrowserSourceWebContentsId('c', 8);
    // A 2 by 2 BGRA picture needs exactly 16 bytes. The identity checks below prove that both
    // layers hold this very array.
    const bgra = new Uint8Array(2 * 2 * 4).fill(9);
    deliver!({ wcId: 7, bgra, width: 2, height: 2 });
    expect(layer(comp, 'a').browserRgba).toBe(bgra);
    expect(layer(comp, 'b').browserRgba).toBe(bgra);
    expect(layer(comp, 'c').browserRgba).toBeNull();
    expect([layer(comp, 'a').browserBitmapDirty, layer(comp, 'a').browserRgbaWidth]).toEqual([true, 2]);

    // A raw buffer is viewed, not copied.
    const buffer = new ArrayBuffer(16);
    deliver!({ wcId: 8, bgra: buffer, width: 2, height: 2 });
    expect((layer(comp, 'c').browserRgba as Uint8Array).buffer).toBe(buffer);

    // One byte short of 16, a width of zero and a page id of zero: each must be dropped before it
    // replaces the picture held.
    for (const bad of [
      { wcId: 7, bgra: new Uint8Array(15), width: 2, height: 2 },
      { wcId: 7, bgra: new Uint8Array(16), width: 0, height: 2 },
      { wcId: 0, bgra: new Uint8Array(16), width: 2, height: 2 },
    ]) deliver!(bad);
    expect(layer(comp, 'a').browserRgba).toBe(bgra);
    expect(comp.debugBrowserSource('a')).toMatchObject({ found: true, kind: 'browser', webContentsId: 7, subscribed: true, hasRgba: true, rgba: '2x2' });
    expect(comp.debugBrowserSource('zz')).toEqual({ found: false });
  });
});

describe('capture counted per page', () => {
  it('binding asks for 30 fps even with the loop stopped, the same id costs nothing, and a page stops only with its last layer', () => {
    const comp = compositorWith('a', 'b');
    expect(comp.setBrowserSourceWebContentsId('a', 7)).toBe(true);
    comp.setBrowserSourceWebContentsId('b', 7);
    // Each layer sends its own start even for a shared page; only stops are held back while
    // another layer shows it.
    expect(calls).toEqual(['start 7@30', 'start 7@30']);
    comp.setBrowserSourceWebContentsId('a', 7);
    expect(calls).toHaveLength(2);

    // Rebinding one linked copy keeps its twin fed.
    comp.setBrowserSourceWebContentsId('a', 9);
    // No "stop 7" appears here because layer b is still subscribed to page 7.
    expect(calls.slice(2)).toEqual(['start 9@30']);
    const bgra = new Uint8Array(4);
    deliver!({ wcId: 7, bgra, width: 1, height: 1 });
    expect(layer(comp, 'b').browserRgba).toBe(bgra);

    // Deleting a layer of a page another layer shows does not stop that page.
    comp.setBrowserSourceWebContentsId('a', 7);
    // Moving a back to 7 also logged a stop of page 9, so the log is emptied to look at the
    // removals alone.
    calls.length = 0;
    comp.setSources([{ id: 'b', type: 'browser' }]);
    expect(calls).toEqual([]);
    comp.setSources([]);
    expect(calls).toEqual(['stop 7']);
  });

  it('a refused start is not counted and is tried again, backing off', async () => {
    vi.useFakeTimers();
    const comp = compositorWith('a');
    // One rejection, one explicit refusal and one success: both ways of failing must lead to a
    // retry.
    let answers = [Promise.reject(new Error('non')), Promise.resolve({ ok: false }), Promise.resolve({ ok: true })];
    startAnswer = () => answers.shift();
    comp.setBrowserSourceWebContentsId('a', 7);
    // Advancing by zero lets the rejection's handler run, which clears the subscribed flag and
    // sets the first retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(comp.debugBrowserSource('a').subscribed).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['start 7@30', 'start 7@30']);
    // The second failure doubled the wait from 1000 to 2000 ms, so 1999 ms must not be enough and
    // the next one is.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    // A minute is longer than the 30 second cap on the wait, so a retry left behind by the success
    // would show up here.
    await vi.advanceTimersByTimeAsync(60000);
    expect(calls).toHaveLength(3);
    expect(comp.debugBrowserSource('a').subscribed).toBe(true);
    answers = [];
  });

  it('stopping the capture loop leaves bound layers fed; new layers join a running loop', () => {
    const comp = compositorWith('a');
    comp.setBrowserSourceWebContentsId('a', 7);
    // Layer a is already subscribed, so the loop's rate of 15 sends no second start.
    comp.startBrowserCapture(15);
    // Layer n joins the running loop but has no page id yet, so it asks the host for nothing.
    comp.setSources([{ id: 'a', type: 'browser' }, { id: 'n', type: 'browser' }]);
    comp.stopBrowserCapture();
    expect(calls).toEqual(['start 7@30']);
    const bgra = new Uint8Array(4);
    deliver!({ wcId: 7, bgra, width: 1, height: 1 });
    expect(layer(comp, 'a').browserRgba).toBe(bgra);
    expect(comp.debugBrowserSource('a').subscribed).toBe(true);
  });
});

describe('preview mirrors', () => {
  it('refuses a layer of another kind, paints at once when a frame is held, then at most every 100 ms', () => {
    const comp = new SceneCompositor(null);
    comp.setSources([{ id: 'cam', type: 'device_capture' }, { id: 'a', type: 'browser' }]);
    const canvas = document.createElement('canvas');
    const puts: number[] = [];
    const ctx = { createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }), putImageData: (d: any) => puts.push(d.data[0]) };
    (canvas as any).getContext = () => ctx;
    expect(comp.attachBrowserPreviewMirror('cam', canvas)).toBe(false);
    comp.setBrowserSourceWebContentsId('a', 3);
    // This frame comes before a mirror exists; the layer keeps it, so attaching can paint straight
    // away.
    deliver!({ wcId: 3, bgra: new Uint8Array([1, 2, 3, 4]), width: 1, height: 1 });
    expect(comp.attachBrowserPreviewMirror('a', canvas)).toBe(true);
    // BGRA becomes RGBA: byte 2 first.
    expect(puts).toEqual([3]);
    // This frame follows the forced paint well within 100 ms, so the mirror skips it.
    deliver!({ wcId: 3, bgra: new Uint8Array([5, 6, 7, 8]), width: 1, height: 1 });
    expect(puts).toEqual([3]);
    comp.detachBrowserPreviewMirror('a');
    expect((layer(comp, 'a').previewMirror)).toBeNull();
  });
});
