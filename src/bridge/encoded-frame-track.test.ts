import { describe, expect, test, vi } from 'vitest';
import { createEncodedFrameTrack } from './encoded-frame-track.ts';

function platform(failOn: number[] = []) {
  const decoded: number[] = [];
  const written: { timestamp: number }[] = [];
  let release: () => void = () => {};
  class Generator extends EventTarget {
    readyState = 'live';
    readonly writable = new WritableStream({ write: (frame: { timestamp: number }) => void written.push(frame) });
    stop() {
      this.readyState = 'ended';
    }
  }
  class Decoder {
    constructor(private readonly init: { data: Uint8Array }) {}
    async decode() {
      const n = this.init.data[0];
      decoded.push(n);
      // The first decode waits until the test lets it finish, as a slow decode would.
      if (decoded.length === 1) await new Promise<void>((r) => (release = r));
      if (failOn.includes(n)) throw new Error('illisible');
      return { image: { close: vi.fn() } };
    }
    close() {}
  }
  class Frame {
    displayWidth = 320;
    displayHeight = 180;
    constructor(_image: unknown, readonly init: { timestamp: number }) {}
    get timestamp() {
      return this.init.timestamp;
    }
  }
  return { scope: { MediaStreamTrackGenerator: Generator, ImageDecoder: Decoder, VideoFrame: Frame }, decoded, written, finishFirst: () => release() };
}

describe('encoded frames into a live track', () => {
  test('the newest picture waiting for the decoder wins, timestamps rise, a bad picture is skipped, and an ended track takes nothing', async () => {
    const p = platform([4]);
    const track = createEncodedFrameTrack(p.scope);
    const jpeg = (n: number) => new Uint8Array([n]);
    track.push(jpeg(1), 'image/jpeg', 1000);
    track.push(jpeg(2), 'image/jpeg', 900);
    track.push(jpeg(3), 'image/jpeg', 900);
    // Can be called right after the pushes, because `push` reaches the first `decode`
    // synchronously and `release` is already set.
    p.finishFirst();
    await vi.waitFor(() => expect(p.written).toHaveLength(2));
    expect(p.decoded).toEqual([1, 3]);
    // Picture 3 came with 900, behind the 1000 already used, so it gets max(1000 + 1, 900) = 1001.
    expect(p.written.map((f) => f.timestamp)).toEqual([1000, 1001]);
    track.push(jpeg(4), 'image/jpeg', 5000);
    await vi.waitFor(() => expect(track.stats.failed).toBe(1));
    // The four received pictures add up: 1 and 3 written, 2 dropped, 4 failed.
    expect(track.stats).toMatchObject({ received: 4, written: 2, dropped: 1 });
    expect(track.size).toEqual({ width: 320, height: 180 });
    track.end();
    track.push(jpeg(5), 'image/jpeg', 6000);
    expect(track.stats.received).toBe(4);
    expect(track.track.readyState).toBe('ended');
  });

  test('without a generator or decoder there is no track', () => {
    expect(() => createEncodedFrameTrack({})).toThrow();
  });
});
