// The compositor's output shared by two holders in the real studio: a 30 fps broadcast and a
// 60 fps recording each read frames of their own track; either leaving keeps the other's
// frames coming, and the output size follows the holder that ranks highest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { openSignedInStudio } from './test-support.ts';

let host: TestHost;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url, { viewport: { width: 1280, height: 800 } });
  page = opened.page;
  await openSignedInStudio(page, host.dataDir, { uiMode: 'simple', addScene: true });
  await page.waitForFunction(() => typeof (window as any).__orvaneBroadcast?.acquireOutput === 'function');
  await page.evaluate(() => {
    const w = window as any;
    w.leases = {};
    /** Reads frames of a holder's track until `count` came (or the deadline); answers how many came. */
    w.readFrames = async (name: string, count: number, timeoutMs = 20000) => {
      const track = w.leases[name].stream.getVideoTracks()[0];
      const reader = new w.MediaStreamTrackProcessor({ track }).readable.getReader();
      let n = 0;
      const deadline = performance.now() + timeoutMs;
      try {
        while (n < count && performance.now() < deadline) {
          const next = await Promise.race([reader.read(), new Promise<{ done: true; timeout: true }>((r) => setTimeout(() => r({ done: true, timeout: true }), Math.max(1, deadline - performance.now())))]);
          if ((next as { timeout?: boolean }).timeout || next.done) break;
          (next as { value: VideoFrame }).value.close();
          n += 1;
        }
      } finally {
        reader.releaseLock();
      }
      return { frames: n, state: track.readyState };
    };
    /** The size of the output's frames (the output worker paints the locked size; the page's canvas keeps the stage's). */
    w.lock = async () => {
      const comp = w.__orvaneCompositor;
      const holders = w.__orvaneBroadcast.outputHolders().map((h: any) => h.owner);
      const source = comp._broadcastStream?.getVideoTracks()[0];
      if (!source || source.readyState !== 'live') return { width: comp.canvas.width, height: comp.canvas.height, holders };
      const probe = source.clone();
      const reader = new w.MediaStreamTrackProcessor({ track: probe }).readable.getReader();
      try {
        const next = await Promise.race([reader.read(), new Promise<{ done: true }>((r) => setTimeout(() => r({ done: true }), 5000))]);
        const frame = (next as { value?: VideoFrame }).value;
        const size = frame ? { width: frame.displayWidth, height: frame.displayHeight } : { width: 0, height: 0 };
        frame?.close();
        return { ...size, holders };
      } finally {
        void reader.cancel().catch(() => {});
        probe.stop();
      }
    };
  });
}, 90_000);

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

async function acquire(name: string, owner: string, width: number, height: number, fps: number): Promise<void> {
  const ok = await page.evaluate(
    ({ name, owner, width, height, fps }) => {
      const w = window as any;
      const r = w.__orvaneBroadcast.acquireOutput(owner, { width, height, fps });
      if (r.ok) w.leases[name] = r.lease;
      return r.ok;
    },
    { name, owner, width, height, fps },
  );
  expect(ok).toBe(true);
}

const release = (name: string) => page.evaluate((n) => (window as any).leases[n].release(), name);
const frames = (name: string, count = 5) => page.evaluate(([n, c]) => (window as any).readFrames(n, c), [name, count] as const);
const lock = () => page.evaluate(() => (window as any).lock());

describe('the output lease in the studio', () => {
  it('keeps each holder’s frames coming when the other leaves, and moves the lock as ranked', async () => {
    await acquire('live', 'broadcast', 1280, 720, 30);
    await acquire('rec', 'local-recording', 1920, 1080, 60);
    await expect.poll(lock, { timeout: 20000 }).toEqual({ width: 1280, height: 720, holders: ['broadcast', 'local-recording'] });
    expect(await frames('live')).toEqual({ frames: 5, state: 'live' });
    expect(await frames('rec')).toEqual({ frames: 5, state: 'live' });

    // The broadcast leaves: the recording keeps its frames and takes the lock.
    await release('live');
    // The size is applied at the next paint.
    await expect.poll(lock, { timeout: 20000 }).toEqual({ width: 1920, height: 1080, holders: ['local-recording'] });
    expect(await frames('rec')).toEqual({ frames: 5, state: 'live' });

    // A new 30 fps broadcast takes the lock back; then the 60 fps recording leaves.
    await acquire('live2', 'broadcast', 1280, 720, 30);
    await expect.poll(lock, { timeout: 20000 }).toMatchObject({ width: 1280, height: 720 });
    await release('rec');
    expect(await frames('live2')).toEqual({ frames: 5, state: 'live' });
    await expect.poll(lock, { timeout: 20000 }).toEqual({ width: 1280, height: 720, holders: ['broadcast'] });

    await release('live2');
    expect((await lock()).holders).toEqual([]);
    expect(await page.evaluate(() => (window as any).__orvaneCompositor._broadcastStream ?? null)).toBeNull();
  }, 120_000);
});
