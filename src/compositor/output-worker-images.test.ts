import { describe, expect, it } from 'vitest';
import { EncodedPictures, type DecodedPicture } from './output-worker-images.ts';

/** A decoder whose decodes finish when the test says, answering a 1x1 picture named by the first byte. */
function heldDecoder() {
  const calls: { first: number; finish(ok: boolean): void }[] = [];
  const decode = (data: Uint8Array) => new Promise<DecodedPicture | null>((resolve) => {
    calls.push({ first: data[0], finish: (ok) => resolve(ok ? { bytes: new Uint8Array([data[0], 0, 0, 255]), width: 1, height: 1, rgba: false } : null) });
  });
  return { calls, decode };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const picture = (n: number) => new Uint8Array([n, 0xff, 0xd8]);

describe('pictures decoded in the output worker', () => {
  it('decodes one picture of a page at a time, the newest waiting one replacing older ones, and feeds every layer named with it', async () => {
    const delivered: [string[], number][] = [];
    const { calls, decode } = heldDecoder();
    const queue = new EncodedPictures((ids, p) => delivered.push([[...ids], p.bytes[0]]), decode);
    queue.take(7, ['a', 'b'], picture(1), 'image/jpeg');
    queue.take(7, ['a', 'b'], picture(2), 'image/jpeg');
    queue.take(7, ['a', 'b'], picture(3), 'image/jpeg');
    // Another page decodes beside it.
    queue.take(9, ['c'], picture(4), 'image/png');
    expect(calls.map((c) => c.first)).toEqual([1, 4]);
    calls[0].finish(true);
    await settle();
    // 2 was replaced by 3 before its decode began.
    expect(calls.map((c) => c.first)).toEqual([1, 4, 3]);
    calls[2].finish(true);
    calls[1].finish(false);
    await settle();
    expect(delivered).toEqual([[['a', 'b'], 1], [['a', 'b'], 3]]);
    expect(queue.stats).toEqual({ received: 4, decoded: 2, replaced: 1, failed: 1 });
    // The page's next picture decodes again after a failure of another.
    queue.take(9, ['c'], picture(5), 'image/png');
    calls[3].finish(true);
    await settle();
    expect(delivered.at(-1)).toEqual([['c'], 5]);
  });

  it('drops what is waiting and delivers nothing once disposed, and ignores empty pictures', async () => {
    const delivered: number[] = [];
    const { calls, decode } = heldDecoder();
    const queue = new EncodedPictures((_ids, p) => delivered.push(p.bytes[0]), decode);
    queue.take(1, [], picture(1), 'image/jpeg');
    queue.take(1, ['a'], new Uint8Array(0), 'image/jpeg');
    expect(calls).toHaveLength(0);
    queue.take(1, ['a'], picture(2), 'image/jpeg');
    queue.take(1, ['a'], picture(3), 'image/jpeg');
    queue.dispose();
    calls[0].finish(true);
    await settle();
    queue.take(1, ['a'], picture(4), 'image/jpeg');
    expect(calls).toHaveLength(1);
    expect(delivered).toEqual([]);
  });
});
