/*
 * Exercises the per-input picture queue with a decoder that finishes only on command, so each test
 * fixes what is decoding and what is waiting. `calls` lists the decodes in the order they began
 * and `delivered` what came out; comparing them shows which pictures were replaced, failed or
 * dropped. After a finish, pending promises must run before anything is checked, since the queue
 * moves on only once its await resumes.
 */
import { describe, expect, it, vi } from 'vitest';
import { EncodedPictures } from './output-worker-images.ts';

interface Job {
  ids: string[];
  n: number;
}
interface Out {
  n: number;
  width: number;
  height: number;
}

/** A decoder whose decodes finish when the test says, answering the job's number. */
function heldDecoder() {
  // Indexed by start order, not by job number: in the first test picture 3 is `calls[2]`, as 4
  // began before it.
  const calls: { n: number; finish(ok: boolean): void }[] = [];
  const decode = (job: Job) => new Promise<Out | null>((resolve) => {
    calls.push({ n: job.n, finish: (ok) => resolve(ok ? { n: job.n, width: 1, height: 1 } : null) });
  });
  return { calls, decode };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the queue has taken its next
 * step by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('pictures decoded in the output worker', () => {
  it('decodes one picture of an input at a time, the newest waiting one replacing older ones, and feeds every layer named with it', async () => {
    const delivered: [string[], number][] = [];
    const { calls, decode } = heldDecoder();
    const queue = new EncodedPictures<Job, Out>(decode, (job, out) => delivered.push([job.ids, out.n]));
    queue.take('7', { ids: ['a', 'b'], n: 1 });
    queue.take('7', { ids: ['a', 'b'], n: 2 });
    queue.take('7', { ids: ['a', 'b'], n: 3 });
    // Another input decodes beside it.
    queue.take('9', { ids: ['c'], n: 4 });
    // No settling needed: `take` runs up to the decoder call synchronously when the input is idle.
    expect(calls.map((c) => c.n)).toEqual([1, 4]);
    calls[0].finish(true);
    await settle();
    // 2 was replaced by 3 before its decode began.
    expect(calls.map((c) => c.n)).toEqual([1, 4, 3]);
    calls[2].finish(true);
    calls[1].finish(false);
    await settle();
    expect(delivered).toEqual([[['a', 'b'], 1], [['a', 'b'], 3]]);
    // Each picture received ends in one count: 1 and 3 decoded, 2 replaced, 4 failed.
    expect(queue.stats).toEqual({ received: 4, decoded: 2, replaced: 1, failed: 1 });
    // The input's next picture decodes again after a failure.
    queue.take('9', { ids: ['c'], n: 5 });
    calls[3].finish(true);
    await settle();
    expect(delivered.at(-1)).toEqual([['c'], 5]);
  });

  it('drops what waits for an input that is gone, and everything once disposed', async () => {
    const delivered: number[] = [];
    const { calls, decode } = heldDecoder();
    const queue = new EncodedPictures<Job, Out>(decode, (_job, out) => delivered.push(out.n));
    queue.take('a', { ids: ['a'], n: 1 });
    queue.take('a', { ids: ['a'], n: 2 });
    queue.take('b', { ids: ['b'], n: 3 });
    queue.take('b', { ids: ['b'], n: 4 });
    // Only the waiting 2 is dropped; 1 is already decoding and is still delivered.
    queue.keep((key) => key !== 'a');
    calls[0].finish(true);
    calls[1].finish(true);
    await settle();
    // 2 waited for the gone input; 4 still decodes.
    expect(calls.map((c) => c.n)).toEqual([1, 3, 4]);
    queue.take('b', { ids: ['b'], n: 5 });
    // Clears the waiting 5 and makes the queue discard the result of 4, still decoding; 6 is then
    // refused outright.
    queue.dispose();
    calls[2].finish(true);
    await settle();
    queue.take('b', { ids: ['b'], n: 6 });
    expect(calls.map((c) => c.n)).toEqual([1, 3, 4]);
    expect(delivered).toEqual([1, 3]);
  });

  it('decodes an input no more often than the output paints: the newest picture waiting when the gap ends goes next', async () => {
    vi.useFakeTimers();
    try {
      const { calls, decode } = heldDecoder();
      const queue = new EncodedPictures<Job, Out>(decode, () => {});
      queue.minGapMs = 60;
      queue.take('a', { ids: ['a'], n: 1 });
      calls[0].finish(true);
      // Advancing by 0 lets the delivery finish, so the 60 ms gap starts here.
      await vi.advanceTimersByTimeAsync(0);
      queue.take('a', { ids: ['a'], n: 2 });
      queue.take('a', { ids: ['a'], n: 3 });
      await vi.advanceTimersByTimeAsync(50);
      expect(calls.map((c) => c.n)).toEqual([1]);
      // 50 + 10 reaches the 60 ms: 3 goes next, having replaced 2 during the gap.
      await vi.advanceTimersByTimeAsync(10);
      expect(calls.map((c) => c.n)).toEqual([1, 3]);
      expect(queue.stats.replaced).toBe(1);
    } finally {
      // In a finally, because `settle` in the other tests needs real timers even if this one
      // fails.
      vi.useRealTimers();
    }
  });
});
