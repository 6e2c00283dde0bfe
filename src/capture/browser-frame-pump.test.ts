/*
 * Drives the browser frame pump against a stubbed shared-texture receiver and studio link, with a
 * fake clock standing in for timers, animation frames and performance. A test fills a map of
 * textures, starts the pump, advances the clock and compares what reached the layers with what was
 * expected. The pump keeps its state at module level, so teardown has to dispose it before the
 * next test can start it again. Between them the tests cover start-up, pass timing, skipping of
 * unchanged frames, tab pages, failures, hidden windows and the byte path.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { disposeBrowserFramePump, forgetBrowserSharedFrame, pumpBrowserSharedTextures, setBrowserPumpEncodingCheck } from './browser-frame-pump.ts';
import { browserTabKeys, browserViewRegistry, OffscreenBrowserSource } from './browser-views.ts';
import { emptyStudioLink, setCaptureStudioLink, type CaptureSceneLike } from './studio-link.ts';

interface Texture {
  seq: number;
}

function setUp(options: { shared?: boolean; active?: CaptureSceneLike; program?: CaptureSceneLike | null } = {}) {
  const textures = new Map<string, Texture>();
  const pushed: { id: string; frame: string; containFit: boolean }[] = [];
  // Reads the texture map live, so a test changes what the pump sees by setting an entry. A
  // missing key gives sequence 0 and a null frame, both of which the pump skips.
  const captureShared = {
    initReceiver: vi.fn(async () => ({ ok: true })),
    announceReady: vi.fn(),
    hasSource: vi.fn((key: string) => textures.has(key)),
    getFrameSeq: vi.fn((key: string) => textures.get(key)?.seq ?? 0),
    getVideoFrame: vi.fn((key: string) => (textures.has(key) ? { key, seq: textures.get(key)!.seq, close() {} } : null)),
  };
  const invalidate = vi.fn(async () => ({ ok: true }));
  (window as any).orvane = { features: { browserSharedTexture: options.shared ?? true }, captureShared, osrBrowser: { invalidate } };
  setCaptureStudioLink({
    ...emptyStudioLink,
    getScenes: () => [options.active, options.program].filter(Boolean) as CaptureSceneLike[],
    getActiveScene: () => options.active ?? null,
    getProgramScene: () => options.program ?? null,
    // Records a frame as key#sequence, so an expectation such as b1#2 shows both which texture was
    // chosen and how new it was.
    pushExternalVideoFrame: (id, frame: any, _w, _h, o) => {
      pushed.push({ id, frame: `${frame.key}#${frame.seq}`, containFit: o.containFit === true });
      return true;
    },
  });
  return { textures, pushed, captureShared, invalidate };
}

const view = (poolKey: string): OffscreenBrowserSource => new OffscreenBrowserSource(poolKey);

beforeEach(() => {
  // performance is faked along with the timers because a tick compares performance.now() with the
  // time the next pass is due; on the real clock, advancing the timers would not open that gate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  // Runs while the fake clock is still installed, so the pending timer or animation frame is
  // cancelled on the clock that issued it. Without it, started would stay true and the next test's
  // start would return at once.
  disposeBrowserFramePump();
  browserViewRegistry.clear();
  browserTabKeys.clear();
  setCaptureStudioLink(emptyStudioLink);
  vi.useRealTimers();
  delete (window as any).orvane;
});

const scene = (id: string, sources: any[]): CaptureSceneLike => ({ id, sources });

test('does nothing unless shared-texture mode is on', async () => {
  const h = setUp({ shared: false, active: scene('s', [{ id: 'b1', type: 'browser' }]) });
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(1000);
  expect(h.captureShared.initReceiver).not.toHaveBeenCalled();
});

test('readies the receiver, asks every browser page of the active scene to repaint, then polls every 500 ms without pages', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }, { id: 'c', type: 'image' }, { id: 'b2', type: 'browser', linkedFromSourceId: 'b1' }]) });
  pumpBrowserSharedTextures();
  pumpBrowserSharedTextures();
  expect(h.captureShared.initReceiver).toHaveBeenCalledTimes(1);
  expect(h.captureShared.announceReady).toHaveBeenCalledTimes(1);
  // b1 appears twice because the linked source b2 resolves to the same pool key and the requests
  // are not merged; the image source is passed over.
  expect(h.invalidate.mock.calls).toEqual([[{ poolKey: 'b1' }], [{ poolKey: 'b1' }]]);
  // No view is registered, so the first tick waits on the 500 ms timer rather than an animation
  // frame: nothing at 499, a pass at 500.
  await vi.advanceTimersByTimeAsync(499);
  expect(h.captureShared.hasSource).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  // Still no page: the pass ran without frames, and the next check is 500 ms away again.
  expect(h.pushed).toEqual([]);
});

test('pushes one frame per new sequence, a shared source once, and skips hidden sources', async () => {
  const shared = { id: 'b1', type: 'browser' };
  const h = setUp({
    active: scene('preview', [shared, { id: 'hid', type: 'browser', visible: false }]),
    program: scene('program', [shared, { id: 'b3', type: 'browser' }]),
  });
  browserViewRegistry.set('b1', view('b1'));
  h.textures.set('b1', { seq: 1 });
  h.textures.set('hid', { seq: 1 });
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(20);
  // b1 sits in both scenes but is collected once by id. hid has a texture yet is not visible, and
  // b3 is visible but has no texture so far.
  expect(h.pushed).toEqual([{ id: 'b1', frame: 'b1#1', containFit: false }]);
  await vi.advanceTimersByTimeAsync(100);
  expect(h.pushed).toHaveLength(1);
  h.textures.set('b1', { seq: 2 });
  h.textures.set('b3', { seq: 5 });
  await vi.advanceTimersByTimeAsync(50);
  expect(h.pushed.slice(1)).toEqual([
    { id: 'b1', frame: 'b1#2', containFit: false },
    { id: 'b3', frame: 'b3#5', containFit: false },
  ]);
  // Shown again after a hide: its unchanged frame is pushed once more.
  forgetBrowserSharedFrame('b1');
  await vi.advanceTimersByTimeAsync(50);
  expect(h.pushed.at(-1)).toEqual({ id: 'b1', frame: 'b1#2', containFit: false });
});

test('works at most every 33 ms', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }]) });
  browserViewRegistry.set('b1', view('b1'));
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(1000);
  // With no tab key and no texture, a pass asks hasSource exactly once, so the calls count the
  // passes. The gate opens 33 - 2 = 31 ms after a pass and fake animation frames come every 16 ms,
  // so passes fall at 16, 48, 80 and so on up to 976: 31 in one second.
  const passes = h.captureShared.hasSource.mock.calls.length;
  expect(passes).toBeGreaterThanOrEqual(25);
  expect(passes).toBeLessThanOrEqual(31);
});

test('an interact-window tab is shown letterboxed once it has a texture', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }]) });
  browserViewRegistry.set('b1', view('b1'));
  browserTabKeys.set('b1', 'tab-9');
  h.textures.set('b1', { seq: 1 });
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(20);
  expect(h.pushed).toEqual([{ id: 'b1', frame: 'b1#1', containFit: false }]);
  // The sequence is 1 for both textures; the changed key alone makes this a new frame.
  h.textures.set('tab-9', { seq: 1 });
  await vi.advanceTimersByTimeAsync(50);
  expect(h.pushed.at(-1)).toEqual({ id: 'b1', frame: 'tab-9#1', containFit: true });
});

test('a failing receiver ends the pass, not the pump', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }]) });
  browserViewRegistry.set('b1', view('b1'));
  h.textures.set('b1', { seq: 1 });
  let fail = true;
  // Throws before the pump notes the frame as pushed, so sequence 1 still counts as new once the
  // receiver recovers.
  h.captureShared.getFrameSeq.mockImplementation((key: string) => {
    if (fail) throw new Error('gone');
    return h.textures.get(key)?.seq ?? 0;
  });
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(100);
  expect(h.pushed).toEqual([]);
  fail = false;
  await vi.advanceTimersByTimeAsync(50);
  expect(h.pushed).toHaveLength(1);
});

test('while the window is hidden the pump keeps going on a timer when something is encoded, else every 500 ms', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }]) });
  browserViewRegistry.set('b1', view('b1'));
  let encoding = true;
  setBrowserPumpEncodingCheck(() => encoding);
  const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
  try {
    pumpBrowserSharedTextures();
    for (let seq = 1; seq <= 5; seq += 1) {
      h.textures.set('b1', { seq });
      // 34 ms is just over the 33 ms hidden-window timer, so a step leaves room for one pass per
      // sequence.
      await vi.advanceTimersByTimeAsync(34);
    }
    expect(h.pushed.length).toBeGreaterThanOrEqual(4);
    encoding = false;
    const before = h.pushed.length;
    for (let seq = 6; seq <= 10; seq += 1) {
      h.textures.set('b1', { seq });
      await vi.advanceTimersByTimeAsync(34);
    }
    // One push is still allowed: the 33 ms timer set while encoding was true is already pending.
    // The tick after it is 500 ms away, beyond the 170 ms stepped here.
    expect(h.pushed.length - before).toBeLessThanOrEqual(1);
  } finally {
    hidden.mockRestore();
    // Disposing the pump leaves the encoding check in place, so it is put back here.
    setBrowserPumpEncodingCheck(() => false);
  }
});

test('the pool’s own page goes to its layer as BGRA bytes in a reused buffer; a tab still goes as a frame, letterboxed', async () => {
  const h = setUp({ active: scene('s', [{ id: 'b1', type: 'browser' }, { id: 'b2', type: 'browser' }]) });
  browserViewRegistry.set('b1', view('b1'));
  browserTabKeys.set('b2', 'tab-b2');
  const bytes: { id: string; first: number; buffer: ArrayBufferLike }[] = [];
  let closed = 0;
  h.captureShared.getVideoFrame.mockImplementation((key: string) => {
    const seq = h.textures.get(key)?.seq ?? 0;
    return {
      key,
      seq,
      displayWidth: 2,
      displayHeight: 1,
      // Fills the buffer with the sequence number, so its first byte tells which frame was copied.
      copyTo: async (target: Uint8Array) => void target.fill(seq),
      close: () => void (closed += 1),
    } as any;
  });
  setCaptureStudioLink({
    ...emptyStudioLink,
    getScenes: () => [scene('s', [{ id: 'b1', type: 'browser' }, { id: 'b2', type: 'browser' }])],
    getActiveScene: () => scene('s', [{ id: 'b1', type: 'browser' }, { id: 'b2', type: 'browser' }]),
    pushExternalVideoFrame: (id, frame: any, _w, _h, o) => {
      h.pushed.push({ id, frame: `${frame.key}#${frame.seq}`, containFit: o.containFit === true });
      return true;
    },
    pushBrowserBgraFrame: (id, data) => {
      // The first byte is read at once, since the next frame overwrites the same buffer.
      bytes.push({ id, first: data[0], buffer: data.buffer });
      return true;
    },
  });
  h.textures.set('b1', { seq: 1 });
  h.textures.set('tab-b2', { seq: 1 });
  pumpBrowserSharedTextures();
  await vi.advanceTimersByTimeAsync(40);
  h.textures.set('b1', { seq: 2 });
  await vi.advanceTimersByTimeAsync(40);
  expect(bytes.map((b) => [b.id, b.first])).toEqual([['b1', 1], ['b1', 2]]);
  expect(bytes[0].buffer).toBe(bytes[1].buffer);
  // The pump closes both b1 frames after copying them. The tab's frame is handed over open, and
  // this stub does not close it.
  expect(closed).toBe(2);
  expect(h.pushed).toEqual([{ id: 'b2', frame: 'tab-b2#1', containFit: true }]);
});
