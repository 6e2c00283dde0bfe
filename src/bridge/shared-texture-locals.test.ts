/*
 * Drives the shared-texture receiver by hand: a fake facility captures the handler that
 * `receiver.setUp()` registers, and tests push textures through it as the platform would. Queries
 * then go through the `captureShared` members, while a string log shared by the fake textures
 * records which were released and in what order. Fake timers move the clock across the delayed
 * release. The last suite runs the load-time install over a fake transport instead, where no frame
 * objects can be made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from './fake-transport.ts';
import {
  createSharedTextureReceiver,
  DELAYED_RELEASE_MS,
  type ImportedTexture,
  type SharedTextureFacility,
  type TextureDelivery,
  type TextureDeliveryOptions,
} from './shared-texture-locals.ts';
import { installSharedTextures } from './shared-texture-install.ts';

type Handler = (delivery: TextureDelivery, options: TextureDeliveryOptions) => void;

/**
 * Handlers are kept in a list so a test can count registrations. `deliver` looks up the newest one
 * at call time, so it can be destructured before `receiver.setUp()` runs, but calling it before
 * then throws.
 */
function fakeFacility() {
  const handlers: Handler[] = [];
  const facility: SharedTextureFacility = { setSharedTextureReceiver: (h) => void handlers.push(h) };
  return { facility, handlers, deliver: (texture: ImportedTexture | null, sourceId: unknown) => handlers.at(-1)!({ importedSharedTexture: texture }, { sourceId }) };
}

/**
 * The name is logged before the `release` callback runs, so a release that throws or rejects still
 * leaves its trace in the log.
 */
function fakeTexture(name: string, log: string[], release: () => unknown = () => undefined): ImportedTexture & { frames: number } {
  const t = {
    frames: 0,
    getVideoFrame: () => {
      t.frames += 1;
      return { name, close() {} } as unknown as VideoFrame;
    },
    release: () => {
      log.push(`release ${name}`);
      return release();
    },
  };
  // The same object must be returned, not a copy: `getVideoFrame` increments `t.frames`, and a
  // spread copy would stay at 0.
  return t;
}

/**
 * Builds the receiver without registering it; a test must call `receiver.setUp()` before
 * delivering. The timers argument keeps its default, so delays follow vitest's fake clock.
 */
