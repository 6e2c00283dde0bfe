/*
 * Pushes encoded pictures through a fake transport into the feed and checks, through its counters,
 * which pictures went to the decoder, were taken by a listener or were dropped. With no decoder at
 * hand, `failed` serves as the count of attempted decodes.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_ENCODED_FRAME_CHANNEL } from './browser-frame-protocol.ts';
import { installBrowserFrames } from './browser-frames.ts';
import { createFakeTransport } from './fake-transport.ts';

/**
 * The first byte `n` marks the picture, so listeners can record which one they saw. Without
 * `maxWidth` it goes down the unscaled decode path.
 */
const picture = (wcId: number, n: number) => ({ wcId, width: 2, height: 2, type: 'image/jpeg', data: new Uint8Array([n, 0xff, 0xd8]) });
/**
 * A zero timer fires after the pending promise steps, so decodes begun by a push have finished
 * when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('encoded page pictures in the bridge script', () => {
  // Without a platform decoder here, every decode the bridge tries counts as failed.
  it.each([
    { name: 'a listener that takes the picture skips its decoding', answers: [true], decodes: 0, taken: 1 },
    { name: 'a listener that leaves it lets the page decode it', answers: [false], decodes: 1, taken: 0 },
    { name: 'one listener taking it is enough', answers: [false, true], decodes: 0, taken: 1 },
    { name: 'a throwing listener takes nothing', answers: ['throw'], decodes: 1, taken: 0 },
  ])('$name', async ({ answers, decodes, taken }) => {
    const transport = createFakeTransport();
    const feed = installBrowserFrames(transport);
    // Without a frame listener the feed returns before decoding, and `failed` would stay 0 in
    // every case.
    feed.onFrame(() => {});
    const seen: number[] = [];
    for (const answer of answers) {
      feed.onEncodedFrame((p: { data: Uint8Array }) => {
        seen.push(p.data[0]);
        if (answer === 'throw') throw new Error('x');
        return answer;
      });
    }
    transport.push(BROWSER_ENCODED_FRAME_CHANNEL, picture(3, 9));
    await settle();
    // Each listener sees the picture, even after an earlier one took it or threw.
    expect(seen).toEqual(answers.map(() => 9));
    expect(feed.stats).toMatchObject({ received: 1, failed: decodes, taken });
  });

  it('a taken picture drops the older one still waiting for the decoder; an unsubscribed listener sees nothing more', async () => {
    const transport = createFakeTransport();
    const feed = installBrowserFrames(transport);
    feed.onFrame(() => {});
    let take = false;
    const seen: number[] = [];
    const off = feed.onEncodedFrame((p: { data: Uint8Array }) => {
      seen.push(p.data[0]);
      return take;
    });
    transport.push(BROWSER_ENCODED_FRAME_CHANNEL, picture(3, 1));
    transport.push(BROWSER_ENCODED_FRAME_CHANNEL, picture(3, 2));
    // No await may come between these pushes: picture 2 must still be waiting behind the decode of
    // 1 when 3 arrives.
    take = true;
    transport.push(BROWSER_ENCODED_FRAME_CHANNEL, picture(3, 3));
    await settle();
    // 1 was being decoded, 2 waited and went with the taken 3.
    expect(feed.stats).toMatchObject({ received: 3, failed: 1, taken: 1, dropped: 1 });
    off();
    transport.push(BROWSER_ENCODED_FRAME_CHANNEL, picture(3, 4));
    await settle();
    expect(seen).toEqual([1, 2, 3]);
    expect(feed.stats).toMatchObject({ received: 4, failed: 2 });
  });
});