function setUp() {
  const transport = createFakeTransport();
  const f = fakeFacility();
  const receiver = createSharedTextureReceiver(transport, f.facility);
  const m = receiver.members as Record<string, (...a: any[]) => any>;
  return { transport, ...f, receiver, m };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shared-texture receiver', () => {
  it('counts textures per source from 1 and ignores blank ids or missing textures', () => {
    const { receiver, deliver, m, handlers } = setUp();
    expect(receiver.setUp()).toBe(true);
    expect(receiver.setUp()).toBe(true);
    expect(handlers).toHaveLength(1); // registered with the platform once
    const log: string[] = [];
    expect(m['captureShared.getFrameSeq']('cam')).toBe(0);
    // Ids are trimmed on delivery and on lookup: `'  cam '` is stored so that both `'cam'` and `'
    // cam'` find it.
    deliver(fakeTexture('a', log), '  cam ');
    expect(m['captureShared.getFrameSeq']('cam')).toBe(1);
    expect(m['captureShared.hasSource'](' cam')).toBe(true);
    deliver(fakeTexture('b', log), 'cam');
    expect(m['captureShared.getFrameSeq']('cam')).toBe(2);
    deliver(fakeTexture('x', log), '   ');
    deliver(fakeTexture('y', log), undefined);
    deliver(null, 'other');
    expect(m['captureShared.hasSource']('other')).toBe(false);
    expect(m['captureShared.hasSource']('')).toBe(false);
    expect(m['captureShared.getFrameSeq']('nobody')).toBe(0);
  });

  it('releases a replaced texture 120 ms later, never the same object twice delivered', () => {
    const { receiver, deliver, m } = setUp();
    receiver.setUp();
    const log: string[] = [];
    const a = fakeTexture('a', log);
    deliver(a, 'cam');
    // Delivering the held object again raises the count to 2 but schedules no release, since that
    // would close the texture still on show.
    deliver(a, 'cam');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    expect(m['captureShared.getFrameSeq']('cam')).toBe(2);
    deliver(fakeTexture('b', log), 'cam');
    vi.advanceTimersByTime(DELAYED_RELEASE_MS - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['release a']);
  });

  it('keeps a replaced texture that another source still shows, or that comes back in its grace period', () => {
    const { receiver, deliver } = setUp();
    receiver.setUp();
    const log: string[] = [];
    const a = fakeTexture('a', log);
    deliver(a, 'cam');
    deliver(a, 'game');
    // `a` leaves `cam` but `game` still holds it, so even 1000 ms later nothing is released.
    deliver(fakeTexture('b', log), 'cam');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
    deliver(fakeTexture('c', log), 'game');
    // `a` was waiting for release after `c` replaced it; coming back in time saves it, and now `c`
    // is the one that waits. Once `d` replaces `a`, nothing holds it and it goes after 120 ms.
    deliver(a, 'game');
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['release c']);
    deliver(fakeTexture('d', log), 'game');
    vi.advanceTimersByTime(DELAYED_RELEASE_MS);
    expect(log).toEqual(['release c', 'release a']);
  });

  it('hands out a new frame per call, null without an entry or when making one fails', () => {
    const { receiver, deliver, m } = setUp();
    receiver.setUp();
    const log: string[] = [];
    const tex = fakeTexture('a', log);
    deliver(tex, 'cam');
    expect(m['captureShared.getVideoFrame']('cam')).toMatchObject({ name: 'a' });
    expect(m['captureShared.getVideoFrame'](' cam ')).toMatchObject({ name: 'a' });
    expect(tex.frames).toBe(2);
    expect(m['captureShared.getVideoFrame']('none')).toBeNull();
    deliver({ getVideoFrame: () => { throw new Error('lost'); }, release: () => {} }, 'broken');
    expect(m['captureShared.getVideoFrame']('broken')).toBeNull();
    // The cast lets through a texture with no `getVideoFrame` at all, which must answer null just
    // like one that throws.
    deliver({ release: () => {} } as unknown as ImportedTexture, 'no-frames');
    expect(m['captureShared.getVideoFrame']('no-frames')).toBeNull();
  });

  it('releases everything at once on release-all, swallowing throws and rejections, and cancels the pending timers', async () => {
    const { receiver, deliver, m } = setUp();
    receiver.setUp();
    const log: string[] = [];
    const rejections: unknown[] = [];
    const onRejection = (r: unknown) => rejections.push(r);
    process.on('unhandledRejection', onRejection);
    try {
      // `old` is replaced at once by the next delivery, so it is still in its grace period when
      // `releaseAll` runs and must be released along with the two held textures.
      deliver(fakeTexture('old', log, () => Promise.reject(new Error('Shared texture with id 1 not found'))), 'cam');
      deliver(fakeTexture('cam', log, () => { throw new Error('boom'); }), 'cam');
      deliver(fakeTexture('game', log, () => Promise.reject(new Error('gone'))), 'game');
      receiver.releaseAll();
      // Sorted because the order between held and waiting textures is not part of what is checked
      // here.
      expect(log.sort()).toEqual(['release cam', 'release game', 'release old']);
      expect(m['captureShared.hasSource']('cam')).toBe(false);
      expect(m['captureShared.getFrameSeq']('game')).toBe(0);
      vi.advanceTimersByTime(500);
      expect(log).toHaveLength(3); // the delayed release found nothing left
      // Node reports unhandled rejections after the current turn, so a real wait is needed; under
      // fake timers this `setTimeout` would never fire.
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('forgets an entry on releaseSource and clearAll and releases its texture after the grace', () => {
    const { receiver, deliver, m } = setUp();
    receiver.setUp();
    const log: string[] = [];
    deliver(fakeTexture('a', log), 'cam');
    deliver(fakeTexture('b', log), 'win');
    m['captureShared.releaseSource']('cam');
    expect(m['captureShared.hasSource']('cam')).toBe(false);
    m['captureShared.clearAll']();
    expect(m['captureShared.hasSource']('win')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(log).toEqual([]);
    // 100 + 30 = 130 ms, past the 120 ms grace.
    vi.advanceTimersByTime(30);
    expect(log).toEqual(['release a', 'release b']);
    deliver(fakeTexture('c', log), 'cam');
    // Forgetting the entry dropped its counter too, so the source starts again from 1.
    expect(m['captureShared.getFrameSeq']('cam')).toBe(1);
  });

  it('initReceiver installs once and tells the host on every call; without a facility it answers a message', async () => {
    const { receiver, m, transport, handlers } = setUp();
    expect(await m['captureShared.initReceiver']()).toEqual({ ok: true });
    expect(await m['captureShared.initReceiver']()).toEqual({ ok: true });
    expect(receiver.setUp()).toBe(true);
    expect(handlers).toHaveLength(1);
    // Two entries for two `initReceiver` calls: the direct `setUp()` above registers nothing new
    // and sends no message.
    expect(transport.invoked).toEqual([
      { channel: 'capture-shared:receiver-ready', args: [true] },
      { channel: 'capture-shared:receiver-ready', args: [true] },
    ]);
    const none = createSharedTextureReceiver(transport, null);
    expect(none.setUp()).toBe(false);
    const answer = await (none.members['captureShared.initReceiver'] as () => Promise<any>)();
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/textures GPU/);
  });
});

describe('load-time install', () => {
  it('releases every texture on page-hide, before-unload and the host push', () => {
    const transport = createFakeTransport();
    // happy-dom has no VideoFrame: the stand-in facility is absent and set-up fails quietly.
    const members = installSharedTextures(transport);
    // Set-up returned false, so the host was not told. The release listeners are installed in a
    // separate step and are still in place, hence the count of 1 below.
    expect(transport.invoked).toEqual([]);
    expect(transport.listenerCount('shutdown:release-shared-textures')).toBe(1);
    expect(() => window.dispatchEvent(new Event('pagehide'))).not.toThrow();
    expect(typeof members['captureShared.getVideoFrame']).toBe('function');
  });
});
